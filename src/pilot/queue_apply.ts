// What happens when a queue answer arrives (from the poll, the join or an extension change).

import { intOf, isJsonObject, memberOf, objectOf, textOf, type JsonObject } from "../pilot_api/json";
import { PilotError } from "../pilot_api/pilot_error";
import { PlatformFailure, type MediaRoom, type RemotePublication, type RemoteTrack } from "../platform/ports";
import type { PilotPageState } from "./page";
import { requireApi } from "./sign_in";
import { texts } from "./texts";

/**
 * A counter reading and the stats report it came from; advanced compares two readings only when
 * their reportId matches.
 */
export interface MediaCount {
  readonly count: number;
  readonly reportId: string;
}

/** The peer's receiver counters at one moment: decoded video frames and received audio packets. */
export interface PeerMediaSample {
  readonly audio: MediaCount | undefined;
  readonly video: MediaCount | undefined;
}

/**
 * Phases in which applyQueue syncs the call deadline; in any other phase, or without a session, it
 * clears the deadline.
 */
const CALL_PHASES = new Set(["connecting", "free", "paid"]);

/**
 * An unknown or missing reason gives undefined, and applyQueue then leaves the current notice
 * standing.
 */
function closeReasonText(page: PilotPageState, reason: string | undefined): string | undefined {
  switch (reason) {
    case "free_timeout":
      return texts.closeFreeTimeout;
    case "paid_timeout":
      return texts.closePaidTimeout;
    case "paid_media_failed":
      return texts.closePaidMediaFailed;
    case "setup_timeout":
      return page._audioOnly ? texts.closeSetupAudio : texts.closeSetupVideo;
    default:
      return undefined;
  }
}

/** A session the page can act on names its call; anything else is a broken answer, refused whole. */
function sessionOf(answer: JsonObject): JsonObject | undefined {
  // A missing or null session is a normal answer without a call. One lacking sid or epoch throws,
  // and the casts of both in applyQueue rely on that.
  const session = memberOf(answer, "session");
  if (session === undefined || session === null) return undefined;
  if (!isJsonObject(session) || textOf(session, "sid") === undefined || intOf(session, "epoch") === undefined) {
    throw new PlatformFailure("malformed", "queue answer with an unreadable session");
  }
  return session;
}

/**
 * Brings the page in line with one answer in a fixed order: refuse a mode conflict, ignore an
 * outdated revision, tear down the old room, store the new state, then take at most one next step
 * for the call. An answer whose run has moved on is dropped on entry and again after the teardown.
 */
