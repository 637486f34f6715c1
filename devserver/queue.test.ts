/*
 * Tests the call queue over HTTP: joining, leasing and deleting tickets, matching, the phases of a
 * call, leaving, media grants, recovery reports and the operator's commands. Users join and are
 * paired into a session, both acknowledge it to reach connecting, and both report media ready to
 * reach free; from there a deadline, a leave or the operator closes it. Closing passes through
 * ending and ended before the parties return to idle or waiting. Tests move a fixture clock with
 * t.wait, while the held poll of an acknowledged party runs on real time. Room removals and cuts
 * are recorded once t.relay has been handed to the state.
 */
import { TokenVerifier } from "livekit-server-sdk";
import { describe, expect, it } from "vitest";
import { callSetup, keyOf, PHONES, type Body, type CallTest } from "./call_test_support.ts";
import { parseCommand } from "./operator_cli.ts";
import { REFUSAL_WINDOW_MS, REFUSALS_PER_WINDOW } from "./idempotency.ts";
import type { QueueOptions } from "./queue.ts";
import type { CallOptions } from "./test_support.ts";

/**
 * The server gets this pair through queueSetup and the media grant tests verify tokens with it, so
 * the two have to stay the same object.
 */
const RELAY = { apiKey: "relay_test", apiSecret: "relay-test-secret-of-at-least-32-chars" };

/** Calls on the test relay keys, with no relay running until a test hands `t.relay` over. */
const queueSetup = (queue: QueueOptions = {}) => callSetup({ queue: { relay: RELAY, ...queue }, noRelay: true });

/**
 * Puts a fixture clock value into the text form of the answers, so deadlines can be compared
 * exactly.
 */
const iso = (ms: number) => new Date(ms).toISOString();

describe("joining the queue", () => {
  it("answers a repeated key with the same answer, and another key with the same ticket", async () => {
    const t = queueSetup();
    const token = await t.adult(PHONES[0]);
    const key = t.newKey();
    const first = await t.join(token, true, key);
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ status: "waiting", generation: expect.any(Number), audio_only: true });
    // The same key replays the first answer, and upper case counts as the same key. The join after
    // that has a new key but finds the ticket already held, so its generation is unchanged too.
    expect((await t.join(token, true, key)).body).toEqual(first.body);
    expect((await t.join(token, true, key.toUpperCase())).body).toEqual(first.body);
    expect((await t.join(token, true)).body).toEqual(first.body);
    // Four joins so far have left one ticket.
    expect(t.state.queue.summary().tickets).toHaveLength(1);
    // The same key for another request is a client fault, not a replay.
    expect(await t.join(token, false, key)).toMatchObject({ status: 422, body: { error: "idempotency_key_reused" } });
  });

  it("slows down an account whose joins keep being refused", async () => {
    const t = queueSetup();
    const token = await t.adult(PHONES[0]);
    // A closed window is an easy way to collect refusals. They are counted for the account, since
    // these joins do not repeat a key.
    t.state.setAdmission({ status: "closed", opensNext: null, capacity: null });
    for (let i = 0; i < REFUSALS_PER_WINDOW; i++) {
      expect(await t.join(token)).toMatchObject({ status: 403, body: { error: "pilot_closed" } });
    }
    // The window is open again before the next join, so the 429 can come from nothing but the
    // earlier refusals.
    t.state.setAdmission({ status: "open", opensNext: null, capacity: null });
    expect(await t.join(token)).toMatchObject({ status: 429, body: { error: "rate_limited" } });
    // Once the full window has passed on the fixture clock, the same account can join normally.
    t.wait(REFUSAL_WINDOW_MS);
    expect((await t.join(token)).body.status).toBe("waiting");
  });

  it("answers idle with the admission object when not queued", async () => {
    const t = queueSetup();
    const token = await t.adult(PHONES[0]);
    expect(await t.ticket(token)).toEqual({ status: "idle", admission: { status: "open", enabled: true } });
  });

  type Prepare = (t: CallTest) => Promise<string>;
  const adultWhere =
    (change: (t: CallTest) => void): Prepare =>
    async (t) => {
      // The account must exist before the change runs, because some changes look it up in the
      // state and set a flag on it.
      const token = await t.adult(PHONES[0]);
      change(t);
      return token;
    };
  const closeWindow = (status: "closed" | "invite_required" | "window_full") =>
    adultWhere((t) => t.state.setAdmission({ status, opensNext: null, capacity: null }));
  it.each<[string, Prepare, string]>([
    ["a restricted account", adultWhere((t) => (t.state.account(keyOf(PHONES[0]))!.restricted = true)), "restricted"],
    ["an account without an adult profile", async (t) => (await t.signIn(PHONES[0])).access, "queue_unavailable"],
    [
      "a verified adult who has not accepted the rules",
      async (t) => {
        // This user signs in without giving consent. Being verified is not enough on its own: the
        // rules must have been accepted as well.
        const { access } = await t.signIn(PHONES[0]);
        t.state.account(keyOf(PHONES[0]))!.adultVerified = true;
        return access;
      },
      "queue_unavailable",
    ],
    ["a closed window", closeWindow("closed"), "pilot_closed"],
    ["a window that needs an invitation", closeWindow("invite_required"), "pilot_invite_required"],
    ["a full window", closeWindow("window_full"), "pilot_window_full"],
    [
      "an open window whose capacity is taken",
      adultWhere((t) => t.state.setAdmission({ status: "open", opensNext: null, capacity: 0 })),
      "pilot_window_full",
    ],
  ])("refuses %s with 403 and makes no ticket", async (_, prepare, error) => {
    const t = queueSetup();
    const token = await prepare(t);
    // An open window with capacity 0 gives the same error as the status window_full, so a client
    // handles one case for both.
    expect(await t.join(token)).toMatchObject({ status: 403, body: { error } });
    // Reading the ticket afterwards shows that the refusal left nothing behind in the queue.
    expect((await t.ticket(token)).status).toBe("idle");
  });

  it("refuses the other mode while a ticket or a call of one mode is held", async () => {
    const t = queueSetup();
    // The third phone is used because t.matched takes the first two by default.
    const waiting = await t.adult(PHONES[2]);
    await t.join(waiting, true);
    expect(await t.join(waiting, false)).toMatchObject({ status: 409, body: { error: "queue_mode_conflict" } });

    // The call is made with the other mode, so the audio-only user waiting since before is not
    // drawn into it.
    const { a, sid } = await t.matched(false);
    expect(await t.join(a, true)).toMatchObject({ status: 409, body: { error: "queue_mode_conflict" } });
    // The same mode answers the call it is in.
    expect((await t.join(a, false)).body).toMatchObject({ status: "matched", session: { sid } });
  });
});

