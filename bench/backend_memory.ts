// Prints what a hostile client can make the development backend hold: the same requests that once
// grew its memory without bound, with the entries kept and the heap before and after.
// Run: node --expose-gc --import tsx bench/backend_memory.ts
import { createServer } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { AccessToken } from "livekit-server-sdk";
import { WebSocket } from "ws";
import { callSetup } from "../devserver/call_test_support.ts";
import { MediaRelay } from "../devserver/relay/relay.ts";

const gc = (globalThis as { gc?: () => void }).gc;

function heapMb(): number {
  gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

async function measure(name: string, run: () => Promise<string>): Promise<void> {
  const before = heapMb();
  const kept = await run();
  const after = heapMb();
  console.log(`${name}: ${kept}; heap ${before.toFixed(1)} → ${after.toFixed(1)} MB`);
}

async function backend(): Promise<void> {
  const t = callSetup();
  await measure("20000 unauthenticated requests, each with a new device id", async () => {
    for (let i = 0; i < 20_000; i++) await t.call("GET", "/v1/profile", { device: `device-${i}` });
    return `${t.state.devices.size} devices remembered`;
  });

  const call = await t.free();
  await measure("5000 refused extension changes, each with a new key", async () => {
    const statuses = new Map<number, number>();
    for (let i = 0; i < 5000; i++) {
      const answer = await t.extension(call.a, call.sid, { action: "accept", offer_id: "none" });
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    }
    return [...statuses].map(([status, n]) => `${n} × ${status}`).join(", ");
  });

  await measure("2000 identical reports by one party on one call", async () => {
    for (let i = 0; i < 2000; i++) {
      await t.call("POST", "/v1/reports", { token: call.a, json: { sid: call.sid, category: "other" } });
    }
    return `${t.state.reports.all().length} reports kept`;
  });
}

async function relay(): Promise<void> {
  const key = "bench_key";
  const secret = "a-bench-secret-of-at-least-32-characters";
  const room = "bench.1";
  const relay = new MediaRelay({ apiKey: key, apiSecret: secret, directory: { partiesOf: () => ["a", "b"] } });
  const server = createServer();
  server.on("upgrade", (request, socket, head) => relay.handleUpgrade(request, socket, head));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const connect = async (identity: string, instance: string) => {
    const token = new AccessToken(key, secret, { identity });
    token.addGrant({ roomJoin: true, room });
    const socket = new WebSocket(
      `ws://127.0.0.1:${port}/relay?instance=${instance}&access_token=${await token.toJwt()}`,
    );
    await new Promise((resolve) => socket.once("open", resolve));
    return socket;
  };
  const a = await connect("a", "instance-a1");
  const b = await connect("b", "instance-b1");
  await measure("10000 signals of 16 KB to a connection that stopped reading", async () => {
    (a as unknown as { _socket: Socket })._socket.pause();
    const signal = JSON.stringify({
      type: "signal",
      to: "instance-a1",
      gen: 1,
      description: { type: "offer", sdp: "x".repeat(16_000) },
    });
    let sent = 0;
    while (sent < 10_000 && relay.present(room).includes("a")) {
      await new Promise<void>((resolve) => b.send(signal, () => resolve()));
      sent += 1;
    }
    const closed = !relay.present(room).includes("a");
    return `${sent} sent, ${closed ? "the stalled connection was closed" : "the stalled connection is still open"}`;
  });
  a.terminate();
  b.terminate();
  await relay.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

if (gc === undefined) console.log("(run with --expose-gc for steadier heap figures)");
await backend();
await relay();
