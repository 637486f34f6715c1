import { useEffect, useLayoutEffect, useRef } from "react";
import LinearProgress from "@mui/material/LinearProgress";
import Typography, { type TypographyProps } from "@mui/material/Typography";
import { quietWhenEmpty } from "../../ui/quiet_when_empty";
import { firstScreenTexts as texts } from "../first_screen_texts";

/** The message line's element; an input the message is about points to it. */
export const MESSAGE_LINE_ID = "pilot-message-line";

// Only a natively disabled control loses the focus; one marked aria-disabled keeps it, and may.
const isDisabled = (element: Element) => element.matches(":disabled");

/**
 * The thin progress bar while an action runs. An action may take the focus away (it closes the phone's keyboard)
 * or disable the control that started it, which would leave the focus on the document: the bar holds it
 * meanwhile and hands it back to that control when the action ends on the same step (a new step takes the focus
 * itself).
 */
export function BusyBar({ busy }: { busy: boolean }) {
  const bar = useRef<HTMLSpanElement>(null);
  /** Where the focus was when it last fell to the document; null once something has it again. */
  const dropped = useRef<HTMLElement | null>(null);
  const held = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const lost = (event: FocusEvent) => {
      if (event.relatedTarget === null && event.target instanceof HTMLElement && event.target !== bar.current) {
        dropped.current = event.target;
      }
    };
    const found = (event: FocusEvent) => {
      if (event.target !== bar.current) dropped.current = null;
    };
    document.addEventListener("focusout", lost);
    document.addEventListener("focusin", found);
    return () => {
      document.removeEventListener("focusout", lost);
      document.removeEventListener("focusin", found);
    };
  }, []);
  useLayoutEffect(() => {
    const active = document.activeElement;
    const onDocument = active === null || active === document.body;
    if (busy) {
      const control = onDocument ? dropped.current : active;
      if (control instanceof HTMLElement && control.isConnected && (onDocument || isDisabled(control))) {
        held.current = control;
        bar.current?.focus();
      }
      return;
    }
    const control = held.current;
    held.current = null;
    if (control !== null && onDocument && control.isConnected && !isDisabled(control)) control.focus();
  }, [busy]);
  if (!busy) return null;
  return <LinearProgress ref={bar} tabIndex={-1} aria-label={texts.busy} sx={{ height: 2 }} />;
}

/**
 * A message line: one live region that is always in the page, so that screen readers announce every message
 * that appears in it.
 */
export function LiveMessage({ message, ...props }: { message: string | undefined } & TypographyProps) {
  return (
    <Typography role="status" aria-live="polite" sx={quietWhenEmpty} {...props}>
      {message}
    </Typography>
  );
}

/** The main page's message line; an input the message is about points to it. */
export function MessageLine({ notice }: { notice: string | undefined }) {
  return <LiveMessage id={MESSAGE_LINE_ID} data-testid="notice" message={notice} />;
}
