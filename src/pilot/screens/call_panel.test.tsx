// @vitest-environment happy-dom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../pilot_api/json";
import type { PilotPageState } from "../page";
import { texts } from "../texts";
import CallBar from "./call_bar";
import CallPanel from "./call_panel";
import {
  fakeCameraTrack,
  fakePeerRoom,
  fakePeerTrack,
  PROFILES,
  screenPage,
  stubMediaStream,
  type FakeStream,
} from "./testing/fake_platform";
import { renderPage } from "./testing/render";

// Each test gets a fresh stub before it renders, because the assertions read the drawn streams
// back through the stub's list of tracks.
beforeEach(stubMediaStream);
// Unmounting comes first, so that effects cleaning up still run against the stubbed globals. After
// that the stubs go, and so does the spy on performance.now that the seconds test sets.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Renders the panel without the call bar. The change runs before the first render, so the page is
 * already in the wanted state when it is drawn. The returned page lets a test change the state
 * later through setState inside act.
 */
function drawPanel(change: (page: PilotPageState) => void) {
  const page = screenPage({ profile: PROFILES.adult });
  change(page);
  renderPage(page, (p) => <CallPanel page={p} />);
  return page;
}

/** The panel with the call bar below it, as the frame lays them out while queued. */
function drawCall(change: (page: PilotPageState) => void) {
  const page = screenPage({ profile: PROFILES.adult });
  // Set before the change runs, so a test can still override it.
  page._queued = true;
  change(page);
  renderPage(page, (p) => (
    <>
      <CallPanel page={p} />
      <CallBar page={p} />
    </>
  ));
  return page;
}

const SID = "s1";
/**
 * The epoch is 3 while the left calls in the phase table carry 2, so those rows also show that a
 * left call is recognised under an older epoch of the same sid. Fields in more are spread last and
 * win over the defaults.
 */
const session = (phase: string, more: JsonObject = {}): JsonObject => ({ sid: SID, epoch: 3, phase, ...more });
/**
 * Only the id is filled in, since the tests just compare ids to tell whose track is playing.
 */
const browserTrack = (id: string) => ({ id }) as MediaStreamTrack;
const title = () => screen.getByRole("heading").textContent;
const button = (name: string) => screen.queryByRole("button", { name });
/**
 * Has three results: undefined when the button is missing, otherwise whether it can be pressed. An
 * expectation of false therefore demands a button that is drawn but disabled, and a missing one
 * fails the test.
 */
const enabled = (name: string) => {
  const found = button(name);
  return found === null ? undefined : !found.hasAttribute("disabled");
};
/**
 * The pattern is anchored at both ends, so only a line made of digits and the suffix counts. It
 * gives undefined when no such line is drawn.
 */
const seconds = () => screen.queryByText(new RegExp(`^\\d+${texts.secondsSuffix}$`))?.textContent;
/**
 * The id of the first track in the one video area. It throws when there is no area or more than
 * one, so tests for an absent video query the test id instead.
 */
const drawnTrack = () =>
  (screen.getByTestId("video-area").querySelector("video")?.srcObject as unknown as FakeStream).tracks[0].id;

/**
 * Matches the full text of an element, not a part of it, so a label that merely contains the words
 * does not count.
 */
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

  // The audio-only row has a track and the camera on, so nothing but the audio-only flag can be
  // what removes the video there.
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

  // Here row stands for the media row and mark for the audio-only line under the title. The last
  // case is neither audio only nor has a camera track, and then there is no media row at all.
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
    // The lobby's controls are drawn only while the page is not queued, so the audio-only choice
    // must be gone by now.
    expect(has(texts.audioOnly)).toBe(false);
  });

  // The same queued, audio-only page without a session does show the row, as the table above
  // proves, so the phase alone hides it.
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
      // Same sid, older epoch: the call still counts as left, although the session has moved on
      // from epoch 1 to 2.
      p._leftCall = { sid: "s1", epoch: 1 };
    });
    expect(screen.getByRole("heading").textContent).toBe(texts.titleMediaCut);
    expect(has(texts.microphoneOnButton)).toBe(false);
  });
});

