/*
 * Opens, mutes, flips, reconfigures and drops the page's own camera track, which lives in
 * page._videoTrack with its on/off choice in page._cameraOn. Work on an existing track takes it
 * before waiting and compares it with page._videoTrack afterwards; a mismatch means the track was
 * dropped or replaced meanwhile, so its capture is stopped. Flipping and the low-data mode share
 * one restart path, whose boolean result tells the caller whether the new picture still belongs to
 * the page.
 */
import { PilotVideoMode } from "../pilot_media/video_mode";
import type { CameraCaptureOptions, LocalCameraTrack } from "../platform/ports";
import type { PilotPageState } from "./page";

// The page keeps at most one camera track. Every wait below is followed by the re-checks that keep a
// replaced or dropped track from capturing behind the user's back.

export async function startPreview(page: PilotPageState): Promise<void> {
  const track = await page.platform.media.createCameraTrack(page._videoMode.capture(page._cameraPosition));
  // The page may have closed or gone to the background while the camera opened. The track is not
  // stored yet, so nothing else could release it later.
  if (!page.mounted || !page._foreground) {
    await track.release();
    return;
  }
  // The screens offer the preview only without a track; should one exist anyway, it must not stay open.
  const replaced = page._videoTrack;
  page.setState(() => {
    page._videoTrack = track;
    page._cameraOn = true;
  });
  if (replaced !== undefined) await replaced.release();
}

export async function clearPreview(page: PilotPageState, resetMicrophone = true): Promise<void> {
  const track = page._videoTrack;
  // Forget the track before waiting for its release, so that a toggle or restart still in flight
  // sees the mismatch and stops its own capture.
  page._videoTrack = undefined;
  page._cameraOn = false;
  if (resetMicrophone) page._microphoneOn = false;
  if (track !== undefined) await track.release();
  page._redrawIfShown();
}

export async function toggleCamera(page: PilotPageState): Promise<void> {
  const track = page._videoTrack;
  if (track === undefined) return;
  const enabled = !page._cameraOn;
  // During a review only switching off gets past this line; switching on is refused and leaves the
  // flag as it was.
  if (enabled && page._reviewPaused) return;
  page.setState(() => {
    page._cameraOn = enabled;
    page._peerMediaSample = undefined;
  });
  // During a live review the choice is only recorded; the review keeps the outgoing media paused.
  if (page._reviewPaused) return;
  let failure: unknown = undefined;
  let failed = false;
  try {
    if (enabled) {
      await track.unmute();
      // A review may have begun while the unmute was awaited, so the camera is muted again instead
      // of being published.
      if (page._reviewPaused && track === page._videoTrack) {
        await track.mute(false);
      } else {
        const room = page._room;
        const call = page._currentCall;
        if (room !== undefined && call !== undefined && page._roomReady && page._canConnect(call)) {
          await page._publishCamera(room, track);
        }
      }
    } else {
      await track.mute(true);
    }
  } catch (error) {
    failed = true;
    failure = error;
    if (track === page._videoTrack) await page._suspend();
  }
  // This must run after success and failure alike, which is why the error is kept and thrown only
  // afterwards.
  if (track !== page._videoTrack) await track.stopNativeCapture();
  if (failed) throw failure;
}

export async function flipCamera(page: PilotPageState): Promise<void> {
  const track = page._videoTrack;
  if (track === undefined || !page._cameraOn || page._reviewPaused) return;
  const position = page._cameraPosition === "front" ? "back" : "front";
  let shown: boolean;
  try {
    shown = await page._restartCamera(track, page._videoMode.capture(position));
  } catch (error) {
    if (track === page._videoTrack) await page._clearPreview();
    throw error;
  }
  if (shown) {
    page.setState(() => {
      page._cameraPosition = position;
    });
  }
}

export async function restartCamera(
  page: PilotPageState,
  track: LocalCameraTrack,
  options: CameraCaptureOptions,
): Promise<boolean> {
  // A track that is not attached is exchanged for a new one instead of being restarted; the old
  // one stops before the new one opens.
  if (!track.attached) {
    await track.stop();
    const replacement = await page.platform.media.createCameraTrack(options);
    // The replacement is stored only if the page still holds the old track; otherwise it is
    // released here and the caller gets false.
    if (page.mounted && page._foreground && page._videoTrack === track) {
      page._videoTrack = replacement;
      await track.release();
      return page.mounted && page._foreground && page._videoTrack === replacement;
    }
    await replacement.release();
    return false;
  }
  try {
    await track.restart(options);
  } catch (error) {
    if (track !== page._videoTrack) await track.stopNativeCapture();
    throw error;
  }
  if (track !== page._videoTrack) await track.stopNativeCapture();
  return page.mounted && page._foreground && page._videoTrack === track;
}

export async function setLowData(page: PilotPageState, value: boolean): Promise<void> {
  const mode = value ? PilotVideoMode.lowData : PilotVideoMode.standard;
  const track = page._videoTrack;
  if (track === undefined) {
    page.setState(() => {
      page._videoMode = mode;
    });
    return;
  }
  try {
    const options = mode.capture(page._cameraPosition);
    if (page._cameraOn) {
      // On false the page has moved on, so the old mode stays in place.
      if (!(await page._restartCamera(track, options))) return;
    } else {
      // The camera reopens with these at the next unmute.
      track.captureOptions = options;
    }
  } catch (error) {
    if (track === page._videoTrack) await page._clearPreview();
    throw error;
  }
  page._redrawIfShown(() => {
    page._videoMode = mode;
  });
}

export async function setAudioOnly(page: PilotPageState, value: boolean): Promise<void> {
  if (page._queued) return;
  page.setState(() => {
    page._audioOnly = value;
  });
  // The false keeps the microphone choice, which dropping the preview would otherwise reset.
  if (value) await page._clearPreview(false);
}
