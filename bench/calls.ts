// Call figures: match to the first decoded peer frame (beside a bare two-peer-connection loopback in the
// same browser, the floor), recovery after a 3 s network cut, and what is left alive after many calls.
import type { Page } from "playwright-core";
import { texts } from "../src/pilot/texts";
import { createFakePlatform } from "../src/platform/fake/fake_platform";
import type { FakeRoom } from "../src/platform/fake/fake_room";
import { PilotPageState } from "../src/pilot/page";
import { CallBackend } from "../src/pilot/testing/call_backend";
import { adultProfile, idle, ORIGIN, settle } from "../src/pilot/testing/page_fixture";
import type { JsonObject } from "../src/pilot_api/json";
import type { Harness } from "../e2e/harness";
import { matchedPair, waitForTitle, type User } from "../e2e/call_flows";

const CALLS = 10;

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

// Times, in the page's clock, of each first "connecting" title and of each new peer video's first frame.
const recordMatchAndFrames = () => {
  const w = window as unknown as { __connectingAt: number[]; __framesAt: number[] };
  w.__connectingAt = [];
  w.__framesAt = [];
  let last = "";
  new MutationObserver(() => {
    const title = document.querySelector("[data-testid=call-title]")?.textContent ?? "";
    if (title !== last && title === "در حال اتصال به تماس") w.__connectingAt.push(performance.now());
    last = title;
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
          w.__framesAt.push(performance.now());
          video.srcObject = null;
        });
      });
    }
  } as typeof RTCPeerConnection;
};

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

const timesOf = (u: User) =>
  u.page.evaluate(() => {
    const w = window as unknown as { __connectingAt: number[]; __framesAt: number[] };
    return { connecting: [...w.__connectingAt], frames: [...w.__framesAt] };
  });

export async function callFigures(h: Harness): Promise<void> {
  const users: User[] = [];
  try {
    const [a, b] = await matchedPair(h, { setup: (context) => context.addInitScript(recordMatchAndFrames) });
    users.push(a, b);
    const firstFrame: number[] = [];
    for (let call = 0; call < CALLS; call++) {
      if (call > 0) {
        await a.page.getByRole("button", { name: texts.nextPeer }).click();
        await Promise.all([waitForTitle(a, texts.titleFree), waitForTitle(b, texts.titleFree)]);
      }
      await a.page.waitForFunction(
        (n) => (window as unknown as { __framesAt: number[] }).__framesAt.length > n,
        firstFrame.length,
      );
      const { connecting, frames } = await timesOf(a);
      const matchedAt = connecting[connecting.length - 1];
      const frameAt = frames.find((t) => t >= matchedAt) ?? frames[frames.length - 1];
      firstFrame.push(frameAt - matchedAt);
    }
    const loopback: number[] = [];
    for (let i = 0; i < CALLS; i++) loopback.push(await timeLoopback(a.page));
    const m = median(firstFrame);
    const floor = median(loopback);
    console.log(`Match to first decoded peer frame, median of ${CALLS} calls: ${m.toFixed(0)} ms`);
    console.log(`  bare two-peer-connection loopback (the floor), median of ${CALLS}: ${floor.toFixed(0)} ms`);
    console.log(
      `  goals: within 1000 ms (${m <= 1000 ? "met" : "missed"}), within 2x the floor (${m <= 2 * floor ? "met" : "missed"})`,
    );

    // Recovery: from the network's return to the recovery line going away.
    await h.operator("POST", "/operator/cut", { phone: a.phone, seconds: 3 });
    const cutAt = Date.now();
    await a.page.getByText(texts.reconnecting).waitFor({ timeout: 10000 });
    await a.page.getByText(texts.reconnecting).waitFor({ state: "detached", timeout: 20000 });
    const recovered = Date.now() - cutAt - 3000;
    console.log(
      `Recovery confirmed after the end of a 3 s cut: ${recovered} ms (goal within 3000 ms: ${recovered <= 3000 ? "met" : "missed"})`,
    );
  } finally {
    await Promise.all(users.map((u) => u.context.close().catch(() => undefined)));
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
