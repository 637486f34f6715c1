/*
 * Checks the app as an installable one, on a built client served from localhost: Chromium's own
 * verdict on manifest and service worker, a start without the network, and the change to a new
 * build. One backend serves all the tests, and the last of them rewrites the files it serves. The
 * worker's state is read from inside the page, through its controller, registration and caches.
 * Each test waits for the worker to control the page before it looks at caches, goes offline or
 * swaps the build.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Page } from "playwright-core";
import { texts } from "../src/pilot/texts";
import { chromiumArgs, findChromium, freshPhone, startHarness, type Harness } from "./harness";
import { toLobby } from "./flows";

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ onLocalhost: true });
});
afterAll(async () => {
  await h?.close();
});

/** Waits until the page is controlled by the app's service worker, and returns that worker's script. */
async function controlled(page: Page): Promise<string> {
  // A first load can begin without a controller, until the worker has activated and claimed the
  // page, so this keeps checking instead of reading once.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? "");
}

/** The paths of everything the service worker keeps, by cache. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    // A plain object of strings, because the result of evaluate is serialised on its way to the
    // test and Request objects would not survive that.
    const kept: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      kept[name] = (await cache.keys()).map((request) => new URL(request.url).pathname);
    }
    return kept;
  });

describe("the installable app", () => {
  it("has a manifest and a service worker that Chromium accepts for installing", async () => {
    // A browser profile of its own: nothing is installed from a private window.
    const profile = mkdtempSync(join(tmpdir(), "velkor-install-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: chromiumArgs,
      ignoreHTTPSErrors: true,
    });
    const page = await context.newPage();
    await page.goto(h.url);
    await page.getByText(texts.phoneHeading).waitFor();
    expect(await controlled(page)).toBe(new URL("/sw.js", h.url).href);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as { errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? "{}");
    expect(data).toMatchObject({ name: "ولکور", short_name: "ولکور", lang: "fa", dir: "rtl", display: "standalone" });
    const icons = (data.icons as { sizes: string; purpose: string }[]).map((icon) => `${icon.sizes} ${icon.purpose}`);
    // Further icons and another order are allowed; these three must be there.
    expect(icons).toEqual(expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]));
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it("starts without the network into its frame and the page's connection message, and never keeps backend answers", async () => {
    const { page, context } = await h.newUser({ serviceWorker: true });
    await toLobby(h, page, freshPhone());
    await controlled(page);
    const everything = Object.values(await cachedPaths(page)).flat();
    expect(everything).toContain("/index.html");
    // The screens the app opens later are kept from the start, so that no screen is missing offline.
    expect(everything.filter((path) => /^\/assets\/(call_panel|account_menu)-/.test(path))).toHaveLength(2);
    // Signing in and reaching the lobby have called the backend by now, so a worker that stored
    // its answers would show them here.
    expect(everything.filter((path) => path.startsWith("/v1/") || path.startsWith("/relay"))).toEqual([]);

    await context.setOffline(true);
    // A new page has to load everything afresh, so what it shows offline came through the worker.
    const again = await context.newPage();
    await again.goto(h.url);
    await again.getByRole("heading", { level: 1, name: texts.appBarTitle }).waitFor();
    await again.getByTestId("notice").getByText(texts.connectionFailed).waitFor();
    expect(await again.getByRole("button", { name: texts.getCode }).isVisible()).toBe(true);
    await context.close();
  });

  it("keeps the running version until the next start, which the new version then takes over", async () => {
    const { page, context } = await h.newUser({ serviceWorker: true });
    await page.goto(h.url);
    await page.getByText(texts.phoneHeading).waitFor();
    await controlled(page);

    // A new build is deployed: another page, and a service worker of another version.
    const pagePath = join(h.distDir, "index.html");
    const workerPath = join(h.distDir, "sw.js");
    const [oldPage, oldWorker] = [readFileSync(pagePath, "utf8"), readFileSync(workerPath, "utf8")];
    try {
      writeFileSync(pagePath, oldPage.replace("<head>", '<head><meta name="build" content="next" />'));
      // The version sits in the script as escaped JSON, hence the backslashes in the pattern; a
      // version ab12 becomes nextab12. The changed bytes make the browser install the script as a
      // new worker.
      writeFileSync(workerPath, oldWorker.replace(/(\\"version\\":\\")(\w+)/, "$1next$2"));
      const isNext = (p: Page) => p.evaluate(() => document.querySelector('meta[name="build"]') !== null);

      // A reload while the app runs keeps its version; the browser fetches the new worker meanwhile.
      await page.reload();
      await page.getByText(texts.phoneHeading).waitFor();
      expect(await isNext(page)).toBe(false);
      const waiting = () =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
      // A waiting worker is installed but held back while the old one still controls a page. The
      // loose comparison with null covers a missing registration as well as an empty slot.
      await expect.poll(waiting, { timeout: 20000, interval: 250 }).toBe(true);
      expect(await isNext(page)).toBe(false);

      // Closed and started again: the new version takes over once no page of the old one is open.
      await page.close();
      let next: Page | undefined;
      await expect
        .poll(
          async () => {
            // The page of the previous attempt goes first: left open under the old worker, it
            // would keep the new one waiting and the poll could not succeed.
            await next?.close();
            next = await context.newPage();
            await next.goto(h.url);
            await next.getByText(texts.phoneHeading).waitFor();
            return isNext(next);
          },
          { timeout: 20000, interval: 500 },
        )
        .toBe(true);
      // Just one shell cache may remain and its name carries the new version, so the old one must
      // be gone.
      const shells = Object.keys(await cachedPaths(next as Page)).filter((name) => name.startsWith("velkor-shell-"));
      expect(shells).toEqual([expect.stringContaining("next")]);
    } finally {
      // Restored even after a failed assertion, since distDir belongs to the harness the whole
      // file shares.
      writeFileSync(pagePath, oldPage);
      writeFileSync(workerPath, oldWorker);
      await context.close();
    }
  });
});
