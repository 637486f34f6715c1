// @vitest-environment happy-dom
import { Capacitor } from "@capacitor/core";
import { afterEach, describe, expect, it } from "vitest";
import { CapacitorLifecycle } from "../capacitor/lifecycle.ts";
import { CapacitorSecureStore } from "../capacitor/secure_store.ts";
import { createPlatform, inPhoneShell } from "../create_platform.ts";
import { WebLifecycle } from "./lifecycle.ts";
import { WebSecureStore } from "./secure_store.ts";

describe("createPlatform", () => {
  it.each([
    ["a browser", {}, WebSecureStore, WebLifecycle],
    // A phone shell counts as a phone only once its native side says it runs on one (not a tablet).
    ["the phone shell", { androidBridge: {} }, CapacitorSecureStore, CapacitorLifecycle],
  ] as const)("in %s builds the matching adapters without touching them", async (_where, win, Store, Life) => {
    const platform = await createPlatform(win);
    expect(platform.secureStore).toBeInstanceOf(Store);
    expect(platform.lifecycle).toBeInstanceOf(Life);
    expect(platform.audio.isPhone).toBe(false);
  });
});

describe("the phone shell", () => {
  const globals = window as unknown as Record<string, unknown>;
  afterEach(() => {
    delete globals.androidBridge;
    delete globals.webkit;
  });

  // Told without loading Capacitor, so it must say what Capacitor says about the same window.
  it.each([
    ["a browser", {}],
    ["Android's bridge", { androidBridge: { postMessage: () => {} } }],
    ["iOS's bridge", { webkit: { messageHandlers: { bridge: { postMessage: () => {} } } } }],
    ["WebKit without the bridge", { webkit: { messageHandlers: {} } }],
  ])("%s: as Capacitor tells it", (_name, injected) => {
    Object.assign(globals, injected);
    expect(inPhoneShell(window)).toBe(Capacitor.isNativePlatform());
  });

  it.each([
    [{ name: "web" }, false],
    [{ name: "electron" }, true],
  ])("a custom platform %o counts as native: %s", (platform, native) => {
    expect(inPhoneShell({ CapacitorCustomPlatform: platform, androidBridge: {} })).toBe(native);
  });
});
