// Notices a broken media path within about two seconds, on both media adapters, from what the room's
// peer connections receive and never from what its tracks do: a track may be muted, ended or being
// restarted, or a call may carry audio only, and the path still carries packets. Left alone, the
// libraries find out late: livekit-client when its signalling ping times out (15 s) and the browser
// when ICE declares the connection disconnected (7 s and more).
//
// What arrives on a path with every track silent, as measured in Chromium: RTCP about once a second
// (from a browser peer and from LiveKit's server alike), the peer's ICE checks every 2 to 2.5 s and the
// answers to our own every 2.5 s. So a path that received nothing for SILENCE_MS is broken. The other
// way, our own packets are acknowledged by the answers to our ICE checks and by the peer's receiver
// reports; when those stop while packets still come in, only the upstream is lost, which takes
// longer to tell since the answers come every 2.5 s (sooner again after one goes missing).

/** The statistics of each of the room's peer connections (each an iterable of reports), in a fixed order. */
export type PathReports = readonly (Iterable<unknown> | undefined)[];

export interface PathCounters {
  /** Every counter of something received: packets, bytes, the peer's ICE checks and the answers to ours. */
  readonly received: ReadonlyMap<string, number>;
  /** The counters of what tells that our packets arrive: answers to our ICE checks, the peer's receiver reports. */
  readonly acknowledged: ReadonlyMap<string, number>;
}

export interface MediaPathWatchOptions {
  /** The path's counters now; undefined when there is no path to judge (not connected, unreadable). */
  readonly counters: () => Promise<PathCounters | undefined>;
  readonly lost: () => void;
  /** The path carries packets again after a loss was told. */
  readonly back: () => void;
  readonly now?: () => number;
  readonly setInterval?: (run: () => void, ms: number) => unknown;
  readonly clearInterval?: (handle: unknown) => void;
  readonly setTimeout?: (run: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: unknown) => void;
}

/** Nothing received for this long: the path is broken (RTCP alone comes about once a second). */
export const SILENCE_MS = 2000;
/** Packets come in but nothing has acknowledged ours for this long: the upstream is lost. */
export const UNACKNOWLEDGED_MS = 4000;
export const SAMPLE_EVERY_MS = 250;
/**
 * The set-up of a room (connecting, then publishing the camera and the microphone) ends with the
 * microphone's publish; a room that publishes no microphone is taken as set up once it has been
 * connected this long with nothing being published.
 */
export const SETUP_SETTLE_MS = 3000;

type Loss = "silent" | "unacknowledged";

/** True when a counter seen both times has grown: a counter that went away or fell is no progress. */
export function advanced(before: ReadonlyMap<string, number> | undefined, after: ReadonlyMap<string, number>): boolean {
  if (before === undefined) return false;
  for (const [key, value] of after) {
    const previous = before.get(key);
    if (previous !== undefined && value > previous) return true;
  }
  return false;
}

/**
 * Watches one room's media path. It starts once the room is set up (so that a blip and its return
 * during the set-up tell the page nothing), is paused while the library repairs the connection its own
 * way, and counts only growing counters as progress: after a candidate pair goes away or ICE restarts,
 * lower counters are a new baseline, not packets.
 */
export class MediaPathWatch {
  private phase: "new" | "setup" | "running" | "stopped" = "new";
  private paused = false;
  private publishing = 0;
  private settleTimer: unknown = undefined;
  private sampler: unknown = undefined;
  /** Bumped by every new baseline, so that a look begun before it is not judged against it. */
  private baseline = 0;
  private received: ReadonlyMap<string, number> | undefined = undefined;
  private acknowledged: ReadonlyMap<string, number> | undefined = undefined;
  private receivedAt = 0;
  private acknowledgedAt = 0;
  private loss: Loss | undefined = undefined;
  private sampling = false;
  private readonly now: () => number;

  constructor(private readonly options: MediaPathWatchOptions) {
    this.now = options.now ?? (() => performance.now());
  }

  /** Whether the path is being watched now (the room is set up and the watch is not paused or stopped). */
  get watching(): boolean {
    return this.sampler !== undefined;
  }

  /** The room has connected: its set-up begins. */
  roomConnected(): void {
    if (this.phase !== "new") return;
    this.phase = "setup";
    this.settleLater();
  }

  /** Follows one publish of the room; the set-up ends with the microphone's. */
  async published<T>(source: "camera" | "microphone", publish: Promise<T>): Promise<T> {
    const duringSetup = this.phase === "setup";
    if (duringSetup) {
      this.publishing++;
      this.clearSettle();
    }
    let done = false;
    try {
      const result = await publish;
      done = true;
      return result;
    } finally {
      if (duringSetup) {
        this.publishing--;
        if (this.phase === "setup") {
          if (done && source === "microphone") this.run();
          else if (this.publishing === 0) this.settleLater();
        }
      }
    }
  }

