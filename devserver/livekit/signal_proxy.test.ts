/*
 * Exercises the signalling proxy in two stages: first the pure functions that read a request
 * target and build a grant URL, then a running proxy with real sockets on loopback. In the second
 * stage a request travels from a raw socket, a WebSocket client or fetch to the front server, and
 * from there either to the proxy or to a stub app. A fake node and a bystander TCP server record
 * what arrives, so a refusal is judged by what was forwarded as well as by its status. Those
 * records are shared by the tests and emptied before each one, while the servers live for the
 * whole suite.
 */
import { createServer as createHttpServer, type IncomingHttpHeaders, type Server } from "node:http";
import { connect, createServer as createTcpServer, type AddressInfo, type Server as TcpServer } from "node:net";
import { createAdaptorServer } from "@hono/node-server";
import { AccessToken } from "livekit-server-sdk";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { liveKitGrantUrl, LiveKitSignalProxy, proxiedTarget } from "./signal_proxy.ts";

/**
 * Two entries, so node numbers 0 and 1 exist; 2 in the table below is well formed and fails only
 * because the list has no such index.
 */
const nodes = ["ws://127.0.0.1:7001", "ws://127.0.0.1:7002"];

describe("the LiveKit signalling proxy's targets", () => {
  it.each([
    ["/livekit/0/rtc/v1?access_token=t", { node: 0, pathAndQuery: "/rtc/v1?access_token=t", kind: "signal" }],
    ["/livekit/1/rtc", { node: 1, pathAndQuery: "/rtc", kind: "signal" }],
    ["/livekit/1/rtc/validate?access_token=t", { node: 1, pathAndQuery: "/rtc/validate?access_token=t", kind: "check" }],
    ["/livekit/0/rtc/v1/validate", { node: 0, pathAndQuery: "/rtc/v1/validate", kind: "check" }],
    ["/livekit/1", undefined],
    ["/livekit/0/", undefined],
    ["/livekit/2/rtc", undefined],
    ["/livekit/00/rtc", undefined],
    ["/livekit/x/rtc", undefined],
    ["/livekit/0/../../v1/me", undefined],
    ["/livekit/0//127.0.0.1:8444/operator/otp", undefined],
    ["/livekit/0/rtc/../../twirp/livekit.RoomService/DeleteRoom", undefined],
    ["/livekit/0/twirp/livekit.RoomService/ListRooms", undefined],
    ["/livekit/0/rtc#//elsewhere/", undefined],
    ["/v1/queue", undefined],
  ])("reads %s as %o", (path, target) => {
    // A row is refused either by the pattern (a leading zero, a dot, a colon or a "#" in the path)
    // or later, because the node or the path is not a known one.
    const read = proxiedTarget(path, nodes);
    // The origin is left out here so that the rows need not repeat it; the line after compares it
    // separately, with the node's ws scheme turned into http.
    expect(read === undefined ? undefined : { node: read.node, pathAndQuery: read.pathAndQuery, kind: read.kind }).toEqual(
      target,
    );
    if (read !== undefined) expect(read.origin).toBe(nodes[read.node]?.replace(/^ws/, "http"));
  });

  it("names a configured server's own URL, or the node of the party's place behind this origin", () => {
    const configured = { url: "wss://media.example" };
    expect(liveKitGrantUrl(configured, "https://backend:8443", 1)).toBe("wss://media.example");
    const local = { url: nodes[0] as string, proxiedNodes: 2 };
    // Index 2 wraps round to node 0, since 2 % 2 = 0; the https origin becomes wss because only
    // its leading "http" is replaced.
    expect([0, 1, 2].map((i) => liveKitGrantUrl(local, "https://10.0.0.1:8443", i))).toEqual([
      "wss://10.0.0.1:8443/livekit/0",
      "wss://10.0.0.1:8443/livekit/1",
      "wss://10.0.0.1:8443/livekit/0",
    ]);
  });
});

