import type { MediaRoom, TrackSource } from "../platform/ports";
import type { PilotPageState } from "./page";
import { requireApi } from "./sign_in";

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

export function setReviewMediaPaused(page: PilotPageState, room: MediaRoom, paused: boolean): void {
  if (!page.mounted || page._room !== room || paused === page._reviewPaused) return;
  page.setState(() => {
    page._reviewPaused = paused;
  });
}

/** Whether the user wants this source sending again once the review no longer holds it back. */
export function canResumeReviewMedia(page: PilotPageState, room: MediaRoom, source: TrackSource): boolean {
  if (!page.mounted || !page._foreground || page._room !== room || !page._queued) return false;
  if (source === "camera") return page._cameraOn;
  if (source === "microphone") return page._microphoneOn;
  return false;
}
