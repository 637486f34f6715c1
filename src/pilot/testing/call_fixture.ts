// A signed-in page in the lobby, on fake timers, fake media and a routed backend that answers every call
// endpoint (call_backend.ts).
import { vi } from "vitest";
import type { JsonObject } from "../../pilot_api/json";
import { createFakePlatform } from "../../platform/fake/fake_platform";
import type { FakeRoom } from "../../platform/fake/fake_room";
import { PilotPageState } from "../page";
import { CallBackend } from "./call_backend";

export { CallBackend, type SentRequest } from "./call_backend";
import { adultProfile, ORIGIN } from "./page_fixture";

export const SERVER_NOW = "2026-12-20T10:00:00.000Z";

/** ISO time `ms` after SERVER_NOW. */
export const at = (ms: number): string => new Date(Date.parse(SERVER_NOW) + ms).toISOString();

/** A session object; by default "connecting" with 20 s left and a challenge. */
export function session(fields: JsonObject = {}): JsonObject {
  return {
    sid: "s1",
    epoch: 1,
    rev: 1,
    phase: "connecting",
    audio_only: false,
    server_now: SERVER_NOW,
    next_action_at: at(20000),
    readiness_challenge: "challenge-1",
    extension: null,
    ...fields,
  };
}

export const matched = (fields: JsonObject = {}): JsonObject => ({ status: "matched", session: session(fields) });

export const FAKE_CLOCK = [
  "setTimeout",
  "setInterval",
  "clearTimeout",
  "clearInterval",
  "performance",
  "Date",
] as const;

/** Lets timers up to `ms` fire and every continuation run. */
export const advance = (ms = 0): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);

/**
 * A signed-in adult in the lobby with the microphone prepared and (unless audio-only) the camera on.
 * Uses fake timers: call `vi.useRealTimers()` after the test.
 */
export async function lobbyPage(options: { audioOnly?: boolean } = {}) {
  vi.useFakeTimers({ toFake: [...FAKE_CLOCK] });
  const backend = new CallBackend();
  const platform = createFakePlatform({ http: backend });
  const page = new PilotPageState(platform, ORIGIN);
  page.init();
  await advance();
  page._api!._accessToken = "access-1";
  page._profile = { ...adultProfile };
  page._admission = { status: "open", enabled: true };
  page._microphoneOn = true;
  if (options.audioOnly) page._audioOnly = true;
  else await page._startPreview();
  backend.ticket = { status: "waiting", generation: 1, audio_only: options.audioOnly === true };
  backend.sent.length = 0;
  return { page, platform, backend, rooms: platform.rooms };
}

/** Joined and waiting (the join answered "waiting"). */
export async function queuedPage(options: { audioOnly?: boolean } = {}) {
  const fixture = await lobbyPage(options);
  await fixture.page._run(fixture.page._join);
  fixture.backend.sent.length = 0;
  return fixture;
}

/** Applies one answer now, as the poll would. */
export function apply(page: PilotPageState, answer: JsonObject, roundTripMs = 0): Promise<void> {
  return page._applyQueue(answer, page._queueRun, roundTripMs);
}

/**
 * Queued, matched and connected: the room is ready and the peer's tracks are subscribed (not yet flowing).
 * `switchedOff` is switched off in the queue, so the room connects without publishing it.
 */
export async function inCallPage(
  options: { audioOnly?: boolean; phase?: string; fields?: JsonObject; switchedOff?: "camera" | "microphone" } = {},
) {
  const fixture = await queuedPage(options);
  const { page, rooms } = fixture;
  if (options.switchedOff === "camera") await page._run(page._toggleCamera);
  if (options.switchedOff === "microphone") await page._run(page._toggleMicrophone);
  const fields = { phase: options.phase ?? "connecting", audio_only: options.audioOnly === true, ...options.fields };
  fixture.backend.ticket = matched(fields);
  await apply(page, matched(fields));
  await advance();
  const room = rooms.last as FakeRoom;
  const peer = room.addSubscribedPeer("peer", options.audioOnly ? ["microphone"] : ["camera", "microphone"]);
  fixture.backend.sent.length = 0;
  return { ...fixture, room, peer, fields };
}
