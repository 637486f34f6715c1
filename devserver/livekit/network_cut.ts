// A real network fault for one party: every packet between its address and this machine is dropped
// for a while by nftables, as a train's tunnel would, and the kernel lets it through again when the
// set element times out. Nothing tells the client; it has to find out by itself.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";

export class CutRefused extends Error {}

/**
 * Runs an nftables script and answers what it printed; the only inputs are our own names, validated
 * addresses and whole seconds.
 */
export type NftRunner = (script: string) => Promise<string>;

export const runNft: NftRunner = (script) =>
  new Promise((resolve, reject) => {
    const child = execFile("nft", ["-f", "-"], { timeout: 5000 }, (error, stdout, stderr) =>
      error ? reject(new Error(stderr.trim() || error.message)) : resolve(stdout),
    );
    child.stdin?.end(script);
  });

/** The address as it goes into a rule: IPv4-mapped IPv6 as plain IPv4, no zone. Undefined when it is none. */
export function packetAddress(address: string | undefined): { family: 4 | 6; text: string } | undefined {
  if (address === undefined) return undefined;
  const bare = address.replace(/%[^%]*$/, "").replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");
  const family = isIP(bare);
  return family === 4 || family === 6 ? { family, text: bare.toLowerCase() } : undefined;
}

/** Every address of this machine's interfaces (loopback included), as packets carry them. */
export function ownAddresses(interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces()): Set<string> {
  const own = new Set<string>();
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      const parsed = packetAddress(entry.address);
      if (parsed !== undefined) own.add(parsed.text);
    }
  }
  return own;
}

/** Packets from this machine to itself may carry any address of 127/8, whatever the interfaces list. */
function isLoopback(address: { family: 4 | 6; text: string }): boolean {
  return address.family === 4 ? address.text.startsWith("127.") : address.text === "::1";
}

/** How long an API request counts its client as being at an address (a waiting app polls every few seconds). */
export const API_CLIENT_WINDOW_MS = 5 * 60_000;

const MAX_CLIENTS_PER_ADDRESS = 32;

/** Whose traffic comes from an address: what `cut` has to know before it drops it. */
export interface ApiClient {
  /** The account of an authenticated request. */
  readonly accountId?: string;
  /** The request's device identifier ("" when it had none). */
  readonly deviceId: string;
}

/**
 * Where each party's traffic comes from now, as this backend sees it: the addresses of its open
 * signalling connections, and the recent API clients of every address (another user behind the same
 * address would be cut too).
 */
export class PartyAddresses {
  /** Identity → its open signalling connections' addresses, the newest last. */
  private readonly signalling = new Map<string, { readonly address: string }[]>();
  /** Address → client ("account:<id>", "device:<id>", "unknown") → when it was last seen. */
  private readonly apiClients = new Map<string, Map<string, number>>();
  /** Device identifier → the account it was last seen with. */
  private readonly deviceAccounts = new Map<string, string>();

  constructor(
    private readonly maxEntries = 10_000,
    private readonly now: () => number = Date.now,
    private readonly windowMs = API_CLIENT_WINDOW_MS,
  ) {}

  /** A signalling connection of the party opened; the function returned records its close. */
  signallingOpened(identity: string, address: string | undefined): () => void {
    const parsed = packetAddress(address);
    if (parsed === undefined) return () => undefined;
    const entry = { address: parsed.text };
    let open = this.signalling.get(identity);
    if (open === undefined) this.signalling.set(identity, (open = []));
    open.push(entry);
    return () => {
      const index = open.indexOf(entry);
      if (index >= 0) open.splice(index, 1);
      if (open.length === 0 && this.signalling.get(identity) === open) this.signalling.delete(identity);
    };
  }

