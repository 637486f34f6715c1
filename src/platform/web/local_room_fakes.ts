// Fakes of the browser side of the local media room, for its tests. The peer connection keeps to what a
// browser's does where the room depends on it: offer/answer states and the errors of a call in the wrong
// state (an answer with no offer out, a candidate before any remote description), an offer arriving over
// one's own rolled back, candidates gathered after the first local description and written into it,
// connecting only when both sides applied each other's current descriptions (one offer, one answer) and
// each has a candidate of the other, media packets only from live tracks on negotiated slots, RTCP and
// ICE checks on a connected path whatever the tracks do (with receiver reports about the media that
// came), counted on the candidate pair as a browser's statistics count them, and ICE that notices a
// dead path only after several seconds. The relay forwards as the development backend's does.

import type { TrackKind } from "../ports.ts";
import type {
  LocalRoomEnvironment,
  PeerConnection,
  PeerEvents,
  PeerReceiver,
  PeerSender,
  PeerSlot,
  RelaySocket,
  SenderLimits,
  SlotOptions,
  SocketEvents,
} from "./local_room_browser.ts";
import {
  parseClientMessage,
  type ClientMessage,
  type IceCandidate,
  type RelayMessage,
  type SessionDescription,
} from "./local_room_protocol.ts";

/** Steps of the fake network's media, and how long its ICE takes to see a dead path (as Chromium). */
export const MEDIA_TICK_MS = 20;
export const ICE_TIMEOUT_MS = 7700;
/** RTCP goes out about twice a second either way, media or none (as Chromium's, muted tracks included). */
const RTCP_EVERY_MS = 500;
/** Each side checks the path every 2.5 s, and sooner (0.9 s) after a check went unanswered. */
const CHECK_EVERY_MS = 2500;
const CHECK_AGAIN_MS = 900;
/** Gathering host candidates, connecting a checked pair, one relay hop. */
const GATHER_MS = 3;
const CONNECT_MS = 10;
export const RELAY_LATENCY_MS = 2;

const DEFAULT_CODECS: Record<TrackKind, readonly string[]> = {
  audio: ["opus", "red", "G722", "PCMU"],
  video: ["VP8", "VP9", "H264", "AV1"],
};

/** A browser track: its id, kind and whether it still captures. */
export function media(name: string, kind: TrackKind = name.includes("cam") ? "video" : "audio"): MediaStreamTrack {
  const track = {
    id: name,
    kind,
    readyState: "live",
    stop() {
      track.readyState = "ended";
    },
  };
  return track as unknown as MediaStreamTrack;
}

class DomError extends Error {
  constructor(
    override readonly name: "InvalidStateError" | "OperationError" | "SyntaxError",
    message: string,
  ) {
    super(message);
  }
}

type Direction = "sendrecv" | "sendonly" | "recvonly" | "inactive";
const sends = (d: Direction | null) => d === "sendrecv" || d === "sendonly";
const receives = (d: Direction | null) => d === "sendrecv" || d === "recvonly";
const reversed = (d: Direction): Direction => (d === "sendonly" ? "recvonly" : d === "recvonly" ? "sendonly" : d);
const meet = (mine: Direction, offered: Direction): Direction => {
  const send = sends(mine) && receives(offered);
  const receive = receives(mine) && sends(offered);
  return send && receive ? "sendrecv" : send ? "sendonly" : receive ? "recvonly" : "inactive";
};

interface Section {
  readonly mid: string;
  readonly kind: TrackKind;
  readonly direction: Direction;
  readonly codecs: readonly string[];
}

/** What the fake writes into a description's text. */
interface FakeSdp {
  readonly fake: true;
  readonly ufrag: string;
  /** One per description made: which one the other side applied. */
  readonly version: number;
  readonly media: readonly Section[];
  readonly candidates: readonly string[];
}

function parseSdp(text: string): FakeSdp | undefined {
  try {
    const value = JSON.parse(text) as Partial<FakeSdp>;
    return value.fake === true && typeof value.ufrag === "string" && Array.isArray(value.media)
      ? (value as FakeSdp)
      : undefined;
  } catch {
    return undefined;
  }
}

let versions = 0;

