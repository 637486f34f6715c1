import { cloneElement, useEffect, useRef, useState, type ComponentType, type ReactElement } from "react";
import type { TooltipProps } from "@mui/material/Tooltip";

type TooltipComponent = ComponentType<TooltipProps>;

/** How long after a press ends its click may still come. */
const PRESS_CLICK_WAIT_MS = 400;

let loaded: TooltipComponent | undefined;
let loading: Promise<TooltipComponent> | undefined;

function loadTooltip(): Promise<TooltipComponent> {
  loading ??= import("@mui/material/Tooltip").then(
    (module) => (loaded = module.default),
    (error: unknown) => {
      // Offline, or a lost connection: the next hover tries again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

function focusVisible(element: Element): boolean {
  try {
    return element.matches(":focus-visible");
  } catch {
    return false;
  }
}

/**
 * The toolkit's tooltip, fetched when the pointer, a finger or the focus first comes to its child: the popper behind
 * it would otherwise be a good part of the first screen. It opens as soon as it has arrived if the pointer or a
 * keyboard's focus is still there. The child names itself (its button's label): the tooltip shows the same words
 * to the eye and never names the child a second time.
 */
export function DeferredTooltip({
  title,
  children,
}: {
  title: string;
  children: ReactElement<{ "aria-label"?: string }>;
}) {
  const [Tooltip, setTooltip] = useState<TooltipComponent | undefined>(() => loaded);
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLSpanElement>(null);
  const wanted = useRef(false);
  const refocus = useRef(false);
  const shown = useRef(true);
  // A press under way when the tooltip arrives: building the child anew would lose the press's click.
  const pressing = useRef(false);
  const arrived = useRef<(() => void) | undefined>(undefined);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The tooltip's arrival builds the child anew; a focus it had goes back to it.
  useEffect(() => {
    if (Tooltip === undefined || !refocus.current) return;
    refocus.current = false;
    box.current?.querySelector<HTMLElement>("button, [href], input, [tabindex]")?.focus();
  }, [Tooltip]);
  const child = cloneElement(children, { "aria-label": children.props["aria-label"] });
  const fetchTooltip = (openOnArrival: boolean) => {
    if (Tooltip !== undefined) return;
    wanted.current = openOnArrival;
    loadTooltip().then(
      (component) => {
        arrived.current = () => {
          arrived.current = undefined;
          if (!shown.current) return;
          const element = box.current;
          refocus.current = element !== null && element.contains(element.ownerDocument.activeElement);
          setTooltip(() => component);
          setOpen(wanted.current);
        };
        if (!pressing.current) arrived.current();
      },
      () => undefined,
    );
  };
  const leave = () => {
    wanted.current = false;
  };
  // The tooltip comes in once the press is over: after its click, or a moment after a press without one
  // (a finger's click follows its lifting in a later task).
  const pressEnded = () => {
    if (!pressing.current) return;
    const settle = () => {
      pressing.current = false;
      arrived.current?.();
    };
    window.setTimeout(settle, PRESS_CLICK_WAIT_MS);
  };
  const clicked = () => {
    if (!pressing.current) return;
    window.setTimeout(() => {
      pressing.current = false;
      arrived.current?.();
    }, 0);
  };
  return (
    <span
      ref={box}
      style={{ display: "contents" }}
      onMouseOver={() => fetchTooltip(true)}
      // As the toolkit does, only a keyboard's focus opens it, not a tap's or a click's.
      onFocus={(event) => fetchTooltip(focusVisible(event.target))}
      // A finger shows it only when it stays: the toolkit's own long press, once the tooltip is here.
      onTouchStart={() => fetchTooltip(false)}
      onMouseLeave={leave}
      onBlur={leave}
      onPointerDown={() => (pressing.current = true)}
      onPointerUp={pressEnded}
      onPointerCancel={pressEnded}
      onClick={clicked}
    >
      {Tooltip === undefined ? (
        child
      ) : (
        <Tooltip title={title} open={open} onOpen={() => setOpen(true)} onClose={() => setOpen(false)}>
          {child}
        </Tooltip>
      )}
    </span>
  );
}
