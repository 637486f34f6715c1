// Accessibility as a new user meets it in a phone's browser: automatic WCAG checks on every screen the browser
// tests reach (busy states and open dialogs included), touch targets, focus rings, where the focus goes after each
// step, the keyboard's Enter, and the layout on wide and short screens.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page, Route } from "playwright-core";
import { texts } from "../src/pilot/texts";
import { freshPhone, startHarness, type Harness } from "./harness";
import { declareAdult, signIn, toLobby } from "./flows";
import { join, matchedPair, user, waitForTitle } from "./call_flows";
import { axeViolations } from "./axe";

/**
 * One harness serves the whole file. Tests share its server state, so they run against what
 * afterEach has reset, and register each browser context in `open` to have it closed.
 */
let h: Harness;
const open: BrowserContext[] = [];
beforeAll(async () => {
  h = await startHarness();
});
afterEach(async () => {
  // The contexts close before the reset, so no page of the finished test is left talking to the
  // server while its state is cleared. Taking them out with splice keeps the next test from
  // closing them again, and a context that fails to close doesn't stop the reset.
  await Promise.all(open.splice(0).map((c) => c.close().catch(() => undefined)));
  await h.operator("POST", "/operator/reset", {});
});
afterAll(async () => {
  // If startHarness failed, h is still undefined; the optional call keeps that first error from
  // being joined by a second one here.
  await h?.close();
});

/**
 * A page in its own new context, registered for closing. Tests that get their pages from user() or
 * matchedPair() have to push the context themselves.
 */
async function newPage(): Promise<Page> {
  const { page, context } = await h.newUser();
  open.push(context);
  return page;
}

/** Every shown button, switch, checkbox, radio and menu entry narrower or lower than a finger's 48 px. */
const smallTargets = (page: Page) =>
  page.evaluate((min) => {
    // This function runs in the browser, where nothing of the test's scope exists, so the minimum
    // of 48 comes in as an argument. Native elements and ARIA roles are both listed, as a control
    // may be built either way.
    const selector = [
      "button",
      "a[href]",
      "input[type=checkbox]",
      "input[type=radio]",
      "[role=button]",
      "[role=switch]",
      "[role=checkbox]",
      "[role=radio]",
      "[role=menuitem]",
    ].join(",");
    const small: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      const box = element.getBoundingClientRect();
      // Not shown, or behind an open dialog (checked on its own screen).
      if (box.width === 0 || box.height === 0 || element.closest("[aria-hidden=true], [inert]") !== null) continue;
      // An element with hidden visibility keeps its box, so the size test above doesn't leave it
      // out.
      if (getComputedStyle(element).visibility === "hidden") continue;
      // Half a pixel of tolerance absorbs fractional layout: 47.6 passes, 47.4 is reported. Both
      // sides have to reach the minimum.
      if (box.width >= min - 0.5 && box.height >= min - 0.5) continue;
      // The name serves the failure message, so that a small control can be found: tag, up to 40
      // characters of name, and measured size.
      const name = element.getAttribute("aria-label") ?? element.textContent?.trim() ?? "";
      small.push(
        `${element.tagName.toLowerCase()} "${name.slice(0, 40)}" ${box.width.toFixed(1)}×${box.height.toFixed(1)}`,
      );
    }
    return small;
  }, 48);

/** Menus and dialogs grow into place: they are measured once they are there. */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity),
  );

