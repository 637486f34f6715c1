// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PilotPageState } from "../page";
import { texts } from "../texts";
import { PROFILES, screenPage, type PageSetup } from "./testing/fake_platform";
import { renderPage, spyRun } from "./testing/render";

afterEach(cleanup);

const menuButton = () => screen.getByRole("button", { name: texts.accountMenuTooltip });

function drawFrame(setup: PageSetup = {}, change: (page: PilotPageState) => void = () => {}) {
  const page = screenPage(setup);
  change(page);
  const run = spyRun(page);
  const result = renderPage(page);
  return { page, run, ...result };
}

describe("the app bar", () => {
  it("carries the title and the account menu", () => {
    drawFrame();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(texts.appBarTitle);
    expect(menuButton()).toBeTruthy();
  });

  it.each([
    { name: "signed out: deletion is offered", setup: {}, busy: false, enabled: true },
    { name: "signed in", setup: { profile: PROFILES.fresh }, busy: false, enabled: true },
    { name: "signed in, busy", setup: { profile: PROFILES.fresh }, busy: true, enabled: false },
    { name: "restricted without a profile", setup: { restricted: true }, busy: false, enabled: true },
    { name: "without a backend client", setup: { api: false, profile: PROFILES.fresh }, busy: false, enabled: false },
  ])("menu button: $name", ({ setup, busy, enabled }) => {
    drawFrame(setup, (p) => (p._leaving = busy));
    expect(menuButton().hasAttribute("disabled")).toBe(!enabled);
  });

  it("shows its tooltip once the tooltip has arrived after the first frame", async () => {
    drawFrame({ profile: PROFILES.fresh });
    // The tooltip names the element it wraps when it takes over.
    await waitFor(() => expect(menuButton().parentElement?.getAttribute("aria-label")).toBe(texts.accountMenuTooltip));
    fireEvent.mouseOver(menuButton());
    expect((await screen.findByRole("tooltip")).textContent).toBe(texts.accountMenuTooltip);
  });

  it("runs each entry's operation: deletion and sign-out through the runner, restrictions directly", async () => {
    const { page, run } = drawFrame({ profile: PROFILES.fresh });
    const openRestrictions = vi.spyOn(page, "_openRestrictions").mockResolvedValue();
    const choose = async (label: string) => {
      fireEvent.click(menuButton());
      fireEvent.click(within(await screen.findByRole("menu")).getByRole("menuitem", { name: label }));
    };
    fireEvent.click(menuButton());
    const items = within(await screen.findByRole("menu")).getAllByRole("menuitem");
    expect(items.map((i) => i.textContent)).toEqual([texts.restrictionsMenu, texts.deleteAccountMenu, texts.signOut]);
    fireEvent.click(items[2]);
    expect(run).toHaveBeenLastCalledWith(page._logout);
    await choose(texts.deleteAccountMenu);
    expect(run).toHaveBeenLastCalledWith(page._openDeletion);
    await choose(texts.restrictionsMenu);
    expect(openRestrictions).toHaveBeenCalledTimes(1);
    expect(run).toHaveBeenCalledTimes(2);
  });
});

describe("the main area", () => {
  it.each([
    { name: "signed out", profile: undefined, shows: texts.phoneHeading },
    { name: "consent", profile: PROFILES.fresh, shows: texts.submitProfile },
    { name: "call panel", profile: PROFILES.adult, shows: texts.titlePreparing },
    { name: "verification", profile: PROFILES.waiting, shows: texts.awaitingAdultVerification },
  ])("$name", async ({ profile, shows }) => {
    drawFrame({ profile });
    expect(await screen.findByText(shows)).toBeTruthy();
  });

  it("a restricted account sees the restrictions panel alone: no content, tail or message line", async () => {
    drawFrame({ restricted: true, profile: PROFILES.adult }, (p) => {
      p._notice = "x";
      p._working = true;
    });
    const main = screen.getByRole("main");
    // The panel's own load is refused here (no session); its message shows once it is done.
    await within(main).findByText(texts.restrictionRequestFailed);
    expect(within(main).getByRole("heading").textContent).toBe(texts.restrictionsHeading);
    expect(main.textContent).not.toContain("x");
    expect(within(main).queryByText(texts.titlePreparing)).toBeNull();
    expect(within(main).queryByText(texts.reportPreviousCall)).toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it.each([
    { name: "signed out", profile: undefined, report: false },
    { name: "rules not accepted", profile: PROFILES.fresh, report: false },
    { name: "accepted, must still declare", profile: PROFILES.acceptedMustDeclare, report: true },
    { name: "waiting for verification", profile: PROFILES.waiting, report: true },
    { name: "adult", profile: PROFILES.adult, report: true },
  ])("tail: the previous call's report $name → $report", async ({ profile, report }) => {
    drawFrame({ profile });
    await screen.findByRole("main");
    const button = screen.queryByRole("button", { name: texts.reportPreviousCall });
    expect(button !== null).toBe(report);
  });

  it("tail: the progress bar while busy and the message line below the content", async () => {
    const { page } = drawFrame({ profile: PROFILES.waiting });
    await screen.findByText(texts.awaitingAdultVerification);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByRole("status")).toBeNull();
    act(() =>
      page.setState(() => {
        page._working = true;
        page._notice = texts.connectionFailed;
      }),
    );
    expect(screen.getByRole("progressbar")).toBeTruthy();
    const status = screen.getByRole("status");
    expect(status.textContent).toBe(texts.connectionFailed);
    const order = [...screen.getByRole("main").querySelectorAll("h2, button, [role=progressbar], [role=status]")];
    expect(order.at(-1)).toBe(status);
    expect(order.at(-2)).toBe(screen.getByRole("progressbar"));
    expect(order.at(-3)?.textContent).toBe(texts.reportPreviousCall);
  });
});

describe("the page's questions", () => {
  it("draws the invitation dialog while the page asks for a code", async () => {
    drawFrame({ profile: PROFILES.adult }, (p) => (p._dialog = { kind: "invite", close: () => {} }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByRole("heading").textContent).toBe(texts.enterInvite);
  });

  it("draws the birthday picker while the page asks for a date", async () => {
    drawFrame({ profile: PROFILES.fresh }, (p) => {
      p._dialog = {
        kind: "birthday",
        initial: new Date(2000, 0, 1),
        first: new Date(1895, 0, 1),
        last: new Date(2025, 5, 1),
        close: () => {},
      };
    });
    expect(await screen.findByRole("dialog")).toBeTruthy();
  });
});
