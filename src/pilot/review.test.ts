/*
 * Exercises a page in a call while the live review banner pauses its camera and microphone, and
 * what happens when the pause ends. The first tests call the page's pause, hold and resume
 * callbacks directly; the next ones look at the inputs built for the banner and at when there are
 * none. The last block runs a banner's withdraw command against a switch-on or a reconnection
 * still in progress. There the order matters: a fake operation is held first, then the switch-on
 * or connection starts, then the pause, and only then is the operation released.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { bannerFor, review, reviewedCall } from "../live_review/testing";
import type { FakeCameraTrack, FakeMediaOperation, FakeMicrophoneTrack } from "../platform/fake/fake_media";
import type { FakeRoom } from "../platform/fake/fake_room";
import type { TrackSource } from "../platform/ports";
import type { PilotPageState } from "./page";
import { reviewBannerForPage, reviewBannerKey } from "./screens/review_banner_for_page";
import { advance, apply, inCallPage, matched } from "./testing/call_fixture";
import { texts } from "./texts";

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Edits the page's fields in place once the call is up, so that a row differs from a working call
 * in one condition.
 */
type Change = (page: PilotPageState) => void;

describe("the page's callbacks for the review banner", () => {
  // The page's own conditions are checked before the source's switch. In the last three rows the
  // camera is still on, so the false answer comes from the one field the row changes.
  it.each<{ name: string; change: Change; source: TrackSource; answer: boolean }>([
    { name: "the camera while it is on", change: () => {}, source: "camera", answer: true },
    { name: "the camera switched off", change: (p) => (p._cameraOn = false), source: "camera", answer: false },
    { name: "the microphone while it is on", change: () => {}, source: "microphone", answer: true },
    {
      name: "the microphone switched off",
      change: (p) => (p._microphoneOn = false),
      source: "microphone",
      answer: false,
    },
    { name: "any other source", change: () => {}, source: "unknown", answer: false },
    { name: "the camera in the background", change: (p) => (p._foreground = false), source: "camera", answer: false },
    { name: "the camera out of the queue", change: (p) => (p._queued = false), source: "camera", answer: false },
    { name: "the camera on a removed page", change: (p) => (p.mounted = false), source: "camera", answer: false },
  ])("may resume $name: $answer", async ({ change, source, answer }) => {
    const { page, room } = await inCallPage({ phase: "free" });
    change(page);
    expect(page._canResumeReviewMedia(room, source)).toBe(answer);
  });

  // A callback from an old room must be a no-op: the room comparison comes before the hold is
  // replaced and before any redraw. Without it, a late pause for s1 would mute the call s2.
  it("answers nothing may resume, and pauses nothing, for a room the page has left", async () => {
    const { page, room, rooms, backend } = await inCallPage({ phase: "free" });
    backend.ticket = matched({ phase: "free", sid: "s2" });
    await apply(page, matched({ phase: "free", sid: "s2" }));
    await advance();
    expect(page._room).not.toBe(room);
    expect(page._room).toBe(rooms.last);
    // Read before the stale call, so that an equal version afterwards shows there was no state
    // change at all, not even one that ended at the same values.
    const version = page.getVersion();
    page._setReviewMediaPaused(room, true);
    expect(page._reviewPaused).toBe(false);
    expect(page._canResumeReviewMedia(room, "camera")).toBe(false);
    expect(page.getVersion()).toBe(version);
  });

  // The second pause does not change the flag, but its callback still replaces the first, because
  // the hold is assigned before the check for an unchanged flag. Swapping those two steps would
  // hand the publication to the removed banner.
  it("hands what completes its publish during the pause to the banner that paused last, muted", async () => {
    const { page, room } = await inCallPage({ phase: "free" });
    const [removed, later] = [vi.fn(), vi.fn()];
    page._setReviewMediaPaused(room, true, removed);
    // A later banner of the same call pauses again while the page still is.
    page._setReviewMediaPaused(room, true, later);
    await page._holdForReview(room, "microphone");
    const microphone = room.localParticipant.publication("microphone")!;
    expect(removed).not.toHaveBeenCalled();
    expect(later).toHaveBeenCalledWith(microphone);
    // Muted and capturing together: the hold mutes with false, which keeps the capture running for
    // the resume.
    expect([microphone.track?.muted, (microphone.track as FakeMicrophoneTrack).capturing]).toEqual([true, true]);
    // Ending the pause also drops the hold callback. The camera passed in next is therefore
    // neither handed over nor muted, and the count stays at one.
    page._setReviewMediaPaused(room, false);
    await page._holdForReview(room, "camera");
    expect(later).toHaveBeenCalledTimes(1);
    expect(room.localParticipant.publication("camera")?.track?.muted).toBe(false);
  });

  it("sets and clears the pause with one redraw each, which holds back the media controls and the next peer", async () => {
    const { page, room } = await inCallPage({ phase: "free" });
    const redraws = vi.fn();
    page.subscribe(redraws);
    page._setReviewMediaPaused(room, true);
    page._setReviewMediaPaused(room, true);
    // Two equal calls give one redraw, since the second returns when it finds the flag already
    // set.
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(page._reviewPaused).toBe(true);
    expect(page._localMediaEnabled).toBe(false);
    page._setReviewMediaPaused(room, false);
    expect(redraws).toHaveBeenCalledTimes(2);
    expect(page._reviewPaused).toBe(false);
  });
});

