import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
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
  POLITE_OFFER_DELAY_MS,
  RECONNECT_DELAY_MS,
  TRACK_POLL_MS,
} from "./local_room.ts";
import {
  candidatesOf,
  preferCodec,
  type LocalRoomEnvironment,
  type PeerConnection,
  type PeerEvents,
  type PeerReceiver,
  type PeerSender,
  type RelaySocket,
  type SenderEncoding,
  type SocketEvents,
} from "./local_room_browser.ts";
import {
  parseClientMessage,
  parseRelayMessage,
  type ClientMessage,
  type IceCandidate,
  type RelayMessage,
  type SessionDescription,
} from "./local_room_protocol.ts";

// ------------------------------------------------------------ fakes of the browser side

class FakeSocket implements RelaySocket {
  readonly sent: ClientMessage[] = [];
  closedWith: number | undefined = undefined;

  constructor(
    readonly url: string,
    private readonly events: SocketEvents,
  ) {}

  send(text: string): void {
    const message = parseClientMessage(text);
    if (message === undefined) throw new Error(`the room sent a malformed message: ${text}`);
    this.sent.push(message);
  }

  close(code: number): void {
    this.closedWith = code;
  }

  deliver(message: RelayMessage): void {
    this.events.message(JSON.stringify(message));
  }

  drop(code = 1006, reason = ""): void {
    this.events.closed(code, reason);
  }

  signals(): Extract<ClientMessage, { type: "signal" }>[] {
    return this.sent.filter((m) => m.type === "signal");
  }
}

/** A browser track: its id, kind and whether it still captures. */
function media(name: string): MediaStreamTrack {
  const track = {
    id: name,
    kind: name.includes("cam") ? "video" : "audio",
    readyState: "live",
    stop() {
      track.readyState = "ended";
    },
  };
  return track as unknown as MediaStreamTrack;
}

class FakeSender implements PeerSender {
  constructor(
    public track: MediaStreamTrack | null,
    readonly kind: string,
    readonly encoding: SenderEncoding | undefined,
  ) {}

  async replaceTrack(track: MediaStreamTrack | null): Promise<void> {
    this.track = track;
  }
}

/** Enough of a peer connection's offer/answer states to run the negotiation against. */
class FakePeer implements PeerConnection {
  signalingState: RTCSignalingState = "stable";
  localDescription: SessionDescription | undefined = undefined;
  remoteDescriptions: SessionDescription[] = [];
  readonly senders: FakeSender[] = [];
  readonly candidates: IceCandidate[] = [];
  closed = false;
  private offers = 0;

  constructor(readonly events: PeerEvents) {}

  addSender(track: MediaStreamTrack, kind: "video" | "audio", encoding?: SenderEncoding): PeerSender {
    const sender = new FakeSender(track, kind, encoding);
    this.senders.push(sender);
    return sender;
  }

  async gatheredCandidates(): Promise<IceCandidate[]> {
    return [];
  }

  async setLocalDescription(): Promise<void> {
    if (this.signalingState === "have-remote-offer") {
      this.localDescription = { type: "answer", sdp: "answer" };
      this.signalingState = "stable";
    } else {
      this.localDescription = { type: "offer", sdp: `offer ${++this.offers}` };
      this.signalingState = "have-local-offer";
    }
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this.remoteDescriptions.push(description);
    // An offer in have-local-offer rolls the own offer back first, as browsers do.
    this.signalingState = description.type === "offer" ? "have-remote-offer" : "stable";
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    this.candidates.push(candidate);
  }

  close(): void {
    this.closed = true;
  }

  /** The peer's track of this kind arrives. */
  arrive(kind: "video" | "audio", reports: Record<string, unknown>[] = []): PeerReceiver {
    const receiver = { track: media(`remote-${kind}`), stats: async () => reports };
    this.events.track(kind, receiver);
    return receiver;
  }
}

class FakeEnvironment implements LocalRoomEnvironment {
  readonly sockets: FakeSocket[] = [];
  readonly peers: FakePeer[] = [];
  private instances = 0;

  openSocket(url: string, events: SocketEvents): RelaySocket {
    const socket = new FakeSocket(url, events);
    this.sockets.push(socket);
    return socket;
  }

  createPeerConnection(events: PeerEvents): PeerConnection {
    const peer = new FakePeer(events);
    this.peers.push(peer);
    return peer;
  }

  newInstance(): string {
    return `instance-own-${++this.instances}`;
  }

  get socket(): FakeSocket {
    return this.sockets[this.sockets.length - 1];
  }

  get peer(): FakePeer {
    return this.peers[this.peers.length - 1];
  }
}