/** The screen as it is now passes the automatic checks, and every control on it is large enough to tap. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  // A menu that is still growing has a smaller box and half-faded colours, which would give false
  // findings. Endless animations don't count as running here, or a busy screen with its turning
  // progress bar would never settle.
  await settled(page);
  // Both checks return lists of findings, compared with an empty list so that a failure prints
  // them; the screen's name tells which of a test's many checks it was.
  expect(await axeViolations(page), screen).toEqual([]);
  expect(await smallTargets(page), screen).toEqual([]);
}

/** What has the focus: its role or tag, and its name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    // The browser falls back to the body when the focused element is removed or disabled, which is
    // how a lost focus shows up here.
    if (element === null || element === document.body) return "the document";
    // An input has no text of its own, so its name comes from the label that points to its id.
    const label = element.id ? document.querySelector(`label[for="${element.id}"]`)?.textContent : undefined;
    const name = element.getAttribute("aria-label") ?? label ?? element.textContent?.trim() ?? "";
    // Gives strings such as "h2: " or "button: " followed by the name. An explicit role wins over
    // the tag, so a div with the role progressbar reads as "progressbar".
    return `${element.getAttribute("role") ?? element.tagName.toLowerCase()}: ${name}`;
  });

/** Holds every request to `path` until released, to look at the page while its action runs. */
async function holdRequests(page: Page, path: string) {
  // A route that is neither continued nor answered stays pending, so keeping it in this list is
  // what holds the request. Install the hold before the action that sends the request, and release
  // it afterwards, or the page stays busy.
  const held: Route[] = [];
  await page.route(`**${path}`, (route) => {
    held.push(route);
  });
  return {
    // The click or key press returns before the request has gone out, so the test polls for it.
    arrived: () => expect.poll(() => held.length).toBeGreaterThan(0),
    async release() {
      // Lets the held requests go on to the server, then removes the route so that later requests
      // to the path pass unhindered.
      for (const route of held.splice(0)) await route.continue();
      await page.unroute(`**${path}`);
    },
  };
}

/**
 * Compares the whole title, so a title that merely contains the expected one doesn't end the wait.
 */
const titleShown = (page: Page, title: string) =>
  page.waitForFunction((t) => document.querySelector("[data-testid=call-title]")?.textContent === t, title);

/**
 * Reads the code the server holds for this phone, so it works only after a code was requested. The
 * number is encoded because a leading "+" would otherwise be read as a space in the query.
 */
const otpFor = async (phone: string) =>
  (await h.operator<{ code: string }>("GET", `/operator/otp?phone=${encodeURIComponent(phone)}`)).code;

