/*
 * Drives the in-memory media doubles through their public calls and checks what is left capturing.
 * Tracks come from a FakeLocalMedia, which shares its script with them, so a failure or hold set
 * on the media reaches an operation called later on a track. Tests with a hold follow a fixed
 * order: set it, start the operation without awaiting, await `reached`, look or interfere, then
 * release or fail it. The routing and channel doubles at the end carry their own failures, holds
 * and answers.
 */
import { describe, expect, it } from "vitest";
import { PlatformFailure, type CameraCaptureOptions } from "../ports.ts";
import {
  FakeAudioChannel,
  FakeAudioRouting,
  FakeCameraTrack,
  FakeLocalMedia,
  FakeMicrophoneTrack,
} from "./fake_media.ts";
import { failureOf } from "./failure_of.ts";

/**
 * Only the facing mode and width vary, so two captures compare as different exactly when one of
 * these differs: `front` and `small` share "user" but have widths 640 and 426.
 */
const options = (facingMode: "user" | "environment", width = 640): CameraCaptureOptions => ({
  facingMode,
  resolution: { width, height: 360, frameRate: 15, encoding: { maxFramerate: 15, maxBitrate: 640_000 } },
  maxFrameRate: 15,
});
const front = options("user");
const back = options("environment");
const small = options("user", 426);

/**
 * createCameraTrack() is typed as the port's LocalCameraTrack; the instanceof check narrows it, so
 * tests can reach `attached`, `openings` and `operations`.
 */
async function camera(media: FakeLocalMedia, capture = front): Promise<FakeCameraTrack> {
  const track = await media.createCameraTrack(capture);
  if (!(track instanceof FakeCameraTrack)) throw new Error("not a fake camera track");
  return track;
}

describe("fake camera: capture counting", () => {
  // A row gives a name, the steps run on a fresh track and the number of cameras open afterwards.
  it.each<[string, (t: FakeCameraTrack) => Promise<void>, number]>([
    ["a new track", async () => {}, 1],
    ["muted with stop", (t) => t.mute(true), 0],
    ["muted keeping capture", (t) => t.mute(false), 1],
    [
      "muted with stop, then unmuted",
      async (t) => {
        await t.mute(true);
        await t.unmute();
      },
      1,
    ],
    ["stopped", (t) => t.stop(), 0],
    ["native capture stopped", (t) => t.stopNativeCapture(), 0],
    ["released", (t) => t.release(), 0],
    [
      "released, then unmuted",
      async (t) => {
        // Release marks the track as ended, and a queued step is skipped on an ended track. The
        // unmute therefore resolves without opening anything, and the count stays 0.
        await t.release();
        await t.unmute();
      },
      0,
    ],
    [
      "stopped, then unmuted",
      async (t) => {
        await t.stop();
        await t.unmute();
      },
      0,
    ],
    [
      "restarted in a room",
      async (t) => {
        // No media room takes part here, so the test sets the flag itself; without it restart()
        // rejects.
        t.attached = true;
        await t.restart(back);
      },
      1,
    ],
    [
      "muted with stop, then restarted in a room",
      async (t) => {
        // After this the track is muted with its camera closed, so the restart only stores the new
        // options and leaves the opening to the next unmute: 0 live, against 1 in the row above.
        await t.mute(true);
        t.attached = true;
        await t.restart(back);
      },
      0,
    ],
  ])("%s: %i live", async (_name, steps, live) => {
    const media = new FakeLocalMedia();
    await steps(await camera(media));
    expect(media.liveCaptures()).toBe(live);
  });

  it("counts cameras and microphones separately, across tracks", async () => {
    const media = new FakeLocalMedia();
    const [a, b] = [await camera(media), await camera(media, back)];
    const mic = await media.createMicrophoneTrack();
    expect([media.liveCaptures(), media.liveMicrophones()]).toEqual([2, 1]);
    await a.release();
    // A microphone's mute closes the device unless told otherwise, so the live count drops to 0
    // with no argument given.
    await mic.mute();
    expect([media.liveCaptures(), media.liveMicrophones()]).toEqual([1, 0]);
    await mic.unmute();
    await b.mute(true);
    expect([media.liveCaptures(), media.liveMicrophones()]).toEqual([0, 1]);
    // A released track stays in the list; only its capturing flag takes it out of the live count.
    expect(media.tracks).toEqual([a, b]);
  });

  it("records the operations and the options of every opening", async () => {
    const media = new FakeLocalMedia();
    const track = await camera(media);
    await track.mute(true);
    // Changed while the camera is closed: the unmute opens with whatever options the track holds
    // at that moment, which is why `small` appears among the openings.
    track.captureOptions = small;
    await track.unmute();
    track.attached = true;
    await track.restart(back);
    await track.release();
    expect(track.operations).toEqual(["create", "mute:stop", "unmute", "restart", "release"]);
    // Five operations but three openings: creation, unmute and restart open the camera, while mute
    // and release only close it.
    expect(track.openings).toEqual([front, small, back]);
    expect(track.captureOptions).toBe(back);
  });

  // The refusal comes before the operation is queued, so it needs no scripted failure and is a
  // plain Error, not a PlatformFailure.
  it("refuses a restart of a track that no media room holds", async () => {
    const track = await camera(new FakeLocalMedia());
    await expect(track.restart(back)).rejects.toThrow(/no media room/);
  });
});

