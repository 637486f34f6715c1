/*
 * Checks how the page joins the queue, polls its ticket and applies the answers, against a
 * scripted backend and scripted media rooms. Joins go through _run, as a tap would. Polls come
 * from the page's own 600 ms ticker, which advance moves forward. The last group mostly hands
 * answers straight to apply and so skips the polling. Holding a request or a room's disposal lets
 * a case change the page in the middle of an await, which is how late answers are tested. The
 * backend records requests in order, so many checks compare routes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { jsonResponse } from "../pilot_api/testing/scripted_http";
import { PlatformFailure, type MediaRooms } from "../platform/ports";
import { advance, apply, inCallPage, lobbyPage, matched, queuedPage } from "./testing/call_fixture";
import { texts } from "./texts";

afterEach(() => {
  vi.useRealTimers();
});

describe("joining the queue", () => {
  it.each([
    { name: "microphone not prepared", set: { _microphoneOn: false } },
    { name: "camera switched off", set: { _cameraOn: false } },
    { name: "camera on but no track yet", set: { _videoTrack: undefined } },
  ])("does nothing with the $name", async ({ set }) => {
    const { page, backend } = await lobbyPage();
    Object.assign(page, set);
    // The old message has to vanish: that shows _run did start the action and that the join itself
    // decided to do nothing.
    page._notice = "old";
    await page._run(page._join);
    expect(backend.sent).toEqual([]);
    expect(page._queued).toBe(false);
    expect(page._notice).toBeUndefined();
  });

  it("sends the mode with a fresh idempotency key per join and applies the answer", async () => {
    const { page, backend } = await lobbyPage({ audioOnly: true });
    await page._run(page._join);
    // Passing true marks this as a leaving action, which _run admits even while an ordinary action
    // is working.
    await page._run(() => page._leave(false), true);
    // Stopping resets the microphone; it is prepared again for the second join.
    page._microphoneOn = true;
    await page._run(page._join);
    const joins = backend.sentTo("POST /v1/queue/join");
    expect(joins.map((j) => j.body)).toEqual([{ audio_only: true }, { audio_only: true }]);
    const keys = joins.map((j) => j.headers.find(([n]) => n === "Idempotency-Key")?.[1]);
    // The shape of a random version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A repeated key would let the backend take the second join for a retry of the first.
    expect(keys[1]).not.toBe(keys[0]);
    expect(page._queued).toBe(true);
    expect(page._generation).toBe(1);
  });

  it("gets the media room ready once the join is answered, and not for a join that was refused or did nothing", async () => {
    const { page, backend, rooms } = await lobbyPage();
    const sentBefore: string[][] = [];
    // Notes which routes had been sent at the moment of the call, so the order of join and
    // preparation can be checked, not just that both happened.
    const prepare = vi.fn(() => void sentBefore.push(backend.routesSent()));
    const ports: MediaRooms = rooms;
    ports.prepare = prepare;
    page._microphoneOn = false;
    await page._run(page._join);
    // failWith covers a single request: this join is refused with 503, and the third one below
    // goes through.
    backend.failWith("POST /v1/queue/join", 503, "queue_unavailable");
    page._microphoneOn = true;
    await page._run(page._join);
    expect(prepare).not.toHaveBeenCalled();

    // Drops the refused join from the record, so the list noted by the spy holds the successful
    // join alone.
    backend.sent.length = 0;
    await page._run(page._join);
    // After the join's answer: the join itself goes out first, the code comes while the page waits.
    expect(sentBefore).toEqual([["POST /v1/queue/join"]]);
    expect(page._queued).toBe(true);
  });

  // An undefined leave lets the backend accept it. With 404 or 409 the old call no longer stands
  // as the page knew it, so neither may block the new join.
  it.each([
    { name: "accepted", leave: undefined },
    { name: "already gone (404)", leave: 404 },
    { name: "in another state (409)", leave: 409 },
  ])("closes the left call first, and goes on when the leave was $name", async ({ leave }) => {
    const { page, backend } = await lobbyPage();
    page._leftCall = { sid: "old", epoch: 3 };
    if (leave !== undefined) backend.failWith("POST /v1/sessions/:sid/leave", leave, "gone");
    await page._run(page._join);
    expect(backend.routesSent()).toEqual(["POST /v1/sessions/:sid/leave", "POST /v1/queue/join"]);
    expect(backend.sent[0]).toMatchObject({ path: "/v1/sessions/old/leave", body: { epoch: 3, mode: "stop" } });
    expect(page._queued).toBe(true);
    expect(page._leftCall).toBeUndefined();
  });

  it("stays out when the answer still names the left call", async () => {
    const { page, backend } = await lobbyPage();
    // The same sid and epoch as in the join's answer, which means the server is still closing that
    // call.
    page._leftCall = { sid: "s1", epoch: 1 };
    backend.joinAnswer = matched({ phase: "ending" });
    await page._run(page._join);
    expect(page._notice).toBe(texts.previousCallClosing);
    expect(page._queued).toBe(false);
    // The reference has to stay: the next join uses it to send the leave again, as the case above
    // shows.
    expect(page._leftCall).toEqual({ sid: "s1", epoch: 1 });
  });

  it("reloads the admission without a message when the pilot refuses the join", async () => {
    const { page, backend } = await lobbyPage();
    backend.failWith("POST /v1/queue/join", 403, "pilot_window_closed");
    backend.routes.set("GET /v1/pilot/admission", () => jsonResponse(200, { status: "closed", enabled: true }));
    await page._run(page._join);
    // Compares the first two requests alone; whatever follows the admission reload is not part of
    // this rule.
    expect(backend.routesSent().slice(0, 2)).toEqual(["POST /v1/queue/join", "GET /v1/pilot/admission"]);
    expect(page._admission).toEqual({ status: "closed", enabled: true });
    expect(page._notice).toBeUndefined();
    expect(page._queued).toBe(false);
  });

  // All three refusals carry status 409, so the differing texts can come only from the error code.
  it.each([
    { error: "queue_mode_conflict", text: texts.errQueueModeConflict },
    { error: "queue_unavailable", text: texts.errQueueUnavailable },
    { error: "adult_eligibility_required", text: texts.errAdultRequired },
  ])("shows $error and stays out", async ({ error, text }) => {
    const { page, backend } = await lobbyPage();
    backend.failWith("POST /v1/queue/join", 409, error);
    await page._run(page._join);
    expect(page._notice).toBe(text);
    expect(page._queued).toBe(false);
  });

  it("sends no join when the app went inactive while the left call was being closed", async () => {
    const { page, backend } = await lobbyPage();
    page._leftCall = { sid: "old", epoch: 3 };
    const held = backend.hold("POST /v1/sessions/:sid/leave");
    const joining = page._run(page._join);
    await held.reached;
    // "inactive" clears _foreground without starting _suspend, so the join has to check the
    // foreground itself once the leave is answered.
    page.didChangeAppLifecycleState("inactive");
    held.release();
    await joining;
    expect(backend.routesSent()).toEqual(["POST /v1/sessions/:sid/leave"]);
    expect(page._queued).toBe(false);
  });

  it("drops a join answer that arrives after the app went to the background", async () => {
    const { page, backend } = await lobbyPage();
    const held = backend.hold("POST /v1/queue/join");
    const joining = page._run(page._join);
    // By now the backend has the join request, so what remains to be dropped is its answer; the
    // case above stops the join before it is sent.
    await held.reached;
    page.didChangeAppLifecycleState("inactive");
    held.release();
    await joining;
    expect(page._queued).toBe(false);
  });
});

describe("polling", () => {
  it("leases at the first poll after a waiting answer, then 5000 ms after the last attempt, a failed one too", async () => {
    const { page, backend } = await queuedPage();
    const leasedAt: number[] = [];
    // The first lease fails and the later ones succeed, so the first gap shows that a failed
    // attempt also starts the 5000 ms wait.
    backend.routes.set("PUT /v1/queue/ticket/lease", () => {
      leasedAt.push(page._clock.elapsedMilliseconds);
      return leasedAt.length === 1 ? jsonResponse(500, { error: "unavailable" }) : jsonResponse(200, {});
    });
    const joined = page._clock.elapsedMilliseconds;
    await advance(16000);
    expect(leasedAt[0] - joined).toBeLessThanOrEqual(600);
    // Pairs each lease with the one before it. 5000 ms is reached at the ninth 600 ms tick, so
    // gaps are about 5400 ms, and 16000 ms hold three leases, that is two gaps.
    const gaps = leasedAt.slice(1).map((time, i) => time - leasedAt[i]);
    expect(gaps.length).toBeGreaterThanOrEqual(2);
    // Polls come every 600 ms, so a lease comes at the first poll once 5000 ms have passed.
    for (const gap of gaps) expect(gap >= 5000 && gap < 5600, `a lease ${gap} ms after the last`).toBe(true);
    // 16000 ms hold 26 ticks; the lower bound leaves some slack while still proving that polls go
    // on between the leases.
    expect(backend.sentTo("GET /v1/queue/ticket").length).toBeGreaterThanOrEqual(20);
    expect(backend.sentTo("PUT /v1/queue/ticket/lease")[0].body).toEqual({ generation: 1 });
    expect(page._polling).toBe(false);
  });

  it("runs one poll at a time: none starts while one waits, the next at the first tick after it", async () => {
    const { page, backend } = await queuedPage();
    const held = backend.hold("GET /v1/queue/ticket");
    await advance(600);
    await held.reached;
    // Five ticks pass while the first read is unanswered. Each finds _polling set and starts
    // nothing, so the count stays at 1.
    await advance(3000);
    expect(backend.sentTo("GET /v1/queue/ticket")).toHaveLength(1);
    expect(page._polling).toBe(true);
    held.release();
    await advance();
    expect(page._polling).toBe(false);
    await advance(600);
    expect(backend.sentTo("GET /v1/queue/ticket")).toHaveLength(2);
  });

  // A refused lease must not end the poll: the ticket read after it brings generation 2, which the
  // page needs for its next lease.
  it("reads the ticket even when the lease is answered 409", async () => {
    const { page, backend } = await queuedPage();
    backend.failWith("PUT /v1/queue/ticket/lease", 409, "stale_generation");
    backend.ticket = { status: "waiting", generation: 2, audio_only: false };
    await advance(600);
    expect(backend.routesSent()).toContain("GET /v1/queue/ticket");
    expect(page._generation).toBe(2);
  });

  it.each([
    { name: "a time-out", failure: new PlatformFailure("timeout", "slow") },
    { name: "a server error", failure: jsonResponse(500, { error: "unavailable" }) },
  ])("ignores $name and polls again at the next tick", async ({ failure }) => {
    const { page, backend } = await queuedPage();
    backend.failNext("GET /v1/queue/ticket", failure);
    // 1300 ms cover the ticks at 600 and 1200 ms: the first poll meets the failure and the second
    // gets a normal answer.
    await advance(1300);
    expect(backend.sentTo("GET /v1/queue/ticket").length).toBeGreaterThanOrEqual(2);
    expect(page._queued).toBe(true);
    expect(page._notice).toBeUndefined();
  });

  // Refuses the refresh as well, so the session cannot be renewed and the 401 on the ticket is
  // final.
  const signedOut = (backend: Awaited<ReturnType<typeof queuedPage>>["backend"]) => {
    backend.routes.set("GET /v1/queue/ticket", () => jsonResponse(401, { error: "unauthorized" }));
    backend.routes.set("POST /v1/auth/refresh", () => jsonResponse(401, { error: "unauthorized" }));
  };

  it.each([
    { name: "after a clean teardown", teardownFails: false },
    { name: "even when leaving the room fails", teardownFails: true },
  ])(
    "signs out locally on a 401 $name: the call, the camera and the microphone go, and polling stops",
    async ({ teardownFails }) => {
      const { page, backend, rooms, platform } = await queuedPage();
      backend.ticket = matched({ phase: "free" });
      await advance(700);
      expect(rooms.liveRooms()).toBe(1);
      expect(page._deadlineTimer).toBeDefined();
      // Fills in fields that the call itself does not set here, so the check below proves that
      // signing out clears them too.
      page._challenge = "c1";
      page._leftCall = { sid: "s0", epoch: 1 };
      if (teardownFails) rooms.failNext("dispose");
      signedOut(backend);
      await advance(700);
      // toEqual ignores properties that are undefined, so naming just queued and notice in the
      // expectation demands that every other field listed here is undefined.
      expect({
        profile: page._profile,
        challenge: page._challenge,
        session: page._session,
        generation: page._generation,
        leftCall: page._leftCall,
        queued: page._queued,
        deadline: page._deadlineAt,
        deadlineTimer: page._deadlineTimer,
        notice: page._notice,
      }).toEqual({ queued: false, notice: texts.errUnauthorized });
      expect([page._videoTrack, page._cameraOn, page._microphoneOn]).toEqual([undefined, false, false]);
      expect([rooms.liveRooms(), platform.media.liveCaptures(), platform.media.liveMicrophones()]).toEqual([0, 0, 0]);
      // Counts the polls so far; the 3000 ms that follow hold five ticks, none of which may add
      // another.
      const polls = backend.sentTo("GET /v1/queue/ticket").length;
      await advance(3000);
      expect(backend.sentTo("GET /v1/queue/ticket")).toHaveLength(polls);
    },
  );

  it("ignores a 401 that answers a poll started before the user left", async () => {
    const { page, backend } = await queuedPage();
    const held = backend.hold("GET /v1/queue/ticket");
    await advance(600);
    await held.reached;
    // Leaving ends the queue run the held poll belongs to. Its 401 then says nothing about the
    // present state and must not sign the user out.
    await page._run(() => page._leave(false), true);
    signedOut(backend);
    held.release(jsonResponse(401, { error: "unauthorized" }));
    await advance();
    expect(page._profile).toBeDefined();
    expect(page._notice).toBeUndefined();
  });

  it("does not apply an answer that arrives after the user left", async () => {
    const { page, backend } = await queuedPage();
    const held = backend.hold("GET /v1/queue/ticket");
    await advance(600);
    await held.reached;
    await page._run(() => page._leave(false), true);
    // The ticket changes too, so an empty session also shows that no later poll picked up the
    // match.
    backend.ticket = matched();
    held.release(jsonResponse(200, matched()));
    await advance();
    expect(page._session).toBeUndefined();
    expect(page._queued).toBe(false);
  });

  it("does not apply an answer that arrives after an accepted 'next', though the page is queued again", async () => {
    const { page, backend } = await inCallPage({ phase: "free" });
    const held = backend.hold("GET /v1/queue/ticket");
    await advance(600);
    await held.reached;
    backend.ticket = { status: "waiting", generation: 2, audio_only: false };
    await page._run(() => page._leave(true), true);
    // The page is queued again, so _queued alone cannot expose the held answer as stale; it has to
    // be told apart by the queue run it was started in.
    expect(page._queued).toBe(true);
    held.release(jsonResponse(200, matched({ phase: "free", rev: 2 })));
    await advance();
    expect([page._session, page._deadlineAt]).toEqual([undefined, undefined]);
    // The next poll belongs to the new run, and its generation is accepted.
    await advance(600);
    expect(page._generation).toBe(2);
  });

  it("stops polling in the background and pings presence only in the foreground", async () => {
    const { page, backend } = await queuedPage();
    page.didChangeAppLifecycleState("inactive");
    // Longer than the 30 s presence interval, so the empty record shows that a ping was held back,
    // not merely not yet due.
    await advance(40000);
    expect(backend.sent).toEqual([]);
    expect(page._queued).toBe(true);
    page.didChangeAppLifecycleState("resumed");
    // 10 ms is too short to count on a tick: the ping comes directly from the lifecycle handler,
    // ahead of the next poll.
    await advance(10);
    expect(backend.routesSent()[0]).toBe("PUT /v1/presence");
  });
});

describe("applying queue answers", () => {
  it.each([
    { name: "waiting with the other mode", answer: { status: "waiting", generation: 4, audio_only: true } },
    { name: "a session of the other mode", answer: matched({ audio_only: true }) },
  ])("ends queueing on $name, without telling the server", async ({ answer }) => {
    const { page, backend, rooms } = await queuedPage();
    // Starts a call in the page's own mode first, so the conflict has a session and a live room to
    // tear down.
    await apply(page, matched());
    await advance();
    backend.sent.length = 0;
    await apply(page, answer);
    expect(page._queued).toBe(false);
    expect(page._session).toBeUndefined();
    expect(page._generation).toBeUndefined();
    expect(page._notice).toBe(texts.errQueueModeConflict);
    expect(rooms.liveRooms()).toBe(0);
    // The record was emptied just before the conflicting answer, so any leave or ticket deletion
    // would show here.
    expect(backend.sent).toEqual([]);
  });

  // The mode differs here as well, but an idle answer carries neither a ticket nor a session to
  // conflict with, so it just ends queueing.
  it("never sees a mode conflict in an idle answer without a session", async () => {
    const { page } = await queuedPage({ audioOnly: true });
    await apply(page, { status: "idle", audio_only: false, admission: { status: "open", enabled: true } });
    expect(page._notice).toBeUndefined();
    expect(page._queued).toBe(false);
  });

  // A lower rev is an answer overtaken by a newer one and is dropped: 6 after 7 leaves "free". An
  // equal rev is still applied, so 7 after 7 moves the phase to "ending", as 8 does.
  it.each([
    { first: 7, second: 6, phase: "free" },
    { first: 7, second: 7, phase: "ending" },
    { first: 7, second: 8, phase: "ending" },
  ])("rev $first then $second leaves phase $phase", async ({ first, second, phase }) => {
    const { page } = await queuedPage();
    await apply(page, matched({ rev: first, phase: "free" }));
    await apply(page, matched({ rev: second, phase: "ending" }));
    expect(page._session?.phase).toBe(phase);
  });

  it("tears the old room down before a new sid is stored, and resets the retry delay", async () => {
    const { page, rooms } = await queuedPage();
    await apply(page, matched());
    await advance();
    const first = rooms.last!;
    // A retry delay left over from the first call. If it were kept, the new call could not connect
    // for 5 s and the second room below would be missing.
    page._connectNotBefore = page._clock.elapsedMilliseconds + 5000;
    // A start value that no sid can match, so a disposal that did not happen differs from one that
    // found no session.
    let sidWhenDisposed: unknown = "not disposed";
    // Bound to the room because the method is replaced next and the original still needs its own
    // object as this.
    const dispose = first.dispose.bind(first);
    first.dispose = async () => {
      sidWhenDisposed = page._session?.sid;
      await dispose();
    };
    await apply(page, matched({ sid: "s2", rev: 1 }));
    expect(sidWhenDisposed).toBe("s1");
    expect(page._connectNotBefore).toBe(0);
    await advance();
    expect(rooms.rooms).toHaveLength(2);
    expect(rooms.liveRooms()).toBe(1);
  });

  it("stores nothing of the new call when the user leaves while the old room is torn down", async () => {
    const { page, backend, rooms } = await queuedPage();
    await apply(page, matched());
    await advance();
    const teardown = rooms.hold("dispose");
    const applying = apply(page, matched({ sid: "s2", phase: "free" }));
    await teardown.reached;
    // The user leaves while applying waits for the old room. Once resumed, it must notice this
    // before it stores s2 or starts its deadline.
    await page._run(() => page._leave(false), true);
    teardown.release();
    await applying;
    await advance();
    expect([page._session, page._deadlineAt, page._deadlineTimer]).toEqual([undefined, undefined, undefined]);
    expect(rooms.rooms).toHaveLength(1);
    // The one grant is that of the first call; a second would mean the page had begun to connect
    // to s2.
    expect(backend.sentTo("POST /v1/sessions/:sid/media-grant")).toHaveLength(1);
  });

  it("acknowledges a reservation once per (sid, epoch), and again after a failure", async () => {
    const { page, backend } = await queuedPage();
    const reserved = (fields = {}) => matched({ phase: "reserved", readiness_challenge: null, ...fields });
    backend.failWith("POST /v1/sessions/:sid/ack", 500, "unavailable");
    // The acknowledgement is remembered only after it succeeds. This one fails, so the next answer
    // with the same sid and epoch sends it again.
    await expect(apply(page, reserved())).rejects.toThrow();
    await apply(page, reserved());
    // A newer rev of the same pair sends nothing. Epoch 2 and then sid s2 each make a new pair, so
    // five answers give four requests.
    await apply(page, reserved({ rev: 2 }));
    await apply(page, reserved({ epoch: 2, rev: 3 }));
    await apply(page, reserved({ sid: "s2" }));
    expect(backend.sentTo("POST /v1/sessions/:sid/ack").map((r) => `${r.path} ${JSON.stringify(r.body)}`)).toEqual([
      '/v1/sessions/s1/ack {"epoch":1}',
      '/v1/sessions/s1/ack {"epoch":1}',
      '/v1/sessions/s1/ack {"epoch":2}',
      '/v1/sessions/s2/ack {"epoch":1}',
    ]);
  });

  // The text for setup_timeout depends on the call's mode. The reason "left" has no text of its
  // own, so the message already shown stays.
  it.each([
    { reason: "free_timeout", audioOnly: false, text: texts.closeFreeTimeout },
    { reason: "paid_timeout", audioOnly: false, text: texts.closePaidTimeout },
    { reason: "paid_media_failed", audioOnly: false, text: texts.closePaidMediaFailed },
    { reason: "setup_timeout", audioOnly: true, text: texts.closeSetupAudio },
    { reason: "setup_timeout", audioOnly: false, text: texts.closeSetupVideo },
    { reason: "left", audioOnly: false, text: "earlier" },
  ])("shows the close reason $reason (audio only $audioOnly) on ending and on the idle that follows", async (c) => {
    const { page } = await queuedPage({ audioOnly: c.audioOnly });
    const fields = { audio_only: c.audioOnly };
    await apply(page, matched({ ...fields, phase: "free" }));
    page._notice = "earlier";
    await apply(page, matched({ ...fields, phase: "ending", rev: 2, close_reason: c.reason }));
    expect(page._notice).toBe(c.text);
    // Overwrites the message, so the next check proves that idle sets it anew. The idle answer
    // names no reason; it comes from the session the page still holds.
    page._notice = "earlier";
    await apply(page, { status: "idle", admission: { status: "open", enabled: true, capacity: 3 } });
    expect(page._notice).toBe(c.text);
    expect(page._admission).toEqual({ status: "open", enabled: true, capacity: 3 });
  });

  it("after a call, idle closes the preview and resets the microphone; ended tears the media down quietly", async () => {
    const { page, rooms, platform } = await queuedPage();
    await apply(page, matched());
    await advance();
    // "ended" closes the room but keeps the camera, and the idle answer after it is what releases
    // the capture and resets the microphone.
    await apply(page, matched({ phase: "ended", rev: 3 }));
    expect(rooms.liveRooms()).toBe(0);
    expect(page._notice).toBeUndefined();
    expect(page._cameraOn).toBe(true);
    await apply(page, { status: "idle" });
    expect(page._queued).toBe(false);
    expect(page._videoTrack).toBeUndefined();
    expect(page._microphoneOn).toBe(false);
    expect(platform.media.liveCaptures()).toBe(0);
  });

  it("keeps the preview of a user who went on to the next peer while an idle answer tore the call down", async () => {
    const { page, rooms, backend, platform } = await inCallPage({ phase: "free" });
    // Stops the idle answer in the middle of its teardown, before it reaches the step that closes
    // the preview.
    const disposing = rooms.hold("dispose");
    const applying = apply(page, { status: "idle" });
    await disposing.reached;
    // The refused leave keeps the page out of the queue, so _queued is false in the end, yet the
    // camera and the microphone belong to the user's newer action and must survive the older
    // answer.
    backend.failWith("POST /v1/sessions/:sid/leave", 409, "stale_epoch");
    await page._run(() => page._leave(true), true);
    disposing.release();
    await applying;
    expect(page._queued).toBe(false);
    expect([page._cameraOn, page._microphoneOn]).toEqual([true, true]);
    expect(platform.media.liveCaptures()).toBe(1);
  });

  // Differs from the idle after a call: no session was held, so queueing ends and the preview
  // stays open.
  it("keeps the preview when idle comes without a previous call", async () => {
    const { page } = await queuedPage();
    await apply(page, { status: "idle" });
    expect(page._queued).toBe(false);
    expect(page._cameraOn).toBe(true);
  });

  it.each([
    { name: "a text session", answer: { status: "matched", session: "s1" } },
    { name: "a session without sid", answer: { status: "matched", session: { epoch: 1, phase: "free" } } },
    { name: "a fractional epoch", answer: { status: "matched", session: { sid: "s1", epoch: 1.5 } } },
    { name: "a text generation", answer: { status: "waiting", generation: "1", audio_only: false } },
    { name: "no status at all", answer: {} },
    { name: "garbage times", answer: matched({ next_action_at: "soon", server_now: 5 }) },
    { name: "a text rev", answer: matched({ rev: "7", phase: 3 }) },
  ])("survives $name and keeps polling", async ({ answer }) => {
    const { page, backend } = await queuedPage();
    backend.ticket = answer;
    // Covers three ticks, so the malformed answer is met repeatedly. The good answer after it must
    // still arrive, which requires that each failed poll resets _polling.
    await advance(2000);
    backend.ticket = { status: "waiting", generation: 5, audio_only: false };
    await advance(700);
    expect(page._queued).toBe(true);
    expect(page._generation).toBe(5);
    expect(page._polling).toBe(false);
  });

  it("shows at most the general message for a malformed join answer", async () => {
    const { page, backend } = await lobbyPage();
    // The sid is a number where text is expected. The resulting error is not a PilotError, so _run
    // turns it into the general message and releases the working flag.
    backend.joinAnswer = { status: "matched", session: { sid: 5 } };
    await page._run(page._join);
    expect(page._notice).toBe(texts.connectionFailed);
    expect(page._working).toBe(false);
  });
});
