// In-memory camera, microphone, speaker routing and audio channel for behaviour tests. The tracks follow
// the web adapter's rules (operations in call order; stop and release at once, and an operation still
// opening the device then opens nothing) and count what is capturing, so a test can check that no
// track is left with its camera or microphone open.

import {
  AUDIO_CHANNEL_NAME,
  PlatformFailure,
  type AudioMethodChannel,
  type AudioRouting,
  type CameraCaptureOptions,
  type LocalCameraTrack,
  type LocalMedia,
  type LocalMicrophoneTrack,
} from "../ports.ts";
import { Holds, ScriptedOperations, type Held } from "./hold.ts";

export type FakeDeviceProblem = "permission" | "busy" | "missing";

/**
 * The operations a test can fail or hold. Camera track operations: mute, unmute, restart. A microphone's
 * release answers at once: it can only fail (and then leaves the microphone open).
 */
export type FakeMediaOperation =
  | "createCamera"
  | "createMicrophone"
  | "mute"
  | "unmute"
  | "restart"
  | "microphoneMute"
  | "microphoneUnmute"
  | "microphoneRelease";

/** Short names: "camera" and "microphone" are the creation of a track. */
export type FakeMediaOperationName = FakeMediaOperation | "camera" | "microphone";

const PROBLEMS: Record<FakeDeviceProblem, string> = {
  permission: "access refused",
  busy: "busy or not working",
  missing: "not found",
};

export function deviceFailure(problem: FakeDeviceProblem = "permission"): PlatformFailure {
  return new PlatformFailure("device", `device ${PROBLEMS[problem]}`);
}

function operationOf(name: FakeMediaOperationName): FakeMediaOperation {
  if (name === "camera") return "createCamera";
  if (name === "microphone") return "createMicrophone";
  return name;
}

/** Scripted failures and holds shared by a FakeLocalMedia and all its tracks. */
type MediaScript = ScriptedOperations<FakeMediaOperation, FakeDeviceProblem>;

abstract class FakeTrack {
  /** What was asked of the track, in call order. */
  readonly operations: string[] = ["create"];
  capturing = true;
  enabled = true;
  muted = false;
  released = false;
  readonly mediaStreamTrack: MediaStreamTrack | undefined = undefined;
  protected ended = false;
  protected generation = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(protected readonly script: MediaScript) {}

  protected serial(step: (generation: number) => Promise<void>): Promise<void> {
    const run = this.queue.then(async () => {
      if (!this.ended) await step(this.generation);
    });
    this.queue = run.catch(() => {});
    return run;
  }

  /** A mute: the track is disabled, and with `stopCapture` its device is closed as well. */
  protected disable(op: "mute" | "microphoneMute", stopCapture: boolean): Promise<void> {
    this.operations.push(stopCapture ? "mute:stop" : "mute:keep");
    return this.serial(async () => {
      await this.script.run(op);
      this.muted = true;
      this.enabled = false;
      if (stopCapture) this.capturing = false;
    });
  }

  /** The track was stopped while the operation waited. */
  protected abandoned(generation: number): boolean {
    return this.ended || generation !== this.generation;
  }

  async release(): Promise<void> {
    this.operations.push("release");
    this.ended = true;
    this.released = true;
    this.generation++;
    this.capturing = false;
  }
}

export class FakeCameraTrack extends FakeTrack implements LocalCameraTrack {
  /** Set by the (fake) media room while the track has a sending slot. */
  attached = false;
  /** The options of every opening of the camera, the creation included. */
  readonly openings: CameraCaptureOptions[];

  constructor(
    public captureOptions: CameraCaptureOptions,
    script: MediaScript,
  ) {
    super(script);
    this.openings = [captureOptions];
  }

  mute(stopCapture: boolean): Promise<void> {
    return this.disable("mute", stopCapture);
  }

  unmute(): Promise<void> {
    this.operations.push("unmute");
    return this.serial(async (generation) => {
      await this.script.run("unmute");
      if (this.abandoned(generation)) return;
      if (!this.capturing) this.open(this.captureOptions);
      this.muted = false;
      this.enabled = true;
    });
  }

  restart(options: CameraCaptureOptions): Promise<void> {
    this.operations.push("restart");
    if (!this.attached) return Promise.reject(new Error("restart of a camera track that no media room holds"));
    return this.serial(async (generation) => {
      await this.script.run("restart");
      if (this.abandoned(generation)) return;
      // A camera switched off stays off; the next unmute opens it with these options.
      if (this.capturing || !this.muted) this.open(options);
      this.captureOptions = options;
    });
  }

