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
/**
 * How long a message may take from its arrival to the packet being relayed, waiting behind the call's
 * earlier messages included. The app gives up on the whole exchange after 8 s; this leaves room for
 * the network on both sides of the backend.
 */
export const CHAT_RELAY_LIMIT_MS = 4000;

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
  /** Done once the packet is relayed; refused with `notDelivered` when it could not be within the limit. */
  readonly delivery: Promise<void>;
}

/** The relay failed or took too long: the message is forgotten, so the app's retry with its id goes through. */
export const notDelivered = (): ApiError => new ApiError(503, "chat_not_delivered");

export function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export class CallChatRelay {
  /** By room: the message ids taken in that call incarnation, with who sent them and what. */
  private sent = new Map<string, Map<string, Sent>>();
  /** By room: the last message handed to the relay, so that one call's packets go out in order. */
  private chains = new Map<string, Promise<void>>();
  private perSender: RateLimiter;
  readonly #relay: () => MediaRelayControl | null;

  constructor(options: { now: () => number; relay: () => MediaRelayControl | null }) {
    this.perSender = new RateLimiter(CHAT_MESSAGES_PER_SECOND, 1000, options.now);
    this.#relay = options.relay;
  }

  /**
   * Takes one message of a party and relays it to the peer; settles once the packet is relayed. The
   * same id with the same text again (a retry after a lost answer) gets the first one's outcome
   * without a second packet. A message that could not be relayed is refused and forgotten.
   */
  async send(sender: string, call: PartyFacts, message: ChatMessage): Promise<void> {
    if (message.epoch !== call.epoch || !call.inCall || !CHAT_PHASES.has(call.phase)) {
      throw new ApiError(409, "chat_closed");
    }
    let ids = this.sent.get(call.room);
    const earlier = ids?.get(message.id);
    if (earlier !== undefined) {
      if (earlier.senderId === sender && earlier.text === message.text) return earlier.delivery;
      throw new ApiError(409, "duplicate_message");
    }
    if (!this.perSender.take(sender)) throw new ApiError(429, "chat_rate_limited");
    if (ids === undefined) this.sent.set(call.room, (ids = new Map()));
    const payload = new TextEncoder().encode(
      JSON.stringify({ sid: call.sid, epoch: call.epoch, id: message.id, text: message.text }),
    );
    const to = [call.peerId];
    const delivery = this.inOrder(call.room, () => {
      const relay = this.#relay();
      return relay === null
        ? Promise.reject(new Error("no media side"))
        : relay.sendData(call.room, CHAT_TOPIC, payload, to);
    });
    const taken = ids;
    const outcome = delivery.catch(() => {
      if (taken.get(message.id) === record) taken.delete(message.id);
      throw notDelivered();
    });
    const record: Sent = { senderId: sender, text: message.text, delivery: outcome };
    taken.set(message.id, record);
    return outcome;
  }

  /**
   * Runs `relay` once the room's earlier messages are done with, within the time limit counted from
   * now. A message whose time ran out while it waited is never relayed.
   */
  private inOrder(room: string, relay: () => Promise<void>): Promise<void> {
    const before = this.chains.get(room) ?? Promise.resolve();
    let expired = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        expired = true;
        reject(new Error("relay took too long"));
      }, CHAT_RELAY_LIMIT_MS);
    });
    const relayed = before.then(() => (expired ? undefined : relay()));
    const delivery = Promise.race([relayed, limit]).finally(() => clearTimeout(timer));
    // The next message waits for this one's outcome or its time limit, never for a relay that hangs.
    const done = delivery.then(
      () => undefined,
      () => undefined,
    );
    this.chains.set(room, done);
    void done.then(() => {
      if (this.chains.get(room) === done) this.chains.delete(room);
    });
    return delivery;
  }

  /** The call incarnation is over: its ids are of no more use. */
  callClosed(room: string): void {
    this.sent.delete(room);
    this.chains.delete(room);
    this.perSender.sweep();
  }
}
