// The phases of a call session: "reserved" until both parties acknowledge the match, "connecting"
// until both have their media up, the "free" time, a "paid" extension, then "ending" and "ended",
// after which the parties move on. Every phase has an end; what happens at each end is here, and
// nothing runs on its own: the queue fires the ends that have come (see `nextPhaseEnd`).
import { randomBytes } from "node:crypto";
import type { CallFacts, CallPhase } from "./call_facts.ts";
import { ApiError } from "./errors.ts";
import { CallExtension, type CreditAccounts, type ExtensionView, type PriceQuote } from "./extension.ts";
import { roomName, type MediaRelayControl } from "./media_relay.ts";
import type { CallDurations } from "./settings.ts";
import type { Ticket } from "./tickets.ts";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
/** Both parties must acknowledge a match within this time. */
export const RESERVED_MS = 10 * SECOND;
/** How long "ended" is shown before the parties move on. */
export const ENDED_MS = 2 * SECOND;
/** How long a call that is over stays listed for the operator (with its recovery reports). */
const FINISHED_KEEP_MS = 10 * MINUTE;

/** The call is on: its room may hold its two parties. */
export const LIVE_PHASES: ReadonlySet<CallPhase> = new Set(["reserved", "connecting", "free", "paid"]);
/** The parties may have media. */
export const MEDIA_PHASES: ReadonlySet<CallPhase> = new Set(["connecting", "free", "paid"]);

export type RecoveryOutcome = "recovered" | "timed_out";

/** Where a party goes when its call is over. */
type After = "idle" | "waiting";

export interface Party {
  readonly accountId: string;
  acked: boolean;
  /** In "connecting": its media is up; in "paid": its media is proven again for the paid part. */
  mediaReady: boolean;
  /** Left before the end: the call is no longer this party's, and it sees it no more. */
  left: boolean;
  after: After;
  /** The waiting ticket the party was matched from. */
  readonly ticket: Pick<Ticket, "generation" | "seq">;
}

export interface RecoveryReport {
  readonly accountId: string;
  readonly attempt: number;
  readonly outcome: RecoveryOutcome;
  readonly elapsedMs: number;
  readonly at: number;
}

export interface CallSession {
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

/** What the phases need of the rest of the backend. */
export interface PhaseHooks {
  /** The media side of the calls' rooms, while one is running. */
  media(): MediaRelayControl | null;
  /** Where the credits an extension holds back live. */
  readonly credits: CreditAccounts;
  /** The extension price as it is now. */
  price(): PriceQuote;
  /** The call reached "connecting": from here on its parties may have seen each other. */
  connecting(session: CallSession): void;
  /** The call closed (whatever the reason): what hangs on it ends too. */
  closed(session: CallSession): void;
  /** A party whose call is over goes back to waiting, if it may still queue; at `seq`, when given. */
  requeue(accountId: string, audioOnly: boolean, at: number, seq?: number): void;
}

const iso = (ms: number) => new Date(ms).toISOString();
const newId = (bytes = 16) => randomBytes(bytes).toString("base64url");
export const notFound = () => new ApiError(404, "not_found");
export const staleEpoch = () => new ApiError(409, "stale_epoch");
export const wrongPhase = () => new ApiError(409, "wrong_phase");

export class CallSessions {
  private durationsS: CallDurations;
  private sessions = new Map<string, CallSession>();
  /** By account: the call it is in and has not left, until that call is over. */
  private callOf = new Map<string, CallSession>();
  // Private in the language's own sense, so a dump of the state does not loop back through it.
  readonly #hooks: PhaseHooks;

  constructor(hooks: PhaseHooks, durations: CallDurations) {
    this.#hooks = hooks;
    this.durationsS = durations;
  }

  /** Forgets every call; the media side drops the rooms of calls that were on. */
  reset(): void {
    for (const session of this.sessions.values()) {
      if (LIVE_PHASES.has(session.phase)) this.#hooks.media()?.removeRoom(roomName(session.sid, session.epoch));
    }
    this.sessions = new Map();
    this.callOf = new Map();
  }

  get durations(): CallDurations {
    return this.durationsS;
  }

  /** Applies to phases that start from now on; a running deadline keeps its end. */
  setDurations(change: Partial<CallDurations>): CallDurations {
    this.durationsS = { ...this.durationsS, ...change };
    return this.durationsS;
  }

  get(sid: string): CallSession | undefined {
    return this.sessions.get(sid);
  }

  /** The call the account is in and has not left, until that call is over. */
  of(accountId: string): CallSession | undefined {
    return this.callOf.get(accountId);
  }

  all(): IterableIterator<CallSession> {
    return this.sessions.values();
  }

