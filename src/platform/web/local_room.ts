// The local media room: the two parties of a call connect peer to peer (one RTCPeerConnection, host
// candidates only) and negotiate through the development backend's relay, which also tells who is
// present and carries the server's data packets. Its events mean what a LiveKit room's mean: the relay
// connection lost while the media holds is a resume, the media connection lost is a full reconnection
// (a new peer connection), and a close by the relay with a reason ends the room. Whether the media
// connection is lost is told from what it receives (the media path watch), never from the tracks.
//
// Each peer connection ("link") is negotiated once, by one side: the party whose identity sorts first
// offers an audio and a video slot, both sending and receiving, as soon as the link is made; the other
// answers with its tracks on the offered slots. A party whose grant allows no camera (an audio-only call)
// only receives on its video slot, since the relay drops a description of it that would send video. Publishing, muting or switching a device later only
// replaces the slot's track, so nothing is negotiated again and offers never cross. A broken link is
// replaced by a new one (a higher `gen`), which the same side offers; the answering side only asks
// for it.

import {
  PlatformFailure,
  type LocalCameraTrack,
  type LocalMicrophoneTrack,
  type LocalParticipant,
  type LocalPublication,
  type MediaPublishOptions,
  type MediaRoom,
  type MediaRoomOptions,
  type MediaRooms,
  type ReceiverStats,
  type RemoteParticipant,
  type RemotePublication,
  type RemoteTrack,
  type RoomEventHandlers,
  type RoomEventListener,
  type TrackKind,
  type TrackSource,
} from "../ports.ts";
import { setCameraAttached } from "./local_media.ts";
import { MediaPathWatch, pathCountersOf, type PathCounters } from "./media_path_watch.ts";
import { receiverStatsOf } from "./receiver_stats.ts";
import {
  browserEnvironment,
  type LocalRoomEnvironment,
  type PeerConnection,
  type PeerReceiver,
  type PeerSlot,
  type RelaySocket,
  type SenderLimits,
  type SlotOptions,
} from "./local_room_browser.ts";
import {
  base64ToBytes,
  closeReasonOf,
  parseRelayMessage,
  RELAY_CLOSE_ABANDONED,
  RELAY_CLOSE_LEFT,
  type ClientMessage,
  type PeerInfo,
  type PublishedState,
  type RelayMessage,
  type SignalBody,
} from "./local_room_protocol.ts";

/** How long the first connection may take before connect() fails. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** Pause between attempts to get the relay connection back. */
export const RECONNECT_DELAY_MS = 750;
/** One reconnection attempt that neither opens nor fails within this is given up. */
export const ATTEMPT_TIMEOUT_MS = 5_000;
/** How often the local tracks are checked for a new mute state or a new browser track. */
export const TRACK_POLL_MS = 100;
/** A link whose negotiation failed is made again after this pause (a fault that stays must not spin). */
export const RENEGOTIATE_DELAY_MS = 750;

const sourceOfKind = (kind: TrackKind): TrackSource => (kind === "video" ? "camera" : "microphone");
const kindOfSource = (source: TrackSource): TrackKind => (source === "camera" ? "video" : "audio");

type Fields = Record<string, unknown>;

const fieldsOf = (value: unknown): Fields => (typeof value === "object" && value !== null ? (value as Fields) : {});

const positive = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;

function limitsOf(encoding: unknown): SenderLimits | undefined {
  const fields = fieldsOf(encoding);
  const maxBitrate = positive(fields.maxBitrate);
  const maxFramerate = positive(fields.maxFramerate);
  if (maxBitrate === undefined) return undefined;
  return maxFramerate === undefined ? { maxBitrate } : { maxBitrate, maxFramerate };
}

/** How the room sends, read from the room options' publishing defaults (livekit-client's names). */
export interface SendSettings {
  readonly audio: SlotOptions;
  readonly videoCodec: string;
  readonly videoLimits: SenderLimits | undefined;
}

