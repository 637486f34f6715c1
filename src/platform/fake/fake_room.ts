// Media rooms in memory for behaviour tests: a test adds the peer, subscribes and mutes its tracks,
// advances its receiver counters and raises the room's events, and reads back what the page published.
// A room disposed while it still holds the camera stops it, as a room that owned the track would; so a
// teardown that forgets to let go of the preview shows up as a stopped camera.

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
  type RoomDisconnectReason,
  type RoomEventHandlers,
  type RoomEventListener,
  type TrackKind,
  type TrackSource,
} from "../ports.ts";
import { ScriptedOperations, type Held } from "./hold.ts";

export type FakeRoomOperation = "connect" | "publishCamera" | "publishMicrophone" | "stats" | "dispose";

let reportCounter = 0;

export class FakeRemoteTrack implements RemoteTrack {
  readonly mediaStreamTrack: MediaStreamTrack | undefined = undefined;
  /** Decoded frames (video) or received packets (audio) so far. */
  count = 0;
  reportId = `inbound-${++reportCounter}`;
  /** While false the receiver has no statistics yet. */
  hasStats = true;

  constructor(
    readonly kind: TrackKind,
    private readonly room: FakeRoom,
  ) {}

  async receiverStats(): Promise<ReceiverStats | undefined> {
    await this.room.script.run("stats");
    if (!this.hasStats) return undefined;
    return this.kind === "video"
      ? { reportId: this.reportId, framesDecoded: this.count }
      : { reportId: this.reportId, packetsReceived: this.count };
  }
}

export class FakeRemotePublication implements RemotePublication {
  muted = false;
  track: FakeRemoteTrack | undefined = undefined;

  constructor(
    readonly source: TrackSource,
    readonly kind: TrackKind,
  ) {}
}

export class FakeRemoteParticipant implements RemoteParticipant {
  readonly publications = new Map<TrackSource, FakeRemotePublication>();

  constructor(readonly identity: string) {}

  publication(source: TrackSource): FakeRemotePublication | undefined {
    return this.publications.get(source);
  }
}

class FakeLocalParticipant implements LocalParticipant {
  readonly publications = new Map<TrackSource, LocalPublication>();
  /** Every publish, in order, with its options. */
  readonly published: Array<{ source: TrackSource; options?: MediaPublishOptions }> = [];

  constructor(private readonly room: FakeRoom) {}

  publication(source: TrackSource): LocalPublication | undefined {
    return this.publications.get(source);
  }

  async publishCamera(track: LocalCameraTrack, options: MediaPublishOptions): Promise<void> {
    await this.room.run("publishCamera");
    this.published.push({ source: "camera", options });
    this.publications.set("camera", { source: "camera", track });
    if ("attached" in track) (track as { attached: boolean }).attached = true;
  }

  async publishMicrophone(track: LocalMicrophoneTrack): Promise<void> {
    await this.room.run("publishMicrophone");
    this.published.push({ source: "microphone" });
    this.publications.set("microphone", { source: "microphone", track });
  }

  releaseCamera(): void {
    const track = this.publications.get("camera")?.track as LocalCameraTrack | undefined;
    if (track === undefined) return;
    this.publications.set("camera", { source: "camera", track: undefined });
    (track as { attached: boolean }).attached = false;
  }
}

type RoomScript = ScriptedOperations<FakeRoomOperation>;

export class FakeRoom implements MediaRoom {
  readonly localParticipant: FakeLocalParticipant;
  readonly peers: FakeRemoteParticipant[] = [];
  connected = false;
  disposed = false;
  connectedWith: { url: string; token: string } | undefined = undefined;
  private handlers: RoomEventHandlers | undefined = undefined;
  listeners = 0;

  constructor(
    readonly options: MediaRoomOptions,
    readonly script: RoomScript,
  ) {
    this.localParticipant = new FakeLocalParticipant(this);
    // Nobody need be waiting when the room is left.
    this.left.catch(() => {});
  }

  get remoteParticipants(): readonly RemoteParticipant[] {
    return this.peers;
  }

  listen(handlers: RoomEventHandlers): RoomEventListener {
    if (this.handlers !== undefined) throw new Error("a second listener on one room");
    this.handlers = handlers;
    this.listeners++;
    return {
      dispose: () => {
        if (this.handlers === handlers) {
          this.handlers = undefined;
          this.listeners--;
        }
      },
    };
  }

  async connect(url: string, token: string): Promise<void> {
    await this.run("connect");
    this.connected = true;
    this.connectedWith = { url, token };
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.connected = false;
    this.abandon();
    // A room that still holds the camera takes it down with it.
    const camera = this.localParticipant.publication("camera")?.track as LocalCameraTrack | undefined;
    if (camera !== undefined) await camera.stop();
    // Left at once; telling the server may take a while, or fail.
    await this.script.run("dispose");
  }

