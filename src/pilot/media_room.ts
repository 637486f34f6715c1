import { intOf, textOf } from "../pilot_api/json";
import type { LocalCameraTrack, MediaRoom } from "../platform/ports";
import { sameCall, type CallRef } from "./call_ref";
import type { PilotPageState } from "./page";

export function currentCall(page: PilotPageState): CallRef | undefined {
  const session = page._session;
  if (session === undefined) return undefined;
  const epoch = intOf(session, "epoch");
  const sid = textOf(session, "sid");
  return epoch === undefined || sid === undefined ? undefined : { epoch, sid };
}

/** The media gate: may this call have media at all? */
export function canConnect(page: PilotPageState, call: CallRef): boolean {
  return (
    page.mounted &&
    page._foreground &&
    page._queued &&
    sameCall(page._currentCall, call) &&
    page._leftCall?.sid !== call.sid
  );
}

// Publishing needs a connected media room; rooms arrive with calls. The camera and microphone
// operations already go through these two, so calls only have to fill them in.
export async function publishCamera(_page: PilotPageState, _room: MediaRoom, _track: LocalCameraTrack): Promise<void> {}

export async function publishMicrophone(_page: PilotPageState, _room: MediaRoom, _call: CallRef): Promise<void> {}
