/*
 * Drives the banner's state object against a scripted backend and fake media tracks, with time
 * moved by hand, and checks what it polls, sends, mutes and brings back. The call comes from
 * `reviewedCall` with its first poll already answered; after that a test sets `state.review` for
 * the polls to come and `state.answer` for the next command. Races are fixed by holds: `reached`
 * resolves once the operation is under way, and `release` lets it finish, so a test can place
 * another step in between. Much of the proof lies in counts of requests, of timers and of the
 * operations a track has recorded, so the point at which a count is taken matters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { jsonResponse } from "../pilot_api/testing/scripted_http";
import type { FakeCameraTrack, FakeMicrophoneTrack } from "../platform/fake/fake_media";
import { PlatformFailure } from "../platform/ports";
import { advance } from "../pilot/testing/call_fixture";
import { texts } from "../pilot/texts";
import { reviewLines } from "./live_review";
import { GET, opsSince, POST, review, reviewedCall } from "./testing";

// Fake timers replace global functions, so a test that failed halfway would otherwise hand its
// stopped clock to the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("polling the review", () => {
  it("polls at once and every 700 ms, and shows only a review of this incarnation", async () => {
    // The call itself runs at epoch 1, as the command bodies further down show. A review of epoch
    // 2 is therefore fetched but not taken over, which is why one GET is counted while `_review`
    // stays undefined.
    const { banner, backend, state } = await reviewedCall({ review: review({ epoch: 2 }) });
    expect(backend.sentTo(GET)).toHaveLength(1);
    expect(backend.sentTo(GET)[0].path).toBe("/v1/sessions/s1/review");
    expect(banner._review).toBeUndefined();
    state.review = review();
    // 699 ms and then 1 ms pin the interval from both sides: a shorter one would already show a
    // second GET here, a longer one would still show a single GET after the next step.
    await advance(699);
    expect(backend.sentTo(GET)).toHaveLength(1);
    await advance(1);
    expect(backend.sentTo(GET)).toHaveLength(2);
    expect(banner._review).toEqual(review());
  });

  it.each([
    { name: "a review without a text id", answer: { review: { ...review(), id: 7 } } },
    { name: "a review that is no object", answer: { review: "invite" } },
    { name: "no review member at all", answer: {} },
  ])("treats $name as no review", async ({ answer }) => {
    const { banner, backend } = await reviewedCall({ review: review() });
    // A valid review has to be in place first. Without it the final check would also pass if a
    // malformed answer were merely ignored, whereas it must take the shown review away.
    expect(banner._review).toBeDefined();
    backend.routes.set(GET, () => jsonResponse(200, answer));
    await advance(700);
    expect(banner._review).toBeUndefined();
  });

  it.each([
    { name: "a 404 stops polling for good", status: 404, stops: true },
    { name: "a 503 is ignored", status: 503, stops: false },
    { name: "a transport failure is ignored", status: undefined, stops: false },
  ])("$name", async ({ status, stops }) => {
    const { banner, backend } = await reviewedCall();
    if (status === undefined) backend.failNext(GET, new PlatformFailure("transport", "offline"));
    else backend.failWith(GET, status, "not_found");
    await advance(700);
    expect(banner._loading).toBe(false);
    await advance(1400);
    // One GET comes from the set-up and one from the 700 ms step that fails. Where polling goes
    // on, the 1400 ms add two more, so 4; after a 404 the count stays at 2.
    expect(backend.sentTo(GET)).toHaveLength(stops ? 2 : 4);
  });

  it("stops polling once it sees the review closed, and shows nothing", async () => {
    const { banner, backend, state, page } = await reviewedCall({ review: review({ status: "active" }) });
    state.review = review({ status: "closed" });
    await advance(700);
    expect(banner._review).toMatchObject({ status: "closed" });
    const polls = backend.sentTo(GET).length;
    // 3000 ms would hold four more polls, at 700, 1400, 2100 and 2800, so an unchanged count means
    // that the polling has ended and is not just between two turns. The closed review itself stays
    // in `_review`.
    await advance(3000);
    expect(backend.sentTo(GET)).toHaveLength(polls);
    // Nothing was paused, so nothing was resumed either.
    expect(page._reviewPaused).toBe(false);
  });

  it("never overlaps a poll with another", async () => {
    const { backend } = await reviewedCall();
    const held = backend.hold(GET);
    await advance(700);
    await held.reached;
    // Three intervals pass while the second GET is unanswered. The count must stay at 2, and the
    // turns missed are not made up for: after the release, one interval brings exactly one more
    // request.
    await advance(2100);
    expect(backend.sentTo(GET)).toHaveLength(2);
    held.release();
    await advance(700);
    expect(backend.sentTo(GET)).toHaveLength(3);
  });
});

describe("stale answers", () => {
  it("drops a poll that was under way when a command started", async () => {
    const { banner, backend, state } = await reviewedCall({ review: review() });
    const held = backend.hold(GET);
    await advance(700);
    await held.reached;
    state.answer = { status: "invite" };
    // The command runs to its end while the poll's GET is still held, so the poll began before the
    // command and answers after it. That order is what makes its answer stale.
    await banner._command(review(), "accept");
    expect(backend.sentTo(POST).map((r) => r.body)).toEqual([
      { id: "r1", epoch: 1, policy_version: "live-review-1", action: "accept" },
    ]);
    // The answer of the old poll still says "not accepted"; it must not replace what follows the command.
    state.review = review({ accepted: true });
    // The name "old" marks the late answer. If it were taken over, the comparison with a plain
    // `review()` below would fail; without the mark, a dropped answer and an accepted one would
    // look the same.
    held.release(jsonResponse(200, { review: review({ moderator_name: "old" }) }));
    await advance();
    expect(banner._review).toEqual(review());
    await advance(700);
    expect(banner._review).toEqual(review({ accepted: true }));
  });

  it("drops an answer that arrives after the banner was removed, and leaves no timer behind", async () => {
    const { banner, backend, platform, timersBefore } = await reviewedCall();
    expect(platform.timers.liveTimers()).toBe(timersBefore + 1);
    const held = backend.hold(GET);
    await advance(700);
    await held.reached;
    // The version stands for the state changes announced to the view. Comparing it at the end
    // shows that the late answer neither altered `_review` nor caused an announcement on a
    // disposed object.
    const version = banner.getVersion();
    banner.dispose();
    expect(platform.timers.liveTimers()).toBe(timersBefore);
    held.release(jsonResponse(200, { review: review() }));
    await advance(3000);
    expect(banner._review).toBeUndefined();
    expect(banner.getVersion()).toBe(version);
    expect(backend.sentTo(GET)).toHaveLength(2);
  });

  it("leaves no timer behind when removed while paused media waits to resume", async () => {
    const { banner, state, platform, timersBefore, page, camera } = await reviewedCall({
      review: review({ status: "active" }),
    });
    state.answer = { status: "closed", packet_fenced: false };
    const command = banner._command(review({ status: "active" }), "withdraw");
    await advance();
    // Polling has stopped with the closed review; what is left is the wait before resuming.
    expect(platform.timers.liveTimers()).toBe(timersBefore + 1);
    banner.dispose();
    expect(platform.timers.liveTimers()).toBe(timersBefore);
    // The removal cancels the timer the command was waiting on, yet the command's promise must
    // still settle. If it stayed pending, this await would hang until the test timed out.
    await command;
    const from = camera!.operations.length;
    await advance(3000);
    // A removed banner resumes nothing: the page's teardown ends the pause.
    expect(opsSince(camera, from)).toEqual([]);
    expect(page._reviewPaused).toBe(true);
  });
});

describe("the user's answers", () => {
  it.each([
    { action: "accept" as const, answer: { status: "invite" }, shows: review({ accepted: true }) },
    { action: "decline" as const, answer: { status: "closed" }, shows: undefined },
  ])("sends $action, then polls once afresh", async ({ action, answer, shows }) => {
    const { banner, backend, state, page } = await reviewedCall({ review: review() });
    state.answer = answer;
    // The poll that follows the command reads this value, so it has to be set before the command
    // starts. For a decline it is null: the backend has no review left to report.
    state.review = shows ?? null;
    const pending = banner._command(review(), action);
    // Checked before anything is awaited: the flag must be up as soon as the command is called,
    // because it is what disables the buttons against a second click.
    expect(banner._acting).toBe(true);
    await pending;
    await advance();
    expect(banner._acting).toBe(false);
    // The first GET belongs to the set-up. The second follows the POST without waiting for the 700
    // ms interval, so the banner soon shows what the answer has changed.
    expect(backend.routesSent().filter((r) => r.includes("review"))).toEqual([GET, POST, GET]);
    expect(banner._review).toEqual(shows);
    // Only a withdrawal touches the media.
    expect(page._reviewPaused).toBe(false);
  });

  it("runs one command at a time", async () => {
    const { banner, backend } = await reviewedCall({ review: review() });
    const held = backend.hold(POST);
    const first = banner._command(review(), "accept");
    await held.reached;
    // This await returns although the first POST is still held, so a second command is dropped,
    // not queued. A queued one would wait for a release that comes only on the next line, and the
    // test would hang.
    await banner._command(review(), "decline");
    held.release();
    await first;
    expect(backend.sentTo(POST).map((r) => r.body?.action)).toEqual(["accept"]);
  });

  it("keeps polls out while a command is under way", async () => {
    const { banner, backend } = await reviewedCall({ review: review() });
    const held = backend.hold(POST);
    const command = banner._command(review(), "accept");
    await held.reached;
    // Three intervals pass without a poll, since an answer fetched now could describe the review
    // as it was before the command. The second GET goes out once the command has ended.
    await advance(2100);
    expect(backend.sentTo(GET)).toHaveLength(1);
    held.release();
    await command;
    await advance();
    expect(backend.sentTo(GET)).toHaveLength(2);
  });

  it.each([
    { name: "a refusal", fail: (b: Awaited<ReturnType<typeof reviewedCall>>["backend"]) => b.failWith(POST, 409, "x") },
    {
      name: "a lost connection",
      fail: (b: Awaited<ReturnType<typeof reviewedCall>>["backend"]) =>
        b.failNext(POST, new PlatformFailure("timeout", "slow")),
    },
  ])("shows the error line after $name, and clears it with the next command", async ({ fail }) => {
    const { banner, backend, state } = await reviewedCall({ review: review() });
    fail(backend);
    await banner._command(review(), "accept");
    expect(banner._error).toBe(texts.reviewRequestFailed);
    expect(banner._acting).toBe(false);
    state.answer = { status: "invite" };
    // The error line is checked before `again` is awaited: it has to go when the new command
    // starts, not when its answer arrives.
    const again = banner._command(review(), "accept");
    expect(banner._error).toBeUndefined();
    await again;
  });
});

describe("withdrawing pauses the outgoing media", () => {
  it("mutes camera and microphone, capture kept, before the request goes out", async () => {
    const { banner, backend, camera, microphone, page } = await reviewedCall({ review: review({ status: "active" }) });
    const seen: string[][] = [];
    // The tracks are recorded from inside the request handler, which is the moment the withdrawal
    // reaches the backend. The operation lists are copied because they go on growing; a reference
    // would also show what happened later. The 500 answer makes the withdrawal fail, so nothing is
    // resumed and both sources can still be checked as muted but capturing.
    backend.routes.set(POST, () => {
      seen.push([...camera!.operations], [...microphone.operations], [String(page._reviewPaused)]);
      return jsonResponse(500, { error: "x" });
    });
    await banner._command(review({ status: "active" }), "withdraw");
    expect(seen[0].at(-1)).toBe("mute:keep");
    expect(seen[1].at(-1)).toBe("mute:keep");
    expect(seen[2]).toEqual(["true"]);
    expect(camera!.capturing).toBe(true);
    expect(microphone.capturing).toBe(true);
  });

  it.each([
    { name: "fenced off: at once", packetFenced: true, resumesAfter: 0 },
    { name: "not fenced off: 1500 ms later", packetFenced: false, resumesAfter: 1500 },
  ])("resumes when the backend has closed the review, $name", async ({ packetFenced, resumesAfter }) => {
    const { banner, state, camera, microphone, page, room } = await reviewedCall({
      review: review({ status: "active" }),
    });
    state.answer = { status: "closed", packet_fenced: packetFenced };
    state.review = review({ status: "closed" });
    const from = [camera!.operations.length, microphone.operations.length];
    const command = banner._command(review({ status: "active" }), "withdraw");
    if (resumesAfter > 0) {
      // With `resumesAfter` at 1500, the clock goes to 1499 ms, where the media must still be
      // muted and the page paused, and then 1 ms further, where the wait is over. A fenced closing
      // skips this block and has to resume without the clock moving by that wait.
      await advance(resumesAfter - 1);
      expect(camera!.muted).toBe(true);
      expect(page._reviewPaused).toBe(true);
      await advance(1);
    }
    // The command's promise covers the wait and the resume as well. It can be awaited only after
    // the clock has been moved, since nothing else would end the wait.
    await command;
    expect(opsSince(camera, from[0])).toEqual(["mute:keep", "unmute"]);
    expect(opsSince(microphone, from[1])).toEqual(["mute:keep", "unmute"]);
    expect([camera!.muted, microphone.muted]).toEqual([false, false]);
    expect(page._reviewPaused).toBe(false);
    await advance();
    expect(reviewLines(banner._review, false)).toBeUndefined();
    expect(banner._held).toEqual([]);
    expect(room.localParticipant.publication("camera")?.track).toBe(camera);
  });

  // `capturesAfterNext` counts camera captures only. With the camera switched off none is left;
  // with the microphone switched off the camera goes on capturing into the queue, so 1. Microphone
  // captures must be 0 in both rows, because the microphone does not outlive the call.
  it.each([
    { off: "camera" as const, on: "microphone" as const, capturesAfterNext: 0 },
    { off: "microphone" as const, on: "camera" as const, capturesAfterNext: 1 },
  ])(
    "keeps the $off the user switched off meanwhile off, its capture stopped, also after 'next'",
    async ({ off, on, capturesAfterNext }) => {
      const fixture = await reviewedCall({ review: review({ status: "active" }) });
      const { banner, state, page, platform } = fixture;
      const tracks = { camera: fixture.camera!, microphone: fixture.microphone };
      state.answer = { status: "closed", packet_fenced: false };
      const from = tracks[off].operations.length;
      const command = banner._command(review({ status: "active" }), "withdraw");
      await advance();
      await page._run(off === "camera" ? page._toggleCamera : page._toggleMicrophone);
      // During the pause the switch-off is only recorded.
      expect(tracks[off].capturing).toBe(true);
      await advance(1500);
      await command;
      // "mute:keep" is the pause, which silences a source while its capture runs on. At the resume
      // the recorded switch-off turns the expected "unmute" into "mute:stop", which ends the
      // capture too. The source is thus not heard or seen for a moment in between.
      expect(opsSince(tracks[off], from)).toEqual(["mute:keep", "mute:stop"]);
      expect([tracks[off].muted, tracks[off].capturing]).toEqual([true, false]);
      expect([tracks[on].muted, tracks[on].capturing]).toEqual([false, true]);

      await page._run(() => page._leave(true), true);
      expect(page._queued).toBe(true);
      expect(page._videoTrack).toBe(tracks.camera);
      expect(platform.media.liveCaptures()).toBe(capturesAfterNext);
      expect(platform.media.liveMicrophones()).toBe(0);
    },
  );

  it("stops the capture of a source switched off while its unmute was under way", async () => {
    const { banner, state, camera, page, platform } = await reviewedCall({ review: review({ status: "active" }) });
    state.answer = { status: "closed", packet_fenced: true };
    const from = camera!.operations.length;
    const held = platform.media.hold("unmute");
    const command = banner._command(review({ status: "active" }), "withdraw");
    await held.reached;
    // The pause is over for the page only once every source is back; so the user's switch-off is recorded.
    page._cameraOn = false;
    held.release();
    await command;
    // An unmute already under way cannot be called back, so the user's choice has to be read again
    // after it finishes. Reading it only beforehand would leave the camera live although the user
    // had switched it off.
    expect(opsSince(camera, from)).toEqual(["mute:keep", "unmute", "mute:stop"]);
    expect([camera!.muted, camera!.capturing]).toEqual([true, false]);
  });

  it.each([
    { source: "camera" as const, hold: "publishCamera" as const },
    { source: "microphone" as const, hold: "publishMicrophone" as const },
  ])(
    "mutes and holds a $source whose publish completes after the withdrawal, and brings it back with the others",
    async ({ source, hold }) => {
      const { banner, backend, state, page, room, rooms } = await reviewedCall({
        review: review({ status: "active" }),
        switchedOff: source,
      });
      expect(room.localParticipant.publication(source)).toBeUndefined();
      // The publish is held before the withdrawal starts, so at that time the room has no track of
      // this source to mute. It has to be caught when the publish completes, during the pause.
      const publishing = rooms.hold(hold);
      const switching = page._run(source === "camera" ? page._toggleCamera : page._toggleMicrophone);
      await publishing.reached;
      // The moderator must not get it even when the withdrawal fails.
      backend.failWith(POST, 503, "unavailable");
      await banner._command(review({ status: "active" }), "withdraw");
      expect(page._reviewPaused).toBe(true);
      publishing.release();
      await switching;
      const track = room.localParticipant.publication(source)!.track as FakeCameraTrack | FakeMicrophoneTrack;
      expect([track.muted, track.capturing]).toEqual([true, true]);
      await advance(2100);
      expect(track.muted).toBe(true);

      state.review = review({ status: "closed" });
      // Up to 700 ms pass until a poll sees the closed review, and 1500 ms more until the media
      // may come back. The withdrawal itself failed, so this poll is what ends the pause.
      await advance(700 + 1500);
      expect(page._reviewPaused).toBe(false);
      expect([track.muted, track.capturing]).toEqual([false, true]);
      expect(banner._held).toEqual([]);
    },
  );

  /** The microphone was off; its publish is held while the review is withdrawn and the camera's unmute is held. */
  async function withdrawnWhileMicrophonePublishes() {
    const call = await reviewedCall({ review: review({ status: "active" }), switchedOff: "microphone" });
    const { banner, state, page, rooms, platform } = call;
    state.answer = { status: "closed", packet_fenced: true };
    const publishing = rooms.hold("publishMicrophone");
    const switching = page._run(page._toggleMicrophone);
    await publishing.reached;
    const unmuting = platform.media.hold("unmute");
    const command = banner._command(review({ status: "active" }), "withdraw");
    await unmuting.reached;
    // `switching` and `command` are handed back unsettled, and both depend on holds that are still
    // in place. A caller has to release `publishing` and `unmuting` before awaiting them; the
    // order of the two releases is what the tests vary.
    return { ...call, publishing, switching, unmuting, command };
  }

  it("brings back a publish that completes while the others are coming back", async () => {
    const { page, room, camera, publishing, switching, unmuting, command } = await withdrawnWhileMicrophonePublishes();
    // The camera is coming back; the microphone's publish completes now, while the page is still paused.
    publishing.release();
    await switching;
    unmuting.release();
    await command;
    const microphone = room.localParticipant.publication("microphone")!.track as FakeMicrophoneTrack;
    // Only the last two operations count, since the track may have recorded others while it was
    // being published. The pair shows that the late track was muted first and then picked up by
    // the resume already running.
    expect(microphone.operations.slice(-2)).toEqual(["mute:keep", "unmute"]);
    expect([microphone.muted, camera!.muted, page._reviewPaused]).toEqual([false, false, false]);
  });

  it("holds a publish before muting it: a resume that ends while that mute is under way still brings it back", async () => {
    const { page, room, platform, camera, publishing, switching, unmuting, command } =
      await withdrawnWhileMicrophonePublishes();
    // The microphone's publish completes while the camera comes back; its mute is slow.
    const muting = platform.media.hold("microphoneMute");
    publishing.release();
    await muting.reached;
    unmuting.release();
    // The camera is back by now, while the microphone's mute is still unfinished. Had the track
    // been put among the held ones only after that mute, the resume would have found nothing left
    // to do and ended, and the microphone would have stayed muted with nobody to bring it back.
    await advance();
    muting.release();
    await Promise.all([switching, command]);
    const microphone = room.localParticipant.publication("microphone")!.track as FakeMicrophoneTrack;
    expect(microphone.operations.slice(-2)).toEqual(["mute:keep", "unmute"]);
    expect([microphone.muted, camera!.muted, page._reviewPaused]).toEqual([false, false, false]);
  });

  it("leaves alone a source that was already off, and brings back nothing it did not mute", async () => {
    const { banner, state, camera, microphone, page } = await reviewedCall({ review: review({ status: "active" }) });
    await page._toggleCamera();
    expect(camera!.operations.at(-1)).toBe("mute:stop");
    state.answer = { status: "closed", packet_fenced: true };
    // The counts are taken after the user's own switch-off, so the camera's "mute:stop" is left
    // out. An empty list then means that neither the pause nor the resume touched it.
    const from = [camera!.operations.length, microphone.operations.length];
    await banner._command(review({ status: "active" }), "withdraw");
    expect(opsSince(camera, from[0])).toEqual([]);
    expect(opsSince(microphone, from[1])).toEqual(["mute:keep", "unmute"]);
  });

  it("after a failed withdrawal keeps the media paused until a poll sees the review closed", async () => {
    const { banner, backend, state, camera, page } = await reviewedCall({ review: review({ status: "active" }) });
    backend.failWith(POST, 503, "unavailable");
    await banner._command(review({ status: "active" }), "withdraw");
    expect(banner._error).toBe(texts.reviewRequestFailed);
    // Three polls still see the review active, and none of them may end the pause. The failed
    // command leaves the backend's state unknown, so only a poll that reports the closing starts
    // the 1500 ms wait.
    await advance(2100);
    expect(camera!.muted).toBe(true);
    expect(page._reviewPaused).toBe(true);
    state.review = review({ status: "closed" });
    await advance(700);
    expect(camera!.muted).toBe(true);
    await advance(1500);
    expect(camera!.muted).toBe(false);
    expect(page._reviewPaused).toBe(false);
  });

  it("ends the pause even when an unmute fails, and shows the command's error line", async () => {
    const { banner, state, platform, page, microphone } = await reviewedCall({ review: review({ status: "active" }) });
    state.answer = { status: "closed", packet_fenced: true };
    // The unmute that fails is the camera's. The microphone must come back all the same, and the
    // pause must end on the banner and on the page; otherwise one faulty device would keep the
    // whole call muted.
    platform.media.failNext("unmute");
    await banner._command(review({ status: "active" }), "withdraw");
    expect(banner._error).toBe(texts.reviewRequestFailed);
    expect(banner._paused).toBe(false);
    expect(page._reviewPaused).toBe(false);
    expect(microphone.muted).toBe(false);
  });

  it("keeps the media muted when the room is no longer connected", async () => {
    const { banner, state, camera, room, page } = await reviewedCall({ review: review({ status: "active" }) });
    state.answer = { status: "closed", packet_fenced: false };
    const command = banner._command(review({ status: "active" }), "withdraw");
    await advance();
    // The connection is lost during the 1500 ms wait, so it has to be checked when the wait ends,
    // not when it begins. The pause is then over as bookkeeping, but no track is unmuted.
    room.connected = false;
    await advance(1500);
    await command;
    expect(camera!.muted).toBe(true);
    expect(banner._paused).toBe(false);
    expect(page._reviewPaused).toBe(false);
  });

  it("mutes nothing twice when withdrawn again while paused", async () => {
    const { banner, backend, camera } = await reviewedCall({ review: review({ status: "active" }) });
    backend.failWith(POST, 503, "unavailable");
    backend.failWith(POST, 503, "unavailable");
    await banner._command(review({ status: "active" }), "withdraw");
    await banner._command(review({ status: "active" }), "withdraw");
    expect(camera!.operations.filter((op) => op === "mute:keep")).toHaveLength(1);
    // One entry each for camera and microphone. A second withdrawal that added them again would
    // make 4, and the resume would then handle each source twice.
    expect(banner._held).toHaveLength(2);
  });
});

