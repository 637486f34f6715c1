// The matching queue and the calls, as the routes and the operator see them. This is where the three
// parts meet: tickets and matching (`tickets.ts`), the session's phases (`call_phases.ts`), and the
// media grants and rooms (`call_grants.ts`, the `MediaRelayControl` port). Nothing runs on its own:
// time moves whenever the queue is asked something (a request, the operator, the relay, `tick()`),
// and every deadline that has passed meanwhile fires at its own moment, in order. So a hand-driven
// clock drives it all in tests, and `startClock()` keeps deadlines on time when nobody asks.
import { isAdult, type Account } from "./accounts.ts";
import type { AdmissionObject } from "./admission.ts";
import type { CallFacts, PartyFacts } from "./call_facts.ts";
import { CallGrants, type MediaGrant } from "./call_grants.ts";
import {
  CallSessions,
  LIVE_PHASES,
  MEDIA_PHASES,
  notFound,
  wrongPhase,
  type RecoveryOutcome,
  type SessionView,
} from "./call_phases.ts";
import { ApiError } from "./errors.ts";
import { ExtensionPrice, type CreditAccounts, type ExtensionRequest, type PriceQuote } from "./extension.ts";
import { IdempotentAnswers } from "./idempotency.ts";
import { roomName, type MediaRelayControl, type RoomDirectory } from "./media_relay.ts";
import { RecentCalls } from "./recent_calls.ts";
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
import { Tickets } from "./tickets.ts";

export type { CallFacts, CallPhase, PartyFacts } from "./call_facts.ts";
export type { MediaGrant } from "./call_grants.ts";
export type { RecoveryOutcome, RecoveryReport, SessionView } from "./call_phases.ts";
export { ENDED_MS, RESERVED_MS } from "./call_phases.ts";
export { LEASE_MS } from "./tickets.ts";

const SECOND = 1000;
/**
 * A party polls at its own tick: its poll after its acknowledgement would otherwise miss a peer whose
 * acknowledgement comes a moment later, and show "connecting" a whole tick (600 ms) late.
 */
export const ACK_WAIT_MS = 700;

export type LeaveMode = "stop" | "next";

export type QueueAnswer =
  | { status: "waiting"; generation: number; audio_only: boolean }
  | { status: "matched"; session: SessionView }
  | { status: "idle"; admission?: AdmissionObject };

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
  /** How long a ticket read of a party that has acknowledged waits for its peer's acknowledgement. */
  readonly ackWaitMs?: number;
}

export function queueOptionsFrom(settings: Settings): QueueOptions {
  return {
    livekit: settings.livekit,
    relay: settings.relay,
    durations: settings.callDurations,
    credits: settings.credits,
  };
}

const iso = (ms: number) => new Date(ms).toISOString();
const staleEpoch = () => new ApiError(409, "stale_epoch");
const staleGeneration = () => new ApiError(409, "stale_generation");

export class CallQueue implements RoomDirectory {
  private readonly tickets = new Tickets();
  private readonly calls: CallSessions;
  private readonly recent = new RecentCalls();
  private readonly grants: CallGrants;
  private readonly joins: IdempotentAnswers<QueueAnswer>;
  private readonly extensionChanges: IdempotentAnswers<SessionView>;
  private readonly creditSettings: CreditSettings;
  private readonly prices: ExtensionPrice;
  #clock: ReturnType<typeof setInterval> | null = null;
  readonly #ackWaitMs: number;
  /** By sid: the ticket reads waiting for the peer's acknowledgement. */
  readonly #ackWaiters = new Map<string, Set<() => void>>();
  // Private in the language's own sense, so a dump of the state does not loop back through the host.
  readonly #host: QueueHost;

  constructor(host: QueueHost, options: QueueOptions = {}) {
    this.#host = host;
    this.#ackWaitMs = options.ackWaitMs ?? ACK_WAIT_MS;
    this.grants = new CallGrants(options.livekit ?? null, options.relay ?? defaultRelaySettings());
    this.creditSettings = { ...DEFAULT_CREDITS, ...options.credits };
    this.prices = new ExtensionPrice(this.creditSettings.extensionPriceCredits);
    this.joins = new IdempotentAnswers(() => host.now(), false);
    this.extensionChanges = new IdempotentAnswers(() => host.now(), true);
    this.calls = new CallSessions(
      {
        media: () => this.#host.mediaRelay,
        credits: this.credits,
        price: () => this.prices.quote,
        connecting: (session) => {
          const [first, second] = session.parties;
          this.recent.remember(session.sid, [first.accountId, second.accountId]);
        },
        closed: (session) => {
          this.wakeAckWaiters(session.sid);
          this.#host.callClosed?.(session.sid, session.epoch);
        },
        requeue: (accountId, audioOnly, at, seq) => this.requeue(accountId, audioOnly, at, seq),
      },
      { ...DEFAULT_CALL_DURATIONS, ...options.durations },
    );
  }

