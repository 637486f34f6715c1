// Test hosts on one machine: each browser of the LiveKit tests runs in a network namespace of its own,
// with its own veth address, so that the backend tells its traffic apart and a cut drops only its
// packets. The servers listen on an anchor address in the machine's own namespace, which every test
// host reaches through its default route. All of it needs root (ip netns); without, the tests say so.
import { execFile } from "node:child_process";
import { randomBytes, randomInt } from "node:crypto";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Where the servers of the LiveKit tests listen, as the test hosts reach them. */
export const ANCHOR_ADDRESS = "10.213.255.1";
export const ANCHOR_LINK = "vkanchor";

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(command, args, { timeout: 10000 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${command} ${args.join(" ")}: ${stderr.trim() || error.message}`)) : resolve(stdout),
    ),
  );
}

const ip = (...args: string[]) => run("ip", args);

/** Why test hosts cannot be made here, or undefined when they can. */
export async function testHostsUnavailable(): Promise<string | undefined> {
  if (process.getuid?.() !== 0) return "network namespaces need root";
  const probe = `vkprobe${process.pid % 100000}`;
  try {
    await ip("netns", "add", probe);
    await ip("netns", "del", probe);
    return undefined;
  } catch (error) {
    return `network namespaces cannot be made here (${error instanceof Error ? error.message : String(error)})`;
  }
}

/** The anchor: a veth pair kept in this namespace, holding the servers' address (idempotent). */
export async function addAnchor(): Promise<void> {
  const links = await ip("-o", "link", "show");
  if (!links.includes(`${ANCHOR_LINK}:`) && !links.includes(`${ANCHOR_LINK}@`)) {
    await ip("link", "add", ANCHOR_LINK, "type", "veth", "peer", "name", `${ANCHOR_LINK}p`).catch((error: unknown) => {
      // Another test file made it at the same moment.
      if (!String(error).includes("File exists")) throw error;
    });
  }
  const addresses = await ip("-o", "addr", "show", "dev", ANCHOR_LINK);
  if (!addresses.includes(`${ANCHOR_ADDRESS}/`)) {
    await ip("addr", "add", `${ANCHOR_ADDRESS}/32`, "dev", ANCHOR_LINK).catch((error: unknown) => {
      if (!String(error).includes("File exists")) throw error;
    });
  }
  for (const link of [ANCHOR_LINK, `${ANCHOR_LINK}p`]) await ip("link", "set", link, "addrgenmode", "none");
  await ip("link", "set", ANCHOR_LINK, "up");
  await ip("link", "set", `${ANCHOR_LINK}p`, "up");
}

/** Removes the anchor unless another run's test hosts still use it (runs may overlap on one machine). */
export async function removeAnchor(): Promise<void> {
  if ((await liveTestHostOwners()).size > 0) return;
  await ip("link", "del", ANCHOR_LINK).catch(() => undefined);
}

async function liveTestHostOwners(): Promise<Set<number>> {
  const names = (await ip("netns", "list")).split("\n").map((line) => line.split(" ")[0] ?? "");
  const owners = new Set<number>();
  for (const name of names) {
    const owner = /^vkt(\d+)x\d+$/.exec(name)?.[1];
    if (owner !== undefined && processAlive(Number(owner))) owners.add(Number(owner));
  }
  return owners;
}

export interface TestHost {
  readonly namespace: string;
  /** The host's own address, as the servers see its packets. */
  readonly address: string;
  /** A Chromium that starts inside this host's namespace. */
  readonly chromium: string;
  remove(): Promise<void>;
}

let hostCounter = 0;

/** Removes the test hosts of runs that are no longer running (killed before they could remove them). */
export async function removeStaleTestHosts(): Promise<void> {
  const names = (await ip("netns", "list")).split("\n").map((line) => line.split(" ")[0] ?? "");
  for (const name of names) {
    const owner = /^vkt(\d+)x\d+$/.exec(name)?.[1];
    if (owner === undefined || processAlive(Number(owner))) continue;
    await ip("netns", "del", name).catch(() => undefined);
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A namespace with a veth pair on a /30 of its own, its default route towards this machine. */
export async function addTestHost(chromium: string, workDir: string): Promise<TestHost> {
  for (let attempt = 0; ; attempt++) {
    hostCounter++;
    // The namespace names its process, so that a later run can remove what a killed one left behind;
    // link names are limited to 15 characters.
    const namespace = `vkt${process.pid}x${hostCounter}`;
    const id = randomBytes(4).toString("hex");
    const outer = `vko${id}`;
    const inner = `vki${id}`;
    // A random /30 inside 10.213.0.0/17, clear of the anchor's address.
    const third = randomInt(0, 128);
    const base = randomInt(0, 64) * 4;
    const gateway = `10.213.${third}.${base + 1}`;
    const address = `10.213.${third}.${base + 2}`;
    const remove = async () => {
      await ip("netns", "del", namespace).catch(() => undefined);
      await ip("link", "del", outer).catch(() => undefined);
    };
    try {
      await ip("netns", "add", namespace);
      // No IPv6 in the host, and no link-local address on its outer end: an address's duplicate check
      // ends a moment after the link is up, and Chromium takes that change of addresses for a new
      // network and aborts every request under way (net::ERR_NETWORK_CHANGED).
      await run("ip", [
        "netns",
        "exec",
        namespace,
        "sysctl",
        "-qw",
        "net.ipv6.conf.all.disable_ipv6=1",
        "net.ipv6.conf.default.disable_ipv6=1",
      ]);
      await ip("link", "add", outer, "type", "veth", "peer", "name", inner);
      await ip("link", "set", outer, "addrgenmode", "none");
      await ip("link", "set", inner, "netns", namespace);
      await ip("addr", "add", `${gateway}/30`, "dev", outer);
      await ip("link", "set", outer, "up");
      await ip("-n", namespace, "addr", "add", `${address}/30`, "dev", inner);
      await ip("-n", namespace, "link", "set", inner, "up");
      await ip("-n", namespace, "link", "set", "lo", "up");
      await ip("-n", namespace, "route", "add", "default", "via", gateway);
    } catch (error) {
      await remove();
      // A subnet another test host took: try another one.
      if (attempt < 5 && String(error).includes("File exists")) continue;
      throw error;
    }
    mkdirSync(workDir, { recursive: true });
    const wrapper = join(workDir, `chromium-${namespace}.sh`);
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${namespace} "${chromium}" "$@"\n`);
    chmodSync(wrapper, 0o755);
    return { namespace, address, chromium: wrapper, remove };
  }
}
