// Test helpers shared by the live review tests: the backend's review routes and a review as it answers.
import type { JsonObject } from "../pilot_api/json";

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
