// @vitest-environment happy-dom
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { PilotPageState } from "../page";
import { texts } from "../texts";
import CallPanel from "./call_panel";
import { fakeCameraTrack, PROFILES, screenPage } from "./testing/fake_platform";
import { renderPage } from "./testing/render";

afterEach(cleanup);

function drawPanel(change: (page: PilotPageState) => void) {
  const page = screenPage({ profile: PROFILES.adult });
  change(page);
  return renderPage(page, (p) => <CallPanel page={p} />);
}

const has = (text: string) => screen.queryByText(text) !== null;
const video = () => screen.queryByTestId("video-area") !== null;

describe("the call panel", () => {
  it("in the lobby: the title, the own preview while the camera is on, the lobby controls", () => {
    drawPanel((p) => {
      p._videoTrack = fakeCameraTrack();
      p._cameraOn = true;
    });
    expect(screen.getByRole("heading").textContent).toBe(texts.titlePreparing);
    expect(video()).toBe(true);
    expect(has(texts.closePreview)).toBe(true);
    // The media row is for the queue; the lobby has its own buttons.
    expect(has(texts.microphoneOnButton)).toBe(false);
  });

  it.each([
    { name: "camera off", audioOnly: false, track: true, cameraOn: false, video: false },
    { name: "no track", audioOnly: false, track: false, cameraOn: false, video: false },
    { name: "audio only", audioOnly: true, track: true, cameraOn: true, video: false },
  ])("no video area: $name", ({ audioOnly, track, cameraOn, video: shown }) => {
    drawPanel((p) => {
      p._audioOnly = audioOnly;
      p._videoTrack = track ? fakeCameraTrack() : undefined;
      p._cameraOn = cameraOn;
    });
    expect(video()).toBe(shown);
  });

  it.each([
    { name: "waiting with a camera", audioOnly: false, track: true, row: true, mark: false },
    { name: "waiting, audio only", audioOnly: true, track: false, row: true, mark: true },
    { name: "waiting without any camera track", audioOnly: false, track: false, row: false, mark: false },
  ])("queued: $name", ({ audioOnly, track, row, mark }) => {
    drawPanel((p) => {
      p._queued = true;
      p._audioOnly = audioOnly;
      p._videoTrack = track ? fakeCameraTrack() : undefined;
      p._cameraOn = track;
    });
    expect(screen.getByRole("heading").textContent).toBe(texts.titleWaiting);
    expect(has(texts.audioOnlyCall)).toBe(mark);
    expect(has(texts.microphoneOnButton)).toBe(row);
    expect(has(texts.audioOnly)).toBe(false);
  });

  it.each(["ending", "ended"])("hides the media row when the call is %s", (phase) => {
    drawPanel((p) => {
      p._queued = true;
      p._audioOnly = true;
      p._session = { sid: "s1", epoch: 1, phase };
    });
    expect(has(texts.microphoneOnButton)).toBe(false);
  });

  it("hides the media row for a left call", () => {
    drawPanel((p) => {
      p._queued = true;
      p._audioOnly = true;
      p._session = { sid: "s1", epoch: 2, phase: "free" };
      p._leftCall = { sid: "s1", epoch: 1 };
    });
    expect(screen.getByRole("heading").textContent).toBe(texts.titleMediaCut);
    expect(has(texts.microphoneOnButton)).toBe(false);
  });
});
