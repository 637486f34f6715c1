// The matching queue and the call sessions: tickets with generations and leases, pairing of two
// waiting users of the same mode, and each call's phases and deadlines. Nothing runs on its own:
// time moves whenever the queue is asked something (a request, the operator, the relay, `tick()`),
// and every deadline that has passed meanwhile fires at its own moment, in order. So a hand-driven
// clock drives it all in tests, and `startClock()` keeps deadlines on time when nobody asks.
import { randomBytes } from "node:crypto";
import { AccessToken } from "livekit-server-sdk";
import {
  CallExtension,
  type CreditAccounts,
  type ExtensionRequest,
  type ExtensionView,
  type PriceQuote,
} from "./extension.ts";
import { ApiError } from "./http.ts";
import { roomName, type MediaRelayControl, type RoomDirectory } from "./media_relay.ts";
import { isAdult } from "./routes/profile.ts";
import {
  DEFAULT_CALL_DURATIONS,
  DEFAULT_CREDITS,
  defaultRelaySettings,
  type CallDurations,
  type CreditSettings,
  type LiveKitSettings,
  type RelaySettings,
  type Settings,
} from "./settings.ts";
import type { Account, AdmissionObject } from "./state.ts";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
/** A waiting ticket not leased for this long is dropped: its holder has gone. */
export const LEASE_MS = 15 * SECOND;
/** Both parties must acknowledge a match within this time. */
export const RESERVED_MS = 10 * SECOND;
/** How long "ended" is shown before the parties move on. */
export const ENDED_MS = 2 * SECOND;
/** How long a join answer is kept for a retry with the same idempotency key. */
const REPLAY_MS = 10 * MINUTE;
/** How long a call that is over stays listed for the operator (with its recovery reports). */
const FINISHED_KEEP_MS = 10 * MINUTE;
const GRANT_TTL_S = 5 * 60;

export type CallPhase = "reserved" | "connecting" | "free" | "paid" | "ending" | "ended";
export type LeaveMode = "stop" | "next";
export type RecoveryOutcome = "recovered" | "timed_out";

/** The call is on: its room may hold its two parties. */
const LIVE_PHASES: ReadonlySet<CallPhase> = new Set(["reserved", "connecting", "free", "paid"]);
/** The parties may have media. */
const MEDIA_PHASES: ReadonlySet<CallPhase> = new Set(["connecting", "free", "paid"]);
/** How many of an account's latest calls it may still report: the current one and the one before. */
const REPORTABLE_CALLS = 2;

/** Where a party goes when its call is over. */
type After = "idle" | "waiting";

interface Party {
  readonly accountId: string;
  acked: boolean;
  /** In "connecting": its media is up; in "paid": its media is proven again for the paid part. */
  mediaReady: boolean;
  /** Left before the end: the call is no longer this party's, and it sees it no more. */
  left: boolean;
  after: After;
}

export interface RecoveryReport {
  readonly accountId: string;
  readonly attempt: number;
  readonly outcome: RecoveryOutcome;
  readonly elapsedMs: number;
  readonly at: number;
}

interface CallSession {
  readonly sid: string;
  readonly epoch: number;
  rev: number;
  phase: CallPhase;
  readonly audioOnly: boolean;
  readonly parties: readonly [Party, Party];
  readonly createdAt: number;
  /** End of the current phase; every phase has one. */
  phaseEndsAt: number;
  readinessChallenge: string | null;
  /** In "paid": the paid part runs (both parties' media proven after the switch). */
  paidMediaReady: boolean;
  readonly extension: CallExtension;
  /** Why the call closed, as the parties still in it are told. */
  closeReason: string | null;
  /** The party whose leave closed the call. */
  leftBy: string | null;
  /** The party who blocked the other (its leave closed the call, or came after it). */
  blockedBy: string | null;
  /** The call is over for everyone. */
  finishedAt: number | null;
  readonly recoveryReports: RecoveryReport[];
}

interface Ticket {
  readonly accountId: string;
  readonly generation: number;
  readonly audioOnly: boolean;
  /** Queue order: lower is older. */
  readonly seq: number;
  readonly createdAt: number;
  leasedAt: number;
}

interface Replay {
  readonly audioOnly: boolean;
  readonly answer: QueueAnswer;
  readonly at: number;
}

/** The session object as one party sees it. */
export interface SessionView {
  sid: string;
  epoch: number;
  rev: number;
  phase: CallPhase;
  audio_only: boolean;
  server_now?: string;
  next_action_at?: string;
  readiness_challenge: string | null;
  paid_media_ready?: boolean;
  close_reason?: string;
  extension: ExtensionView;
}

