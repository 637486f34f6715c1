/*
 * Drives live reviews through their HTTP routes, with operator requests that start, list and end a
 * review and party requests that read and answer it. The shared helper sets up a call with an open
 * review and returns functions bound to that call, so a test mostly picks a party's token and an
 * action. Order matters throughout: both parties must accept before an indicator report is taken,
 * and both reports are needed before the moderator gets access. After a step the tests usually
 * look from more than one side, at the actor's answer, the other party's view and the operator's
 * list.
 */
import { describe, expect, it } from "vitest";
import { callSetup, keyOf, PHONES, type Body, type CallTest } from "./call_test_support.ts";

const [A, B, C] = PHONES;

/**
 * Starts a review on a call and hands back helpers tied to it. Without a moderator option the
 * request has no moderator_name member at all. The 200 check stops a test here when the review did
 * not start, before later expectations fail for a less clear reason.
 */
async function reviewedCall(options: { moderator?: string } = {}) {
  const t = callSetup();
  const call = await t.free();
  const started = await t.op("POST", "/operator/review", {
    sid: call.sid,
    ...(options.moderator === undefined ? {} : { moderator_name: options.moderator }),
  });
  expect(started.status).toBe(200);
  const get = async (token: string) => (await t.call("GET", `/v1/sessions/${call.sid}/review`, { token })).body;
  const review = async (token: string) => (await get(token)).review as Body;
  // Reads the review first, so the id and policy version sent are the current ones. The overrides
  // are spread last and so replace the good values one at a time; an override of undefined drops
  // the member, because JSON has no undefined.
  const act = async (token: string, action: string, overrides: Body = {}) => {
    const r = await review(token);
    return t.call("POST", `/v1/sessions/${call.sid}/review`, {
      token,
      json: { id: r.id, epoch: 1, policy_version: r.policy_version, action, ...overrides },
    });
  };
  // Taking the first entry is enough, because a setup here holds one call and LiveReviews keeps
  // one review per sid.
  const listed = async () => ((await t.op("GET", "/operator/reviews")).body.reviews as Body[])[0];
  return { t, call, get, review, act, listed };
}