describe("ticket lease", () => {
  it("keeps a leased ticket and drops one not leased for 15 s", async () => {
    const t = queueSetup();
    const token = await t.adult(PHONES[0]);
    const generation = (await t.join(token)).body.generation as number;
    // Takes the generation as an argument so that a test can also send one that is wrong or has
    // lapsed.
    const lease = (g: number) => t.call("PUT", "/v1/queue/ticket/lease", { token, json: { generation: g } });

    // Renewing at 10 s starts a new period of 15 s, which moves the end of the ticket to 25 s
    // after the join.
    t.wait(10_000);
    expect((await lease(generation)).status).toBe(200);
    expect(await lease(generation + 1)).toMatchObject({ status: 409, body: { error: "stale_generation" } });
    t.wait(14_999);
    // 24,999 ms after the join the ticket is still there. This read does not renew it, since 1 ms
    // later it is gone.
    expect((await t.ticket(token)).status).toBe("waiting");
    t.wait(1);
    expect((await t.ticket(token)).status).toBe("idle");
    // A ticket that has lapsed answers like a wrong generation, so a client treats both as a sign
    // to join again.
    expect(await lease(generation)).toMatchObject({ status: 409, body: { error: "stale_generation" } });
    // A new join is a new ticket, never the old generation.
    expect((await t.join(token)).body.generation).not.toBe(generation);
  });

  it("deletes the waiting ticket of the current generation only", async () => {
    const t = queueSetup();
    const token = await t.adult(PHONES[0]);
    const generation = (await t.join(token)).body.generation as number;
    const remove = (g: number) => t.call("DELETE", "/v1/queue/ticket", { token, json: { generation: g } });
    // A late deletion meant for an earlier ticket must not remove the present one, so the ticket
    // is still waiting after it.
    expect(await remove(generation + 1)).toMatchObject({ status: 409, body: { error: "stale_generation" } });
    expect((await t.ticket(token)).status).toBe("waiting");
    expect(await remove(generation)).toMatchObject({ status: 200, body: { status: "idle" } });
    expect((await t.ticket(token)).status).toBe("idle");
  });

  it("takes a deletion just after the match as a leave: the reservation closes and the peer waits again at once", async () => {
    const t = queueSetup();
    // The relay has to be in place before the match ends, or the room removal checked below would
    // not be recorded.
    t.state.mediaRelay = t.relay;
    const a = await t.adult(PHONES[0]);
    const b = await t.adult(PHONES[1]);
    const c = await t.adult(PHONES[2]);
    // This is the generation of the waiting ticket. The client still holds it after the match,
    // which is why the deletion below is made with it.
    const generation = (await t.join(a)).body.generation as number;
    await t.join(b);
    const sid = String((await t.session(b)).sid);
    // B acknowledges first, so what follows shows a party that has already committed to the call
    // being put back in the queue.
    expect((await t.post(b, sid, "ack", { epoch: 1 })).status).toBe(200);
    const remove = (g: number) => t.call("DELETE", "/v1/queue/ticket", { token: a, json: { generation: g } });

    // The generation is checked after the match as well, and the wrong one leaves the reservation
    // alone.
    expect(await remove(generation + 100)).toMatchObject({ status: 409, body: { error: "stale_generation" } });
    expect(await remove(generation)).toMatchObject({ status: 200, body: { status: "idle" } });
    expect((await t.ticket(a)).status).toBe("idle");
    // B is waiting at once, without first going through ending and ended as the peer does when a
    // free call is left.
    expect(await t.ticket(b)).toMatchObject({ status: "waiting", audio_only: false });
    // Rooms are named by sid and epoch, so the first room of a call ends in .1.
    expect(t.removedRooms).toEqual([`${sid}.1`]);
    // The peer kept its place: the next user is matched with it, in a new call.
    expect((await t.join(c)).body).toMatchObject({ status: "matched", session: { phase: "reserved" } });
    // B has a new sid, while the old session is still listed as over with its reason.
    expect((await t.session(b)).sid).not.toBe(sid);
    expect(t.state.queue.summary().sessions.find((s) => s.sid === sid)).toMatchObject({
      phase: "over",
      close_reason: "peer_left",
    });
  });

  it("keeps the peer's place when a reservation is cancelled: the next user is matched with it, not with one who came later", async () => {
    const t = queueSetup();
    const [a, b, c, d] = PHONES;
    // B blocked C once, so the two are never matched with each other and can wait side by side.
    const earlier = await t.matched(false, [b, c]);
    // Blocking also ends the call. B is the first party of this earlier call and C the second.
    expect((await t.post(earlier.a, earlier.sid, "block")).status).toBe(200);
    // 3 s of ending and 2 s of ended have to pass before the old call lets go of its parties.
    t.wait(5_000);
    const [tokenB, tokenC] = [earlier.a, earlier.b];
    const remove = (token: string, generation: unknown) =>
      t.call("DELETE", "/v1/queue/ticket", { token, json: { generation } });
    // C went back to waiting as the peer who was left. Its ticket is removed so that it can join
    // again later, after B.
    expect((await remove(tokenC, (await t.ticket(tokenC)).generation)).status).toBe(200);

    const tokenA = await t.adult(a);
    const generationA = (await t.join(tokenA)).body.generation;
    // A is waiting, so B is matched with it at once. C joins after that and finds nobody: A is
    // taken and B is blocked.
    await t.join(tokenB);
    expect((await t.session(tokenB)).phase).toBe("reserved");
    await t.join(tokenC);
    // A cancels the reservation, which returns B to the queue while C is already in it.
    expect((await remove(tokenA, generationA)).status).toBe(200);
    expect([(await t.ticket(tokenB)).status, (await t.ticket(tokenC)).status]).toEqual(["waiting", "waiting"]);

    const tokenD = await t.adult(d);
    await t.join(tokenD);
    // B joined before C and kept that place, so D gets B. If B had been put at the end, D would
    // have been matched with C.
    expect((await t.session(tokenD)).sid).toBe((await t.session(tokenB)).sid);
    expect((await t.ticket(tokenC)).status).toBe("waiting");
  });
});