/** An offer of the given slots, as another fake peer (named by `ufrag`) would have made it. */
export function fakeOffer(kinds: readonly TrackKind[], ufrag = "remote"): SessionDescription {
  const sdp: FakeSdp = {
    fake: true,
    ufrag,
    version: ++versions,
    media: kinds.map((kind, i) => ({ mid: String(i), kind, direction: "sendrecv", codecs: DEFAULT_CODECS[kind] })),
    candidates: [],
  };
  return { type: "offer", sdp: JSON.stringify(sdp) };
}

export function fakeAnswerTo(offer: SessionDescription, ufrag = "remote"): SessionDescription {
  const parsed = parseSdp(offer.sdp);
  const sdp: FakeSdp = {
    fake: true,
    ufrag,
    version: ++versions,
    media: (parsed?.media ?? []).map((m) => ({ ...m, direction: reversed(m.direction) })),
    candidates: [],
  };
  return { type: "answer", sdp: JSON.stringify(sdp) };
}

export const fakeCandidate = (ufrag = "remote"): IceCandidate => ({
  candidate: `candidate:1 1 udp 2122260223 10.0.0.9 5009 typ host`,
  sdpMid: "0",
  sdpMLineIndex: 0,
  usernameFragment: ufrag,
});

function ordered(preferred: readonly string[], available: readonly string[]): string[] {
  const rank = (codec: string) => preferred.findIndex((p) => p.toLowerCase() === codec.toLowerCase());
  const first = available.filter((c) => rank(c) >= 0).sort((a, b) => rank(a) - rank(b));
  return [...first, ...available.filter((c) => rank(c) < 0)];
}

export class FakeSender implements PeerSender {
  limits: SenderLimits | undefined;
  /** The codecs the slot negotiated, the one it sends with first. */
  codecs: readonly string[] = [];
  readonly replaced: (MediaStreamTrack | null)[] = [];

  constructor(
    private readonly peer: FakePeer,
    public track: MediaStreamTrack | null,
    limits: SenderLimits | undefined,
  ) {
    this.limits = limits;
  }

  async replaceTrack(track: MediaStreamTrack | null): Promise<void> {
    if (this.peer.connectionState === "closed") throw new DomError("InvalidStateError", "the connection is closed");
    this.track = track;
    this.replaced.push(track);
  }

  /** The browser refuses this many of the next changes of the limits, which are kept until applied. */
  refuseLimits = 0;
  private pending: SenderLimits | undefined = undefined;

  async setLimits(limits: SenderLimits): Promise<void> {
    if (this.peer.connectionState === "closed") throw new DomError("InvalidStateError", "the connection is closed");
    this.pending = limits;
    await this.applyLimits();
  }

  async applyLimits(): Promise<void> {
    const limits = this.pending;
    if (limits === undefined) return;
    if (this.refuseLimits > 0) {
      this.refuseLimits--;
      throw new DomError("OperationError", "the parameters changed meanwhile");
    }
    this.limits = limits;
    if (this.pending === limits) this.pending = undefined;
  }
}

class FakeReceiver implements PeerReceiver {
  readonly track: MediaStreamTrack;
  packets = 0;
  frames = 0;

  constructor(
    readonly kind: TrackKind,
    private readonly name: string,
  ) {
    this.track = media(`remote-${kind}`, kind);
  }

  /** As a browser's: the inbound stream once packets came, and still readable once closed. */
  async stats(): Promise<readonly Record<string, unknown>[]> {
    if (this.packets === 0) return [];
    return [
      this.kind === "video"
        ? {
            type: "inbound-rtp",
            id: this.name,
            kind: "video",
            packetsReceived: this.packets,
            framesDecoded: this.frames,
          }
        : { type: "inbound-rtp", id: this.name, kind: "audio", packetsReceived: this.packets },
    ];
  }
}

interface Transceiver {
  mid: string | null;
  readonly kind: TrackKind;
  direction: Direction;
  /** What the last completed negotiation settled, from this side. */
  current: Direction | null;
  preferences: readonly string[];
  readonly sender: FakeSender;
  readonly receiver: FakeReceiver;
  /** The peer was told that this receiver gets media (a browser's track event). */
  told: boolean;
}

/** What one side's candidate pair has received, as a browser's statistics count it. */
interface PairCounters {
  packetsReceived: number;
  bytesReceived: number;
  requestsReceived: number;
  responsesReceived: number;
}

