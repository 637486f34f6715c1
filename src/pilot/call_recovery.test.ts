/*
 * Puts a page that already holds a call through connection loss, the end of the call time and the
 * ways of leaving it, against a scripted backend, room and clock. A test hands the page a server
 * answer with apply or a room event with emit, moves time with advance, then reads the page's
 * fields and the requests the backend recorded. Polling goes on while time advances, so where a
 * changed call has to last, backend.ticket gets the same answer as apply; otherwise a later poll
 * could bring back a different state.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlatformFailure } from "../platform/ports";
import { advance, apply, at, inCallPage, matched } from "./testing/call_fixture";
import { texts } from "./texts";

// Undoes a fake clock even when a test fails halfway, so the next test does not inherit stopped
// time.
afterEach(() => {
  vi.useRealTimers();
});

/** A free call with the room ready; the backend's ticket answers the same call for every poll. */
async function freeCall(options: { audioOnly?: boolean } = {}) {
  // The far end time keeps the call deadline out of the recovery tests. The fixture's usual 20 s
  // would run out inside the longest of them: nine rounds of up to 4 × 700 ms are already 25.2 s.
  const fixture = await inCallPage({ phase: "free", ...options });
  fixture.backend.ticket = matched({ ...fixture.fields, next_action_at: at(90000) });
  await apply(fixture.page, fixture.backend.ticket);
  return fixture;
}

/**
 * The bodies keep the order of sending, so an index or at(-1) picks a particular recovery; no
 * report gives an empty list.
 */
const reports = (f: Awaited<ReturnType<typeof freeCall>>) =>
  f.backend.sentTo("POST /v1/sessions/:sid/recovery-quality").map((r) => r.body);

