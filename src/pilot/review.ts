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
