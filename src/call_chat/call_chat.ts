// The text chat of one media room. Messages go out as backend requests and come back as the server's
// data packets in the room; the client never publishes chat data itself.
import { intOf, isJsonObject, textOf } from "../pilot_api/json";
import type { PilotApi } from "../pilot_api/pilot_api";
import { PilotError } from "../pilot_api/pilot_error";
import { texts } from "../pilot/texts";
import { TextController } from "../pilot/text_controller";
import { isPlatformFailure, type MediaRoom, type RoomEventListener } from "../platform/ports";
import { StateObject } from "../ui/state_object";

export const CHAT_TOPIC = "orvela.chat";
/** Larger payloads are dropped before they are decoded. */
export const MAX_PACKET_BYTES = 4096;
/** Counted in code points. */
export const MAX_MESSAGE_LENGTH = 500;
const ID_LENGTH = 36;

export interface ChatLine {
  readonly mine: boolean;
  readonly text: string;
}

/** One data packet of a room; `participant` is undefined for packets the server sent. */
export interface RoomDataEvent {
  readonly room: MediaRoom;
  readonly payload: Uint8Array;
  readonly topic: string | undefined;
  readonly participant: string | undefined;
}

export type RoomDataSubscriber = (event: RoomDataEvent) => void;

/**
 * Where the chat hears its room's data packets. A room has one listener, held by the page, which passes
 * each packet on to the subscribers of this feed.
 */
export interface RoomDataFeed {
  add(subscriber: RoomDataSubscriber): unknown;
  delete(subscriber: RoomDataSubscriber): unknown;
}

export interface CallChatInputs {
  readonly room: MediaRoom;
  readonly api: PilotApi;
  readonly roomData: RoomDataFeed;
  readonly sid: string;
  readonly epoch: number;
  /** The call is in its free or paid phase. */
  readonly visible: boolean;
  /** The app is in the foreground and the call's actions are usable. */
  readonly enabled: boolean;
}

export const codePointCount = (text: string): number => [...text].length;

const segmenter =
  typeof Intl.Segmenter === "function" ? new Intl.Segmenter(undefined, { granularity: "grapheme" }) : undefined;

/** The first `max` characters as the user sees them (an emoji with its modifiers is one). */
export function firstVisibleCharacters(text: string, max: number): string {
  let end = 0;
  let count = 0;
  const parts = segmenter === undefined ? Array.from(text, (segment) => ({ segment })) : segmenter.segment(text);
  for (const { segment } of parts) {
    if (count === max) return text.slice(0, end);
    end += segment.length;
    count++;
  }
  return text;
}

/** The message of a failed send. */
export function sendErrorText(error: PilotError | undefined): string {
  if (error?.code === "chat_closed") return texts.chatClosed;
  if (error?.code === "chat_rate_limited") return texts.chatRateLimited;
  return texts.chatSendFailed;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The message a packet carries, when it is a well-formed chat packet of this call; undefined otherwise. */
export function chatPacketOf(
  payload: Uint8Array,
  sid: string,
  epoch: number,
): { id: string; text: string } | undefined {
  if (payload.byteLength > MAX_PACKET_BYTES) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(payload));
  } catch (error) {
    // Invalid UTF-8 (TypeError) or invalid JSON (SyntaxError) is a malformed packet; anything else is a fault.
    if (error instanceof TypeError || error instanceof SyntaxError) return undefined;
    throw error;
  }
  if (!isJsonObject(value)) return undefined;
  const packetSid = textOf(value, "sid");
  const packetEpoch = intOf(value, "epoch");
  const id = textOf(value, "id");
  const text = textOf(value, "text");
  if (packetSid === undefined || packetEpoch === undefined || id === undefined || text === undefined) return undefined;
  if (packetSid !== sid || packetEpoch !== epoch || id.length !== ID_LENGTH) return undefined;
  if (text === "" || codePointCount(text) > MAX_MESSAGE_LENGTH) return undefined;
  return { id, text };
}

/** The chat's state: its message list, the input, and the one send in flight. */
export class CallChatState extends StateObject {
  readonly _controller = new TextController(() => this.setState());
  /** Oldest first; only grows. */
  _messages: readonly ChatLine[] = [];
  /** Ids of messages taken from packets. */
  readonly _seenIds = new Set<string>();
  _events: RoomEventListener | undefined = undefined;
  /** The last message whose send has not succeeded: sending the same text again keeps its id. */
  _unsent: { readonly id: string; readonly text: string } | undefined = undefined;
  _sending = false;
  _error: string | undefined = undefined;

  constructor(public inputs: CallChatInputs) {
    super();
  }

  /** The page builds the chat again with fresh inputs; the history stays. */
  _update(inputs: CallChatInputs): void {
    this.inputs = inputs;
  }

  /** What the user types, cut to the characters the input allows. */
  _type(text: string): void {
    this._controller.text = firstVisibleCharacters(text, MAX_MESSAGE_LENGTH);
  }

  override init(): void {
    super.init();
    const feed = this.inputs.roomData;
    const subscriber: RoomDataSubscriber = (event) => this._receive(event);
    feed.add(subscriber);
    this._events = {
      dispose: () => {
        feed.delete(subscriber);
      },
    };
  }

  override dispose(): void {
    void this._events?.dispose();
    this._events = undefined;
    this._controller.dispose();
    super.dispose();
  }

  _receive(event: RoomDataEvent): void {
    const { room, sid, epoch, visible, enabled } = this.inputs;
    if (!this.mounted || event.room !== room) return;
    // While the call is connecting the chat is hidden but still collects what arrives.
    if (visible && !enabled) return;
    // Only the server side of the room relays messages; a participant's packet is never a chat message.
    if (event.topic !== CHAT_TOPIC || event.participant !== undefined) return;
    const message = chatPacketOf(event.payload, sid, epoch);
    if (message === undefined || this._seenIds.has(message.id)) return;
    this._seenIds.add(message.id);
    this.setState(() => {
      this._messages = [...this._messages, { mine: false, text: message.text }];
    });
  }

  _send = async (): Promise<void> => {
    const text = this._controller.text.trim();
    const { api, sid, epoch, enabled } = this.inputs;
    if (!enabled || this._sending || text === "") return;
    if (codePointCount(text) > MAX_MESSAGE_LENGTH) {
      this.setState(() => {
        this._error = texts.chatTooLong;
      });
      return;
    }
    const id = this._unsent !== undefined && this._unsent.text === text ? this._unsent.id : api.requestId();
    this._unsent = { id, text };
    this.setState(() => {
      this._sending = true;
      this._error = undefined;
    });
    try {
      await api.signed("POST", `/v1/sessions/${encodeURIComponent(sid)}/messages`, { epoch, id, text });
      if (!this.mounted) return;
      // What the user typed on while the message was on its way stays in the input.
      if (this._controller.text.trim() === text) this._controller.clear();
      this.setState(() => {
        this._unsent = undefined;
        this._messages = [...this._messages, { mine: true, text }];
      });
    } catch (error) {
      if (!(error instanceof PilotError) && !isPlatformFailure(error)) throw error;
      this._error = sendErrorText(error instanceof PilotError ? error : undefined);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._sending = false;
        });
      }
    }
  };
}
