/*
 * Exercises how a `PilotApi` gains, renews, shares and loses a session, using fakes in place of
 * network, store, random bytes and locks. Most tests build a client with `rig` or `signedIn`,
 * queue HTTP answers in the order the requests are expected, make a call, then check the requests
 * sent and the state left behind. That state sits in two places: the access token and `restricted`
 * flag in the client, the refresh token and device id in the store under keys starting with
 * `_prefix`. Where timing matters, `hold` keeps an answer back until the test releases it.
 */
import { describe, expect, it } from "vitest";
import { PlatformFailure } from "../platform/ports.ts";
import type { JsonObject } from "./json.ts";
import { PilotError } from "./pilot_error.ts";
import { FakeLocks } from "../platform/fake/fake_locks.ts";
import { FakeSecureStore } from "../platform/fake/fake_platform.ts";
import { PilotApi } from "./pilot_api.ts";
import { ORIGIN, rig, settle, signedIn, tokens } from "./testing/fixture.ts";
import { ScriptedRandom } from "./testing/scripted_random.ts";
import { headerOf, jsonResponse, ScriptedHttp } from "./testing/scripted_http.ts";

/**
 * Turns a rejection into a plain value, so a test can make several checks on one error.
 */
const failureOf = (p: Promise<unknown>): Promise<unknown> =>
  p.then(
    () => {
      // The rejection handler belongs to the same `then`, so it doesn't receive this throw and an
      // unexpected success fails the test. A chained `catch` would hand this error back as if it
      // were the expected one.
      throw new Error("expected a failure");
    },
    (e: unknown) => e,
  );

describe("initialize", () => {
  it("first start: stores a new 43-character device id, sends nothing, answers false", async () => {
    const { api, http, store, random } = rig();
    const bytes = Array.from({ length: 32 }, (_, i) => 0xe0 + i); // high bytes hit "-" and "_"
    random.queue(bytes);

    await expect(api.initialize()).resolves.toBe(false);

    const id = Buffer.from(bytes).toString("base64url");
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, as base64url leaves
    // out the padding.
    expect(id).toHaveLength(43);
    expect(api.deviceId).toBe(id);
    expect(store.entries.get(api._prefix + ".device")).toBe(id);
    // One draw of 32 bytes: the id is made once, from the injected random source.
    expect(random.requested).toEqual([32]);
    expect(http.requests).toHaveLength(0);
  });

  it("later start: keeps the device id and renews with only the refresh token", async () => {
    const { api, http, store, random } = rig();
    store.entries.set(api._prefix + ".device", "dev-stored");
    store.entries.set(api._prefix + ".refresh", "r1");
    http.json(200, tokens("t2", "r2"));

    await expect(api.initialize()).resolves.toBe(true);

    expect(http.requests).toHaveLength(1);
    // Arrays inside `toMatchObject` must match in full, so this header list also proves that no
    // `Authorization` header goes out.
    expect(http.requests[0]).toMatchObject({
      method: "POST",
      url: "https://api.example/v1/auth/refresh",
      headers: [
        ["X-Device-Id", "dev-stored"],
        ["Content-Type", "application/json"],
      ],
      body: '{"refresh_token":"r1"}',
    });
    expect(api.deviceId).toBe("dev-stored");
    expect(random.requested).toEqual([]);
    expect(api._accessToken).toBe("t2");
    // The answer's refresh token replaces the one just sent, r1 giving way to r2, so the next
    // start sends r2.
    expect(store.entries.get(api._prefix + ".refresh")).toBe("r2");
  });

  // Nothing but the boolean `true` restricts the account; truthy values such as 1 or the text
  // "true" count as false.
  it.each<[string, JsonObject, boolean]>([
    ["true", tokens("t2", "r2", { restricted: true }), true],
    ["absent", tokens("t2", "r2"), false],
    ["the text true", tokens("t2", "r2", { restricted: "true" }), false],
    ["1", tokens("t2", "r2", { restricted: 1 }), false],
    ["null", tokens("t2", "r2", { restricted: null }), false],
  ])("restricted %s in the token answer gives restricted=%s", async (_, answer, restricted) => {
    const { api, http, store } = rig();
    store.entries.set(api._prefix + ".refresh", "r1");
    // Starts from the opposite value, so a row passes only when the answer sets the flag. In the
    // "absent" row it goes from true to false, which shows that a missing field clears it.
    api.restricted = !restricted;
    http.json(200, answer);
    await api.initialize();
    expect(api.restricted).toBe(restricted);
  });

  it("a refresh answered 401 forgets the session but keeps the device id", async () => {
    const { api, http, store } = rig();
    store.entries.set(api._prefix + ".device", "dev-1");
    store.entries.set(api._prefix + ".refresh", "r1");
    http.json(401, { error: "refresh_invalid" });

    // A 401 to the refresh is a normal outcome at start-up, answered with false and not thrown:
    // the user is simply signed out.
    await expect(api.initialize()).resolves.toBe(false);

    expect(api._accessToken).toBeNull();
    expect(api.restricted).toBe(false);
    expect(store.entries.has(api._prefix + ".refresh")).toBe(false);
    expect(store.entries.get(api._prefix + ".device")).toBe("dev-1");
  });

  // Neither answer says that r1 is spent, so it stays for a later try. Dropping it here would sign
  // the user out over a passing outage.
  it.each([
    ["a 5xx", jsonResponse(503, { error: "maintenance" }), PilotError],
    ["a malformed token answer", jsonResponse(200, { access_token: "t2" }), PlatformFailure],
  ])("a refresh failing with %s keeps the stored token", async (_, answer, type) => {
    const { api, http, store } = rig();
    store.entries.set(api._prefix + ".refresh", "r1");
    http.answer(answer);
    await expect(api.initialize()).rejects.toBeInstanceOf(type);
    expect(store.entries.get(api._prefix + ".refresh")).toBe("r1");
    // Cleared after a failure too, so a later renewal starts afresh instead of waiting on the
    // failed one.
    expect(api._refreshing).toBeNull();
  });

  it("a refresh that times out passes the failure on and keeps the stored token", async () => {
    const { api, http, store } = rig();
    store.entries.set(api._prefix + ".refresh", "r1");
    const timeout = new PlatformFailure("timeout", "slow");
    http.fail(timeout);
    // `toBe` asks for the very same error object, so the failure is not wrapped on its way up.
    await expect(api.initialize()).rejects.toBe(timeout);
    expect(store.entries.get(api._prefix + ".refresh")).toBe("r1");
  });
});

