// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../pilot_api/json";
import type { PilotPageState } from "../page";
import { texts } from "../texts";
import { SessionActions } from "./call_status";
import { PROFILES, screenPage } from "./testing/fake_platform";
import { renderPage } from "./testing/render";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const EXTENSION = { enabled: true, price_credits: 2, price_version: "v1", available_credits: 10 };
/**
 * While an offer is open, payer_is_you decides the buttons: the peer's offer brings accept and
 * decline, one's own brings withdraw. The null entry is a call without an offer, where the offer
 * button shows.
 */
const OFFERS: Record<string, JsonObject | null> = {
  none: null,
  peer: { id: "o1", status: "offered", payer_is_you: false },
  own: { id: "o2", status: "offered", payer_is_you: true },
  accepted: { id: "o3", status: "accepted", payer_is_you: true },
};

type Media =
  "on" | "own microphone off" | "own camera off" | "peer camera off" | "peer microphone off" | "review pause";

/**
 * Only the phase and the offer are required. What a case leaves out falls back to a call that can
 * act: video with all media on, 30 seconds left, paid media ready, nothing recovering or
 * extending.
 */
interface CallState {
  phase: string;
  offer: keyof typeof OFFERS;
  media?: Media;
  audioOnly?: boolean;
  /** Milliseconds left of the phase; none clears the deadline. */
  left?: number | null;
  /**
   * Left out, it follows the phase: ready in each phase but reserved.
   */
  roomReady?: boolean;
  recovering?: boolean;
  extending?: boolean;
  paidMediaReady?: boolean;
}

/** A call as the screen sees it: queued, in the given phase, with the media flags of `media`. */
function callPage(state: CallState): PilotPageState {
  const page = screenPage({ profile: PROFILES.adult });
  const media = state.media ?? "on";
  // Writes the page's fields directly, so a case needs no room, media or backend answer to reach
  // its state. Each media value flips just one flag, which ties the expected buttons to that
  // single cause.
  Object.assign(page, {
    _queued: true,
    _audioOnly: state.audioOnly === true,
    _roomReady: state.roomReady ?? state.phase !== "reserved",
    _microphoneOn: media !== "own microphone off",
    _cameraOn: media !== "own camera off",
    _peerVideoMuted: media === "peer camera off",
    _peerAudioMuted: media === "peer microphone off",
    _reviewPaused: media === "review pause",
    _extending: state.extending === true,
    _session: {
      sid: "s1",
      epoch: 2,
      phase: state.phase,
      paid_media_ready: state.paidMediaReady ?? true,
      extension: { ...EXTENSION, offer: OFFERS[state.offer] },
    },
  });
  // Null and left out mean different things here: null clears the deadline, left out gives 30000.
  // A ?? default would merge the two and give the "ending" case a deadline.
  const left = state.left === undefined ? 30000 : state.left;
  // The deadline is a reading of the page's own clock, not a time of day. With 5000 elapsed and
  // 30000 left it is 35000; with 0 left it equals the current reading, so the time is already up.
  page._deadlineAt = left === null ? undefined : page._clock.elapsedMilliseconds + left;
  if (state.recovering) page._recovery.begin(page._clock.elapsedMilliseconds);
  return page;
}

/** Each extension button with whether it can be used, in order. */
function extensionButtons(): string[] {
  // Missing controls give an empty list, so a case that expects buttons fails on the comparison
  // with a readable difference.
  const root = screen.queryByTestId("extension-controls");
  if (root === null) return [];
  // Counts the native disabled attribute only, unlike the report buttons, which stay focusable and
  // carry aria-disabled instead.
  return [...root.querySelectorAll("button")].map(
    (b) => `${b.textContent}: ${b.hasAttribute("disabled") ? "off" : "on"}`,
  );
}

const offerButton = (on: boolean) => [`${texts.extensionOfferButton}: ${on ? "on" : "off"}`];
/**
 * Two flags, because accepting needs more than declining: with the peer's camera off in a video
 * call, accept is off and decline stays on.
 */