describe("matching", () => {
  it.each([
    [
      "same mode only",
      [false, true, true, false],
      [
        [1, 2],
        [0, 3],
      ],
      [],
    ],
    ["oldest ticket first", [false, false, false], [[0, 1]], [2]],
  ])("pairs %s", async (_, modes, pairs, left) => {
    // The numbers in pairs and left are positions in the order of joining. In the first row user 2
    // finds user 1 in the same mode while user 0 keeps waiting, and then user 3 takes user 0.
    const t = queueSetup();
    const tokens: string[] = [];
    for (const [i, audioOnly] of modes.entries()) {
      tokens.push(await t.adult(PHONES[i]));
      // Each join finishes before the next begins, so the order in the queue is the order of the
      // array.
      await t.join(tokens[i], audioOnly);
    }
    for (const [x, y] of pairs) {
      const [one, two] = [await t.session(tokens[x]), await t.session(tokens[y])];
      // A new match starts reserved at epoch 1, and the session takes the mode of its tickets.
      expect(one).toMatchObject({ phase: "reserved", epoch: 1, audio_only: modes[x] });
      expect(two.sid).toBe(one.sid);
    }
    for (const i of left) expect((await t.ticket(tokens[i])).status).toBe("waiting");
  });

  it("does not match a restricted account that is still waiting", async () => {
    const t = queueSetup();
    const a = await t.adult(PHONES[0]);
    const b = await t.adult(PHONES[1]);
    await t.join(a);
    // The flag is set after the join, so the check made on joining has already passed and matching
    // has to look again.
    t.state.account(keyOf(PHONES[0]))!.restricted = true;
    await t.join(b);
    expect((await t.ticket(b)).status).toBe("waiting");
    // The restricted user is not merely skipped: its ticket is gone as well.
    expect((await t.ticket(a)).status).toBe("idle");
  });
});

describe("the poll of a party that has acknowledged", () => {
  // A promise cannot be asked whether it has resolved, so this sets a flag when it does. The
  // caller keeps the promise and can still await it.
  const settled = <T>(promise: Promise<T>) => {
    const state = { done: false };
    void promise.then(() => (state.done = true));
    return state;
  };
  // Lets pending requests make progress without moving the fixture clock. After 20 turns of the
  // event loop a poll that was not being held would have answered.
  const turns = async (n = 20) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  it("answers 'connecting' as soon as the peer's acknowledgement comes, not at the poll after it", async () => {
    // The wait is far longer than Vitest's default test timeout, so a poll that sat it out would
    // fail the test.
    const t = queueSetup({ ackWaitMs: 60_000 });
    const { a, b, sid } = await t.matched();
    // A must acknowledge before polling, since a poll is held just for a party that waits for its
    // peer.
    await t.post(a, sid, "ack", { epoch: 1 });
    // Not awaited here: the poll has to be open while B's acknowledgement arrives.
    const poll = t.session(a);
    const state = settled(poll);
    await turns();
    expect(state.done).toBe(false);
    await t.post(b, sid, "ack", { epoch: 1 });
    expect(await poll).toMatchObject({ sid, phase: "connecting" });
  });

  it.each([
    ["a poll before its own acknowledgement", false],
    ["a poll after both acknowledgements", true],
  ])("does not wait in %s", async (_name, bothAcked) => {
    // Again the long wait does the checking: a poll that was held would run into the test timeout
    // instead of answering.
    const t = queueSetup({ ackWaitMs: 60_000 });
    const { a, b, sid } = await t.matched();
    if (bothAcked) {
      await t.post(a, sid, "ack", { epoch: 1 });
      await t.post(b, sid, "ack", { epoch: 1 });
    }
    expect((await t.session(a)).phase).toBe(bothAcked ? "connecting" : "reserved");
  });

  it("answers 'reserved' after its wait when the peer does not acknowledge", async () => {
    // The fixture clock is not moved in this test, so these 20 ms pass in real time.
    const t = queueSetup({ ackWaitMs: 20 });
    const { a, sid } = await t.matched();
    await t.post(a, sid, "ack", { epoch: 1 });
    // When the wait runs out the poll answers normally with the unchanged phase, and not with an
    // error.
    expect((await t.session(a)).phase).toBe("reserved");
  });

  it("answers at once when the reservation ends while it waits", async () => {
    const t = queueSetup({ ackWaitMs: 60_000 });
    const { a, sid } = await t.matched();
    await t.post(a, sid, "ack", { epoch: 1 });
    const poll = t.session(a);
    const state = settled(poll);
    await turns();
    expect(state.done).toBe(false);
    // Any end of the reservation has to wake the held poll; the operator's command stands in here
    // for that.
    expect((await t.op("POST", "/operator/end", { sid })).status).toBe(200);
    expect(await poll).toMatchObject({ sid, phase: "ending", close_reason: "ended_by_operator" });
  });
});