const KEY = "APIproxytest";
/**
 * The proxy under test is given this same pair, so a grant signed with another secret fails
 * verification even though it names the same key.
 */
const SECRET = "s".repeat(40);

/**
 * The defaults make a grant the proxy accepts; each option changes one thing about it, so that a
 * refusal has a single cause. The ttl is in seconds.
 */
async function grant(options: { secret?: string; roomJoin?: boolean; identity?: string } = {}): Promise<string> {
  const token = new AccessToken(KEY, options.secret ?? SECRET, { identity: options.identity ?? "u1", ttl: 60 });
  token.addGrant({ roomJoin: options.roomJoin ?? true, room: "call.1" });
  return token.toJwt();
}

const portOf = (server: Server | TcpServer) => (server.address() as AddressInfo).port;

/**
 * Port 0 lets the system pick a free port, so portOf gives a usable answer only once this promise
 * has resolved.
 */
function listening<T extends Server | TcpServer>(server: T): Promise<T> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/** Sends a request exactly as written (no client normalises its target) and answers the status. */
function rawRequest(port: number, target: string, headers: string[] = []): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => {
      // The two empty strings at the end produce the blank line that closes the headers. A caller
      // can put its own blank entry and a body in `headers`: "Content-Length: 5", "", "hello"
      // sends those five bytes as the body.
      socket.write([`GET ${target} HTTP/1.1`, "Host: backend", "Connection: close", ...headers, "", ""].join("\r\n"));
    });
    let answer = "";
    socket.on("data", (chunk: Buffer) => {
      // The status line may arrive split over several chunks, so the text is gathered until the
      // pattern matches.
      answer += chunk.toString("latin1");
      const status = /^HTTP\/1\.1 (\d{3})/.exec(answer);
      if (status !== null) {
        resolve(Number(status[1]));
        // An accepted upgrade would stay open, so the socket is dropped as soon as the status is
        // known.
        socket.destroy();
      }
    });
    socket.on("error", reject);
    // Status 0 means the connection ended without an answer. After a status was read this call has
    // no effect, because a promise settles once.
    socket.on("close", () => resolve(0));
  });
}

const UPGRADE = ["Connection: Upgrade", "Upgrade: websocket", "Sec-WebSocket-Version: 13", "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ=="];

