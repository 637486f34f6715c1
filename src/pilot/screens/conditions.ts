import { isTrue, textOf } from "../../pilot_api/json";
import type { LocalCameraTrack } from "../../platform/ports";
import type { PilotPageState } from "../page";
import { texts } from "../texts";

// The conditions the screens compute afresh at every build. Reading only: building changes nothing.

export const declarationAllowed = (page: PilotPageState): boolean => isTrue(page._profile, "pilot_declaration_allowed");

export const policyAccepted = (page: PilotPageState): boolean => isTrue(page._profile, "policy_accepted");

export const isAdult = (page: PilotPageState): boolean => page._hasAdultProfile(page._profile);

export const phaseOf = (page: PilotPageState): string | undefined =>
  page._session === undefined ? undefined : textOf(page._session, "phase");

/** The queue still reports a session whose media this device has already given up. */
export function isLeftCall(page: PilotPageState): boolean {
  const call = page._currentCall;
  return call !== undefined && page._leftCall !== undefined && call.sid === page._leftCall.sid;
}

/** False until the page learns to await extensions. */
export function awaitingExtension(page: PilotPageState): boolean {
  return "_awaitingExtension" in page && page._awaitingExtension === true;
}

/** The own camera while it is on. The peer's video takes this place once calls carry media. */
export function shownVideo(page: PilotPageState): LocalCameraTrack | undefined {
  return page._cameraOn ? page._videoTrack : undefined;
}

export type MainContent = "restricted" | "signIn" | "consent" | "callPanel" | "verification";

/** Which content fills the main area; the first matching rule decides. */
export function mainContent(page: PilotPageState): MainContent {
  if (page._restricted) return "restricted";
  if (page._profile === undefined) return "signIn";
  if (!policyAccepted(page) || (declarationAllowed(page) && !isAdult(page))) return "consent";
  if (isAdult(page)) return "callPanel";
  return "verification";
}

export interface MenuEntry {
  // Restrictions and deletion join here once their pages exist.
  value: "logout";
  label: string;
}

/** The account menu's entries, built afresh each time the menu opens. */
export function accountMenuEntries(page: PilotPageState): MenuEntry[] {
  const entries: MenuEntry[] = [];
  if (page._profile !== undefined || page._restricted) entries.push({ value: "logout", label: texts.signOut });
  return entries;
}
