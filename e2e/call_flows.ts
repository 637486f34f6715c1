// Steps of two users calling each other, shared by the call browser tests.
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { texts } from "../src/pilot/texts";
import { freshPhone, startHarness, type Harness, type HarnessOptions } from "./harness";
import { toLobby } from "./flows";
import type { LinkDelay } from "./delayed_link";
import type { TestHost } from "./test_hosts";

// Every peer connection the page makes, and every call title it shows, are kept for the test to read.
export const recordCalls = () => {
  const w = window as unknown as { __pcs: RTCPeerConnection[]; __titles: string[] };
  w.__pcs = [];
  w.__titles = [];
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.__pcs.push(this);
    }
  } as typeof RTCPeerConnection;
  new MutationObserver(() => {
    const title = document.querySelector("[data-testid=call-title]")?.textContent ?? "";
    if (title !== "" && w.__titles[w.__titles.length - 1] !== title) w.__titles.push(title);
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

export type Grant = { url: string; token: string };

/** A context setup that keeps every media grant the user's page is given, in order. */
export function recordGrants(grants: Grant[]) {
  return (context: BrowserContext) => {
    context.on("response", (response) => {
      if (!response.url().endsWith("/media-grant") || !response.ok()) return;
      void response.json().then(
        (body: Grant) => grants.push(body),
        () => undefined,
      );
    });
    return Promise.resolve();
  };
}

export interface User {
  page: Page;
  context: BrowserContext;
  phone: string;
  /** The user's own test host (LiveKit mode on a machine that can make them). */
  host?: TestHost;
}

/** A signed-in adult in the lobby with the camera (unless audio-only) and the microphone ready. */
export interface UserOptions {
  audioOnly?: boolean;
  /** Runs on the new context before its page opens (init scripts of a test's own). */
  setup?: (context: BrowserContext) => Promise<unknown>;
  /** The user's browser behind a delayed link (the harness must allow them). */
  delay?: LinkDelay;
}

export async function user(h: Harness, options: UserOptions = {}): Promise<User> {
  const { page, context, host } = await h.newUser({ delay: options.delay });
  await context.addInitScript(recordCalls);
  await options.setup?.(context);
  const phone = freshPhone();
  await toLobby(h, page, phone);
  if (options.audioOnly) {
    await page.getByRole("switch", { name: texts.audioOnly }).or(page.getByLabel(texts.audioOnly)).first().click();
  } else {
    await page.getByRole("button", { name: texts.startPreview }).click();
    await page.getByRole("button", { name: texts.closePreview }).waitFor();
  }
  await page.getByRole("button", { name: texts.prepareMicrophone }).click();
  await page.getByText(texts.microphoneReady).waitFor();
  return { page, context, phone, host };
}

export const join = async (u: User) => {
  await u.page.getByRole("button", { name: texts.joinQueue }).click();
  await u.page.getByText(texts.titleWaiting).or(u.page.getByText(texts.titleConnecting)).first().waitFor();
};

export const title = (u: User) => u.page.getByTestId("call-title").textContent();

/** Waits for the call title; one that never comes fails with the titles the page did show. */
export const waitForTitle = async (u: User, wanted: string, timeout = 30000) => {
  try {
    await u.page.waitForFunction((t) => document.querySelector("[data-testid=call-title]")?.textContent === t, wanted, {
      timeout,
    });
  } catch (error) {
    const shown = await u.page
      .evaluate(() => (window as unknown as { __titles?: string[] }).__titles ?? [])
      .catch(() => []);
    throw new Error(`"${wanted}" was not shown; the titles were: ${shown.join(" → ")}`, { cause: error });
  }
};

export const everShown = (u: User, wanted: string, timeout = 30000) =>
  u.page.waitForFunction((t) => (window as unknown as { __titles: string[] }).__titles.includes(t), wanted, {
    timeout,
  });

/** The inbound media counters of the page's live peer connections. */
export const inbound = (u: User) =>
  u.page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter(
      (p) => p.connectionState !== "closed",
    );
    let frames = 0;
    let packets = 0;
    for (const pc of pcs) {
      (await pc.getStats()).forEach(
        (r: { type: string; kind?: string; framesDecoded?: number; packetsReceived?: number }) => {
          if (r.type !== "inbound-rtp") return;
          if (r.kind === "video") frames += r.framesDecoded ?? 0;
          if (r.kind === "audio") packets += r.packetsReceived ?? 0;
        },
      );
    }
    return { frames, packets };
  });

export async function expectPeerMedia(u: User, video: boolean): Promise<void> {
  await expect.poll(async () => (await inbound(u)).packets, { timeout: 15000 }).toBeGreaterThan(10);
  if (video) {
    await expect.poll(async () => (await inbound(u)).frames, { timeout: 15000 }).toBeGreaterThan(10);
    await u.page.waitForFunction(() => {
      const v = document.querySelector("[data-testid=video-area] video") as HTMLVideoElement | null;
      return v !== null && v.videoWidth > 0 && v.currentTime > 0.2;
    });
  }
}

export const secondsShown = async (u: User) => {
  const text = await u.page.getByText(/^\d+ ثانیه$/).textContent();
  return Number(text?.split(" ")[0]);
};

/** Two users matched with each other, both in the free time. */
export async function matchedPair(h: Harness, options: UserOptions = {}): Promise<[User, User]> {
  const a = await user(h, options);
  const b = await user(h, options);
  await join(a);
  await join(b);
  await Promise.all([waitForTitle(a, texts.titleFree), waitForTitle(b, texts.titleFree)]);
  return [a, b];
}

/**
 * A backend of the test file's own. Users made through the suite are closed after each test and the
 * backend starts afresh, so one test's users are never paired with the next one's.
 */
export function callSuite(options: HarnessOptions = {}) {
  const open: BrowserContext[] = [];
  let harness: Harness | undefined;
  const suite = {
    get h(): Harness {
      if (harness === undefined) throw new Error("the suite's backend is not running yet");
      return harness;
    },
    async user(options: UserOptions = {}): Promise<User> {
      const u = await user(suite.h, options);
      open.push(u.context);
      return u;
    },
    async matchedPair(options: UserOptions = {}): Promise<[User, User]> {
      const pair = await matchedPair(suite.h, options);
      open.push(pair[0].context, pair[1].context);
      return pair;
    },
  };
  beforeAll(async () => {
    harness = await startHarness(options);
  });
  afterAll(async () => {
    await harness?.close();
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((c) => c.close().catch(() => undefined)));
    await harness?.operator("POST", "/operator/reset", {});
  });
  return suite;
}
