/*
 * Exercises the camera and microphone wrappers against in-memory devices, with no browser or
 * livekit loaded. `rig` hands `WebLocalMedia` a loader that returns a fake livekit module; its
 * tracks open capture through `open`, which appends a `Stream` to the shared `devices.opened`.
 * Assertions then compare how many streams were opened with how many are still live, which
 * separates a reopened device from one kept open. The flags on `devices` are read when an opening
 * starts, so a test sets them before the operation they should affect. Races are staged by holding
 * an opening, ending the track, then letting the opening finish.
 */
import type { AudioCaptureOptions, VideoCaptureOptions } from "livekit-client";
import { describe, expect, it } from "vitest";
import { type CameraCaptureOptions, type LocalCameraTrack } from "../ports.ts";
import {
  livekitTrackOf,
  setCameraAttached,
  toVideoCaptureOptions,
  WebLocalMedia,
  WebMicrophoneTrack,
  type LivekitCameraTrack,
  type LivekitMedia,
  type LivekitMicrophoneTrack,
} from "./local_media.ts";
import { failureOf } from "../fake/failure_of.ts";

type Options = VideoCaptureOptions | AudioCaptureOptions | undefined;

// A stand-in for livekit-client that behaves like it where it matters: the camera track's own mute
// closes the camera unless already muted, its own unmute reopens it, and every opening is counted.

class Stream {
  /**
   * Goes from live to ended once and never back, as in a browser, so reopening a device means a
   * new `Stream` rather than reviving this one.
   */
  readyState: MediaStreamTrackState = "live";
  enabled = true;
  constructor(
    readonly options: Options,
    private readonly facing: string | undefined,
  ) {}
  stop() {
    this.readyState = "ended";
  }
  getSettings(): MediaTrackSettings {
    return this.facing === undefined ? {} : { facingMode: this.facing };
  }
}

interface Devices {
  /**
   * In order of opening. Stopped streams stay in the list, so its length counts openings, while
   * `live()` counts the ones still capturing.
   */
  opened: Stream[];
  /** What the opened cameras say they face; by default what was asked for. */
  facing?: string;
  /** Makes the next opening fail with this DOMException name. */
  refuseNext?: string;
  /** Makes the next opening wait until `openNow` is called. */
  holdNext?: boolean;
  /**
   * Undefined until a held opening has reached its wait. Calling it earlier through `?.` does
   * nothing, and the opening would then wait forever.
   */
  openNow?: () => void;
}

/**
 * The refuse and hold flags are cleared before they act, so each affects one opening and the next
 * goes through. A refused opening adds nothing to `opened`.
 */
async function open(devices: Devices, options: Options): Promise<Stream> {
  if (devices.refuseNext) {
    const name = devices.refuseNext;
    devices.refuseNext = undefined;
    throw new DOMException("refused", name);
  }
  if (devices.holdNext) {
    devices.holdNext = false;
    await new Promise<void>((resolve) => (devices.openNow = resolve));
  }
  const asked = options !== undefined && "facingMode" in options ? options.facingMode : undefined;
  const stream = new Stream(options, devices.facing ?? (typeof asked === "string" ? asked : undefined));
  devices.opened.push(stream);
  return stream;
}

/**
 * Also serves as the module's `LocalTrack`: `WebCameraTrack` calls this prototype's `mute` and
 * `unmute` on a `CameraTrack` to get round its overrides. These two must therefore touch only the
 * muted state and `enabled`, never open or stop a stream.
 */
class BaseTrack {
  isMuted = false;
  detached = 0;
  constructor(
    protected stream: Stream,
    protected readonly devices: Devices,
  ) {}
  get mediaStreamTrack(): MediaStreamTrack {
    return this.stream as unknown as MediaStreamTrack;
  }
  async mute(): Promise<this> {
    this.isMuted = true;
    this.stream.enabled = false;
    return this;
  }
  async unmute(): Promise<this> {
    this.isMuted = false;
    this.stream.enabled = true;
    return this;
  }
  stop() {
    this.stream.stop();
  }
  detach() {
    this.detached++;
    return [];
  }
  /**
   * Closes the old stream before opening the next. If the opening fails, the track keeps the ended
   * stream and its muted state, so the wrapper sees its capture as closed.
   */
  async restartTrack(options?: Options) {
    this.stream.stop();
    const next = await open(this.devices, options ?? this.stream.options);
    // A track restarted while muted gets a disabled stream, so after a reopening the wrapper still
    // has to unmute to enable it.
    next.enabled = !this.isMuted;
    this.stream = next;
  }
}

