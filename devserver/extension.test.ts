/*
 * Plays the paid extension of a call from the parties' side: one offers credits, the other
 * answers, and an accepted offer carries the call from its free time into a timed paid phase.
 * Every test builds its own setup and moves time forward with t.wait, so the balances and
 * deadlines can be checked exactly. A step normally starts by polling the session, because the
 * quote and the offer id it must send come from there. Results are then read back three ways: from
 * the answer itself, from both parties' sessions and from the account balances. The last group
 * sends malformed or misplaced requests and checks how they are refused.
 */
import { describe, expect, it } from "vitest";
import { callSetup, PHONES, type Body, type CallTest } from "./call_test_support.ts";
import { REFUSALS_PER_WINDOW } from "./idempotency.ts";

const [A, B] = PHONES;
const iso = (ms: number) => new Date(ms).toISOString();

type Who = "a" | "b";
/** One step of a party: an offer (at the quoted price version or a stale one), or an action on the offer shown. */
type Step = [Who, "offer" | "accept" | "decline" | "cancel" | "offer_stale_version" | "accept_other_id"];

/**
 * Plays the steps in order and returns only the last answer; a refusal on the way is neither
 * thrown nor reported. With no steps it returns status 0, which the refusal tests read as "nothing
 * was set up".
 */
async function run(t: CallTest, call: { a: string; b: string; sid: string }, steps: Step[]) {
  let last = { status: 0, body: {} as Body };
  for (const [who, action] of steps) {
    const token = who === "a" ? call.a : call.b;
    // Polled anew before each step, since the step before may have changed the offer. Accept,
    // decline and cancel read the id from this view, so an offer must come earlier in the list.
    const ext = (await t.session(token)).extension as Body;
    if (action === "offer" || action === "offer_stale_version") {
      last = await t.extension(token, call.sid, {
        action: "offer",
        price_version: action === "offer" ? ext.price_version : "price-0",
        price_credits: ext.price_credits,
      });
    } else {
      // A withdrawn offer is still shown in the session, so accepting one sends its real id and
      // tests the offer's state, not an unknown id.
      const id = action === "accept_other_id" ? "no-such-offer" : String((ext.offer as Body).id);
      last = await t.extension(token, call.sid, {
        action: action === "accept_other_id" ? "accept" : action,
        offer_id: id,
      });
    }
  }
  return last;
}

