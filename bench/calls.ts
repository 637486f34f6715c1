// Call figures: match to the first decoded peer frame; both parties present in the room to both first frames,
// beside a bare two-peer-connection loopback in the same browser (the floor); a broken media path to the
// reconnection line and on to the confirmed recovery; recovery after a 3 s network cut; and what is left alive
// after many calls. The adapter-specific steps (when a page learns its peer is present, how its media path is
// broken) come from a `CallBenchAdapter`, so each media room adapter prints the same figures.
import type { BrowserContext, Page } from "playwright-core";
import { texts } from "../src/pilot/texts";
import { createFakePlatform } from "../src/platform/fake/fake_platform";
import type { FakeRoom } from "../src/platform/fake/fake_room";
import { PilotPageState } from "../src/pilot/page";
import { CallBackend } from "../src/pilot/testing/call_backend";
import { adultProfile, idle, ORIGIN, settle } from "../src/pilot/testing/page_fixture";
import type { JsonObject } from "../src/pilot_api/json";
import { startHarness, type Harness } from "../e2e/harness";
import { join, matchedPair, user, waitForTitle, type User } from "../e2e/call_flows";
import {
  addDelayedTestHost,
  delayedLinksUnavailable,
  MOBILE_LINK,
  pingTimes,
  type LinkDelay,
} from "../e2e/delayed_link";
import { ANCHOR_ADDRESS } from "../e2e/test_hosts";
import type { MediaMode } from "../devserver/settings";
import {
  answerWork,
  milestones,
  NetworkSteps,
  pageSteps,
  recordSetupSteps,
  traceLines,
  videoWait,
  type TraceStep,
} from "./setup_trace";
import { findChromium } from "../e2e/harness";

const CALLS = 10;
const FAULTS = 5;
/** Calls timed behind the delayed link, per media adapter. */
const SETUP_CALLS = 7;

/** Goals of the figures below, in ms (the floor ratio is a factor). */
export const CALL_GOALS = {
  // The local relay's goal is tighter than LiveKit's, whose server sits between the parties.
  matchToFrame: { local: 1250, livekit: 1500 },
  cutNoticed: 2500,
  presentToFramesRatio: 2,
  faultToLine: 2500,
  faultToRecovered: 3000,
  cutToRecovered: 3000,
  // A party behind a 150 ms round trip: its title to its first decoded peer frame.
  setupAtMobileRtt: { median: 2300, max: 2600 },
};

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** What differs between media room adapters in these figures. */
export interface CallBenchAdapter {
  readonly name: string;
  /** The network cut whose recovery is timed: noticed, and over well inside the 8 s window. */
  readonly cutSeconds: number;
  /**
   * Sets up a page to push the time (wall-clock ms, `performance.timeOrigin + performance.now()`) at
   * which it learns that its peer is in the room onto `window.__peerPresentAt`. Left out where the
   * adapter's signalling cannot be read from the page (LiveKit's is binary); those figures are then not
   * printed.
   */
  recordPeerPresent?(context: BrowserContext): Promise<unknown>;
  /**
   * Breaks the media path of the user's current call at once; answers the wall-clock ms of the break.
   * Left out where the cut is the media path's fault (LiveKit: its packets dropped).
   */
  breakMediaPath?(page: Page): Promise<number>;
}

/** The local relay's adapter: its welcome (with the peer in it) or the peer's arrival, and a closed peer connection. */
export const localRoomBench: CallBenchAdapter = {
  name: "local",
  cutSeconds: 3,
  recordPeerPresent: (context) =>
    context.addInitScript(() => {
      const w = window as unknown as { __peerPresentAt: number[] };
      w.__peerPresentAt = [];
      const Original = window.WebSocket;
      window.WebSocket = class extends Original {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          this.addEventListener("message", (event) => {
            if (typeof event.data !== "string") return;
            const message = JSON.parse(event.data) as { type?: string; peers?: unknown[] };
            if ((message.type === "welcome" && (message.peers?.length ?? 0) > 0) || message.type === "joined") {
              w.__peerPresentAt.push(performance.timeOrigin + performance.now());
            }
          });
        }
      } as typeof WebSocket;
    }),
  breakMediaPath: (page) =>
    page.evaluate(() => {
      const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
      const at = performance.timeOrigin + performance.now();
      for (const pc of pcs) if (pc.connectionState !== "closed") pc.close();
      return at;
    }),
};