class CameraTrack extends BaseTrack implements LivekitCameraTrack {
  override async mute(): Promise<this> {
    // After a mute that kept capture open, this returns with the stream still live; only the
    // wrapper's own stop then closes the camera.
    if (this.isMuted) return this;
    this.stream.stop();
    return super.mute();
  }
  override async unmute(): Promise<this> {
    if (!this.isMuted) return this;
    // Opens a stream even if the wrapper has just reopened one, since the track still counts as
    // muted then. Going through this override would show up as an extra entry in `opened`.
    await this.restartTrack();
    return super.unmute();
  }
}

class MicrophoneTrack extends BaseTrack implements LivekitMicrophoneTrack {
  override async unmute(): Promise<this> {
    // The wrapper restarts an ended stream before calling this, so the stream is live by then and
    // the microphone is not opened twice.
    if (this.isMuted && this.stream.readyState === "ended") await this.restartTrack();
    return super.unmute();
  }
}

function rig() {
  const devices: Devices = { opened: [] };
  let loads = 0;
  let loadFails = false;
  const module: LivekitMedia = {
    createLocalVideoTrack: async (options) => new CameraTrack(await open(devices, options), devices),
    createLocalAudioTrack: async () => new MicrophoneTrack(await open(devices, undefined), devices),
    LocalTrack: BaseTrack,
  };
  const media = new WebLocalMedia(async () => {
    // Counted before the failure is thrown, so failed loads are included in `loads()`.
    loads++;
    if (loadFails) throw new TypeError("Failed to fetch dynamically imported module");
    return module;
  });
  const live = () => devices.opened.filter((s) => s.readyState === "live").length;
  return {
    media,
    devices,
    live,
    loads: () => loads,
    failLoading: (fails: boolean) => (loadFails = fails),
  };
}

const capture = (
  facingMode: "user" | "environment",
  width = 640,
  height = 360,
  frameRate = 15,
): CameraCaptureOptions => ({
  facingMode,
  resolution: { width, height, frameRate, encoding: { maxFramerate: frameRate, maxBitrate: 640_000 } },
  maxFrameRate: frameRate,
});
const front = capture("user");
const lowDataFront = capture("user", 426, 240, 12);
const back = capture("environment");

describe("capture options for livekit", () => {
  it("keeps only constraints, with the mode's frame rate as the target and the maximum as a bound", () => {
    // The two rates come from different fields: 12 from the resolution and 10 from the overridden
    // `maxFrameRate`. The encoding must not appear in the result.
    expect(toVideoCaptureOptions({ ...lowDataFront, maxFrameRate: 10 })).toEqual({
      facingMode: "user",
      resolution: { width: 426, height: 240 },
      frameRate: { ideal: 12, max: 10 },
    });
  });
});

