/*
 * Runs cuts against a recording runner, so that no case touches the machine's nftables and the
 * scripts themselves can be compared. Steps fill a PartyAddresses with signalling connections and
 * API requests; a NetworkCut reads it and either refuses, leaving the script list empty, or writes
 * a timed drop for one address. The last case covers the other end: what the app reports about the
 * client of an API request.
 */
import { describe, expect, it } from "vitest";
import { DEVICE, PHONE_KEY, setup } from "../test_support.ts";
import {
  API_CLIENT_WINDOW_MS,
  CutRefused,
  NetworkCut,
  ownAddresses,
  packetAddress,
  PartyAddresses,
  type ApiClient,
} from "./network_cut.ts";

/** This machine's interfaces in the cases below: a LAN address besides loopback. */
const LAN = "192.168.1.20";
/**
 * Fixed, so that the refusals don't depend on the interfaces of the machine that runs the tests.
 */
const ownMachine = () => new Set(["127.0.0.1", "::1", LAN]);

function cutWith(addresses: PartyAddresses, scripts: string[] = []) {
  return new NetworkCut(
    addresses,
    async (script) => {
      scripts.push(script);
      return "";
    },
    ownMachine,
  );
}

type Step =
  | { open: [identity: string, address: string] }
  | { openAndClose: [identity: string, address: string] }
  | { api: [address: string, client: ApiClient] };

function addressesAfter(steps: readonly Step[], now: () => number = Date.now): PartyAddresses {
  const addresses = new PartyAddresses(10_000, now);
  for (const step of steps) {
    // signallingOpened answers a function that closes that connection. The openAndClose step calls
    // it at once, so the party has been seen but has no open connection left.
    if ("open" in step) addresses.signallingOpened(...step.open);
    else if ("openAndClose" in step) addresses.signallingOpened(...step.openAndClose)();
    else addresses.apiRequest(...step.api);
  }
  return addresses;
}

