// A call's set-up, step by step, for one party: every request (with its connection's TCP and TLS when new),
// each wait for the page's 600 ms tick, the media socket's connect, TLS and upgrade, every signalling
// message, and each peer connection's descriptions, ICE and DTLS states up to the first decoded frame.
// Times come from the browser itself: the DevTools protocol's network events and the page's own clock
// (`performance.timeOrigin + performance.now()`), both wall-clock ms on this machine.
import type { BrowserContext, CDPSession, Page } from "playwright-core";

/** One step: a span (`end` set) or a moment. */
export interface TraceStep {
  readonly start: number;
  readonly end?: number;
  readonly what: string;
  /** A wait for the tick, not for the network. */
  readonly tick?: boolean;
}

/** Records the page's side of the set-up into `window.__setupTrace` ([wall-clock ms, text] pairs). */
export const recordSetupSteps = () => {
  const w = window as unknown as { __setupTrace: Array<[number, string]> };
  w.__setupTrace = [];
  const now = () => performance.timeOrigin + performance.now();
  const note = (what: string) => w.__setupTrace.push([now(), what]);

  // The page's tick: the only 600 ms interval it keeps.
  const originalEvery = window.setInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    if (ms === 600 && typeof handler === "function") {
      const tick = handler as () => void;
      return originalEvery(() => {
        note("tick");
        tick();
      }, ms);
    }
    return originalEvery(handler, ms, ...rest);
  }) as typeof window.setInterval;

  // The phase each queue answer carries, as the page read it.
  const originalFetch = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await originalFetch(input, init);
    const path = new URL(typeof input === "string" || input instanceof URL ? input : input.url, location.href).pathname;
    if (path.startsWith("/v1/queue")) {
      response
        .clone()
        .json()
        .then(
          (body: { status?: string; session?: { phase?: string } }) =>
            note(`answer of ${path}: ${body.session?.phase ?? body.status ?? "?"}`),
          () => undefined,
        );
    }
    return response;
  };

  // Missing on pages that are not secure (an error page).
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  if (devices !== undefined) {
    const originalGetUserMedia = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const kinds = [constraints?.audio ? "audio" : "", constraints?.video ? "video" : ""].filter(Boolean).join("+");
      note(`getUserMedia ${kinds} start`);
      try {
        return await originalGetUserMedia(constraints);
      } finally {
        note(`getUserMedia ${kinds} end`);
      }
    };
  }

  const OriginalSocket = window.WebSocket;
  window.WebSocket = class extends OriginalSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      const path = new URL(String(url)).pathname;
      note(`socket ${path} made`);
      this.addEventListener("open", () => note(`socket ${path} open`));
      this.addEventListener("close", () => note(`socket ${path} closed`));
      // The relay's descriptions as this page's own code sees them (LiveKit's binary messages are not read).
      this.addEventListener("message", (event) => {
        const kind = descriptionKind(event.data);
        if (kind !== undefined) note(`relay ${kind} in`);
      });
    }

    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      super.send(data);
      const kind = descriptionKind(data);
      if (kind !== undefined) note(`relay ${kind} out`);
    }
  } as typeof WebSocket;
  function descriptionKind(data: unknown): string | undefined {
    if (typeof data !== "string" || !data.includes('"description"')) return undefined;
    try {
      const type = (JSON.parse(data) as { description?: { type?: unknown } }).description?.type;
      return typeof type === "string" ? type : undefined;
    } catch {
      return undefined;
    }
  }

  let pcs = 0;
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      const id = `pc${++pcs}`;
      const made = now();
      note(`${id} made`);
      this.addEventListener("icegatheringstatechange", () => note(`${id} ICE gathering ${this.iceGatheringState}`));
      this.addEventListener("iceconnectionstatechange", () => note(`${id} ICE ${this.iceConnectionState}`));
      this.addEventListener("connectionstatechange", () => note(`${id} connection ${this.connectionState}`));
      this.addEventListener("track", (event) => note(`${id} track ${event.track.kind}`));
      const watched = new Set<RTCDtlsTransport>();
      const watchTransports = () => {
        for (const transceiver of this.getTransceivers()) {
          const dtls = transceiver.sender.transport;
          if (dtls === null || watched.has(dtls)) continue;
          watched.add(dtls);
          // Transports of sections bundled onto another one only ever close.
          dtls.addEventListener("statechange", () => dtls.state !== "closed" && note(`${id} DTLS ${dtls.state}`));
          dtls.iceTransport.addEventListener("selectedcandidatepairchange", () => note(`${id} ICE pair selected`));
        }
      };
      const pc = this as RTCPeerConnection;
      const local = pc.setLocalDescription.bind(pc);
      const remote = pc.setRemoteDescription.bind(pc);
      pc.setLocalDescription = async (description?: RTCLocalSessionDescriptionInit) => {
        note(`${id} local ${description?.type ?? "description"} set`);
        try {
          return await local(description);
        } finally {
          watchTransports();
        }
      };
      pc.setRemoteDescription = async (description: RTCSessionDescriptionInit) => {
        // Which side runs the DTLS handshake's client: its side is connected half a round trip after the other.
        const setup = /a=setup:(\w+)/.exec(description.sdp ?? "")?.[1];
        note(`${id} remote ${description.type} set${setup === undefined ? "" : ` (its DTLS role: ${setup})`}`);
        try {
          return await remote(description);
        } finally {
          watchTransports();
        }
      };
      // Candidate pairs and the first media packets, read every 40 ms while the connection is young; and
      // the video's key-frame counters (requests sent and received, key frames made and decoded), noted
      // when they change, so that a wait for a decodable frame can be named.
      const seen = new Set<string>();
      const counters = new Map<string, string>();
      const poll = async () => {
        if (pc.connectionState === "closed" || now() - made > 8000) return;
        const stats = await pc.getStats();
        stats.forEach(
          (r: {
            id: string;
            type: string;
            state?: string;
            nominated?: boolean;
            requestsSent?: number;
            responsesReceived?: number;
            kind?: string;
            packetsReceived?: number;
            framesDecoded?: number;
            packetsSent?: number;
            keyFramesDecoded?: number;
            keyFramesEncoded?: number;
            pliCount?: number;
            firCount?: number;
            nackCount?: number;
            framesDropped?: number;
            frameWidth?: number;
            packetsLost?: number;
            rid?: string;
          }) => {
            const once = (key: string, what: string) => {
              if (seen.has(key)) return;
              seen.add(key);
              note(`${id} ${what}`);
            };
            if (r.type === "candidate-pair" && r.state !== "frozen" && r.state !== "waiting") {
              once(
                `${r.id}:${r.state}:${r.nominated === true}`,
                `ICE pair ${r.state}${r.nominated ? ", nominated" : ""} (checks sent ${r.requestsSent ?? 0}, answered ${r.responsesReceived ?? 0})`,
              );
            }
            if (r.type === "inbound-rtp" && (r.packetsReceived ?? 0) > 0)
              once(`in:${r.id}`, `first ${r.kind} packet in`);
            if (r.type === "inbound-rtp" && (r.framesDecoded ?? 0) > 0)
              once(`dec:${r.id}`, `first video frame decoded`);
            if (r.type === "outbound-rtp" && (r.packetsSent ?? 0) > 0)
              once(`out:${r.id}`, `first ${r.kind} packet out`);
            if (r.kind === "video" && (r.type === "inbound-rtp" || r.type === "outbound-rtp")) {
              const inbound = r.type === "inbound-rtp";
              const requests = `pli ${r.pliCount ?? 0}, fir ${r.firCount ?? 0}, nack ${r.nackCount ?? 0}`;
              const text = inbound
                ? `video in: key frames decoded ${r.keyFramesDecoded ?? 0}, ${requests} sent, dropped ${r.framesDropped ?? 0}, lost ${r.packetsLost ?? 0}, width ${r.frameWidth ?? 0}`
                : `video out${r.rid ? ` ${r.rid}` : ""}: key frames encoded ${r.keyFramesEncoded ?? 0}, ${requests} received`;
              if (counters.get(r.id) !== text) {
                counters.set(r.id, text);
                note(`${id} ${text}`);
              }
            }
          },
        );
        setTimeout(() => void poll(), 40);
      };
      void poll();
    }
  } as typeof RTCPeerConnection;

  let lastTitle = "";
  new MutationObserver(() => {
    const title = document.querySelector("[data-testid=call-title]")?.textContent ?? "";
    if (title !== lastTitle) note(`title: ${title}`);
    lastTitle = title;
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

// LiveKit's signalling messages are protobuf: the first field's number names the message.
const LIVEKIT_SENT: Record<number, string> = {
  1: "offer",
  2: "answer",
  3: "trickle",
  4: "add_track",
  5: "mute",
  6: "subscription",
  7: "track_setting",
  8: "leave",
  10: "update_layers",
  11: "subscription_permission",
  12: "sync_state",
  14: "ping",
  16: "ping_req",
  17: "update_audio_track",
  18: "update_video_track",
};
const LIVEKIT_RECEIVED: Record<number, string> = {
  1: "join",
  2: "answer",
  3: "offer",
  4: "trickle",
  5: "participant update",
  6: "track_published",
  8: "leave",
  9: "mute",
  10: "speakers_changed",
  11: "room_update",
  12: "connection_quality",
  13: "stream_state_update",
  14: "subscribed_quality_update",
  15: "subscription_permission_update",
  16: "refresh_token",
  17: "track_unpublished",
  18: "pong",
  20: "pong_resp",
  21: "subscription_response",
  22: "request_response",
  23: "track_subscribed",
  25: "media_sections_requirement",
};

function messageName(opcode: number, payload: string, sent: boolean): string {
  if (opcode === 1) {
    try {
      const message = JSON.parse(payload) as { type?: string; kind?: string; signal?: { type?: string } };
      const detail = message.kind ?? message.signal?.type;
      return `${message.type ?? "?"}${detail !== undefined ? ` ${detail}` : ""}`;
    } catch {
      return "text";
    }
  }
  const bytes = Buffer.from(payload, "base64");
  const field = (bytes[0] ?? 0) >> 3;
  return (sent ? LIVEKIT_SENT : LIVEKIT_RECEIVED)[field] ?? `message ${field}`;
}

interface CdpTiming {
  requestTime: number;
  connectStart: number;
  connectEnd: number;
  sslStart: number;
  sslEnd: number;
  sendStart: number;
}

/** The network side of one page, from the DevTools protocol, kept as steps. */
export class NetworkSteps {
  readonly steps: TraceStep[] = [];
  /** Wall-clock ms less the protocol's monotonic ms. */
  private offset = 0;
  private readonly requests = new Map<string, { start: number; what: string }>();
  private readonly sockets = new Map<string, { path: string; handshake?: number }>();

  private constructor(private readonly session: CDPSession) {}

  static async attach(context: BrowserContext, page: Page): Promise<NetworkSteps> {
    const steps = new NetworkSteps(await context.newCDPSession(page));
    await steps.listen();
    return steps;
  }

  private wall(timestamp: number): number {
    return timestamp * 1000 + this.offset;
  }

  private async listen(): Promise<void> {
    const s = this.session;
    s.on("Network.requestWillBeSent", (e) => {
      this.offset = e.wallTime * 1000 - e.timestamp * 1000;
      const url = new URL(e.request.url);
      // The API's requests, and the client's own code fetched on demand.
      if (!url.pathname.startsWith("/v1/") && !url.pathname.endsWith(".js")) return;
      this.requests.set(e.requestId, { start: this.wall(e.timestamp), what: `${e.request.method} ${url.pathname}` });
    });
    s.on("Network.responseReceived", (e) => {
      const request = this.requests.get(e.requestId);
      if (request === undefined) return;
      const timing = e.response.timing as CdpTiming | undefined;
      if (timing !== undefined && timing.connectStart >= 0) {
        const at = (ms: number) => timing.requestTime * 1000 + this.offset + ms;
        const tcpEnd = timing.sslStart >= 0 ? timing.sslStart : timing.connectEnd;
        this.steps.push({ start: at(timing.connectStart), end: at(tcpEnd), what: "TCP connect (API connection)" });
        if (timing.sslStart >= 0) {
          this.steps.push({
            start: at(timing.sslStart),
            end: at(timing.sslEnd),
            what: "TLS handshake (API connection)",
          });
        }
      }
      request.what += ` ${e.response.status} ${e.response.protocol ?? ""}`.trimEnd();
    });
    s.on("Network.loadingFinished", (e) => {
      const request = this.requests.get(e.requestId);
      if (request === undefined) return;
      this.requests.delete(e.requestId);
      this.steps.push({ start: request.start, end: this.wall(e.timestamp), what: request.what });
    });
    s.on("Network.webSocketCreated", (e) => {
      this.sockets.set(e.requestId, { path: new URL(e.url).pathname });
    });
    s.on("Network.webSocketWillSendHandshakeRequest", (e) => {
      this.offset = e.wallTime * 1000 - e.timestamp * 1000;
      const socket = this.sockets.get(e.requestId);
      if (socket !== undefined) socket.handshake = this.wall(e.timestamp);
    });
    s.on("Network.webSocketHandshakeResponseReceived", (e) => {
      const socket = this.sockets.get(e.requestId);
      if (socket?.handshake === undefined) return;
      this.steps.push({
        start: socket.handshake,
        end: this.wall(e.timestamp),
        what: `socket upgrade ${socket.path} (${e.response.status})`,
      });
    });
    const frame =
      (sent: boolean) =>
      (e: { requestId: string; timestamp: number; response: { opcode: number; payloadData: string } }) => {
        const socket = this.sockets.get(e.requestId);
        if (socket === undefined || (e.response.opcode !== 1 && e.response.opcode !== 2)) return;
        const name = messageName(e.response.opcode, e.response.payloadData, sent);
        this.steps.push({ start: this.wall(e.timestamp), what: `${sent ? "sent" : "received"} ${name}` });
      };
    s.on("Network.webSocketFrameSent", frame(true));
    s.on("Network.webSocketFrameReceived", frame(false));
    await s.send("Network.enable");
  }
}

/** What `recordSetupSteps` kept in the page so far. */
export async function pageSteps(page: Page): Promise<TraceStep[]> {
  const raw = await page.evaluate(() => (window as unknown as { __setupTrace: Array<[number, string]> }).__setupTrace);
  return raw.map(([start, what]) => ({ start, what, tick: what === "tick" }));
}

/**
 * The steps of one set-up, from `from` to `to`, as printable lines: offsets from `from`, spans with
 * their length in round trips, tick waits told apart (the wait from the end of the last request before a
 * queue poll to that poll's start), and the socket's TCP and TLS (from its making to its upgrade request).
 */
export function traceLines(steps: readonly TraceStep[], from: number, to: number, roundTripMs: number): string[] {
  const inside = steps
    .filter((s) => (s.start >= from - 1 || (s.end ?? 0) >= from) && s.start <= to + 300)
    .sort((a, b) => a.start - b.start);
  const derived: TraceStep[] = [];
  const requests = inside.filter((s) => s.end !== undefined && /^(GET|POST|PUT|DELETE) \/v1\//.test(s.what));
  for (const poll of requests.filter((s) => s.what.startsWith("GET /v1/queue/ticket"))) {
    const before = requests.filter((s) => (s.end ?? 0) <= poll.start).pop();
    if (before !== undefined && poll.start - (before.end ?? 0) > 5) {
      derived.push({ start: before.end ?? 0, end: poll.start, what: "waiting for the tick to poll", tick: true });
    }
  }
  const made = inside.filter((s) => / made$/.test(s.what) && s.what.startsWith("socket "));
  for (const socket of made) {
    const path = socket.what.split(" ")[1];
    const upgrade = inside.find((s) => s.what.startsWith(`socket upgrade ${path}`) && s.start >= socket.start);
    if (upgrade !== undefined) {
      derived.push({
        start: socket.start,
        end: upgrade.start,
        what: `socket ${path}: TCP connect and TLS handshake`,
      });
    }
  }
  const all = [...inside, ...derived].sort((a, b) => a.start - b.start);
  const ms = (t: number) => `${(t - from).toFixed(0).padStart(5)} ms`;
  return all.map((s) => {
    if (s.end === undefined) return `  ${ms(s.start)}            ${s.what}`;
    const length = s.end - s.start;
    const trips = s.tick ? "tick wait" : `${(length / roundTripMs).toFixed(1)} RTT`;
    return `  ${ms(s.start)} → ${ms(s.end).trim().padStart(8)}  ${s.what} (${length.toFixed(0)} ms, ${trips})`;
  });
}

/**
 * On the relay, the answering side's own work for one call: from the offer reaching its page to its
 * answer leaving it (the first such pair after `from`), in ms; undefined when this page did not answer.
 */
export function answerWork(steps: readonly TraceStep[], from: number): number | undefined {
  const after = steps.filter((s) => s.start >= from).sort((a, b) => a.start - b.start);
  const offer = after.find((s) => s.what === "relay offer in");
  if (offer === undefined) return undefined;
  const answer = after.find((s) => s.what === "relay answer out" && s.start >= offer.start);
  return answer === undefined ? undefined : answer.start - offer.start;
}

/** Milestones of one set-up, in ms from `from`: where a slow call lost its time. */
export function milestones(steps: readonly TraceStep[], from: number, to: number): string {
  const after = steps.filter((s) => s.start >= from && s.start <= to).sort((a, b) => a.start - b.start);
  const at = (test: (s: TraceStep) => boolean, end = false) => {
    const step = after.find(test);
    const t = step === undefined ? undefined : end ? (step.end ?? step.start) : step.start;
    return t === undefined ? "–" : `${(t - from).toFixed(0)}`;
  };
  return [
    `"connecting" seen ${at((s) => s.what.endsWith(": connecting"))}`,
    `grant ${at((s) => s.what.includes("/media-grant"), true)}`,
    `socket open ${at((s) => s.what.startsWith("socket ") && s.what.endsWith(" open"))}`,
    `ICE connected ${at((s) => / ICE connected$/.test(s.what))}`,
    `DTLS connected ${at((s) => / DTLS connected$/.test(s.what))}`,
    `first packet in ${at((s) => / first (audio|video) packet in$/.test(s.what))}`,
    `first frame ${(to - from).toFixed(0)}`,
  ].join(", ");
}

const STATS_LAG_MS = 150;

/**
 * What the wait for the first decodable peer frame was made of, in ms from `from`: the first packets of
 * each kind, the first key frame decoded, the key-frame requests this party sent and those the peer's
 * sender received, and the key frames the peer encoded, up to `to` (this party's first decoded frame).
 */
export function videoWait(own: readonly TraceStep[], peer: readonly TraceStep[], from: number, to: number): string {
  // The stats are read every 40 ms (slower on a busy machine), so the packet that gave the first frame may
  // be seen a little after that frame.
  const within = (steps: readonly TraceStep[], lag = 1) =>
    steps.filter((s) => s.start >= from && s.start <= to + lag).sort((a, b) => a.start - b.start);
  const ms = (t: number) => (t - from).toFixed(0);
  const mine = within(own, STATS_LAG_MS);
  const first = (pattern: RegExp) => {
    const step = mine.find((s) => pattern.test(s.what));
    return step === undefined ? "–" : ms(step.start);
  };
  // Each counter's rises, as "ms" times, from the notes of one direction's counters.
  const rises = (steps: readonly TraceStep[], pattern: RegExp, field: number) => {
    const times: string[] = [];
    const last = new Map<string, number>();
    for (const s of steps) {
      const match = pattern.exec(s.what);
      if (match === null) continue;
      const value = Number(match[field]);
      const pc = s.what.split(" ")[0] ?? "";
      if (value > (last.get(pc) ?? 0)) times.push(ms(s.start));
      last.set(pc, value);
    }
    return times;
  };
  const IN =
    /video in: key frames decoded (\d+), pli (\d+), fir (\d+), nack (\d+) sent, dropped (\d+), lost (\d+), width (\d+)/;
  const OUT = /video out[^:]*: key frames encoded (\d+), pli (\d+), fir (\d+), nack (\d+) received/;
  const lastIn = mine.filter((s) => IN.test(s.what)).pop();
  const end = lastIn === undefined ? undefined : IN.exec(lastIn.what);
  const list = (times: string[]) => (times.length === 0 ? "none" : times.join(", "));
  const theirs = within(peer);
  const senders = new Set(theirs.filter((s) => OUT.test(s.what)).map((s) => s.what.split(" ")[0]));
  const role = /its DTLS role: (\w+)/.exec(mine.find((s) => / remote answer set \(/.test(s.what))?.what ?? "")?.[1];
  return [
    `far side's DTLS role ${role ?? "–"}`,
    `first audio packet in ${first(/ first audio packet in$/)}`,
    `first video packet in ${first(/ first video packet in$/)}`,
    `first key frame decoded ${list(rises(mine, IN, 1).slice(0, 1))}`,
    `key-frame requests sent: pli ${list(rises(mine, IN, 2))}, fir ${list(rises(mine, IN, 3))}`,
    `nacks sent ${end?.[4] ?? 0}, frames dropped ${end?.[5] ?? 0}, packets lost ${end?.[6] ?? 0}`,
    `the peer's sender${senders.size > 1 ? `s (${senders.size} connections)` : ""}: pli received ${list(rises(theirs, OUT, 2))}, fir received ${list(rises(theirs, OUT, 3))}, key frames encoded ${list(rises(theirs, OUT, 1))}`,
  ].join("; ");
}