describe("call phases", () => {
  it("goes reserved → connecting → free with both acknowledgements and both readiness reports", async () => {
    const t = queueSetup();
    const { a, b, sid } = await t.matched();
    // Collects the revision of each session read through seen, so that the order of changes can be
    // checked at the end.
    const revs: number[] = [];
    const seen = async (token: string) => {
      const s = await t.session(token);
      revs.push(s.rev as number);
      return s;
    };
    // An exact comparison: while reserved, the answer has no deadline and no server time, and the
    // challenge is null.
    expect(await seen(a)).toEqual({
      sid,
      epoch: 1,
      rev: expect.any(Number),
      phase: "reserved",
      audio_only: false,
      readiness_challenge: null,
      extension: {
        enabled: false,
        price_credits: 2,
        price_version: expect.any(String),
        available_credits: 10,
        offer: null,
      },
    });
    // Media is refused until both parties have acknowledged, so neither a grant nor a readiness
    // report is taken yet.
    expect(await t.post(a, sid, "media-grant", { epoch: 1 })).toMatchObject({
      status: 409,
      body: { error: "wrong_phase" },
    });
    expect((await t.post(a, sid, "media-ready", { epoch: 1, challenge: "x" })).status).toBe(409);

    await t.post(a, sid, "ack", { epoch: 1 });
    expect((await seen(b)).phase).toBe("reserved");
    await t.post(a, sid, "ack", { epoch: 1 }); // a lost answer, sent again
    // The repeated acknowledgement is accepted but must not raise the revision. The call to seen
    // adds its own reading first, so at(-2) is the reading before it.
    expect((await seen(b)).rev).toBe(revs.at(-2));
    expect(await t.post(b, sid, "ack", { epoch: 1 })).toMatchObject({ status: 200, body: { status: "matched" } });

    // The clock has not moved since the second acknowledgement, so this is the moment connecting
    // began.
    const started = t.clock.now;
    const c = await seen(a);
    expect(c).toMatchObject({
      phase: "connecting",
      server_now: iso(started),
      next_action_at: iso(started + 20_000),
      readiness_challenge: expect.stringMatching(/^.{16,}$/),
    });
    // Both parties get the same challenge, so either answer can be used for both reports below.
    expect((await t.session(b)).readiness_challenge).toBe(c.readiness_challenge);

    // Moving the clock inside the phase separates the two starting points: free must end 90 s
    // after it begins, which is 91.5 s after connecting began.
    t.wait(1500);
    expect(await t.post(a, sid, "media-ready", { epoch: 1, challenge: "not-the-challenge" })).toMatchObject({
      status: 409,
      body: { error: "stale_challenge" },
    });
    await t.post(a, sid, "media-ready", { epoch: 1, challenge: c.readiness_challenge });
    // The refused report and one valid one are not enough; the phase waits for a valid report from
    // B.
    expect((await seen(a)).phase).toBe("connecting");
    await t.post(b, sid, "media-ready", { epoch: 1, challenge: c.readiness_challenge });
    expect(await seen(b)).toMatchObject({
      phase: "free",
      readiness_challenge: null,
      server_now: iso(started + 1500),
      next_action_at: iso(started + 1500 + 90_000),
    });
    // A late report of the same call is accepted and changes nothing.
    expect((await t.post(a, sid, "media-ready", { epoch: 1, challenge: c.readiness_challenge })).status).toBe(200);
    // As with the repeated acknowledgement, the late report leaves the revision as it was.
    expect((await seen(a)).rev).toBe(revs.at(-2));

    // Drops a reading equal to the one before it, so that readings 3, 4, 4, 5 become 3, 4, 5.
    // Sorted and without duplicates together mean that the revision rises with each change and
    // never goes back.
    const changes = revs.filter((rev, i) => i === 0 || rev !== revs[i - 1]);
    expect(changes).toEqual([...changes].sort((x, y) => x - y));
    expect(new Set(changes).size).toBe(changes.length);
  });

  it.each([
    ["connecting", "setup_timeout", 20_000],
    ["free", "free_timeout", 90_000],
  ] as const)("closes %s at its deadline with %s, and both parties go idle", async (phase, reason, lasts) => {
    const t = queueSetup();
    t.state.mediaRelay = t.relay;
    const call = phase === "connecting" ? await t.connecting() : await t.free();
    // One millisecond before the deadline the phase still holds; for connecting that is at 19,999
    // ms. The deadline itself closes the call.
    t.wait(lasts - 1);
    expect((await t.session(call.a)).phase).toBe(phase);
    t.wait(1);
    for (const token of [call.a, call.b]) {
      // Each party sees the same reason, since nobody left and the server closed the call.
      expect(await t.session(token)).toMatchObject({ phase: "ending", close_reason: reason });
    }
    expect(t.removedRooms).toEqual([`${call.sid}.1`]);
    // Ending lasts 3 s. The session can then be read as ended for 2 s more before the ticket
    // endpoint answers idle.
    t.wait(3000);
    expect(await t.session(call.b)).toMatchObject({ phase: "ended", close_reason: reason });
    t.wait(2000);
    for (const token of [call.a, call.b]) {
      // After a timeout neither party is put back in the queue, unlike the peer of someone who
      // leaves.
      expect(await t.ticket(token)).toEqual({ status: "idle", admission: { status: "open", enabled: true } });
    }
  });

  it("fires deadlines in time order when the clock has jumped, and on a tick without requests", async () => {
    const t = queueSetup();
    t.state.mediaRelay = t.relay;
    const call = await t.connecting();
    // A single jump passes the connecting deadline at 20 s, ending at 23 s and ended at 25 s.
    t.wait(60_000);
    t.state.queue.tick();
    // The tick alone has removed the room, before any request could trigger it. The room is listed
    // once, although several deadlines were overdue.
    expect(t.removedRooms).toEqual([`${call.sid}.1`]);
    expect((await t.ticket(call.a)).status).toBe("idle");
  });

  it("closes a match nobody acknowledged in time; whoever did goes back to waiting", async () => {
    const t = queueSetup();
    const { a, b, sid } = await t.matched();
    // Just one party acknowledges, so the reservation can neither go on nor be dropped early.
    await t.post(a, sid, "ack", { epoch: 1 });
    // The limit for acknowledging is 10 s from the match.
    t.wait(10_000);
    expect(await t.session(b)).toMatchObject({ phase: "ending", close_reason: "ack_timeout" });
    t.wait(5000);
    // A showed that it was there and is queued again after the 5 s of closing. B never answered
    // and goes idle, so it is not matched with someone else.
    expect((await t.ticket(a)).status).toBe("waiting");
    expect((await t.ticket(b)).status).toBe("idle");
  });

  it("names the parties of a live room to the relay, and nobody once the call closes", async () => {
    const t = queueSetup();
    const { a, sid } = await t.matched();
    const parties = [t.accountId(PHONES[0]), t.accountId(PHONES[1])];
    // The room already counts as live while the call is reserved, and the parties come in the
    // order of their joining.
    expect(t.state.queue.partiesOf(`${sid}.1`)).toEqual(parties);
    // The epoch is part of the lookup: a known sid with an epoch the call has not reached finds
    // nobody.
    expect(t.state.queue.partiesOf(`${sid}.2`)).toBeUndefined();
    expect(t.state.queue.partiesOf("nothing.1")).toBeUndefined();
    await t.post(a, sid, "leave", { epoch: 1, mode: "stop" });
    // The parties are gone from the lookup as soon as the call closes, even though the peer can
    // still read the session as ending.
    expect(t.state.queue.partiesOf(`${sid}.1`)).toBeUndefined();
  });
});

