// Media rooms on livekit-client. A thin mapping: livekit objects are wrapped once each, so the page can
// compare participants, publications and tracks between two looks, and the library's events become our
// handlers. How long a broken connection may take to come back is the page's business, not this file's:
// livekit keeps trying far longer, and this adapter only reports what it sees.

import {
  ConnectionState,
  DisconnectReason,
  isVideoCodec,
  LocalAudioTrack,
  LocalVideoTrack,
  RemoteTrackPublication,
  Room,
  RoomEvent,
  Track,
  type LocalTrack,
  type LocalTrackPublication,
  type Participant,
  type RemoteParticipant as LivekitRemoteParticipant,
  type RemoteTrack as LivekitRemoteTrack,
  type RoomEventCallbacks,
  type RoomOptions,
  type TrackPublication,
  type TrackPublishOptions,
} from "livekit-client";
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
import { livekitTrackOf, setCameraAttached } from "./local_media.ts";
import { MediaPathWatch, pathCountersOf, type PathCounters } from "./media_path_watch.ts";
import { receiverStatsOf } from "./receiver_stats.ts";

// The room options are handed to livekit as they are, so they must be livekit's own.
type Fits<T extends RoomOptions> = T;
type _RoomOptionsFit = Fits<MediaRoomOptions>;

const DISCONNECT_REASONS = new Map<DisconnectReason, RoomDisconnectReason>([
  [DisconnectReason.ROOM_DELETED, "room_deleted"],
  [DisconnectReason.PARTICIPANT_REMOVED, "participant_removed"],
  [DisconnectReason.DUPLICATE_IDENTITY, "duplicate_identity"],
  [DisconnectReason.ROOM_CLOSED, "room_closed"],
  [DisconnectReason.CLIENT_INITIATED, "client_initiated"],
  [DisconnectReason.JOIN_FAILURE, "join_failure"],
  [DisconnectReason.SIGNAL_CLOSE, "signal_closed"],
]);

export function disconnectReasonOf(reason: DisconnectReason | undefined): RoomDisconnectReason {
  return (reason === undefined ? undefined : DISCONNECT_REASONS.get(reason)) ?? "unknown";
}

function sourceOf(source: Track.Source): TrackSource {
  if (source === Track.Source.Camera) return "camera";
  if (source === Track.Source.Microphone) return "microphone";
  return "unknown";
}

function livekitSourceOf(source: TrackSource): Track.Source | undefined {
  if (source === "camera") return Track.Source.Camera;
  if (source === "microphone") return Track.Source.Microphone;
  return undefined;
}

const kindOf = (kind: Track.Kind): TrackKind => (kind === Track.Kind.Video ? "video" : "audio");

class LivekitRemoteTrackView implements RemoteTrack {
  constructor(private readonly track: LivekitRemoteTrack) {}

  get kind(): TrackKind {
    return kindOf(this.track.kind);
  }

  get mediaStreamTrack(): MediaStreamTrack {
    return this.track.mediaStreamTrack;
  }

  async receiverStats(): Promise<ReceiverStats | undefined> {
    let report: RTCStatsReport | undefined;
    try {
      report = await this.track.getRTCStatsReport();
    } catch {
      throw new PlatformFailure("transport", "the receiver statistics could not be read");
    }
    return report === undefined ? undefined : receiverStatsOf(report.values(), this.kind);
  }
}

class LivekitRemotePublicationView implements RemotePublication {
  constructor(
    private readonly publication: RemoteTrackPublication,
    private readonly views: Views,
  ) {}

  get source(): TrackSource {
    return sourceOf(this.publication.source);
  }

  get kind(): TrackKind {
    return kindOf(this.publication.kind);
  }

  get muted(): boolean {
    return this.publication.isMuted;
  }

  get track(): RemoteTrack | undefined {
    const track = this.publication.track;
    return track === undefined ? undefined : this.views.remoteTrack(track);
  }
}

