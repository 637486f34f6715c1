/*
 * Brings a matched call into its media room, publishes the local camera and microphone there, and
 * turns room events into page state. A connection runs from the server's grant through creating
 * and joining the room to publishing, and ends by marking the room ready. Any await on that path
 * can be overtaken by a leave or a teardown, so the code keeps checking that the room is still the
 * page's and that the call may still have media. Interruptions go to recovery, whose deadline also
 * limits new connections.
 */
import { intOf, isTrue, textOf } from "../pilot_api/json";
import {
  FINAL_DISCONNECT_REASONS,
  PlatformFailure,
  type LocalCameraTrack,
  type LocalMicrophoneTrack,
  type LocalPublication,
  type MediaRoom,
  type RemotePublication,
  type RoomDisconnectReason,
  type RoomEventHandlers,
} from "../platform/ports";
import { sameCall, type CallRef } from "./call_ref";
import type { PilotPageState } from "./page";
import { isExpectedFailure } from "./expected_failure";
import { requireApi } from "./sign_in";

/** After a failed attempt, the next connection waits at least this long. */
const CONNECT_RETRY_MS = 800;

/**
 * A session lacking either the epoch or the sid counts as no call. An epoch of 0 is accepted, as
 * only undefined is refused.
 */
export function currentCall(page: PilotPageState): CallRef | undefined {
  const session = page._session;
  if (session === undefined) return undefined;
  const epoch = intOf(session, "epoch");
  const sid = textOf(session, "sid");
  return epoch === undefined || sid === undefined ? undefined : { epoch, sid };
}

export function ownsCall(page: PilotPageState, call: CallRef): boolean {
  return page.mounted && page._foreground && page._queued && sameCall(page._currentCall, call);
}

/** The media gate: may this call have media at all, now? */
export function canConnect(page: PilotPageState, call: CallRef): boolean {
  if (!ownsCall(page, call)) return false;
  // Compares the sid alone, so a left session stays closed even if it comes back with a newer
  // epoch.
  if (page._leftCall !== undefined && page._leftCall.sid === call.sid) return false;
  const now = page._clock.elapsedMilliseconds;
  // The deadline itself is already too late: with 5000, a clock at 4999 passes and 5000 does not.
  // A missing deadline reads as 0 and refuses.
  if (now >= (page._deadlineAt ?? 0)) return false;
  const recoveryDeadline = page._recovery.deadline;
  if (recoveryDeadline !== undefined && now >= recoveryDeadline) return false;
  const phase = textOf(page._session, "phase");
  if (phase === "connecting" || phase === "free") return true;
  // A paid call also has to wait for the session's `paid_media_ready`; any phase not named here
  // gets no media.
  return phase === "paid" && isTrue(page._session, "paid_media_ready");
}

/**
 * Makes one attempt. Expected failures end quietly and only set the earliest time for the next
 * one; unexpected errors are thrown after the cleanup.
 */
export async function connect(page: PilotPageState, call: CallRef): Promise<void> {
  page._connectingCall = call;
  let room: MediaRoom | undefined = undefined;
  let unexpected: { error: unknown } | undefined = undefined;
  try {
    const grant = await requireApi(page).signed("POST", `/v1/sessions/${encodeURIComponent(call.sid)}/media-grant`, {
      epoch: call.epoch,
    });
    const url = textOf(grant, "url");
    const token = textOf(grant, "token");
    const track = page._videoTrack;
    // A grant without them is a broken answer: retried like any failed grant.
    if (url === undefined || token === undefined)
      throw new PlatformFailure("malformed", "media grant without url or token");
    // The grant took time, so the gate is asked again. A video call also needs its camera track,
    // and an existing room is never replaced here.
    if (page._canConnect(call) && (page._audioOnly || track !== undefined) && page._room === undefined) {
      const created = page.platform.rooms.createRoom(page._videoMode.roomOptions);
      room = created;
      // Stored and listened to before joining, because the handlers ignore a room that is not the
      // page's and events may arrive during the join.
      page._room = created;
      page._roomEvents = created.listen(roomHandlers(page, call, created));
      await created.connect(url, token);
      if (page._room === created && page._canConnect(call)) {
        if (!page._audioOnly && track !== undefined) await page._publishCamera(created, track);
        if (page._room === created && page._canConnect(call)) {
          await page._publishMicrophone(created, call);
          // Reached with a muted microphone too, since `publishMicrophone` then simply returns;
          // the room becomes ready without sound going out.
          if (page._canConnect(call)) page._roomSignalingReady(call, created);
        }
      }
    }
  } catch (error) {
    if (isExpectedFailure(error)) {
      // A failure at 12000 ms holds the next attempt back until 12800. A call that is no longer
      // owned leaves the time alone, so it cannot delay its successor.
      if (ownsCall(page, call)) page._connectNotBefore = page._clock.elapsedMilliseconds + CONNECT_RETRY_MS;
    } else {
      unexpected = { error };
    }
  }
  // A room that was created but never became ready is removed here; otherwise it would block the
  // next attempt, which requires `_room` to be undefined. Recovery is kept so that its deadline
  // goes on counting.
  if (room !== undefined && page._room === room && !page._roomReady) {
    try {
      await page._disconnect({ keepRecovery: true });
    } catch (error) {
      if (!isExpectedFailure(error) && unexpected === undefined) unexpected = { error };
    }
  }
  // Another call may have begun connecting meanwhile, and its marker must stay.
  if (sameCall(page._connectingCall, call)) page._connectingCall = undefined;
  if (unexpected !== undefined) throw unexpected.error;
}