/** LiveKit's: the cut drops the party's packets (nftables), which the page has to notice by itself. */
export const livekitRoomBench: CallBenchAdapter = { name: "livekit", cutSeconds: 5 };

// Wall-clock times of each first "connecting" title, of each new peer video's first frame, and of the
// reconnection line appearing and going.
const recordCallTimes = (labels: { connecting: string; reconnecting: string }) => {
  const w = window as unknown as {
    __connectingAt: number[];
    __framesAt: number[];
    __lineShownAt: number[];
    __lineGoneAt: number[];
  };
  const now = () => performance.timeOrigin + performance.now();
  w.__connectingAt = [];
  w.__framesAt = [];
  w.__lineShownAt = [];
  w.__lineGoneAt = [];
  let lastTitle = "";
  let lineShown = false;
  new MutationObserver(() => {
    const title = document.querySelector("[data-testid=call-title]")?.textContent ?? "";
    if (title !== lastTitle && title === labels.connecting) w.__connectingAt.push(now());
    lastTitle = title;
    const shown = document.body?.textContent?.includes(labels.reconnecting) ?? false;
    if (shown !== lineShown) (shown ? w.__lineShownAt : w.__lineGoneAt).push(now());
    lineShown = shown;
  }).observe(document, { subtree: true, childList: true, characterData: true });
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      this.addEventListener("track", (event) => {
        if (event.track.kind !== "video") return;
        const video = document.createElement("video");
        video.muted = true;
        video.srcObject = new MediaStream([event.track]);
        void video.play().catch(() => undefined);
        video.requestVideoFrameCallback(() => {
          w.__framesAt.push(now());
          video.srcObject = null;
        });
      });
    }
  } as typeof RTCPeerConnection;
};

interface CallTimes {
  connecting: number[];
  frames: number[];
  present: number[];
  lineShown: number[];
  lineGone: number[];
}

const timesOf = (u: User): Promise<CallTimes> =>
  u.page.evaluate(() => {
    const w = window as unknown as {
      __connectingAt: number[];
      __framesAt: number[];
      // Not kept where the adapter's signalling cannot be read from the page.
      __peerPresentAt?: number[];
      __lineShownAt: number[];
      __lineGoneAt: number[];
    };
    return {
      connecting: [...w.__connectingAt],
      frames: [...w.__framesAt],
      present: [...(w.__peerPresentAt ?? [])],
      lineShown: [...w.__lineShownAt],
      lineGone: [...w.__lineGoneAt],
    };
  });

const firstAfter = (values: number[], after: number) => values.find((t) => t >= after);

/** A bare loopback of two peer connections in one page: fake camera in, first decoded frame out. */
const timeLoopback = (page: Page) =>
  page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360, frameRate: 15 } });
    const started = performance.now();
    const a = new RTCPeerConnection({ iceServers: [] });
    const b = new RTCPeerConnection({ iceServers: [] });
    a.onicecandidate = (e) => e.candidate && void b.addIceCandidate(e.candidate);
    b.onicecandidate = (e) => e.candidate && void a.addIceCandidate(e.candidate);
    const frame = new Promise<number>((resolve) => {
      b.ontrack = (e) => {
        const video = document.createElement("video");
        video.muted = true;
        video.srcObject = new MediaStream([e.track]);
        void video.play();
        video.requestVideoFrameCallback(() => resolve(performance.now() - started));
      };
    });
    stream.getTracks().forEach((t) => a.addTrack(t, stream));
    await a.setLocalDescription(await a.createOffer());
    await b.setRemoteDescription(a.localDescription!);
    await b.setLocalDescription(await b.createAnswer());
    await a.setRemoteDescription(b.localDescription!);
    const elapsed = await frame;
    a.close();
    b.close();
    stream.getTracks().forEach((t) => t.stop());
    return elapsed;
  });

const verdict = (ok: boolean) => (ok ? "met" : "missed");

/** Both parties in the free time with the other's video decoding. */
async function framesFlowing(a: User, b: User, counts: [number, number]): Promise<void> {
  await Promise.all(
    [a, b].map((u, i) =>
      u.page.waitForFunction((n) => (window as unknown as { __framesAt: number[] }).__framesAt.length > n, counts[i], {
        timeout: 20000,
      }),
    ),
  );
}