describe("signed", () => {
  it("without an access token fails with 401 unauthorized and sends nothing", async () => {
    const { api, http } = rig();
    // The client raises this 401 itself, as the empty request list shows.
    await expect(api.signed("GET", "/v1/profile")).rejects.toMatchObject({ status: 401, code: "unauthorized" });
    expect(http.requests).toHaveLength(0);
  });

  it("on 401 refreshes once and retries the same request with the new token", async () => {
    const { api, http, store } = signedIn("t1", "r1");
    // The three answers serve the first call, the refresh and the retry, in that order.
    http.json(401, { error: "token_expired" }).json(200, tokens("t2", "r2")).json(200, { ticket: "x" });

    await expect(api.signed("POST", "/v1/queue/join", { mode: "video" }, "k1")).resolves.toEqual({ ticket: "x" });

    const [first, refresh, retry] = http.requests;
    expect(refresh.url).toBe("https://api.example/v1/auth/refresh");
    expect(headerOf(refresh, "Authorization")).toBeUndefined();
    expect(headerOf(first, "Authorization")).toBe("Bearer t1");
    expect(headerOf(retry, "Authorization")).toBe("Bearer t2");
    // The retry differs from the first attempt in its bearer token alone. Keeping the idempotency
    // key matters for a POST: a new key would make the retry look like a second, separate join.
    for (const r of [first, retry]) {
      expect(r).toMatchObject({ method: "POST", url: "https://api.example/v1/queue/join", body: '{"mode":"video"}' });
      expect(headerOf(r, "Idempotency-Key")).toBe("k1");
    }
    expect(store.entries.get(api._prefix + ".refresh")).toBe("r2");
    expect(api._refreshing).toBeNull();
  });

  it("passes a non-401 error to the caller as it came, without a refresh", async () => {
    const { api, http } = signedIn();
    http.json(403, { error: "forbidden" });
    const e = await failureOf(api.signed("GET", "/v1/profile"));
    expect(e).toBeInstanceOf(PilotError);
    expect(e).toMatchObject({ status: 403, code: "forbidden" });
    expect(http.requests).toHaveLength(1);
  });

  it("answers a 2xx as it came, without a refresh", async () => {
    const { api, http } = signedIn();
    http.json(200, { a: 1 });
    await expect(api.signed("GET", "/v1/profile")).resolves.toEqual({ a: 1 });
    expect(http.requests).toHaveLength(1);
  });

  it("when the refresh is answered 401, reports the first 401 and forgets the session", async () => {
    const { api, http, store } = signedIn();
    http.json(401, { error: "token_expired" }).json(401, { error: "refresh_invalid" });

    const e = await failureOf(api.signed("GET", "/v1/profile"));

    // The caller gets the 401 of its own call, `token_expired`, and not the `refresh_invalid` of a
    // refresh it didn't ask for.
    expect(e).toMatchObject({ status: 401, code: "token_expired" });
    expect(http.requests).toHaveLength(2);
    expect(api._accessToken).toBeNull();
    expect(store.entries.has(api._prefix + ".refresh")).toBe(false);
  });

  it("without a stored refresh token, reports the first 401 without a refresh request", async () => {
    const { api, http, store } = signedIn();
    // Leaves t1 in the client but nothing to renew it with, so the 401 has to end the call after
    // one request.
    store.entries.delete(api._prefix + ".refresh");
    http.json(401, { error: "token_expired" });
    await expect(api.signed("GET", "/v1/profile")).rejects.toMatchObject({ status: 401, code: "token_expired" });
    expect(http.requests).toHaveLength(1);
  });

  it("when the refresh fails with a 5xx, reports that failure and keeps the session renewable", async () => {
    const { api, http, store } = signedIn("t1", "r1");
    http.json(401, { error: "token_expired" }).json(503, { error: "maintenance" });
    // Here the refresh's 503 wins over the first 401, which lets the caller tell an outage from a
    // session that has ended.
    await expect(api.signed("GET", "/v1/profile")).rejects.toMatchObject({ status: 503, code: "maintenance" });
    expect(store.entries.get(api._prefix + ".refresh")).toBe("r1");
    expect(api._refreshing).toBeNull();

    // The failed refresh does not stick: the next 401 gets a refresh of its own.
    http.json(401, {}).json(200, tokens("t2", "r2")).json(200, { ok: true });
    await expect(api.signed("GET", "/v1/profile")).resolves.toEqual({ ok: true });
    expect(http.requests.filter((r) => r.url.endsWith("/v1/auth/refresh"))).toHaveLength(2);
  });

  it("a retry answered 401 again is reported, with no second refresh", async () => {
    const { api, http } = signedIn();
    // One refresh per call is the limit: call, refresh and retry make three requests. Without that
    // limit, a backend that keeps answering 401 would cause an endless loop.
    http.json(401, { error: "token_expired" }).json(200, tokens("t2", "r2")).json(401, { error: "still_no" });
    await expect(api.signed("GET", "/v1/profile")).rejects.toMatchObject({ status: 401, code: "still_no" });
    expect(http.requests).toHaveLength(3);
  });

  it("two concurrent 401s share exactly one refresh and each retries with the new token", async () => {
    const { api, http } = signedIn("t1", "r1");
    // The holds take the first three requests in order: /v1/a, /v1/b and the refresh. The two
    // plain answers after them serve the retries.
    const a = http.hold();
    const b = http.hold();
    const refresh = http.hold();
    http.json(200, { ok: 1 }).json(200, { ok: 2 });

    const calls = Promise.all([api.signed("GET", "/v1/a"), api.signed("GET", "/v1/b")]);
    // Both calls have to be out with t1 before either is answered; otherwise the second could
    // start with t2 and meet no 401 at all.
    await Promise.all([a.sent, b.sent]);
    a.answer(jsonResponse(401, { error: "token_expired" }));
    await refresh.sent;
    // The second 401 arrives while the refresh is still in flight.
    b.answer(jsonResponse(401, { error: "token_expired" }));
    // Gives the second 401 time to be handled. A refresh of its own would show up here as a fourth
    // request.
    await settle();
    expect(http.requests).toHaveLength(3);
    refresh.answer(jsonResponse(200, tokens("t2", "r2")));

    expect(await calls).toHaveLength(2);
    expect(http.requests.filter((r) => r.url.endsWith("/v1/auth/refresh"))).toHaveLength(1);
    const retries = http.requests.slice(3);
    // Sorted because the order in which the two retries leave is not part of the rule.
    expect(retries.map((r) => r.url).sort()).toEqual(["https://api.example/v1/a", "https://api.example/v1/b"]);
    for (const r of retries) expect(headerOf(r, "Authorization")).toBe("Bearer t2");
    expect(api._refreshing).toBeNull();
  });

  it("a 401 for a token already replaced retries at once with the current token", async () => {
    const { api, http } = signedIn("t1", "r1");
    const a = http.hold();
    const b = http.hold();
    // After the two held calls, these answers go to the refresh, the retry of a and the retry of
    // b. No second refresh is provided for.
    http.json(200, tokens("t2", "r2")).json(200, { call: "a" }).json(200, { call: "b" });

    const first = api.signed("GET", "/v1/a");
    const second = api.signed("GET", "/v1/b");
    await Promise.all([a.sent, b.sent]);
    a.answer(jsonResponse(401, {}));
    await expect(first).resolves.toEqual({ call: "a" });
    // This 401 speaks of t1, but the client has held t2 since the first call's refresh. Another
    // refresh would spend r2 for nothing, so the call goes straight to its retry.
    b.answer(jsonResponse(401, {}));
    await expect(second).resolves.toEqual({ call: "b" });

    expect(http.requests.map((r) => r.url.replace("https://api.example", ""))).toEqual([
      "/v1/a",
      "/v1/b",
      "/v1/auth/refresh",
      "/v1/a",
      "/v1/b",
    ]);
    expect(headerOf(http.requests[4], "Authorization")).toBe("Bearer t2");
  });

  it("a 401 arriving after a sign-out retries once without Authorization and reports that answer", async () => {
    const { api, http } = signedIn("t1", "r1");
    const a = http.hold();
    // The first answer is for the logout, the second for the retry.
    http.json(200, {}).json(200, { public: true });

    const call = api.signed("GET", "/v1/review-sampling");
    await a.sent;
    await api.logout();
    a.answer(jsonResponse(401, {}));

    await expect(call).resolves.toEqual({ public: true });
    expect(http.requests.map((r) => r.url.replace("https://api.example", ""))).toEqual([
      "/v1/review-sampling",
      "/v1/auth/logout",
      "/v1/review-sampling",
    ]);
    // The sign-out left no token to send or renew, so the retry carries just the device id. A
    // refresh at this point would bring back the session the user has just ended.
    expect(http.requests[2].headers).toEqual([["X-Device-Id", "dev-1"]]);
  });
});

