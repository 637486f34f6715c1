// Figures of the first screen on a mid-range phone over a slow mobile network: the bytes the sign-in loads, how
// soon it is usable, and how soon a returning user's lobby is, cold and as a repeat visit with the service worker.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { connect } from "node:tls";
import { fileURLToPath } from "node:url";
import { createHash, X509Certificate } from "node:crypto";
import { gzipSync } from "node:zlib";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { texts } from "../src/pilot/texts";
import { chromiumArgs, findChromium, freshPhone, type Harness } from "../e2e/harness";
import { toLobby } from "../e2e/flows";
import { median } from "./calls";

/** The issue's table: what each figure was before this work, and its goal (KB, or seconds). */
export const FIRST_SCREEN_GOALS = {
  signInKb: { before: 138, goal: 100 },
  signInUsable: { before: 1.81, goal: 1.2 },
  signInUsableSlowCpu: { before: 3.11, goal: 2.0 },
  lobbyUsable: { before: 2.6, goal: 2.0 },
  lobbyUsableSlowCpu: { before: 4.75, goal: 3.0 },
  lobbyRepeatVisitSlowCpu: { before: 3.24, goal: 1.5 },
};

/** The mobile profile of page-speed tools: 150 ms, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
/** A mid-range phone's CPU against this machine's, as those tools emulate it. */
const SLOW_CPU = 4;
const RUNS = 5;

const verdict = (ok: boolean) => (ok ? "within" : "OVER");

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
  const { before, goal } = FIRST_SCREEN_GOALS.signInKb;
  const within = total <= goal * 1024;
  console.log(`  JavaScript ${js} B, CSS ${css} B, total ${total} B (${(total / 1024).toFixed(1)} KB)`);
  console.log(`  before: ${before} KB; goal ${goal} KB: ${verdict(within)}`);
  return within;
}

/**
 * The base64 SHA-256 of the backend certificate's public key. Chromium keeps no HTTP cache and runs no service
 * worker for an origin whose certificate it merely ignores; a key on this list it trusts.
 */
async function certificateKeyHash(url: string): Promise<string> {
  const { hostname, port } = new URL(url);
  const raw = await new Promise<Buffer>((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), servername: hostname, rejectUnauthorized: false });
    socket.once("secureConnect", () => {
      resolve(socket.getPeerCertificate().raw);
      socket.end();
    });
    socket.once("error", reject);
  });
  const key = new X509Certificate(raw).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(key).digest("base64");
}

