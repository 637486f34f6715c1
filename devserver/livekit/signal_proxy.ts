// The page is served over HTTPS and may open only secure WebSockets, and a phone on the network cannot
// trust a second self-signed origin: so the backend's own origin carries LiveKit's signalling
// (`wss://<origin>/livekit/<node>/rtc...`) to the loopback-only servers. Media does not pass here: it
// goes over UDP straight to the server's node address.
//
// Anyone who reaches the public port reaches this proxy, so it carries nothing but the library's own
// requests: the signalling WebSocket of a party holding a grant, and the plain check the library makes
// after a refused join. Every target is built from a node's own origin; no part of a request names a host.
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import { STATUS_CODES } from "node:http";
import { connect } from "node:net";
import type { Duplex } from "node:stream";
import { TokenVerifier } from "livekit-server-sdk";

export const LIVEKIT_PROXY_PREFIX = "/livekit/";

/** The grant URL of one node, as the page reaches it from the backend's origin. */
export function proxiedLiveKitUrl(publicOrigin: string, node: number): string {
  return `${publicOrigin.replace(/^http/, "ws")}${LIVEKIT_PROXY_PREFIX}${node}`;
}

/** LiveKit's signalling WebSocket (the library's current path and its older one) and their checks. */
const SIGNAL_PATHS = new Set(["/rtc", "/rtc/v1"]);
const CHECK_PATHS = new Set(["/rtc/validate", "/rtc/v1/validate"]);

export interface ProxiedTarget {
  readonly node: number;
  /** The node's own origin (http), where every request of this proxy goes. */
  readonly origin: string;
  /** What the node is asked for: one of LiveKit's paths and the request's query. */
  readonly pathAndQuery: string;
  readonly kind: "signal" | "check";
}

/**
 * What a request target asks of which node, read from the raw target as it arrived (before anything
 * normalises `..`, backslashes or encoded slashes); undefined for anything but LiveKit's own paths.
 */