describe("logout", () => {
  it("tells the backend without a body, then forgets the session but not the device", async () => {
    const { api, http, store } = signedIn("t1", "r1");
    // Set beforehand so that its reset by the logout can be seen.
    api.restricted = true;
    // A 204 has an empty body, which the client must accept without trying to read JSON from it.
    http.answer(jsonResponse(204, ""));
    await api.logout();
    expect(http.requests[0]).toMatchObject({
      method: "POST",
      url: "https://api.example/v1/auth/logout",
      headers: [
        ["X-Device-Id", "dev-1"],
        ["Authorization", "Bearer t1"],
      ],
      body: undefined,
    });
    expect(api._accessToken).toBeNull();
    expect(api.restricted).toBe(false);
    expect(store.entries.has(api._prefix + ".refresh")).toBe(false);
    expect(store.entries.get(api._prefix + ".device")).toBe("dev-1");
  });

  it("while the service is unreachable still clears everything, then reports the failure", async () => {
    const { api, http, store } = signedIn("t1", "r1");
    const offline = new PlatformFailure("transport", "network down");
    http.fail(offline);
    // The failure is reported, yet the local session is gone: signing out on this device doesn't
    // depend on reaching the backend.
    await expect(api.logout()).rejects.toBe(offline);
    expect(api._accessToken).toBeNull();
    expect(store.entries.has(api._prefix + ".refresh")).toBe(false);
  });

  it("without an access token sends nothing, still removes a stored refresh token", async () => {
    const { api, http, store } = signedIn("t1", "r1");
    // A client can be in this state after a start-up whose refresh failed: no access token, but a
    // refresh token still stored. Logout must remove that token as well, or the next start would
    // sign in again.
    api._accessToken = null;
    await expect(api.logout()).rejects.toMatchObject({ status: 401, code: "unauthorized" });
    expect(http.requests).toHaveLength(0);
    expect(store.entries.has(api._prefix + ".refresh")).toBe(false);
  });
});

