/*
 * Throws random sequences of camera actions, setting changes, lifecycle events, device failures
 * and review pauses at a page on a fake platform, and checks that no capture escapes the page's
 * control. The steps are drawn as plain data and started one after another without waiting for
 * their results, so that they overlap. The checks run once the page has come to rest, and again
 * after it is disposed.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { FakeMediaOperationName } from "../platform/fake/fake_media";
import type { FakePlatform } from "../platform/fake/fake_platform";
import type { AppLifecycleState } from "../platform/ports";
import type { PilotPageState } from "./page";
import { idle, scriptedPage, settle } from "./testing/page_fixture";

type Step =
  | { kind: "action"; name: "startPreview" | "clearPreview" | "toggleCamera" | "flipCamera" | "prepareMic" }
  | { kind: "lowData" | "audioOnly"; value: boolean }
  | { kind: "lifecycle"; state: AppLifecycleState }
  | { kind: "fail"; op: FakeMediaOperationName }
  | { kind: "review"; paused: boolean };

/**
 * "resumed" stands twice in the lifecycle choice, so two in five of those steps bring the app back
 * and later steps find it in the foreground more often.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant("action" as const),
    name: fc.constantFrom("startPreview", "clearPreview", "toggleCamera", "flipCamera", "prepareMic" as const),
  }),
  fc.record({ kind: fc.constantFrom("lowData" as const, "audioOnly" as const), value: fc.boolean() }),
  fc.record({
    kind: fc.constant("lifecycle" as const),
    state: fc.constantFrom<AppLifecycleState>("resumed", "inactive", "hidden", "paused", "resumed"),
  }),
  fc.record({
    kind: fc.constant("fail" as const),
    op: fc.constantFrom<FakeMediaOperationName>("camera", "mute", "unmute", "restart", "microphone"),
  }),
  fc.record({ kind: fc.constant("review" as const), paused: fc.boolean() }),
);

/**
 * Returns while the page may still be working; awaiting the action here would remove the overlaps
 * the test is after. A "fail" step does nothing by itself: it arms the next operation of that
 * name.
 */
function start(page: PilotPageState, platform: FakePlatform, s: Step): void {
  switch (s.kind) {
    case "action":
      if (s.name === "clearPreview") void page._run(() => page._clearPreview());
      else void page._run(page[`_${s.name}`]);
      return;
    case "lowData":
      void page._run(() => page._setLowData(s.value));
      return;
    case "audioOnly":
      void page._run(() => page._setAudioOnly(s.value));
      return;
    case "lifecycle":
      platform.lifecycle.emit(s.state);
      return;
    case "fail":
      platform.media.failNext(s.op);
      return;
    case "review":
      page._reviewPaused = s.paused;
      return;
  }
}

describe("local camera under random interleavings", () => {
  it("never leaves more than the page's own camera capturing, and nothing after dispose", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(step, fc.nat(3)), { maxLength: 25 }), async (steps) => {
        const { page, platform } = scriptedPage();
        page.init();
        await idle(page);
        for (const [s, pause] of steps) {
          start(page, platform, s);
          // A pause of 0 starts the next step in the same turn, before the previous one can go on.
          if (pause > 0) await settle(pause);
        }
        await idle(page);
        await settle(10);

        const live = platform.media.tracks.filter((t) => t.capturing);
        expect(live.length).toBeLessThanOrEqual(1);
        // No live capture is fine too, as with a camera switched off. A live one must be the track
        // the page holds, or nothing could close it later.
        if (live.length === 1) expect(live[0]).toBe(page._videoTrack);
        if (page._cameraOn) expect(page._videoTrack).toBeDefined();

        page.dispose();
        await settle(5);
        expect(platform.media.liveCaptures()).toBe(0);
        expect(platform.media.liveMicrophones()).toBe(0);
      }),
      { numRuns: 150 },
    );
  });
});