describe("leaving a call", () => {
  it.each([
    ["stop", "idle"],
    ["next", "waiting"],
  ] as const)("%s: the leaver is %s at once; the peer sees the end, then waits again", async (mode, leaverStatus) => {
    const t = queueSetup();
    t.state.mediaRelay = t.relay;
    const { a, b, sid } = await t.free(true);
    const left = await t.post(a, sid, "leave", { epoch: 1, mode });
    expect(left.status).toBe(200);
    expect(left.body.status).toBe(leaverStatus);
    expect((await t.ticket(a)).status).toBe(leaverStatus);
    // The new ticket takes over the mode of the call, so the leaver does not have to send it
    // again.
    if (mode === "next") expect(await t.ticket(a)).toMatchObject({ audio_only: true });
    // The room is removed with the leave itself, not when the ending phase runs out.
    expect(t.removedRooms).toEqual([`${sid}.1`]);

    expect(await t.session(b)).toMatchObject({ sid, phase: "ending", close_reason: "peer_left" });
    t.wait(3000);
    expect((await t.session(b)).phase).toBe("ended");
    t.wait(2000);
    // The leaver's new ticket is 5 s old here, inside its lease of 15 s, so in the next case it is
    // still there to be matched with the peer.
    const peer = await t.ticket(b);
    if (mode === "stop") expect(peer).toEqual({ status: "waiting", generation: expect.any(Number), audio_only: true });
    // Two who both went on are matched again, in a new call.
    else expect(peer).toMatchObject({ status: "matched", session: { phase: "reserved" } });
    // The peer either has no session because it is waiting, or has one with a new sid.
    expect(peer.session === undefined || (peer.session as Body).sid !== sid).toBe(true);
  });

  it("answers 404 for a call that is not the caller's and 409 for a stale epoch or a call already over", async () => {
    const t = queueSetup();
    const { a, b, sid } = await t.free();
    const stranger = await t.adult(PHONES[2]);
    // Epoch 1 is the valid default, so the one call that passes 2 is refused for its epoch alone.
    const leave = (token: string, s: string, epoch = 1) => t.post(token, s, "leave", { epoch, mode: "stop" });
    expect(await leave(a, "no-such-call")).toMatchObject({ status: 404, body: { error: "not_found" } });
    // A call of other people is answered exactly like one that does not exist.
    expect(await leave(stranger, sid)).toMatchObject({ status: 404, body: { error: "not_found" } });
    expect(await leave(a, sid, 2)).toMatchObject({ status: 409, body: { error: "stale_epoch" } });
    expect((await leave(a, sid)).status).toBe(200);
    // The epoch number is still the right one; the same error also stands for a call that is over.
    expect(await leave(a, sid)).toMatchObject({ status: 409, body: { error: "stale_epoch" } });
    // The peer's "stop" comes too late to end the call, but it is not put back in the queue.
    expect(await leave(b, sid)).toMatchObject({ status: 409, body: { error: "stale_epoch" } });
    // By now the peer would normally be waiting again. Its refused leave still counted as a wish
    // to stop.
    t.wait(5000);
    expect((await t.ticket(b)).status).toBe("idle");
  });

  it.each([
    ["next", 0],
    ["stop", 0],
    ["next", 5000],
    ["stop", 5000],
  ] as const)("leaves a '%s' leaver answered 409 outside the queue, %i ms after the peer left", async (mode, later) => {
    const t = queueSetup();
    const { a, b, sid } = await t.free();
    expect((await t.post(b, sid, "leave", { epoch: 1, mode: "stop" })).status).toBe(200);
    // At 0 ms the call is still ending. At 5,000 ms the user has already been put back in the
    // queue, so the refused leave has to remove that ticket too.
    t.wait(later);
    // Even with mode next the user is not queued after a 409; it has to join again.
    expect(await t.post(a, sid, "leave", { epoch: 1, mode })).toMatchObject({ status: 409 });
    t.wait(5000);
    expect((await t.ticket(a)).status).toBe("idle");
    // Nobody is matched with a user whose app has stopped polling.
    const c = await t.adult(PHONES[2]);
    // A third user who joins finds no one, which shows that neither party has a ticket left.
    expect((await t.join(c)).body.status).toBe("waiting");
  });

  it("leaves a waiting user whose leave is answered 404 outside the queue", async () => {
    const t = queueSetup();
    const a = await t.adult(PHONES[0]);
    await t.join(a);
    // The sid matches no call, yet the request still takes away the caller's waiting ticket, even
    // though its mode is next.
    expect(await t.post(a, "no-such-call", "leave", { epoch: 1, mode: "next" })).toMatchObject({ status: 404 });
    expect((await t.ticket(a)).status).toBe("idle");
  });

  it("sends a 'next' leaver to idle when the window has closed meanwhile", async () => {
    const t = queueSetup();
    const { a, sid } = await t.free();
    // Closing the window does not end a running call. It matters when the leaver would be queued
    // again, because admission is checked at that point.
    t.state.setAdmission({ status: "closed", opensNext: null, capacity: null });
    expect((await t.post(a, sid, "leave", { epoch: 1, mode: "next" })).body.status).toBe("idle");
  });
});