export class FakePeer implements PeerConnection {
  signalingState: RTCSignalingState = "stable";
  connectionState: RTCPeerConnectionState = "new";
  localDescription: SessionDescription | undefined = undefined;
  remote: FakeSdp | undefined = undefined;
  readonly ufrag: string;
  readonly transceivers: Transceiver[] = [];
  /** Candidates of the other side that were added. */
  readonly candidates: IceCandidate[] = [];
  /** Every call refused, as a browser would have thrown it: "operation: error name". */
  readonly refused: string[] = [];
  /** Descriptions made, in order ("offer", "answer"). */
  readonly made: ("offer" | "answer")[] = [];
  /** The candidate pair's counters, once the connection has one. */
  pair: PairCounters | undefined = undefined;
  /** Receiver reports the other side sent about this side's media, by kind. */
  readonly reports: Record<TrackKind, number> = { audio: 0, video: 0 };
  /** Kinds of the other side's media that came since this side's last RTCP (its next reports are about them). */
  readonly mediaSinceReport = new Set<TrackKind>();
  nextRtcpAt = 0;
  nextCheckAt = 0;
  private local: FakeSdp | undefined = undefined;
  private gathered: string | undefined = undefined;
  private gathering = false;

  constructor(
    private readonly network: FakeNetwork,
    readonly events: PeerEvents,
    readonly id: number,
    /** Whose room made it. */
    readonly owner: string,
  ) {
    this.ufrag = `ufrag${id}`;
  }

  get localVersion(): number | undefined {
    return this.local?.version;
  }

  get closed(): boolean {
    return this.connectionState === "closed";
  }

  async stats(): Promise<readonly Record<string, unknown>[]> {
    await Promise.resolve();
    if (this.closed) throw new DomError("InvalidStateError", "the connection is closed");
    if (this.pair === undefined) return [];
    const reports: Record<string, unknown>[] = [{ type: "candidate-pair", id: `CP${this.ufrag}`, ...this.pair }];
    for (const kind of ["audio", "video"] as const) {
      if (this.reports[kind] > 0) {
        reports.push({ type: "remote-inbound-rtp", id: `RI${kind}`, kind, reportsReceived: this.reports[kind] });
      }
    }
    return reports;
  }

  /** The slots as the room handed them out, by kind. */
  slot(kind: TrackKind): Transceiver | undefined {
    return this.transceivers.find((t) => t.kind === kind);
  }

  get senders(): FakeSender[] {
    return this.transceivers.map((t) => t.sender);
  }

  addSlot(kind: TrackKind, track: MediaStreamTrack | null, options: SlotOptions): PeerSlot {
    if (this.closed) throw new DomError("InvalidStateError", "the connection is closed");
    const transceiver = this.newTransceiver(
      kind,
      options.receiveOnly === true ? "recvonly" : "sendrecv",
      track,
      options.limits,
    );
    transceiver.preferences = options.codecs;
    return transceiver;
  }

  acceptSlots(optionsOf: (kind: TrackKind) => SlotOptions): PeerSlot[] {
    const slots: Transceiver[] = [];
    for (const transceiver of this.transceivers) {
      if (transceiver.mid === null || slots.some((s) => s.kind === transceiver.kind)) continue;
      const options = optionsOf(transceiver.kind);
      transceiver.direction = options.receiveOnly === true ? "recvonly" : "sendrecv";
      transceiver.preferences = options.codecs;
      if (options.limits !== undefined) transceiver.sender.limits = options.limits;
      slots.push(transceiver);
    }
    return slots;
  }

  private newTransceiver(
    kind: TrackKind,
    direction: Direction,
    track: MediaStreamTrack | null,
    limits: SenderLimits | undefined,
  ): Transceiver {
    const transceiver: Transceiver = {
      mid: null,
      kind,
      direction,
      current: null,
      preferences: [],
      sender: new FakeSender(this, track, limits),
      receiver: new FakeReceiver(kind, `inbound-${this.ufrag}-${this.transceivers.length}`),
      told: false,
    };
    this.transceivers.push(transceiver);
    return transceiver;
  }

  private refuse(operation: string, error: DomError): Promise<never> {
    this.refused.push(`${operation}: ${error.name}`);
    return Promise.reject(error);
  }

