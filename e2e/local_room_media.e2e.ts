// The local media room in two real browsers: what the senders send with and what was negotiated (once per
// link), a media path broken under one side, and what the tracks do (mutes, a device that ends, a camera
// restarted with a gap) that must not look like one.
import { execFile } from "node:child_process";
import { isIP } from "node:net";
import { beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { texts } from "../src/pilot/texts";
import { PilotVideoMode } from "../src/pilot_media/video_mode";
import { bothMuteEverything, callTimePasses, endMicrophone, recordPath, type PathRecord } from "./media_path_flows";
import { processAlive } from "./test_hosts";
import { callSuite, expectPeerMedia, inbound, join, secondsShown, title, waitForTitle, type User } from "./call_flows";

const suite = callSuite();

interface PageRecord extends PathRecord {
  /** The descriptions each peer connection made, by type, in order. */
  __made: string[];
  /** Each peer connection's close: its ICE state then, and whether the test closed it. */
  __closes: { ice: RTCIceConnectionState; byTest: boolean }[];
  __closingByTest: boolean;
}

// What the page's peer connections do (beside the path record both adapters' tests keep).
const recordLinks = () => {
  const w = window as unknown as PageRecord;
  w.__made = [];
  w.__closes = [];
  w.__closingByTest = false;
  const proto = RTCPeerConnection.prototype;
  const setLocal = proto.setLocalDescription;
  proto.setLocalDescription = async function (this: RTCPeerConnection, ...args: unknown[]) {
    await (setLocal as (...a: unknown[]) => Promise<void>).apply(this, args);
    w.__made.push(this.localDescription?.type ?? "none");
  } as typeof proto.setLocalDescription;
  const close = proto.close;
  proto.close = function (this: RTCPeerConnection) {
    if (this.connectionState !== "closed") w.__closes.push({ ice: this.iceConnectionState, byTest: w.__closingByTest });
    close.call(this);
  };
};

const setup = async (context: BrowserContext) => {
  await context.addInitScript(recordPath, texts.reconnecting);
  await context.addInitScript(recordLinks);
};

const record = (u: User) =>
  u.page.evaluate(() => {
    const w = window as unknown as PageRecord;
    return { made: [...w.__made], closes: [...w.__closes], lineShown: w.__lineShown, lineShownAt: w.__lineShownAt };
  });

/** What the live peer connection sends with, as its senders and its descriptions say. */
const sending = (page: Page) =>
  page.evaluate(() => {
    const pc = (window as unknown as PageRecord).__pcs.find((p) => p.connectionState === "connected");
    if (pc === undefined) throw new Error("no connected peer connection");
    const senders = pc.getTransceivers().map((t) => {
      const parameters = t.sender.getParameters();
      return {
        kind: t.receiver.track.kind,
        direction: t.currentDirection,
        encodings: parameters.encodings.map((e) => ({ maxBitrate: e.maxBitrate, maxFramerate: e.maxFramerate })),
        codecs: parameters.codecs.map((c) => c.mimeType.toLowerCase()),
      };
    });
    // Opus's format line in both descriptions: "usedtx=1" there would turn DTX on.
    const opusFormats = [pc.localDescription?.sdp ?? "", pc.remoteDescription?.sdp ?? ""].map((sdp) => {
      const payload = /a=rtpmap:(\d+) opus\/48000/i.exec(sdp)?.[1];
      return new RegExp(`a=fmtp:${payload} (.*)`).exec(sdp)?.[1] ?? "";
    });
    return { senders, opusFormats };
  });

async function callIn(mode: PilotVideoMode, options: { audioOnly?: boolean } = {}): Promise<[User, User]> {
  const a = await suite.user({ setup, audioOnly: options.audioOnly });
  const b = await suite.user({ setup, audioOnly: options.audioOnly });
  if (mode === PilotVideoMode.lowData) {
    for (const u of [a, b]) {
      await u.page.getByRole("switch", { name: texts.lowData }).or(u.page.getByLabel(texts.lowData)).first().click();
    }
  }
  await join(a);
  await join(b);
  await Promise.all([waitForTitle(a, texts.titleFree), waitForTitle(b, texts.titleFree)]);
  await Promise.all([expectPeerMedia(a, !options.audioOnly), expectPeerMedia(b, !options.audioOnly)]);
  return [a, b];
}

/** Neither side ever showed the reconnection line or let a peer connection go. */
async function expectNoFault(pair: readonly User[]): Promise<void> {
  for (const u of pair) {
    const { lineShown, closes } = await record(u);
    expect({ lineShown, closes }).toEqual({ lineShown: false, closes: [] });
  }
}

// A media path cut with nftables: every packet from and to the page's ICE candidates dropped, in a table
// of this process's own (one a killed run left behind is removed at the next start).
const NFT_TABLE_PREFIX = "velkor_media_path_";

// In the shared browser's namespace when it has one: packets between its pages never leave it.
const inNamespace = (namespace: string | undefined, args: string[]): [string, string[]] =>
  namespace === undefined ? ["nft", args] : ["ip", ["netns", "exec", namespace, "nft", ...args]];

function nft(script: string, namespace?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(...inNamespace(namespace, ["-f", "-"]), { timeout: 5000 }, (error, stdout, stderr) =>
      error ? reject(new Error(stderr.trim() || error.message)) : resolve(stdout),
    );
    child.stdin?.end(script);
  });
}