describe("media grant", () => {
  // Rejects a token whose signature does not match the secret, and otherwise returns its claims.
  // The keys can be replaced for tests that use another server.
  const verify = (token: string, keys = RELAY) => new TokenVerifier(keys.apiKey, keys.apiSecret).verify(token);

  it("grants the call's current room to a party, on the relay of the origin it was asked on", async () => {
    const t = queueSetup();
    const { a, b, sid } = await t.connecting();
    const grant = await t.post(a, sid, "media-grant", { epoch: 1 });
    expect(grant.status).toBe(200);
    expect(grant.body.url).toBe("wss://localhost:8443/relay");
    const claims = await verify(String(grant.body.token));
    // The identity in the token is the account id, and no name goes with it.
    expect(claims.sub).toBe(t.accountId(PHONES[0]));
    expect(claims.name).toBeUndefined();
    // The grant is compared in full, so a permission added by mistake fails here. It allows one
    // room, camera and microphone, and no data messages.
    expect(claims.video).toEqual({
      roomJoin: true,
      room: `${sid}.1`,
      canPublish: true,
      canPublishSources: ["camera", "microphone"],
      canSubscribe: true,
      canPublishData: false,
    });
    // The peer asks on a LAN address and gets the relay on that address, so two parties of one
    // call can have different URLs.
    const lan = await t.post(b, sid, "media-grant", { epoch: 1 }, { headers: { host: "192.168.1.20:8443" } });
    expect(lan.body.url).toBe("wss://192.168.1.20:8443/relay");
    // A counter-check: with another secret the same token is rejected, so the verification above
    // does test the signature.
    await expect(
      verify(String(grant.body.token), { ...RELAY, apiSecret: "another-secret-of-at-least-32-chars" }),
    ).rejects.toThrow();
  });

  it("sends the parties of a call to different local LiveKit nodes, through the origin they asked on", async () => {
    const livekit = {
      url: "ws://127.0.0.1:7880",
      apiKey: "key",
      apiSecret: "lk-test-secret-of-at-least-32-chars",
      proxiedNodes: 2,
    };
    // LiveKit settings are given next to the relay keys here, and the URLs below show that LiveKit
    // is the one used.
    const t = queueSetup({ livekit });
    const { a, b, sid } = await t.connecting();
    const urls = [
      (await t.post(a, sid, "media-grant", { epoch: 1 })).body.url,
      (await t.post(b, sid, "media-grant", { epoch: 1 })).body.url,
    ];
    // Comparing sets leaves open which party gets which node, but fails if both get the same one.
    expect(new Set(urls)).toEqual(new Set(["wss://localhost:8443/livekit/0", "wss://localhost:8443/livekit/1"]));
  });

  it("grants for the current epoch only, and not once the call is over", async () => {
    const t = queueSetup();
    const { a, b, sid } = await t.free();
    const stranger = await t.adult(PHONES[2]);
    // The call is still at epoch 1, so an epoch that is ahead is refused just like one that is
    // behind.
    expect(await t.post(a, sid, "media-grant", { epoch: 2 })).toMatchObject({
      status: 409,
      body: { error: "stale_epoch" },
    });
    expect((await t.post(stranger, sid, "media-grant", { epoch: 1 })).status).toBe(404);
    // Grants are given in the free phase too, not just while connecting.
    expect((await t.post(b, sid, "media-grant", { epoch: 1 })).status).toBe(200);
    await t.post(a, sid, "leave", { epoch: 1, mode: "stop" });
    // The peer gets no new grant either, although its session can still be read as ending.
    for (const token of [a, b]) {
      expect(await t.post(token, sid, "media-grant", { epoch: 1 })).toMatchObject({
        status: 409,
        body: { error: "stale_epoch" },
      });
    }
  });

  it("grants for a configured LiveKit server with its own keys", async () => {
    const livekit = {
      url: "wss://media.example:7880",
      apiKey: "lk_key",
      apiSecret: "lk-secret-of-at-least-32-characters",
    };
    const t = queueSetup({ livekit });
    const { a, sid } = await t.connecting();
    const grant = await t.post(a, sid, "media-grant", { epoch: 1 });
    // A configured server's URL is passed on as it stands, without the origin of the request.
    expect(grant.body.url).toBe(livekit.url);
    // The token verifies with the LiveKit keys, not with the relay keys that queueSetup also
    // passes.
    expect((await verify(String(grant.body.token), livekit)).video?.room).toBe(`${sid}.1`);
  });
});