export function sendSettingsOf(options: MediaRoomOptions): SendSettings {
  const defaults = fieldsOf(options.publishDefaults);
  const audioBitrate = positive(fieldsOf(defaults.audioPreset).maxBitrate);
  const videoCodec =
    typeof defaults.videoCodec === "string" && defaults.videoCodec !== "" ? defaults.videoCodec : "vp8";
  return {
    // Opus goes without DTX unless the description asks for it, and this room never asks.
    audio: {
      codecs: defaults.red === false ? [] : ["red"],
      limits: audioBitrate === undefined ? undefined : { maxBitrate: audioBitrate },
    },
    videoCodec,
    videoLimits: limitsOf(defaults.videoEncoding),
  };
}

class LocalRemoteTrack implements RemoteTrack {
  constructor(
    readonly kind: TrackKind,
    readonly receiver: PeerReceiver,
  ) {}

  get mediaStreamTrack(): MediaStreamTrack | undefined {
    return this.receiver.track;
  }

  async receiverStats(): Promise<ReceiverStats | undefined> {
    try {
      return receiverStatsOf(await this.receiver.stats(), this.kind);
    } catch {
      return undefined;
    }
  }
}

class LocalRemotePublication implements RemotePublication {
  muted = false;
  track: LocalRemoteTrack | undefined = undefined;

  constructor(
    readonly source: TrackSource,
    readonly kind: TrackKind,
  ) {}
}

class LocalRemoteParticipant implements RemoteParticipant {
  readonly publications = new Map<TrackSource, LocalRemotePublication>();

  constructor(
    readonly identity: string,
    readonly instance: string,
  ) {}

  publication(source: TrackSource): LocalRemotePublication | undefined {
    return this.publications.get(source);
  }
}

interface Published<T> {
  track: T | undefined;
  /** What the peer was last told of the track's mute state. */
  announced: boolean | undefined;
}

interface CameraPublished extends Published<LocalCameraTrack> {
  readonly options: MediaPublishOptions;
}

/** One peer connection with the peer; replaced (with a higher `gen`) when its media is lost. */
interface PeerLink {
  readonly gen: number;
  /** This side makes the link's one offer; the other side answers it. */
  readonly offerer: boolean;
  readonly pc: PeerConnection;
  /** Signals are applied one after another, in the order they came. */
  signals: Promise<void>;
  /** The audio and video slots: the offerer's from the start, the answerer's once the offer is applied. */
  readonly slots: Map<TrackKind, PeerSlot>;
  /** The receivers the peer sends on. */
  readonly receivers: Map<TrackKind, PeerReceiver>;
  /** The link has reached "connected": from then on its path is watched. */
  connected: boolean;
}

type RoomState = "new" | "connecting" | "connected" | "closed";

class LocalRoomParticipant implements LocalParticipant {
  constructor(private readonly room: LocalRoom) {}

  publication(source: TrackSource): LocalPublication | undefined {
    return this.room.localPublication(source);
  }

  publishCamera(track: LocalCameraTrack, options: MediaPublishOptions): Promise<void> {
    return this.room.publishCamera(track, options);
  }

  publishMicrophone(track: LocalMicrophoneTrack): Promise<void> {
    return this.room.publishMicrophone(track);
  }

  releaseCamera(): void {
    this.room.releaseCamera();
  }
}

export class LocalRoom implements MediaRoom {
  readonly localParticipant: LocalParticipant = new LocalRoomParticipant(this);
  private handlers: RoomEventHandlers | undefined = undefined;
  private state: RoomState = "new";
  private readonly instance: string;
  private readonly sending: SendSettings;
  private identity = "";
  private url = "";
  private token = "";

  private socket: RelaySocket | undefined = undefined;
  /** The relay has admitted the current socket. */
  private admitted = false;
  private pendingConnect: { resolve(): void; reject(error: unknown): void } | undefined = undefined;
  private attemptTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private pollTimer: ReturnType<typeof setInterval> | undefined = undefined;
  private renegotiateTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private readonly watch = new MediaPathWatch({
    counters: () => this.pathCounters(),
    lost: () => {
      const link = this.link;
      if (link?.connected === true) this.linkLost(link);
    },
    // The lost link has been replaced by then; the new one tells of its own connection.
    back: () => undefined,
  });