describe("automatic checks on every screen", () => {
  it("sign-in, its busy state and wrong code, the menu, the deletion page, consent and the lobby", async () => {
    const page = await newPage();
    const phone = freshPhone();
    await page.goto(h.url);
    // Waits for the enabled button, not just a visible one, so the check sees the step ready for
    // use.
    await page.getByRole("button", { name: texts.getCode }).and(page.locator(":enabled")).waitFor();
    await expectAccessible(page, "phone step");

    await page.getByRole("button", { name: texts.accountMenuTooltip }).click();
    await page.getByRole("menu").waitFor();
    await expectAccessible(page, "account menu, signed out");
    await page.getByRole("menuitem", { name: texts.deleteAccountMenu }).click();
    const deletion = page.getByRole("dialog", { name: texts.deletionTitle });
    await deletion.waitFor();
    await expectAccessible(page, "deletion page");
    await deletion.getByRole("button", { name: texts.back }).click();
    // The dialog has to be gone from the document before the test goes on with the form beneath
    // it.
    await deletion.waitFor({ state: "detached" });

    // Holding the request keeps the busy state on the screen for as long as the checks take;
    // without it the code step could replace it midway.
    const otp = await holdRequests(page, "/v1/auth/otp/request");
    await page.getByLabel(texts.phoneLabel).fill(phone);
    await page.getByRole("button", { name: texts.getCode }).click();
    await otp.arrived();
    await page.getByRole("progressbar", { name: texts.busy }).waitFor();
    await expectAccessible(page, "busy, the code on its way");
    await otp.release();

    await page.getByText(texts.codeHeading).waitFor();
    await expectAccessible(page, "code step");
    const code = await otpFor(phone);
    // Picks a code that is certain to be wrong: zeros, unless the real code is zeros, and then
    // ones.
    await page.getByLabel(texts.codeLabel).fill(code === "000000" ? "111111" : "000000");
    // Role names match by substring unless exact is set, so this keeps other buttons whose names
    // contain the same words out of the match.
    await page.getByRole("button", { name: texts.signIn, exact: true }).click();
    await page.getByTestId("notice").getByText(texts.errUnauthorized).waitFor();
    await expectAccessible(page, "wrong code");

    // The wrong attempt has not used up the code: the one read above still signs in.
    await page.getByLabel(texts.codeLabel).fill(code);
    await page.getByRole("button", { name: texts.signIn, exact: true }).click();
    await page.getByLabel(texts.displayNameLabel).waitFor();
    await expectAccessible(page, "consent, declaration");
    await declareAdult(page);
    await expectAccessible(page, "lobby");

    await page.getByRole("button", { name: texts.startPreview }).click();
    await page.getByRole("button", { name: texts.closePreview }).waitFor();
    await expectAccessible(page, "lobby with the preview");
    await page.getByRole("button", { name: texts.accountMenuTooltip }).click();
    await page.getByRole("menu").waitFor();
    await expectAccessible(page, "account menu, signed in");
    // The menu has to close first, as the switch clicked next belongs to the lobby beneath it.
    await page.keyboard.press("Escape");
    await page.getByRole("switch", { name: texts.audioOnly }).click();
    await page.getByText(texts.noteAudioOnly).waitFor();
    await expectAccessible(page, "lobby, audio only");
  });

  it("the birthday variant: its date picker and the wait for the adult verification", async () => {
    const page = await newPage();
    const phone = freshPhone();
    // The variant is set for this phone before it signs in, so that the consent step opens with
    // the birthday button.
    await h.operator("POST", "/operator/consent-variant", { phone, variant: "birthday" });
    await signIn(h, page, phone);
    await page.getByRole("button", { name: texts.chooseBirthday }).waitFor();
    await expectAccessible(page, "consent, birthday");
    await page.getByRole("button", { name: texts.chooseBirthday }).click();
    const picker = page.getByRole("dialog");
    await picker.waitFor();
    await expectAccessible(page, "date picker");
    // The name matches by substring and Playwright refuses to click when several elements match,
    // so first() settles on one cell.
    await picker.getByRole("gridcell", { name: "15" }).first().click();
    // The confirm button is accepted with either spelling of its Persian label, with the hamza or
    // without it.
    await picker.getByRole("button", { name: /تأیید|تایید/ }).click();
    await picker.waitFor({ state: "detached" });
    await page.getByLabel(texts.displayNameLabel).fill("تولد");
    await page.getByRole("checkbox").check();
    await page.getByRole("button", { name: texts.submitProfile }).click();
    await page.getByText(texts.awaitingAdultVerification).waitFor();
    await expectAccessible(page, "waiting for the adult verification");
  });

  it("the invitation-only lobby and its dialog, a restricted account, its appeal and the restrictions page", async () => {
    // Admission is closed before the user arrives, so the lobby shows the invitation notice from
    // the start.
    await h.operator("POST", "/operator/admission", { status: "invite_required" });
    const page = await newPage();
    const phone = freshPhone();
    await toLobby(h, page, phone);
    await page.getByText(texts.inviteRequired).waitFor();
    await expectAccessible(page, "lobby, invitation required");
    await page.getByRole("button", { name: texts.enterInvite }).click();
    await page.getByRole("dialog").waitFor();
    await expectAccessible(page, "invitation dialog");
    await page.keyboard.press("Escape");
    // Opens admission again, so that the invitation requirement doesn't carry over into the
    // restriction screens that follow.
    await h.operator("POST", "/operator/admission", { status: "open" });

    await page.getByRole("button", { name: texts.accountMenuTooltip }).click();
    await page.getByRole("menuitem", { name: texts.restrictionsMenu }).click();
    const restrictionsPage = page.getByRole("dialog", { name: texts.restrictionsMenu });
    await restrictionsPage.getByText(texts.noRestrictions).waitFor();
    await expectAccessible(page, "restrictions page");
    // The restrictions page closes with the browser's Back, as a page would, though it is a dialog
    // in the document.
    await page.goBack();
    await restrictionsPage.waitFor({ state: "detached" });

    // The restriction is made on the server while the page is open; the reload has the app load
    // the account again and show it.
    await h.operator("POST", "/operator/restrict", { phone, reason: "harassment" });
    await page.reload();
    // Looks inside the main region only, so a button of the same name elsewhere, as in a menu or a
    // dialog, is not taken for this one.
    const main = page.getByRole("main");
    await main.getByRole("button", { name: texts.appealRestriction }).waitFor();
    await expectAccessible(page, "restricted account");
    await main.getByRole("button", { name: texts.appealRestriction }).click();
    await page.getByRole("dialog", { name: texts.appealDialogTitle }).waitFor();
    await expectAccessible(page, "appeal dialog");
  });

  it("a call between two users: waiting, the call with its controls, an offer, a review, a reconnection, a report", async () => {
    // A free phase of 300 seconds leaves time for the slow checks below, which need the call to be
    // still going on.
    await h.operator("POST", "/operator/durations", { free_s: 300 });
    const a = await user(h);
    open.push(a.context);
    await join(a);
    // The first user is alone in the queue, so the waiting screen stays until the second one joins
    // after the check.
    await waitForTitle(a, texts.titleWaiting);
    await expectAccessible(a.page, "waiting in the queue");
    const b = await user(h);
    open.push(b.context);
    await join(b);
    await Promise.all([waitForTitle(a, texts.titleFree), waitForTitle(b, texts.titleFree)]);
    await expectAccessible(a.page, "in a call");

    const offer = a.page.getByRole("button", { name: texts.extensionOfferButton });
    // The offer is not available from the first moment of the call, so the test polls up to 15
    // seconds for the button to be enabled.
    await expect.poll(() => offer.isEnabled(), { timeout: 15000 }).toBe(true);
    await offer.click();
    // The offer made on one page shows up as a question on the other, so the check moves to the
    // peer's page.
    await b.page.getByRole("button", { name: texts.extensionAcceptButton }).waitFor();
    await expectAccessible(b.page, "an extension offered by the peer");

    const { sessions } = await h.operator<{ sessions: Array<{ sid: string; phase: string }> }>(
      "GET",
      "/operator/queue",
    );
    // The review is addressed by session id, which the pages don't show; the operator's list gives
    // it, picked by its phase.
    const sid = sessions.find((s) => s.phase === "free")?.sid;
    await h.operator("POST", "/operator/review", { sid, moderator_name: "مریم" });
    await a.page.getByRole("button", { name: texts.reviewAccept, exact: true }).waitFor();
    await expectAccessible(a.page, "a live review asked for");

    // Cuts the second user's connection for 3 seconds. The reconnecting notice is awaited on that
    // user's own page, and the check follows at once because the state is a passing one.
    await h.operator("POST", "/operator/cut", { phone: b.phone, seconds: 3 });
    await b.page.getByText(texts.reconnecting).waitFor();
    await expectAccessible(b.page, "reconnecting");

    // The report button for the previous call belongs to the lobby, so the call has to end before
    // the report dialog can be opened.
    await a.page.getByRole("button", { name: texts.endCall }).click();
    await waitForTitle(a, texts.titlePreparing);
    await expectAccessible(a.page, "back in the lobby after a call");
    await a.page.getByRole("button", { name: texts.reportPreviousCall }).click();
    await a.page.getByRole("dialog", { name: texts.reportDialogTitle }).waitFor();
    await expectAccessible(a.page, "report dialog");
  });
});