export async function callFigures(h: Harness, adapter: CallBenchAdapter = localRoomBench): Promise<void> {
  const users: User[] = [];
  try {
    const setup = async (context: BrowserContext) => {
      await context.addInitScript(recordCallTimes, {
        connecting: texts.titleConnecting,
        reconnecting: texts.reconnecting,
      });
      await adapter.recordPeerPresent?.(context);
    };
    const [a, b] = await matchedPair(h, { setup });
    users.push(a, b);
    const matchToFrame: number[] = [];
    const presentToFrames: number[] = [];
    let seen: [number, number] = [0, 0];
    for (let call = 0; call < CALLS; call++) {
      if (call > 0) {
        await a.page.getByRole("button", { name: texts.nextPeer }).click();
        await Promise.all([waitForTitle(a, texts.titleFree), waitForTitle(b, texts.titleFree)]);
      }
      await framesFlowing(a, b, seen);
      const [ta, tb] = await Promise.all([timesOf(a), timesOf(b)]);
      seen = [ta.frames.length, tb.frames.length];
      const matchedAt = ta.connecting[ta.connecting.length - 1];
      matchToFrame.push((firstAfter(ta.frames, matchedAt) ?? ta.frames[ta.frames.length - 1]) - matchedAt);
      // Each side's last "connecting" starts this call; its presence and its frames come after it.
      const startOf = (t: CallTimes) => t.connecting[t.connecting.length - 1];
      const presentAt = Math.min(...[ta, tb].map((t) => firstAfter(t.present, startOf(t)) ?? Number.POSITIVE_INFINITY));
      const framesAt = Math.max(...[ta, tb].map((t) => firstAfter(t.frames, startOf(t)) ?? Number.NaN));
      presentToFrames.push(framesAt - presentAt);
    }
    const loopback: number[] = [];
    for (let i = 0; i < CALLS; i++) loopback.push(await timeLoopback(a.page));
    const m = median(matchToFrame);
    const slowest = Math.max(...matchToFrame);
    const present = median(presentToFrames);
    const floor = median(loopback);
    const ratio = present / floor;
    const matchGoal = CALL_GOALS.matchToFrame[adapter.name === "livekit" ? "livekit" : "local"];
    console.log(`Call figures, ${adapter.name} media rooms:`);
    console.log(
      `  match to first decoded peer frame, median of ${CALLS} calls: ${m.toFixed(0)} ms, max ${slowest.toFixed(0)} ms (goal within ${matchGoal} ms: ${verdict(m <= matchGoal)}); the floor by the required order on this link: ${floorMs(0).toFixed(0)} ms`,
    );
    if (adapter.recordPeerPresent !== undefined) {
      console.log(
        `  both parties present in the room to both first frames, median of ${CALLS}: ${present.toFixed(0)} ms`,
      );
    }
    console.log(`  bare two-peer-connection loopback (the floor), median of ${CALLS}: ${floor.toFixed(0)} ms`);
    if (adapter.recordPeerPresent !== undefined) {
      console.log(
        `  ratio to the floor: ${ratio.toFixed(2)} (goal within ${CALL_GOALS.presentToFramesRatio}x: ${verdict(ratio <= CALL_GOALS.presentToFramesRatio)})`,
      );
    }

    if (adapter.breakMediaPath !== undefined) await mediaPathFaults(adapter, a, b, adapter.breakMediaPath);
    await cutFigures(h, adapter, a);
  } finally {
    await Promise.all(users.map((u) => u.context.close().catch(() => undefined)));
  }
}

/**
 * One side's media path broken in a call that is flowing: how soon the other side shows the reconnection
 * line, and how soon both confirm the recovery (the line gone on both) after the fault, which ends at once.
 */
