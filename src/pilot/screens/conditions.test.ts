/*
 * Tables of page states, each paired with the answer that state must give, check the rules the
 * screens read: main content, account menu, shown video and the page's own _canCommitExtension.
 * Every case builds a fresh page with screenPage, some then overwrite its underscore fields, and
 * the result is read back directly. Nothing is rendered, so a failing row points at a rule and not
 * at the drawing.
 */
import { describe, expect, it } from "vitest";
import { texts } from "../texts";
import { accountMenuEntries, mainContent, shownVideo, type MainContent } from "./conditions";
import { fakeCameraTrack, fakePeerTrack, PROFILES, screenPage } from "./testing/fake_platform";
import type { JsonObject } from "../../pilot_api/json";

// mainContent returns at its first matching rule, so the rows that meet two rules fix the order. A
// profile of only adult_verified: true is adult but has no policy_accepted, and the consent rule
// comes before the adult one, so it gives "consent". The text "true" must not count as the
// boolean, which leaves that account at "verification".
describe("the main area's content", () => {
  it.each<{ name: string; profile?: JsonObject; restricted?: boolean; content: MainContent }>([
    { name: "signed out", content: "signIn" },
    { name: "restricted, even without a profile", restricted: true, content: "restricted" },
    { name: "restricted wins over a profile", restricted: true, profile: PROFILES.adult, content: "restricted" },
    { name: "rules not accepted", profile: PROFILES.fresh, content: "consent" },
    { name: "rules not accepted though adult", profile: { adult_verified: true }, content: "consent" },
    { name: "accepted, must still declare", profile: PROFILES.acceptedMustDeclare, content: "consent" },
    {
      name: "accepted and declared",
      profile: { ...PROFILES.acceptedMustDeclare, pilot_adult_declared: true },
      content: "callPanel",
    },
    { name: "accepted and verified", profile: PROFILES.adult, content: "callPanel" },
    {
      name: "accepted, verified only as text",
      profile: { ...PROFILES.waiting, adult_verified: "true" },
      content: "verification",
    },
    { name: "accepted, not adult, no declaration", profile: PROFILES.waiting, content: "verification" },
  ])("$name → $content", ({ profile, restricted, content }) => {
    // A row that leaves out profile or restricted hands undefined to screenPage; "signed out"
    // relies on page._profile then staying undefined.
    expect(mainContent(screenPage({ profile, restricted }))).toBe(content);
  });
});

// conditions.ts takes its labels from firstScreenTexts while these rows expect those of texts, so
// both must hold the same strings.
describe("the account menu", () => {
  it.each([
    { name: "signed out: deletion alone", setup: {}, queued: false, entries: [texts.deleteAccountMenu] },
    {
      name: "signed in",
      setup: { profile: PROFILES.fresh },
      queued: false,
      entries: [texts.restrictionsMenu, texts.deleteAccountMenu, texts.signOut],
    },
    {
      name: "signed in, queued or in a call",
      setup: { profile: PROFILES.adult },
      queued: true,
      entries: [texts.deleteAccountMenu, texts.signOut],
    },
    {
      name: "restricted without a profile",
      setup: { restricted: true },
      queued: false,
      entries: [texts.deleteAccountMenu, texts.signOut],
    },
  ])("$name", ({ setup, queued, entries }) => {
    const page = screenPage(setup);
    // Written in each row, so the result does not rest on the page's initial value. Being queued
    // removes only the restrictions entry.
    page._queued = queued;
    // The whole array is compared, so an extra, missing or moved entry fails the row.
    expect(accountMenuEntries(page).map((e) => e.label)).toEqual(entries);
  });
});

describe("the shown video", () => {
  // Both tracks are shared by the rows and only passed through, which lets the last check compare
  // them by identity.
  const peer = fakePeerTrack("video");
  const own = fakeCameraTrack();
  it.each([
    { name: "nothing at all", shows: undefined },
    { name: "own track, camera off", track: true, shows: undefined },
    { name: "own camera on", track: true, cameraOn: true, shows: "own" },
    { name: "the peer's picture wins over the own camera", peer: true, track: true, cameraOn: true, shows: "peer" },
    { name: "the peer's picture alone", peer: true, shows: "peer" },
    {
      name: "peer camera muted: back to the own camera",
      peer: true,
      peerMuted: true,
      track: true,
      cameraOn: true,
      shows: "own",
    },
    { name: "peer camera muted, own camera off", peer: true, peerMuted: true, track: true, shows: undefined },
    {
      name: "extension awaited: the own camera",
      peer: true,
      awaiting: true,
      track: true,
      cameraOn: true,
      shows: "own",
    },
    { name: "extension awaited, own camera off", peer: true, awaiting: true, shows: undefined },
  ])("$name", ({ peer: hasPeer, peerMuted, awaiting, track, cameraOn, shows }) => {
    const page = screenPage();
    // The row's peer is only a flag; it is renamed hasPeer so that it does not hide the shared
    // track of the same name.
    page._peerVideo = hasPeer ? peer : undefined;
    page._peerVideoMuted = peerMuted ?? false;
    page._videoTrack = track ? own : undefined;
    page._cameraOn = cameraOn ?? false;
    // The paid part has begun but its media is not ready: an extension is awaited.
    page._session = { sid: "s1", epoch: 1, phase: awaiting ? "paid" : "free", paid_media_ready: false };
    // paid_media_ready is false in every row, so the phase alone makes the difference: with "free"
    // the peer's picture is shown, with "paid" it gives way to the own camera, or to nothing when
    // that is off.
    const video = shownVideo(page);
    expect(video?.source).toBe(shows);
    if (video !== undefined) expect(video.track).toBe(video.source === "peer" ? peer : own);
  });
});

describe("whether both parties' media allow the call or an extension to start", () => {
  // peerCamera and peerMic mean muted, the reverse of cameraOn and microphoneOn, so false is the
  // good value for them.
  const ready = {
    microphoneOn: true,
    audioOnly: false,
    cameraOn: true,
    reviewPaused: false,
    peerCamera: false,
    peerMic: false,
  };
  // Each row spreads ready first and overrides after it; the other way round, ready would win and
  // each row would test the same state. Audio only lifts the two camera conditions but neither
  // microphone condition.
  it.each([
    { name: "everything on", ...ready, can: true },
    { name: "own microphone off", ...ready, microphoneOn: false, can: false },
    { name: "own camera off", ...ready, cameraOn: false, can: false },
    { name: "own camera off in an audio-only call", ...ready, cameraOn: false, audioOnly: true, can: true },
    { name: "media paused by a live review", ...ready, reviewPaused: true, can: false },
    { name: "peer camera off", ...ready, peerCamera: true, can: false },
    { name: "peer camera off in an audio-only call", ...ready, peerCamera: true, audioOnly: true, can: true },
    { name: "peer microphone off", ...ready, peerMic: true, can: false },
    { name: "peer microphone off in an audio-only call", ...ready, peerMic: true, audioOnly: true, can: false },
  ])("$name", ({ microphoneOn, audioOnly, cameraOn, reviewPaused, peerCamera, peerMic, can }) => {
    const page = screenPage();
    Object.assign(page, {
      _microphoneOn: microphoneOn,
      _audioOnly: audioOnly,
      _cameraOn: cameraOn,
      _reviewPaused: reviewPaused,
      _peerVideoMuted: peerCamera,
      _peerAudioMuted: peerMic,
    });
    expect(page._canCommitExtension).toBe(can);
  });
});
