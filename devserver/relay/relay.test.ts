/*
 * Drives a MediaRelay over real WebSocket connections on a loopback HTTP server and checks whom it
 * admits, what it forwards and how connections end. Each test starts with a fresh relay and
 * server. Tokens are signed with the relay's own key, `attempt` opens a socket and reports how the
 * handshake ended, and a `Client` queues what arrives so that a test can read it in order. Most
 * checks lean on that order: when a message must not pass, a harmless one is sent after it, and
 * seeing that one first proves the point. The room directory and the clock are module variables
 * that the relay reads through closures, so a test changes them while the relay runs.
 */
import { createHmac } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { AccessToken, TokenVerifier, TrackSource, type VideoGrant } from "livekit-server-sdk";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { closeReasonOf, parseRelayMessage, type RelayMessage } from "../../src/platform/web/local_room_protocol.ts";
import { MediaRelay } from "./relay.ts";

const KEY = "relay_test_key";
const SECRET = "a-relay-test-secret-of-enough-length";
/**
 * The one room that `beforeEach` lists in the directory. A grant for another name, such as sid1.2,
 * is validly signed yet finds no parties.
 */
const ROOM = "sid1.1";
/** What may wait for one connection in these tests. */
const BACKLOG_BYTES = 256 * 1024;

let server: Server;
let relay: MediaRelay;
let base: string;
/**
 * The relay's time in milliseconds. It moves only when a test adds to it, while token lifetimes
 * follow real time, so stepping it does not expire a token.
 */
let clock: number;
const parties = new Map<string, readonly string[]>();
/**
 * Every socket `attempt` creates, refused ones included, so that `afterEach` can end those a test
 * left open.
 */
const opened: WebSocket[] = [];

/**
 * The options are spread last and so win over the defaults above them. `partiesOf` and `now` look
 * up their variables on each call, so a change made in mid-test counts from the relay's next
 * lookup.
 */
function newRelay(options: { pingEveryMs?: number } = {}): MediaRelay {
  return new MediaRelay({
    apiKey: KEY,
    apiSecret: SECRET,
    directory: { partiesOf: (room) => parties.get(room) },
    now: () => clock,
    maxBacklogBytes: BACKLOG_BYTES,
    ...options,
  });
}

beforeEach(async () => {
  clock = 1_000_000;
  parties.clear();
  parties.set(ROOM, ["alice", "bob"]);
  relay = newRelay();
  server = createServer((_request, response) => response.writeHead(404).end());
  // The handler reads `relay` at each upgrade, not once here, so a test may put another relay in
  // its place without touching the server.
  server.on("upgrade", (request, socket, head) => relay.handleUpgrade(request, socket, head));
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // The sockets go first because the server's close callback waits until its connections have
  // ended. `splice(0)` also empties the list for the next test.
  for (const socket of opened.splice(0)) socket.terminate();
  await relay.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Passing undefined for `video` selects the default grant, which lets a caller change the secret
 * alone. The lifetime is 60 seconds of real time.
 */
async function grant(identity: string, video: VideoGrant = { roomJoin: true, room: ROOM }, secret = SECRET) {
  const token = new AccessToken(KEY, secret, { identity, ttl: 60 });
  token.addGrant(video);
  return token.toJwt();
}

/** A connection as a test sees it: the messages it got, in order, and how it ended. */
class Client {
  /**
   * A message is either queued here or handed straight to `waiting`. `next` sets `waiting` only
   * when the queue is empty, so the order of arrival is kept.
   */
  private readonly inbox: RelayMessage[] = [];
  private waiting: ((message: RelayMessage) => void) | undefined;
  /**
   * Created in the constructor, so a close that happens before a test looks at it is still seen.
   * It never rejects; a test that expects no close simply leaves it alone.
   */
  readonly closed: Promise<{ code: number; reason: string }>;

  /**
   * The listeners are attached before the handshake finishes, so a welcome sent right after it
   * cannot be missed.
   */
  constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const message = parseRelayMessage(String(data));
      if (message === undefined) throw new Error(`the relay sent a malformed message: ${String(data)}`);
      // Fresh tokens come on their own schedule; a test asks for them explicitly.
      if (message.type === "token") this.tokens.push(message.token);
      else if (this.waiting) {
        const waiting = this.waiting;
        // Cleared before the call, so a message that arrives before the test asks again goes to
        // the queue and not to a promise already resolved.
        this.waiting = undefined;
        waiting(message);
      } else this.inbox.push(message);
    });
    this.closed = new Promise((resolve) =>
      socket.on("close", (code, reason) => resolve({ code, reason: String(reason) })),
    );
  }

  /**
   * Kept apart from the inbox, since a token arriving between two expected messages would
   * otherwise upset every check of order. As a field initializer it runs before the constructor's
   * body, although it stands below it.
   */
  readonly tokens: string[] = [];

  /**
   * Await each call before making the next: there is room for one waiter only. If nothing more
   * arrives, the promise stays pending and the test fails by its timeout.
   */
  next(): Promise<RelayMessage> {
    const message = this.inbox.shift();
    if (message !== undefined) return Promise.resolve(message);
    return new Promise((resolve) => (this.waiting = resolve));
  }

  /**
   * Strings go out untouched, which is how the tests send text that is not JSON; anything else is
   * serialized.
   */
  send(message: unknown): void {
    this.socket.send(typeof message === "string" ? message : JSON.stringify(message));
  }
}

