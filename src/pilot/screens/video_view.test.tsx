// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PilotVideoMode } from "../../pilot_media/video_mode";
import type { LocalCameraTrack } from "../../platform/ports";
import { fakeCameraTrack } from "./testing/fake_platform";
import { VideoArea } from "./video_view";

// The document checks what it is given, so the stand-in is a real stream that remembers its tracks.
class FakeStream extends MediaStream {
  constructor(readonly tracks: MediaStreamTrack[]) {
    super();
  }
}

beforeEach(() => vi.stubGlobal("MediaStream", FakeStream));
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const browserTrack = (id: string) => ({ id }) as MediaStreamTrack;
const video = () => screen.getByTestId("video-area").querySelector("video") as HTMLVideoElement;
const streamTracks = () => (video().srcObject as unknown as FakeStream).tracks;

describe("the video area", () => {
  it("draws the whole picture, muted and inline, mirrored only for the front camera", () => {
    const front = fakeCameraTrack(PilotVideoMode.standard.capture("front"), browserTrack("f"));
    const { rerender } = render(<VideoArea track={front} />);
    expect(video().style.objectFit).toBe("contain");
    expect(video().style.transform).toBe("scaleX(-1)");
    expect(video().muted).toBe(true);
    expect(video().autoplay).toBe(true);
    expect(video().hasAttribute("playsinline")).toBe(true);
    expect(streamTracks()).toEqual([front.mediaStreamTrack]);

    rerender(<VideoArea track={fakeCameraTrack(PilotVideoMode.standard.capture("back"), browserTrack("b"))} />);
    expect(video().style.transform).toBe("");
  });

  it("starts from scratch for another track, keeps the element for the same one", () => {
    const a = fakeCameraTrack(undefined, browserTrack("a"));
    const { rerender } = render(<VideoArea track={a} />);
    const first = video();
    rerender(<VideoArea track={a} />);
    expect(video()).toBe(first);
    rerender(<VideoArea track={fakeCameraTrack(undefined, browserTrack("b"))} />);
    expect(video()).not.toBe(first);
    expect(streamTracks().map((t) => t.id)).toEqual(["b"]);
  });

  it("re-attaches when a restart swaps the browser track under the same track", () => {
    const track: { -readonly [K in keyof LocalCameraTrack]: LocalCameraTrack[K] } = fakeCameraTrack(
      undefined,
      browserTrack("old"),
    );
    const { rerender } = render(<VideoArea track={track} />);
    const element = video();
    track.mediaStreamTrack = browserTrack("new");
    rerender(<VideoArea track={track} />);
    expect(video()).toBe(element);
    expect(streamTracks().map((t) => t.id)).toEqual(["new"]);
  });

  it("draws nothing into the element for a track without a browser track", () => {
    render(<VideoArea track={fakeCameraTrack()} />);
    expect(video().srcObject).toBeNull();
  });
});
