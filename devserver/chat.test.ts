import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { parseRelayMessage, type RelayMessage } from "../src/platform/web/local_room_protocol.ts";
import { CHAT_RELAY_LIMIT_MS } from "./chat.ts";
import { callSetup, PHONES, type Body, type CallTest } from "./call_test_support.ts";
import { MediaRelay } from "./relay/relay.ts";

const [A, B] = PHONES;
const ID = "0f8b6c1e-2d3a-4b5c-8d7e-9f0a1b2c3d4e";
/**
 * The fixed part has 24 characters and the number fills 12, so the id has the required 36: idOf(2)
 * ends in 000000000002.
 */
const idOf = (n: number) => `0f8b6c1e-2d3a-4b5c-8d7e-${String(n).padStart(12, "0")}`;

/**
 * A call in its free phase with the recording relay. `send` binds the call's sid, so a test names
 * only the sender and the body.
 */
async function chatCall() {
  const t = callSetup();
  const call = await t.free();
  const send = (token: string, json: unknown) => t.post(token, call.sid, "messages", json);
  return { t, call, send };
}

describe("chat messages", () => {
  it("relays an accepted message into the room as a server packet for the peer only", async () => {
    const { t, call, send } = await chatCall();
    // The spaces around the text are deliberate: it must reach the peer exactly as sent, not
    // trimmed.
    expect(await send(call.a, { epoch: 1, id: ID, text: " سلام " })).toMatchObject({ status: 200, body: {} });
    // The room name is the sid and the epoch joined by a dot. Comparing the whole list also shows
    // that there was no second packet.
    expect(t.packets).toEqual([
      {
        room: `${call.sid}.1`,
        topic: "orvela.chat",
        payload: { sid: call.sid, epoch: 1, id: ID, text: " سلام " },
        to: [t.accountId(B)],
      },
    ]);
    await send(call.b, { epoch: 1, id: idOf(2), text: "hi" });
    expect(t.packets[1].to).toEqual([t.accountId(A)]);
  });

  it("takes a repeated id with the same text once, and refuses it for anything else", async () => {
    const { t, call, send } = await chatCall();
    await send(call.a, { epoch: 1, id: ID, text: "one" });
    // The retry finds the recorded message and gets its outcome, so it is answered 200 while the
    // packet count stays at one.
    expect((await send(call.a, { epoch: 1, id: ID, text: "one" })).status).toBe(200);
    expect(t.packets).toHaveLength(1);
    expect(await send(call.a, { epoch: 1, id: ID, text: "two" })).toMatchObject({
      status: 409,
      body: { error: "duplicate_message" },
    });
    // Ids are kept by room, not by sender: the peer cannot use an id the other party has used,
    // even with the same text.
    expect(await send(call.b, { epoch: 1, id: ID, text: "one" })).toMatchObject({ status: 409 });
    expect(t.packets).toHaveLength(1);
  });

  it("allows a few messages per second and sender", async () => {
    const { t, call, send } = await chatCall();
    // The fixture's clock stands still between these sends, so all of them fall within one second.
    // Three are allowed and the fourth is refused.
    for (let n = 1; n <= 3; n++)
      expect((await send(call.a, { epoch: 1, id: idOf(n), text: `m${n}` })).status).toBe(200);
    expect(await send(call.a, { epoch: 1, id: idOf(4), text: "m4" })).toMatchObject({
      status: 429,
      body: { error: "chat_rate_limited" },
    });
    // The peer has its own allowance, and the refused message may be sent again a moment later.
    expect((await send(call.b, { epoch: 1, id: idOf(5), text: "b" })).status).toBe(200);
    // Moves the clock past the one-second window. The refused message was never recorded under its
    // id, so sending idOf(4) again is not a duplicate.
    t.wait(1000);
    expect((await send(call.a, { epoch: 1, id: idOf(4), text: "m4" })).status).toBe(200);
    expect(t.packets.map((p) => p.payload.text)).toEqual(["m1", "m2", "m3", "b", "m4"]);
  });

  it("counts the length in code points", async () => {
    const { t, call, send } = await chatCall();
    // Each emoji is one code point but two UTF-16 units, so 500 of them have a length of 1000.
    // They pass, and one more character makes 501 code points, which is refused.
    const emoji = "😀".repeat(500);
    expect(emoji.length).toBe(1000);
    expect((await send(call.a, { epoch: 1, id: idOf(1), text: emoji })).status).toBe(200);
    expect((await send(call.a, { epoch: 1, id: idOf(2), text: `${emoji}!` })).status).toBe(400);
    // In UTF-8 each emoji takes four bytes, so the text alone is 2000 bytes. The sid, epoch and id
    // add little to that.
    expect(new TextEncoder().encode(JSON.stringify(t.packets[0].payload)).byteLength).toBeLessThanOrEqual(4096);
  });

  // Each row breaks one rule and keeps the rest valid. The id ending in a slash is still 36 long,
  // for example, so only its characters can be the reason for the refusal.
  it.each<[string, unknown]>([
    ["an empty text", { epoch: 1, id: ID, text: "" }],
    ["501 characters", { epoch: 1, id: ID, text: "x".repeat(501) }],
    ["a lone surrogate", { epoch: 1, id: ID, text: "a\ud800" }],
    ["an id of 35 characters", { epoch: 1, id: ID.slice(1), text: "x" }],
    ["an id with other characters", { epoch: 1, id: `${ID.slice(1)}/`, text: "x" }],
    ["no epoch", { id: ID, text: "x" }],
    ["a text that is not text", { epoch: 1, id: ID, text: 5 }],
    ["an extra member", { epoch: 1, id: ID, text: "x", from: "me" }],
  ])("answers %s with a JSON 400 and relays nothing", async (_, json) => {
    const { t, call, send } = await chatCall();
    expect(await send(call.a, json)).toMatchObject({ status: 400, body: { error: "invalid_input" } });
    expect(t.packets).toEqual([]);
  });

  it("refuses messages outside a live call of the sender's", async () => {
    const { t, call, send } = await chatCall();
    // An adult who is not a party gets 404, as if the call did not exist, while a party with a
    // wrong epoch gets 409.
    const stranger = await t.adult(PHONES[2]);
    expect(await send(stranger, { epoch: 1, id: ID, text: "x" })).toMatchObject({ status: 404 });
    expect(await send(call.a, { epoch: 2, id: ID, text: "x" })).toMatchObject({
      status: 409,
      body: { error: "chat_closed" },
    });
    // One party leaving closes the chat for both, so the loop tries both tokens. The id has not
    // been accepted before, so the 409 cannot come from a duplicate.
    await t.post(call.b, call.sid, "leave", { epoch: 1, mode: "next" });
    for (const token of [call.a, call.b]) {
      expect(await send(token, { epoch: 1, id: ID, text: "x" })).toMatchObject({
        status: 409,
        body: { error: "chat_closed" },
      });
    }
    expect(t.packets).toEqual([]);
  });

  it("refuses messages while the call is only reserved", async () => {
    const t = callSetup();
    // Matched but not yet acknowledged by either side: the call exists, yet its phase is not one
    // in which chat is open.
    const call = await t.matched();
    expect((await t.post(call.a, call.sid, "messages", { epoch: 1, id: ID, text: "x" })).body).toEqual({
      error: "chat_closed",
    });
  });
});