describe("a network cut in LiveKit mode", () => {
  it.each<{ name: string; steps: Step[]; reason: RegExp }>([
    { name: "a party never seen", steps: [], reason: /no open signalling connection/ },
    {
      name: "a party whose signalling has closed",
      steps: [{ openAndClose: ["u1", "10.0.0.5"] }],
      reason: /no open signalling connection/,
    },
    { name: "loopback", steps: [{ open: ["u1", "127.0.0.1"] }], reason: /this machine/ },
    { name: "any address of 127/8", steps: [{ open: ["u1", "127.3.2.1"] }], reason: /this machine/ },
    { name: "an IPv4-mapped loopback", steps: [{ open: ["u1", "::ffff:127.0.0.1"] }], reason: /this machine/ },
    { name: "the machine's LAN address", steps: [{ open: ["u1", LAN] }], reason: /this machine/ },
    { name: "the machine's LAN address, IPv4-mapped", steps: [{ open: ["u1", `::ffff:${LAN}`] }], reason: /this machine/ },
    {
      name: "an address another party signals from",
      steps: [{ open: ["u1", "10.0.0.5"] }, { open: ["u2", "10.0.0.5"] }],
      reason: /shared with 1 other/,
    },
    {
      name: "an address another user's app calls the API from (in the queue only)",
      steps: [{ open: ["u1", "10.0.0.5"] }, { api: ["10.0.0.5", { accountId: "u2", deviceId: "d2" }] }],
      reason: /shared with 1 other/,
    },
    {
      name: "an address a device not signed in calls the API from",
      steps: [{ open: ["u1", "10.0.0.5"] }, { api: ["::ffff:10.0.0.5", { deviceId: "d9" }] }],
      reason: /shared with 1 other/,
    },
    {
      name: "an address an app without a device identifier calls the API from",
      steps: [{ open: ["u1", "10.0.0.5"] }, { api: ["10.0.0.5", { deviceId: "" }] }],
      reason: /shared with 1 other/,
    },
  ])("refuses $name and changes nothing", async ({ steps, reason }) => {
    const scripts: string[] = [];
    await expect(cutWith(addressesAfter(steps), scripts).cut("u1", 5)).rejects.toThrow(reason);
    // Not even the table may be made: the checks have to come before the first script.
    expect(scripts).toEqual([]);
  });

  it("refuses every address of this machine's own interfaces, whatever they are", async () => {
    const own = [...ownAddresses()];
    expect(own).toEqual(expect.arrayContaining(["127.0.0.1", "::1"]));
    for (const address of own) {
      const scripts: string[] = [];
      // Without a third argument NetworkCut finds the machine's addresses itself, which is what
      // this case is after.
      const cut = new NetworkCut(addressesAfter([{ open: ["u1", address] }]), async (script) => {
        scripts.push(script);
        return "";
      });
      await expect(cut.cut("u1", 5), address).rejects.toThrow(/this machine/);
      expect(scripts).toEqual([]);
    }
  });

  it("reads interfaces' addresses as packets carry them", () => {
    const entry = { netmask: "", mac: "", internal: false, cidr: null };
    // Lower case without a zone is the form compared later: FE80::1%eth0 has to come out as
    // fe80::1.
    const own = ownAddresses({
      eth0: [
        { ...entry, address: "10.1.2.3", family: "IPv4" },
        { ...entry, address: "FE80::1%eth0", family: "IPv6", scopeid: 2 },
      ],
      lo: [{ ...entry, address: "::1", family: "IPv6", scopeid: 0, internal: true }],
    });
    expect([...own].sort()).toEqual(["10.1.2.3", "::1", "fe80::1"]);
  });

  // The first request of d1 has no account, yet the address isn't shared once d1 calls as u1; d9
  // above, which never signs in, does count as another.
  it.each<{ name: string; steps: Step[] }>([
    { name: "alone at its address", steps: [{ open: ["u1", "10.0.0.5"] }] },
    {
      name: "its own app calling the API, signed in and before",
      steps: [
        { api: ["10.0.0.5", { deviceId: "d1" }] },
        { open: ["u1", "10.0.0.5"] },
        { api: ["10.0.0.5", { accountId: "u1", deviceId: "d1" }] },
      ],
    },
    {
      name: "another party that was there and has gone",
      steps: [{ openAndClose: ["u2", "10.0.0.5"] }, { open: ["u1", "10.0.0.5"] }],
    },
    {
      name: "another user's app elsewhere",
      steps: [{ open: ["u1", "10.0.0.5"] }, { api: ["10.0.0.6", { accountId: "u2", deviceId: "d2" }] }],
    },
  ])("cuts a party $name", async ({ steps }) => {
    const scripts: string[] = [];
    expect(await cutWith(addressesAfter(steps), scripts).cut("u1", 5)).toEqual({ address: "10.0.0.5" });
    // The duration is in seconds and becomes the set element's timeout, so the kernel ends the cut
    // by itself.
    expect(scripts.at(-1)).toMatch(/add element inet \S+ cut4 \{ 10\.0\.0\.5 timeout 5s \}/);
  });

  it("forgets an API client once it has not been seen for a while", async () => {
    let now = 1_000_000;
    const addresses = addressesAfter(
      [{ open: ["u1", "10.0.0.5"] }, { api: ["10.0.0.5", { accountId: "u2", deviceId: "d2" }] }],
      () => now,
    );
    // The window's end is included: exactly API_CLIENT_WINDOW_MS after its request u2's app still
    // counts, one millisecond later it doesn't. The signalling connection, opened at the same
    // moment, is not forgotten with it.
    now += API_CLIENT_WINDOW_MS;
    await expect(cutWith(addresses).cut("u1", 5)).rejects.toThrow(/shared/);
    now += 1;
    await expect(cutWith(addresses).cut("u1", 5)).resolves.toEqual({ address: "10.0.0.5" });
  });

  it("cuts the address of the party's newest open signalling connection, renewing a cut under way", async () => {
    const scripts: string[] = [];
    const addresses = new PartyAddresses();
    addresses.signallingOpened("u1", "10.0.0.9");
    const newest = addresses.signallingOpened("u1", "::ffff:10.0.0.7");
    const cut = cutWith(addresses, scripts);
    expect(await cut.cut("u1", 5)).toEqual({ address: "10.0.0.7" });
    await cut.cut("u1", 9);
    // The table once, then one renewal per cut, each with the newest address only.
    expect(scripts).toHaveLength(3);
    // The set and its drop rule have to exist before an element can be added, so the table is the
    // first script.
    expect(scripts[0]).toMatch(/^table inet velkor_cut_\d+_[0-9a-f]+ \{/);
    expect(scripts[0]).toMatch(/ip saddr @cut4 drop/);
    expect(scripts[2]).toMatch(/add element inet \S+ cut4 \{ 10\.0\.0\.7 timeout 9s \}/);
    // Checked before the newest connection closes, as the cut after that does write 10.0.0.9.
    expect(scripts.join("")).not.toContain("10.0.0.9");
    // With that connection closed, the older one still open is where the party is.
    newest();
    expect(await cut.cut("u1", 3)).toEqual({ address: "10.0.0.9" });
    await cut.close();
    expect(scripts.at(-1)).toMatch(/^delete table inet velkor_cut_/);
  });

  it("says nftables cannot be used when its command fails, and reads only real addresses", async () => {
    const addresses = addressesAfter([{ open: ["u1", "10.0.0.9"] }]);
    const failing = new NetworkCut(addresses, () => Promise.reject(new Error("nft: not found")), ownMachine);
    await expect(failing.cut("u1", 3)).rejects.toThrow(CutRefused);
    // A second try fails too: the failed first one must not pass for a table already made.
    await expect(failing.cut("u1", 3)).rejects.toThrow(/nftables cannot be used/);
    // Addresses are written into nft scripts as text, so a string holding more than an address
    // gives undefined.
    expect(packetAddress("10.0.0.1; drop table")).toBeUndefined();
    expect(packetAddress("fe80::1%eth0")).toEqual({ family: 6, text: "fe80::1" });
  });
});

describe("the API's clients, as a cut sees them", () => {
  it("are told by the socket's address, with the account of a signed-in request", async () => {
    const seen: [string | undefined, ApiClient][] = [];
    const t = setup({ app: { onApiRequest: (address, client) => seen.push([address, client]) } });
    const { access } = await t.signIn();
    // Drops whatever signing in reported. Emptying the array in place keeps the one the callback
    // pushes to.
    seen.length = 0;
    const env = { incoming: { socket: { remoteAddress: "::ffff:10.0.0.5" } } };
    const profile = (headers: Record<string, string>, withSocket = true) =>
      t.app.request("/v1/profile", { headers }, withSocket ? env : undefined);
    await profile({ "x-device-id": DEVICE, authorization: `Bearer ${access}` });
    // A token that doesn't hold leaves the account undefined but keeps the device; a malformed
    // device identifier is reported as an empty string. Neither stops the report.
    await profile({ "x-device-id": DEVICE, authorization: "Bearer forged" });
    await profile({ "x-device-id": "not a device id" });
    // A request made in-process has no socket.
    await profile({ "x-device-id": DEVICE }, false);
    const accountId = t.state.account(PHONE_KEY)?.id;
    // Without this an undefined id would match a request reported without its account, and the
    // first row below would prove nothing.
    expect(accountId).toBeDefined();
    // The address is passed on as the socket gave it, still IPv4-mapped; the cut's side brings it
    // to 10.0.0.5.
    expect(seen).toEqual([
      ["::ffff:10.0.0.5", { accountId, deviceId: DEVICE }],
      ["::ffff:10.0.0.5", { accountId: undefined, deviceId: DEVICE }],
      ["::ffff:10.0.0.5", { accountId: undefined, deviceId: "" }],
      [undefined, { accountId: undefined, deviceId: DEVICE }],
    ]);
  });
});
