import { isTrue, textOf } from "../../pilot_api/json";
import type { LocalCameraTrack, RemoteTrack } from "../../platform/ports";
import type { PilotPageState } from "../page";
import { firstScreenTexts as texts } from "../first_screen_texts";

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

export const awaitingExtension = (page: PilotPageState): boolean => page._awaitingExtension;

/** What the video area draws: the peer's picture as it arrives, or the own camera, mirrored when it faces the user. */
export type ShownVideo = { source: "peer"; track: RemoteTrack } | { source: "own"; track: LocalCameraTrack };

/** The peer while its picture flows and no extension is awaited; otherwise the own camera while it is on. */
export function shownVideo(page: PilotPageState): ShownVideo | undefined {
  const peer = page._peerVideo;
  if (peer !== undefined && !page._awaitingExtension && !page._peerVideoMuted) return { source: "peer", track: peer };
  const own = page._videoTrack;
  return page._cameraOn && own !== undefined ? { source: "own", track: own } : undefined;
}

const isEnding = (phase: string | undefined): boolean => phase === "ending" || phase === "ended";

/** The countdown runs in the free and paid parts of a call that still has its media. */
export function showsSeconds(page: PilotPageState): boolean {
  const phase = phaseOf(page);
  return (phase === "free" || phase === "paid") && !page._awaitingExtension && !isLeftCall(page);
}

export const showsPeerCameraNote = (page: PilotPageState): boolean =>
  !page._audioOnly && page._peerVideoMuted && page._session !== undefined;

export const showsPeerMicrophoneNote = (page: PilotPageState): boolean =>
  page._peerAudioMuted && page._session !== undefined;

/** The camera and microphone row, in the queue and in a call that still has its media. */
export function showsMediaRow(page: PilotPageState): boolean {
  return (
    page._queued && (page._audioOnly || page._videoTrack !== undefined) && !isLeftCall(page) && !isEnding(phaseOf(page))
  );
}

/** A report on the call in progress is offered once the call is past its reservation. */
export const showsReportThisCall = (page: PilotPageState): boolean =>
  page._session !== undefined && phaseOf(page) !== "reserved";

/** The strip at the bottom: while queued, unless the account is restricted. */
export const showsCallBar = (page: PilotPageState): boolean => page._queued && !page._restricted;

export const canLeave = (page: PilotPageState): boolean => !page._leaving;

/** Going on to the next peer needs an idle page whose media is not paused and a call that is not over. */
export function canGoNext(page: PilotPageState): boolean {
  return (
    page._session !== undefined && !page._busy && !page._reviewPaused && !isLeftCall(page) && !isEnding(phaseOf(page))
  );
}

/** Joining needs an idle page, a prepared microphone, and a camera that is on unless the call is audio only. */
export const canJoin = (page: PilotPageState): boolean =>
  !page._busy && page._microphoneOn && (page._audioOnly || page._cameraOn);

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
  value: "restrictions" | "delete" | "logout";
  label: string;
}

/** The account menu's entries, built afresh each time the menu opens. Deletion is offered signed out too. */
export function accountMenuEntries(page: PilotPageState): MenuEntry[] {
  const entries: MenuEntry[] = [];
  const signedIn = page._profile !== undefined;
  if (signedIn && !page._queued) entries.push({ value: "restrictions", label: texts.restrictionsMenu });
  entries.push({ value: "delete", label: texts.deleteAccountMenu });
  if (signedIn || page._restricted) entries.push({ value: "logout", label: texts.signOut });
  return entries;
}