describe("extension offers", () => {
  // Each row gives the steps, then the offer's status and both balances after the last one. Both
  // start at 10 and the price is 2, so 8 marks the party whose credits are held. When B offers
  // after declining A's offer, A is back at 10 and B is at 8.
  it.each<[string, Step[], { status: string; a: number; b: number }]>([
    ["an offer holds the offerer's credits", [["a", "offer"]], { status: "offered", a: 8, b: 10 }],
    [
      "an accepted offer costs the acceptor nothing",
      [
        ["a", "offer"],
        ["b", "accept"],
      ],
      { status: "accepted", a: 8, b: 10 },
    ],
    [
      "a declined offer gives the credits back",
      [
        ["a", "offer"],
        ["b", "decline"],
      ],
      { status: "declined", a: 10, b: 10 },
    ],
    [
      "a withdrawn offer gives the credits back",
      [
        ["a", "offer"],
        ["a", "cancel"],
      ],
      { status: "cancelled", a: 10, b: 10 },
    ],
    [
      "an accepted offer may still be withdrawn",
      [
        ["a", "offer"],
        ["b", "accept"],
        ["a", "cancel"],
      ],
      { status: "cancelled", a: 10, b: 10 },
    ],
    [
      "an accepted offer may still be declined",
      [
        ["a", "offer"],
        ["b", "accept"],
        ["b", "decline"],
      ],
      { status: "declined", a: 10, b: 10 },
    ],
    [
      "a repeated accept changes nothing",
      [
        ["a", "offer"],
        ["b", "accept"],
        ["b", "accept"],
      ],
      { status: "accepted", a: 8, b: 10 },
    ],
    [
      "after a declined offer either party may offer again",
      [
        ["a", "offer"],
        ["b", "decline"],
        ["b", "offer"],
      ],
      { status: "offered", a: 10, b: 8 },
    ],
  ])("%s", async (_, steps, expected) => {
    const t = callSetup();
    const call = await t.free();
    expect((await run(t, call, steps)).status).toBe(200);
    const seenByA = (await t.session(call.a)).extension as Body;
    const seenByB = (await t.session(call.b)).extension as Body;
    expect((seenByA.offer as Body).status).toBe(expected.status);
    expect((seenByB.offer as Body).id).toBe((seenByA.offer as Body).id);
    // The payer is whoever made the last offer.
    const payerIsA = steps.filter(([, action]) => action === "offer").at(-1)?.[0] === "a";
    // The flag is relative to the viewer, so the two sessions must show opposite values for the
    // same offer.
    expect((seenByA.offer as Body).payer_is_you).toBe(payerIsA);
    expect((seenByB.offer as Body).payer_is_you).toBe(!payerIsA);
    // The stored balance and the one shown in the session must agree: a hold is already taken off
    // both while the offer is merely open.
    expect([t.credits(A), t.credits(B)]).toEqual([expected.a, expected.b]);
    expect([seenByA.available_credits, seenByB.available_credits]).toEqual([expected.a, expected.b]);
  });

  // In each row the last step is the one refused and the steps before it only set the scene.
  it.each<[string, Step[], string]>([
    [
      "an offer while the peer's is open",
      [
        ["a", "offer"],
        ["b", "offer"],
      ],
      "competing_offer",
    ],
    [
      "a second offer of one's own",
      [
        ["a", "offer"],
        ["a", "offer"],
      ],
      "offer_pending",
    ],
    [
      "accepting one's own offer",
      [
        ["a", "offer"],
        ["a", "accept"],
      ],
      "own_offer",
    ],
    [
      "declining one's own offer",
      [
        ["a", "offer"],
        ["a", "decline"],
      ],
      "own_offer",
    ],
    [
      "withdrawing the peer's offer",
      [
        ["a", "offer"],
        ["b", "cancel"],
      ],
      "not_your_offer",
    ],
    [
      "accepting another offer id",
      [
        ["a", "offer"],
        ["b", "accept_other_id"],
      ],
      "stale_offer",
    ],
    [
      "accepting a withdrawn offer",
      [
        ["a", "offer"],
        ["a", "cancel"],
        ["b", "accept"],
      ],
      "stale_offer",
    ],
    ["an offer at a stale price version", [["a", "offer_stale_version"]], "changed_quote"],
  ])("refuses %s with 409, changing no balance", async (_, steps, error) => {
    const t = callSetup();
    const call = await t.free();
    const before = await run(t, call, steps.slice(0, -1));
    const balances = [t.credits(A), t.credits(B)];
    // Remembers the offer's status before the refused step. The stale version row has no earlier
    // step, so this is undefined, which matches the missing offer read at the end.
    const status = before.status === 0 ? undefined : ((before.body.extension as Body).offer as Body).status;
    // Runs the last step by itself; it polls again and so acts on the offer the earlier steps left
    // behind.
    expect(await run(t, call, steps.slice(-1))).toMatchObject({ status: 409, body: { error } });
    expect([t.credits(A), t.credits(B)]).toEqual(balances);
    const offer = ((await t.session(call.a)).extension as Body).offer as Body | null;
    expect(offer?.status).toBe(status);
  });

  it("refuses an offer the offerer cannot pay, and one made at a price that has changed", async () => {
    const t = callSetup();
    const call = await t.free();
    // The account is looked up by the +98 form of the number, with the first character of A
    // dropped. One credit is just below the price of 2.
    t.state.account(`+98${A.slice(1)}`)!.credits = 1;
    const ext = (await t.session(call.a)).extension as Body;
    expect(ext).toMatchObject({ enabled: true, price_credits: 2, available_credits: 1, offer: null });
    // Takes the quote as an argument so that the old one can be sent again after the price has
    // changed.
    const offerAt = (e: Body) =>
      t.extension(call.a, call.sid, {
        action: "offer",
        price_version: e.price_version,
        price_credits: e.price_credits,
      });
    expect(await offerAt(ext)).toMatchObject({ status: 409, body: { error: "insufficient_credit" } });
    expect(t.credits(A)).toBe(1);

    // At the new price of 1 the balance of 1 would be enough, so the next refusal is about the
    // outdated quote and not about the credits.
    expect(await t.op("POST", "/operator/price", { credits: 1 })).toMatchObject({ status: 200, body: { credits: 1 } });
    expect(await offerAt(ext)).toMatchObject({ status: 409, body: { error: "changed_quote" } });
    // The new quote is in the next answer, and the same offer at it goes through.
    const fresh = (await t.session(call.a)).extension as Body;
    expect(fresh.price_credits).toBe(1);
    expect(fresh.price_version).not.toBe(ext.price_version);
    // A balance equal to the price suffices: 1 credit pays the price of 1 and leaves 0.
    expect((await offerAt(fresh)).status).toBe(200);
    expect(t.credits(A)).toBe(0);
  });

  it("answers the same key with the same answer, and refuses the key for another request", async () => {
    const t = callSetup();
    const call = await t.free();
    const ext = (await t.session(call.a)).extension as Body;
    const body = { action: "offer", price_version: ext.price_version, price_credits: ext.price_credits };
    const key = t.newKey();
    const first = await t.extension(call.a, call.sid, body, key);
    expect(first.status).toBe(200);
    // Time moves on between the two requests, yet the whole body must stay equal: the repeat gets
    // the first answer back, not a newly made one.
    t.wait(1000);
    expect((await t.extension(call.a, call.sid, body, key)).body).toEqual(first.body);
    // The key's letter case makes no difference: the upper-case form still counts as the same key.
    expect((await t.extension(call.a, call.sid, body, key.toUpperCase())).body).toEqual(first.body);
    // Charged once.
    expect(t.credits(A)).toBe(8);
    expect(await t.extension(call.a, call.sid, { action: "cancel", offer_id: "x" }, key)).toMatchObject({
      status: 422,
      body: { error: "idempotency_key_reused" },
    });
    // A refusal is repeated as well, even once the request would now go through.
    const offerId = String(((first.body.extension as Body).offer as Body).id);
    const refusedKey = t.newKey();
    // B's offer competes with A's open one. Once A cancels, nothing stands in its way, so a second
    // 409 under the same key can only be the repeated refusal.
    const refused = await t.extension(call.b, call.sid, body, refusedKey);
    expect(refused).toMatchObject({ status: 409, body: { error: "competing_offer" } });
    await t.extension(call.a, call.sid, { action: "cancel", offer_id: offerId });
    expect(await t.extension(call.b, call.sid, body, refusedKey)).toMatchObject({
      status: 409,
      body: { error: "competing_offer" },
    });
  });

  it("slows down a party whose extension changes keep being refused", async () => {
    const t = callSetup();
    const call = await t.free();
    // The clock stands still, so all the refusals fall into one window. The full allowance still
    // gets the ordinary 409; only the request after it gets 429.
    for (let i = 0; i < REFUSALS_PER_WINDOW; i++) {
      expect((await t.extension(call.a, call.sid, { action: "accept", offer_id: "none" })).status).toBe(409);
    }
    expect(await t.extension(call.a, call.sid, { action: "accept", offer_id: "none" })).toMatchObject({
      status: 429,
      body: { error: "rate_limited" },
    });
    // The peer is not slowed down.
    expect((await t.offer(call.b, call.sid)).length).toBeGreaterThan(0);
  });

  it("shows the extension disabled outside the free time, and refuses changes there", async () => {
    const t = callSetup();
    // The quote and the balance are shown even before the free time. The offer below uses that
    // current quote, so it is refused for the call's phase and not for its price.
    const call = await t.connecting();
    const ext = (await t.session(call.a)).extension as Body;
    expect(ext).toMatchObject({ enabled: false, offer: null, available_credits: 10 });
    expect(
      await t.extension(call.a, call.sid, {
        action: "offer",
        price_version: ext.price_version,
        price_credits: ext.price_credits,
      }),
    ).toMatchObject({ status: 409, body: { error: "unavailable" } });
  });
});

