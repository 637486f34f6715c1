/*
 * Gives a call whose media broke a limited window to come back. startRecovery opens the window and
 * its timer, confirmRecoveryMedia closes it once the peer's media is seen moving, and failRecovery
 * leaves the call when the timer runs out first. Both endings report the outcome through
 * sendRecoveryQuality, and all of them share page._recovery and the attempt counter.
 */
import { RECOVERY_WINDOW_MS } from "../call_recovery/call_recovery";
import { textOf } from "../pilot_api/json";
import type { MediaRoom } from "../platform/ports";
import { sameCall, type CallRef } from "./call_ref";
import type { PilotPageState } from "./page";
import { isExpectedFailure } from "./expected_failure";
import { texts } from "./texts";

/** Recoveries reported per call; later ones still run. */
const REPORTED_RECOVERIES = 8;

export function startRecovery(page: PilotPageState, call: CallRef, room: MediaRoom, full: boolean): void {
  if (!page._ownsCall(call) || page._room !== room || !page._roomReady) return;
  if (page._reviewPaused) {
    page.setState(() => {
      page._notice = texts.recoveryLostWhilePaused;
    });
    void page._leave(false, { quiet: true });
    return;
  }
  // A full recovery also forgets the peer's picture and mute flags; otherwise they stay as they
  // are.
  if (full) {
    page._peerVideo = undefined;
    page._peerVideoMuted = false;
    page._peerAudioMuted = false;
  }
  // Counts from before the break must not serve as a baseline.
  page._peerMediaSample = undefined;
  // When begin returns false, the attempt number and the timer stay untouched.
  if (page._recovery.begin(page._clock.elapsedMilliseconds)) {
    if (!sameCall(page._recoveryCall, call)) {
      page._recoveryCall = call;
      page._recoveryAttempt = 0;
    }
    page._recoveryAttempt++;
    page._recoveryTimer?.cancel();
    page._recoveryTimer = page.platform.timers.after(RECOVERY_WINDOW_MS, () => {
      page._recoveryTimer = undefined;
      // The page may hold another call by now, which this timer must not end.
      if (page.mounted && sameCall(page._currentCall, call) && page._recovery.running) void page._failRecovery();
    });
  }
  page.setState();
}

/**
 * Muted sources are allowed, or a peer who muted during the break could not be confirmed.
 */
export async function confirmRecoveryMedia(page: PilotPageState, call: CallRef, room: MediaRoom): Promise<void> {
  const fresh = await page._freshPeerMedia(room, { allowMuted: true });
  if (!fresh || !page._recovery.restored || !page._canConnect(call)) return;
  page._recoveryTimer?.cancel();
  page._recoveryTimer = undefined;
  page._peerMediaSample = undefined;
  // Started before the reset, because it reads the elapsed time synchronously, ahead of its first
  // await.
  void page._sendRecoveryQuality(call, false);
  page.setState(() => page._recovery.reset());
}

export async function failRecovery(page: PilotPageState): Promise<void> {
  const call = page._currentCall;
  if (!page.mounted || call === undefined || !page._recovery.running) return;
  void page._sendRecoveryQuality(call, true);
  page.setState(() => {
    page._notice = texts.recoveryFailed;
  });
  await page._leave(false, { quiet: true });
}

export async function sendRecoveryQuality(page: PilotPageState, call: CallRef, timedOut: boolean): Promise<void> {
  // Read at once: the callers reset the recovery or drop the session right after starting this.
  const elapsed = page._recovery.elapsed(page._clock.elapsedMilliseconds);
  const phase = textOf(page._session, "phase");
  const attempt = page._recoveryAttempt;
  if (!sameCall(page._recoveryCall, call) || attempt > REPORTED_RECOVERIES || elapsed === undefined) return;
  if (phase !== "free" && phase !== "paid") return;
  const api = page._api;
  if (api === undefined) return;
  try {
    // A recovered time is clamped between 0 and one below the window, so the full window value
    // always means timed out.
    await api.signed("POST", `/v1/sessions/${encodeURIComponent(call.sid)}/recovery-quality`, {
      epoch: call.epoch,
      attempt,
      outcome: timedOut ? "timed_out" : "recovered",
      elapsed_ms: timedOut ? RECOVERY_WINDOW_MS : Math.min(RECOVERY_WINDOW_MS - 1, Math.max(0, elapsed)),
    });
  } catch (error) {
    // Quality statistics only; a lost report changes nothing for the call.
    if (!isExpectedFailure(error)) throw error;
  }
}