describe("recovering a wavering call", () => {
  it("reconnecting, then reconnected 2 s later, then fresh media: one 'recovered' report", async () => {
    const f = await freeCall();
    f.room.emit("reconnecting");
    // Checked before any time passes: the peer's picture and the local media are withdrawn as the
    // connection wavers, not when the recovery fails.
    expect(f.page._recovery.running).toBe(true);
    expect(f.page._peerVideo).toBeUndefined();
    expect(f.page._localMediaEnabled).toBe(false);
    await advance(2000);
    f.room.emit("reconnected");
    // The peer's tracks are subscribed again because the recovery waits for media, not just for
    // signalling to return.
    f.room.subscribe(f.peer, "camera");
    f.room.subscribe(f.peer, "microphone");
    // Media has to keep moving between the page's checks, so each round delivers some and then
    // lets 700 ms pass. Four rounds add at most 2800 ms to the 2000 ms outage, 4800 ms in all,
    // well inside the 8000 ms window; a recovery that never ends fails the next expectation
    // instead of looping forever.
    for (let i = 0; i < 4 && f.page._recovery.running; i++) {
      f.room.flow(f.peer);
      await advance(700);
    }
    expect(f.page._recovery.running).toBe(false);
    const sent = reports(f);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ epoch: 1, attempt: 1, outcome: "recovered" });
    // The time counts from "reconnecting", so the 2 s outage is included. The upper bound stays
    // below 8000, the figure a timed-out recovery reports.
    expect(sent[0]!.elapsed_ms).toBeGreaterThanOrEqual(2000);
    expect(sent[0]!.elapsed_ms).toBeLessThanOrEqual(7999);
    expect(f.page._notice).toBeUndefined();
  });

  it("succeeds on flowing audio alone when the peer muted the camera during the outage", async () => {
    const f = await freeCall();
    f.room.emit("resuming");
    // The mute arrives before signalling is back, so the recovery must not wait for a picture that
    // will not come.
    f.room.setPeerMuted(f.peer, "camera", true);
    f.room.emit("reconnected");
    for (let i = 0; i < 4 && f.page._recovery.running; i++) {
      // No video and some audio: the muted camera's silence must not count against the recovery.
      f.room.flow(f.peer, 0, 2);
      await advance(700);
    }
    expect(f.page._recovery.running).toBe(false);
    expect(reports(f)[0]).toMatchObject({ outcome: "recovered" });
  });

  it("a second wavering 5 s in does not extend the window: it fails 8 s after the first", async () => {
    const f = await freeCall();
    f.room.emit("resuming");
    await advance(5000);
    f.room.emit("reconnecting");
    // 5000 + 2900 = 7900 ms after the first event, just short of the limit. Had the second event
    // restarted the window, it would run until 13000 ms and the checks after the next 200 ms would
    // fail.
    await advance(2900);
    expect(f.page._queued).toBe(true);
    await advance(200);
    expect(f.page._queued).toBe(false);
    expect(f.page._notice).toBe(texts.recoveryFailed);
    // The elapsed time is the 8000 ms of the window, not the 8100 ms the test has let pass, and
    // the two events share one attempt and one report.
    expect(reports(f)).toEqual([{ epoch: 1, attempt: 1, outcome: "timed_out", elapsed_ms: 8000 }]);
    // A failed recovery leaves the call like a stop, not like "next": the page is out of the
    // queue, and camera and captures are closed below.
    const leave = f.backend.sentTo("POST /v1/sessions/:sid/leave")[0];
    expect(leave).toMatchObject({ body: { epoch: 1, mode: "stop" }, keepalive: true });
    expect(f.page._videoTrack).toBeUndefined();
    expect(f.platform.media.liveCaptures()).toBe(0);
  });

  it("signalling that comes back 8.5 s after the start fails the recovery once", async () => {
    const f = await freeCall();
    f.room.emit("resuming");
    await advance(8500);
    // The window closed 500 ms earlier, so this late event must neither revive the call nor add a
    // second report.
    f.room.emit("reconnected");
    await advance();
    expect(f.page._notice).toBe(texts.recoveryFailed);
    expect(reports(f)).toEqual([{ epoch: 1, attempt: 1, outcome: "timed_out", elapsed_ms: 8000 }]);
  });

  it("reports at most eight recoveries per call, and counts from one in the next call", async () => {
    const f = await freeCall();
    // One round more than the report limit, to separate counting from reporting.
    for (let i = 0; i < 9; i++) {
      f.room.emit("resuming");
      f.room.emit("reconnected");
      for (let j = 0; j < 4 && f.page._recovery.running; j++) {
        f.room.flow(f.peer);
        await advance(700);
      }
      expect(f.page._recovery.running).toBe(false);
    }
    expect(reports(f).map((r) => r!.attempt)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // The ninth recovery still ran and succeeded, and was counted; just its report was held back.
    expect(f.page._recoveryAttempt).toBe(9);

    // This ticket is not applied by hand: the 1400 ms give the page's own polling time to fetch it
    // and open a room for the new session.
    f.backend.ticket = matched({ sid: "s2", phase: "free", next_action_at: at(90000) });
    await advance(1400);
    const room = f.rooms.last!;
    expect(room).not.toBe(f.room);
    // The new room starts with no peer, and without one there would be no media to complete the
    // recovery.
    const peer = room.addSubscribedPeer();
    room.emit("resuming");
    room.emit("reconnected");
    for (let j = 0; j < 4 && f.page._recovery.running; j++) {
      room.flow(peer);
      await advance(700);
    }
    // The last report follows the eight of the first call, so attempt 1 shows that both the number
    // and the limit start over with the session.
    expect(reports(f).at(-1)).toMatchObject({ attempt: 1, outcome: "recovered" });
  });

  it("does not report a recovery during connecting", async () => {
    const f = await inCallPage();
    f.room.emit("resuming");
    f.room.emit("reconnected");
    // Longer than the 8 s window, so a late "timed_out" report would show up as well as an early
    // "recovered" one.
    await advance(9000);
    expect(reports(f)).toEqual([]);
  });

  it("never recovers a room that was not ready yet", async () => {
    const f = await inCallPage();
    // Set by hand to imitate a room that has connected but has not become ready; there is no
    // working call yet to recover.
    f.page._roomReady = false;
    f.room.emit("reconnecting");
    expect(f.page._recovery.running).toBe(false);
  });

  it("ends the call without a report when the connection drops while paused for a review", async () => {
    const f = await freeCall();
    f.page._reviewPaused = true;
    f.room.emit("reconnecting");
    // No time needs to pass: during a review pause the drop ends the call at once instead of
    // opening the 8 s window, and it has a message of its own.
    await advance();
    expect(f.page._notice).toBe(texts.recoveryLostWhilePaused);
    expect(f.page._queued).toBe(false);
    expect(reports(f)).toEqual([]);
  });
});

