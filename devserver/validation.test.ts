/*
 * Sends malformed, mistyped and oversized requests to the API and checks that they are refused
 * with one uniform JSON error and without side effects. Two tables drive most of it, one of public
 * calls and one of calls that need a session, and both go through call() of the fixture. The
 * remaining tests cover a streamed body, content type matching, unknown addresses, a fault inside
 * the server and the headers of API answers. Each test builds its own fixture, so accounts and
 * logs start empty.
 */
import { describe, expect, it } from "vitest";
import { setup, type CallOptions } from "./test_support.ts";

/**
 * The name is there for the test title; the other three are passed to call() in this order.
 */
type Case = [name: string, method: string, path: string, options: CallOptions];

/**
 * Needed with raw, since call() adds a content type for json alone; a raw string without it goes
 * out as text/plain under the Fetch standard. Raw text also carries what JSON.stringify would not
 * produce from an object literal, such as broken JSON or a "__proto__" member.
 */
const json = { "content-type": "application/json" };

// Public calls with bad bodies. Each must answer 400 invalid_input and change nothing.
const publicCases: Case[] = [
  ["malformed JSON", "POST", "/v1/auth/otp/request", { raw: '{"phone": "0912', headers: json }],
  ["JSON array", "POST", "/v1/auth/otp/request", { json: ["09121234567"] }],
  ["JSON null", "POST", "/v1/auth/otp/request", { json: null }],
  ["JSON string", "POST", "/v1/auth/otp/request", { json: "09121234567" }],
  ["empty body", "POST", "/v1/auth/otp/request", { raw: "", headers: json }],
  ["no content type", "POST", "/v1/auth/otp/request", { raw: '{"phone":"09121234567"}' }],
  [
    "text/plain",
    "POST",
    "/v1/auth/otp/request",
    { raw: '{"phone":"09121234567"}', headers: { "content-type": "text/plain" } },
  ],
  [
    "form encoded",
    "POST",
    "/v1/auth/otp/request",
    { raw: "phone=09121234567", headers: { "content-type": "application/x-www-form-urlencoded" } },
  ],
  [
    "invalid UTF-8",
    "POST",
    "/v1/auth/otp/request",
    { raw: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]), headers: json },
  ],
  ["unknown member", "POST", "/v1/auth/otp/request", { json: { phone: "09121234567", extra: 1 } }],
  [
    "__proto__ member",
    "POST",
    "/v1/auth/otp/request",
    { raw: '{"phone":"09121234567","__proto__":{"x":1}}', headers: json },
  ],
  ["phone as number", "POST", "/v1/auth/otp/request", { json: { phone: 9121234567 } }],
  ["phone missing", "POST", "/v1/auth/otp/request", { json: {} }],
  ["phone far too long", "POST", "/v1/auth/otp/request", { json: { phone: "0".repeat(33) } }],
  ["oversized body", "POST", "/v1/auth/otp/request", { json: { phone: "x".repeat(17 * 1024) } }],
  ["code as number", "POST", "/v1/auth/otp/verify", { json: { challenge_id: "abc", code: 123456 } }],
  ["empty challenge id", "POST", "/v1/auth/otp/verify", { json: { challenge_id: "", code: "123456" } }],
  ["challenge id too long", "POST", "/v1/auth/otp/verify", { json: { challenge_id: "a".repeat(65), code: "123456" } }],
  ["code too long", "POST", "/v1/auth/otp/verify", { json: { challenge_id: "abc", code: "1".repeat(17) } }],
  ["refresh token as null", "POST", "/v1/auth/refresh", { json: { refresh_token: null } }],
  ["refresh token too long", "POST", "/v1/auth/refresh", { json: { refresh_token: "r".repeat(513) } }],
  ["no device header", "POST", "/v1/auth/otp/request", { json: { phone: "09121234567" }, device: null }],
  [
    "bad device header",
    "POST",
    "/v1/auth/otp/request",
    { json: { phone: "09121234567" }, device: "has spaces and ; semicolons" },
  ],
];

// Signed-in calls with bad bodies (the token is filled in by the test).
const signedCases: Case[] = [
  [
    "consent with a boolean as text",
    "POST",
    "/v1/profile/consent",
    { json: { display_name: "Sara", adult_declared: "true", policy_version: "pilot-rules-1", accepted: true } },
  ],
  [
    "consent missing accepted",
    "POST",
    "/v1/profile/consent",
    { json: { display_name: "Sara", adult_declared: true, policy_version: "pilot-rules-1" } },
  ],
  [
    "consent of the other variant",
    "POST",
    "/v1/profile/consent",
    { json: { display_name: "Sara", birth_date: "1990-03-05", policy_version: "pilot-rules-1", accepted: true } },
  ],
  [
    "sampling with opted_in as 1",
    "PUT",
    "/v1/review-sampling",
    { json: { opted_in: 1, policy_version: "announced-review-1" } },
  ],
  [
    "sampling with another policy",
    "PUT",
    "/v1/review-sampling",
    { json: { opted_in: true, policy_version: "announced-review-2" } },
  ],
  ["presence with a body", "PUT", "/v1/presence", { json: {} }],
  ["logout with a body", "POST", "/v1/auth/logout", { json: { all: true } }],
  ["age verification with a body", "POST", "/v1/profile/age-verification", { raw: "x", headers: json }],
  ["redeem with an empty code", "POST", "/v1/pilot/invitations/redeem", { json: { code: "" } }],
  ["redeem with a code too long", "POST", "/v1/pilot/invitations/redeem", { json: { code: "A".repeat(65) } }],
  ["redeem with a list", "POST", "/v1/pilot/invitations/redeem", { json: { code: ["ABCD-EFGH"] } }],
];

