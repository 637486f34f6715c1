// The ports: everything outside the client's own logic. State objects receive a `Platform` and never
// touch browser or native APIs themselves; web, phone and in-memory adapters implement these.

/** A failure of the platform (time-out, transport, device access, malformed answer): one general kind. */
export class PlatformFailure extends Error {
  constructor(
    readonly kind: "timeout" | "transport" | "decode" | "malformed" | "device" | "storage" | "channel" | "local",
    message: string,
  ) {
    super(message);
    this.name = "PlatformFailure";
  }
}

export const isPlatformFailure = (e: unknown): e is PlatformFailure => e instanceof PlatformFailure;

// ---------------------------------------------------------------- HTTP

export interface HttpRequest {
  method: string;
  url: string;
  /** In sending order. */
  headers: ReadonlyArray<readonly [string, string]>;
  /** Absent means an empty body. */
  body?: Uint8Array;
  /** The exchange must outlive the page (a leave sent as the page is hidden or unloaded). */
  keepalive?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

export interface HttpClient {
  /**
   * One exchange, redirects not followed, the whole exchange (body included) bounded by `timeoutMs`.
   * Fails with PlatformFailure("timeout") or PlatformFailure("transport").
   */
  send(request: HttpRequest, timeoutMs: number): Promise<HttpResponse>;
  close(): void;
}

export interface Http {
  createClient(): HttpClient;
}

// ---------------------------------------------------------------- storage, random, links

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface RandomSource {
  /** n bytes from a cryptographically secure generator. */
  bytes(n: number): Uint8Array;
}

export interface LinkOpener {
  /** Opens an external page; answers whether the platform opened it. */
  open(url: string): Promise<boolean>;
}

export interface Keyboard {
  /** Takes focus away from whatever input has it, closing the on-screen keyboard. */
  dismiss(): void;
}

// ---------------------------------------------------------------- time

export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  /** Monotonic milliseconds. */
  now(): number;
  every(ms: number, fn: () => void): TimerHandle;
  after(ms: number, fn: () => void): TimerHandle;
  /** Runs `fn` once the frame being built now has been drawn. */
  afterFrame(fn: () => void): void;
}

// ---------------------------------------------------------------- app lifecycle

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface Lifecycle {
  /** Answers the function that stops observing. */
  observe(listener: (state: AppLifecycleState) => void): () => void;
}

// ---------------------------------------------------------------- locks shared by the app's pages

/** Locks held by one page of the app at a time, across its tabs and windows. */
export interface SharedLocks {
  /** Runs `task` once it holds the lock `name`; the lock goes when the task settles. */
  withLock<T>(name: string, task: () => Promise<T>): Promise<T>;
}

// ---------------------------------------------------------------- native audio channel

export const AUDIO_CHANNEL_NAME = "velkor/audio_permissions";

export interface AudioMethodChannel {
  /** A method call on the channel; fails with PlatformFailure("channel") on an error reply or without a native handler. */
  invokeMethod(method: string): Promise<unknown>;
}

// ---------------------------------------------------------------- local media

export type CameraPosition = "front" | "back";

export interface VideoEncoding {
  maxFramerate: number;
  maxBitrate: number;
}

/** Camera capture options, named as livekit-client names its `VideoCaptureOptions`. */
export interface CameraCaptureOptions {
  facingMode: "user" | "environment";
  resolution: { width: number; height: number; frameRate: number; encoding: VideoEncoding };
  maxFrameRate: number;
}

export interface LocalCameraTrack {
  /** Disables the track; with `stopCapture` the camera is closed too. */
  mute(stopCapture: boolean): Promise<void>;
  /** Reopens the camera with `captureOptions` if it was closed, then enables the track. */
  unmute(): Promise<void>;
  /** Replaces the capture in place (only valid while attached to a media room). */
  restart(options: CameraCaptureOptions): Promise<void>;
  /** The track has a sending slot in a media room connection. */
  readonly attached: boolean;
  readonly muted: boolean;
  /** The next unmute or restart captures with these. */
  captureOptions: CameraCaptureOptions;
  /**
   * Where the camera now capturing faces, as the platform reports it; undefined when it does not say.
   * The requested facing mode is only a wish: a device with one camera opens that one for either.
   */
  readonly facingMode?: "user" | "environment";
  /** Ends the track's capture. */
  stop(): Promise<void>;
  /** Stops the platform media stream under the track. */
  stopNativeCapture(): Promise<void>;
  /** Frees the track and everything it holds. */
  release(): Promise<void>;
  /** The browser track to draw, when there is one (absent in memory fakes). */
  readonly mediaStreamTrack: MediaStreamTrack | undefined;
}

export interface LocalMicrophoneTrack {
  /** Disables the track; unless told otherwise the microphone is closed too. */
  mute(stopCapture?: boolean): Promise<void>;
  readonly muted: boolean;
  unmute(): Promise<void>;
  release(): Promise<void>;
  readonly mediaStreamTrack: MediaStreamTrack | undefined;
}

export interface LocalMedia {
  /** Fails with PlatformFailure("device") when the camera cannot be opened. */
  createCameraTrack(options: CameraCaptureOptions): Promise<LocalCameraTrack>;
  /** Opens the microphone with the platform's default voice processing. */
  createMicrophoneTrack(): Promise<LocalMicrophoneTrack>;
}

export interface AudioRouting {
  /** The device is a mobile phone; the speaker preference is offered only there. */
  readonly isPhone: boolean;
  speakerPreferred(): boolean;
  /** Routes call audio to the loudspeaker or the earpiece without forcing it (a headset keeps priority). */
  setSpeakerPreferred(preferred: boolean): Promise<void>;
}

