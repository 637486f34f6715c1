// Prints the client's figures: bytes the sign-in screen loads, how soon it and a returning user's lobby are usable on
// a slow mobile network, and the time from tapping the preview button to the first decoded preview frame beside a
// bare getUserMedia in the same browser. `--first-screen` prints the first screen's figures only;
// `--first-screen-profiles` the CPU profiles and request timings of its loads instead; `--setup` the call set-up's.
import type { Page } from "playwright-core";
import { texts } from "../src/pilot/texts";
import { freshPhone, startHarness } from "../e2e/harness";
import { toLobby } from "../e2e/flows";
import { callFigures, leftoversAfterCalls, livekitRoomBench, localRoomBench, median, setupFigures } from "./calls";
import { LIVEKIT_INSTALL_HINT, livekitServerInstalled } from "../devserver/livekit/local_server";
import { addAnchor, removeAnchor, testHostsUnavailable } from "../e2e/test_hosts";
import { firstScreenFigures, firstScreenProfiles, printSignInBytes, signInScreenBytes } from "./first_screen";

const RUNS = 10;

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

/** The same call figures on the backend's own LiveKit server, each browser a test host of its own. */
async function livekitFigures(): Promise<void> {
  if (!livekitServerInstalled()) {
    console.log(`Call figures, livekit media rooms: skipped, no LiveKit server (${LIVEKIT_INSTALL_HINT})`);
    return;
  }
  const hosts = (await testHostsUnavailable()) === undefined;
  if (hosts) await addAnchor();
  try {
    const h = await startHarness({ media: "livekit" });
    try {
      await callFigures(h, livekitRoomBench);
    } finally {
      await h.close();
    }
  } finally {
    if (hosts) await removeAnchor();
  }
}

/**
 * `--setup`: only the call set-up, on a clean link and at 150 ms, on both adapters; `--media=livekit` (or
 * `local`) keeps one adapter, `--delayed-only` the 150 ms figures, `--runs=N` repeats each set of calls.
 */
async function setupOnly(): Promise<void> {
  const flag = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split("=")[1];
  const only = flag("media");
  const runs = Number(flag("runs") ?? 1);
  for (const media of ["local", "livekit"] as const) {
    if (only !== undefined && media !== only) continue;
    if (media === "livekit" && !livekitServerInstalled()) continue;
    for (let run = 0; run < runs; run++) {
      if (!process.argv.includes("--delayed-only")) await setupFigures(media, null);
      await setupFigures(media);
    }
  }
}

async function main() {
  if (process.argv.includes("--setup")) return setupOnly();
  const h = await startHarness();
  try {
    if (process.argv.includes("--first-screen-profiles")) {
      await firstScreenProfiles(h);
      return;
    }
    const first = await h.newUser();
    const files = await signInScreenBytes(first.page, h.url);
    await first.context.close();
    const withinBudget = printSignInBytes(files);
    await firstScreenFigures(h);
    if (process.argv.includes("--first-screen")) {
      if (!withinBudget) process.exitCode = 1;
      return;
    }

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
    await callFigures(h, localRoomBench);
    await livekitFigures();
    await setupFigures("local", null);
    await setupFigures("local");
    if (livekitServerInstalled()) {
      await setupFigures("livekit", null);
      await setupFigures("livekit");
    }
    await leftoversAfterCalls();
    if (!withinBudget) process.exitCode = 1;
  } finally {
    await h.close();
  }
}

await main();