  checkUsable(): void {
    if (this.disposed) throw new PlatformFailure("transport", "the room was disposed");
  }

  /** Fails the room's operations still waiting (held) once it is left. */
  private abandon: () => void = () => {};
  private readonly left = new Promise<never>((_, reject) => {
    this.abandon = () => reject(new PlatformFailure("transport", "the room was disposed"));
  });

  /** A scripted operation of this room; as with a real room, leaving it ends one still waiting. */
  async run(op: FakeRoomOperation): Promise<void> {
    await Promise.race([this.script.run(op), this.left]);
    this.checkUsable();
  }

  // ------------------------------------------------------------ what a test does to the room

  /** A peer with a camera and a microphone publication (tracks not yet subscribed). */
  addPeer(identity = "peer", sources: readonly TrackSource[] = ["camera", "microphone"]): FakeRemoteParticipant {
    const peer = new FakeRemoteParticipant(identity);
    for (const source of sources) {
      peer.publications.set(source, new FakeRemotePublication(source, source === "camera" ? "video" : "audio"));
    }
    this.peers.push(peer);
    return peer;
  }

  removePeer(peer: FakeRemoteParticipant): void {
    const index = this.peers.indexOf(peer);
    if (index >= 0) this.peers.splice(index, 1);
  }

  /** Subscribes the peer's track of this source, with a fresh receiver, and raises the event. */
  subscribe(peer: FakeRemoteParticipant, source: TrackSource): FakeRemoteTrack {
    const publication = peer.publication(source);
    if (publication === undefined) throw new Error(`the peer has no ${source} publication`);
    const track = new FakeRemoteTrack(publication.kind, this);
    publication.track = track;
    this.handlers?.trackSubscribed(track, publication, peer);
    return track;
  }

  unsubscribe(peer: FakeRemoteParticipant, source: TrackSource): void {
    const publication = peer.publication(source);
    const track = publication?.track;
    if (publication === undefined || track === undefined) return;
    publication.track = undefined;
    this.handlers?.trackUnsubscribed(track, publication, peer);
  }

  /** A peer with both tracks subscribed. */
  addSubscribedPeer(identity = "peer", sources: readonly TrackSource[] = ["camera", "microphone"]) {
    const peer = this.addPeer(identity, sources);
    for (const source of sources) this.subscribe(peer, source);
    return peer;
  }

  setPeerMuted(peer: FakeRemoteParticipant, source: TrackSource, muted: boolean): void {
    const publication = peer.publication(source);
    if (publication === undefined) return;
    publication.muted = muted;
    const participant = { identity: peer.identity, local: false };
    if (muted) this.handlers?.trackMuted(publication, participant);
    else this.handlers?.trackUnmuted(publication, participant);
  }

  /** Moves the peer's counters on: frames for the camera, packets for the microphone. */
  flow(peer: FakeRemoteParticipant, frames = 5, packets = 5): void {
    const video = peer.publication("camera")?.track;
    const audio = peer.publication("microphone")?.track;
    if (video) video.count += frames;
    if (audio) audio.count += packets;
  }

  emit<K extends "resuming" | "reconnecting" | "reconnected">(event: K): void {
    this.handlers?.[event]();
  }

  disconnectWith(reason: RoomDisconnectReason): void {
    this.connected = false;
    this.handlers?.disconnected(reason);
  }

  data(payload: Uint8Array, topic: string | undefined, participant: string | undefined): void {
    this.handlers?.dataReceived(payload, topic, participant);
  }

  get hasListener(): boolean {
    return this.handlers !== undefined;
  }
}

export class FakeMediaRooms implements MediaRooms {
  /** Every room made, oldest first. */
  readonly rooms: FakeRoom[] = [];
  private readonly script: RoomScript = new ScriptedOperations(
    () => new PlatformFailure("transport", "media room failed"),
  );

  createRoom(options: MediaRoomOptions): FakeRoom {
    const room = new FakeRoom(options, this.script);
    this.rooms.push(room);
    return room;
  }

  /** The next such operation fails with PlatformFailure("transport"). */
  failNext(op: FakeRoomOperation): void {
    this.script.failNext(op);
  }

  /** The next such operation waits until the test releases or fails it. */
  hold(op: FakeRoomOperation): Held {
    return this.script.holds.hold(op);
  }

  get last(): FakeRoom | undefined {
    return this.rooms[this.rooms.length - 1];
  }

  /** Rooms made and not yet disposed. */
  liveRooms(): number {
    return this.rooms.filter((r) => !r.disposed).length;
  }

  /** Event listeners registered and not yet disposed, over all rooms. */
  liveListeners(): number {
    return this.rooms.reduce((n, r) => n + r.listeners, 0);
  }
}
