// The browser side of the local media room: WebSocket and RTCPeerConnection behind the small
// interfaces the room works with, so the room's own logic runs against fakes in tests.

import type { TrackKind } from "../ports.ts";
import type { IceCandidate, SessionDescription } from "./local_room_protocol.ts";

export interface SocketEvents {
  message(text: string): void;
  /** Once, when the socket is closed for any reason (including a failed opening). */
  closed(code: number, reason: string): void;
}

export interface RelaySocket {
  send(text: string): void;
  close(code: number, reason?: string): void;
}

/** Limits of a sender's one encoding. */
export interface SenderLimits {
  readonly maxBitrate: number;
  readonly maxFramerate?: number;
}

/** How one media slot sends: codec names to prefer, in order ("red", "vp8"), and its encoding's limits. */
export interface SlotOptions {
  readonly codecs: readonly string[];
  readonly limits: SenderLimits | undefined;
  /** The slot never sends: this party may not publish the source. */
  readonly receiveOnly?: boolean;
}

export interface PeerSender {
  readonly track: MediaStreamTrack | null;
  replaceTrack(track: MediaStreamTrack | null): Promise<void>;
  /**
   * Kept until applied: an answerer's sender has no encoding before its slot is negotiated, and a
   * change the browser refuses is tried again by `applyLimits`. Fails with the browser's refusal.
   */
  setLimits(limits: SenderLimits): Promise<void>;
  /** Applies limits still kept; does nothing when there are none. */
  applyLimits(): Promise<void>;
}

export interface PeerReceiver {
  readonly track: MediaStreamTrack | undefined;
  /** The receiver's statistics reports. */
  stats(): Promise<readonly Record<string, unknown>[]>;
}

/** One send-and-receive transceiver: this side's track goes out on the sender, the peer's comes in. */
export interface PeerSlot {
  readonly kind: TrackKind;
  readonly sender: PeerSender;
  readonly receiver: PeerReceiver;
}

export interface PeerEvents {
  candidate(candidate: IceCandidate): void;
  /** The peer sends on this receiver: the description that says so has been applied. */
  track(kind: TrackKind, receiver: PeerReceiver): void;
  stateChanged(state: RTCPeerConnectionState): void;
}

export interface PeerConnection {
  readonly signalingState: RTCSignalingState;
  /** The connection's statistics reports (candidate pairs, streams); fails once it is closed. */
  stats(): Promise<readonly Record<string, unknown>[]>;
  /** "closed" also after a close the room did not make (no event tells of that). */
  readonly connectionState: RTCPeerConnectionState;
  readonly localDescription: SessionDescription | undefined;
  /** The offering side's slot of this kind, made before its offer. */
  addSlot(kind: TrackKind, track: MediaStreamTrack | null, options: SlotOptions): PeerSlot;
  /** The answering side's slots: those the applied offer made, turned to send (unless receive-only) and receive. */
  acceptSlots(optionsOf: (kind: TrackKind) => SlotOptions): PeerSlot[];
  /** Creates and applies the offer or answer that the current state calls for. */
  setLocalDescription(): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  close(): void;
}

export interface LocalRoomEnvironment {
  openSocket(url: string, events: SocketEvents): RelaySocket;
  /** A peer connection that gathers host candidates only. */
  createPeerConnection(events: PeerEvents): PeerConnection;
  /** A random name for one room object. */
  newInstance(): string;
}

/** The codecs in the order to offer them: the named ones first, in their order, then the others as they were. */
export function preferCodecs<T extends { mimeType: string }>(
  codecs: readonly T[],
  kind: TrackKind,
  names: readonly string[],
): T[] {
  const wanted = names.map((name) => `${kind}/${name}`.toLowerCase());
  const rank = (codec: T) => wanted.indexOf(codec.mimeType.toLowerCase());
  const first = codecs.filter((c) => rank(c) >= 0).sort((a, b) => rank(a) - rank(b));
  return [...first, ...codecs.filter((c) => rank(c) < 0)];
}

function setCodecOrder(transceiver: RTCRtpTransceiver, kind: TrackKind, names: readonly string[]): void {
  if (names.length === 0 || typeof transceiver.setCodecPreferences !== "function") return;
  // Browsers differ on which capabilities they accept for a slot; the receiver's work everywhere.
  for (const capabilities of [RTCRtpReceiver.getCapabilities?.(kind), RTCRtpSender.getCapabilities?.(kind)]) {
    if (capabilities === null || capabilities === undefined) continue;
    const ordered = preferCodecs(capabilities.codecs, kind, names);
    try {
      transceiver.setCodecPreferences(ordered);
      return;
    } catch {
      // Try the other capabilities; the browser's own order is the fallback.
    }
  }
}

function descriptionOf(description: RTCSessionDescription | null): SessionDescription | undefined {
  if (description === null || (description.type !== "offer" && description.type !== "answer")) return undefined;
  return { type: description.type, sdp: description.sdp };
}

/** The part of a browser's sender used here. */
export type RtpSender = Pick<RTCRtpSender, "track" | "replaceTrack" | "getParameters" | "setParameters">;

export class BrowserSender implements PeerSender {
  private pending: SenderLimits | undefined = undefined;

  constructor(readonly sender: RtpSender) {}

  get track(): MediaStreamTrack | null {
    return this.sender.track;
  }

  replaceTrack(track: MediaStreamTrack | null): Promise<void> {
    return this.sender.replaceTrack(track);
  }

  async setLimits(limits: SenderLimits): Promise<void> {
    this.pending = limits;
    await this.applyLimits();
  }

