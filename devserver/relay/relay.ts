// The local media relay: the two parties of a call reach each other over WebRTC, and this relay
// carries what they need for it (offers, answers, candidates, who is present, mute states) plus the
// backend's own data packets. It admits a connection the way a media server would: a grant token
// signed with the relay's keys, naming the room, for one of the call's two parties.
import type { IncomingMessage } from "node:http";
import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import { AccessToken, TokenVerifier, TrackSource, type ClaimGrants, type VideoGrant } from "livekit-server-sdk";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import {
  bytesToBase64,
  isInstance,
  MAX_RELAY_MESSAGE_BYTES,
  parseClientMessage,
  RELAY_CLOSE_LEFT,
  RELAY_CLOSE_REPLACED,
  RELAY_CLOSE_WITH_REASON,
  RELAY_PATH,
  type ClientMessage,
  type RelayCloseReason,
  type RelayMessage,
} from "../../src/platform/web/local_room_protocol.ts";
import type { MediaRelayControl, RoomDirectory } from "../media_relay.ts";

export interface RelayOptions {
  /** The keys the backend signs its grants with. */
  readonly apiKey: string;
  readonly apiSecret: string;
  readonly directory: RoomDirectory;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
  /** Lifetime of the tokens handed to admitted connections for their reconnections. */
  readonly refreshTtlSeconds?: number;
  /** How often an admitted connection gets a fresh token. */
  readonly refreshEveryMs?: number;
  /** What may wait to be sent to one connection; past it the connection is closed. */
  readonly maxBacklogBytes?: number;
  /** How often every connection is pinged; one that has not answered the previous ping is ended. */
  readonly pingEveryMs?: number;
}

interface Member {
  readonly identity: string;
  readonly instance: string;
  readonly room: string;
  readonly grant: VideoGrant;
  readonly socket: WebSocket;
  refresh: ReturnType<typeof setInterval> | undefined;
  /** Heard from since the last ping. */
  alive: boolean;
}

type Admission = { ok: true; identity: string; room: string; grant: VideoGrant } | { ok: false; status: 401 | 403 };

const DEFAULT_REFRESH_TTL_S = 15 * 60;
const DEFAULT_REFRESH_EVERY_MS = 5 * 60_000;
// A few of the largest frames; a connection that reads at all never has this much waiting.
const DEFAULT_MAX_BACKLOG_BYTES = 1024 * 1024;
const DEFAULT_PING_EVERY_MS = 30_000;
/**
 * The close of a connection that fell too far behind ("try again later"): not one of the relay's
 * reasons, so the client takes it as a lost connection and comes back.
 */
export const RELAY_CLOSE_BACKLOG = 1013;

const SOURCE_NAMES: Readonly<Record<string, TrackSource>> = {
  camera: TrackSource.CAMERA,
  microphone: TrackSource.MICROPHONE,
  screen_share: TrackSource.SCREEN_SHARE,
  screen_share_audio: TrackSource.SCREEN_SHARE_AUDIO,
};

/**
 * The grant of a verified token, as a new token is signed with it: a token names its publishable
 * sources as text, which the signing side takes only as the protocol's numbers.
 */
function signableGrant(grant: VideoGrant): VideoGrant {
  const sources: readonly unknown[] | undefined = grant.canPublishSources;
  if (sources === undefined) return grant;
  // Issuers differ in how they spell a source ("camera", "CAMERA"); the media server takes either.
  const known = sources.map((s) => (typeof s === "string" ? SOURCE_NAMES[s.toLowerCase()] : s));
  return { ...grant, canPublishSources: known.filter((s): s is TrackSource => typeof s === "number") };
}

/** No sources named means every source, as the media server reads a grant. */
function mayPublishCamera(grant: VideoGrant): boolean {
  const sources = grant.canPublishSources;
  return (
    grant.canPublish !== false &&
    (sources === undefined || sources.length === 0 || sources.includes(TrackSource.CAMERA))
  );
}

