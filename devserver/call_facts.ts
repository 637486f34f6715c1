// What the concerns beside the queue (reviews, chat, the operator) may know of one call. They read
// these records and never the queue's sessions themselves.

export type CallPhase = "reserved" | "connecting" | "free" | "paid" | "ending" | "ended";

/** One call, by its sid. */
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