describe("bad input", () => {
  it.each(publicCases)("%s → 400 invalid_input", async (_, method, path, options) => {
    const t = setup();
    const answer = await t.call(method, path, options);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: "invalid_input" });
    // A fresh state has no accounts, so 0 shows that the refused call created none.
    expect(t.state.accounts.size).toBe(0);
    // Bad input is the caller's mistake and must leave no log line, unlike the server fault tested
    // further down.
    expect(t.logs).toEqual([]);
  });

  it.each(signedCases)("%s → 400 invalid_input", async (_, method, path, options) => {
    const t = setup();
    const token = await t.adult();
    // Taken after adult(), because signing in and consenting change the account. It is kept as
    // text since a list of the same objects would change along with them and compare equal to
    // itself.
    const before = JSON.stringify([...t.state.accounts.values()]);
    // The token is spread in last, and the device stays the default one that adult() signed in
    // with.
    const answer = await t.call(method, path, { ...options, token });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: "invalid_input" });
    expect(JSON.stringify([...t.state.accounts.values()])).toBe(before);
    // The session survives a refused call.
    expect((await t.call("GET", "/v1/profile", { token })).status).toBe(200);
  });

  it("cuts off an oversized body that declares no length", async () => {
    const t = setup();
    const chunk = new TextEncoder().encode(" ".repeat(4096));
    let sent = 0;
    // pull runs when the stream wants more data, so sent tells how far the server has read, give
    // or take a chunk buffered ahead.
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Endless unless the server stops reading.
        sent += 1;
        controller.enqueue(chunk);
        // Ends the stream after 1001 chunks, about 4 MB, so a server that reads everything fails
        // the count below and does not hang the test.
        if (sent > 1000) controller.close();
      },
    });
    // Goes to the app directly because call() has no way to pass duplex, which Node requires for a
    // stream as request body.
    const response = await t.app.request("/v1/auth/otp/request", {
      method: "POST",
      headers: { "x-device-id": "d", "content-type": "application/json" },
      body: stream,
      duplex: "half",
    } as RequestInit);
    expect(response.status).toBe(400);
    // At most 9 chunks of 4096 bytes, 36,864 bytes in all, may be pulled before the server gives
    // up.
    expect(sent).toBeLessThan(10);
  });

  it("accepts a JSON content type with a charset and in any letter case", async () => {
    const t = setup();
    // Both requests hit the same state with the same number and a clock that stands still, so the
    // default limits must let two code requests in a row through.
    for (const type of ["application/json; charset=utf-8", "Application/JSON"]) {
      const answer = await t.call("POST", "/v1/auth/otp/request", {
        raw: JSON.stringify({ phone: "09121234567" }),
        headers: { "content-type": type },
      });
      // The type is passed as the message, so a failure names the turn of the loop it came from.
      expect(answer.status, type).toBe(200);
    }
  });
});

describe("unknown addresses and faults", () => {
  // The last two paths exist for other methods, and a wrong method is answered with 404 as well,
  // not 405. No token is sent, so the 404 must not depend on being signed in.
  it.each([
    ["GET", "/v1/nothing-here"],
    ["POST", "/v1/profile/unknown"],
    ["DELETE", "/v1/profile"],
    ["GET", "/v1/auth/otp/request"],
  ])("%s %s → 404 not_found as JSON", async (method, path) => {
    const t = setup();
    const answer = await t.call(method, path);
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ error: "not_found" });
  });

  it("answers a fault of its own with 500 unavailable and logs it", async () => {
    const t = setup();
    // Replaces the method on this one state object, so no other test is affected and nothing has
    // to be restored.
    t.state.requestOtp = () => {
      throw new Error("store broke");
    };
    const answer = await t.call("POST", "/v1/auth/otp/request", { json: { phone: "09121234567" } });
    expect(answer.status).toBe(500);
    // toEqual compares the whole body, so the text of the error may reach the log but not the
    // caller.
    expect(answer.body).toEqual({ error: "unavailable" });
    expect(t.logs.some((line) => line.includes("store broke"))).toBe(true);
  });

  it("sends no-store and nosniff on API answers", async () => {
    const t = setup();
    // The headers are checked whatever the status is; a number as short as "x" is enough to get an
    // answer from the API.
    const answer = await t.call("POST", "/v1/auth/otp/request", { json: { phone: "x" } });
    expect(answer.headers.get("cache-control")).toBe("no-store");
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
  });
});