/**
 * `refused` carries the HTTP status of a handshake that was answered with a refusal; `dropped`
 * means that it failed without any HTTP answer.
 */
type Outcome = { admitted: Client } | { refused: number } | { dropped: true };

/**
 * A null token or instance leaves its query parameter out altogether. Only the first outcome
 * counts, as later calls of `resolve` do nothing.
 */
function attempt(
  token: string | null,
  instance: string | null = "instance-a1",
  path = "/relay",
  options: { autoPong?: boolean } = {},
): Promise<Outcome> {
  const query = new URLSearchParams();
  if (token !== null) query.set("access_token", token);
  if (instance !== null) query.set("instance", instance);
  const socket = new WebSocket(`${base}${path}?${query}`, options);
  opened.push(socket);
  const client = new Client(socket);
  return new Promise((resolve) => {
    socket.on("unexpected-response", (_request, response) => {
      // Resolved before `terminate`, because ending a socket that is still connecting raises an
      // error event, and that would otherwise be reported as dropped.
      resolve({ refused: response.statusCode ?? 0 });
      socket.terminate();
    });
    socket.on("error", () => resolve({ dropped: true }));
    socket.on("open", () => resolve({ admitted: client }));
  });
}

/**
 * Takes the welcome off the queue, so the first `next` of the returned client gives what came
 * after it.
 */
async function join(identity: string, instance: string, options: { autoPong?: boolean } = {}): Promise<Client> {
  const outcome = await attempt(await grant(identity), instance, "/relay", options);
  if (!("admitted" in outcome)) throw new Error(`${identity} was not admitted: ${JSON.stringify(outcome)}`);
  expect(await outcome.admitted.next()).toMatchObject({ type: "welcome", identity });
  return outcome.admitted;
}

/** Both parties in the room; alice has seen bob join. */
async function pair(): Promise<{ alice: Client; bob: Client }> {
  // The order matters: alice is there first, so she is the one who gets a joined message, and it
  // is consumed here. Both clients start their test with nothing left to read.
  const alice = await join("alice", "instance-a1");
  const bob = await join("bob", "instance-b1");
  expect(await alice.next()).toEqual({ type: "joined", identity: "bob", instance: "instance-b1" });
  return { alice, bob };
}

