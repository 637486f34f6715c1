/*
 * Turns the state of the page into the one heading that the panel shows, and to which it moves the
 * focus whenever the text changes.
 */
import type { PilotPageState } from "../page";
import { texts } from "../texts";
import { awaitingExtension, isLeftCall, phaseOf } from "./conditions";

/** The call panel's title; the first matching rule decides. */
export function callPanelTitle(page: PilotPageState): string {
  const phase = phaseOf(page);
  const awaiting = awaitingExtension(page);
  // Must stay ahead of the phase rules: a left free call that also awaits an extension would
  // otherwise be titled as awaiting.
  if ((phase === "connecting" || phase === "free" || phase === "paid") && isLeftCall(page)) return texts.titleMediaCut;
  if (phase === "free") return awaiting ? texts.titleAwaitingExtension : texts.titleFree;
  if (phase === "paid") return awaiting ? texts.titleAwaitingExtension : texts.titlePaid;
  if (phase === "ending" || phase === "ended") return texts.endCall;
  if (phase === "connecting" || phase === "reserved") return texts.titleConnecting;
  // Reached without a session and for unknown phases.
  return page._queued ? texts.titleWaiting : texts.titlePreparing;
}