describe("fake media: scripted failures", () => {
  it.each([
    ["camera", (m: FakeLocalMedia) => m.createCameraTrack(front)],
    ["microphone", (m: FakeLocalMedia) => m.createMicrophoneTrack()],
  ] as const)("fails the next %s creation once, with a device failure", async (op, create) => {
    const media = new FakeLocalMedia();
    media.failNext(op, "permission");
    expect((await failureOf(create(media))).kind).toBe("device");
    // The failure was used up by the first call, so this one succeeds. The failed creation added
    // no track, which leaves one in total.
    await create(media);
    expect(media.tracks.length + media.microphones.length).toBe(1);
  });

  // The script runs before a step touches any state, so a failure leaves the track as it was. The
  // last column is the count before the operation: 0 for unmute, which starts from a closed
  // camera, and 1 for the others.
  it.each([
    ["unmute", (t: FakeCameraTrack) => t.unmute(), 0],
    ["mute", (t: FakeCameraTrack) => t.mute(true), 1],
    ["restart", (t: FakeCameraTrack) => t.restart(back), 1],
  ] as const)("a failed %s changes nothing", async (op, step, live) => {
    const media = new FakeLocalMedia();
    const track = await camera(media);
    track.attached = true;
    if (op === "unmute") await track.mute(true);
    media.failNext(op, "busy");
    expect((await failureOf(step(track))).message).toContain("busy");
    expect(media.liveCaptures()).toBe(live);
    expect(track.captureOptions).toBe(front);
  });

  // A failed release is recorded among the operations but never reaches the code that ends the
  // track, so a second release can still close the microphone.
  it("fails a microphone's release once, leaving it open", async () => {
    const media = new FakeLocalMedia();
    const microphone = await media.createMicrophoneTrack();
    media.failNext("microphoneRelease", "busy");
    expect((await failureOf(microphone.release())).kind).toBe("device");
    expect(media.liveMicrophones()).toBe(1);
    await microphone.release();
    expect(media.liveMicrophones()).toBe(0);
  });

  // The failure is set before the track exists, and must survive a creation and a mute without
  // being spent on either.
  it("keeps a failure for the operation it names", async () => {
    const media = new FakeLocalMedia();
    media.failNext("unmute", "missing");
    const track = await camera(media);
    await track.mute(true);
    await expect(track.unmute()).rejects.toBeInstanceOf(PlatformFailure);
  });
});

