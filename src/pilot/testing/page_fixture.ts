// Builds a page controller on fake ports, against either the development backend in process or a
// scripted transport, so a test reads like the user's steps.
import { createApp } from "../../../devserver/app";
import { DevState } from "../../../devserver/state";
import { createFakePlatform } from "../../platform/fake/fake_platform";
import { ScriptedHttp } from "../../pilot_api/testing/scripted_http";
import type { Http } from "../../platform/ports";
import { PilotPageState } from "../page";

export const ORIGIN = "https://localhost:8443";
/** Where the client stores its session for ORIGIN. */
export const PREFIX = "orvela." + Buffer.from(ORIGIN).toString("base64url").padEnd(32, "=");

/** A device id and a refresh token stored by an earlier visit. */
export const storedSession = (prefix: string) => ({ [prefix + ".device"]: "d".repeat(43), [prefix + ".refresh"]: "r0" });

export function pageOn(http: Http, options: { origin?: string; stored?: Record<string, string> } = {}) {
  const platform = createFakePlatform({ http, stored: options.stored });
  const page = new PilotPageState(platform, options.origin ?? ORIGIN);
  return { page, platform };
}

/** A page on a scripted transport: every answer is the test's. */
export function scriptedPage(options: { origin?: string; stored?: Record<string, string> } = {}) {
  const http = new ScriptedHttp();
  return { http, ...pageOn(http, options) };
}

/** A page on the development backend, called in process. */
export function backendPage() {
  const state = new DevState();
  const app = createApp(state, { log: () => undefined });
  const platform = createFakePlatform({ handler: (request: Request) => app.fetch(request) });
  const page = new PilotPageState(platform, ORIGIN);
  return { page, platform, state };
}

/** Lets every pending continuation run (real timers). */
export const settle = async (rounds = 5): Promise<void> => {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** Waits until the page has no action in flight. */
export async function idle(page: PilotPageState): Promise<void> {
  for (let i = 0; i < 200 && (page._working || page._leaving); i++) await settle(1);
  await settle();
}

/** Signs in on the development backend as the phone's owner and waits for the profile. */
export async function signInOnBackend(page: PilotPageState, state: DevState, phone = "09121234567") {
  await idle(page);
  page._phoneController.text = phone;
  await page._run(page._requestCode);
  const code = state.pendingCode(phone.replace(/^0/, "+98"))?.code ?? state.pendingCode(phone)?.code;
  if (code === undefined) throw new Error("no code was issued");
  page._codeController.text = code;
  await page._run(page._verify);
}

export const adultProfile = {
  adult_verified: false,
  pilot_adult_declared: true,
  pilot_declaration_allowed: true,
  policy_version: "pilot-rules-1",
  policy_accepted: true,
  age_verification_enabled: true,
};

export const tokens = { access_token: "a1", refresh_token: "r1", restricted: false };