export type QueueAnswer =
  | { status: "waiting"; generation: number; audio_only: boolean }
  | { status: "matched"; session: SessionView }
  | { status: "idle"; admission?: AdmissionObject };

export interface MediaGrant {
  url: string;
  token: string;
}

/** What the queue needs of the rest of the backend. */
export interface QueueHost {
  now(): number;
  accountById(id: string): Account | undefined;
  admissionFor(account: Account): AdmissionObject;
  readonly mediaRelay: MediaRelayControl | null;
  /** A call has closed (whatever the reason): what hangs on it (reviews, chat) ends too. */
  callClosed?(sid: string, epoch: number): void;
}

export interface QueueOptions {
  /** A LiveKit server for media; without one, grants are for the local relay. */
  readonly livekit?: LiveKitSettings | null;
  readonly relay?: RelaySettings;
  readonly durations?: Partial<CallDurations>;
  readonly credits?: Partial<CreditSettings>;
}

export function queueOptionsFrom(settings: Settings): QueueOptions {
  return {
    livekit: settings.livekit,
    relay: settings.relay,
    durations: settings.callDurations,
    credits: settings.credits,
  };
}

/** What the other parts of the backend may know of one call, by its sid. */
export interface CallFacts {
  readonly sid: string;
  readonly epoch: number;
  /** "over" once nobody sees the call any more. */
  readonly phase: CallPhase | "over";
  /** The call is on (its room may hold its parties). */
  readonly live: boolean;
  readonly audioOnly: boolean;
  readonly parties: readonly string[];
  readonly room: string;
}

/** One party's standing in a call: its peer, and whether the call is still on for it. */
export interface PartyFacts extends CallFacts {
  readonly peerId: string;
  /** The call is on and this party has not left it. */
  readonly inCall: boolean;
}

const iso = (ms: number) => new Date(ms).toISOString();
const newId = (bytes = 16) => randomBytes(bytes).toString("base64url");
const notFound = () => new ApiError(404, "not_found");
const staleEpoch = () => new ApiError(409, "stale_epoch");
const staleGeneration = () => new ApiError(409, "stale_generation");
const wrongPhase = () => new ApiError(409, "wrong_phase");
const pairKey = (a: string, b: string) => (a < b ? `${a} ${b}` : `${b} ${a}`);

interface ExtensionReplay {
  /** The request the key was first used for. */
  readonly request: string;
  readonly outcome: { readonly answer: SessionView } | { readonly error: ApiError };
  readonly at: number;
}

export class CallQueue implements RoomDirectory {
  private durationsS: CallDurations;
  readonly #livekit: LiveKitSettings | null;
  readonly #relayKeys: RelaySettings;
  /** By account: one ticket at most per account. */
  private tickets = new Map<string, Ticket>();
  private sessions = new Map<string, CallSession>();
  /** By account: the call it is in and has not left, until that call is over. */
  private callOf = new Map<string, CallSession>();
  private replays = new Map<string, Map<string, Replay>>();
  private extensionReplays = new Map<string, Map<string, ExtensionReplay>>();
  /** Pairs of accounts that are never matched again (one blocked the other). */
  private blocks = new Set<string>();
  /** By account: the sids of its latest calls that got as far as media, oldest first. */
  private recentCalls = new Map<string, string[]>();
  /** Parties of the calls still named in `recentCalls`, which outlive the sessions themselves. */
  private callParties = new Map<string, readonly [string, string]>();
  private creditSettings: CreditSettings;
  private quote: PriceQuote;
  private priceChanges = 0;
  // Never restarted, so a generation seen before a reset is never current again.
  private nextGeneration = 1;
  private nextSeq = 1;
  #clock: ReturnType<typeof setInterval> | null = null;
  // Private in the language's own sense, so a dump of the state neither loops back through the
  // host nor shows the signing keys.
  readonly #host: QueueHost;

  constructor(host: QueueHost, options: QueueOptions = {}) {
    this.#host = host;
    this.durationsS = { ...DEFAULT_CALL_DURATIONS, ...options.durations };
    this.#livekit = options.livekit ?? null;
    this.#relayKeys = options.relay ?? defaultRelaySettings();
    this.creditSettings = { ...DEFAULT_CREDITS, ...options.credits };
    this.quote = this.newQuote(this.creditSettings.extensionPriceCredits);
  }

