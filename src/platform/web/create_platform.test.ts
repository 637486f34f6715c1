// @vitest-environment happy-dom
import { Capacitor } from "@capacitor/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CapacitorLifecycle } from "../capacitor/lifecycle.ts";
import { CapacitorSecureStore } from "../capacitor/secure_store.ts";
import { createPlatform } from "../create_platform.ts";
import { WebLifecycle } from "./lifecycle.ts";
import { WebSecureStore } from "./secure_store.ts";

describe("createPlatform", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [false, WebSecureStore, WebLifecycle, false],
    // A phone shell counts as a phone only once its native side says it runs on one (not a tablet).
    [true, CapacitorSecureStore, CapacitorLifecycle, false],
  ] as const)("native=%s builds the matching adapters without touching them", (native, Store, Life, isPhone) => {
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(native);
    const platform = createPlatform();
    expect(platform.secureStore).toBeInstanceOf(Store);
    expect(platform.lifecycle).toBeInstanceOf(Life);
    expect(platform.audio.isPhone).toBe(isPhone);
  });
});
