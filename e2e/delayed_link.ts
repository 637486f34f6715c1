// Test hosts whose link to this machine delays every packet, as a phone's mobile link does (the kernel
// here has no netem). The host's outer veth end goes into a bridge with tap A; tap B sits in a bridge
// that holds the host's gateway address; between the two taps a hub switch (vde_switch) and a wire
// filter (wirefilter) hold each packet for its delay, in both directions.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { delimiter, join } from "node:path";
import {
  ANCHOR_LINK,
  HUB_NAMESPACE,
  addTestHost,
  processAlive,
  testHostsUnavailable,
  type TestHost,
} from "./test_hosts";

/** Extra delay of each packet, each way: `ms` ± `jitterMs`, uniformly spread. */
export interface LinkDelay {
  readonly ms: number;
  readonly jitterMs: number;
}

/** A mobile link's round trip: 150 ms ± 30 ms. */
export const MOBILE_LINK: LinkDelay = { ms: 75, jitterMs: 15 };

export interface DelayedTestHost extends TestHost {
  readonly delay: LinkDelay;
}

const onPath = (name: string) =>
  (process.env.PATH ?? "")
    .split(delimiter)
    .concat(["/usr/sbin", "/sbin"])
    .some((dir) => dir !== "" && existsSync(join(dir, name)));

/** Why delayed test hosts cannot be made here, or undefined when they can. */
export async function delayedLinksUnavailable(): Promise<string | undefined> {
  const hosts = await testHostsUnavailable();
  if (hosts !== undefined) return hosts;
  for (const [command, pkg] of [
    ["vde_switch", "vde-switch"],
    ["wirefilter", "vde-wirefilter"],
    ["ping", "iputils-ping"],
  ] as const) {
    if (!onPath(command)) return `${command} is missing (Debian package ${pkg}; npm test installs it)`;
  }
  return undefined;
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr.on("data", (d: Buffer) => (err += d.toString()));
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${command} ${args.join(" ")}: ${err.trim() || `exit ${code}`}`)),
    );
  });
}

const ip = (...args: string[]) => run("ip", args);
// The machine-side ends of the test hosts' links live in the hub namespace, and so does the delay.
const hubIp = (...args: string[]) => ip("-n", HUB_NAMESPACE, ...args);

/** Whether the servers' anchor address is up (made by this run or another). */
export async function anchorExists(): Promise<boolean> {
  return ip("link", "show", ANCHOR_LINK).then(
    () => true,
    () => false,
  );
}

/** A long-running helper that keeps its console open; it ends with the link. */
function daemon(command: string, args: string[]): { child: ChildProcess; exited: Promise<void> } {
  const child = spawn("ip", ["netns", "exec", HUB_NAMESPACE, command, ...args], { stdio: ["pipe", "ignore", "pipe"] });
  let err = "";
  child.stderr?.on("data", (d: Buffer) => (err += d.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.once("exit", (code, signal) => {
    if (signal === null && code !== 0) console.log(`[delayed link] ${command} ended (${code}): ${err.trim()}`);
  });
  return { child, exited };
}

async function waitFor(what: string, ready: () => boolean | Promise<boolean>, failed: () => boolean): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (failed()) throw new Error(`${what} did not start`);
    if (await ready()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what} did not come up`);
}

let linkCounter = 0;

/** Removes the bridges and taps of delayed links whose run is no longer running. */
export async function removeStaleDelayedLinks(): Promise<void> {
  const links = await hubIp("-o", "link", "show").catch(() => "");
  for (const line of links.split("\n")) {
    const name = /^\d+:\s+(vkd[ioab]([0-9a-z]+)x[0-9a-z]+)[:@]/.exec(line);
    if (name === null || processAlive(parseInt(name[2] ?? "", 36))) continue;
    await hubIp("link", "del", name[1] ?? "").catch(() => undefined);
  }
}

/**
 * A test host (see `addTestHost`) whose packets to and from this machine are each held for
 * `delay.ms` ± `delay.jitterMs` in each direction.
 */
export async function addDelayedTestHost(
  chromium: string,
  workDir: string,
  delay: LinkDelay = MOBILE_LINK,
): Promise<DelayedTestHost> {
  const host = await addTestHost(chromium, workDir);
  // The links name this process, so that a later run can remove those of a killed one (the helpers
  // themselves end with it: they stop at the end of their console's input); at most 15 characters.
  const id = `${process.pid.toString(36)}x${(++linkCounter).toString(36)}`;
  const names = { inner: `vkdi${id}`, outer: `vkdo${id}`, tapA: `vkda${id}`, tapB: `vkdb${id}` };
  const switchDir = join(workDir, `vde-${id}`);
  const daemons: Array<{ child: ChildProcess; exited: Promise<void> }> = [];
  const remove = async () => {
    for (const d of daemons) d.child.kill("SIGTERM");
    await Promise.all(daemons.map((d) => d.exited));
    for (const link of [names.tapA, names.tapB, names.inner, names.outer]) {
      await hubIp("link", "del", link).catch(() => undefined);
    }
    rmSync(switchDir, { recursive: true, force: true });
    await host.remove();
  };
  try {
    const { outerLink: link, gateway } = host;
    // The gateway moves from the veth end to the far bridge, so every packet crosses the filter.
    await hubIp("addr", "del", `${gateway}/30`, "dev", link);
    await hubIp("link", "add", names.inner, "type", "bridge");
    await hubIp("link", "add", names.outer, "type", "bridge");
    for (const tap of [names.tapA, names.tapB]) await hubIp("tuntap", "add", "dev", tap, "mode", "tap");
    for (const dev of [link, names.inner, names.outer, names.tapA, names.tapB]) {
      await hubIp("link", "set", dev, "addrgenmode", "none").catch(() => undefined);
    }
    await hubIp("link", "set", link, "master", names.inner);
    await hubIp("link", "set", names.tapA, "master", names.inner);
    await hubIp("link", "set", names.tapB, "master", names.outer);
    await hubIp("addr", "add", `${gateway}/30`, "dev", names.outer);
    for (const dev of [names.tapA, names.tapB, names.inner, names.outer, link]) await hubIp("link", "set", dev, "up");

    mkdirSync(workDir, { recursive: true });
    const hub = daemon("vde_switch", ["--hub", "--sock", switchDir, "--tap", names.tapA]);
    daemons.push(hub);
    await waitFor(
      "vde_switch",
      () => existsSync(join(switchDir, "ctl")),
      () => hub.child.exitCode !== null,
    );
    const filter = daemon("wirefilter", [
      "-v",
      `${switchDir}:tap://${names.tapB}`,
      "-d",
      `${delay.ms}+${delay.jitterMs}U`,
    ]);
    daemons.push(filter);
    // The filter is in place once the host's gateway answers through it.
    await waitFor(
      "wirefilter",
      () =>
        run("ip", ["netns", "exec", host.namespace, "ping", "-c", "1", "-W", "1", gateway]).then(
          () => true,
          () => false,
        ),
      () => filter.child.exitCode !== null,
    );
  } catch (error) {
    await remove();
    throw error;
  }
  return { ...host, delay, remove };
}

/** Round trips from the host to `address` over its link, in ms (ping's own figures). */
export async function pingTimes(host: TestHost, address: string, count = 10): Promise<number[]> {
  const out = await run("ip", [
    "netns",
    "exec",
    host.namespace,
    "ping",
    "-n",
    "-c",
    String(count),
    "-i",
    "0.2",
    address,
  ]);
  return [...out.matchAll(/time=([\d.]+) ms/g)].map((m) => Number(m[1]));
}
