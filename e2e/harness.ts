// Starts the development backend on free ports and a headless Chromium with fake camera and microphone.
import { existsSync, rmSync } from "node:fs";
import { delimiter, join } from "node:path";
import { build } from "vite";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { freeTcpPort } from "../devserver/free_port";
import { startDevServer, type DevServer } from "../devserver/main";
import { loadSettings, type MediaMode } from "../devserver/settings";
import {
  ANCHOR_ADDRESS,
  addAnchor,
  addTestHost,
  removeAnchor,
  testHostsUnavailable,
  type TestHost,
} from "./test_hosts";
import {
  addDelayedTestHost,
  anchorExists,
  delayedLinksUnavailable,
  removeStaleDelayedLinks,
  type LinkDelay,
} from "./delayed_link";

export interface UserContextOptions {
  media?: boolean;
  serviceWorker?: boolean;
  /** For a test's own scripts in the app's pages (a test participant's library). */
  bypassCSP?: boolean;
  /** The user's browser on a test host whose link delays every packet (needs the harness's `delayedLinks`). */
  delay?: LinkDelay;
}

export interface Harness {
  /** Which media the calls use: the local relay, or local LiveKit servers. */
  media: MediaMode;
  /**
   * Why a party cannot be taken off the network here (LiveKit mode needs a test host per browser),
   * or undefined when `cut` works.
   */
  cutUnavailable: string | undefined;
  /** The local LiveKit servers and their signalling proxy (LiveKit mode), for the faults only they can make. */
  livekit: DevServer["livekit"];
  url: string;
  /**
   * The network namespace of the shared browser, where it sits in a test host of its own: its pages reach
   * each other there, so a fault between them is made there.
   */
  browserNamespace: string | undefined;
  /** The built client the backend serves; a test may put another build in its place. */
  distDir: string;
  operatorUrl: string;
  browser: Browser;
  /**
   * A browser context of its own. The app's service worker stays out unless asked for: it would keep the app's
   * files between tests and answer requests before a test's own routes see them.
   */
  newUser(options?: UserContextOptions): Promise<{ context: BrowserContext; page: Page; host?: TestHost }>;
  /**
   * A Chromium for a browser the test starts itself (a test peer): a test host's own in LiveKit mode,
   * removed with the harness; undefined means the one on PATH.
   */
  ownBrowserPath(): Promise<string | undefined>;
  operator<T = unknown>(method: "GET" | "POST", path: string, body?: unknown): Promise<T>;
  close(): Promise<void>;
}

export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error("No Chromium found on PATH; set CHROMIUM_PATH.");
}

export const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--use-fake-device-for-media-stream",
  // The backend's certificate is made at its start; a service worker is registered only over a trusted one.
  "--ignore-certificate-errors",
  "--autoplay-policy=no-user-gesture-required",
];

const root = new URL("..", import.meta.url).pathname;

/** The media of the browser tests: VELKOR_E2E_MEDIA, the local relay unless it says "livekit". */
export function testMedia(): MediaMode {
  return process.env.VELKOR_E2E_MEDIA === "livekit" ? "livekit" : "local";
}

/** The service origin is fixed at build time, so each backend gets a client built for its own port. */
async function buildClientFor(origin: string, outDir: string, media: MediaMode): Promise<void> {
  process.env.VELKOR_SERVICE_ORIGIN = origin;
  process.env.VELKOR_MEDIA = media;
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "error",
    build: { outDir, emptyOutDir: true },
  });
}

