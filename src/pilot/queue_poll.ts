import { PilotError } from "../pilot_api/pilot_error";
import { isPlatformFailure } from "../platform/ports";
import type { PilotPageState } from "./page";

const PRESENCE_EVERY_MS = 30000;

export function maybeSendPresence(page: PilotPageState): void {
  const now = page._clock.elapsedMilliseconds;
  if (!page._foreground || page._profile === undefined || now - page._lastPresenceMs < PRESENCE_EVERY_MS) return;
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

/** One queue poll. The queue arrives with matching; until then nobody is ever queued. */
export async function pulse(page: PilotPageState): Promise<void> {
  page._polling = false;
}

/** Backend errors and platform failures, as opposed to programming faults. */
export const isExpectedFailure = (error: unknown): boolean => error instanceof PilotError || isPlatformFailure(error);