describe("sign-in", () => {
  it("requests a code with the phone exactly as typed and answers the challenge id", async () => {
    const { api, http } = signedIn();
    http.json(200, { challenge_id: "c1" });
    // The space, the Persian digits and the hyphen reach the body unchanged; the client does no
    // normalising. The client also holds t1 here, and the header list below shows that it isn't
    // sent.
    await expect(api.requestOtp(" ۰۹۱۲ 345-6789")).resolves.toBe("c1");
    expect(http.requests[0]).toMatchObject({
      method: "POST",
      url: "https://api.example/v1/auth/otp/request",
      headers: [
        ["X-Device-Id", "dev-1"],
        ["Content-Type", "application/json"],
      ],
      body: '{"phone":" ۰۹۱۲ 345-6789"}',
    });
  });

  // Each row is an array of its own because `it.each` spreads a row into the arguments of the
  // test.
  it.each([[{}], [{ challenge_id: 5 }], [{ challenge_id: null }]])(
    "a code answer %j without a text challenge id is a local failure",
    async (answer) => {
      const { api, http } = rig();
      http.json(200, answer);
      await expect(api.requestOtp("0912")).rejects.toMatchObject({ kind: "malformed" });
    },
  );

  it("verifies with challenge id then code, and keeps the tokens", async () => {
    const { api, http, store } = rig();
    http.json(200, tokens("t1", "r1", { restricted: true }));
    await api.verify("c1", "12345");
    // The body is compared as text, so the order of the two keys counts as well.
    expect(http.requests[0]).toMatchObject({
      url: "https://api.example/v1/auth/otp/verify",
      body: '{"challenge_id":"c1","code":"12345"}',
    });
    expect(headerOf(http.requests[0], "Authorization")).toBeUndefined();
    expect(api._accessToken).toBe("t1");
    expect(api.restricted).toBe(true);
    expect(store.entries.get(api._prefix + ".refresh")).toBe("r1");
  });

  // Both tokens have to be text before either is kept. In the first row, taking t2 at once would
  // leave it paired with the old r1.
  it.each([
    [{ access_token: "t2" }],
    [{ refresh_token: "r2" }],
    [{ refresh_token: "r2", access_token: 5 }],
    [{ refresh_token: null, access_token: "t2" }],
  ])("a token answer %j without text tokens changes nothing", async (answer) => {
    const { api, http, store } = signedIn("t1", "r1");
    http.json(200, answer);
    await expect(api.verify("c1", "1")).rejects.toMatchObject({ kind: "malformed" });
    expect(api._accessToken).toBe("t1");
    expect(store.entries.get(api._prefix + ".refresh")).toBe("r1");
  });

  it("a rejected code reaches the caller as the backend's error", async () => {
    const { api, http } = rig();
    http.json(400, { error: "invalid_code" });
    await expect(api.verify("c1", "0")).rejects.toMatchObject({ status: 400, code: "invalid_code" });
    expect(api._accessToken).toBeNull();
  });
});

