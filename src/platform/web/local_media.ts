// Camera and microphone tracks through livekit-client, loaded only when the first track is opened so the
// first screen's bundle stays small.

import type { AudioCaptureOptions, VideoCaptureOptions } from "livekit-client";
import {
  PlatformFailure,
  type CameraCaptureOptions,
  type LocalCameraTrack,
  type LocalMedia,
  type LocalMicrophoneTrack,
} from "../ports.ts";

/** What is used of a livekit local track. */
export interface LivekitTrack {
  readonly mediaStreamTrack: MediaStreamTrack;
  readonly isMuted: boolean;
  mute(): Promise<unknown>;
  unmute(): Promise<unknown>;
  stop(): void;
  detach(): unknown;
}

export interface LivekitCameraTrack extends LivekitTrack {
  restartTrack(options?: VideoCaptureOptions): Promise<void>;
}

export interface LivekitMicrophoneTrack extends LivekitTrack {
  restartTrack(options?: AudioCaptureOptions): Promise<void>;
}

/** The part of livekit-client used here. */
export interface LivekitMedia {
  createLocalVideoTrack(options?: VideoCaptureOptions): Promise<LivekitCameraTrack>;
  createLocalAudioTrack(options?: AudioCaptureOptions): Promise<LivekitMicrophoneTrack>;
  /**
   * The base class of local tracks. Its mute and unmute only change the muted state (the track is
   * disabled and the room tells the peer), where the camera track's own mute also closes the camera
   * and its unmute reopens it.
   */
  LocalTrack: { prototype: { mute(): Promise<unknown>; unmute(): Promise<unknown> } };
}

const loadLivekit = (): Promise<LivekitMedia> => import("livekit-client");

// livekit's capture options must take ours as they are.
type Fits<T extends VideoCaptureOptions> = T;
type _CameraCaptureOptionsFit = Fits<CameraCaptureOptions>;

/**
 * The capture options as livekit reads them. livekit flattens `resolution` into the getUserMedia
 * constraints, so only constraint fields go there (the encoding is for publishing). The frame rate is
 * one constraint at the top level, which wins over the resolution's: the mode's rate as the target and
 * the maximum as a bound the camera may not exceed (a plain number would be a wish only).
 */
export function toVideoCaptureOptions(options: CameraCaptureOptions): VideoCaptureOptions {
  const { width, height, frameRate } = options.resolution;
  return {
    facingMode: options.facingMode,
    resolution: { width, height },
    frameRate: { ideal: frameRate, max: options.maxFrameRate },
  };
}

const REASONS: Record<string, string> = {
  NotAllowedError: "access refused",
  SecurityError: "access refused",
  NotFoundError: "not found",
  OverconstrainedError: "cannot capture with these options",
  NotReadableError: "busy or not working",
  AbortError: "could not start",
};

function deviceFailure(device: "camera" | "microphone", error: unknown): PlatformFailure {
  if (error instanceof PlatformFailure) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  return new PlatformFailure("device", `${device} ${REASONS[name] ?? "could not be opened"}`);
}

/**
 * Order and abandonment shared by both track kinds. Mute, unmute and restart run one after another
 * in call order. Stop and release act at once; an operation still opening the device when they come
 * closes what it opened, so nothing is left capturing.
 */
abstract class DeviceTrack<T extends LivekitTrack> {
  protected ended = false;
  /** The device's capture was stopped for good: nothing reopens it, queued or not. */
  protected captureStopped = false;
  protected generation = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly livekit: T,
    private readonly device: "camera" | "microphone",
  ) {}

  get mediaStreamTrack(): MediaStreamTrack {
    return this.livekit.mediaStreamTrack;
  }

  /** The track is disabled (the room tells the peer it is muted). */
  get muted(): boolean {
    return this.livekit.isMuted;
  }

  protected get captureClosed(): boolean {
    return this.livekit.mediaStreamTrack.readyState === "ended";
  }

  protected serial(step: (generation: number) => Promise<void>): Promise<void> {
    const run = this.queue.then(async () => {
      if (this.ended) return;
      try {
        await step(this.generation);
      } catch (error) {
        throw deviceFailure(this.device, error);
      }
    });
    this.queue = run.catch(() => {});
    return run;
  }

  /** True when the track was stopped while the step waited; the capture it opened is closed again. */
  protected abandoned(generation: number): boolean {
    if (!this.ended && !this.captureStopped && generation === this.generation) return false;
    this.livekit.mediaStreamTrack.stop();
    return true;
  }

  async stop(): Promise<void> {
    this.ended = true;
    this.generation++;
    this.livekit.stop();
  }

  async stopNativeCapture(): Promise<void> {
    // Called for a track the page has let go of: an unmute or restart still waiting in the queue must
    // not open the device again after this.
    this.captureStopped = true;
    this.generation++;
    this.livekit.mediaStreamTrack.stop();
  }

  async release(): Promise<void> {
    this.ended = true;
    this.generation++;
    this.livekit.stop();
    this.livekit.detach();
  }
}

