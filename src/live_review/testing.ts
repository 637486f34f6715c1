// Test helpers shared by the live review tests: the backend's review routes, a review as it answers, and a
// call on the page with a banner built from the page's own inputs.
import type { JsonObject } from "../pilot_api/json";
import { jsonResponse } from "../pilot_api/testing/scripted_http";
import type { FakeCameraTrack, FakeMicrophoneTrack } from "../platform/fake/fake_media";
import type { PilotPageState } from "../pilot/page";
import { reviewBannerForPage } from "../pilot/screens/review_banner_for_page";
import { advance, inCallPage } from "../pilot/testing/call_fixture";
import { LiveReviewBannerState } from "./live_review";

export const GET = "GET /v1/sessions/:sid/review";
export const POST = "POST /v1/sessions/:sid/review";

/** A review invitation as the backend answers it, with `fields` changed. */
export function review(fields: JsonObject = {}): JsonObject {
  return {
    id: "r1",
    epoch: 1,
    status: "invite",
    accepted: false,
    source: "announced_sample",
    moderator_name: "مریم",
    policy_version: "live-review-1",
    indicator_ready: false,
    ...fields,
  };
}

/**
 * A free call on the page with a banner built from the page's own inputs, as the frame builds it. The
 * backend's review and its action answer are the test's; the banner has made its first poll.
 */
export async function reviewedCall(
  options: { audioOnly?: boolean; review?: JsonObject | null; switchedOff?: "camera" | "microphone" } = {},
) {
  const fixture = await inCallPage({ phase: "free", audioOnly: options.audioOnly, switchedOff: options.switchedOff });
  const { page, backend, platform } = fixture;
  const state = { review: options.review ?? null, answer: { status: "closed", packet_fenced: true } as JsonObject };
  backend.routes.set(GET, () => jsonResponse(200, { review: state.review }));
  backend.routes.set(POST, () => jsonResponse(200, state.answer));
  const timersBefore = platform.timers.liveTimers();
  const banner = bannerFor(fixture.page);
  banner.init();
  await advance();
  const camera = page._videoTrack as FakeCameraTrack | undefined;
  const microphone = page._audioTrack as FakeMicrophoneTrack;
  return { ...fixture, banner, state, camera, microphone, timersBefore };
}

/** A banner for the page as it is now (its room), not yet started. */
export function bannerFor(page: PilotPageState): LiveReviewBannerState {
  const inputs = reviewBannerForPage(page);
  if (inputs === undefined) throw new Error("the page shows no banner");
  return new LiveReviewBannerState({ ...inputs, isTopmost: () => true });
}

/** What each track was asked since `from`. */
export const opsSince = (track: { operations: string[] } | undefined, from: number) =>
  track?.operations.slice(from) ?? [];
