import type { LocalPublication, MediaRoom, TrackSource } from "../platform/ports";
import { isExpectedFailure } from "./expected_failure";
import type { PilotPageState } from "./page";
import { requireApi } from "./sign_in";
import { texts } from "./texts";

const REVIEW_POLICY_VERSION = "announced-review-1";

export async function changeReviewSampling(page: PilotPageState, value: boolean): Promise<void> {
  const profile = page._profile;
  const answer = await requireApi(page).signed("PUT", "/v1/review-sampling", {
    opted_in: value,
    policy_version: REVIEW_POLICY_VERSION,
  });
  if (page.mounted && page._profile === profile) {
    page.setState(() => {
      page._sampling = answer;
    });
  }
}

// The live review banner reaches the page only through these two, always naming the room it was built
// with: a late call from the banner of a room the page has left changes nothing.

/** `hold` takes into the pausing banner's list what the room publishes while the pause lasts. */
export function setReviewMediaPaused(
  page: PilotPageState,
  room: MediaRoom,
  paused: boolean,
  hold?: (publication: LocalPublication) => void,
): void {
  if (!page.mounted || page._room !== room) return;
  // A later banner of the same call may pause again while the page still is: its list counts from then on.
  page._reviewHold = paused ? hold : undefined;
  if (paused === page._reviewPaused) return;
  page.setState(() => {
    page._reviewPaused = paused;
  });
  // Nobody waits for it: the banner's resume is over by now.
  if (!paused) void resumeReviewMedia(page, room);
}

/**
 * The end of a pause, for what the banner did not hold because the room never published it: a switch-on
 * or the room's set-up that came during the pause skipped its publish (or muted the camera again). A source
 * the user has on is switched on now, as a tap after the review would; a camera or microphone switched off
 * meanwhile, which nothing has stopped since, stops capturing, as a switch-off does.
 */
async function resumeReviewMedia(page: PilotPageState, room: MediaRoom): Promise<void> {
  const unpublished = (source: TrackSource) => room.localParticipant?.publication(source)?.track === undefined;
  // A switch-on's conditions for publishing, read after every wait.
  const mayPublish = () => {
    const call = page._currentCall;
    return room.connected && page._room === room && page._roomReady && call !== undefined && page._canConnect(call)
      ? call
      : undefined;
  };
  const camera = page._videoTrack;
  try {
    if (camera !== undefined && !page._audioOnly && unpublished("camera")) {
      try {
        if (page._canResumeReviewMedia(room, "camera")) {
          if (camera.muted) await camera.unmute();
          if (page._reviewPaused && camera === page._videoTrack) await camera.mute(false);
          else if (mayPublish() !== undefined) await page._publishCamera(room, camera);
        } else if (page.mounted && !page._cameraOn) {
          await camera.mute(true);
        }
      } finally {
        if (camera !== page._videoTrack) await camera.stopNativeCapture();
      }
    }
    const microphone = page._audioTrack;
    if (unpublished("microphone")) {
      const call = mayPublish();
      if (page._canResumeReviewMedia(room, "microphone")) {
        if (call !== undefined) await page._publishMicrophone(room, call);
      } else if (page.mounted && !page._microphoneOn && microphone !== undefined && !microphone.muted) {
        await microphone.mute();
      }
    }
  } catch (error) {
    if (!isExpectedFailure(error)) throw error;
    // As after a failed tap on the control: the call is left quietly and the user is told.
    if (page._room === room) await page._suspend();
    page._redrawIfShown(() => {
      page._notice = texts.connectionFailed;
    });
  }
}

/**
 * After a publish (or an unmute of a published track) that completed during a review pause: muted as the
 * others were, capture kept, and held with them, so that the review's resume brings it back.
 */
export async function holdForReview(page: PilotPageState, room: MediaRoom, source: TrackSource): Promise<void> {
  if (!page._reviewPaused || page._room !== room) return;
  const publication = room.localParticipant?.publication(source);
  const track = publication?.track;
  if (publication === undefined || track === undefined) return;
  // Held before the mute is asked for: a resume already under way then takes it too, and its unmute
  // comes after this mute.
  page._reviewHold?.(publication);
  await track.mute(false);
}

/** Whether the user wants this source sending again once the review no longer holds it back. */
export function canResumeReviewMedia(page: PilotPageState, room: MediaRoom, source: TrackSource): boolean {
  if (!page.mounted || !page._foreground || page._room !== room || !page._queued) return false;
  if (source === "camera") return page._cameraOn;
  if (source === "microphone") return page._microphoneOn;
  return false;
}