  /** A match of two waiting tickets: a reserved call that both must acknowledge. */
  start(first: Ticket, second: Ticket, at: number): CallSession {
    const party = (ticket: Ticket): Party => ({
      accountId: ticket.accountId,
      acked: false,
      mediaReady: false,
      left: false,
      after: "idle",
      ticket: { generation: ticket.generation, seq: ticket.seq },
    });
    const session: CallSession = {
      sid: newId(),
      epoch: 1,
      rev: 1,
      phase: "reserved",
      audioOnly: first.audioOnly,
      parties: [party(first), party(second)],
      createdAt: at,
      phaseEndsAt: at + RESERVED_MS,
      readinessChallenge: null,
      paidMediaReady: false,
      extension: new CallExtension(this.#hooks.credits),
      closeReason: null,
      leftBy: null,
      blockedBy: null,
      finishedAt: null,
      recoveryReports: [],
    };
    this.sessions.set(session.sid, session);
    this.callOf.set(first.accountId, session);
    this.callOf.set(second.accountId, session);
    return session;
  }

  /** The call of a party, in any state; 404 for a stranger, 409 for another epoch. */
  partyCall(accountId: string, sid: string, epoch: number): { session: CallSession; party: Party } {
    const session = this.sessions.get(sid);
    const party = session?.parties.find((p) => p.accountId === accountId);
    if (!session || !party) throw notFound();
    if (epoch !== session.epoch) throw staleEpoch();
    return { session, party };
  }

  /** The same, and the call must still be on for this party. */
  liveCall(accountId: string, sid: string, epoch: number): { session: CallSession; party: Party } {
    const found = this.partyCall(accountId, sid, epoch);
    if (found.party.left || !LIVE_PHASES.has(found.session.phase)) throw staleEpoch();
    return found;
  }

  /** A party acknowledges the match; a repeated acknowledgement (a lost answer) changes nothing. */
  ack(session: CallSession, party: Party, at: number): void {
    if (session.phase === "reserved" && !party.acked) {
      party.acked = true;
      session.rev += 1;
      if (session.parties.every((p) => p.acked)) this.startConnecting(session, at);
    }
  }

  /** A party's media is up (in "connecting") or proven again (for the paid part). */
  mediaReady(session: CallSession, party: Party, challenge: string, at: number): void {
    if (session.phase === "reserved") throw wrongPhase();
    // Outside the waits for media a late report of the same call is simply done already.
    const awaitingPaid = session.phase === "paid" && !session.paidMediaReady;
    if (session.phase === "connecting" || awaitingPaid) {
      if (challenge !== session.readinessChallenge) throw new ApiError(409, "stale_challenge");
      if (!party.mediaReady) {
        party.mediaReady = true;
        session.rev += 1;
        if (session.parties.every((p) => p.mediaReady)) {
          if (awaitingPaid) this.startPaidPart(session, at);
          else this.startFree(session, at);
        }
      }
    }
  }

  /** A party leaves a call that is on: the others stay to see it close, then wait for a new peer. */
  leave(session: CallSession, party: Party, at: number): void {
    party.left = true;
    this.callOf.delete(party.accountId);
    for (const other of session.parties) if (other !== party) other.after = "waiting";
    session.leftBy = party.accountId;
    this.close(session, "peer_left", at);
  }

  /**
   * A party left the queue before its app saw the match: the reservation ends at once, and the others
   * wait again where they were in the queue, without the "ending" a call that was on shows.
   */
  cancelReservation(session: CallSession, party: Party, at: number): void {
    party.left = true;
    party.after = "idle";
    session.leftBy = party.accountId;
    session.closeReason = "peer_left";
    session.phase = "ended";
    session.finishedAt = at;
    session.rev += 1;
    this.#hooks.media()?.removeRoom(roomName(session.sid, session.epoch));
    this.#hooks.closed(session);
    for (const other of session.parties) {
      if (this.callOf.get(other.accountId) !== session) continue;
      this.callOf.delete(other.accountId);
      if (other !== party) this.#hooks.requeue(other.accountId, session.audioOnly, at, other.ticket.seq);
    }
  }

  /** A party lets go of a call that is already closing: it sees the call no more. */
  dropParty(session: CallSession, party: Party): void {
    party.left = true;
    if (this.callOf.get(party.accountId) === session) this.callOf.delete(party.accountId);
  }

  close(session: CallSession, reason: string, at: number): void {
    session.extension.callClosed(session.phase === "paid");
    session.phase = "ending";
    session.closeReason = reason;
    session.readinessChallenge = null;
    session.phaseEndsAt = at + this.durationsS.endingS * SECOND;
    session.rev += 1;
    this.#hooks.media()?.removeRoom(roomName(session.sid, session.epoch));
    this.#hooks.closed(session);
  }

  /** The call whose phase ends first, when that is at or before `now`. */
  nextPhaseEnd(now: number): { at: number; session: CallSession } | null {
    let due: { at: number; session: CallSession } | null = null;
    for (const session of this.sessions.values()) {
      const at = session.phaseEndsAt;
      if (session.finishedAt === null && at <= now && (due === null || at < due.at)) due = { at, session };
    }
    return due;
  }

  /** The end of a session's current phase has come. */
  phaseOver(session: CallSession): void {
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

  /**
   * A party's media counts as proven for the paid part when the media relay shows it connected to
   * the call's room after the switch (or when it reports readiness with the paid phase's challenge).
   * Without a relay whose rooms can be seen (a LiveKit server), a party that still polls the call
   * after the switch counts as proven (`notePaidWait`).
   */
  checkPaidMedia(now: number): void {
    for (const session of this.sessions.values()) this.checkPaidMediaOf(session, now);
  }

  /** See `checkPaidMedia`: without a visible room, the poll of a party waiting for the paid part. */
  notePaidWait(session: CallSession, accountId: string, at: number): void {
    if (session.phase !== "paid" || session.paidMediaReady || this.#hooks.media()?.present !== undefined) return;
    const party = session.parties.find((p) => p.accountId === accountId);
    if (!party || party.mediaReady) return;
    party.mediaReady = true;
    session.rev += 1;
    if (session.parties.every((p) => p.mediaReady)) this.startPaidPart(session, at);
  }

  /** Kept for every party, including one that has left (its report may arrive after its leave). */
  recoveryReport(session: CallSession, report: RecoveryReport): void {
    const reports = session.recoveryReports;
    // One entry per attempt: a repeated report replaces the earlier one.
    const known = reports.findIndex((r) => r.accountId === report.accountId && r.attempt === report.attempt);
    if (known === -1) reports.push(report);
    else reports[known] = report;
  }

  /** Whether extensions may be changed now: the free time runs. */
  extensionOpen(session: CallSession, now: number): boolean {
    return session.phase === "free" && now < session.phaseEndsAt;
  }

  view(session: CallSession, accountId: string, now: number): SessionView {
    const awaitingMedia = session.phase === "connecting" || (session.phase === "paid" && !session.paidMediaReady);
    const view: SessionView = {
      sid: session.sid,
      epoch: session.epoch,
      rev: session.rev,
      phase: session.phase,
      audio_only: session.audioOnly,
      readiness_challenge: awaitingMedia ? session.readinessChallenge : null,
      extension: session.extension.view(accountId, this.#hooks.price(), this.extensionOpen(session, now)),
    };
    if (MEDIA_PHASES.has(session.phase)) {
      view.server_now = iso(now);
      view.next_action_at = iso(session.phaseEndsAt);
    }
    if (session.phase === "paid") view.paid_media_ready = session.paidMediaReady;
    if (session.closeReason !== null) view.close_reason = session.closeReason;
    return view;
  }

  facts(session: CallSession): CallFacts {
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

  /** The calls for the operator: phones, no challenges. */
  summary(phone: (accountId: string) => string | null) {
    return [...this.sessions.values()].map((s) => ({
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
    }));
  }

  /** Forgets calls that have been over for a while. */
  sweep(now: number): void {
    for (const [sid, session] of this.sessions) {
      if (session.finishedAt !== null && now - session.finishedAt >= FINISHED_KEEP_MS) this.sessions.delete(sid);
    }
  }

  private startConnecting(session: CallSession, at: number): void {
    session.phase = "connecting";
    session.readinessChallenge = newId();
    session.phaseEndsAt = at + this.durationsS.connectingS * SECOND;
    session.rev += 1;
    this.#hooks.connecting(session);
  }

  private startFree(session: CallSession, at: number): void {
    session.phase = "free";
    session.readinessChallenge = null;
    session.phaseEndsAt = at + this.durationsS.freeS * SECOND;
    session.rev += 1;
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
    this.checkPaidMediaOf(session, at);
  }

  private checkPaidMediaOf(session: CallSession, at: number): void {
    if (session.phase !== "paid" || session.paidMediaReady || session.finishedAt !== null) return;
    const present = this.#hooks.media()?.present?.(roomName(session.sid, session.epoch));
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

  private startPaidPart(session: CallSession, at: number): void {
    session.paidMediaReady = true;
    session.readinessChallenge = null;
    session.extension.paidPartStarted();
    session.phaseEndsAt = at + this.durationsS.paidS * SECOND;
    session.rev += 1;
  }

  private finish(session: CallSession, at: number): void {
    session.finishedAt = at;
    for (const party of session.parties) {
      if (party.left || this.callOf.get(party.accountId) !== session) continue;
      this.callOf.delete(party.accountId);
      if (party.after === "waiting") this.#hooks.requeue(party.accountId, session.audioOnly, at);
    }
  }
}