describe("fake media: held operations", () => {
  it("holds a camera creation until released, then completes it", async () => {
    const media = new FakeLocalMedia();
    const held = media.hold("createCamera");
    const creating = media.createCameraTrack(front);
    // Waits until the creation has arrived at the hold. The track is built only after the hold
    // lets go, so nothing is live yet.
    await held.reached;
    expect([held.waiting, media.liveCaptures()]).toEqual([true, 0]);
    held.release();
    await creating;
    expect(media.liveCaptures()).toBe(1);
  });

  it("fails a held creation with the given problem", async () => {
    const media = new FakeLocalMedia();
    const held = media.hold("camera");
    const creating = media.createCameraTrack(front);
    await held.reached;
    // "permission" becomes the message "device access refused", which the next check looks for;
    // without a reason the failure would be "busy".
    held.fail("permission");
    expect((await failureOf(creating)).message).toContain("refused");
    expect(media.tracks).toHaveLength(0);
  });

  it.each<[string, (t: FakeCameraTrack) => Promise<void>]>([
    ["released", (t) => t.release()],
    ["stopped", (t) => t.stop()],
    ["its native capture stopped", (t) => t.stopNativeCapture()],
  ])("opens nothing when the track is %s while an unmute is held", async (_name, end) => {
    const media = new FakeLocalMedia();
    const track = await camera(media);
    await track.mute(true);
    const held = media.hold("unmute");
    const unmuting = track.unmute();
    await held.reached;
    // Can be awaited while the unmute is still held because these three calls bypass the track's
    // queue. They raise the generation, so the unmute finds its own number outdated when it
    // resumes and returns without opening the camera.
    await end(track);
    held.release();
    await unmuting;
    expect(media.liveCaptures()).toBe(0);
  });

  it("runs a mute called during a held unmute after it, as the web adapter does", async () => {
    const media = new FakeLocalMedia();
    const track = await camera(media);
    await track.mute(true);
    const held = media.hold("unmute");
    const unmuting = track.unmute();
    await held.reached;
    // Not awaited yet: the mute is queued behind the held unmute and could not finish before the
    // release below. The unmute then opens the camera and the mute closes it again, leaving 0
    // live.
    const muting = track.mute(true);
    held.release();
    await Promise.all([unmuting, muting]);
    expect([track.muted, media.liveCaptures()]).toEqual([true, 0]);
  });

  it("lets a hold released before the operation comes pass at once", async () => {
    const media = new FakeLocalMedia();
    media.hold("createMicrophone").release();
    const mic = await media.createMicrophoneTrack();
    expect(mic).toBeInstanceOf(FakeMicrophoneTrack);
  });
});

describe("fake audio routing and channel", () => {
  // The request is recorded first, then a scripted failure or a hold applies, and the preference
  // changes last. So `requests` ends with two entries although only the second call took effect.
  it("records the preference only when the change succeeds", async () => {
    const audio = new FakeAudioRouting(true);
    audio.failNext();
    await expect(audio.setSpeakerPreferred(true)).rejects.toBeInstanceOf(PlatformFailure);
    expect(audio.speakerPreferred()).toBe(false);
    const held = audio.hold();
    const setting = audio.setSpeakerPreferred(true);
    await held.reached;
    expect(audio.speakerPreferred()).toBe(false);
    held.release();
    await setting;
    expect([audio.speakerPreferred(), audio.requests]).toEqual([true, [true, true]]);
  });

  // An undefined reply is a successful answer, distinct from having no handler, which fails.
  it.each([
    [{ reply: true }, true],
    [{ reply: undefined }, undefined],
  ] as const)("answers the scripted reply %j", async (answer, value) => {
    const channel = new FakeAudioChannel();
    channel.answer = answer;
    expect(await channel.invokeMethod("requestBluetoothHeadset")).toBe(value);
    expect(channel.calls).toEqual(["requestBluetoothHeadset"]);
  });

  // A native error and a missing handler reach the caller as the same failure kind.
  it.each([[{ error: "denied" }], ["no handler" as const]])("fails with a channel failure for %j", async (answer) => {
    const channel = new FakeAudioChannel();
    channel.answer = answer;
    expect((await failureOf(channel.invokeMethod("requestBluetoothHeadset"))).kind).toBe("channel");
  });
});
