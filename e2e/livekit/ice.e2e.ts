// Where a call's peer connections may look for a path to the media server: the node's own address and
// nothing else, also for a party whose network lets no UDP through.
import { describe, expect, it } from "vitest";
import type { BrowserContext } from "playwright-core";
import { texts } from "../../src/pilot/texts";
import { mediaNodeIp } from "../../devserver/livekit/node_ip";
import { callSuite, expectPeerMedia, join, waitForTitle, type User } from "../call_flows";

const suite = callSuite();

/**
 * Keeps every ICE candidate error, when each peer connection was made and first connected, and when each
 * call title was first shown.
 */
const watchIce = (context: BrowserContext) =>
  context.addInitScript(() => {
    const w = window as unknown as {
      __iceErrors: Array<{ url: string; code: number; text: string }>;
      __pcTimes: Array<{ made: number; connected?: number }>;
      __titleTimes: Record<string, number>;
    };
    w.__iceErrors = [];
    w.__pcTimes = [];
    w.__titleTimes = {};
    new MutationObserver(() => {
      const title = document.querySelector("[data-testid=call-title]")?.textContent ?? "";
      w.__titleTimes[title] ??= Date.now();
    }).observe(document, { subtree: true, childList: true, characterData: true });
    const Original = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Original {
      constructor(config?: RTCConfiguration) {
        super(config);
        const times: { made: number; connected?: number } = { made: Date.now() };
        w.__pcTimes.push(times);
        this.addEventListener("icecandidateerror", (event) => {
          const error = event as RTCPeerConnectionIceErrorEvent;
          w.__iceErrors.push({ url: error.url, code: error.errorCode, text: error.errorText });
        });
        this.addEventListener("connectionstatechange", () => {
          if (this.connectionState === "connected") times.connected ??= Date.now();
        });
      }
    } as typeof RTCPeerConnection;
  });

/** What a user's peer connections were configured with and found, and the path their media takes now. */
const iceSeen = (u: User) =>
  u.page.evaluate(async () => {
    const w = window as unknown as {
      __pcs: RTCPeerConnection[];
      __iceErrors: Array<{ url: string; code: number; text: string }>;
    };
    const urls = w.__pcs.flatMap((pc) =>
      (pc.getConfiguration().iceServers ?? []).flatMap((server) =>
        typeof server.urls === "string" ? [server.urls] : server.urls,
      ),
    );
    const remote: string[] = [];
    const paths: string[] = [];
    for (const pc of w.__pcs.filter((p) => p.connectionState !== "closed")) {
      const stats = new Map<string, Record<string, unknown>>();
      (await pc.getStats()).forEach((r: Record<string, unknown>) => stats.set(r.id as string, r));
      for (const r of stats.values()) {
        if (r.type === "remote-candidate") remote.push(String(r.address ?? r.ip));
        if (r.type !== "transport" || typeof r.selectedCandidatePairId !== "string") continue;
        const pair = stats.get(r.selectedCandidatePairId);
        const local = stats.get(String(pair?.localCandidateId));
        if (local !== undefined) {
          paths.push(`${String(local.candidateType)} ${String(local.relayProtocol ?? local.protocol)}`);
        }
      }
    }
    return { urls, remote, paths, errors: w.__iceErrors };
  });

/** The host a STUN or TURN URL names ("turn:10.0.0.1:3478?transport=udp", "stun:[::1]:3478"). */
const hostOf = (url: string) => /^(?:stuns?|turns?):(\[[^\]]+\]|[^:?]+)/.exec(url)?.[1]?.replace(/^\[|\]$/g, "");

/** How long the set-up took, in ms: to the first connected peer connection, and to the call's free time. */
const setUpMs = (u: User) =>
  u.page.evaluate(
    ({ connecting, free }) => {
      const w = window as unknown as {
        __pcTimes: Array<{ made: number; connected?: number }>;
        __titleTimes: Record<string, number>;
      };
      const made = w.__pcTimes[0]?.made ?? NaN;
      const connected = w.__pcTimes.find((t) => t.connected !== undefined)?.connected ?? NaN;
      const calling = w.__titleTimes[connecting] ?? NaN;
      return `${connected - made} ms from the first peer connection to connected, ${(w.__titleTimes[free] ?? NaN) - calling} ms from "connecting" to the free time`;
    },
    { connecting: texts.titleConnecting, free: texts.titleFree },
  );

describe("ICE on a LiveKit server", () => {
  it("hands the peer connections of a call no server but the node, and they find no other address", async () => {
    const node = await mediaNodeIp(new URL(suite.h.url).hostname);
    const [a, b] = await suite.matchedPair({ setup: watchIce });
    await expectPeerMedia(a, true);
    await expectPeerMedia(b, true);
    for (const u of [a, b]) {
      const seen = await iceSeen(u);
      // The server's own TURN, which also answers STUN; never the built-in public hosts.
      expect(seen.urls.length).toBeGreaterThan(0);
      expect(seen.urls.map(hostOf)).toEqual(seen.urls.map(() => node));
      expect(new Set(seen.remote)).toEqual(new Set([node]));
      expect(seen.errors).toEqual([]);
    }
  });

  it("sets a call up and carries its media for a party whose network drops all UDP", async () => {
    const a = await suite.user({ setup: watchIce });
    const b = await suite.user({ setup: watchIce });
    if (a.host === undefined) throw new Error(`this test needs a test host: ${suite.h.cutUnavailable ?? ""}`);
    await a.host.dropUdp();
    await join(a);
    await join(b);
    await Promise.all([waitForTitle(a, texts.titleFree), waitForTitle(b, texts.titleFree)]);
    await expectPeerMedia(a, true);
    await expectPeerMedia(b, true);
    const { paths } = await iceSeen(a);
    expect(paths.length).toBeGreaterThan(0);
    for (const path of paths) expect(path).toMatch(/ tcp$/);
    console.log(`[ice] without UDP (media over ${paths.join(", ")}): ${await setUpMs(a)}`);
    console.log(`[ice] its peer, with UDP: ${await setUpMs(b)}`);
  });
});
