// Random interleavings of server answers, room events, lifecycle changes and taps; after each step has
// settled, the media must still be consistent with what the page believes.
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LiveReviewBannerState, reviewLines } from "../live_review/live_review";
import { GET, POST, review } from "../live_review/testing";
import type { JsonObject } from "../pilot_api/json";
import { jsonResponse } from "../pilot_api/testing/scripted_http";
import type { FakeCameraTrack, FakeMicrophoneTrack } from "../platform/fake/fake_media";
import type { FakeRoom } from "../platform/fake/fake_room";
import type { AppLifecycleState, RoomDisconnectReason } from "../platform/ports";
import { sameCall, type CallRef } from "./call_ref";
import type { PilotPageState } from "./page";
import { reviewBannerForPage, reviewBannerKey } from "./screens/review_banner_for_page";
import { advance, at, lobbyPage, session } from "./testing/call_fixture";

// A run that fails throws before it reaches its own return to real timers, so this hook keeps
// faked time out of whatever test comes next.
afterEach(() => {
  vi.useRealTimers();
});

type Phase = "reserved" | "connecting" | "free" | "paid" | "ending" | "ended";

/**
 * Two sids and two epochs give just four calls, so random answers often return to a call the page
 * has already left or is still connecting to. The steps count in hold is a number of later steps,
 * not milliseconds; ms in wait is fake time.
 */
type Step =
  | { kind: "answer"; status: "waiting" | "idle" }
  | { kind: "session"; sid: "s1" | "s2"; epoch: 1 | 2; phase: Phase; paidReady: boolean; rev: number }
  | { kind: "room"; event: "resuming" | "reconnecting" | "reconnected" | "peer" | "flow" | "mute" }
  | { kind: "close"; reason: RoomDisconnectReason }
  | { kind: "lifecycle"; state: AppLifecycleState }
  | { kind: "tap"; name: "join" | "stop" | "next" | "camera" | "microphone" | "preview" | "prepareMic" }
  | { kind: "fail"; what: "grant" | "connect" | "ack" }
  | { kind: "wait"; ms: number }
  | { kind: "review"; status: "active" | "closed" }
  | { kind: "withdraw"; answer: "fenced" | "unfenced" | "open" | "fails" }
  | { kind: "hold"; op: "publishCamera" | "publishMicrophone"; steps: number };

/**
 * The weights add up to 25, so a session answer comes up about 5 times in 25 and a close about
 * once. Values listed more than once are likelier in the same way: free is 2 of 7 phases, resumed
 * 3 of 6 lifecycle states, which keeps many runs inside a live call. rev is drawn freely from 1 to
 * 6, so an answer may be older than the one before it.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("answer" as const),
      status: fc.constantFrom("waiting" as const, "idle" as const),
    }),
  },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant("session" as const),
      sid: fc.constantFrom("s1" as const, "s2" as const),
      epoch: fc.constantFrom(1 as const, 2 as const),
      phase: fc.constantFrom<Phase>("reserved", "connecting", "free", "free", "paid", "ending", "ended"),
      paidReady: fc.boolean(),
      rev: fc.integer({ min: 1, max: 6 }),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("room" as const),
      event: fc.constantFrom(
        "resuming" as const,
        "reconnecting" as const,
        "reconnected" as const,
        "peer" as const,
        "flow" as const,
        "mute" as const,
      ),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("close" as const),
      reason: fc.constantFrom<RoomDisconnectReason>(
        "participant_removed",
        "duplicate_identity",
        "signal_closed",
        "unknown",
      ),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("lifecycle" as const),
      state: fc.constantFrom<AppLifecycleState>("resumed", "inactive", "hidden", "paused", "resumed", "resumed"),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("tap" as const),
      name: fc.constantFrom(
        "join" as const,
        "stop" as const,
        "next" as const,
        "camera" as const,
        "microphone" as const,
        "preview" as const,
        "prepareMic" as const,
      ),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("fail" as const),
      what: fc.constantFrom("grant" as const, "connect" as const, "ack" as const),
    }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("wait" as const), ms: fc.integer({ min: 0, max: 9000 }) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("review" as const),
      status: fc.constantFrom("active" as const, "closed" as const),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("withdraw" as const),
      answer: fc.constantFrom("fenced" as const, "unfenced" as const, "open" as const, "fails" as const),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("hold" as const),
      op: fc.constantFrom("publishCamera" as const, "publishMicrophone" as const),
      steps: fc.integer({ min: 1, max: 4 }),
    }),
  },
);

/**
 * Where a run begins: in the lobby, or in a free call (where the review and the in-call taps have something
 * to act on), maybe with one of its first publishes held back for a few steps.
 */
