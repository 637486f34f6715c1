/*
 * Checks the relay-based call room at three levels: message parsers and sender helpers called
 * directly, two real rooms joined through a fake relay and network, and one room whose peer is
 * scripted message by message. Rooms report to a recorder that turns events into plain tuples, so
 * tests compare whole event sequences as well as links, signals and sender state. Time is faked
 * throughout: nothing timed happens until a test moves the clock, while `settle` runs promise
 * chains without moving it. The two-room tests share `relay` and `rooms`, which their hooks renew
 * and empty around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PilotVideoMode } from "../../pilot_media/video_mode.ts";
import { failureOf } from "../fake/failure_of.ts";
import {
  PlatformFailure,
  type CameraCaptureOptions,
  type MediaPublishOptions,
  type MediaRoomOptions,
  type RemotePublication,
  type RemoteTrack,
  type RoomEventHandlers,
} from "../ports.ts";
import { WebCameraTrack, WebMicrophoneTrack, type LivekitCameraTrack, type LivekitMedia } from "./local_media.ts";
import { receiverStatsOf } from "./receiver_stats.ts";
import {
  ATTEMPT_TIMEOUT_MS,
  CONNECT_TIMEOUT_MS,
  LocalRoom,
  RECONNECT_DELAY_MS,
  RENEGOTIATE_DELAY_MS,
  sendSettingsOf,
  TRACK_POLL_MS,
} from "./local_room.ts";
import { BrowserSender, preferCodecs, type RtpSender } from "./local_room_browser.ts";
import {
  fakeAnswerTo,
  fakeCandidate,
  fakeOffer,
  FakeEnvironment,
  FakeNetwork,
  FakeRelay,
  ICE_TIMEOUT_MS,
  FakePeer,
  media,
  type FakeSocket,
} from "./local_room_fakes.ts";
import {
  parseClientMessage,
  parseRelayMessage,
  RELAY_CLOSE_REPLACED,
  type RelayMessage,
} from "./local_room_protocol.ts";

// ------------------------------------------------------------ local tracks as the web platform makes them

class FakeLivekitTrack implements LivekitCameraTrack {
  isMuted = false;
  /**
   * Counts the calls of `stop`, so a test can show that the end of the room left the capture
   * running.
   */
  stopped = 0;
  constructor(public mediaStreamTrack: MediaStreamTrack) {}
  async mute() {
    this.isMuted = true;
  }
  async unmute() {
    this.isMuted = false;
  }
  stop() {
    this.stopped++;
  }
  detach() {
    return [];
  }
  /**
   * A restart swaps in a different media track and marks it by adding a plus sign to the id:
   * "camera" becomes "camera+". Tests look for that id on the sender to tell that the new capture,
   * and not the old one, is on the slot.
   */
  async restartTrack() {
    this.mediaStreamTrack = media(`${this.mediaStreamTrack.id}+`, this.mediaStreamTrack.kind as "video" | "audio");
  }
}

/**
 * The encoding here (600,000 bit/s at 24 frames) differs on purpose from the one in
 * `publishOptions`, so a sender limit found in a test shows which of the two it came from.
 */
const captureOptions: CameraCaptureOptions = {
  facingMode: "user",
  resolution: { width: 640, height: 480, frameRate: 24, encoding: { maxBitrate: 600_000, maxFramerate: 24 } },
  maxFrameRate: 24,
};
/**
 * Stands for the library's own track prototype. Both methods find their track through `this`, so
 * they have to be called with the fake track as receiver; called on `base` itself they would call
 * themselves without end.
 */
const base: LivekitMedia["LocalTrack"]["prototype"] = {
  mute() {
    return (this as unknown as FakeLivekitTrack).mute();
  },
  unmute() {
    return (this as unknown as FakeLivekitTrack).unmute();
  },
};
/**
 * These numbers match neither the capture options (600,000 at 24) nor the standard mode's room
 * options (640,000 at 15). A video sender limited to 450,000 at 20 can therefore have got its
 * limits from the publish call alone.
 */
const publishOptions: MediaPublishOptions = {
  videoCodec: "vp8",
  videoEncoding: { maxBitrate: 450_000, maxFramerate: 20 },
  simulcast: false,
};
/** The options the page hands the room, in the standard mode. */
const roomOptions: MediaRoomOptions = PilotVideoMode.standard.roomOptions;

/**
 * Hands back both layers: tests mute and unmute through the wrapper the room sees, and reach under
 * it through `livekit` to end or restart the capture without telling the room.
 */
function cameraTrack() {
  const livekit = new FakeLivekitTrack(media("camera"));
  return { livekit, track: new WebCameraTrack(livekit, captureOptions, base) };
}

function microphoneTrack() {
  const livekit = new FakeLivekitTrack(media("microphone"));
  return { livekit, track: new WebMicrophoneTrack(livekit) };
}

// ------------------------------------------------------------ events the room raises

type Event = [string, ...unknown[]];

/**
 * Reduces events to plain values so that whole sequences can be compared, order included. A video
 * track on bob's camera publication becomes ["trackSubscribed", "camera:video", "bob"].
 */
function recorder(events: Event[]): RoomEventHandlers {
  // The source is read from the publication and the kind from the track, so a track attached to
  // the wrong publication would show up as a pair such as "camera:audio".
  const name = (track: RemoteTrack, publication: RemotePublication) => `${publication.source}:${track.kind}`;
  return {
    trackSubscribed: (track, publication, participant) =>
      events.push(["trackSubscribed", name(track, publication), participant.identity]),
    trackUnsubscribed: (track, publication, participant) =>
      events.push(["trackUnsubscribed", name(track, publication), participant.identity]),
    trackMuted: (publication, participant) => events.push(["trackMuted", publication.source, participant.identity]),
    trackUnmuted: (publication, participant) => events.push(["trackUnmuted", publication.source, participant.identity]),
    resuming: () => events.push(["resuming"]),
    reconnecting: () => events.push(["reconnecting"]),
    reconnected: () => events.push(["reconnected"]),
    disconnected: (reason) => events.push(["disconnected", reason]),
    // The participant is recorded as it comes rather than by its identity, since packets from the
    // server are expected to arrive with undefined here.
    dataReceived: (payload, topic, participant) =>
      events.push(["dataReceived", new TextDecoder().decode(payload), topic, participant]),
  };
}

const names = (events: Event[]) => events.map((e) => e[0]);

/** Lets the room's promise chains (negotiation, signals) run. */
async function settle(): Promise<void> {
  // Each await lets one round of microtasks run, so chains up to about eight steps deep finish.
  // The fake clock stands still meanwhile: timers, polls and retries don't fire here.
  for (let i = 0; i < 8; i++) await Promise.resolve();
}

/** Runs the fake clock until `done` holds; answers the milliseconds it took. Fails after `limitMs`. */
async function until(done: () => boolean, limitMs = 20_000): Promise<number> {
  // `Date` is faked together with the timers, so this measures fake time and the result doesn't
  // depend on how fast the machine is.
  const started = Date.now();
  while (!done()) {
    if (Date.now() - started > limitMs) throw new Error(`not reached within ${limitMs} ms of fake time`);
    // The async form also lets promise callbacks run between timers. Time moves in steps of 10 ms,
    // so the answer is a multiple of ten and can be up to one step late; a condition that holds
    // from the start answers 0 without moving the clock.
    await vi.advanceTimersByTimeAsync(10);
  }
  return Date.now() - started;
}

