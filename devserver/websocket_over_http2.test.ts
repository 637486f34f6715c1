/*
 * Tests WebSockets that travel as streams of an HTTP/2 connection. The first suite puts
 * acceptWebSocketStream behind a bare TLS server on a free port; a test sets the shared handler
 * first, then opens a session and sends an extended CONNECT, and checks the status or the frames
 * that come back. The server outlives the tests, while their client sessions are destroyed after
 * each one. The second suite starts the whole development server and compares its refusal over
 * HTTP/2 with the one over HTTP/1.1.
 */
import { mkdtempSync, rmSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { connect, constants, createSecureServer, type ClientHttp2Session, type Http2ServerRequest } from "node:http2";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { generate } from "selfsigned";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { startDevServer, type DevServer } from "./main.ts";
import { acceptWebSocketStream, HTTP2_SETTINGS, type UpgradeHandler } from "./websocket_over_http2.ts";

/** One WebSocket frame as a client sends it: final, masked, text. */
function clientTextFrame(text: string): Buffer {
  // The length shares its byte with the mask bit, so this form holds payloads of up to 125 bytes.
  // "hello" becomes 0x81, 0x85, the four mask bytes, then 0x69 0x67 0x6f 0x68 0x6e: the fifth byte
  // is XORed with the first mask byte again.
  const payload = Buffer.from(text);
  const mask = Buffer.from([1, 2, 3, 4]);
  const masked = Buffer.from(payload.map((byte, i) => byte ^ (mask[i % 4] as number)));
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
}

/** The text of the first frame a server sent (unmasked, short). */
function serverText(frame: Buffer): string {
  // Two header bytes come before the text, and the low seven bits of the second give its length:
  // "echo hello" is 10 bytes, so bytes 2 to 11 are read.
  return frame.subarray(2, 2 + ((frame[1] as number) & 0x7f)).toString();
}

/**
 * The request stays open on the client's side (endStream false), since WebSocket frames are
 * written to it after the answer.
 */
const extendedConnect = (session: ClientHttp2Session, path: string, protocol = "websocket") =>
  session.request(
    {
      ":method": "CONNECT",
      ":protocol": protocol,
      ":path": path,
      ":scheme": "https",
      ":authority": "localhost",
      "sec-websocket-version": "13",
    },
    { endStream: false },
  );

/**
 * Call this in the same tick as the request: the "response" event fires once, and a later listener
 * would wait forever.
 */
const statusOf = (stream: ReturnType<ClientHttp2Session["request"]>) =>
  new Promise<number>((resolve) => stream.once("response", (headers) => resolve(Number(headers[":status"]))));

/**
 * Waits for the server's settings, because a client may use :protocol only after the server has
 * announced enableConnectProtocol. The certificate is self-signed, hence no verification.
 */
async function session(url: string): Promise<ClientHttp2Session> {
  const client = connect(url, { rejectUnauthorized: false });
  await new Promise<void>((resolve) => client.once("remoteSettings", () => resolve()));
  return client;
}

describe("WebSockets over HTTP/2 streams", () => {
  // The server looks this variable up at each CONNECT, so a test changes the behaviour by
  // assigning it before it opens a stream.
  let handler: UpgradeHandler = () => undefined;
  let url = "";
  let close: () => Promise<void> = async () => undefined;
  const open: ClientHttp2Session[] = [];
  const wss = new WebSocketServer({ noServer: true });

  beforeAll(async () => {
    const pems = await generate([{ name: "commonName", value: "localhost" }], { keySize: 2048 });
    // Its "connect" event comes with the request handler, as in the backend.
    const server = createSecureServer(
      { key: pems.private, cert: pems.cert, allowHTTP1: true, settings: HTTP2_SETTINGS },
      (_request, response) => response.writeHead(404).end(),
    );
    server.on("connect", (request: Http2ServerRequest) =>
      acceptWebSocketStream(request, (...args) => handler(...args)),
    );
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The callback comes once the connections have ended, so the sessions have to be destroyed
    // first, which afterEach does.
    close = () => new Promise((resolve) => server.close(() => resolve()));
  });
  afterEach(() => open.splice(0).forEach((s) => s.destroy()));
  afterAll(() => close());

  it("hands a stream to an upgrade handler as an HTTP/1.1 upgrade, and carries frames both ways", async () => {
    let seen: IncomingMessage | undefined;
    handler = (request, socket, head) => {
      seen = request;
      wss.handleUpgrade(request, socket, head, (ws) => ws.on("message", (data) => ws.send(`echo ${String(data)}`)));
    };
    const client = await session(url);
    open.push(client);
    expect(client.remoteSettings.enableConnectProtocol).toBe(true);
    const stream = extendedConnect(client, "/relay?instance=a");
    expect(await statusOf(stream)).toBe(200);
    // A frame may arrive in pieces, so chunks are joined until the header and the length it
    // announces are there. The listener is in place before the client writes, so no part of the
    // reply is missed.
    const reply = new Promise<Buffer>((resolve) => {
      let got = Buffer.alloc(0);
      stream.on("data", (chunk: Buffer) => {
        got = Buffer.concat([got, chunk]);
        if (got.length >= 2 && got.length >= 2 + ((got[1] as number) & 0x7f)) resolve(got);
      });
    });
    stream.write(clientTextFrame("hello"));
    expect(serverText(await reply)).toBe("echo hello");
    expect(seen?.method).toBe("GET");
    expect(seen?.url).toBe("/relay?instance=a");
    expect(seen?.headers.upgrade).toBe("websocket");
    expect(seen?.headers.host).toBe("localhost");
    expect((seen?.socket as Duplex & { remoteAddress?: string }).remoteAddress).toBe("127.0.0.1");
  });

  it.each([
    ["a refusal keeps its status", "HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n", 403],
    ["a broken answer is a bad gateway", "nonsense\r\n\r\n", 502],
  ])("%s", async (_name, answer, status) => {
    // The write reaches the stream's status before destroy closes it. "nonsense" has no HTTP/1.x
    // status line to match and falls back to 502.
    handler = (_request, socket) => {
      socket.write(answer);
      socket.destroy();
    };
    const client = await session(url);
    open.push(client);
    expect(await statusOf(extendedConnect(client, "/relay"))).toBe(status);
  });

  it("refuses a CONNECT for anything but a WebSocket", async () => {
    const reached: string[] = [];
    handler = (request) => reached.push(request.url ?? "");
    const client = await session(url);
    open.push(client);
    expect(await statusOf(extendedConnect(client, "/relay", "webtransport"))).toBe(501);
    expect(reached).toEqual([]);
  });

  it("ends the stream when the handler's socket goes", async () => {
    handler = (request, socket, head) => wss.handleUpgrade(request, socket, head, (ws) => ws.terminate());
    const client = await session(url);
    open.push(client);
    const stream = extendedConnect(client, "/relay");
    // The code is read at "close", when it is final; -1 stands for a missing code and fails the
    // check below.
    const closed = new Promise<number>((resolve) => stream.once("close", () => resolve(stream.rstCode ?? -1)));
    expect([constants.NGHTTP2_NO_ERROR, constants.NGHTTP2_CANCEL]).toContain(await closed);
  });
});

describe("the development backend's public server", () => {
  let server: DevServer;
  const certDir = mkdtempSync(join(tmpdir(), "velkor-h2-"));

  beforeAll(async () => {
    server = await startDevServer({ port: 0, operatorPort: 0, host: "localhost", distDir: null, certDir, quiet: true });
  });
  afterAll(async () => {
    await server.close();
    rmSync(certDir, { recursive: true, force: true });
  });

  it("takes the relay's WebSocket over HTTP/2 and over HTTP/1.1 alike (here refused for its missing token)", async () => {
    const client = await session(server.url);
    try {
      expect(await statusOf(extendedConnect(client, "/relay?instance=abcdefgh12345678"))).toBe(401);
    } finally {
      client.destroy();
    }
    const ws = new WebSocket(`${server.url.replace("https", "wss")}/relay?instance=abcdefgh12345678`, {
      rejectUnauthorized: false,
    });
    // The ws client reports an answer other than 101 as an error whose message holds the status.
    const refusal = await new Promise<string>((resolve) => ws.once("error", (error) => resolve(error.message)));
    expect(refusal).toMatch(/401/);
  });
});
