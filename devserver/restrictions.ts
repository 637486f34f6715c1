// Access restrictions on accounts and the appeals against them. Only the operator restricts, releases
// and decides; the account holder sees each restriction and may appeal it once while it is active.
import { randomBytes } from "node:crypto";
import type { Account } from "./accounts.ts";

export const APPEAL_REASONS = ["wrong_account", "context_missing", "age_review", "other"] as const;
export type AppealReason = (typeof APPEAL_REASONS)[number];

export const APPEAL_OUTCOMES = ["upheld", "overturned"] as const;
export type AppealOutcome = (typeof APPEAL_OUTCOMES)[number];

/** A reason code: lower-case words joined by "_", so unknown codes can be tried against the client too. */
export const REASON_CODE = /^[a-z][a-z_]{0,31}$/;

/** The planned end when the operator names none. */
export const DEFAULT_RESTRICTION_MS = 7 * 24 * 3_600_000;

export interface Restriction {
  readonly id: string;
  readonly accountId: string;
  readonly reason: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly appealable: boolean;
  releasedAt: number | null;
  appealReason: AppealReason | null;
  appealOpenedAt: number | null;
  appealOutcome: AppealOutcome | null;
}

export type AnswerResult = "answered" | "not_found" | "no_open_appeal";

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/** The restriction as its holder sees it. */
export function restrictionAnswer(r: Restriction) {
  return {
    id: r.id,
    reason: r.reason,
    expires_at: iso(r.expiresAt),
    released_at: iso(r.releasedAt),
    can_appeal: canAppeal(r),
    appeal_opened_at: iso(r.appealOpenedAt),
    appeal_outcome: r.appealOutcome,
  };
}

export function canAppeal(r: Restriction): boolean {
  return r.appealable && r.releasedAt === null && r.appealOpenedAt === null;
}

/** What restrictions need of the rest of the backend. */
export interface RestrictionHost {
  now(): number;
  accountById(id: string): Account | undefined;
  /**
   * Ends the account's access tokens but not its sign-ins: its next request is refused, and the
   * refresh that follows tells its app of the restriction.
   */
  endAccess(accountId: string): void;
}

export class Restrictions {
  private readonly byId = new Map<string, Restriction>();

  // Kept out of sight of JSON dumps of the state, which would otherwise loop back into it.
  readonly #state: RestrictionHost;

  constructor(state: RestrictionHost) {
    this.#state = state;
  }

  restrict(accountId: string, reason: string, options: { expiresAt?: number; appealable?: boolean } = {}): Restriction {
    const now = this.#state.now();
    const restriction: Restriction = {
      id: randomBytes(9).toString("base64url"),
      accountId,
      reason,
      createdAt: now,
      expiresAt: options.expiresAt ?? now + DEFAULT_RESTRICTION_MS,
      appealable: options.appealable ?? true,
      releasedAt: null,
      appealReason: null,
      appealOpenedAt: null,
      appealOutcome: null,
    };
    this.byId.set(restriction.id, restriction);
    // A planned end already past ends the restriction at once.
    this.expire();
    this.sync(accountId);
    if (restriction.releasedAt === null) this.#state.endAccess(accountId);
    return restriction;
  }

  get(id: string): Restriction | undefined {
    this.expire();
    return this.byId.get(id);
  }

  /** Ends a restriction now; releasing one that has ended already changes nothing. */
  release(id: string): Restriction | undefined {
    const restriction = this.get(id);
    if (restriction === undefined) return undefined;
    if (restriction.releasedAt === null) restriction.releasedAt = this.#state.now();
    this.sync(restriction.accountId);
    return restriction;
  }

  /** An account's restrictions, newest first, ended ones included. */
  forAccount(accountId: string): Restriction[] {
    this.expire();
    return [...this.byId.values()].filter((r) => r.accountId === accountId).sort((a, b) => b.createdAt - a.createdAt);
  }

  all(): Restriction[] {
    this.expire();
    return [...this.byId.values()].sort((a, b) => b.createdAt - a.createdAt);
  }

  /** Files the holder's appeal; false when there is no such restriction of theirs or it cannot be appealed now. */
  appeal(accountId: string, id: string, reason: AppealReason): boolean {
    const restriction = this.get(id);
    if (restriction === undefined || restriction.accountId !== accountId || !canAppeal(restriction)) return false;
    restriction.appealReason = reason;
    restriction.appealOpenedAt = this.#state.now();
    return true;
  }

  /** The operator's decision on an open appeal. An overturned restriction ends with it. */
  answer(id: string, outcome: AppealOutcome): AnswerResult {
    const restriction = this.get(id);
    if (restriction === undefined) return "not_found";
    if (restriction.appealOpenedAt === null || restriction.appealOutcome !== null) return "no_open_appeal";
    restriction.appealOutcome = outcome;
    if (outcome === "overturned" && restriction.releasedAt === null) restriction.releasedAt = this.#state.now();
    this.sync(restriction.accountId);
    return "answered";
  }

  appeals(): Restriction[] {
    return this.all().filter((r) => r.appealOpenedAt !== null);
  }

  /** Ends every restriction whose planned end has come; cheap enough to run before each request. */
  expire(): void {
    const now = this.#state.now();
    for (const restriction of this.byId.values()) {
      if (restriction.releasedAt === null && restriction.expiresAt <= now) {
        restriction.releasedAt = restriction.expiresAt;
        this.sync(restriction.accountId);
      }
    }
  }

  isRestricted(accountId: string): boolean {
    for (const r of this.byId.values()) if (r.accountId === accountId && r.releasedAt === null) return true;
    return false;
  }

  // The account's flag is what token answers and the queue read.
  private sync(accountId: string): void {
    const account = this.#state.accountById(accountId);
    if (account !== undefined) account.restricted = this.isRestricted(accountId);
  }
}
