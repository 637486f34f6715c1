// Test hosts on one machine: each browser of the LiveKit tests runs in a network namespace of its own,
// with its own veth address, so that the backend tells its traffic apart and a cut drops only its
// packets. The servers listen on an anchor address in the machine's own namespace. The hosts' links
// end in a hub namespace that forwards between them and the machine: their addresses come and go there,
// never in the machine's own namespace, where every change of addresses makes each Chromium running
// there abort its requests under way (net::ERR_NETWORK_CHANGED), as on a new network.
// All of it needs root (ip netns); without, the tests say so.
import { execFile } from "node:child_process";
import { randomInt } from "node:crypto";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { processAlive } from "../devserver/livekit/leftovers";

// The owner check a leftover is named for, as the backend sweeps its own.
export { processAlive };

/** Where the servers of the LiveKit tests listen, as the test hosts reach them. */
export const ANCHOR_ADDRESS = "10.213.255.1";
export const ANCHOR_LINK = "vkanchor";
/** The namespace that holds the machine-side end of every test host's link and routes between them. */
export const HUB_NAMESPACE = "vkhub";
const HUB_ADDRESS = "10.213.255.2";
// The hub's link to the machine: its end here and its end in the hub.
const UPLINK = { here: "vkhub0", hub: "vkhub1" };
// The test hosts' subnets: the /30s of 10.213.0.0/17, clear of the anchor's address.
const TEST_HOST_NET = "10.213.0.0/17";
export const SUBNETS = 128 * 64;

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(command, args, { timeout: 10000 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${command} ${args.join(" ")}: ${stderr.trim() || error.message}`)) : resolve(stdout),
    ),
  );
}

const ip = (...args: string[]) => run("ip", args);

/** An nftables script run inside a namespace. */
function nftIn(namespace: string, script: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      "ip",
      ["netns", "exec", namespace, "nft", "-f", "-"],
      { timeout: 10000 },
      (error, _out, stderr) =>
        error ? reject(new Error(`nft in ${namespace}: ${stderr.trim() || error.message}`)) : resolve(),
    );
    child.stdin?.end(script);
  });
}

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

const fileExists = (error: unknown) => {
  // Another run or test file made it at the same moment.
  if (!String(error).includes("File exists")) throw error;
};

/**
 * The anchor: a veth pair kept in this namespace, holding the servers' address, and the hub the test hosts
 * hang off (idempotent: runs and test files share them). Marks the calling process as a user of both.
 */
export async function addAnchor(): Promise<void> {
  await markRun();
  const links = await ip("-o", "link", "show");
  const hasLink = (name: string) => links.includes(`: ${name}:`) || links.includes(`: ${name}@`);
  if (!hasLink(ANCHOR_LINK)) {
    await ip("link", "add", ANCHOR_LINK, "type", "veth", "peer", "name", `${ANCHOR_LINK}p`).catch(fileExists);
  }
  const addresses = await ip("-o", "addr", "show", "dev", ANCHOR_LINK);
  if (!addresses.includes(`${ANCHOR_ADDRESS}/`)) {
    await ip("addr", "add", `${ANCHOR_ADDRESS}/32`, "dev", ANCHOR_LINK).catch(fileExists);
  }
  for (const link of [ANCHOR_LINK, `${ANCHOR_LINK}p`]) await ip("link", "set", link, "addrgenmode", "none");
  await ip("link", "set", ANCHOR_LINK, "up");
  await ip("link", "set", `${ANCHOR_LINK}p`, "up");

  await ip("netns", "add", HUB_NAMESPACE).catch(fileExists);
  await run("ip", [
    "netns",
    "exec",
    HUB_NAMESPACE,
    "sysctl",
    "-qw",
    "net.ipv4.ip_forward=1",
    "net.ipv6.conf.all.disable_ipv6=1",
    "net.ipv6.conf.default.disable_ipv6=1",
  ]);
  if (!hasLink(UPLINK.here)) {
    await ip("link", "add", UPLINK.here, "type", "veth", "peer", "name", UPLINK.hub, "netns", HUB_NAMESPACE).catch(
      fileExists,
    );
  }
  await ip("link", "set", UPLINK.here, "addrgenmode", "none");
  await ip("link", "set", UPLINK.here, "up");
  if (!(await ip("-n", HUB_NAMESPACE, "-o", "addr", "show", "dev", UPLINK.hub)).includes(`${HUB_ADDRESS}/`)) {
    await ip("-n", HUB_NAMESPACE, "addr", "add", `${HUB_ADDRESS}/32`, "dev", UPLINK.hub).catch(fileExists);
  }
  await ip("-n", HUB_NAMESPACE, "link", "set", UPLINK.hub, "up");
  await ip("-n", HUB_NAMESPACE, "route", "replace", "default", "dev", UPLINK.hub);
  await ip("route", "replace", TEST_HOST_NET, "via", HUB_ADDRESS, "dev", UPLINK.here, "onlink");
}

/**
 * Removes the anchor and the hub unless another run still uses them (runs may overlap on one machine):
 * another run's mark or test hosts, whose owners are alive.
 */
export async function removeAnchor(): Promise<void> {
  await unmarkRun();
  if ((await liveTestHostOwners()).size > 0) return;
  await ip("link", "del", UPLINK.here).catch(() => undefined);
  await ip("netns", "del", HUB_NAMESPACE).catch(() => undefined);
  await ip("link", "del", ANCHOR_LINK).catch(() => undefined);
}

/**
 * Marks this process as a user of the anchor until it removes it: a namespace named like a test host of
 * this process, which every run (this code or older) counts as a live user of the anchor.
 */
async function markRun(): Promise<void> {
  await ip("netns", "add", runMark()).catch(fileExists);
}

async function unmarkRun(): Promise<void> {
  await ip("netns", "del", runMark()).catch(() => undefined);
}

const runMark = () => `vkt${process.pid}x0`;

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
  /** The host's gateway, on its link's end in the hub (HUB_NAMESPACE). */
  readonly gateway: string;
  readonly outerLink: string;
  /** A Chromium that starts inside this host's namespace. */
  readonly chromium: string;
  /** Drops every UDP packet in and out of the host from now on: a network that lets only TCP through. */
  dropUdp(): Promise<void>;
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

/** The /30s that some address here or in the hub lies in (a test host of a run that makes them otherwise too). */
async function subnetsInUse(): Promise<Set<number>> {
  const used = new Set<number>();
  const listings = await Promise.all([
    ip("-o", "-4", "addr", "show"),
    ip("-n", HUB_NAMESPACE, "-o", "-4", "addr", "show").catch(() => ""),
  ]);
  for (const match of listings.join("\n").matchAll(/inet 10\.213\.(\d+)\.(\d+)\//g)) {
    const third = Number(match[1]);
    if (third < 128) used.add(third * 64 + Math.floor(Number(match[2]) / 4));
  }
  return used;
}

/**
 * A namespace with a veth pair on a /30 of its own to the hub, its default route towards this machine
 * (addAnchor makes the hub).
 *
 * The link's end in the hub is named after its subnet, so that taking a subnet is one step the kernel does
 * or refuses ("File exists") for every process at once. The kernel lets two links hold the same address,
 * and a second host on a subnet already in use would send the first one's replies astray.
 */
export async function addTestHost(
  chromium: string,
  workDir: string,
  /** Which of the SUBNETS to try (tests choose; random otherwise). */
  pickSubnet: () => number = () => randomInt(0, SUBNETS),
): Promise<TestHost> {
  for (let attempt = 0; ; attempt++) {
    hostCounter++;
    // The namespace names its process, so that a later run can remove what a killed one left behind;
    // link names are limited to 15 characters.
    const namespace = `vkt${process.pid}x${hostCounter}`;
    const used = await subnetsInUse();
    let subnet = pickSubnet();
    while (used.has(subnet)) subnet = pickSubnet();
    const id = subnet.toString(16).padStart(4, "0");
    const outer = `vko${id}`;
    const inner = `vki${id}`;
    const third = Math.floor(subnet / 64);
    const base = (subnet % 64) * 4;
    const gateway = `10.213.${third}.${base + 1}`;
    const address = `10.213.${third}.${base + 2}`;
    let claimed = false;
    const remove = async () => {
      await ip("netns", "del", namespace).catch(() => undefined);
      if (claimed) await ip("-n", HUB_NAMESPACE, "link", "del", outer).catch(() => undefined);
    };
    try {
      await ip("netns", "add", namespace);
      // No IPv6 in the host, and no link-local address on its link: an address's duplicate check ends a
      // moment after the link is up, and Chromium takes that change of addresses for a new network and
      // aborts every request under way (net::ERR_NETWORK_CHANGED).
      await run("ip", [
        "netns",
        "exec",
        namespace,
        "sysctl",
        "-qw",
        "net.ipv6.conf.all.disable_ipv6=1",
        "net.ipv6.conf.default.disable_ipv6=1",
      ]);
      await ip("-n", HUB_NAMESPACE, "link", "add", outer, "type", "veth", "peer", "name", inner, "netns", namespace);
      claimed = true;
      await ip("-n", HUB_NAMESPACE, "link", "set", outer, "addrgenmode", "none");
      await ip("-n", HUB_NAMESPACE, "addr", "add", `${gateway}/30`, "dev", outer);
      await ip("-n", HUB_NAMESPACE, "link", "set", outer, "up");
      await ip("-n", namespace, "addr", "add", `${address}/30`, "dev", inner);
      await ip("-n", namespace, "link", "set", inner, "up");
      await ip("-n", namespace, "link", "set", "lo", "up");
      await ip("-n", namespace, "route", "add", "default", "via", gateway);
    } catch (error) {
      await remove();
      // A subnet another test host took at the same moment: try another one.
      if (attempt < 20 && !claimed && String(error).includes("File exists")) continue;
      throw error;
    }
    mkdirSync(workDir, { recursive: true });
    const wrapper = join(workDir, `chromium-${namespace}.sh`);
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${namespace} "${chromium}" "$@"\n`);
    chmodSync(wrapper, 0o755);
    const dropUdp = () =>
      nftIn(
        namespace,
        [
          "table inet velkor_no_udp {",
          "  chain input { type filter hook input priority 0; policy accept; meta l4proto udp drop; }",
          "  chain output { type filter hook output priority 0; policy accept; meta l4proto udp drop; }",
          "}",
        ].join("\n") + "\n",
      );
    return { namespace, address, gateway, outerLink: outer, chromium: wrapper, dropUdp, remove };
  }
}
