/*
 * Checks four small browser adapters, each on its own: random bytes, `afterFrame`, the link opener
 * and the audio channel. Browser globals and `window.open` are replaced where the outcome has to
 * be chosen by the test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlatformFailure } from "../ports.ts";
import { WebAudioChannel } from "./audio_channel.ts";
import { WebLinkOpener } from "./links.ts";
import { WebRandom } from "./random.ts";
import { WebTimers } from "./timers.ts";

/**
 * Timers of equal delay fire in the order they were set, so awaiting this lets a `setTimeout(fn,
 * 0)` made earlier run first.
 */
const macrotask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("web random", () => {
  it("fills requests larger than one getRandomValues call allows", () => {
    // 131,079 bytes: two full requests of 65,536, the most `getRandomValues` accepts at once, and
    // 7 more.
    const bytes = new WebRandom().bytes(65536 * 2 + 7);
    expect(bytes).toHaveLength(65536 * 2 + 7);
    // The last chunk is filled too: 7 zero bytes by chance is as good as impossible.
    expect(bytes.subarray(-7).some((b) => b !== 0)).toBe(true);
  });
});

describe("web timers: afterFrame", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("waits for the next frame and then for a macrotask, so the frame has been drawn", async () => {
    const frames: Array<() => void> = [];
    vi.stubGlobal("document", { visibilityState: "visible" });
    // Frames are collected instead of run, so the test decides when one happens.
    vi.stubGlobal("requestAnimationFrame", (cb: () => void) => frames.push(cb));
    const fn = vi.fn();
    new WebTimers().afterFrame(fn);
    await macrotask();
    expect(fn).not.toHaveBeenCalled();
    // Running the frame only sets the timer for `fn`, which is why it is still uncalled right
    // after.
    frames.splice(0).forEach((cb) => cb());
    expect(fn).not.toHaveBeenCalled();
    await macrotask();
    expect(fn).toHaveBeenCalledOnce();
  });

  it("does not wait for a frame on a hidden page, which draws none", async () => {
    const raf = vi.fn();
    // Stubbed so that frames look available: the hidden state alone must decide against using
    // them.
    vi.stubGlobal("document", { visibilityState: "hidden" });
    vi.stubGlobal("requestAnimationFrame", raf);
    const fn = vi.fn();
    new WebTimers().afterFrame(fn);
    await macrotask();
    expect(raf).not.toHaveBeenCalled();
    expect(fn).toHaveBeenCalledOnce();
  });
});

describe("web link opener", () => {
  // A null answer still counts as opened; only a throw counts as not opened.
  it.each([
    ["a window", true, {}],
    ["null, as some browsers do for _self", true, null],
    ["a throw", false, new Error("blocked")],
  ])("answers window.open giving %s as opened=%s", async (_case, opened, outcome) => {
    const calls: Array<[string, string]> = [];
    const links = new WebLinkOpener((url, target) => {
      // Recorded before the throw, so the address and target are checked in that case too.
      calls.push([url, target]);
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    expect(await links.open("https://verify.test/start")).toBe(opened);
    expect(calls).toEqual([["https://verify.test/start", "_self"]]);
  });
});

describe("web audio channel", () => {
  it("fails every call as a channel without a native handler", async () => {
    // The catch turns the rejection into a value; a call that succeeded would leave its result
    // here and fail the instance check.
    const error = await new WebAudioChannel().invokeMethod("requestBluetoothHeadset").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformFailure);
    expect((error as PlatformFailure).kind).toBe("channel");
  });
});
