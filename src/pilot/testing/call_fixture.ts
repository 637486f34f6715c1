// A signed-in page in the lobby, on fake timers, fake media and a routed backend that answers every call
// endpoint; a test sets the ticket answer, holds or fails one route, and reads back what was sent.
import { vi } from "vitest";
import type { JsonObject } from "../../pilot_api/json";
import { jsonResponse } from "../../pilot_api/testing/scripted_http";
import { createFakePlatform } from "../../platform/fake/fake_platform";
import type { FakeRoom } from "../../platform/fake/fake_room";
import type { Http, HttpClient, HttpRequest, HttpResponse } from "../../platform/ports";
import { PilotPageState } from "../page";
import { adultProfile, ORIGIN } from "./page_fixture";

export interface SentRequest {
  method: string;
  path: string;
  body: JsonObject | undefined;
  headers: ReadonlyArray<readonly [string, string]>;
  keepalive: boolean;
}

type Answer = HttpResponse | Error;
type Route = (request: SentRequest) => Answer | Promise<Answer>;

interface HeldAnswer {
  release(answer?: Answer): void;
  readonly reached: Promise<void>;
}

const ok = () => jsonResponse(200, {});

/** Answers by "METHOD /path" (the session id replaced by ":sid"); everything unrouted answers 200 {}. */
export class CallBackend implements Http {
  readonly sent: SentRequest[] = [];
  /** What "GET /v1/queue/ticket" answers. */
  ticket: JsonObject = { status: "waiting", generation: 1, audio_only: false };
  /** What the join answers; the ticket answer when unset. */
  joinAnswer: JsonObject | undefined = undefined;
  readonly routes = new Map<string, Route>();
  private readonly holds = new Map<string, Array<{ wait: Promise<Answer | undefined>; reached: () => void }>>();
  private readonly failures = new Map<string, Answer[]>();

  constructor() {
    this.routes.set("GET /v1/queue/ticket", () => jsonResponse(200, this.ticket));
    this.routes.set("POST /v1/queue/join", () => jsonResponse(200, this.joinAnswer ?? this.ticket));
    this.routes.set("POST /v1/sessions/:sid/media-grant", () =>
      jsonResponse(200, { url: "wss://media.test", token: "grant" }),
    );
  }

  static key(method: string, path: string): string {
    return `${method} ${path.replace(/^\/v1\/sessions\/[^/]+\//, "/v1/sessions/:sid/")}`;
  }

  /** The next request of this route fails with this answer (an HTTP status with an error code, or a thrown error). */
  failNext(route: string, answer: Answer): void {
    const list = this.failures.get(route) ?? [];
    list.push(answer);
    this.failures.set(route, list);
  }

  failWith(route: string, status: number, error: string): void {
    this.failNext(route, jsonResponse(status, { error }));
  }

  /** The next request of this route waits until released (with its usual answer unless one is given). */
  hold(route: string): HeldAnswer {
    let release!: (answer: Answer | undefined) => void;
    let reached!: () => void;
    const wait = new Promise<Answer | undefined>((resolve) => (release = resolve));
    const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
    const list = this.holds.get(route) ?? [];
    list.push({ wait, reached });
    this.holds.set(route, list);
    return { release: (answer) => release(answer), reached: reachedPromise };
  }

  /** Requests sent, as "METHOD /path" with the session id replaced. */
  routesSent(): string[] {
    return this.sent.map((r) => CallBackend.key(r.method, r.path));
  }

  sentTo(route: string): SentRequest[] {
    return this.sent.filter((r) => CallBackend.key(r.method, r.path) === route);
  }

  createClient(): HttpClient {
    return {
      send: async (request: HttpRequest): Promise<HttpResponse> => {
        const path = new URL(request.url).pathname;
        const text = request.body === undefined ? undefined : new TextDecoder().decode(request.body);
        const sent: SentRequest = {
          method: request.method,
          path,
          body: text === undefined ? undefined : (JSON.parse(text) as JsonObject),
          headers: request.headers,
          keepalive: request.keepalive === true,
        };
        this.sent.push(sent);
        const key = CallBackend.key(request.method, path);
        const held = this.holds.get(key)?.shift();
        let answer: Answer | undefined;
        if (held !== undefined) {
          held.reached();
          answer = await held.wait;
        }
        answer ??= this.failures.get(key)?.shift();
        answer ??= await (this.routes.get(key) ?? ok)(sent);
        if (answer instanceof Error) throw answer;
        return answer;
      },
      close: () => undefined,
    };
  }
}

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
 */
export async function inCallPage(options: { audioOnly?: boolean; phase?: string; fields?: JsonObject } = {}) {
  const fixture = await queuedPage(options);
  const { page, rooms } = fixture;
  const fields = { phase: options.phase ?? "connecting", audio_only: options.audioOnly === true, ...options.fields };
  fixture.backend.ticket = matched(fields);
  await apply(page, matched(fields));
  await advance();
  const room = rooms.last as FakeRoom;
  const peer = room.addSubscribedPeer("peer", options.audioOnly ? ["microphone"] : ["camera", "microphone"]);
  fixture.backend.sent.length = 0;
  return { ...fixture, room, peer, fields };
}
