// A whole Platform in memory for behaviour tests: every port inspectable and scriptable, the timers on the
// global timer functions so that `vi.useFakeTimers()` drives them, and HTTP answered in process.

import {
  PlatformFailure,
  type AppLifecycleState,
  type Keyboard,
  type Lifecycle,
  type LinkOpener,
  type Platform,
  type RandomSource,
  type SecureStore,
  type TimerHandle,
  type Timers,
} from "../ports.ts";
import { WebRandom } from "../web/random.ts";
import { FakeAudioChannel, FakeAudioRouting, FakeLocalMedia } from "./fake_media.ts";
import { FakeLocks } from "./fake_locks.ts";
import { FakeMediaRooms } from "./fake_room.ts";
import { inProcessHttp, type HttpHandler } from "./in_process_http.ts";

export class FakeSecureStore implements SecureStore {
  readonly entries: Map<string, string>;
  /** While set, every operation fails like a locked key store. */
  failing = false;

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  async read(key: string): Promise<string | null> {
    this.check();
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check();
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check();
    this.entries.delete(key);
  }

  private check(): void {
    if (this.failing) throw new PlatformFailure("storage", "secure store unavailable");
  }
}

/** The same bytes for the same seed, so identifiers made in a test are known in advance. */
export class SeededRandom implements RandomSource {
  private state: number;

  constructor(seed = 1) {
    this.state = seed >>> 0;
  }

  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      // mulberry32
      this.state = (this.state + 0x6d2b79f5) >>> 0;
      let t = this.state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      out[i] = ((t ^ (t >>> 14)) >>> 0) & 0xff;
    }
    return out;
  }
}

export class FakeTimers implements Timers {
  private readonly live = new Set<TimerHandle>();
  private frames = 0;

  now(): number {
    return performance.now();
  }

  every(ms: number, fn: () => void): TimerHandle {
    const id = setInterval(fn, ms);
    const handle: TimerHandle = {
      cancel: () => {
        clearInterval(id);
        this.live.delete(handle);
      },
    };
    this.live.add(handle);
    return handle;
  }

  after(ms: number, fn: () => void): TimerHandle {
    const id = setTimeout(() => {
      this.live.delete(handle);
      fn();
    }, ms);
    const handle: TimerHandle = {
      cancel: () => {
        clearTimeout(id);
        this.live.delete(handle);
      },
    };
    this.live.add(handle);
    return handle;
  }

  afterFrame(fn: () => void): void {
    this.frames++;
    setTimeout(() => {
      this.frames--;
      fn();
    }, 0);
  }

  /** Periodic and one-shot timers neither fired (one-shot) nor cancelled. */
  liveTimers(): number {
    return this.live.size;
  }

  /** afterFrame callbacks still to run. */
  pendingFrames(): number {
    return this.frames;
  }
}

export class FakeLifecycle implements Lifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  observe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(state: AppLifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  get observers(): number {
    return this.listeners.size;
  }
}

export class FakeLinkOpener implements LinkOpener {
  readonly opened: string[] = [];
  /** What `open` answers. */
  answer = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer;
  }
}

export class FakeKeyboard implements Keyboard {
  dismissals = 0;

  dismiss(): void {
    this.dismissals++;
  }
}

export interface FakePlatform extends Platform {
  secureStore: FakeSecureStore;
  timers: FakeTimers;
  lifecycle: FakeLifecycle;
  links: FakeLinkOpener;
  keyboard: FakeKeyboard;
  audioChannel: FakeAudioChannel;
  media: FakeLocalMedia;
  audio: FakeAudioRouting;
  rooms: FakeMediaRooms;
  locks: FakeLocks;
}

export interface FakePlatformOptions {
  /** Answers HTTP in process (e.g. the development backend's `fetch`); without one, every request fails as offline. */
  handler?: HttpHandler;
  /** Seed of the deterministic random bytes (1 by default), or "crypto" for the platform's generator. */
  seed?: number | "crypto";
  /** Whether the device counts as a phone (true by default, so the speaker choice is offered). */
  isPhone?: boolean;
  /** Entries the secure store starts with. */
  stored?: Record<string, string>;
}

const PORTS = [
  "http",
  "secureStore",
  "random",
  "timers",
  "lifecycle",
  "links",
  "keyboard",
  "audioChannel",
  "media",
  "audio",
  "rooms",
  "locks",
] as const satisfies ReadonlyArray<keyof Platform>;

type Replaced<O> = Omit<FakePlatform, keyof O & keyof Platform> & Pick<O, keyof O & keyof Platform>;

const offline: HttpHandler = () => {
  throw new Error("no HTTP handler was given to the fake platform");
};

/**
 * Builds a Platform of fakes. Any port given in `overrides` replaces its fake (e.g. a scripted
 * transport for `http`), and the answer's type says which one the test holds.
 */
export function createFakePlatform<O extends Partial<Platform> & FakePlatformOptions = Record<never, never>>(
  overrides?: O,
): Replaced<O> {
  const options: FakePlatformOptions & Partial<Platform> = overrides ?? {};
  const fakes: FakePlatform = {
    http: inProcessHttp(options.handler ?? offline),
    secureStore: new FakeSecureStore(options.stored),
    random: options.seed === "crypto" ? new WebRandom() : new SeededRandom(options.seed ?? 1),
    timers: new FakeTimers(),
    lifecycle: new FakeLifecycle(),
    links: new FakeLinkOpener(),
    keyboard: new FakeKeyboard(),
    audioChannel: new FakeAudioChannel(),
    media: new FakeLocalMedia(),
    audio: new FakeAudioRouting(options.isPhone ?? true),
    rooms: new FakeMediaRooms(),
    locks: new FakeLocks(),
  };
  const platform: Record<keyof Platform, unknown> = { ...fakes };
  for (const port of PORTS) {
    const given = options[port];
    if (given !== undefined) platform[port] = given;
  }
  return platform as Replaced<O>;
}
