// Notices a silent loss of the media path within about two seconds. On its own, livekit-client finds
// out only when its signalling ping times out (the server fixes it at 15 s, with pings every 5 s) or
// when the browser declares ICE failed (about 17 s here): all of that is frozen video for the user.
// Every packet that reaches our peer connections (media, RTCP, the server's ICE keepalives every
// 2 s and the answers to the browser's own consent checks) counts as a sign of life.

/** The received-packet counters of the room's peer connections, summed; undefined when unreadable. */
export type PathProgress = () => Promise<number | undefined>;

export interface MediaPathWatchOptions {
  readonly progress: PathProgress;
  /** Whether the peer sends unmuted media now, so that packets are due all the time. */
  readonly mediaExpected: () => boolean;
  readonly lost: () => void;
  readonly back: () => void;
  readonly now?: () => number;
  readonly setInterval?: (run: () => void, ms: number) => unknown;
  readonly clearInterval?: (handle: unknown) => void;
}

/** With media due, packets arrive many times a second; without, the keepalives come every 2 s. */
export const SILENCE_WITH_MEDIA_MS = 1500;
export const SILENCE_WITHOUT_MEDIA_MS = 3500;
export const SAMPLE_EVERY_MS = 250;

export class MediaPathWatch {
  private handle: unknown;
  private last: number | undefined;
  private lastProgressAt = 0;
  private lostNow = false;
  private sampling = false;
  private readonly now: () => number;

  constructor(private readonly options: MediaPathWatchOptions) {
    this.now = options.now ?? (() => performance.now());
  }

  start(): void {
    if (this.handle !== undefined) return;
    this.rebase();
    const every = this.options.setInterval ?? ((run: () => void, ms: number) => setInterval(run, ms));
    this.handle = every(() => void this.sample(), SAMPLE_EVERY_MS);
  }

  stop(): void {
    if (this.handle === undefined) return;
    (this.options.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>)))(this.handle);
    this.handle = undefined;
    this.lostNow = false;
  }

  /** The library rebuilt or repaired the connection: silence is counted from now, on the new path. */
  rebase(): void {
    this.last = undefined;
    this.lostNow = false;
    this.lastProgressAt = this.now();
  }

  /** One look at the counters; exported for tests, which drive it without timers. */
  async sample(): Promise<void> {
    if (this.sampling) return;
    this.sampling = true;
    let total: number | undefined;
    try {
      total = await this.options.progress();
    } catch {
      total = undefined;
    } finally {
      this.sampling = false;
    }
    if (this.handle === undefined || total === undefined) return;
    const now = this.now();
    if (this.last === undefined || total !== this.last) {
      // A new path (fewer counters than before) counts as progress too.
      const progressed = this.last !== undefined;
      this.last = total;
      this.lastProgressAt = now;
      if (progressed && this.lostNow) {
        this.lostNow = false;
        this.options.back();
      }
      return;
    }
    const allowed = this.options.mediaExpected() ? SILENCE_WITH_MEDIA_MS : SILENCE_WITHOUT_MEDIA_MS;
    if (!this.lostNow && now - this.lastProgressAt >= allowed) {
      this.lostNow = true;
      this.options.lost();
    }
  }
}

type StatsEntry = {
  type?: string;
  bytesReceived?: number;
  packetsReceived?: number;
  requestsReceived?: number;
  responsesReceived?: number;
};

/** Everything the candidate pairs of these reports have received, packets and ICE checks alike. */
export function receivedOf(reports: Iterable<RTCStatsReport | undefined>): number {
  let total = 0;
  for (const report of reports) {
    report?.forEach((entry: StatsEntry) => {
      if (entry.type !== "candidate-pair") return;
      total +=
        (entry.bytesReceived ?? 0) +
        (entry.packetsReceived ?? 0) +
        (entry.requestsReceived ?? 0) +
        (entry.responsesReceived ?? 0);
    });
  }
  return total;
}
