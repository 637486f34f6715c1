/*
 * Exercises the media path watch and its counter reading on a hand-moved clock, with no real timer
 * or peer connection. Scenarios feed candidate-pair counters to a driver, which moves the clock,
 * swaps the statistics and asks the watch for one look; that look reads them through the real
 * `pathCountersOf`, and the loss and return callbacks append to one event list. Clock, statistics
 * and pending settling callback are shared by the closures of one driver, so each test builds its
 * own. Order matters: the set-up has to end before a look judges anything, and the first look
 * after a new baseline can show no progress, having nothing to compare with.
 */
import { describe, expect, it } from "vitest";
import { MediaPathWatch, pathCountersOf, SILENCE_MS, UNACKNOWLEDGED_MS, type PathReports } from "./media_path_watch.ts";

/** One candidate pair's counters: what it received in all, and how many of our ICE checks it had answered. */
type Pair = readonly [id: string, received: number, answers: number];

/**
 * One peer connection, at place 0, so keys read like "0/CP1/packetsReceived". An answer counts
 * both as something received and as an acknowledgement.
 */
const reportsOf = (pairs: readonly Pair[]): PathReports => [
  pairs.map(([id, received, answers]) => ({
    type: "candidate-pair",
    id,
    packetsReceived: received,
    responsesReceived: answers,
  })),
];

/**
 * A watch driven by hand: the test sets the clock and the candidate pairs, then the watch takes one look.
 * Its timers are the test's: the sampler never fires by itself, the set-up's settling when the test says.
 */
function drivenWatch(options: { setUp?: boolean } = {}) {
  const events: string[] = [];
  let now = 0;
  let reports: PathReports | undefined = reportsOf([["CP1", 100, 5]]);
  // Holds the callback armed last; clearing the timer empties it, so `settle()` then does nothing.
  let settle: (() => void) | undefined;
  const watch = new MediaPathWatch({
    counters: async () => (reports === undefined ? undefined : pathCountersOf(reports)),
    lost: () => events.push("lost"),
    back: () => events.push("back"),
    now: () => now,
    // The handle must not be undefined: the watch takes a defined handle to mean it is sampling,
    // and `sample()` returns at once without one.
    setInterval: () => "sampler",
    clearInterval: () => undefined,
    setTimeout: (run) => ((settle = run), "settle"),
    clearTimeout: () => (settle = undefined),
  });
  watch.roomConnected();
  // Not awaited: the publish ends a microtask later, with the clock still at 0, and silence is
  // counted from there.
  if (options.setUp !== false) void watch.published("microphone", Promise.resolve());
  const driver = {
    watch,
    events,
    /** At `ms`, the pairs are as given (undefined: unreadable), and the watch looks. */
    async at(ms: number, pairs: readonly Pair[] | undefined) {
      // A publish the driver made has finished first.
      await Promise.resolve();
      // Moved only after that tick, so a publish ending in it takes its baseline from the earlier
      // time.
      now = ms;
      reports = pairs === undefined ? undefined : reportsOf(pairs);
      await watch.sample();
    },
    /** The pair keeps receiving (RTCP about once a second) and answering, from `from` to `to`. */
    async flowing(from: number, to: number, answers = true) {
      // Counters follow the clock, so each later step grows them: at 2000 the pair stands at 2100
      // packets and 2005 answers. Without answers, that count stays at 5.
      for (let ms = from; ms <= to; ms += 250) await driver.at(ms, [["CP1", 100 + ms, answers ? 5 + ms : 5]]);
    },
    settle() {
      settle?.();
    },
  };
  return driver;
}