  /** The relay connection is lost and being won back. */
  private socketDown = false;
  /** The media connection is lost and being rebuilt. */
  private linkDown = false;
  /** A resuming or reconnecting has been told and its reconnected not yet. */
  private interrupted = false;

  private peer: LocalRemoteParticipant | undefined = undefined;
  private link: PeerLink | undefined = undefined;
  private camera: CameraPublished | undefined = undefined;
  /** What the relay said of this party's grant at its welcome. */
  private cameraAllowed = true;
  private microphone: Published<LocalMicrophoneTrack> | undefined = undefined;

  constructor(
    readonly options: MediaRoomOptions,
    private readonly env: LocalRoomEnvironment = browserEnvironment(),
  ) {
    this.instance = env.newInstance();
    this.sending = sendSettingsOf(options);
  }

  get remoteParticipants(): readonly RemoteParticipant[] {
    return this.peer === undefined ? [] : [this.peer];
  }

  get connected(): boolean {
    return this.state === "connected" && !this.interrupted;
  }

  listen(handlers: RoomEventHandlers): RoomEventListener {
    this.handlers = handlers;
    return {
      dispose: () => {
        if (this.handlers === handlers) this.handlers = undefined;
      },
    };
  }

  connect(url: string, token: string): Promise<void> {
    if (this.state !== "new") {
      return Promise.reject(new PlatformFailure("transport", "the room cannot be connected again"));
    }
    this.state = "connecting";
    this.url = url;
    this.token = token;
    return new Promise<void>((resolve, reject) => {
      this.pendingConnect = { resolve, reject };
      this.openSocket(CONNECT_TIMEOUT_MS);
    });
  }

  async dispose(): Promise<void> {
    if (this.state === "closed") return;
    this.handlers = undefined;
    this.shutDown();
    this.failConnect("the room was left");
  }

  // ------------------------------------------------------------ local publications

  localPublication(source: TrackSource): LocalPublication | undefined {
    if (source === "camera" && this.camera !== undefined) return { source, track: this.camera.track };
    if (source === "microphone" && this.microphone !== undefined) return { source, track: this.microphone.track };
    return undefined;
  }

  publishCamera(track: LocalCameraTrack, options: MediaPublishOptions): Promise<void> {
    return this.watch.published("camera", this.sendCamera(track, options));
  }

  publishMicrophone(track: LocalMicrophoneTrack): Promise<void> {
    return this.watch.published("microphone", this.sendMicrophone(track));
  }

  private async sendCamera(track: LocalCameraTrack, options: MediaPublishOptions): Promise<void> {
    this.checkConnected();
    if (track.mediaStreamTrack === undefined) throw new PlatformFailure("device", "the camera has no track to send");
    this.camera = { track, options, announced: undefined };
    setCameraAttached(track, true);
    const sender = this.link?.slots.get("video")?.sender;
    if (sender !== undefined) {
      // A link that breaks meanwhile is replaced, and the new one carries the camera from its start.
      await sender.replaceTrack(track.mediaStreamTrack).catch(() => undefined);
      const limits = this.videoLimits();
      // Refused now, the limits stay with the sender, which the track poll tries again.
      if (limits !== undefined) await sender.setLimits(limits).catch(() => undefined);
    }
    this.announceTracks();
  }

  private async sendMicrophone(track: LocalMicrophoneTrack): Promise<void> {
    this.checkConnected();
    if (track.mediaStreamTrack === undefined) {
      throw new PlatformFailure("device", "the microphone has no track to send");
    }
    this.microphone = { track, announced: undefined };
    await this.link?.slots
      .get("audio")
      ?.sender.replaceTrack(track.mediaStreamTrack)
      .catch(() => undefined);
    this.announceTracks();
  }

  releaseCamera(): void {
    const camera = this.camera;
    if (camera?.track === undefined) return;
    setCameraAttached(camera.track, false);
    camera.track = undefined;
    // The sender lets go of the browser track without stopping it: it is the preview and lives on.
    void this.link?.slots
      .get("video")
      ?.sender.replaceTrack(null)
      .catch(() => undefined);
  }

  private checkConnected(): void {
    if (this.state !== "connected") throw new PlatformFailure("transport", "the room is not connected");
  }

