// Figures of the first screen: the bytes the sign-in loads, and how soon it is usable on a slow mobile network.
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { texts } from "../src/pilot/texts";
import type { Harness } from "../e2e/harness";
import { median } from "./calls";

/** What the sign-in loaded before this figure was first printed, and what it may load now. */
export const PREVIOUS_SIGN_IN_KB = 176;
export const SIGN_IN_BUDGET_KB = 140;
/** The slow network's time to a usable sign-in before, in seconds, and what it may take now. */
export const PREVIOUS_USABLE_S = 3.4;
export const USABLE_GOAL_S = 2;

/** A slow mobile network as the browser's developer tools emulate it: 150 ms, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const SLOW_RUNS = 5;

export interface LoadedFile {
  url: string;
  kind: "js" | "css";
  gzip: number;
}

/** Every script and style sheet the sign-in screen loads until the network is quiet, with its gzip size. */
export async function signInScreenBytes(page: Page, url: string): Promise<LoadedFile[]> {
  const loaded: LoadedFile[] = [];
  const pending: Promise<void>[] = [];
  page.on("response", (response) => {
    const type = response.headers()["content-type"] ?? "";
    const kind = type.includes("javascript") ? "js" : type.includes("css") ? "css" : undefined;
    if (kind === undefined) return;
    pending.push(
      response.body().then((body) => {
        loaded.push({ url: new URL(response.url()).pathname, kind, gzip: gzipSync(body).length });
      }),
    );
  });
  await page.goto(url);
  await page.getByText(texts.phoneHeading).waitFor();
  await page.waitForLoadState("networkidle");
  await Promise.all(pending);
  return loaded;
}

/** Prints the sign-in's bytes beside the figure before; false when they are over the budget. */
export function printSignInBytes(files: LoadedFile[]): boolean {
  const js = files.filter((f) => f.kind === "js").reduce((n, f) => n + f.gzip, 0);
  const css = files.filter((f) => f.kind === "css").reduce((n, f) => n + f.gzip, 0);
  console.log("Sign-in screen, gzip bytes loaded:");
  for (const f of files) console.log(`  ${f.kind.padEnd(3)} ${String(f.gzip).padStart(8)}  ${f.url}`);
  const total = js + css;
  const within = total <= SIGN_IN_BUDGET_KB * 1024;
  console.log(`  JavaScript ${js} B, CSS ${css} B, total ${total} B (${(total / 1024).toFixed(1)} KB)`);
  console.log(`  before: ${PREVIOUS_SIGN_IN_KB} KB; budget ${SIGN_IN_BUDGET_KB} KB: ${within ? "within" : "OVER"}`);
  return within;
}

// Records, in the page's own clock (0 is the start of the navigation), when the code button is first enabled.
const recordUsable = (label: string) => {
  const w = window as unknown as { __usableAt?: number };
  const look = () => {
    if (w.__usableAt !== undefined) return;
    const button = [...document.querySelectorAll("button")].find((b) => b.textContent === label);
    if (button !== undefined && !button.disabled) w.__usableAt = performance.now();
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
};

/** Navigation to a usable sign-in (its code button enabled) on a cold cache over the slow network, in ms. */
async function timeToUsableSignIn(h: Harness): Promise<number> {
  // A new context each time: nothing cached, no service worker yet.
  const { page, context } = await h.newUser();
  try {
    await context.addInitScript(recordUsable, texts.getCode);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_NETWORK);
    await page.goto(h.url, { waitUntil: "commit" });
    await page.waitForFunction(() => (window as unknown as { __usableAt?: number }).__usableAt !== undefined, null, {
      timeout: 60000,
    });
    return await page.evaluate(() => (window as unknown as { __usableAt: number }).__usableAt);
  } finally {
    await context.close();
  }
}

export async function slowNetworkSignIn(h: Harness): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < SLOW_RUNS; i++) times.push(await timeToUsableSignIn(h));
  const seconds = median(times) / 1000;
  console.log(
    `Slow mobile network (150 ms, 1.6 Mbit/s, cold cache), navigation to a usable sign-in, median of ${SLOW_RUNS}: ` +
      `${seconds.toFixed(2)} s (before: ${PREVIOUS_USABLE_S} s; goal ${USABLE_GOAL_S} s: ` +
      `${seconds <= USABLE_GOAL_S ? "within" : "OVER"}); runs ${times.map((t) => (t / 1000).toFixed(2)).join(", ")} s`,
  );
}