async function mediaPathFaults(
  adapter: CallBenchAdapter,
  a: User,
  b: User,
  breakMediaPath: (page: Page) => Promise<number>,
): Promise<void> {
  const toLine: number[] = [];
  const toRecovered: number[] = [];
  for (let i = 0; i < FAULTS; i++) {
    const broken = i % 2 === 0 ? a : b;
    const other = broken === a ? b : a;
    const before = await Promise.all([timesOf(a), timesOf(b)]);
    const brokenAt = await breakMediaPath(broken.page);
    await other.page.getByText(texts.reconnecting).waitFor({ timeout: 20000 });
    await Promise.all(
      [a, b].map((u) => u.page.getByText(texts.reconnecting).waitFor({ state: "detached", timeout: 20000 })),
    );
    await Promise.all([waitForTitle(a, texts.titleFree), waitForTitle(b, texts.titleFree)]);
    const after = await Promise.all([timesOf(a), timesOf(b)]);
    const otherTimes = after[other === a ? 0 : 1];
    const shownAt = firstAfter(otherTimes.lineShown, brokenAt) ?? Number.NaN;
    const goneAt = Math.max(...after.map((t) => firstAfter(t.lineGone, brokenAt) ?? Number.NaN));
    toLine.push(shownAt - brokenAt);
    toRecovered.push(goneAt - brokenAt);
    // The next fault starts from media flowing on both sides again.
    await framesFlowing(a, b, [before[0].frames.length, before[1].frames.length]);
  }
  const line = median(toLine);
  const recovered = median(toRecovered);
  console.log(
    `  media path broken (one side's peer connection closed) to the other side's reconnection line, median of ${FAULTS}: ${line.toFixed(0)} ms (goal within ${CALL_GOALS.faultToLine} ms: ${verdict(line <= CALL_GOALS.faultToLine)})`,
  );
  console.log(
    `  recovery confirmed on both sides after that fault, median of ${FAULTS}: ${recovered.toFixed(0)} ms (goal within ${CALL_GOALS.faultToRecovered} ms: ${verdict(recovered <= CALL_GOALS.faultToRecovered)})`,
  );
}
/**
 * Network cuts of one party: how long until its page shows the reconnection line (the cut noticed), and
 * from the network's return to the recovery confirmed (the line gone).
 */
async function cutFigures(h: Harness, adapter: CallBenchAdapter, a: User): Promise<void> {
  if (h.cutUnavailable !== undefined) {
    console.log(`  network cut figures skipped: ${h.cutUnavailable}`);
    return;
  }
  const noticed: number[] = [];
  const recovered: number[] = [];
  const seconds = adapter.cutSeconds;
  for (let i = 0; i < FAULTS; i++) {
    const before = await timesOf(a);
    await h.operator("POST", "/operator/cut", { phone: a.phone, seconds });
    const cutAt = Date.now();
    await a.page.getByText(texts.reconnecting).waitFor({ timeout: 10000 });
    await a.page.getByText(texts.reconnecting).waitFor({ state: "detached", timeout: 20000 });
    const after = await timesOf(a);
    noticed.push((after.lineShown[before.lineShown.length] ?? Number.NaN) - cutAt);
    recovered.push((after.lineGone[before.lineGone.length] ?? Number.NaN) - cutAt - seconds * 1000);
    await waitForTitle(a, texts.titleFree);
  }
  const n = median(noticed);
  const r = median(recovered);
  console.log(
    `  a ${seconds} s network cut noticed (its reconnection line shown), median of ${FAULTS}: ${n.toFixed(0)} ms (goal within ${CALL_GOALS.cutNoticed} ms: ${verdict(n <= CALL_GOALS.cutNoticed)})`,
  );
  console.log(
    `  recovery confirmed after the end of that cut, median of ${FAULTS}: ${r.toFixed(0)} ms (goal within ${CALL_GOALS.cutToRecovered} ms: ${verdict(r <= CALL_GOALS.cutToRecovered)})`,
  );
}

/**
 * The set-up's floor at a round trip of `rtt` ms, in the order the client must keep: the poll that shows
 * "connecting" waits for the first 600 ms tick after both acknowledgements and takes one round trip,
 * then the grant (1), the media socket's TCP, TLS and upgrade (3), ICE (1), DTLS (2) and the first
 * packet (half of one).
 */
export const floorMs = (rtt: number) => 600 + rtt * (1 + 3 + 1 + 2 + 0.5);

/**
 * LiveKit's server answers as the DTLS client, so its side of the handshake is done half a round trip
 * after the browser's; only then does it ask the sender for a key frame, which comes with the sender's
 * next captured frame (half a frame interval on average at 15 frames/s), so its floor is that much higher.
 */
export const livekitFloorMs = (rtt: number) => floorMs(rtt) + rtt * 0.5 + 1000 / 15 / 2;

