/*
 * Checks the title rules as one table, without rendering anything. Each row is turned into a page
 * with a queue flag, a session and perhaps a left call, and the title is then asked for directly.
 * Rows in which several rules could apply fix the order of those rules.
 */
import { describe, expect, it } from "vitest";
import { texts } from "../texts";
import { callPanelTitle } from "./call_panel_title";
import { PROFILES, screenPage } from "./testing/fake_platform";

const SID = "s1";

describe("the call panel's title", () => {
  // A phase the rules do not know is titled as if there were no session, so the queue flag alone
  // decides between waiting and preparing.
  it.each([
    { phase: undefined, queued: false, title: texts.titlePreparing },
    { phase: undefined, queued: true, title: texts.titleWaiting },
    { phase: "reserved", queued: true, title: texts.titleConnecting },
    { phase: "connecting", queued: true, title: texts.titleConnecting },
    { phase: "free", queued: true, title: texts.titleFree },
    { phase: "paid", queued: true, title: texts.titlePaid },
    { phase: "ending", queued: true, title: texts.endCall },
    { phase: "ended", queued: true, title: texts.endCall },
    { phase: "connecting", queued: true, left: true, title: texts.titleMediaCut },
    { phase: "free", queued: true, left: true, title: texts.titleMediaCut },
    { phase: "paid", queued: true, left: true, title: texts.titleMediaCut },
    // A left call is only named so while media would flow.
    { phase: "reserved", queued: true, left: true, title: texts.titleConnecting },
    { phase: "ended", queued: true, left: true, title: texts.endCall },
    // Another call was left: this one is not.
    { phase: "free", queued: true, left: true, leftSid: "other", title: texts.titleFree },
    { phase: "free", queued: true, awaiting: true, title: texts.titleAwaitingExtension },
    { phase: "paid", queued: true, awaiting: true, title: texts.titleAwaitingExtension },
    { phase: "free", queued: true, awaiting: true, left: true, title: texts.titleMediaCut },
    { phase: "connecting", queued: true, awaiting: true, title: texts.titleConnecting },
    { phase: "unknown", queued: true, title: texts.titleWaiting },
    { phase: "unknown", queued: false, title: texts.titlePreparing },
  ])(
    "phase $phase, queued $queued, left $left, awaiting $awaiting → $title",
    ({ phase, queued, left, leftSid, awaiting, title }) => {
      const page = screenPage({ profile: PROFILES.adult });
      page._queued = queued;
      // Awaiting an extension: the free time is over with an accepted offer, or the paid part has not started.
      const extension = awaiting ? { offer: { id: "o1", status: "accepted", payer_is_you: true } } : null;
      if (phase !== undefined) page._session = { sid: SID, epoch: 3, phase, paid_media_ready: !awaiting, extension };
      // The epoch differs from the session's 3 on purpose: the sid decides whether this is the
      // call that was left.
      if (left) page._leftCall = { sid: leftSid ?? SID, epoch: 2 };
      // Makes sure the setup really produced the awaiting state before the title is judged. The
      // connecting row has the same offer, yet does not count as awaiting.
      expect(page._awaitingExtension).toBe(awaiting === true && (phase === "free" || phase === "paid"));
      expect(callPanelTitle(page)).toBe(title);
    },
  );
});
