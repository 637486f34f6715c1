// The call screen as phones (upright and sideways), a tablet and a desktop lay it out, measured in real calls
// between two browser contexts: the video's box and the picture in it, the title and the seconds in view and
// uncovered, the chat's input when it has the focus, every control the keyboard reaches, and the automatic checks
// with the chat open and the report dialog. Also the lobby's join button with the preview on, and the deletion
// receipt on a phone. The screenshots of the call screen in the README are taken here.
import { mkdirSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { texts } from "../src/pilot/texts";
import { callSuite, expectPeerMedia, join, recordCalls, waitForTitle, type User } from "./call_flows";
import { toLobby } from "./flows";
import { freshPhone } from "./harness";
import { axeViolations } from "./axe";

const suite = callSuite();

const open: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.close().catch(() => undefined)));
});

const screenshots = new URL("../docs/screenshots/", import.meta.url).pathname;

interface Screen {
  name: string;
  width: number;
  height: number;
  /** A phone: a touch screen, laid out by the browser as a phone's. */
  phone: boolean;
  /** The video's box as the screen should draw it, or its least height beside the other column. */
  video: { width: number; height: number } | { beside: true; minHeight: number };
  screenshot?: string;
  /** Also scrolled down to the chat, where the main area scrolls. */
  chatScreenshot?: string;
}

const PHONE: Screen = {
  name: "a phone",
  width: 390,
  height: 844,
  phone: true,
  video: { width: 390, height: 219.4 },
  screenshot: "call-phone.png",
  chatScreenshot: "call-phone-chat.png",
};
const SMALL_PHONE: Screen = {
  name: "a small phone",
  width: 360,
  height: 640,
  phone: true,
  video: { width: 360, height: 202.5 },
};
// Between the app bar (48 px on a phone held sideways) and the call bar (64 px): 278 px high.
const SIDEWAYS: Screen = {
  name: "a phone held sideways",
  width: 844,
  height: 390,
  phone: true,
  video: { width: 494.2, height: 278 },
};
const TABLET: Screen = {
  name: "a tablet",
  width: 1024,
  height: 768,
  phone: false,
  video: { beside: true, minHeight: 768 / 2 },
};
const DESKTOP: Screen = {
  name: "a desktop",
  width: 1280,
  height: 800,
  phone: false,
  video: { beside: true, minHeight: 800 / 2 },
  screenshot: "call-desktop.png",
};

async function newContext(screen: Screen, permissions = ["camera", "microphone"]): Promise<Page> {
  const context = await suite.h.browser.newContext({
    ignoreHTTPSErrors: true,
    locale: "en-US",
    viewport: { width: screen.width, height: screen.height },
    isMobile: screen.phone,
    hasTouch: screen.phone,
    permissions,
    serviceWorkers: "block",
  });
  open.push(context);
  // Scripts run through tsx name their inner functions with a helper the page does not have.
  await context.addInitScript("globalThis.__name = globalThis.__name || ((f) => f);");
  await context.addInitScript(recordCalls);
  return context.newPage();
}

/** A signed-in adult in the lobby on `screen`, with the camera's preview on and the microphone ready. */
async function lobbyUser(screen: Screen): Promise<User> {
  const page = await newContext(screen);
  const phone = freshPhone();
  await toLobby(suite.h, page, phone);
  await page.getByRole("button", { name: texts.startPreview }).click();
  await page.getByRole("button", { name: texts.closePreview }).waitFor();
  await page.getByRole("button", { name: texts.prepareMicrophone }).click();
  await page.getByText(texts.microphoneReady).waitFor();
  return { page, context: page.context(), phone };
}

/** Two users on screens like `screen` in the free time of a call with each other, each seeing the other. */
async function callOn(screen: Screen): Promise<[User, User]> {
  await suite.h.operator("POST", "/operator/durations", { free_s: 600 });
  const a = await lobbyUser(screen);
  const b = await lobbyUser(screen);
  await join(a);
  await join(b);
  await Promise.all([waitForTitle(a, texts.titleFree), waitForTitle(b, texts.titleFree)]);
  await expectPeerMedia(a, true);
  return [a, b];
}