describe("live review", () => {
  it("invites both parties and opens the moderator's access only after both agreed and showed the indicator", async () => {
    const { call, review, act, listed } = await reviewedCall({ moderator: "Nima" });
    const invite = await review(call.a);
    // toEqual compares the whole object, so an additional member in the party's view would fail
    // the test, which toMatchObject would let through.
    expect(invite).toEqual({
      id: expect.any(String),
      epoch: 1,
      status: "invite",
      accepted: false,
      source: "moderator_request",
      moderator_name: "Nima",
      policy_version: "live-review-1",
      indicator_ready: false,
      recording: false,
    });
    // The two views match just because nobody has answered yet: accepted and indicator_ready are
    // worked out per party, and would differ after the first accept.
    expect(await review(call.b)).toEqual(invite);

    // The status moves when the second party completes a set. After A's accept one of two has
    // agreed, so it stays "invite"; B's accept makes it "indicator". A's report again changes no
    // status, and B's makes it "active", the one step whose answer has packet_fenced false.
    const steps: [string, string, Body, Body, boolean][] = [
      // who, action, its answer, what the other party then sees, moderator access
      ["a", "accept", { status: "invite", packet_fenced: true }, { status: "invite", accepted: false }, false],
      ["b", "accept", { status: "indicator", packet_fenced: true }, { status: "indicator", accepted: true }, false],
      [
        "a",
        "indicator",
        { status: "indicator", packet_fenced: true },
        { status: "indicator", indicator_ready: false },
        false,
      ],
      ["b", "indicator", { status: "active", packet_fenced: false }, { status: "active", indicator_ready: true }, true],
    ];
    for (const [who, action, answer, otherSees, access] of steps) {
      // Swaps the tokens so that the step is read back from the party who did not act. This shows
      // that the status is shared while the flags stay personal.
      const [self, other] = who === "a" ? [call.a, call.b] : [call.b, call.a];
      expect(await act(self, action)).toMatchObject({ status: 200, body: { ...answer, recording: false } });
      expect(await review(other)).toMatchObject(otherSees);
      expect((await listed()).moderator_access).toBe(access);
    }
    // A's own flags were not read in the loop after A's last step, so they are checked here.
    expect(await review(call.a)).toMatchObject({ accepted: true, indicator_ready: true });
    // The order counts in this comparison. The review holds its acceptances in a Set, which keeps
    // insertion order, and A agreed first.
    expect((await listed()).accepted).toEqual([keyOf(A), keyOf(B)]);
  });

  // Just the last case expects packet_fenced false. act remembers whether the review was active
  // before the action, and closing an active one does not cut the media within the same answer. In
  // the other three the moderator never had access, so the answer is true.
  it.each<[string, string[], string, boolean]>([
    // steps before, the closing action, packet_fenced in its answer
    ["a decline of the invitation", [], "decline", true],
    ["a withdrawal after agreeing", ["a:accept"], "withdraw", true],
    ["a withdrawal while the indicator is being shown", ["a:accept", "b:accept"], "withdraw", true],
    ["a withdrawal of an active review", ["a:accept", "b:accept", "a:indicator", "b:indicator"], "withdraw", false],
  ])("ends with %s by either party", async (_, before, closing, fenced) => {
    const { call, review, act, listed } = await reviewedCall();
    for (const step of before) {
      // A step such as "b:accept" splits into the party and the action. The steps run one after
      // the other, since an indicator sent before both accepts would be refused.
      const [who, action] = step.split(":");
      await act(who === "a" ? call.a : call.b, action);
    }
    // B closes the review and A reads it next, so one party's answer must end it for both. The
    // repeat at the end comes from A: on a closed review act skips the action, and since the
    // review was not active beforehand it answers packet_fenced true, even in the case that got
    // false here.
    expect(await act(call.b, closing)).toMatchObject({
      status: 200,
      body: { status: "closed", packet_fenced: fenced, recording: false },
    });
    expect(await review(call.a)).toMatchObject({ status: "closed" });
    expect(await listed()).toMatchObject({ status: "closed", moderator_access: false });
    // Repeating it (a retry after a lost answer) answers the same end, now fenced for sure.
    expect((await act(call.a, "withdraw")).body).toEqual({ status: "closed", packet_fenced: true, recording: false });
  });

  it("ends with the call, and when the operator ends it", async () => {
    const ended = await reviewedCall();
    await ended.t.post(ended.call.a, ended.call.sid, "leave", { epoch: 1, mode: "stop" });
    // B did not leave, yet still gets the review rather than null, because a closed review is kept
    // for ten minutes.
    expect(await ended.review(ended.call.b)).toMatchObject({ status: "closed" });
    expect((await ended.listed()).close_reason).toBe("call_closed");

    const byOperator = await reviewedCall();
    const sid = byOperator.call.sid;
    expect((await byOperator.t.op("POST", "/operator/review-end", { sid })).body).toMatchObject({ status: "closed" });
    // The first request closed the review, and end returns undefined for a closed one just as for
    // a missing one, hence 404. The closed entry does not block a new start, which replaces it
    // under the same sid.
    expect(await byOperator.t.op("POST", "/operator/review-end", { sid })).toMatchObject({ status: 404 });
    // A new review may start once the last one is over.
    expect((await byOperator.t.op("POST", "/operator/review", { sid })).body).toMatchObject({ status: "invite" });
  });

  it("answers a party without a review with none, and strangers with 404", async () => {
    const t = callSetup();
    const call = await t.free();
    // A party of the call gets 200 with null, which keeps "no review yet" apart from "not your
    // call".
    expect(await t.call("GET", `/v1/sessions/${call.sid}/review`, { token: call.a })).toMatchObject({
      status: 200,
      body: { review: null },
    });
    // The third account is signed in but not a party of this call. It gets the same status as a
    // request for a session that does not exist.
    const stranger = await t.adult(C);
    expect((await t.call("GET", `/v1/sessions/${call.sid}/review`, { token: stranger })).status).toBe(404);
    expect((await t.call("GET", "/v1/sessions/no-such/review", { token: call.a })).status).toBe(404);
  });

  // A string stands for an action sent with otherwise good values; an object is laid over a good
  // accept. The 409 cases come from LiveReviews.act, the 400 cases from the body schema before act
  // is reached.
  it.each<[string, Body | string, number, string]>([
    ["another review id", { id: "other" }, 409, "stale_review"],
    ["another epoch", { epoch: 2 }, 409, "stale_epoch"],
    ["another policy version", { policy_version: "live-review-0" }, 409, "stale_policy"],
    ["an indicator before both agreed", "indicator", 409, "review_not_ready"],
    ["an unknown action", { action: "watch" }, 400, "invalid_input"],
    ["a missing id", { id: undefined }, 400, "invalid_input"],
    ["an extra member", { extra: 1 }, 400, "invalid_input"],
  ])("refuses %s", async (_, change, status, error) => {
    const { call, review, act, listed } = await reviewedCall();
    const answer = typeof change === "string" ? await act(call.a, change) : await act(call.a, "accept", change);
    expect(answer).toMatchObject({ status, body: { error } });
    // A refusal must leave no trace. act makes its checks before it adds the party to a set, so
    // the review is still an untouched invitation.
    expect(await review(call.a)).toMatchObject({ status: "invite", accepted: false });
    expect((await listed()).accepted).toEqual([]);
  });

  it("starts only on a call that is on, once at a time, and as a sample only for opted-in parties", async () => {
    const t = callSetup();
    expect(await t.op("POST", "/operator/review", { sid: "none" })).toMatchObject({ status: 404 });
    // A matched call stays reserved until both parties have acknowledged it, and start refuses
    // that phase. The two acks below turn it into a call that can be reviewed.
    const reserved = await t.matched();
    expect(await t.op("POST", "/operator/review", { sid: reserved.sid })).toMatchObject({
      status: 409,
      body: { error: "call_not_live" },
    });
    await t.post(reserved.a, reserved.sid, "ack", { epoch: 1 });
    await t.post(reserved.b, reserved.sid, "ack", { epoch: 1 });
    expect(await t.op("POST", "/operator/review", { sid: reserved.sid, sample: true })).toMatchObject({
      status: 409,
      body: { error: "not_opted_in" },
    });
    for (const token of [reserved.a, reserved.b]) {
      await t.call("PUT", "/v1/review-sampling", {
        token,
        json: { opted_in: true, policy_version: "announced-review-1" },
      });
    }
    // This succeeds only if the refused sample above left no open review behind; otherwise the
    // answer would be review_open.
    expect((await t.op("POST", "/operator/review", { sid: reserved.sid, sample: true })).body).toMatchObject({
      source: "announced_sample",
      recording: false,
    });
    expect(await t.op("POST", "/operator/review", { sid: reserved.sid })).toMatchObject({
      status: 409,
      body: { error: "review_open" },
    });
    const seen = (await t.call("GET", `/v1/sessions/${reserved.sid}/review`, { token: reserved.a })).body;
    expect((seen.review as Body).source).toBe("announced_sample");
    // A sample has no moderator name, and the view then leaves the member out instead of sending
    // null.
    expect(seen.review).not.toHaveProperty("moderator_name");
    await t.post(reserved.a, reserved.sid, "leave", { epoch: 1, mode: "stop" });
    // Leaving ends the call, so a fresh review is refused even though the old one is no longer
    // open.
    expect(await t.op("POST", "/operator/review", { sid: reserved.sid })).toMatchObject({ status: 409 });
  });
});

describe("operator review commands", () => {
  it("validates its bodies", async () => {
    const t: CallTest = callSetup();
    for (const body of [
      {},
      { sid: "" },
      { sid: "x", moderator_name: "" },
      { sid: "x", sample: "yes" },
      { sid: "x", y: 1 },
    ]) {
      // The sid "x" names no call, so a lookup would answer 404. Getting 400 shows that the body
      // is checked first.
      expect((await t.op("POST", "/operator/review", body)).status).toBe(400);
    }
    expect((await t.op("POST", "/operator/review-end", {})).status).toBe(400);
  });
});
