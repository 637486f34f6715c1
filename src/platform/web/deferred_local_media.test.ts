/*
 * Checks that the deferred capture adapter loads its implementation once and shares it between
 * captures, using a loader that counts its calls and fails the first time.
 */
import { describe, expect, it } from "vitest";
import { FakeLocalMedia } from "../fake/fake_media.ts";
import { DeferredLocalMedia } from "./deferred_local_media.ts";

describe("capture adapter loaded on the first capture", () => {
  it("loads once, hands every capture to the loaded adapter, and tries again after a failed load", async () => {
    const loaded = new FakeLocalMedia();
    let loads = 0;
    const media = new DeferredLocalMedia(async () => {
      loads++;
      if (loads === 1) throw new Error("Failed to fetch dynamically imported module");
      return loaded;
    });
    await expect(media.createMicrophoneTrack()).rejects.toThrow(/Failed to fetch/);
    // Both captures start before the second load has settled, so they must share one pending
    // promise; a load for each capture would bring the count to 3.
    const [microphone, camera] = await Promise.all([
      media.createMicrophoneTrack(),
      media.createCameraTrack({
        facingMode: "user",
        resolution: { width: 640, height: 360, frameRate: 15, encoding: { maxFramerate: 15, maxBitrate: 500_000 } },
        maxFrameRate: 15,
      }),
    ]);
    expect(loads).toBe(2);
    expect(loaded.microphones).toEqual([microphone]);
    expect(loaded.tracks).toEqual([camera]);
  });
});