export async function applyQueue(
  page: PilotPageState,
  answer: JsonObject,
  run: number,
  roundTripMs: number,
): Promise<void> {
  const stillCurrent = () => page.mounted && page._foreground && page._queued && page._queueRun === run;
  if (!stillCurrent()) return;
  const status = textOf(answer, "status");
  const next = sessionOf(answer);
  const old = page._session;

  if (status === "waiting" || next !== undefined) {
    // A session carries its own audio_only, while a waiting answer has it at the top level; a
    // missing value counts as video.
    const mode = next !== undefined ? memberOf(next, "audio_only") : memberOf(answer, "audio_only");
    if ((mode === true) !== page._audioOnly) {
      // Raised before the disconnect is awaited, so answers still in flight for this run are stale
      // by the time they arrive.
      page._queueRun++;
      page._clearCallDeadline();
      page.setState(() => {
        page._queued = false;
        page._session = undefined;
        page._generation = undefined;
        page._notice = page._text(new PilotError(409, "queue_mode_conflict"));
      });
      await page._disconnect();
      return;
    }
  }

  // With rev 7 held, a late rev 6 is ignored, but rev 7 again goes on, so an unchanged poll can
  // still retry the connect and ready steps below.
  if (next !== undefined && old !== undefined && textOf(next, "sid") === textOf(old, "sid")) {
    const newRev = intOf(next, "rev");
    const oldRev = intOf(old, "rev");
    if (newRev !== undefined && oldRev !== undefined && newRev < oldRev) return;
  }

  // The room is closed before the stored session is replaced, both when the answer has no session
  // and when another sid takes over. A first session with none before it skips this.
  if (next === undefined || (old !== undefined && textOf(old, "sid") !== textOf(next, "sid"))) {
    await page._disconnect();
    if (status === "idle" && old !== undefined && page._queueRun === run) await page._clearPreview();
    page._connectNotBefore = 0;
  }
  // The awaits above give a newer run time to start, and its state must not be overwritten.
  if (!stillCurrent()) return;

  const phase = textOf(next, "phase");
  if (next !== undefined && phase !== undefined && CALL_PHASES.has(phase)) page._syncCallDeadline(next, roundTripMs);
  else page._clearCallDeadline();

  page.setState(() => {
    // pulse leases the ticket with this generation, so clearing it outside waiting also stops the
    // leasing.
    page._generation = status === "waiting" ? intOf(answer, "generation") : undefined;
    page._session = next;
    if (status === "idle") {
      page._queued = false;
      const admission = objectOf(answer, "admission");
      if (admission !== undefined) page._admission = admission;
    }
    if (phase === "ending" || (status === "idle" && old !== undefined)) {
      // When the answer has no session, the reason comes from the one held until now;
      // page._session is already replaced here, hence the captured old.
      const reason = next !== undefined ? textOf(next, "close_reason") : textOf(old, "close_reason");
      const notice = closeReasonText(page, reason);
      if (notice !== undefined) page._notice = notice;
    }
  });
  if (next === undefined) return;

  const sid = textOf(next, "sid") as string;
  const epoch = intOf(next, "epoch") as number;
  // Acknowledged once per sid and epoch. The marks are set after the request succeeds, so a failed
  // one is sent again on the next reserved answer, and a new epoch of the same sid is acknowledged
  // anew.
  if (phase === "reserved" && (sid !== page._ackedSid || epoch !== page._ackedEpoch)) {
    await requireApi(page).signed("POST", `/v1/sessions/${encodeURIComponent(sid)}/ack`, { epoch });
    page._ackedSid = sid;
    page._ackedEpoch = epoch;
    return;
  }

  const call = { epoch, sid };
  if (page._canConnect(call)) {
    const room = page._room;
    const now = page._clock.elapsedMilliseconds;
    // Repeated polls must not start a second connect for the same sid and epoch, and a video call
    // waits until the page has its own video track.
    if (
      room === undefined &&
      (page._connectingCall?.sid !== sid || page._connectingCall.epoch !== epoch) &&
      (page._audioOnly || page._videoTrack !== undefined) &&
      now >= page._connectNotBefore
    ) {
      // Not awaited, so the poll that brought this answer can finish while the room connects.
      void page._connect(call);
      return;
    }
    // A restored recovery is confirmed first, whatever the phase; the ready report waits while a
    // recovery is running.
    if (room !== undefined && page._roomReady && page._recovery.restored) {
      await page._confirmRecoveryMedia(call, room);
    } else if (phase === "connecting" && room !== undefined && page._roomReady && !page._recovery.running) {
      await page._reportReady(sid, epoch, textOf(next, "readiness_challenge"));
    }
    return;
  }
  if (phase === "ending" || phase === "ended") await page._disconnect();
}

/**
 * Sends the session's challenge back once local devices are on and peer media is flowing. The
 * first check has no earlier sample to compare with, so it takes at least one further answer to
 * get through.
 */
export async function reportReady(
  page: PilotPageState,
  sid: string,
  epoch: number,
  challenge: string | undefined,
): Promise<void> {
  if (challenge === undefined) return;
  const room = page._room;
  const localReady = () => page._microphoneOn && (page._audioOnly || page._cameraOn);
  if (room === undefined || !localReady()) return;
  if (!(await page._freshPeerMedia(room))) return;
  // The stats await leaves time for a device to be switched off or the phase to move on, so
  // everything is checked again.
  if (!localReady() || !page._canConnect({ epoch, sid }) || textOf(page._session, "phase") !== "connecting") return;
  await requireApi(page).signed("POST", `/v1/sessions/${encodeURIComponent(sid)}/media-ready`, { epoch, challenge });
}