interface Seen {
  box: { left: number; top: number; right: number; bottom: number; width: number; height: number };
  /** Wholly inside the window, the main area and every box that clips it. */
  inView: boolean;
  /** The element found at its centre is itself (or inside it): nothing covers it. */
  uncovered: boolean;
  /** The same at its four corners, just inside. */
  cornersUncovered: boolean;
  name: string;
}

/** Where an element is, and whether it can be seen. */
const seen = (target: Locator): Promise<Seen> =>
  target.evaluate((element) => {
    const r = element.getBoundingClientRect();
    const inside = (outer: { left: number; top: number; right: number; bottom: number }) =>
      r.left >= outer.left - 0.5 &&
      r.top >= outer.top - 0.5 &&
      r.right <= outer.right + 0.5 &&
      r.bottom <= outer.bottom + 0.5;
    let inView = r.width > 0 && r.height > 0 && inside({ left: 0, top: 0, right: innerWidth, bottom: innerHeight });
    for (let e = element.parentElement; e !== null; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (e.tagName === "MAIN" || style.overflowX !== "visible" || style.overflowY !== "visible") {
        inView &&= inside(e.getBoundingClientRect());
      }
    }
    const at = (x: number, y: number) => {
      const found = document.elementFromPoint(x, y);
      return found !== null && (found === element || element.contains(found));
    };
    return {
      box: { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height },
      inView,
      uncovered: at(r.left + r.width / 2, r.top + r.height / 2),
      cornersUncovered: [
        [r.left + 2, r.top + 2],
        [r.right - 2, r.top + 2],
        [r.left + 2, r.bottom - 2],
        [r.right - 2, r.bottom - 2],
      ].every(([x, y]) => at(x, y)),
      name: `${element.tagName.toLowerCase()} ${(element.getAttribute("aria-label") ?? element.textContent ?? "").slice(0, 30)}`,
    };
  });

const TITLE = "[data-testid=call-title]";
const SECONDS = "[data-testid=call-seconds]";
const VIDEO = "[data-testid=video-area]";
const CHAT_INPUT = `input[aria-label="${texts.chatHint}"]`;
const focused = (page: Page) => page.locator("*:focus");

/** The title and the seconds can be read: in view, and nothing drawn over them. */
async function expectStatusShown(page: Page, when: string): Promise<void> {
  for (const selector of [TITLE, SECONDS]) {
    const { inView, uncovered } = await seen(page.locator(selector));
    expect({ inView, uncovered }, `${selector} ${when}`).toEqual({ inView: true, uncovered: true });
  }
}

/** The video's box and the picture drawn in it. */
const picture = (page: Page) =>
  page.evaluate((css) => {
    const area = document.querySelector(css) as HTMLElement;
    const video = area.querySelector("video") as HTMLVideoElement;
    const box = area.getBoundingClientRect();
    const element = video.getBoundingClientRect();
    const scale = Math.min(box.width / video.videoWidth, box.height / video.videoHeight);
    return {
      width: box.width,
      height: box.height,
      fit: getComputedStyle(video).objectFit,
      // The element fills the box, so with "contain" the picture is the whole frame scaled by one factor.
      fills: Math.abs(element.width - box.width) < 1 && Math.abs(element.height - box.height) < 1,
      drawn: { width: video.videoWidth * scale, height: video.videoHeight * scale },
    };
  }, VIDEO);

/** Scrolls every scrolling box of the main area to its end, where the chat is. */
const scrollToEnd = (page: Page) =>
  page.evaluate(() => {
    const main = document.querySelector("main") as HTMLElement;
    for (const e of [main, ...main.querySelectorAll<HTMLElement>("*")]) {
      if (e.scrollHeight > e.clientHeight + 1 && getComputedStyle(e).overflowY !== "visible")
        e.scrollTop = e.scrollHeight;
    }
  });