  async setLocalDescription(): Promise<void> {
    await Promise.resolve();
    if (this.closed) return this.refuse("setLocalDescription", new DomError("InvalidStateError", "closed"));
    let sdp: FakeSdp;
    if (this.signalingState === "have-remote-offer") {
      const offer = this.remote as FakeSdp;
      sdp = this.describe(
        offer.media.map((section) => {
          const transceiver = this.transceivers.find((t) => t.mid === section.mid) as Transceiver;
          const codecs = ordered(transceiver.preferences, section.codecs);
          return { ...section, direction: meet(transceiver.direction, section.direction), codecs };
        }),
      );
      this.settle(sdp.media);
      this.signalingState = "stable";
      this.localDescription = { type: "answer", sdp: JSON.stringify(sdp) };
      this.made.push("answer");
    } else {
      this.transceivers.forEach((t, i) => (t.mid ??= String(i)));
      sdp = this.describe(
        this.transceivers.map((t) => ({
          mid: t.mid as string,
          kind: t.kind,
          direction: t.direction,
          codecs: ordered(t.preferences, DEFAULT_CODECS[t.kind]),
        })),
      );
      this.signalingState = "have-local-offer";
      this.localDescription = { type: "offer", sdp: JSON.stringify(sdp) };
      this.made.push("offer");
    }
    this.local = sdp;
    this.gather();
    this.network.check(this);
  }

  private describe(sections: readonly Section[]): FakeSdp {
    return {
      fake: true,
      ufrag: this.ufrag,
      version: ++versions,
      media: sections,
      candidates: this.gathered === undefined ? [] : [this.gathered],
    };
  }

  /** An answer settles each slot: what it sends and receives, and with which codecs. */
  private settle(answer: readonly Section[]): void {
    const answering = this.signalingState === "have-remote-offer";
    for (const section of answer) {
      const transceiver = this.transceivers.find((t) => t.mid === section.mid);
      if (transceiver === undefined) continue;
      transceiver.current = answering ? section.direction : reversed(section.direction);
      transceiver.sender.codecs = section.codecs;
      if (receives(transceiver.current) && !transceiver.told) {
        transceiver.told = true;
        this.events.track(transceiver.kind, transceiver.receiver);
      }
    }
  }

  private gather(): void {
    if (this.gathering) return;
    this.gathering = true;
    setTimeout(() => {
      if (this.closed) return;
      const candidate = `candidate:1 1 udp 2122260223 10.0.0.${this.id} ${5000 + this.id} typ host`;
      this.gathered = candidate;
      if (this.local !== undefined && this.localDescription !== undefined) {
        this.local = { ...this.local, candidates: [candidate] };
        this.localDescription = { ...this.localDescription, sdp: JSON.stringify(this.local) };
      }
      this.events.candidate({ candidate, sdpMid: "0", sdpMLineIndex: 0, usernameFragment: this.ufrag });
    }, GATHER_MS);
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    await Promise.resolve();
    if (this.closed) return this.refuse("setRemoteDescription", new DomError("InvalidStateError", "closed"));
    const sdp = parseSdp(description.sdp);
    if (sdp === undefined) return this.refuse("setRemoteDescription", new DomError("OperationError", "bad sdp"));
    if (description.type === "answer") {
      if (this.signalingState !== "have-local-offer") {
        return this.refuse(
          "setRemoteDescription",
          new DomError("InvalidStateError", `answer in ${this.signalingState}`),
        );
      }
      this.remote = sdp;
      this.settle(sdp.media);
      this.signalingState = "stable";
    } else {
      if (this.signalingState === "have-local-offer") {
        // As browsers do: an offer over one's own rolls one's own back first.
        this.signalingState = "stable";
      }
      for (const section of sdp.media) {
        let transceiver = this.transceivers.find((t) => t.mid === section.mid);
        if (transceiver === undefined) {
          transceiver = this.transceivers.find((t) => t.mid === null && t.kind === section.kind);
          if (transceiver === undefined) transceiver = this.newTransceiver(section.kind, "recvonly", null, undefined);
          transceiver.mid = section.mid;
        }
        if (sends(section.direction) && !transceiver.told) {
          transceiver.told = true;
          this.events.track(transceiver.kind, transceiver.receiver);
        }
      }
      this.remote = sdp;
      this.signalingState = "have-remote-offer";
    }
    for (const candidate of sdp.candidates) this.candidates.push({ ...fakeCandidate(sdp.ufrag), candidate });
    this.network.check(this);
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    await Promise.resolve();
    if (this.closed) return this.refuse("addIceCandidate", new DomError("InvalidStateError", "closed"));
    if (this.remote === undefined) {
      return this.refuse("addIceCandidate", new DomError("InvalidStateError", "no remote description"));
    }
    if (candidate.usernameFragment !== null && candidate.usernameFragment !== this.remote.ufrag) {
      return this.refuse("addIceCandidate", new DomError("OperationError", "unknown username fragment"));
    }
    this.candidates.push(candidate);
    this.network.check(this);
  }

