/*
 * Checks when the call actions are allowed and how a change of the paid extension behaves: what it
 * sends, when its answer is applied, which message a failure leaves and when nothing is sent at
 * all. The tests start from a running free call and script the extension route to answer, to fail,
 * or to hold the request while the page changes underneath. Two things are checked throughout:
 * page._extending has to fall back to false, and page._session has to stay the same object when an
 * answer must not be applied.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../pilot_api/json";
import { jsonResponse } from "../pilot_api/testing/scripted_http";
import { PlatformFailure } from "../platform/ports";
import type { ExtensionAction } from "./extension";
import { advance, apply, at, inCallPage, matched, session } from "./testing/call_fixture";
import { texts } from "./texts";

// Timer faking is global to the test run's environment, so it is undone here to keep it from
// leaking into the next test.
afterEach(() => {
  vi.useRealTimers();
});

const ROUTE = "POST /v1/sessions/:sid/extension";
/**
 * The form of a random UUID: the third group begins with the version 4, the fourth with the
 * variant digit 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Who pays tells the offers apart. The peer's offer is the one to accept or decline, the own offer
 * the one to cancel.
 */
const PEER_OFFER = { id: "o7", status: "offered", payer_is_you: false };
const OWN_OFFER = { id: "o8", status: "offered", payer_is_you: true };

const extensionWith = (offer: JsonObject | null, more: JsonObject = {}): JsonObject => ({
  enabled: true,
  price_credits: 5,
  price_version: "v3",
  available_credits: 10,
  offer,
  ...more,
});

/** A free call with its room ready, 60 s left and the given extension object; the backend answers the same call. */
async function freeCall(extension: JsonObject = extensionWith(null), options: { audioOnly?: boolean } = {}) {
  const fields = { phase: "free", next_action_at: at(60000), extension };
  const f = await inCallPage({ ...options, fields });
  // The backend's ticket and the applied one are the same object, so a poll during the test
  // repeats this state and does not change the call.
  f.backend.ticket = matched({ ...f.fields, ...fields });
  await apply(f.page, f.backend.ticket);
  // Drops the requests made while joining, so that the counts in the tests start at zero.
  f.backend.sent.length = 0;
  return f;
}

type Call = Awaited<ReturnType<typeof freeCall>>;

/** The server's answer to an extension request: the same call one revision later with the given extension. */
function answerWith(f: Call, extension: JsonObject, more: JsonObject = {}) {
  // The revision is 2, later than the call's own. `more` is spread last, so a test can override
  // any field, such as the session id or the epoch.
  return jsonResponse(
    200,
    session({ ...f.fields, phase: "free", rev: 2, next_action_at: at(60000), extension, ...more }),
  );
}

describe("the call-action gate", () => {
  // Each case changes one thing about a call that otherwise allows the actions, so a false can be
  // traced to that one condition.
  it.each<{ name: string; change: (f: Call) => void | Promise<void>; can: boolean }>([
    { name: "a free call with time left", change: () => {}, can: true },
    { name: "no longer queued", change: (f) => void (f.page._queued = false), can: false },
    { name: "the room not ready", change: (f) => void (f.page._roomReady = false), can: false },
    { name: "a recovery running", change: (f) => void f.room.emit("reconnecting"), can: false },
    {
      name: "no seconds left",
      // Seconds are rounded up: 1 ms left still gives (1 + 999) / 1000 = 1 second. Only a deadline
      // that has been reached gives 0.
      change: (f) => void (f.page._deadlineAt = f.page._clock.elapsedMilliseconds),
      can: false,
    },
    {
      name: "a paid call whose media is ready",
      change: (f) =>
        apply(f.page, matched({ phase: "paid", rev: 3, paid_media_ready: true, next_action_at: at(30000) })),
      can: true,
    },
    {
      name: "awaiting the paid part",
      // Differs from the case above only in paid_media_ready. The 30 seconds left do not help,
      // because a paid call without ready media counts as still awaiting its extension.
      change: (f) =>
        apply(f.page, matched({ phase: "paid", rev: 3, paid_media_ready: false, next_action_at: at(30000) })),
      can: false,
    },
  ])("$name → $can", async ({ change, can }) => {
    const f = await freeCall();
    await change(f);
    expect(f.page._canUseCallActions).toBe(can);
  });
});