describe("disposal", () => {
  it("sends nothing once disposed, not even the refresh of a start-up that was still reading the store", async () => {
    const { api, http, store } = rig();
    store.entries.set(api._prefix + ".device", "dev-1");
    store.entries.set(api._prefix + ".refresh", "r1");
    http.json(200, tokens("t2", "r2")).json(200, { a: 1 });
    const starting = api.initialize();
    // Runs before the start-up has got its first answer from the store, so the stop has to take
    // effect between that read and the refresh.
    api.dispose();
    expect((await failureOf(starting)) as PlatformFailure).toMatchObject({ kind: "local" });
    // With a token in place, the next failure can't be the `PilotError` for a missing token; it
    // has to come from the disposal.
    api._accessToken = "t1";
    expect(await failureOf(api.signed("GET", "/v1/profile"))).toBeInstanceOf(PlatformFailure);
    expect(http.requests).toHaveLength(0);
    expect(store.entries.get(api._prefix + ".refresh")).toBe("r1");
  });

  it("sends no retry when disposed while its refresh was in flight, but keeps the rotated token", async () => {
    const { api, http, store } = signedIn("t1", "r1");
    // The call gets the 401 and its refresh is held, so the disposal falls exactly between the
    // refresh and the retry.
    const refresh = http.json(401, {}).hold();
    const call = failureOf(api.signed("GET", "/v1/profile"));
    await refresh.sent;
    api.dispose();
    refresh.answer(jsonResponse(200, tokens("t2", "r2")));
    expect(await call).toBeInstanceOf(PlatformFailure);
    expect(http.requests.map((r) => r.url)).toEqual([
      "https://api.example/v1/profile",
      "https://api.example/v1/auth/refresh",
    ]);
    // The backend has rotated the token: losing the new one would leave only a spent one behind.
    expect(store.entries.get(api._prefix + ".refresh")).toBe("r2");
  });
});

