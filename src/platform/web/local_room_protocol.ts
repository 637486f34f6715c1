// The messages between the local media room and the development backend's relay: JSON text frames,
// one object each. Types and parsers only, so that the browser adapter and the node relay share them
// without either pulling in the other's code. Every parser answers undefined for anything malformed.

/** Where the relay listens on the backend's origin. */
export const RELAY_PATH = "/relay";

/** No frame, either way, is larger than this (a description with all its candidates fits easily). */
export const MAX_RELAY_MESSAGE_BYTES = 64 * 1024;

/** The close code the relay uses when it ends a connection for a reason; the reason is the close text. */
export const RELAY_CLOSE_WITH_REASON = 4000;

/** A client closes with this when it leaves the room for good. */
export const RELAY_CLOSE_LEFT = 1000;

/** A client closes with this when it gives up a connection attempt: it will be back. */
export const RELAY_CLOSE_ABANDONED = 3000;

/**
 * The relay closes a connection with this when a newer one of the same room object took its place
 * (an attempt that room gave up may be admitted late): no end, so a room still using it comes back.
 */
export const RELAY_CLOSE_REPLACED = 4001;

/** The reasons the relay gives when it closes a connection. */
export const RELAY_CLOSE_REASONS = [
  "duplicate_identity",
  "participant_removed",
  "room_deleted",
  "room_closed",
] as const;
export type RelayCloseReason = (typeof RELAY_CLOSE_REASONS)[number];

const MAX_SDP_LENGTH = 60_000;
const MAX_CANDIDATE_LENGTH = 2048;
const MAX_NAME_LENGTH = 256;
const MAX_GENERATION = 2 ** 31 - 1;

export interface SessionDescription {
  readonly type: "offer" | "answer";
  readonly sdp: string;
}

export interface IceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
  readonly usernameFragment: string | null;
}

/**
 * One step of negotiating the peer connection numbered `gen`. A signal with neither a description nor
 * a candidate only tells the peer which connection is current (a higher number replaces its own).
 */
export interface SignalBody {
  readonly gen: number;
  readonly description?: SessionDescription;
  readonly candidate?: IceCandidate;
}

/** Muted state of a published track; null while the source is not published. */
export type PublishedState = boolean | null;

export interface TracksBody {
  readonly camera: PublishedState;
  readonly microphone: PublishedState;
}

export interface PeerInfo {
  readonly identity: string;
  /** Names one room object of that participant: a new one means the peer started over. */
  readonly instance: string;
}

export type ClientMessage =
  ({ readonly type: "signal"; readonly to: string } & SignalBody) | ({ readonly type: "tracks" } & TracksBody);

export type RelayMessage =
  | {
      readonly type: "welcome";
      readonly identity: string;
      readonly peers: readonly PeerInfo[];
      /** False when the grant allows no camera (an audio-only call): the relay drops any video of it. */
      readonly publishCamera?: boolean;
    }
  | ({ readonly type: "joined" } & PeerInfo)
  /** `gone`: the peer left the room itself; otherwise its connection was lost and it may come back. */
  | { readonly type: "left"; readonly identity: string; readonly gone: boolean }
  | ({ readonly type: "signal"; readonly from: string; readonly fromInstance: string } & SignalBody)
  | ({ readonly type: "tracks"; readonly from: string } & TracksBody)
  /** A server packet; `payload` in base64. */
  | { readonly type: "data"; readonly topic: string; readonly payload: string }
  /** A fresh token for reconnecting, as the first one may expire during the call. */
  | { readonly type: "token"; readonly token: string };

type Fields = Record<string, unknown>;

function objectOf(value: unknown): Fields | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : undefined;
}

function parseObject(text: string): Fields | undefined {
  if (text.length > MAX_RELAY_MESSAGE_BYTES) return undefined;
  try {
    return objectOf(JSON.parse(text));
  } catch {
    return undefined;
  }
}

function textOf(value: unknown, max: number, min = 1): string | undefined {
  return typeof value === "string" && value.length >= min && value.length <= max ? value : undefined;
}

function nullableText(value: unknown, max: number): string | null | undefined {
  return value === null || value === undefined ? null : textOf(value, max, 0);
}

const INSTANCE = /^[A-Za-z0-9_-]{8,64}$/;

export function isInstance(value: unknown): value is string {
  return typeof value === "string" && INSTANCE.test(value);
}

function generationOf(value: unknown): number | undefined {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_GENERATION
    ? (value as number)
    : undefined;
}

function descriptionOf(value: unknown): SessionDescription | undefined {
  const fields = objectOf(value);
  if (fields === undefined) return undefined;
  const sdp = textOf(fields.sdp, MAX_SDP_LENGTH);
  if ((fields.type !== "offer" && fields.type !== "answer") || sdp === undefined) return undefined;
  return { type: fields.type, sdp };
}

