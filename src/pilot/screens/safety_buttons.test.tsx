// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../pilot_api/json";
import type { PilotPageState } from "../page";
import { texts } from "../texts";
import { SessionActions } from "./call_status";
import { ReportPreviousCallButton } from "./safety_buttons";
import { PROFILES, screenPage } from "./testing/fake_platform";
import { renderPage } from "./testing/render";

afterEach(cleanup);

// The call panel and the dialog are chunks of their own: loaded ahead, however long a busy machine takes, so
// that the queries below wait only for the drawing.
beforeAll(() => Promise.all([import("./call_panel"), import("./report_dialog")]));

function inCall(phase = "free"): PilotPageState {
  const page = screenPage({ profile: PROFILES.adult });
  page._queued = true;
  page._session = { sid: "s1", epoch: 1, phase };
  return page;
}

const button = (name: string) => screen.getByRole("button", { name });
// The report buttons stay focusable while disabled, so they say so rather than being natively disabled.
const isDisabled = (element: HTMLElement) =>
  element.hasAttribute("disabled") || element.getAttribute("aria-disabled") === "true";

describe("the safety buttons", () => {
  it.each([
    { name: "idle", set: {}, report: true, block: true },
    { name: "an action running", set: { _working: true }, report: false, block: false },
    { name: "a leave running", set: { _leaving: true }, report: false, block: false },
    { name: "a report in flight", set: { _reporting: true }, report: false, block: true },
  ])("$name: reports $report, block $block", ({ set, report, block }) => {
    const page = inCall();
    Object.assign(page, set);
    const fileReport = vi.spyOn(page, "_report").mockResolvedValue();
    const blockPeer = vi.spyOn(page, "_block").mockResolvedValue();
    renderPage(page, (p) => (
      <>
        <SessionActions page={p} />
        <ReportPreviousCallButton page={p} />
      </>
    ));
    for (const name of [texts.reportThisCall, texts.reportPreviousCall]) {
      expect(isDisabled(button(name))).toBe(!report);
      fireEvent.click(button(name));
    }
    expect(isDisabled(button(texts.blockPeer))).toBe(!block);
    fireEvent.click(button(texts.blockPeer));
    expect(fileReport.mock.calls).toEqual(report ? [[{ activeSid: "s1" }], []] : []);
    expect(blockPeer).toHaveBeenCalledTimes(block ? 1 : 0);
  });
});

describe("reporting from the page", () => {
  /** The call on screen, with the backend's answers held until the test releases them. */
  function drawCall() {
    const page = inCall();
    // Shown, without the start-up action the page would run once mounted.
    page.mounted = true;
    const pending: Array<{ path: string; body: JsonObject | null | undefined; answer: (value: JsonObject) => void }> =
      [];
    vi.spyOn(page._api!, "signed").mockImplementation(
      (_method, path, body) => new Promise((answer) => pending.push({ path, body, answer })),
    );
    renderPage(page);
    return { page, pending };
  }

  it("gives the focus back to the report button when the dialog closes, while the report is filed", async () => {
    const { pending } = drawCall();
    // The call screen has settled once its title has taken the focus, as a new screen's title does.
    const title = await screen.findByRole("heading", { name: texts.titleFree });
    await waitFor(() => expect(document.activeElement).toBe(title));
    const report = screen.getByRole("button", { name: texts.reportThisCall });
    fireEvent.click(report);
    const dialog = await screen.findByRole("dialog", { name: texts.reportDialogTitle });
    fireEvent.click(within(dialog).getByRole("button", { name: texts.reportHarassment }));
    await waitFor(() => expect(document.activeElement).toBe(report));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(report.getAttribute("aria-disabled")).toBe("true");
    expect(pending.map((p) => [p.path, p.body])).toEqual([["/v1/reports", { sid: "s1", category: "harassment" }]]);

    act(() => pending[0].answer({}));
    expect(await screen.findByText(texts.reportFiled)).toBeTruthy();
    await waitFor(() => expect(report.getAttribute("aria-disabled")).toBe("false"));
    expect(document.activeElement).toBe(report);
  });

  it("reports the previous call from the tail", async () => {
    const { pending } = drawCall();
    fireEvent.click(await screen.findByRole("button", { name: texts.reportPreviousCall }));
    await waitFor(() => expect(pending.map((p) => p.path)).toEqual(["/v1/reports/previous"]));
    act(() => pending[0].answer({ sid: null }));
    expect(await screen.findByText(texts.noPreviousCall)).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
