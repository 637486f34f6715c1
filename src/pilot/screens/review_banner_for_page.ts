import type { LiveReviewBannerProps } from "../../live_review/LiveReviewBanner";
import type { PilotPageState } from "../page";
import { phaseOf } from "./conditions";

/**
 * The live review banner's inputs while the call may be reviewed (in the foreground, queued, with a room,
 * in the free or paid phase); undefined otherwise, which removes the banner. The callbacks name the room
 * of this build, so that a banner outliving its room changes nothing on the page.
 */
export function reviewBannerForPage(page: PilotPageState): LiveReviewBannerProps | undefined {
  const room = page._room;
  const call = page._currentCall;
  const api = page._api;
  const phase = phaseOf(page);
  if (!page._foreground || !page._queued || room === undefined || call === undefined || api === undefined) {
    return undefined;
  }
  if (phase !== "free" && phase !== "paid") return undefined;
  return {
    api,
    room,
    sid: call.sid,
    epoch: call.epoch,
    audioOnly: page._audioOnly,
    timers: page.platform.timers,
    onLeave: () => void page._leave(false, { quiet: true }),
    onMediaPaused: (paused, hold) => page._setReviewMediaPaused(room, paused, hold),
    canResume: (source) => page._canResumeReviewMedia(room, source),
    covered: page._dialog !== undefined || page._fullPage !== undefined,
  };
}

/** A new incarnation of the call (another sid, or the same sid with a new epoch) gets a fresh banner. */
export const reviewBannerKey = (props: LiveReviewBannerProps): string => JSON.stringify([props.sid, props.epoch]);