type TimesOfCall = {
  setup: number;
  steps: TraceStep[];
  from: number;
  to: number;
  /** On the relay: which side answered the offer, and its own work from the offer in to the answer out. */
  answer?: { by: "this party" | "the peer"; ms: number };
  /** What the wait for the first decodable frame was made of (`videoWait`). */
  video: string;
};

/** A call this slow is traced step by step, whatever its rank. */
const SLOW_SETUP_MS = 2400;

/**
 * One party behind a delayed link (150 ms ± 30 ms round trip, or none with `delay` null: the same
 * figures on a clean link), the other on a clean one: from the first party's "connecting" title to its
 * first decoded peer frame, over several calls, beside the floor; and the trace of the median call, step
 * by step.
 */
export async function setupFigures(
  media: MediaMode,
  delay: LinkDelay | null = MOBILE_LINK,
  calls = SETUP_CALLS,
): Promise<void> {
  const link = delay === null ? "on a clean link" : "with one party behind a 150 ms round trip";
  const heading = `Call set-up ${link}, ${media} media rooms:`;
  const unavailable = await delayedLinksUnavailable();
  if (unavailable !== undefined) {
    console.log(`${heading} skipped (${unavailable})`);
    return;
  }
  const h = await startHarness({ media, delayedLinks: true });
  const users: User[] = [];
  try {
    let pings = [0];
    if (delay !== null) {
      const probe = await addDelayedTestHost(findChromium(), `${h.distDir}/../ping`, delay);
      pings = await pingTimes(probe, ANCHOR_ADDRESS, 20).finally(() => probe.remove());
    }
    const rtt = median(pings);
    const setup = async (context: BrowserContext) => {
      await context.addInitScript(recordCallTimes, {
        connecting: texts.titleConnecting,
        reconnecting: texts.reconnecting,
      });
      await context.addInitScript(recordSetupSteps);
    };
    const a = await user(h, { delay: delay ?? undefined, setup });
    users.push(a);
    let b = await user(h, { setup });
    users.push(b);
    const network = await NetworkSteps.attach(a.context, a.page);
    await join(a);
    await join(b);
    const timed: TimesOfCall[] = [];
    let seen: [number, number] = [0, 0];
    // On the relay the side whose identity sorts first offers: a fixed pair keeps one side answering,
    // so half way through, new peers come until the other side has answered too (a few at most).
    let newPeers = 0;
    for (let call = 0; call < calls; call++) {
      const roles = new Set(timed.flatMap((t) => (t.answer === undefined ? [] : [t.answer.by])));
      if (media === "local" && call >= calls / 2 && roles.size === 1 && newPeers < 4) {
        // The new peer waits while the call goes on; the old one ends it and leaves, so the party behind the
        // link, back to waiting, meets the new one.
        newPeers++;
        const old = b;
        b = await user(h, { setup });
        users.push(b);
        await join(b);
        await old.page.getByRole("button", { name: texts.endCall }).click();
        await waitForTitle(old, texts.titlePreparing);
        await old.context.close();
        seen = [seen[0], 0];
      } else if (call > 0) {
        await a.page.getByRole("button", { name: texts.nextPeer }).click();
      }
      await Promise.all([waitForTitle(a, texts.titleFree), waitForTitle(b, texts.titleFree)]);
      await framesFlowing(a, b, seen);
      const [ta, tb] = await Promise.all([timesOf(a), timesOf(b)]);
      seen = [ta.frames.length, tb.frames.length];
      const from = ta.connecting[ta.connecting.length - 1] as number;
      const to = firstAfter(ta.frames, from) ?? (ta.frames[ta.frames.length - 1] as number);
      const steps = [...network.steps, ...(await pageSteps(a.page))];
      // Which side answered the relay's offer, and how long its own work took.
      const ownAnswer = answerWork(steps, from);
      const peerAnswer = answerWork(await pageSteps(b.page), tb.connecting[tb.connecting.length - 1] ?? from);
      const answer =
        ownAnswer !== undefined
          ? ({ by: "this party", ms: ownAnswer } as const)
          : peerAnswer !== undefined
            ? ({ by: "the peer", ms: peerAnswer } as const)
            : undefined;
      const video = videoWait(steps, await pageSteps(b.page), from, to);
      timed.push({ setup: to - from, steps, from, to, answer, video });
    }
    const figures = timed.map((t) => t.setup);
    const m = median(figures);
    const slowest = Math.max(...figures);
    const goal = CALL_GOALS.setupAtMobileRtt;
    console.log(heading);
    if (delay !== null) {
      console.log(
        `  ping through the delayed link, median of ${pings.length}: ${rtt.toFixed(0)} ms (${Math.min(...pings).toFixed(0)}–${Math.max(...pings).toFixed(0)})`,
      );
    }
    const verdictText =
      delay === null
        ? ""
        : ` (goal: median within ${goal.median} ms, none over ${goal.max} ms: ${verdict(m <= goal.median && slowest <= goal.max)})`;
    console.log(
      `  the first party's title to its first decoded peer frame, median of ${calls} calls: ${m.toFixed(0)} ms, max ${slowest.toFixed(0)} ms (${figures.map((f) => f.toFixed(0)).join(", ")})${verdictText}`,
    );
    const serverFloor =
      media === "livekit"
        ? ` (${livekitFloorMs(rtt).toFixed(0)} ms on LiveKit's server, whose side of DTLS is done half a round trip later and which asks for the first key frame only then)`
        : "";
    console.log(`  the floor by the required order at this round trip: ${floorMs(rtt).toFixed(0)} ms${serverFloor}`);
    console.log(
      "  each call's milestones (ms after its title; the first call of a page also loads the call's modules):",
    );
    for (const t of timed) {
      const answer = t.answer === undefined ? "" : `; ${t.answer.by} answered in ${t.answer.ms.toFixed(0)} ms`;
      console.log(`    ${milestones(t.steps, t.from, t.to)}${answer}`);
      console.log(`      video: ${t.video}`);
    }
    const middle = [...timed].sort((x, y) => x.setup - y.setup)[Math.floor(timed.length / 2)] as TimesOfCall;
    const first = timed[0] as TimesOfCall;
    const traced = timed.filter((t) => t === first || t === middle || (delay !== null && t.setup > SLOW_SETUP_MS));
    for (const t of traced) {
      const which = t === first ? "the page's first call" : t === middle ? "the median call" : "a slow call";
      console.log(`  ${which} (${t.setup.toFixed(0)} ms), step by step (RTT = ${rtt.toFixed(0)} ms):`);
      for (const line of traceLines(t.steps, t.from, t.to, Math.max(rtt, 1))) console.log(line);
    }
  } finally {
    await Promise.all(users.map((u) => u.context.close().catch(() => undefined)));
    await h.close();
  }
}