describe("admission", () => {
  // Tokens are given as functions because the table is built while tests are collected; each is
  // thus signed only when its own test runs. The statuses separate a token that does not verify
  // (401), a valid one that gives no place in the room (403), a missing instance (400) and an
  // unknown path (404).
  it.each<[string, () => Promise<string | null>, string | null, string, number]>([
    ["no token", async () => null, "instance-a1", "/relay", 401],
    [
      "a token signed with another secret",
      () => grant("alice", undefined, "another-secret-of-enough-length!"),
      "instance-a1",
      "/relay",
      401,
    ],
    ["a token that is no token", async () => "not.a.token", "instance-a1", "/relay", 401],
    ["a grant without the right to join", () => grant("alice", { room: ROOM }), "instance-a1", "/relay", 403],
    [
      "a grant for a room without a live call",
      () => grant("alice", { roomJoin: true, room: "sid1.2" }),
      "instance-a1",
      "/relay",
      403,
    ],
    ["a third identity", () => grant("mallory"), "instance-m1", "/relay", 403],
    ["no room object name", () => grant("alice"), null, "/relay", 400],
    ["another path", () => grant("alice"), "instance-a1", "/other", 404],
  ])("refuses %s", async (_name, token, instance, path, status) => {
    expect(await attempt(await token(), instance, path)).toEqual({ refused: status });
  });

  it("welcomes each party with who is there, tells the other, and hands out fresh tokens for the same grant", async () => {
    const alice = await join("alice", "instance-a1");
    const sources = [TrackSource.CAMERA, TrackSource.MICROPHONE];
    // Uses `attempt`, not `join`, because `join` would consume the welcome that is compared in
    // full below.
    const bob = await attempt(
      await grant("bob", { roomJoin: true, room: ROOM, canPublishSources: sources }),
      "instance-b1",
    );
    if (!("admitted" in bob)) throw new Error("bob was not admitted");
    expect(await bob.admitted.next()).toEqual({
      type: "welcome",
      identity: "bob",
      publishCamera: true,
      peers: [{ identity: "alice", instance: "instance-a1" }],
    });
    expect(await alice.next()).toEqual({ type: "joined", identity: "bob", instance: "instance-b1" });
    await expect.poll(() => bob.admitted.tokens.length).toBeGreaterThan(0);
    const claims = await new TokenVerifier(KEY, SECRET).verify(bob.admitted.tokens[0]);
    expect(claims.sub).toBe("bob");
    expect(claims.video).toMatchObject({ roomJoin: true, room: ROOM, canPublishSources: ["camera", "microphone"] });
  });

  it("replaces a connection of the same room object without ending it: the room comes back on the newer one", async () => {
    const { alice, bob } = await pair();
    // As an attempt the room gave up on, admitted after the one it went on with.
    const late = await join("bob", "instance-b1");
    // The old connection does close, but with a code and reason that `closeReasonOf` maps to
    // nothing, so its owner is not told that the call ended.
    const { code, reason } = await bob.closed;
    expect(closeReasonOf(code, reason)).toBeUndefined();
    // This being alice's next message also shows that no left message came before it.
    expect(await alice.next()).toEqual({ type: "joined", identity: "bob", instance: "instance-b1" });
    late.send({ type: "tracks", camera: true, microphone: null });
    expect(await alice.next()).toEqual({ type: "tracks", from: "bob", camera: true, microphone: null });
    expect(relay.present(ROOM)).toEqual(["alice", "bob"]);
  });

  it("replaces a connection of the same identity, closing the first with its reason", async () => {
    const { alice, bob } = await pair();
    const second = await join("bob", "instance-b2");
    expect(await bob.closed).toEqual({ code: 4000, reason: "duplicate_identity" });
    // The peer learns of the new room object; the replaced one does not count as a leave.
    expect(await alice.next()).toEqual({ type: "joined", identity: "bob", instance: "instance-b2" });
    second.send({ type: "tracks", camera: false, microphone: null });
    expect(await alice.next()).toEqual({ type: "tracks", from: "bob", camera: false, microphone: null });
  });
});

