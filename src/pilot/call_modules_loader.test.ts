/*
 * Checks how the page behaves around the on-demand load of the call modules. Each test starts from
 * a document whose module instances are fresh, calls the page, and in most cases asks the loader
 * whether the modules were requested or loaded. Reads and teardown work without them, actions
 * fetch them first, a failed fetch can be repeated, and a step that needs them at once throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { texts } from "./texts";

// A document that has not loaded the call modules yet: fresh module instances, without the tests' preload.
async function freshDocument(options: { signedIn?: boolean } = {}) {
  // The imports have to follow the reset, and loader and fixture have to come from the same fresh
  // set; a static import would bring a loader that earlier tests may have used.
  vi.resetModules();
  const loader = await import("./call_modules_loader");
  const fixture = await import("./testing/page_fixture");
  const { page, http } = fixture.scriptedPage({
    stored: options.signedIn === true ? fixture.storedSession(fixture.PREFIX) : undefined,
  });
  if (options.signedIn === true) {
    // The answers are queued in the order in which the signed-in start asks for them, ending with
    // admission and sampling.
    http.json(200, fixture.tokens).json(200, fixture.adultProfile).json(200, {});
    http.json(200, { status: "open", enabled: true }).json(200, { enabled: true, opted_in: false });
  }
  page.init();
  await fixture.idle(page);
  return { loader, page, http, idle: () => fixture.idle(page) };
}

beforeEach(() => {
  vi.doUnmock("./call_modules");
});

afterEach(() => {
  vi.doUnmock("./call_modules");
  vi.resetModules();
});

describe("call modules on demand", () => {
  it("the signed-out page reads no call and tears down nothing without asking for the modules", async () => {
    const { loader, page } = await freshDocument();
    expect(page._callSeconds).toBe(0);
    expect(page._awaitingExtension).toBe(false);
    expect(page._currentCall).toBeUndefined();
    expect(page._canUseCallActions).toBe(false);
    expect(page._canCommitExtension).toBe(false);
    await page._suspend();
    await page._disconnect();
    page.dispose();
    expect(loader.callModulesRequested()).toBe(false);
    expect(loader.loadedCallModules()).toBeUndefined();
  });

  it("a signed-in start asks for none of them: they would compete with its own requests (the lobby asks later)", async () => {
    const { loader, page } = await freshDocument({ signedIn: true });
    // _sampling comes from the last queued answer, so the start has run through before the modules
    // are found unrequested.
    expect(page._sampling).toBeDefined();
    expect(loader.callModulesRequested()).toBe(false);
    page._prefetchCalls();
    expect(loader.callModulesRequested()).toBe(true);
    page.dispose();
  });

  it("an action loads them first and then runs", async () => {
    const { loader, page } = await freshDocument();
    await page._toggleMicrophone();
    expect(loader.loadedCallModules()).toBeDefined();
    expect(page._microphoneOn).toBe(true);
    page.dispose();
  });

  it("a failed load shows the connection message, loses nothing, and the next action loads them", async () => {
    vi.doMock("./call_modules", () => {
      throw new Error("Failed to fetch dynamically imported module");
    });
    const { loader, page } = await freshDocument();
    await expect(page._toggleMicrophone()).resolves.toBeUndefined();
    expect(page._notice).toBe(texts.connectionFailed);
    expect(page._microphoneOn).toBe(false);
    // A failed load leaves no request behind; a remembered failure would stop the next action from
    // trying again.
    expect(loader.callModulesRequested()).toBe(false);

    vi.doUnmock("./call_modules");
    await page._toggleMicrophone();
    expect(page._microphoneOn).toBe(true);
    page.dispose();
  });

  it("a step only the modules take is a programming fault before their load", async () => {
    const { page } = await freshDocument();
    expect(() => page._clearCallDeadline()).toThrow(/before their load/);
    page.dispose();
  });
});
