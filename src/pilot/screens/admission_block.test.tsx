// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../pilot_api/json";
import { texts } from "../texts";
import { nextWindowLine, showPilotAdmission } from "./admission_block";
import { PROFILES, screenPage } from "./testing/fake_platform";
import { renderPage, spyRun } from "./testing/render";

// Checks what the lobby shows for each admission status and when the next window's line appears.
// drawBlock puts the status and the admission on a fresh page, draws the block alone and hands
// back the texts of its elements in order. The click test spies on the page's runner to tell a
// direct start from one that goes through it. The last group calls nextWindowLine by itself, with
// a time zone given where the clock time matters.
afterEach(cleanup);

const OPENS = "2025-03-01T10:00:00Z";

/**
 * The status argument alone chooses the block; the admission only supplies opens_next, so the rows
 * below may leave its status out.
 */
function drawBlock(status: string, admission: JsonObject = { status }, busy = false) {
  const page = screenPage({ profile: PROFILES.adult });
  page._admission = admission;
  page._working = busy;
  const result = renderPage(page, (p) => <div data-testid="block">{showPilotAdmission(p, status)}</div>);
  // A fragment adds no element of its own, so each text or button is one entry, and a null block
  // gives an empty list.
  const parts = [...screen.getByTestId("block").children].map((e) => e.textContent ?? "");
  return { page, parts, ...result };
}

describe("the admission block", () => {
  // A usable opens_next changes nothing for "open" and "invite_required". Under the closed
  // statuses a number or free text drops the line but keeps the refresh button.
  it.each([
    { status: "open", admission: { status: "open", opens_next: OPENS }, parts: [] },
    { status: "invite_required", admission: { opens_next: OPENS }, parts: [texts.inviteRequired, texts.enterInvite] },
    { status: "window_full", admission: {}, parts: [texts.windowFull, texts.refreshPilotTime] },
    { status: "closed", admission: {}, parts: [texts.queueClosed, texts.refreshPilotTime] },
    { status: "paused", admission: { opens_next: 1740823200 }, parts: [texts.queueClosed, texts.refreshPilotTime] },
    { status: "window_full", admission: { opens_next: "soon" }, parts: [texts.windowFull, texts.refreshPilotTime] },
  ])("$status with $admission", ({ status, admission, parts }) => {
    expect(drawBlock(status, admission).parts).toEqual(parts);
  });

  it("names the next window between the closed text and the refresh button", () => {
    const { parts } = drawBlock("closed", { status: "closed", opens_next: OPENS });
    // The expected line comes from the same function, so this checks its place and not its
    // wording, whatever zone the machine runs in.
    expect(parts).toEqual([texts.queueClosed, nextWindowLine(OPENS), texts.refreshPilotTime]);
  });

  it("the invitation starts directly, the refresh goes through the runner", () => {
    const invite = drawBlock("invite_required");
    const run = spyRun(invite.page);
    const redeem = vi.spyOn(invite.page, "_redeemInvite").mockResolvedValue();
    fireEvent.click(screen.getByRole("button", { name: texts.enterInvite }));
    expect(redeem).toHaveBeenCalledOnce();
    expect(run).not.toHaveBeenCalled();
    // Queries search the whole document: with two blocks drawn, getByTestId in the next drawBlock
    // would throw.
    invite.unmount();

    const closed = drawBlock("closed");
    const closedRun = spyRun(closed.page);
    fireEvent.click(screen.getByRole("button", { name: texts.refreshPilotTime }));
    // Functions compare by identity, so the button has to pass the method itself, not a wrapper
    // around it.
    expect(closedRun).toHaveBeenCalledWith(closed.page._loadPilotAdmission);
  });

  it.each(["invite_required", "closed"])("%s: its button waits while busy", (status) => {
    drawBlock(status, { status }, true);
    expect(screen.getByRole("button").hasAttribute("disabled")).toBe(true);
  });
});

describe("the next window's line", () => {
  it("shows the instant in the device's time zone, in Persian", () => {
    const line = nextWindowLine(OPENS, "Asia/Tehran");
    expect(line?.startsWith(texts.nextWindowPrefix)).toBe(true);
    expect(line?.endsWith(texts.nextWindowTimeJoin + "۱۳:۳۰" + texts.nextWindowSuffix)).toBe(true);
    // 13:30 at +03:30 is 10:00 in UTC.
    expect(nextWindowLine("2025-03-01T13:30:00+03:30", "UTC")).toContain(texts.nextWindowTimeJoin + "۱۰:۰۰");
    expect(nextWindowLine(OPENS, "Asia/Tehran")).toBe(nextWindowLine("2025-03-01T13:30:00+03:30", "Asia/Tehran"));
  });

  // "2025-02-30T10:00:00Z" has the right shape, but Date.UTC turns that day into 2 March, and 2 is
  // not 30. Hour 25 also fits the pattern and fails as an invalid date.
  it.each([
    "",
    "soon",
    "2025-03-01",
    "2025-02-30T10:00:00Z",
    "2025-13-01T10:00:00Z",
    "March 1, 2025 10:00",
    "2025-03-01T25:00:00Z",
  ])("leaves out %j", (text) => {
    expect(nextWindowLine(text)).toBeUndefined();
  });
});