  async stop(): Promise<void> {
    this.operations.push("stop");
    this.ended = true;
    this.generation++;
    this.capturing = false;
  }

  async stopNativeCapture(): Promise<void> {
    this.operations.push("stopNativeCapture");
    this.generation++;
    this.capturing = false;
  }

  private open(options: CameraCaptureOptions): void {
    this.capturing = true;
    this.openings.push(options);
  }
}

export class FakeMicrophoneTrack extends FakeTrack implements LocalMicrophoneTrack {
  /** Closes the microphone too, unless `stopCapture` is false. */
  mute(stopCapture = true): Promise<void> {
    return this.disable("microphoneMute", stopCapture);
  }

  unmute(): Promise<void> {
    this.operations.push("unmute");
    return this.serial(async (generation) => {
      await this.script.run("microphoneUnmute");
      if (this.abandoned(generation)) return;
      this.capturing = true;
      this.muted = false;
      this.enabled = true;
    });
  }

  override async release(): Promise<void> {
    const failure = this.script.takeFailure("microphoneRelease");
    if (failure === undefined) return super.release();
    this.operations.push("release");
    throw failure;
  }
}

export class FakeLocalMedia implements LocalMedia {
  /** Every camera track made, oldest first. */
  readonly tracks: FakeCameraTrack[] = [];
  /** Every microphone track made, oldest first. */
  readonly microphones: FakeMicrophoneTrack[] = [];
  private readonly script: MediaScript = new ScriptedOperations((problem) => deviceFailure(problem ?? "busy"));

  /** The next such operation fails with PlatformFailure("device"). */
  failNext(op: FakeMediaOperationName, problem: FakeDeviceProblem = "permission"): void {
    this.script.failNext(operationOf(op), problem);
  }

  /** The next such operation waits until the test releases or fails it (failing defaults to "busy"). */
  hold(op: FakeMediaOperationName): Held<FakeDeviceProblem> {
    return this.script.holds.hold(operationOf(op));
  }

  /** Camera tracks whose camera is open now. */
  liveCaptures(): number {
    return this.tracks.filter((t) => t.capturing).length;
  }

  /** Microphone tracks whose microphone is open now. */
  liveMicrophones(): number {
    return this.microphones.filter((t) => t.capturing).length;
  }

  async createCameraTrack(options: CameraCaptureOptions): Promise<LocalCameraTrack> {
    await this.script.run("createCamera");
    const track = new FakeCameraTrack(options, this.script);
    this.tracks.push(track);
    return track;
  }

  async createMicrophoneTrack(): Promise<LocalMicrophoneTrack> {
    await this.script.run("createMicrophone");
    const track = new FakeMicrophoneTrack(this.script);
    this.microphones.push(track);
    return track;
  }
}

export class FakeAudioRouting implements AudioRouting {
  /** Every preference asked for, in order, including those that failed. */
  readonly requests: boolean[] = [];
  private failures: unknown[] = [];
  private readonly holds = new Holds<"set">(
    (reason) => reason ?? new PlatformFailure("device", "audio routing failed"),
  );

  constructor(
    readonly isPhone = true,
    private preferred = false,
  ) {}

  speakerPreferred(): boolean {
    return this.preferred;
  }

  failNext(error: unknown = new PlatformFailure("device", "audio routing failed")): void {
    this.failures.push(error);
  }

  hold(): Held {
    return this.holds.hold("set");
  }

  async setSpeakerPreferred(preferred: boolean): Promise<void> {
    this.requests.push(preferred);
    await Promise.resolve();
    if (this.failures.length > 0) throw this.failures.shift();
    await this.holds.pass("set");
    this.preferred = preferred;
  }
}

export type FakeChannelAnswer = { reply: unknown } | { error: string } | "no handler";

export class FakeAudioChannel implements AudioMethodChannel {
  /** Every method called, in order. */
  readonly calls: string[] = [];
  /** What every call answers until changed; like the web, there is no native side at first. */
  answer: FakeChannelAnswer = "no handler";
  private readonly holds = new Holds<"call">((reason) => reason ?? new PlatformFailure("channel", "error reply"));

  hold(): Held {
    return this.holds.hold("call");
  }

  async invokeMethod(method: string): Promise<unknown> {
    this.calls.push(method);
    await Promise.resolve();
    await this.holds.pass("call");
    const answer = this.answer;
    if (answer === "no handler") throw new PlatformFailure("channel", `no native handler on ${AUDIO_CHANNEL_NAME}`);
    if ("error" in answer) throw new PlatformFailure("channel", answer.error);
    return answer.reply;
  }
}