describe("the call screen through the phases", () => {
  // Flags left out of a row are undefined and count as false. Where left and awaiting meet, the
  // title follows left. A left reserved call keeps the connecting title, yet already loses its
  // media row and has the next button disabled.
  it.each([
    { phase: "reserved", title: texts.titleConnecting, seconds: false, row: true, next: true },
    { phase: "reserved", left: true, title: texts.titleConnecting, seconds: false, row: false, next: false },
    { phase: "connecting", title: texts.titleConnecting, seconds: false, row: true, next: true },
    { phase: "connecting", left: true, title: texts.titleMediaCut, seconds: false, row: false, next: false },
    { phase: "free", title: texts.titleFree, seconds: true, row: true, next: true },
    { phase: "free", awaiting: true, title: texts.titleAwaitingExtension, seconds: false, row: true, next: true },
    { phase: "free", left: true, title: texts.titleMediaCut, seconds: false, row: false, next: false },
    { phase: "free", left: true, awaiting: true, title: texts.titleMediaCut, seconds: false, row: false, next: false },
    { phase: "paid", title: texts.titlePaid, seconds: true, row: true, next: true },
    { phase: "paid", awaiting: true, title: texts.titleAwaitingExtension, seconds: false, row: true, next: true },
    { phase: "paid", left: true, title: texts.titleMediaCut, seconds: false, row: false, next: false },
    { phase: "ending", title: texts.endCall, seconds: false, row: false, next: false },
    { phase: "ended", title: texts.endCall, seconds: false, row: false, next: false },
    { phase: "ended", left: true, title: texts.endCall, seconds: false, row: false, next: false },
  ])("$phase, left $left, awaiting $awaiting", ({ phase, left, awaiting, ...shown }) => {
    drawCall((p) => {
      p._audioOnly = true;
      // Awaiting: the free time ran out with an accepted offer, or the paid part's media is not ready yet.
      const extension = awaiting ? { offer: { id: "o1", status: "accepted" } } : null;
      // Both signs of awaiting are set together, so one setup serves the free rows, which look at
      // the accepted offer, and the paid rows, which look at the media flag.
      p._session = session(phase, { paid_media_ready: !awaiting, extension });
      // The deadline is counted on the page's own clock. Seconds are rounded up, so a few
      // milliseconds spent on rendering, say 11,990 left, still read as 12.
      if (!awaiting) p._deadlineAt = p._clock.elapsedMilliseconds + 12_000;
      if (left) p._leftCall = { sid: SID, epoch: 2 };
    });
    expect(title()).toBe(shown.title);
    expect(seconds()).toBe(shown.seconds ? `12${texts.secondsSuffix}` : undefined);
    expect(button(texts.microphoneOnButton) !== null).toBe(shown.row);
    expect(enabled(texts.nextPeer)).toBe(shown.next);
    // Ending the call stays offered whatever the phase.
    expect(enabled(texts.endCall)).toBe(true);
    // The block button is there for any session, whereas the report button below is missing in the
    // reserved phase.
    expect(button(texts.blockPeer)).not.toBeNull();
    expect(button(texts.reportThisCall) !== null).toBe(phase !== "reserved");
  });

  // Covers both edges of the countdown: a started second counts as a whole one, so 1 ms reads 1,
  // and a deadline passed by 500 ms reads 0 rather than a negative number.
  it.each([
    { name: "1 ms left", left: 1, shown: "1" },
    { name: "the time is up", left: -500, shown: "0" },
  ])("seconds: $name shows $shown", ({ left, shown }) => {
    // Time stands still for this test. If it moved on between setting the deadline and drawing,
    // the single millisecond could be used up and the line would read 0 instead of 1.
    vi.spyOn(performance, "now").mockReturnValue(10_000);
    drawCall((p) => {
      p._session = session("free");
      p._deadlineAt = p._clock.elapsedMilliseconds + left;
    });
    expect(seconds()).toBe(`${shown}${texts.secondsSuffix}`);
  });

  it("the seconds are not a live region, the reconnection line is one from the start", () => {
    const page = drawCall((p) => (p._session = session("free")));
    const regions = () => screen.getAllByRole("status");
    expect(regions().some((r) => r.textContent?.includes(texts.secondsSuffix))).toBe(false);
    // The peer's mute notes are an empty status region too. The reconnection line comes before
    // them in the panel, so the first empty region is the one wanted, and this test depends on
    // that order.
    const region = regions().find((r) => r.textContent === "");
    expect(region?.getAttribute("aria-live")).toBe("polite");
    act(() => page.setState(() => page._recovery.begin(0)));
    const line = screen.getByText(texts.reconnecting);
    // The same region, already known to screen readers, now holds the line.
    expect(line.closest("[role=status]")).toBe(region);
    // Only the text inside goes away; the component keeps drawing its region for the next
    // announcement.
    act(() => page.setState(() => page._recovery.reset()));
    expect(screen.queryByText(texts.reconnecting)).toBeNull();
  });

  it("hints why the call cannot start while the own or the peer's media is off", () => {
    // Everything on the own side is on at first, so there is no hint. The peer's muted microphone
    // alone then brings it up.
    const page = drawCall((p) => {
      p._session = session("connecting");
      p._videoTrack = fakeCameraTrack();
      p._cameraOn = true;
      p._microphoneOn = true;
    });
    expect(screen.queryByText(texts.hintCameraAndMicrophoneBoth)).toBeNull();
    act(() => page.setState(() => (page._peerAudioMuted = true)));
    expect(screen.getByText(texts.hintCameraAndMicrophoneBoth)).toBeTruthy();
    // The peer is still muted, so the hint stays, but its words now ask for the microphones only.
    act(() => page.setState(() => (page._audioOnly = true)));
    expect(screen.getByText(texts.hintMicrophoneBoth)).toBeTruthy();
  });
});