const start = fc.oneof(
  fc.record({ where: fc.constantFrom("lobby" as const, "call" as const) }),
  fc.record({
    where: fc.constant("slowPublish" as const),
    op: fc.constantFrom("publishCamera" as const, "publishMicrophone" as const),
    steps: fc.integer({ min: 1, max: 4 }),
  }),
);

/** The live review banner as the frame keeps it: one per call incarnation, for as long as the page builds one. */
function keptBanner(page: PilotPageState) {
  let banner: LiveReviewBannerState | undefined = undefined;
  let key: string | undefined = undefined;
  const sync = () => {
    const inputs = reviewBannerForPage(page);
    const next = inputs === undefined ? undefined : reviewBannerKey(inputs);
    // An equal key means the same incarnation, so the banner keeps its state and merely takes the
    // fresh inputs. Two undefined keys also land here and do nothing.
    if (next === key) {
      if (banner !== undefined && inputs !== undefined) banner._update({ ...inputs, isTopmost: () => true });
      return;
    }
    // The old banner goes before its successor is built, so two never run side by side. key is set
    // before the early return: with no inputs it becomes undefined, and the same call coming back
    // later gets a new banner.
    banner?.dispose();
    banner = undefined;
    key = next;
    if (inputs === undefined) return;
    banner = new LiveReviewBannerState({ ...inputs, isTopmost: () => true });
    banner.init();
  };
  // Like the frame, which redraws after the page's change, not inside it.
  page.subscribe(() => queueMicrotask(sync));
  return {
    // A getter, because sync replaces the variable; a plain property would keep handing out the
    // value from the moment keptBanner returned.
    get banner() {
      return banner;
    },
    // key stays as it was, so a sync still waiting in the microtask queue finds, for an unchanged
    // call, an equal key and no banner, and builds nothing.
    dispose() {
      banner?.dispose();
      banner = undefined;
    },
  };
}

type LocalTrack = FakeCameraTrack | FakeMicrophoneTrack;

/** The page's own tracks in its room, by source. */
function published(room: FakeRoom | undefined): Array<{ source: string; track: LocalTrack }> {
  return (["camera", "microphone"] as const).flatMap((source) => {
    const track = room?.localParticipant.publication(source)?.track as LocalTrack | undefined;
    return track === undefined ? [] : [{ source, track }];
  });
}