beforeEach(() => {
  // Has to come before a test creates its room, so that the timers the room starts are set on the
  // fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

// ------------------------------------------------------------ pure pieces

describe("messages between room and relay", () => {
  // A signal may carry a description, a candidate or neither, in which case it announces a link
  // generation; carrying both is refused although each is valid alone. The data packet is refused
  // for its direction: the same shape is accepted below when it comes from the relay.
  it.each<[string, unknown, boolean]>([
    ["an offer", { type: "signal", to: "instance-bob-1", gen: 0, description: { type: "offer", sdp: "v=0" } }, true],
    [
      "a candidate",
      { type: "signal", to: "instance-bob-1", gen: 3, candidate: { candidate: "candidate:1", sdpMid: "0" } },
      true,
    ],
    ["a link announcement", { type: "signal", to: "instance-bob-1", gen: 1 }, true],
    ["mute states", { type: "tracks", camera: true, microphone: null }, true],
    [
      "both a description and a candidate",
      {
        type: "signal",
        to: "instance-bob-1",
        gen: 0,
        description: { type: "offer", sdp: "v" },
        candidate: { candidate: "" },
      },
      false,
    ],
    [
      "a rollback description",
      { type: "signal", to: "instance-bob-1", gen: 0, description: { type: "rollback", sdp: "" } },
      false,
    ],
    ["a fractional generation", { type: "signal", to: "instance-bob-1", gen: 1.5 }, false],
    ["a short instance name", { type: "signal", to: "bob", gen: 0 }, false],
    ["a mute state that is no boolean", { type: "tracks", camera: "on", microphone: null }, false],
    ["a data packet", { type: "data", topic: "orvela.chat", payload: "aGk=" }, false],
    ["an array", [], false],
  ])("a client message with %s is %s", (_name, message, valid) => {
    // Looks at acceptance alone: undefined is the parser's answer to a message it refuses, and the
    // test doesn't compare the parsed contents.
    expect(parseClientMessage(JSON.stringify(message)) !== undefined).toBe(valid);
  });

  // These cases are given as text rather than objects, so that broken JSON can be among them and
  // must give undefined instead of throwing. The camera right is optional: a welcome without it
  // passes, as does one with false, but 0 is refused because it is no boolean.
  it.each<[string, string, boolean]>([
    ["a welcome", '{"type":"welcome","identity":"a","peers":[{"identity":"b","instance":"instance-b1"}]}', true],
    ["a welcome with a bad peer", '{"type":"welcome","identity":"a","peers":[{"identity":"b"}]}', false],
    ["a welcome allowing no camera", '{"type":"welcome","identity":"a","peers":[],"publishCamera":false}', true],
    [
      "a welcome with a camera right that is no boolean",
      '{"type":"welcome","identity":"a","peers":[],"publishCamera":0}',
      false,
    ],
    ["a leave", '{"type":"left","identity":"b","gone":false}', true],
    ["a data packet", '{"type":"data","topic":"orvela.chat","payload":"aGk="}', true],
    ["a data packet that is not base64", '{"type":"data","topic":"orvela.chat","payload":"a b"}', false],
    ["a signal without its sender's instance", '{"type":"signal","from":"b","gen":0}', false],
    ["a token", '{"type":"token","token":"x.y.z"}', true],
    ["broken JSON", '{"type":', false],
    ["an unknown type", '{"type":"hello"}', false],
  ])("a relay message with %s is %s", (_name, text, valid) => {
    expect(parseRelayMessage(text) !== undefined).toBe(valid);
  });
});

describe("browser pieces", () => {
  // The kind decides which counter is read: the audio case has framesDecoded 3 in its report too,
  // and only packetsReceived 7 may come out. The codec entry ahead of the video report shows that
  // the report is found by its type, not its position.
  it.each<[string, Record<string, unknown>[], "video" | "audio", unknown]>([
    [
      "video counters",
      [
        { type: "codec", id: "c" },
        { type: "inbound-rtp", id: "in-1", framesDecoded: 42 },
      ],
      "video",
      { reportId: "in-1", framesDecoded: 42 },
    ],
    [
      "audio counters",
      [{ type: "inbound-rtp", id: "in-2", packetsReceived: 7, framesDecoded: 3 }],
      "audio",
      { reportId: "in-2", packetsReceived: 7 },
    ],
    ["a report without counters yet", [{ type: "inbound-rtp", id: "in-3" }], "video", { reportId: "in-3" }],
    ["no inbound report", [{ type: "outbound-rtp", id: "out", framesDecoded: 1 }], "video", undefined],
  ])("reads %s from the receiver's statistics", (_name, reports, kind, expected) => {
    expect(receiverStatsOf(reports, kind)).toEqual(expected);
  });

  /** A browser's sender with one encoding (none before its slot is negotiated) that refuses the changes numbered. */
  function rtpSender(options: { encodings?: number; refuse?: readonly number[] } = {}) {
    // Numbers the attempts from 1 and counts refused ones too, so `refuse: [1, 2]` means that the
    // first two attempts fail and the third goes through.
    let calls = 0;
    const sender = {
      encodings: Array.from({ length: options.encodings ?? 1 }, () => ({}) as RTCRtpEncodingParameters),
      applied: [] as RTCRtpEncodingParameters[],
      track: null,
      replaceTrack: async () => undefined,
      // Gives out copies, as a browser does. Limits written into the returned object therefore
      // count for nothing until they pass through `setParameters`.
      getParameters: () => ({ encodings: sender.encodings.map((e) => ({ ...e })) }) as RTCRtpSendParameters,
      setParameters: async (parameters: RTCRtpSendParameters) => {
        calls++;
        // Thrown before anything is stored, so a refused attempt leaves the earlier encodings as
        // they were.
        if (options.refuse?.includes(calls)) throw new DOMException("changed meanwhile", "InvalidModificationError");
        sender.encodings = parameters.encodings;
        // Collects encodings, not calls: an attempt made while the list is still empty adds
        // nothing here, which is how the test tells limits that really landed from a call that
        // merely succeeded.
        sender.applied.push(...parameters.encodings);
      },
    };
    return sender;
  }

  // The last number says how many further `applyLimits` calls are needed. For "refused twice",
  // `setLimits` is attempt 1 and fails, the first retry is attempt 2 and fails, and the second
  // retry is attempt 3 and applies.
  it.each<[string, { encodings?: number; refuse?: readonly number[] }, number]>([
    ["refused once", { refuse: [1] }, 1],
    ["refused twice", { refuse: [1, 2] }, 2],
    ["with no encoding before the slot is negotiated", { encodings: 0 }, 1],
  ])("keeps a sender's limits until they are applied: %s", async (_name, options, failures) => {
    const browser = rtpSender(options);
    const sender = new BrowserSender(browser as unknown as RtpSender);
    const limits = { maxBitrate: 270000, maxFramerate: 12 };
    const outcomes: string[] = [];
    // Both outcomes are caught and noted, because this first attempt is expected not to take
    // effect and a rejection must not end the test.
    await sender.setLimits(limits).then(
      () => outcomes.push("applied"),
      () => outcomes.push("refused"),
    );
    // The encoding appears only now, after the first attempt, as it would once the slot has been
    // negotiated. The limits given earlier must have been remembered to reach it.
    if (options.encodings === 0) browser.encodings = [{}];
    for (let i = 0; i < failures; i++) {
      await sender.applyLimits().then(
        () => outcomes.push("applied"),
        () => outcomes.push("refused"),
      );
    }
    expect(browser.encodings).toEqual([{ maxBitrate: 270000, maxFramerate: 12 }]);
    // Applied once; nothing is set again after that.
    await sender.applyLimits();
    // One entry in total proves that the extra `applyLimits` call just before had nothing left to
    // do and didn't set the same limits a second time.
    expect(browser.applied).toHaveLength(1);
    expect(outcomes.at(-1)).toBe("applied");
  });

  it("keeps newer limits set while older ones were being applied, when the newer are refused", async () => {
    // Attempt 1, with the older limits, succeeds and attempt 2, with the newer ones, is refused.
    const browser = rtpSender({ refuse: [2] });
    const sender = new BrowserSender(browser as unknown as RtpSender);
    const first = sender.setLimits({ maxBitrate: 640000, maxFramerate: 15 });
    // Started without waiting for the first call, so the newer limits arrive while the older are
    // still on their way. When the older ones succeed, that success must not mark the newer ones
    // as applied.
    const second = sender.setLimits({ maxBitrate: 270000, maxFramerate: 12 });
    // The second promise may reject, so both are waited for whatever their outcome.
    await Promise.allSettled([first, second]);
    expect(browser.encodings).toEqual([{ maxBitrate: 640000, maxFramerate: 15 }]);
    // The third attempt. No limits are passed in, so the 270,000 must come from what the sender
    // kept after the refusal.
    await sender.applyLimits();
    expect(browser.encodings).toEqual([{ maxBitrate: 270000, maxFramerate: 12 }]);
  });

  it("puts the named codecs first, in their order, and keeps the others in the browser's order", () => {
    // Has "red" in two spellings, both of which must match the preferred name "red" and keep their
    // order between themselves. Likewise "pcmu" finds "audio/PCMU".
    const codecs = ["audio/opus", "audio/G722", "audio/red", "audio/PCMU", "audio/RED"].map((mimeType) => ({
      mimeType,
    }));
    expect(preferCodecs(codecs, "audio", ["red", "pcmu"]).map((c) => c.mimeType)).toEqual([
      "audio/red",
      "audio/RED",
      "audio/PCMU",
      "audio/opus",
      "audio/G722",
    ]);
    // The name is matched together with the kind: looking for "red" among video codecs finds
    // nothing in an audio list, and the order stays as it was.
    expect(preferCodecs(codecs, "video", ["red"]).map((c) => c.mimeType)).toEqual(codecs.map((c) => c.mimeType));
  });
});

describe("how the room sends, from the room options", () => {
  // Shows the fallbacks along with the modes. Without publishing defaults, RED stays on, the codec
  // is VP8 and no limits are set. A bitrate of -1 or the text "fast" is dropped, leaving the
  // limits undefined rather than passing a bad number to the sender.
  it.each<[string, MediaRoomOptions, ReturnType<typeof sendSettingsOf>]>([
    [
      "the standard mode",
      PilotVideoMode.standard.roomOptions,
      {
        audio: { codecs: ["red"], limits: { maxBitrate: 40000 } },
        videoCodec: "vp8",
        videoLimits: { maxBitrate: 640000, maxFramerate: 15 },
      },
    ],
    [
      "the data-saving mode",
      PilotVideoMode.lowData.roomOptions,
      {
        audio: { codecs: ["red"], limits: { maxBitrate: 32000 } },
        videoCodec: "vp8",
        videoLimits: { maxBitrate: 270000, maxFramerate: 12 },
      },
    ],
    [
      "options without publishing defaults",
      { publishDefaults: {}, adaptiveStream: false, dynacast: false, stopLocalTrackOnUnpublish: false },
      { audio: { codecs: ["red"], limits: undefined }, videoCodec: "vp8", videoLimits: undefined },
    ],
    [
      "RED turned off and broken bitrates",
      {
        publishDefaults: { red: false, audioPreset: { maxBitrate: -1 }, videoEncoding: { maxBitrate: "fast" } },
        adaptiveStream: false,
        dynacast: false,
        stopLocalTrackOnUnpublish: false,
      },
      { audio: { codecs: [], limits: undefined }, videoCodec: "vp8", videoLimits: undefined },
    ],
  ])("%s", (_name, options, expected) => {
    expect(sendSettingsOf(options)).toEqual(expected);
  });
});

// ------------------------------------------------------------ two rooms in a call, through a fake relay

interface Party {
  readonly identity: string;
  readonly room: LocalRoom;
  readonly events: Event[];
  /**
   * Set when `publish` publishes this source, so it stays undefined for a party that joined an
   * audio-only call.
   */
  camera?: ReturnType<typeof cameraTrack>;
  microphone?: ReturnType<typeof microphoneTrack>;
}

/**
 * Replaced before each two-room test. Case tables are built earlier, while tests are being
 * collected, so anything in them that needs the relay has to look it up when it runs.
 */
let relay: FakeRelay;
/**
 * `join` adds each room it makes, and the cleanup takes them all out and disposes them, so timers
 * and links don't carry over into the next test.
 */
const rooms: LocalRoom[] = [];

async function join(identity: string, options: MediaRoomOptions = roomOptions): Promise<Party> {
  const room = new LocalRoom(options, relay.environment(identity));
  rooms.push(room);
  const events: Event[] = [];
  // Listening starts before connecting, so events raised during the connection are recorded too.
  room.listen(recorder(events));
  // The promise is kept and awaited after `until`. Awaiting it here would leave nobody to move the
  // fake clock while the relay's side of the connection waits on it.
  const connecting = room.connect("wss://relay.test/relay", `token-${identity}`);
  await until(() => room.connected);
  await connecting;
  return { identity, room, events };
}

async function publish(party: Party, which: { camera?: boolean; microphone?: boolean } = {}): Promise<void> {
  const local = party.room.localParticipant;
  // Both sources are published unless one is set to false: `{ camera: false }` publishes just the
  // microphone, and no argument publishes both.
  if (which.camera !== false) {
    party.camera = cameraTrack();
    await local?.publishCamera(party.camera.track, publishOptions);
  }
  if (which.microphone !== false) {
    party.microphone = microphoneTrack();
    await local?.publishMicrophone(party.microphone.track);
  }
}

/**
 * Fits a room with one other party. It gives undefined as long as nobody else is there, which is
 * why the helpers below go on with optional chaining.
 */
const peerOf = (party: Party) => party.room.remoteParticipants[0];

/** The counter of the peer's track of this source as this party receives it. */
async function received(party: Party, source: "camera" | "microphone"): Promise<number | undefined> {
  // Undefined stands for any missing step: no peer, no publication, no track or no counter yet.
  const stats = await peerOf(party)?.publication(source)?.track?.receiverStats();
  return source === "camera" ? stats?.framesDecoded : stats?.packetsReceived;
}

/** Both sources advance between two looks. */
async function flowing(party: Party, sources: readonly ("camera" | "microphone")[]): Promise<boolean> {
  const before = await Promise.all(sources.map((s) => received(party, s)));
  // Long enough for the fake media to move the counters. The wait also belongs to the caller's
  // timeline: 200 ms of fake time pass with each call.
  await vi.advanceTimersByTimeAsync(200);
  const after = await Promise.all(sources.map((s) => received(party, s)));
  // A missing counter counts as 0, so a source without a track compares 0 with 0 and isn't
  // flowing. One source standing still is enough for the answer to be false.
  return sources.every((_s, i) => (after[i] ?? 0) > (before[i] ?? 0));
}

const subscribed = (party: Party, source: "camera" | "microphone") =>
  peerOf(party)?.publication(source)?.track !== undefined;

/**
 * Counts ends, not pairs: one working call between two rooms gives two.
 */
const connectedLinks = () => relay.network.peers.filter((p) => p.connectionState === "connected");
/**
 * Gathers what the fake peers turned down, such as descriptions or candidates, over the peers the
 * network holds, those of replaced links included.
 */
const refusals = () => relay.network.peers.flatMap((p) => p.refused);

/** Both in the room with camera and microphone published, and each receiving the other's media. */
async function call(order: "alice first" | "bob first" = "alice first", publishFirst = true): Promise<[Party, Party]> {
  // Who joins first is chosen apart from the names, so tests can show that the offering side
  // follows from the identity and not from the order of arrival.
  const [firstName, secondName] = order === "alice first" ? ["alice", "bob"] : ["bob", "alice"];
  const first = await join(firstName);
  if (publishFirst) await publish(first);
  const second = await join(secondName);
  if (publishFirst) await publish(second);
  else await Promise.all([publish(first), publish(second)]);
  // Puts alice first again whatever the order of joining, so callers can rely on the positions in
  // the result.
  const [alice, bob] = first.identity === "alice" ? [first, second] : [second, first];
  // Subscriptions are waited for first and connected links second, since a track can be subscribed
  // before its link carries packets.
  await until(() => [alice, bob].every((p) => subscribed(p, "camera") && subscribed(p, "microphone")));
  await until(() => connectedLinks().length === 2);
  return [alice, bob];
}

describe("a call between two rooms", () => {
  beforeEach(() => {
    relay = new FakeRelay(new FakeNetwork());
  });

  afterEach(async () => {
    // Rooms are disposed while the network still runs, and `splice(0)` empties the shared list in
    // the same step.
    await Promise.all(rooms.splice(0).map((r) => r.dispose()));
    relay.network.stop();
  });

  it.each<["alice first" | "bob first", boolean]>([
    ["alice first", true],
    ["bob first", true],
    ["alice first", false],
    ["bob first", false],
  ])(
    "%s (publishing before the other comes: %s) negotiates once, offered by the first identity, with nothing refused",
    async (order, publishFirst) => {
      const [alice, bob] = await call(order, publishFirst);
      expect(await flowing(alice, ["camera", "microphone"])).toBe(true);
      expect(await flowing(bob, ["camera", "microphone"])).toBe(true);
      // "alice" sorts before "bob", so the offer is hers in all four cases. Comparing the whole
      // list also shows that publishing after the link was made caused no second round.
      expect(relay.signals.filter((s) => s.carries === "offer" || s.carries === "answer")).toEqual([
        { from: "alice", gen: 0, carries: "offer" },
        { from: "bob", gen: 0, carries: "answer" },
      ]);
      expect(refusals()).toEqual([]);
      for (const party of [alice, bob]) {
        // The complete list of names: besides the two subscriptions, no mute change and no
        // reconnection may be raised during a normal start.
        expect(names(party.events)).toEqual(["trackSubscribed", "trackSubscribed"]);
      }
    },
  );

  it("sends audio with the options' bitrate and RED first, and video with the camera's options and VP8 first", async () => {
    await call();
    for (const link of connectedLinks()) {
      const audio = link.slot("audio")?.sender;
      const video = link.slot("video")?.sender;
      // The microphone is published without options of its own, so 40,000 comes from the room
      // options. The video limits come from the publish call instead and take precedence over the
      // room's 640,000 at 15 frames.
      expect([audio?.codecs[0], audio?.limits]).toEqual(["red", { maxBitrate: 40000 }]);
      expect([video?.codecs[0], video?.limits]).toEqual(["VP8", { maxBitrate: 450_000, maxFramerate: 20 }]);
    }
  });

  it("carries a camera published late, muted, reopened and a microphone muted without negotiating again", async () => {
    const alice = await join("alice");
    const bob = await join("bob");
    // Alice starts without a camera, but her offer already holds a video slot. That slot is what
    // lets the camera be added later without another offer.
    await publish(alice, { camera: false });
    await publish(bob);
    await until(() => subscribed(alice, "camera") && subscribed(bob, "microphone"));
    expect(subscribed(bob, "camera")).toBe(false);

    await publish(alice, { microphone: false });
    await until(() => subscribed(bob, "camera"));
    expect(await flowing(bob, ["camera"])).toBe(true);

    const camera = alice.camera!.track;
    // After this kind of mute the capture is started anew on unmuting, which is why the test later
    // expects the id "camera+" on the sender.
    await camera.mute(true);
    await until(() => peerOf(bob).publication("camera")?.muted === true);
    expect(await flowing(bob, ["camera"])).toBe(false);
    await camera.unmute();
    await until(() => peerOf(bob).publication("camera")?.muted === false);
    // The unmuted state and the new capture reach their places separately, so the sender is waited
    // for on its own before the flow is measured.
    await until(() => relay.network.linkOf("alice").slot("video")?.sender.track?.id === "camera+");
    expect(await flowing(bob, ["camera"])).toBe(true);

    await bob.microphone!.track.mute();
    await until(() => peerOf(alice).publication("microphone")?.muted === true);
    expect(await flowing(alice, ["microphone"])).toBe(false);

    // Adding, muting and reopening the camera have all passed by here, and still one offer in
    // total was made. Two peers in the network mean that no link was replaced either.
    expect(relay.offersFrom("alice")).toBe(1);
    expect(relay.offersFrom("bob")).toBe(0);
    expect(relay.network.peers).toHaveLength(2);
    expect(names(bob.events)).not.toContain("reconnecting");
  });

  /** Breaks the path; answers how to mend it. */
  const dropPackets = (identity: string) => () => {
    // Looked up when the path is broken, not when the case table is built, because the relay
    // doesn't exist yet at that time. The mending function keeps hold of this same peer, even if a
    // newer link has taken its place by then.
    const peer = relay.network.linkOf(identity);
    relay.network.dropPackets(peer);
    return () => relay.network.restore(peer);
  };
  const dropOutgoing = (identity: string) => () => {
    const peer = relay.network.linkOf(identity);
    // Breaks one direction alone: this side still receives, so it can't conclude from arriving
    // packets that its own get through.
    relay.network.dropOutgoing(peer);
    return () => relay.network.restore(peer);
  };
  const closeUnder = (identity: string) => () => {
    relay.network.linkOf(identity).close();
    // A closed peer connection can't be opened again, so there is nothing to mend; the call
    // recovers through a new link.
    return () => undefined;
  };

  it("notices its own link closed under it at once, with nothing to tell it but the link's state", async () => {
    const [alice] = await call();
    closeUnder("alice")();
    // A peer connection raises no state event when it is closed locally, so the room has to find
    // out by looking. The limit is therefore given in poll intervals.
    expect(await until(() => names(alice.events).includes("reconnecting"))).toBeLessThanOrEqual(3 * TRACK_POLL_MS);
  });

  it.each<[string, () => () => void]>([
    ["alice's packets are dropped", dropPackets("alice")],
    ["bob's packets are dropped", dropPackets("bob")],
    ["only what alice sends is dropped", dropOutgoing("alice")],
    ["alice's peer connection is closed under her room", closeUnder("alice")],
    ["bob's peer connection is closed under his room", closeUnder("bob")],
  ])(
    "tells a broken media path within 2.5 s when %s, and the same offerer makes the new link",
    async (_name, breakPath) => {
      const [alice, bob] = await call();
      // The two ends of the first link, remembered so that the test can check later that both were
      // closed and not left behind beside the new ones.
      const [first, second] = relay.network.peers;
      const mend = breakPath();
      const noticed = await until(() => [alice, bob].every((p) => names(p.events).includes("reconnecting")));
      expect(noticed).toBeLessThan(2500);
      // The browser's own checks would have taken far longer.
      expect(noticed).toBeLessThan(ICE_TIMEOUT_MS);
      // Mended after both sides have noticed. Earlier mending could let the old link recover and
      // hide whether the break was told at all.
      mend();
      await until(() => [alice, bob].every((p) => names(p.events).includes("reconnected")));
      expect(first.closed && second.closed).toBe(true);
      expect(await flowing(alice, ["camera", "microphone"])).toBe(true);
      expect(await flowing(bob, ["camera", "microphone"])).toBe(true);
      // Holds even in the cases where bob's own side broke: the second link is again offered by
      // alice, so the two can't offer against each other.
      expect(relay.offersFrom("bob")).toBe(0);
      expect(refusals()).toEqual([]);
    },
  );

  /** Alice and bob in a call, audio-only or not, each receiving the other's media. */
  async function callOf(audioOnly: boolean): Promise<[Party, Party]> {
    // `call` waits for cameras on both sides and would run into its time limit in an audio-only
    // call, so that case is set up by hand.
    if (!audioOnly) return call();
    const alice = await join("alice");
    const bob = await join("bob");
    await publish(alice, { camera: false });
    await publish(bob, { camera: false });
    await until(
      () => connectedLinks().length === 2 && subscribed(alice, "microphone") && subscribed(bob, "microphone"),
    );
    return [alice, bob];
  }

  // Optional chaining skips a camera that was never published, so the same helper serves
  // audio-only calls.
  const muteAll = async (party: Party) => {
    await party.camera?.track.mute(true);
    await party.microphone?.track.mute();
  };
  /** Ended with no word to the peer, as when the system takes the device. */
  const endCapture = (track: { livekit: FakeLivekitTrack } | undefined) => track?.livekit.mediaStreamTrack.stop();

  it.each<[string, boolean, (alice: Party, bob: Party) => Promise<unknown>]>([
    ["the peer's camera and microphone muted", false, async (alice) => muteAll(alice)],
    ["every track of both muted", false, async (alice, bob) => Promise.all([muteAll(alice), muteAll(bob)])],
    ["the microphone muted in an audio-only call", true, async (alice) => muteAll(alice)],
    ["an audio-only peer's microphone ending by itself", true, async (alice) => endCapture(alice.microphone)],
    [
      "a camera ending by itself beside a muted microphone",
      false,
      async (alice) => {
        // With the microphone muted first, no other media is left to prove that the path works
        // when the camera falls silent.
        await alice.microphone!.track.mute();
        endCapture(alice.camera);
      },
    ],
    [
      "a camera restarted with a 1.5 s gap, the microphone off (a flip on a slow phone)",
      false,
      async (alice) => {
        await alice.microphone!.track.mute();
        endCapture(alice.camera);
        // During this gap the peer gets no media and no word about why, which looks much like a
        // broken path if media alone is watched.
        await vi.advanceTimersByTimeAsync(1500);
        await alice.camera!.livekit.restartTrack();
      },
    ],
    ["a camera that stops sending while the microphone flows", false, async (alice) => endCapture(alice.camera)],
  ])("takes %s for no broken path", async (_name, audioOnly, act) => {
    const [alice, bob] = await callOf(audioOnly);
    await act(alice, bob);
    // Six times the 2.5 s in which a real break has to be noticed, so a late false alarm would
    // still be caught.
    await vi.advanceTimersByTimeAsync(15_000);
    for (const party of [alice, bob]) expect(names(party.events)).not.toContain("reconnecting");
    expect(relay.network.peers).toHaveLength(2);
    expect(refusals()).toEqual([]);
  });

  it("carries the camera again after a restart with a gap, on the same link", async () => {
    const [alice, bob] = await call();
    await alice.microphone!.track.mute();
    endCapture(alice.camera);
    await vi.advanceTimersByTimeAsync(1500);
    // `flowing` itself takes 200 ms, so the camera is away for about 1.7 s before the restart.
    expect(await flowing(bob, ["camera"])).toBe(false);
    await alice.camera!.livekit.restartTrack();
    // The new capture is put on the existing slot without the room being told, so the test waits
    // until the sender holds it before measuring.
    await until(() => relay.network.linkOf("alice").slot("video")?.sender.track?.id === "camera+");
    expect(await flowing(bob, ["camera"])).toBe(true);
    expect(relay.network.peers).toHaveLength(2);
  });

  it.each<[string, boolean]>([
    ["with media flowing", false],
    ["with every track muted", true],
  ])("rides out a 1.4 s outage %s on the same link, as in a handover", async (_name, muted) => {
    const [alice, bob] = await call();
    if (muted) await Promise.all([muteAll(alice), muteAll(bob)]);
    // Lets the call run steadily for a while, so the outage meets a settled link and not one that
    // is still starting.
    await vi.advanceTimersByTimeAsync(3000);
    const mend = dropPackets("alice")();
    // Together with the tests that demand a notice within 2.5 s, this sets the room for the
    // detection time: 1.4 s of loss must be borne and a lasting loss told before 2.5 s. Changing a
    // timeout in the room has to respect both ends.
    await vi.advanceTimersByTimeAsync(1400);
    mend();
    // Waits well past the outage, because a decision begun during it could take effect later.
    await vi.advanceTimersByTimeAsync(10_000);
    for (const party of [alice, bob]) expect(names(party.events)).not.toContain("reconnecting");
    expect(relay.network.peers).toHaveLength(2);
    // Muted tracks don't move their counters, so the flow can be measured only in the case where
    // media was running.
    if (!muted) expect(await flowing(bob, ["camera", "microphone"])).toBe(true);
  });

  it.each<[string, () => () => void]>([
    ["its packets dropped", dropPackets("alice")],
    ["its own link closed under it", closeUnder("alice")],
  ])("with every track muted, notices a broken path (%s) within 2.5 s", async (_name, breakPath) => {
    const [alice, bob] = await call();
    await Promise.all([muteAll(alice), muteAll(bob)]);
    // Both sides must know of the mutes before the path breaks. From then on no media is expected,
    // and the break has to be noticed by something other than missing sound or pictures.
    await until(() => peerOf(alice).publication("microphone")?.muted === true);
    await until(() => peerOf(bob).publication("microphone")?.muted === true);
    const mend = breakPath();
    const noticed = await until(() => [alice, bob].every((p) => names(p.events).includes("reconnecting")));
    expect(noticed).toBeLessThan(2500);
    mend();
    await until(() => [alice, bob].every((p) => names(p.events).includes("reconnected")));
  });

  it("watches nothing during the set-up: a blip and its return before the microphones are published tell nothing", async () => {
    const alice = await join("alice");
    const bob = await join("bob");
    await publish(alice, { microphone: false });
    await publish(bob, { microphone: false });
    await until(() => connectedLinks().length === 2 && subscribed(bob, "camera"));
    // Two and a half seconds without packets would be reported in a full call. Here no microphone
    // is published yet, so the watch must not have begun.
    const mend = dropPackets("alice")();
    await vi.advanceTimersByTimeAsync(2500);
    mend();
    await vi.advanceTimersByTimeAsync(200);
    for (const party of [alice, bob]) expect(names(party.events)).not.toContain("reconnecting");
    await publish(alice, { camera: false });
    await publish(bob, { camera: false });
    // The counterpart to the quiet start: once both microphones are published, the same loss has
    // to be told within 2.5 s. This shows that the silence before came from the set-up stage and
    // not from a watch that doesn't work.
    dropPackets("alice")();
    await until(() => [alice, bob].every((p) => names(p.events).includes("reconnecting")), 2500);
  });

  it("keeps the link when a mute is sent while the muting side's relay connection is down, and the peer learns it after", async () => {
    const [alice, bob] = await call();
    relay.cutOff("alice");
    await until(() => names(alice.events).includes("resuming"));
    await muteAll(alice);
    // Bob gets no media for 5 s and can't know of the mute, as the next checks show: he still sees
    // the microphone as unmuted. Missing media by itself must therefore not be taken for a broken
    // path.
    await vi.advanceTimersByTimeAsync(5000);
    expect(names(bob.events)).not.toContain("reconnecting");
    expect(peerOf(bob).publication("microphone")?.muted).toBe(false);
    relay.restore("alice");
    await until(() => peerOf(bob).publication("microphone")?.muted === true);
    // Checked without another wait, since one message carries the mute states of both sources.
    expect(peerOf(bob).publication("camera")?.muted).toBe(true);
    expect(relay.network.peers).toHaveLength(2);
  });

  it("gets its media through a link made again after a description that could not be applied", async () => {
    // Placed on the prototype because the peers don't exist yet. Only the first call in the whole
    // test is rejected; later ones run the fake's own method, so the second link can succeed.
    const refused = vi.spyOn(FakePeer.prototype, "setRemoteDescription").mockRejectedValueOnce(new Error("refused"));
    try {
      const [alice, bob] = await call();
      expect(await flowing(alice, ["camera", "microphone"])).toBe(true);
      expect(await flowing(bob, ["camera", "microphone"])).toBe(true);
      // A call that went through at the first try has two peers, so more than two proves that a
      // link was made again.
      expect(relay.network.peers.length).toBeGreaterThan(2);
    } finally {
      // Undone even when a check fails, because the hooks of this group don't restore spies and
      // later tests would be left with a patched prototype.
      refused.mockRestore();
    }
  });

  it("keeps the media when only the relay connection is lost, and resumes on its return", async () => {
    const [alice, bob] = await call();
    relay.cutOff("alice");
    await until(() => names(alice.events).includes("resuming"));
    // Media runs directly between the peers and doesn't need the relay, so it has to go on while
    // alice is cut off.
    expect(await flowing(bob, ["camera", "microphone"])).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    relay.restore("alice");
    await until(() => names(alice.events).includes("reconnected"));
    // Bob's list holds nothing but the first two subscriptions: alice's trouble with the relay
    // isn't an event for him.
    expect(names(bob.events)).toEqual(["trackSubscribed", "trackSubscribed"]);
    expect(relay.network.peers).toHaveLength(2);
  });

  it("a link made while the peer is away from the relay is offered once it is back", async () => {
    const [alice, bob] = await call();
    const broken = relay.network.linkOf("alice");
    // Alice is the offering side and loses the relay and the media together. Bob notices, but
    // can't offer in her place, so the new link has to wait for her return.
    relay.cutOff("alice");
    relay.network.dropPackets(broken);
    await until(() => names(bob.events).includes("reconnecting"));
    relay.network.restore(broken);
    relay.restore("alice");
    await until(() => [alice, bob].every((p) => names(p.events).includes("reconnected")));
    expect(await flowing(bob, ["camera", "microphone"])).toBe(true);
    // Even though bob was the one who stayed connected and noticed the break, the offer was left
    // to alice.
    expect(relay.offersFrom("bob")).toBe(0);
  });
});

// ------------------------------------------------------------ one room against a scripted peer

const PEER = { identity: "bob", instance: "instance-bob-1" };

describe("one room against a scripted peer", () => {
  let env: FakeEnvironment;
  let room: LocalRoom;
  let events: Event[];
  // Kept so that a test can end the listening alone while the room goes on.
  let listener: { dispose(): unknown };

  beforeEach(() => {
    env = new FakeEnvironment();
    room = new LocalRoom(roomOptions, env);
    events = [];
    listener = room.listen(recorder(events));
  });

  afterEach(async () => {
    await room.dispose();
    env.network.stop();
    // Takes back the spies that the failure cases place on the fake peer's prototype, whatever the
    // outcome of the test.
    vi.restoreAllMocks();
  });

  /** Connected as `identity`, with the peer present (unless `peer` is null). */
  async function connected(identity = "alice", peer: typeof PEER | null = PEER): Promise<FakeSocket> {
    // The socket is opened during this call, before anything is awaited, so the welcome can be
    // delivered to it in the next statement. Awaiting here would wait for a welcome that nobody
    // sends.
    const connecting = room.connect("wss://backend.test/relay", "token-1");
    env.socket.deliver({ type: "welcome", identity, peers: peer === null ? [] : [peer] });
    await connecting;
    return env.socket;
  }

  function fromPeer(
    body: Omit<Extract<RelayMessage, { type: "signal" }>, "type" | "from" | "fromInstance">,
  ): RelayMessage {
    // The instance ties a signal to one particular room object of the sender. It stays
    // "instance-bob-1" even in a test where bob has come back under another instance, which makes
    // such a signal outdated.
    return { type: "signal", from: PEER.identity, fromInstance: PEER.instance, ...body };
  }

  async function publishBoth() {
    const camera = cameraTrack();
    const microphone = microphoneTrack();
    await room.localParticipant?.publishCamera(camera.track, publishOptions);
    await room.localParticipant?.publishMicrophone(microphone.track);
    return { camera, microphone };
  }

  /** The peer's announcement and its media arriving on the link. */
  function peerSends(peer: FakePeer, kinds: readonly ("video" | "audio")[]) {
    // In the announcement, null means that nothing is published on that source and false that it
    // is published and not muted. Asking for video alone gives camera false and microphone null.
    env.socket.deliver({
      type: "tracks",
      from: "bob",
      camera: kinds.includes("video") ? false : null,
      microphone: kinds.includes("audio") ? false : null,
    });
    for (const kind of kinds) peer.arrive(kind);
  }

  describe("connecting", () => {
    it("opens the relay with the token and a name for this room object, and resolves once admitted", async () => {
      let done = false;
      // The plus sign is there on purpose: in a query it reads as a space unless it is escaped, so
      // reading back "to+ken" proves the token was encoded.
      const connecting = room.connect("wss://backend.test/relay", "to+ken").then(() => (done = true));
      const url = new URL(env.socket.url);
      expect(url.origin + url.pathname).toBe("wss://backend.test/relay");
      expect(url.searchParams.get("access_token")).toBe("to+ken");
      expect(url.searchParams.get("instance")).toBe("instance-own-1");
      // Runs the pending promises before the welcome, to show that an open socket alone doesn't
      // complete the connection.
      await settle();
      expect(done).toBe(false);
      env.socket.deliver({ type: "welcome", identity: "alice", peers: [] });
      await connecting;
      expect(room.remoteParticipants).toEqual([]);
    });

    it.each<[string, () => void]>([
      ["the relay refuses it", () => env.socket.drop(1006)],
      ["the relay closes it with a reason", () => env.socket.drop(4000, "participant_removed")],
      ["nothing answers in time", () => vi.advanceTimersByTime(CONNECT_TIMEOUT_MS)],
      ["the room is left meanwhile", () => void room.dispose()],
    ])("fails as a transport failure when %s", async (_name, happen) => {
      const connecting = room.connect("wss://backend.test/relay", "token-1");
      happen();
      expect(await failureOf(connecting)).toBeInstanceOf(PlatformFailure);
      expect((await failureOf(connecting)) as PlatformFailure).toMatchObject({ kind: "transport" });
      // Ten retry delays pass without a second socket. Retrying is for connections that were once
      // admitted; a first attempt that fails is reported through the promise and not through
      // events.
      vi.advanceTimersByTime(10 * RECONNECT_DELAY_MS);
      expect(env.sockets).toHaveLength(1);
      expect(events).toEqual([]);
    });

    it("meets a peer already there and one that comes later alike", async () => {
      await connected("alice", null);
      // No peer connection is made while the room has nobody to talk to.
      expect(env.peers).toHaveLength(0);
      env.socket.deliver({ type: "joined", ...PEER });
      expect(room.remoteParticipants.map((p) => p.identity)).toEqual(["bob"]);
      expect(env.peers).toHaveLength(1);
    });
  });

  describe("negotiating", () => {
    it("as the first identity, offers an audio and a video slot at once, then applies the answer and candidates", async () => {
      await connected("alice", null);
      // Published before the peer appears, so the tracks must already sit on their slots when the
      // first offer is made.
      await publishBoth();
      env.socket.deliver({ type: "joined", ...PEER });
      await settle();
      const offer = env.socket.signals().find((s) => s.description !== undefined);
      expect(offer).toMatchObject({ to: PEER.instance, gen: 0, description: { type: "offer" } });
      // The audio slot comes before the video slot, and both are open in the two directions from
      // the start.
      expect(env.peer.transceivers.map((t) => [t.kind, t.direction, t.sender.track?.id])).toEqual([
        ["audio", "sendrecv", "microphone"],
        ["video", "sendrecv", "camera"],
      ]);
      env.socket.deliver(fromPeer({ gen: 0, description: fakeAnswerTo(offer!.description!) }));
      env.socket.deliver(fromPeer({ gen: 0, candidate: fakeCandidate() }));
      await settle();
      expect(env.peer.signalingState).toBe("stable");
      expect(env.peer.candidates).toEqual([fakeCandidate()]);
      // Its own gathered candidates go to the peer as they come.
      await vi.advanceTimersByTimeAsync(10);
      expect(env.socket.signals().at(-1)).toMatchObject({ gen: 0, candidate: { usernameFragment: env.peer.ufrag } });
      expect(env.peer.refused).toEqual([]);
    });

    it("as the second identity, never offers, and answers with its tracks on the offered slots", async () => {
      const socket = await connected("zoe");
      const { camera } = await publishBoth();
      // "zoe" sorts after "bob", so this side has to wait. A full second with tracks ready and a
      // peer present must bring neither an offer nor slots of its own: the slots come with the
      // peer's offer.
      await vi.advanceTimersByTimeAsync(1000);
      expect(socket.signals().filter((s) => s.description !== undefined)).toEqual([]);
      expect(env.peer.transceivers).toEqual([]);
      socket.deliver(fromPeer({ gen: 0, description: fakeOffer(["audio", "video"]) }));
      await settle();
      expect(socket.signals().at(-1)?.description?.type).toBe("answer");
      expect(env.peer.transceivers.map((t) => [t.kind, t.direction, t.sender.track?.id, t.sender.codecs[0]])).toEqual([
        ["audio", "sendrecv", "microphone", "red"],
        ["video", "sendrecv", "camera", "VP8"],
      ]);
      expect(env.peer.slot("video")?.sender.limits).toEqual({ maxBitrate: 450_000, maxFramerate: 20 });
      // A camera reopened later goes on the same slot: nothing is negotiated again.
      await camera.track.mute(true);
      await camera.track.unmute();
      // The reopened capture is a new media track, and the next poll puts it on the sender.
      // Without that step the slot would go on holding the ended one.
      vi.advanceTimersByTime(TRACK_POLL_MS);
      await settle();
      expect(env.peer.slot("video")?.sender.track?.id).toBe("camera+");
      // The list of descriptions made still has a single answer, so reopening the camera went
      // without negotiation.
      expect(env.peer.made).toEqual(["answer"]);
    });

    it.each([
      ["offering", "alice"],
      ["answering", "zoe"],
    ])(
      "as the %s side of a call whose grant allows no camera, only receives on the video slot and shows no camera of the peer",
      async (_side, identity) => {
        const connecting = room.connect("wss://backend.test/relay", "token-1");
        env.socket.deliver({ type: "welcome", identity, peers: [PEER], publishCamera: false });
        await connecting;
        await room.localParticipant?.publishMicrophone(microphoneTrack().track);
        // Alice makes the offer herself; zoe has to be given one before there is anything to
        // answer.
        if (identity === "zoe") env.socket.deliver(fromPeer({ gen: 0, description: fakeOffer(["audio", "video"]) }));
        await settle();
        expect(env.socket.signals().find((s) => s.description !== undefined)?.description?.type).toBe(
          identity === "zoe" ? "answer" : "offer",
        );
        // The video slot is still negotiated without the right to publish, but for receiving
        // alone.
        expect(env.peer.transceivers.map((t) => [t.kind, t.direction])).toEqual([
          ["audio", "sendrecv"],
          ["video", "recvonly"],
        ]);
        peerSends(env.peer, ["video", "audio"]);
        const peer = room.remoteParticipants[0];
        // The peer has both announced a camera and sent video, and still neither a publication nor
        // an event may come of it. The microphone beside it works as usual.
        expect(peer.publication("camera")).toBeUndefined();
        expect(peer.publication("microphone")?.track).toBeDefined();
        expect(events.filter(([, track]) => String(track).startsWith("camera"))).toEqual([]);
      },
    );

    it.each<[string, string, () => RelayMessage]>([
      ["an offer to the offering side", "alice", () => fromPeer({ gen: 0, description: fakeOffer(["audio"]) })],
      [
        "an answer to the answering side",
        "zoe",
        () => fromPeer({ gen: 0, description: fakeAnswerTo(fakeOffer(["audio"])) }),
      ],
      ["a candidate before any offer", "zoe", () => fromPeer({ gen: 0, candidate: fakeCandidate() })],
    ])("leaves %s without effect", async (_name, identity, message) => {
      const socket = await connected(identity);
      // Gives the offering side time to make its own offer, so the state taken next is the one the
      // misplaced message meets.
      await settle();
      const before = env.peer.signalingState;
      socket.deliver(message());
      await settle();
      expect(env.peer.signalingState).toBe(before);
      expect(env.peer.remote).toBeUndefined();
      expect(events).toEqual([]);
    });

    it("sends a pending offer again when the peer comes back, since the relay dropped it meanwhile", async () => {
      const socket = await connected("alice", null);
      socket.deliver({ type: "joined", ...PEER });
      // With `gone` false the peer has lost its connection but still belongs to the room. The
      // offer finishes while it is away, so the relay can't pass it on.
      socket.deliver({ type: "left", identity: "bob", gone: false });
      await settle();
      const before = socket.signals().length;
      socket.deliver({ type: "joined", ...PEER });
      // Compared right after the delivery, with no wait: the announcement and the kept offer have
      // to go out at once and in this order, so the peer knows the generation before the
      // description comes.
      expect(
        socket
          .signals()
          .slice(before)
          .map((s) => s.description?.type ?? "announcement"),
      ).toEqual(["announcement", "offer"]);
      // The same instance came back, so the offer belongs to the same peer connection and no new
      // one is made.
      expect(env.peers).toHaveLength(1);
    });
  });

  describe("a negotiation that fails", () => {
    it.each<{ name: string; identity: string; before?: () => void; after?: (socket: FakeSocket) => void }>([
      {
        name: "the offer the answering side cannot apply",
        identity: "zoe",
        after: (socket) =>
          socket.deliver(fromPeer({ gen: 0, description: { type: "offer", sdp: "not a description" } })),
      },
      {
        name: "the answer the offering side cannot apply",
        identity: "alice",
        after: (socket) =>
          socket.deliver(fromPeer({ gen: 0, description: { type: "answer", sdp: "not a description" } })),
      },
      {
        name: "the offering side's own description refused",
        identity: "alice",
        // Has to be in place before connecting, because the offering side sets its description as
        // soon as the peer is present. Only the first call fails, so the next link is made
        // normally.
        before: () => vi.spyOn(FakePeer.prototype, "setLocalDescription").mockRejectedValueOnce(new Error("refused")),
      },
    ])("makes a new link after $name, quietly, and not at once", async ({ identity, before, after }) => {
      before?.();
      const socket = await connected(identity);
      await settle();
      after?.(socket);
      await settle();
      expect(env.peers).toHaveLength(1);
      // This wait and the one below enclose the delay: nothing at 10 ms before it ends, and a
      // second peer 10 ms after. Without a delay, two sides that keep failing would make links in
      // a tight loop.
      await vi.advanceTimersByTimeAsync(RENEGOTIATE_DELAY_MS - 10);
      expect(env.peers).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(20);
      expect(env.peers).toHaveLength(2);
      expect(env.peers[0].closed).toBe(true);
      expect(socket.signals().some((signal) => signal.gen === 1)).toBe(true);
      // The failed link had never connected, so there is no media to report as lost and the
      // listener hears nothing.
      expect(events).toEqual([]);
    });
  });

  describe("mute states", () => {
    it("tells the peer when a local track's mute changes", async () => {
      const socket = await connected();
      const { camera, microphone } = await publishBoth();
      const states = () => socket.sent.filter((m) => m.type === "tracks").map((m) => [m.camera, m.microphone]);
      expect(states().at(-1)).toEqual([false, false]);
      await microphone.track.mute(false);
      // Changes of the local mute are found by polling, so one interval has to pass before the
      // peer is told.
      vi.advanceTimersByTime(TRACK_POLL_MS);
      await camera.track.mute(false);
      vi.advanceTimersByTime(TRACK_POLL_MS);
      const count = states().length;
      // Four more polls with unchanged tracks must add no message: the state is sent on change,
      // not at each look.
      vi.advanceTimersByTime(4 * TRACK_POLL_MS);
      expect(states().length).toBe(count);
      expect(states().slice(-2)).toEqual([
        [false, true],
        [true, true],
      ]);
    });

    it("raises the peer's mute changes with its publications", async () => {
      const socket = await connected();
      socket.deliver({ type: "tracks", from: "bob", camera: false, microphone: true });
      socket.deliver({ type: "tracks", from: "bob", camera: true, microphone: true });
      socket.deliver({ type: "tracks", from: "bob", camera: true, microphone: false });
      // This identity isn't in the room, so its states must not create a participant or raise an
      // event.
      socket.deliver({ type: "tracks", from: "mallory", camera: false, microphone: true });
      const bob = room.remoteParticipants[0];
      // The publication exists from the announcement alone. Its track stays undefined because no
      // media has arrived on the link.
      expect(bob.publication("camera")).toMatchObject({
        source: "camera",
        kind: "video",
        muted: true,
        track: undefined,
      });
      // A publication that starts muted raises nothing; its subscriber reads the state.
      expect(events).toEqual([
        ["trackMuted", "camera", "bob"],
        ["trackUnmuted", "microphone", "bob"],
      ]);
    });
  });

  describe("the peer's tracks", () => {
    it("subscribes a track once the peer has announced it and sends it, with its receiver's counters", async () => {
      const socket = await connected();
      // Media comes before the announcement here, and the subscription needs both. The extra
      // packetsReceived 30 must not appear in the video statistics read below.
      env.peer.arrive("video", [{ type: "inbound-rtp", id: "v", framesDecoded: 9, packetsReceived: 30 }]);
      env.peer.arrive("audio");
      // Slots the peer has published nothing on stay unsubscribed.
      expect(events).toEqual([]);
      socket.deliver({ type: "tracks", from: "bob", camera: false, microphone: null });
      expect(events).toEqual([["trackSubscribed", "camera:video", "bob"]]);
      const camera = room.remoteParticipants[0].publication("camera");
      expect(camera?.track?.mediaStreamTrack?.id).toBe("remote-video");
      expect(await camera?.track?.receiverStats()).toEqual({ reportId: "v", framesDecoded: 9 });
      // The audio has arrived on its slot, but the peer announced null for the microphone, so
      // there is no publication for it.
      expect(room.remoteParticipants[0].publication("microphone")).toBeUndefined();
      // Going back to null withdraws the publication, which ends the subscription even though the
      // media slot itself remains.
      socket.deliver({ type: "tracks", from: "bob", camera: null, microphone: null });
      expect(events.at(-1)).toEqual(["trackUnsubscribed", "camera:video", "bob"]);
      expect(room.remoteParticipants[0].publication("camera")).toBeUndefined();
    });

    it("unsubscribes the tracks of a peer that left, and keeps one that only lost its connection", async () => {
      const socket = await connected();
      peerSends(env.peer, ["video"]);
      socket.deliver({ type: "left", identity: "bob", gone: false });
      expect(room.remoteParticipants).toHaveLength(1);
      socket.deliver({ type: "left", identity: "bob", gone: true });
      expect(room.remoteParticipants).toHaveLength(0);
      expect(env.peer.closed).toBe(true);
      // Leaves out the first subscription. The single event that remains belongs to the final
      // leave, so the lost connection before it raised nothing.
      expect(events.slice(1)).toEqual([["trackUnsubscribed", "camera:video", "bob"]]);
    });

    it("starts over with a peer that came back as a new room object", async () => {
      const socket = await connected("zoe");
      const first = env.peer;
      peerSends(first, ["audio"]);
      // The identity is the same but the instance is new, which means a fresh room object that
      // knows nothing of the old link. The link and the tracks on it are dropped, and a new peer
      // connection is made.
      socket.deliver({ type: "joined", identity: "bob", instance: "instance-bob-2" });
      expect(first.closed).toBe(true);
      expect(env.peers).toHaveLength(2);
      // Signals of the earlier room object are of no use to the new connection.
      socket.deliver(fromPeer({ gen: 0, description: fakeOffer(["audio"]) }));
      await settle();
      expect(env.peer.remote).toBeUndefined();
      expect(events).toEqual([
        ["trackSubscribed", "microphone:audio", "bob"],
        ["trackUnsubscribed", "microphone:audio", "bob"],
      ]);
    });
  });

  describe("publishing", () => {
    it("refuses to publish before the room is connected", async () => {
      const failure = await failureOf(room.localParticipant!.publishCamera(cameraTrack().track, publishOptions));
      expect(failure).toMatchObject({ kind: "transport" });
    });

    it("lets go of the camera without stopping it, and the room's end leaves it running", async () => {
      await connected();
      const { camera, microphone } = await publishBoth();
      room.localParticipant?.releaseCamera();
      await settle();
      expect(env.peer.slot("video")?.sender.track).toBeNull();
      // The capture belongs to the page that made it. The room detaches from it and clears the
      // slot, but doesn't stop it.
      expect(camera.track.attached).toBe(false);
      expect(room.localParticipant?.publication("camera")?.track).toBeUndefined();
      // Taken before the disposal, to read the close code afterwards: 1000 is the normal closure,
      // as opposed to the code used for an attempt that is given up.
      const socket = env.socket;
      await room.dispose();
      expect(camera.livekit.stopped).toBe(0);
      expect(microphone.livekit.stopped).toBe(0);
      expect(env.peer.closed).toBe(true);
      expect(socket.closedWith).toBe(1000);
    });

    it("tries the camera's sending limits again until the browser applies them", async () => {
      await connected();
      await settle();
      const video = env.peer.slot("video")!.sender;
      // The first refusal meets the attempt made while publishing, the second meets the first
      // poll, and the third attempt, at the second poll, goes through. Publishing itself resolves
      // in spite of the refusal.
      video.refuseLimits = 2;
      await room.localParticipant?.publishCamera(cameraTrack().track, publishOptions);
      expect(video.limits).not.toEqual(publishOptions.videoEncoding);
      vi.advanceTimersByTime(TRACK_POLL_MS);
      await settle();
      expect(video.limits).not.toEqual(publishOptions.videoEncoding);
      vi.advanceTimersByTime(TRACK_POLL_MS);
      await settle();
      expect(video.limits).toEqual(publishOptions.videoEncoding);
    });

    it("publishes on a link that broke meanwhile without failing, and the next link carries the tracks", async () => {
      await connected();
      // Closed without an event, so publishing meets a dead link that the room hasn't noticed yet.
      env.peer.close();
      const { camera } = await publishBoth();
      expect(camera.track.attached).toBe(true);
      // The peer's announcement of generation 1 makes the room move to a new link, whose slots
      // must be filled from the tracks the room has kept.
      env.socket.deliver(fromPeer({ gen: 1 }));
      await settle();
      expect(env.peer.transceivers.map((t) => t.sender.track?.id)).toEqual(["microphone", "camera"]);
    });
  });

  describe("connection events", () => {
    it("resumes a lost relay connection with the newest token, trying again until admitted", async () => {
      const socket = await connected();
      // A newer token replaces the one given to `connect`. The reconnection below has to use it,
      // since the first may have run out by then.
      socket.deliver({ type: "token", token: "token-2" });
      peerSends(env.peer, ["video"]);
      socket.drop(1006);
      expect(events.at(-1)).toEqual(["resuming"]);
      vi.advanceTimersByTime(RECONNECT_DELAY_MS);
      expect(env.sockets).toHaveLength(2);
      expect(new URL(env.socket.url).searchParams.get("access_token")).toBe("token-2");
      env.socket.drop(1006);
      vi.advanceTimersByTime(RECONNECT_DELAY_MS);
      // An attempt that hangs is given up and tried again.
      vi.advanceTimersByTime(ATTEMPT_TIMEOUT_MS + RECONNECT_DELAY_MS);
      // The first socket was dropped after admission, the second was dropped while trying, the
      // third hung until the attempt's time was up, and the fourth is the one that gets welcomed.
      expect(env.sockets).toHaveLength(4);
      // Given up, not left: had the relay just admitted it, the peer must not take this side for gone.
      expect(env.sockets[2].closedWith).toBe(3000);
      env.socket.deliver({ type: "welcome", identity: "alice", peers: [PEER] });
      // Three attempts were made, but "resuming" is raised once for the whole outage and
      // "reconnected" once at its end.
      expect(events).toEqual([["trackSubscribed", "camera:video", "bob"], ["resuming"], ["reconnected"]]);
      // The media held: same peer connection, same participant.
      expect(env.peers).toHaveLength(1);
      expect(room.remoteParticipants).toHaveLength(1);
    });

    it.each<[string, string]>([
      ["duplicate_identity", "duplicate_identity"],
      ["participant_removed", "participant_removed"],
      ["room_deleted", "room_deleted"],
      ["something new", "unknown"],
    ])("ends on the relay's close for %s, as %s, and tries no more", async (reason, expected) => {
      const socket = await connected();
      peerSends(env.peer, ["video"]);
      socket.drop(4000, reason);
      vi.advanceTimersByTime(10 * RECONNECT_DELAY_MS);
      // Arrives after the end and must not be passed on.
      socket.deliver({ type: "data", topic: "t", payload: "" });
      // Leaves out the subscription at the start. The end of the room is told by one event, with a
      // reason it doesn't know turned into "unknown" and no separate unsubscription.
      expect(events.slice(1)).toEqual([["disconnected", expected]]);
      expect(env.sockets).toHaveLength(1);
      expect(env.peer.closed).toBe(true);
    });

    it("takes the relay's close for a newer connection of this room object as a lost connection, and comes back", async () => {
      const socket = await connected();
      peerSends(env.peer, ["audio"]);
      // This close code is treated unlike the closes with a final reason: the room tries again and
      // keeps its peer connection and subscribed tracks.
      socket.drop(RELAY_CLOSE_REPLACED, "replaced");
      vi.advanceTimersByTime(RECONNECT_DELAY_MS);
      env.socket.deliver({ type: "welcome", identity: "alice", peers: [PEER] });
      expect(events.slice(1)).toEqual([["resuming"], ["reconnected"]]);
      expect(env.sockets).toHaveLength(2);
      expect(env.peers).toHaveLength(1);
    });

    it.each(["disconnected", "failed"] as const)(
      "rebuilds the media connection when it is %s, with the peer's tracks subscribed afresh",
      async (state) => {
        const socket = await connected();
        await publishBoth();
        await settle();
        const first = env.peer;
        peerSends(first, ["video", "audio"]);
        // The link has to have connected once for its loss to be reported; one that never did is
        // replaced without events.
        first.enter("connected");
        first.enter(state);
        expect(first.closed).toBe(true);
        const second = env.peer;
        expect(second).not.toBe(first);
        // The first signal of the new generation is a bare announcement, with neither description
        // nor candidate, sent before the new offer is ready.
        expect(socket.signals().find((s) => s.gen === 1)).toEqual({ type: "signal", to: PEER.instance, gen: 1 });
        await settle();
        expect(second.transceivers.map((t) => t.sender.track?.id)).toEqual(["microphone", "camera"]);
        // The old connection's late news changes nothing.
        first.arrive("video");
        second.arrive("video");
        second.enter("connected");
        // Skips the two subscriptions from the set-up. The loss is told before the tracks are
        // withdrawn, and the new tracks come before "reconnected". The microphone isn't subscribed
        // again because only video arrives on the second link.
        expect(events.slice(2)).toEqual([
          ["reconnecting"],
          ["trackUnsubscribed", "camera:video", "bob"],
          ["trackUnsubscribed", "microphone:audio", "bob"],
          ["trackSubscribed", "camera:video", "bob"],
          ["reconnected"],
        ]);
      },
    );

    it("follows the peer to a newer connection and ignores signals of an older one", async () => {
      const socket = await connected("zoe");
      env.peer.enter("connected");
      // Jumps from generation 0 straight to 2: the room takes over the peer's number instead of
      // counting up by one, so both sides agree on which link is current.
      socket.deliver(fromPeer({ gen: 2 }));
      expect(env.peers).toHaveLength(2);
      // Generation 1 is now older than the current one. Applying this offer would tie the new link
      // to a description meant for another, so the check below looks for "fresh".
      socket.deliver(fromPeer({ gen: 1, description: fakeOffer(["audio"], "stale") }));
      socket.deliver(fromPeer({ gen: 2, description: fakeOffer(["audio"], "fresh") }));
      await settle();
      expect(env.peer.remote?.ufrag).toBe("fresh");
      env.peer.enter("connected");
      expect(events).toEqual([["reconnecting"], ["reconnected"]]);
    });

    it("replaces a link that never connected quietly: it carried nothing that could be lost", async () => {
      const socket = await connected("zoe");
      socket.deliver(fromPeer({ gen: 1 }));
      // Connecting raises no "reconnected" either, because no "reconnecting" came before it.
      env.peer.enter("connected");
      expect(env.peers).toHaveLength(2);
      expect(events).toEqual([]);
    });

    it("reconnects only once both the relay and the media are back", async () => {
      const socket = await connected();
      env.peer.enter("connected");
      socket.drop(1006);
      env.peer.enter("failed");
      vi.advanceTimersByTime(RECONNECT_DELAY_MS);
      env.socket.deliver({ type: "welcome", identity: "alice", peers: [PEER] });
      // The relay has admitted the room again, but the media link is still new and unconnected, so
      // nothing is announced yet.
      expect(events).toEqual([["resuming"], ["reconnecting"]]);
      env.peer.enter("connected");
      // One "reconnected" closes both losses, once the later of the two is back.
      expect(events).toEqual([["resuming"], ["reconnecting"], ["reconnected"]]);
    });

    it("hands the server's data packets on with no participant", async () => {
      const socket = await connected();
      // The payload travels as base64 and the recorder reads the bytes as text, so finding the
      // JSON again shows that it was decoded once and unchanged.
      socket.deliver({ type: "data", topic: "orvela.chat", payload: btoa('{"text":"hi"}') });
      expect(events).toEqual([["dataReceived", '{"text":"hi"}', "orvela.chat", undefined]]);
    });
  });

  describe("after the end", () => {
    it.each<[string, () => Promise<void> | void]>([
      ["the listener is disposed", () => void listener.dispose()],
      ["the room is disposed", () => room.dispose()],
    ])("raises nothing once %s", async (_name, end) => {
      const socket = await connected();
      peerSends(env.peer, ["video"]);
      env.peer.enter("connected");
      // Clears what the set-up raised, so anything found at the end came after the listener or the
      // room was disposed.
      events.length = 0;
      await end();
      // This and the next three steps would each raise an event in a live room: a mute change, a
      // data packet, a failed media link and a lost relay connection.
      socket.deliver({ type: "tracks", from: "bob", camera: true, microphone: true });
      socket.deliver({ type: "data", topic: "t", payload: "" });
      env.peer.enter("failed");
      socket.drop(1006);
      // Leaves time for retries and timed checks. With only the listener disposed, the room itself
      // goes on working, and its later events must not reach the old handlers.
      await vi.advanceTimersByTimeAsync(5000);
      expect(events).toEqual([]);
    });
  });
});