function candidateOf(value: unknown): IceCandidate | undefined {
  const fields = objectOf(value);
  if (fields === undefined) return undefined;
  const candidate = textOf(fields.candidate, MAX_CANDIDATE_LENGTH, 0);
  const sdpMid = nullableText(fields.sdpMid, 64);
  const usernameFragment = nullableText(fields.usernameFragment, 256);
  const index = fields.sdpMLineIndex;
  const sdpMLineIndex = index === null || index === undefined ? null : generationOf(index);
  if (
    candidate === undefined ||
    sdpMid === undefined ||
    usernameFragment === undefined ||
    sdpMLineIndex === undefined
  ) {
    return undefined;
  }
  return { candidate, sdpMid, sdpMLineIndex, usernameFragment };
}

function signalOf(fields: Fields): SignalBody | undefined {
  const gen = generationOf(fields.gen);
  if (gen === undefined) return undefined;
  if (fields.description !== undefined && fields.candidate !== undefined) return undefined;
  if (fields.description !== undefined) {
    const description = descriptionOf(fields.description);
    return description === undefined ? undefined : { gen, description };
  }
  if (fields.candidate !== undefined) {
    const candidate = candidateOf(fields.candidate);
    return candidate === undefined ? undefined : { gen, candidate };
  }
  return { gen };
}

function publishedOf(value: unknown): PublishedState | undefined {
  return value === null || typeof value === "boolean" ? value : undefined;
}

function tracksOf(fields: Fields): TracksBody | undefined {
  const camera = publishedOf(fields.camera);
  const microphone = publishedOf(fields.microphone);
  return camera === undefined || microphone === undefined ? undefined : { camera, microphone };
}

function peerOf(value: unknown): PeerInfo | undefined {
  const fields = objectOf(value);
  const identity = textOf(fields?.identity, MAX_NAME_LENGTH);
  return identity !== undefined && isInstance(fields?.instance) ? { identity, instance: fields.instance } : undefined;
}

/** What a client may send; anything else is dropped by the relay. */
export function parseClientMessage(text: string): ClientMessage | undefined {
  const fields = parseObject(text);
  if (fields === undefined) return undefined;
  if (fields.type === "signal") {
    const signal = signalOf(fields);
    return signal !== undefined && isInstance(fields.to) ? { type: "signal", to: fields.to, ...signal } : undefined;
  }
  if (fields.type === "tracks") {
    const tracks = tracksOf(fields);
    return tracks === undefined ? undefined : { type: "tracks", ...tracks };
  }
  return undefined;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** What the relay may send; anything else is ignored by the client. */
export function parseRelayMessage(text: string): RelayMessage | undefined {
  const fields = parseObject(text);
  if (fields === undefined) return undefined;
  switch (fields.type) {
    case "welcome": {
      const identity = textOf(fields.identity, MAX_NAME_LENGTH);
      if (identity === undefined || !Array.isArray(fields.peers)) return undefined;
      const peers = fields.peers.map(peerOf);
      if (peers.some((p) => p === undefined)) return undefined;
      const publishCamera = fields.publishCamera;
      if (publishCamera !== undefined && typeof publishCamera !== "boolean") return undefined;
      return {
        type: "welcome",
        identity,
        peers: peers as PeerInfo[],
        ...(publishCamera === undefined ? {} : { publishCamera }),
      };
    }
    case "joined": {
      const peer = peerOf(fields);
      return peer === undefined ? undefined : { type: "joined", ...peer };
    }
    case "left": {
      const identity = textOf(fields.identity, MAX_NAME_LENGTH);
      return identity === undefined || typeof fields.gone !== "boolean"
        ? undefined
        : { type: "left", identity, gone: fields.gone };
    }
    case "signal": {
      const from = textOf(fields.from, MAX_NAME_LENGTH);
      const signal = signalOf(fields);
      if (from === undefined || signal === undefined || !isInstance(fields.fromInstance)) return undefined;
      return { type: "signal", from, fromInstance: fields.fromInstance, ...signal };
    }
    case "tracks": {
      const from = textOf(fields.from, MAX_NAME_LENGTH);
      const tracks = tracksOf(fields);
      return from === undefined || tracks === undefined ? undefined : { type: "tracks", from, ...tracks };
    }
    case "data": {
      const topic = textOf(fields.topic, MAX_NAME_LENGTH, 0);
      const payload = textOf(fields.payload, MAX_RELAY_MESSAGE_BYTES, 0);
      if (topic === undefined || payload === undefined || payload.length % 4 !== 0 || !BASE64.test(payload)) {
        return undefined;
      }
      return { type: "data", topic, payload };
    }
    case "token": {
      const token = textOf(fields.token, 8192);
      return token === undefined ? undefined : { type: "token", token };
    }
    default:
      return undefined;
  }
}

/** The reason of a relay's close, or undefined when the close had none of ours. */
export function closeReasonOf(code: number, reason: string): RelayCloseReason | "unknown" | undefined {
  if (code !== RELAY_CLOSE_WITH_REASON) return undefined;
  return (RELAY_CLOSE_REASONS as readonly string[]).includes(reason) ? (reason as RelayCloseReason) : "unknown";
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