  /** Closed by the room, or, with no event to the room, by anything else. */
  close(): void {
    if (this.closed) return;
    this.connectionState = "closed";
    this.signalingState = "closed";
    this.network.closed(this);
  }

  /** The browser reports a new connection state. */
  enter(state: RTCPeerConnectionState): void {
    if (this.closed || this.connectionState === state) return;
    this.connectionState = state;
    this.events.stateChanged(state);
  }

  /** The peer's track of this kind arrives, as if an offer or answer had said so. */
  arrive(kind: TrackKind, reports: Record<string, unknown>[] = []): PeerReceiver {
    const receiver = { track: media(`remote-${kind}`, kind), stats: async () => reports };
    this.events.track(kind, receiver);
    return receiver;
  }

  /** Both sides applied each other's current descriptions, one offer and one answer. */
  negotiatedWith(other: FakePeer): boolean {
    return (
      this.signalingState === "stable" &&
      other.signalingState === "stable" &&
      this.remote?.version === other.localVersion &&
      other.remote?.version === this.localVersion &&
      (this.localDescription?.type === "offer") !== (other.localDescription?.type === "offer")
    );
  }

  hasCandidateOf(other: FakePeer): boolean {
    return this.candidates.some((c) => c.usernameFragment === other.ufrag || c.usernameFragment === null);
  }
}

interface Pair {
  readonly a: FakePeer;
  readonly b: FakePeer;
  /** Since when the path has been broken (a side closed, or packets dropped), or undefined while it works. */
  deadSince: number | undefined;
}

/** The fake peers of a test, and the packets between those connected. */
export class FakeNetwork {
  readonly peers: FakePeer[] = [];
  private readonly pairs: Pair[] = [];
  /** Peers whose packets are dropped: both ways, or only those they send. */
  private readonly dropping = new Map<FakePeer, "both" | "outgoing">();
  private ticks = 0;
  private timer: ReturnType<typeof setInterval> | undefined = undefined;

  create(events: PeerEvents, owner = ""): FakePeer {
    const peer = new FakePeer(this, events, this.peers.length + 1, owner);
    this.peers.push(peer);
    return peer;
  }

  /** The newest peer connection of that party's room. */
  linkOf(owner: string): FakePeer {
    const peer = this.peers.filter((p) => p.owner === owner).at(-1);
    if (peer === undefined) throw new Error(`${owner} has no peer connection`);
    return peer;
  }

  /** Connects the peer with the one it negotiated with, once both have what ICE needs. */
  check(peer: FakePeer): void {
    const other = this.peers.find((p) => p !== peer && p.ufrag === peer.remote?.ufrag);
    if (other === undefined || this.pairs.some((p) => p.a === peer || p.b === peer)) return;
    if (!peer.negotiatedWith(other) || !peer.hasCandidateOf(other) || !other.hasCandidateOf(peer)) return;
    const pair: Pair = { a: peer, b: other, deadSince: undefined };
    this.pairs.push(pair);
    for (const p of [peer, other]) p.enter("connecting");
    setTimeout(() => {
      const now = Date.now();
      // The two sides' checks and reports keep out of step, as two browsers' do.
      [peer, other].forEach((p, i) => {
        p.pair = { packetsReceived: 0, bytesReceived: 0, requestsReceived: 0, responsesReceived: 0 };
        p.nextCheckAt = now + i * (CHECK_EVERY_MS / 2);
        p.nextRtcpAt = now + i * (RTCP_EVERY_MS / 2);
        p.enter("connected");
      });
      this.timer ??= setInterval(() => this.tick(), MEDIA_TICK_MS);
    }, CONNECT_MS);
  }

