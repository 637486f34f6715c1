/*
 * Checks account deletion through the public API, with the operator's app over the same state to
 * read the codes. A deletion takes three steps in order: ask for a code by phone, read it, and
 * confirm it with a receipt chosen by the client. That receipt later gives the outcome without a
 * session, and is unknown until a confirmation with it has succeeded. The first group follows the
 * outcomes and the ways a code can be refused; the second sends malformed requests and expects
 * JSON errors.
 */
import { describe, expect, it } from "vitest";
import { CALL_CLOSING_MS } from "./deletion.ts";
import { createOperatorApp } from "./operator.ts";
import type { Limits } from "./state.ts";
import { PHONE, PHONE_KEY, setup } from "./test_support.ts";

const RECEIPT = "r".repeat(43);
/**
 * A second well-formed receipt, to tell a repeated confirmation from a used code sent with a new
 * receipt.
 */
const OTHER_RECEIPT = "s".repeat(43);
const PEER = "09120000002";

/**
 * A test's own limits are spread last and win over the raised request limit.
 */
function deletionSetup(limits: Partial<Limits> = {}) {
  // No credits unless a test gives some: those are what a deletion leaves to a review.
  const t = setup({ limits: { otpRequestsPerDevice: 100, ...limits }, queue: { credits: { startCredits: 0 } } });
  const ops = createOperatorApp(t.state);

  // Expects 200 for any phone it is given, with or without an account, so a test that uses it also
  // checks that the two answer with the same status.
  async function requestDeletionCode(phone = PHONE, token?: string): Promise<string> {
    const answer = await t.call("POST", "/v1/account/deletion/otp", { json: { phone }, token });
    expect(answer.status).toBe(200);
    return String(answer.body.challenge_id);
  }

  // Passes the status on, so that a test can expect a 404. `deletionCode` is the strict form,
  // which throws when there is no code.
  async function operatorCode(phone = PHONE): Promise<{ status: number; code?: string }> {
    const response = await ops.request(`http://127.0.0.1:8444/operator/deletion-otp?phone=${phone}`);
    const body = (await response.json()) as { code?: string };
    return { status: response.status, code: body.code };
  }

  async function deletionCode(phone = PHONE): Promise<string> {
    const { code } = await operatorCode(phone);
    if (code === undefined) throw new Error("no deletion code");
    return code;
  }

  // `json` is spread after the acknowledgement, so a test may override it. The token is optional,
  // as a deletion works without a session.
  const confirm = (json: Record<string, unknown>, token?: string) =>
    t.call("POST", "/v1/account/deletion/confirm", { json: { acknowledged: true, ...json }, token });
  const status = (receipt: string) => t.call("POST", "/v1/account/deletion/status", { json: { receipt } });

  return { ...t, requestDeletionCode, operatorCode, deletionCode, confirm, status };
}

/** `count` six-digit codes other than `code`. */
function wrongCodes(code: string, count: number): string[] {
  const codes: string[] = [];
  // Counts up from 000000 and leaves out the real code: for code 000001 and a count of 2 the
  // result is 000000 and 000002. The codes all differ, which matters because a repeated wrong code
  // counts once.
  for (let n = 0; codes.length < count; n++) {
    const candidate = String(n).padStart(6, "0");
    if (candidate !== code) codes.push(candidate);
  }
  return codes;
}

