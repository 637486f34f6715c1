// The whole backend state, in memory. Nothing here survives a restart, and it is not meant to hold
// real user data: it exists so the client can be run end to end on one machine.
import { createHmac, randomBytes, randomInt } from "node:crypto";
import type { Account } from "./accounts.ts";
import type { AdmissionObject, AdmissionStatus, AdmissionWindow } from "./admission.ts";
import { CallChatRelay } from "./chat.ts";
import { Deletions } from "./deletion.ts";
import { roomName, type MediaRelayControl } from "./media_relay.ts";
import { CallQueue, type QueueOptions } from "./queue.ts";
import { RateLimiter } from "./rate_limiter.ts";
import { Reports } from "./reports.ts";
import { Restrictions } from "./restrictions.ts";
import { LiveReviews } from "./reviews.ts";
import { defaultTokenSecret } from "./settings.ts";
import { newSmsCode, sameCode } from "./sms_codes.ts";

// Kept here too for the code that reads them from the state.
export { CONSENT_VARIANTS, type Account, type ConsentVariant } from "./accounts.ts";
export { ADMISSION_STATUSES, type AdmissionObject, type AdmissionStatus, type AdmissionWindow } from "./admission.ts";
export { RateLimiter } from "./rate_limiter.ts";

export interface Challenge {
  readonly id: string;
  readonly phone: string;
  readonly code: string;
  readonly deviceId: string;
  readonly expiresAt: number;
  failedAttempts: number;
  /** Used, superseded by a newer code, or out of attempts. */
  closed: boolean;
}

export interface TokenPair {
  readonly accessToken: string;
  readonly refreshToken: string;
}

/** One sign-in: every refresh token rotated from it belongs to the same family. */
interface SessionFamily {
  readonly id: string;
  readonly accountId: string;
  readonly deviceId: string;
  readonly createdAt: number;
  revoked: boolean;
  /** Hashes of this family's tokens, so revoking the family drops all of them. */
  readonly accessHashes: Set<string>;
  readonly refreshHashes: Set<string>;
}

interface AccessRecord {
  readonly familyId: string;
  readonly expiresAt: number;
}

interface RefreshRecord {
  readonly familyId: string;
  readonly expiresAt: number;
  rotated: boolean;
}

interface Invitation {
  readonly createdAt: number;
  usedBy: string | null;
}

interface AgeVerificationSession {
  readonly accountId: string;
  readonly expiresAt: number;
  used: boolean;
}

export interface Limits {
  readonly otpTtlMs: number;
  readonly otpAttemptsPerChallenge: number;
  readonly otpRequestsPerPhone: number;
  readonly otpRequestsPerDevice: number;
  readonly otpFailuresPerDevice: number;
  readonly accessTtlMs: number;
  readonly refreshTtlMs: number;
  readonly ageVerificationTtlMs: number;
  readonly ageVerificationStartsPerAccount: number;
  readonly inviteAttemptsPerAccount: number;
  /** Window of every per-phone, per-device and per-account counter above. */
  readonly rateWindowMs: number;
  /** New safety reports one account may file within `reportWindowMs`. */
  readonly reportsPerReporter: number;
  readonly reportWindowMs: number;
}

const MINUTE = 60_000;

export const DEFAULT_LIMITS: Limits = {
  otpTtlMs: 5 * MINUTE,
  otpAttemptsPerChallenge: 5,
  otpRequestsPerPhone: 5,
  otpRequestsPerDevice: 5,
  otpFailuresPerDevice: 15,
  accessTtlMs: 15 * MINUTE,
  refreshTtlMs: 30 * 24 * 60 * MINUTE,
  ageVerificationTtlMs: 15 * MINUTE,
  ageVerificationStartsPerAccount: 5,
  inviteAttemptsPerAccount: 10,
  rateWindowMs: 10 * MINUTE,
  reportsPerReporter: 10,
  reportWindowMs: 60 * MINUTE,
};

export interface StateOptions {
  now?: () => number;
  tokenSecret?: string;
  limits?: Partial<Limits>;
  queue?: QueueOptions;
}

export type OtpRequestResult = { ok: true; challenge: Challenge } | { ok: false; reason: "rate_limited" };

export type OtpVerifyResult =
  { ok: true; account: Account; tokens: TokenPair } | { ok: false; reason: "unauthorized" | "rate_limited" };

