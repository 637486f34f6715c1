/*
 * Builds a `PilotApi` on scripted HTTP, a fake store and scripted random bytes, and hands back the
 * fakes so that tests can queue answers and check what was sent or stored. `signedIn` sets the
 * client's fields and the store entries directly, so no request is spent on signing in.
 */
import { PilotApi } from "../pilot_api.ts";
import { FakeSecureStore } from "../../platform/fake/fake_platform.ts";
import { ScriptedHttp } from "./scripted_http.ts";
import { ScriptedRandom } from "./scripted_random.ts";

export const ORIGIN = "https://api.example";

export interface Rig {
  api: PilotApi;
  http: ScriptedHttp;
  store: FakeSecureStore;
  random: ScriptedRandom;
}

export function rig(origin = ORIGIN): Rig {
  const http = new ScriptedHttp();
  const store = new FakeSecureStore();
  const random = new ScriptedRandom();
  const api = new PilotApi(origin, { http, secureStore: store, random });
  return { api, http, store, random };
}

/** A rig that is signed in with access token `access` and refresh token `refresh` in the store. */
export function signedIn(access = "t1", refresh = "r1"): Rig {
  const r = rig();
  r.api.deviceId = "dev-1";
  r.api._accessToken = access;
  r.store.entries.set(r.api._prefix + ".device", "dev-1");
  r.store.entries.set(r.api._prefix + ".refresh", refresh);
  return r;
}

/**
 * `extra` is spread last, so it can add a field such as `restricted` or override a token.
 */
export const tokens = (access: string, refresh: string, extra: Record<string, unknown> = {}) => ({
  access_token: access,
  refresh_token: refresh,
  ...extra,
});

/** Lets every queued promise continuation run. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