  private mediaOf(kind: TrackKind): MediaStreamTrack | null {
    const published = kind === "video" ? this.camera?.track : this.microphone?.track;
    return published?.mediaStreamTrack ?? null;
  }

  /** The camera's own publishing options, or the room's defaults before it is published. */
  private videoLimits(): SenderLimits | undefined {
    const camera = this.camera;
    return camera === undefined ? this.sending.videoLimits : limitsOf(camera.options.videoEncoding);
  }

  private slotOptions(kind: TrackKind): SlotOptions {
    if (kind === "audio") return this.sending.audio;
    return { codecs: [this.sending.videoCodec], limits: this.videoLimits(), receiveOnly: !this.cameraAllowed };
  }

  /** Each slot carries the local track of its kind as it is now (none when it is not published). */
  private syncSenders(link: PeerLink): Promise<unknown> {
    const replacing: Promise<void>[] = [];
    for (const slot of link.slots.values()) {
      const media = this.mediaOf(slot.kind);
      if (slot.sender.track !== media) replacing.push(slot.sender.replaceTrack(media).catch(() => undefined));
    }
    return Promise.all(replacing);
  }

  /**
   * The local tracks change under the room: a mute the peer must learn of, and a camera or microphone
   * reopened after a mute (or switched) comes back as a new browser track that the sender must carry.
   * Sending limits the browser refused are tried again, and a link closed under the room (no event
   * tells of that) is replaced.
   */
  private pollTracks(): void {
    const link = this.link;
    if (link !== undefined) {
      if (link.connected && link.pc.connectionState === "closed") {
        this.linkLost(link);
        return;
      }
      void this.syncSenders(link);
      for (const slot of link.slots.values()) void slot.sender.applyLimits().catch(() => undefined);
    }
    const camera = this.camera?.track;
    const microphone = this.microphone?.track;
    const changed =
      (camera !== undefined && camera.muted !== this.camera?.announced) ||
      (microphone !== undefined && microphone.muted !== this.microphone?.announced);
    if (changed) this.announceTracks();
  }

  private announceTracks(): void {
    const state = <T extends { readonly muted: boolean }>(published: Published<T> | undefined): PublishedState => {
      if (published?.track === undefined) return null;
      published.announced = published.track.muted;
      return published.announced;
    };
    this.send({ type: "tracks", camera: state(this.camera), microphone: state(this.microphone) });
  }

  // ------------------------------------------------------------ the relay connection

  private openSocket(timeoutMs: number): void {
    this.admitted = false;
    const token = encodeURIComponent(this.token);
    const url = `${this.url}${this.url.includes("?") ? "&" : "?"}access_token=${token}&instance=${this.instance}`;
    const socket = this.env.openSocket(url, {
      message: (text) => {
        if (this.socket === socket) this.receive(text);
      },
      closed: (code, reason) => {
        if (this.socket === socket) this.socketClosed(code, reason);
      },
    });
    this.socket = socket;
    this.attemptTimer = setTimeout(() => {
      if (this.socket !== socket || this.admitted) return;
      this.socket = undefined;
      // Not a leave: should the relay have admitted it just now, the peer must not drop this side.
      socket.close(RELAY_CLOSE_ABANDONED);
      this.socketClosed(1006, "");
    }, timeoutMs);
  }

  private socketClosed(code: number, reason: string): void {
    clearTimeout(this.attemptTimer);
    this.socket = undefined;
    this.admitted = false;
    if (this.state === "closed") return;
    const final = closeReasonOf(code, reason);
    if (this.state === "connecting") {
      this.shutDown();
      this.failConnect("the relay refused the room or could not be reached");
      return;
    }
    if (final !== undefined) {
      const handlers = this.handlers;
      this.shutDown();
      handlers?.disconnected(final);
      return;
    }
    if (!this.socketDown) {
      this.socketDown = true;
      if (!this.linkDown) {
        this.interrupted = true;
        this.emit((h) => h.resuming());
      }
    }
    this.retryTimer = setTimeout(() => {
      if (this.state === "connected" && this.socket === undefined) this.openSocket(ATTEMPT_TIMEOUT_MS);
    }, RECONNECT_DELAY_MS);
  }

