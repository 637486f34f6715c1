/*
 * Checks which media controls a page offers in a given state, and where their handlers lead. A
 * table of cases sets the page's fields, calls `mediaControlsForPage` and compares which handlers
 * are present; a control without a handler is one the user can't operate. A separate test then
 * calls the handlers to see which of them go through the page's action runner.
 */
import { describe, expect, it, vi } from "vitest";
import { PilotVideoMode } from "../../pilot_media/video_mode";
import { FakeMediaRooms } from "../../platform/fake/fake_room";
import type { MediaRoom } from "../../platform/ports";
import { mediaControlsForPage } from "./media_controls_for_page";
import { fakeCameraTrack, PROFILES, screenPage, screenPlatform } from "./testing/fake_platform";

/**
 * One room serves all the tests; a case only chooses whether the page holds it.
 */
const room: MediaRoom = new FakeMediaRooms().createRoom(PilotVideoMode.standard.roomOptions);

/**
 * One row of the table: the page's state in `set` and `phone`, and what is expected of the
 * controls in the remaining fields.
 */
interface Case {
  name: string;
  /**
   * Fields left out fall back to false, except `foreground`, which falls back to true. A row
   * therefore names only what sets it apart from an idle page in the foreground.
   */
  set?: Partial<{
    cameraOn: boolean;
    microphoneOn: boolean;
    working: boolean;
    leaving: boolean;
    reviewPaused: boolean;
    room: boolean;
    roomReady: boolean;
    foreground: boolean;
    routingAudio: boolean;
  }>;
  phone?: boolean;
  /**
   * `camera`, `microphone`, `flip` and `chip` tell whether a handler is given, not whether the
   * device is on.
   */
  camera: boolean;
  microphone: boolean;
  flip: boolean;
  /**
   * The preference itself rather than a handler's presence; `undefined` means that the page passes
   * none on.
   */
  speaker: boolean | undefined;
  chip: boolean;
}

/**
 * In a review pause the camera is on and keeps its handler, to be switched off, while the
 * microphone is off and gets none. On a phone with a ready room, the speaker preference stays
 * visible during routing, in the background and while leaving, though its handler is withheld.
 */
const cases: Case[] = [
  { name: "idle lobby-like page", camera: true, microphone: true, flip: false, speaker: undefined, chip: false },
  {
    name: "camera on",
    set: { cameraOn: true },
    camera: true,
    microphone: true,
    flip: true,
    speaker: undefined,
    chip: false,
  },
  {
    name: "busy: nothing switches, not even off",
    set: { cameraOn: true, microphoneOn: true, working: true },
    camera: false,
    microphone: false,
    flip: false,
    speaker: undefined,
    chip: false,
  },
  {
    name: "review pause: only switching off",
    set: { cameraOn: true, reviewPaused: true },
    camera: true,
    microphone: false,
    flip: false,
    speaker: undefined,
    chip: false,
  },
  {
    name: "room not ready: local media wait",
    set: { room: true, microphoneOn: true },
    phone: true,
    camera: false,
    microphone: true,
    flip: false,
    speaker: undefined,
    chip: false,
  },
  {
    name: "ready room on a phone",
    set: { room: true, roomReady: true, cameraOn: true },
    phone: true,
    camera: true,
    microphone: true,
    flip: true,
    speaker: true,
    chip: true,
  },
  {
    name: "ready room, not a phone",
    set: { room: true, roomReady: true },
    phone: false,
    camera: true,
    microphone: true,
    flip: false,
    speaker: undefined,
    chip: false,
  },
  {
    name: "ready room on a phone while routing",
    set: { room: true, roomReady: true, routingAudio: true },
    phone: true,
    camera: true,
    microphone: true,
    flip: false,
    speaker: true,
    chip: false,
  },
  {
    name: "ready room on a phone in the background",
    set: { room: true, roomReady: true, foreground: false },
    phone: true,
    camera: true,
    microphone: true,
    flip: false,
    speaker: true,
    chip: false,
  },
  {
    name: "ready room on a phone while leaving",
    set: { room: true, roomReady: true, leaving: true },
    phone: true,
    camera: false,
    microphone: false,
    flip: false,
    speaker: true,
    chip: false,
  },
];

describe("filling the media control row from the page", () => {
  it.each(cases)("$name", ({ set = {}, phone = false, camera, microphone, flip, speaker, chip }) => {
    // The platform prefers the speaker in every case, so an expected `undefined` comes from the
    // page's state or the device, not from a missing preference.
    const page = screenPage({
      platform: screenPlatform({ isPhone: phone, speakerPreferred: true }),
      profile: PROFILES.adult,
    });
    // Each case has a camera track, so none of them covers a page without one.
    page._videoTrack = fakeCameraTrack();
    page._cameraOn = set.cameraOn ?? false;
    page._microphoneOn = set.microphoneOn ?? false;
    page._working = set.working ?? false;
    page._leaving = set.leaving ?? false;
    page._reviewPaused = set.reviewPaused ?? false;
    page._room = set.room ? room : undefined;
    page._roomReady = set.roomReady ?? false;
    page._foreground = set.foreground ?? true;
    page._routingAudio = set.routingAudio ?? false;
    const controls = mediaControlsForPage(page);
    // Handlers are reduced to present or absent, which lets one comparison report all differences
    // of a case together.
    expect({
      camera: controls.onToggleCamera !== undefined,
      microphone: controls.onToggleMicrophone !== undefined,
      flip: controls.onFlipCamera !== undefined,
      speaker: controls.speakerPreferred,
      chip: controls.onSpeakerPreference !== undefined,
    }).toEqual({ camera, microphone, flip, speaker, chip });
    // The on and off states are passed on as they are, even where the handler is withheld.
    expect(controls.cameraOn).toBe(page._cameraOn);
    expect(controls.microphoneOn).toBe(page._microphoneOn);
  });

  it("hands the camera and microphone to the action runner, the speaker past it", () => {
    const page = screenPage({ platform: screenPlatform({ isPhone: true }), profile: PROFILES.adult });
    page._videoTrack = fakeCameraTrack();
    page._cameraOn = true;
    page._room = room;
    page._roomReady = true;
    // Audio only is set along with a camera that is on: the flag is passed on, and the camera's
    // handlers are still given.
    page._audioOnly = true;
    // Both methods are replaced, so the handlers below reach no real media operation.
    const run = vi.spyOn(page, "_run").mockResolvedValue();
    const speaker = vi.spyOn(page, "_setSpeakerPreference").mockResolvedValue();
    const controls = mediaControlsForPage(page);
    expect(controls.audioOnly).toBe(true);
    controls.onToggleCamera?.();
    controls.onToggleMicrophone?.();
    controls.onFlipCamera?.();
    // `?.` would skip a missing handler silently; the exact list of three methods, in the order
    // called, makes that fail.
    expect(run.mock.calls.map((c) => c[0])).toEqual([page._toggleCamera, page._toggleMicrophone, page._flipCamera]);
    controls.onSpeakerPreference?.(true);
    expect(speaker).toHaveBeenCalledWith(true);
    // Still three calls, so the speaker's choice didn't go through the runner.
    expect(run).toHaveBeenCalledTimes(3);
  });
});
