import type { RandomSource } from "../../platform/ports.ts";

/**
 * Deterministic bytes: queued chunks first, then a seeded generator (mulberry32), so runs repeat
 * exactly while ids still differ from call to call.
 */
export class ScriptedRandom implements RandomSource {
  readonly requested: number[] = [];
  private readonly queued: Uint8Array[] = [];
  private state: number;

  constructor(seed = 1) {
    this.state = seed >>> 0;
  }

  /** The next call answers exactly these bytes. */
  queue(bytes: ArrayLike<number>): this {
    this.queued.push(Uint8Array.from(bytes));
    return this;
  }

  bytes(n: number): Uint8Array {
    this.requested.push(n);
    const next = this.queued.shift();
    if (next !== undefined) return next;
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = this.nextByte();
    return out;
  }

  private nextByte(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) & 0xff;
  }
}