  private send(message: ClientMessage): void {
    if (this.admitted) this.socket?.send(JSON.stringify(message));
  }

  private receive(text: string): void {
    const message = parseRelayMessage(text);
    if (message === undefined || this.state === "closed") return;
    if (message.type === "welcome") {
      this.welcome(message.identity, message.peers, message.publishCamera ?? true);
      return;
    }
    if (!this.admitted) return;
    this.handle(message);
  }

  private welcome(identity: string, peers: readonly PeerInfo[], publishCamera: boolean): void {
    if (this.admitted) return;
    clearTimeout(this.attemptTimer);
    this.admitted = true;
    this.identity = identity;
    this.cameraAllowed = publishCamera;
    if (this.state === "connecting") {
      this.state = "connected";
      this.pollTimer = setInterval(() => this.pollTracks(), TRACK_POLL_MS);
      this.watch.roomConnected();
      const pending = this.pendingConnect;
      this.pendingConnect = undefined;
      pending?.resolve();
    }
    this.socketDown = false;
    const peer = peers.find((p) => p.identity !== identity);
    if (peer !== undefined) this.peerPresent(peer);
    else if (this.peer !== undefined) this.resync();
    this.maybeReconnected();
  }

  private handle(message: Exclude<RelayMessage, { type: "welcome" }>): void {
    switch (message.type) {
      case "joined":
        if (message.identity !== this.identity) this.peerPresent(message);
        return;
      case "left":
        if (message.gone && message.identity === this.peer?.identity) {
          this.dropPeer();
          this.linkDown = false;
          this.maybeReconnected();
        }
        return;
      case "signal":
        this.receiveSignal(message);
        return;
      case "tracks":
        this.receiveTracks(message.from, message.camera, message.microphone);
        return;
      case "data":
        this.emit((h) => h.dataReceived(base64ToBytes(message.payload), message.topic, undefined));
        return;
      case "token":
        this.token = message.token;
        return;
    }
  }

  // ------------------------------------------------------------ the peer

  /** The peer is in the room: the same room object as before (it was away), or a new one. */
  private peerPresent(info: PeerInfo): void {
    if (this.peer?.identity === info.identity && this.peer.instance === info.instance) {
      this.resync();
      return;
    }
    this.dropPeer();
    this.peer = new LocalRemoteParticipant(info.identity, info.instance);
    this.createLink(0);
    this.announceTracks();
  }

  /**
   * What may have been lost while one side was away goes again: which link is current (the offering
   * side follows a newer one the other side made) and an offer still unanswered.
   */
  private resync(): void {
    this.announceTracks();
    const link = this.link;
    if (link === undefined) return;
    this.sendSignal(link, {});
    if (link.offerer && link.pc.signalingState === "have-local-offer") this.sendDescription(link);
  }

  private dropPeer(): void {
    this.closeLink();
    this.peer = undefined;
  }

  private receiveTracks(from: string, camera: PublishedState, microphone: PublishedState): void {
    const peer = this.peer;
    if (peer === undefined || from !== peer.identity) return;
    for (const [source, state] of [
      // A call whose grants allow no camera shows none, whatever the peer claims.
      ["camera", this.cameraAllowed ? camera : null],
      ["microphone", microphone],
    ] as const) {
      const publication = peer.publication(source);
      if (state === null) {
        if (publication === undefined) continue;
        peer.publications.delete(source);
        const track = publication.track;
        publication.track = undefined;
        if (track !== undefined) this.emit((h) => h.trackUnsubscribed(track, publication, peer));
        continue;
      }
      if (publication === undefined) {
        // A publication that comes in muted raises nothing: whoever subscribes reads its state.
        const added = new LocalRemotePublication(source, kindOfSource(source));
        added.muted = state;
        peer.publications.set(source, added);
        this.subscribe(source);
        continue;
      }
      if (publication.muted === state) continue;
      publication.muted = state;
      const participant = { identity: peer.identity, local: false };
      this.emit((h) => (state ? h.trackMuted(publication, participant) : h.trackUnmuted(publication, participant)));
    }
  }