describe("changing the extension", () => {
  it("an offer sends the epoch, the action and the quote under a fresh key, and shows the answer at once", async () => {
    const f = await freeCall();
    const offered = extensionWith(OWN_OFFER);
    // The answer puts the own offer o8 into the session, which gives the cancel that follows an
    // offer to name.
    f.backend.routes.set(ROUTE, () => answerWith(f, offered));
    await f.page._changeExtension("offer");
    await f.page._changeExtension("cancel");
    const [offer, cancel] = f.backend.sentTo(ROUTE);
    expect(offer.path).toBe("/v1/sessions/s1/extension");
    // Compared as text, so the order of the members is fixed as well as their values.
    expect(JSON.stringify(offer.body)).toBe(
      JSON.stringify({ epoch: 1, action: "offer", price_version: "v3", price_credits: 5 }),
    );
    const key = (r: typeof offer) => r.headers.find(([n]) => n === "Idempotency-Key")?.[1];
    expect(key(offer)).toMatch(UUID);
    expect(key(cancel)).toMatch(UUID);
    // Two different actions under one idempotency key could be taken for a repeat of the same
    // request.
    expect(key(cancel)).not.toBe(key(offer));
    expect(f.page._session?.extension).toEqual(offered);
    expect(f.page._extending).toBe(false);
    // The poll is not waited for: the answer alone moved the page.
    expect(f.backend.routesSent()).not.toContain("GET /v1/queue/ticket");
  });

  // These three refer to an existing offer by its id and carry no price; only a new offer sends
  // the quote.
  it.each<{ action: ExtensionAction; offer: JsonObject }>([
    { action: "accept", offer: PEER_OFFER },
    { action: "decline", offer: PEER_OFFER },
    { action: "cancel", offer: OWN_OFFER },
  ])("$action names the offer", async ({ action, offer }) => {
    const f = await freeCall(extensionWith(offer));
    await f.page._changeExtension(action);
    expect(JSON.stringify(f.backend.sentTo(ROUTE)[0].body)).toBe(
      JSON.stringify({ epoch: 1, action, offer_id: offer.id }),
    );
  });

  it("runs beside the action runner: the page is not busy and the message line stays", async () => {
    const f = await freeCall();
    // A message set beforehand shows whether the change touches the message line on its way.
    f.page._notice = "earlier";
    const held = f.backend.hold(ROUTE);
    const change = f.page._changeExtension("offer");
    // Waits until the request has reached the backend, so the flags are read while it is truly in
    // flight.
    await held.reached;
    expect(f.page._extending).toBe(true);
    expect(f.page._busy).toBe(false);
    // One request at a time: a second tap while the first is in flight sends nothing.
    await f.page._changeExtension("offer");
    expect(f.backend.sentTo(ROUTE)).toHaveLength(1);
    held.release(answerWith(f, extensionWith(OWN_OFFER)));
    await change;
    expect(f.page._extending).toBe(false);
    expect(f.page._notice).toBe("earlier");
  });

  describe("an answer that comes too late changes nothing", () => {
    // Each case alters the page after the request has arrived and before its answer is released.
    it.each<{ name: string; meanwhile: (f: Call) => Promise<void> }>([
      { name: "the user left the call", meanwhile: (f) => f.page._run(() => f.page._leave(false), true) },
      {
        name: "another call took its place",
        meanwhile: async (f) => {
          // The backend's ticket moves to the new call too, so that a poll does not bring the old
          // one back.
          f.backend.ticket = matched({ sid: "s2", phase: "free", next_action_at: at(60000) });
          await apply(f.page, f.backend.ticket);
        },
      },
      {
        name: "the app went to the background",
        meanwhile: async (f) => f.page.didChangeAppLifecycleState("inactive"),
      },
    ])("$name", async ({ meanwhile }) => {
      const f = await freeCall();
      const held = f.backend.hold(ROUTE);
      const change = f.page._changeExtension("offer");
      await held.reached;
      await meanwhile(f);
      // Read after the interruption, because the interruption itself may replace the session. Only
      // what the late answer does is under test, and toBe compares the object's identity.
      const before = f.page._session;
      held.release(answerWith(f, extensionWith(OWN_OFFER)));
      await change;
      expect(f.page._session).toBe(before);
      expect(f.page._extending).toBe(false);
    });

    it("an answer about another session is not applied", async () => {
      const f = await freeCall();
      // The call in progress is s1. An answer for s9 is dropped silently: the session stays and no
      // message appears.
      f.backend.routes.set(ROUTE, () => answerWith(f, extensionWith(OWN_OFFER), { sid: "s9" }));
      const before = f.page._session;
      await f.page._changeExtension("offer");
      expect(f.page._session).toBe(before);
      expect(f.page._notice).toBeUndefined();
    });
  });

  describe("failures end as the message line", () => {
    // The last two codes have no text of their own and fall back to the general one. "constructor"
    // makes sure that the lookup does not pick up a member every object inherits.
    it.each([
      { code: "insufficient_credit", text: texts.extensionErrInsufficientCredit },
      { code: "competing_offer", text: texts.extensionErrCompetingOffer },
      { code: "changed_quote", text: texts.extensionErrChangedQuote },
      { code: "unavailable", text: texts.extensionErrUnavailable },
      { code: "offer_not_found", text: texts.extensionFailed },
      { code: "constructor", text: texts.extensionFailed },
    ])("$code → $text", async ({ code, text }) => {
      const f = await freeCall();
      const before = f.page._session;
      f.backend.failWith(ROUTE, 409, code);
      await f.page._changeExtension("offer");
      expect(f.page._notice).toBe(text);
      expect(f.page._session).toBe(before);
      expect(f.page._extending).toBe(false);
    });

    it("a 5xx without an error code reads as the extension time being over", async () => {
      const f = await freeCall();
      // The body names no code, yet the expected message is the one for "unavailable" and not the
      // general failure.
      f.backend.failNext(ROUTE, jsonResponse(503, {}));
      await f.page._changeExtension("offer");
      expect(f.page._notice).toBe(texts.extensionErrUnavailable);
    });

    // Neither failure carries an answer from the server, so both end in the general message, and
    // the flag must clear so that the user can try again.
    it.each([
      { name: "a time-out", failure: new PlatformFailure("timeout", "no answer") },
      { name: "a broken connection", failure: new PlatformFailure("transport", "reset") },
    ])("$name", async ({ failure }) => {
      const f = await freeCall();
      f.backend.failNext(ROUTE, failure);
      await f.page._changeExtension("offer");
      expect(f.page._notice).toBe(texts.extensionFailed);
      expect(f.page._extending).toBe(false);
    });

    it("a malformed answer leaves the call as it was", async () => {
      const f = await freeCall();
      const before = f.page._session;
      // The epoch is a text where a number belongs. The whole answer is refused, including its
      // valid offer, and the running call with its room must survive that.
      f.backend.routes.set(ROUTE, () => answerWith(f, extensionWith(OWN_OFFER), { epoch: "one" }));
      await f.page._changeExtension("offer");
      expect(f.page._notice).toBe(texts.extensionFailed);
      expect(f.page._session).toBe(before);
      expect(f.room.disposed).toBe(false);
    });

    // The two kinds of failure have different limits. A server's refusal is shown only while its
    // session is still current and the queue run is unchanged. A time-out depends on the queue run
    // alone, so it still appears after a change of session.
    it.each([
      { name: "a server error, once another session is current", failure: "code", otherSession: true, shown: false },
      { name: "a time-out, once another session is current", failure: "timeout", otherSession: true, shown: true },
      { name: "a server error, after leaving and joining again", failure: "code", otherSession: false, shown: false },
      { name: "a time-out, after leaving and joining again", failure: "timeout", otherSession: false, shown: false },
    ])("$name: shown $shown", async ({ failure, otherSession, shown }) => {
      const f = await freeCall();
      const held = f.backend.hold(ROUTE);
      const change = f.page._changeExtension("offer");
      await held.reached;
      if (otherSession) {
        await apply(f.page, matched({ sid: "s2", phase: "free", next_action_at: at(60000) }));
      } else {
        // Raising the run number alone stands for leaving and joining again; the session object
        // stays, so only the run check can hold the message back.
        f.page._queueRun++;
      }
      held.release(
        failure === "code" ? jsonResponse(409, { error: "changed_quote" }) : new PlatformFailure("timeout", "late"),
      );
      await change;
      expect(f.page._notice).toBe(shown ? texts.extensionFailed : undefined);
      expect(f.page._extending).toBe(false);
    });

    it("a programming fault is not swallowed, and the flag still clears", async () => {
      const f = await freeCall();
      // A TypeError is neither a backend error nor a platform failure, so it has to reach the
      // caller instead of becoming a message.
      f.backend.failNext(ROUTE, new TypeError("bug"));
      await expect(f.page._changeExtension("offer")).rejects.toThrow("bug");
      expect(f.page._extending).toBe(false);
      expect(f.page._notice).toBeUndefined();
    });
  });

  describe("sends nothing when the call or the media do not allow it", () => {
    // In each case one condition is broken after the call has been set up, and the attempt must
    // end before any request is sent.
    it.each<{ name: string; action: ExtensionAction; extension?: JsonObject; change: (f: Call) => void }>([
      { name: "during a recovery", action: "offer", change: (f) => f.room.emit("resuming") },
      {
        name: "with no seconds left",
        action: "offer",
        change: (f) => void (f.page._deadlineAt = f.page._clock.elapsedMilliseconds - 1),
      },
      {
        name: "while the extension is awaited",
        action: "cancel",
        extension: extensionWith({ ...OWN_OFFER, status: "accepted" }),
        // No seconds left in the free phase, together with an accepted offer, is what makes the
        // page count as awaiting the extension. Even a cancel is held back then.
        change: (f) => void (f.page._deadlineAt = f.page._clock.elapsedMilliseconds),
      },
      {
        name: "with extensions switched off",
        action: "offer",
        extension: { ...extensionWith(null), enabled: false },
        change: () => {},
      },
      {
        name: "without an extension object",
        action: "offer",
        extension: undefined,
        // An undefined extension in the table is replaced by the default one when the call is set
        // up, so the object has to be removed from the session afterwards.
        change: (f) => void delete f.page._session!.extension,
      },
      { name: "an acceptance without an offer to name", action: "accept", change: () => {} },
      {
        name: "an offer with the peer's camera off",
        action: "offer",
        change: (f) => void (f.page._peerVideoMuted = true),
      },
      {
        name: "an acceptance with the own microphone off",
        action: "accept",
        extension: extensionWith(PEER_OFFER),
        change: (f) => void (f.page._microphoneOn = false),
      },
      {
        name: "an acceptance while a live review pauses the media",
        action: "accept",
        extension: extensionWith(PEER_OFFER),
        change: (f) => void (f.page._reviewPaused = true),
      },
    ])("$name", async ({ action, extension, change }) => {
      const f = await freeCall(extension ?? extensionWith(null));
      change(f);
      await f.page._changeExtension(action);
      expect(f.backend.sentTo(ROUTE)).toHaveLength(0);
      expect(f.page._extending).toBe(false);
    });

    // Offering and accepting need working media on both sides; withdrawing from an offer does not,
    // so these two must still be sent.
    it.each<{ action: ExtensionAction; offer: JsonObject }>([
      { action: "decline", offer: PEER_OFFER },
      { action: "cancel", offer: OWN_OFFER },
    ])("$action still goes through with the peer's camera and microphone off", async ({ action, offer }) => {
      const f = await freeCall(extensionWith(offer));
      f.page._peerVideoMuted = true;
      f.page._peerAudioMuted = true;
      await f.page._changeExtension(action);
      expect(f.backend.sentTo(ROUTE)).toHaveLength(1);
    });

    it("nothing once the page is gone", async () => {
      const f = await freeCall();
      // The call is still complete apart from the disposal, so the missing request is due to the
      // page being gone.
      f.page.dispose();
      await f.page._changeExtension("offer");
      expect(f.backend.sentTo(ROUTE)).toHaveLength(0);
    });
  });

  it("an accepted offer at the end of the free time holds the call actions off until the paid part runs", async () => {
    const accepted = extensionWith({ ...PEER_OFFER, status: "accepted" });
    const f = await freeCall(extensionWith(PEER_OFFER));
    // The acceptance leaves 2 seconds of free time. Until they run out the call actions stay
    // usable, although the offer is already accepted.
    f.backend.routes.set(ROUTE, () => answerWith(f, accepted, { next_action_at: at(2000) }));
    await f.page._changeExtension("accept");
    expect(f.page._session?.extension).toEqual(accepted);
    expect(f.page._canUseCallActions).toBe(true);
    // The polls during the wait must report the same accepted offer; the older ticket would still
    // show it as merely offered.
    f.backend.ticket = matched({ ...f.fields, phase: "free", rev: 2, next_action_at: at(2000), extension: accepted });
    // 2100 ms carry the call past the 2000 ms of free time but not past the extra 900 ms that an
    // awaited extension gets, so the room is still there.
    await advance(2100);
    expect(f.page._awaitingExtension).toBe(true);
    expect(f.page._canUseCallActions).toBe(false);
    const paid = { phase: "paid", rev: 3, paid_media_ready: true, next_action_at: at(32000), extension: accepted };
    f.backend.ticket = matched(paid);
    // The paid part arrives within that extra time with its media ready, which ends the waiting
    // and allows the call actions again in the same room.
    await apply(f.page, f.backend.ticket);
    expect(f.page._canUseCallActions).toBe(true);
    expect(f.room.disposed).toBe(false);
  });
});
