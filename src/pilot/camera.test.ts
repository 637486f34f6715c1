/*
 * Checks the local camera and microphone of a page outside a real call: opening and closing the
 * preview, flipping, changing the mode, switching off and on, review pauses and audio-only.
 * Actions run through the page's _run, and the results are read both from the page's fields and
 * from the fake media, which records each track's operations. For races a test holds one media
 * operation, waits until the page has reached it, changes the circumstances, and then releases it.
 * What finishes late must not leave a camera running.
 */
import { describe, expect, it } from "vitest";
import { PilotVideoMode } from "../pilot_media/video_mode";
import type { FakeCameraTrack } from "../platform/fake/fake_media";
import { texts } from "./texts";
import { idle, scriptedPage, settle } from "./testing/page_fixture";

/**
 * Waits for the start-up work to end, so a test's first action does not meet the page while it is
 * still busy.
 */
const lobby = async () => {
  const rig = scriptedPage();
  rig.page.init();
  await idle(rig.page);
  return { ...rig, media: rig.platform.media };
};

/**
 * The fake track behind the page's field, for reading its recorded operations; undefined once the
 * preview is closed.
 */
const shown = (page: { _videoTrack: unknown }) => page._videoTrack as FakeCameraTrack | undefined;

describe("the camera preview", () => {
  it("opens with the mode's capture options for the chosen camera", async () => {
    const { page, media } = await lobby();
    await page._run(page._startPreview);
    expect(page._cameraOn).toBe(true);
    expect(media.tracks[0].captureOptions).toEqual(PilotVideoMode.standard.capture("front"));
    expect(media.tracks[0].captureOptions.facingMode).toBe("user");
    page.dispose();
  });

  it.each(["permission", "busy", "missing"] as const)(
    "a camera that fails to open (%s) leaves no track and shows the message",
    async (problem) => {
      const { page, media } = await lobby();
      // Affects the next camera opening alone, and the three problems end in the same message.
      media.failNext("camera", problem);
      await page._run(page._startPreview);
      expect(page._videoTrack).toBeUndefined();
      expect(page._cameraOn).toBe(false);
      expect(page._notice).toBe(texts.connectionFailed);
      page.dispose();
    },
  );

  it("releases a camera that finished opening after the app went to the background", async () => {
    const { page, media, platform } = await lobby();
    const opening = media.hold("camera");
    const starting = page._run(page._startPreview);
    // The camera request must be under way before the app is hidden; hiding it earlier would test
    // a start in the background instead. The track that arrives afterwards belongs to nobody and
    // has to be closed at once.
    await opening.reached;
    platform.lifecycle.emit("hidden");
    opening.release();
    await starting;
    expect(page._videoTrack).toBeUndefined();
    expect(media.liveCaptures()).toBe(0);
    page.dispose();
  });

  it("a second preview replaces the first and closes it", async () => {
    const { page, media } = await lobby();
    await page._run(page._startPreview);
    await page._run(page._startPreview);
    // Checked on the track itself: replacing the page's field alone would leave the first camera
    // capturing unseen.
    expect(media.tracks[0].released).toBe(true);
    expect(page._videoTrack).toBe(media.tracks[1]);
    expect(media.liveCaptures()).toBe(1);
    page.dispose();
  });

  it("closing the preview drops the track and the prepared microphone", async () => {
    const { page, media } = await lobby();
    await page._run(page._startPreview);
    await page._run(page._prepareMic);
    expect(page._microphoneOn).toBe(true);
    await page._run(() => page._clearPreview());
    expect(page._videoTrack).toBeUndefined();
    expect(page._microphoneOn).toBe(false);
    expect(media.liveCaptures()).toBe(0);
    expect(media.liveMicrophones()).toBe(0);
    page.dispose();
  });
});

