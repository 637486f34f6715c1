// Prints the client's figures: bytes the sign-in screen loads, and the time from tapping the preview
// button to the first decoded preview frame beside a bare getUserMedia in the same browser.
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { texts } from "../src/pilot/texts";
import { freshPhone, startHarness } from "../e2e/harness";
import { toLobby } from "../e2e/flows";
import { callFigures, leftoversAfterCalls } from "./calls";

const SIGN_IN_BUDGET_BYTES = 180 * 1024;
const RUNS = 10;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function signInScreenBytes(page: Page, url: string) {
  const loaded: { url: string; kind: "js" | "css"; gzip: number }[] = [];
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

/** Clicks the preview button inside the page and times it to the first frame the video decodes. */
const timePreview = (page: Page) =>
  page.evaluate(async (label) => {
    const button = [...document.querySelectorAll("button")].find((b) => b.textContent === label);
    if (!button) throw new Error("no preview button");
    const started = performance.now();
    button.click();
    const video = await new Promise<HTMLVideoElement>((resolve) => {
      const look = () => {
        const v = document.querySelector("[data-testid=video-area] video") as HTMLVideoElement | null;
        if (v) resolve(v);
        else requestAnimationFrame(look);
      };
      look();
    });
    await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
    return performance.now() - started;
  }, texts.startPreview);

const timeBareCapture = (page: Page) =>
  page.evaluate(async () => {
    const started = performance.now();
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: "user", width: { ideal: 640 }, height: { ideal: 360 }, frameRate: { ideal: 15 } },
    });
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    document.body.append(video);
    await video.play();
    await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
    const elapsed = performance.now() - started;
    stream.getTracks().forEach((t) => t.stop());
    video.remove();
    return elapsed;
  });

async function main() {
  const h = await startHarness();
  try {
    const first = await h.newUser();
    const files = await signInScreenBytes(first.page, h.url);
    await first.context.close();
    const js = files.filter((f) => f.kind === "js").reduce((n, f) => n + f.gzip, 0);
    const css = files.filter((f) => f.kind === "css").reduce((n, f) => n + f.gzip, 0);
    console.log("Sign-in screen, gzip bytes loaded:");
    for (const f of files) console.log(`  ${f.kind.padEnd(3)} ${String(f.gzip).padStart(8)}  ${f.url}`);
    const total = js + css;
    console.log(`  JavaScript ${js} B, CSS ${css} B, total ${total} B (${(total / 1024).toFixed(1)} KB)`);
    console.log(`  budget ${SIGN_IN_BUDGET_BYTES / 1024} KB: ${total <= SIGN_IN_BUDGET_BYTES ? "within" : "OVER"}`);

    const { page, context } = await h.newUser();
    await toLobby(h, page, freshPhone());
    const preview: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      preview.push(await timePreview(page));
      await page.getByRole("button", { name: texts.closePreview }).click();
      await page.getByRole("button", { name: texts.startPreview }).waitFor();
      bare.push(await timeBareCapture(page));
    }
    await context.close();
    console.log(`Preview button to first decoded frame, median of ${RUNS}: ${median(preview).toFixed(1)} ms`);
    console.log(`Bare getUserMedia to first decoded frame, median of ${RUNS}: ${median(bare).toFixed(1)} ms`);
    await callFigures(h);
    await leftoversAfterCalls();
    if (total > SIGN_IN_BUDGET_BYTES) process.exitCode = 1;
  } finally {
    await h.close();
  }
}

await main();