export function proxiedTarget(rawUrl: string, nodes: readonly string[]): ProxiedTarget | undefined {
  const match = /^\/livekit\/(0|[1-9]\d{0,2})(\/[a-z0-9/]*)(?:\?([^#]*))?$/.exec(rawUrl);
  if (match === null) return undefined;
  const nodeUrl = nodes[Number(match[1])];
  const path = match[2] as string;
  const kind = SIGNAL_PATHS.has(path) ? "signal" : CHECK_PATHS.has(path) ? "check" : undefined;
  if (nodeUrl === undefined || kind === undefined) return undefined;
  const origin = new URL(nodeUrl.replace(/^ws/, "http")).origin;
  const target = new URL(origin);
  target.pathname = path;
  // The setter escapes what a request line may not carry.
  target.search = match[3] ?? "";
  if (target.origin !== origin || target.pathname !== path) return undefined;
  return { node: Number(match[1]), origin, pathAndQuery: target.pathname + target.search, kind };
}

/** Headers of a browser's WebSocket handshake that the server needs; nothing else is passed on. */
const HANDSHAKE_HEADERS = [
  "origin",
  "user-agent",
  "sec-websocket-key",
  "sec-websocket-version",
  "sec-websocket-protocol",
  "sec-websocket-extensions",
];

/** The longest answer of the node's check that is passed on (a line of text in practice). */
const MAX_CHECK_ANSWER_BYTES = 4096;

/** A request as the public server hands it over (HTTP/1.1 or HTTP/2), its target unparsed. */
export interface ProxiedRequest {
  readonly url?: string;
  readonly method?: string;
  readonly headers: IncomingHttpHeaders;
  readonly socket: { readonly remoteAddress?: string };
}

export interface SignalProxyOptions {
  /** The nodes' signalling URLs on loopback, by node number. */
  readonly nodes: readonly string[];
  /** The key pair the nodes (one cluster) take grants signed with. */
  readonly apiKey: string;
  readonly apiSecret: string;
  /**
   * A party's signalling connection opened from this address (its grant verified): where its network
   * is while it lasts. The function returned is called when the connection closes.
   */
  readonly onSignalling?: (identity: string, address: string | undefined) => () => void;
}

function refuse(socket: Duplex, status: 400 | 401 | 404 | 413 | 502): void {
  if (socket.writable) {
    socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }
  socket.destroy();
}

/** A request that declares a body of any size; none of LiveKit's requests here has one. */
function declaresBody(headers: IncomingHttpHeaders): boolean {
  const length = headers["content-length"];
  return headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

/** The socket's own address for the node, in place of anything the client said about itself. */
function forwardedFor(address: string | undefined): [string, string][] {
  return address === undefined
    ? []
    : [
        ["X-Forwarded-For", address],
        ["X-Real-IP", address],
      ];
}

export class LiveKitSignalProxy {
  private readonly nodes: readonly string[];
  private readonly verifier: TokenVerifier;
  /** The signalling connections of each party, while open. */
  private readonly sockets = new Map<string, Set<Duplex>>();

  constructor(private readonly options: SignalProxyOptions) {
    this.nodes = options.nodes;
    this.verifier = new TokenVerifier(options.apiKey, options.apiSecret);
  }

  /** Whether a raw request target belongs to this proxy (its own 404 included). */
  handles(rawUrl: string | undefined): boolean {
    return (rawUrl ?? "").startsWith(LIVEKIT_PROXY_PREFIX);
  }

  /** A plain HTTP request: only the library's check after a refused join is passed on, without a body. */
  async answer(request: ProxiedRequest): Promise<Response> {
    const target = proxiedTarget(request.url ?? "", this.nodes);
    const method = request.method ?? "GET";
    if (target?.kind !== "check" || (method !== "GET" && method !== "HEAD")) {
      return new Response(null, { status: 404 });
    }
    if (declaresBody(request.headers)) return new Response(null, { status: 413 });
    try {
      const answer = await fetch(target.origin + target.pathAndQuery, {
        method,
        headers: forwardedFor(request.socket.remoteAddress),
        redirect: "manual",
        signal: AbortSignal.timeout(8000),
      });
      const text = method === "HEAD" ? "" : await readCapped(answer, MAX_CHECK_ANSWER_BYTES);
      // Only its status and a line of text: nothing the node says is served as a page of this origin.
      return new Response(method === "HEAD" ? null : text, {
        status: answer.status,
        headers: { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" },
      });
    } catch {
      return new Response(null, { status: 502 });
    }
  }

  /** A WebSocket upgrade: with a valid grant, the handshake is replayed to the node and both sockets are joined. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The socket may fail while the grant is checked; without a listener that would end the process.
    const ignore = () => undefined;
    socket.on("error", ignore);
    const target = proxiedTarget(request.url ?? "", this.nodes);
    const isWebSocket = request.method === "GET" && request.headers.upgrade?.toLowerCase() === "websocket";
    if (target?.kind !== "signal" || !isWebSocket) return refuse(socket, 404);
    if (declaresBody(request.headers)) return refuse(socket, 413);
    void this.grantHolder(target).then(
      (identity) => {
        if (socket.destroyed) return;
        if (identity === undefined) return refuse(socket, 401);
        socket.off("error", ignore);
        this.join(request, socket, head, target, identity);
      },
      () => refuse(socket, 400),
    );
  }

  /**
   * Closes a party's signalling connections, as a lost WebSocket would end them, and leaves its media
   * alone (what the library repairs in place).
   */
  severSignalling(identity: string): number {
    const open = [...(this.sockets.get(identity) ?? [])];
    for (const socket of open) socket.destroy();
    return open.length;
  }

  /** The identity a request's grant names, when it is one of ours that lets it join a room. */
  private async grantHolder(target: ProxiedTarget): Promise<string | undefined> {
    const token = new URL(target.pathAndQuery, target.origin).searchParams.get("access_token");
    if (token === null || token === "") return undefined;
    try {
      const claims = await this.verifier.verify(token);
      const identity = claims.sub;
      const grant = claims.video;
      if (typeof identity !== "string" || identity === "") return undefined;
      if (grant?.roomJoin !== true || typeof grant.room !== "string" || grant.room === "") return undefined;
      return identity;
    } catch {
      return undefined;
    }
  }

  private join(request: IncomingMessage, socket: Duplex, head: Buffer, target: ProxiedTarget, identity: string): void {
    const node = new URL(target.origin);
    const address = request.socket.remoteAddress;
    const lines = [
      `GET ${target.pathAndQuery} HTTP/1.1`,
      `Host: ${node.host}`,
      "Connection: Upgrade",
      "Upgrade: websocket",
      ...forwardedFor(address).map(([name, value]) => `${name}: ${value}`),
    ];
    for (const name of HANDSHAKE_HEADERS) {
      const value = request.headers[name];
      if (typeof value === "string") lines.push(`${name}: ${value}`);
    }
    const upstream = connect(Number(node.port), node.hostname);
    upstream.once("connect", () => {
      upstream.write(lines.join("\r\n") + "\r\n\r\n");
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    let open = this.sockets.get(identity);
    if (open === undefined) this.sockets.set(identity, (open = new Set()));
    open.add(socket);
    const released = this.options.onSignalling?.(identity, address);
    let closed = false;
    const close = () => {
      upstream.destroy();
      socket.destroy();
      if (closed) return;
      closed = true;
      released?.();
      open.delete(socket);
      if (open.size === 0 && this.sockets.get(identity) === open) this.sockets.delete(identity);
    };
    upstream.once("error", () => {
      if (socket.writable && upstream.bytesRead === 0) {
        socket.end("HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      }
      close();
    });
    upstream.once("close", close);
    socket.once("error", close);
    socket.once("close", close);
  }
}

async function readCapped(answer: Response, limit: number): Promise<string> {
  if (answer.body === null) return "";
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const part = await reader.read();
    if (part.done) break;
    chunks.push(part.value);
    total += part.value.byteLength;
    if (total >= limit) {
      await reader.cancel().catch(() => undefined);
      break;
    }
  }
  return Buffer.concat(chunks).subarray(0, limit).toString("utf8");
}

/**
 * The URL a party's grant names: a configured server's own, or the backend's proxy path of one local
 * node. The parties of a call are spread over the nodes by their place in the call, so that with
 * several nodes a call always spans two (LiveKit routes the room between them).
 */
export function liveKitGrantUrl(
  settings: { readonly url: string; readonly proxiedNodes?: number },
  publicOrigin: string,
  partyIndex: number,
): string {
  const nodes = settings.proxiedNodes;
  if (nodes === undefined) return settings.url;
  return proxiedLiveKitUrl(publicOrigin, Math.abs(partyIndex) % Math.max(1, nodes));
}