  /** A publication's track is subscribed once the peer has announced it and sends on the link's receiver. */
  private subscribe(source: TrackSource): void {
    const peer = this.peer;
    const publication = peer?.publication(source);
    const receiver = this.link?.receivers.get(kindOfSource(source));
    if (peer === undefined || publication === undefined || receiver === undefined) return;
    const previous = publication.track;
    if (previous?.receiver === receiver) return;
    const track = new LocalRemoteTrack(publication.kind, receiver);
    publication.track = track;
    if (previous !== undefined) this.emit((h) => h.trackUnsubscribed(previous, publication, peer));
    this.emit((h) => h.trackSubscribed(track, publication, peer));
  }

  // ------------------------------------------------------------ the peer connection

  private createLink(gen: number): PeerLink {
    const peer = this.peer as LocalRemoteParticipant;
    // A new link for whatever reason: a renegotiation still waiting was for one gone.
    clearTimeout(this.renegotiateTimer);
    this.renegotiateTimer = undefined;
    const pc = this.env.createPeerConnection({
      candidate: (candidate) => this.sendSignal(link, { candidate }),
      track: (kind, receiver) => this.peerSends(link, kind, receiver),
      stateChanged: (state) => this.linkStateChanged(link, state),
    });
    const link: PeerLink = {
      gen,
      offerer: this.identity < peer.identity,
      pc,
      signals: Promise.resolve(),
      slots: new Map(),
      receivers: new Map(),
      connected: false,
    };
    this.link = link;
    if (link.offerer) void this.offer(link);
    return link;
  }

  private async offer(link: PeerLink): Promise<void> {
    for (const kind of ["audio", "video"] as const) {
      link.slots.set(kind, link.pc.addSlot(kind, this.mediaOf(kind), this.slotOptions(kind)));
    }
    try {
      await link.pc.setLocalDescription();
    } catch {
      this.negotiationFailed(link);
      return;
    }
    this.sendDescription(link);
  }

  /**
   * Applying a description failed: this link can never connect, so a new one is made (after a pause,
   * so that a fault that stays does not spin). A link closed meanwhile has been replaced already.
   */
  private negotiationFailed(link: PeerLink): void {
    if (link !== this.link || link.pc.connectionState === "closed" || this.renegotiateTimer !== undefined) return;
    this.renegotiateTimer = setTimeout(() => {
      this.renegotiateTimer = undefined;
      if (link === this.link && this.state === "connected" && this.peer !== undefined) this.replaceLink(link.gen + 1);
    }, RENEGOTIATE_DELAY_MS);
  }

  private closeLink(): void {
    const link = this.link;
    if (link === undefined) return;
    this.link = undefined;
    link.pc.close();
    const peer = this.peer;
    if (peer === undefined) return;
    for (const publication of peer.publications.values()) {
      const track = publication.track;
      if (track === undefined) continue;
      publication.track = undefined;
      this.emit((h) => h.trackUnsubscribed(track, publication, peer));
    }
  }

  /**
   * A new link is made, and the peer is told to follow. Replacing one that had connected is a lost media
   * connection (a full reconnection); one that never connected carried nothing, and goes quietly.
   */
  private replaceLink(gen: number): PeerLink {
    if (!this.linkDown && this.link?.connected === true) {
      this.linkDown = true;
      this.interrupted = true;
      this.emit((h) => h.reconnecting());
    }
    this.closeLink();
    const link = this.createLink(gen);
    this.sendSignal(link, {});
    return link;
  }

  private linkLost(link: PeerLink): void {
    if (link === this.link && this.state === "connected") this.replaceLink(link.gen + 1);
  }

  private linkStateChanged(link: PeerLink, state: RTCPeerConnectionState): void {
    if (link !== this.link || this.state !== "connected") return;
    if (state === "connected") {
      if (link.connected) return;
      link.connected = true;
      this.watch.rebase();
      if (this.linkDown) {
        this.linkDown = false;
        this.maybeReconnected();
      }
    } else if (state === "disconnected" || state === "failed") {
      this.linkLost(link);
    }
  }

