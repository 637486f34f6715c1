/*
 * Exercises the pilot admission, invitation, sampling and presence routes through the same
 * HTTP-style calls a client makes. A test builds a fresh server with `setup()`, signs accounts in
 * through it, sets up the situation directly on `t.state`, and then checks the status and body of
 * the answers. Limits that depend on time are crossed by moving `t.clock.now`, so nothing waits.
 * The order of calls matters in the capacity tests, because asking for admission is what takes a
 * place in the window.
 */
import { describe, expect, it } from "vitest";
import { PHONE_KEY, setup } from "./test_support.ts";

/**
 * A GET with an effect: the first time an adult account asks while the window is open, it is
 * counted against the capacity.
 */
const admission = (t: ReturnType<typeof setup>, token: string) => t.call("GET", "/v1/pilot/admission", { token });
const redeem = (t: ReturnType<typeof setup>, token: string, code: string) =>
  t.call("POST", "/v1/pilot/invitations/redeem", { token, json: { code } });

describe("admission", () => {
  it("is refused to a signed-in user who is not an adult", async () => {
    const t = setup();
    const { access } = await t.signIn();
    // The code was never created, yet the answer is 403 and not the 409 of an unknown code, so
    // adulthood is checked before the code is looked up.
    for (const answer of [await admission(t, access), await redeem(t, access, "ABCD-EFGH")]) {
      expect(answer.status).toBe(403);
      expect(answer.body).toEqual({ error: "adult_eligibility_required" });
    }
  });

  it("counts a verified age as adult as well as a declaration", async () => {
    const t = setup();
    const { access } = await t.signIn();
    // Set on the state directly, leaving the declaration untouched: either flag alone must be
    // enough, as in `isAdult`.
    t.state.account(PHONE_KEY)!.adultVerified = true;
    expect((await admission(t, access)).status).toBe(200);
  });

  it("is open by default", async () => {
    const t = setup();
    const token = await t.adult();
    // `toEqual` also pins what is absent: without a limit or a next opening the answer has no
    // `capacity`, `admitted` or `opens_next` key, not even a null one.
    expect((await admission(t, token)).body).toEqual({ status: "open", enabled: true });
  });

  // `as const` keeps the three strings as literal types, which `setAdmission` needs for its
  // `status`.
  it.each(["closed", "invite_required", "window_full"] as const)(
    "passes the window's status %s on, with the next opening",
    async (status) => {
      const t = setup();
      const token = await t.adult();
      // `window_full` can be set by hand even with no capacity, so that status does not have to
      // come from a count.
      t.state.setAdmission({ status, opensNext: "2025-05-21T16:30:00.000Z", capacity: null });
      expect((await admission(t, token)).body).toEqual({
        status,
        opens_next: "2025-05-21T16:30:00.000Z",
        enabled: true,
      });
    },
  );

  it("fills the window's capacity and keeps those admitted in", async () => {
    const t = setup();
    t.state.setAdmission({ status: "open", opensNext: null, capacity: 2 });
    // All three sign in before anyone asks. The first answer below still says `admitted: 1`, which
    // shows that signing in takes no place.
    const first = await t.adult("09120000001");
    const second = await t.adult("09120000002");
    const third = await t.adult("09120000003");
    expect((await admission(t, first)).body).toEqual({ status: "open", enabled: true, capacity: 2, admitted: 1 });
    expect((await admission(t, second)).body).toMatchObject({ status: "open", admitted: 2 });
    // Two of two places are taken, so the third is told `window_full` although the configured
    // status is still `open`, and the count stays at 2.
    expect((await admission(t, third)).body).toMatchObject({ status: "window_full", admitted: 2 });
    // Asking again neither admits the third nor pushes out the first.
    expect((await admission(t, first)).body).toMatchObject({ status: "open" });
    expect((await admission(t, third)).body).toMatchObject({ status: "window_full" });
  });

  it("counts capacity afresh when a closed window opens again", async () => {
    const t = setup();
    t.state.setAdmission({ status: "open", opensNext: null, capacity: 1 });
    const first = await t.adult("09120000001");
    const second = await t.adult("09120000002");
    // Takes the only place; the answer itself does not matter here.
    await admission(t, first);
    t.state.setAdmission({ status: "closed", opensNext: null, capacity: 1 });
    t.state.setAdmission({ status: "open", opensNext: null, capacity: 1 });
    // The second account gets the single place because the earlier count was dropped. The first
    // then finds 1 of 1 taken: an admission from before the closing is not carried over.
    expect((await admission(t, second)).body).toMatchObject({ status: "open" });
    expect((await admission(t, first)).body).toMatchObject({ status: "window_full" });
  });
});

