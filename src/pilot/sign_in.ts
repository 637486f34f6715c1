/*
 * Carries out the page's sign-in, profile load and sign-out: each action calls the backend client
 * and writes the outcome to the page. A failed request is thrown to the caller, before any new
 * state is written except in the sign-out.
 */
import type { PilotPageState } from "./page";

export async function requestCode(page: PilotPageState): Promise<void> {
  page.platform.keyboard.dismiss();
  const challenge = await requireApi(page).requestOtp(page._phoneController.text);
  page._redrawIfShown(() => {
    page._challenge = challenge;
  });
}

export async function verify(page: PilotPageState): Promise<void> {
  page.platform.keyboard.dismiss();
  await requireApi(page).verify(page._challenge ?? "", page._codeController.text);
  // Cleared only once the code is accepted, but before the profile load, which may still fail.
  page._codeController.clear();
  page._phoneController.clear();
  await page._loadProfile();
}

export async function loadProfile(page: PilotPageState): Promise<void> {
  const api = requireApi(page);
  if (api.restricted) {
    page._redrawIfShown(() => {
      page._profile = undefined;
    });
    return;
  }
  const profile = await api.signed("GET", "/v1/profile");
  // The page may have gone away during the request.
  if (!page.mounted) return;
  page.setState(() => {
    // A fresh sign-in starts with audio and video.
    if (page._profile === undefined) page._audioOnly = false;
    page._profile = profile;
    // Both belong to the previous load; the admission is fetched again only for an adult.
    page._admission = undefined;
    page._sampling = undefined;
  });
  page._maybeSendPresence();
  if (page._hasAdultProfile(profile)) await page._loadPilotAdmission();
}

export async function logout(page: PilotPageState): Promise<void> {
  await page._suspend();
  let failure: unknown = undefined;
  try {
    await requireApi(page).logout();
  } catch (error) {
    // Held back until the local state is cleared; the fallback keeps a thrown null or undefined
    // from passing as success.
    failure = error ?? new Error("logout failed");
  }
  page._redrawIfShown(() => {
    page._profile = undefined;
    page._admission = undefined;
    page._lastPresenceMs = -30000;
    page._challenge = undefined;
    page._consentChecked = false;
    page._leftCall = undefined;
  });
  if (failure !== undefined) throw failure;
}

/** The controls that need the backend client are offered only once it exists. */
export function requireApi(page: PilotPageState) {
  const api = page._api;
  if (api === undefined) throw new Error("no backend client");
  return api;
}
