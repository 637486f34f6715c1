// The local media room: the two parties of a call connect peer to peer (one RTCPeerConnection, host
// candidates only) and negotiate through the development backend's relay, which also tells who is
// present and carries the server's data packets. Its events mean what a LiveKit room's mean: the relay
// connection lost while the media holds is a resume, the media connection lost is a full reconnection
// (a new peer connection), and a close by the relay with a reason ends the room.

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
import { receiverStatsOf } from "./receiver_stats.ts";
import {
  browserEnvironment,
  type LocalRoomEnvironment,
  type PeerConnection,
  type PeerReceiver,
  type PeerSender,
  type RelaySocket,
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
export const TRACK_POLL_MS = 250;
/** How long the polite side waits before offering, so that the other side's offer usually comes first. */
export const POLITE_OFFER_DELAY_MS = 300;

const sourceOfKind = (kind: TrackKind): TrackSource => (kind === "video" ? "camera" : "microphone");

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

  /** The publication of this source, made when the peer's announcement or its track comes first. */
  ensure(source: TrackSource): LocalRemotePublication {
    let publication = this.publications.get(source);
    if (publication === undefined) {
      publication = new LocalRemotePublication(source, source === "camera" ? "video" : "audio");
      this.publications.set(source, publication);
    }
    return publication;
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
  readonly polite: boolean;
  readonly pc: PeerConnection;
  makingOffer: boolean;
  ignoreOffer: boolean;
  /** Signals are applied one after another, in the order they came. */
  signals: Promise<void>;
  camera: PeerSender | undefined;
  microphone: PeerSender | undefined;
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

  /** The relay connection is lost and being won back. */
  private socketDown = false;
  /** The media connection is lost and being rebuilt. */
  private linkDown = false;
  /** A resuming or reconnecting has been told and its reconnected not yet. */
  private interrupted = false;

  private peer: LocalRemoteParticipant | undefined = undefined;
  private link: PeerLink | undefined = undefined;
  private camera: CameraPublished | undefined = undefined;
  private microphone: Published<LocalMicrophoneTrack> | undefined = undefined;

  constructor(
    readonly options: MediaRoomOptions,
    private readonly env: LocalRoomEnvironment = browserEnvironment(),
  ) {
    this.instance = env.newInstance();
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

  async publishCamera(track: LocalCameraTrack, options: MediaPublishOptions): Promise<void> {
    this.checkConnected();
    if (track.mediaStreamTrack === undefined) throw new PlatformFailure("device", "the camera has no track to send");
    this.camera = { track, options, announced: undefined };
    setCameraAttached(track, true);
    const link = this.link;
    if (link !== undefined) {
      if (link.camera !== undefined) await link.camera.replaceTrack(track.mediaStreamTrack);
      else this.addCameraSender(link);
    }
    this.announceTracks();
  }

  async publishMicrophone(track: LocalMicrophoneTrack): Promise<void> {
    this.checkConnected();
    if (track.mediaStreamTrack === undefined) {
      throw new PlatformFailure("device", "the microphone has no track to send");
    }
    this.microphone = { track, announced: undefined };
    const link = this.link;
    if (link !== undefined) {
      if (link.microphone !== undefined) await link.microphone.replaceTrack(track.mediaStreamTrack);
      else this.addMicrophoneSender(link);
    }
    this.announceTracks();
  }

  releaseCamera(): void {
    const camera = this.camera;
    if (camera?.track === undefined) return;
    setCameraAttached(camera.track, false);
    camera.track = undefined;
    // The sender lets go of the browser track without stopping it: it is the preview and lives on.
    void this.link?.camera?.replaceTrack(null).catch(() => undefined);
  }

  private checkConnected(): void {
    if (this.state !== "connected") throw new PlatformFailure("transport", "the room is not connected");
  }

  private addCameraSender(link: PeerLink): void {
    const camera = this.camera;
    const media = camera?.track?.mediaStreamTrack;
    if (camera === undefined || media === undefined) return;
    const encoding = camera.options.videoEncoding;
    link.camera = link.pc.addSender(media, "video", {
      maxBitrate: encoding.maxBitrate,
      maxFramerate: encoding.maxFramerate,
      codec: camera.options.videoCodec,
    });
  }

  private addMicrophoneSender(link: PeerLink): void {
    const media = this.microphone?.track?.mediaStreamTrack;
    if (media !== undefined) link.microphone = link.pc.addSender(media, "audio");
  }

  /**
   * The local tracks change under the room: a mute the peer must learn of, and a camera or microphone
   * reopened after a mute (or switched) comes back as a new browser track that the sender must carry.
   */
  private pollTracks(): void {
    const link = this.link;
    const camera = this.camera?.track;
    const microphone = this.microphone?.track;
    for (const [sender, media] of [
      [link?.camera, camera?.mediaStreamTrack],
      [link?.microphone, microphone?.mediaStreamTrack],
    ] as const) {
      if (sender !== undefined && media !== undefined && sender.track !== media) {
        void sender.replaceTrack(media).catch(() => undefined);
      }
    }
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
      this.welcome(message.identity, message.peers);
      return;
    }
    if (!this.admitted) return;
    this.handle(message);
  }

  private welcome(identity: string, peers: readonly PeerInfo[]): void {
    if (this.admitted) return;
    clearTimeout(this.attemptTimer);
    this.admitted = true;
    this.identity = identity;
    if (this.state === "connecting") {
      this.state = "connected";
      this.pollTimer = setInterval(() => this.pollTracks(), TRACK_POLL_MS);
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

  /** What may have been lost while one side was away goes again: the current link and a pending offer. */
  private resync(): void {
    this.announceTracks();
    const link = this.link;
    if (link === undefined) return;
    this.sendSignal(link, {});
    if (link.pc.signalingState === "have-local-offer") this.sendDescription(link);
  }

  private dropPeer(): void {
    this.closeLink();
    this.peer = undefined;
  }

  private receiveTracks(from: string, camera: PublishedState, microphone: PublishedState): void {
    const peer = this.peer;
    if (peer === undefined || from !== peer.identity) return;
    for (const [source, state] of [
      ["camera", camera],
      ["microphone", microphone],
    ] as const) {
      if (state === null) {
        const publication = peer.publication(source);
        if (publication !== undefined && publication.track === undefined) peer.publications.delete(source);
        continue;
      }
      const publication = peer.publication(source);
      // A publication that comes in muted raises nothing: whoever subscribes reads its state.
      if (publication === undefined) peer.ensure(source).muted = state;
      if (publication === undefined || publication.muted === state) continue;
      publication.muted = state;
      const participant = { identity: peer.identity, local: false };
      this.emit((h) => (state ? h.trackMuted(publication, participant) : h.trackUnmuted(publication, participant)));
    }
  }

  // ------------------------------------------------------------ the peer connection

  private createLink(gen: number): PeerLink {
    const peer = this.peer as LocalRemoteParticipant;
    const pc = this.env.createPeerConnection({
      negotiationNeeded: () => void this.negotiate(link),
      candidate: (candidate) => this.sendSignal(link, { candidate }),
      track: (kind, receiver) => this.trackArrived(link, kind, receiver),
      stateChanged: (state) => this.linkStateChanged(link, state),
    });
    // Perfect negotiation: on colliding offers the polite side gives way.
    const link: PeerLink = {
      gen,
      polite: this.identity < peer.identity,
      pc,
      makingOffer: false,
      ignoreOffer: false,
      signals: Promise.resolve(),
      camera: undefined,
      microphone: undefined,
    };
    this.link = link;
    this.addCameraSender(link);
    this.addMicrophoneSender(link);
    return link;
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

  /** The media connection is lost: a new one is negotiated, and the peer is told to follow. */
  private replaceLink(gen: number): PeerLink {
    if (!this.linkDown) {
      this.linkDown = true;
      this.interrupted = true;
      this.emit((h) => h.reconnecting());
    }
    this.closeLink();
    const link = this.createLink(gen);
    this.sendSignal(link, {});
    return link;
  }

  private linkStateChanged(link: PeerLink, state: RTCPeerConnectionState): void {
    if (link !== this.link || this.state !== "connected") return;
    if (state === "connected") {
      if (this.linkDown) {
        this.linkDown = false;
        this.maybeReconnected();
      }
    } else if (state === "disconnected" || state === "failed") {
      this.replaceLink(link.gen + 1);
    }
  }

  private trackArrived(link: PeerLink, kind: TrackKind, receiver: PeerReceiver): void {
    const peer = this.peer;
    if (link !== this.link || peer === undefined || this.state !== "connected") return;
    const publication = peer.ensure(sourceOfKind(kind));
    const previous = publication.track;
    if (previous?.receiver === receiver) return;
    const track = new LocalRemoteTrack(kind, receiver);
    publication.track = track;
    if (previous !== undefined) this.emit((h) => h.trackUnsubscribed(previous, publication, peer));
    this.emit((h) => h.trackSubscribed(track, publication, peer));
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

  private async negotiate(link: PeerLink): Promise<void> {
    if (link.polite) {
      // Both sides want to offer as soon as they meet. The polite side lets the other go first: a
      // rolled-back offer can leave its connection without any gathered candidate.
      await new Promise((resolve) => setTimeout(resolve, POLITE_OFFER_DELAY_MS));
      // While an offer is being answered the browser asks again once it is stable.
      if (link !== this.link || link.pc.signalingState !== "stable") return;
    }
    try {
      link.makingOffer = true;
      await link.pc.setLocalDescription();
      this.sendDescription(link);
    } catch {
      // A failed offer leaves the link as it was; a lost link is replaced.
      return;
    } finally {
      link.makingOffer = false;
    }
    void this.sendGatheredCandidates(link);
  }

  /**
   * Sends every host candidate again once gathering is over. Trickled candidates can be lost when two
   * offers cross and one side rolls back: the side that rolled back does not always trickle again.
   */
  private async sendGatheredCandidates(link: PeerLink): Promise<void> {
    const candidates = await link.pc.gatheredCandidates();
    for (const candidate of candidates) this.sendSignal(link, { candidate });
  }

  private receiveSignal(message: Extract<RelayMessage, { type: "signal" }>): void {
    const peer = this.peer;
    if (peer === undefined || message.from !== peer.identity || message.fromInstance !== peer.instance) return;
    let link = this.link;
    if (link === undefined || message.gen > link.gen) link = this.replaceLink(message.gen);
    else if (message.gen < link.gen) return;
    const current = link;
    current.signals = current.signals.then(() => this.applySignal(current, message)).catch(() => undefined);
  }

  private async applySignal(link: PeerLink, signal: SignalBody): Promise<void> {
    if (link !== this.link) return;
    const pc = link.pc;
    const description = signal.description;
    if (description !== undefined) {
      const collision = description.type === "offer" && (link.makingOffer || pc.signalingState !== "stable");
      link.ignoreOffer = !link.polite && collision;
      if (link.ignoreOffer) return;
      // An answer sent again after a reconnection, to an offer already answered.
      if (description.type === "answer" && pc.signalingState !== "have-local-offer") return;
      await pc.setRemoteDescription(description);
      if (description.type === "offer") {
        await pc.setLocalDescription();
        this.sendDescription(link);
        void this.sendGatheredCandidates(link);
      }
    } else if (signal.candidate !== undefined) {
      try {
        await pc.addIceCandidate(signal.candidate);
      } catch {
        // Candidates of an offer this side ignored cannot be added.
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
    clearInterval(this.pollTimer);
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
