/*
 * Ends a call or a wait in the queue and takes down the media that went with it. The leave first
 * clears the queue and session state on the page, then runs the server request and the local
 * teardown side by side, and only afterwards reports failures or queues again. Work that was
 * already awaiting something can tell from the raised `_queueRun` or the missing session that it
 * has been overtaken. The teardown is also used without a leave, when a room closes or fails to
 * come up.
 */
import { isTrue } from "../pilot_api/json";
import { PilotError } from "../pilot_api/pilot_error";
import type { CallRef } from "./call_ref";
import type { PilotPageState } from "./page";
import { isExpectedFailure } from "./expected_failure";
import { requireApi } from "./sign_in";

/** The quiet leave on the way to the background. */
export function suspend(page: PilotPageState): Promise<void> {
  return page._leave(false, { quiet: true });
}

export async function leave(page: PilotPageState, next: boolean, options?: { quiet?: boolean }): Promise<void> {
  const quiet = options?.quiet === true;
  // Read before the session is cleared below, since the server request still needs the call or the
  // ticket's generation.
  const call = page._currentCall;
  const generation = page._generation;
  const run = ++page._queueRun;
  // `canConnect` refuses the sid remembered here, so a late answer cannot reopen media for this
  // call.
  if (call !== undefined) page._leftCall = call;
  page._queued = false;
  page._clearCallDeadline();
  page._redrawIfShown(() => {
    page._session = undefined;
    page._generation = undefined;
  });

  let accepted = false;
  // A quiet leave is sent as the page goes away: it must outlive the page's own requests.
  const keepalive = quiet;
  const tellServer = async () => {
    // A call is left by its sid; without one, a waiting ticket is withdrawn by its generation.
    // Only the first can set `accepted`, so withdrawing a ticket never queues again below.
    if (call !== undefined) accepted = await page._sendLeave(call, next, { keepalive });
    else if (generation !== undefined) {
      await requireApi(page).signed("DELETE", "/v1/queue/ticket", { generation }, null, { keepalive });
    }
  };
  const closeLocalMedia = async () => {
    try {
      await page._disconnect();
    } finally {
      if (!next) await page._clearPreview();
    }
  };
  // `allSettled` lets the local media close even when the server request fails, and the reverse,
  // and keeps both failures for later.
  const outcomes = await Promise.allSettled([tellServer(), closeLocalMedia()]);
  const failures = outcomes.flatMap((o) => (o.status === "rejected" ? [o.reason as unknown] : []));

  if (failures.length === 0 && !next && !quiet && page._foreground && isTrue(page._admission ?? {}, "enabled")) {
    try {
      await page._loadPilotAdmission();
    } catch (error) {
      if (!isExpectedFailure(error)) throw error;
    }
  }
  // A quiet leave drops expected failures and throws only unexpected ones. Otherwise the first
  // failure is thrown, the server's before the teardown's.
  for (const failure of failures) {
    if (!quiet || !isExpectedFailure(failure)) throw failure;
  }
  // Another leave during the awaits raises `_queueRun`, say from 5 to 6, and this one then no
  // longer puts the page back in the queue.
  if (next && accepted && page.mounted && page._foreground && page._queueRun === run) {
    page.setState(() => {
      page._queued = true;
    });
  }
}

export async function sendLeave(
  page: PilotPageState,
  call: CallRef,
  next: boolean,
  options?: { keepalive?: boolean },
): Promise<boolean> {
  // Status 404 or 409 gives false instead of an error, so the caller finishes its leave but does
  // not queue again.
  try {
    await requireApi(page).signed(
      "POST",
      `/v1/sessions/${encodeURIComponent(call.sid)}/leave`,
      { epoch: call.epoch, mode: next ? "next" : "stop" },
      null,
      { keepalive: options?.keepalive === true },
    );
    return true;
  } catch (error) {
    if (error instanceof PilotError && (error.status === 404 || error.status === 409)) return false;
    throw error;
  }
}

/** The one teardown of a call's media; the camera preview track survives it. */
export async function disconnect(page: PilotPageState, options?: { keepRecovery?: boolean }): Promise<void> {
  const room = page._room;
  const events = page._roomEvents;
  const microphone = page._audioTrack;
  // The published camera is the preview too: the room must not take it down with itself.
  if (room?.localParticipant?.publication("camera")?.track !== undefined) room.localParticipant.releaseCamera();
  const pausedTrack = page._reviewPaused ? page._videoTrack : undefined;
  page._reviewPaused = false;
  page._reviewHold = undefined;
  // With `keepRecovery` the running recovery and its deadline outlast this room, so a further
  // attempt does not start with fresh time.
  if (options?.keepRecovery !== true) {
    page._recoveryTimer?.cancel();
    page._recoveryTimer = undefined;
    page._recovery.reset();
  }
  // The fields are emptied before the first await, so events still arriving from the old room fail
  // the `page._room` comparison.
  page._room = undefined;
  page._roomEvents = undefined;
  page._audioTrack = undefined;
  page._peerVideo = undefined;
  page._peerMediaSample = undefined;
  page._roomReady = false;
  page._peerVideoMuted = false;
  page._peerAudioMuted = false;

  let failure: unknown = undefined;
  let failed = false;
  try {
    await events?.dispose();
    try {
      await microphone?.release();
    } finally {
      await room?.dispose();
    }
  } catch (error) {
    failed = true;
    failure = error;
  }
  // Runs before the stored failure is thrown. The comparison spares a camera track that replaced
  // the paused one during the awaits.
  if (pausedTrack !== undefined && pausedTrack === page._videoTrack) await page._clearPreview();
  if (failed) throw failure;
  if (page.mounted && room !== undefined) page.setState();
}
