// What the media path browser tests of both adapters share: a record of whether the reconnection line
// ever showed, a camera or microphone opening the test may slow down, and the faults they make.
import { expect } from "vitest";
import type { Page } from "playwright-core";
import { texts } from "../src/pilot/texts";
import { secondsShown, type User } from "./call_flows";

export interface PathRecord {
  /** The reconnection line was on the screen at some point; when it first was (ms since the epoch). */
  __lineShown: boolean;
  __lineShownAt: number | undefined;
  /** Opening a camera or microphone takes this much longer, as on a slow phone. */
  __openDelayMs: number;
  __pcs: RTCPeerConnection[];
}

/** An init script (runs in the page): the reconnection line's first showing, and slowable device opening. */
export const recordPath = (reconnecting: string) => {
  const w = window as unknown as PathRecord;
  w.__lineShown = false;
  w.__lineShownAt = undefined;
  w.__openDelayMs = 0;
  const devices = navigator.mediaDevices;
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    if (w.__openDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, w.__openDelayMs));
    return open(constraints);
  };
  new MutationObserver(() => {
    if (!w.__lineShown && document.body?.textContent?.includes(reconnecting)) {
      w.__lineShown = true;
      w.__lineShownAt = Date.now();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

/** Several seconds of call time pass, as the page counts them. */
export async function callTimePasses(u: User, seconds: number): Promise<void> {
  const shown = await secondsShown(u);
  await expect.poll(() => secondsShown(u), { timeout: (seconds + 10) * 1000 }).toBeLessThanOrEqual(shown - seconds);
}

/** The browser's own microphone track under the page's sender, ended as when the system takes the device. */
export const endMicrophone = (page: Page) =>
  page.evaluate(() => {
    for (const pc of (window as unknown as PathRecord).__pcs) {
      for (const sender of pc.getSenders()) if (sender.track?.kind === "audio") sender.track.stop();
    }
  });

/** Both parties switch their camera and microphone off, each seen off by the other. */
export async function bothMuteEverything([a, b]: readonly [User, User]): Promise<void> {
  for (const [u, peer] of [
    [a, b],
    [b, a],
  ] as const) {
    await u.page.getByRole("button", { name: texts.cameraOffButton }).click();
    await u.page.getByRole("button", { name: texts.microphoneOffButton }).click();
    await peer.page.getByText(texts.peerMicrophoneOff).waitFor();
    await peer.page.getByText(texts.peerCameraOff).waitFor();
  }
}
