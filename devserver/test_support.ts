// Test fixture: an in-process public app over a state with a hand-driven clock.
import { createApp, type AppOptions } from "./app.ts";
import type { QueueOptions } from "./queue.ts";
import { DevState, type Limits } from "./state.ts";

export const DEVICE = "dev1ce-Identifier_0123456789abcdefghijklmnop";
export const PHONE = "09121234567";
/**
 * PHONE in the form the state looks codes up by: the leading 0 replaced by +98.
 */
export const PHONE_KEY = "+989121234567";

/**
 * body stays {} unless the answer is application/json; text holds the raw body in either case.
 */
export interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
  readonly headers: Headers;
  readonly text: string;
}

export interface CallOptions {
  /** A JSON value, sent with "application/json". */
  readonly json?: unknown;
  /** A raw body, sent with the headers given. */
  readonly raw?: BodyInit;
  readonly token?: string;
  /** null leaves the device header out. */
  readonly device?: string | null;
  readonly headers?: Record<string, string>;
}

/**
 * Builds a separate state, clock and app per call, so tests share nothing through it. options.app
 * is spread last and overrides the defaults, log included: a test that passes its own log leaves
 * logs empty.
 */
export function setup(options: { limits?: Partial<Limits>; app?: AppOptions; queue?: QueueOptions } = {}) {
  // Months count from 0, so this is 20 May 2025, 09:30 UTC. Time stands still until a test assigns
  // clock.now, which the state reads afresh through its closure.
  const clock = { now: Date.UTC(2025, 4, 20, 9, 30) };
  const state = new DevState({ now: () => clock.now, limits: options.limits, queue: options.queue });
  const logs: string[] = [];
  const app = createApp(state, {
    quiet: true,
    log: (line) => logs.push(line),
    allowedHosts: ["localhost:8443", "192.168.1.20:8443"],
    fallbackOrigin: "https://localhost:8443",
    ...options.app,
  });

  async function call(method: string, path: string, o: CallOptions = {}): Promise<Answer> {
    const headers = new Headers(o.headers);
    // Left undefined, device becomes DEVICE; only null omits the header. It is set after o.headers
    // and so replaces an x-device-id given there.
    if (o.device !== null) headers.set("x-device-id", o.device ?? DEVICE);
    if (o.token !== undefined) headers.set("authorization", `Bearer ${o.token}`);
    let body: BodyInit | undefined = o.raw;
    // Compared with undefined so that json: null is still sent, as the body "null". When both are
    // given, json wins over raw.
    if (o.json !== undefined) {
      body = JSON.stringify(o.json);
      if (!headers.has("content-type")) headers.set("content-type", "application/json");
    }
    const response = await app.request(path, { method, headers, body });
    const text = await response.text();
    let parsed: Record<string, unknown> = {};
    if ((response.headers.get("content-type") ?? "").startsWith("application/json")) {
      parsed = JSON.parse(text) as Record<string, unknown>;
    }
    return { status: response.status, body: parsed, headers: response.headers, text };
  }

  async function requestCode(phone = PHONE, device = DEVICE): Promise<string> {
    const answer = await call("POST", "/v1/auth/otp/request", { json: { phone }, device });
    if (answer.status !== 200) throw new Error(`code request refused: ${answer.status} ${answer.text}`);
    return String(answer.body.challenge_id);
  }

  // Reads the code straight from the state, so it needs a requestCode for the same number first
  // and throws when none is pending.
  function codeOf(phoneKey = PHONE_KEY): string {
    const challenge = state.pendingCode(phoneKey);
    if (!challenge) throw new Error("no pending code");
    return challenge.code;
  }

  /** A full sign-in; answers the token pair. */
  async function signIn(phone = PHONE, device = DEVICE): Promise<{ access: string; refresh: string }> {
    const challengeId = await requestCode(phone, device);
    // "09121234567" becomes "+989121234567"; a number that already starts with + is used as it is.
    const key = phone.startsWith("+") ? phone : `+98${phone.slice(1)}`;
    const answer = await call("POST", "/v1/auth/otp/verify", {
      json: { challenge_id: challengeId, code: codeOf(key) },
      device,
    });
    // The helpers throw on a refusal, so a broken precondition shows up here and not as a puzzling
    // failure later in a test.
    if (answer.status !== 200) throw new Error(`sign-in refused: ${answer.status} ${answer.text}`);
    return { access: String(answer.body.access_token), refresh: String(answer.body.refresh_token) };
  }

  /** Signed in and past the declaration consent: an adult of the pilot. */
  async function adult(phone = PHONE): Promise<string> {
    const { access } = await signIn(phone);
    const answer = await call("POST", "/v1/profile/consent", {
      token: access,
      json: { display_name: "Sara", adult_declared: true, policy_version: "pilot-rules-1", accepted: true },
    });
    if (answer.status !== 200) throw new Error(`consent refused: ${answer.status} ${answer.text}`);
    return access;
  }

  return { app, state, clock, logs, call, requestCode, codeOf, signIn, adult };
}