interface CountedMedia {
  publication: RemotePublication | undefined;
  track: RemoteTrack | undefined;
  muted: boolean;
}

/**
 * Copies track and mute state out, so a change on the same publication object during the stats
 * await can still be noticed.
 */
function countedOf(publication: RemotePublication | undefined): CountedMedia {
  return { publication, track: publication?.track, muted: publication?.muted === true };
}

async function countOf(track: RemoteTrack | undefined, counts: boolean): Promise<MediaCount | undefined> {
  if (!counts || track === undefined) return undefined;
  const stats = await track.receiverStats();
  if (stats === undefined) return undefined;
  const count = track.kind === "video" ? stats.framesDecoded : stats.packetsReceived;
  return typeof count === "number" && Number.isFinite(count) ? { count, reportId: stats.reportId } : undefined;
}

/**
 * True when each counted source has advanced since the previous call's sample. With allowMuted a
 * muted source is skipped instead of failing the check, so a peer who muted everything passes
 * without any counter; a peer with no publications fails either way.
 */
export async function freshPeerMedia(
  page: PilotPageState,
  room: MediaRoom,
  options?: { allowMuted?: boolean },
): Promise<boolean> {
  const allowMuted = options?.allowMuted === true;
  const changes = page._recovery.changeCount;
  const peer = room.remoteParticipants.find(
    (p) => p.publication("camera") !== undefined || p.publication("microphone") !== undefined,
  );
  const video = countedOf(peer?.publication("camera"));
  const audio = countedOf(peer?.publication("microphone"));
  const videoCounts = !page._audioOnly && (!allowMuted || !video.muted);
  const audioCounts = !allowMuted || !audio.muted;
  if (
    (videoCounts && (video.muted || video.track?.kind !== "video")) ||
    (audioCounts && (audio.muted || audio.track?.kind !== "audio"))
  ) {
    page._peerMediaSample = undefined;
    return false;
  }

  const [videoCount, audioCount] = await Promise.all([
    countOf(video.track, videoCounts),
    countOf(audio.track, audioCounts),
  ]);

  // The sample is left alone here, as it may already belong to another room or recovery.
  if (
    page._room !== room ||
    page._recovery.changeCount !== changes ||
    !page.mounted ||
    !page._foreground ||
    !page._queued
  ) {
    return false;
  }
  const unchanged = (before: CountedMedia, source: "camera" | "microphone") =>
    peer?.publication(source) === before.publication &&
    before.publication?.track === before.track &&
    (before.publication?.muted === true) === before.muted;
  if (
    peer === undefined ||
    !room.remoteParticipants.includes(peer) ||
    !unchanged(video, "camera") ||
    !unchanged(audio, "microphone")
  ) {
    page._peerMediaSample = undefined;
    return false;
  }
  const previous = page._peerMediaSample;
  // Stored before comparing, so a failed check becomes the next baseline: video going 100, 102,
  // 105 fails at 102 (step 2) and passes at 105 (step 3).
  page._peerMediaSample = { audio: audioCount, video: videoCount };
  if (videoCounts && !advanced(previous?.video, videoCount, 3)) return false;
  if (audioCounts) return advanced(previous?.audio, audioCount, 1);
  return true;
}

/**
 * With minStep 1, 40 to 41 passes and 40 to 40 fails. A different reportId also fails, since its
 * counter may have started afresh.
 */
export function advanced(previous: MediaCount | undefined, current: MediaCount | undefined, minStep: number): boolean {
  return (
    previous !== undefined &&
    current !== undefined &&
    previous.reportId === current.reportId &&
    current.count - previous.count >= minStep
  );
}
