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

export interface SenderEncoding {
  readonly maxBitrate: number;
  readonly maxFramerate: number;
  /** Preferred codec name, e.g. "vp8". */
  readonly codec: string;
}

export interface PeerSender {
  readonly track: MediaStreamTrack | null;
  replaceTrack(track: MediaStreamTrack | null): Promise<void>;
}

export interface PeerReceiver {
  readonly track: MediaStreamTrack | undefined;
  /** The receiver's statistics reports. */
  stats(): Promise<readonly Record<string, unknown>[]>;
}

export interface PeerEvents {
  negotiationNeeded(): void;
  candidate(candidate: IceCandidate): void;
  track(kind: TrackKind, receiver: PeerReceiver): void;
  stateChanged(state: RTCPeerConnectionState): void;
}

export interface PeerConnection {
  readonly signalingState: RTCSignalingState;
  readonly localDescription: SessionDescription | undefined;
  /** A send-only slot for the track; video with the encoding's limits and codec. */
  addSender(track: MediaStreamTrack, kind: TrackKind, encoding?: SenderEncoding): PeerSender;
  /** Creates and applies the offer or answer that the current state calls for. */
  setLocalDescription(): Promise<void>;
  /** Once the host candidates are gathered (or a short while has passed): those of the local description. */
  gatheredCandidates(): Promise<IceCandidate[]>;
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

/** The codecs in the order to offer them: the preferred one first, the others as the browser had them. */
export function preferCodec<T extends { mimeType: string }>(codecs: readonly T[], codec: string): T[] {
  const wanted = `video/${codec}`.toLowerCase();
  const first = codecs.filter((c) => c.mimeType.toLowerCase() === wanted);
  return [...first, ...codecs.filter((c) => c.mimeType.toLowerCase() !== wanted)];
}

function preferVideoCodec(transceiver: RTCRtpTransceiver, codec: string): void {
  if (typeof transceiver.setCodecPreferences !== "function") return;
  // Browsers differ on which capabilities they accept for a sending slot; the receiver's work everywhere.
  for (const capabilities of [RTCRtpReceiver.getCapabilities?.("video"), RTCRtpSender.getCapabilities?.("video")]) {
    if (capabilities === null || capabilities === undefined) continue;
    const ordered = preferCodec(capabilities.codecs, codec);
    if (ordered.length === 0 || ordered[0].mimeType.toLowerCase() !== `video/${codec}`.toLowerCase()) return;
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

/** The candidates written in a description, with the media section each belongs to. */
export function candidatesOf(sdp: string): IceCandidate[] {
  const out: IceCandidate[] = [];
  const sections = sdp.split(/\r?\n(?=m=)/).slice(1);
  sections.forEach((section, index) => {
    const lines = section.split(/\r?\n/);
    const mid = lines.find((l) => l.startsWith("a=mid:"))?.slice(6) ?? null;
    const ufrag = lines.find((l) => l.startsWith("a=ice-ufrag:"))?.slice(12) ?? null;
    for (const line of lines) {
      if (line.startsWith("a=candidate:")) {
        out.push({ candidate: line.slice(2), sdpMid: mid, sdpMLineIndex: index, usernameFragment: ufrag });
      }
    }
  });
  return out;
}

/** Host candidates are gathered within milliseconds; this only bounds a stalled gathering. */
const GATHERING_WAIT_MS = 1000;

class BrowserPeerConnection implements PeerConnection {
  private readonly pc = new RTCPeerConnection({ iceServers: [] });

  constructor(events: PeerEvents) {
    this.pc.onnegotiationneeded = () => events.negotiationNeeded();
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
      const receiver = event.receiver;
      const kind: TrackKind = event.track.kind === "video" ? "video" : "audio";
      events.track(kind, {
        track: receiver.track,
        stats: async () => [...(await receiver.getStats()).values()] as Record<string, unknown>[],
      });
    };
    this.pc.onconnectionstatechange = () => events.stateChanged(this.pc.connectionState);
  }

  get signalingState(): RTCSignalingState {
    return this.pc.signalingState;
  }

  get localDescription(): SessionDescription | undefined {
    return descriptionOf(this.pc.localDescription);
  }

  addSender(track: MediaStreamTrack, kind: TrackKind, encoding?: SenderEncoding): PeerSender {
    const transceiver = this.pc.addTransceiver(track, {
      direction: "sendonly",
      sendEncodings:
        encoding === undefined ? undefined : [{ maxBitrate: encoding.maxBitrate, maxFramerate: encoding.maxFramerate }],
    });
    if (kind === "video" && encoding !== undefined) preferVideoCodec(transceiver, encoding.codec);
    return transceiver.sender;
  }

  setLocalDescription(): Promise<void> {
    return this.pc.setLocalDescription();
  }

  async gatheredCandidates(): Promise<IceCandidate[]> {
    await this.gathered(GATHERING_WAIT_MS);
    return candidatesOf(this.pc.localDescription?.sdp ?? "");
  }

  private gathered(ms: number): Promise<void> {
    const pc = this.pc;
    if (pc.iceGatheringState === "complete") return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        pc.removeEventListener("icegatheringstatechange", check);
        resolve();
      };
      const check = () => {
        if (pc.iceGatheringState === "complete") done();
      };
      const timer = setTimeout(done, ms);
      pc.addEventListener("icegatheringstatechange", check);
    });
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
