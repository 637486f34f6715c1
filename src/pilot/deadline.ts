import { intOf, isTrue, objectOf, textOf, type JsonObject } from "../pilot_api/json";
import type { PilotPageState } from "./page";
import { texts } from "./texts";

/** While an accepted extension is awaited, the media stays this long past the free time's end. */
const EXTENSION_GRACE_MS = 900;

const ISO_DATE_TIME = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2})?)(?:[.,](\d+))?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * An ISO-8601 date and time in whole microseconds since the epoch, or undefined. Only differences of
 * two such values are used, so a missing zone reads the same for both members.
 */
export function isoMicros(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) return undefined;
  const [, base, fraction = "", zone = "Z"] = match;
  const normalisedZone = zone === "z" ? "Z" : zone.length === 5 ? `${zone.slice(0, 3)}:${zone.slice(3)}` : zone;
  const ms = Date.parse(base + (normalisedZone.length === 3 ? `${normalisedZone}:00` : normalisedZone));
  if (!Number.isFinite(ms)) return undefined;
  const micros = Number((fraction + "000000").slice(0, 6));
  return ms * 1000 + micros;
}

const sameEnd = (a: JsonObject | undefined, b: JsonObject): boolean =>
  a !== undefined &&
  textOf(a, "sid") === textOf(b, "sid") &&
  intOf(a, "epoch") === intOf(b, "epoch") &&
  textOf(a, "next_action_at") === textOf(b, "next_action_at");

export function syncCallDeadline(page: PilotPageState, session: JsonObject, roundTripMs: number): void {
  const end = isoMicros(textOf(session, "next_action_at"));
  const serverNow = isoMicros(textOf(session, "server_now"));
  // Without a readable end time there is no deadline, and without one the media gate stays shut.
  if (end === undefined || serverNow === undefined) {
    clearCallDeadline(page);
    return;
  }
  const remaining = Math.trunc((end - serverNow) / 1000) - roundTripMs;
  const now = page._clock.elapsedMilliseconds;
  if (sameEnd(page._session, session) && page._deadlineAt !== undefined && now + remaining >= page._deadlineAt) return;
  page._deadlineAt = now + remaining;
  page._deadlineTimer?.cancel();
  page._deadlineTimer = page.platform.timers.after(Math.max(0, remaining), () => expire(page, session));
}

export function clearCallDeadline(page: PilotPageState): void {
  page._deadlineTimer?.cancel();
  page._deadlineTimer = undefined;
  page._deadlineAt = undefined;
}

function expire(page: PilotPageState, session: JsonObject): void {
  page._deadlineTimer = undefined;
  if (!page.mounted || !sameEnd(page._session, session)) return;
  if (page._awaitingExtension) {
    const sid = textOf(session, "sid");
    page._deadlineTimer = page.platform.timers.after(EXTENSION_GRACE_MS, () => {
      page._deadlineTimer = undefined;
      if (page.mounted && textOf(page._session, "sid") === sid && page._awaitingExtension) {
        void page._disconnect().catch(() => undefined);
      }
    });
    return;
  }
  const phase = textOf(session, "phase");
  page.setState(() => {
    if (phase === "paid") page._notice = texts.closePaidTimeout;
    else if (phase === "connecting") page._notice = page._audioOnly ? texts.closeSetupAudio : texts.closeSetupVideo;
    else page._notice = texts.closeFreeTimeout;
  });
  // Nobody awaits the expiry; a failed teardown has already cleared the page's media state.
  void page._disconnect().catch(() => undefined);
}

export function callSeconds(page: PilotPageState): number {
  const left = (page._deadlineAt ?? 0) - page._clock.elapsedMilliseconds;
  return left > 0 ? Math.floor((left + 999) / 1000) : 0;
}

export function awaitingExtension(page: PilotPageState): boolean {
  const session = page._session;
  const phase = textOf(session, "phase");
  if (phase === "paid" && !isTrue(session, "paid_media_ready")) return true;
  if (phase !== "free" || callSeconds(page) !== 0) return false;
  const offer = objectOf(objectOf(session, "extension"), "offer");
  return textOf(offer, "status") === "accepted";
}
