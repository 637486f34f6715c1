// A LiveKit server of our own beside the development backend, built from LiveKit's Go module into the
// project's tools folder (scripts/ensure.mjs). Each start makes fresh keys, so no well-known pair ever
// signs a grant, and writes the server's config under the backend's state folder.
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { existsSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { join } from "node:path";
import { freeTcpPort } from "../free_port.ts";
import { redisOwnerMark, serverFolderName, spawnTied, sweepLeftovers } from "./leftovers.ts";
import { runNft } from "./network_cut.ts";

/** The pinned release; ensure.mjs builds this one and nothing else. */
export const LIVEKIT_SERVER_VERSION = "v1.13.5";
export const LIVEKIT_SERVER_MODULE = "github.com/livekit/livekit-server/cmd/server";

const projectRoot = new URL("../..", import.meta.url).pathname;

/** Where ensure.mjs puts the binary (`go install` names it after its package folder). */
export function livekitServerBinary(root: string = projectRoot): string {
  return join(root, ".tools", `livekit-server-${LIVEKIT_SERVER_VERSION}`, "server");
}

export function livekitServerInstalled(root: string = projectRoot): boolean {
  return existsSync(livekitServerBinary(root));
}

export const LIVEKIT_INSTALL_HINT =
  `install Go 1.26 and run: GOBIN=.tools/livekit-server-${LIVEKIT_SERVER_VERSION} ` +
  `go install ${LIVEKIT_SERVER_MODULE}@${LIVEKIT_SERVER_VERSION} (or npm test, which does it)`;

export interface LocalLiveKitOptions {
  /**
   * Folder of the servers' config folders; made if missing. A server's own folder is named for this
   * process and removed on close (or by a later start, once this process is gone).
   */
  readonly stateDir: string;
  /** The address the server tells browsers to send media to (the backend's HOST as an IP address). */
  readonly nodeIp: string;
  /** Several nodes sharing one Redis form one LiveKit cluster ("host:port"). */
  readonly redisAddress?: string;
  /** One key pair for several nodes of a cluster; fresh ones otherwise. */
  readonly keys?: { readonly apiKey: string; readonly apiSecret: string };
  readonly binary?: string;
  readonly log?: (line: string) => void;
  /** How long the server may take to answer its first request. */
  readonly startTimeoutMs?: number;
}

export interface LocalLiveKit {
  /** The signalling and server API address, on loopback only (browsers reach it through the backend). */
  readonly url: string;
  readonly apiKey: string;
  readonly apiSecret: string;
  /** The UDP port of its media (one port for every call). */
  readonly udpPort: number;
  /** Kills the server at once and starts it again on the same ports: every connection to it is lost. */
  restart(): Promise<void>;
  /** Kills the server at once (a media server that is down); `restart` brings it back. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

export class LiveKitStartError extends Error {}

/** UDP ports nobody uses now, all bound at once so that no two are the same. */
async function freeUdpPorts(count: number): Promise<number[]> {
  const probes = Array.from({ length: count }, () => createSocket("udp4"));
  try {
    return await Promise.all(
      probes.map(
        (probe) =>
          new Promise<number>((resolve, reject) => {
            probe.once("error", reject);
            probe.bind(0, () => resolve(probe.address().port));
          }),
      ),
    );
  } finally {
    await Promise.all(probes.map((probe) => new Promise<void>((resolve) => probe.close(() => resolve()))));
  }
}

// TURN relays take their ports from here: below the kernel's ephemeral range, so that a relay never holds a
// port that a server starting beside it has just found free.
const TURN_RELAY_PORTS = { start: 30000, end: 32767 };

/** Every address except `ip`, as CIDR blocks (with the other family's whole range). */
export function everyAddressBut(ip: string): string[] {
  const v6 = isIP(ip) === 6;
  const bits = v6 ? 128 : 32;
  const value = v6 ? ipv6Value(ip) : ip.split(".").reduce((sum, part) => (sum << 8n) + BigInt(part), 0n);
  const blocks: string[] = [];
  for (let length = 1; length <= bits; length++) {
    const shift = BigInt(bits - length);
    const sibling = ((value >> shift) ^ 1n) << shift;
    blocks.push(`${v6 ? ipv6Text(sibling) : ipv4Text(sibling)}/${length}`);
  }
  blocks.push(v6 ? "0.0.0.0/0" : "::/0");
  return blocks;
}

function ipv4Text(value: bigint): string {
  return [24n, 16n, 8n, 0n].map((shift) => String((value >> shift) & 255n)).join(".");
}

function ipv6Value(ip: string): bigint {
  const [head, tail] = ip.split("::");
  const groups = (text: string | undefined) => (text ? text.split(":") : []);
  const zeros = tail === undefined ? 0 : 8 - groups(head).length - groups(tail).length;
  return [...groups(head), ...Array<string>(zeros).fill("0"), ...groups(tail)].reduce(
    (sum, group) => (sum << 16n) + BigInt(parseInt(group, 16)),
    0n,
  );
}

function ipv6Text(value: bigint): string {
  return Array.from({ length: 8 }, (_, i) => ((value >> BigInt(112 - 16 * i)) & 0xffffn).toString(16)).join(":");
}

/** The server's YAML config; every value is ours (numbers, an IP address, generated keys), never a caller's text. */
export function livekitConfig(options: {
  port: number;
  udpPort: number;
  tcpPort: number;
  turnUdpPort: number;
  nodeIp: string;
  apiKey: string;
  apiSecret: string;
  redisAddress?: string;
}): string {
  const hostBits = options.nodeIp.includes(":") ? 128 : 32;
  const lines = [
    `port: ${options.port}`,
    // Signalling and the server API stay on loopback: browsers reach them through the backend's origin.
    "bind_addresses:",
    '  - "127.0.0.1"',
    "rtc:",
    `  udp_port: ${options.udpPort}`,
    `  tcp_port: ${options.tcpPort}`,
    `  node_ip: "${options.nodeIp}"`,
    "  use_external_ip: false",
    // Media on the node address only. Otherwise the server binds its UDP port on every local address,
    // including those of interfaces that come and go (a test host's veth), and one going away may take
    // the listener with it.
    "  ips:",
    "    includes:",
    `      - "${options.nodeIp}/${hostBits}"`,
    `  enable_loopback_candidate: ${options.nodeIp.startsWith("127.") ? "true" : "false"}`,
    // A call's camera has one subscriber and one layer. After the server's own key-frame request at a subscription,
    // its default half second between requests kept a subscriber whose first key frame came before its media
    // section was ready looking at an undecodable stream that long (the first picture 0.5 s late on a 150 ms link).
    "  pli_throttle:",
    "    low_quality: 200ms",
    // The join answer's ICE servers: the server's own TURN on the node address, which also answers STUN.
    // Without one the server hands every client its built-in list of public STUN hosts. The relay
    // reaches the node's media and nothing else.
    "turn:",
    "  enabled: true",
    `  udp_port: ${options.turnUdpPort}`,
    "  bind_addresses:",
    `    - "${options.nodeIp}"`,
    `  relay_range_start: ${TURN_RELAY_PORTS.start}`,
    `  relay_range_end: ${TURN_RELAY_PORTS.end}`,
    "  allow_restricted_peer_cidrs:",
    `    - "${options.nodeIp}/${hostBits}"`,
    `  deny_peer_cidrs: [${everyAddressBut(options.nodeIp)
      .map((block) => `"${block}"`)
      .join(", ")}]`,
    "room:",
    // The backend creates and deletes the calls' rooms; one left behind by a crash goes soon.
    "  empty_timeout: 30",
    "  departure_timeout: 10",
    "logging:",
    "  level: warn",
    "keys:",
    `  "${options.apiKey}": "${options.apiSecret}"`,
  ];
  if (options.redisAddress !== undefined) lines.push("redis:", `  address: "${options.redisAddress}"`);
  return lines.join("\n") + "\n";
}

async function waitUntilServing(
  url: string,
  child: ChildProcess,
  output: () => string,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let exited: string | undefined;
  child.once("exit", (code, signal) => (exited = `exited (${signal ?? code})`));
  while (Date.now() < deadline) {
    if (exited !== undefined) throw new LiveKitStartError(`livekit-server ${exited}: ${output().slice(-600)}`);
    try {
      const answer = await fetch(url.replace(/^ws/, "http"), { signal: AbortSignal.timeout(1000) });
      if (answer.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill("SIGKILL");
  throw new LiveKitStartError(`livekit-server did not answer within ${timeoutMs} ms: ${output().slice(-600)}`);
}

export async function startLocalLiveKit(options: LocalLiveKitOptions): Promise<LocalLiveKit> {
  const binary = options.binary ?? livekitServerBinary();
  if (!existsSync(binary)) throw new LiveKitStartError(`no LiveKit server at hand: ${LIVEKIT_INSTALL_HINT}`);
  const log = options.log ?? (() => undefined);
  const keys = options.keys ?? newLiveKitKeys();
  const [port, tcpPort, [udpPort, turnUdpPort]] = await Promise.all([freeTcpPort(), freeTcpPort(), freeUdpPorts(2)]);
  const dir = join(options.stateDir, serverFolderName(port));
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const configFile = join(dir, "config.yaml");
  const config = livekitConfig({
    port,
    udpPort,
    tcpPort,
    turnUdpPort,
    nodeIp: options.nodeIp,
    redisAddress: options.redisAddress,
    ...keys,
  });
  // The file holds the secret: readable by this user only.
  await writeFile(configFile, config, { mode: 0o600 });

  const url = `ws://127.0.0.1:${port}`;
  const timeoutMs = options.startTimeoutMs ?? 20_000;
  let child: ChildProcess;
  const launch = async () => {
    // Killed with the backend, however it ends; its folder names the backend for a later start's sweep.
    child = spawnTied(binary, ["--config", configFile], { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    const collect = (chunk: Buffer) => {
      output = (output + chunk.toString("utf8")).slice(-4000);
    };
    child.stdout?.on("data", collect);
    child.stderr?.on("data", collect);
    await waitUntilServing(url, child, () => output, timeoutMs);
  };
  const stop = async (signal: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill(signal);
    const killer = setTimeout(() => child.kill("SIGKILL"), 1000);
    await exited;
    clearTimeout(killer);
  };
  try {
    await launch();
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  log(`livekit: server ${LIVEKIT_SERVER_VERSION} on ${url}, media on ${options.nodeIp}:${udpPort}/udp`);
  let closing: Promise<void> | undefined;
  return {
    url,
    ...keys,
    udpPort,
    restart: async () => {
      if (closing !== undefined) return;
      await stop("SIGKILL");
      await launch();
    },
    kill: () => stop("SIGKILL"),
    close: () => {
      closing ??= (async () => {
        // Its graceful stop drains rooms for seconds; the backend's calls end with it anyway.
        await stop("SIGTERM");
        await rm(dir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}

export function newLiveKitKeys(): { apiKey: string; apiSecret: string } {
  return { apiKey: `API${randomBytes(9).toString("hex")}`, apiSecret: randomBytes(32).toString("base64url") };
}

export interface LocalLiveKitNodes {
  /** Each node's loopback URL, by node number; all share one key pair. */
  readonly urls: readonly string[];
  readonly apiKey: string;
  readonly apiSecret: string;
  /** Kills node n and starts it again (a media server lost and back). */
  restartNode(n: number): Promise<void>;
  /** Kills node n (a media server that is down). */
  killNode(n: number): Promise<void>;
  close(): Promise<void>;
}

/** A Redis of our own on a free loopback port, for the nodes of one cluster; never written to disk. */
async function startRedis(log: (line: string) => void): Promise<{ address: string; close(): Promise<void> }> {
  const port = await freeTcpPort();
  const child = spawnTied(
    "redis-server",
    [
      ...["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
      // Its title names the backend, for a later start's sweep.
      ...["--proc-title-template", `{title} {listen-addr} ${redisOwnerMark()}`],
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  const collect = (chunk: Buffer) => (output = (output + chunk.toString("utf8")).slice(-2000));
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  const failed = new Promise<never>((_, reject) => {
    child.once("error", (error) => reject(new LiveKitStartError(`redis-server could not start: ${error.message}`)));
    child.once("exit", (code) => reject(new LiveKitStartError(`redis-server exited (${code}): ${output.slice(-400)}`)));
  });
  const ready = new Promise<void>((resolve) => {
    const check = (chunk: Buffer) => {
      if (chunk.toString("utf8").includes("Ready to accept connections")) {
        child.stdout?.off("data", check);
        resolve();
      }
    };
    child.stdout?.on("data", check);
  });
  await Promise.race([ready, failed]);
  failed.catch(() => undefined);
  log(`livekit: redis for the nodes on 127.0.0.1:${port}`);
  return {
    address: `127.0.0.1:${port}`,
    close: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      child.kill("SIGKILL");
      await exited;
    },
  };
}

/** One node, or several sharing a Redis: LiveKit's own multi-node mode. */
export async function startLocalLiveKitNodes(
  count: number,
  options: Omit<LocalLiveKitOptions, "redisAddress" | "keys">,
): Promise<LocalLiveKitNodes> {
  const log = options.log ?? (() => undefined);
  const removed = await sweepLeftovers({ stateDir: options.stateDir, nft: runNft });
  if (removed.length > 0) log(`livekit: removed what stopped backends left behind: ${removed.join(", ")}`);
  const keys = newLiveKitKeys();
  const redis = count > 1 ? await startRedis(log) : undefined;
  const nodes: LocalLiveKit[] = [];
  const close = async () => {
    await Promise.all(nodes.map((node) => node.close()));
    await redis?.close();
  };
  try {
    for (let i = 0; i < count; i++) {
      nodes.push(await startLocalLiveKit({ ...options, keys, redisAddress: redis?.address }));
    }
  } catch (error) {
    await close();
    throw error;
  }
  const nodeOf = (n: number): LocalLiveKit => {
    const node = nodes[n];
    if (node === undefined) throw new Error(`no LiveKit node ${n}`);
    return node;
  };
  return {
    urls: nodes.map((node) => node.url),
    ...keys,
    restartNode: (n) => nodeOf(n).restart(),
    killNode: (n) => nodeOf(n).kill(),
    close,
  };
}
