/*
 * Handles the user's audio choices: preparing and toggling the microphone, and choosing the
 * speaker or a headset. The microphone flag is the recorded choice, and publishing in a room reads
 * it, so it can be set before a room exists.
 */
import type { PilotPageState } from "./page";
import { texts } from "./texts";

export async function prepareMic(page: PilotPageState): Promise<void> {
  // Opening the microphone shows that it can be used; it is released at once, and a refusal is
  // thrown before the flag is set.
  const track = await page.platform.media.createMicrophoneTrack();
  await track.release();
  if (page.mounted && page._foreground && !page._queued) {
    page.setState(() => {
      page._microphoneOn = true;
    });
  }
}

export async function toggleMicrophone(page: PilotPageState): Promise<void> {
  const enabled = !page._microphoneOn;
  // During a review pause the microphone can be switched off but not on.
  if (enabled && page._reviewPaused) return;
  const room = page._room;
  const call = page._currentCall;
  // The flag changes before any await because `publishMicrophone` checks it and would return
  // without publishing.
  page.setState(() => {
    page._microphoneOn = enabled;
    page._peerMediaSample = undefined;
  });
  // During a live review the choice is only recorded; the review keeps the outgoing media paused.
  if (page._reviewPaused) return;
  try {
    if (enabled) {
      if (room !== undefined && call !== undefined && page._roomReady && page._canConnect(call)) {
        await page._publishMicrophone(room, call);
      }
    } else if (page._audioTrack !== undefined) {
      await page._audioTrack.mute();
    }
  } catch (error) {
    // A failed change suspends the call, unless the room was replaced meanwhile. The error is
    // passed on either way.
    if (page._room === room) await page._suspend();
    throw error;
  }
}

export async function setSpeakerPreference(page: PilotPageState, preferred: boolean): Promise<void> {
  const room = page._room;
  if (!page.mounted || !page._foreground || !page._roomReady || room === undefined || page._routingAudio) return;
  page.setState(() => {
    page._routingAudio = true;
  });
  try {
    await page.platform.audio.setSpeakerPreferred(preferred);
  } catch {
    if (page.mounted && page._room === room) {
      page.setState(() => {
        page._notice = texts.speakerChangeFailed;
      });
    }
  }
  // Runs after success and failure alike; a flag left set would block every later change.
  page._redrawIfShown(() => {
    page._routingAudio = false;
  });
}

/** Asks the native side whether a Bluetooth headset may be used; without a native handler this fails. */
export async function prepareBluetoothHeadset(page: PilotPageState): Promise<void> {
  const reply = await page.platform.audioChannel.invokeMethod("requestBluetoothHeadset");
  page._redrawIfShown(() => {
    page._notice = reply === true ? texts.bluetoothConnectInSettings : texts.bluetoothNearbyPermission;
  });
}