const scrollToTop = (page: Page) =>
  page.evaluate(() => {
    const main = document.querySelector("main") as HTMLElement;
    for (const e of [main, ...main.querySelectorAll<HTMLElement>("*")]) e.scrollTop = 0;
  });

/** Whether the element with the focus is inside the main area. */
const focusInMain = (page: Page) =>
  page.evaluate(() => document.querySelector("main")?.contains(document.activeElement));

/** Steps with the keyboard through the main area's controls; each one it reaches must be wholly seen. */
async function tabThrough(page: Page, key: "Tab" | "Shift+Tab"): Promise<{ reached: number; hidden: string[] }> {
  const hidden: string[] = [];
  let reached = 0;
  for (let step = 0; step < 40; step++) {
    await page.keyboard.press(key);
    // A tooltip that arrives builds its control anew, and gives it the focus back.
    await page.waitForFunction(() => {
      const element = document.activeElement;
      return element !== null && element.isConnected && element.getBoundingClientRect().width > 0;
    });
    if (!(await focusInMain(page))) break;
    reached++;
    let control = await seen(focused(page));
    for (let frame = 0; control.box.width === 0 && frame < 50; frame++) {
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      control = await seen(focused(page));
    }
    if (!control.inView || !control.uncovered) hidden.push(`${control.name} ${JSON.stringify(control.box)}`);
  }
  return { reached, hidden };
}

/** Every shown button narrower or lower than a finger's 48 px, outside anything hidden behind a dialog. */
const smallTargets = (page: Page) =>
  page.evaluate(() => {
    const small: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>("button, [role=button], a[href], input")) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || element.closest("[aria-hidden=true], [inert]") !== null) continue;
      if (element instanceof HTMLInputElement && element.type !== "checkbox" && element.type !== "radio") continue;
      if (box.width < 47.5 || box.height < 47.5) small.push(`${element.textContent} ${box.width}×${box.height}`);
    }
    return small;
  });

/** Sends a chat message from `u` and waits until `other` shows it. */
async function say(u: User, other: User, text: string): Promise<void> {
  const input = u.page.getByRole("textbox", { name: texts.chatHint });
  await input.fill(text);
  await input.press("Enter");
  await other.page.getByRole("log").getByText(text).waitFor();
}