/**
 * A media side whose packets wait until the test settles them, each on its own: it resolves (the packet
 * is relayed), fails, or is never settled at all (a server API that hangs).
 */
function heldRelay(t: CallTest) {
  // `held` grows when the backend hands a packet over, so its length counts the attempts.
  // `relayed` gets a text only when the test lets that packet through.
  const held: { text: string; relay: () => void; fail: () => void }[] = [];
  const relayed: string[] = [];
  // Only `sendData` is replaced, the rest stays with the recording relay. The chat asks for the
  // current relay when a message's turn comes, so the swap works in the middle of a call.
  t.state.mediaRelay = {
    ...t.relay,
    sendData: (_room, _topic, payload) =>
      new Promise<void>((resolve, reject) => {
        const { text } = JSON.parse(new TextDecoder().decode(payload)) as { text: string };
        held.push({
          text,
          relay: () => {
            relayed.push(text);
            resolve();
          },
          fail: () => reject(new Error("server API unreachable")),
        });
      }),
  };
  return { held, relayed };
}

// Turns of the event loop, not timers: these tests hold the timers still, and the poll of `expect.poll`
// would move them on.
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Has no limit of its own: a condition that never comes true runs into the test's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await turn();
}

/** Whether the answer has come after a few turns, as one that waits for nothing has by then. */
async function settled<T>(answer: Promise<T>): Promise<boolean> {
  // Nothing signals that an answer is still pending, so it is given five turns and then counted as
  // waiting.
  let done = false;
  void answer.then(() => (done = true));
  for (let n = 0; n < 5; n++) await turn();
  return done;
}

/**
 * The same answer for a relay that fails, one that takes too long and one that is not there.
 */
const NOT_DELIVERED = { status: 503, body: { error: "chat_not_delivered" } };