describe("web camera track", () => {
  it("opens the camera with the mapped options and answers the browser track", async () => {
    const { media, devices } = rig();
    const track = await media.createCameraTrack(back);
    expect(devices.opened.map((s) => s.options)).toEqual([toVideoCaptureOptions(back)]);
    expect(track.mediaStreamTrack).toBe(devices.opened[0]);
    expect(track.captureOptions).toBe(back);
  });

  it("closes the camera on a muting stop, even after a mute that kept it open", async () => {
    const { media, live } = rig();
    const track = await media.createCameraTrack(front);
    await track.mute(false);
    expect(live()).toBe(1);
    expect(track.mediaStreamTrack?.enabled).toBe(false);
    await track.mute(true);
    expect(live()).toBe(0);
  });

  it("keeps the camera open but disabled and muted on a mute that keeps capture, and unmutes without reopening", async () => {
    const { media, devices, live } = rig();
    const track = await media.createCameraTrack(front);
    await track.mute(false);
    expect(livekitTrackOf(track)?.isMuted).toBe(true);
    // The stream is still live, so `unmute` skips the restart and only runs the base unmute; the
    // count of openings stays at one.
    await track.unmute();
    expect(devices.opened).toHaveLength(1);
    expect(live()).toBe(1);
    expect(track.mediaStreamTrack?.enabled).toBe(true);
    expect(livekitTrackOf(track)?.isMuted).toBe(false);
  });

  it("reopens a closed camera once, with the capture options set while it was off", async () => {
    const { media, devices, live } = rig();
    const track = await media.createCameraTrack(front);
    await track.mute(true);
    // Assigned while the camera is closed, which opens nothing; `unmute` reads the property at the
    // moment it reopens.
    track.captureOptions = lowDataFront;
    await track.unmute();
    expect(devices.opened.map((s) => s.options)).toEqual([
      toVideoCaptureOptions(front),
      toVideoCaptureOptions(lowDataFront),
    ]);
    expect(live()).toBe(1);
    expect(track.mediaStreamTrack).toBe(devices.opened[1]);
    expect(track.mediaStreamTrack?.enabled).toBe(true);
  });

  it("restarts in place with new options and keeps them; a camera switched off only takes the options", async () => {
    const { media, devices, live } = rig();
    const track = await media.createCameraTrack(front);
    await track.restart(back);
    expect(devices.opened.map((s) => s.options)).toEqual([toVideoCaptureOptions(front), toVideoCaptureOptions(back)]);
    expect(track.captureOptions).toBe(back);
    expect(track.mediaStreamTrack).toBe(devices.opened[1]);

    // Muted and closed together make `restart` skip the opening and only store the options.
    await track.mute(true);
    await track.restart(front);
    expect(live()).toBe(0);
    expect(track.captureOptions).toBe(front);
  });

  it.each([
    ["release", (t: LocalCameraTrack) => t.release()],
    ["stop", (t: LocalCameraTrack) => t.stop()],
    ["stopNativeCapture", (t: LocalCameraTrack) => t.stopNativeCapture()],
  ])("leaves nothing capturing when %s comes while an unmute is reopening the camera", async (_name, end) => {
    const { media, devices, live } = rig();
    const track = await media.createCameraTrack(front);
    await track.mute(true);
    devices.holdNext = true;
    const unmuting = track.unmute();
    // Lets the queued unmute run up to the held opening. Ended any sooner, the step would return
    // before opening anything, and two openings would not be reached.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Takes effect at once, outside the queue, but can only stop the old stream, as the new one
    // does not exist yet. The raised generation makes the unmute close the new stream when it
    // arrives.
    await end(track);
    devices.openNow?.();
    await unmuting;
    expect(devices.opened).toHaveLength(2);
    expect(live()).toBe(0);
  });

  it.each([
    ["an unmute queued behind an unmute of a closed camera", true, (t: LocalCameraTrack) => t.unmute()],
    ["a restart queued behind a restart of an open camera", false, (t: LocalCameraTrack) => t.restart(front)],
  ])("once its native capture is stopped, %s does not reopen the camera", async (_name, closed, queued) => {
    const { media, devices, live } = rig();
    const track = await media.createCameraTrack(front);
    if (closed) await track.mute(true);
    devices.holdNext = true;
    const opening = closed ? track.unmute() : track.restart(back);
    // Called while the first operation is pending, so it waits behind it. The hold covers one
    // opening only: if this step did open the camera, a third stream would appear.
    const waiting = queued(track);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await track.stopNativeCapture();
    devices.openNow?.();
    await Promise.all([opening, waiting]);
    expect(live()).toBe(0);
    expect(devices.opened).toHaveLength(2);
  });

  // The track is opened with `back`, so a result of "user" can only come from the stream's
  // settings. Anything but the two known values, such as "left", becomes undefined.
  it.each<[string, string | undefined, "user" | "environment" | undefined]>([
    ["the camera it opened faces the user, whatever was asked", "user", "user"],
    ["the camera it opened faces the environment", "environment", "environment"],
    ["the browser says nothing", "", undefined],
    ["the browser names a side camera", "left", undefined],
  ])("reports the facing mode the browser gives when %s", async (_name, reported, facing) => {
    const { media, devices } = rig();
    devices.facing = reported;
    const track = await media.createCameraTrack(back);
    expect(track.facingMode).toBe(facing);
  });

  it("runs mute and unmute in the order they were called", async () => {
    const { media, live } = rig();
    const track = await media.createCameraTrack(front);
    await track.mute(true);
    // Both are called before either runs. The unmute reopens the camera and the mute closes it; in
    // the reverse order one stream would be left live and unmuted.
    await Promise.all([track.unmute(), track.mute(true)]);
    expect(live()).toBe(0);
    expect(livekitTrackOf(track)?.isMuted).toBe(true);
  });

  it("releases by stopping and detaching, after which nothing reopens the camera", async () => {
    const { media, devices, live } = rig();
    const track = await media.createCameraTrack(front);
    await track.release();
    // After release, queued steps return before doing anything, so these calls resolve instead of
    // rejecting.
    await track.unmute();
    await track.restart(back);
    expect(live()).toBe(0);
    expect(devices.opened).toHaveLength(1);
    expect((livekitTrackOf(track) as unknown as BaseTrack).detached).toBe(1);
  });

  it("is attached only while the media room says so", async () => {
    const { media } = rig();
    const track = await media.createCameraTrack(front);
    expect(track.attached).toBe(false);
    setCameraAttached(track, true);
    expect(track.attached).toBe(true);
    setCameraAttached(track, false);
    expect(track.attached).toBe(false);
  });

  // The last row is a name missing from the reason table and gets the general message.
  it.each([
    ["NotAllowedError", "camera access refused"],
    ["NotFoundError", "camera not found"],
    ["NotReadableError", "camera busy or not working"],
    ["OverconstrainedError", "camera cannot capture with these options"],
    ["SomethingElse", "camera could not be opened"],
  ])("turns %s into a device failure (%s)", async (name, message) => {
    const { media, devices } = rig();
    devices.refuseNext = name;
    const failure = await failureOf(media.createCameraTrack(front));
    expect([failure.kind, failure.message]).toEqual(["device", message]);
  });

  it.each([
    ["unmute", (t: LocalCameraTrack) => t.unmute()],
    ["restart", (t: LocalCameraTrack) => t.restart(back)],
  ])("reports a camera that fails to reopen on %s as a device failure", async (name, step) => {
    const { media, devices } = rig();
    const track = await media.createCameraTrack(front);
    // Unmuting an open camera opens nothing, so it has to be closed first for the refusal to be
    // met; a restart opens one anyway.
    if (name === "unmute") await track.mute(true);
    devices.refuseNext = "NotReadableError";
    expect((await failureOf(step(track))).kind).toBe("device");
    // The failure does not jam the track's later operations.
    await track.mute(true);
    expect(livekitTrackOf(track)?.isMuted).toBe(true);
  });

  it("loads livekit once, and again after a failed load", async () => {
    const r = rig();
    r.failLoading(true);
    expect((await failureOf(r.media.createCameraTrack(front))).kind).toBe("device");
    r.failLoading(false);
    await r.media.createCameraTrack(front);
    await r.media.createMicrophoneTrack();
    // One failed load and one good one: the failure clears the cached promise, and the microphone
    // reuses the module the camera loaded.
    expect(r.loads()).toBe(2);
  });
});