describe("the call screen", () => {
  it.each([PHONE, SMALL_PHONE, SIDEWAYS, TABLET, DESKTOP])(
    "on $name ($width×$height): the video, the title and the seconds, the chat's input, the keyboard, axe",
    async (screen) => {
      const [a, b] = await callOn(screen);
      const page = a.page;

      // The video: a 16:9 box with the whole picture in it, as large as the screen allows, covered by nothing.
      const shown = await picture(page);
      expect(shown.width / shown.height).toBeCloseTo(16 / 9, 2);
      expect([shown.fit, shown.fills]).toEqual(["contain", true]);
      // Inside the box, touching it on two sides.
      const spare = [shown.width - shown.drawn.width, shown.height - shown.drawn.height];
      expect(Math.min(...spare)).toBeGreaterThan(-0.5);
      expect(Math.min(...spare)).toBeLessThan(1);
      const video = await seen(page.locator(VIDEO));
      expect([video.inView, video.uncovered]).toEqual([true, true]);
      if ("beside" in screen.video) {
        expect(shown.height).toBeGreaterThanOrEqual(screen.video.minHeight);
      } else {
        expect(shown.width).toBeCloseTo(screen.video.width, 0);
        expect(shown.height).toBeCloseTo(screen.video.height, 0);
      }
      await expectStatusShown(page, "at the start");

      // Beside the video, after it in the document: the session actions and the chat, all in view on a wide
      // window without scrolling.
      if (screen.width > screen.height) {
        const besideVideo = [
          page.getByRole("button", { name: texts.blockPeer }),
          page.getByRole("button", { name: texts.reportThisCall }),
          page.locator(CHAT_INPUT),
        ];
        for (const control of besideVideo) {
          const after = await control.evaluate((e, css) => {
            const area = document.querySelector(css) as Element;
            return (area.compareDocumentPosition(e) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
          }, VIDEO);
          const { box, inView, uncovered, name } = await seen(control);
          const overlaps = box.left < video.box.right && box.right > video.box.left;
          expect({ after, overlaps }, name).toEqual({ after: true, overlaps: false });
          if (!screen.phone) expect({ inView, uncovered }, name).toEqual({ inView: true, uncovered: true });
        }
      }

      // Scrolled to the chat, the title and the seconds are still there.
      await scrollToEnd(page);
      expect((await seen(page.locator(CHAT_INPUT))).inView).toBe(true);
      await expectStatusShown(page, "scrolled to the chat");

      // The chat's input, tapped: wholly in view above the call bar, with the title and the seconds.
      await scrollToTop(page);
      const input = page.locator(CHAT_INPUT);
      await (screen.phone ? input.tap() : input.click());
      await expect.poll(() => page.evaluate((css) => document.activeElement?.matches(css), CHAT_INPUT)).toBe(true);
      const expectInputShown = async (when: string) => {
        const field = await seen(input);
        const bar = await seen(page.getByTestId("call-bar"));
        expect([field.inView, field.cornersUncovered], `the chat's input ${when}`).toEqual([true, true]);
        expect(field.box.bottom).toBeLessThanOrEqual(bar.box.top + 0.5);
        await expectStatusShown(page, `with the chat's input ${when}`);
      };
      await expectInputShown("focused");

      // A phone's keyboard takes about two fifths of the screen's height: the window shrinks under the input.
      if (screen.phone && screen.height > screen.width) {
        await page.setViewportSize({ width: screen.width, height: Math.round(screen.height * 0.6) });
        await expect.poll(async () => (await seen(input)).inView).toBe(true);
        await expectInputShown("with the keyboard up");
        await page.setViewportSize({ width: screen.width, height: screen.height });
      }

      // Every control the keyboard reaches in the main area is scrolled into view, nothing drawn over it; the title
      // it starts from has one focus ring, the theme's, around its text.
      await scrollToTop(page);
      await page.keyboard.press("Shift+Tab");
      await page.locator(TITLE).focus();
      const ring = await page.evaluate((css) => {
        const title = document.querySelector(css) as HTMLElement;
        const text = document.createRange();
        text.selectNodeContents(title);
        const style = getComputedStyle(title);
        return {
          focusVisible: title.matches(":focus-visible"),
          style: style.outlineStyle,
          width: parseFloat(style.outlineWidth),
          // The ring goes round the heading's box: that box is its line of text, so the two are one.
          hugsText: Math.abs(title.getBoundingClientRect().width - text.getBoundingClientRect().width) < 1,
        };
      }, TITLE);
      expect(ring).toEqual({ focusVisible: true, style: "solid", width: 3, hugsText: true });
      const forward = await tabThrough(page, "Tab");
      expect(forward.reached).toBeGreaterThan(5);
      expect(forward.hidden).toEqual([]);
      await page.keyboard.press("Shift+Tab");
      const backward = await tabThrough(page, "Shift+Tab");
      expect(backward.reached).toBeGreaterThan(5);
      expect(backward.hidden).toEqual([]);

      // The automatic checks with the chat open.
      await scrollToTop(page);
      const chat = page.getByRole("button", { name: texts.chatTitle });
      expect(await chat.getAttribute("aria-expanded")).toBe("true");
      expect(await axeViolations(page), "the call screen").toEqual([]);
      expect(await smallTargets(page), "the call screen").toEqual([]);

      // The README's pictures, with a few messages in the chat.
      if (screen.screenshot !== undefined) {
        await say(b, a, "سلام! صدایم را می‌شنوی؟");
        await say(a, b, "سلام، بله. تصویرت هم واضح است.");
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        if (!screen.phone) await page.mouse.move(screen.width / 2, 10);
        // A tooltip the keyboard opened on the way fades out first.
        await page.getByRole("tooltip").waitFor({ state: "detached" });
        await scrollToTop(page);
        mkdirSync(screenshots, { recursive: true });
        await page.screenshot({ path: screenshots + screen.screenshot });
        if (screen.chatScreenshot !== undefined) {
          await scrollToEnd(page);
          await page.screenshot({ path: screenshots + screen.chatScreenshot });
        }
      }

      // The report dialog over the call.
      await page.getByRole("button", { name: texts.reportThisCall }).click();
      const dialog = page.getByRole("dialog", { name: texts.reportDialogTitle });
      await dialog.waitFor();
      expect(await axeViolations(page), "the report dialog").toEqual([]);
      expect(await smallTargets(page), "the report dialog").toEqual([]);
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });

      // A wavering connection, while scrolled to the chat: the reconnection line shows beside the title.
      await scrollToEnd(page);
      await suite.h.operator("POST", "/operator/cut", { phone: a.phone, seconds: 3 });
      const reconnecting = page.getByText(texts.reconnecting);
      await reconnecting.waitFor({ timeout: 10000 });
      const line = await seen(reconnecting);
      expect([line.inView, line.uncovered], "the reconnection line").toEqual([true, true]);
      await expectStatusShown(page, "while reconnecting");
    },
    150_000,
  );
});

