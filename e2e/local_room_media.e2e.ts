// The local media room in two real browsers: what the senders send with and what was negotiated (once per
// link), a media path broken under one side, and mutes that must not look like one.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { texts } from "../src/pilot/texts";
import { PilotVideoMode } from "../src/pilot_media/video_mode";
import { callSuite, expectPeerMedia, inbound, join, secondsShown, waitForTitle, type User } from "./call_flows";

const suite = callSuite();

interface PageRecord {
  /** The descriptions each peer connection made, by type, in order. */
  __made: string[];
  /** Each peer connection's close: its ICE state then, and whether the test closed it. */
  __closes: { ice: RTCIceConnectionState; byTest: boolean }[];
  __closingByTest: boolean;
  /** The reconnection line was on the screen at some point. */
  __lineShown: boolean;
  __pcs: RTCPeerConnection[];
}

// What the page's peer connections do, and whether the reconnection line ever shows.
const recordLinks = (reconnecting: string) => {
  const w = window as unknown as PageRecord;
  w.__made = [];
  w.__closes = [];
  w.__closingByTest = false;
  w.__lineShown = false;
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
  new MutationObserver(() => {
    if (document.body?.textContent?.includes(reconnecting)) w.__lineShown = true;
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

const setup = (context: BrowserContext) => context.addInitScript(recordLinks, texts.reconnecting);

const record = (u: User) =>
  u.page.evaluate(() => {
    const w = window as unknown as PageRecord;
    return { made: [...w.__made], closes: [...w.__closes], lineShown: w.__lineShown };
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

async function callIn(mode: PilotVideoMode): Promise<[User, User]> {
  const a = await suite.user({ setup });
  const b = await suite.user({ setup });
  if (mode === PilotVideoMode.lowData) {
    for (const u of [a, b]) {
      await u.page.getByRole("switch", { name: texts.lowData }).or(u.page.getByLabel(texts.lowData)).first().click();
    }
  }
  await join(a);
  await join(b);
  await Promise.all([waitForTitle(a, texts.titleFree), waitForTitle(b, texts.titleFree)]);
  await Promise.all([expectPeerMedia(a, true), expectPeerMedia(b, true)]);
  return [a, b];
}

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
});
