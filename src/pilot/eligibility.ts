/*
 * Decides from the profile whether the user counts as adult, and collects the consent or starts
 * the external verification when something is missing. The form's state lives on the page: the
 * name, the consent tick and the birthday chosen in the dialog. Saving sends them in one body,
 * takes the answer as the new profile and, if that is adult, goes on to load the admission.
 * Backend errors and missing input are thrown to the caller.
 */
import { isTrue, textOf, type JsonObject } from "../pilot_api/json";
import { PlatformFailure } from "../platform/ports";
import type { PilotPageState } from "./page";
import { requireApi } from "./sign_in";
import { firstScreenTexts as texts } from "./first_screen_texts";

/** The display name's limit, in characters as a person counts them (an emoji is one). */
export const DISPLAY_NAME_MAX_CHARACTERS = 32;

export function hasAdultProfile(profile: JsonObject | undefined): boolean {
  if (profile === undefined) return false;
  return isTrue(profile, "adult_verified") || isTrue(profile, "pilot_adult_declared");
}

export function setConsentChecked(page: PilotPageState, value: boolean): void {
  page.setState(() => {
    page._consentChecked = value;
  });
}

/** Opens the calendar; the screen draws it from `_dialog` and closes it with the chosen date. */
export async function selectBirthday(page: PilotPageState): Promise<void> {
  // One dialog at a time: a second would overwrite the first, whose promise would then have nobody
  // left to resolve it.
  if (page._dialog !== undefined) return;
  const now = new Date();
  const year = now.getFullYear();
  const chosen = await new Promise<Date | undefined>((resolve) => {
    page.setState(() => {
      page._dialog = {
        kind: "birthday",
        initial: page._birthDate ?? new Date(year - 25, 0, 1),
        first: new Date(year - 130, 0, 1),
        last: new Date(year, now.getMonth(), now.getDate()),
        close: (result) => {
          // The kind check keeps a late close from removing a different dialog that has opened
          // since.
          if (page._dialog?.kind === "birthday") page._redrawIfShown(() => (page._dialog = undefined));
          resolve(result);
        },
      };
    });
  });
  if (chosen !== undefined) {
    page._redrawIfShown(() => {
      page._birthDate = chosen;
    });
  }
}

/** Year, month and day of the local calendar date, as YYYY-MM-DD. */
export function dateText(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, "0");
  // Months count from 0, so 5 March 1990 has month 2 and gives "1990-03-05". The local getters
  // keep the day as picked; a conversion to UTC could name the day before.
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

export async function saveConsent(page: PilotPageState): Promise<void> {
  const api = requireApi(page);
  const profile = page._profile ?? {};
  const policyVersion = textOf(profile, "policy_version");
  if (policyVersion === undefined) throw new PlatformFailure("malformed", "profile without a policy version");
  const body: JsonObject = { display_name: page._nameController.text };
  if (isTrue(profile, "pilot_declaration_allowed")) {
    body.adult_declared = page._consentChecked;
  } else {
    // Without a declaration the birthday is required, so this stops before any request goes out.
    if (page._birthDate === undefined) throw new PlatformFailure("local", "no birthday chosen");
    body.birth_date = dateText(page._birthDate);
  }
  body.policy_version = policyVersion;
  body.accepted = page._consentChecked;
  const answer = await api.signed("POST", "/v1/profile/consent", body);
  // Cleared only after the request succeeded, so a failed save keeps the chosen date for the next
  // try.
  page._birthDate = undefined;
  page._redrawIfShown(() => {
    page._profile = answer;
  });
  if (hasAdultProfile(answer)) await page._loadPilotAdmission();
}

export async function startAgeVerification(page: PilotPageState): Promise<void> {
  const answer = await requireApi(page).signed("POST", "/v1/profile/age-verification");
  // Do not open a browser page for a screen that went away during the request.
  if (!page.mounted) return;
  const address = verificationAddress(textOf(answer, "verification_url") ?? "");
  if (address !== undefined && (await page.platform.links.open(address))) return;
  page._redrawIfShown(() => {
    page._notice = texts.verificationOpenFailed;
  });
}

/** Only an https page with a host and without user information is opened. */
function verificationAddress(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.hostname === "" || url.username !== "" || url.password !== "") return undefined;
  if (/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*@/i.test(text)) return undefined;
  return url.href;
}