  async applyLimits(): Promise<void> {
    const limits = this.pending;
    if (limits === undefined) return;
    const parameters = this.sender.getParameters();
    const encoding = parameters.encodings[0];
    if (encoding === undefined) return;
    encoding.maxBitrate = limits.maxBitrate;
    if (limits.maxFramerate !== undefined) encoding.maxFramerate = limits.maxFramerate;
    await this.sender.setParameters(parameters);
    // Newer limits set meanwhile stay for their own turn.
    if (this.pending === limits) this.pending = undefined;
  }
}

class BrowserPeerConnection implements PeerConnection {
  // Both ends are browsers of this app: one transport for all media from the start, so candidates are
  // gathered and checked once, not once per slot until the answer bundles them.
  private readonly pc = new RTCPeerConnection({ iceServers: [], bundlePolicy: "max-bundle" });
  private readonly senders: BrowserSender[] = [];
  private readonly receivers = new Map<RTCRtpReceiver, PeerReceiver>();

  constructor(events: PeerEvents) {
    this.pc.onicecandidate = (event) => {
      const c = event.candidate;
      if (c === null || c.candidate === "") return;
      events.candidate({
        candidate: c.candidate,
        sdpMid: c.sdpMid,
        sdpMLineIndex: c.sdpMLineIndex,
        usernameFragment: c.usernameFragment,
      });
    };
    this.pc.ontrack = (event) => {
      const kind: TrackKind = event.track.kind === "video" ? "video" : "audio";
      events.track(kind, this.receiverOf(event.receiver));
    };
    this.pc.onconnectionstatechange = () => events.stateChanged(this.pc.connectionState);
  }

  get signalingState(): RTCSignalingState {
    return this.pc.signalingState;
  }

  async stats(): Promise<readonly Record<string, unknown>[]> {
    return [...(await this.pc.getStats()).values()] as Record<string, unknown>[];
  }

  get connectionState(): RTCPeerConnectionState {
    return this.pc.connectionState;
  }

  get localDescription(): SessionDescription | undefined {
    return descriptionOf(this.pc.localDescription);
  }

  addSlot(kind: TrackKind, track: MediaStreamTrack | null, options: SlotOptions): PeerSlot {
    const limits = options.limits;
    const transceiver = this.pc.addTransceiver(track ?? kind, {
      direction: options.receiveOnly === true ? "recvonly" : "sendrecv",
      sendEncodings: limits === undefined ? undefined : [{ ...limits }],
    });
    setCodecOrder(transceiver, kind, options.codecs);
    return this.slotOf(kind, transceiver);
  }

  acceptSlots(optionsOf: (kind: TrackKind) => SlotOptions): PeerSlot[] {
    const slots: PeerSlot[] = [];
    for (const transceiver of this.pc.getTransceivers()) {
      const kind: TrackKind = transceiver.receiver.track.kind === "video" ? "video" : "audio";
      if (transceiver.mid === null || slots.some((s) => s.kind === kind)) continue;
      const options = optionsOf(kind);
      transceiver.direction = options.receiveOnly === true ? "recvonly" : "sendrecv";
      setCodecOrder(transceiver, kind, options.codecs);
      const slot = this.slotOf(kind, transceiver);
      // Refused now, the limits stay kept for the room's next try.
      if (options.limits !== undefined) void slot.sender.setLimits(options.limits).catch(() => undefined);
      slots.push(slot);
    }
    return slots;
  }

  private slotOf(kind: TrackKind, transceiver: RTCRtpTransceiver): PeerSlot {
    const sender = new BrowserSender(transceiver.sender);
    this.senders.push(sender);
    return { kind, sender, receiver: this.receiverOf(transceiver.receiver) };
  }

  private receiverOf(receiver: RTCRtpReceiver): PeerReceiver {
    let known = this.receivers.get(receiver);
    if (known === undefined) {
      known = {
        track: receiver.track,
        stats: async () => [...(await receiver.getStats()).values()] as Record<string, unknown>[],
      };
      this.receivers.set(receiver, known);
    }
    return known;
  }

  async setLocalDescription(): Promise<void> {
    await this.pc.setLocalDescription();
    // An answering side's senders get their encoding with its answer; the answer need not wait for them.
    for (const sender of this.senders) void sender.applyLimits().catch(() => undefined);
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(description);
  }

  addIceCandidate(candidate: IceCandidate): Promise<void> {
    return this.pc.addIceCandidate(candidate);
  }

  close(): void {
    this.pc.close();
  }
}

function openBrowserSocket(url: string, events: SocketEvents): RelaySocket {
  let closed = false;
  const finish = (code: number, reason: string) => {
    if (closed) return;
    closed = true;
    events.closed(code, reason);
  };
  let socket: WebSocket;
  try {
    socket = new WebSocket(url);
  } catch {
    // A malformed address: report it as a failed opening, after the caller has the socket.
    queueMicrotask(() => finish(1006, ""));
    return { send: () => undefined, close: () => undefined };
  }
  socket.onmessage = (event) => {
    if (!closed && typeof event.data === "string") events.message(event.data);
  };
  socket.onclose = (event) => finish(event.code, event.reason);
  return {
    send: (text) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    close: (code, reason) => {
      socket.close(code, reason);
      // The caller is done with it: no events after its own close.
      closed = true;
    },
  };
}

function randomInstance(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export function browserEnvironment(): LocalRoomEnvironment {
  return {
    openSocket: openBrowserSocket,
    createPeerConnection: (events) => new BrowserPeerConnection(events),
    newInstance: randomInstance,
  };
}