describe("calls under random interleavings", () => {
  it("keep one room at most, one connection per call, no media for a left call, no stray capture", async () => {
    await fc.assert(
      fc.asyncProperty(start, fc.array(step, { minLength: 1, maxLength: 40 }), async (begin, steps) => {
        const { page, platform, backend, rooms } = await lobbyPage();
        const inFlight = new Map<string, number>();
        const violations: string[] = [];
        const connect = page._connect;
        // Wraps the page's own connect to count the connections under way for each sid and epoch.
        // If a second one for s1.1 starts while the first still waits, running becomes 2 and the
        // overlap is noted. The finally matters because connections also fail here: without it one
        // failed attempt would make the next look like an overlap.
        page._connect = async (call: CallRef) => {
          const key = `${call.sid}.${call.epoch}`;
          const running = (inFlight.get(key) ?? 0) + 1;
          inFlight.set(key, running);
          if (running > 1) violations.push(`two connections for ${key}`);
          try {
            await connect(call);
          } finally {
            inFlight.set(key, (inFlight.get(key) ?? 1) - 1);
          }
        };
        const createRoom = rooms.createRoom.bind(rooms);
        // A breach is noted, not thrown: an exception here would surface in the code that asked
        // for the room, which could take it for a failed connection. Only the sid is compared, so
        // having left s1 at epoch 1 also forbids a room for s1 at epoch 2.
        rooms.createRoom = (options) => {
          const left = page._leftCall;
          const current = page._currentCall;
          if (left !== undefined && current !== undefined && left.sid === current.sid) {
            violations.push(`a room for the left call ${left.sid}`);
          }
          return createRoom(options);
        };

        const kept = keptBanner(page);
        let reviewStatus: "active" | "closed" = "active";
        let withdrawAnswer = jsonResponse(200, { status: "closed", packet_fenced: true });
        // The routes read reviewStatus and withdrawAnswer when a request arrives, so a later step
        // changes the answers without registering a route again. The review takes the epoch of the
        // page's current call, or 1 when there is none.
        backend.routes.set(GET, () =>
          jsonResponse(200, { review: review({ status: reviewStatus, epoch: page._currentCall?.epoch ?? 1 }) }),
        );
        backend.routes.set(POST, () => withdrawAnswer);
        // Publishes held back, each until its step comes.
        const holds: Array<{ release(): void; until: number }> = [];

        // Both the ticket and the hold must be in place before the join, or the first publish
        // could pass before anything holds it back.
        if (begin.where !== "lobby") backend.ticket = { status: "matched", session: session({ phase: "free" }) };
        if (begin.where === "slowPublish") {
          const held = rooms.hold(begin.op);
          holds.push({ release: () => held.release(), until: begin.steps });
        }
        await page._run(page._join);
        let clock = 0;
        const answerNow = (answer: JsonObject) => {
          backend.ticket = answer;
        };
        for (const [index, s] of steps.entries()) {
          // Releases come before the step itself. A hold placed at index 4 with steps 2 has until
          // 6, so step 5 still runs while it is held and step 6 runs after its release.
          for (const held of holds.filter((h) => h.until === index)) held.release();
          const room = rooms.last as FakeRoom | undefined;
          switch (s.kind) {
            case "answer":
              answerNow(
                s.status === "waiting"
                  ? { status: "waiting", generation: 1, audio_only: page._audioOnly }
                  : { status: "idle", admission: { status: "open", enabled: true } },
              );
              break;
            case "session": {
              clock += 1;
              const fields: JsonObject = {
                sid: s.sid,
                epoch: s.epoch,
                rev: s.rev,
                phase: s.phase,
                audio_only: page._audioOnly,
                paid_media_ready: s.paidReady,
                next_action_at: at(20000 + clock),
              };
              answerNow({ status: "matched", session: session(fields) });
              break;
            }
            case "room":
              // rooms.last may be a room already torn down, or missing when none was created yet;
              // the event is then skipped.
              if (room === undefined || room.disposed) break;
              if (s.event === "peer") room.addSubscribedPeer(`peer-${room.peers.length}`);
              else if (s.event === "flow") room.peers.forEach((p) => room.flow(p));
              else if (s.event === "mute")
                room.peers.forEach((p) => room.setPeerMuted(p, "camera", !p.publication("camera")?.muted));
              else room.emit(s.event);
              break;
            case "close":
              if (room !== undefined && !room.disposed) room.disconnectWith(s.reason);
              break;
            case "lifecycle":
              platform.lifecycle.emit(s.state);
              break;
            case "tap":
              // Taps are started but not awaited. A tap may hang on a held publish that a later
              // step releases, so waiting for it here could stop the run, and taps could not
              // overlap with what follows.
              if (s.name === "join") void page._run(page._join);
              else if (s.name === "stop") void page._run(() => page._leave(false), true);
              else if (s.name === "next") void page._run(() => page._leave(true), true);
              else if (s.name === "camera") void page._run(page._toggleCamera);
              else if (s.name === "microphone") void page._run(page._toggleMicrophone);
              else if (s.name === "preview") void page._run(page._startPreview);
              else void page._run(page._prepareMic);
              break;
            case "fail":
              // This just arms a failure; it shows when the page next sends that request or
              // connects, perhaps several steps later.
              if (s.what === "grant") backend.failWith("POST /v1/sessions/:sid/media-grant", 500, "unavailable");
              else if (s.what === "ack") backend.failWith("POST /v1/sessions/:sid/ack", 500, "unavailable");
              else rooms.failNext("connect");
              break;
            case "wait":
              await advance(s.ms);
              break;
            case "review":
              reviewStatus = s.status;
              break;
            case "withdraw": {
              // The answer is set before the command goes out below. fenced and unfenced both
              // close the review and differ in packet_fenced, open leaves it active, and fails is
              // a 503.
              withdrawAnswer =
                s.answer === "fails"
                  ? jsonResponse(503, { error: "unavailable" })
                  : jsonResponse(200, {
                      status: s.answer === "open" ? "active" : "closed",
                      packet_fenced: s.answer === "fenced",
                    });
              // Offered only while the banner shows a review that asks no consent.
              const banner = kept.banner;
              const shown = banner?._review;
              const lines = reviewLines(shown, page._audioOnly);
              if (banner !== undefined && shown !== undefined && lines !== undefined && !lines.asksConsent) {
                void banner._command(shown, "withdraw");
              }
              break;
            }
            case "hold": {
              const held = rooms.hold(s.op);
              holds.push({ release: () => held.release(), until: index + s.steps });
              break;
            }
          }
          // Long enough for one poll to read what the server answers now.
          await advance(700);

          expect(violations).toEqual([]);
          expect(rooms.liveRooms()).toBeLessThanOrEqual(1);
          const left = page._leftCall;
          if (page._room !== undefined && page._roomReady && left !== undefined) {
            expect(sameCall(left, page._currentCall) || left.sid === page._currentCall?.sid).toBe(false);
          }
          // Out of the queue and with no operation under way, the one capture allowed is the
          // page's own preview camera. While _working or _leaving is set, tracks may be halfway
          // through opening or closing, so the check waits.
          if (!page._queued && !page._leaving && !page._working) {
            expect(platform.media.liveMicrophones()).toBe(0);
            const open = platform.media.tracks.filter((t) => t.capturing);
            expect(open.length).toBeLessThanOrEqual(1);
            if (open.length === 1) expect(open[0]).toBe(page._videoTrack);
          }
          const pageRoom = page._room as FakeRoom | undefined;
          const own = published(pageRoom);
          // Paused for a review, nothing of the page's goes out, whatever was under way when the pause began.
          const sending = own.filter((p) => !p.track.muted && p.track.capturing).map((p) => p.source);
          // Checked even during _working and _leaving: a publish that completes late, after the
          // pause began, must not get through either.
          if (page._reviewPaused) expect(sending).toEqual([]);
          if (!page._reviewPaused && !page._working && !page._leaving) {
            // Once the review is over, a track it held back neither stays muted nor keeps capturing unseen.
            if (pageRoom?.connected === true) expect(own.filter((p) => p.track.muted && p.track.capturing)).toEqual([]);
            // The rule runs one way: a camera that is switched off may not capture, but nothing is
            // claimed about one that is on. The microphone follows the same rule below.
            const camera = page._videoTrack as FakeCameraTrack | undefined;
            if (!page._cameraOn && camera !== undefined) expect(camera.capturing).toBe(false);
            const microphone = page._audioTrack as FakeMicrophoneTrack | undefined;
            if (!page._microphoneOn && microphone !== undefined) expect(microphone.capturing).toBe(false);
          }
        }

        // Publishes still held are let go, so that no operation is stuck while the page shuts
        // down. Entries released in the loop are still in the list, so release has to bear a
        // second call.
        for (const held of holds.splice(0)) held.release();
        kept.dispose();
        page.dispose();
        // Disposal finishes its work asynchronously, so the counts are read after the pending
        // tasks have run.
        await advance();
        // Nothing may outlive the page: a timer, room, listener or capture left here means that
        // some interleaving lost track of it.
        expect(platform.timers.liveTimers()).toBe(0);
        expect(rooms.liveRooms()).toBe(0);
        expect(rooms.liveListeners()).toBe(0);
        expect(platform.media.liveCaptures()).toBe(0);
        expect(platform.media.liveMicrophones()).toBe(0);
        vi.useRealTimers();
      }),
      { numRuns: 200 },
    );
  });
});
