// Account deletion: a code sent by SMS to the account's phone, confirmed with an acknowledgement and
// a receipt the client made, by which the deletion's status can be asked later without a session.
import { randomBytes } from "node:crypto";
import type { Account } from "./accounts.ts";
import { newSmsCode, sameCode } from "./sms_codes.ts";

export interface DeletionChallenge {
  readonly id: string;
  readonly phone: string;
  /** Null when the phone has no account: the code request is answered alike, but nothing can be confirmed. */
  readonly accountId: string | null;
  readonly code: string;
  readonly expiresAt: number;
  failedAttempts: number;
  /** The wrong codes tried, so that the same request arriving again counts once. */
  readonly wrongCodes: Set<string>;
  closed: boolean;
}

export interface DeletionRecord {
  readonly receipt: string;
  readonly challengeId: string;
  readonly accountId: string;
  readonly deletedAt: number;
  /** While a call of the account was open, until the call has had time to close. */
  readonly callClosesAt: number | null;
  readonly creditReview: boolean;
}

export type DeletionStatus = "closing_call" | "completed";

/** How long a deletion reports its open call as still closing. */
export const CALL_CLOSING_MS = 10_000;

interface Limiter {
  exhausted(key: string): boolean;
  take(key: string): boolean;
}

export type CodeResult = { ok: true; challenge: DeletionChallenge } | { ok: false; reason: "rate_limited" };

export type ConfirmResult =
  { ok: true; record: DeletionRecord } | { ok: false; reason: "unauthorized" | "rate_limited" | "receipt_in_use" };

export interface Confirmation {
  readonly challengeId: string;
  readonly code: string;
  readonly receipt: string;
  readonly deviceId: string;
  /** The account of the session the request came with, if it came with one. */
  readonly sessionAccountId: string | null;
}

export function deletionAnswer(record: DeletionRecord, now: number) {
  const closing = record.callClosesAt !== null && now < record.callClosesAt;
  const status: DeletionStatus = closing ? "closing_call" : "completed";
  return { status, credit_review: record.creditReview };
}

/** What deletions need of the rest of the backend. */
export interface DeletionHost {
  now(): number;
  readonly limits: {
    readonly otpTtlMs: number;
    readonly otpAttemptsPerChallenge: number;
    readonly otpRequestsPerPhone: number;
    readonly otpRequestsPerDevice: number;
    readonly otpFailuresPerDevice: number;
  };
  /** The account a phone belongs to now. */
  account(phone: string): Account | undefined;
  accountById(id: string): Account | undefined;
  /** Drops the account's phone, name and sessions. */
  forgetAccount(account: Account): void;
  /** Takes the account out of the queue and ends its call; answers whether a call was still on. */
  leaveCalls(accountId: string): boolean;
}

export class Deletions {
  private readonly challenges = new Map<string, DeletionChallenge>();
  private readonly lastByPhone = new Map<string, DeletionChallenge>();
  private readonly records = new Map<string, DeletionRecord>();
  private readonly perPhone: Limiter;
  private readonly perDevice: Limiter;
  private readonly failuresPerDevice: Limiter;

  // Kept out of sight of JSON dumps of the state, which would otherwise loop back into it.
  readonly #state: DeletionHost;

  constructor(state: DeletionHost, limiter: (limit: number) => Limiter) {
    this.#state = state;
    this.perPhone = limiter(state.limits.otpRequestsPerPhone);
    this.perDevice = limiter(state.limits.otpRequestsPerDevice);
    this.failuresPerDevice = limiter(state.limits.otpFailuresPerDevice);
  }

