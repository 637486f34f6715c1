// A real network fault for one party: every packet between its address and this machine is dropped
// for a while by nftables, as a train's tunnel would, and the kernel lets it through again when the
// set element times out. Nothing tells the client; it has to find out by itself.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { isIP } from "node:net";

export class CutRefused extends Error {}

/** Runs an nftables script; the only inputs are our own names, validated addresses and whole seconds. */
export type NftRunner = (script: string) => Promise<void>;

export const runNft: NftRunner = (script) =>
  new Promise((resolve, reject) => {
    const child = execFile("nft", ["-f", "-"], { timeout: 5000 }, (error, _stdout, stderr) =>
      error ? reject(new Error(stderr.trim() || error.message)) : resolve(),
    );
    child.stdin?.end(script);
  });

/** The address as it goes into a rule: IPv4-mapped IPv6 as plain IPv4. Undefined when it is none. */
export function packetAddress(address: string | undefined): { family: 4 | 6; text: string } | undefined {
  if (address === undefined) return undefined;
  const bare = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");
  const family = isIP(bare);
  return family === 4 || family === 6 ? { family, text: bare } : undefined;
}

function isLoopback(address: { family: 4 | 6; text: string }): boolean {
  return address.family === 4 ? address.text.startsWith("127.") : address.text === "::1";
}

/** Where each party's traffic comes from, as this backend sees it; the newest sighting counts. */
export class PartyAddresses {
  private readonly byIdentity = new Map<string, { address: string; at: number }>();

  constructor(
    private readonly maxEntries = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  seen(identity: string, address: string | undefined): void {
    const parsed = packetAddress(address);
    if (parsed === undefined) return;
    this.byIdentity.delete(identity);
    this.byIdentity.set(identity, { address: parsed.text, at: this.now() });
    // The oldest sighting goes first: a map kept in insertion order is its own queue.
    while (this.byIdentity.size > this.maxEntries) {
      const oldest = this.byIdentity.keys().next().value;
      if (oldest === undefined) break;
      this.byIdentity.delete(oldest);
    }
  }

  addressOf(identity: string): string | undefined {
    return this.byIdentity.get(identity)?.address;
  }

  /** Other parties seen at the same address (they would be cut too). */
  sharing(identity: string, address: string): string[] {
    return [...this.byIdentity]
      .filter(([other, seen]) => other !== identity && seen.address === address)
      .map(([other]) => other);
  }
}

export class NetworkCut {
  private ready: Promise<void> | undefined;
  private readonly table = `velkor_cut_${randomBytes(4).toString("hex")}`;

  constructor(
    private readonly addresses: PartyAddresses,
    private readonly run: NftRunner = runNft,
  ) {}

  /**
   * Drops the party's packets for `seconds`. Refuses, changing nothing, when the party's traffic cannot
   * be told apart from others' (loopback, or an address another party uses) or nftables is not usable.
   */
  async cut(identity: string, seconds: number): Promise<{ address: string }> {
    if (!Number.isInteger(seconds) || seconds < 1) throw new CutRefused("the seconds must be a whole number from 1");
    const address = packetAddress(this.addresses.addressOf(identity));
    if (address === undefined) throw new CutRefused("this party has not been seen on the network yet");
    if (isLoopback(address)) {
      throw new CutRefused(`its traffic comes from this machine (${address.text}) and cannot be told apart`);
    }
    const others = this.addresses.sharing(identity, address.text);
    if (others.length > 0) {
      throw new CutRefused(`its address ${address.text} is shared with ${others.length} other party(ies)`);
    }
    try {
      await this.prepare();
      const set = address.family === 4 ? "cut4" : "cut6";
      // Added, removed and added again in one transaction: a cut under way is renewed, not left to its old end.
      await this.run(
        [
          `add element inet ${this.table} ${set} { ${address.text} }`,
          `delete element inet ${this.table} ${set} { ${address.text} }`,
          `add element inet ${this.table} ${set} { ${address.text} timeout ${seconds}s }`,
        ].join("\n") + "\n",
      );
    } catch (error) {
      throw new CutRefused(`nftables cannot be used here: ${error instanceof Error ? error.message : String(error)}`);
    }
    return { address: address.text };
  }

  /** Removes the table (and any cut under way). */
  async close(): Promise<void> {
    if (this.ready === undefined) return;
    this.ready = undefined;
    await this.run(`delete table inet ${this.table}\n`).catch(() => undefined);
  }

  private prepare(): Promise<void> {
    this.ready ??= this.run(
      [
        `table inet ${this.table} {`,
        "  set cut4 { type ipv4_addr; flags timeout; }",
        "  set cut6 { type ipv6_addr; flags timeout; }",
        "  chain input { type filter hook input priority -10; policy accept; ip saddr @cut4 drop; ip6 saddr @cut6 drop; }",
        "  chain output { type filter hook output priority -10; policy accept; ip daddr @cut4 drop; ip6 daddr @cut6 drop; }",
        "}",
      ].join("\n") + "\n",
    ).catch((error: unknown) => {
      this.ready = undefined;
      throw error;
    });
    return this.ready;
  }
}
