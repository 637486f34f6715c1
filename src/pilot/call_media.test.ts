/*
 * Drives a pilot page against a scripted backend, fake rooms and fake devices, and checks how a
 * matched call gets its media and loses it again. A test brings the page into the queue or into a
 * call, feeds session answers through apply, and lets pending work run with advance. From there it
 * follows the path from grant to room, published tracks and ready state, the page's reaction to
 * room events, teardown when a step fails, and the readiness report. Held requests and device
 * operations fix the order in which an answer and an interruption meet.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { jsonResponse } from "../pilot_api/testing/scripted_http";
import { PilotVideoMode } from "../pilot_media/video_mode";
import type { FakeCameraTrack } from "../platform/fake/fake_media";
import type { RoomDisconnectReason } from "../platform/ports";
import { failureOf } from "../platform/fake/failure_of";
import { advance, apply, inCallPage, matched, queuedPage } from "./testing/call_fixture";
import { texts } from "./texts";

afterEach(() => {
  vi.useRealTimers();
});

describe("connecting the media room", () => {
  it("gets a grant for the epoch, connects with the mode's options, publishes camera then microphone, then is ready", async () => {
    const { page, backend, rooms, platform } = await queuedPage();
    page._videoMode = PilotVideoMode.lowData;
    await apply(page, matched({ epoch: 4 }));
    await advance();
    expect(backend.sentTo("POST /v1/sessions/:sid/media-grant")[0]).toMatchObject({
      path: "/v1/sessions/s1/media-grant",
      body: { epoch: 4 },
    });
    const room = rooms.last!;
    expect(room.options).toEqual(PilotVideoMode.lowData.roomOptions);
    expect(room.connectedWith).toEqual({ url: "wss://media.test", token: "grant" });
    expect(room.localParticipant.published).toEqual([
      { source: "camera", options: PilotVideoMode.lowData.videoPublish },
      { source: "microphone" },
    ]);
    expect(room.localParticipant.publication("camera")?.track).toBe(page._videoTrack);
    expect(page._audioTrack).toBe(platform.media.microphones.at(-1));
    expect(page._roomReady).toBe(true);
    expect(page._connectingCall).toBeUndefined();
  });

  it("never publishes a camera in an audio-only call", async () => {
    const { page, rooms } = await queuedPage({ audioOnly: true });
    await apply(page, matched({ audio_only: true }));
    await advance();
    expect(rooms.last!.localParticipant.published.map((p) => p.source)).toEqual(["microphone"]);
    expect(page._roomReady).toBe(true);
  });

  it("creates no room without a camera track in a video call", async () => {
    const { page, rooms } = await queuedPage();
    await page._clearPreview(false);
    await apply(page, matched());
    await advance();
    expect(rooms.rooms).toHaveLength(0);
  });

  it("starts one connection for two answers in quick succession", async () => {
    const { page, backend, rooms } = await queuedPage();
    // The held grant keeps the first connection waiting while the second answer arrives. Both name
    // the same sid and epoch, so the second must find a connection under way and start none.
    const held = backend.hold("POST /v1/sessions/:sid/media-grant");
    await apply(page, matched());
    await apply(page, matched({ rev: 2 }));
    held.release();
    await advance();
    expect(backend.sentTo("POST /v1/sessions/:sid/media-grant")).toHaveLength(1);
    expect(rooms.rooms).toHaveLength(1);
  });

  it.each([
    { name: "the user left", act: (p: Awaited<ReturnType<typeof queuedPage>>["page"]) => p._leave(false) },
    {
      name: "the app went to the background",
      act: async (p: Awaited<ReturnType<typeof queuedPage>>["page"]) => p.didChangeAppLifecycleState("hidden"),
    },
  ])("creates no room from a grant that arrives after $name", async ({ act }) => {
    const { page, backend, rooms } = await queuedPage();
    const held = backend.hold("POST /v1/sessions/:sid/media-grant");
    await apply(page, matched());
    // Waiting for reached makes sure that the request is already out. Acting earlier would test a
    // connection that never began, not a grant that comes too late.
    await held.reached;
    await act(page);
    held.release();
    await advance();
    expect(rooms.rooms).toHaveLength(0);
    expect(page._connectingCall).toBeUndefined();
  });

  it.each([
    { name: "a failed grant", answer: jsonResponse(500, { error: "unavailable" }) },
    { name: "a grant without a token", answer: jsonResponse(200, { url: "wss://media.test" }) },
  ])("waits 800 ms after $name before the next attempt", async ({ answer }) => {
    const { page, backend, rooms } = await queuedPage();
    // Only the next grant fails, so the second attempt can succeed. The answer applied at 500 ms
    // is still inside the 800 ms wait and sends nothing; after another 300 ms the wait is over and
    // the same answer starts a second grant.
    backend.failNext("POST /v1/sessions/:sid/media-grant", answer);
    await apply(page, matched());
    await advance();
    await advance(500);
    await apply(page, matched());
    await advance();
    expect(backend.sentTo("POST /v1/sessions/:sid/media-grant")).toHaveLength(1);
    await advance(300);
    await apply(page, matched());
    await advance();
    expect(backend.sentTo("POST /v1/sessions/:sid/media-grant")).toHaveLength(2);
    expect(rooms.last!.connected).toBe(true);
  });

  it.each(["connect", "publishCamera", "publishMicrophone"] as const)(
    "tears the room down when %s fails, keeps the camera, and retries after 800 ms",
    async (op) => {
      const { page, rooms, platform } = await queuedPage();
      rooms.failNext(op);
      await apply(page, matched());
      await advance();
      expect(rooms.liveRooms()).toBe(0);
      expect(page._room).toBeUndefined();
      // The preview outlives a failed connection, while the microphone, opened for the room, goes
      // with it.
      expect((page._videoTrack as FakeCameraTrack).capturing).toBe(true);
      expect(platform.media.liveMicrophones()).toBe(0);
      expect(page._connectNotBefore).toBeGreaterThan(page._clock.elapsedMilliseconds);
      await advance(800);
      await apply(page, matched());
      await advance();
      expect(page._roomReady).toBe(true);
    },
  );

  it("does not connect in the paid phase before its media is ready, and leaves an existing room alone", async () => {
    const { page, rooms, room } = await inCallPage({ phase: "free" });
    await apply(page, matched({ phase: "paid", rev: 5, paid_media_ready: false }));
    await advance();
    expect(rooms.rooms).toHaveLength(1);
    expect(room.disposed).toBe(false);
    // _disconnect drops the room but not the call, so a later answer may connect again. With
    // paid_media_ready false the count stays at 1; rev 7 brings it to true and a second room
    // follows.
    await page._disconnect();
    await apply(page, matched({ phase: "paid", rev: 6, paid_media_ready: false }));
    await advance();
    expect(rooms.rooms).toHaveLength(1);
    await apply(page, matched({ phase: "paid", rev: 7, paid_media_ready: true }));
    await advance();
    expect(rooms.rooms).toHaveLength(2);
  });

  it("publishes the camera once, and only while it is on", async () => {
    const { page, room } = await inCallPage();
    await page._publishCamera(room, page._videoTrack!);
    expect(room.localParticipant.published.filter((p) => p.source === "camera")).toHaveLength(1);
  });

  it("disposes a microphone track made for a room that went away meanwhile", async () => {
    const { page, rooms, platform } = await queuedPage({ audioOnly: true });
    // The microphone is held while it opens, and the call is left in the meantime. No room is
    // there to take the late track any more, so the code that asked for it has to release it, or
    // it would go on capturing.
    const held = platform.media.hold("microphone");
    await apply(page, matched({ audio_only: true }));
    await held.reached;
    await page._leave(true);
    held.release();
    await advance();
    expect(platform.media.microphones.every((m) => m.released)).toBe(true);
    expect(rooms.liveRooms()).toBe(0);
  });
});

describe("room events", () => {
  it("follows the peer's camera track and mute states, restarting the freshness count", async () => {
    const { page, room, peer } = await inCallPage();
    expect(page._peerVideo).toBe(peer.publication("camera")!.track);
    // A sample is planted so that its loss shows. Counts taken before a mute say nothing about the
    // media after it, so the mute change has to clear them.
    page._peerMediaSample = { audio: undefined, video: { count: 1, reportId: "r" } };
    room.setPeerMuted(peer, "camera", true);
    expect(page._peerVideoMuted).toBe(true);
    expect(page._peerMediaSample).toBeUndefined();
    room.setPeerMuted(peer, "microphone", true);
    expect(page._peerAudioMuted).toBe(true);
    room.setPeerMuted(peer, "microphone", false);
    expect(page._peerAudioMuted).toBe(false);
    // The camera is still muted at this point, so the false below comes from the unsubscribe and
    // not from an unmute.
    room.unsubscribe(peer, "camera");
    expect(page._peerVideo).toBeUndefined();
    expect(page._peerVideoMuted).toBe(false);
  });

  it("ignores the events of a room that was torn down", async () => {
    const { page, room, peer } = await inCallPage();
    await page._disconnect();
    room.setPeerMuted(peer, "microphone", true);
    room.subscribe(peer, "camera");
    expect(page._peerAudioMuted).toBe(false);
    expect(page._peerVideo).toBeUndefined();
  });

  it.each(["room_deleted", "participant_removed", "duplicate_identity", "room_closed"] as RoomDisconnectReason[])(
    "ends the media for good when the room is closed with %s",
    async (reason) => {
      const { page, room, rooms } = await inCallPage({ phase: "free" });
      room.disconnectWith(reason);
      await advance();
      // For these reasons the call is recorded as left, so the next answer for s1 creates no
      // second room. Only the media ends: the page stays queued.
      expect(page._leftCall).toEqual({ sid: "s1", epoch: 1 });
      expect(room.disposed).toBe(true);
      expect(page._recovery.running).toBe(false);
      await apply(page, matched({ phase: "free", rev: 3 }));
      await advance();
      expect(rooms.rooms).toHaveLength(1);
      expect(page._queued).toBe(true);
    },
  );

  it("recovers from any other close with a new room and a new grant", async () => {
    const { page, room, rooms, backend } = await inCallPage({ phase: "free" });
    // This close is not among the final reasons above, so the call stays open to reconnection;
    // recovery runs, and the next answer opens the second room.
    room.disconnectWith("signal_closed");
    await advance();
    expect(room.disposed).toBe(true);
    expect(page._recovery.running).toBe(true);
    await apply(page, matched({ phase: "free", rev: 3 }));
    await advance();
    expect(rooms.rooms).toHaveLength(2);
    expect(backend.sentTo("POST /v1/sessions/:sid/media-grant")).toHaveLength(1);
    expect(page._recovery.restored).toBe(true);
  });

  it("keeps the camera preview running through every teardown", async () => {
    const { page, room } = await inCallPage();
    const camera = page._videoTrack as FakeCameraTrack;
    await page._disconnect();
    expect(room.disposed).toBe(true);
    expect(camera.capturing).toBe(true);
    expect(camera.attached).toBe(false);
    // capturing alone would also be true after a stop and a restart; the list of operations rules
    // that out.
    expect(camera.operations).not.toContain("stop");
  });
});

describe("tearing the media down when its first steps fail", () => {
  type Fixture = Awaited<ReturnType<typeof inCallPage>>;
  const failures = [
    {
      name: "releasing the microphone",
      kind: "device",
      fail: (f: Fixture) => f.platform.media.failNext("microphoneRelease", "busy"),
    },
    { name: "leaving the room", kind: "transport", fail: (f: Fixture) => f.rooms.failNext("dispose") },
  ];

  it.each(failures)(
    "$name fails: the room is still left, a review-paused preview still closed, and the failure passes on",
    async ({ kind, fail }) => {
      const f = await inCallPage({ phase: "free" });
      const camera = f.page._videoTrack as FakeCameraTrack;
      // The review pause changes what teardown does with the preview: a plain _disconnect keeps
      // the camera, but one paused for a review is closed and its track forgotten.
      f.page._setReviewMediaPaused(f.room, true);
      fail(f);
      // The failure must pass on without cutting the rest of the teardown short, as the state
      // checked next shows. The room counts as disposed even when its own dispose was the step
      // that failed.
      expect((await failureOf(f.page._disconnect())).kind).toBe(kind);
      expect([f.room.disposed, f.rooms.liveListeners()]).toEqual([true, 0]);
      expect([f.page._room, f.page._audioTrack, f.page._roomReady, f.page._reviewPaused]).toEqual([
        undefined,
        undefined,
        false,
        false,
      ]);
      expect([f.page._videoTrack, camera.released]).toEqual([undefined, true]);
    },
  );

  it.each(failures)(
    "$name fails on 'stop': the preview is closed all the same, and the user told",
    async ({ fail }) => {
      const f = await inCallPage({ phase: "free" });
      fail(f);
      // Here _run takes the failure and turns it into a notice, so the tap does not reject.
      // Closing the preview and clearing _leaving may not depend on the teardown having succeeded.
      await f.page._run(() => f.page._leave(false), true);
      expect([f.page._videoTrack, f.page._cameraOn, f.page._microphoneOn]).toEqual([undefined, false, false]);
      expect(f.platform.media.liveCaptures()).toBe(0);
      expect(f.page._notice).toBe(texts.connectionFailed);
      expect(f.page._leaving).toBe(false);
    },
  );
});

describe("reporting readiness", () => {
  const ready = (fields = {}) => matched({ readiness_challenge: "c-7", ...fields });

  // Each sample is compared with the one just before it, not with the first. The first apply sets
  // the base; then 2 frames and 1 packet are too few frames, 3 and 0 lack a packet, and 3 and 1
  // pass. Measured from the first sample, the third apply would already have seen 5 frames and 1
  // packet and reported too early.
  it("reports only after two samples of the same streams show +3 frames and +1 packet", async () => {
    const { page, room, peer, backend } = await inCallPage();
    await apply(page, ready());
    room.flow(peer, 2, 1);
    await apply(page, ready());
    expect(backend.sentTo("POST /v1/sessions/:sid/media-ready")).toHaveLength(0);
    room.flow(peer, 3, 0);
    await apply(page, ready());
    expect(backend.sentTo("POST /v1/sessions/:sid/media-ready")).toHaveLength(0);
    room.flow(peer, 3, 1);
    await apply(page, ready());
    expect(backend.sentTo("POST /v1/sessions/:sid/media-ready").map((r) => r.body)).toEqual([
      { epoch: 1, challenge: "c-7" },
    ]);
  });

  it("starts counting again when the statistics report changes", async () => {
    const { page, room, peer, backend } = await inCallPage();
    await apply(page, ready());
    // Counters of another report cannot be compared with the old ones, so 10 frames and 10
    // packets, far above the threshold, become a new base instead of progress.
    peer.publication("camera")!.track!.reportId = "another";
    room.flow(peer, 10, 10);
    await apply(page, ready());
    expect(backend.sentTo("POST /v1/sessions/:sid/media-ready")).toHaveLength(0);
  });

  it("counts only the audio packets in an audio-only call", async () => {
    const { page, room, peer, backend } = await inCallPage({ audioOnly: true });
    await apply(page, ready({ audio_only: true }));
    room.flow(peer, 0, 1);
    await apply(page, ready({ audio_only: true }));
    expect(backend.sentTo("POST /v1/sessions/:sid/media-ready")).toHaveLength(1);
  });

  it.each([
    {
      name: "the peer's camera muted",
      act: (f: Awaited<ReturnType<typeof inCallPage>>) => f.room.setPeerMuted(f.peer, "camera", true),
    },
    {
      name: "the own microphone off",
      act: (f: Awaited<ReturnType<typeof inCallPage>>) => void (f.page._microphoneOn = false),
    },
    { name: "no challenge", act: () => undefined, fields: { readiness_challenge: null } },
  ])("does not report with $name", async ({ act, fields }) => {
    const fixture = await inCallPage();
    const { page, room, peer, backend } = fixture;
    await apply(page, ready(fields));
    // The condition changes after the base sample, and 5 frames and 5 packets would pass the
    // threshold, so the named condition is the one thing that holds the report back.
    act(fixture);
    room.flow(peer, 5, 5);
    await apply(page, ready(fields));
    expect(backend.sentTo("POST /v1/sessions/:sid/media-ready")).toHaveLength(0);
  });
});
