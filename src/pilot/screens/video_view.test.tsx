// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PilotVideoMode } from "../../pilot_media/video_mode";
import type { LocalCameraTrack, RemoteTrack } from "../../platform/ports";
import type { ShownVideo } from "./conditions";
import { fakeCameraTrack, fakePeerTrack, stubMediaStream, type FakeStream } from "./testing/fake_platform";
import { VideoArea } from "./video_view";

beforeEach(stubMediaStream);
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * An id is enough, since the stubbed stream keeps the object without reading it.
 */
const browserTrack = (id: string) => ({ id }) as MediaStreamTrack;
const own = (track: LocalCameraTrack): ShownVideo => ({ source: "own", track });
const peer = (track: RemoteTrack): ShownVideo => ({ source: "peer", track });
const video = () => screen.getByTestId("video-area").querySelector("video") as HTMLVideoElement;
/**
 * Works only once a stream is attached; with a null srcObject it would throw, so the last test
 * reads srcObject itself.
 */
const streamTracks = () => (video().srcObject as unknown as FakeStream).tracks;

describe("the video area", () => {
  it("draws the whole picture, muted and inline, mirrored only for the front camera", () => {
    // This track reports no facingMode, so the options it was opened with decide the mirroring.
    const front = fakeCameraTrack(PilotVideoMode.standard.capture("front"), browserTrack("f"));
    const { rerender } = render(<VideoArea video={own(front)} />);
    expect(video().style.objectFit).toBe("contain");
    expect(video().style.transform).toBe("scaleX(-1)");
    // Read as a property, because React sets muted on the element without writing the attribute.
    expect(video().muted).toBe(true);
    expect(video().autoplay).toBe(true);
    expect(video().hasAttribute("playsinline")).toBe(true);
    expect(streamTracks()).toEqual([front.mediaStreamTrack]);

    rerender(<VideoArea video={own(fakeCameraTrack(PilotVideoMode.standard.capture("back"), browserTrack("b")))} />);
    expect(video().style.transform).toBe("");
  });

  it.each([
    ["the only camera, the front one, opened for the back", "back", "user", "scaleX(-1)"],
    ["the back camera, opened for the front", "front", "environment", ""],
  ] as const)("mirrors by the camera the track reports: %s", (_name, asked, reported, transform) => {
    // The reported camera contradicts the one asked for and must win: asked "back" but reported
    // "user" is mirrored.
    const track = {
      ...fakeCameraTrack(PilotVideoMode.standard.capture(asked), browserTrack("c")),
      facingMode: reported,
    };
    render(<VideoArea video={own(track)} />);
    expect(video().style.transform).toBe(transform);
  });

  it("draws the peer's picture unmirrored, and starts afresh when it takes the own camera's place", () => {
    const camera = fakeCameraTrack(PilotVideoMode.standard.capture("front"), browserTrack("own"));
    const { rerender } = render(<VideoArea video={own(camera)} />);
    const first = video();
    rerender(<VideoArea video={peer(fakePeerTrack("video", browserTrack("peer")))} />);
    // Another track object gets another key, so React builds a new element instead of reusing the
    // camera's.
    expect(video()).not.toBe(first);
    expect(video().style.transform).toBe("");
    expect(video().muted).toBe(true);
    expect(streamTracks().map((t) => t.id)).toEqual(["peer"]);
  });

  it("starts from scratch for another track, keeps the element for the same one", () => {
    const a = fakeCameraTrack(undefined, browserTrack("a"));
    const { rerender } = render(<VideoArea video={own(a)} />);
    const first = video();
    // The wrapper object is new but the track inside is the same, and the key depends on the track
    // alone.
    rerender(<VideoArea video={own(a)} />);
    expect(video()).toBe(first);
    rerender(<VideoArea video={own(fakeCameraTrack(undefined, browserTrack("b")))} />);
    expect(video()).not.toBe(first);
    expect(streamTracks().map((t) => t.id)).toEqual(["b"]);
  });

  it("re-attaches when a restart swaps the browser track under the same track", () => {
    // The mapped type drops readonly, so the test can swap the browser track while the track
    // object, and so its key, stays the same.
    const track: { -readonly [K in keyof LocalCameraTrack]: LocalCameraTrack[K] } = fakeCameraTrack(
      undefined,
      browserTrack("old"),
    );
    const { rerender } = render(<VideoArea video={own(track)} />);
    const element = video();
    track.mediaStreamTrack = browserTrack("new");
    rerender(<VideoArea video={own(track)} />);
    // The element survives, and only the effect that depends on the browser track runs again.
    expect(video()).toBe(element);
    expect(streamTracks().map((t) => t.id)).toEqual(["new"]);
  });

  it("draws nothing into the element for a track without a browser track", () => {
    render(<VideoArea video={own(fakeCameraTrack())} />);
    // The effect returns before it makes a stream, so srcObject keeps its initial null.
    expect(video().srcObject).toBeNull();
  });
});