// ------------------------------------------------------------ local tracks as the web platform makes them

class FakeLivekitTrack implements LivekitCameraTrack {
  isMuted = false;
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
  async restartTrack() {
    this.mediaStreamTrack = media(`${this.mediaStreamTrack.id}+`);
  }
}

const captureOptions: CameraCaptureOptions = {
  facingMode: "user",
  resolution: { width: 640, height: 480, frameRate: 24, encoding: { maxBitrate: 600_000, maxFramerate: 24 } },
  maxFrameRate: 24,
};
const base: LivekitMedia["LocalTrack"]["prototype"] = {
  mute() {
    return (this as unknown as FakeLivekitTrack).mute();
  },
  unmute() {
    return (this as unknown as FakeLivekitTrack).unmute();
  },
};
const publishOptions: MediaPublishOptions = {
  videoCodec: "vp8",
  videoEncoding: { maxBitrate: 450_000, maxFramerate: 20 },
  simulcast: false,
};
const roomOptions: MediaRoomOptions = {
  publishDefaults: {},
  adaptiveStream: false,
  dynacast: false,
  stopLocalTrackOnUnpublish: false,
};

function cameraTrack() {
  const livekit = new FakeLivekitTrack(media("camera"));
  return { livekit, track: new WebCameraTrack(livekit, captureOptions, base) };
}

function microphoneTrack() {
  const livekit = new FakeLivekitTrack(media("microphone"));
  return { livekit, track: new WebMicrophoneTrack(livekit) };
}

// ------------------------------------------------------------ the room under test

type Event = [string, ...unknown[]];

function recorder(events: Event[]): RoomEventHandlers {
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
    dataReceived: (payload, topic, participant) =>
      events.push(["dataReceived", new TextDecoder().decode(payload), topic, participant]),
  };
}

const PEER = { identity: "bob", instance: "instance-bob-1" };

let env: FakeEnvironment;
let room: LocalRoom;
let events: Event[];
let listener: { dispose(): unknown };

beforeEach(() => {
  vi.useFakeTimers();
  env = new FakeEnvironment();
  room = new LocalRoom(roomOptions, env);
  events = [];
  listener = room.listen(recorder(events));
});

afterEach(async () => {
  await room.dispose();
  vi.useRealTimers();
});

/** Connected as `identity`, with the peer present (unless `peer` is null). */
async function connected(identity = "alice", peer: typeof PEER | null = PEER): Promise<FakeSocket> {
  const connecting = room.connect("wss://backend.test/relay", "token-1");
  env.socket.deliver({ type: "welcome", identity, peers: peer === null ? [] : [peer] });
  await connecting;
  return env.socket;
}

