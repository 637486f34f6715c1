// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PilotPageState } from "../page";
import { texts } from "../texts";
import CallBar from "./call_bar";
import { PROFILES, screenPage, type PageSetup } from "./testing/fake_platform";
import { renderPage, spyRun } from "./testing/render";

// Checks the call bar alone first, then its place in the whole page. drawBar prepares a queued
// page, applies the row's change and draws only the bar, so its buttons can be compared as pairs
// of text and enabled state. The click test takes the action handed to the runner and runs it by
// hand. The last group draws the full page to see where the bar sits and when it is absent.
afterEach(cleanup);

/**
 * The change runs before the first drawing, so it can set fields directly without asking for a
 * redraw.
 */
function drawBar(change: (page: PilotPageState) => void) {
  const page = screenPage({ profile: PROFILES.adult });
  page._queued = true;
  change(page);
  const run = spyRun(page);
  renderPage(page, (p) => <CallBar page={p} />);
  return { page, run };
}

/** The bar's buttons in order, with whether each is enabled. */
const buttons = () => screen.queryAllByRole("button").map((b) => [b.textContent, !b.hasAttribute("disabled")]);
/**
 * A session is what turns the bar from queue to call: the first button changes its text and the
 * second one appears.
 */
const inCall = (p: PilotPageState) => (p._session = { sid: "s1", epoch: 1, phase: "free" });

describe("the call bar", () => {
  it.each([
    { name: "waiting in the queue", change: () => {}, shows: [[texts.leaveQueue, true]] },
    {
      name: "waiting while an action runs",
      // An ordinary action must not trap the user in the queue, so leaving stays enabled here;
      // only a running leave disables it.
      change: (p: PilotPageState) => (p._working = true),
      shows: [[texts.leaveQueue, true]],
    },
    {
      name: "waiting while a leave runs",
      change: (p: PilotPageState) => (p._leaving = true),
      shows: [[texts.leaveQueue, false]],
    },
    {
      name: "in a call",
      change: inCall,
      shows: [
        [texts.endCall, true],
        [texts.nextPeer, true],
      ],
    },
    {
      name: "in a call while an ordinary action runs",
      change: (p: PilotPageState) => {
        inCall(p);
        // The same flag does hold back the next peer, while ending the call stays possible.
        p._working = true;
      },
      shows: [
        [texts.endCall, true],
        [texts.nextPeer, false],
      ],
    },
    {
      name: "in a call while a leave runs",
      change: (p: PilotPageState) => {
        inCall(p);
        p._leaving = true;
      },
      shows: [
        [texts.endCall, false],
        [texts.nextPeer, false],
      ],
    },
    {
      name: "while a live review pauses the outgoing media",
      change: (p: PilotPageState) => {
        inCall(p);
        // A pause for review blocks going on to another peer but not ending the call.
        p._reviewPaused = true;
      },
      shows: [
        [texts.endCall, true],
        [texts.nextPeer, false],
      ],
    },
  ])("$name", ({ change, shows }) => {
    drawBar(change);
    expect(buttons()).toEqual(shows);
  });

  it.each([
    { name: texts.leaveQueue, change: () => {}, next: false },
    { name: texts.endCall, change: inCall, next: false },
    { name: texts.nextPeer, change: inCall, next: true },
  ])("$name leaves through the runner as a leaving action", async ({ name, change, next }) => {
    const { page, run } = drawBar(change);
    fireEvent.click(screen.getByRole("button", { name }));
    expect(run).toHaveBeenCalledOnce();
    // The second argument marks the action as a leave, which is what lets it start beside an
    // ordinary action.
    const [action, leaving] = run.mock.calls[0];
    expect(leaving).toBe(true);
    // The button's arrow function looks up _leave only when it runs, so the mock can still be put
    // in after the click.
    const leave = vi.spyOn(page, "_leave").mockResolvedValue();
    await action();
    expect(leave).toHaveBeenCalledWith(next);
  });

  it("its buttons are large enough to touch", () => {
    drawBar(inCall);
    for (const b of screen.getAllByRole("button")) expect(getComputedStyle(b).minHeight).toBe("48px");
  });
});

describe("the call bar's place in the page", () => {
  // No draw function is passed to renderPage here, so the bar appears only if the page itself
  // places it.
  function drawFrame(setup: PageSetup, queued: boolean) {
    const page = screenPage({ profile: PROFILES.adult, ...setup });
    page._queued = queued;
    spyRun(page);
    renderPage(page);
    return page;
  }

  it("sits below the main area while queued", async () => {
    drawFrame({}, true);
    const leave = await screen.findByRole("button", { name: texts.leaveQueue });
    expect(screen.getByRole("main").contains(leave)).toBe(false);
    // The result is a set of bits; the FOLLOWING bit says that the button comes after the main
    // area in document order.
    expect(screen.getByRole("main").compareDocumentPosition(leave) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it.each([
    { name: "not queued", queued: false, restricted: false, lift: (p: PilotPageState) => (p._queued = true) },
    {
      name: "restricted",
      queued: true,
      restricted: true,
      lift: (p: PilotPageState) => p._api !== undefined && (p._api.restricted = false),
    },
  ])("is absent when $name, and comes once that ends", async ({ queued, restricted, lift }) => {
    const page = drawFrame({ restricted }, queued);
    await screen.findByRole("heading", { level: 1 });
    // Absence proves little right after the first drawing: the extra 20 ms give a bar that arrives
    // late the chance to show up and fail the test.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByRole("button", { name: texts.leaveQueue })).toBeNull();
    // Lifting the one condition brings the button in, which shows that this condition, and not a
    // wrong query, kept it away.
    act(() => page.setState(() => lift(page)));
    expect(await screen.findByRole("button", { name: texts.leaveQueue })).toBeTruthy();
  });
});