interface MediaSection {
  readonly video: boolean;
  readonly portZero: boolean;
  bundleOnly: boolean;
  readonly directions: string[];
}

const SENDING_DIRECTIONS: readonly string[] = ["a=sendrecv", "a=sendonly"];
const DIRECTIONS: readonly string[] = [...SENDING_DIRECTIONS, "a=recvonly", "a=inactive"];

/**
 * Whether a description would have its side send video: a video section that is not rejected (port 0,
 * unless it only rides on a bundle) and whose direction sends. A section without a direction takes the
 * session's, and sendrecv without either.
 */
function sendsVideo(sdp: string): boolean {
  const sessionDirections: string[] = [];
  const sections: MediaSection[] = [];
  for (const raw of sdp.split("\n")) {
    const line = raw.trim().toLowerCase();
    const section = sections.at(-1);
    if (line.startsWith("m=")) {
      const [media, port] = line.slice(2).split(/\s+/);
      const portZero = Number.parseInt(port ?? "", 10) === 0;
      sections.push({ video: media === "video", portZero, bundleOnly: false, directions: [] });
    } else if (DIRECTIONS.includes(line)) {
      (section?.directions ?? sessionDirections).push(line);
    } else if (line === "a=bundle-only" && section !== undefined) {
      section.bundleOnly = true;
    }
  }
  return sections.some((s) => {
    if (!s.video || (s.portZero && !s.bundleOnly)) return false;
    const directions = s.directions.length > 0 ? s.directions : sessionDirections;
    return directions.length === 0 || directions.some((d) => SENDING_DIRECTIONS.includes(d));
  });
}

function textOfRaw(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}

/** Answers a refused upgrade with a bare HTTP status, as a media server refuses a bad token. */
function refuse(socket: Duplex, status: 400 | 401 | 403 | 404 | 503): void {
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }
  socket.destroy();
}

