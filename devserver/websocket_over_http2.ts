// The public origin speaks HTTP/2 (and HTTP/1.1 to clients without it). Over HTTP/2 a browser may open a
// WebSocket as one more stream of the connection its API requests already keep open (RFC 8441's extended
// CONNECT), which saves a new connection's TCP and TLS round trips. Such a stream reaches the same upgrade
// handlers as an HTTP/1.1 upgrade: it comes as a GET request with the headers of one, on a socket that
// takes the handler's HTTP/1.1 answer and gives the stream its status instead.
import { randomBytes } from "node:crypto";
import { IncomingMessage } from "node:http";
import { constants, type Http2ServerRequest, type ServerHttp2Stream } from "node:http2";
import type { Socket } from "node:net";
import { Duplex } from "node:stream";

/** What the server's HTTP/1.1 "upgrade" event hands over. */
export type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** The server settings that let a client use extended CONNECT. */
export const HTTP2_SETTINGS = { enableConnectProtocol: true } as const;

const MAX_ANSWER_HEAD_BYTES = 16 * 1024;
/** Headers of the handler's 101 answer that mean something to the client over HTTP/2 too. */
const KEPT_ANSWER_HEADERS = new Set(["sec-websocket-protocol", "sec-websocket-extensions"]);

/**
 * A socket over one HTTP/2 stream. What the handler writes first is an HTTP/1.1 answer: a 101 becomes
 * the stream's 200 (the WebSocket's bytes follow as they are), any other status ends the stream with it.
 */
export class Http2StreamSocket extends Duplex {
  /** The answer's head as far as it came; null once it has been turned into the stream's status. */
  private answerHead: Buffer | null = Buffer.alloc(0);

  constructor(private readonly stream: ServerHttp2Stream) {
    super();
    stream.on("data", (chunk: Buffer) => {
      if (!this.push(chunk)) stream.pause();
    });
    stream.on("end", () => this.push(null));
    stream.on("error", (error: Error) => this.destroy(error));
    stream.on("close", () => this.destroy());
  }

  /** The client's address, as on a TCP socket. */
  get remoteAddress(): string | undefined {
    return this.stream.session?.socket?.remoteAddress;
  }

  // What handlers call on a TCP socket; a stream has no such settings of its own.
  setTimeout(): this {
    return this;
  }

  setNoDelay(): this {
    return this;
  }

  setKeepAlive(): this {
    return this;
  }

  override _read(): void {
    this.stream.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.answerHead === null) {
      this.stream.write(chunk, callback);
      return;
    }
    const head = Buffer.concat([this.answerHead, chunk]);
    const end = head.indexOf("\r\n\r\n");
    if (end === -1) {
      this.answerHead = head;
      callback(head.length > MAX_ANSWER_HEAD_BYTES ? new Error("upgrade answer head too long") : null);
      return;
    }
    this.answerHead = null;
    const [statusLine = "", ...lines] = head.subarray(0, end).toString("latin1").split("\r\n");
    const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? 502);
    const rest = head.subarray(end + 4);
    if (status !== 101) {
      // A refusal: its status, and nothing after it.
      if (!this.stream.headersSent)
        this.stream.respond({ ":status": status >= 200 ? status : 502 }, { endStream: true });
      callback();
      return;
    }
    const headers: Record<string, string | number> = { ":status": 200 };
    for (const line of lines) {
      const colon = line.indexOf(":");
      const name = line.slice(0, colon).trim().toLowerCase();
      if (colon > 0 && KEPT_ANSWER_HEADERS.has(name)) headers[name] = line.slice(colon + 1).trim();
    }
    this.stream.respond(headers);
    if (rest.length > 0) this.stream.write(rest, callback);
    else callback();
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.stream.end();
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (!this.stream.closed) this.stream.close(constants.NGHTTP2_CANCEL);
    callback(error);
  }
}

/**
 * An extended CONNECT request (the server's "connect" event) handed to `handler` as an HTTP/1.1
 * WebSocket upgrade; a CONNECT for anything but a WebSocket is refused.
 */
export function acceptWebSocketStream(request: Http2ServerRequest, handler: UpgradeHandler): void {
  const stream = request.stream;
  if (request.headers[":protocol"] !== "websocket") {
    stream.respond({ ":status": 501 }, { endStream: true });
    return;
  }
  const socket = new Http2StreamSocket(stream);
  const headers: Record<string, string> = {};
  const rawHeaders: string[] = [];
  const add = (name: string, value: string) => {
    headers[name] = value;
    rawHeaders.push(name, value);
  };
  add("host", request.authority);
  for (const [name, value] of Object.entries(request.headers)) {
    if (name.startsWith(":") || value === undefined) continue;
    add(name, Array.isArray(value) ? value.join(", ") : value);
  }
  // An HTTP/1.1 upgrade proves itself with a key the answer echoes; the stream needs none, but the
  // handlers (and the servers behind the LiveKit proxy) ask for one.
  add("connection", "Upgrade");
  add("upgrade", "websocket");
  add("sec-websocket-key", randomBytes(16).toString("base64"));
  const message = new IncomingMessage(socket as unknown as Socket);
  message.method = "GET";
  message.url = request.url;
  message.httpVersion = "1.1";
  message.httpVersionMajor = 1;
  message.httpVersionMinor = 1;
  message.headers = headers;
  message.rawHeaders = rawHeaders;
  handler(message, socket, Buffer.alloc(0));
}
