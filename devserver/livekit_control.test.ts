/*
 * Checks which LiveKit node gets a request, and what happens when nodes fail, against small HTTP
 * servers on loopback. Each fake node records the method and room it was asked for, so a test
 * reads from those records who was asked and in what order; closed ports play nodes that are down.
 * The last two tests go through the backend's call API instead, to show that media grants, chat
 * and leaving drive the same control. Started servers gather in one shared list, closed and
 * emptied after each test.
 */
import { createServer, type Server } from "node:http";
import { createServer as createNetServer, type AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { callSetup } from "./call_test_support.ts";
import { LiveKitControl, serverApiUrl } from "./livekit_control.ts";

describe("the LiveKit media side", () => {
  // Only the origin is kept, so the first row loses `/path` but keeps its port; an `https` URL
  // passes through unchanged.
  it.each([
    ["wss://media.example:7880/path", "https://media.example:7880"],
    ["ws://127.0.0.1:7880", "http://127.0.0.1:7880"],
    ["https://media.example", "https://media.example"],
  ])("reaches the server API of %s at %s", (url, api) => {
    expect(serverApiUrl(url)).toBe(api);
  });

  it("refuses a network cut for a server elsewhere, whose packets never pass this machine", async () => {
    // Built without a network cut, the third constructor argument; that absence is what makes
    // `cut` refuse, not the URL.
    const control = new LiveKitControl({ url: "wss://media.example", apiKey: "key", apiSecret: "s".repeat(32) });
    await expect(control.cut("u1", 3)).rejects.toThrow("cut_needs_local_media");
  });
});

/** A port on loopback that refuses every connection: a node that is down. */
function downNode(): Promise<string> {
  return new Promise((resolve) => {
    const probe = createNetServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      // The address is handed out only after the listener has closed, so a connection is refused
      // at once rather than waiting out the 2 s request timeout.
      probe.close(() => resolve(`ws://127.0.0.1:${port}`));
    });
  });
}

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the servers, so none is closed a second time
  // after the next test.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

interface NodeRequest {
  readonly method: string;
  readonly room: string;
}

/**
 * A stand-in for one node's server API: it keeps what it was asked and answers each request with
 * `answer` (an empty success unless told otherwise), which may take its time.
 */