/** Lets the room's promise chains (negotiation, signals) run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function fromPeer(
  body: Omit<Extract<RelayMessage, { type: "signal" }>, "type" | "from" | "fromInstance">,
): RelayMessage {
  return { type: "signal", from: PEER.identity, fromInstance: PEER.instance, ...body };
}

async function publishBoth() {
  const camera = cameraTrack();
  const microphone = microphoneTrack();
  await room.localParticipant?.publishCamera(camera.track, publishOptions);
  await room.localParticipant?.publishMicrophone(microphone.track);
  return { camera, microphone };
}

// ------------------------------------------------------------ tests

describe("messages between room and relay", () => {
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
    expect(parseClientMessage(JSON.stringify(message)) !== undefined).toBe(valid);
  });

  it.each<[string, string, boolean]>([
    ["a welcome", '{"type":"welcome","identity":"a","peers":[{"identity":"b","instance":"instance-b1"}]}', true],
    ["a welcome with a bad peer", '{"type":"welcome","identity":"a","peers":[{"identity":"b"}]}', false],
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

  it("puts the preferred codec first and keeps the others in the browser's order", () => {
    const codecs = [
      { mimeType: "video/H264" },
      { mimeType: "video/VP8" },
      { mimeType: "video/AV1" },
      { mimeType: "video/vp8" },
    ];
    expect(preferCodec(codecs, "vp8").map((c) => c.mimeType)).toEqual([
      "video/VP8",
      "video/vp8",
      "video/H264",
      "video/AV1",
    ]);
  });
});

describe("connecting", () => {
  it("opens the relay with the token and a name for this room object, and resolves once admitted", async () => {
    let done = false;
    const connecting = room.connect("wss://backend.test/relay", "to+ken").then(() => (done = true));
    const url = new URL(env.socket.url);
    expect(url.origin + url.pathname).toBe("wss://backend.test/relay");
    expect(url.searchParams.get("access_token")).toBe("to+ken");
    expect(url.searchParams.get("instance")).toBe("instance-own-1");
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
    vi.advanceTimersByTime(10 * RECONNECT_DELAY_MS);
    expect(env.sockets).toHaveLength(1);
    expect(events).toEqual([]);
  });

  it("meets a peer already there and one that comes later alike", async () => {
    await connected("alice", null);
    expect(env.peers).toHaveLength(0);
    env.socket.deliver({ type: "joined", ...PEER });
    expect(room.remoteParticipants.map((p) => p.identity)).toEqual(["bob"]);
    expect(env.peers).toHaveLength(1);
  });
});

describe("publishing", () => {
  it("sends the camera with the publish options and the microphone, on links made before and after", async () => {
    await connected("alice", null);
    const { camera, microphone } = await publishBoth();
    expect(camera.track.attached).toBe(true);
    expect(room.localParticipant?.publication("camera")?.track).toBe(camera.track);
    expect(room.localParticipant?.publication("microphone")?.track).toBe(microphone.track);
    env.socket.deliver({ type: "joined", ...PEER });
    expect(env.peer.senders.map((s) => [s.kind, s.track?.id, s.encoding])).toEqual([
      ["video", "camera", { maxBitrate: 450_000, maxFramerate: 20, codec: "vp8" }],
      ["audio", "microphone", undefined],
    ]);
    const late = new LocalRoom(roomOptions, env);
    const connecting = late.connect("wss://backend.test/relay", "t");
    env.socket.deliver({ type: "welcome", identity: "alice", peers: [PEER] });
    await connecting;
    await late.localParticipant?.publishCamera(cameraTrack().track, publishOptions);
    expect(env.peer.senders.map((s) => s.kind)).toEqual(["video"]);
    await late.dispose();
  });

  it("refuses to publish before the room is connected", async () => {
    const failure = await failureOf(room.localParticipant!.publishCamera(cameraTrack().track, publishOptions));
    expect(failure).toMatchObject({ kind: "transport" });
  });

  it("lets go of the camera without stopping it, and the room's end leaves it running", async () => {
    await connected();
    const { camera, microphone } = await publishBoth();
    room.localParticipant?.releaseCamera();
    await settle();
    expect(env.peer.senders[0].track).toBeNull();
    expect(camera.track.attached).toBe(false);
    expect(room.localParticipant?.publication("camera")?.track).toBeUndefined();
    const socket = env.socket;
    await room.dispose();
    expect(camera.livekit.stopped).toBe(0);
    expect(microphone.livekit.stopped).toBe(0);
    expect(env.peer.closed).toBe(true);
    expect(socket.closedWith).toBe(1000);
  });

  it("carries a reopened camera's new browser track", async () => {
    await connected();
    const { camera } = await publishBoth();
    await camera.track.mute(true);
    await camera.track.unmute();
    vi.advanceTimersByTime(TRACK_POLL_MS);
    await settle();
    expect(env.peer.senders[0].track?.id).toBe("camera+");
  });
});

describe("mute states", () => {
  it("tells the peer when a local track's mute changes", async () => {
    const socket = await connected();
    const { camera, microphone } = await publishBoth();
    const states = () => socket.sent.filter((m) => m.type === "tracks").map((m) => [m.camera, m.microphone]);
    expect(states().at(-1)).toEqual([false, false]);
    await microphone.track.mute(false);
    vi.advanceTimersByTime(TRACK_POLL_MS);
    await camera.track.mute(false);
    vi.advanceTimersByTime(TRACK_POLL_MS);
    const count = states().length;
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
    socket.deliver({ type: "tracks", from: "mallory", camera: false, microphone: true });
    const bob = room.remoteParticipants[0];
    expect(bob.publication("camera")).toMatchObject({ source: "camera", kind: "video", muted: true, track: undefined });
    // A publication that starts muted raises nothing; its subscriber reads the state.
    expect(events).toEqual([
      ["trackMuted", "camera", "bob"],
      ["trackUnmuted", "microphone", "bob"],
    ]);
  });
});

describe("the peer's tracks", () => {
  it("subscribes the peer's camera and microphone as they arrive, with their receivers' counters", async () => {
    await connected();
    env.socket.deliver({ type: "tracks", from: "bob", camera: false, microphone: false });
    env.peer.arrive("video", [{ type: "inbound-rtp", id: "v", framesDecoded: 9 }]);
    env.peer.arrive("audio");
    expect(events).toEqual([
      ["trackSubscribed", "camera:video", "bob"],
      ["trackSubscribed", "microphone:audio", "bob"],
    ]);
    const camera = room.remoteParticipants[0].publication("camera");
    expect(camera?.track?.mediaStreamTrack?.id).toBe("remote-video");
    expect(await camera?.track?.receiverStats()).toEqual({ reportId: "v", framesDecoded: 9 });
  });

  it("unsubscribes the tracks of a peer that left, and keeps one that only lost its connection", async () => {
    const socket = await connected();
    env.peer.arrive("video");
    socket.deliver({ type: "left", identity: "bob", gone: false });
    expect(room.remoteParticipants).toHaveLength(1);
    socket.deliver({ type: "left", identity: "bob", gone: true });
    expect(room.remoteParticipants).toHaveLength(0);
    expect(env.peer.closed).toBe(true);
    expect(events.slice(1)).toEqual([["trackUnsubscribed", "camera:video", "bob"]]);
  });

  it("starts over with a peer that came back as a new room object", async () => {
    const socket = await connected();
    const first = env.peer;
    first.arrive("audio");
    socket.deliver({ type: "joined", identity: "bob", instance: "instance-bob-2" });
    expect(first.closed).toBe(true);
    expect(env.peers).toHaveLength(2);
    // Signals of the earlier room object are of no use to the new connection.
    socket.deliver(fromPeer({ gen: 0, description: { type: "offer", sdp: "old" } }));
    await settle();
    expect(env.peer.remoteDescriptions).toEqual([]);
    expect(events).toEqual([
      ["trackSubscribed", "microphone:audio", "bob"],
      ["trackUnsubscribed", "microphone:audio", "bob"],
    ]);
  });
});

describe("negotiating", () => {
  it("offers what it publishes and applies the peer's answer and candidates", async () => {
    const socket = await connected();
    await publishBoth();
    env.peer.events.negotiationNeeded();
    await settle();
    // The polite side lets the peer offer first.
    expect(socket.signals().some((s) => s.description !== undefined)).toBe(false);
    await vi.advanceTimersByTimeAsync(POLITE_OFFER_DELAY_MS);
    expect(socket.signals().at(-1)).toEqual({
      type: "signal",
      to: PEER.instance,
      gen: 0,
      description: { type: "offer", sdp: "offer 1" },
    });
    const candidate = {
      candidate: "candidate:1 1 udp 1 10.0.0.2 5000 typ host",
      sdpMid: "0",
      sdpMLineIndex: 0,
      usernameFragment: null,
    };
    socket.deliver(fromPeer({ gen: 0, description: { type: "answer", sdp: "answer" } }));
    socket.deliver(fromPeer({ gen: 0, candidate }));
    await settle();
    expect(env.peer.signalingState).toBe("stable");
    expect(env.peer.candidates).toEqual([candidate]);
    env.peer.events.candidate(candidate);
    expect(socket.signals().at(-1)).toEqual({ type: "signal", to: PEER.instance, gen: 0, candidate });
  });

  it.each<[string, string, boolean]>([
    ["answers", "alice", true],
    ["ignores", "zoe", false],
  ])("%s a colliding offer as %s", async (_how, identity, answers) => {
    const socket = await connected(identity);
    await publishBoth();
    env.peer.events.negotiationNeeded();
    await settle();
    socket.deliver(fromPeer({ gen: 0, description: { type: "offer", sdp: "their offer" } }));
    await settle();
    const last = socket.signals().at(-1);
    expect(last?.description?.type === "answer").toBe(answers);
    expect(env.peer.remoteDescriptions.length).toBe(answers ? 1 : 0);
  });

  it("sends a pending offer again when the peer comes back, since the relay dropped it meanwhile", async () => {
    const socket = await connected();
    await publishBoth();
    socket.deliver({ type: "left", identity: "bob", gone: false });
    env.peer.events.negotiationNeeded();
    await vi.advanceTimersByTimeAsync(POLITE_OFFER_DELAY_MS);
    const before = socket.signals().length;
    socket.deliver({ type: "joined", ...PEER });
    expect(
      socket
        .signals()
        .slice(before)
        .map((s) => s.description?.type ?? "announcement"),
    ).toEqual(["announcement", "offer"]);
  });
});

describe("connection events", () => {
  it("resumes a lost relay connection with the newest token, trying again until admitted", async () => {
    const socket = await connected();
    socket.deliver({ type: "token", token: "token-2" });
    env.peer.arrive("video");
    socket.drop(1006);
    expect(events.at(-1)).toEqual(["resuming"]);
    vi.advanceTimersByTime(RECONNECT_DELAY_MS);
    expect(env.sockets).toHaveLength(2);
    expect(new URL(env.socket.url).searchParams.get("access_token")).toBe("token-2");
    env.socket.drop(1006);
    vi.advanceTimersByTime(RECONNECT_DELAY_MS);
    // An attempt that hangs is given up and tried again.
    vi.advanceTimersByTime(ATTEMPT_TIMEOUT_MS + RECONNECT_DELAY_MS);
    expect(env.sockets).toHaveLength(4);
    // Given up, not left: had the relay just admitted it, the peer must not take this side for gone.
    expect(env.sockets[2].closedWith).toBe(3000);
    env.socket.deliver({ type: "welcome", identity: "alice", peers: [PEER] });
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
    env.peer.arrive("video");
    socket.drop(4000, reason);
    vi.advanceTimersByTime(10 * RECONNECT_DELAY_MS);
    socket.deliver({ type: "data", topic: "t", payload: "" });
    expect(events.slice(1)).toEqual([["disconnected", expected]]);
    expect(env.sockets).toHaveLength(1);
    expect(env.peer.closed).toBe(true);
  });

  it.each(["disconnected", "failed"] as const)(
    "rebuilds the media connection when it is %s, with the peer's tracks subscribed afresh",
    async (state) => {
      const socket = await connected();
      await publishBoth();
      const first = env.peer;
      first.arrive("video");
      first.arrive("audio");
      first.events.stateChanged("connected");
      first.events.stateChanged(state);
      expect(first.closed).toBe(true);
      const second = env.peer;
      expect(second).not.toBe(first);
      expect(second.senders.map((s) => s.track?.id)).toEqual(["camera", "microphone"]);
      expect(socket.signals().at(-1)).toEqual({ type: "signal", to: PEER.instance, gen: 1 });
      // The old connection's late news changes nothing.
      first.events.stateChanged("failed");
      first.arrive("video");
      second.arrive("video");
      second.events.stateChanged("connected");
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
    const socket = await connected();
    socket.deliver(fromPeer({ gen: 2 }));
    expect(env.peers).toHaveLength(2);
    socket.deliver(fromPeer({ gen: 1, description: { type: "offer", sdp: "stale" } }));
    socket.deliver(fromPeer({ gen: 2, description: { type: "offer", sdp: "fresh" } }));
    await settle();
    expect(env.peer.remoteDescriptions.map((d) => d.sdp)).toEqual(["fresh"]);
    env.peer.events.stateChanged("connected");
    expect(events).toEqual([["reconnecting"], ["reconnected"]]);
  });

  it("reconnects only once both the relay and the media are back", async () => {
    const socket = await connected();
    socket.drop(1006);
    env.peer.events.stateChanged("failed");
    vi.advanceTimersByTime(RECONNECT_DELAY_MS);
    env.socket.deliver({ type: "welcome", identity: "alice", peers: [PEER] });
    expect(events).toEqual([["resuming"], ["reconnecting"]]);
    env.peer.events.stateChanged("connected");
    expect(events).toEqual([["resuming"], ["reconnecting"], ["reconnected"]]);
  });

  it("hands the server's data packets on with no participant", async () => {
    const socket = await connected();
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
    env.peer.arrive("video");
    events.length = 0;
    await end();
    socket.deliver({ type: "tracks", from: "bob", camera: true, microphone: true });
    socket.deliver({ type: "data", topic: "t", payload: "" });
    env.peer.events.stateChanged("failed");
    socket.drop(1006);
    expect(events).toEqual([]);
  });
});

describe("the candidates written in a description", () => {
  it("are read per media section with its mid and username fragment", () => {
    const sdp = [
      "v=0",
      "o=- 1 2 IN IP4 127.0.0.1",
      "m=video 9 UDP/TLS/RTP/SAVPF 96",
      "a=ice-ufrag:abcd",
      "a=mid:0",
      "a=candidate:1 1 udp 2122260223 192.168.1.2 50000 typ host",
      "a=candidate:2 1 tcp 1518280447 192.168.1.2 9 typ host tcptype active",
      "m=audio 9 UDP/TLS/RTP/SAVPF 111",
      "a=ice-ufrag:abcd",
      "a=mid:1",
      "",
    ].join("\r\n");
    expect(candidatesOf(sdp)).toEqual([
      {
        candidate: "candidate:1 1 udp 2122260223 192.168.1.2 50000 typ host",
        sdpMid: "0",
        sdpMLineIndex: 0,
        usernameFragment: "abcd",
      },
      {
        candidate: "candidate:2 1 tcp 1518280447 192.168.1.2 9 typ host tcptype active",
        sdpMid: "0",
        sdpMLineIndex: 0,
        usernameFragment: "abcd",
      },
    ]);
    expect(candidatesOf("")).toEqual([]);
  });
});