const nftCommand = (args: string[], namespace?: string): Promise<string> =>
  new Promise((resolve, reject) =>
    execFile(...inNamespace(namespace, args), { timeout: 5000 }, (error, stdout, stderr) =>
      error ? reject(new Error(stderr.trim() || error.message)) : resolve(stdout),
    ),
  );

/** Why the path cannot be cut here, or undefined when it can. */
async function cutUnavailable(): Promise<string | undefined> {
  if (process.getuid?.() !== 0) return "nftables needs root";
  try {
    const tables = await nftCommand(["list", "tables"]);
    for (const match of tables.matchAll(new RegExp(`table inet (${NFT_TABLE_PREFIX}(\\d+)_\\d+)`, "g"))) {
      if (!processAlive(Number(match[2]))) await nftCommand(["delete", "table", "inet", match[1] as string]);
    }
    return undefined;
  } catch (error) {
    return `nftables is not usable here (${error instanceof Error ? error.message : String(error)})`;
  }
}

interface Endpoint {
  address: string;
  port: number;
  protocol: string;
}

/** The page's own ICE candidates on its live peer connections. */
const candidatesOf = (page: Page): Promise<Endpoint[]> =>
  page.evaluate(async () => {
    const found: { address: string; port: number; protocol: string }[] = [];
    const w = window as unknown as PageRecord;
    for (const pc of w.__pcs.filter((p) => p.connectionState !== "closed")) {
      (await pc.getStats()).forEach((r: { type: string; address?: string; port?: number; protocol?: string }) => {
        if (r.type === "local-candidate" && r.address && r.port && r.protocol) {
          found.push({ address: r.address, port: r.port, protocol: r.protocol });
        }
      });
    }
    return found;
  });

let cuts = 0;

/** Drops every packet from and to these endpoints until the answered function is called. */
async function dropPacketsOf(
  endpoints: readonly Endpoint[],
  namespace: string | undefined,
): Promise<() => Promise<void>> {
  const rules = endpoints.flatMap(({ address, port, protocol }) => {
    const family = isIP(address);
    if (family === 0 || !Number.isInteger(port) || (protocol !== "udp" && protocol !== "tcp")) return [];
    const ip = family === 4 ? "ip" : "ip6";
    return [
      `${ip} saddr ${address} ${protocol} sport ${port} drop`,
      `${ip} daddr ${address} ${protocol} dport ${port} drop`,
    ];
  });
  if (rules.length === 0) throw new Error("the page has no candidates to cut");
  const table = `${NFT_TABLE_PREFIX}${process.pid}_${++cuts}`;
  const chain = (name: string, hook: string) =>
    `  chain ${name} {\n    type filter hook ${hook} priority -10; policy accept;\n    ${rules.join("\n    ")}\n  }\n`;
  await nft(`table inet ${table} {\n${chain("in", "input")}${chain("out", "output")}}\n`, namespace);
  return async () => {
    await nftCommand(["delete", "table", "inet", table], namespace).catch(() => undefined);
  };
}

let cutSkip: string | undefined;
beforeAll(async () => {
  cutSkip = await cutUnavailable();
});

/** The side whose page made the call's offer, and the other. */
async function offererFirst(a: User, b: User): Promise<[User, User]> {
  const madeByA = (await record(a)).made;
  return madeByA.includes("offer") ? [a, b] : [b, a];
}

