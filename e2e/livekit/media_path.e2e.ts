// The media path on a LiveKit server, judged from what the page's peer connections receive: what the
// tracks do (a camera restarted with a gap, a microphone that ends) is no fault, and a real cut with
// every track muted is noticed by the page itself (in about 2 s, printed) and recovered.
import { describe, expect, it } from "vitest";
import type { BrowserContext } from "playwright-core";
import { texts } from "../../src/pilot/texts";
import { callSuite, expectPeerMedia, inbound, join, title, waitForTitle, type User } from "../call_flows";
import { bothMuteEverything, callTimePasses, endMicrophone, recordPath, type PathRecord } from "../media_path_flows";

const suite = callSuite();

type PageRecord = PathRecord;

/**
 * The reconnection text goes in as an argument because an init script runs inside the page, where
 * this module's imports do not exist.
 */
const setup = (context: BrowserContext) => context.addInitScript(recordPath, texts.reconnecting);

/**
 * Reads the path record out of the page. Peer connections cannot be carried across to the test, so
 * only their number is returned.
 */
const record = (u: User) =>
  u.page.evaluate(() => {
    const w = window as unknown as PageRecord;
    return { lineShown: w.__lineShown, lineShownAt: w.__lineShownAt, connections: w.__pcs.length };
  });

/**
 * Brings a call up completely: it returns once both sides show the free time and both receive
 * media. With `audioOnly` unset, video is expected too.
 */
async function callOf(options: { audioOnly?: boolean } = {}): Promise<[User, User]> {
  const a = await suite.user({ setup, audioOnly: options.audioOnly });
  const b = await suite.user({ setup, audioOnly: options.audioOnly });
  await join(a);
  await join(b);
  await Promise.all([waitForTitle(a, texts.titleFree), waitForTitle(b, texts.titleFree)]);
  await Promise.all([expectPeerMedia(a, !options.audioOnly), expectPeerMedia(b, !options.audioOnly)]);
  return [a, b];
}

/** Neither side showed the reconnection line, nor made a peer connection since `before`. */
async function expectNoFault(pair: readonly User[], before: readonly number[]): Promise<void> {
  // Counts are compared by position, so `before` must come from `connections` for the same pair in
  // the same order. If it was [1, 1] and one side then made a replacement connection, the result
  // is [2, 1] and the check fails even if the line never showed.
  const after = await Promise.all(pair.map(record));
  expect(after.map(({ lineShown, connections }) => ({ lineShown, connections }))).toEqual(
    before.map((connections) => ({ lineShown: false, connections })),
  );
}

const connections = async (pair: readonly User[]) => (await Promise.all(pair.map(record))).map((r) => r.connections);

describe("the media path on a LiveKit server", () => {
  it("rides out a camera restarted with a 1.5 s gap while the microphone is off (a flip on a slow phone)", async () => {
    const pair = await callOf();
    const [a, b] = pair;
    await a.page.getByRole("button", { name: texts.microphoneOffButton }).click();
    await b.page.getByText(texts.peerMicrophoneOff).waitFor();
    // Taken once the call is up and before the flip, so connections made during set-up do not
    // count as a fault.
    const before = await connections(pair);
    // Set only now, so that the camera's first opening for this call was not delayed.
    await a.page.evaluate(() => ((window as unknown as PageRecord).__openDelayMs = 1500));
    const frames = (await inbound(b)).frames;
    await a.page.getByRole("button", { name: texts.flipCamera }).click();
    await expect.poll(async () => (await inbound(b)).frames, { timeout: 15000 }).toBeGreaterThan(frames + 10);
    // Frames being back does not end the check: more call time passes so that a late reaction to
    // the gap would still be recorded.
    await callTimePasses(b, 3);
    await expectNoFault(pair, before);
  });

  it("rides out an audio-only peer's microphone that ends by itself", async () => {
    const pair = await callOf({ audioOnly: true });
    const [a, b] = pair;
    const before = await connections(pair);
    await endMicrophone(a.page);
    // The silence has to last for a while before the check, because right after the microphone
    // ends there has been no time for a false alarm.
    await callTimePasses(b, 8);
    await expectNoFault(pair, before);
    await expect.poll(() => Promise.all(pair.map(title))).toEqual([texts.titleFree, texts.titleFree]);
  });

  it("notices a network cut with every track muted by itself, and recovers the call", async (context) => {
    const unavailable = suite.h.cutUnavailable;
    // Skipping ends the test here, with the harness's reason shown; nothing below runs without a
    // way to cut the network.
    if (unavailable !== undefined) context.skip(unavailable);
    const pair = await callOf();
    const [a, b] = pair;
    // Muting comes before the cut, so the page cannot learn of the cut from a camera or microphone
    // that was still sending.
    await bothMuteEverything(pair);
    await suite.h.operator("POST", "/operator/cut", { phone: a.phone, seconds: 4 });
    // Read after the operator request has answered, so the printed time leaves out the request
    // itself.
    const cutAt = Date.now();
    // Waits for the recorded flag, not for the visible line, which could come and go between two
    // looks at the page.
    await a.page.waitForFunction(() => (window as unknown as PageRecord).__lineShown);
    // A cut at 5000 and a line at 7100 give 2100 ms. Without a recorded time the result is NaN,
    // which is only printed and fails nothing.
    const noticed = ((await record(a)).lineShownAt ?? Number.NaN) - cutAt;
    console.log(`LiveKit network cut with every track muted: noticed after ${noticed} ms`);
    await a.page.getByText(texts.reconnecting).waitFor({ state: "detached", timeout: 15000 });
    await waitForTitle(a, texts.titleFree);
    expect(await title(b)).toBe(texts.titleFree);
  });
});