describe("forwarding", () => {
  it("passes signals to the room object they are meant for, with the sender named", async () => {
    const { alice, bob } = await pair();
    const description = { type: "offer", sdp: "v=0" };
    // Addressed to an instance nobody has. Bob's first message below has gen 2, not gen 0, which
    // shows that this one was not passed on.
    alice.send({ type: "signal", to: "instance-old", gen: 0, description });
    alice.send({ type: "signal", to: "instance-b1", gen: 2, description });
    alice.send({ type: "signal", to: "instance-b1", gen: 2 });
    expect(await bob.next()).toEqual({
      type: "signal",
      from: "alice",
      fromInstance: "instance-a1",
      gen: 2,
      description,
    });
    expect(await bob.next()).toEqual({ type: "signal", from: "alice", fromInstance: "instance-a1", gen: 2 });
  });

  it("never forwards a data packet a participant sent, nor anything malformed, and goes on working", async () => {
    const { alice, bob } = await pair();
    // Some entries are well-formed messages of kinds that come from the relay, such as data and
    // welcome; others have a wrong field, such as gen -1 or a camera that is a string. None may
    // reach bob or close alice's connection.
    for (const junk of [
      { type: "data", topic: "orvela.chat", payload: "aGk=" },
      "not json",
      "[]",
      { type: "signal", to: "instance-b1", gen: -1 },
      { type: "signal", to: "instance-b1", gen: 0, description: { type: "pranswer", sdp: "x" } },
      { type: "tracks", camera: "yes", microphone: null },
      { type: "welcome", identity: "alice", peers: [] },
    ]) {
      alice.send(junk);
    }
    alice.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    alice.send({ type: "tracks", camera: true, microphone: false });
    // Messages keep their order, so the first one to arrive shows that nothing before it was passed on.
    expect(await bob.next()).toEqual({ type: "tracks", from: "alice", camera: true, microphone: false });
  });

  it("closes a connection that sends an oversized frame, and the peer sees it lost", async () => {
    const { alice, bob } = await pair();
    alice.send("x".repeat(70_000));
    // 1009 is the WebSocket code for a message that is too big. The join at the end shows that the
    // identity is not barred afterwards.
    expect((await alice.closed).code).toBe(1009);
    expect(await bob.next()).toEqual({ type: "left", identity: "alice", gone: false });
    await join("alice", "instance-a2");
  });

  it("delivers the server's data packets to both parties, with no participant", async () => {
    const { alice, bob } = await pair();
    // The text is not ASCII on purpose: the payload must arrive as base64 of its UTF-8 bytes.
    const payload = new TextEncoder().encode('{"text":"سلام"}');
    relay.sendData(ROOM, "orvela.chat", payload);
    for (const client of [alice, bob]) {
      const message = await client.next();
      expect(message).toEqual({ type: "data", topic: "orvela.chat", payload: Buffer.from(payload).toString("base64") });
    }
  });
});