export class MediaRelay implements MediaRelayControl {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_RELAY_MESSAGE_BYTES });
  private readonly verifier: TokenVerifier;
  /** Room name → identity → its connection. */
  private readonly rooms = new Map<string, Map<string, Member>>();
  /** Identity → until when its connections are refused. */
  private readonly cutUntil = new Map<string, number>();
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly maxBacklogBytes: number;
  private readonly pinger: ReturnType<typeof setInterval>;
  private closed = false;

  constructor(private readonly options: RelayOptions) {
    this.verifier = new TokenVerifier(options.apiKey, options.apiSecret);
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => undefined);
    this.maxBacklogBytes = options.maxBacklogBytes ?? DEFAULT_MAX_BACKLOG_BYTES;
    this.pinger = setInterval(() => this.checkLiveness(), options.pingEveryMs ?? DEFAULT_PING_EVERY_MS);
    this.pinger.unref();
  }

  /** For the HTTP server's "upgrade" event; other paths are answered 404. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The socket may fail while the token is checked; without a listener that would end the process.
    const ignore = () => undefined;
    socket.on("error", ignore);
    this.upgrade(request, socket, head)
      .catch(() => refuse(socket, 400))
      .finally(() => socket.off("error", ignore));
  }

  private async upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(request.url ?? "/", "https://relay.invalid");
    if (url.pathname !== RELAY_PATH) return refuse(socket, 404);
    if (this.closed) return refuse(socket, 503);
    const instance = url.searchParams.get("instance");
    if (!isInstance(instance)) return refuse(socket, 400);
    const admission = await this.admission(url.searchParams.get("access_token"));
    if (!admission.ok) {
      this.log(
        `relay: refused a connection (${admission.status === 401 ? "invalid token" : "not a party of the room"})`,
      );
      return refuse(socket, admission.status);
    }
    if (this.isCut(admission.identity)) {
      // As a lost network would: no answer at all.
      socket.destroy();
      return;
    }
    if (socket.destroyed || this.closed) return;
    this.server.handleUpgrade(request, socket, head, (ws) =>
      this.join(ws, admission.identity, instance, admission.room, admission.grant),
    );
  }

  private async admission(token: string | null): Promise<Admission> {
    if (token === null || token === "") return { ok: false, status: 401 };
    let claims: ClaimGrants;
    try {
      claims = await this.verifier.verify(token);
    } catch {
      return { ok: false, status: 401 };
    }
    const identity = claims.sub;
    const grant = claims.video;
    if (typeof identity !== "string" || identity === "" || grant?.roomJoin !== true || typeof grant.room !== "string") {
      return { ok: false, status: 403 };
    }
    const parties = this.options.directory.partiesOf(grant.room);
    if (parties === undefined || !parties.includes(identity)) return { ok: false, status: 403 };
    return { ok: true, identity, room: grant.room, grant: signableGrant(grant) };
  }

  private isCut(identity: string): boolean {
    const until = this.cutUntil.get(identity);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.cutUntil.delete(identity);
    return false;
  }

  private join(socket: WebSocket, identity: string, instance: string, room: string, grant: VideoGrant): void {
    let members = this.rooms.get(room);
    if (members === undefined) {
      members = new Map();
      this.rooms.set(room, members);
    }
    const previous = members.get(identity);
    if (previous !== undefined) {
      members.delete(identity);
      // The same room object again is no second participant: it keeps the call, on the newer connection.
      if (previous.instance === instance) this.replace(previous);
      else this.dismiss(previous, "duplicate_identity");
    }
    const member: Member = { identity, instance, room, grant, socket, refresh: undefined, alive: true };
    const others = [...members.values()];
    members.set(identity, member);
    socket.on("error", () => undefined);
    socket.on("pong", () => (member.alive = true));
    socket.on("message", (data, isBinary) => {
      member.alive = true;
      this.receive(member, data, isBinary);
    });
    socket.on("close", (code) => this.leave(member, code === RELAY_CLOSE_LEFT));
    this.send(member, {
      type: "welcome",
      identity,
      publishCamera: mayPublishCamera(grant),
      peers: others.map((o) => ({ identity: o.identity, instance: o.instance })),
    });
    for (const other of others) this.send(other, { type: "joined", identity, instance });
    this.log(`relay: ${identity} joined ${room}`);
    const refresh = () =>
      this.refreshToken(member).catch((error: unknown) =>
        this.log(`relay: no fresh token for ${identity}: ${error instanceof Error ? error.message : String(error)}`),
      );
    void refresh();
    member.refresh = setInterval(refresh, this.options.refreshEveryMs ?? DEFAULT_REFRESH_EVERY_MS);
    member.refresh.unref();
  }

  private async refreshToken(member: Member): Promise<void> {
    const token = new AccessToken(this.options.apiKey, this.options.apiSecret, {
      identity: member.identity,
      ttl: this.options.refreshTtlSeconds ?? DEFAULT_REFRESH_TTL_S,
    });
    token.addGrant(member.grant);
    const jwt = await token.toJwt();
    if (this.isMember(member)) this.send(member, { type: "token", token: jwt });
  }

  private isMember(member: Member): boolean {
    return this.rooms.get(member.room)?.get(member.identity) === member;
  }

  private receive(member: Member, data: RawData, isBinary: boolean): void {
    if (isBinary || !this.isMember(member)) return;
    const message = parseClientMessage(textOfRaw(data));
    if (message === undefined || !this.permitted(member, message)) return;
    for (const other of this.rooms.get(member.room)?.values() ?? []) {
      if (other === member) continue;
      const forwarded = this.forwarded(member, other, message);
      if (forwarded !== undefined) this.send(other, forwarded);
    }
  }

  /**
   * A camera the member's grant does not allow (an audio-only call) is dropped as a malformed message
   * is: announcing one, or a description that would send video, never reaches the peer.
   */
  private permitted(member: Member, message: ClientMessage): boolean {
    if (mayPublishCamera(member.grant)) return true;
    if (message.type === "tracks") return message.camera === null;
    return message.description === undefined || !sendsVideo(message.description.sdp);
  }

  private forwarded(from: Member, to: Member, message: ClientMessage): RelayMessage | undefined {
    if (message.type === "tracks") {
      return { type: "tracks", from: from.identity, camera: message.camera, microphone: message.microphone };
    }
    // A signal meant for an earlier room object of the peer is of no use to the current one.
    if (message.to !== to.instance) return undefined;
    const { type: _type, to: _to, ...signal } = message;
    return { type: "signal", from: from.identity, fromInstance: from.instance, ...signal };
  }

  private leave(member: Member, gone: boolean): void {
    clearInterval(member.refresh);
    const members = this.rooms.get(member.room);
    if (members?.get(member.identity) !== member) return;
    members.delete(member.identity);
    if (members.size === 0) this.rooms.delete(member.room);
    for (const other of members.values()) this.send(other, { type: "left", identity: member.identity, gone });
    this.log(`relay: ${member.identity} left ${member.room}${gone ? "" : " (connection lost)"}`);
  }

  private dismiss(member: Member, reason: RelayCloseReason): void {
    clearInterval(member.refresh);
    member.socket.close(RELAY_CLOSE_WITH_REASON, reason);
  }

  private replace(member: Member): void {
    clearInterval(member.refresh);
    member.socket.close(RELAY_CLOSE_REPLACED, "replaced");
  }

  /**
   * What waits for a connection is bounded: a peer that stops reading would otherwise make the relay
   * hold everything sent to it until it closes. Past the bound the connection is closed and the
   * others see it lost; it may come back with a fresh start.
   */
  private send(member: Member, message: RelayMessage): void {
    if (member.socket.readyState !== WebSocket.OPEN) return;
    const text = JSON.stringify(message);
    if (member.socket.bufferedAmount + Buffer.byteLength(text) > this.maxBacklogBytes) {
      this.log(`relay: ${member.identity} fell too far behind in ${member.room}; closing its connection`);
      member.socket.close(RELAY_CLOSE_BACKLOG, "backlog_full");
      this.leave(member, false);
      return;
    }
    member.socket.send(text);
  }

  /**
   * Pings every connection and ends those that have been silent since the previous ping: a phone
   * that lost its network without a close would otherwise keep its place (and its backlog) for good.
   */
  checkLiveness(): void {
    for (const members of this.rooms.values()) {
      for (const member of [...members.values()]) {
        if (!member.alive) {
          member.socket.terminate();
          continue;
        }
        member.alive = false;
        if (member.socket.readyState === WebSocket.OPEN) member.socket.ping();
      }
    }
  }

  removeRoom(room: string): void {
    const members = this.rooms.get(room);
    if (members === undefined) return;
    this.rooms.delete(room);
    for (const member of members.values()) this.dismiss(member, "participant_removed");
  }

  cut(identity: string, seconds: number): void {
    if (Number.isFinite(seconds) && seconds > 0) this.cutUntil.set(identity, this.now() + seconds * 1000);
    for (const members of this.rooms.values()) members.get(identity)?.socket.terminate();
  }

  sendData(room: string, topic: string, payload: Uint8Array, to?: readonly string[]): Promise<void> {
    const message: RelayMessage = { type: "data", topic, payload: bytesToBase64(payload) };
    for (const member of this.rooms.get(room)?.values() ?? []) {
      if (to === undefined || to.includes(member.identity)) this.send(member, message);
    }
    // Queued on the receivers' sockets: as far as a relay in this process can take it.
    return Promise.resolve();
  }

  present(room: string): readonly string[] {
    return [...(this.rooms.get(room)?.keys() ?? [])];
  }

  /** Drops every connection (as a lost network: the clients would come back to a new relay) and stops. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.pinger);
    const members = [...this.rooms.values()].flatMap((m) => [...m.values()]);
    this.rooms.clear();
    for (const member of members) {
      clearInterval(member.refresh);
      member.socket.terminate();
    }
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