describe("the call screen for screen readers", () => {
  it("announces the peer's mute notes and the reconnection, but not the seconds counting down", async () => {
    const [a, b] = await matchedPair(h);
    open.push(a.context, b.context);
    // True if the element with exactly this text, or one of its ancestors, is a live region, whose
    // changes a screen reader speaks by itself. The loose comparison with null covers a text that
    // isn't found (undefined) as well as one outside any live region (null), both giving false.
    const liveRegion = (text: string) =>
      a.page.evaluate((t) => {
        const element = [...document.querySelectorAll("p, div, span")].find((e) => e.textContent === t);
        return element?.closest("[aria-live=polite], [aria-live=assertive], [role=status], [role=alert]") != null;
      }, text);
    // The countdown changes all the time, and inside a live region each change would be spoken
    // over the conversation.
    const seconds = await a.page.getByText(/^\d+ ثانیه$/).textContent();
    expect(await liveRegion(seconds ?? "")).toBe(false);
    // One user turns the microphone off, and the note about it is checked on the other's page.
    await b.page.getByRole("button", { name: texts.microphoneOffButton }).click();
    await a.page.getByText(texts.peerMicrophoneOff).waitFor();
    expect(await liveRegion(texts.peerMicrophoneOff)).toBe(true);
    await h.operator("POST", "/operator/cut", { phone: a.phone, seconds: 3 });
    await a.page.getByText(texts.reconnecting).waitFor();
    expect(await liveRegion(texts.reconnecting)).toBe(true);
  });
});