/** A Chromium that trusts the backend's self-signed certificate as a phone told to trust it would. */
async function trustingBrowser(url: string): Promise<Browser> {
  const args = chromiumArgs
    .filter((arg) => arg !== "--ignore-certificate-errors")
    .concat(`--ignore-certificate-errors-spki-list=${await certificateKeyHash(url)}`);
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

async function newContext(browser: Browser, serviceWorker: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({
    locale: "en-US",
    viewport: { width: 412, height: 915 },
    permissions: ["camera", "microphone"],
    serviceWorkers: serviceWorker ? "allow" : "block",
  });
  // Scripts run through tsx name their inner functions with a helper the page does not have.
  await context.addInitScript("globalThis.__name = globalThis.__name || ((f) => f);");
  return context;
}

/** What the page writes to its console when the button is first enabled, followed by the time. */
const USABLE_MESSAGE = "first-screen-bench usable at ";

// Reports, in the page's own clock (0 is the start of the navigation), when the button is first enabled. It tells
// through the console: Playwright's own waits would first evaluate its injected script in the page, a good 80 ms
// of a slow CPU's main thread in the middle of the start-up being measured.
const recordUsable = ({ label, message }: { label: string; message: string }) => {
  let reported = false;
  const look = () => {
    if (reported) return;
    const button = [...document.querySelectorAll("button")].find((b) => b.textContent === label);
    if (button === undefined || button.disabled) return;
    reported = true;
    console.debug(message + performance.now());
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
};

/** The moment the page reports its button enabled (see recordUsable), in ms of the page's clock. */
function usableAt(page: Page, timeoutMs = 60000): Promise<number> {
  const usable = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not usable within ${timeoutMs} ms`)), timeoutMs);
    page.once("close", () => clearTimeout(timer));
    page.on("console", (message) => {
      const text = message.text();
      if (!text.startsWith(USABLE_MESSAGE)) return;
      clearTimeout(timer);
      resolve(Number(text.slice(USABLE_MESSAGE.length)));
    });
  });
  // Raced against a cut-short load, it may be left behind: its own failure then tells nothing new.
  usable.catch(() => undefined);
  return usable;
}

interface LoadOptions {
  /** The button whose enabling makes the screen usable. */
  label: string;
  cpu: number;
  /** Nothing from earlier loads in the HTTP cache. */
  cold: boolean;
}

/** One navigation on the slow network to the moment `label` is enabled, in ms; the page is closed after it. */
async function timeToUsable(context: BrowserContext, url: string, options: LoadOptions): Promise<number> {
  const page = await context.newPage();
  const troubles: string[] = [];
  let networkChanged: () => void = () => {};
  const cut = new Promise<void>((resolve) => (networkChanged = resolve));
  page.on("pageerror", (error) => troubles.push(`page error: ${error.message}`));
  page.on("requestfailed", (request) => {
    const reason = request.failure()?.errorText ?? "";
    troubles.push(`${request.url()} failed: ${reason}`);
    if (reason.includes("ERR_NETWORK_CHANGED")) networkChanged();
  });
  try {
    await throttled(context, page, options);
    const usable = usableAt(page);
    await page.goto(url, { waitUntil: "commit" });
    try {
      return await Promise.race([usable, cut.then(() => Promise.reject(new Error("network changed")))]);
    } catch (error) {
      const shown = await page.evaluate(() => document.body.innerText).catch(() => "(nothing)");
      const seen = `the page shows: ${shown.slice(0, 400)}; ${troubles.join("; ") || "no failed request"}`;
      if (troubles.some((trouble) => trouble.includes("ERR_NETWORK_CHANGED"))) throw new NetworkChanged(seen);
      throw new Error(`"${options.label}" never became usable; ${seen}`, { cause: error });
    }
  } finally {
    await page.close();
  }
}

/**
 * Chromium drops the requests under way when it sees the machine's network change, as it does while other runs add
 * or remove their test hosts' interfaces: such a load measures nothing.
 */
class NetworkChanged extends Error {}

const NETWORK_CHANGE_RETRIES = 3;

async function medianOf(runs: () => Promise<number>): Promise<{ seconds: number; all: number[] }> {
  const all: number[] = [];
  let retries = 0;
  while (all.length < RUNS) {
    try {
      all.push(await runs());
    } catch (error) {
      if (!(error instanceof NetworkChanged) || ++retries > NETWORK_CHANGE_RETRIES) throw error;
      console.log(`  (a load was cut short by a network change on this machine and is made again)`);
    }
  }
  return { seconds: median(all) / 1000, all };
}

function printRow(title: string, row: { before: number; goal: number }, figure: { seconds: number; all: number[] }) {
  console.log(
    `  ${title}: ${figure.seconds.toFixed(2)} s (before: ${row.before.toFixed(2)} s; goal ${row.goal.toFixed(1)} s: ` +
      `${verdict(figure.seconds <= row.goal)}); runs ${figure.all.map((t) => (t / 1000).toFixed(2)).join(", ")} s`,
  );
}

/** A cold sign-in, each run in a new context: nothing cached, no service worker, no stored session. */
async function signInRow(browser: Browser, url: string, cpu: number) {
  return medianOf(async () => {
    const context = await newContext(browser, false);
    try {
      return await timeToUsable(context, url, { label: texts.getCode, cpu, cold: true });
    } finally {
      await context.close();
    }
  });
}

/** A context whose user has signed in and reached the lobby once: its session is stored. */
async function returningUser(h: Harness, browser: Browser, serviceWorker: boolean): Promise<BrowserContext> {
  const context = await newContext(browser, serviceWorker);
  const page = await context.newPage();
  await toLobby(h, page, freshPhone());
  if (serviceWorker) {
    // The worker has kept the shell once it is active; a controlled page shows it is in charge.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await page.getByText(texts.titlePreparing).waitFor();
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
      throw new Error("no service worker controls the page: is the backend's certificate trusted?");
    }
  }
  await page.close();
  return context;
}

export async function firstScreenFigures(h: Harness): Promise<void> {
  const browser = await trustingBrowser(h.url);
  try {
    console.log(
      `First screen on the mobile profile (150 ms, 1.6 Mbit/s down, 750 kbit/s up), median of ${RUNS}; ` +
        `a slow CPU is ${SLOW_CPU}x slower (CDP throttling):`,
    );
    const g = FIRST_SCREEN_GOALS;
    printRow("sign-in usable, cold cache", g.signInUsable, await signInRow(browser, h.url, 1));
    printRow("sign-in usable, cold cache, slow CPU", g.signInUsableSlowCpu, await signInRow(browser, h.url, SLOW_CPU));

    const returning = await returningUser(h, browser, false);
    const lobby = (cpu: number, cold: boolean) => () =>
      timeToUsable(returning, h.url, { label: texts.startPreview, cpu, cold });
    printRow("returning user's lobby usable, cold cache", g.lobbyUsable, await medianOf(lobby(1, true)));
    printRow("the same, slow CPU", g.lobbyUsableSlowCpu, await medianOf(lobby(SLOW_CPU, true)));
    await returning.close();

    const repeat = await returningUser(h, browser, true);
    const again = (cpu: number) => () => timeToUsable(repeat, h.url, { label: texts.startPreview, cpu, cold: false });
    printRow(
      "repeat visit, service worker in control, slow CPU",
      g.lobbyRepeatVisitSlowCpu,
      await medianOf(again(SLOW_CPU)),
    );
    const fast = await medianOf(again(1));
    console.log(
      `  (the same with the CPU as is: ${fast.seconds.toFixed(2)} s; runs ${fast.all.map((t) => (t / 1000).toFixed(2)).join(", ")} s)`,
    );
    await repeat.close();
  } finally {
    await browser.close();
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const shortUrl = (url: string) => (URL.canParse(url) ? new URL(url).pathname.replace(/^\/assets\//, "") : url);

/** Self time by script file and by function, in ms of the page's own clock. */
function printProfile(profile: CpuProfile, until: number): void {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const byFile = new Map<string, number>();
  const byFunction = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    const frame = nodes.get(id)?.callFrame;
    if (frame === undefined) return;
    total += ms;
    const file = frame.url === "" ? frame.functionName : shortUrl(frame.url);
    byFile.set(file, (byFile.get(file) ?? 0) + ms);
    if (frame.url !== "") {
      const name = `${frame.functionName || "(anonymous)"} ${shortUrl(frame.url)}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
      byFunction.set(name, (byFunction.get(name) ?? 0) + ms);
    }
  });
  const top = (map: Map<string, number>, n: number) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([name, ms]) => `      ${ms.toFixed(0).padStart(5)} ms  ${name}`)
      .join("\n");
  console.log(`    sampled ${total.toFixed(0)} ms up to usable at ${until.toFixed(0)} ms; self time by file:`);
  console.log(top(byFile, 8));
  console.log("    by function:");
  console.log(top(byFunction, 12));
}