describe("the indicator report", () => {
  it("is sent once per review, after the frame that shows it", async () => {
    const { banner, backend, state } = await reviewedCall({ review: review({ status: "indicator" }) });
    state.answer = { status: "active" };
    banner._afterIndicatorFrame(banner._review!);
    // Nothing may be sent in the same step as the call: the report tells the backend that the
    // indicator is visible, which is true only after the frame has been drawn.
    expect(backend.sentTo(POST)).toHaveLength(0);
    await advance();
    expect(backend.sentTo(POST).map((r) => r.body)).toEqual([
      { id: "r1", epoch: 1, policy_version: "live-review-1", action: "indicator" },
    ]);
    banner._afterIndicatorFrame(banner._review!);
    await advance();
    expect(backend.sentTo(POST)).toHaveLength(1);
  });

  it.each([
    { name: "the backend needs none", review: review({ status: "indicator", indicator_ready: true }), topmost: true },
    { name: "the banner is covered", review: review({ status: "indicator" }), topmost: false },
  ])("is not sent when $name", async ({ review: shown, topmost }) => {
    const { banner, backend } = await reviewedCall({ review: shown });
    // Only `isTopmost` is replaced and the other inputs are kept, so the outcome depends on the
    // row's one condition. In the first row the banner is on top, and `indicator_ready` alone
    // holds the report back.
    banner._update({ ...banner.inputs, isTopmost: () => topmost });
    banner._afterIndicatorFrame(banner._review!);
    await advance();
    expect(backend.sentTo(POST)).toHaveLength(0);
  });

  it("is not sent when the review moved on or a dialog came up before the frame was drawn", async () => {
    const { banner, backend } = await reviewedCall({ review: review({ status: "indicator" }) });
    banner._afterIndicatorFrame(banner._review!);
    // The conditions are read when the frame is drawn, not when the report is asked for. Here the
    // banner becomes covered in between; in the second half it is on top again, but the review has
    // turned "active" before the frame.
    banner._update({ ...banner.inputs, isTopmost: () => false });
    await advance();
    banner._update({ ...banner.inputs, isTopmost: () => true });
    banner._afterIndicatorFrame(banner._review!);
    banner._review = review({ status: "active" });
    await advance();
    expect(backend.sentTo(POST)).toHaveLength(0);
  });

  it.each([
    { name: "fails", answer: jsonResponse(503, { error: "x" }) },
    { name: "is not taken", answer: jsonResponse(200, { status: "invite" }) },
  ])("is tried again at the next build when it $name", async ({ answer }) => {
    const { banner, backend } = await reviewedCall({ review: review({ status: "indicator" }) });
    backend.failNext(POST, answer);
    banner._afterIndicatorFrame(banner._review!);
    await advance();
    expect(banner._indicating).toBe(false);
    // From here on the answer counts as taken, so of the two further builds only the first sends a
    // report. With the failed attempt that makes 2 requests; 3 would mean that a successful report
    // is repeated.
    backend.routes.set(POST, () => jsonResponse(200, { status: "indicator" }));
    banner._afterIndicatorFrame(banner._review!);
    await advance();
    banner._afterIndicatorFrame(banner._review!);
    await advance();
    expect(backend.sentTo(POST)).toHaveLength(2);
  });
});
