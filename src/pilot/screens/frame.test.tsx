// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { PilotPageState } from "../page";
import { texts } from "../texts";
import { PROFILES, screenPage, type PageSetup } from "./testing/fake_platform";
import { renderPage, spyRun } from "./testing/render";

// Removes the drawn frame after each test; otherwise the next one would find two menu buttons and
// two main areas.
afterEach(cleanup);

// The frame draws its screens, menu and dialogs from chunks of their own: loaded ahead, however long a busy
// machine takes, so that the queries below wait only for the drawing.
beforeAll(() =>
  Promise.all([
    import("./consent"),
    import("./verification_wait"),
    import("./call_panel"),
    import("./call_bar"),
    import("./account_menu"),
    import("./invite_dialog"),
    import("./birthday_dialog"),
    import("../../account_restrictions/AccountRestrictionsPanel"),
  ]),
);

/**
 * Looks the button up by its accessible name at each call. While the menu is open this finds
 * nothing, since the rest of the page is then hidden from the accessibility tree.
 */
const menuButton = () => screen.getByRole("button", { name: texts.accountMenuTooltip });

/**
 * The change runs before the first draw, so a test starts with the state already in place and not
 * with a step change, which would move the focus. The runner's spy is also installed before
 * drawing.
 */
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

  // Being signed out does not disable the button, since deletion is offered then too; being busy
  // or having no backend client does.
  it.each([
    { name: "signed out: deletion is offered", setup: {}, busy: false, enabled: true },
    { name: "signed in", setup: { profile: PROFILES.fresh }, busy: false, enabled: true },
    { name: "signed in, busy", setup: { profile: PROFILES.fresh }, busy: true, enabled: false },
    { name: "restricted without a profile", setup: { restricted: true }, busy: false, enabled: true },
    { name: "without a backend client", setup: { api: false, profile: PROFILES.fresh }, busy: false, enabled: false },
  ])("menu button: $name", ({ setup, busy, enabled }) => {
    // The assignment is the arrow function's whole body; _leaving is one of the flags that make
    // the page busy.
    drawFrame(setup, (p) => (p._leaving = busy));
    expect(menuButton().hasAttribute("disabled")).toBe(!enabled);
  });

  it("fetches its tooltip at the first hover and shows it, without naming the button a second time", async () => {
    drawFrame({ profile: PROFILES.fresh });
    fireEvent.mouseOver(menuButton());
    // findByRole waits, because the tooltip's code is fetched only once the pointer is over the
    // button.
    expect((await screen.findByRole("tooltip")).textContent).toBe(texts.accountMenuTooltip);
    // The wrapper that keeps the tooltip on a disabled button carries no name of its own.
    expect(menuButton().parentElement?.hasAttribute("aria-label")).toBe(false);
    // Exactly one element may carry the label. If the wrapper had it as well, a screen reader
    // could announce the same name twice.
    expect(screen.getAllByLabelText(texts.accountMenuTooltip)).toEqual([menuButton()]);
  });

  it("tells whether its menu is open and which list it opens", async () => {
    drawFrame({ profile: PROFILES.fresh });
    // While the menu is open the rest of the page is hidden from screen readers.
    const button = () => screen.getByRole("button", { name: texts.accountMenuTooltip, hidden: true });
    expect(button().getAttribute("aria-expanded")).toBe("false");
    // aria-controls may be present only while the menu exists; otherwise it would point at an id
    // that is not in the document.
    expect(button().hasAttribute("aria-controls")).toBe(false);
    fireEvent.click(button());
    const menu = await screen.findByRole("menu");
    expect(button().getAttribute("aria-expanded")).toBe("true");
    expect(button().getAttribute("aria-controls")).toBe(menu.id);
    fireEvent.keyDown(menu, { key: "Escape" });
    // Waiting is needed because the menu may finish closing after the key event has returned.
    await waitFor(() => expect(button().getAttribute("aria-expanded")).toBe("false"));
    expect(button().hasAttribute("aria-controls")).toBe(false);
  });

  it("runs each entry's operation: deletion and sign-out through the runner, restrictions directly", async () => {
    const { page, run } = drawFrame({ profile: PROFILES.fresh });
    // Stubbed so that choosing the entry does not open the real panel and the later entries'
    // checks stay independent of it.
    const openRestrictions = vi.spyOn(page, "_openRestrictions").mockResolvedValue();
    // Opens the menu anew for each choice, since choosing an entry closes it.
    const choose = async (label: string) => {
      fireEvent.click(menuButton());
      fireEvent.click(within(await screen.findByRole("menu")).getByRole("menuitem", { name: label }));
    };
    fireEvent.click(menuButton());
    const items = within(await screen.findByRole("menu")).getAllByRole("menuitem");
    expect(items.map((i) => i.textContent)).toEqual([texts.restrictionsMenu, texts.deleteAccountMenu, texts.signOut]);
    // Index 2 is sign-out, as the order checked just above guarantees.
    fireEvent.click(items[2]);
    expect(run).toHaveBeenLastCalledWith(page._logout);
    await choose(texts.deleteAccountMenu);
    expect(run).toHaveBeenLastCalledWith(page._openDeletion);
    await choose(texts.restrictionsMenu);
    expect(openRestrictions).toHaveBeenCalledTimes(1);
    // Three entries were chosen but the runner was called twice, which proves that the
    // restrictions entry does not pass through it.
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
    // The screens are loaded as separate chunks, so even with the modules imported ahead the
    // content appears a moment later and has to be awaited.
    drawFrame({ profile });
    expect(await screen.findByText(shows)).toBeTruthy();
  });

  // The profile is an adult's, the notice is set and the page is busy, so without the restriction
  // the call panel, the report button, the message and the progress bar would all have a reason to
  // show.
  it("a restricted account sees the restrictions panel alone: no content, tail or message line", async () => {
    drawFrame({ restricted: true, profile: PROFILES.adult }, (p) => {
      // The check below looks for this letter in all of the main area's text, so the panel's own
      // texts must not contain an "x" either.
      p._notice = "x";
      p._working = true;
    });
    const main = screen.getByRole("main");
    // The panel's own load is refused here (no session); its message shows once it is done.
    await within(main).findByText(texts.restrictionRequestFailed);
    // getByRole fails on a second heading, so this also proves that the panel's heading is the
    // only one in the main area.
    expect(within(main).getByRole("heading").textContent).toBe(texts.restrictionsHeading);
    expect(main.textContent).not.toContain("x");
    expect(within(main).queryByText(texts.titlePreparing)).toBeNull();
    expect(within(main).queryByText(texts.reportPreviousCall)).toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  // The report follows acceptance of the rules, not adulthood: an account that still has to
  // declare sees the consent form and yet is offered the report.
  it.each([
    { name: "signed out", profile: undefined, report: false },
    { name: "rules not accepted", profile: PROFILES.fresh, report: false },
    { name: "accepted, must still declare", profile: PROFILES.acceptedMustDeclare, report: true },
    { name: "waiting for verification", profile: PROFILES.waiting, report: true },
    { name: "adult", profile: PROFILES.adult, report: true },
  ])("tail: the previous call's report $name → $report", async ({ profile, report }) => {
    drawFrame({ profile });
    await screen.findByRole("main");
    // queryByRole gives null when nothing matches, where getByRole would throw, so one check
    // serves both outcomes.
    const button = screen.queryByRole("button", { name: texts.reportPreviousCall });
    expect(button !== null).toBe(report);
  });

  it("tail: the named progress bar while busy and the message line below the content", async () => {
    const { page } = drawFrame({ profile: PROFILES.waiting });
    await screen.findByText(texts.awaitingAdultVerification);
    expect(screen.queryByRole("progressbar")).toBeNull();
    // The message line is a live region before it has anything to say, so that its first message is announced.
    const status = screen.getByRole("status");
    expect(status.textContent).toBe("");
    // Both fields change inside one setState, so the bar and the message arrive in the same
    // redraw.
    act(() =>
      page.setState(() => {
        page._working = true;
        page._notice = texts.connectionFailed;
      }),
    );
    expect(screen.getByRole("progressbar", { name: texts.busy })).toBeTruthy();
    // The same element must survive the redraw. A newly inserted live region that already holds
    // its text may not be announced.
    expect(screen.getByRole("status")).toBe(status);
    expect(status.textContent).toBe(texts.connectionFailed);
    // querySelectorAll returns elements in document order, so counting from the end gives the tail
    // from the bottom up: message line, progress bar, report button.
    const order = [...screen.getByRole("main").querySelectorAll("h2, button, [role=progressbar], [role=status]")];
    expect(order.at(-1)).toBe(status);
    expect(order.at(-2)).toBe(screen.getByRole("progressbar"));
    expect(order.at(-3)?.textContent).toBe(texts.reportPreviousCall);
  });
});