  /** What the current link has received, once it has connected; undefined while there is nothing to judge. */
  private async pathCounters(): Promise<PathCounters | undefined> {
    const link = this.link;
    if (link === undefined || !link.connected) return undefined;
    const reports = await link.pc.stats();
    return link === this.link ? pathCountersOf([reports]) : undefined;
  }

  private peerSends(link: PeerLink, kind: TrackKind, receiver: PeerReceiver): void {
    if (link !== this.link || this.state !== "connected") return;
    link.receivers.set(kind, receiver);
    this.subscribe(sourceOfKind(kind));
  }

  private sendSignal(link: PeerLink, body: Omit<SignalBody, "gen">): void {
    const peer = this.peer;
    if (link !== this.link || peer === undefined) return;
    this.send({ type: "signal", to: peer.instance, gen: link.gen, ...body });
  }

  private sendDescription(link: PeerLink): void {
    const description = link.pc.localDescription;
    if (description !== undefined) this.sendSignal(link, { description });
  }

  private receiveSignal(message: Extract<RelayMessage, { type: "signal" }>): void {
    const peer = this.peer;
    if (peer === undefined || message.from !== peer.identity || message.fromInstance !== peer.instance) return;
    let link = this.link;
    if (link === undefined || message.gen > link.gen) link = this.replaceLink(message.gen);
    else if (message.gen < link.gen) return;
    const current = link;
    current.signals = current.signals
      .then(() => this.applySignal(current, message))
      .catch(() => this.negotiationFailed(current));
  }

  private async applySignal(link: PeerLink, signal: SignalBody): Promise<void> {
    if (link !== this.link) return;
    const pc = link.pc;
    const description = signal.description;
    if (description?.type === "offer") {
      // Offers go one way only: one to the offering side is a stray.
      if (link.offerer) return;
      await pc.setRemoteDescription(description);
      if (link !== this.link) return;
      if (link.slots.size === 0) {
        for (const slot of pc.acceptSlots((kind) => this.slotOptions(kind))) link.slots.set(slot.kind, slot);
      }
      // The answer says the slots send either way; the tracks need not be on them before it goes.
      void this.syncSenders(link);
      await pc.setLocalDescription();
      this.sendDescription(link);
    } else if (description?.type === "answer") {
      // An answer sent again after a reconnection, to an offer already answered, is of no use.
      if (!link.offerer || pc.signalingState !== "have-local-offer") return;
      await pc.setRemoteDescription(description);
    } else if (signal.candidate !== undefined) {
      try {
        await pc.addIceCandidate(signal.candidate);
      } catch {
        // A candidate the connection cannot use (of a description it never applied) changes nothing.
      }
    }
  }

  // ------------------------------------------------------------ events and ending

  private maybeReconnected(): void {
    if (!this.interrupted || this.socketDown || this.linkDown || this.state !== "connected") return;
    this.interrupted = false;
    this.emit((h) => h.reconnected());
  }

  private emit(event: (handlers: RoomEventHandlers) => void): void {
    if (this.state === "closed" || this.handlers === undefined) return;
    event(this.handlers);
  }

  /** Closes every connection; the local tracks are left as they are (the camera is the preview). */
  private shutDown(): void {
    clearTimeout(this.attemptTimer);
    clearTimeout(this.retryTimer);
    clearTimeout(this.renegotiateTimer);
    clearInterval(this.pollTimer);
    this.watch.stop();
    const socket = this.socket;
    this.socket = undefined;
    socket?.close(RELAY_CLOSE_LEFT);
    this.link?.pc.close();
    this.link = undefined;
    if (this.camera?.track !== undefined) setCameraAttached(this.camera.track, false);
    this.state = "closed";
  }

  private failConnect(message: string): void {
    const pending = this.pendingConnect;
    this.pendingConnect = undefined;
    pending?.reject(new PlatformFailure("transport", message));
  }
}

export class LocalRooms implements MediaRooms {
  constructor(private readonly env?: LocalRoomEnvironment) {}

  createRoom(options: MediaRoomOptions): MediaRoom {
    return new LocalRoom(options, this.env);
  }
}