class LivekitRemoteParticipantView implements RemoteParticipant {
  constructor(
    private readonly participant: LivekitRemoteParticipant,
    private readonly views: Views,
  ) {}

  get identity(): string {
    return this.participant.identity;
  }

  publication(source: TrackSource): RemotePublication | undefined {
    const livekitSource = livekitSourceOf(source);
    const publication = livekitSource === undefined ? undefined : this.participant.getTrackPublication(livekitSource);
    return publication === undefined ? undefined : this.views.remotePublication(publication);
  }
}

class LivekitLocalPublicationView implements LocalPublication {
  constructor(
    private readonly publication: LocalTrackPublication,
    private readonly views: Views,
  ) {}

  get source(): TrackSource {
    return sourceOf(this.publication.source);
  }

  get track(): LocalCameraTrack | LocalMicrophoneTrack | undefined {
    const track = this.publication.track;
    return track === undefined ? undefined : this.views.ours.get(track);
  }
}

/** One view per livekit object, for as long as the object lives. */
class Views {
  /** Our tracks by the livekit tracks under them, so a publication gives back what was handed in. */
  readonly ours = new WeakMap<LocalTrack, LocalCameraTrack | LocalMicrophoneTrack>();
  private readonly participants = new WeakMap<LivekitRemoteParticipant, LivekitRemoteParticipantView>();
  private readonly remotePublications = new WeakMap<RemoteTrackPublication, LivekitRemotePublicationView>();
  private readonly remoteTracks = new WeakMap<LivekitRemoteTrack, LivekitRemoteTrackView>();
  private readonly localPublications = new WeakMap<LocalTrackPublication, LivekitLocalPublicationView>();

  participant(participant: LivekitRemoteParticipant): RemoteParticipant {
    return once(this.participants, participant, () => new LivekitRemoteParticipantView(participant, this));
  }

  remotePublication(publication: RemoteTrackPublication): RemotePublication {
    return once(this.remotePublications, publication, () => new LivekitRemotePublicationView(publication, this));
  }

  remoteTrack(track: LivekitRemoteTrack): RemoteTrack {
    return once(this.remoteTracks, track, () => new LivekitRemoteTrackView(track));
  }

  localPublication(publication: LocalTrackPublication): LocalPublication {
    return once(this.localPublications, publication, () => new LivekitLocalPublicationView(publication, this));
  }

  publication(publication: TrackPublication): RemotePublication | LocalPublication {
    return publication instanceof RemoteTrackPublication
      ? this.remotePublication(publication)
      : this.localPublication(publication as LocalTrackPublication);
  }
}

function once<K extends object, V>(map: WeakMap<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}

function publishOptionsOf(options: MediaPublishOptions): TrackPublishOptions {
  if (!isVideoCodec(options.videoCodec)) {
    throw new PlatformFailure("local", `the video codec ${options.videoCodec} cannot be published`);
  }
  return { ...options, videoCodec: options.videoCodec, source: Track.Source.Camera };
}

class LivekitLocalParticipantView implements LocalParticipant {
  /** The camera handed to this room and not yet released. */
  private camera: { ours: LocalCameraTrack; livekit: LocalVideoTrack } | undefined;

  constructor(
    private readonly room: Room,
    private readonly views: Views,
    private readonly watch: MediaPathWatch,
  ) {}

  publication(source: TrackSource): LocalPublication | undefined {
    const livekitSource = livekitSourceOf(source);
    const publication =
      livekitSource === undefined ? undefined : this.room.localParticipant.getTrackPublication(livekitSource);
    return publication === undefined ? undefined : this.views.localPublication(publication);
  }

  async publishCamera(track: LocalCameraTrack, options: MediaPublishOptions): Promise<void> {
    const livekit = livekitTrackOf(track);
    if (!(livekit instanceof LocalVideoTrack)) {
      throw new PlatformFailure("local", "the camera track was not opened for this kind of room");
    }
    const publishOptions = publishOptionsOf(options);
    this.views.ours.set(livekit, track);
    const camera = { ours: track, livekit };
    this.camera = camera;
    try {
      await this.watch.published("camera", this.room.localParticipant.publishTrack(livekit, publishOptions));
    } catch {
      if (this.camera === camera) this.camera = undefined;
      throw new PlatformFailure("transport", "the camera could not be published");
    }
    // Released while it was being published: the release has taken it off again.
    if (this.camera === camera) setCameraAttached(track, true);
  }