describe("recovery reports", () => {
  it("stores reports per session, one per attempt, also after the reporter left", async () => {
    const t = queueSetup();
    const { a, b, sid } = await t.free();
    const report = (token: string, attempt: number, outcome: string, elapsed: number) =>
      t.post(token, sid, "recovery-quality", { epoch: 1, attempt, outcome, elapsed_ms: elapsed });
    expect(await report(a, 1, "recovered", 2300)).toMatchObject({ status: 200, body: {} });
    // The same party and attempt again: the later report replaces the first, so 2,400 ms is kept
    // and 2,300 ms is lost.
    await report(a, 1, "recovered", 2400);
    // Attempt numbers are counted per party, so B's first attempt does not replace A's.
    await report(b, 1, "timed_out", 8000);
    await t.post(b, sid, "leave", { epoch: 1, mode: "stop" });
    // B has left the call, but a report about it is still taken as long as the epoch is right.
    expect((await report(b, 2, "timed_out", 8000)).status).toBe(200);
    await report(a, 3, "recovered", 100);
    const stale = await t.post(a, sid, "recovery-quality", {
      epoch: 2,
      attempt: 4,
      outcome: "recovered",
      elapsed_ms: 1,
    });
    expect(stale).toMatchObject({ status: 409, body: { error: "stale_epoch" } });

    const listed = (await t.op("GET", "/operator/queue")).body.sessions as Body[];
    // Four entries remain from the five accepted reports. They stand in the order in which each
    // attempt first arrived, and attempt 4 is missing because its epoch was refused.
    expect(listed.find((s) => s.sid === sid)?.recovery).toEqual([
      { phone: keyOf(PHONES[0]), attempt: 1, outcome: "recovered", elapsed_ms: 2400, at: expect.any(String) },
      { phone: keyOf(PHONES[1]), attempt: 1, outcome: "timed_out", elapsed_ms: 8000, at: expect.any(String) },
      { phone: keyOf(PHONES[1]), attempt: 2, outcome: "timed_out", elapsed_ms: 8000, at: expect.any(String) },
      { phone: keyOf(PHONES[0]), attempt: 3, outcome: "recovered", elapsed_ms: 100, at: expect.any(String) },
    ]);
  });
});

describe("operator commands for the queue", () => {
  it("lists tickets and calls with phones and phases, without challenges", async () => {
    const t = queueSetup();
    const { a, sid, challenge } = await t.connecting();
    const waiting = await t.adult(PHONES[2]);
    await t.join(waiting, true);
    const listed = await t.op("GET", "/operator/queue");
    // These are the default durations in seconds, the same 20, 90 and 3 that the phase tests wait
    // for.
    expect(listed.body).toMatchObject({
      durations: { connecting_s: 20, free_s: 90, ending_s: 3 },
      tickets: [{ phone: keyOf(PHONES[2]), audio_only: true }],
      sessions: [
        {
          sid,
          phase: "connecting",
          parties: [
            { phone: keyOf(PHONES[0]), acked: true, media_ready: false, left: false },
            { phone: keyOf(PHONES[1]), acked: true, media_ready: false, left: false },
          ],
        },
      ],
    });
    // The challenge and the access token must not appear anywhere in the list, so the whole answer
    // is searched as text.
    expect(JSON.stringify(listed.body)).not.toContain(challenge);
    expect(JSON.stringify(listed.body)).not.toContain(a);
  });

  it("ends a call as the server would: both see the reason, then go idle", async () => {
    const t = queueSetup();
    t.state.mediaRelay = t.relay;
    const { a, b, sid } = await t.free();
    expect(await t.op("POST", "/operator/end", { sid })).toMatchObject({ status: 200 });
    for (const token of [a, b]) {
      // The operator's end takes the same path as a deadline: ending with a reason, readable by
      // both parties.
      expect(await t.session(token)).toMatchObject({ phase: "ending", close_reason: "ended_by_operator" });
    }
    expect(t.removedRooms).toEqual([`${sid}.1`]);
    // A call that is already closing keeps its first reason, so a second end is a conflict, while
    // an unknown sid is 404.
    expect(await t.op("POST", "/operator/end", { sid })).toMatchObject({
      status: 409,
      body: { error: "already_closing" },
    });
    expect((await t.op("POST", "/operator/end", { sid: "unknown" })).status).toBe(404);
    t.wait(5000);
    // Neither party is queued again, as after a timeout.
    for (const token of [a, b]) expect((await t.ticket(token)).status).toBe("idle");
  });

  it("changes phase durations for calls that start afterwards, keeping what is left out", async () => {
    const t = queueSetup({ durations: { freeS: 60 } });
    // One field is sent and four come back: 60 is what the setup chose, and the other two are
    // defaults.
    expect(await t.op("POST", "/operator/durations", { connecting_s: 5 })).toEqual({
      status: 200,
      body: { connecting_s: 5, free_s: 60, ending_s: 3, paid_s: 30 },
    });
    const { a } = await t.connecting();
    // The clock has not moved since connecting began, so the deadline is exactly the new 5 s away.
    expect((await t.session(a)).next_action_at).toBe(iso(t.clock.now + 5000));
    // Durations must be whole numbers of at least 1, sent as numbers, and a name that is not known
    // is refused, not ignored.
    for (const body of [{ free_s: 0 }, { free_s: 1.5 }, { ending_s: "3" }, { paid_s: 0 }, { ringing_s: 30 }]) {
      expect(await t.op("POST", "/operator/durations", body)).toMatchObject({ status: 400 });
    }
    // None of the refused bodies changed anything. Inside the server the names are written in
    // camel case.
    expect(t.state.queue.durations).toEqual({ connectingS: 5, freeS: 60, endingS: 3, paidS: 30 });
  });

  it("cuts a party's relay connection, and says so when no relay runs", async () => {
    const t = queueSetup();
    await t.adult(PHONES[0]);
    // The phone is known and the seconds are valid, so the missing relay is the one cause left.
    expect(await t.op("POST", "/operator/cut", { phone: PHONES[0], seconds: 30 })).toMatchObject({
      status: 409,
      body: { error: "no_relay" },
    });
    t.state.mediaRelay = t.relay;
    // Nobody has signed in with this phone, so there is no account to cut.
    expect((await t.op("POST", "/operator/cut", { phone: PHONES[3], seconds: 30 })).status).toBe(404);
    expect((await t.op("POST", "/operator/cut", { phone: PHONES[0], seconds: 0 })).status).toBe(400);
    expect((await t.op("POST", "/operator/cut", { phone: PHONES[0], seconds: 30 })).status).toBe(200);
    // One cut reached the relay, from the request that was accepted, and it names the account id
    // instead of the phone.
    expect(t.cuts).toEqual([[t.accountId(PHONES[0]), 30]]);
  });

  it("resets the queue with the rest of the state, removing live rooms", async () => {
    const t = queueSetup();
    t.state.mediaRelay = t.relay;
    const { sid } = await t.matched();
    await t.op("POST", "/operator/reset", {});
    // A reservation already has a live room, so a reset has to remove it before forgetting the
    // session, or the relay would keep it.
    expect(t.removedRooms).toEqual([`${sid}.1`]);
    expect(t.state.queue.summary()).toMatchObject({ tickets: [], sessions: [] });
  });

  it.each([
    [["queue"], "GET", "/operator/queue", undefined],
    [["end", "abc"], "POST", "/operator/end", { sid: "abc" }],
    [["durations"], "POST", "/operator/durations", {}],
    [
      ["durations", "--free", "60", "--connecting", "10", "--ending", "2"],
      "POST",
      "/operator/durations",
      { connecting_s: 10, free_s: 60, ending_s: 2 },
    ],
    [["cut", "09121234567", "15"], "POST", "/operator/cut", { phone: "09121234567", seconds: 15 }],
  ])("parses %j", (argv, method, path, body) => {
    // The phone stays text, which keeps its leading zero, while seconds and durations become
    // numbers. Flags may come in any order, and those left out are missing from the body, so the
    // server keeps their values.
    const call = parseCommand(argv);
    expect({ method: call.method, path: call.path, body: call.body }).toEqual({ method, path, body });
  });

  it.each([[["end"]], [["queue", "x"]], [["durations", "--free"]], [["durations", "--free", "1m"]], [["cut", "0912"]]])(
    "refuses %j",
    (argv) => {
      // A missing argument, one too many, a flag without a value and a value that is not a number
      // make the parser throw, so no request is built.
      expect(() => parseCommand(argv)).toThrow();
    },
  );
});

