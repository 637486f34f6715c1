/*
 * Checks microphone preparation, muting, the headset request and the speaker preference on a page
 * built from scripted platform parts. Each test starts from an idle page outside the queue and
 * sets the fields its case needs by hand. Races are staged by holding a platform call, changing
 * the page while it is pending, and then letting it finish or fail.
 */
import { describe, expect, it } from "vitest";
import { texts } from "./texts";
import { idle, scriptedPage } from "./testing/page_fixture";

/**
 * Waits until the page is idle after `init`, so start-up work does not mix with the step under
 * test.
 */
const lobby = async () => {
  const rig = scriptedPage();
  rig.page.init();
  await idle(rig.page);
  return { ...rig, media: rig.platform.media };
};

describe("the microphone", () => {
  it("is prepared by opening and closing it once", async () => {
    const { page, media } = await lobby();
    await page._run(page._prepareMic);
    expect(page._microphoneOn).toBe(true);
    // One microphone created and none live shows that it was really opened and that the ready flag
    // does not depend on an open track.
    expect(media.microphones).toHaveLength(1);
    expect(media.liveMicrophones()).toBe(0);
    page.dispose();
  });

  // Both changes break a condition that `prepareMic` checks only after the microphone has been
  // opened and released.
  it.each([
    ["in the background", (p: Awaited<ReturnType<typeof lobby>>) => p.platform.lifecycle.emit("hidden")],
    ["after joining the queue", (p: Awaited<ReturnType<typeof lobby>>) => void (p.page._queued = true)],
  ])("is not marked ready when prepared %s", async (_when, change) => {
    const rig = await lobby();
    const opening = rig.media.hold("microphone");
    const preparing = rig.page._run(rig.page._prepareMic);
    // Waiting for `reached` places the change inside the opening; made earlier, it would test a
    // different order.
    await opening.reached;
    change(rig);
    opening.release();
    await preparing;
    expect(rig.page._microphoneOn).toBe(false);
    expect(rig.media.liveMicrophones()).toBe(0);
    rig.page.dispose();
  });

  it("a refused microphone shows the message and stays unprepared", async () => {
    const { page, media } = await lobby();
    media.failNext("microphone", "permission");
    await page._run(page._prepareMic);
    expect(page._microphoneOn).toBe(false);
    expect(page._notice).toBe(texts.connectionFailed);
    page.dispose();
  });

  it("mutes and unmutes in the queue before any room exists by changing only the flag", async () => {
    const { page, media } = await lobby();
    page._queued = true;
    page._microphoneOn = true;
    await page._run(page._toggleMicrophone);
    expect(page._microphoneOn).toBe(false);
    await page._run(page._toggleMicrophone);
    expect(page._microphoneOn).toBe(true);
    // Without a room or an audio track neither toggle has a device to act on, so no microphone may
    // be created.
    expect(media.microphones).toHaveLength(0);
    page.dispose();
  });

  it("closes the microphone of the current room on mute, not just the flag", async () => {
    const { page, media } = await lobby();
    page._queued = true;
    page._microphoneOn = true;
    // Stands for the track a connected call would have stored; muting works on this field and
    // needs no room.
    page._audioTrack = await media.createMicrophoneTrack();
    await page._run(page._toggleMicrophone);
    expect(page._microphoneOn).toBe(false);
    expect(page._audioTrack.muted).toBe(true);
    expect(media.liveMicrophones()).toBe(0);
    expect(page._notice).toBeUndefined();
    page.dispose();
  });
});

describe("audio routing", () => {
  // Only a reply of exactly true leads to the settings hint, so null is treated like false.
  // `prepareBluetoothHeadset` catches nothing, so in the last two cases the message comes from the
  // surrounding `_run`.
  it.each([
    [{ reply: true }, texts.bluetoothConnectInSettings],
    [{ reply: false }, texts.bluetoothNearbyPermission],
    [{ reply: null }, texts.bluetoothNearbyPermission],
    [{ error: "denied" }, texts.connectionFailed],
    ["no handler", texts.connectionFailed],
  ] as const)("a headset request answered %j shows its message", async (answer, message) => {
    const { page, platform } = await lobby();
    platform.audioChannel.answer = answer;
    await page._run(page._prepareBluetoothHeadset);
    expect(platform.audioChannel.calls).toEqual(["requestBluetoothHeadset"]);
    expect(page._notice).toBe(message);
    page.dispose();
  });

  it("changes the speaker preference only with a ready room, one change at a time, and reports a failure", async () => {
    const { page, platform } = await lobby();
    // No room is ready yet, so the request must not reach the platform.
    await page._setSpeakerPreference(true);
    expect(platform.audio.requests).toEqual([]);

    page._room = platform.rooms.createRoom(page._videoMode.roomOptions);
    page._roomReady = true;
    const held = platform.audio.hold();
    const first = page._setSpeakerPreference(true);
    expect(page._routingAudio).toBe(true);
    // Returns at once because the first change is still held. That is why the requests contain
    // true alone, without a false after it.
    await page._setSpeakerPreference(false);
    held.release();
    await first;
    expect(platform.audio.requests).toEqual([true]);
    expect(page._routingAudio).toBe(false);
    expect(page._working).toBe(false);

    // The failure is swallowed by the method itself: the awaited call does not reject, and only
    // the notice tells of it.
    platform.audio.failNext();
    await page._setSpeakerPreference(false);
    expect(page._notice).toBe(texts.speakerChangeFailed);
    expect(page._routingAudio).toBe(false);
    page.dispose();
  });

  it("says nothing about a failed preference change once the room has changed", async () => {
    const { page, platform } = await lobby();
    page._room = platform.rooms.createRoom(page._videoMode.roomOptions);
    page._roomReady = true;
    const held = platform.audio.hold();
    const changing = page._setSpeakerPreference(true);
    await held.reached;
    // Swapping the room while the change is pending makes its failure outdated. The notice is then
    // withheld, but the routing flag must still be cleared.
    page._room = platform.rooms.createRoom(page._videoMode.roomOptions);
    held.fail(new Error("route lost"));
    await changing;
    expect(page._notice).toBeUndefined();
    expect(page._routingAudio).toBe(false);
    page.dispose();
  });
});