const acceptAndDecline = (accept: boolean, decline: boolean) => [
  `${texts.extensionAcceptButton}: ${accept ? "on" : "off"}`,
  `${texts.extensionDeclineButton}: ${decline ? "on" : "off"}`,
];
const withdraw = (on: boolean) => [`${texts.extensionWithdrawButton}: ${on ? "on" : "off"}`];

describe("the extension controls in a call", () => {
  // The rows fall into groups: the phase, time and room first, then a recovery or a change under
  // way, then the media. A camera that is off blocks an offer or an acceptance only in a video
  // call; the audioOnly twins of those rows expect the buttons on.
  it.each<CallState & { buttons: string[] }>([
    { phase: "reserved", offer: "none", buttons: offerButton(false) },
    { phase: "connecting", offer: "none", buttons: offerButton(true) },
    { phase: "free", offer: "none", buttons: offerButton(true) },
    { phase: "paid", offer: "none", buttons: offerButton(true) },
    { phase: "paid", offer: "accepted", paidMediaReady: false, buttons: withdraw(false) },
    { phase: "free", offer: "accepted", left: 0, buttons: withdraw(false) },
    { phase: "free", offer: "none", left: 0, buttons: offerButton(false) },
    { phase: "ending", offer: "peer", left: null, buttons: acceptAndDecline(false, false) },
    { phase: "free", offer: "none", recovering: true, buttons: offerButton(false) },
    { phase: "free", offer: "peer", roomReady: false, buttons: acceptAndDecline(false, false) },
    { phase: "free", offer: "peer", extending: true, buttons: acceptAndDecline(false, false) },
    { phase: "free", offer: "peer", buttons: acceptAndDecline(true, true) },
    { phase: "free", offer: "own", buttons: withdraw(true) },
    { phase: "free", offer: "none", media: "own microphone off", buttons: offerButton(false) },
    { phase: "free", offer: "none", media: "own camera off", buttons: offerButton(false) },
    { phase: "free", offer: "none", media: "own camera off", audioOnly: true, buttons: offerButton(true) },
    { phase: "free", offer: "peer", media: "peer camera off", buttons: acceptAndDecline(false, true) },
    { phase: "free", offer: "peer", media: "peer camera off", audioOnly: true, buttons: acceptAndDecline(true, true) },
    { phase: "free", offer: "peer", media: "peer microphone off", buttons: acceptAndDecline(false, true) },
    { phase: "free", offer: "own", media: "peer microphone off", buttons: withdraw(true) },
    { phase: "free", offer: "peer", media: "review pause", buttons: acceptAndDecline(false, true) },
  ])("%o", ({ buttons, ...state }) => {
    // Draws the whole row of session actions, so the values SessionExtension works out from the
    // page are tested along with the buttons.
    renderPage(callPage(state), (p) => <SessionActions page={p} />);
    expect(extensionButtons()).toEqual(buttons);
  });

  it.each([
    { name: "with an extension object", extension: true, labels: [texts.extensionOfferButton, texts.blockPeer] },
    { name: "without one", extension: false, labels: [texts.blockPeer] },
  ])("stand first among the session actions, $name", ({ extension, labels }) => {
    const page = callPage({ phase: "free", offer: "none" });
    // Only the extension is emptied; the sid stays, and the other session actions are drawn as
    // before.
    if (!extension) page._session = { ...page._session, extension: null };
    renderPage(page, (p) => <SessionActions page={p} />);
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([...labels, texts.reportThisCall]);
  });

  it("hand their action to the page", () => {
    const page = callPage({ phase: "free", offer: "peer" });
    const change = vi.spyOn(page, "_changeExtension").mockResolvedValue();
    renderPage(page, (p) => <SessionActions page={p} />);
    fireEvent.click(screen.getByRole("button", { name: texts.extensionAcceptButton }));
    // Comparing the whole call list checks both that the page was called once and that "accept"
    // was the only argument.
    expect(change.mock.calls).toEqual([["accept"]]);
  });
});
