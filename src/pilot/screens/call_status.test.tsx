// @vitest-environment happy-dom
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { texts } from "../texts";
import { SessionActions } from "./call_status";
import { PROFILES, screenPage } from "./testing/fake_platform";
import { renderPage } from "./testing/render";

// Buttons left over from an earlier case would otherwise be counted by the next one.
afterEach(cleanup);

describe("the session actions", () => {
  it.each([
    { phase: "reserved", shows: [texts.blockPeer] },
    { phase: "connecting", shows: [texts.blockPeer, texts.reportThisCall] },
    { phase: "ended", shows: [texts.blockPeer, texts.reportThisCall] },
  ])("$phase: $shows, touchable", ({ phase, shows }) => {
    const page = screenPage({ profile: PROFILES.adult });
    page._queued = true;
    page._session = { sid: "s1", epoch: 1, phase };
    renderPage(page, (p) => <SessionActions page={p} />);
    const buttons = screen.getAllByRole("button");
    // Compares the full list in order, so it also proves that no extension button is drawn for a
    // session without an extension.
    expect(buttons.map((b) => b.textContent)).toEqual(shows);
    // The height is read from the computed style, so it covers the theme's rules as rendered.
    for (const b of buttons) expect(getComputedStyle(b).minHeight).toBe("48px");
  });
});
