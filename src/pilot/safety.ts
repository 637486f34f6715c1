import { textOf } from "../pilot_api/json";
import { PilotError } from "../pilot_api/pilot_error";
import { isPlatformFailure } from "../platform/ports";
import type { ReportChoice, ReportDialog } from "./dialogs";
import type { PilotPageState } from "./page";
import { isExpectedFailure } from "./expected_failure";
import { requireApi } from "./sign_in";
import { texts } from "./texts";

/** The report categories in the order the dialog lists them: the key is sent, the label shown. */
export const REPORT_CATEGORIES: ReadonlyArray<{ key: string; label: string }> = [
  { key: "harassment", label: texts.reportHarassment },
  { key: "sexual_content", label: texts.reportSexualContent },
  { key: "suspected_minor", label: texts.reportSuspectedMinor },
  { key: "other", label: texts.reportOther },
];

/**
 * Files a report on the call in progress (`activeSid`) or on the previous call. It keeps its own flag
 * instead of going through the action runner, so a report never holds up the call's other controls.
 */
export async function report(page: PilotPageState, options?: { activeSid?: string }): Promise<void> {
  if (page._reporting || !page.mounted) return;
  page.setState(() => {
    page._reporting = true;
  });
  let notice: string | undefined = undefined;
  try {
    notice = await fileReport(page, options?.activeSid);
  } catch (error) {
    if (error instanceof PilotError) notice = page._text(error);
    else if (isPlatformFailure(error)) notice = texts.reportFailed;
    else throw error;
  } finally {
    page._redrawIfShown(() => {
      page._reporting = false;
      if (notice !== undefined) page._notice = notice;
    });
  }
}

/** The report's steps; answers the message to show, if any. */
async function fileReport(page: PilotPageState, activeSid: string | undefined): Promise<string | undefined> {
  const api = requireApi(page);
  let target: string | undefined = activeSid;
  if (activeSid === undefined) {
    const previous = await api.signed("GET", "/v1/reports/previous");
    // Anything but a text counts as no previous call.
    target = textOf(previous, "sid");
  }
  if (!page.mounted) return undefined;
  if (target === undefined) return texts.noPreviousCall;

  const choice = await askReportChoice(page, activeSid !== undefined);
  if (!page.mounted || choice === undefined) return undefined;
  if (choice.leave) {
    // The call may have ended or changed while the dialog was open: then there is nothing to end.
    if (textOf(page._session, "sid") === target) await page._run(() => page._leave(false));
    return undefined;
  }
  if (choice.category === undefined) return undefined;
  await api.signed("POST", "/v1/reports", { sid: target, category: choice.category });
  return texts.reportFiled;
}

function askReportChoice(page: PilotPageState, offersLeave: boolean): Promise<ReportChoice | undefined> {
  return new Promise((resolve) => {
    const dialog: ReportDialog = {
      kind: "report",
      offersLeave,
      close: (choice) => {
        if (page._dialog === dialog) page._redrawIfShown(() => (page._dialog = undefined));
        resolve(choice);
      },
    };
    page.setState(() => {
      page._dialog = dialog;
    });
  });
}

/**
 * Ends the current call at once and blocks the peer. The page leaves the call and the queue before the
 * backend is asked, so a failed request still leaves the user out of both.
 */
export function block(page: PilotPageState): Promise<void> {
  return page._run(async () => {
    const call = page._currentCall;
    if (call === undefined) return;
    page._queueRun++;
    page._leftCall = call;
    page._queued = false;
    page._clearCallDeadline();
    page._redrawIfShown(() => {
      page._session = undefined;
    });
    // The block request is the backend's only notice of leaving: a failed media teardown must not hold it
    // back, and once the peer is blocked the local room is already gone from the page.
    let fault: { error: unknown } | undefined = undefined;
    try {
      await page._disconnect();
    } catch (error) {
      if (!isExpectedFailure(error)) fault = { error };
    }
    await requireApi(page).signed("POST", `/v1/sessions/${encodeURIComponent(call.sid)}/block`);
    if (fault !== undefined) throw fault.error;
    page._redrawIfShown(() => {
      page._notice = texts.peerBlocked;
    });
  });
}
