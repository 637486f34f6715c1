/*
 * Pings the backend at most every 30 s while the page is in the foreground with a profile loaded,
 * and ignores expected failures.
 */
import { isExpectedFailure } from "./expected_failure";
import type { PilotPageState } from "./page";

const PRESENCE_EVERY_MS = 30000;

export function maybeSendPresence(page: PilotPageState): void {
  const now = page._clock.elapsedMilliseconds;
  if (!page._foreground || page._profile === undefined || now - page._lastPresenceMs < PRESENCE_EVERY_MS) return;
  // Stamped before sending, so a failed ping also waits the full interval.
  page._lastPresenceMs = now;
  void page._sendPresence();
}

export async function sendPresence(page: PilotPageState): Promise<void> {
  const api = page._api;
  if (api === undefined) return;
  try {
    await api.signed("PUT", "/v1/presence");
  } catch (error) {
    // Presence is best effort; the next ping is due in 30 s anyway.
    if (!isExpectedFailure(error)) throw error;
  }
}
