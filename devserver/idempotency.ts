// Requests that must not be applied twice carry an Idempotency-Key: the same key from the same account
// gets the first answer again, and the same key for another request is refused. What is kept per key
// is small (the status and the answer's text), an account keeps only its latest keys, and an account
// that is refused again and again is slowed down, so no client can make the server hold much.
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { ApiError, rateLimited } from "./errors.ts";
import { RateLimiter } from "./rate_limiter.ts";

const MINUTE = 60_000;
/** How long an answer is kept for a retry with the same key. */
export const REPLAY_MS = 10 * MINUTE;
/** The keys kept per account; beyond them the oldest is forgotten. A retry comes at once, not 32 requests later. */
export const KEYS_PER_ACCOUNT = 32;
/** Refusals per account within `REFUSAL_WINDOW_MS`; beyond them new requests are answered 429 unrun. */
export const REFUSALS_PER_WINDOW = 20;
export const REFUSAL_WINDOW_MS = MINUTE;

interface Kept {
  /** The request the key was first used for. */
  readonly request: string;
  readonly status: ContentfulStatusCode;
  /** The answer's JSON text, or the refusal's code. */
  readonly body: string;
  readonly at: number;
}

export class IdempotentAnswers<T> {
  private byAccount = new Map<string, Map<string, Kept>>();
  private refusals: RateLimiter;

  /**
   * `keepRefusals`: a refusal is answered again to a retry too; without it a refused request changed
   * nothing and may simply be tried again (it still counts towards the refusal limit).
   */
  constructor(
    private readonly now: () => number,
    private readonly keepRefusals: boolean,
  ) {
    this.refusals = new RateLimiter(REFUSALS_PER_WINDOW, REFUSAL_WINDOW_MS, now);
  }

  reset(): void {
    this.byAccount = new Map();
    this.refusals = new RateLimiter(REFUSALS_PER_WINDOW, REFUSAL_WINDOW_MS, this.now);
  }

  forget(accountId: string): void {
    this.byAccount.delete(accountId);
  }

  /** Runs `work` for the first use of a key; a retry gets its answer (or refusal) again. */
  once(accountId: string, key: string, request: string, work: () => T): T {
    const kept = this.byAccount.get(accountId)?.get(key);
    if (kept) {
      if (kept.request !== request) throw new ApiError(422, "idempotency_key_reused");
      if (kept.status !== 200) throw new ApiError(kept.status, kept.body);
      return JSON.parse(kept.body) as T;
    }
    if (this.refusals.exhausted(accountId)) throw rateLimited();
    let answer: T;
    try {
      answer = work();
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      this.refusals.take(accountId);
      if (this.keepRefusals)
        this.keep(accountId, key, { request, status: error.status, body: error.code, at: this.now() });
      throw error;
    }
    this.keep(accountId, key, { request, status: 200, body: JSON.stringify(answer), at: this.now() });
    return answer;
  }

  /** Forgets answers older than the replay time. */
  sweep(now: number): void {
    for (const [accountId, keys] of this.byAccount) {
      for (const [key, kept] of keys) if (now - kept.at >= REPLAY_MS) keys.delete(key);
      if (keys.size === 0) this.byAccount.delete(accountId);
    }
    this.refusals.sweep();
  }

  private keep(accountId: string, key: string, kept: Kept): void {
    let keys = this.byAccount.get(accountId);
    if (!keys) this.byAccount.set(accountId, (keys = new Map()));
    keys.set(key, kept);
    // Oldest first, as a Map keeps them.
    for (const oldest of keys.keys()) {
      if (keys.size <= KEYS_PER_ACCOUNT) break;
      keys.delete(oldest);
    }
  }
}