describe("the keyboard and the focus", () => {
  it("signs in and reaches a call with Enter, the focus on each new step, never on the document", async () => {
    const page = await newPage();
    const phone = freshPhone();
    await page.goto(h.url);
    const getCode = page.getByRole("button", { name: texts.getCode });
    await getCode.and(page.locator(":enabled")).waitFor();

    // Enter in the phone's input asks for the code. The request closes the keyboard, and the progress bar keeps the
    // focus until the code step's heading takes it.
    const otp = await holdRequests(page, "/v1/auth/otp/request");
    await page.getByLabel(texts.phoneLabel).fill(phone);
    await page.getByLabel(texts.phoneLabel).press("Enter");
    // The focus moves as part of sending the request, so it is looked at only after the request
    // has been caught.
    await otp.arrived();
    expect(await focused(page)).toBe(`progressbar: ${texts.busy}`);
    await otp.release();
    await page.getByText(texts.codeHeading).waitFor();
    expect(await focused(page)).toBe(`h2: ${texts.codeHeading}`);

    // A button that its own action disables hands the focus to the progress bar, and gets it back.
    const again = await holdRequests(page, "/v1/auth/otp/request");
    // The key goes to whatever has the focus, as for a person at the keyboard, so the button is
    // focused first and then Enter is pressed on the page.
    await page.getByRole("button", { name: texts.sendAgain }).focus();
    await page.keyboard.press("Enter");
    await again.arrived();
    expect(await focused(page)).toBe(`progressbar: ${texts.busy}`);
    await again.release();
    // The focus can return only once the button is enabled again, since a disabled button can't
    // hold it.
    await page.getByRole("button", { name: texts.sendAgain }).and(page.locator(":enabled")).waitFor();
    expect(await focused(page)).toBe(`button: ${texts.sendAgain}`);

    // A wrong code: the input is marked, points to the message the message line announces, and has the focus back.
    const code = await otpFor(phone);
    const input = page.getByLabel(texts.codeLabel);
    await input.fill(code === "000000" ? "111111" : "000000");
    await input.press("Enter");
    await page.getByTestId("notice").getByText(texts.errUnauthorized).waitFor();
    expect(await input.getAttribute("aria-invalid")).toBe("true");
    // The input's aria-describedby has to name this id for a screen reader to read the message
    // along with the field; the role "status" has the message announced when it appears.
    const message = await page.getByTestId("notice").getAttribute("id");
    expect([
      await input.getAttribute("aria-describedby"),
      await page.getByTestId("notice").getAttribute("role"),
    ]).toEqual([message, "status"]);
    expect(await focused(page)).toBe(`input: ${texts.codeLabel}`);

    // fill replaces the wrong code that is still in the field.
    await input.fill(code);
    await input.press("Enter");
    await page.getByLabel(texts.displayNameLabel).waitFor();
    expect(await focused(page)).toBe(`input: ${texts.displayNameLabel}`);

    // Enter does nothing while the form's button is disabled, and saves once it is enabled.
    const name = page.getByLabel(texts.displayNameLabel);
    await name.fill("صفحه‌کلید");
    await name.press("Enter");
    // The title exists once the lobby is shown, so a count of zero means that Enter has left the
    // user on the form.
    expect(await page.getByTestId("call-title").count()).toBe(0);
    // The checkbox is the last thing the form asks for; with it ticked, the same Enter submits.
    await page.getByRole("checkbox").press("Space");
    await name.press("Enter");
    await titleShown(page, texts.titlePreparing);
    expect(await focused(page)).toBe(`h2: ${texts.titlePreparing}`);

    await page.getByRole("switch", { name: texts.audioOnly }).press("Space");
    // The switch keeps the lobby busy (its buttons disabled) until the call code it needs has come: a key
    // pressed on a disabled button does nothing, for a user as for this test.
    const prepare = page.getByRole("button", { name: texts.prepareMicrophone });
    await expect.poll(() => prepare.isEnabled()).toBe(true);
    await prepare.press("Enter");
    await page.getByText(texts.microphoneReady).waitFor();
    await page.getByRole("button", { name: texts.joinQueue }).press("Enter");
    await titleShown(page, texts.titleWaiting);
    expect(await focused(page)).toBe(`h2: ${texts.titleWaiting}`);

    // The peer comes in audio-only mode too, like the user of this test, and its joining turns the
    // waiting screen into the call.
    const peer = await user(h, { audioOnly: true });
    open.push(peer.context);
    await join(peer);
    await titleShown(page, texts.titleFree);
    expect(await focused(page)).toBe(`h2: ${texts.titleFree}`);
    // Ending the call removes the button that had the focus, so the lobby's heading has to take
    // it.
    await page.getByRole("button", { name: texts.endCall }).press("Enter");
    await titleShown(page, texts.titlePreparing);
    expect(await focused(page)).toBe(`h2: ${texts.titlePreparing}`);
  });

  it("shows a focus ring of at least 3:1 against its background on every control reached with Tab", async () => {
    const page = await newPage();
    await toLobby(h, page, freshPhone());
    await page.getByRole("button", { name: texts.startPreview }).click();
    await page.getByRole("button", { name: texts.closePreview }).waitFor();
    const rings: string[] = [];
    const seen = new Set<string>();
    // Forty steps are an upper bound, enough to go round the lobby; controls met a second time are
    // skipped below.
    for (let step = 0; step < 40; step++) {
      await page.keyboard.press("Tab");
      // The ring comes with the control's next frame.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const ring = await page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        // Between the last control and the first the focus can rest on the document, which has no
        // ring to measure.
        if (element === null || element === document.body) return undefined;
        // The WCAG formula for relative luminance: each channel, scaled to 0 to 1, is made linear
        // before it is weighted. White gives 1 and black gives 0.
        const channel = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
        // Takes the numbers out of a computed colour: "rgb(25, 118, 210)" gives three parts, and
        // "rgba(0, 0, 0, 0)" gives four, the last being the alpha.
        const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
        const luminance = ([r, g, b]: number[]) =>
          0.2126 * channel(r / 255) + 0.7152 * channel(g / 255) + 0.0722 * channel(b / 255);
        // Finds the colour a ring is seen against: the nearest ancestor background that isn't
        // fully transparent. A background with alpha 0, the default for most elements, is passed
        // over.
        const behind = (from: Element | null) => {
          for (let e = from; e !== null; e = e.parentElement) {
            const color = getComputedStyle(e).backgroundColor;
            const parts = rgb(color);
            if (parts.length >= 3 && (parts.length < 4 || parts[3] > 0)) return parts;
          }
          return rgb(getComputedStyle(document.body).backgroundColor);
        };
        // An outlined input shows its focus as a thicker border; a switch on its track and a checkbox on its box;
        // every other control on itself.
        const field = element.closest(".MuiOutlinedInput-root")?.querySelector("fieldset");
        // The focused element of a switch or checkbox is a hidden input that draws no ring itself,
        // so the search starts at the component around it.
        const control = element.closest(".MuiSwitch-root, .MuiCheckbox-root") ?? element;
        // A computed outline width can be above zero while its style is "none" and nothing is
        // drawn, so the style is asked first.
        const outlineWidth = (e: Element) => {
          const style = getComputedStyle(e);
          return style.outlineStyle === "none" ? 0 : parseFloat(style.outlineWidth);
        };
        // Takes the widest outline in the control and its descendants. On a tie the earlier
        // element stays, so with no outline anywhere the control itself remains, with width 0, and
        // is reported.
        const outlined = [control, ...control.querySelectorAll("*")].reduce((best, e) =>
          outlineWidth(e) > outlineWidth(best) ? e : best,
        );
        const [width, color] = field
          ? [parseFloat(getComputedStyle(field).borderTopWidth), getComputedStyle(field).borderTopColor]
          : [outlineWidth(outlined), getComputedStyle(outlined).outlineColor];
        // The background is looked up from the parent, because the ring borders on what surrounds
        // the control, not on the control's own fill.
        const [a, b] = [luminance(rgb(color)), luminance(behind(field ? field.parentElement : control.parentElement))];
        // The WCAG contrast ratio, with the lighter colour on top so the order of the two doesn't
        // matter. It runs from 1 for equal colours to 21 for black on white: 1.05 / 0.05.
        const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
        const labelledBy = element.getAttribute("aria-labelledby");
        const name =
          element.getAttribute("aria-label") ??
          (labelledBy ? document.getElementById(labelledBy)?.textContent : element.textContent?.trim()) ??
          "";
        return { name: `${element.tagName.toLowerCase()} ${name.slice(0, 30)}`, width, ratio };
      });
      // A step on the document is skipped, not taken as the end, since the next Tab may enter the
      // page again. Controls are told apart by tag and name, so two with the same pair are
      // measured once.
      if (ring === undefined || seen.has(ring.name)) continue;
      seen.add(ring.name);
      // Failures are collected rather than thrown at once, so one run lists each weak ring with
      // its width and ratio, such as "1px, 2.50:1".
      if (ring.width < 2 || ring.ratio < 3) rings.push(`${ring.name}: ${ring.width}px, ${ring.ratio.toFixed(2)}:1`);
    }
    // Without this floor the test would pass with an empty list if Tab reached no controls at all.
    expect(seen.size).toBeGreaterThan(5);
    expect(rings).toEqual([]);
  });
});

