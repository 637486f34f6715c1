/*
 * Checks the assembled fake platform through its ports: timers driven by vi's fake clock, HTTP
 * with and without a handler, replaced ports, seeded random bytes and lifecycle observers. Each
 * test builds its own platform, so no state passes between them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlatformFailure, type Http } from "../ports.ts";
import { createFakePlatform, SeededRandom } from "./fake_platform.ts";

describe("fake platform timers under vi fake timers", () => {
  // Puts the real clock back even when a test fails halfway, so later tests do not run on a frozen
  // one.
  afterEach(() => vi.useRealTimers());

  it("fire, advance the clock, and count what is still alive", () => {
    vi.useFakeTimers();
    const { timers } = createFakePlatform();
    const start = timers.now();
    const ticks: number[] = [];
    const tick = timers.every(600, () => ticks.push(timers.now() - start));
    const once = vi.fn();
    timers.after(8000, once);
    const cancelled = vi.fn();
    timers.after(100, cancelled).cancel();
    const frame = vi.fn();
    timers.afterFrame(frame);
    // The two live timers are the repeating one and the 8000 ms one; the cancelled timer has
    // already left the count, and frames are counted apart.
    expect([timers.liveTimers(), timers.pendingFrames()]).toEqual([2, 1]);

    vi.advanceTimersByTime(1800);
    expect(ticks).toEqual([600, 1200, 1800]);
    expect(frame).toHaveBeenCalledOnce();
    // 1800 + 6200 = 8000, exactly when the one-shot timer is due. After firing it no longer
    // counts, so only the repeating timer is left.
    vi.advanceTimersByTime(6200);
    expect(once).toHaveBeenCalledOnce();
    expect(cancelled).not.toHaveBeenCalled();
    expect(timers.liveTimers()).toBe(1);
    tick.cancel();
    expect([timers.liveTimers(), timers.pendingFrames()]).toEqual([0, 0]);
  });
});

describe("createFakePlatform", () => {
  it("answers HTTP from the given handler, and fails every request as offline without one", async () => {
    const served = createFakePlatform({ handler: () => new Response("hi", { status: 200 }) });
    const answer = await served.http
      .createClient()
      .send({ method: "GET", url: "https://api.test/v1/x", headers: [] }, 1000);
    expect(new TextDecoder().decode(answer.body)).toBe("hi");

    const offline = createFakePlatform();
    // Turns the rejection into a value to inspect; had the request succeeded, the answer would
    // land here and fail the instance check.
    const error = await offline.http
      .createClient()
      .send({ method: "GET", url: "https://api.test/v1/x", headers: [] }, 1000)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformFailure);
    expect((error as PlatformFailure).kind).toBe("transport");
  });

  it("replaces the ports it is given and keeps fakes for the rest", () => {
    // Only the identity of this port is checked, so its send() is never called.
    const http: Http = { createClient: () => ({ send: () => Promise.reject(new Error("unused")), close: () => {} }) };
    const platform = createFakePlatform({ http, isPhone: false, stored: { ".device": "d" } });
    expect(platform.http).toBe(http);
    expect(platform.audio.isPhone).toBe(false);
    expect(platform.secureStore.entries.get(".device")).toBe("d");
    expect(platform.media.liveCaptures()).toBe(0);
  });

  it("gives the same random bytes for the same seed", () => {
    // Two separate platforms, so equal bytes must come from the seed and not from a shared
    // generator.
    const [a, b] = [createFakePlatform({ seed: 7 }), createFakePlatform({ seed: 7 })];
    expect(a.random.bytes(32)).toEqual(b.random.bytes(32));
    expect(new SeededRandom(7).bytes(32)).not.toEqual(new SeededRandom(8).bytes(32));
    // With "crypto" as the seed only the length is checked, not the content.
    expect(createFakePlatform({ seed: "crypto" }).random.bytes(16)).toHaveLength(16);
  });

  it("delivers lifecycle states to observers until they stop", () => {
    const { lifecycle } = createFakePlatform();
    const seen: string[] = [];
    const stop = lifecycle.observe((s) => seen.push(s));
    lifecycle.emit("paused");
    stop();
    // Emitted after the observer has stopped, so it must not show up in `seen`, and the observer
    // count is back to 0.
    lifecycle.emit("resumed");
    expect([seen, lifecycle.observers]).toEqual([["paused"], 0]);
  });
});