  closed(peer: FakePeer): void {
    for (const pair of this.pairs) if (pair.a === peer || pair.b === peer) pair.deadSince ??= Date.now();
  }

  /** Drops every packet to and from the peer (both directions), as a network gone bad. */
  dropPackets(peer: FakePeer): void {
    this.dropping.set(peer, "both");
  }

  /** Drops only the packets the peer sends: its upstream is lost, what comes to it still arrives. */
  dropOutgoing(peer: FakePeer): void {
    this.dropping.set(peer, "outgoing");
  }

  restore(peer: FakePeer): void {
    this.dropping.delete(peer);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private delivers(from: FakePeer, to: FakePeer): boolean {
    return !from.closed && !to.closed && !this.dropping.has(from) && this.dropping.get(to) !== "both";
  }

  private tick(): void {
    this.ticks++;
    const now = Date.now();
    for (const pair of this.pairs) {
      const { a, b } = pair;
      if (a.closed || b.closed) {
        pair.deadSince ??= now;
      } else if (!this.delivers(a, b) || !this.delivers(b, a)) {
        pair.deadSince ??= now;
      } else {
        pair.deadSince = undefined;
      }
      if (pair.deadSince !== undefined && now - pair.deadSince >= ICE_TIMEOUT_MS) {
        for (const p of [a, b]) p.enter("disconnected");
      }
      for (const [from, to] of [
        [a, b],
        [b, a],
      ] as const) {
        if (this.delivers(from, to)) this.carry(from, to);
        this.control(from, to, now);
      }
    }
  }

  private carry(from: FakePeer, to: FakePeer): void {
    for (const sending of from.transceivers) {
      const track = sending.sender.track;
      if (!sends(sending.current) || track === null || track.readyState !== "live") continue;
      const receiving = to.transceivers.find((t) => t.mid === sending.mid);
      if (receiving === undefined || !receives(receiving.current)) continue;
      receiving.receiver.packets++;
      if (receiving.kind === "video" && this.ticks % 3 === 0) receiving.receiver.frames++;
      to.mediaSinceReport.add(receiving.kind);
      if (to.pair !== undefined) {
        to.pair.packetsReceived++;
        to.pair.bytesReceived += 1000;
      }
    }
  }

  /** What goes either way whatever the tracks do: RTCP (with reports on the media that came) and ICE checks. */
  private control(from: FakePeer, to: FakePeer, now: number): void {
    if (from.closed || from.pair === undefined || to.pair === undefined) return;
    if (now >= from.nextRtcpAt) {
      from.nextRtcpAt = now + RTCP_EVERY_MS;
      if (this.delivers(from, to)) {
        to.pair.packetsReceived++;
        to.pair.bytesReceived += 80;
        for (const kind of from.mediaSinceReport) to.reports[kind]++;
      }
      from.mediaSinceReport.clear();
    }
    if (now >= from.nextCheckAt) {
      const answered = this.delivers(from, to) && this.delivers(to, from);
      if (this.delivers(from, to)) to.pair.requestsReceived++;
      if (answered) from.pair.responsesReceived++;
      from.nextCheckAt = now + (answered ? CHECK_EVERY_MS : CHECK_AGAIN_MS);
    }
  }
}

/** A relay socket whose relay is the test: it records what the room sends and delivers what the test says. */
export class FakeSocket implements RelaySocket {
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

/** One room's browser side: sockets the test drives, peers on the test's network. */
export class FakeEnvironment implements LocalRoomEnvironment {
  readonly sockets: FakeSocket[] = [];
  private instances = 0;

  constructor(readonly network = new FakeNetwork()) {}

  openSocket(url: string, events: SocketEvents): RelaySocket {
    const socket = new FakeSocket(url, events);
    this.sockets.push(socket);
    return socket;
  }

  createPeerConnection(events: PeerEvents): PeerConnection {
    return this.network.create(events);
  }

  newInstance(): string {
    return `instance-own-${++this.instances}`;
  }

  get socket(): FakeSocket {
    return this.sockets[this.sockets.length - 1];
  }

  get peers(): FakePeer[] {
    return this.network.peers;
  }