// ---------------------------------------------------------------- media rooms

export type TrackSource = "camera" | "microphone" | "unknown";
export type TrackKind = "video" | "audio";

/** One inbound stream's receiver counters, from the statistics report named by `reportId`. */
export interface ReceiverStats {
  readonly reportId: string;
  /** Video: frames decoded so far. */
  readonly framesDecoded?: number;
  /** Audio: packets received so far. */
  readonly packetsReceived?: number;
}

export interface RemoteTrack {
  readonly kind: TrackKind;
  /** The browser track to draw or play (absent in memory fakes). */
  readonly mediaStreamTrack: MediaStreamTrack | undefined;
  /** The inbound stream's counters; undefined while the receiver has none yet. */
  receiverStats(): Promise<ReceiverStats | undefined>;
}

export interface RemotePublication {
  readonly source: TrackSource;
  readonly kind: TrackKind;
  readonly muted: boolean;
  /** Undefined until subscribed. */
  readonly track: RemoteTrack | undefined;
}

export interface RemoteParticipant {
  readonly identity: string;
  publication(source: TrackSource): RemotePublication | undefined;
}

export interface LocalPublication {
  readonly source: TrackSource;
  /** The published track, as it was handed to the room. */
  readonly track: LocalCameraTrack | LocalMicrophoneTrack | undefined;
}

export interface LocalParticipant {
  publication(source: TrackSource): LocalPublication | undefined;
  /** Publishes the camera track with the given options (livekit-client's `TrackPublishOptions` names). */
  publishCamera(track: LocalCameraTrack, options: MediaPublishOptions): Promise<void>;
  publishMicrophone(track: LocalMicrophoneTrack): Promise<void>;
  /**
   * Unlinks the camera track from the room's sender, so that disposing the room neither unpublishes
   * into nor stops the track: the same track is the preview and lives on.
   */
  releaseCamera(): void;
}

/** Why a room was closed, in LiveKit's terms. The first four are final: the call's media is over. */
export type RoomDisconnectReason =
  | "room_deleted"
  | "participant_removed"
  | "duplicate_identity"
  | "room_closed"
  | "client_initiated"
  | "signal_closed"
  | "join_failure"
  | "unknown";

export const FINAL_DISCONNECT_REASONS: ReadonlySet<RoomDisconnectReason> = new Set([
  "room_deleted",
  "participant_removed",
  "duplicate_identity",
  "room_closed",
]);

/** One handler per event kind. Participants are remote unless `local` is set. */
export interface RoomEventHandlers {
  trackSubscribed(track: RemoteTrack, publication: RemotePublication, participant: RemoteParticipant): void;
  trackUnsubscribed(track: RemoteTrack, publication: RemotePublication, participant: RemoteParticipant): void;
  trackMuted(publication: RemotePublication | LocalPublication, participant: { identity: string; local: boolean }): void;
  trackUnmuted(publication: RemotePublication | LocalPublication, participant: { identity: string; local: boolean }): void;
  /** The connection is being repaired in place (LiveKit's signal resume). */
  resuming(): void;
  /** The connection is being rebuilt (LiveKit's full restart). */
  reconnecting(): void;
  reconnected(): void;
  disconnected(reason: RoomDisconnectReason): void;
  /** A data packet; `participant` is undefined for packets the server sent. */
  dataReceived(payload: Uint8Array, topic: string | undefined, participant: string | undefined): void;
}

export interface RoomEventListener {
  dispose(): Promise<void> | void;
}

/** Room options and publish options use livekit-client's names; the room adapters pass them through. */
export type MediaRoomOptions = PilotRoomOptionsShape;
export type MediaPublishOptions = VideoPublishOptionsShape;

export interface PilotRoomOptionsShape {
  readonly publishDefaults: object;
  readonly adaptiveStream: boolean;
  readonly dynacast: boolean;
  readonly stopLocalTrackOnUnpublish: boolean;
}

export interface VideoPublishOptionsShape {
  readonly videoCodec: string;
  readonly videoEncoding: VideoEncoding;
  readonly simulcast: boolean;
}

/** The media room of one call incarnation. */
export interface MediaRoom {
  readonly localParticipant: LocalParticipant | undefined;
  readonly remoteParticipants: readonly RemoteParticipant[];
  /** Connected now: not before connect() has succeeded, while the connection is being repaired, or once left. */
  readonly connected: boolean;
  /** Registers the handlers; the listener stops them. At most one listener is registered per room. */
  listen(handlers: RoomEventHandlers): RoomEventListener;
  /** Connects with the grant's URL and token; subscribes to the peer's tracks automatically. */
  connect(url: string, token: string): Promise<void>;
  /** Leaves and frees the room; idempotent. */
  dispose(): Promise<void>;
}

export interface MediaRooms {
  createRoom(options: MediaRoomOptions): MediaRoom;
  /**
   * Gets ready for a first room ahead of it (code loaded on demand, say); never fails: what is not ready
   * by then is done again when the room connects.
   */
  prepare?(): void;
}

// ---------------------------------------------------------------- all of it

export interface Platform {
  http: Http;
  secureStore: SecureStore;
  random: RandomSource;
  timers: Timers;
  lifecycle: Lifecycle;
  links: LinkOpener;
  keyboard: Keyboard;
  audioChannel: AudioMethodChannel;
  media: LocalMedia;
  audio: AudioRouting;
  rooms: MediaRooms;
  locks: SharedLocks;
}