  /** Forgets every ticket and call; the relay drops the rooms of calls that were on. */
  reset(): void {
    for (const session of this.sessions.values()) {
      if (LIVE_PHASES.has(session.phase)) this.#host.mediaRelay?.removeRoom(roomName(session.sid, session.epoch));
    }
    this.tickets = new Map();
    this.sessions = new Map();
    this.callOf = new Map();
    this.replays = new Map();
    this.extensionReplays = new Map();
    this.blocks = new Set();
    this.recentCalls = new Map();
    this.callParties = new Map();
    this.quote = this.newQuote(this.creditSettings.extensionPriceCredits);
  }

  get durations(): CallDurations {
    return this.durationsS;
  }

  /** Applies to phases that start from now on; a running deadline keeps its end. */
  setDurations(change: Partial<CallDurations>): CallDurations {
    this.durationsS = { ...this.durationsS, ...change };
    return this.durationsS;
  }

  /** What a new account starts with. */
  get startCredits(): number {
    return this.creditSettings.startCredits;
  }

  get price(): PriceQuote {
    return this.quote;
  }

  /** A new price for offers from now on; an offer made at the old one keeps its price. */
  setPrice(credits: number): PriceQuote {
    this.quote = this.newQuote(credits);
    return this.quote;
  }

  /** Fires what has come due. */
  tick(): void {
    this.advance();
  }