describe("the LiveKit signalling proxy in front of the app", () => {
  /** What reached the node: plain requests and WebSocket handshakes. */
  const reached: { url: string; headers: IncomingHttpHeaders; upgrade: boolean }[] = [];
  // Counts TCP connections, not requests: merely connecting to the bystander is enough to fail a
  // test.
  let victimHits = 0;
  const signalling: string[] = [];
  let node: Server;
  let victim: TcpServer;
  let front: Server;
  let proxy: LiveKitSignalProxy;
  let victimPort: number;

  beforeAll(async () => {
    node = await listening(
      createHttpServer((request, response) => {
        // The node checks no grant, on plain requests or on handshakes, so a 401 to an upgrade in
        // these tests comes from the proxy itself.
        reached.push({ url: request.url ?? "", headers: request.headers, upgrade: false });
        response.writeHead(401, { "content-type": "text/html" }).end("<b>invalid token</b>");
      }),
    );
    const sockets = new WebSocketServer({ server: node });
    sockets.on("connection", (_socket, request) => {
      reached.push({ url: request.url ?? "", headers: request.headers, upgrade: true });
    });
    // Anything else on this machine a crafted path might aim at (the operator API, say).
    victim = await listening(createTcpServer((socket) => (victimHits++, socket.destroy())));
    victimPort = portOf(victim);
    proxy = new LiveKitSignalProxy({
      nodes: [`ws://127.0.0.1:${portOf(node)}`],
      apiKey: KEY,
      apiSecret: SECRET,
      onSignalling: (identity, address) => {
        signalling.push(`open ${identity} ${address}`);
        return () => signalling.push(`close ${identity}`);
      },
    });
    // Mounted as the backend mounts it: the raw target decides, the app answers the rest.
    const server = createAdaptorServer({
      // The decision uses the incoming message's url, which is still as written; the url of the
      // fetch-style request has been through URL parsing, which resolves "..". The app's 200 makes
      // a target that got past the proxy visible.
      fetch: (request, env) =>
        proxy.handles(env.incoming.url) ? proxy.answer(env.incoming) : new Response("the app", { status: 200 }),
    });
    // Node emits upgrades as a separate event that does not pass through `fetch`. With this
    // listener present, upgrades to other protocols arrive here too, which is how the h2c row gets
    // the proxy's 404.
    server.on("upgrade", (request, socket, head) => proxy.upgrade(request, socket, head));
    front = await listening(server as Server);
  });

  afterAll(async () => {
    await Promise.all(
      [front, node, victim].map((server) => new Promise((resolve) => server.close(() => resolve(undefined)))),
    );
  });

  beforeEach(() => {
    // Emptied in place, because the handlers set up in beforeAll hold on to these same arrays.
    reached.length = 0;
    signalling.length = 0;
    victimHits = 0;
  });

  // A function rather than a constant: the describe body runs before beforeAll, when victimPort
  // has no value yet.
  const crafted = () => [
    `/livekit/0//127.0.0.1:${victimPort}/`,
    `/livekit/0//127.0.0.1:${victimPort}/operator/otp?phone=09121234567`,
    `/livekit/0/%2F%2F127.0.0.1:${victimPort}/rtc/validate`,
    `/livekit/0/rtc/%2e%2e/%2e%2e//127.0.0.1:${victimPort}/`,
    `/livekit/0/..//127.0.0.1:${victimPort}/rtc/validate`,
    `/livekit/0/rtc/validate/../../..//127.0.0.1:${victimPort}/`,
    `/livekit/0@127.0.0.1:${victimPort}/rtc/validate`,
    `/livekit/0/@127.0.0.1:${victimPort}/rtc/validate`,
    `/livekit/0\\\\127.0.0.1:${victimPort}/rtc/validate`,
    `/livekit/0/\\\\127.0.0.1:${victimPort}/rtc/validate`,
    `/livekit/0/rtc/validate?x=1#//127.0.0.1:${victimPort}/`,
  ];

  it("never sends a crafted path anywhere, as a plain request or as an upgrade", async () => {
    const token = await grant();
    const refused: string[] = [];
    for (const path of crafted()) {
      for (const headers of [[], UPGRADE]) {
        // Paths without a query get a valid grant, so their upgrades cannot be turned away merely
        // for lacking one. A 401 would count as a failure here, since the target has to be
        // rejected before any grant is looked at.
        const status = await rawRequest(portOf(front), path.includes("?") ? path : `${path}?access_token=${token}`, headers);
        if (status !== 404 && status !== 400) refused.push(`${path}${headers.length > 0 ? " (upgrade)" : ""}: ${status}`);
      }
    }
    expect(victimHits).toBe(0);
    expect(reached).toEqual([]);
    expect(refused).toEqual([]);
  });

  it.each([
    { name: "an unknown path", target: "/livekit/0/twirp/livekit.RoomService/ListRooms", headers: [], status: 404 },
    { name: "a node that does not exist", target: "/livekit/3/rtc/validate", headers: [], status: 404 },
    { name: "a plain request for the WebSocket", target: "/livekit/0/rtc/v1?access_token=T", headers: [], status: 404 },
    { name: "an upgrade of the check", target: "/livekit/0/rtc/validate?access_token=T", headers: UPGRADE, status: 404 },
    {
      name: "another protocol's upgrade",
      target: "/livekit/0/rtc?access_token=T",
      headers: ["Connection: Upgrade", "Upgrade: h2c"],
      status: 404,
    },
    { name: "an upgrade without a grant", target: "/livekit/0/rtc/v1", headers: UPGRADE, status: 401 },
    { name: "an upgrade with a forged grant", target: "/livekit/0/rtc/v1?access_token=FORGED", headers: UPGRADE, status: 401 },
    { name: "a grant that joins no room", target: "/livekit/0/rtc?access_token=NOJOIN", headers: UPGRADE, status: 401 },
    { name: "a check with a body", target: "/livekit/0/rtc/validate", headers: ["Content-Length: 5", "", "hello"], status: 413 },
  ])("refuses $name and forwards nothing", async ({ target, headers, status }) => {
    // Grants are signed asynchronously, so the table holds placeholders. "=T" becomes a valid
    // grant, which shows that the 404 rows are refused for their path or protocol and not for
    // their token.
    const withTokens = target
      .replace("=T", `=${await grant()}`)
      .replace("FORGED", await grant({ secret: "x".repeat(40) }))
      .replace("NOJOIN", await grant({ roomJoin: false }));
    expect(await rawRequest(portOf(front), withTokens, headers)).toBe(status);
    expect(reached).toEqual([]);
    // The callback runs only when a party is joined to the node, so a refused upgrade must leave
    // no open entry.
    expect(signalling).toEqual([]);
  });

  it("joins a party with a grant to the node, telling it the socket's address and nothing the client claimed", async () => {
    const token = await grant({ identity: "u7" });
    const socket = new WebSocket(`ws://127.0.0.1:${portOf(front)}/livekit/0/rtc/v1?access_token=${token}`, {
      headers: {
        "X-Forwarded-For": "203.0.113.9",
        "X-Real-IP": "203.0.113.9",
        Forwarded: "for=203.0.113.9",
        "X-Forwarded-Host": "elsewhere",
        Cookie: "session=1",
        Authorization: "Bearer other",
      },
    });
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    await expect.poll(() => reached.length, { timeout: 10000 }).toBe(1);
    const [seen] = reached;
    expect(seen?.upgrade).toBe(true);
    expect(seen?.url).toBe(`/rtc/v1?access_token=${token}`);
    // The value is the peer address of the test's own socket, replacing the one claimed in the
    // request headers.
    expect(seen?.headers["x-forwarded-for"]).toBe("127.0.0.1");
    expect(seen?.headers["x-real-ip"]).toBe("127.0.0.1");
    // These are missing at the node because the proxy builds a new handshake from a fixed list of
    // header names instead of copying the client's.
    for (const name of ["forwarded", "x-forwarded-host", "cookie", "authorization"]) {
      expect(seen?.headers[name]).toBeUndefined();
    }
    expect(signalling).toEqual(["open u7 127.0.0.1"]);
    // Closed by the backend (a severed signalling), the party's connection is no longer open.
    expect(proxy.severSignalling("u7")).toBe(1);
    // Destroying a socket reports its close later, hence the polling. The proxy forgets the socket
    // in the same handler that records the close, so the count is already 0 once this entry
    // appears.
    await expect.poll(() => signalling, { timeout: 10000 }).toEqual(["open u7 127.0.0.1", "close u7"]);
    expect(proxy.severSignalling("u7")).toBe(0);
  });

  it("passes the library's check on with the socket's address, answering its status and text only", async () => {
    // "t" is no real grant: the check is passed on unverified, and the 401 is the node's own
    // answer.
    const answer = await fetch(`http://127.0.0.1:${portOf(front)}/livekit/0/rtc/v1/validate?access_token=t`, {
      headers: { "X-Forwarded-For": "203.0.113.9" },
    });
    expect(answer.status).toBe(401);
    // The node said text/html; the proxy replaces the type, so a browser shows the unchanged body
    // as text and does not render it as markup.
    expect(answer.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    expect(await answer.text()).toBe("<b>invalid token</b>");
    expect(reached.map((r) => [r.url, r.headers["x-forwarded-for"]])).toEqual([
      ["/rtc/v1/validate?access_token=t", "127.0.0.1"],
    ]);
  });
});