describe("the call deadline", () => {
  it("20 s left with a 300 ms round trip: deadline now + 19700, shown as 20 seconds, counting down", async () => {
    const f = await inCallPage({ phase: "free" });
    // Without this the deadline from the fixture's answer would still stand, and an unchanged end
    // time can move it only earlier.
    f.page._clearCallDeadline();
    const now = f.page._clock.elapsedMilliseconds;
    await apply(f.page, matched({ phase: "free", rev: 2 }), 300);
    // The whole round trip is taken off, as the answer may have aged that long: 20000 - 300 =
    // 19700 ms. Seconds are rounded up, so 19700 shows as 20 and, one second later, 18700 as 19.
    expect(f.page._deadlineAt).toBe(now + 19700);
    expect(f.page._callSeconds).toBe(20);
    await advance(1000);
    expect(f.page._callSeconds).toBe(19);
  });

  it("moves an unchanged end time only earlier", async () => {
    const f = await inCallPage({ phase: "free" });
    f.page._clearCallDeadline();
    await apply(f.page, matched({ phase: "free" }), 300);
    const first = f.page._deadlineAt!;
    // A 100 ms round trip would give 19900 ms, later than the 19700 already held, so it is
    // ignored. The 900 ms one below gives 19100 and is taken, 600 ms earlier. The countdown
    // therefore never jumps up just because an answer came faster.
    await apply(f.page, matched({ phase: "free" }), 100);
    expect(f.page._deadlineAt).toBe(first);
    await apply(f.page, matched({ phase: "free" }), 900);
    expect(f.page._deadlineAt).toBe(first - 600);
    // A changed end time replaces the deadline even when it is later: 30000 - 900 = 29100 ms,
    // which is 10000 more than the 19100 before.
    await apply(f.page, matched({ phase: "free", next_action_at: at(30000) }), 900);
    expect(f.page._deadlineAt).toBe(first - 600 + 10000);
  });

  // Fractions are cut, not rounded, at both stages. In the microsecond row the difference is
  // 20250.998 ms and gives 20250. In the row after it both fractions fall below a microsecond and
  // are dropped before subtracting, which gives 20000; subtracting first would leave 19999.9992 ms
  // and give 19999.
  it.each([
    { name: "milliseconds", now: "2026-12-20T10:00:00.000Z", end: "2026-12-20T10:00:20.250Z", left: 20250 },
    { name: "fractions of two lengths", now: "2026-12-20T10:00:00.5Z", end: "2026-12-20T10:00:20.75Z", left: 20250 },
    {
      name: "microseconds, the difference cut to whole milliseconds",
      now: "2026-12-20T10:00:00.000001Z",
      end: "2026-12-20T10:00:20.250999Z",
      left: 20250,
    },
    {
      name: "digits beyond the microsecond",
      now: "2026-12-20T10:00:00.0000009Z",
      end: "2026-12-20T10:00:20.0000001Z",
      left: 20000,
    },
    { name: "a zone offset", now: "2026-12-20T13:30:00+03:30", end: "2026-12-20T10:00:20Z", left: 20000 },
    { name: "times without seconds", now: "2026-12-20T10:00Z", end: "2026-12-20T10:00:20Z", left: 20000 },
  ])("reads the server's times with $name: $left ms left", async ({ now, end, left }) => {
    const f = await inCallPage({ phase: "free" });
    const before = f.page._clock.elapsedMilliseconds;
    // No round trip is passed here, so the deadline lies the full difference between the two
    // server times ahead.
    await apply(f.page, matched({ phase: "free", rev: 2, server_now: now, next_action_at: end }));
    expect(f.page._deadlineAt! - before).toBe(left);
  });

  // Seconds round up, so zero appears only when the time is really over: 1001 ms still shows 2 and
  // 1 ms shows 1. A deadline already passed shows 0, not a negative number.
  it.each([
    { left: 1, seconds: 1 },
    { left: 1000, seconds: 1 },
    { left: 1001, seconds: 2 },
    { left: 0, seconds: 0 },
    { left: -50, seconds: 0 },
  ])("$left ms left shows $seconds seconds", async ({ left, seconds }) => {
    const f = await inCallPage({ phase: "free" });
    f.page._deadlineAt = f.page._clock.elapsedMilliseconds + left;
    expect(f.page._callSeconds).toBe(seconds);
  });

  it.each([
    { phase: "free", audioOnly: false, text: texts.closeFreeTimeout },
    { phase: "connecting", audioOnly: false, text: texts.closeSetupVideo },
    { phase: "connecting", audioOnly: true, text: texts.closeSetupAudio },
    { phase: "paid", audioOnly: false, text: texts.closePaidTimeout },
  ])("at the end of $phase (audio only $audioOnly) the media goes down with its message", async (c) => {
    const f = await inCallPage({ phase: c.phase, audioOnly: c.audioOnly, fields: { paid_media_ready: true } });
    const fields = { phase: c.phase, audio_only: c.audioOnly, paid_media_ready: true, next_action_at: at(5000) };
    // Polls during the 5.1 s must repeat this end time; a different one would move the deadline
    // under test.
    f.backend.ticket = matched(fields);
    await apply(f.page, matched(fields));
    await advance(5100);
    expect(f.page._notice).toBe(c.text);
    expect(f.room.disposed).toBe(true);
    // The page stays queued: the deadline takes down the media on its own clock, while leaving the
    // call is a separate step.
    expect(f.page._queued).toBe(true);
    // The backend still offers the same call, so the page has to refuse this sid and epoch. The
    // further 2 s of polling check that no second room is opened for it.
    expect(f.page._canConnect({ sid: "s1", epoch: 1 })).toBe(false);
    await advance(2000);
    expect(f.rooms.rooms).toHaveLength(1);
  });

  // A negative remainder must act like zero rather than be skipped; advancing by no time is enough
  // for the message to appear.
  it("an end time already in the past fires at once", async () => {
    const f = await inCallPage({ phase: "free" });
    await apply(f.page, matched({ phase: "free", rev: 2, next_action_at: at(-10) }));
    await advance();
    expect(f.page._notice).toBe(texts.closeFreeTimeout);
  });

  describe("with an accepted extension awaited at the end of the free time", () => {
    const accepted = { enabled: true, offer: { id: "o1", status: "accepted", payer_is_you: true } };

    // The free time ends at 2000 ms, and with the accepted offer the page grants 900 ms more, so
    // the tests below turn on what happens between 2000 and 2900 ms.
    async function freeTimeEndingWithAcceptedOffer() {
      const f = await inCallPage({ phase: "free" });
      const free = { phase: "free", next_action_at: at(2000), extension: accepted };
      f.backend.ticket = matched(free);
      await apply(f.page, matched(free));
      return { f, free };
    }

    it("keeps the media when the paid phase arrives within 900 ms", async () => {
      const { f } = await freeTimeEndingWithAcceptedOffer();
      await advance(2500);
      expect(f.page._awaitingExtension).toBe(true);
      expect(f.room.disposed).toBe(false);
      const paid = { phase: "paid", rev: 3, paid_media_ready: true, next_action_at: at(32000), extension: accepted };
      f.backend.ticket = matched(paid);
      await apply(f.page, matched(paid));
      // Brings the time to 3500 ms, past the end of the grace at 2900, to show that the paid phase
      // has replaced it.
      await advance(1000);
      expect(f.room.disposed).toBe(false);
      expect(f.page._notice).toBeUndefined();
    });

    it("tears the media down without a message 900 ms after the free time when the paid phase does not come", async () => {
      const { f } = await freeTimeEndingWithAcceptedOffer();
      // 2899 and then 1 ms more pin the limit to exactly 2000 + 900.
      await advance(2899);
      expect(f.room.disposed).toBe(false);
      await advance(1);
      expect(f.room.disposed).toBe(true);
      expect(f.page._notice).toBeUndefined();
    });

    it("tears nothing down 900 ms after the free time when the offer fell through meanwhile", async () => {
      const { f, free } = await freeTimeEndingWithAcceptedOffer();
      await advance(2500);
      expect(f.page._awaitingExtension).toBe(true);
      // The same end time: the grace timer stays; what the call awaited is no longer coming.
      const refunded = {
        ...free,
        rev: 3,
        extension: { ...accepted, offer: { ...accepted.offer, status: "refunded" } },
      };
      f.backend.ticket = matched(refunded);
      await apply(f.page, matched(refunded));
      expect(f.page._awaitingExtension).toBe(false);
      // At 3500 ms the grace timer is overdue. It has to look at the current offer, not at the one
      // that was accepted when it was set.
      await advance(1000);
      expect(f.room.disposed).toBe(false);
    });
  });

  it("a timer of a replaced session does nothing", async () => {
    const f = await inCallPage({ phase: "free" });
    await apply(f.page, matched({ phase: "free", next_action_at: at(1000) }));
    const second = { sid: "s2", phase: "free", next_action_at: at(60000) };
    f.backend.ticket = matched(second);
    await apply(f.page, matched(second));
    // Past the first session's end at 1000 ms and far from the second's at 60000, so a message
    // here could come only from the old timer.
    await advance(1500);
    expect(f.page._notice).toBeUndefined();
  });
});