describe("the paid phase", () => {
  /** A free call whose parties both show as connected to its room, with an accepted offer of A's. */
  async function acceptedOffer(present = new Map<string, string[]>()) {
    // The map is handed over still empty because the room's key needs the call's sid. Tests go on
    // changing this same map to move parties in and out of the room.
    const t = callSetup({ present });
    const call = await t.free();
    present.set(`${call.sid}.1`, [t.accountId(A), t.accountId(B)]);
    const offerId = await t.offer(call.a, call.sid);
    await t.extension(call.b, call.sid, { action: "accept", offer_id: offerId });
    return { t, call, present, room: `${call.sid}.1` };
  }

  it("runs 30 paid seconds once both parties' media is proven in the room, then closes with paid_timeout", async () => {
    const { t, call, present, room } = await acceptedOffer();
    // B leaves the room before the switch, so only A's media can be proven when the paid phase
    // begins.
    present.set(room, [t.accountId(A)]);
    t.wait(90_000);
    const waiting = await t.session(call.a);
    // Until both are proven, the next action is the 20 second limit for the media to start, not
    // the end of the paid time.
    expect(waiting).toMatchObject({
      phase: "paid",
      paid_media_ready: false,
      next_action_at: iso(t.clock.now + 20_000),
      readiness_challenge: expect.any(String),
      extension: { enabled: false, offer: { status: "accepted", payer_is_you: true } },
    });
    t.wait(5_000);
    present.set(room, [t.accountId(A), t.accountId(B)]);
    const running = await t.session(call.b);
    // The 30 seconds count from the proof, not from the switch: free time ends at 90 s, B is back
    // at 95 s, and the call closes at 125 s.
    expect(running).toMatchObject({
      phase: "paid",
      paid_media_ready: true,
      readiness_challenge: null,
      next_action_at: iso(t.clock.now + 30_000),
    });
    expect(running.rev as number).toBeGreaterThan(waiting.rev as number);
    t.wait(30_000);
    expect(await t.session(call.a)).toMatchObject({ phase: "ending", close_reason: "paid_timeout" });
    // Spent: the offerer paid, the acceptor did not.
    expect([t.credits(A), t.credits(B)]).toEqual([8, 10]);
  });

  it("closes with paid_media_failed and refunds when the paid media does not start in time", async () => {
    const { t, call, present, room } = await acceptedOffer();
    // This time the payer is the one missing, and the refund is due all the same.
    present.set(room, [t.accountId(B)]);
    t.wait(90_000);
    expect((await t.session(call.a)).paid_media_ready).toBe(false);
    t.wait(20_000);
    expect(await t.session(call.a)).toMatchObject({
      phase: "ending",
      close_reason: "paid_media_failed",
      extension: { offer: { status: "refunded" } },
    });
    expect([t.credits(A), t.credits(B)]).toEqual([10, 10]);
  });

  it("takes a readiness report with the paid phase's challenge as that party's proof", async () => {
    const { t, call, present, room } = await acceptedOffer();
    present.set(room, [t.accountId(A)]);
    t.wait(90_000);
    const challenge = String((await t.session(call.b)).readiness_challenge);
    // A report with the wrong challenge is refused and does not stop the right one from being
    // taken afterwards.
    expect(await t.post(call.b, call.sid, "media-ready", { epoch: 1, challenge: "old" })).toMatchObject({
      status: 409,
      body: { error: "stale_challenge" },
    });
    // One report is enough because A is already proven by the room; the answer to the report
    // itself shows the change.
    const answer = await t.post(call.b, call.sid, "media-ready", { epoch: 1, challenge });
    expect((answer.body.session as Body).paid_media_ready).toBe(true);
  });

  it("without a room it can see, counts a party's poll after the switch as its proof", async () => {
    const t = callSetup();
    const call = await t.free();
    const offerId = await t.offer(call.a, call.sid);
    await t.extension(call.b, call.sid, { action: "accept", offer_id: offerId });
    t.wait(90_000);
    // A's poll proves A alone, so the media is not ready yet; B's poll supplies the missing half
    // and already sees the result.
    expect((await t.session(call.a)).paid_media_ready).toBe(false);
    expect((await t.session(call.b)).paid_media_ready).toBe(true);
  });

  it.each<[string, (t: CallTest, call: { a: string; b: string; sid: string }) => Promise<void>, string]>([
    ["the free time ends with the offer not accepted", async (t) => t.wait(90_000), "free_timeout"],
    [
      "the peer leaves while the offer is open",
      async (t, call) => void (await t.post(call.b, call.sid, "leave", { epoch: 1, mode: "stop" })),
      "peer_left",
    ],
  ])("releases the held credits when %s", async (_, happen, reason) => {
    const t = callSetup();
    const call = await t.free();
    await t.offer(call.a, call.sid);
    // Confirms the hold first; otherwise the 10 at the end would not show that anything was given
    // back.
    expect(t.credits(A)).toBe(8);
    await happen(t, call);
    // An offer that was never accepted ends as "released", while an accepted one whose paid media
    // failed ends as "refunded".
    expect(await t.session(call.a)).toMatchObject({
      phase: "ending",
      close_reason: reason,
      extension: { offer: { status: "released" } },
    });
    expect(t.credits(A)).toBe(10);
  });

  it("lets the operator set and show balances", async () => {
    const t = callSetup();
    expect(await t.op("POST", "/operator/credits", { phone: A, credits: 4 })).toEqual({
      status: 200,
      body: { phone: `+98${A.slice(1)}`, credits: 4 },
    });
    // The balance was set before A signed in, and it must still be 4 afterwards. B never signs in,
    // hence the 404.
    await t.adult(A);
    expect((await t.op("GET", `/operator/credits?phone=${A}`)).body).toMatchObject({ credits: 4 });
    expect((await t.op("GET", `/operator/credits?phone=${B}`)).status).toBe(404);
    for (const body of [
      { phone: A, credits: -1 },
      { phone: A, credits: 1.5 },
      { phone: "x", credits: 1 },
      { phone: A },
    ]) {
      expect((await t.op("POST", "/operator/credits", body)).status).toBe(400);
    }
    expect((await t.op("POST", "/operator/price", { credits: 0 })).status).toBe(400);
  });
});