describe("invitations", () => {
  it("admits the redeeming account whatever the window says, and only that account", async () => {
    const t = setup();
    t.state.setAdmission({ status: "invite_required", opensNext: null, capacity: null });
    const [code] = t.state.createInvitations(1);
    const invited = await t.adult("09120000001");
    const other = await t.adult("09120000002");

    const answer = await redeem(t, invited, code);
    expect(answer.status).toBe(200);
    // The configured status is still `invite_required`; the redeeming account is told `open`
    // because its own invitation overrides the window.
    expect(answer.body).toEqual({ status: "open", enabled: true });
    expect((await admission(t, other)).body).toMatchObject({ status: "invite_required" });

    // Even closing the window afterwards does not take the invitation's effect away.
    t.state.setAdmission({ status: "closed", opensNext: null, capacity: null });
    expect((await admission(t, invited)).body).toMatchObject({ status: "open" });
  });

  it("refuses unknown codes and codes used by someone else; the owner may redeem again", async () => {
    const t = setup();
    const [code] = t.state.createInvitations(1);
    const owner = await t.adult("09120000001");
    const other = await t.adult("09120000002");
    const unknown = await redeem(t, owner, "NOPE-NOPE");
    expect(unknown.status).toBe(409);
    expect(unknown.body).toEqual({ error: "pilot_invite_invalid" });

    expect((await redeem(t, owner, code)).status).toBe(200);
    // Same error as for a code that never existed, so the answer does not reveal that this one is
    // real but taken.
    expect((await redeem(t, other, code)).body).toEqual({ error: "pilot_invite_invalid" });
    // Redeeming twice gives the same success, so a client that lost the first answer can simply
    // repeat the call.
    expect((await redeem(t, owner, code)).status).toBe(200);
  });

  it("takes a code in any letter case", async () => {
    const t = setup();
    const [code] = t.state.createInvitations(1);
    const token = await t.adult();
    expect((await redeem(t, token, code.toLowerCase())).status).toBe(200);
  });

  it("makes distinct codes", () => {
    const t = setup();
    // The set drops duplicates, so a single repeated code would leave fewer than 100 entries.
    const codes = t.state.createInvitations(100);
    expect(new Set(codes).size).toBe(100);
  });

  it("stops an account guessing codes", async () => {
    const t = setup();
    const [code] = t.state.createInvitations(1);
    const token = await t.adult();
    // Ten wrong guesses at one clock reading use up the allowance, so the eleventh attempt gets
    // 429 even though its code is right.
    for (let i = 0; i < 10; i++) await redeem(t, token, `GUESS-${i}`);
    const limited = await redeem(t, token, code);
    expect(limited.status).toBe(429);
    // One millisecond past ten minutes puts the guesses outside the window. The same code then
    // works, so the limited attempt had not spent it.
    t.clock.now += 10 * 60_000 + 1;
    expect((await redeem(t, token, code)).status).toBe(200);
  });
});

describe("review sampling", () => {
  const put = (t: ReturnType<typeof setup>, token: string, opted_in: boolean) =>
    t.call("PUT", "/v1/review-sampling", { token, json: { opted_in, policy_version: "announced-review-1" } });

  it("starts enabled and not opted in; opting in and out answers the new object", async () => {
    const t = setup();
    const token = await t.adult();
    expect((await t.call("GET", "/v1/review-sampling", { token })).body).toEqual({ enabled: true, opted_in: false });
    expect((await put(t, token, true)).body).toEqual({ enabled: true, opted_in: true });
    expect((await t.call("GET", "/v1/review-sampling", { token })).body).toEqual({ enabled: true, opted_in: true });
    expect((await put(t, token, false)).body).toEqual({ enabled: true, opted_in: false });
  });

  it("refuses opting in while sampling is off, but always allows opting out", async () => {
    const t = setup();
    const token = await t.adult();
    // Opting in first gives the later opt-out something to change; otherwise the final `opted_in:
    // false` would prove nothing.
    await put(t, token, true);
    t.state.samplingEnabled = false;
    await put(t, token, false);
    const refused = await put(t, token, true);
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({ error: "sampling_unavailable" });
    // Covers both earlier calls: the opt-out took effect while sampling was off, and the refused
    // opt-in changed nothing.
    expect((await t.call("GET", "/v1/review-sampling", { token })).body).toEqual({ enabled: false, opted_in: false });
  });

  it("requires a session", async () => {
    const t = setup();
    expect((await t.call("GET", "/v1/review-sampling")).status).toBe(401);
  });
});

describe("presence", () => {
  it("records when the account was last seen", async () => {
    const t = setup();
    const { access } = await t.signIn();
    // Moves time on after the sign-in, so a time stamped at sign-in could not pass for the one
    // this call must record.
    t.clock.now += 30_000;
    const answer = await t.call("PUT", "/v1/presence", { token: access });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({});
    expect(t.state.account(PHONE_KEY)!.lastSeenAt).toBe(t.clock.now);
    expect((await t.call("PUT", "/v1/presence")).status).toBe(401);
  });
});