  /** Keeps deadlines (and the relay's room removals) on time while no request comes in. */
  startClock(intervalMs = SECOND): void {
    if (this.#clock !== null) return;
    this.#clock = setInterval(() => this.tick(), intervalMs);
    this.#clock.unref();
  }

  stopClock(): void {
    if (this.#clock !== null) clearInterval(this.#clock);
    this.#clock = null;
  }

  // ---- queue ----

  join(account: Account, audioOnly: boolean, idempotencyKey: string): QueueAnswer {
    const now = this.advance();
    const replay = this.replays.get(account.id)?.get(idempotencyKey);
    if (replay) {
      if (replay.audioOnly !== audioOnly) throw new ApiError(422, "idempotency_key_reused");
      return replay.answer;
    }
    const held = this.callOf.get(account.id)?.audioOnly ?? this.tickets.get(account.id)?.audioOnly;
    if (held !== undefined && held !== audioOnly) throw new ApiError(409, "queue_mode_conflict");
    if (held === undefined) {
      const admission = this.#host.admissionFor(account);
      if (admission.status !== "open") throw new ApiError(403, `pilot_${admission.status}`);
      this.addTicket(account.id, audioOnly, now);
      this.match(now);
    }
    const answer = this.answerFor(account, now);
    let keys = this.replays.get(account.id);
    if (!keys) this.replays.set(account.id, (keys = new Map()));
    keys.set(idempotencyKey, { audioOnly, answer, at: now });
    return answer;
  }

  ticket(account: Account): QueueAnswer {
    return this.answerFor(account, this.advance());
  }

  lease(account: Account, generation: number): QueueAnswer {
    const now = this.advance();
    const ticket = this.tickets.get(account.id);
    if (!ticket || ticket.generation !== generation) throw staleGeneration();
    ticket.leasedAt = now;
    return this.answerFor(account, now);
  }

  leaveQueue(account: Account, generation: number): QueueAnswer {
    const now = this.advance();
    const ticket = this.tickets.get(account.id);
    if (!ticket || ticket.generation !== generation) throw staleGeneration();
    this.tickets.delete(account.id);
    return this.answerFor(account, now);
  }

  // ---- calls ----

  ack(account: Account, sid: string, epoch: number): QueueAnswer {
    const now = this.advance();
    const { session, party } = this.liveCall(account, sid, epoch);
    // A repeated acknowledgement (a lost answer) changes nothing.
    if (session.phase === "reserved" && !party.acked) {
      party.acked = true;
      session.rev += 1;
      if (session.parties.every((p) => p.acked)) this.startConnecting(session, now);
    }
    return this.answerFor(account, now);
  }

  mediaReady(account: Account, sid: string, epoch: number, challenge: string): QueueAnswer {
    const now = this.advance();
    const { session, party } = this.liveCall(account, sid, epoch);
    if (session.phase === "reserved") throw wrongPhase();
    // Outside the waits for media a late report of the same call is simply done already.
    const awaitingPaid = session.phase === "paid" && !session.paidMediaReady;
    if (session.phase === "connecting" || awaitingPaid) {
      if (challenge !== session.readinessChallenge) throw new ApiError(409, "stale_challenge");
      if (!party.mediaReady) {
        party.mediaReady = true;
        session.rev += 1;
        if (session.parties.every((p) => p.mediaReady)) {
          if (awaitingPaid) this.startPaidPart(session, now);
          else this.startFree(session, now);
        }
      }
    }
    return this.answerFor(account, now);
  }

  /** `localRelayUrl` is used when no LiveKit server is configured. */
  async mediaGrant(account: Account, sid: string, epoch: number, localRelayUrl: string): Promise<MediaGrant> {
    this.advance();
    const { session } = this.liveCall(account, sid, epoch);
    if (!MEDIA_PHASES.has(session.phase)) throw wrongPhase();
    const keys = this.#livekit ?? this.#relayKeys;
    const token = new AccessToken(keys.apiKey, keys.apiSecret, { identity: account.id, ttl: GRANT_TTL_S });
    token.addGrant({
      roomJoin: true,
      room: roomName(session.sid, session.epoch),
      canPublish: true,
      canSubscribe: true,
      // Chat goes through the backend, which checks it; parties never send data packets themselves.
      canPublishData: false,
    });
    return { url: this.#livekit?.url ?? localRelayUrl, token: await token.toJwt() };
  }

  /**
   * Ends the call for everyone. The leaver goes idle ("stop") or back to waiting ("next"); the peer
   * sees "ending" and "ended" and is then back to waiting, as random-call users expect.
   */
  leave(account: Account, sid: string, epoch: number, mode: LeaveMode): QueueAnswer {
    const now = this.advance();
    const { session, party } = this.partyCall(account, sid, epoch);
    if (party.left || !LIVE_PHASES.has(session.phase)) {
      // Too late to end it, but a "stop" still means: no new peer after this call.
      if (!party.left && mode === "stop") party.after = "idle";
      throw staleEpoch();
    }
    this.leaveCall(session, party, now);
    if (mode === "next") this.requeue(account.id, session.audioOnly, now);
    this.match(now);
    return this.answerFor(account, now);
  }

  /**
   * One party's extension action; answers the session as that party now sees it. The same key
   * gives the same answer (or the same refusal) again; the same key for another request is refused.
   */
  changeExtension(account: Account, sid: string, epoch: number, request: ExtensionRequest, key: string): SessionView {
    const now = this.advance();
    const fingerprint = JSON.stringify({ sid, epoch, ...request });
    const replay = this.extensionReplays.get(account.id)?.get(key);
    if (replay) {
      if (replay.request !== fingerprint) throw new ApiError(422, "idempotency_key_reused");
      if ("error" in replay.outcome) throw replay.outcome.error;
      return replay.outcome.answer;
    }
    let outcome: ExtensionReplay["outcome"];
    try {
      const { session } = this.liveCall(account, sid, epoch);
      const open = session.phase === "free" && now < session.phaseEndsAt;
      session.extension.change(account.id, request, this.quote, open);
      session.rev += 1;
      outcome = { answer: this.view(session, account.id, now) };
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      outcome = { error };
    }
    let keys = this.extensionReplays.get(account.id);
    if (!keys) this.extensionReplays.set(account.id, (keys = new Map()));
    keys.set(key, { request: fingerprint, outcome, at: now });
    if ("error" in outcome) throw outcome.error;
    return outcome.answer;
  }

  /**
   * The caller blocks the peer of one of its calls: a call still on ends at once (the peer is told
   * only that the other left), the caller goes idle, and the two are never matched again.
   */
  block(account: Account, sid: string): QueueAnswer {
    const now = this.advance();
    const session = this.sessions.get(sid);
    const party = session?.parties.find((p) => p.accountId === account.id);
    const peerId = this.peerIn(account.id, sid);
    if (peerId === undefined) throw notFound();
    if (session && party) {
      party.after = "idle";
      if (!party.left && LIVE_PHASES.has(session.phase)) this.leaveCall(session, party, now);
      else if (!party.left) {
        party.left = true;
        if (this.callOf.get(account.id) === session) this.callOf.delete(account.id);
      }
      session.blockedBy ??= account.id;
    }
    this.blocks.add(pairKey(account.id, peerId));
    // The blocker's app takes it out of the queue too; a ticket left behind would match it again.
    this.tickets.delete(account.id);
    this.match(now);
    return this.answerFor(account, now);
  }

  isBlocked(a: string, b: string): boolean {
    return this.blocks.has(pairKey(a, b));
  }

  /** The account's previous call: the latest that got as far as media, other than the one it is in now. */
  previousCall(account: Account): string | null {
    this.advance();
    const recent = this.recentCalls.get(account.id) ?? [];
    const current = this.callOf.get(account.id)?.sid;
    const earlier = recent.filter((sid) => sid !== current);
    return earlier.length === 0 ? null : earlier[earlier.length - 1];
  }

  /** The peer in one of the account's reportable calls (the current one or the one before it). */
  reportablePeer(account: Account, sid: string): { peerId: string; live: boolean } | undefined {
    this.advance();
    if (!(this.recentCalls.get(account.id) ?? []).includes(sid)) return undefined;
    const peerId = this.peerIn(account.id, sid);
    if (peerId === undefined) return undefined;
    const session = this.sessions.get(sid);
    const party = session?.parties.find((p) => p.accountId === account.id);
    const live = session !== undefined && party !== undefined && !party.left && LIVE_PHASES.has(session.phase);
    return { peerId, live };
  }

  /** What is known of a call, by its sid, while its session is kept. */
  callFacts(sid: string): CallFacts | undefined {
    this.advance();
    const session = this.sessions.get(sid);
    return session === undefined ? undefined : this.facts(session);
  }

  /** A party's view of one call of its own, in any epoch and state; 404 for anyone else. */
  partyFacts(account: Account, sid: string): PartyFacts {
    this.advance();
    const session = this.sessions.get(sid);
    const party = session?.parties.find((p) => p.accountId === account.id);
    const peer = session?.parties.find((p) => p.accountId !== account.id);
    if (!session || !party || !peer) throw notFound();
    const facts = this.facts(session);
    return { ...facts, peerId: peer.accountId, inCall: facts.live && !party.left };
  }

  /** Kept for every party, including one that has left (its report may arrive after its leave). */
  recoveryQuality(
    account: Account,
    sid: string,
    epoch: number,
    report: { attempt: number; outcome: RecoveryOutcome; elapsedMs: number },
  ): void {
    const now = this.advance();
    const { session } = this.partyCall(account, sid, epoch);
    const reports = session.recoveryReports;
    // One entry per attempt: a repeated report replaces the earlier one.
    const known = reports.findIndex((r) => r.accountId === account.id && r.attempt === report.attempt);
    const entry = { accountId: account.id, ...report, at: now };
    if (known === -1) reports.push(entry);
    else reports[known] = entry;
  }

  /**
   * The identities allowed into a room while its call is on. Brings time up to date first, so a
   * call whose deadline has just passed may close (and have its room removed) during this call.
   */
  partiesOf(room: string): readonly string[] | undefined {
    this.advance();
    for (const session of this.sessions.values()) {
      if (LIVE_PHASES.has(session.phase) && roomName(session.sid, session.epoch) === room) {
        return session.parties.map((p) => p.accountId);
      }
    }
    return undefined;
  }

  /**
   * An account that is going away (deleted): its ticket goes, and its call ends as if it had left.
   * Answers whether that ended a call that was on.
   */
  removeAccount(accountId: string): boolean {
    const now = this.advance();
    this.tickets.delete(accountId);
    this.replays.delete(accountId);
    const session = this.callOf.get(accountId);
    const party = session?.parties.find((p) => p.accountId === accountId);
    let endedCall = false;
    if (session && party) {
      if (LIVE_PHASES.has(session.phase)) {
        this.leaveCall(session, party, now);
        endedCall = true;
      } else {
        party.left = true;
        this.callOf.delete(accountId);
      }
    }
    this.match(now);
    return endedCall;
  }

  // ---- operator ----

  /** Closes a call the way a deadline would: both parties end up idle. */
  endByOperator(sid: string): void {
    const now = this.advance();
    const session = this.sessions.get(sid);
    if (!session || session.finishedAt !== null) throw notFound();
    if (!LIVE_PHASES.has(session.phase)) throw new ApiError(409, "already_closing");
    this.close(session, "ended_by_operator", now);
  }

  /** Tickets and calls for the operator: phones, no tokens or challenges. */
  summary() {
    const now = this.advance();
    const phone = (accountId: string) => this.#host.accountById(accountId)?.phone ?? null;
    const d = this.durationsS;
    return {
      now: iso(now),
      durations: { connecting_s: d.connectingS, free_s: d.freeS, ending_s: d.endingS, paid_s: d.paidS },
      price: { credits: this.quote.credits, version: this.quote.version },
      tickets: [...this.tickets.values()]
        .sort((a, b) => a.seq - b.seq)
        .map((t) => ({
          phone: phone(t.accountId),
          generation: t.generation,
          audio_only: t.audioOnly,
          waiting_since: iso(t.createdAt),
          leased_at: iso(t.leasedAt),
        })),
      sessions: [...this.sessions.values()].map((s) => ({
        sid: s.sid,
        epoch: s.epoch,
        rev: s.rev,
        phase: s.finishedAt === null ? s.phase : "over",
        audio_only: s.audioOnly,
        started_at: iso(s.createdAt),
        phase_ends_at: s.finishedAt === null ? iso(s.phaseEndsAt) : null,
        close_reason: s.closeReason,
        left_by: s.leftBy === null ? null : phone(s.leftBy),
        blocked_by: s.blockedBy === null ? null : phone(s.blockedBy),
        paid_media_ready: s.phase === "paid" ? s.paidMediaReady : null,
        offer:
          s.extension.offer === null
            ? null
            : {
                status: s.extension.offer.status,
                payer: phone(s.extension.offer.payerId),
                price_credits: s.extension.offer.priceCredits,
              },
        parties: s.parties.map((p) => ({
          phone: phone(p.accountId),
          acked: p.acked,
          media_ready: p.mediaReady,
          left: p.left,
        })),
        recovery: s.recoveryReports.map((r) => ({
          phone: phone(r.accountId),
          attempt: r.attempt,
          outcome: r.outcome,
          elapsed_ms: r.elapsedMs,
          at: iso(r.at),
        })),
      })),
    };
  }

  // ---- inside ----

  private answerFor(account: Account, now: number): QueueAnswer {
    const session = this.callOf.get(account.id);
    if (session) {
      this.notePaidWait(session, account.id, now);
      return { status: "matched", session: this.view(session, account.id, now) };
    }
    const ticket = this.tickets.get(account.id);
    if (ticket) return { status: "waiting", generation: ticket.generation, audio_only: ticket.audioOnly };
    return isAdult(account) ? { status: "idle", admission: this.#host.admissionFor(account) } : { status: "idle" };
  }

  private view(session: CallSession, accountId: string, now: number): SessionView {
    const awaitingMedia = session.phase === "connecting" || (session.phase === "paid" && !session.paidMediaReady);
    const view: SessionView = {
      sid: session.sid,
      epoch: session.epoch,
      rev: session.rev,
      phase: session.phase,
      audio_only: session.audioOnly,
      readiness_challenge: awaitingMedia ? session.readinessChallenge : null,
      extension: session.extension.view(accountId, this.quote, session.phase === "free" && now < session.phaseEndsAt),
    };
    if (MEDIA_PHASES.has(session.phase)) {
      view.server_now = iso(now);
      view.next_action_at = iso(session.phaseEndsAt);
    }
    if (session.phase === "paid") view.paid_media_ready = session.paidMediaReady;
    if (session.closeReason !== null) view.close_reason = session.closeReason;
    return view;
  }

  private facts(session: CallSession): CallFacts {
    return {
      sid: session.sid,
      epoch: session.epoch,
      phase: session.finishedAt === null ? session.phase : "over",
      live: session.finishedAt === null && LIVE_PHASES.has(session.phase),
      audioOnly: session.audioOnly,
      parties: session.parties.map((p) => p.accountId),
      room: roomName(session.sid, session.epoch),
    };
  }

  /** The other party of a call the account was in, while that call is still remembered. */
  private peerIn(accountId: string, sid: string): string | undefined {
    const parties = this.sessions.get(sid)?.parties.map((p) => p.accountId) ?? this.callParties.get(sid);
    if (parties === undefined || !parties.includes(accountId)) return undefined;
    return parties.find((id) => id !== accountId);
  }

  private newQuote(credits: number): PriceQuote {
    this.priceChanges += 1;
    return { credits, version: `price-${this.priceChanges}` };
  }

  private readonly credits: CreditAccounts = {
    take: (accountId, credits) => {
      const account = this.#host.accountById(accountId);
      if (!account || account.credits < credits) return false;
      account.credits -= credits;
      return true;
    },
    give: (accountId, credits) => {
      const account = this.#host.accountById(accountId);
      if (account) account.credits += credits;
    },
    balance: (accountId) => this.#host.accountById(accountId)?.credits ?? 0,
  };

  /** The call of a party, in any state; 404 for a stranger, 409 for another epoch. */
  private partyCall(account: Account, sid: string, epoch: number): { session: CallSession; party: Party } {
    const session = this.sessions.get(sid);
    const party = session?.parties.find((p) => p.accountId === account.id);
    if (!session || !party) throw notFound();
    if (epoch !== session.epoch) throw staleEpoch();
    return { session, party };
  }

  /** The same, and the call must still be on for this party. */
  private liveCall(account: Account, sid: string, epoch: number): { session: CallSession; party: Party } {
    const found = this.partyCall(account, sid, epoch);
    if (found.party.left || !LIVE_PHASES.has(found.session.phase)) throw staleEpoch();
    return found;
  }

  private addTicket(accountId: string, audioOnly: boolean, at: number): void {
    this.tickets.set(accountId, {
      accountId,
      generation: this.nextGeneration++,
      audioOnly,
      seq: this.nextSeq++,
      createdAt: at,
      leasedAt: at,
    });
  }

  /** Back to waiting after a call, if the account may still queue. */
  private requeue(accountId: string, audioOnly: boolean, at: number): void {
    const account = this.#host.accountById(accountId);
    if (!account || account.restricted) return;
    if (this.#host.admissionFor(account).status !== "open") return;
    this.addTicket(accountId, audioOnly, at);
  }

  /** Pairs waiting tickets of the same mode, oldest first. */
  private match(at: number): void {
    const waiting: Ticket[] = [];
    for (const ticket of [...this.tickets.values()].sort((a, b) => a.seq - b.seq)) {
      const account = this.#host.accountById(ticket.accountId);
      // Restricted or deleted since joining: out of the queue.
      if (!account || account.restricted) this.tickets.delete(ticket.accountId);
      else waiting.push(ticket);
    }
    const paired = new Set<Ticket>();
    for (let i = 0; i < waiting.length; i++) {
      const first = waiting[i];
      if (paired.has(first)) continue;
      const second = waiting.find(
        (t, j) =>
          j > i &&
          !paired.has(t) &&
          t.audioOnly === first.audioOnly &&
          t.accountId !== first.accountId &&
          !this.isBlocked(t.accountId, first.accountId),
      );
      if (!second) continue;
      paired.add(first);
      paired.add(second);
      this.startCall(first, second, at);
    }
  }

  private startCall(first: Ticket, second: Ticket, at: number): void {
    this.tickets.delete(first.accountId);
    this.tickets.delete(second.accountId);
    const party = (accountId: string): Party => ({
      accountId,
      acked: false,
      mediaReady: false,
      left: false,
      after: "idle",
    });
    const session: CallSession = {
      sid: newId(),
      epoch: 1,
      rev: 1,
      phase: "reserved",
      audioOnly: first.audioOnly,
      parties: [party(first.accountId), party(second.accountId)],
      createdAt: at,
      phaseEndsAt: at + RESERVED_MS,
      readinessChallenge: null,
      paidMediaReady: false,
      extension: new CallExtension(this.credits),
      closeReason: null,
      leftBy: null,
      blockedBy: null,
      finishedAt: null,
      recoveryReports: [],
    };
    this.sessions.set(session.sid, session);
    this.callOf.set(first.accountId, session);
    this.callOf.set(second.accountId, session);
  }

  private startConnecting(session: CallSession, at: number): void {
    session.phase = "connecting";
    session.readinessChallenge = newId();
    session.phaseEndsAt = at + this.durationsS.connectingS * SECOND;
    session.rev += 1;
    for (const party of session.parties) this.remember(party.accountId, session);
  }

  /** From here on the parties may have seen each other, so each may report the call. */
  private remember(accountId: string, session: CallSession): void {
    const [first, second] = session.parties;
    this.callParties.set(session.sid, [first.accountId, second.accountId]);
    const recent = [...(this.recentCalls.get(accountId) ?? []).filter((sid) => sid !== session.sid), session.sid];
    const dropped = recent.splice(0, Math.max(0, recent.length - REPORTABLE_CALLS));
    this.recentCalls.set(accountId, recent);
    for (const sid of dropped) {
      const parties = this.callParties.get(sid) ?? [];
      if (!parties.some((id) => this.recentCalls.get(id)?.includes(sid))) this.callParties.delete(sid);
    }
  }

  /**
   * The free time ended with an accepted offer: the call goes on into "paid", whose paid part starts
   * once both parties' media is proven again, within the time a call has to get its media up.
   */
  private startPaid(session: CallSession, at: number): void {
    session.phase = "paid";
    session.paidMediaReady = false;
    session.readinessChallenge = newId();
    for (const party of session.parties) party.mediaReady = false;
    session.phaseEndsAt = at + this.durationsS.connectingS * SECOND;
    session.rev += 1;
    this.checkPaidMedia(session, at);
  }

  private startPaidPart(session: CallSession, at: number): void {
    session.paidMediaReady = true;
    session.readinessChallenge = null;
    session.extension.paidPartStarted();
    session.phaseEndsAt = at + this.durationsS.paidS * SECOND;
    session.rev += 1;
  }

  /**
   * A party's media counts as proven for the paid part when the media relay shows it connected to
   * the call's room after the switch (or when it reports readiness with the paid phase's challenge).
   * Without a relay whose rooms can be seen (a LiveKit server), a party that still polls the call
   * after the switch counts as proven.
   */
  private checkPaidMedia(session: CallSession, at: number): void {
    if (session.phase !== "paid" || session.paidMediaReady || session.finishedAt !== null) return;
    const present = this.#host.mediaRelay?.present?.(roomName(session.sid, session.epoch));
    if (present === undefined) return;
    let changed = false;
    for (const party of session.parties) {
      if (!party.mediaReady && present.includes(party.accountId)) {
        party.mediaReady = true;
        changed = true;
      }
    }
    if (!changed) return;
    session.rev += 1;
    if (session.parties.every((p) => p.mediaReady)) this.startPaidPart(session, at);
  }

  /** See `checkPaidMedia`: without a visible room, the poll of a party waiting for the paid part. */
  private notePaidWait(session: CallSession, accountId: string, at: number): void {
    if (session.phase !== "paid" || session.paidMediaReady || this.#host.mediaRelay?.present !== undefined) return;
    const party = session.parties.find((p) => p.accountId === accountId);
    if (!party || party.mediaReady) return;
    party.mediaReady = true;
    session.rev += 1;
    if (session.parties.every((p) => p.mediaReady)) this.startPaidPart(session, at);
  }

  private startFree(session: CallSession, at: number): void {
    session.phase = "free";
    session.readinessChallenge = null;
    session.phaseEndsAt = at + this.durationsS.freeS * SECOND;
    session.rev += 1;
  }

  /** A party leaves a call that is on: the others stay to see it close, then wait for a new peer. */
  private leaveCall(session: CallSession, party: Party, at: number): void {
    party.left = true;
    this.callOf.delete(party.accountId);
    for (const other of session.parties) if (other !== party) other.after = "waiting";
    session.leftBy = party.accountId;
    this.close(session, "peer_left", at);
  }

  private close(session: CallSession, reason: string, at: number): void {
    session.extension.callClosed(session.phase === "paid");
    session.phase = "ending";
    session.closeReason = reason;
    session.readinessChallenge = null;
    session.phaseEndsAt = at + this.durationsS.endingS * SECOND;
    session.rev += 1;
    this.#host.mediaRelay?.removeRoom(roomName(session.sid, session.epoch));
    this.#host.callClosed?.(session.sid, session.epoch);
  }

  private finish(session: CallSession, at: number): void {
    session.finishedAt = at;
    for (const party of session.parties) {
      if (party.left || this.callOf.get(party.accountId) !== session) continue;
      this.callOf.delete(party.accountId);
      if (party.after === "waiting") this.requeue(party.accountId, session.audioOnly, at);
    }
  }

  /** The end of a session's current phase has come. */
  private phaseOver(session: CallSession): void {
    const at = session.phaseEndsAt;
    switch (session.phase) {
      case "reserved":
        // Whoever acknowledged is still there and looks for another peer.
        for (const party of session.parties) party.after = party.acked ? "waiting" : "idle";
        this.close(session, "ack_timeout", at);
        break;
      case "connecting":
        this.close(session, "setup_timeout", at);
        break;
      case "free":
        if (session.extension.freeTimeOver()) this.startPaid(session, at);
        else this.close(session, "free_timeout", at);
        break;
      case "paid":
        this.close(session, session.paidMediaReady ? "paid_timeout" : "paid_media_failed", at);
        break;
      case "ending":
        session.phase = "ended";
        session.phaseEndsAt = at + ENDED_MS;
        session.rev += 1;
        break;
      case "ended":
        this.finish(session, at);
        break;
    }
  }

  /** Fires, in time order, every lease expiry and phase end up to now; answers now. */
  private advance(): number {
    const now = this.#host.now();
    for (;;) {
      let due: { at: number; fire: () => void } | null = null;
      for (const ticket of this.tickets.values()) {
        const at = ticket.leasedAt + LEASE_MS;
        if (at <= now && (due === null || at < due.at)) {
          due = { at, fire: () => this.tickets.delete(ticket.accountId) };
        }
      }
      for (const session of this.sessions.values()) {
        const at = session.phaseEndsAt;
        if (session.finishedAt === null && at <= now && (due === null || at < due.at)) {
          due = { at, fire: () => this.phaseOver(session) };
        }
      }
      if (due === null) break;
      due.fire();
      this.match(due.at);
    }
    for (const session of this.sessions.values()) this.checkPaidMedia(session, now);
    this.match(now);
    this.sweep(now);
    return now;
  }

  private sweep(now: number): void {
    for (const [sid, session] of this.sessions) {
      if (session.finishedAt !== null && now - session.finishedAt >= FINISHED_KEEP_MS) this.sessions.delete(sid);
    }
    for (const replays of [this.replays, this.extensionReplays]) {
      for (const [accountId, keys] of replays) {
        for (const [key, replay] of keys) if (now - replay.at >= REPLAY_MS) keys.delete(key);
        if (keys.size === 0) replays.delete(accountId);
      }
    }
  }
}