describe("the page's questions", () => {
  it("draws the invitation dialog while the page asks for a code", async () => {
    // The dialog is plain state on the page, so setting the field is enough to have it drawn.
    // close does nothing, as this test never answers the question.
    drawFrame({ profile: PROFILES.adult }, (p) => (p._dialog = { kind: "invite", close: () => {} }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByRole("heading").textContent).toBe(texts.enterInvite);
  });

  it("draws the birthday picker while the page asks for a date", async () => {
    drawFrame({ profile: PROFILES.fresh }, (p) => {
      // The bounds are local dates with months counted from 0: from 1 January 1895 to 1 June 2025,
      // with the initial date inside them.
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

describe("the focus", () => {
  // document.activeElement is the body when no element has the focus, which is how the first test
  // recognises that nothing was focused.
  const focused = () => document.activeElement;

  // The page starts busy without a profile and ends its start-up on the consent form. The name
  // input normally takes the focus on a step change, but here the user has done nothing yet, so it
  // must not.
  it("stays where the browser put it on the first screen, also when the start-up ends on another one", async () => {
    const { page } = drawFrame({}, (p) => (p._working = true));
    expect(focused()).toBe(document.body);
    act(() =>
      page.setState(() => {
        page._profile = PROFILES.fresh;
        page._working = false;
      }),
    );
    // Waits until the new step is really drawn; checked earlier, the focus would still be on the
    // body simply because the input did not exist.
    await screen.findByLabelText(texts.displayNameLabel);
    expect(focused()).toBe(document.body);
  });

  // Each target is a function, because the element to be focused does not exist until the change
  // has been drawn.
  it.each([
    {
      name: "code requested: the code step's heading",
      from: {},
      change: (p: PilotPageState) => {
        p._challenge = "c1";
      },
      target: () => screen.getByRole("heading", { name: texts.codeHeading }),
    },
    {
      name: "signed in, rules to accept: the name input",
      from: {},
      change: (p: PilotPageState) => {
        p._profile = PROFILES.fresh;
      },
      target: () => screen.getByLabelText(texts.displayNameLabel),
    },
    {
      name: "signed in, adult verification awaited: its heading",
      from: {},
      change: (p: PilotPageState) => {
        p._profile = PROFILES.waiting;
      },
      target: () => screen.getByRole("heading", { name: texts.awaitingAdultVerification }),
    },
    {
      name: "consent saved: the call panel's title",
      from: { profile: PROFILES.declaration },
      change: (p: PilotPageState) => {
        p._profile = PROFILES.adult;
      },
      target: () => screen.getByTestId("call-title"),
    },
    {
      name: "signed out: the phone step's heading",
      from: { profile: PROFILES.adult },
      change: (p: PilotPageState) => {
        p._profile = undefined;
      },
      target: () => screen.getByRole("heading", { name: texts.phoneHeading }),
    },
    {
      name: "restricted: the main area, whose panel has nothing to focus yet",
      from: {},
      change: (p: PilotPageState) => {
        p._profile = PROFILES.adult;
        // The restriction is set on the client, not on the page, so the frame has to pick it up
        // from there at the redraw. The check for undefined is needed because a page can also be
        // built without a client.
        if (p._api !== undefined) p._api.restricted = true;
      },
      target: () => screen.getByRole("main"),
    },
  ])("a step change moves it to the new step: $name", async ({ from, change, target }) => {
    const { page } = drawFrame(from);
    await screen.findByRole("main");
    act(() => page.setState(() => change(page)));
    // The focus can move only after the new step's chunk has been drawn, so the comparison is
    // repeated until it holds.
    await waitFor(() => expect(focused()).toBe(target()));
  });

  // A disabled button cannot keep the keyboard focus usefully, and losing it to the body would
  // send a keyboard user back to the top of the page. The progress bar holds it for the duration
  // of the action.
  it("stays with the progress bar while the control that started the action is disabled, then goes back to it", () => {
    const { page } = drawFrame();
    const button = screen.getByRole("button", { name: texts.getCode });
    act(() => button.focus());
    act(() => page.setState(() => (page._working = true)));
    expect(button.hasAttribute("disabled")).toBe(true);
    expect(focused()).toBe(screen.getByRole("progressbar", { name: texts.busy }));
    act(() => page.setState(() => (page._working = false)));
    // Nothing but the busy flag has changed, so the step is the same and the button, enabled
    // again, is the place to return to.
    expect(focused()).toBe(button);
  });

  it("leaves an input that keeps the focus while the action runs alone", () => {
    const { page } = drawFrame();
    const phone = screen.getByLabelText(texts.phoneLabel);
    act(() => phone.focus());
    act(() => page.setState(() => (page._working = true)));
    // The phone input is not disabled during the action, so taking the focus from it would
    // interrupt typing for no gain.
    expect(focused()).toBe(phone);
  });

  it("holds the focus the action takes from an input (closing the keyboard), and gives it back on a failure", () => {
    const { page } = drawFrame({}, (p) => (p._challenge = "c1"));
    const code = screen.getByLabelText(texts.codeLabel);
    act(() => code.focus());
    // Blur and busy state fall in one act, as when an action closes the keyboard and then starts.
    // By the time the frame is redrawn the input has already lost the focus, so the frame must
    // have remembered it from before the blur.
    act(() => {
      code.blur();
      page.setState(() => (page._working = true));
    });
    expect(focused()).toBe(screen.getByRole("progressbar", { name: texts.busy }));
    act(() =>
      page.setState(() => {
        page._working = false;
        page._notice = texts.errUnauthorized;
      }),
    );
    // The challenge is still set after the failure, so the code step stays and its input can
    // receive the focus for another try.
    expect(focused()).toBe(code);
  });

  // Two rules compete here: giving the focus back to the button that started the action, and
  // moving it to a new step. Setting _challenge in the same redraw that ends the busy state makes
  // the step change, and the step must win.
  it("lets the new step take the focus when the action ends on one", async () => {
    const { page } = drawFrame();
    const button = screen.getByRole("button", { name: texts.getCode });
    act(() => button.focus());
    act(() => page.setState(() => (page._working = true)));
    act(() =>
      page.setState(() => {
        page._working = false;
        page._challenge = "c1";
      }),
    );
    await waitFor(() => expect(focused()).toBe(screen.getByRole("heading", { name: texts.codeHeading })));
  });
});
