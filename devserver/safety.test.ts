/*
 * Runs blocking and reporting through the API on simulated calls. Each test makes its own setup
 * with `callSetup`, brings accounts to a chosen phase of a call, acts with their tokens, and reads
 * the outcome from tickets, sessions, the queue's state or the operator's list. Time moves by
 * `t.wait`, so the order of waits and polls is part of each scenario. A and B are the usual pair;
 * C is the third account that shows whether someone can still be matched.
 */
import { describe, expect, it } from "vitest";
import { callSetup, keyOf, PHONES, type Body, type CallTest } from "./call_test_support.ts";

const [A, B, C] = PHONES;

/**
 * `a` and `b` are the access tokens of the two participants, not their phone numbers; `keyOf` of
 * the phone gives the form the server lists them by.
 */
type Call = { a: string; b: string; sid: string };
/**
 * Each entry takes a fresh setup up to the named phase, so one blocking test covers a call before,
 * during and after connecting.
 */
const phases: [string, (t: CallTest) => Promise<Call>][] = [
  ["reserved", (t) => t.matched()],
  ["connecting", (t) => t.connecting()],
  ["free", (t) => t.free()],
];

describe("blocking", () => {
  it.each(phases)("ends a call in %s at once, and the two are never matched again", async (_, reach) => {
    const t = callSetup();
    const call = await reach(t);
    // The block is sent without a body; a later test shows that even an empty object is refused.
    const answer = await t.post(call.a, call.sid, "block");
    expect(answer).toMatchObject({ status: 200, body: { status: "idle" } });
    // The peer learns only that the other left, and looks for someone else.
    expect(await t.session(call.b)).toMatchObject({ phase: "ending", close_reason: "peer_left" });
    // Five seconds let B's ending session run out, after which B is queued again without having
    // asked.
    t.wait(5_000);
    expect((await t.ticket(call.b)).status).toBe("waiting");
    await t.join(call.a);
    // Both are now waiting at the same time with nobody else in the queue. Without the block they
    // would be matched here, so two waiting tickets are the proof.
    expect((await t.ticket(call.a)).status).toBe("waiting");
    expect((await t.ticket(call.b)).status).toBe("waiting");
    // Either of them still meets a third.
    const c = await t.adult(C);
    await t.join(c);
    expect((await t.ticket(c)).status).toBe("matched");
    const summary = t.state.queue.summary();
    // The block is recorded on the session under the blocker's key, which tells the operator who
    // ended it.
    expect(summary.sessions.find((s) => s.sid === call.sid)?.blocked_by).toBe(keyOf(A));
  });

  it("blocks the peer of a call that is already over, without requeueing the blocker", async () => {
    const t = callSetup();
    const call = await t.free();
    // B leaves with `next` and so goes back to the queue, while A's side is still ending. That is
    // the state in which A's block must end the call for A without making A wait for a new peer.
    await t.post(call.b, call.sid, "leave", { epoch: 1, mode: "next" });
    expect((await t.session(call.a)).phase).toBe("ending");
    expect((await t.post(call.a, call.sid, "block")).body).toMatchObject({ status: "idle" });
    t.wait(5_000);
    // After the same five seconds that requeue a peer who was left, A is still idle. A has to join
    // by itself, and even then does not meet B, who is waiting too.
    expect((await t.ticket(call.a)).status).toBe("idle");
    await t.join(call.a);
    expect((await t.ticket(call.a)).status).toBe("waiting");
    expect((await t.ticket(call.b)).status).toBe("waiting");
  });

  it("blocks the peer of the previous call after its session is long gone", async () => {
    const t = callSetup();
    const call = await t.free();
    await t.post(call.a, call.sid, "leave", { epoch: 1, mode: "stop" });
    // Past the time a finished call stays listed, within the access token's life.
    t.wait(11 * 60_000);
    await t.ticket(call.a);
    // The session is no longer listed, so the 200 that follows shows that blocking does not depend
    // on that list to find the peer.
    expect(t.state.queue.summary().sessions).toHaveLength(0);
    expect((await t.post(call.a, call.sid, "block")).status).toBe(200);
    expect(t.state.queue.isBlocked(t.accountId(A), t.accountId(B))).toBe(true);
  });

  it("refuses strangers, unknown sids and a body", async () => {
    const t = callSetup();
    const call = await t.free();
    const stranger = await t.adult(C);
    // A stranger gets the same 404 as for a sid that does not exist, so the answer does not reveal
    // that the call is real.
    expect(await t.post(stranger, call.sid, "block")).toMatchObject({ status: 404, body: { error: "not_found" } });
    expect((await t.post(call.a, "no-such-sid", "block")).status).toBe(404);
    expect((await t.post(call.a, "bad sid!", "block")).status).toBe(404);
    expect(await t.post(call.a, call.sid, "block", {})).toMatchObject({
      status: 400,
      body: { error: "invalid_input" },
    });
    // Still `free` after four refusals: none of them touched the call. The last request carries no
    // token and is stopped with 401.
    expect((await t.session(call.b)).phase).toBe("free");
    expect((await t.call("POST", `/v1/sessions/${call.sid}/block`)).status).toBe(401);
  });
});