describe("web microphone track", () => {
  it("closes the microphone on mute, reopens it on unmute, and closes it on release", async () => {
    const { media, devices, live } = rig();
    const mic = await media.createMicrophoneTrack();
    expect(devices.opened[0].options).toBeUndefined();
    await mic.mute();
    // The fake microphone's mute only disables the stream; the wrapper's stop is what closes it.
    expect(live()).toBe(0);
    await mic.unmute();
    expect(live()).toBe(1);
    expect(mic.mediaStreamTrack?.enabled).toBe(true);
    await mic.release();
    expect(live()).toBe(0);
  });

  it("can mute keeping the microphone open", async () => {
    const { media, devices, live } = rig();
    const mic = await media.createMicrophoneTrack();
    // Narrows to the class whose `mute` takes the flag for keeping capture open.
    if (!(mic instanceof WebMicrophoneTrack)) throw new Error("expected a web microphone track");
    const lk = livekitTrackOf(mic);
    await mic.mute(false);
    expect([live(), lk?.isMuted, mic.mediaStreamTrack?.enabled]).toEqual([1, true, false]);
    await mic.unmute();
    expect(devices.opened).toHaveLength(1);
  });

  it("reports a refused microphone as a device failure", async () => {
    const { media, devices } = rig();
    devices.refuseNext = "NotAllowedError";
    // The same error name gives the same reason as for the camera, with the device's name in
    // front.
    const failure = await failureOf(media.createMicrophoneTrack());
    expect([failure.kind, failure.message]).toEqual(["device", "microphone access refused"]);
  });
});