  /** An API request came from this address. */
  apiRequest(address: string | undefined, client: ApiClient): void {
    const parsed = packetAddress(address);
    if (parsed === undefined) return;
    const now = this.now();
    if (client.accountId !== undefined && client.deviceId !== "") {
      this.remember(this.deviceAccounts, client.deviceId, client.accountId);
    }
    const key =
      client.accountId !== undefined
        ? `account:${client.accountId}`
        : client.deviceId !== ""
          ? `device:${client.deviceId}`
          : "unknown";
    const clients = this.apiClients.get(parsed.text) ?? new Map<string, number>();
    for (const [other, at] of clients) if (now - at > this.windowMs) clients.delete(other);
    clients.delete(key);
    clients.set(key, now);
    // One other client is enough to refuse a cut: a few per address are plenty.
    while (clients.size > MAX_CLIENTS_PER_ADDRESS) clients.delete(clients.keys().next().value as string);
    this.remember(this.apiClients, parsed.text, clients);
  }

  /** The address of the party's newest open signalling connection; undefined when none is open. */
  addressOf(identity: string): string | undefined {
    return this.signalling.get(identity)?.at(-1)?.address;
  }

  /** How many others are at the address now: parties with open signalling, and recent API clients. */
  sharing(identity: string, address: string): number {
    const others = new Set<string>();
    for (const [other, open] of this.signalling) {
      if (other !== identity && open.some((entry) => entry.address === address)) others.add(`account:${other}`);
    }
    const now = this.now();
    for (const [key, at] of this.apiClients.get(address) ?? []) {
      if (now - at > this.windowMs) continue;
      const owner = key.startsWith("device:") ? this.deviceAccounts.get(key.slice(7)) : undefined;
      const account = key.startsWith("account:") ? key.slice(8) : owner;
      if (account !== identity) others.add(account === undefined ? key : `account:${account}`);
    }
    return others.size;
  }

  /** A map kept in insertion order is its own queue: the least recently seen goes first. */
  private remember<V>(map: Map<string, V>, key: string, value: V): void {
    map.delete(key);
    map.set(key, value);
    while (map.size > this.maxEntries) {
      const oldest = map.keys().next().value;
      if (oldest === undefined) break;
      map.delete(oldest);
    }
  }
}

/** The cut table of this process: named for it, so that a later start can remove one a crash left behind. */
export const CUT_TABLE_PREFIX = "velkor_cut_";

export function cutTableName(pid: number = process.pid): string {
  return `${CUT_TABLE_PREFIX}${pid}_${randomBytes(4).toString("hex")}`;
}

/** The owner process a cut table is named for; undefined for any other table. */
export function cutTableOwner(name: string): number | undefined {
  const match = /^velkor_cut_(\d+)_[0-9a-f]+$/.exec(name);
  return match === null ? undefined : Number(match[1]);
}

export class NetworkCut {
  private ready: Promise<void> | undefined;
  private readonly table = cutTableName();

  constructor(
    private readonly addresses: PartyAddresses,
    private readonly run: NftRunner = runNft,
    /** This machine's addresses now: interfaces come and go. */
    private readonly localAddresses: () => Set<string> = () => ownAddresses(),
  ) {}

  /**
   * Drops the party's packets for `seconds`. Refuses, changing nothing, when the party has no open
   * signalling connection, when its traffic cannot be told apart from others' (an address of this
   * machine, or one another client uses) or nftables is not usable.
   */
  async cut(identity: string, seconds: number): Promise<{ address: string }> {
    if (!Number.isInteger(seconds) || seconds < 1) throw new CutRefused("the seconds must be a whole number from 1");
    const address = packetAddress(this.addresses.addressOf(identity));
    if (address === undefined) throw new CutRefused("this party has no open signalling connection now");
    // Every party on this machine sends its media from these addresses, whatever its signalling showed.
    if (isLoopback(address) || this.localAddresses().has(address.text)) {
      throw new CutRefused(`its traffic comes from this machine (${address.text}) and cannot be told apart`);
    }
    const others = this.addresses.sharing(identity, address.text);
    if (others > 0) {
      throw new CutRefused(`its address ${address.text} is shared with ${others} other client(s)`);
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
    ).then(
      () => undefined,
      (error: unknown) => {
        this.ready = undefined;
        throw error;
      },
    );
    return this.ready;
  }
}
