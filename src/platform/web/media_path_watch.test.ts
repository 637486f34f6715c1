import { describe, expect, it } from "vitest";
import { MediaPathWatch, receivedOf, SILENCE_WITH_MEDIA_MS, SILENCE_WITHOUT_MEDIA_MS } from "./media_path_watch.ts";

/** A watch driven by hand: the test sets the counter and the clock, then samples. */
function drivenWatch(mediaExpected: boolean) {
  const events: string[] = [];
  let now = 0;
  let counter: number | undefined = 100;
  const watch = new MediaPathWatch({
    progress: async () => counter,
    mediaExpected: () => mediaExpected,
    lost: () => events.push("lost"),
    back: () => events.push("back"),
    now: () => now,
    setInterval: () => "timer",
    clearInterval: () => undefined,
  });
  watch.start();
  return {
    watch,
    events,
    async at(ms: number, value: number | undefined) {
      now = ms;
      counter = value;
      await watch.sample();
    },
  };
}

describe("the media path watch", () => {
  it.each([
    { media: true, allowed: SILENCE_WITH_MEDIA_MS },
    { media: false, allowed: SILENCE_WITHOUT_MEDIA_MS },
  ])(
    "tells of a loss once the counters stand still for $allowed ms (peer media due: $media)",
    async ({ media, allowed }) => {
      const w = drivenWatch(media);
      await w.at(0, 100);
      await w.at(allowed - 1, 100);
      expect(w.events).toEqual([]);
      await w.at(allowed, 100);
      await w.at(allowed + 2000, 100);
      expect(w.events).toEqual(["lost"]);
      await w.at(allowed + 2250, 140);
      expect(w.events).toEqual(["lost", "back"]);
    },
  );

  it("never tells of a loss while packets keep arriving, nor when the counters cannot be read", async () => {
    const w = drivenWatch(true);
    for (let ms = 0; ms <= 10_000; ms += 250) await w.at(ms, 100 + ms);
    await w.at(20_000, undefined);
    expect(w.events).toEqual([]);
  });

  it("counts silence afresh after the library rebuilt the connection, and stays quiet once stopped", async () => {
    const w = drivenWatch(true);
    await w.at(0, 100);
    await w.at(1000, 100);
    w.watch.rebase();
    // A new peer connection starts its counters again: that is a new path, not a loss.
    await w.at(2000, 5);
    await w.at(3000, 5);
    expect(w.events).toEqual([]);
    w.watch.stop();
    await w.at(9000, 5);
    expect(w.events).toEqual([]);
  });

  it("sums what the candidate pairs received, ICE checks included, and nothing else", () => {
    const report = new Map<string, object>([
      ["p1", { type: "candidate-pair", bytesReceived: 1000, requestsReceived: 3, responsesReceived: 2 }],
      ["p2", { type: "candidate-pair", bytesReceived: 10 }],
      ["t", { type: "transport", bytesReceived: 99999 }],
      ["in", { type: "inbound-rtp", packetsReceived: 77 }],
    ]) as unknown as RTCStatsReport;
    expect(receivedOf([report, undefined])).toBe(1015);
  });
});
