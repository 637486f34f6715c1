// Two users in two browser contexts call each other on the development backend's local media relay.
import { describe, expect, it } from "vitest";
import { texts } from "../src/pilot/texts";
import { startPeer } from "../devserver/test_peer";
import { callSuite, everShown, expectPeerMedia, join, secondsShown, title, waitForTitle } from "./call_flows";
import { testMedia } from "./harness";

const suite = callSuite();

// A cut must be noticed and then end inside the 8 s window (short), or outlast it (long). The relay
// notices at once (it drops the connection); on LiveKit the client sees the silence after about 2 s.
const CUT_S = testMedia() === "livekit" ? { short: 5, long: 14 } : { short: 3, long: 10 };
const { user, matchedPair } = suite;

/**
 * Only the fields that the checks below read from the operator's queue answer.
 */
type Summary = {
  sessions: Array<{
    sid: string;
    phase: string;
    recovery: Array<{ phone: string; outcome: string; elapsed_ms: number }>;
  }>;
};
/**
 * Fetches the queue anew on each call and flattens the reports of all its sessions into one list,
 * so `expect.poll` can repeat it until a matching report turns up in any session.
 */
const recoveryReports = async () =>
  (await suite.h.operator<Summary>("GET", "/operator/queue")).sessions.flatMap((s) => s.recovery);

describe("calls between two browsers", () => {
  it("matches both, shows each the other's video and audio, and counts the free time down", async () => {
    const [a, b] = await matchedPair();
    await expectPeerMedia(a, true);
    await expectPeerMedia(b, true);
    const first = await secondsShown(a);
    // 2.2 s spans at least two full seconds, so a countdown in whole seconds must have moved by
    // the second reading. The first reading may already be below 90, hence the upper bound rather
    // than an exact value.
    await a.page.waitForTimeout(2200);
    const later = await secondsShown(a);
    expect(later).toBeLessThan(first);
    expect(first).toBeLessThanOrEqual(90);
  });

  it("'next' returns the leaver to waiting with its preview and ends the peer's call; 'end call' returns to the lobby", async () => {
    const [a, b] = await matchedPair();
    await a.page.getByRole("button", { name: texts.nextPeer }).click();
    // Waiting may last only a moment, since both users are queued again and can be paired at once;
    // a look at the current title alone could come too late.
    await everShown(a, texts.titleWaiting);
    expect(await a.page.getByTestId("video-area").count()).toBe(1);
    await everShown(b, texts.endCall);

    // Both are queued again and the backend pairs them anew; this time one ends the call.
    await Promise.all([waitForTitle(a, texts.titleFree), waitForTitle(b, texts.titleFree)]);
    await b.page.getByRole("button", { name: texts.endCall }).click();
    await waitForTitle(b, texts.titlePreparing);
    // `isVisible` answers at once without waiting, so the lobby title has to be awaited first.
    expect(await b.page.getByRole("button", { name: texts.startPreview }).isVisible()).toBe(true);
    await everShown(a, texts.endCall);
  });

  it(`recovers from a ${CUT_S.short} s network cut with the call going on, and reports it`, async () => {
    const [a] = await matchedPair();
    await expectPeerMedia(a, true);
    await suite.h.operator("POST", "/operator/cut", { phone: a.phone, seconds: CUT_S.short });
    await a.page.getByText(texts.reconnecting).waitFor({ timeout: 10000 });
    // The order matters: "detached" also holds before the notice has ever appeared, so waiting for
    // it first would pass without any cut being noticed.
    await a.page.getByText(texts.reconnecting).waitFor({ state: "detached", timeout: 15000 });
    expect(await title(a)).toBe(texts.titleFree);
    // Polled because the report may reach the backend later than the notice leaves the page.
    await expect
      .poll(recoveryReports, { timeout: 10000 })
      .toContainEqual(expect.objectContaining({ outcome: "recovered" }));
  });

  it(`ends the call after a ${CUT_S.long} s cut with the failure message and a 'timed_out' report`, async () => {
    const [a] = await matchedPair();
    await expectPeerMedia(a, true);
    // On the local relay the 8 s window runs out about 2 s before the 10 s cut ends. On LiveKit,
    // noticing takes about 2 s, so the window closes near 10 s of the 14 s cut. A shorter cut
    // could let the call recover instead.
    await suite.h.operator("POST", "/operator/cut", { phone: a.phone, seconds: CUT_S.long });
    await a.page.getByText(texts.reconnecting).waitFor({ timeout: 10000 });
    await a.page.getByText(texts.recoveryFailed).waitFor({ timeout: 15000 });
    await waitForTitle(a, texts.titlePreparing);
    // `elapsed_ms` is compared exactly: the report has to carry the window's full length, and a
    // measured 8012 would not match.
    await expect
      .poll(recoveryReports, { timeout: 10000 })
      .toContainEqual(expect.objectContaining({ outcome: "timed_out", elapsed_ms: 8000 }));
  });

  it("leaves quietly when the page goes to the background", async () => {
    const [a, b] = await matchedPair();
    // Own properties on `document` shadow the browser's getters. Defining them fires no event, so
    // it is dispatched by hand, and last, so that listeners already read the hidden state.
    await a.page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      Object.defineProperty(document, "hidden", { value: true, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await everShown(b, texts.endCall);
    await expect
      .poll(async () => (await suite.h.operator<Summary>("GET", "/operator/queue")).sessions.map((s) => s.phase))
      .not.toContain("free");
  });

  it("matches an audio-only user only with another audio-only user", async () => {
    const video = await user();
    const audio1 = await user({ audioOnly: true });
    await join(video);
    await join(audio1);
    // The video user joined first and is still waiting, so a matcher that ignored the audio-only
    // choice would have a candidate; the pause gives it time to pair them.
    await audio1.page.waitForTimeout(2500);
    expect(await title(audio1)).toBe(texts.titleWaiting);
    expect(await title(video)).toBe(texts.titleWaiting);
    const audio2 = await user({ audioOnly: true });
    await join(audio2);
    await Promise.all([waitForTitle(audio1, texts.titleFree), waitForTitle(audio2, texts.titleFree)]);
    expect(await audio1.page.getByText(texts.audioOnlyCall).isVisible()).toBe(true);
    await expectPeerMedia(audio1, false);
    expect(await audio1.page.getByTestId("video-area").count()).toBe(0);
    expect(await title(video)).toBe(texts.titleWaiting);
  });

  it("the test peer answers a call", async () => {
    const lines: string[] = [];
    const peer = await startPeer({
      url: suite.h.url,
      operatorUrl: suite.h.operatorUrl,
      executablePath: await suite.h.ownBrowserPath(),
      calls: 1,
      log: (l) => lines.push(l),
    });
    // The `finally` stops the peer even when a check fails, so it does not outlive the test.
    try {
      const a = await user();
      await join(a);
      await waitForTitle(a, texts.titleFree);
      await expectPeerMedia(a, true);
      await a.page.getByRole("button", { name: texts.endCall }).click();
      // The log is only appended to, so once the end of the call is in it, the earlier match can
      // be checked without polling.
      await expect.poll(() => lines.join("\n"), { timeout: 20000 }).toMatch(/call 1 over/);
      expect(lines.join("\n")).toMatch(/call 1 matched/);
    } finally {
      await peer.stop();
    }
  });
});