  get peer(): FakePeer {
    return this.peers[this.peers.length - 1];
  }
}

interface Member {
  readonly identity: string;
  readonly instance: string;
  readonly connection: RelayConnection;
}

class RelayConnection implements RelaySocket {
  open = true;

  constructor(
    private readonly relay: FakeRelay,
    readonly identity: string,
    readonly instance: string,
    readonly events: SocketEvents,
  ) {}

  send(text: string): void {
    if (this.open) this.relay.receive(this, text);
  }

  close(code: number): void {
    if (!this.open) return;
    this.open = false;
    this.relay.leave(this, code === 1000);
  }

  /** From the relay, one hop later; nothing reaches a socket its room has closed. */
  deliver(message: RelayMessage): void {
    setTimeout(() => {
      if (this.open) this.events.message(JSON.stringify(message));
    }, RELAY_LATENCY_MS);
  }

  end(code: number, reason: string): void {
    this.open = false;
    setTimeout(() => this.events.closed(code, reason), RELAY_LATENCY_MS);
  }
}

/** The relay between the rooms of one test, forwarding as the development backend's relay does. */
export class FakeRelay {
  private readonly members = new Map<string, Member>();
  private readonly cut = new Set<string>();
  /** Every signal forwarded: who sent it, for which link, and what it carried. */
  readonly signals: { from: string; gen: number; carries: "offer" | "answer" | "candidate" | "link" }[] = [];

  constructor(readonly network = new FakeNetwork()) {}

  /** The browser side of the room of `identity` (its grant names it). */
  environment(identity: string): LocalRoomEnvironment {
    let instances = 0;
    return {
      openSocket: (url, events) => this.open(identity, new URL(url).searchParams.get("instance") ?? "", events),
      createPeerConnection: (events) => this.network.create(events, identity),
      newInstance: () => `instance-${identity}-${++instances}`,
    };
  }

  private open(identity: string, instance: string, events: SocketEvents): RelaySocket {
    const connection = new RelayConnection(this, identity, instance, events);
    setTimeout(() => {
      if (!connection.open) return;
      if (this.cut.has(identity)) {
        connection.end(1006, "");
        return;
      }
      const previous = this.members.get(identity);
      if (previous !== undefined) {
        this.members.delete(identity);
        if (previous.instance === instance) previous.connection.end(4001, "replaced");
        else previous.connection.end(4000, "duplicate_identity");
      }
      const others = [...this.members.values()];
      this.members.set(identity, { identity, instance, connection });
      connection.deliver({
        type: "welcome",
        identity,
        peers: others.map((o) => ({ identity: o.identity, instance: o.instance })),
      });
      for (const other of others) other.connection.deliver({ type: "joined", identity, instance });
    }, RELAY_LATENCY_MS);
    return connection;
  }

  receive(from: RelayConnection, text: string): void {
    const member = this.members.get(from.identity);
    const message = parseClientMessage(text);
    if (member?.connection !== from || message === undefined) return;
    if (message.type === "signal") {
      const carries = message.description?.type ?? (message.candidate !== undefined ? "candidate" : "link");
      this.signals.push({ from: from.identity, gen: message.gen, carries });
    }
    for (const other of this.members.values()) {
      if (other === member) continue;
      if (message.type === "tracks") {
        other.connection.deliver({ ...message, from: member.identity });
      } else if (message.to === other.instance) {
        const { type: _type, to: _to, ...signal } = message;
        other.connection.deliver({ type: "signal", from: member.identity, fromInstance: member.instance, ...signal });
      }
    }
  }

  leave(connection: RelayConnection, gone: boolean): void {
    const member = this.members.get(connection.identity);
    if (member?.connection !== connection) return;
    this.members.delete(connection.identity);
    for (const other of this.members.values()) {
      other.connection.deliver({ type: "left", identity: connection.identity, gone });
    }
  }

  /** Takes the party off the relay (its connection drops, new ones are refused) until `restore`. */
  cutOff(identity: string): void {
    this.cut.add(identity);
    const member = this.members.get(identity);
    if (member === undefined) return;
    member.connection.end(1006, "");
    this.leave(member.connection, false);
  }

  restore(identity: string): void {
    this.cut.delete(identity);
  }

  offersFrom(identity: string): number {
    return this.signals.filter((s) => s.from === identity && s.carries === "offer").length;
  }
}
