import { useEffect, useState, type ComponentType, type ReactElement } from "react";
import type { TooltipProps } from "@mui/material/Tooltip";

type TooltipComponent = ComponentType<TooltipProps>;

let loaded: TooltipComponent | undefined;
let loading: Promise<TooltipComponent> | undefined;

function loadTooltip(): Promise<TooltipComponent> {
  loading ??= import("@mui/material/Tooltip").then((module) => (loaded = module.default));
  return loading;
}

/**
 * The toolkit's tooltip, fetched right after the first screen is drawn: the popper behind it would
 * otherwise be a good part of the first bundle. Until then the child is shown as it is.
 */
export function DeferredTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [Tooltip, setTooltip] = useState<TooltipComponent | undefined>(() => loaded);
  useEffect(() => {
    if (Tooltip !== undefined) return;
    let shown = true;
    void loadTooltip().then((component) => {
      if (shown) setTooltip(() => component);
    });
    return () => {
      shown = false;
    };
  }, [Tooltip]);
  return Tooltip === undefined ? children : <Tooltip title={title}>{children}</Tooltip>;
}
