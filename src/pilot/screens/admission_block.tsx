import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { textOf } from "../../pilot_api/json";
import type { PilotPageState } from "../page";
import { texts } from "../texts";

// An ISO 8601 date and time; anything else (free text, a bare date) shows no line rather than a guess.
const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i;

/** The next window's line in the device's time zone, or undefined for an unusable instant. */
export function nextWindowLine(opensNext: string, timeZone?: string): string | undefined {
  const parts = ISO_DATE_TIME.exec(opensNext);
  if (parts === null) return undefined;
  const instant = new Date(opensNext);
  if (Number.isNaN(instant.getTime())) return undefined;
  // The parser rolls 30 February over into March; such a day was never meant.
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day || month < 1 || month > 12) return undefined;
  const date = new Intl.DateTimeFormat("fa-u-ca-gregory", { dateStyle: "full", timeZone }).format(instant);
  const time = new Intl.DateTimeFormat("fa-u-ca-gregory", { timeStyle: "short", timeZone }).format(instant);
  return texts.nextWindowPrefix + date + texts.nextWindowTimeJoin + time + texts.nextWindowSuffix;
}

/** The lobby's admission elements for the status: why the queue is closed and what the user can do. */
export function showPilotAdmission(page: PilotPageState, status: string): ReactNode {
  if (status === "open") return null;
  if (status === "invite_required") {
    return (
      <>
        <Typography>{texts.inviteRequired}</Typography>
        <Button variant="outlined" disabled={page._busy} onClick={() => void page._redeemInvite()}>
          {texts.enterInvite}
        </Button>
      </>
    );
  }
  const opensNext = textOf(page._admission, "opens_next");
  const line = opensNext === undefined ? undefined : nextWindowLine(opensNext);
  return (
    <>
      <Typography>{status === "window_full" ? texts.windowFull : texts.queueClosed}</Typography>
      {line !== undefined && <Typography>{line}</Typography>}
      <Button variant="outlined" disabled={page._busy} onClick={() => void page._run(page._loadPilotAdmission)}>
        {texts.refreshPilotTime}
      </Button>
    </>
  );
}