describe("where the page builds the banner", () => {
  it.each<{ name: string; phase: string; change: Change; shown: boolean }>([
    { name: "a free call", phase: "free", change: () => {}, shown: true },
    { name: "a paid call", phase: "paid", change: () => {}, shown: true },
    { name: "a call still connecting", phase: "connecting", change: () => {}, shown: false },
    { name: "a call ending", phase: "ending", change: () => {}, shown: false },
    { name: "a free call in the background", phase: "free", change: (p) => (p._foreground = false), shown: false },
    { name: "a free call without a room", phase: "free", change: (p) => (p._room = undefined), shown: false },
    { name: "a free call no longer queued", phase: "free", change: (p) => (p._queued = false), shown: false },
  ])("$name: shown $shown", async ({ phase, change, shown }) => {
    const { page } = await inCallPage({ phase: "free" });
    // Only the phase is replaced, on a call that was brought up as free. The room is still there,
    // so the connecting and ending rows are hidden because of their phase and not for want of a
    // room.
    page._session = { ...page._session, phase };
    change(page);
    expect(reviewBannerForPage(page) !== undefined).toBe(shown);
  });

  it("hands over the call's identity, the mode and callbacks bound to the room of this build", async () => {
    const { page, room } = await inCallPage({ phase: "free", audioOnly: true, fields: { sid: "s/9", epoch: 3 } });
    const inputs = reviewBannerForPage(page)!;
    expect(inputs).toMatchObject({ sid: "s/9", epoch: 3, audioOnly: true, room, api: page._api, covered: false });
    // The callback takes no room: the one it was built with is bound in, which is what lets the
    // page ignore it after a change of room.
    inputs.onMediaPaused(true);
    expect(page._reviewPaused).toBe(true);
    // Still true during the pause: the answer is about what the user wants sent, and does not look
    // at the pause flag.
    expect(inputs.canResume("microphone")).toBe(true);
    page._dialog = { kind: "invite", close: () => {} };
    expect(reviewBannerForPage(page)?.covered).toBe(true);
    // A change of either part must change the key: epoch 4 against 3 here, sid s/93 against s/9
    // below.
    expect(reviewBannerKey(inputs)).not.toBe(reviewBannerKey({ ...inputs, epoch: 4 }));
    expect(reviewBannerKey(inputs)).not.toBe(reviewBannerKey({ ...inputs, sid: "s/93", epoch: 3 }));
  });

  it("leaves the call quietly, outside the action runner, from the banner's exit", async () => {
    const { page, backend } = await inCallPage({ phase: "free" });
    // The spy calls through, so a count of zero means the exit took another way, not that leaving
    // was stubbed out.
    const run = vi.spyOn(page, "_run");
    reviewBannerForPage(page)!.onLeave();
    await advance();
    expect(run).not.toHaveBeenCalled();
    expect(page._queued).toBe(false);
    expect(page._room).toBeUndefined();
    expect(backend.sentTo("POST /v1/sessions/:sid/leave")[0]).toMatchObject({ body: { epoch: 1, mode: "stop" } });
  });
});

