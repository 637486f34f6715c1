// The account pages pushed over the main page: deletion with its tracking receipt, and restrictions.
import type { PilotApi } from "../pilot_api/pilot_api";
import type { PilotPageState } from "./page";
import { requireApi } from "./sign_in";

/** A page drawn over the main page until it calls `close`; the operation that pushed it awaits that. */
export type FullPage =
  | { kind: "deletion"; api: PilotApi; signedIn: boolean; onDeleted: () => void; close(): void }
  | { kind: "restrictions"; api: PilotApi; close(): void };

function pushFullPage(page: PilotPageState, make: (close: () => void) => FullPage): Promise<void> {
  return new Promise((resolve) => {
    const shown = make(() => {
      if (page._fullPage === shown) page._redrawIfShown(() => (page._fullPage = undefined));
      resolve();
    });
    page.setState(() => (page._fullPage = shown));
  });
}

/** Run through the action runner: the main page stays busy while the deletion page is open. */
export async function openDeletion(page: PilotPageState): Promise<void> {
  const api = requireApi(page);
  // A restricted session is signed in as well, though it has no profile.
  const signedIn = page._profile !== undefined || api.restricted;
  if (page._profile !== undefined) await page._suspend();
  if (!page.mounted || page._fullPage !== undefined) return;
  await pushFullPage(page, (close) => ({
    kind: "deletion",
    api,
    signedIn,
    onDeleted: () => forgetUser(page),
    close,
  }));
}

/** The deleted user's traces on the main page; the deletion page forgets the tokens itself. */
function forgetUser(page: PilotPageState): void {
  page._redrawIfShown(() => {
    page._profile = undefined;
    page._challenge = undefined;
    page._consentChecked = false;
    page._leftCall = undefined;
    page._birthDate = undefined;
    page._nameController.clear();
  });
}

/** Not run through the action runner: the restrictions page only reads and appeals. */
export async function openRestrictions(page: PilotPageState): Promise<void> {
  const api = requireApi(page);
  if (!page.mounted || page._fullPage !== undefined) return;
  await pushFullPage(page, (close) => ({ kind: "restrictions", api, close }));
}