describe("a grant without the camera", () => {
  /** Signed as another issuer might: its sources spelt as it likes (the SDK writes only lower-case names). */
  function rawToken(identity: string, sources: readonly unknown[]): string {
    // A JWT is header, body and signature, each in base64url and joined by dots, with the
    // signature taken over the first two parts and their dot. Building it by hand lets the sources
    // hold any spelling, even numbers.
    const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
    // Real time in seconds, as token claims require, and not the test's `clock`.
    const now = Math.floor(Date.now() / 1000);
    const body = `${part({ alg: "HS256", typ: "JWT" })}.${part({
      iss: KEY,
      sub: identity,
      nbf: now - 10,
      exp: now + 60,
      video: { roomJoin: true, room: ROOM, canPublish: true, canPublishSources: sources },
    })}`;
    return `${body}.${createHmac("sha256", SECRET).update(body).digest("base64url")}`;
  }

  // Whatever is passed before the first m= line belongs to the session, so a direction given there
  // covers the media sections that name none. The empty last element gives the text its closing
  // line break.
  const sdp = (...sections: string[]) =>
    ["v=0", "o=- 1 2 IN IP4 127.0.0.1", "s=-", "t=0 0", "a=group:BUNDLE 0 1", ...sections, ""].join("\r\n");
  const audio =
    "m=audio 9 UDP/TLS/RTP/SAVPF 111\r\nc=IN IP4 0.0.0.0\r\na=mid:0\r\na=sendrecv\r\na=rtpmap:111 opus/48000/2";
  const video = (port: number, ...lines: string[]) =>
    [`m=video ${port} UDP/TLS/RTP/SAVPF 96`, "c=IN IP4 0.0.0.0", "a=mid:1", ...lines, "a=rtpmap:96 VP8/90000"].join(
      "\r\n",
    );
  const description = (type: "offer" | "answer", text: string) => ({
    type: "signal",
    to: "instance-b1",
    gen: 0,
    description: { type, sdp: text },
  });

  /** The grant's sources as the backend's SDK writes them, in capitals, and as the protocol's numbers. */
  const SPELLINGS: readonly [string, (identity: string, camera: boolean) => Promise<string>][] = [
    [
      "by the SDK",
      (identity, camera) =>
        grant(identity, {
          roomJoin: true,
          room: ROOM,
          canPublish: true,
          canPublishSources: camera ? [TrackSource.CAMERA, TrackSource.MICROPHONE] : [TrackSource.MICROPHONE],
        }),
    ],
    ["in capitals", async (identity, camera) => rawToken(identity, camera ? ["CAMERA", "MICROPHONE"] : ["MICROPHONE"])],
    ["as numbers", async (identity, camera) => rawToken(identity, camera ? [1, 2] : [2])],
  ];

  /** For each spelling of alice's grant: whether bob gets `message` from her. */
  async function forwardedFor(camera: boolean, message: unknown): Promise<[string, boolean][]> {
    // Each spelling gets its own pair of connections, so one result cannot affect the next.
    const seen: [string, boolean][] = [];
    for (const [spelling, token] of SPELLINGS) {
      const outcome = await attempt(await token("alice", camera), "instance-a1");
      if (!("admitted" in outcome)) throw new Error(`alice was not admitted (${spelling})`);
      const alice = outcome.admitted;
      expect(await alice.next()).toMatchObject({ type: "welcome", publishCamera: camera });
      const bob = await join("bob", "instance-b1");
      expect(await alice.next()).toMatchObject({ type: "joined", identity: "bob" });
      alice.send(message);
      // Messages keep their order: what bob gets first shows whether the message went through.
      alice.send({ type: "tracks", camera: null, microphone: true });
      const first = await bob.next();
      // The marker sent second is recognized by its unmuted-or-not value `microphone: true`. If
      // `message` was dropped, the marker comes first and the result is false; if it passed, bob
      // sees it first and the result is true. A tested message must therefore never be a tracks
      // message with `microphone: true`.
      seen.push([spelling, !(first.type === "tracks" && first.microphone === true)]);
      alice.socket.close(1000);
      bob.socket.close(1000);
      await Promise.all([alice.closed, bob.closed]);
      // The clients may see their close before the relay has cleared the room. Without this wait
      // the next alice could count as a replacement.
      await expect.poll(() => relay.present(ROOM)).toEqual([]);
    }
    return seen;
  }

  // Only null stands for no camera. False and true both announce one, and the table below expects
  // neither to pass without the right to it.
  const cameraTracks = { type: "tracks", camera: false, microphone: false };
  const videoOffer = description("offer", sdp(audio, video(9, "a=sendrecv")));

  // The video rows follow SDP's rules. A section without a direction takes the session's, or
  // sendrecv if there is none, so plain `video(9)` counts as sending. Port 0 normally rejects a
  // section, so `video(0, "a=sendrecv")` passes, but with a=bundle-only it is still on offer and
  // is held back. Receiving or inactive video passes because nothing is sent.
  it.each<[string, boolean, unknown]>([
    ["a camera announced", false, cameraTracks],
    ["a muted camera announced alone", false, { type: "tracks", camera: true, microphone: null }],
    ["an offer sending and receiving video", false, videoOffer],
    ["an answer sending video", false, description("answer", sdp(audio, video(9, "a=sendonly")))],
    ["video with no direction", false, description("offer", sdp(audio, video(9)))],
    ["video sending by the session's direction", false, description("offer", sdp("a=sendonly", video(9)))],
    ["video on a bundle with port 0", false, description("offer", sdp(audio, video(0, "a=bundle-only", "a=sendrecv")))],
    ["the microphone alone announced", true, { type: "tracks", camera: null, microphone: false }],
    ["video that only receives", true, description("offer", sdp(audio, video(9, "a=recvonly")))],
    ["inactive video", true, description("answer", sdp(audio, video(9, "a=inactive")))],
    ["rejected video", true, description("answer", sdp(audio, video(0, "a=sendrecv")))],
    ["audio alone", true, description("offer", sdp(audio))],
    ["a candidate", true, { type: "signal", to: "instance-b1", gen: 0, candidate: { candidate: "" } }],
  ])("from a party allowed the microphone only, %s is forwarded: %s", async (_name, forwarded, message) => {
    expect(await forwardedFor(false, message)).toEqual(SPELLINGS.map(([spelling]) => [spelling, forwarded]));
  });

  // The same kinds of message that are held back above, so a relay that simply dropped all video
  // would fail here.
  it.each<[string, unknown]>([
    ["a camera announced", cameraTracks],
    ["an offer sending and receiving video", videoOffer],
    ["an answer with video of no direction", description("answer", sdp(audio, video(9)))],
  ])("from a party allowed the camera, %s is forwarded", async (_name, message) => {
    expect(await forwardedFor(true, message)).toEqual(SPELLINGS.map(([spelling]) => [spelling, true]));
  });
});