describe("the end of a pause, for what the pause kept from being published", () => {
  const active = review({ status: "active" });
  type Call = Awaited<ReturnType<typeof reviewedCall>>;
  const toggle = (f: Call, source: "camera" | "microphone") =>
    f.page._run(source === "camera" ? f.page._toggleCamera : f.page._toggleMicrophone);
  // Undefined both when there is no publication and when there is one without a track, the same
  // test the end of the pause uses.
  const published = (room: FakeRoom, source: TrackSource) =>
    room.localParticipant.publication(source)?.track as FakeCameraTrack | FakeMicrophoneTrack | undefined;
  // Counts over the whole fake platform, so a track left capturing outside the room shows up too.
  const capturing = (f: Call, source: "camera" | "microphone") =>
    source === "camera" ? f.platform.media.liveCaptures() : f.platform.media.liveMicrophones();

  it.each<{ name: string; source: "camera" | "microphone"; hold: FakeMediaOperation; off: boolean }>([
    { name: "the camera, muted again as it opened", source: "camera", hold: "unmute", off: false },
    { name: "the microphone, while its track was made", source: "microphone", hold: "createMicrophone", off: false },
    { name: "the microphone, while its track came on", source: "microphone", hold: "microphoneUnmute", off: false },
    { name: "the camera, then switched off during the pause", source: "camera", hold: "unmute", off: true },
    { name: "the microphone, then switched off", source: "microphone", hold: "microphoneUnmute", off: true },
  ])("a switch-on the pause began under: $name", async ({ source, hold, off }) => {
    const f = await reviewedCall({ review: active, switchedOff: source });
    f.state.answer = { status: "closed", packet_fenced: false };
    const opening = f.platform.media.hold(hold);
    const switching = toggle(f, source);
    // The switch-on has to be inside the held operation before the pause begins; otherwise the
    // test would cover a tap made during the pause instead.
    await opening.reached;
    const command = f.banner._command(active, "withdraw");
    await advance();
    expect(f.page._reviewPaused).toBe(true);
    opening.release();
    await switching;
    // The switch-on has finished, but it met the pause and skipped its publish. This is the gap
    // the end of the pause has to fill.
    expect(published(f.room, source)).toBeUndefined();
    if (off) await toggle(f, source);
    await advance(1500);
    await command;
    // The page starts the catching up without waiting for it, so the command can be over before
    // the publish is. This extra step lets it finish.
    await advance();

    expect(f.page._reviewPaused).toBe(false);
    const track = published(f.room, source);
    if (off) {
      expect(track).toBeUndefined();
      // Being unpublished is not enough for a source switched off: its capture must have stopped
      // as well.
      expect(capturing(f, source)).toBe(0);
    } else {
      expect([track?.muted, track?.capturing]).toEqual([false, true]);
      expect(capturing(f, source)).toBe(1);
      expect(f.page._notice).toBeUndefined();
    }
  });

  it.each([
    { name: "both come on", off: undefined },
    { name: "a camera switched off meanwhile stops", off: "camera" as const },
  ])("a recovery's room set up during the pause, published nothing: at the end $name", async ({ off }) => {
    const f = await reviewedCall({ review: active });
    // The connection drops; the banner goes with the room, and comes back with the next one.
    f.banner.dispose();
    f.room.disconnectWith("signal_closed");
    // Held before time moves on, so that the next room is still connecting when the review pauses
    // the page.
    const connecting = f.rooms.hold("connect");
    await advance(600);
    await connecting.reached;
    const room = f.rooms.last as FakeRoom;
    expect(room).not.toBe(f.room);
    const banner = bannerFor(f.page);
    banner.init();
    await advance();
    f.state.answer = { status: "closed", packet_fenced: false };
    const command = banner._command(active, "withdraw");
    await advance();
    connecting.release();
    await advance();
    expect(f.page._roomReady).toBe(true);
    // The room is ready with neither source published, so the banner has no publication to resume
    // and the page must do it.
    expect([published(room, "camera"), published(room, "microphone")]).toEqual([undefined, undefined]);
    if (off !== undefined) await toggle(f, off);
    await advance(1500);
    await command;
    await advance();

    const camera = published(room, "camera");
    const microphone = published(room, "microphone");
    expect([microphone?.muted, microphone?.capturing]).toEqual([false, true]);
    if (off === "camera") {
      expect(camera).toBeUndefined();
      expect(f.platform.media.liveCaptures()).toBe(0);
    } else {
      // The page's existing camera track is published, not a second one opened for the new room.
      expect(camera).toBe(f.page._videoTrack);
      expect([camera?.muted, camera?.capturing]).toEqual([false, true]);
    }
    banner.dispose();
  });

  /** A call under review with the microphone off: the user switches it on, and while it opens the review is withdrawn. */
  async function withdrawnWhileMicrophoneOpens() {
    const f = await reviewedCall({ review: active, switchedOff: "microphone" });
    f.state.answer = { status: "closed", packet_fenced: false };
    const opening = f.platform.media.hold("createMicrophone");
    const switching = toggle(f, "microphone");
    await opening.reached;
    const command = f.banner._command(active, "withdraw");
    await advance();
    opening.release();
    await switching;
    // The command is still running and is returned inside an object, because an async function
    // that returned the bare promise would wait for it.
    return { f, command };
  }

  it("publishes one microphone when the user switches it off and on again while the one made up is being made", async () => {
    const { f, command } = await withdrawnWhileMicrophoneOpens();
    // The first hold is already released, so this one catches the track that the end of the pause
    // asks for.
    const makingUp = f.platform.media.hold("createMicrophone");
    await advance(1500);
    await command;
    await makingUp.reached;
    // Off and on again while that track is being made: the user's switch-on and the catching up
    // now both want to publish, and one microphone must come of it.
    await toggle(f, "microphone");
    await toggle(f, "microphone");
    makingUp.release();
    await advance();
    expect(f.page._microphoneOn).toBe(true);
    expect(published(f.room, "microphone")).toBe(f.page._audioTrack);
    expect(f.platform.media.liveMicrophones()).toBe(1);
  });

  it("publishes nothing into a room that is no longer connected", async () => {
    const { f, command } = await withdrawnWhileMicrophoneOpens();
    // Only the connection flag changes; the page still has this room and the microphone is still
    // on. The publish is held back by the check of the connection alone.
    f.room.connected = false;
    await advance(1500);
    await command;
    await advance();
    expect(published(f.room, "microphone")).toBeUndefined();
    expect(f.platform.media.liveMicrophones()).toBe(0);
  });

  it("leaves the call quietly, with the connection message, when the publish made up fails", async () => {
    const { f, command } = await withdrawnWhileMicrophoneOpens();
    // Set after the user's own switch-on is over, so the failure hits the publish made at the end
    // of the pause. Nobody awaits that one, so it has to handle the failure itself.
    f.rooms.failNext("publishMicrophone");
    await advance(1500);
    await command;
    await advance();
    expect(f.page._notice).toBe(texts.connectionFailed);
    expect(f.page._queued).toBe(false);
    expect(f.room.disposed).toBe(true);
    expect(f.backend.sentTo("POST /v1/sessions/:sid/leave")[0]).toMatchObject({ body: { mode: "stop" } });
  });
});
