import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useLayoutEffect, useRef, type FocusEvent, type RefObject } from "react";
import { intOf, isTrue, objectOf, textOf, type JsonObject } from "../pilot_api/json";
import type { ExtensionAction } from "../pilot/extension";
import { texts } from "../pilot/texts";
import { quietWhenEmpty } from "../ui/quiet_when_empty";

export interface ExtensionControlsProps {
  /** The session's "extension" object. */
  extension: JsonObject;
  /** Actions may be used: the call allows them and no extension request is in flight. */
  enabled: boolean;
  /** Both parties' media allow committing to 30 more seconds. */
  canCommit: boolean;
  onAction: (action: ExtensionAction) => void;
}

const FINISHED = new Set(["released", "cancelled", "declined", "refunded"]);

/** A number as the texts show it; an unreadable one is left out rather than shown wrong. */
const amount = (value: number | undefined): string => (value === undefined ? "" : String(value));

interface ButtonSpec {
  label: string;
  variant: "contained" | "text";
  usable: boolean;
  action: ExtensionAction;
}

/** The offer of 30 paid seconds as the session's extension object describes it, with what either party may do. */
export function ExtensionControls({ extension, enabled, canCommit, onAction }: ExtensionControlsProps) {
  const root = useRef<HTMLDivElement>(null);
  const focus = useFocusKept(root);
  const offer = objectOf(extension, "offer");
  const payer = isTrue(offer, "payer_is_you");
  const status = textOf(offer, "status");
  const price = intOf(extension, "price_credits");
  const available = intOf(extension, "available_credits");
  const active = isTrue(extension, "enabled") && enabled;

  const lines: string[] = [];
  const buttons: ButtonSpec[] = [];
  if (offer === undefined && isTrue(extension, "enabled")) {
    lines.push(texts.extensionOfferPrefix + amount(price) + texts.extensionOfferSuffix);
    lines.push(texts.extensionAvailablePrefix + amount(available));
    const affordable = price !== undefined && available !== undefined && available >= price;
    const usable = active && canCommit && affordable;
    buttons.push({ label: texts.extensionOfferButton, variant: "contained", usable, action: "offer" });
  } else if (status === "offered" || status === "accepted") {
    lines.push(
      payer
        ? amount(price) + texts.extensionReservedSuffix
        : texts.extensionPeerPaysPrefix + amount(price) + texts.extensionPeerPaysSuffix,
    );
    if (status === "accepted") lines.push(texts.extensionAcceptedNote);
    if (!payer && status === "offered") {
      buttons.push({
        label: texts.extensionAcceptButton,
        variant: "contained",
        usable: active && canCommit,
        action: "accept",
      });
    }
    buttons.push(
      payer
        ? { label: texts.extensionWithdrawButton, variant: "text", usable: active, action: "cancel" }
        : { label: texts.extensionDeclineButton, variant: "text", usable: active, action: "decline" },
    );
  } else if (status !== undefined && FINISHED.has(status)) {
    lines.push(payer ? amount(price) + texts.extensionReturnedSuffix : texts.extensionNotDone);
  }

  return (
    <Stack
      ref={root}
      tabIndex={-1}
      spacing={1}
      sx={{ alignItems: "flex-start", outline: "none" }}
      data-testid="extension-controls"
      {...focus}
    >
      {/* The offer's state changes at the peer's hand, so it is announced as it changes. */}
      <Stack role="status" aria-live="polite" spacing={1} sx={quietWhenEmpty}>
        {lines.map((line) => (
          <Typography key={line}>{line}</Typography>
        ))}
      </Stack>
      {buttons.map((button, index) => (
        // Keyed by place, so that a button whose meaning changes (offer → withdraw) keeps the focus.
        <Button key={index} variant={button.variant} disabled={!button.usable} onClick={() => onAction(button.action)}>
          {button.label}
        </Button>
      ))}
    </Stack>
  );
}

const isDisabled = (element: Element): boolean => element instanceof HTMLButtonElement && element.disabled;

/**
 * When the focused button goes away or is switched off (the offer moved on, a request is in flight), the
 * focus moves to the next usable button here, or to the controls themselves, instead of falling to the page.
 */
function useFocusKept(root: RefObject<HTMLElement | null>) {
  const focused = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const element = focused.current;
    const container = root.current;
    if (element === null || container === null) return;
    const active = container.ownerDocument.activeElement;
    const dropped = active === null || active === container.ownerDocument.body || !active.isConnected;
    if (!dropped || (element.isConnected && !isDisabled(element))) return;
    const target = container.querySelector<HTMLElement>("button:not([disabled])") ?? container;
    target.focus();
    focused.current = target;
  });
  return {
    onFocus: (event: FocusEvent<HTMLElement>) => {
      focused.current = event.target;
    },
    onBlur: (event: FocusEvent<HTMLElement>) => {
      const next = event.relatedTarget;
      if (next instanceof Node && root.current?.contains(next)) return;
      // Left on purpose; a button that was removed or switched off is still ours to replace.
      if (event.target.isConnected && !isDisabled(event.target)) focused.current = null;
    },
  };
}