describe("the media path watch", () => {
  // The last column is the whole event list in order, so a loss told twice fails too.
  it.each<[string, (w: ReturnType<typeof drivenWatch>) => Promise<void>, string[]]>([
    [
      "tells of a loss once nothing has been received for the allowance, and of the return",
      async (w) => {
        await w.at(0, [["CP1", 100, 5]]);
        await w.at(SILENCE_MS - 1, [["CP1", 100, 5]]);
        expect(w.events).toEqual([]);
        await w.at(SILENCE_MS, [["CP1", 100, 5]]);
        // Still silent at 4000, but a loss already told is not told again.
        await w.at(SILENCE_MS + 2000, [["CP1", 100, 5]]);
        await w.at(SILENCE_MS + 2250, [["CP1", 140, 5]]);
      },
      ["lost", "back"],
    ],
    [
      "tells nothing while packets keep coming, however few, nor while the counters cannot be read",
      async (w) => {
        // Packets grow by one every 1500 ms, inside the 2000 ms allowance, and the answers grow at
        // every look.
        for (let ms = 0; ms <= 20_000; ms += 250) await w.at(ms, [["CP1", 100 + Math.floor(ms / 1500), 5 + ms]]);
        // Twenty seconds after the last look, yet unreadable counters end the look before any time
        // is compared.
        await w.at(40_000, undefined);
      },
      [],
    ],
    [
      "rides out a 1.4 s outage, as in a handover, telling nothing",
      async (w) => {
        await w.flowing(0, 2000);
        // The same counters as at 2000, so the silence is 1400 ms, short of the allowance.
        await w.at(3400, [["CP1", 2100, 2005]]);
        await w.flowing(3400, 6000);
      },
      [],
    ],
    [
      "takes a candidate pair that went away, leaving lower counters, for no return",
      async (w) => {
        await w.at(0, [
          ["CP1", 5000, 50],
          ["CP2", 10, 1],
        ]);
        // A sum over the pairs would drop from 5010 to 10; compared key by key, CP2 has simply not
        // moved.
        await w.at(1000, [["CP2", 10, 1]]);
        await w.at(SILENCE_MS + 500, [["CP2", 10, 1]]);
        await w.at(SILENCE_MS + 750, [["CP2", 10, 1]]);
      },
      ["lost"],
    ],
    [
      "takes counters that fell (ICE restarted on the same pair) for a new baseline, not for packets",
      async (w) => {
        await w.at(0, [["CP1", 5000, 50]]);
        await w.at(SILENCE_MS, [["CP1", 5000, 50]]);
        // 3 is below 5000, so it is no progress, but it is stored: the later 9 is compared with 3
        // and counts as the return.
        await w.at(SILENCE_MS + 250, [["CP1", 3, 1]]);
        await w.at(SILENCE_MS + 500, [["CP1", 3, 1]]);
        expect(w.events).toEqual(["lost"]);
        await w.at(SILENCE_MS + 750, [["CP1", 9, 2]]);
      },
      ["lost", "back"],
    ],
    [
      "takes a new candidate pair that has received nothing (ICE restarting while still cut) for no return",
      async (w) => {
        await w.at(0, [["CP1", 5000, 50]]);
        await w.at(SILENCE_MS, [["CP1", 5000, 50]]);
        // CP2 has no earlier value to compare with, so its first sight is no progress; only growth
        // from 0 to 4 is.
        await w.at(SILENCE_MS + 250, [
          ["CP1", 5000, 50],
          ["CP2", 0, 0],
        ]);
        await w.at(SILENCE_MS + 500, [["CP2", 0, 0]]);
        expect(w.events).toEqual(["lost"]);
        await w.at(SILENCE_MS + 750, [["CP2", 4, 1]]);
      },
      ["lost", "back"],
    ],
    [
      "tells of a lost upstream: packets come in, but nothing answers ours for the longer allowance",
      async (w) => {
        // The last look here is at 3750, 250 ms before the allowance for answers runs out.
        await w.flowing(0, UNACKNOWLEDGED_MS - 250, false);
        expect(w.events).toEqual([]);
        await w.flowing(UNACKNOWLEDGED_MS, UNACKNOWLEDGED_MS + 1000, false);
        expect(w.events).toEqual(["lost"]);
        // Packets alone are no return: the answers to our checks are.
        await w.at(UNACKNOWLEDGED_MS + 1250, [["CP1", 9000, 5]]);
        expect(w.events).toEqual(["lost"]);
        await w.at(UNACKNOWLEDGED_MS + 1500, [["CP1", 9100, 6]]);
      },
      ["lost", "back"],
    ],
    [
      "after a silent path's return, gives our packets their allowance from the return",
      async (w) => {
        await w.at(0, [["CP1", 100, 5]]);
        await w.at(SILENCE_MS, [["CP1", 100, 5]]);
        await w.at(SILENCE_MS + 250, [["CP1", 101, 5]]);
        // The return at 2250 restarted the allowance for answers, so 5750 is only 3500 ms into it;
        // counted from 0, the loss would have been told at 4000.
        await w.flowing(SILENCE_MS + 500, SILENCE_MS + UNACKNOWLEDGED_MS - 250, false);
        expect(w.events).toEqual(["lost", "back"]);
        // Starts at 6250, exactly 4000 ms after the return.
        await w.flowing(SILENCE_MS + UNACKNOWLEDGED_MS + 250, SILENCE_MS + UNACKNOWLEDGED_MS + 500, false);
      },
      ["lost", "back", "lost"],
    ],
  ])("%s", async (_name, script, expected) => {
    const w = drivenWatch();
    await script(w);
    expect(w.events).toEqual(expected);
  });

  it("counts silence afresh on a new path and after the library's own repair, and stays quiet once stopped", async () => {
    const w = drivenWatch();
    await w.at(0, [["CP1", 100, 5]]);
    await w.at(1500, [["CP1", 100, 5]]);
    // Silence now counts from 1500, so the look at 3000 sees 1500 ms of it rather than 3000.
    w.watch.rebase();
    await w.at(3000, [["CP9", 5, 1]]);
    expect(w.events).toEqual([]);
    w.watch.pause();
    // A paused watch reads nothing, but the clock still moves to 9000, which `resume` takes as the
    // new start.
    await w.at(9000, [["CP9", 5, 1]]);
    expect(w.events).toEqual([]);
    w.watch.resume();
    await w.at(9000 + SILENCE_MS - 1, [["CP9", 5, 1]]);
    expect(w.events).toEqual([]);
    await w.at(9000 + SILENCE_MS, [["CP9", 5, 1]]);
    expect(w.events).toEqual(["lost"]);
    w.watch.stop();
    await w.at(30_000, [["CP9", 5, 1]]);
    expect(w.watch.watching).toBe(false);
    expect(w.events).toEqual(["lost"]);
  });

  describe("during the room's set-up", () => {
    it.each<[string, (watch: MediaPathWatch, settle: () => void) => Promise<void>, boolean]>([
      [
        "connected, camera published, the microphone not yet",
        (watch) => watch.published("camera", Promise.resolve()),
        false,
      ],
      [
        "a microphone publish that failed",
        (watch) => watch.published("microphone", Promise.reject(new Error("no"))).catch(() => undefined),
        false,
      ],
      ["the microphone published", (watch) => watch.published("microphone", Promise.resolve()), true],
      [
        "a room that publishes no microphone, settled",
        async (watch, settle) => {
          // The publish clears the timer armed on connecting and its end arms another, which
          // `settle()` then fires.
          await watch.published("camera", Promise.resolve());
          settle();
        },
        true,
      ],
    ])("with %s, watches: %s", async (_name, step, watching) => {
      // Without the driver's own microphone publish, the room is still in its set-up when the step
      // begins.
      const w = drivenWatch({ setUp: false });
      await step(w.watch, () => w.settle());
      expect(w.watch.watching).toBe(watching);
    });

    it("tells nothing of a blip and its return before the microphone is published, and watches after", async () => {
      const w = drivenWatch({ setUp: false });
      await w.watch.published("camera", Promise.resolve());
      // These looks return before reading the counters, since sampling has not begun; they only
      // carry the clock to 2750.
      await w.at(0, [["CP1", 100, 5]]);
      await w.at(SILENCE_MS + 500, [["CP1", 100, 5]]);
      await w.at(SILENCE_MS + 750, [["CP1", 200, 6]]);
      expect(w.events).toEqual([]);
      let publish = () => {};
      // The executor runs at once, so `publish` is already the resolver, and `published` has
      // cleared the settling timer before it first waits.
      const publishing = w.watch.published("microphone", new Promise<void>((resolve) => (publish = resolve)));
      // A settling timer must not start the watch while a publish is under way.
      w.settle();
      expect(w.watch.watching).toBe(false);
      publish();
      await publishing;
      // Silence is counted from the end of the set-up.
      const setUpAt = SILENCE_MS + 750;
      await w.at(setUpAt + SILENCE_MS - 1, [["CP1", 200, 6]]);
      expect(w.events).toEqual([]);
      await w.at(setUpAt + SILENCE_MS, [["CP1", 200, 6]]);
      expect(w.events).toEqual(["lost"]);
    });
  });

  it("reads the candidate pairs' received counters, ICE checks included, and the peer's receiver reports", () => {
    const report = new Map<string, object>([
      ["p1", { type: "candidate-pair", id: "p1", bytesReceived: 1000, requestsReceived: 3, responsesReceived: 2 }],
      ["t", { type: "transport", id: "t", bytesReceived: 99999 }],
      ["in", { type: "inbound-rtp", id: "in", packetsReceived: 77 }],
      ["ri", { type: "remote-inbound-rtp", id: "ri", reportsReceived: 4, roundTripTimeMeasurements: "x" }],
    ]);
    // The unreadable middle entry keeps its place, so the third connection's keys start with "2/"
    // and its p1 stays apart from the first one's.
    const counters = pathCountersOf([
      report.values(),
      undefined,
      [{ type: "candidate-pair", id: "p1", packetsReceived: 7 }],
    ]);
    expect(Object.fromEntries(counters?.received ?? [])).toEqual({
      "0/p1/bytesReceived": 1000,
      "0/p1/requestsReceived": 3,
      "0/p1/responsesReceived": 2,
      "2/p1/packetsReceived": 7,
    });
    // The text value of `roundTripTimeMeasurements` is skipped, as only finite numbers are
    // counted.
    expect(Object.fromEntries(counters?.acknowledged ?? [])).toEqual({
      "0/p1/responsesReceived": 2,
      "0/ri/reportsReceived": 4,
    });
    // An inbound stream alone leaves the received map empty, which means no path to judge.
    expect(pathCountersOf([[{ type: "inbound-rtp", id: "in", packetsReceived: 77 }]])).toBeUndefined();
  });
});
