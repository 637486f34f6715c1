import { memberOf, type JsonObject } from "../pilot_api/json";
import type { PilotPageState } from "./page";
import { requireApi } from "./sign_in";
import { firstScreenTexts as texts } from "./first_screen_texts";

export async function loadPilotAdmission(page: PilotPageState): Promise<void> {
  const api = requireApi(page);
  const admission = await api.signed("GET", "/v1/pilot/admission");
  page._redrawIfShown(() => {
    page._admission = admission;
  });
  const profile = page._profile;
  if (profile === undefined || !page.mounted) return;
  try {
    const sampling = await api.signed("GET", "/v1/review-sampling");
    // Sampling belongs to the profile that asked for it; a sign-out or reload meanwhile drops it.
    if (page.mounted && page._profile === profile) {
      page.setState(() => {
        page._sampling = sampling;
      });
    }
  } catch {
    // The sampling switch simply stays as it was.
  }
}

/** A status that is no text: the queue is closed, like any status without a meaning of its own. */
export const UNREADABLE_STATUS = "unreadable";

/** The admission's status. Only an absent object or member counts as open. */
export function admissionStatus(admission: JsonObject | undefined): string {
  const status = memberOf(admission, "status");
  if (status === undefined) return "open";
  return typeof status === "string" ? status : UNREADABLE_STATUS;
}

export async function redeemInvite(page: PilotPageState): Promise<void> {
  if (page._dialog !== undefined) return;
  const result = await new Promise<string | undefined>((resolve) => {
    page.setState(() => {
      page._dialog = {
        kind: "invite",
        close: (entered) => {
          if (page._dialog?.kind === "invite") page._redrawIfShown(() => (page._dialog = undefined));
          resolve(entered);
        },
      };
    });
  });
  const code = result?.trim() ?? "";
  if (!page.mounted || code === "") return;
  await page._run(async () => {
    const admission = await requireApi(page).signed("POST", "/v1/pilot/invitations/redeem", { code });
    page._redrawIfShown(() => {
      page._admission = admission;
      page._notice = texts.inviteAdded;
    });
  });
}