describe("chat messages whose relay is slow or fails", () => {
  // Faked timers left in place would keep the relay limit from ever firing in the tests that
  // follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<{ name: string; outcome: (packet: { relay: () => void; fail: () => void }) => Promise<void> }>([
    { name: "the server API fails", outcome: async (packet) => packet.fail() },
    {
      name: "the server API does not answer within the limit",
      // The packet itself is never settled here. Only the backend's own timer ends the wait, at
      // exactly the limit.
      outcome: async () => {
        await vi.advanceTimersByTimeAsync(CHAT_RELAY_LIMIT_MS);
      },
    },
  ])("$name: refused, and the retry with the same id is relayed", async ({ outcome }) => {
    // setImmediate stays real because `turn` depends on it. The timers are faked before any
    // message is sent, so that the limit is set on the faked clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { t, call, send } = await chatCall();
    const { held, relayed } = heldRelay(t);
    const answer = send(call.a, { epoch: 1, id: ID, text: "سلام" });
    // The outcome can be applied only once the packet has been handed over; before that there is
    // no held[0].
    await until(() => held.length === 1);
    await outcome(held[0]!);
    expect(await answer).toMatchObject(NOT_DELIVERED);
    // The code is neither "chat_closed" nor "chat_rate_limited": the app shows its general failure.
    const retry = send(call.a, { epoch: 1, id: ID, text: "سلام" });
    // A second held packet shows that the failed message was forgotten. Had its record stayed, the
    // retry would have got the old refusal with no new packet.
    await until(() => held.length === 2);
    held[1]!.relay();
    expect(await retry).toMatchObject({ status: 200, body: {} });
    expect(relayed).toEqual(["سلام"]);
  });

  it("answers only once the packet is relayed, however late within the limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { t, call, send } = await chatCall();
    const { held } = heldRelay(t);
    const answer = send(call.a, { epoch: 1, id: ID, text: "سلام" });
    await until(() => held.length === 1);
    // One millisecond short of the limit: 3999 of 4000. The answer must still be open, and a
    // packet relayed now still counts.
    await vi.advanceTimersByTimeAsync(CHAT_RELAY_LIMIT_MS - 1);
    expect(await settled(answer)).toBe(false);
    held[0]!.relay();
    expect(await answer).toMatchObject({ status: 200 });
  });

  it("refuses a message when no media side runs", async () => {
    const { t, call, send } = await chatCall();
    // With no relay the send is rejected when its turn comes, and the sender gets the same 503 as
    // for a failed one.
    t.state.mediaRelay = null;
    expect(await send(call.a, { epoch: 1, id: ID, text: "سلام" })).toMatchObject(NOT_DELIVERED);
  });

  it.each([
    { name: "is relayed", relayedOk: true, answer: { status: 200 } },
    { name: "fails", relayedOk: false, answer: NOT_DELIVERED },
  ])(
    "a retry while the first relay is under way gets its outcome when it $name, with no second packet",
    async ({ relayedOk, answer }) => {
      const { t, call, send } = await chatCall();
      const { held } = heldRelay(t);
      const first = send(call.a, { epoch: 1, id: ID, text: "سلام" });
      await until(() => held.length === 1);
      // The retry arrives while the first record is still pending and shares its delivery, so both
      // requests end alike and only one packet is held.
      const retry = send(call.a, { epoch: 1, id: ID, text: "سلام" });
      expect(await settled(retry)).toBe(false);
      if (relayedOk) held[0]!.relay();
      else held[0]!.fail();
      expect(await first).toMatchObject(answer);
      expect(await retry).toMatchObject(answer);
      expect(held).toHaveLength(1);
    },
  );

  it.each([
    { name: "is relayed", relayedOk: true },
    { name: "fails", relayedOk: false },
  ])(
    "relays a call's messages one after the other: the next waits until the one before $name",
    async ({ relayedOk }) => {
      const { t, call, send } = await chatCall();
      const { held, relayed } = heldRelay(t);
      const first = send(call.a, { epoch: 1, id: idOf(1), text: "یک" });
      await until(() => held.length === 1);
      // The queue is kept by room, so the peer's message also waits behind the first one. It must
      // not be handed over while that one is open.
      const fromPeer = send(call.b, { epoch: 1, id: idOf(2), text: "دو" });
      const second = send(call.a, { epoch: 1, id: idOf(3), text: "سه" });
      expect(await settled(fromPeer)).toBe(false);
      expect(held).toHaveLength(1);
      if (relayedOk) held[0]!.relay();
      else held[0]!.fail();
      // A failure must free the next message just as a success does, otherwise one lost packet
      // would block the chat for the rest of the call.
      await until(() => held.length === 2);
      held[1]!.relay();
      await until(() => held.length === 3);
      held[2]!.relay();
      expect((await first).status).toBe(relayedOk ? 200 : 503);
      expect((await fromPeer).status).toBe(200);
      expect((await second).status).toBe(200);
      // The order of arrival is kept across both senders. When the first fails, the other two
      // still go out in order, without it.
      expect(relayed).toEqual(relayedOk ? ["یک", "دو", "سه"] : ["دو", "سه"]);
    },
  );

  it("a relay that hangs holds the call's next message no longer than its own limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { t, call, send } = await chatCall();
    const { held, relayed } = heldRelay(t);
    const first = send(call.a, { epoch: 1, id: idOf(1), text: "یک" });
    await until(() => held.length === 1);
    await vi.advanceTimersByTimeAsync(1000);
    // The second message counts its limit from its own arrival, at 1000 ms or later, so it runs
    // out no sooner than 5000. The first is given up at 4000, which leaves the second time to be
    // relayed.
    const second = send(call.a, { epoch: 1, id: idOf(2), text: "دو" });
    await vi.advanceTimersByTimeAsync(CHAT_RELAY_LIMIT_MS - 1000);
    expect(await first).toMatchObject(NOT_DELIVERED);
    await until(() => held.length === 2);
    held[1]!.relay();
    expect((await second).status).toBe(200);
    expect(relayed).toEqual(["دو"]);
  });
});

