import type { MouseEvent } from "react";
import Button, { buttonClasses } from "@mui/material/Button";
import { textOf } from "../../pilot_api/json";
import type { PilotPageState } from "../page";
import { firstScreenTexts as texts } from "../first_screen_texts";

/** A report waits for any action of the page and for a report already in flight. */
export const canReport = (page: PilotPageState): boolean => !page._busy && !page._reporting;

export const canBlock = (page: PilotPageState): boolean => !page._busy;

/**
 * A report button stays focusable while it is disabled: the report dialog gives the focus back to it while
 * the report is still being filed, and a natively disabled button would drop it to the page.
 */
function ReportButton({ label, enabled, onReport }: { label: string; enabled: boolean; onReport: () => void }) {
  const report = (event: MouseEvent<HTMLButtonElement>) => {
    // Some browsers do not focus a tapped button; the dialog returns the focus to whatever had it.
    event.currentTarget.focus();
    onReport();
  };
  return (
    <Button
      variant="text"
      aria-disabled={!enabled}
      className={enabled ? undefined : buttonClasses.disabled}
      disableRipple={!enabled}
      onClick={enabled ? report : undefined}
    >
      {label}
    </Button>
  );
}

/** "گزارش تماس قبلی": a report about the user's previous call. */
export function ReportPreviousCallButton({ page }: { page: PilotPageState }) {
  return (
    <ReportButton label={texts.reportPreviousCall} enabled={canReport(page)} onReport={() => void page._report()} />
  );
}

/** "گزارش این تماس": a report about the call in progress; the call goes on. */
export function ReportThisCallButton({ page }: { page: PilotPageState }) {
  const activeSid = textOf(page._session, "sid");
  return (
    <ReportButton
      label={texts.reportThisCall}
      enabled={canReport(page) && activeSid !== undefined}
      onReport={() => void page._report({ activeSid })}
    />
  );
}

/** "مسدودسازی": ends the call and blocks the peer at once, without asking again. */
export function BlockButton({ page }: { page: PilotPageState }) {
  return (
    <Button variant="text" disabled={!canBlock(page)} onClick={() => void page._block()}>
      {texts.blockPeer}
    </Button>
  );
}