describe("the peer's media", () => {
  it("an audio-only call shows no video and no camera note, but the microphone note", () => {
    drawCall((p) => {
      p._audioOnly = true;
      p._session = session("free");
      // The peer has a video track that is also marked as muted, which would bring up the camera
      // note in a video call. The audio-only flag must win over both.
      p._peerVideo = fakePeerTrack("video", browserTrack("peer"));
      p._peerVideoMuted = true;
      p._peerAudioMuted = true;
    });
    expect(screen.queryByTestId("video-area")).toBeNull();
    expect(has(texts.peerCameraOff)).toBe(false);
    expect(screen.getByText(texts.peerMicrophoneOff).closest("[role=status]")?.getAttribute("aria-live")).toBe(
      "polite",
    );
    // Both labels are checked, because the camera button is named after its current state.
    expect(button(texts.cameraOnButton)).toBeNull();
    expect(button(texts.cameraOffButton)).toBeNull();
  });

  it("the peer mutes the camera: the note shows and the own camera takes the picture's place", () => {
    const page = drawCall((p) => {
      p._session = session("free");
      p._peerVideo = fakePeerTrack("video", browserTrack("peer"));
      p._videoTrack = fakeCameraTrack(undefined, browserTrack("own"));
      p._cameraOn = true;
    });
    expect(drawnTrack()).toBe("peer");
    expect(has(texts.peerCameraOff)).toBe(false);
    // The peer's track stays in place and only its muted flag changes, so the switch to the own
    // picture cannot come from a lost track.
    act(() => page.setState(() => (page._peerVideoMuted = true)));
    expect(screen.getByText(texts.peerCameraOff).closest("[role=status]")).not.toBeNull();
    expect(drawnTrack()).toBe("own");
    expect(screen.getAllByTestId("video-area")).toHaveLength(1);
  });

  it("no peer picture while an extension is awaited", () => {
    const page = drawCall((p) => {
      // Paid media that is not ready means an extension is still awaited, so the peer's track is
      // held back although it exists.
      p._session = session("paid", { paid_media_ready: false });
      p._peerVideo = fakePeerTrack("video", browserTrack("peer"));
      p._videoTrack = fakeCameraTrack(undefined, browserTrack("own"));
      p._cameraOn = true;
    });
    expect(drawnTrack()).toBe("own");
    // With the own camera off as well, the area disappears instead of falling back to the peer's
    // picture.
    act(() => page.setState(() => (page._cameraOn = false)));
    expect(screen.queryByTestId("video-area")).toBeNull();
  });

  it("plays the peer's voice while in a call, afresh for a new subscription", () => {
    const audio = () => screen.queryByTestId("peer-audio") as HTMLAudioElement | null;
    const page = drawCall((p) => (p._session = session("connecting")));
    expect(audio()).toBeNull();
    // A room whose peer has no audio track yet gives no audio element.
    act(() => page.setState(() => (page._room = fakePeerRoom(undefined))));
    expect(audio()).toBeNull();
    act(() => page.setState(() => (page._room = fakePeerRoom(fakePeerTrack("audio", browserTrack("voice-1"))))));
    const first = audio();
    expect(first?.autoplay).toBe(true);
    expect((first?.srcObject as unknown as FakeStream).tracks.map((t) => t.id)).toEqual(["voice-1"]);
    act(() => page.setState(() => (page._room = fakePeerRoom(fakePeerTrack("audio", browserTrack("voice-2"))))));
    // A new element is expected, not the old one with another stream put into it.
    expect(audio()).not.toBe(first);
    expect((audio()?.srcObject as unknown as FakeStream).tracks.map((t) => t.id)).toEqual(["voice-2"]);
    // The room is still set here; losing the session is enough to stop the voice.
    act(() => page.setState(() => (page._session = undefined)));
    expect(audio()).toBeNull();
  });
});