export class WebCameraTrack extends DeviceTrack<LivekitCameraTrack> implements LocalCameraTrack {
  /** @internal set through `setCameraAttached` by the media room. */
  _attached = false;

  constructor(
    livekit: LivekitCameraTrack,
    public captureOptions: CameraCaptureOptions,
    private readonly base: LivekitMedia["LocalTrack"]["prototype"],
  ) {
    super(livekit, "camera");
  }

  get attached(): boolean {
    return this._attached;
  }

  /** What the browser says of the camera it opened (a desktop webcam often says nothing). */
  get facingMode(): "user" | "environment" | undefined {
    const reported = this.livekit.mediaStreamTrack.getSettings().facingMode;
    return reported === "user" || reported === "environment" ? reported : undefined;
  }

  mute(stopCapture: boolean): Promise<void> {
    return this.serial(async () => {
      if (!stopCapture) {
        await this.base.mute.call(this.livekit);
        return;
      }
      await this.livekit.mute();
      // livekit skips closing the camera of a track it already counts as muted, and some platforms
      // keep the camera light on after its mute: closing the stream here makes sure it is off.
      this.livekit.mediaStreamTrack.stop();
    });
  }

  unmute(): Promise<void> {
    return this.serial(async (generation) => {
      if (this.captureClosed) {
        if (this.captureStopped) return;
        // Reopened with the options as they are now (they may have changed while the camera was off).
        await this.livekit.restartTrack(toVideoCaptureOptions(this.captureOptions));
        if (this.abandoned(generation)) return;
      }
      // The base unmute: livekit's camera unmute would open the camera a second time.
      await this.base.unmute.call(this.livekit);
    });
  }

  restart(options: CameraCaptureOptions): Promise<void> {
    return this.serial(async (generation) => {
      // A camera switched off stays off; the next unmute opens it with these options.
      if (!(this.livekit.isMuted && this.captureClosed) && !this.captureStopped) {
        await this.livekit.restartTrack(toVideoCaptureOptions(options));
        if (this.abandoned(generation)) return;
      }
      this.captureOptions = options;
    });
  }
}

export class WebMicrophoneTrack extends DeviceTrack<LivekitMicrophoneTrack> implements LocalMicrophoneTrack {
  constructor(livekit: LivekitMicrophoneTrack) {
    super(livekit, "microphone");
  }

  /** Closes the microphone too, unless `stopCapture` is false (the track is then only disabled). */
  mute(stopCapture = true): Promise<void> {
    return this.serial(async () => {
      await this.livekit.mute();
      if (stopCapture) this.livekit.mediaStreamTrack.stop();
    });
  }

  unmute(): Promise<void> {
    return this.serial(async (generation) => {
      if (this.captureClosed) {
        if (this.captureStopped) return;
        await this.livekit.restartTrack();
        if (this.abandoned(generation)) return;
      }
      await this.livekit.unmute();
    });
  }
}

export class WebLocalMedia implements LocalMedia {
  private livekit: Promise<LivekitMedia> | undefined;

  constructor(private readonly load: () => Promise<LivekitMedia> = loadLivekit) {}

  async createCameraTrack(options: CameraCaptureOptions): Promise<LocalCameraTrack> {
    try {
      const livekit = await this.module();
      const track = await livekit.createLocalVideoTrack(toVideoCaptureOptions(options));
      return new WebCameraTrack(track, options, livekit.LocalTrack.prototype);
    } catch (error) {
      throw deviceFailure("camera", error);
    }
  }

  async createMicrophoneTrack(): Promise<LocalMicrophoneTrack> {
    try {
      const livekit = await this.module();
      // No options: livekit's defaults are the browser's voice processing (echo, noise, gain).
      return new WebMicrophoneTrack(await livekit.createLocalAudioTrack());
    } catch (error) {
      throw deviceFailure("microphone", error);
    }
  }

  private module(): Promise<LivekitMedia> {
    if (this.livekit) return this.livekit;
    const loading = this.load();
    this.livekit = loading;
    // A failed download (offline) is tried again at the next track.
    loading.catch(() => (this.livekit = undefined));
    return loading;
  }
}

/** Called by the media room when the camera gets a sending slot (true) and when the room is left (false). */
export function setCameraAttached(track: LocalCameraTrack, attached: boolean): void {
  if (track instanceof WebCameraTrack) track._attached = attached;
}

/** The livekit track under one of ours, for the media room to publish; undefined for other tracks. */
export function livekitTrackOf(
  track: LocalCameraTrack | LocalMicrophoneTrack,
): LivekitCameraTrack | LivekitMicrophoneTrack | undefined {
  if (track instanceof WebCameraTrack || track instanceof WebMicrophoneTrack) return track.livekit;
  return undefined;
}