describe("deleting an account", () => {
  it("deletes a signed-in account with its code, ends its sessions, and lets the number sign up afresh", async () => {
    const t = deletionSetup();
    const { access, refresh } = await t.signIn();
    // Kept to show at the end that the same number gets a new account and not the old one back.
    const oldId = t.state.account(PHONE_KEY)?.id;
    const challengeId = await t.requestDeletionCode(PHONE, access);
    const code = await t.deletionCode();
    // The code also appears in the log, on the same line as the phone it belongs to.
    expect(t.logs.some((line) => line.includes(PHONE_KEY) && line.includes(code))).toBe(true);

    const confirmed = await t.confirm({ challenge_id: challengeId, code, receipt: RECEIPT }, access);
    expect(confirmed.status).toBe(200);
    expect(confirmed.body).toEqual({ status: "completed", credit_review: false });

    // Both tokens must stop working: a refresh token that outlived the account could otherwise
    // open a session for it again.
    expect((await t.call("GET", "/v1/profile", { token: access })).status).toBe(401);
    expect((await t.call("POST", "/v1/auth/refresh", { json: { refresh_token: refresh } })).status).toBe(401);
    expect(t.state.account(PHONE_KEY)).toBeUndefined();
    expect(t.state.activeSessionCount()).toBe(0);

    // By receipt, without a session, as often as asked.
    expect((await t.status(RECEIPT)).body).toEqual({ status: "completed", credit_review: false });
    expect((await t.status(RECEIPT)).status).toBe(200);

    // The new account starts from nothing, with the policy not accepted and no name, so nothing of
    // the old profile is carried over.
    const fresh = await t.signIn();
    expect(t.state.account(PHONE_KEY)?.id).not.toBe(oldId);
    expect((await t.call("GET", "/v1/profile", { token: fresh.access })).body).toMatchObject({
      policy_accepted: false,
      display_name: null,
    });
  });

  it("deletes without a session too, and answers a repeated confirmation the same without deleting again", async () => {
    const t = deletionSetup();
    await t.signIn();
    const challengeId = await t.requestDeletionCode();
    const code = await t.deletionCode();
    const first = await t.confirm({ challenge_id: challengeId, code, receipt: RECEIPT });
    expect(first.body).toEqual({ status: "completed", credit_review: false });
    // The account is already gone, so this answer can only come from what was kept of the first
    // confirmation. A client that lost the first answer can therefore ask again.
    const again = await t.confirm({ challenge_id: challengeId, code, receipt: RECEIPT });
    expect(again).toMatchObject({ status: 200, body: first.body });
    // The used code with another receipt is a reused code.
    expect((await t.confirm({ challenge_id: challengeId, code, receipt: OTHER_RECEIPT })).status).toBe(401);
    // A refused confirmation leaves no trace of its receipt.
    expect((await t.status(OTHER_RECEIPT)).status).toBe(404);
  });

  it("reports a call being closed and credits under review, and the peer's call ends", async () => {
    const t = deletionSetup();
    const a = await t.adult();
    const b = await t.adult(PEER);
    // The setup gives no credits at the start, so these three are what makes `credit_review` true.
    t.state.account(PHONE_KEY)!.credits = 3;
    // Eleven zeros and one digit keep the key at full length, so `n` must be a single digit. Each
    // join needs a key of its own.
    const key = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
    await t.call("POST", "/v1/queue/join", {
      token: a,
      json: { audio_only: false },
      headers: { "idempotency-key": key(1) },
    });
    await t.call("POST", "/v1/queue/join", {
      token: b,
      json: { audio_only: false },
      headers: { "idempotency-key": key(2) },
    });
    // The match must stand before the deletion, or there would be no call to close.
    expect((await t.call("GET", "/v1/queue/ticket", { token: b })).body.status).toBe("matched");

    const challengeId = await t.requestDeletionCode(PHONE, a);
    const confirmed = await t.confirm({ challenge_id: challengeId, code: await t.deletionCode(), receipt: RECEIPT }, a);
    expect(confirmed.body).toEqual({ status: "closing_call", credit_review: true });
    // The peer keeps the ticket and sees the call in its ending phase.
    const peer = (await t.call("GET", "/v1/queue/ticket", { token: b })).body;
    expect(peer).toMatchObject({ status: "matched", session: { phase: "ending" } });

    // The deletion reports the call as closing until this much time has passed on the fixture's
    // clock. The credit review stays after that.
    t.clock.now += CALL_CLOSING_MS;
    expect((await t.status(RECEIPT)).body).toEqual({ status: "completed", credit_review: true });
  });

  it("answers a phone without an account like any other, but nothing can be confirmed for it", async () => {
    const t = deletionSetup();
    const challengeId = await t.requestDeletionCode("09127654321");
    expect(challengeId).toMatch(/^[A-Za-z0-9_-]{10,}$/);
    expect((await t.operatorCode("09127654321")).status).toBe(404);
    // The phone is cut from each line first, because its own digits would match the search for six
    // in a row.
    expect(t.logs.some((line) => /\d{6}/.test(line.replace("+989127654321", "")))).toBe(false);
    for (const code of ["000000", "123456"]) {
      expect((await t.confirm({ challenge_id: challengeId, code, receipt: RECEIPT })).status).toBe(401);
    }
  });

  it("never deletes on a wrong code, an exhausted challenge, a sign-in code or another account's session", async () => {
    const t = deletionSetup();
    const { access } = await t.signIn();
    const peer = await t.signIn(PEER);

    // A valid code for the same phone, but issued for signing in: it must not confirm a deletion.
    const signInChallenge = await t.requestCode();
    const signInCode = t.codeOf();
    expect((await t.confirm({ challenge_id: signInChallenge, code: signInCode, receipt: RECEIPT })).status).toBe(401);

    const challengeId = await t.requestDeletionCode();
    const code = await t.deletionCode();
    // The first wrong code is checked for its answer, and the other four use up the challenge.
    // After these five even the right code is refused.
    const [wrong, ...others] = wrongCodes(code, 5);
    expect((await t.confirm({ challenge_id: challengeId, code: wrong, receipt: RECEIPT })).body).toEqual({
      error: "unauthorized",
    });
    // Someone else's session cannot carry this account's code.
    expect((await t.confirm({ challenge_id: challengeId, code, receipt: RECEIPT }, peer.access)).status).toBe(401);
    for (const other of others) await t.confirm({ challenge_id: challengeId, code: other, receipt: RECEIPT });
    expect((await t.confirm({ challenge_id: challengeId, code, receipt: RECEIPT })).status).toBe(401);

    // After all the refusals the account, its session and the unused receipt must be as they were
    // before.
    expect(t.state.account(PHONE_KEY)).toBeDefined();
    expect((await t.call("GET", "/v1/profile", { token: access })).status).toBe(200);
    expect((await t.status(RECEIPT)).status).toBe(404);
  });

  it("counts the same wrong code sent again (a retry after a token refresh) as one attempt", async () => {
    const t = deletionSetup();
    const { access } = await t.signIn();
    const challengeId = await t.requestDeletionCode(PHONE, access);
    const code = await t.deletionCode();
    // Four wrong codes sent twice make eight requests but four attempts. Counted one by one they
    // would pass the five that exhaust a challenge in the test above, and the right code would
    // fail.
    for (const wrong of wrongCodes(code, 4)) {
      for (let i = 0; i < 2; i++) {
        expect((await t.confirm({ challenge_id: challengeId, code: wrong, receipt: RECEIPT }, access)).status).toBe(
          401,
        );
      }
    }
    expect(await t.confirm({ challenge_id: challengeId, code, receipt: RECEIPT }, access)).toMatchObject({
      status: 200,
      body: { status: "completed" },
    });
  });

  it("counts the same wrong code sent again once against the device's failure limit too", async () => {
    // With a limit of two failures, three requests with one wrong code must count as a single
    // failure, or the right code would be refused afterwards.
    const t = deletionSetup({ otpFailuresPerDevice: 2 });
    await t.signIn();
    const challengeId = await t.requestDeletionCode();
    const code = await t.deletionCode();
    const [wrong] = wrongCodes(code, 1);
    for (let i = 0; i < 3; i++) {
      expect((await t.confirm({ challenge_id: challengeId, code: wrong, receipt: RECEIPT })).status).toBe(401);
    }
    expect(await t.confirm({ challenge_id: challengeId, code, receipt: RECEIPT })).toMatchObject({
      status: 200,
      body: { status: "completed" },
    });
  });

  it("a newer code replaces the older one", async () => {
    const t = deletionSetup();
    await t.signIn();
    const older = await t.requestDeletionCode();
    const olderCode = await t.deletionCode();
    // Only the side effect matters here: the older challenge no longer works, even with its own
    // correct code.
    await t.requestDeletionCode();
    expect((await t.confirm({ challenge_id: older, code: olderCode, receipt: RECEIPT })).status).toBe(401);
  });

  it("refuses a session that does not hold instead of ignoring it", async () => {
    const t = deletionSetup();
    // No token at all is accepted, but one that does not hold is refused rather than treated as
    // absent.
    const answer = await t.call("POST", "/v1/account/deletion/otp", { json: { phone: PHONE }, token: "stale-token" });
    expect(answer).toMatchObject({ status: 401, body: { error: "unauthorized" } });
  });
});