describe("the local media room in the browser", () => {
  it.each([PilotVideoMode.standard, PilotVideoMode.lowData])(
    "negotiates once and sends audio at the $name mode's bitrate with RED first and no DTX, video with its encoding",
    async (mode) => {
      const [a, b] = await callIn(mode);
      // One offer, one answer, one description each: nothing negotiated twice, no offers crossing.
      const made = [(await record(a)).made, (await record(b)).made];
      expect(made.flat().sort()).toEqual(["answer", "offer"]);
      for (const u of [a, b]) {
        const { senders, opusFormats } = await sending(u.page);
        expect(senders).toEqual([
          {
            kind: "audio",
            direction: "sendrecv",
            encodings: [{ maxBitrate: mode.audioMaxBitrate, maxFramerate: undefined }],
            codecs: expect.arrayContaining(["audio/red", "audio/opus"]),
          },
          {
            kind: "video",
            direction: "sendrecv",
            encodings: [{ maxBitrate: mode.videoMaxBitrate, maxFramerate: mode.frameRate }],
            codecs: expect.arrayContaining(["video/vp8"]),
          },
        ]);
        expect(senders[0].codecs[0]).toBe("audio/red");
        expect(senders[1].codecs[0]).toBe("video/vp8");
        for (const format of opusFormats) expect(format).not.toMatch(/usedtx=1/);
      }
    },
  );

  it.each<["offering" | "answering"]>([["offering"], ["answering"]])(
    "notices the %s side's peer connection closed under it before ICE does, and recovers the call",
    async (side) => {
      const pair = await callIn(PilotVideoMode.standard);
      const [offerer, answerer] = await offererFirst(...pair);
      const [broken, other] = side === "offering" ? [offerer, answerer] : [answerer, offerer];
      await broken.page.evaluate(() => {
        const w = window as unknown as PageRecord;
        w.__closingByTest = true;
        for (const pc of w.__pcs) if (pc.connectionState !== "closed") pc.close();
        w.__closingByTest = false;
      });
      await other.page.getByText(texts.reconnecting).waitFor({ timeout: 15000 });
      // The other side let its connection go while ICE still took it for connected.
      expect((await record(other)).closes).toEqual([{ ice: "connected", byTest: false }]);
      for (const u of pair) await u.page.getByText(texts.reconnecting).waitFor({ state: "detached", timeout: 15000 });
      await Promise.all(pair.map((u) => waitForTitle(u, texts.titleFree)));
      const before = await Promise.all(pair.map(inbound));
      await expect
        .poll(async () => (await Promise.all(pair.map(inbound))).every((n, i) => n.frames > before[i].frames + 10))
        .toBe(true);
      // The same side offered the new link.
      expect((await record(offerer)).made).toEqual(["offer", "offer"]);
      expect((await record(answerer)).made).toEqual(["answer", "answer"]);
    },
  );

  it("takes a peer's camera and microphone turned off for no fault", async () => {
    const [a, b] = await callIn(PilotVideoMode.standard);
    await a.page.getByRole("button", { name: texts.cameraOffButton }).click();
    await a.page.getByRole("button", { name: texts.microphoneOffButton }).click();
    await b.page.getByText(texts.peerCameraOff).waitFor();
    await b.page.getByText(texts.peerMicrophoneOff).waitFor();
    // Several seconds of call time with nothing sent: longer than any silence the room allows.
    const shown = await secondsShown(b);
    await expect.poll(() => secondsShown(b), { timeout: 15000 }).toBeLessThanOrEqual(shown - 4);
    expect((await record(b)).lineShown).toBe(false);
    expect((await record(a)).lineShown).toBe(false);
    await a.page.getByRole("button", { name: texts.microphoneOnButton }).click();
    await a.page.getByRole("button", { name: texts.cameraOnButton }).click();
    await b.page.getByText(texts.peerCameraOff).waitFor({ state: "detached" });
    const before = await inbound(b);
    await expect.poll(async () => (await inbound(b)).frames).toBeGreaterThan(before.frames + 10);
    expect((await record(b)).closes).toEqual([]);
  });

  it("rides out a camera restarted with a 1.5 s gap while the microphone is off (a flip on a slow phone)", async () => {
    const pair = await callIn(PilotVideoMode.standard);
    const [a, b] = pair;
    await a.page.getByRole("button", { name: texts.microphoneOffButton }).click();
    await b.page.getByText(texts.peerMicrophoneOff).waitFor();
    await a.page.evaluate(() => ((window as unknown as PageRecord).__openDelayMs = 1500));
    const before = await inbound(b);
    await a.page.getByRole("button", { name: texts.flipCamera }).click();
    // The new camera's frames arrive after the gap, on the same link.
    await expect.poll(async () => (await inbound(b)).frames, { timeout: 15000 }).toBeGreaterThan(before.frames + 10);
    await callTimePasses(b, 3);
    await expectNoFault(pair);
  });

  it("rides out an audio-only peer's microphone that ends by itself", async () => {
    const pair = await callIn(PilotVideoMode.standard, { audioOnly: true });
    const [a, b] = pair;
    await endMicrophone(a.page);
    // Longer than any silence the path may have, several times over.
    await callTimePasses(b, 8);
    await expectNoFault(pair);
    await expect.poll(() => Promise.all(pair.map(title))).toEqual([texts.titleFree, texts.titleFree]);
  });

  it("notices a media path cut with every track muted, and recovers the call", async (context) => {
    if (cutSkip !== undefined) context.skip(cutSkip);
    const pair = await callIn(PilotVideoMode.standard);
    const [a] = pair;
    await bothMuteEverything(pair);
    const mend = await dropPacketsOf(await candidatesOf(a.page), suite.h.browserNamespace);
    const cutAt = Date.now();
    try {
      // Each side's recovery begins (the line shows); it may be over again by the time the other's is seen.
      for (const u of pair) await u.page.waitForFunction(() => (window as unknown as PageRecord).__lineShown);
    } finally {
      await mend();
    }
    const noticed = await Promise.all(pair.map(async (u) => ((await record(u)).lineShownAt ?? Number.NaN) - cutAt));
    console.log(`local media path cut with every track muted: noticed after ${noticed.join(" ms and ")} ms`);
    for (const u of pair) await u.page.getByText(texts.reconnecting).waitFor({ state: "detached", timeout: 15000 });
    await Promise.all(pair.map((u) => waitForTitle(u, texts.titleFree)));
  });
});