describe("reports", () => {
  const previous = async (t: CallTest, token: string) => (await t.call("GET", "/v1/reports/previous", { token })).body;
  const report = (t: CallTest, token: string, json: unknown) => t.call("POST", "/v1/reports", { token, json });

  // The previous call changes when a call that reached media ends, not when a new match is made.
  // The steps follow A through a finished call, a bare match and a call in progress, and the
  // answer stays with the first call throughout.
  it("names the previous call: none at first, then the last call that got as far as media", async () => {
    const t = callSetup();
    const first = await t.free();
    expect(await previous(t, first.a)).toEqual({ sid: null });
    await t.post(first.a, first.sid, "leave", { epoch: 1, mode: "next" });
    expect(await previous(t, first.a)).toEqual({ sid: first.sid });
    // A match that never reached media does not count; a call in progress is not the previous one.
    const c = await t.adult(C);
    await t.join(c);
    const second = String((await t.session(c)).sid);
    expect(await previous(t, first.a)).toEqual({ sid: first.sid });
    await t.post(first.a, second, "ack", { epoch: 1 });
    await t.post(c, second, "ack", { epoch: 1 });
    expect(await previous(t, first.a)).toEqual({ sid: first.sid });
    // C is in its first call, and that one is still running, so C has no previous call.
    expect(await previous(t, c)).toEqual({ sid: null });
  });

  it.each(["harassment", "sexual_content", "suspected_minor", "other"])(
    "files a %s report on the current call and on the previous one, for the operator to read",
    async (category) => {
      const t = callSetup();
      const call = await t.free();
      expect(await report(t, call.a, { sid: call.sid, category })).toMatchObject({
        status: 200,
        body: { id: expect.any(String) },
      });
      // A report changes nothing about the call.
      expect((await t.session(call.a)).phase).toBe("free");
      // Once B leaves, the call stops being B's current one and becomes its previous one. B's
      // report is therefore listed with `during_call: false`, while A's earlier report keeps
      // `true`.
      await t.post(call.b, call.sid, "leave", { epoch: 1, mode: "stop" });
      expect((await report(t, call.b, { sid: String((await previous(t, call.b)).sid), category })).status).toBe(200);
      const listed = (await t.op("GET", "/operator/reports")).body.reports as Body[];
      // The comparison is on the whole array: exactly two reports, the newest first.
      expect(listed).toEqual([
        expect.objectContaining({
          sid: call.sid,
          category,
          reporter: keyOf(B),
          reported: keyOf(A),
          during_call: false,
        }),
        expect.objectContaining({ sid: call.sid, category, reporter: keyOf(A), reported: keyOf(B), during_call: true }),
      ]);
    },
  );

  it.each([1, 2])(
    "refuses reports on a stranger's call and on a call older than the previous one, %i calls later",
    async (later) => {
      const t = callSetup();
      const first = await t.free();
      const stranger = await t.adult(PHONES[3]);
      expect(await report(t, stranger, { sid: first.sid, category: "other" })).toMatchObject({ status: 404 });
      await t.post(first.a, first.sid, "leave", { epoch: 1, mode: "stop" });
      // Too late to end it, but B takes no new peer either.
      await t.post(first.b, first.sid, "leave", { epoch: 1, mode: "stop" });
      t.wait(5_000);
      // More calls of A with C; after the last one A is in no call, and its previous call is that one.
      const c = await t.adult(C);
      let last = "";
      // Each round gives A one more finished call with C. B has stopped and the stranger never
      // joins, so C is the one peer A can meet. With `later` at 2 the first call is two calls back
      // instead of one.
      for (let i = 0; i < later; i++) {
        await t.join(first.a);
        await t.join(c);
        last = String((await t.session(c)).sid);
        await t.post(first.a, last, "ack", { epoch: 1 });
        await t.post(c, last, "ack", { epoch: 1 });
        await t.post(c, last, "leave", { epoch: 1, mode: "stop" });
        t.wait(5_000);
      }
      expect(await previous(t, first.a)).toEqual({ sid: last });
      expect(await report(t, first.a, { sid: first.sid, category: "other" })).toMatchObject({ status: 404 });
      expect((await report(t, first.a, { sid: last, category: "other" })).status).toBe(200);
      // The limit is counted per reporter: B has had no call since, so the same first call is
      // still B's previous one and can be reported.
      expect((await report(t, first.b, { sid: first.sid, category: "other" })).status).toBe(200);
    },
  );

  it("keeps one report per reporter, call and category, answering a repeat as the first, and limits each reporter", async () => {
    const t = callSetup({ limits: { reportsPerReporter: 5 } });
    const first = await t.free();
    const categories = ["harassment", "sexual_content", "suspected_minor", "other"];
    const ids: unknown[] = [];
    // Filed in the order of `categories`, so `ids[3]` is the id of the "other" report that the
    // repeats below must return.
    for (const category of categories) ids.push((await report(t, first.a, { sid: first.sid, category })).body.id);
    expect(new Set(ids).size).toBe(4);
    for (let i = 0; i < 3; i++) {
      expect(await report(t, first.a, { sid: first.sid, category: "other" })).toEqual(
        expect.objectContaining({ status: 200, body: { id: ids[3] } }),
      );
    }
    // The peer's reports are its own.
    expect((await report(t, first.b, { sid: first.sid, category: "other" })).body.id).not.toBe(ids[3]);

    await t.post(first.a, first.sid, "leave", { epoch: 1, mode: "stop" });
    await t.post(first.b, first.sid, "leave", { epoch: 1, mode: "stop" });
    t.wait(5_000);
    const second = await t.free(false, [A, C]);
    // This is A's fifth report: four on the first call and one here. The three repeats did not
    // count, or it would be refused already; the next new one is the sixth and gets 429.
    expect((await report(t, second.a, { sid: second.sid, category: "other" })).status).toBe(200);
    expect(await report(t, second.a, { sid: second.sid, category: "harassment" })).toMatchObject({
      status: 429,
      body: { error: "rate_limited" },
    });
    // A repeat is still answered, and costs nothing.
    expect((await report(t, second.a, { sid: first.sid, category: "other" })).body).toEqual({ id: ids[3] });
    const listed = (await t.op("GET", "/operator/reports")).body.reports as Body[];
    expect(listed.filter((r) => r.reporter === keyOf(A))).toHaveLength(5);
  });

  // No call has the sid "abc", yet the answer is 400 and not 404: the body's form is judged before
  // the call is looked up.
  it.each<[string, unknown]>([
    ["an unknown category", { sid: "abc", category: "spam" }],
    ["no category", { sid: "abc" }],
    ["a malformed sid", { sid: "a b", category: "other" }],
    ["a numeric sid", { sid: 5, category: "other" }],
    ["an extra member", { sid: "abc", category: "other", note: "x" }],
    ["an array", ["abc", "other"]],
  ])("answers %s with a JSON 400", async (_, json) => {
    const t = callSetup();
    const call = await t.free();
    expect(await report(t, call.a, json)).toMatchObject({ status: 400, body: { error: "invalid_input" } });
    expect((await t.op("GET", "/operator/reports")).body.reports).toEqual([]);
  });
});