function roomHandlers(page: PilotPageState, call: CallRef, room: MediaRoom): RoomEventHandlers {
  return {
    trackSubscribed(track, publication) {
      if (page.mounted && page._room === room && track.kind === "video" && publication.source === "camera") {
        page.setState(() => {
          page._peerVideo = track;
          page._peerVideoMuted = publication.muted;
        });
        return;
      }
      if (publication.source === "microphone") page._setPeerMute(room, publication, publication.muted);
      // The subscription itself changes what the call screen plays.
      else page._redrawIfShown();
    },
    trackUnsubscribed(track) {
      if (page.mounted && page._room === room && track === page._peerVideo) {
        page.setState(() => {
          page._peerVideo = undefined;
          page._peerVideoMuted = false;
        });
      }
    },
    trackMuted(publication, participant) {
      // Only the peer's mutes count here; the local microphone has its own flag.
      if (!participant.local) page._setPeerMute(room, publication, true);
    },
    trackUnmuted(publication, participant) {
      if (!participant.local) page._setPeerMute(room, publication, false);
    },
    resuming() {
      page._startRecovery(call, room);
    },
    reconnecting() {
      page._startRecovery(call, room, { full: true });
    },
    reconnected() {
      page._roomSignalingReady(call, room);
    },
    disconnected(reason) {
      page._handleRoomClosed(call, room, reason);
    },
    // Iterating over a copy lets a subscriber add or remove entries during delivery without
    // disturbing the loop.
    dataReceived(payload, topic, participant) {
      // The room has one listener, this one: the call's chat hears its packets through the page.
      for (const subscriber of [...page._roomData]) subscriber({ room, payload, topic, participant });
    },
  };
}

export function setPeerMute(
  page: PilotPageState,
  room: MediaRoom,
  publication: RemotePublication | LocalPublication,
  muted: boolean,
): void {
  if (!page.mounted || page._room !== room) return;
  page.setState(() => {
    if (publication.source === "camera") page._peerVideoMuted = muted;
    if (publication.source === "microphone") page._peerAudioMuted = muted;
    // The sample was taken under the earlier mute state, so it is dropped with each change.
    page._peerMediaSample = undefined;
  });
}

/**
 * Called at the end of a connection and after the room reconnects by itself. Within the recovery
 * deadline, or with none set, it marks the room ready; past the deadline, recovery fails instead.
 */
export function roomSignalingReady(page: PilotPageState, call: CallRef, room: MediaRoom): void {
  if (page._room !== room || !ownsCall(page, call)) return;
  const deadline = page._recovery.deadline;
  // Tested before `_canConnect`, which also refuses an expired recovery: in the other order the
  // method would return early and `_failRecovery` would not be called.
  if (deadline === undefined || page._clock.elapsedMilliseconds < deadline) {
    if (!page._canConnect(call)) return;
    page._recovery.signalingRestored();
    if (!page._roomReady) {
      page.setState(() => {
        page._roomReady = true;
      });
    }
    return;
  }
  void page._failRecovery();
}

export function handleRoomClosed(
  page: PilotPageState,
  call: CallRef,
  room: MediaRoom,
  reason: RoomDisconnectReason,
): void {
  if (page._room !== room || !ownsCall(page, call)) return;
  // Nobody awaits these teardowns; their failures have already left the page's state consistent.
  if (FINAL_DISCONNECT_REASONS.has(reason)) {
    // Marking the call as left makes `canConnect` refuse it, so a final close is not followed by a
    // reconnect.
    page._leftCall = call;
    void page._disconnect().catch(() => undefined);
    return;
  }
  // Started first, because the teardown below empties `page._room` at once.
  page._startRecovery(call, room);
  void page._disconnect({ keepRecovery: true }).catch(() => undefined);
}

export async function publishCamera(page: PilotPageState, room: MediaRoom, track: LocalCameraTrack): Promise<void> {
  if (!page._cameraOn || page._reviewPaused || page._room !== room || track.muted) return;
  const local = room.localParticipant;
  // An existing camera publication makes a repeated call do nothing.
  if (local === undefined || local.publication("camera")?.track !== undefined) return;
  await local.publishCamera(track, page._videoMode.videoPublish);
  await page._holdForReview(room, "camera");
}

/**
 * Unmutes the published track if there is one, and otherwise publishes the page's track or a newly
 * opened one. `allowed` is a function because its answer can change during every await.
 */
export async function publishMicrophone(page: PilotPageState, room: MediaRoom, call: CallRef): Promise<void> {
  const local = room.localParticipant;
  const allowed = () => page._microphoneOn && !page._reviewPaused && page._room === room && page._canConnect(call);
  if (local === undefined || !allowed()) return;
  const published = local.publication("microphone")?.track as LocalMicrophoneTrack | undefined;
  if (published !== undefined) {
    await published.unmute();
    await page._holdForReview(room, "microphone");
    return;
  }
  const track = page._audioTrack ?? (await page.platform.media.createMicrophoneTrack());
  // Another publish (the end of a review pause beside a tap) may have stored a track of its own meanwhile.
  if (!allowed() || (page._audioTrack !== undefined && page._audioTrack !== track)) {
    // A track that was not stored on the page has no other owner, so it is released here.
    if (track !== page._audioTrack) await track.release();
    return;
  }
  // Stored before the next await so that a mute or a teardown in between can find the track.
  page._audioTrack = track;
  await track.unmute();
  if (!allowed()) return;
  await local.publishMicrophone(track);
  await page._holdForReview(room, "microphone");
}