  /** Answers a challenge whether or not the phone has an account, so the answer tells nobody which. */
  requestCode(phone: string, deviceId: string): CodeResult {
    if (this.perPhone.exhausted(phone) || this.perDevice.exhausted(deviceId))
      return { ok: false, reason: "rate_limited" };
    this.perPhone.take(phone);
    this.perDevice.take(deviceId);
    const previous = this.lastByPhone.get(phone);
    if (previous) previous.closed = true;
    this.sweep();
    const challenge: DeletionChallenge = {
      id: randomBytes(16).toString("base64url"),
      phone,
      accountId: this.#state.account(phone)?.id ?? null,
      code: newSmsCode(),
      expiresAt: this.#state.now() + this.#state.limits.otpTtlMs,
      failedAttempts: 0,
      wrongCodes: new Set(),
      closed: false,
    };
    this.challenges.set(challenge.id, challenge);
    this.lastByPhone.set(phone, challenge);
    return { ok: true, challenge };
  }

  /** The newest usable deletion code sent to an account's phone (for the operator and tests). */
  pendingCode(phone: string): DeletionChallenge | undefined {
    const challenge = this.lastByPhone.get(phone);
    if (!challenge || challenge.closed || challenge.accountId === null || challenge.expiresAt <= this.#state.now()) {
      return undefined;
    }
    return challenge;
  }

  confirm(c: Confirmation): ConfirmResult {
    if (this.failuresPerDevice.exhausted(c.deviceId)) return { ok: false, reason: "rate_limited" };
    // The same confirmation again (its answer was lost): the same deletion, nothing more is done.
    const earlier = this.records.get(c.receipt);
    if (earlier !== undefined && earlier.challengeId === c.challengeId) {
      if (c.sessionAccountId !== null && c.sessionAccountId !== earlier.accountId) {
        return { ok: false, reason: "unauthorized" };
      }
      return { ok: true, record: earlier };
    }

    const challenge = this.challenges.get(c.challengeId);
    const usable = challenge !== undefined && !challenge.closed && challenge.expiresAt > this.#state.now();
    let account: Account | undefined;
    if (usable && challenge.accountId !== null) {
      const holder = this.#state.accountById(challenge.accountId);
      // The phone must still belong to the account the code was sent for.
      if (holder !== undefined && this.#state.account(challenge.phone) === holder) account = holder;
    }
    if (!usable || account === undefined || !sameCode(challenge.code, c.code)) {
      // The app sends a refused confirmation once more after renewing its token: the same code on the
      // same challenge is one attempt, however often it comes.
      if (usable && challenge.wrongCodes.has(c.code)) return { ok: false, reason: "unauthorized" };
      this.failuresPerDevice.take(c.deviceId);
      if (usable) {
        challenge.wrongCodes.add(c.code);
        challenge.failedAttempts += 1;
        if (challenge.failedAttempts >= this.#state.limits.otpAttemptsPerChallenge) challenge.closed = true;
      }
      return { ok: false, reason: "unauthorized" };
    }
    // A session names whose deletion this is: someone else's code does not delete through it.
    if (c.sessionAccountId !== null && c.sessionAccountId !== account.id) return { ok: false, reason: "unauthorized" };
    if (earlier !== undefined) return { ok: false, reason: "receipt_in_use" };

    challenge.closed = true;
    const now = this.#state.now();
    const creditReview = account.credits > 0;
    const callWasOpen = this.#state.leaveCalls(account.id);
    this.#state.forgetAccount(account);
    const record: DeletionRecord = {
      receipt: c.receipt,
      challengeId: challenge.id,
      accountId: account.id,
      deletedAt: now,
      callClosesAt: callWasOpen ? now + CALL_CLOSING_MS : null,
      creditReview,
    };
    this.records.set(c.receipt, record);
    return { ok: true, record };
  }

  status(receipt: string): DeletionRecord | undefined {
    return this.records.get(receipt);
  }

  recordCount(): number {
    return this.records.size;
  }

  private sweep(): void {
    const now = this.#state.now();
    for (const [id, c] of this.challenges) if (c.expiresAt <= now) this.challenges.delete(id);
    for (const [phone, c] of this.lastByPhone) if (c.expiresAt <= now) this.lastByPhone.delete(phone);
  }
}