  /** The library took over the connection (its own repair or rebuild): no judging until `resume`. */
  pause(): void {
    this.paused = true;
    this.loss = undefined;
    this.stopSampling();
  }

  /** The library has the connection back: silence is counted from now. */
  resume(): void {
    this.paused = false;
    this.rebase();
    if (this.phase === "running") this.startSampling();
  }

  /** A new path (a new peer connection): silence is counted from now, and a loss told is forgotten. */
  rebase(): void {
    this.baseline++;
    this.received = undefined;
    this.acknowledged = undefined;
    this.receivedAt = this.now();
    this.acknowledgedAt = this.receivedAt;
    this.loss = undefined;
  }

  /** For good: the room is left. */
  stop(): void {
    this.phase = "stopped";
    this.clearSettle();
    this.stopSampling();
  }

  private run(): void {
    this.clearSettle();
    this.phase = "running";
    this.rebase();
    if (!this.paused) this.startSampling();
  }

  private settleLater(): void {
    this.clearSettle();
    const later = this.options.setTimeout ?? ((run: () => void, ms: number) => setTimeout(run, ms));
    this.settleTimer = later(() => {
      this.settleTimer = undefined;
      if (this.phase === "setup" && this.publishing === 0) this.run();
    }, SETUP_SETTLE_MS);
  }

  private clearSettle(): void {
    if (this.settleTimer === undefined) return;
    (this.options.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>)))(this.settleTimer);
    this.settleTimer = undefined;
  }

  private startSampling(): void {
    if (this.sampler !== undefined) return;
    const every = this.options.setInterval ?? ((run: () => void, ms: number) => setInterval(run, ms));
    this.sampler = every(() => void this.sample(), SAMPLE_EVERY_MS);
  }

  private stopSampling(): void {
    if (this.sampler === undefined) return;
    (this.options.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>)))(this.sampler);
    this.sampler = undefined;
  }

  /** One look at the counters; exported for tests, which drive it without timers. */
  async sample(): Promise<void> {
    if (this.sampling || this.sampler === undefined) return;
    this.sampling = true;
    const baseline = this.baseline;
    let counters: PathCounters | undefined;
    try {
      counters = await this.options.counters();
    } catch {
      counters = undefined;
    } finally {
      this.sampling = false;
    }
    if (this.sampler === undefined || baseline !== this.baseline || counters === undefined) return;
    const now = this.now();
    const gotPackets = advanced(this.received, counters.received);
    const gotAcknowledged = advanced(this.acknowledged, counters.acknowledged);
    this.received = counters.received;
    this.acknowledged = counters.acknowledged;
    if (gotPackets || gotAcknowledged) this.receivedAt = now;
    if (gotAcknowledged) this.acknowledgedAt = now;

    if (this.loss !== undefined) {
      const returned = this.loss === "silent" ? gotPackets || gotAcknowledged : gotAcknowledged;
      if (!returned) return;
      this.loss = undefined;
      // Our packets get their allowance from the return: the answers come on their own schedule.
      this.acknowledgedAt = now;
      this.options.back();
      return;
    }
    if (now - this.receivedAt >= SILENCE_MS) this.tellLoss("silent");
    else if (now - this.acknowledgedAt >= UNACKNOWLEDGED_MS) this.tellLoss("unacknowledged");
  }

  private tellLoss(loss: Loss): void {
    this.loss = loss;
    this.options.lost();
  }
}

type Fields = Record<string, unknown>;

const RECEIVED_FIELDS = ["packetsReceived", "bytesReceived", "requestsReceived", "responsesReceived"] as const;
const PAIR_ACKNOWLEDGING_FIELDS = ["responsesReceived"] as const;
const REPORT_FIELDS = ["reportsReceived", "roundTripTimeMeasurements"] as const;

/**
 * The counters of the candidate pairs (what they received, ICE checks included) and of the peer's
 * receiver reports about our streams, each named by its peer connection's place, its report and its
 * field, so that a counter is only ever compared with itself. Undefined when there is no candidate
 * pair to judge by.
 */
export function pathCountersOf(reports: PathReports): PathCounters | undefined {
  const received = new Map<string, number>();
  const acknowledged = new Map<string, number>();
  reports.forEach((report, index) => {
    for (const value of report ?? []) {
      if (typeof value !== "object" || value === null) continue;
      const entry = value as Fields;
      if (typeof entry.id !== "string") continue;
      const put = (into: Map<string, number>, fields: readonly string[]) => {
        for (const field of fields) {
          const count = entry[field];
          if (typeof count === "number" && Number.isFinite(count)) into.set(`${index}/${entry.id}/${field}`, count);
        }
      };
      if (entry.type === "candidate-pair") {
        put(received, RECEIVED_FIELDS);
        put(acknowledged, PAIR_ACKNOWLEDGING_FIELDS);
      } else if (entry.type === "remote-inbound-rtp") {
        put(acknowledged, REPORT_FIELDS);
      }
    }
  });
  return received.size === 0 ? undefined : { received, acknowledged };
}
