// Waiting tickets and matching: one ticket per account, with a generation its holder names when it
// leases or deletes the ticket, a lease that must be renewed, and the pairing of two waiting users of
// the same mode, oldest ticket first, never two who blocked each other.

const SECOND = 1000;
/** A waiting ticket not leased for this long is dropped: its holder has gone. */
export const LEASE_MS = 15 * SECOND;

export interface Ticket {
  readonly accountId: string;
  readonly generation: number;
  readonly audioOnly: boolean;
  /** Queue order: lower is older. */
  readonly seq: number;
  readonly createdAt: number;
  leasedAt: number;
}

const pairKey = (a: string, b: string) => (a < b ? `${a} ${b}` : `${b} ${a}`);

export class Tickets {
  /** By account. */
  private byAccount = new Map<string, Ticket>();
  /** Pairs of accounts that are never matched again (one blocked the other). */
  private blocks = new Set<string>();
  // Never restarted, so a generation seen before a reset is never current again.
  private nextGeneration = 1;
  private nextSeq = 1;

  reset(): void {
    this.byAccount = new Map();
    this.blocks = new Set();
  }

  of(accountId: string): Ticket | undefined {
    return this.byAccount.get(accountId);
  }

  /** A new ticket; `seq` keeps the place in the queue of a ticket that was matched and is waiting again. */
  add(accountId: string, audioOnly: boolean, at: number, seq?: number): Ticket {
    const ticket: Ticket = {
      accountId,
      generation: this.nextGeneration++,
      audioOnly,
      seq: seq ?? this.nextSeq++,
      createdAt: at,
      leasedAt: at,
    };
    this.byAccount.set(accountId, ticket);
    return ticket;
  }

  remove(accountId: string): void {
    this.byAccount.delete(accountId);
  }

  block(a: string, b: string): void {
    this.blocks.add(pairKey(a, b));
  }

  isBlocked(a: string, b: string): boolean {
    return this.blocks.has(pairKey(a, b));
  }

  /** The ticket whose lease runs out first, when that is at or before `now`. */
  nextExpiry(now: number): { at: number; accountId: string } | null {
    let due: { at: number; accountId: string } | null = null;
    for (const ticket of this.byAccount.values()) {
      const at = ticket.leasedAt + LEASE_MS;
      if (at <= now && (due === null || at < due.at)) due = { at, accountId: ticket.accountId };
    }
    return due;
  }

  /** Oldest first. */
  waiting(): Ticket[] {
    return [...this.byAccount.values()].sort((a, b) => a.seq - b.seq);
  }

  /**
   * Takes the pairs that can be matched now out of the queue, oldest ticket first. A ticket whose
   * holder may no longer queue (`mayQueue` false) is dropped on the way.
   */
  takePairs(mayQueue: (accountId: string) => boolean): [Ticket, Ticket][] {
    const waiting: Ticket[] = [];
    for (const ticket of this.waiting()) {
      if (mayQueue(ticket.accountId)) waiting.push(ticket);
      else this.byAccount.delete(ticket.accountId);
    }
    const paired = new Set<Ticket>();
    const pairs: [Ticket, Ticket][] = [];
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
      this.byAccount.delete(first.accountId);
      this.byAccount.delete(second.accountId);
      pairs.push([first, second]);
    }
    return pairs;
  }
}