describe("wide and short screens", () => {
  it.each([
    { name: "a desktop window", width: 1280, height: 800 },
    { name: "a phone held sideways", width: 915, height: 412 },
  ])("on $name the page keeps a phone's width in the middle and the video at most half the height", async (size) => {
    const page = await newPage();
    // The size is set before the app is opened, so the layout starts in it and no resize is
    // involved.
    await page.setViewportSize({ width: size.width, height: size.height });
    await toLobby(h, page, freshPhone());
    await page.getByRole("button", { name: texts.startPreview }).click();
    const video = page.getByTestId("video-area");
    await video.waitFor();
    // Measures the free space on both sides of the column. In a main region 1280 wide, a centred
    // column of 600 gives 340 on the left and 1280 - 940 = 340 on the right.
    const column = await page.getByRole("main").evaluate((main) => {
      const box = main.firstElementChild?.getBoundingClientRect();
      return box === undefined ? undefined : { left: box.left, right: main.clientWidth - box.right, width: box.width };
    });
    // A missing column gives undefined, which fails here; the zeros that stand in for it on the
    // next line would otherwise count as centred.
    expect(column?.width).toBeLessThanOrEqual(600);
    expect(Math.abs((column?.left ?? 0) - (column?.right ?? 0))).toBeLessThanOrEqual(1);
    const area = await video.boundingBox();
    // One pixel is allowed for rounding: at most 401 for the window 800 high, and 207 for the
    // phone at 412. A video without a box fails here too.
    expect(area?.height).toBeLessThanOrEqual(size.height / 2 + 1);
    // One decimal of precision means a difference below 0.05, so ratios between about 1.73 and
    // 1.83 pass as 16:9.
    expect((area?.width ?? 0) / (area?.height ?? 1)).toBeCloseTo(16 / 9, 1);
  });
});