async function fakeNode(answer: (request: NodeRequest) => Promise<number> | number = () => 200) {
  const requests: NodeRequest[] = [];
  const server = createServer((incoming, response) => {
    let body = "";
    incoming.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    incoming.on("end", () => {
      // The last path segment is the API method, such as `SendData` or `DeleteRoom`; the room
      // comes from the JSON body.
      const request = {
        method: (incoming.url ?? "").split("/").pop() ?? "",
        room: String((JSON.parse(body) as { room?: unknown }).room),
      };
      // Recorded before the answer is awaited, so a test can see a request that is still
      // unanswered.
      requests.push(request);
      void Promise.resolve(answer(request)).then((status) => {
        const error = { code: "not_found", msg: "room not found" };
        response
          .writeHead(status, { "content-type": "application/json" })
          .end(JSON.stringify(status === 200 ? {} : error));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  servers.push(server);
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

const KEYS = { apiKey: "key", apiSecret: "s".repeat(32) };

function controlOf(nodeUrls: string[]) {
  const lines: string[] = [];
  // A URL's position in `nodeUrls` is its node number, the one `grantedNode` takes.
  const control = new LiveKitControl({ url: nodeUrls[0] as string, ...KEYS, nodeUrls }, (line) => lines.push(line));
  return { control, lines };
}

const packet = new TextEncoder().encode("{}");

describe("the server API of a cluster of LiveKit nodes", () => {
  it("asks the nodes the room's grants named, and no other while they answer", async () => {
    const nodes = [await fakeNode(), await fakeNode()];
    const { control } = controlOf(nodes.map((node) => node.url));
    // The grant turns the order from 0, 1 into 1, 0. Without it node 0 would be asked first, so
    // its empty record below proves that the grant decided.
    control.grantedNode("sid.1", 1);
    await control.sendData("sid.1", "orvela.chat", packet, ["u2"]);
    control.removeRoom("sid.1");
    // `removeRoom` returns before its request is done, so the second request has to be polled for.
    await expect.poll(() => nodes[1]!.requests.length).toBe(2);
    expect(nodes[1]!.requests).toEqual([
      { method: "SendData", room: "sid.1" },
      { method: "DeleteRoom", room: "sid.1" },
    ]);
    expect(nodes[0]!.requests).toEqual([]);
  });

  it("with node 0 down, packets and removals still reach the room through node 1", async () => {
    const node1 = await fakeNode();
    const { control, lines } = controlOf([await downNode(), node1.url]);
    // The order is 0, 1: each request meets the closed port first and then moves on to node 1.
    control.grantedNode("sid.1", 0);
    control.grantedNode("sid.1", 1);
    await control.sendData("sid.1", "orvela.chat", packet, ["u2"]);
    control.removeRoom("sid.1");
    await expect.poll(() => node1.requests.map((r) => r.method)).toEqual(["SendData", "DeleteRoom"]);
    // A room nobody was granted yet is still found on whichever node is up.
    await control.sendData("sid.2", "orvela.chat", packet);
    expect(node1.requests[2]).toEqual({ method: "SendData", room: "sid.2" });
    // Passing over a dead node logs nothing; a line appears only when the request as a whole
    // fails.
    expect(lines).toEqual([]);
  });

  it("settles a packet only when a node has taken it", async () => {
    // A placeholder until the request arrives and puts its own resolver here. Waiting for the
    // recorded request first matters: an earlier `answer(200)` would do nothing and leave the node
    // silent.
    let answer: (status: number) => void = () => undefined;
    const node = await fakeNode(() => new Promise<number>((resolve) => (answer = resolve)));
    const { control } = controlOf([node.url]);
    let done = false;
    const sending = control.sendData("sid.1", "orvela.chat", packet).then(() => (done = true));
    await expect.poll(() => node.requests.length).toBe(1);
    expect(done).toBe(false);
    answer(200);
    await sending;
  });

  it("fails a packet the cluster did not take, and does not ask another node once one has answered", async () => {
    // A status below 500 counts as the cluster's answer, so 404 ends the search at node 0; a 5xx
    // would have moved on to `other`.
    const refusing = await fakeNode(() => 404);
    const other = await fakeNode();
    const { control, lines } = controlOf([refusing.url, other.url]);
    await expect(control.sendData("sid.1", "orvela.chat", packet)).rejects.toThrow(/room not found/);
    expect(other.requests).toEqual([]);

    const down = controlOf([await downNode(), await downNode()]);
    await expect(down.control.sendData("sid.1", "orvela.chat", packet)).rejects.toThrow();
    // A removal has nobody to answer: it is logged and never thrown.
    expect(() => down.control.removeRoom("sid.1")).not.toThrow();
    // One line from the failed packet and one from the failed removal. The packet was awaited
    // first, so its line comes first.
    await expect.poll(() => down.lines.length).toBe(2);
    expect(down.lines.join("\n")).toMatch(/packet to sid\.1 not sent[\s\S]*sid\.1 not deleted/);
    // These lines belong to the first control, whose single refused packet was logged as well as
    // thrown.
    expect(lines).toHaveLength(1);
  });

  it("carries a call's chat and its room's end to a node that is up, node 0 being down", async () => {
    const node1 = await fakeNode();
    const down = await downNode();
    const livekit = { url: down, ...KEYS, proxiedNodes: 2, nodeUrls: [down, node1.url] };
    const t = callSetup({ queue: { livekit } });
    // Puts a real control in the backend's state, so the call's own requests reach the fake node.
    t.state.mediaRelay = new LiveKitControl(livekit);
    const { a, b, sid } = await t.free();
    for (const token of [a, b]) expect((await t.post(token, sid, "media-grant", { epoch: 1 })).status).toBe(200);
    const id = "0f8b6c1e-2d3a-4b5c-8d7e-9f0a1b2c3d4e";
    expect(await t.post(a, sid, "messages", { epoch: 1, id, text: "سلام" })).toMatchObject({ status: 200 });
    // Ending the call this way is what makes the backend delete the room.
    await t.post(b, sid, "leave", { epoch: 1, mode: "stop" });
    await expect
      .poll(() => node1.requests)
      .toEqual([
        { method: "SendData", room: `${sid}.1` },
        { method: "DeleteRoom", room: `${sid}.1` },
      ]);
  });

  it("learns each party's node from the grant the backend gives it", async () => {
    const livekit = { url: "ws://127.0.0.1:7880", ...KEYS, proxiedNodes: 2 };
    const t = callSetup({ queue: { livekit } });
    const granted: [string, number][] = [];
    t.state.mediaRelay = { ...t.relay, grantedNode: (room, node) => granted.push([room, node]) };
    const { a, b, sid } = await t.connecting();
    const urls = [];
    // Grants are asked for one after the other, so `urls` and `granted` line up by index.
    for (const token of [a, b]) urls.push(String((await t.post(token, sid, "media-grant", { epoch: 1 })).body.url));
    expect(granted.map(([, node]) => `wss://localhost:8443/livekit/${node}`)).toEqual(urls);
    // Both parties share the room of epoch 1, so two grants leave one name in the set.
    expect(new Set(granted.map(([room]) => room))).toEqual(new Set([`${sid}.1`]));
  });
});