describe("switching the camera", () => {
  it("flips in the lobby by replacing the preview track", async () => {
    const { page, media } = await lobby();
    await page._run(page._startPreview);
    const first = shown(page)!;
    await page._run(page._flipCamera);
    expect(page._cameraPosition).toBe("back");
    expect(shown(page)).not.toBe(first);
    expect(first.released).toBe(true);
    expect(shown(page)!.captureOptions.facingMode).toBe("environment");
    expect(media.liveCaptures()).toBe(1);
    page.dispose();
  });

  it("flips a track attached to a room in place", async () => {
    const { page } = await lobby();
    await page._run(page._startPreview);
    const track = shown(page)!;
    // Marks the track as published in a room. There a flip restarts the same track with the other
    // camera, whereas in the lobby it opens a new one and releases the old.
    track.attached = true;
    await page._run(page._flipCamera);
    expect(shown(page)).toBe(track);
    expect(track.operations).toContain("restart");
    expect(track.captureOptions.facingMode).toBe("environment");
    page.dispose();
  });

  it.each([
    ["a flip", "camera", (p: Awaited<ReturnType<typeof lobby>>["page"]) => p._flipCamera()],
    ["a mode change", "camera", (p: Awaited<ReturnType<typeof lobby>>["page"]) => p._setLowData(true)],
  ] as const)("%s that fails drops the preview and the microphone", async (_name, op, act) => {
    const { page, media } = await lobby();
    await page._run(page._startPreview);
    await page._run(page._prepareMic);
    // Armed after the preview has opened, so it strikes the replacement camera. Both actions open
    // one in the lobby, which is why both rows name "camera".
    media.failNext(op, "busy");
    await page._run(() => act(page));
    expect(page._videoTrack).toBeUndefined();
    expect(page._microphoneOn).toBe(false);
    expect(page._notice).toBe(texts.connectionFailed);
    // Position and mode keep their old values: a new choice counts only once a camera has opened
    // with it, so the next preview starts from a combination that worked.
    expect(page._cameraPosition).toBe("front");
    expect(page._videoMode).toBe(PilotVideoMode.standard);
    expect(media.liveCaptures()).toBe(0);
    page.dispose();
  });

  it("does not adopt a flipped camera when the preview was closed meanwhile", async () => {
    const { page, media } = await lobby();
    await page._run(page._startPreview);
    const opening = media.hold("camera");
    const flipping = page._run(page._flipCamera);
    await opening.reached;
    // Called directly while the flip is still held in _run. When the back camera then opens, the
    // preview it was meant to replace is gone, so it is closed and the position stays "front".
    await page._clearPreview();
    opening.release();
    await flipping;
    expect(page._videoTrack).toBeUndefined();
    expect(page._cameraPosition).toBe("front");
    expect(media.liveCaptures()).toBe(0);
    page.dispose();
  });

  it("switches off and on, and stops the capture of a track replaced while it was switching on", async () => {
    const { page, media, platform } = await lobby();
    await page._run(page._startPreview);
    const track = shown(page)!;
    await page._run(page._toggleCamera);
    expect(page._cameraOn).toBe(false);
    // Switching off stops the capture itself but keeps the track, which the next switch-on
    // reopens.
    expect(track.capturing).toBe(false);
    await page._run(page._toggleCamera);
    expect(page._cameraOn).toBe(true);
    expect(track.capturing).toBe(true);

    // Switched off once more, so that the next toggle has an unmute to hold.
    await page._run(page._toggleCamera);
    const unmuting = media.hold("unmute");
    const switching = page._run(page._toggleCamera);
    await unmuting.reached;
    // The quiet leave on the way to the background drops the preview while the camera reopens.
    platform.lifecycle.emit("paused");
    await settle();
    unmuting.release();
    await switching;
    expect(page._videoTrack).toBeUndefined();
    // The unmute has reopened a camera on a track the page no longer holds. Dropping the preview
    // came too early to catch that, so the capture is stopped after the unmute returns.
    expect(track.operations.at(-1)).toBe("stopNativeCapture");
    expect(media.liveCaptures()).toBe(0);
    page.dispose();
  });

  it("a failed switch leaves quietly, which closes the local media", async () => {
    const { page, media } = await lobby();
    await page._run(page._startPreview);
    await page._run(page._prepareMic);
    // After a failed mute the camera's real state is uncertain, so the page closes the camera and
    // the microphone rather than show a switch that may not match.
    media.failNext("mute", "busy");
    await page._run(page._toggleCamera);
    expect(page._notice).toBe(texts.connectionFailed);
    expect(page._videoTrack).toBeUndefined();
    expect(page._cameraOn).toBe(false);
    expect(page._microphoneOn).toBe(false);
    expect(media.liveCaptures()).toBe(0);
    page.dispose();
  });

  it("changes the mode of a switched-off camera without opening it, and opens with it at the next unmute", async () => {
    const { page, media } = await lobby();
    await page._run(page._startPreview);
    await page._run(page._toggleCamera);
    await page._run(() => page._setLowData(true));
    const track = shown(page)!;
    expect(page._videoMode).toBe(PilotVideoMode.lowData);
    expect(track.capturing).toBe(false);
    // Still the one opening of the first preview: changing the mode must not light up a camera the
    // user has switched off. The options are kept for the next unmute, checked below.
    expect(track.openings).toHaveLength(1);
    await page._run(page._toggleCamera);
    expect(track.openings.at(-1)).toEqual(PilotVideoMode.lowData.capture("front"));
    expect(media.liveCaptures()).toBe(1);
    page.dispose();
  });

  it("without a camera track only changes the mode, and a new preview opens with it", async () => {
    const { page, media } = await lobby();
    await page._run(() => page._setLowData(true));
    expect(media.tracks).toHaveLength(0);
    await page._run(page._startPreview);
    // The width of the low-data mode, which shows that the choice made without a track was
    // remembered.
    expect(media.tracks[0].captureOptions.resolution.width).toBe(426);
    page.dispose();
  });
});

