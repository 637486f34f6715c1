// A sliding-window counter, the one kind of rate limit every concern of the backend uses.

/** At most `limit` events per key within `windowMs`. */
export class RateLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const kept = (this.events.get(key) ?? []).filter((t) => t > since);
    if (kept.length === 0) this.events.delete(key);
    else this.events.set(key, kept);
    return kept;
  }

  exhausted(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  /** Records one event; answers false (and records nothing) when the limit is already reached. */
  take(key: string): boolean {
    const kept = this.recent(key);
    if (kept.length >= this.limit) return false;
    kept.push(this.now());
    this.events.set(key, kept);
    return true;
  }

  /** Forgets keys whose events have all aged out. */
  sweep(): void {
    for (const key of [...this.events.keys()]) this.recent(key);
  }
}
