/*
 * Runs the lobby's camera preview and microphone preparation in a real browser, checking both what
 * the page shows and which tracks still capture. Two init scripts wrap `getUserMedia`: one
 * collects the tracks the page is given, the other holds camera requests until the test answers.
 * They must be added before `toLobby`, since an init script runs only in documents created after
 * it. The tests then work the lobby's buttons and switches and read the collected tracks back
 * through `liveTracks`. One harness serves the whole suite, while each test has a new user and
 * closes that user's context.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { texts } from "../src/pilot/texts";
import { freshPhone, startHarness, type Harness } from "./harness";
import { expectNotice, toLobby } from "./flows";

// Every track the page opens is recorded, so a test can tell whether any was left capturing.
const recordTracks = () => {
  // The page's global holds this same array, so tracks pushed later are seen by `liveTracks`
  // without another assignment.
  const opened: MediaStreamTrack[] = [];
  (window as unknown as { __opened: MediaStreamTrack[] }).__opened = opened;
  // Bound because the browser rejects a `getUserMedia` called without its `mediaDevices` object.
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    // Reached only when the request succeeds: a refusal passes through to the page and records
    // nothing.
    opened.push(...stream.getTracks());
    return stream;
  };
};

// A camera permission prompt over the page: it takes the focus while the camera opens and gives it back
// when the user answers, before the browser hands the stream over.
const promptOnOpen = () => {
  const w = window as unknown as { __prompting: boolean; __answer: () => void };
  w.__prompting = false;
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    // Microphone requests go straight through, so a test can prepare the microphone before any
    // prompt appears.
    if (!constraints?.video) return original(constraints);
    w.__prompting = true;
    // Only the event is simulated: the page's listeners hear a blur while the document itself
    // stays visible.
    window.dispatchEvent(new FocusEvent("blur"));
    // The test ends the wait by calling `__answer`. No other page code can run between setting
    // `__prompting` and storing this function, so a test that sees the flag can answer at once.
    await new Promise<void>((resolve) => (w.__answer = resolve));
    w.__prompting = false;
    // Focus returns before the stream is asked for, so the page hears blur and focus while its
    // request is still open.
    window.dispatchEvent(new FocusEvent("focus"));
    return original(constraints);
  };
};

/**
 * A stopped track reads "ended", but one that is merely disabled stays "live", so this catches a
 * device that was muted and not released. Tracks cannot leave the page, hence the list of kinds,
 * such as ["video"].
 */
const liveTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __opened: MediaStreamTrack[] }).__opened
      .filter((t) => t.readyState === "live")
      .map((t) => t.kind),
  );

/** Frames of the shown video keep arriving. */
async function expectFrames(page: Page): Promise<void> {
  const video = page.getByTestId("video-area").locator("video");
  await video.waitFor();
  // An element can be present without playing: `videoWidth` stays 0 until the stream's size is
  // known, and the time moves past 0.2 s only in playback.
  await page.waitForFunction(() => {
    const v = document.querySelector("[data-testid=video-area] video") as HTMLVideoElement | null;
    return v !== null && v.videoWidth > 0 && v.currentTime > 0.2;
  });
}

const shownSettings = (page: Page) =>
  page.evaluate(() => {
    // Needs a preview on show, so call it after `expectFrames`; without a video element it throws.
    const v = document.querySelector("[data-testid=video-area] video") as HTMLVideoElement;
    const track = (v.srcObject as MediaStream).getVideoTracks()[0];
    // These are the values the camera runs with, not the ones the page asked for.
    const s = track.getSettings();
    return { width: s.width, height: s.height, frameRate: s.frameRate, facingMode: s.facingMode };
  });

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The `?.` covers a harness that failed to start, so that its own error is not joined by a
  // second one here.
  await h?.close();
});