describe("during a live review pause", () => {
  it("switching on does nothing and switching off only records the choice", async () => {
    const { page } = await lobby();
    await page._run(page._startPreview);
    const track = shown(page)!;
    page._reviewPaused = true;
    await page._run(page._toggleCamera);
    expect(page._cameraOn).toBe(false);
    // The choice is recorded without stopping the capture; during the pause the page leaves the
    // device alone.
    expect(track.operations).not.toContain("mute:stop");
    // A second toggle would normally switch the camera on again. During the pause it is ignored,
    // so the choice can go from on to off but not back.
    await page._run(page._toggleCamera);
    expect(page._cameraOn).toBe(false);

    // Set directly, with no microphone prepared, since just the recorded choice is of interest
    // here.
    page._microphoneOn = true;
    await page._run(page._toggleMicrophone);
    expect(page._microphoneOn).toBe(false);
    await page._run(page._toggleMicrophone);
    expect(page._microphoneOn).toBe(false);
    page.dispose();
  });

  it.each([
    ["in the lobby", false],
    ["in a call", true],
  ])("a flip of a camera that is on does nothing %s", async (_name, attached) => {
    const { page, media } = await lobby();
    await page._run(page._startPreview);
    const track = shown(page)!;
    track.attached = attached;
    page._reviewPaused = true;
    expect(page._cameraOn).toBe(true);
    await page._run(page._flipCamera);
    expect(shown(page)).toBe(track);
    // Neither a restart, as for an attached track, nor a replacement, as in the lobby, has taken
    // place.
    expect(track.operations).toEqual(["create"]);
    expect(media.tracks).toHaveLength(1);
    expect(page._cameraPosition).toBe("front");
    page.dispose();
  });

  it("a review that starts while the camera reopens leaves it open but disabled", async () => {
    const { page, media } = await lobby();
    await page._run(page._startPreview);
    await page._run(page._toggleCamera);
    const track = shown(page)!;
    const unmuting = media.hold("unmute");
    const switching = page._run(page._toggleCamera);
    await unmuting.reached;
    page._reviewPaused = true;
    unmuting.release();
    await switching;
    // The review began after the page had asked for the camera, so the capture is kept but the
    // track is disabled: no picture goes out, and nothing has to be reopened later.
    expect(track.operations.at(-1)).toBe("mute:keep");
    expect(track.capturing).toBe(true);
    expect(track.enabled).toBe(false);
    page.dispose();
  });
});

describe("audio-only calls", () => {
  it("drop the preview but keep the microphone; switching back opens nothing; the queue freezes the choice", async () => {
    const { page, media } = await lobby();
    await page._run(page._startPreview);
    await page._run(page._prepareMic);
    await page._run(() => page._setAudioOnly(true));
    expect(page._audioOnly).toBe(true);
    expect(page._videoTrack).toBeUndefined();
    expect(page._microphoneOn).toBe(true);
    expect(media.liveCaptures()).toBe(0);
    await page._run(() => page._setAudioOnly(false));
    expect(page._audioOnly).toBe(false);
    // Still the one track from the start: allowing video again does not switch the camera on by
    // itself.
    expect(media.tracks).toHaveLength(1);

    // Once queued, the kind of call is fixed, so the request below is ignored and the choice stays
    // as it was.
    page._queued = true;
    await page._run(() => page._setAudioOnly(true));
    expect(page._audioOnly).toBe(false);
    page.dispose();
  });
});