describe("bad deletion requests", () => {
  // A well-formed confirmation that the rows below spoil in one member each.
  const valid = { challenge_id: "c1", code: "123456", receipt: RECEIPT, acknowledged: true };
  // A member set to undefined is dropped from JSON, so that row sends no acknowledgement at all.
  // The receipt ending in "=" has the full 43 characters, so only the character can be wrong, and
  // the one with spaces shows that nothing is trimmed.
  it.each<[string, string, unknown]>([
    ["a phone that is not a text", "otp", { phone: 9121234567 }],
    ["a phone that is not a mobile number", "otp", { phone: "12345" }],
    ["an unknown member", "otp", { phone: PHONE, name: "x" }],
    ["no acknowledgement", "confirm", { ...valid, acknowledged: undefined }],
    ["an acknowledgement that is not true", "confirm", { ...valid, acknowledged: false }],
    ["the acknowledgement as text", "confirm", { ...valid, acknowledged: "true" }],
    ["a receipt of other characters", "confirm", { ...valid, receipt: "r".repeat(42) + "=" }],
    ["a short receipt", "confirm", { ...valid, receipt: "abc" }],
    ["no challenge", "confirm", { ...valid, challenge_id: "" }],
    ["a status without a receipt", "status", {}],
    ["a receipt with spaces", "status", { receipt: ` ${RECEIPT} ` }],
    ["a list instead of an object", "status", [RECEIPT]],
  ])("%s → 400 invalid_input", async (_, step, json) => {
    const t = deletionSetup();
    const answer = await t.call("POST", `/v1/account/deletion/${step}`, { json });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: "invalid_input" });
  });

  it("answers a body that is not JSON, and an unknown step, with JSON errors", async () => {
    const t = deletionSetup();
    // A form body must get the same JSON error as a bad object.
    const notJson = await t.call("POST", "/v1/account/deletion/status", {
      raw: "receipt=x",
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    expect(notJson).toMatchObject({ status: 400, body: { error: "invalid_input" } });
    const unknown = await t.call("POST", "/v1/account/deletion/undo", { json: {} });
    expect(unknown).toMatchObject({ status: 404, body: { error: "not_found" } });
    // This receipt is well formed but was never used in a confirmation, hence not_found and not
    // invalid_input.
    expect((await t.status(RECEIPT)).body).toEqual({ error: "not_found" });
  });
});