describe("lobby camera and microphone", () => {
  it("opens the preview, flips, saves data, prepares the microphone, and closes with every track ended", async () => {
    const { page, context } = await h.newUser();
    await context.addInitScript(recordTracks);
    await toLobby(h, page, freshPhone());
    await page.getByRole("button", { name: texts.startPreview }).click();
    await expectFrames(page);
    expect(await shownSettings(page)).toMatchObject({ width: 640, height: 360 });

    await page.getByRole("button", { name: texts.flipCamera }).click();
    await expectFrames(page);
    // Exactly one entry: if the flip left the old camera running, this would be ["video",
    // "video"].
    expect(await liveTracks(page)).toEqual(["video"]);

    // The setting may be found as a switch, by its label, or both ways; `first()` keeps a double
    // match from failing the click.
    await page.getByRole("switch", { name: texts.lowData }).or(page.getByLabel(texts.lowData)).first().click();
    // The smaller picture arrives some time after the click, so its width is awaited before the
    // settings are compared.
    await page.waitForFunction(() => {
      const v = document.querySelector("[data-testid=video-area] video") as HTMLVideoElement | null;
      return v !== null && (v.srcObject as MediaStream).getVideoTracks()[0]?.getSettings().width === 426;
    });
    expect(await shownSettings(page)).toMatchObject({ width: 426, height: 240 });
    expect(await liveTracks(page)).toEqual(["video"]);

    await page.getByRole("button", { name: texts.prepareMicrophone }).click();
    await page.getByText(texts.microphoneReady).waitFor();
    // Being ready does not mean capturing: a microphone held open would add "audio" to the list.
    expect(await liveTracks(page)).toEqual(["video"]);

    await page.getByRole("button", { name: texts.closePreview }).click();
    // The start button's return marks the end of closing. The two checks after it read once and do
    // not retry.
    await page.getByRole("button", { name: texts.startPreview }).waitFor();
    expect(await page.getByTestId("video-area").count()).toBe(0);
    expect(await liveTracks(page)).toEqual([]);
    // Closing the preview also takes back the prepared microphone.
    await page.getByRole("button", { name: texts.prepareMicrophone }).waitFor();
    await context.close();
  });

  it("keeps the camera that opens behind a permission prompt, and the prepared microphone", async () => {
    const { page, context } = await h.newUser();
    await context.addInitScript(promptOnOpen);
    // The two wrappers work in either order: the camera's track is recorded once, after the
    // answer.
    await context.addInitScript(recordTracks);
    await toLobby(h, page, freshPhone());
    await page.getByRole("button", { name: texts.prepareMicrophone }).click();
    await page.getByText(texts.microphoneReady).waitFor();
    await page.getByRole("button", { name: texts.startPreview }).click();
    // The request must be waiting at the prompt before the page is judged and `__answer` is
    // called.
    await page.waitForFunction(() => (window as unknown as { __prompting: boolean }).__prompting);
    // The page is covered but still visible: it waits, it does not leave.
    expect(await page.getByText(texts.microphoneReady).isVisible()).toBe(true);
    await page.evaluate(() => (window as unknown as { __answer: () => void }).__answer());
    await expectFrames(page);
    expect(await liveTracks(page)).toEqual(["video"]);
    // Checked again after the answer, since blur and focus have both reached the page by now and
    // neither may take the microphone back.
    expect(await page.getByText(texts.microphoneReady).isVisible()).toBe(true);
    await context.close();
  });

  it("shows the message and keeps the lobby usable when the camera is refused", async () => {
    const { page, context } = await h.newUser({ media: false });
    await context.addInitScript(recordTracks);
    await toLobby(h, page, freshPhone());
    await page.getByRole("button", { name: texts.startPreview }).click();
    await expectNotice(page, texts.connectionFailed);
    // The failed attempt must leave the button ready for another try.
    expect(await page.getByRole("button", { name: texts.startPreview }).isEnabled()).toBe(true);
    expect(await page.getByTestId("video-area").count()).toBe(0);
    expect(await liveTracks(page)).toEqual([]);
    await context.close();
  });

  it("drops an open preview for audio-only calls without leaving a track behind", async () => {
    const { page, context } = await h.newUser();
    await context.addInitScript(recordTracks);
    await toLobby(h, page, freshPhone());
    await page.getByRole("button", { name: texts.startPreview }).click();
    // Frames first: without a camera that really opened, the empty track list at the end would
    // prove nothing.
    await expectFrames(page);
    // In the lobby the camera is switched on and off through the preview row.
    await page.getByRole("button", { name: texts.closePreview }).waitFor();
    await page.getByRole("switch", { name: texts.audioOnly }).or(page.getByLabel(texts.audioOnly)).first().click();
    // The note shows that the switch took effect; the count and the track list below are read at
    // once, without waiting.
    await page.getByText(texts.noteAudioOnly).waitFor();
    expect(await page.getByTestId("video-area").count()).toBe(0);
    expect(await liveTracks(page)).toEqual([]);
    await context.close();
  });
});
