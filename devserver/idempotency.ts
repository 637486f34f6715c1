// Requests that must not be applied twice carry an Idempotency-Key: the same key from the same account
// gets the first answer again, and the same key for another request is refused.
import { ApiError } from "./errors.ts";

const MINUTE = 60_000;
/** How long an answer is kept for a retry with the same key. */
export const REPLAY_MS = 10 * MINUTE;

type Outcome<T> = { readonly answer: T } | { readonly error: ApiError };

interface Kept<T> {
  /** The request the key was first used for. */
  readonly request: string;
  readonly outcome: Outcome<T>;
  readonly at: number;
}

export class IdempotentAnswers<T> {
  private byAccount = new Map<string, Map<string, Kept<T>>>();

  /**
   * `keepRefusals`: a refusal is answered again to a retry too; without it a refused request changed
   * nothing and may simply be tried again.
   */
  constructor(
    private readonly now: () => number,
    private readonly keepRefusals: boolean,
  ) {}

  reset(): void {
    this.byAccount = new Map();
  }

  forget(accountId: string): void {
    this.byAccount.delete(accountId);
  }

  /** Runs `work` for the first use of a key; a retry gets its answer (or refusal) again. */
  once(accountId: string, key: string, request: string, work: () => T): T {
    const kept = this.byAccount.get(accountId)?.get(key);
    if (kept) {
      if (kept.request !== request) throw new ApiError(422, "idempotency_key_reused");
      if ("error" in kept.outcome) throw kept.outcome.error;
      return kept.outcome.answer;
    }
    let outcome: Outcome<T>;
    try {
      outcome = { answer: work() };
    } catch (error) {
      if (!(error instanceof ApiError) || !this.keepRefusals) throw error;
      outcome = { error };
    }
    let keys = this.byAccount.get(accountId);
    if (!keys) this.byAccount.set(accountId, (keys = new Map()));
    keys.set(key, { request, outcome, at: this.now() });
    if ("error" in outcome) throw outcome.error;
    return outcome.answer;
  }

  /** Forgets answers older than the replay time. */
  sweep(now: number): void {
    for (const [accountId, keys] of this.byAccount) {
      for (const [key, kept] of keys) if (now - kept.at >= REPLAY_MS) keys.delete(key);
      if (keys.size === 0) this.byAccount.delete(accountId);
    }
  }
}