/** 50 calls on the fake platform, each matched, connected, in its free time and left for the next peer. */
export async function leftoversAfterCalls(calls = 50): Promise<void> {
  const backend = new CallBackend();
  const platform = createFakePlatform({ http: backend });
  const page = new PilotPageState(platform, ORIGIN);
  page.init();
  await idle(page);
  page._api!._accessToken = "access";
  page._profile = { ...adultProfile };
  page._microphoneOn = true;
  await page._startPreview();
  await page._run(page._join);
  const now = Date.now();
  for (let i = 0; i < calls; i++) {
    const session: JsonObject = {
      sid: `s${i}`,
      epoch: 1,
      rev: 1,
      phase: "connecting",
      audio_only: false,
      server_now: new Date(now).toISOString(),
      next_action_at: new Date(now + 20000).toISOString(),
      readiness_challenge: "c",
    };
    backend.ticket = { status: "matched", session };
    await page._applyQueue(backend.ticket, page._queueRun, 0);
    for (let j = 0; j < 5 && !page._roomReady; j++) await settle(1);
    const room = platform.rooms.last as FakeRoom;
    room.addSubscribedPeer();
    backend.ticket = { status: "matched", session: { ...session, rev: 2, phase: "free" } };
    await page._applyQueue(backend.ticket, page._queueRun, 0);
    await page._run(() => page._leave(true), true);
  }
  await page._run(() => page._leave(false), true);
  await settle(1);
  console.log(`After ${calls} simulated calls and a final leave (fake platform):`);
  console.log(`  live captures ${platform.media.liveCaptures() + platform.media.liveMicrophones()} (goal 0)`);
  console.log(`  live timers ${platform.timers.liveTimers()} (goal 1, the tick)`);
  console.log(
    `  listeners: lifecycle ${platform.lifecycle.observers}, rooms ${platform.rooms.liveListeners()} (goal 1 and 0), live rooms ${platform.rooms.liveRooms()}`,
  );
  page.dispose();
}
