// In-call chat: every message goes through here, is checked, and is relayed into the call's room as
// a server packet for the other party only. Parties never send data packets themselves (their grants
// forbid it), so a packet with no sending participant is one this backend has checked.
import { ApiError } from "./errors.ts";
import type { MediaRelayControl } from "./media_relay.ts";
import type { PartyFacts } from "./call_facts.ts";
import { RateLimiter } from "./rate_limiter.ts";

export const CHAT_TOPIC = "orvela.chat";
export const MAX_CHAT_CODE_POINTS = 500;
export const CHAT_ID_LENGTH = 36;
/** "A few per second": more than this many messages of one sender within a second are refused. */
export const CHAT_MESSAGES_PER_SECOND = 3;

/** Phases in which the room is up and messages may flow. */
const CHAT_PHASES: ReadonlySet<string> = new Set(["connecting", "free", "paid"]);

export interface ChatMessage {
  readonly epoch: number;
  readonly id: string;
  readonly text: string;
}

interface Sent {
  readonly senderId: string;
  readonly text: string;
}

export function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export class CallChatRelay {
  /** By room: the message ids taken in that call incarnation, with who sent them and what. */
  private sent = new Map<string, Map<string, Sent>>();
  private perSender: RateLimiter;
  readonly #relay: () => MediaRelayControl | null;

  constructor(options: { now: () => number; relay: () => MediaRelayControl | null }) {
    this.perSender = new RateLimiter(CHAT_MESSAGES_PER_SECOND, 1000, options.now);
    this.#relay = options.relay;
  }

  /**
   * Takes one message of a party and relays it to the peer. The same id with the same text again
   * (a retry after a lost answer) is answered as accepted without a second packet.
   */
  send(sender: string, call: PartyFacts, message: ChatMessage): void {
    if (message.epoch !== call.epoch || !call.inCall || !CHAT_PHASES.has(call.phase)) {
      throw new ApiError(409, "chat_closed");
    }
    let ids = this.sent.get(call.room);
    const earlier = ids?.get(message.id);
    if (earlier !== undefined) {
      if (earlier.senderId === sender && earlier.text === message.text) return;
      throw new ApiError(409, "duplicate_message");
    }
    if (!this.perSender.take(sender)) throw new ApiError(429, "chat_rate_limited");
    if (ids === undefined) this.sent.set(call.room, (ids = new Map()));
    ids.set(message.id, { senderId: sender, text: message.text });
    const payload = new TextEncoder().encode(
      JSON.stringify({ sid: call.sid, epoch: call.epoch, id: message.id, text: message.text }),
    );
    const to = [call.peerId];
    this.#relay()?.sendData(call.room, CHAT_TOPIC, payload, to);
  }

  /** The call incarnation is over: its ids are of no more use. */
  callClosed(room: string): void {
    this.sent.delete(room);
    this.perSender.sweep();
  }
}