describe("pages sharing one stored session", () => {
  /** Two clients on one store and one set of locks: two tabs of one origin. */
  function twoTabs() {
    // The tabs share the HTTP fake as well, so one list shows the order of requests across both.
    const http = new ScriptedHttp();
    const store = new FakeSecureStore();
    const locks = new FakeLocks();
    const tab = () => new PilotApi(ORIGIN, { http, secureStore: store, random: new ScriptedRandom(), locks });
    const [a, b] = [tab(), tab()];
    // Both clients use the same origin and so the same `_prefix`; seeding through `a` seeds `b`
    // too.
    store.entries.set(a._prefix + ".device", "dev-1");
    store.entries.set(a._prefix + ".refresh", "r1");
    return { http, store, locks, a, b };
  }

  // The bodies show which refresh token each request spent.
  const refreshBodies = (http: ScriptedHttp) =>
    http.requests.filter((r) => r.url.endsWith("/v1/auth/refresh")).map((r) => r.body);

  it("start together and refresh one after the other, each with the token stored at that moment", async () => {
    const { http, store, locks, a, b } = twoTabs();
    const first = http.hold();
    http.json(200, tokens("tb", "r3"));
    const started = Promise.all([a.initialize(), b.initialize()]);
    await first.sent;
    await settle();
    // The second tab waits for the lock instead of sending the token the first one is rotating.
    expect(refreshBodies(http)).toEqual(['{"refresh_token":"r1"}']);
    first.answer(jsonResponse(200, tokens("ta", "r2")));
    expect(await started).toEqual([true, true]);
    // The second tab reads the store after it gets the lock and so finds r2. Had it read before
    // waiting, it would have sent r1, which the first tab had already used up.
    expect(refreshBodies(http)).toEqual(['{"refresh_token":"r1"}', '{"refresh_token":"r2"}']);
    expect([a._accessToken, b._accessToken]).toEqual(["ta", "tb"]);
    expect(store.entries.get(a._prefix + ".refresh")).toBe("r3");
    // The lock goes by the name of the store entry it guards and is granted once to each tab.
    expect(locks.granted).toEqual([a._prefix + ".refresh", a._prefix + ".refresh"]);
  });

  it("a tab whose signed call meets a 401 refreshes with the token another tab stored meanwhile", async () => {
    const { http, store, a, b } = twoTabs();
    // Setting the access tokens by hand skips the start-up, so the first request is the signed
    // call itself.
    a._accessToken = "ta";
    b._accessToken = "tb";
    // Tab b rotated r1 into r5 a moment ago; tab a never saw r1 go.
    store.entries.set(b._prefix + ".refresh", "r5");
    http.json(401, {}).json(200, tokens("ta2", "r6")).json(200, { ok: true });
    await expect(a.signed("GET", "/v1/profile")).resolves.toEqual({ ok: true });
    expect(refreshBodies(http)).toEqual(['{"refresh_token":"r5"}']);
    expect(store.entries.get(a._prefix + ".refresh")).toBe("r6");
  });

  it("lets go of the lock when a refresh fails, and the other tab then tries the token that stayed", async () => {
    const { http, locks, a, b } = twoTabs();
    http.json(503, { error: "maintenance" }).json(200, tokens("tb", "r2"));
    // `allSettled` waits for both tabs; `Promise.all` would reject on the first one's 503 and hide
    // the second result.
    const [first, second] = await Promise.allSettled([a.initialize(), b.initialize()]);
    expect(first).toMatchObject({ status: "rejected", reason: { status: 503 } });
    expect(second).toEqual({ status: "fulfilled", value: true });
    // The failed refresh stored nothing new, so the second tab reads r1 again and succeeds with
    // it.
    expect(refreshBodies(http)).toEqual(['{"refresh_token":"r1"}', '{"refresh_token":"r1"}']);
    expect(locks.busy(a._prefix + ".refresh")).toBe(false);
  });
});