describe("leaving", () => {
  it("while only waiting deletes the ticket with its generation", async () => {
    const f = await inCallPage();
    // Dropping the room and the session leaves a page that is just waiting, so leaving must go to
    // the queue ticket instead of a session. The generation sent must be the page's current one.
    await f.page._disconnect();
    f.page._session = undefined;
    f.page._generation = 6;
    await f.page._run(() => f.page._leave(false), true);
    expect(f.backend.routesSent()).toContain("DELETE /v1/queue/ticket");
    expect(f.backend.sentTo("DELETE /v1/queue/ticket")[0].body).toEqual({ generation: 6 });
    expect(f.backend.routesSent()).not.toContain("POST /v1/sessions/:sid/leave");
  });

  it.each([{ next: false }, { next: true }])("(next $next) ends the countdown and its timer", async ({ next }) => {
    const f = await inCallPage({ phase: "free" });
    const timers = f.platform.timers.liveTimers();
    expect(f.page._callSeconds).toBeGreaterThan(0);
    await f.page._run(() => f.page._leave(next), true);
    expect(f.page._queued).toBe(next);
    expect([f.page._callSeconds, f.page._deadlineAt, f.page._deadlineTimer]).toEqual([0, undefined, undefined]);
    // One timer fewer than before: the deadline's is cancelled, not left to fire into the next
    // call.
    expect(f.platform.timers.liveTimers()).toBe(timers - 1);
  });

  it("'next' accepted: back in the queue without a join, preview kept, the old call never connected again", async () => {
    const f = await inCallPage({ phase: "free" });
    await f.page._run(() => f.page._leave(true), true);
    expect(f.backend.sentTo("POST /v1/sessions/:sid/leave")[0].body).toEqual({ epoch: 1, mode: "next" });
    expect(f.page._queued).toBe(true);
    expect(f.page._cameraOn).toBe(true);
    expect(f.page._microphoneOn).toBe(true);
    expect(f.page._leftCall).toEqual({ sid: "s1", epoch: 1 });
    expect(f.room.disposed).toBe(true);
    // Imitates a late answer that still shows the call just left. Its higher revision must not
    // win: the sid and epoch in _leftCall decide, and no second room appears.
    await apply(f.page, matched({ phase: "free", rev: 9 }));
    await advance();
    expect(f.rooms.rooms).toHaveLength(1);
  });

  it("'next' answered 409: outside the queue with the preview still on", async () => {
    const f = await inCallPage({ phase: "free" });
    // The refusal means the page did not get back into the queue, so it must not act as if it were
    // waiting. The preview stays for another try.
    f.backend.failWith("POST /v1/sessions/:sid/leave", 409, "stale_epoch");
    await f.page._run(() => f.page._leave(true), true);
    expect(f.page._queued).toBe(false);
    expect(f.page._cameraOn).toBe(true);
    expect(f.page._notice).toBeUndefined();
  });

  it("'next' accepted after the app went away and came back meanwhile: the quiet leave of then wins", async () => {
    const f = await inCallPage({ phase: "free" });
    const held = f.backend.hold("POST /v1/sessions/:sid/leave");
    const leaving = f.page._run(() => f.page._leave(true), true);
    // The order matters: the "next" request is already on its way when the app goes to the
    // background and returns. Its late success must not put the page back into the queue.
    await held.reached;
    f.page.didChangeAppLifecycleState("paused");
    await advance();
    f.page.didChangeAppLifecycleState("resumed");
    held.release();
    await leaving;
    expect(f.page._queued).toBe(false);
    // Time enough for a poll to show, had the page resumed waiting.
    await advance(1200);
    expect(f.backend.routesSent()).not.toContain("GET /v1/queue/ticket");
  });

  it("'stop' closes the preview and reloads an enabled admission; a quiet leave reloads nothing", async () => {
    const f = await inCallPage({ phase: "free" });
    await f.page._run(() => f.page._leave(false), true);
    expect(f.page._videoTrack).toBeUndefined();
    expect(f.page._microphoneOn).toBe(false);
    expect(f.backend.routesSent()).toContain("GET /v1/pilot/admission");

    const g = await inCallPage({ phase: "free" });
    g.page.didChangeAppLifecycleState("paused");
    await advance();
    // The full list of requests: a quiet leave sends the leave and nothing else, while the stop
    // above also reloads the admission. Keepalive lets the request outlive a document that is
    // going away.
    expect(g.backend.routesSent()).toEqual(["POST /v1/sessions/:sid/leave"]);
    expect(g.backend.sent[0].keepalive).toBe(true);
    expect(g.page._queued).toBe(false);
  });

  it("a quiet leave shows nothing even when the server cannot be reached", async () => {
    const f = await inCallPage({ phase: "free" });
    f.backend.failNext("POST /v1/sessions/:sid/leave", new PlatformFailure("transport", "unreachable"));
    // Cleared first, so a message found afterwards can come only from the failed leave.
    f.page._notice = undefined;
    f.page.didChangeAppLifecycleState("detached");
    await advance();
    expect(f.page._notice).toBeUndefined();
    expect(f.page._queued).toBe(false);
  });

  it("an inactive app (a system dialog) keeps the call", async () => {
    const f = await inCallPage({ phase: "free" });
    f.page.didChangeAppLifecycleState("inactive");
    await advance(2000);
    expect(f.page._queued).toBe(true);
    expect(f.backend.routesSent()).not.toContain("POST /v1/sessions/:sid/leave");
  });
});