describe("malformed requests", () => {
  // A well-formed key for the join rows, so that the body or its content type is what gets
  // refused.
  const KEY = { "idempotency-key": "00000000-0000-4000-8000-000000000001" };
  it.each([
    ["join without a key", "POST", "/v1/queue/join", { json: { audio_only: false } }],
    [
      "join with a short key",
      "POST",
      "/v1/queue/join",
      { json: { audio_only: false }, headers: { "idempotency-key": "abc" } },
    ],
    ["join without a mode", "POST", "/v1/queue/join", { json: {}, headers: KEY }],
    ["join with a text mode", "POST", "/v1/queue/join", { json: { audio_only: "yes" }, headers: KEY }],
    ["join with an extra member", "POST", "/v1/queue/join", { json: { audio_only: true, x: 1 }, headers: KEY }],
    [
      "join as text",
      "POST",
      "/v1/queue/join",
      { raw: '{"audio_only":true}', headers: { ...KEY, "content-type": "text/plain" } },
    ],
    ["lease with a text generation", "PUT", "/v1/queue/ticket/lease", { json: { generation: "1" } }],
    ["lease with generation 0", "PUT", "/v1/queue/ticket/lease", { json: { generation: 0 } }],
    ["ticket deletion without a body", "DELETE", "/v1/queue/ticket", {}],
    ["ack without an epoch", "POST", "/v1/sessions/abc/ack", { json: {} }],
    ["ack with a fractional epoch", "POST", "/v1/sessions/abc/ack", { json: { epoch: 1.5 } }],
    ["readiness without a challenge", "POST", "/v1/sessions/abc/media-ready", { json: { epoch: 1 } }],
    ["grant with a null epoch", "POST", "/v1/sessions/abc/media-grant", { json: { epoch: null } }],
    ["leave with an unknown mode", "POST", "/v1/sessions/abc/leave", { json: { epoch: 1, mode: "later" } }],
    [
      "recovery with an unknown outcome",
      "POST",
      "/v1/sessions/abc/recovery-quality",
      { json: { epoch: 1, attempt: 1, outcome: "ok", elapsed_ms: 10 } },
    ],
    [
      "recovery with a negative time",
      "POST",
      "/v1/sessions/abc/recovery-quality",
      { json: { epoch: 1, attempt: 1, outcome: "recovered", elapsed_ms: -1 } },
    ],
    [
      "recovery with attempt 0",
      "POST",
      "/v1/sessions/abc/recovery-quality",
      { json: { epoch: 1, attempt: 0, outcome: "recovered", elapsed_ms: 1 } },
    ],
  ] as [string, string, string, CallOptions][])("refuses %s with invalid_input", async (_, method, path, options) => {
    const t = queueSetup();
    const token = await t.adult(PHONES[0]);
    // No call named abc exists, yet the session rows expect 400 and not 404: the body is checked
    // before the session is looked up.
    const answer = await t.call(method, path, { token, ...options });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: "invalid_input" });
  });

  it.each([
    ["POST", "/v1/queue/join"],
    ["GET", "/v1/queue/ticket"],
    ["PUT", "/v1/queue/ticket/lease"],
    ["DELETE", "/v1/queue/ticket"],
    ["POST", "/v1/sessions/abc/ack"],
    ["POST", "/v1/sessions/abc/media-ready"],
    ["POST", "/v1/sessions/abc/media-grant"],
    ["POST", "/v1/sessions/abc/leave"],
    ["POST", "/v1/sessions/abc/recovery-quality"],
  ])("needs a token for %s %s", async (method, path) => {
    const t = queueSetup();
    // GET takes no body. The body sent to the others does not fit a join or a lease, so 401 also
    // shows that the token is checked before the body.
    const answer = await t.call(method, path, method === "GET" ? {} : { json: { epoch: 1 }, headers: KEY });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: "unauthorized" });
  });

  it("answers not_found for a sid that cannot be a session", async () => {
    const t = queueSetup();
    const token = await t.adult(PHONES[0]);
    // The body is valid, so the sid alone decides. Room names put a dot between sid and epoch, so
    // a sid containing one could not be told apart from a room.
    expect(await t.post(token, "a.b", "ack", { epoch: 1 })).toMatchObject({
      status: 404,
      body: { error: "not_found" },
    });
  });
});
