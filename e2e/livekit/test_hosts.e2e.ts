// The test hosts themselves: where their addresses live and that no two share a subnet, whoever makes them.
import { execFile } from "node:child_process";
import { randomInt } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../harness";
import {
  ANCHOR_ADDRESS,
  HUB_NAMESPACE,
  SUBNETS,
  addTestHost,
  testHostsUnavailable,
  type TestHost,
} from "../test_hosts";

/**
 * Rejects when a command exits with an error or takes over 10 s, so a bare `await run(...)` also
 * works as a check. The ping calls below rely on this; their own wait of 5 s ends first.
 */
const run = (command: string, args: string[]) =>
  new Promise<string>((resolve, reject) =>
    execFile(command, args, { timeout: 10000 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${command}: ${stderr.trim() || error.message}`)) : resolve(stdout),
    ),
  );

/** The /30 a host's address lies in, as "10.213.x.y/30". */
const subnetOf = (address: string) => {
  const parts = address.split(".").map(Number);
  return `${parts.slice(0, 3).join(".")}.${(parts[3] ?? 0) & ~3}/30`;
};

/** The subnet number addTestHost picks for a host's address. */
const indexOf = (address: string) => {
  const parts = address.split(".").map(Number);
  return (parts[2] ?? 0) * 64 + Math.floor((parts[3] ?? 0) / 4);
};

describe("test hosts", () => {
  // Filled in by `beforeAll`, so `add` may only be called from inside a test.
  let work = "";
  const made: TestHost[] = [];
  const add = async (pick?: () => number) => {
    const host = await addTestHost(findChromium(), work, pick);
    // Recorded here so that `afterAll` removes the host even when the test that made it fails.
    made.push(host);
    return host;
  };
  beforeAll(async () => {
    const unavailable = await testHostsUnavailable();
    // Throws where other suites skip: without test hosts these tests would have nothing to show.
    if (unavailable !== undefined) throw new Error(`these tests need test hosts: ${unavailable}`);
    work = mkdtempSync(join(tmpdir(), "vk-hosts-"));
  });
  afterAll(async () => {
    // The hosts go first, since they were made with this directory.
    await Promise.all(made.map((host) => host.remove()));
    rmSync(work, { recursive: true, force: true });
  });

  it("reach the anchor with no address of theirs in this namespace, where other suites' browsers run", async () => {
    const host = await add();
    const here = await run("ip", ["-o", "-4", "addr", "show"]);
    expect(here).not.toContain(`inet ${host.gateway}/`);
    expect(here).not.toContain(`inet ${host.address}/`);
    await run("ip", ["netns", "exec", host.namespace, "ping", "-c", "1", "-W", "5", ANCHOR_ADDRESS]);
  });

  it.each([
    { name: "one after the other", together: false },
    { name: "at the same moment", together: true },
  ])("never share a subnet, also when both pick the same one first ($name)", async ({ together }) => {
    // A subnet that no host holds now, here or in the hub.
    const held =
      (await run("ip", ["-o", "-4", "addr", "show"])) +
      (await run("ip", ["-n", HUB_NAMESPACE, "-o", "-4", "addr", "show"]));
    let first = randomInt(0, SUBNETS);
    while (held.includes(`inet 10.213.${Math.floor(first / 64)}.${(first % 64) * 4 + 1}/30`))
      first = randomInt(0, SUBNETS);
    // Each host's first pick is the same subnet; later picks are random.
    const picks = () => {
      // Every call of `picks` has its own `next`. One picker shared by both hosts would give
      // `first` to only one of them, and they would never collide.
      let next: number | undefined = first;
      return () => {
        const pick = next ?? randomInt(0, SUBNETS);
        next = undefined;
        return pick;
      };
    };
    // In the second branch the first host is complete before the second one picks; in the first
    // branch both are being made at once.
    const hosts = together ? await Promise.all([add(picks()), add(picks())]) : [await add(picks()), await add(picks())];
    // One host must have got the contested subnet, which shows that the collision was really
    // tried. Either may win when they start together, so the position is left open.
    expect(hosts.map((host) => indexOf(host.address))).toContain(first);
    expect(subnetOf(hosts[0]?.address ?? "")).not.toBe(subnetOf(hosts[1]?.address ?? ""));
    for (const host of hosts) {
      await run("ip", ["netns", "exec", host.namespace, "ping", "-c", "1", "-W", "5", ANCHOR_ADDRESS]);
    }
  });
});