  /** Forgets every ticket and call; the relay drops the rooms of calls that were on. */
  reset(): void {
    for (const sid of [...this.#ackWaiters.keys()]) this.wakeAckWaiters(sid);
    this.calls.reset();
    this.tickets.reset();
    this.joins.reset();
    this.extensionChanges.reset();
    this.recent.reset();
    this.prices.set(this.creditSettings.extensionPriceCredits);
  }

  get durations(): CallDurations {
    return this.calls.durations;
  }

  /** Applies to phases that start from now on; a running deadline keeps its end. */
  setDurations(change: Partial<CallDurations>): CallDurations {
    return this.calls.setDurations(change);
  }

  /** What a new account starts with. */
  get startCredits(): number {
    return this.creditSettings.startCredits;
  }

  get price(): PriceQuote {
    return this.prices.quote;
  }

  /** A new price for offers from now on; an offer made at the old one keeps its price. */
  setPrice(credits: number): PriceQuote {
    return this.prices.set(credits);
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
    return this.joins.once(account.id, idempotencyKey, JSON.stringify({ audioOnly }), () => {
      const held = this.calls.of(account.id)?.audioOnly ?? this.tickets.of(account.id)?.audioOnly;
      if (held !== undefined && held !== audioOnly) throw new ApiError(409, "queue_mode_conflict");
      if (held === undefined) {
        const admission = this.#host.admissionFor(account);
        if (admission.status !== "open") throw new ApiError(403, `pilot_${admission.status}`);
        this.tickets.add(account.id, audioOnly, now);
        this.match(now);
      }
      return this.answerFor(account, now);
    });
  }

  ticket(account: Account): QueueAnswer {
    return this.answerFor(account, this.advance());
  }

  /**
   * The ticket as a poll reads it: a party that has acknowledged its reservation, while the peer has not
   * yet, gets its answer once the peer's acknowledgement is in (or the call closes), at most `ackWaitMs` on.
   */
  async pollTicket(account: Account): Promise<QueueAnswer> {
    this.advance();
    const session = this.calls.of(account.id);
    const party = session?.parties.find((p) => p.accountId === account.id);
    if (session?.phase === "reserved" && party?.acked === true && this.#ackWaitMs > 0) {
      const sid = session.sid;
      await new Promise<void>((resolve) => {
        let waiters = this.#ackWaiters.get(sid);
        if (waiters === undefined) this.#ackWaiters.set(sid, (waiters = new Set()));
        const done = () => {
          clearTimeout(timer);
          waiters.delete(done);
          if (waiters.size === 0 && this.#ackWaiters.get(sid) === waiters) this.#ackWaiters.delete(sid);
          resolve();
        };
        const timer = setTimeout(done, this.#ackWaitMs);
        waiters.add(done);
      });
    }
    return this.ticket(account);
  }

  private wakeAckWaiters(sid: string): void {
    for (const done of [...(this.#ackWaiters.get(sid) ?? [])]) done();
  }

  lease(account: Account, generation: number): QueueAnswer {
    const now = this.advance();
    const ticket = this.tickets.of(account.id);
    if (!ticket || ticket.generation !== generation) throw staleGeneration();
    ticket.leasedAt = now;
    return this.answerFor(account, now);
  }

  leaveQueue(account: Account, generation: number): QueueAnswer {
    const now = this.advance();
    const ticket = this.tickets.of(account.id);
    if (ticket?.generation === generation) {
      this.tickets.remove(account.id);
      return this.answerFor(account, now);
    }
    // Matched a moment ago, before the app saw it: for the user this is still leaving the queue.
    const session = this.calls.of(account.id);
    const party = session?.parties.find((p) => p.accountId === account.id);
    if (session?.phase !== "reserved" || party?.ticket.generation !== generation) throw staleGeneration();
    this.calls.cancelReservation(session, party, now);
    this.match(now);
    return this.answerFor(account, now);
  }

  // ---- calls ----

  ack(account: Account, sid: string, epoch: number): QueueAnswer {
    const now = this.advance();
    const { session, party } = this.calls.liveCall(account.id, sid, epoch);
    this.calls.ack(session, party, now);
    if (session.phase !== "reserved") this.wakeAckWaiters(session.sid);
    return this.answerFor(account, now);
  }

  mediaReady(account: Account, sid: string, epoch: number, challenge: string): QueueAnswer {
    const now = this.advance();
    const { session, party } = this.calls.liveCall(account.id, sid, epoch);
    this.calls.mediaReady(session, party, challenge, now);
    return this.answerFor(account, now);
  }

  /** `publicOrigin`: this server's origin as the party reached it, where the relay or the LiveKit proxy is. */
  async mediaGrant(account: Account, sid: string, epoch: number, publicOrigin: string): Promise<MediaGrant> {
    this.advance();
    const { session, party } = this.calls.liveCall(account.id, sid, epoch);
    if (!MEDIA_PHASES.has(session.phase)) throw wrongPhase();
    const room = roomName(session.sid, session.epoch);
    const partyIndex = session.parties.indexOf(party);
    // The server API calls for this room then go to the nodes its parties use.
    const node = this.grants.nodeOf(partyIndex);
    if (node !== undefined) this.#host.mediaRelay?.grantedNode?.(room, node);
    return this.grants.mint(account.id, room, publicOrigin, partyIndex, session.audioOnly);
  }

  /**
   * Ends the call for everyone. The leaver goes idle ("stop") or back to waiting ("next"); the peer
   * sees "ending" and "ended" and is then back to waiting, as random-call users expect.
   */
  leave(account: Account, sid: string, epoch: number, mode: LeaveMode): QueueAnswer {
    const now = this.advance();
    const session = this.calls.get(sid);
    const party = session?.parties.find((p) => p.accountId === account.id);
    if (!session || !party || epoch !== session.epoch || party.left || !LIVE_PHASES.has(session.phase)) {
      // The app takes a refused leave as the call being gone and stays outside the queue, so the
      // leaver does here too: no ticket now, and none when the call it was in is over.
      if (party && !party.left) party.after = "idle";
      this.tickets.remove(account.id);
      if (!session || !party) throw notFound();
      throw staleEpoch();
    }
    this.calls.leave(session, party, now);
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
    return this.extensionChanges.once(account.id, key, fingerprint, () => {
      const { session } = this.calls.liveCall(account.id, sid, epoch);
      session.extension.change(account.id, request, this.prices.quote, this.calls.extensionOpen(session, now));
      session.rev += 1;
      return this.calls.view(session, account.id, now);
    });
  }

  /**
   * The caller blocks the peer of one of its calls: a call still on ends at once (the peer is told
   * only that the other left), the caller goes idle, and the two are never matched again.
   */
  block(account: Account, sid: string): QueueAnswer {
    const now = this.advance();
    const session = this.calls.get(sid);
    const party = session?.parties.find((p) => p.accountId === account.id);
    const peerId = this.peerIn(account.id, sid);
    if (peerId === undefined) throw notFound();
    if (session && party) {
      party.after = "idle";
      if (!party.left && LIVE_PHASES.has(session.phase)) this.calls.leave(session, party, now);
      else if (!party.left) this.calls.dropParty(session, party);
      session.blockedBy ??= account.id;
    }
    this.tickets.block(account.id, peerId);
    // The blocker's app takes it out of the queue too; a ticket left behind would match it again.
    this.tickets.remove(account.id);
    this.match(now);
    return this.answerFor(account, now);
  }

  isBlocked(a: string, b: string): boolean {
    return this.tickets.isBlocked(a, b);
  }

  /** The account's previous call: the latest that got as far as media, other than the one it is in now. */
  previousCall(account: Account): string | null {
    this.advance();
    return this.recent.previous(account.id, this.calls.of(account.id)?.sid);
  }

  /** The peer in one of the account's reportable calls (the current one or the one before it). */
  reportablePeer(account: Account, sid: string): { peerId: string; live: boolean } | undefined {
    this.advance();
    if (!this.recent.reportable(account.id, sid, this.calls.of(account.id)?.sid)) return undefined;
    const peerId = this.peerIn(account.id, sid);
    if (peerId === undefined) return undefined;
    const session = this.calls.get(sid);
    const party = session?.parties.find((p) => p.accountId === account.id);
    const live = session !== undefined && party !== undefined && !party.left && LIVE_PHASES.has(session.phase);
    return { peerId, live };
  }

  /** What is known of a call, by its sid, while its session is kept. */
  callFacts(sid: string): CallFacts | undefined {
    this.advance();
    const session = this.calls.get(sid);
    return session === undefined ? undefined : this.calls.facts(session);
  }

  /** A party's view of one call of its own, in any epoch and state; 404 for anyone else. */
  partyFacts(account: Account, sid: string): PartyFacts {
    this.advance();
    const session = this.calls.get(sid);
    const party = session?.parties.find((p) => p.accountId === account.id);
    const peer = session?.parties.find((p) => p.accountId !== account.id);
    if (!session || !party || !peer) throw notFound();
    const facts = this.calls.facts(session);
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
    const { session } = this.calls.partyCall(account.id, sid, epoch);
    this.calls.recoveryReport(session, { accountId: account.id, ...report, at: now });
  }

  /**
   * The identities allowed into a room while its call is on. Brings time up to date first, so a
   * call whose deadline has just passed may close (and have its room removed) during this call.
   */
  partiesOf(room: string): readonly string[] | undefined {
    this.advance();
    for (const session of this.calls.all()) {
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
    this.tickets.remove(accountId);
    this.joins.forget(accountId);
    const session = this.calls.of(accountId);
    const party = session?.parties.find((p) => p.accountId === accountId);
    let endedCall = false;
    if (session && party) {
      if (LIVE_PHASES.has(session.phase)) {
        this.calls.leave(session, party, now);
        endedCall = true;
      } else {
        this.calls.dropParty(session, party);
      }
    }
    this.match(now);
    return endedCall;
  }

  // ---- operator ----

  /** Closes a call the way a deadline would: both parties end up idle. */
  endByOperator(sid: string): void {
    const now = this.advance();
    const session = this.calls.get(sid);
    if (!session || session.finishedAt !== null) throw notFound();
    if (!LIVE_PHASES.has(session.phase)) throw new ApiError(409, "already_closing");
    this.calls.close(session, "ended_by_operator", now);
  }

  /** Tickets and calls for the operator: phones, no tokens or challenges. */
  summary() {
    const now = this.advance();
    const phone = (accountId: string) => this.#host.accountById(accountId)?.phone ?? null;
    const d = this.calls.durations;
    const quote = this.prices.quote;
    return {
      now: iso(now),
      durations: { connecting_s: d.connectingS, free_s: d.freeS, ending_s: d.endingS, paid_s: d.paidS },
      price: { credits: quote.credits, version: quote.version },
      tickets: this.tickets.waiting().map((t) => ({
        phone: phone(t.accountId),
        generation: t.generation,
        audio_only: t.audioOnly,
        waiting_since: iso(t.createdAt),
        leased_at: iso(t.leasedAt),
      })),
      sessions: this.calls.summary(phone),
    };
  }

  // ---- inside ----

  private answerFor(account: Account, now: number): QueueAnswer {
    const session = this.calls.of(account.id);
    if (session) {
      this.calls.notePaidWait(session, account.id, now);
      return { status: "matched", session: this.calls.view(session, account.id, now) };
    }
    const ticket = this.tickets.of(account.id);
    if (ticket) return { status: "waiting", generation: ticket.generation, audio_only: ticket.audioOnly };
    return isAdult(account) ? { status: "idle", admission: this.#host.admissionFor(account) } : { status: "idle" };
  }

  /** The other party of a call the account was in, while that call is still remembered. */
  private peerIn(accountId: string, sid: string): string | undefined {
    const parties = this.calls.get(sid)?.parties.map((p) => p.accountId) ?? this.recent.partiesOf(sid);
    if (parties === undefined || !parties.includes(accountId)) return undefined;
    return parties.find((id) => id !== accountId);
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

  /** Back to waiting after a call, if the account may still queue. */
  private requeue(accountId: string, audioOnly: boolean, at: number, seq?: number): void {
    const account = this.#host.accountById(accountId);
    if (!account || account.restricted) return;
    if (this.#host.admissionFor(account).status !== "open") return;
    this.tickets.add(accountId, audioOnly, at, seq);
  }

  /** Pairs waiting tickets of the same mode, oldest first. */
  private match(at: number): void {
    const mayQueue = (accountId: string) => {
      const account = this.#host.accountById(accountId);
      // Restricted or deleted since joining: out of the queue.
      return account !== undefined && !account.restricted;
    };
    for (const [first, second] of this.tickets.takePairs(mayQueue)) this.calls.start(first, second, at);
  }

  /** Fires, in time order, every lease expiry and phase end up to now; answers now. */
  private advance(): number {
    const now = this.#host.now();
    for (;;) {
      const lease = this.tickets.nextExpiry(now);
      const phase = this.calls.nextPhaseEnd(now);
      // A lease running out at the same moment as a phase goes first.
      if (lease !== null && (phase === null || lease.at <= phase.at)) {
        this.tickets.remove(lease.accountId);
        this.match(lease.at);
      } else if (phase !== null) {
        this.calls.phaseOver(phase.session);
        this.match(phase.at);
      } else break;
    }
    this.calls.checkPaidMedia(now);
    this.match(now);
    this.sweep(now);
    return now;
  }

  private sweep(now: number): void {
    this.calls.sweep(now);
    this.joins.sweep(now);
    this.extensionChanges.sweep(now);
  }
}
