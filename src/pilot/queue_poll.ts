/*
 * Joins the match queue and keeps the ticket alive by polling, handing each usable answer to
 * applyQueue along with its measured round trip. The page's queue run number ties the two
 * together: join raises it, pulse captures it, and an answer that returns under another number is
 * discarded. A 401 during a poll ends the run and clears the signed-in state from the page.
 */
import { objectOf, textOf, type JsonObject } from "../pilot_api/json";
import { PilotError } from "../pilot_api/pilot_error";
import { isExpectedFailure } from "./expected_failure";
import type { PilotPageState } from "./page";
import { requireApi } from "./sign_in";
import { texts } from "./texts";

const LEASE_EVERY_MS = 5000;

export async function join(page: PilotPageState): Promise<void> {
  // Joining needs the microphone, and for video also the camera with a live track; otherwise
  // nothing happens.
  if (!page._microphoneOn || !(page._audioOnly || (page._cameraOn && page._videoTrack !== undefined))) return;
  const run = ++page._queueRun;
  const stillCurrent = () => page.mounted && page._foreground && page._queueRun === run;
  const left = page._leftCall;
  if (left !== undefined) {
    // The leave for the previous call goes out before the new join.
    await page._sendLeave(left, false);
    if (!stillCurrent()) return;
  }
  const api = requireApi(page);
  const started = page._clock.elapsedMilliseconds;
  let answer: JsonObject;
  try {
    answer = await api.signed("POST", "/v1/queue/join", { audio_only: page._audioOnly }, api.requestId());
  } catch (error) {
    if (error instanceof PilotError && error.code.startsWith("pilot_")) {
      await page._loadPilotAdmission();
      return;
    }
    throw error;
  }
  if (!stillCurrent()) return;
  const session = objectOf(answer, "session");
  // The answer still names the call just left. _leftCall is kept, so the next join sends the leave
  // again.
  if (session !== undefined && page._leftCall !== undefined && textOf(session, "sid") === page._leftCall.sid) {
    page.setState(() => {
      page._notice = texts.previousCallClosing;
    });
    return;
  }
  page._leftCall = undefined;
  // Must precede _applyQueue, which ignores answers while the page is not queued.
  page._queued = true;
  // The wait for a peer is the time to get the media room ready, not the call's set-up after the match.
  page.platform.rooms.prepare?.();
  await page._applyQueue(answer, run, page._clock.elapsedMilliseconds - started);
}

/** One queue poll: lease the ticket when due, read it, apply the answer. */
export async function pulse(page: PilotPageState): Promise<void> {
  page._polling = true;
  const generation = page._generation;
  const run = page._queueRun;
  try {
    const api = requireApi(page);
    const now = page._clock.elapsedMilliseconds;
    // After a lease at 12000 ms, a poll at 16000 skips it and one at 17000 renews. The time is
    // noted before the request, so a failed lease also waits out the interval.
    if (generation !== undefined && now - page._lastLeaseMs >= LEASE_EVERY_MS) {
      page._lastLeaseMs = now;
      try {
        await api.signed("PUT", "/v1/queue/ticket/lease", { generation });
      } catch (error) {
        // A newer generation is already current; the ticket read below says which.
        if (!(error instanceof PilotError && error.status === 409)) throw error;
      }
    }
    // Timed anew, so the round trip excludes the lease request.
    const started = page._clock.elapsedMilliseconds;
    const answer = await api.signed("GET", "/v1/queue/ticket");
    if (page.mounted && page._foreground && page._queued && page._queueRun === run) {
      await page._applyQueue(answer, run, page._clock.elapsedMilliseconds - started);
    }
  } catch (error) {
    if (error instanceof PilotError && error.status === 401 && page.mounted && page._queueRun === run) {
      await signOutLocally(page, error);
    } else if (!isExpectedFailure(error)) {
      throw error;
    }
    // Any other failure: the next tick polls again.
  } finally {
    page._polling = false;
  }
}

async function signOutLocally(page: PilotPageState, error: PilotError): Promise<void> {
  // Raised before the awaits, so no answer of the old run is applied during the teardown.
  page._queueRun++;
  page._queued = false;
  page._leftCall = undefined;
  page._clearCallDeadline();
  // As with an ordinary sign-out, nothing keeps capturing behind the sign-in screen.
  try {
    // The preview is cleared even when the disconnect throws.
    try {
      await page._disconnect();
    } finally {
      await page._clearPreview();
    }
  } catch (failure) {
    if (!isExpectedFailure(failure)) throw failure;
  }
  page._redrawIfShown(() => {
    page._profile = undefined;
    page._challenge = undefined;
    page._session = undefined;
    page._generation = undefined;
    page._notice = page._text(error);
  });
}
