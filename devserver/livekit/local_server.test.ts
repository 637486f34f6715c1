/*
 * Checks the address blocks that keep a TURN relay away from everything but its own node. The
 * blocks made for a node's address go into Node's own BlockList, which then has to let that
 * address through and deny the near and far ones listed beside it.
 */
import { BlockList, isIPv4 } from "node:net";
import { describe, expect, it } from "vitest";
import { everyAddressBut } from "./local_server.ts";

const family = (address: string) => (isIPv4(address) ? "ipv4" : "ipv6");

/** Whether an address falls in one of the blocks of its own family (as the server matches them). */
function deniedBy(blocks: string[]): (address: string) => boolean {
  const lists = { ipv4: new BlockList(), ipv6: new BlockList() };
  for (const block of blocks) {
    const [address = "", prefix = ""] = block.split("/");
    lists[family(address)].addSubnet(address, Number(prefix), family(address));
  }
  return (address) => lists[family(address)].check(address, family(address));
}

describe("the TURN relay's peers", () => {
  it.each([
    { node: "10.213.255.1", others: ["10.213.255.0", "10.213.255.2", "10.213.254.1", "127.0.0.1", "8.8.8.8", "::1"] },
    { node: "127.0.0.1", others: ["127.0.0.2", "126.255.255.255", "0.0.0.0", "255.255.255.255", "fe80::1"] },
    { node: "0.0.0.1", others: ["0.0.0.0", "0.0.0.2", "128.0.0.1"] },
    { node: "fd00::2", others: ["fd00::1", "fd00::3", "fd00:0:0:1::2", "::1", "192.168.1.2"] },
    { node: "::1", others: ["::", "::2", "ffff::1", "127.0.0.1"] },
  ])("denies every address but the node's own ($node)", ({ node, others }) => {
    const denied = deniedBy(everyAddressBut(node));
    expect(denied(node)).toBe(false);
    for (const other of others) expect(denied(other), other).toBe(true);
  });
});