describe("the lobby with the preview on", () => {
  it.each([PHONE, DESKTOP])("on $name ($width×$height) the join button is on the screen", async (screen) => {
    const { page } = await lobbyUser(screen);
    const joinButton = page.getByRole("button", { name: texts.joinQueue });
    const button = await seen(joinButton);
    expect([button.inView, button.uncovered]).toEqual([true, true]);
    expect(button.box.height).toBeGreaterThanOrEqual(48);
    expect(await page.evaluate(() => document.querySelector("main")?.scrollTop)).toBe(0);
    expect(await joinButton.isEnabled()).toBe(true);

    // The preview gave way, still a 16:9 picture worth looking at, in a phone-wide column.
    const preview = await seen(page.locator(VIDEO));
    expect(preview.box.width / preview.box.height).toBeCloseTo(16 / 9, 2);
    expect(preview.box.height).toBeGreaterThanOrEqual(119.5);
    expect(preview.uncovered).toBe(true);
    const column = await page.evaluate(() => document.querySelector("main")?.firstElementChild?.clientWidth ?? 0);
    expect(column).toBeLessThanOrEqual(600);
  });
});

describe("the deletion receipt on a phone", () => {
  it("is shown whole in its field, and its copy button puts it on the clipboard", async () => {
    const page = await newContext(PHONE, ["clipboard-read", "clipboard-write"]);
    await page.goto(suite.h.url);
    await page.getByRole("button", { name: texts.getCode }).and(page.locator(":enabled")).waitFor();
    await page.getByRole("button", { name: texts.accountMenuTooltip }).click();
    await page.getByRole("menuitem", { name: texts.deleteAccountMenu }).click();
    const deletion = page.getByRole("dialog", { name: texts.deletionTitle });
    const field = deletion.getByLabel(texts.deletionReceiptLabel);
    await field.and(page.locator(":enabled")).waitFor();
    // A receipt as the page makes one: 43 characters of the URL-safe base64 alphabet.
    const receipt = "ZGVmZ2hpamtsbW5vcHFyc3R1dnd4eXp7fH1-f4CBgoM";
    await field.fill(receipt);
    const whole = await field.evaluate((e) => ({
      width: e.scrollWidth <= e.clientWidth,
      height: e.scrollHeight <= e.clientHeight + 1,
      right: e.getBoundingClientRect().right <= innerWidth,
    }));
    expect(whole).toEqual({ width: true, height: true, right: true });

    await deletion.getByRole("button", { name: texts.deletionCopyReceipt }).tap();
    await deletion.getByRole("status").getByText(texts.deletionReceiptCopied).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(receipt);
  });
});