/**
 * Given to both the queue and the relay, so that the grants handed out by one are accepted by the
 * other.
 */
const RELAY_KEYS = { apiKey: "relay_chat_test", apiSecret: "a-relay-secret-for-the-chat-tests-0123" };

/** A connection to the relay that keeps what it receives, in order. */
function connect(url: string) {
  const socket = new WebSocket(url);
  const inbox: RelayMessage[] = [];
  const waiters: (() => void)[] = [];
  // Token messages and those that do not parse are left out of the inbox. The waiters are woken
  // for every message all the same, and the list is emptied first so that they can sign up again.
  socket.on("message", (data) => {
    const message = parseRelayMessage(String(data));
    if (message !== undefined && message.type !== "token") inbox.push(message);
    waiters.splice(0).forEach((wake) => wake());
  });
  // Takes the oldest message of the type out of the inbox and leaves the others in place. It looks
  // again after each wake, since the new message may be of another type.
  async function next(type: RelayMessage["type"]): Promise<RelayMessage> {
    for (;;) {
      const at = inbox.findIndex((m) => m.type === type);
      if (at !== -1) return inbox.splice(at, 1)[0];
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  }
  return { socket, next, inbox };
}

describe("chat through the local relay", () => {
  it("reaches the peer's connection as a packet with no sender, and never the sender's own", async () => {
    const t = callSetup({ queue: { relay: RELAY_KEYS } });
    const relay = new MediaRelay({ ...RELAY_KEYS, directory: t.state.queue });
    t.state.mediaRelay = relay;
    const server = createServer((_request, response) => response.writeHead(404).end());
    server.on("upgrade", (request, socket, head) => relay.handleUpgrade(request, socket, head));
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/relay`;
    // Kept outside the try block so that the cleanup also reaches sockets opened before a failure.
    const sockets: WebSocket[] = [];
    try {
      const call = await t.free();
      const join = async (token: string, instance: string) => {
        const grant = await t.post(token, call.sid, "media-grant", { epoch: 1 });
        const client = connect(`${base}?access_token=${String(grant.body.token)}&instance=${instance}`);
        sockets.push(client.socket);
        // The welcome is awaited before the client is used, so that no message is sent while its
        // recipient is still connecting.
        await client.next("welcome");
        return client;
      };
      const a = await join(call.a, "instance-a1");
      const b = await join(call.b, "instance-b1");
      // Both lists are sorted because the order in which the relay names the connected parties
      // does not matter here.
      expect([...relay.present(`${call.sid}.1`)].sort()).toEqual([t.accountId(A), t.accountId(B)].sort());

      expect((await t.post(call.a, call.sid, "messages", { epoch: 1, id: ID, text: "سلام" })).status).toBe(200);
      const packet = await b.next("data");
      // The comparison covers the whole packet, so a member naming a sender would fail it. The
      // payload is the base64 form of the JSON bytes and is decoded next.
      expect(packet).toEqual({ type: "data", topic: "orvela.chat", payload: expect.any(String) });
      const payload = JSON.parse(Buffer.from(String((packet as Body).payload), "base64").toString("utf8")) as Body;
      expect(payload).toEqual({ sid: call.sid, epoch: 1, id: ID, text: "سلام" });
      // The sender's first packet is the peer's answer: its own message never came back to it.
      await t.post(call.b, call.sid, "messages", { epoch: 1, id: idOf(9), text: "hi" });
      const back = await a.next("data");
      const text = JSON.parse(Buffer.from(String((back as Body).payload), "base64").toString("utf8")) as Body;
      expect(text.id).toBe(idOf(9));
    } finally {
      // The sockets go first, since the server's close calls back only when its connections have
      // ended.
      for (const socket of sockets) socket.terminate();
      await relay.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