export type RedeemResult = "redeemed" | "invalid";

export interface Authenticated {
  readonly account: Account;
  readonly familyId: string;
}

function newId(bytes = 16): string {
  return randomBytes(bytes).toString("base64url");
}

// Unambiguous characters only, so a code read aloud or copied by hand still works.
const INVITE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

function newInviteCode(): string {
  let code = "";
  for (let i = 0; i < 8; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

export class DevState {
  readonly now: () => number;
  readonly limits: Limits;
  private readonly tokenSecret: string;

  accounts!: Map<string, Account>;
  private accountsById!: Map<string, Account>;
  /** Devices a sign-in needs (a pending code, a session that can still be renewed), until it no longer does. */
  devices!: Map<string, { firstSeenAt: number; lastSeenAt: number; expiresAt: number }>;
  private challenges!: Map<string, Challenge>;
  private lastChallengeByPhone!: Map<string, Challenge>;
  private families!: Map<string, SessionFamily>;
  private accessTokens!: Map<string, AccessRecord>;
  private refreshTokens!: Map<string, RefreshRecord>;
  admission!: AdmissionWindow;
  /** Accounts the current window has let in; counted against its capacity. */
  admitted!: Set<string>;
  private invitations!: Map<string, Invitation>;
  private ageSessions!: Map<string, AgeVerificationSession>;
  samplingEnabled!: boolean;
  /** Tickets, matching and call sessions; also the relay's `RoomDirectory` (`queue.partiesOf`). */
  readonly queue: CallQueue;
  /** The media relay serving the calls' rooms, once one is running. */
  mediaRelay: MediaRelayControl | null = null;
  restrictions!: Restrictions;
  deletions!: Deletions;
  reports!: Reports;
  reviews!: LiveReviews;
  chat!: CallChatRelay;

  private otpPerPhone!: RateLimiter;
  private otpPerDevice!: RateLimiter;
  private otpFailuresPerDevice!: RateLimiter;
  private ageStartsPerAccount!: RateLimiter;
  private inviteAttemptsPerAccount!: RateLimiter;
  private lastSweepAt = 0;

  constructor(options: StateOptions = {}) {
    this.now = options.now ?? Date.now;
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.tokenSecret = options.tokenSecret ?? defaultTokenSecret();
    this.queue = new CallQueue(this, options.queue);
    this.reset();
  }

  /** Back to a fresh start, in place, so the servers holding this object keep working. */
  reset(): void {
    const l = this.limits;
    this.accounts = new Map();
    this.accountsById = new Map();
    this.devices = new Map();
    this.challenges = new Map();
    this.lastChallengeByPhone = new Map();
    this.families = new Map();
    this.accessTokens = new Map();
    this.refreshTokens = new Map();
    this.admission = { status: "open", opensNext: null, capacity: null };
    this.admitted = new Set();
    this.invitations = new Map();
    this.ageSessions = new Map();
    this.samplingEnabled = true;
    this.queue.reset();
    this.restrictions = new Restrictions({
      now: this.now,
      accountById: (id) => this.accountById(id),
      endAccess: (accountId) => this.endAccess(accountId),
    });
    this.deletions = new Deletions(
      {
        now: this.now,
        limits: l,
        account: (phone) => this.account(phone),
        accountById: (id) => this.accountById(id),
        forgetAccount: (account) => this.forgetAccount(account),
        leaveCalls: (accountId) => this.queue.removeAccount(accountId),
      },
      (limit) => new RateLimiter(limit, l.rateWindowMs, this.now),
    );
    this.reports = new Reports(this.now, { count: l.reportsPerReporter, windowMs: l.reportWindowMs });
    this.reviews = new LiveReviews(this.now);
    // The media side sends the packets: the relay, or LiveKit's server API in LiveKit mode.
    this.chat = new CallChatRelay({ now: this.now, relay: () => this.mediaRelay });
    this.otpPerPhone = new RateLimiter(l.otpRequestsPerPhone, l.rateWindowMs, this.now);
    this.otpPerDevice = new RateLimiter(l.otpRequestsPerDevice, l.rateWindowMs, this.now);
    this.otpFailuresPerDevice = new RateLimiter(l.otpFailuresPerDevice, l.rateWindowMs, this.now);
    this.ageStartsPerAccount = new RateLimiter(l.ageVerificationStartsPerAccount, l.rateWindowMs, this.now);
    this.inviteAttemptsPerAccount = new RateLimiter(l.inviteAttemptsPerAccount, l.rateWindowMs, this.now);
    this.lastSweepAt = this.now();
  }

  // ---- devices and accounts ----

  /** A sign-in step of this device; it is remembered until `until` at least. */
  private rememberDevice(deviceId: string, until: number): void {
    if (deviceId === "") return;
    const now = this.now();
    const known = this.devices.get(deviceId);
    if (known) {
      known.lastSeenAt = now;
      known.expiresAt = Math.max(known.expiresAt, until);
    } else this.devices.set(deviceId, { firstSeenAt: now, lastSeenAt: now, expiresAt: until });
  }

  account(phone: string): Account | undefined {
    return this.accounts.get(phone);
  }

  accountById(id: string): Account | undefined {
    return this.accountsById.get(id);
  }

  /** The account of a phone, made on first use (first sign-in, or an operator setting ahead of it). */
  ensureAccount(phone: string): Account {
    const known = this.accounts.get(phone);
    if (known) return known;
    const account: Account = {
      id: newId(),
      phone,
      createdAt: this.now(),
      consentVariant: "declaration",
      displayName: null,
      policyAccepted: false,
      adultDeclared: false,
      adultVerified: false,
      birthDate: null,
      restricted: false,
      credits: this.queue.startCredits,
      invited: false,
      samplingOptedIn: false,
      lastSeenAt: null,
    };
    this.accounts.set(phone, account);
    this.accountsById.set(account.id, account);
    return account;
  }

  /**
   * A deleted account: its phone, name and sessions go, so the number signs up afresh. Records that
   * name the account by its internal id (restrictions, deletion receipts) stay.
   */
  forgetAccount(account: Account): void {
    this.accounts.delete(account.phone);
    this.accountsById.delete(account.id);
    this.admitted.delete(account.id);
    account.displayName = null;
    const pending = this.lastChallengeByPhone.get(account.phone);
    if (pending) pending.closed = true;
    for (const family of this.families.values()) if (family.accountId === account.id) this.revokeFamily(family.id);
  }

  /** A call has closed: its review ends and its chat is over. */
  callClosed(sid: string, epoch: number): void {
    this.reviews.callClosed(sid);
    this.chat.callClosed(roomName(sid, epoch));
  }

  // ---- sign-in codes ----

  requestOtp(phone: string, deviceId: string): OtpRequestResult {
    this.maybeSweep();
    // Both limits are checked before either is charged, so a refused request costs nothing.
    if (this.otpPerPhone.exhausted(phone) || this.otpPerDevice.exhausted(deviceId)) {
      return { ok: false, reason: "rate_limited" };
    }
    this.otpPerPhone.take(phone);
    this.otpPerDevice.take(deviceId);
    // A new code replaces the previous one for this phone.
    const previous = this.lastChallengeByPhone.get(phone);
    if (previous) previous.closed = true;
    const challenge: Challenge = {
      id: newId(),
      phone,
      code: newSmsCode(),
      deviceId,
      expiresAt: this.now() + this.limits.otpTtlMs,
      failedAttempts: 0,
      closed: false,
    };
    this.challenges.set(challenge.id, challenge);
    this.lastChallengeByPhone.set(phone, challenge);
    this.rememberDevice(deviceId, challenge.expiresAt);
    return { ok: true, challenge };
  }

  /** The newest code for a phone while it can still be used (for the operator and tests). */
  pendingCode(phone: string): Challenge | undefined {
    const challenge = this.lastChallengeByPhone.get(phone);
    if (!challenge || challenge.closed || challenge.expiresAt <= this.now()) return undefined;
    return challenge;
  }

  verifyOtp(challengeId: string, code: string, deviceId: string): OtpVerifyResult {
    this.maybeSweep();
    if (this.otpFailuresPerDevice.exhausted(deviceId)) return { ok: false, reason: "rate_limited" };
    const challenge = this.challenges.get(challengeId);
    const usable = challenge !== undefined && !challenge.closed && challenge.expiresAt > this.now();
    if (!usable || !sameCode(challenge.code, code)) {
      this.otpFailuresPerDevice.take(deviceId);
      if (usable) {
        challenge.failedAttempts += 1;
        if (challenge.failedAttempts >= this.limits.otpAttemptsPerChallenge) challenge.closed = true;
      }
      return { ok: false, reason: "unauthorized" };
    }
    challenge.closed = true;
    const account = this.ensureAccount(challenge.phone);
    return { ok: true, account, tokens: this.startSession(account, deviceId) };
  }

  // ---- tokens ----

  private hash(token: string): string {
    return createHmac("sha256", this.tokenSecret).update(token).digest("base64url");
  }

  private startSession(account: Account, deviceId: string): TokenPair {
    this.maybeSweep();
    const family: SessionFamily = {
      id: newId(),
      accountId: account.id,
      deviceId,
      createdAt: this.now(),
      revoked: false,
      accessHashes: new Set(),
      refreshHashes: new Set(),
    };
    this.families.set(family.id, family);
    this.rememberDevice(deviceId, this.now() + this.limits.refreshTtlMs);
    return this.issuePair(family);
  }

  private issuePair(family: SessionFamily): TokenPair {
    const accessToken = newId(32);
    const refreshToken = newId(32);
    const accessHash = this.hash(accessToken);
    const refreshHash = this.hash(refreshToken);
    const now = this.now();
    this.accessTokens.set(accessHash, { familyId: family.id, expiresAt: now + this.limits.accessTtlMs });
    this.refreshTokens.set(refreshHash, {
      familyId: family.id,
      expiresAt: now + this.limits.refreshTtlMs,
      rotated: false,
    });
    family.accessHashes.add(accessHash);
    family.refreshHashes.add(refreshHash);
    return { accessToken, refreshToken };
  }

  /**
   * Rotates a refresh token. A token that was already rotated is being replayed, by a thief or by
   * the owner, and nobody can tell which: the whole family is revoked.
   */
  refresh(refreshToken: string): { account: Account; tokens: TokenPair } | null {
    this.maybeSweep();
    const record = this.refreshTokens.get(this.hash(refreshToken));
    if (!record) return null;
    const family = this.families.get(record.familyId);
    if (!family || family.revoked) return null;
    if (record.rotated) {
      this.revokeFamily(family.id);
      return null;
    }
    if (record.expiresAt <= this.now()) return null;
    const account = this.accountsById.get(family.accountId);
    if (!account) return null;
    record.rotated = true;
    this.rememberDevice(family.deviceId, this.now() + this.limits.refreshTtlMs);
    // The superseded access token dies with the rotation; a call still carrying it gets a 401
    // and retries with the new one.
    for (const hash of family.accessHashes) this.accessTokens.delete(hash);
    family.accessHashes.clear();
    return { account, tokens: this.issuePair(family) };
  }

  authenticate(accessToken: string): Authenticated | null {
    const hash = this.hash(accessToken);
    const record = this.accessTokens.get(hash);
    if (!record) return null;
    if (record.expiresAt <= this.now()) {
      this.accessTokens.delete(hash);
      return null;
    }
    const family = this.families.get(record.familyId);
    if (!family || family.revoked) return null;
    const account = this.accountsById.get(family.accountId);
    if (!account) return null;
    return { account, familyId: family.id };
  }

  revokeFamily(familyId: string): void {
    const family = this.families.get(familyId);
    if (!family) return;
    family.revoked = true;
    for (const hash of family.accessHashes) this.accessTokens.delete(hash);
    for (const hash of family.refreshHashes) this.refreshTokens.delete(hash);
    family.accessHashes.clear();
    family.refreshHashes.clear();
  }

  /** Ends every access token of the account; its refresh tokens stay, so it can sign in again at once. */
  endAccess(accountId: string): void {
    for (const family of this.families.values()) {
      if (family.accountId !== accountId) continue;
      for (const hash of family.accessHashes) this.accessTokens.delete(hash);
      family.accessHashes.clear();
    }
  }

  activeSessionCount(): number {
    return [...this.families.values()].filter((f) => !f.revoked).length;
  }

  // ---- admission and invitations ----

  setAdmission(window: AdmissionWindow): void {
    // Opening after a pause starts a new window, whose capacity counts afresh.
    if (window.status === "open" && this.admission.status !== "open") this.admitted.clear();
    this.admission = { ...window };
  }

  /**
   * The admission of one account. An account answered "open" is counted as admitted, so the
   * capacity is the number of accounts that the window has let in, and they stay in.
   */
  admissionFor(account: Account): AdmissionObject {
    const w = this.admission;
    let status: AdmissionStatus = w.status;
    if (account.invited) status = "open";
    else if (w.status === "open") {
      const full = w.capacity !== null && this.admitted.size >= w.capacity;
      if (!this.admitted.has(account.id)) {
        if (full) status = "window_full";
        else this.admitted.add(account.id);
      }
    }
    const answer: AdmissionObject = { status, enabled: true };
    if (w.opensNext !== null) answer.opens_next = w.opensNext;
    if (w.capacity !== null) {
      answer.capacity = w.capacity;
      answer.admitted = this.admitted.size;
    }
    return answer;
  }

  createInvitations(count: number): string[] {
    const codes: string[] = [];
    while (codes.length < count) {
      const code = newInviteCode();
      if (this.invitations.has(code)) continue;
      this.invitations.set(code, { createdAt: this.now(), usedBy: null });
      codes.push(code);
    }
    return codes;
  }

  /** Codes are compared without regard to letter case or surrounding space. */
  private static inviteKey(code: string): string {
    return code.trim().toUpperCase();
  }

  inviteAttemptAllowed(account: Account): boolean {
    return this.inviteAttemptsPerAccount.take(account.id);
  }

  redeemInvitation(account: Account, code: string): RedeemResult {
    const invitation = this.invitations.get(DevState.inviteKey(code));
    if (!invitation) return "invalid";
    // The same account redeeming again (say, after a lost answer) is not an error.
    if (invitation.usedBy !== null && invitation.usedBy !== account.id) return "invalid";
    invitation.usedBy = account.id;
    account.invited = true;
    return "redeemed";
  }

  invitationCounts(): { unused: number; used: number } {
    let used = 0;
    for (const invitation of this.invitations.values()) if (invitation.usedBy !== null) used += 1;
    return { unused: this.invitations.size - used, used };
  }

  // ---- age verification ----

  ageVerificationAllowed(account: Account): boolean {
    return this.ageStartsPerAccount.take(account.id);
  }

  startAgeVerification(account: Account): string {
    const id = newId(24);
    this.ageSessions.set(id, {
      accountId: account.id,
      expiresAt: this.now() + this.limits.ageVerificationTtlMs,
      used: false,
    });
    return id;
  }

  /** The account a verification page belongs to, while the page may still be completed. */
  ageVerificationAccount(sessionId: string): Account | undefined {
    const session = this.ageSessions.get(sessionId);
    if (!session || session.used || session.expiresAt <= this.now()) return undefined;
    return this.accountsById.get(session.accountId);
  }

  completeAgeVerification(sessionId: string): Account | undefined {
    const account = this.ageVerificationAccount(sessionId);
    const session = this.ageSessions.get(sessionId);
    if (!account || !session) return undefined;
    session.used = true;
    account.adultVerified = true;
    return account;
  }

  // ---- housekeeping ----

  /** Drops what has expired, at most once a minute, so a long run does not grow without end. */
  private maybeSweep(): void {
    const now = this.now();
    if (now - this.lastSweepAt < MINUTE) return;
    this.lastSweepAt = now;
    for (const [id, c] of this.challenges) if (c.expiresAt <= now) this.challenges.delete(id);
    for (const [phone, c] of this.lastChallengeByPhone) if (c.expiresAt <= now) this.lastChallengeByPhone.delete(phone);
    for (const [hash, r] of this.accessTokens) {
      if (r.expiresAt <= now) {
        this.accessTokens.delete(hash);
        this.families.get(r.familyId)?.accessHashes.delete(hash);
      }
    }
    for (const [hash, r] of this.refreshTokens) {
      if (r.expiresAt <= now) {
        this.refreshTokens.delete(hash);
        this.families.get(r.familyId)?.refreshHashes.delete(hash);
      }
    }
    for (const [id, f] of this.families) {
      if (f.accessHashes.size === 0 && f.refreshHashes.size === 0) this.families.delete(id);
    }
    for (const [id, s] of this.ageSessions) if (s.expiresAt <= now) this.ageSessions.delete(id);
    for (const [id, d] of this.devices) if (d.expiresAt <= now) this.devices.delete(id);
    for (const limiter of [
      this.otpPerPhone,
      this.otpPerDevice,
      this.otpFailuresPerDevice,
      this.ageStartsPerAccount,
      this.inviteAttemptsPerAccount,
    ]) {
      limiter.sweep();
    }
  }
}