describe("waiting for a peer", () => {
  it("shows the title, the mark, the preview, the media row with its hint, and only leaving the queue", () => {
    drawCall((p) => {
      p._videoTrack = fakeCameraTrack();
      p._cameraOn = true;
      // The camera is on, so the hint expected below comes from the microphone.
      p._microphoneOn = false;
    });
    expect(title()).toBe(texts.titleWaiting);
    expect(screen.getByTestId("video-area")).toBeTruthy();
    expect(button(texts.cameraOffButton)).not.toBeNull();
    expect(has(texts.hintCameraAndMicrophoneBoth)).toBe(true);
    expect(button(texts.joinQueue)).toBeNull();
    expect(button(texts.audioOnly)).toBeNull();
    expect(button(texts.blockPeer)).toBeNull();
    expect(enabled(texts.leaveQueue)).toBe(true);
    expect(button(texts.nextPeer)).toBeNull();
    expect(seconds()).toBeUndefined();
  });
});

describe("the panel's three parts, which the screen sizes lay out", () => {
  it.each([
    { name: "the lobby", queued: false, control: texts.joinQueue },
    { name: "a call", queued: true, control: texts.cameraOffButton },
  ])("$name: what is said about the call, then the video, then the controls with the tail", ({ queued, control }) => {
    const page = screenPage({ profile: PROFILES.adult });
    page._videoTrack = fakeCameraTrack();
    page._cameraOn = true;
    if (queued) {
      page._queued = true;
      page._session = session("free");
      page._deadlineAt = page._clock.elapsedMilliseconds + 12_000;
      page._peerVideoMuted = true;
      page._recovery.begin(0);
    }
    renderPage(page, (p) => <CallPanel page={p} tail={<span data-testid="tail" />} />);
    // The title's parent is the status part, and that part's siblings are the other two. A wrapper
    // added around the title or around one of the parts would break this lookup.
    const status = screen.getByTestId("call-title").parentElement as HTMLElement;
    const [first, video, controls] = [...(status.parentElement?.children ?? [])];
    expect(first).toBe(status);
    expect(video.contains(screen.getByTestId("video-area"))).toBe(true);
    // The controls are the only part that scrolls away: the tail of the main area comes last in it.
    expect(controls.contains(screen.getByRole("button", { name: control }))).toBe(true);
    expect(controls.lastElementChild).toBe(screen.getByTestId("tail"));
    // In a call, the seconds, the reconnection line and the camera note must all sit inside the
    // status part, since that is what stays in view while the controls scroll. The lobby has none
    // of them.
    const said = queued ? [`12${texts.secondsSuffix}`, texts.reconnecting, texts.peerCameraOff] : [];
    for (const text of said) expect(status.contains(screen.getByText(text))).toBe(true);
  });
});

describe("the focus follows the panel's heading", () => {
  it("moves to the new heading when the screen changes, but leaves a text field alone", () => {
    const page = drawPanel(() => {});
    const heading = screen.getByRole("heading");
    // With -1 the heading can take the focus from code but is not a stop for the Tab key.
    expect(heading.getAttribute("tabindex")).toBe("-1");
    const join = button(texts.joinQueue);
    join?.focus();
    // Joining the queue removes the focused join button, and without the move the focus would fall
    // back to the document.
    act(() => page.setState(() => (page._queued = true)));
    expect(document.activeElement).toBe(screen.getByRole("heading"));
    expect(document.activeElement?.textContent).toBe(texts.titleWaiting);

    const field = document.body.appendChild(document.createElement("input"));
    field.focus();
    // The title changes here too, so the effect does run, but it returns early because an input
    // has the focus.
    act(() => page.setState(() => (page._session = session("free"))));
    expect(document.activeElement).toBe(field);
    // The field was added outside the rendered tree, so cleanup would not remove it.
    field.remove();
  });

  it("stays where it is while the title does not change", () => {
    const page = drawCall((p) => (p._session = session("free")));
    const end = button(texts.endCall);
    end?.focus();
    // A redraw with the same title does not run the heading's effect again, so the focus stays on
    // the button.
    act(() => page.setState(() => (page._peerAudioMuted = true)));
    expect(document.activeElement).toBe(end);
  });
});