/** When each request of the load started and ended, and its connection's set-up, in the page's clock. */
async function printRequests(page: Page): Promise<void> {
  const rows = await page.evaluate(() =>
    performance
      .getEntriesByType("navigation")
      .concat(performance.getEntriesByType("resource"))
      .map((entry) => {
        const e = entry as PerformanceResourceTiming;
        return {
          name: e.name,
          start: e.startTime,
          end: e.responseEnd,
          connect: e.connectEnd - e.connectStart,
          worker: e.workerStart > 0,
        };
      }),
  );
  console.log("    requests (start → end ms, connection set-up):");
  for (const r of rows) {
    const extra = `${r.connect > 0 ? `, connect ${r.connect.toFixed(0)} ms` : ""}${r.worker ? ", via the worker" : ""}`;
    console.log(
      `      ${r.start.toFixed(0).padStart(5)} → ${r.end.toFixed(0).padStart(5)}  ${shortUrl(r.name) || "/"}${extra}`,
    );
  }
}

/** The page on the slow network and slow CPU of `options`, recording when `options.label` is enabled. */
async function throttled(context: BrowserContext, page: Page, options: LoadOptions): Promise<CDPSession> {
  await page.addInitScript(recordUsable, { label: options.label, message: USABLE_MESSAGE });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  if (options.cold) await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Network.emulateNetworkConditions", SLOW_NETWORK);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.cpu });
  return cdp;
}

/** One load on the slow network and slow CPU under the sampling profiler, to the moment `label` is enabled. */
async function profileLoad(context: BrowserContext, url: string, options: LoadOptions, name: string): Promise<void> {
  const page = await context.newPage();
  try {
    // A page of the origin first, so that the load below stays in the renderer the profiler samples.
    await page.goto(new URL("/manifest.webmanifest", url).href);
    const cdp = await throttled(context, page, options);
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
    const usable = usableAt(page);
    await page.goto(url, { waitUntil: "commit" });
    const until = await usable;
    const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: CpuProfile };
    printProfile(profile, until);
    await printRequests(page);
    mkdirSync(PROFILE_DIR, { recursive: true });
    writeFileSync(join(PROFILE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
  } finally {
    await page.close();
  }
}

/** Where the profiles are kept, for the browser's developer tools. */
const PROFILE_DIR = fileURLToPath(new URL("../.tmp/first-screen-profiles", import.meta.url));

/**
 * CPU profiles and request timings of the first screen's and a returning user's loads, with the slow CPU; the
 * profiles are also written to .tmp/first-screen-profiles.
 */
export async function firstScreenProfiles(h: Harness): Promise<void> {
  const browser = await trustingBrowser(h.url);
  try {
    console.log(`Profiles on the mobile profile, the CPU ${SLOW_CPU}x slower:`);
    console.log("  sign-in, cold cache:");
    const fresh = await newContext(browser, false);
    await profileLoad(fresh, h.url, { label: texts.getCode, cpu: SLOW_CPU, cold: true }, "sign_in");
    await fresh.close();
    console.log("  returning user's lobby, cold cache:");
    const returning = await returningUser(h, browser, false);
    await profileLoad(returning, h.url, { label: texts.startPreview, cpu: SLOW_CPU, cold: true }, "lobby");
    await returning.close();
    console.log("  returning user's lobby, repeat visit, service worker in control:");
    const repeat = await returningUser(h, browser, true);
    await profileLoad(repeat, h.url, { label: texts.startPreview, cpu: SLOW_CPU, cold: false }, "lobby_repeat");
    await repeat.close();
  } finally {
    await browser.close();
  }
}
