import { describe, expect, it } from "vitest";
import { texts } from "../texts";
import { accountMenuEntries, mainContent, shownVideo, type MainContent } from "./conditions";
import { fakeCameraTrack, PROFILES, screenPage } from "./testing/fake_platform";
import type { JsonObject } from "../../pilot_api/json";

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
    expect(mainContent(screenPage({ profile, restricted }))).toBe(content);
  });
});

describe("the account menu", () => {
  it.each([
    { name: "signed out", setup: {}, entries: [] },
    { name: "signed in", setup: { profile: PROFILES.fresh }, entries: [texts.signOut] },
    { name: "restricted without a profile", setup: { restricted: true }, entries: [texts.signOut] },
  ])("$name", ({ setup, entries }) => {
    expect(accountMenuEntries(screenPage(setup)).map((e) => e.label)).toEqual(entries);
  });
});

describe("the shown video", () => {
  it("is the own camera only while it is on", () => {
    const page = screenPage();
    expect(shownVideo(page)).toBeUndefined();
    page._videoTrack = fakeCameraTrack();
    expect(shownVideo(page)).toBeUndefined();
    page._cameraOn = true;
    expect(shownVideo(page)).toBe(page._videoTrack);
  });
});