  async publishMicrophone(track: LocalMicrophoneTrack): Promise<void> {
    const livekit = livekitTrackOf(track);
    if (!(livekit instanceof LocalAudioTrack)) {
      throw new PlatformFailure("local", "the microphone track was not opened for this kind of room");
    }
    this.views.ours.set(livekit, track);
    try {
      await this.watch.published(
        "microphone",
        this.room.localParticipant.publishTrack(livekit, { source: Track.Source.Microphone }),
      );
    } catch {
      throw new PlatformFailure("transport", "the microphone could not be published");
    }
  }

  releaseCamera(): void {
    const camera = this.camera;
    if (camera === undefined) return;
    this.camera = undefined;
    // Unpublishing without stopping takes the track off its sender and out of the participant's
    // publications at once (only the renegotiation that follows is asynchronous, and it may fail once the
    // room is left, which changes nothing for the track). The room then holds nothing of the camera that
    // its disconnect could stop. A publish still in flight is waited for by livekit before it unpublishes.
    this.room.localParticipant.unpublishTrack(camera.livekit, false).catch(() => {});
    setCameraAttached(camera.ours, false);
  }

  /** The room is gone: a camera still published here has lost its sending slot. */
  roomLeft(): void {
    const camera = this.camera;
    this.camera = undefined;
    if (camera !== undefined) setCameraAttached(camera.ours, false);
  }
}

/** The room of one call on livekit; `livekit` is the library's room under it. */
export class LivekitMediaRoom implements MediaRoom {
  private readonly views = new Views();
  private readonly local: LivekitLocalParticipantView;
  private readonly listeners = new Set<() => void>();
  private readonly handlers = new Set<RoomEventHandlers>();
  private disposing: Promise<void> | undefined;
  /** The watch told of a loss that the library has not taken over (with its own reconnection) since. */
  private watchReportedLoss = false;
  private readonly watch: MediaPathWatch;

  constructor(readonly livekit: Room) {
    this.watch = new MediaPathWatch({
      counters: () => this.pathCounters(),
      lost: () => {
        if (this.livekit.state !== ConnectionState.Connected) return;
        // Repaired in place, as the library's resume is: the room and its tracks stay.
        this.watchReportedLoss = true;
        for (const handlers of this.handlers) handlers.resuming();
      },
      back: () => {
        if (!this.watchReportedLoss || this.livekit.state !== ConnectionState.Connected) return;
        this.watchReportedLoss = false;
        for (const handlers of this.handlers) handlers.reconnected();
      },
    });
    this.local = new LivekitLocalParticipantView(livekit, this.views, this.watch);
    // The watch follows the library's own connection, once per room rather than once per listener: while
    // the library repairs or rebuilds it, its events say how that ends.
    livekit
      .on(RoomEvent.SignalReconnecting, () => this.libraryReconnecting())
      .on(RoomEvent.Reconnecting, () => this.libraryReconnecting())
      .on(RoomEvent.Reconnected, () => this.libraryReconnected())
      .on(RoomEvent.Disconnected, () => this.watch.stop());
  }

  private async pathCounters(): Promise<PathCounters | undefined> {
    const manager = this.livekit.localParticipant.engine?.pcManager;
    if (manager === undefined || this.livekit.state !== ConnectionState.Connected) return undefined;
    const reports = await Promise.all([manager.publisher.getStats(), manager.subscriber?.getStats()]);
    return pathCountersOf(reports.map((report) => report?.values()));
  }

  private libraryReconnecting(): void {
    this.watchReportedLoss = false;
    this.watch.pause();
  }