describe("bad extension requests", () => {
  // A well-formed cancel that the rows below spoil in one respect each. A key left out of a row
  // means a new valid one is sent; null means no header at all.
  const good = { epoch: 1, action: "cancel", offer_id: "abc" };
  it.each<[string, { json?: unknown; raw?: string; key?: string | null }]>([
    ["no idempotency key", { json: good, key: null }],
    ["a malformed idempotency key", { json: good, key: "not-a-uuid" }],
    ["no body", {}],
    ["a body that is not JSON", { raw: "{" }],
    ["an unknown action", { json: { ...good, action: "extend" } }],
    ["an offer without its price", { json: { epoch: 1, action: "offer", price_version: "p" } }],
    [
      "an offer with an offer id",
      { json: { epoch: 1, action: "offer", price_version: "p", price_credits: 2, offer_id: "x" } },
    ],
    ["an accept without an offer id", { json: { epoch: 1, action: "accept" } }],
    ["a fractional price", { json: { epoch: 1, action: "offer", price_version: "p", price_credits: 1.5 } }],
    ["a text epoch", { json: { ...good, epoch: "1" } }],
    ["an extra member", { json: { ...good, extra: true } }],
  ])("answers %s with a JSON 400", async (_, request) => {
    const t = callSetup();
    const call = await t.free();
    // Raw text is labelled as JSON so that it is refused for its content and not for its type.
    const headers: Record<string, string> = request.raw === undefined ? {} : { "content-type": "application/json" };
    if (request.key !== null) headers["idempotency-key"] = request.key ?? t.newKey();
    const answer = await t.post(call.a, call.sid, "extension", request.json, { raw: request.raw, headers });
    expect(answer).toMatchObject({ status: 400, body: { error: "invalid_input" } });
    expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
  });

  it("answers strangers with 404, another epoch and a closed call with 409", async () => {
    const t = callSetup();
    const call = await t.free();
    // The stranger has a valid session of their own but is no party to this call, and gets the
    // same status as for a sid that does not exist.
    const stranger = await t.adult(PHONES[2]);
    const body = { action: "cancel", offer_id: "x" };
    expect(await t.extension(stranger, call.sid, body)).toMatchObject({ status: 404, body: { error: "not_found" } });
    expect(await t.extension(call.a, "no-such-sid", body)).toMatchObject({ status: 404 });
    expect((await t.extension(call.a, call.sid, { ...body, epoch: 2 })).body).toEqual({ error: "stale_epoch" });
    // The epoch and the body are fine here; the request fails because it is posted without an
    // idempotency key.
    expect((await t.post(call.a, call.sid, "extension", { epoch: 1, ...body })).status).toBe(400);
    await t.post(call.b, call.sid, "leave", { epoch: 1, mode: "stop" });
    // The epoch sent is the one that was valid before B left, but once the call is closed it
    // counts as stale too.
    expect(await t.extension(call.a, call.sid, body)).toMatchObject({ status: 409, body: { error: "stale_epoch" } });
  });
});