describe("ending", () => {
  it("tells the peer whether a party left for good or lost its connection", async () => {
    const { alice, bob } = await pair();
    bob.socket.close(1000);
    expect(await alice.next()).toEqual({ type: "left", identity: "bob", gone: true });
    const again = await join("bob", "instance-b2");
    expect(await alice.next()).toEqual({ type: "joined", identity: "bob", instance: "instance-b2" });
    // `terminate` sends no close frame, unlike the close with code 1000 above, and that difference
    // is what `gone` reports.
    again.socket.terminate();
    expect(await alice.next()).toEqual({ type: "left", identity: "bob", gone: false });
  });

  it("closes a connection that stops reading once too much waits for it, and the peer sees it lost", async () => {
    const { alice, bob } = await pair();
    // The peer's socket stops reading, as a stalled phone would; everything sent to it piles up.
    const stalled = (alice.socket as unknown as { _socket: Socket })._socket;
    stalled.pause();
    const signal = JSON.stringify({
      type: "signal",
      to: "instance-a1",
      gen: 1,
      description: { type: "offer", sdp: "x".repeat(16_000) },
    });
    // Far more than the kernel's buffers and the limit together; the relay gives up long before.
    for (let sent = 0; sent < 4000 && relay.present(ROOM).includes("alice"); sent++) {
      // Waiting for each send also lets the event loop run, which the relay needs, as it lives in
      // this same process. At 16,000 characters a signal, 17 of them exceed the 262,144 bytes
      // allowed, beyond what the kernel holds; the bound of 4000 only stops an endless loop.
      await new Promise<void>((resolve) => bob.socket.send(signal, () => resolve()));
    }
    await expect.poll(() => relay.present(ROOM), { timeout: 30_000 }).toEqual(["bob"]);
    expect(await bob.next()).toEqual({ type: "left", identity: "alice", gone: false });
    // Alice must read again before she can reach the close frame waiting behind the piled-up
    // signals.
    stalled.resume();
    expect(await alice.closed).toEqual({ code: 1013, reason: "backlog_full" });
    await join("alice", "instance-a2");
  });

  it("ends a connection that does not answer pings, and keeps one that does", async () => {
    const alice = await join("alice", "instance-a1", { autoPong: false });
    const bob = await join("bob", "instance-b1");
    expect(await alice.next()).toEqual({ type: "joined", identity: "bob", instance: "instance-b1" });
    // Listens before the check is made, so the ping cannot slip by.
    const pinged = new Promise((resolve) => bob.socket.once("ping", resolve));
    relay.checkLiveness();
    await pinged;
    // Bob's pong went out before this message, so the relay has it once alice sees the message.
    bob.send({ type: "tracks", camera: true, microphone: true });
    expect(await alice.next()).toMatchObject({ type: "tracks", from: "bob" });
    // The first check pinged both; this one ends whoever has given no sign of life since. Alice
    // has only received, which does not count.
    relay.checkLiveness();
    expect((await alice.closed).code).toBe(1006);
    expect(await bob.next()).toEqual({ type: "left", identity: "alice", gone: false });
    expect(relay.present(ROOM)).toEqual(["bob"]);
  });

  it("pings on its own schedule, keeps a connection that answers pings and one that sends, and ends one that does neither", async () => {
    // Replaces the relay from `beforeEach`, which must be closed here because `afterEach` closes
    // only the one `relay` then names.
    await relay.close();
    relay = newRelay({ pingEveryMs: 1000 });
    // Alice answers no ping herself, but sends a message for each; bob answers them and says nothing.
    const alice = await join("alice", "instance-a1", { autoPong: false });
    const bob = await join("bob", "instance-b1");
    expect(await alice.next()).toEqual({ type: "joined", identity: "bob", instance: "instance-b1" });
    let alicePings = 0;
    let bobPings = 0;
    let aliceSends = true;
    alice.socket.on("ping", () => {
      alicePings++;
      // Shows that any message counts as a sign of life, not just a pong. Once `aliceSends` is
      // false she gives neither.
      if (aliceSends) alice.send({ type: "tracks", camera: null, microphone: false });
    });
    bob.socket.on("ping", () => bobPings++);
    // Three rounds: each connection was judged alive twice since it was first pinged.
    await expect.poll(() => Math.min(alicePings, bobPings), { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    expect(relay.present(ROOM)).toEqual(["alice", "bob"]);
    aliceSends = false;
    expect((await alice.closed).code).toBe(1006);
    await expect.poll(() => relay.present(ROOM)).toEqual(["bob"]);
    const pingsThen = bobPings;
    // At least two more pings must come, so bob has been judged again after alice was ended, not
    // merely pinged once.
    await expect.poll(() => bobPings, { timeout: 15_000 }).toBeGreaterThan(pingsThen + 1);
    expect(relay.present(ROOM)).toEqual(["bob"]);
  });

  it("removes both parties of a room with its reason", async () => {
    const { alice, bob } = await pair();
    // The code 4000 is shared with a replaced identity, so the reason text is what tells the two
    // apart.
    relay.removeRoom(ROOM);
    expect(await alice.closed).toEqual({ code: 4000, reason: "participant_removed" });
    expect(await bob.closed).toEqual({ code: 4000, reason: "participant_removed" });
  });

  it("cuts one party off like a lost network, refuses it for the time given, then admits it again", async () => {
    const { alice, bob } = await pair();
    // The time is in seconds while the clock counts milliseconds: cut at 1,000,000, bob is still
    // dropped at 1,004,999 and admitted at 1,005,000, so the end itself is no longer barred.
    relay.cut("bob", 5);
    expect((await bob.closed).code).toBe(1006);
    expect(await alice.next()).toEqual({ type: "left", identity: "bob", gone: false });
    const token = await grant("bob");
    expect(await attempt(token, "instance-b1")).toEqual({ dropped: true });
    clock += 4_999;
    expect(await attempt(token, "instance-b1")).toEqual({ dropped: true });
    clock += 1;
    expect(await attempt(token, "instance-b1")).toMatchObject({ admitted: expect.anything() });
    // Alice's next message after the loss is this one, so the dropped attempts were not announced
    // to her.
    expect(await alice.next()).toEqual({ type: "joined", identity: "bob", instance: "instance-b1" });
  });

  it("refuses new connections once the call is over", async () => {
    await pair();
    // The token is still valid and alice was a party a moment ago; the directory's current answer
    // decides.
    parties.delete(ROOM);
    expect(await attempt(await grant("alice"), "instance-a2")).toEqual({ refused: 403 });
  });
});
