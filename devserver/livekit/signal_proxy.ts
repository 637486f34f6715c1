// The page is served over HTTPS and may open only secure WebSockets, and a phone on the network cannot
// trust a second self-signed origin: so the backend's own origin carries LiveKit's signalling
// (`wss://<origin>/livekit/<node>/rtc...`) to the loopback-only servers. Media does not pass here: it
// goes over UDP straight to the server's node address.
import type { IncomingMessage } from "node:http";
import { connect } from "node:net";
import type { Duplex } from "node:stream";
import { TokenVerifier } from "livekit-server-sdk";

export const LIVEKIT_PROXY_PREFIX = "/livekit/";

/** The grant URL of one node, as the page reaches it from the backend's origin. */
export function proxiedLiveKitUrl(publicOrigin: string, node: number): string {
  return `${publicOrigin.replace(/^http/, "ws")}${LIVEKIT_PROXY_PREFIX}${node}`;
}

/** Which node a path is for and the path that node is asked for; undefined for anything else. */
export function proxiedTarget(path: string, nodes: readonly string[]): { nodeUrl: string; path: string } | undefined {
  const match = /^\/livekit\/(\d{1,3})(\/[^#]*)?$/.exec(path);
  if (match === null) return undefined;
  const nodeUrl = nodes[Number(match[1])];
  if (nodeUrl === undefined) return undefined;
  return { nodeUrl, path: match[2] ?? "/" };
}

const HOP_BY_HOP = new Set(["host", "connection", "upgrade", "keep-alive", "proxy-connection", "transfer-encoding"]);

export interface SignalProxyOptions {
  /** The nodes' signalling URLs on loopback, by node number. */
  readonly nodes: readonly string[];
  readonly apiKey: string;
  readonly apiSecret: string;
  /** A party's signalling arrived from this address (its grant verified): where its network is. */
  readonly onParty?: (identity: string, address: string | undefined) => void;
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

  /** Whether a request path belongs to this proxy (its own 404 included). */
  handles(path: string): boolean {
    return path.startsWith(LIVEKIT_PROXY_PREFIX);
  }

  /** Plain HTTP requests of the library (its connection check after a refused join). */
  async fetch(request: Request): Promise<Response> {
    const url = new URL(request.url);
    const target = proxiedTarget(url.pathname + url.search, this.nodes);
    if (target === undefined) return new Response(null, { status: 404 });
    const nodeUrl = new URL(target.nodeUrl.replace(/^ws/, "http"));
    const headers = new Headers();
    for (const [name, value] of request.headers) if (!HOP_BY_HOP.has(name)) headers.set(name, value);
    try {
      const answer = await fetch(new URL(target.path, nodeUrl), {
        method: request.method,
        headers,
        body: request.method === "GET" || request.method === "HEAD" ? undefined : await request.arrayBuffer(),
        redirect: "manual",
        signal: AbortSignal.timeout(8000),
      });
      return new Response(answer.body, { status: answer.status, headers: answer.headers });
    } catch {
      return new Response(null, { status: 502 });
    }
  }

  /** A WebSocket upgrade: the request is replayed to the node and both sockets are joined. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const target = proxiedTarget(request.url ?? "", this.nodes);
    if (target === undefined) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.notePartyAddress(request, socket);
    const nodeUrl = new URL(target.nodeUrl);
    const upstream = connect(Number(nodeUrl.port), nodeUrl.hostname);
    const lines = [`GET ${target.path} HTTP/1.1`, `Host: ${nodeUrl.host}`, "Connection: Upgrade", "Upgrade: websocket"];
    const raw = request.rawHeaders;
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const name = raw[i] as string;
      if (!HOP_BY_HOP.has(name.toLowerCase())) lines.push(`${name}: ${raw[i + 1] as string}`);
    }
    upstream.once("connect", () => {
      upstream.write(lines.join("\r\n") + "\r\n\r\n");
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    const close = () => {
      upstream.destroy();
      socket.destroy();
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

  /**
   * Closes a party's signalling connections, as a lost WebSocket would end them, and leaves its media
   * alone (what the library repairs in place).
   */
  severSignalling(identity: string): number {
    const open = [...(this.sockets.get(identity) ?? [])];
    for (const socket of open) socket.destroy();
    return open.length;
  }

  private notePartyAddress(request: IncomingMessage, socket: Duplex): void {
    const token = new URL(request.url ?? "", "http://proxy").searchParams.get("access_token");
    if (token === null) return;
    const address = request.socket.remoteAddress;
    // Only a grant we signed names a party; the server itself refuses any other.
    this.verifier.verify(token).then(
      (claims) => {
        const identity = claims.sub;
        if (typeof identity !== "string" || identity === "" || socket.destroyed) return;
        this.options.onParty?.(identity, address);
        let open = this.sockets.get(identity);
        if (open === undefined) this.sockets.set(identity, (open = new Set()));
        open.add(socket);
        socket.once("close", () => {
          open.delete(socket);
          if (open.size === 0 && this.sockets.get(identity) === open) this.sockets.delete(identity);
        });
      },
      () => undefined,
    );
  }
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
