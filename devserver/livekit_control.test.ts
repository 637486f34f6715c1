import { describe, expect, it } from "vitest";
import { createServer } from "node:net";
import { LiveKitControl, serverApiUrl } from "./livekit_control.ts";
import { CutRefused, NetworkCut, packetAddress, PartyAddresses } from "./livekit/network_cut.ts";

describe("the LiveKit media side", () => {
  it.each([
    ["wss://media.example:7880/path", "https://media.example:7880"],
    ["ws://127.0.0.1:7880", "http://127.0.0.1:7880"],
    ["https://media.example", "https://media.example"],
  ])("reaches the server API of %s at %s", (url, api) => {
    expect(serverApiUrl(url)).toBe(api);
  });

  it("refuses a network cut for a server elsewhere, whose packets never pass this machine", async () => {
    const control = new LiveKitControl({ url: "wss://media.example", apiKey: "key", apiSecret: "s".repeat(32) });
    await expect(control.cut("u1", 3)).rejects.toThrow("cut_needs_local_media");
  });

  it("keeps answering when the server's API fails: room deletions and packets are logged, never thrown", async () => {
    // A port that refuses every connection.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const lines: string[] = [];
    const control = new LiveKitControl(
      { url: `ws://127.0.0.1:${port}`, apiKey: "key", apiSecret: "s".repeat(32) },
      (line) => lines.push(line),
    );
    expect(() => control.removeRoom("sid.1")).not.toThrow();
    expect(() => control.sendData("sid.1", "orvela.chat", new Uint8Array([1]), ["u2"])).not.toThrow();
    await expect.poll(() => lines.length).toBe(2);
    expect(lines.join("\n")).toMatch(/sid\.1 not deleted[\s\S]*packet to sid\.1 not sent/);
  });
});

describe("a network cut in LiveKit mode", () => {
  const scripts: string[] = [];
  const cutWith = (addresses: PartyAddresses) =>
    new NetworkCut(addresses, async (script) => {
      scripts.push(script);
    });

  it.each([
    { name: "a party never seen", seen: [], reason: /not been seen/ },
    { name: "this machine's own address", seen: [["u1", "127.0.0.1"]], reason: /cannot be told apart/ },
    { name: "an IPv4-mapped loopback", seen: [["u1", "::ffff:127.0.0.1"]], reason: /cannot be told apart/ },
    {
      name: "an address shared with another party",
      seen: [
        ["u1", "10.0.0.5"],
        ["u2", "10.0.0.5"],
      ],
      reason: /shared/,
    },
  ])("refuses $name and changes nothing", async ({ seen, reason }) => {
    scripts.length = 0;
    const addresses = new PartyAddresses();
    for (const [identity, address] of seen) addresses.seen(identity as string, address);
    await expect(cutWith(addresses).cut("u1", 5)).rejects.toThrow(reason);
    expect(scripts).toEqual([]);
  });

  it("drops the party's own address for the given seconds, renewing a cut under way", async () => {
    scripts.length = 0;
    const addresses = new PartyAddresses();
    addresses.seen("u1", "10.0.0.9");
    addresses.seen("u1", "::ffff:10.0.0.7");
    const cut = cutWith(addresses);
    expect(await cut.cut("u1", 5)).toEqual({ address: "10.0.0.7" });
    await cut.cut("u1", 9);
    // The table once, then one renewal per cut, each with the newest address only.
    expect(scripts).toHaveLength(3);
    expect(scripts[0]).toMatch(/ip saddr @cut4 drop/);
    expect(scripts[2]).toMatch(/add element inet \S+ cut4 \{ 10\.0\.0\.7 timeout 9s \}/);
    expect(scripts.join("")).not.toContain("10.0.0.9");
    await cut.close();
    expect(scripts[3]).toMatch(/^delete table inet/);
  });

  it("says nftables cannot be used when its command fails, and reads only real addresses", async () => {
    const addresses = new PartyAddresses();
    addresses.seen("u1", "10.0.0.9");
    const failing = new NetworkCut(addresses, () => Promise.reject(new Error("nft: not found")));
    await expect(failing.cut("u1", 3)).rejects.toThrow(CutRefused);
    await expect(failing.cut("u1", 3)).rejects.toThrow(/nftables cannot be used/);
    expect(packetAddress("10.0.0.1; drop table")).toBeUndefined();
    expect(packetAddress("fe80::1")).toEqual({ family: 6, text: "fe80::1" });
  });
});