/** Calls the operator API of a running development backend; a refusal fails with its answer. */
export function operatorClient(operatorUrl: string): Harness["operator"] {
  return async <T>(method: "GET" | "POST", path: string, body?: unknown): Promise<T> => {
    const response = await fetch(operatorUrl + path, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`operator ${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as T;
  };
}

export interface HarnessOptions {
  /** Builds the client for another origin than the backend's own (a misconfigured build). */
  serviceOrigin?: string;
  media?: MediaMode;
  /** LiveKit nodes sharing one Redis (LiveKit mode only); the parties of a call go to different nodes. */
  livekitNodes?: number;
  /**
   * Users may sit behind delayed links (`delay` of `newUser`): the backend listens where test hosts reach
   * it, on the relay too. Fails when such links cannot be made here (see `delayedLinksUnavailable`).
   */
  delayedLinks?: boolean;
  /**
   * The backend on localhost and the relay's browser in this machine's namespace, for what only a
   * localhost origin gets with a self-signed certificate (installing the app).
   */
  onLocalhost?: boolean;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const media = options.media ?? testMedia();
  // On LiveKit each browser is a test host of its own, so that its packets can be told apart and dropped.
  const hostsUnavailable = await testHostsUnavailable();
  const useHosts = media === "livekit" && hostsUnavailable === undefined;
  // A browser in this machine's own namespace takes every link that a test host of any run here adds or
  // removes for a network change, and aborts the requests it has under way. So where test hosts can be
  // made, the relay's shared browser sits in one too;
  // not beside delayed links, whose hosts reach it only in this namespace (nothing routes between hosts).
  const sharedHost =
    media === "local" && hostsUnavailable === undefined && options.delayedLinks !== true && !options.onLocalhost;
  if (options.delayedLinks) {
    const unavailable = await delayedLinksUnavailable();
    if (unavailable !== undefined) throw new Error(`no delayed links here: ${unavailable}`);
    await removeStaleDelayedLinks();
  }
  // The anchor is usually the LiveKit suite's; one made here is removed with the harness.
  const onAnchor = useHosts || sharedHost || options.delayedLinks === true;
  const ownAnchor = onAnchor && !(await anchorExists());
  // Two test files may make it at the same moment; the second attempt finds it made.
  if (onAnchor) await addAnchor().catch(() => addAnchor());
  const host = onAnchor ? ANCHOR_ADDRESS : "localhost";
  const port = await freeTcpPort();
  const work = join(root, ".tmp", `e2e-${port}`);
  const chromiumPath = findChromium();
  // Made at once: another run keeps the anchor while a test host of this one is alive.
  const browserHost = sharedHost ? await addTestHost(chromiumPath, join(work, "hosts")) : undefined;
  const distDir = join(work, "dist");
  await buildClientFor(options.serviceOrigin ?? `https://${host}:${port}`, distDir, media);
  const settings = { ...loadSettings({}), media, livekit: null };
  const server = await startDevServer({
    settings,
    host,
    port,
    operatorPort: 0,
    quiet: true,
    distDir,
    certDir: join(work, "cert"),
    livekitNodes: options.livekitNodes,
  });
  const browser = await launchChromium(browserHost?.chromium ?? chromiumPath, chromiumArgs);
  const operator = operatorClient(server.operatorUrl);
  const delayedLinks = options.delayedLinks === true;
  const hosts = new Set<{ browser: Browser; host: TestHost }>();
  const removals = new Set<Promise<void>>();
  // Hosts of browsers the tests start themselves; their browsers are closed by the tests.
  const extraHosts: TestHost[] = [];
  const contextOptions = (options?: UserContextOptions) => ({
    ignoreHTTPSErrors: true,
    locale: "en-US",
    viewport: { width: 412, height: 915 },
    permissions: options?.media === false ? [] : ["camera", "microphone"],
    serviceWorkers: options?.serviceWorker ? ("allow" as const) : ("block" as const),
    bypassCSP: options?.bypassCSP ?? false,
  });
  return {
    media,
    cutUnavailable: media === "local" ? undefined : (hostsUnavailable ?? undefined),
    livekit: server.livekit,
    url: server.url,
    browserNamespace: browserHost?.namespace,
    distDir,
    operatorUrl: server.operatorUrl,
    browser,
    operator,
    async newUser(options) {
      let context: BrowserContext;
      let host: TestHost | undefined;
      if (options?.delay !== undefined && !delayedLinks)
        throw new Error("the harness was started without delayedLinks");
      if (useHosts || options?.delay !== undefined) {
        const testHost =
          options?.delay !== undefined
            ? await addDelayedTestHost(chromiumPath, join(work, "hosts"), options.delay)
            : await addTestHost(chromiumPath, join(work, "hosts"));
        let own: Browser;
        try {
          own = await launchChromium(testHost.chromium, chromiumArgs);
        } catch (error) {
          await testHost.remove();
          throw error;
        }
        host = testHost;
        const entry = { browser: own, host: testHost };
        hosts.add(entry);
        context = await own.newContext(contextOptions(options));
        // Closing the user's context ends its browser and its test host.
        context.once("close", () => {
          hosts.delete(entry);
          const removed = own
            .close()
            .catch(() => undefined)
            .finally(() => testHost.remove());
          removals.add(removed);
          void removed.finally(() => removals.delete(removed));
        });
      } else {
        context = await browser.newContext(contextOptions(options));
      }
      // Scripts run through tsx name their inner functions with a helper the page does not have.
      await context.addInitScript("globalThis.__name = globalThis.__name || ((f) => f);");
      const page = await context.newPage();
      // A request the browser gave up on, or a script error, says why a later step timed out.
      page.on("requestfailed", (request) => {
        const error = request.failure()?.errorText ?? "";
        if (error !== "net::ERR_ABORTED") {
          console.log(`[browser] ${request.method()} ${new URL(request.url()).pathname} failed: ${error}`);
        }
      });
      page.on("pageerror", (error) => console.log(`[browser] page error: ${error.message}`));
      return { context, page, host };
    },
    async ownBrowserPath() {
      if (!useHosts) return undefined;
      const testHost = await addTestHost(chromiumPath, join(work, "hosts"));
      extraHosts.push(testHost);
      return testHost.chromium;
    },
    async close() {
      // Hosts whose users were closed just before: the process may end right after this.
      await Promise.all([...removals]);
      await Promise.all(extraHosts.splice(0).map((testHost) => testHost.remove()));
      await Promise.all(
        [...hosts].map(async (entry) => {
          await entry.browser.close().catch(() => undefined);
          await entry.host.remove();
        }),
      );
      await browser.close();
      await browserHost?.remove();
      await server.close();
      if (ownAnchor) await removeAnchor();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

let phoneCounter = 0;
/** A phone number no other test of this run uses. */
export function freshPhone(): string {
  phoneCounter++;
  const tail = String((process.pid * 1000 + phoneCounter) % 100000000).padStart(8, "0");
  return `0912${tail.slice(-7)}`;
}

/**
 * Launches Chromium. Now and then (twice in some twenty loaded runs, never reproduced alone) Debian's
 * Chromium dies of SIGSEGV while it starts, before any page exists: that one case is launched once more,
 * and said so. Anything else, and a second crash, fails the test as before.
 */
async function launchChromium(executablePath: string, args: string[]): Promise<Browser> {
  const launch = () => chromium.launch({ executablePath, headless: true, args });
  try {
    return await launch();
  } catch (error) {
    if (!String(error).includes("signal=SIGSEGV")) throw error;
    console.log("[harness] Chromium crashed while starting (SIGSEGV); starting it once more");
    return await launch();
  }
}
