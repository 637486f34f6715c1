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

/** The connected media room of a call. Filled by the room adapters. */
export interface MediaRoom {
  disconnect(): Promise<void>;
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
}