  private libraryReconnected(): void {
    this.watchReportedLoss = false;
    this.watch.resume();
  }

  get localParticipant(): LocalParticipant {
    return this.local;
  }

  get remoteParticipants(): readonly RemoteParticipant[] {
    return Array.from(this.livekit.remoteParticipants.values(), (participant) => this.views.participant(participant));
  }

  get connected(): boolean {
    return this.livekit.state === ConnectionState.Connected;
  }

  listen(handlers: RoomEventHandlers): RoomEventListener {
    const offs = [
      this.on(RoomEvent.TrackSubscribed, (track, publication, participant) =>
        handlers.trackSubscribed(
          this.views.remoteTrack(track),
          this.views.remotePublication(publication),
          this.views.participant(participant),
        ),
      ),
      this.on(RoomEvent.TrackUnsubscribed, (track, publication, participant) =>
        handlers.trackUnsubscribed(
          this.views.remoteTrack(track),
          this.views.remotePublication(publication),
          this.views.participant(participant),
        ),
      ),
      this.on(RoomEvent.TrackMuted, (publication, participant) =>
        handlers.trackMuted(this.views.publication(publication), participantOf(participant)),
      ),
      this.on(RoomEvent.TrackUnmuted, (publication, participant) =>
        handlers.trackUnmuted(this.views.publication(publication), participantOf(participant)),
      ),
      this.on(RoomEvent.SignalReconnecting, () => handlers.resuming()),
      this.on(RoomEvent.Reconnecting, () => handlers.reconnecting()),
      this.on(RoomEvent.Reconnected, () => handlers.reconnected()),
      this.on(RoomEvent.Disconnected, (reason) => handlers.disconnected(disconnectReasonOf(reason))),
      this.on(RoomEvent.DataReceived, (payload, participant, _kind, topic, _encryption, participantIdentity) =>
        // A packet from a participant this room does not know (yet) still names its sender: only a packet
        // that names nobody is the server's.
        handlers.dataReceived(payload, topic, participant?.identity ?? (participantIdentity || undefined)),
      ),
    ];
    this.handlers.add(handlers);
    const off = () => {
      for (const stop of offs) stop();
      this.handlers.delete(handlers);
      this.listeners.delete(off);
    };
    this.listeners.add(off);
    return { dispose: off };
  }

  async connect(url: string, token: string): Promise<void> {
    if (this.disposing !== undefined) throw new PlatformFailure("transport", "the room was left");
    // The engine of this attempt: on a failed join the library replaces it without closing the peer
    // connection it made for its first offer (its close skips an engine that never joined).
    const engine = this.livekit.localParticipant.engine;
    try {
      await this.livekit.connect(url, token, { autoSubscribe: true });
    } catch {
      await engine?.pcManager?.close().catch(() => undefined);
      throw new PlatformFailure("transport", "the media room could not be connected");
    }
    if (this.disposing === undefined) this.watch.roomConnected();
  }

  dispose(): Promise<void> {
    this.disposing ??= this.leave();
    return this.disposing;
  }

  private async leave(): Promise<void> {
    this.watch.stop();
    for (const off of [...this.listeners]) off();
    try {
      // The client stops its own tracks (as the room options say for unpublishing): leaving never stops
      // one, so a camera preview that is still published survives as well.
      await this.livekit.disconnect(false);
    } catch {
      throw new PlatformFailure("transport", "the media room could not be left cleanly");
    } finally {
      this.local.roomLeft();
    }
  }

  private on<E extends keyof RoomEventCallbacks>(event: E, handler: RoomEventCallbacks[E]): () => void {
    this.livekit.on(event, handler);
    return () => {
      this.livekit.off(event, handler);
    };
  }
}

function participantOf(participant: Participant): { identity: string; local: boolean } {
  return { identity: participant.identity, local: participant.isLocal };
}

export class LivekitRooms implements MediaRooms {
  createRoom(options: MediaRoomOptions): MediaRoom {
    return new LivekitMediaRoom(new Room(options));
  }
}
