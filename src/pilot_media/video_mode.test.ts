/*
 * Checks the two video modes in two ways. Typed constants at the top fail type checking if the
 * option objects stop fitting livekit-client's types, while the tests compare the numbers, the
 * publish and room switches and the capture options at run time. The limits are written out again
 * here as literals, so changing a mode means changing both places.
 */
import type { RoomOptions, TrackPublishOptions, VideoCaptureOptions } from "livekit-client";
import { describe, expect, it } from "vitest";
import { PilotVideoMode } from "./video_mode";

// Compile-time: the option objects are livekit-client's own, so the room adapter hands them over as they are.
const roomOptionsFit: Partial<RoomOptions> = PilotVideoMode.standard.roomOptions;
const publishFits: TrackPublishOptions = PilotVideoMode.standard.videoPublish;
const captureFits: VideoCaptureOptions = {
  facingMode: PilotVideoMode.standard.capture("front").facingMode,
  resolution: PilotVideoMode.standard.capture("front").resolution,
};
// Reads the constants so that they do not count as unused; their type annotations are the actual
// check.
void [roomOptionsFit, publishFits, captureFits];

describe("video modes", () => {
  it.each([
    [PilotVideoMode.standard, 0, 640, 360, 15, 640000, 40000],
    [PilotVideoMode.lowData, 1, 426, 240, 12, 270000, 32000],
  ])("%s has its fixed limits", (mode, index, width, height, frameRate, video, audio) => {
    expect([mode.index, mode.width, mode.height, mode.frameRate, mode.videoMaxBitrate, mode.audioMaxBitrate]).toEqual([
      index,
      width,
      height,
      frameRate,
      video,
      audio,
    ]);
  });

  it("publishes one VP8 layer within the mode's limits, and audio without DTX and with RED", () => {
    const options = PilotVideoMode.lowData.roomOptions;
    expect(options.publishDefaults).toMatchObject({
      videoCodec: "vp8",
      simulcast: false,
      videoEncoding: { maxFramerate: 12, maxBitrate: 270000 },
      audioPreset: { maxBitrate: 32000 },
      dtx: false,
      red: true,
      preConnectBuffer: false,
    });
    // toMatchObject ignores extra keys, so the absence of a backup codec needs its own assertion.
    expect(options.publishDefaults).not.toHaveProperty("backupCodec");
    expect(options).toMatchObject({ adaptiveStream: false, dynacast: false, stopLocalTrackOnUnpublish: false });
  });

  it("captures from the chosen camera with the mode's resolution, frame rate and encoding", () => {
    expect(PilotVideoMode.standard.capture("back")).toEqual({
      facingMode: "environment",
      resolution: { width: 640, height: 360, frameRate: 15, encoding: { maxFramerate: 15, maxBitrate: 640000 } },
      maxFrameRate: 15,
    });
    expect(PilotVideoMode.lowData.capture("front").facingMode).toBe("user");
  });

  it("computes its values afresh, so a caller cannot change a mode by editing what it got", () => {
    const first = PilotVideoMode.standard.roomOptions;
    // Edits the innermost object, since a shallow copy of shared options would still let this
    // change through to the mode.
    first.publishDefaults.videoEncoding.maxBitrate = 1;
    expect(PilotVideoMode.standard.roomOptions.publishDefaults.videoEncoding.maxBitrate).toBe(640000);
  });
});
