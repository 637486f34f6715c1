// @vitest-environment happy-dom
import {
  ConnectionState,
  DataPacket_Kind,
  DisconnectReason,
  LocalAudioTrack,
  LocalTrack,
  LocalTrackPublication,
  LocalVideoTrack,
  RemoteAudioTrack,
  RemoteParticipant,
  RemoteTrackPublication,
  RemoteVideoTrack,
  Room,
  RoomEvent,
  Track,
  type RoomOptions,
  type TrackPublishOptions,
} from "livekit-client";
import { TrackInfo, TrackSource, TrackType } from "livekit-server-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PilotVideoMode, type PilotRoomOptions } from "../../pilot_media/video_mode.ts";
import { PlatformFailure, type RoomDisconnectReason, type RoomEventHandlers } from "../ports.ts";
import { LivekitMediaRoom, LivekitRooms } from "./livekit_room.ts";
import { WebCameraTrack, WebMicrophoneTrack } from "./local_media.ts";
import { failureOf } from "../fake/failure_of.ts";
import { FakeLocalMedia } from "../fake/fake_media.ts";
import { SETUP_SETTLE_MS, SILENCE_MS, UNACKNOWLEDGED_MS } from "./media_path_watch.ts";

// Compile-time: the options the page creates rooms with are livekit's own.
type Fits<T extends RoomOptions> = T;
type _PilotRoomOptionsFit = Fits<PilotRoomOptions>;

// A browser media track as far as livekit's track classes use it in these tests.
class Stream {
  readonly id = `stream-${Math.random()}`;
  enabled = true;
  muted = false;
  readyState: MediaStreamTrackState = "live";
  /**
   * A count lets a test demand that leaving a room made no stop() call at all, beside checking
   * that the stream is still live.
   */
  stopped = 0;
  constructor(readonly kind: "video" | "audio") {}
  getSettings() {
    return {};
  }
  getConstraints() {
    return {};
  }
  /**
   * Listeners are dropped, so no event of the media track itself ever reaches livekit's classes in
   * these tests.
   */
  addEventListener() {}
  removeEventListener() {}
  stop() {
    this.stopped++;
    this.readyState = "ended";
  }
}

const asMediaStreamTrack = (stream: Stream) => stream as unknown as MediaStreamTrack;

/**
 * Derived from the constructor's second parameter, so it follows whatever type livekit's
 * publication takes.
 */
type LivekitTrackInfo = ConstructorParameters<typeof RemoteTrackPublication>[1];

/**
 * The source follows from the kind: video is filed as the camera and audio as the microphone,
 * which is what the lookups by source rely on.
 */
function trackInfo(sid: string, kind: "video" | "audio", muted = false): LivekitTrackInfo {
  const info = new TrackInfo({
    sid,
    name: sid,
    type: kind === "video" ? TrackType.VIDEO : TrackType.AUDIO,
    source: kind === "video" ? TrackSource.CAMERA : TrackSource.MICROPHONE,
    muted,
  });
  // The server library carries its own copy of the same wire types.
  return info as unknown as LivekitTrackInfo;
}

/** A receiver whose statistics report holds `reports`; `fails` makes reading it fail. */
function receiver(reports: object[], fails = false): RTCRtpReceiver {
  const getStats = async () => {
    if (fails) throw new Error("receiver gone");
    // The map's keys (r0, r1) differ from the ids inside the reports, so a test that expects "IV1"
    // shows that the id was read from the report and not from its key.
    return new Map(reports.map((report, i) => [`r${i}`, report]));
  };
  return { getStats } as unknown as RTCRtpReceiver;
}

type SignalClient = ConstructorParameters<typeof RemoteParticipant>[0];

/** A peer in the room with a camera and a microphone publication, neither subscribed. */
function addPeer(room: Room, identity = "peer") {
  // The signal client is an empty object, so anything on this peer that tries to send a signal
  // would fail.
  const peer = new RemoteParticipant({} as SignalClient, `PA_${identity}`, identity);
  const camera = new RemoteTrackPublication(Track.Kind.Video, trackInfo(`TR_${identity}_cam`, "video"), true);
  // The microphone starts muted and the camera does not, so views that mixed up the two would show
  // it in their muted flags.
  const microphone = new RemoteTrackPublication(Track.Kind.Audio, trackInfo(`TR_${identity}_mic`, "audio", true), true);
  // The maps are filled directly and no join is announced, so the room shows the peer while the
  // recorder stays empty.
  for (const publication of [camera, microphone]) peer.trackPublications.set(publication.trackSid, publication);
  room.remoteParticipants.set(identity, peer);
  return { peer, camera, microphone };
}

function subscribeVideo(publication: RemoteTrackPublication, rtpReceiver?: RTCRtpReceiver): RemoteVideoTrack {
  const track = new RemoteVideoTrack(
    asMediaStreamTrack(new Stream("video")),
    publication.trackSid,
    rtpReceiver as RTCRtpReceiver,
  );
  // This only gives the publication its track. Tests that need the room's TrackSubscribed event
  // emit it themselves.
  publication.setTrack(track);
  return track;
}

function subscribeAudio(publication: RemoteTrackPublication, rtpReceiver?: RTCRtpReceiver): RemoteAudioTrack {
  const track = new RemoteAudioTrack(
    asMediaStreamTrack(new Stream("audio")),
    publication.trackSid,
    rtpReceiver as RTCRtpReceiver,
  );
  publication.setTrack(track);
  return track;
}

type Call = [keyof RoomEventHandlers, ...unknown[]];

/**
 * All handlers write to one list, each call led by the handler's name, so a test can check the
 * order across different events as well as their arguments.
 */
function recorder() {
  const calls: Call[] = [];
  const record =
    (name: keyof RoomEventHandlers) =>
    (...args: unknown[]) =>
      calls.push([name, ...args]);
  const handlers: RoomEventHandlers = {
    trackSubscribed: record("trackSubscribed"),
    trackUnsubscribed: record("trackUnsubscribed"),
    trackMuted: record("trackMuted"),
    trackUnmuted: record("trackUnmuted"),
    resuming: record("resuming"),
    reconnecting: record("reconnecting"),
    reconnected: record("reconnected"),
    disconnected: record("disconnected"),
    dataReceived: record("dataReceived"),
  };
  return { calls, handlers };
}

/**
 * The room has no server behind it: tests emit events on `livekit`, the room inside the adapter,
 * and read from `calls` what the adapter passed on.
 */
function setUp() {
  const room = new LivekitMediaRoom(new Room(PilotVideoMode.standard.roomOptions));
  const { calls, handlers } = recorder();
  const listener = room.listen(handlers);
  return { room, livekit: room.livekit, calls, listener };
}

/**
 * Publishing needs a server; this stands in for livekit's publish with what it leaves behind: a
 * publication of the track in the participant's maps. Unpublishing stays livekit's own.
 */
function publishLocally(livekit: Room) {
  const participant = livekit.localParticipant;
  // The spy is returned so that a test can check the arguments livekit was given or hold a publish
  // back for a while.
  return vi.spyOn(participant, "publishTrack").mockImplementation(async (track) => {
    if (!(track instanceof LocalTrack)) throw new Error("a livekit track was expected");
    const video = track.kind === Track.Kind.Video;
    const kind = video ? "video" : "audio";
    const publication = new LocalTrackPublication(track.kind, trackInfo(`TR_local_${kind}`, kind), track);
    participant.trackPublications.set(publication.trackSid, publication);
    // livekit files a publication under its kind as well as in the common map, and its own
    // unpublishing works on both, so both are filled.
    (video ? participant.videoTrackPublications : participant.audioTrackPublications).set(
      publication.trackSid,
      publication,
    );
    return publication;
  });
}

/**
 * Three layers of one camera are returned: the wrapper that the port's methods take, the livekit
 * track that publishTrack must receive, and the raw stream on which stop() calls are counted.
 */
function cameraTrack() {
  const stream = new Stream("video");
  // The last argument tells livekit that the stream was not provided by the user, so it treats the
  // track as one of its own captures.
  const livekit = new LocalVideoTrack(asMediaStreamTrack(stream), undefined, false);
  const track = new WebCameraTrack(livekit, PilotVideoMode.standard.capture("front"), LocalTrack.prototype);
  return { track, livekit, stream };
}

function microphoneTrack() {
  const stream = new Stream("audio");
  const livekit = new LocalAudioTrack(asMediaStreamTrack(stream), undefined, false);
  return { track: new WebMicrophoneTrack(livekit), livekit, stream };
}

describe("LivekitRooms", () => {
  it("creates the livekit room with the options as given", () => {
    const room = new LivekitRooms().createRoom(PilotVideoMode.lowData.roomOptions);
    expect(room).toBeInstanceOf(LivekitMediaRoom);
    // The cast reaches the livekit room behind the port, because the port itself does not show the
    // options.
    const options = (room as LivekitMediaRoom).livekit.options;
    expect(options).toMatchObject({ adaptiveStream: false, dynacast: false, stopLocalTrackOnUnpublish: false });
    expect(options.publishDefaults).toMatchObject({
      videoCodec: "vp8",
      videoEncoding: { maxFramerate: 12, maxBitrate: 270000 },
      simulcast: false,
      audioPreset: { maxBitrate: 32000 },
      dtx: false,
      red: true,
    });
  });
});

describe("room events", () => {
  // SignalReconnecting means that only the signal link is being restored, while Reconnecting means
  // the media connection is affected too; the port keeps the two apart as "resuming" and
  // "reconnecting".
  it("maps the connection events", () => {
    const { livekit, calls } = setUp();
    livekit.emit(RoomEvent.SignalReconnecting);
    livekit.emit(RoomEvent.Reconnecting);
    livekit.emit(RoomEvent.Reconnected);
    expect(calls).toEqual([["resuming"], ["reconnecting"], ["reconnected"]]);
  });

  // A server shutdown and a state mismatch have no name of their own in the port, so they end as
  // "unknown", just like a disconnect that gives no reason at all.
  const reasons: Array<[DisconnectReason | undefined, RoomDisconnectReason]> = [
    [DisconnectReason.ROOM_DELETED, "room_deleted"],
    [DisconnectReason.PARTICIPANT_REMOVED, "participant_removed"],
    [DisconnectReason.DUPLICATE_IDENTITY, "duplicate_identity"],
    [DisconnectReason.ROOM_CLOSED, "room_closed"],
    [DisconnectReason.CLIENT_INITIATED, "client_initiated"],
    [DisconnectReason.JOIN_FAILURE, "join_failure"],
    [DisconnectReason.SIGNAL_CLOSE, "signal_closed"],
    [DisconnectReason.SERVER_SHUTDOWN, "unknown"],
    [DisconnectReason.STATE_MISMATCH, "unknown"],
    [DisconnectReason.UNKNOWN_REASON, "unknown"],
    [undefined, "unknown"],
  ];
  it.each(reasons)("maps the disconnect reason %s to %s", (reason, expected) => {
    const { livekit, calls } = setUp();
    livekit.emit(RoomEvent.Disconnected, reason);
    expect(calls).toEqual([["disconnected", expected]]);
  });

  it("hands over the peer's track, publication and participant as the room shows them", () => {
    const { room, livekit, calls } = setUp();
    const { peer, camera, microphone } = addPeer(livekit);
    const video = subscribeVideo(camera);
    const audio = subscribeAudio(microphone);
    livekit.emit(RoomEvent.TrackSubscribed, video, camera, peer);
    livekit.emit(RoomEvent.TrackSubscribed, audio, microphone, peer);
    // Emitting the event by hand does not clear the publication's track, so the view read below
    // still has the track that the third call is expected to carry.
    livekit.emit(RoomEvent.TrackUnsubscribed, video, camera, peer);

    const [participant] = room.remoteParticipants;
    const cameraView = participant.publication("camera");
    const microphoneView = participant.publication("microphone");
    expect(calls).toEqual([
      ["trackSubscribed", cameraView?.track, cameraView, participant],
      ["trackSubscribed", microphoneView?.track, microphoneView, participant],
      ["trackUnsubscribed", cameraView?.track, cameraView, participant],
    ]);
    expect(participant.identity).toBe("peer");
    expect(cameraView).toMatchObject({ source: "camera", kind: "video", muted: false });
    expect(microphoneView).toMatchObject({ source: "microphone", kind: "audio", muted: true });
    expect(cameraView?.track?.kind).toBe("video");
    expect(microphoneView?.track?.mediaStreamTrack).toBe(audio.mediaStreamTrack);
  });

  it("tells the peer's mutes from the local participant's", async () => {
    const { room, livekit, calls } = setUp();
    const { peer, camera } = addPeer(livekit);
    publishLocally(livekit);
    const local = cameraTrack();
    await room.localParticipant.publishCamera(local.track, PilotVideoMode.standard.videoPublish);
    // Looked up in livekit's own maps, because the event has to carry livekit's publication and
    // not the adapter's view of it.
    const localCamera = livekit.localParticipant.getTrackPublication(Track.Source.Camera);

    livekit.emit(RoomEvent.TrackMuted, camera, peer);
    livekit.emit(RoomEvent.TrackUnmuted, camera, peer);
    // Local and remote mutes arrive through the same room event; the participant passed along is
    // all that tells them apart.
    livekit.emit(RoomEvent.TrackMuted, localCamera!, livekit.localParticipant);

    const peerCamera = room.remoteParticipants[0].publication("camera");
    // Read from livekit rather than written out, because this room never joined a server that
    // could have given it an identity.
    const identity = livekit.localParticipant.identity;
    expect(calls).toEqual([
      ["trackMuted", peerCamera, { identity: "peer", local: false }],
      ["trackUnmuted", peerCamera, { identity: "peer", local: false }],
      ["trackMuted", room.localParticipant.publication("camera"), { identity, local: true }],
    ]);
    expect(room.localParticipant.publication("camera")?.track).toBe(local.track);
  });

  it("passes data packets on with the sender's identity, none for the server's", () => {
    const { livekit, calls } = setUp();
    const { peer } = addPeer(livekit);
    const payload = new Uint8Array([1, 2, 3]);
    livekit.emit(RoomEvent.DataReceived, payload, peer, DataPacket_Kind.RELIABLE, "chat");
    // The last argument is the sender's identity as the packet carries it. Without a participant
    // object an empty identity marks the server and is reported as undefined.
    livekit.emit(RoomEvent.DataReceived, payload, undefined, DataPacket_Kind.RELIABLE, "control", undefined, "");
    // A sender the room does not know yet is still not the server.
    livekit.emit(RoomEvent.DataReceived, payload, undefined, DataPacket_Kind.RELIABLE, "chat", undefined, "late");
    // A packet without a topic is still passed on, with undefined in the topic's place, and a
    // lossy packet is reported just like a reliable one.
    livekit.emit(RoomEvent.DataReceived, payload, peer, DataPacket_Kind.LOSSY);
    expect(calls).toEqual([
      ["dataReceived", payload, "chat", "peer"],
      ["dataReceived", payload, "control", undefined],
      ["dataReceived", payload, "chat", "late"],
      ["dataReceived", payload, undefined, "peer"],
    ]);
  });

  it("stops reporting once the listener is disposed, leaving other listeners of the room alone", async () => {
    const { livekit, calls, listener } = setUp();
    const others = vi.fn();
    livekit.on(RoomEvent.Reconnecting, others);
    // Compared before and after instead of against zero, since livekit may keep listeners of its
    // own; a difference of one means that only the adapter's handler went.
    const before = livekit.listenerCount(RoomEvent.Reconnected);
    await listener.dispose();
    livekit.emit(RoomEvent.Reconnecting);
    livekit.emit(RoomEvent.Reconnected);
    livekit.emit(RoomEvent.Disconnected, DisconnectReason.ROOM_DELETED);
    livekit.emit(RoomEvent.DataReceived, new Uint8Array(), undefined);
    expect(calls).toEqual([]);
    expect(others).toHaveBeenCalledOnce();
    expect(livekit.listenerCount(RoomEvent.Reconnected)).toBe(before - 1);
  });
});

describe("remote participants", () => {
  it("keeps one view per participant, publication and track", () => {
    const { room, livekit } = setUp();
    const { camera } = addPeer(livekit);
    addPeer(livekit, "other");
    const first = room.remoteParticipants;
    expect(first.map((p) => p.identity)).toEqual(["peer", "other"]);
    expect(first[0].publication("camera")?.track).toBeUndefined();
    subscribeVideo(camera);

    const second = room.remoteParticipants;
    // The array is built anew on each read, but the views in it are reused, so callers may compare
    // participants, publications and tracks by identity across reads.
    expect(second).not.toBe(first);
    expect(second[0]).toBe(first[0]);
    expect(second[0].publication("camera")).toBe(first[0].publication("camera"));
    // Checked first because two undefined tracks would also pass the identity check that follows.
    expect(second[0].publication("camera")?.track).toBeDefined();
    expect(second[0].publication("camera")?.track).toBe(first[0].publication("camera")?.track);
    expect(second[0].publication("unknown")).toBeUndefined();
  });

  it("shows the publication's state as it is now", () => {
    const { room, livekit } = setUp();
    const { camera } = addPeer(livekit);
    // Taken before any change, so a view that copied its values when it was created would fail the
    // checks below.
    const view = room.remoteParticipants[0].publication("camera");
    const track = subscribeVideo(camera);
    camera.updateInfo(trackInfo(camera.trackSid, "video", true));
    expect(view?.muted).toBe(true);
    camera.setTrack(undefined);
    expect(view?.track).toBeUndefined();
    camera.setTrack(track);
    expect(view?.track?.mediaStreamTrack).toBe(track.mediaStreamTrack);
  });
});

describe("receiver statistics", () => {
  // Reports that must be passed over. The candidate pair has a packetsReceived too, so choosing a
  // report by that field instead of by its type would answer 999 where the audio test expects 7.
  const other = [
    { id: "C1", type: "codec", mimeType: "video/VP8" },
    { id: "CP1", type: "candidate-pair", packetsReceived: 999 },
  ];

  it("reads the inbound stream's decoded frames for video and received packets for audio", async () => {
    const { room, livekit } = setUp();
    const { camera, microphone } = addPeer(livekit);
    subscribeVideo(camera, receiver([...other, { id: "IV1", type: "inbound-rtp", kind: "video", framesDecoded: 42 }]));
    subscribeAudio(
      microphone,
      receiver([...other, { id: "IA1", type: "inbound-rtp", kind: "audio", packetsReceived: 7 }]),
    );
    const peer = room.remoteParticipants[0];
    expect(await peer.publication("camera")?.track?.receiverStats()).toEqual({ reportId: "IV1", framesDecoded: 42 });
    expect(await peer.publication("microphone")?.track?.receiverStats()).toEqual({
      reportId: "IA1",
      packetsReceived: 7,
    });
  });

  // Having nothing to read yet is not an error and answers undefined, unlike a receiver whose
  // getStats rejects, which has to surface as a failure.
  it.each([
    ["no inbound stream yet", receiver(other)],
    ["no receiver yet", undefined],
  ])("is undefined with %s", async (_case, rtpReceiver) => {
    const { room, livekit } = setUp();
    subscribeVideo(addPeer(livekit).camera, rtpReceiver);
    expect(await room.remoteParticipants[0].publication("camera")?.track?.receiverStats()).toBeUndefined();
  });

  it("leaves out a counter that is not a number", async () => {
    const { room, livekit } = setUp();
    subscribeVideo(addPeer(livekit).camera, receiver([{ id: "IV1", type: "inbound-rtp", framesDecoded: "many" }]));
    // The id is still answered, so a caller can tell a stream without a usable count from no
    // stream at all. toEqual accepts an undefined property and an absent one alike.
    expect(await room.remoteParticipants[0].publication("camera")?.track?.receiverStats()).toEqual({
      reportId: "IV1",
      framesDecoded: undefined,
    });
  });

  it("fails as a transport failure when the receiver cannot be read", async () => {
    const { room, livekit } = setUp();
    subscribeVideo(addPeer(livekit).camera, receiver([], true));
    const failure = await failureOf(room.remoteParticipants[0].publication("camera")!.track!.receiverStats());
    expect(failure).toBeInstanceOf(PlatformFailure);
    expect((failure as PlatformFailure).kind).toBe("transport");
  });
});

describe("local participant", () => {
  it("publishes the camera with the given options and gives our track back", async () => {
    const { room, livekit } = setUp();
    const publish = publishLocally(livekit);
    const camera = cameraTrack();
    const options = PilotVideoMode.lowData.videoPublish;
    expect(room.localParticipant.publication("camera")).toBeUndefined();

    await room.localParticipant.publishCamera(camera.track, options);

    // The options must reach livekit unchanged, with the source as the only addition; without it
    // the later lookup by source would have nothing dependable to go by.
    const expected: TrackPublishOptions = { ...options, source: Track.Source.Camera };
    expect(publish).toHaveBeenCalledWith(camera.livekit, expected);
    expect(room.localParticipant.publication("camera")).toMatchObject({ source: "camera", track: camera.track });
    // Two reads must give the same view object, as they do for remote participants.
    expect(room.localParticipant.publication("camera")).toBe(room.localParticipant.publication("camera"));
    expect(camera.track.attached).toBe(true);
  });

  it("publishes the microphone as the microphone and gives our track back", async () => {
    const { room, livekit } = setUp();
    const publish = publishLocally(livekit);
    const microphone = microphoneTrack();
    await room.localParticipant.publishMicrophone(microphone.track);
    // With only the source given, livekit takes the audio settings from the room's
    // publishDefaults.
    expect(publish).toHaveBeenCalledWith(microphone.livekit, { source: Track.Source.Microphone });
    expect(room.localParticipant.publication("microphone")?.track).toBe(microphone.track);
    expect(room.localParticipant.publication("camera")).toBeUndefined();
  });

  it("turns a failed publish into a transport failure, the camera left unattached", async () => {
    const { room, livekit } = setUp();
    vi.spyOn(livekit.localParticipant, "publishTrack").mockRejectedValue(new Error("not connected"));
    const camera = cameraTrack();
    const failures = [
      await failureOf(room.localParticipant.publishCamera(camera.track, PilotVideoMode.standard.videoPublish)),
      await failureOf(room.localParticipant.publishMicrophone(microphoneTrack().track)),
    ];
    expect(failures.map((f) => (f as PlatformFailure).kind)).toEqual(["transport", "transport"]);
    // Only a publish that went through may leave the camera marked as attached.
    expect(camera.track.attached).toBe(false);
  });

  it("refuses tracks it cannot send and codecs livekit does not know, publishing nothing", async () => {
    const { room, livekit } = setUp();
    const publish = publishLocally(livekit);
    // These tracks satisfy the port's types, so the compiler lets them through, but they have no
    // livekit track inside and can only be refused at run time.
    const inMemory = new FakeLocalMedia();
    const foreignCamera = await inMemory.createCameraTrack(PilotVideoMode.standard.capture("front"));
    const failures = [
      await failureOf(room.localParticipant.publishCamera(foreignCamera, PilotVideoMode.standard.videoPublish)),
      await failureOf(room.localParticipant.publishMicrophone(await inMemory.createMicrophoneTrack())),
      await failureOf(
        room.localParticipant.publishCamera(cameraTrack().track, {
          ...PilotVideoMode.standard.videoPublish,
          videoCodec: "theora",
        }),
      ),
    ];
    // The kind is "local" and not "transport", because the refusal comes before livekit is asked
    // to send anything, as the unused spy confirms.
    expect(failures.every((f) => f instanceof PlatformFailure && f.kind === "local")).toBe(true);
    expect(publish).not.toHaveBeenCalled();
  });

  it("releases the camera so that leaving the room neither unpublishes into it nor stops it", async () => {
    const { room, livekit } = setUp();
    publishLocally(livekit);
    const camera = cameraTrack();
    const microphone = microphoneTrack();
    await room.localParticipant.publishCamera(camera.track, PilotVideoMode.standard.videoPublish);
    await room.localParticipant.publishMicrophone(microphone.track);

    // The release has to come before the room is left: once the publication is gone, leaving finds
    // no camera that it could unpublish or stop.
    room.localParticipant.releaseCamera();
    expect(room.localParticipant.publication("camera")).toBeUndefined();
    expect(camera.track.attached).toBe(false);
    expect(camera.livekit.sender).toBeUndefined();

    // A second release finds nothing published and must pass without an error.
    room.localParticipant.releaseCamera();
    await room.dispose();
    // The capture belongs to whoever created it and outlives the room: no stop() call, and a
    // stream that is still live.
    expect(camera.stream.stopped).toBe(0);
    expect(camera.stream.readyState).toBe("live");
  });

  it("leaves a camera released while it was being published unattached", async () => {
    const { room, livekit } = setUp();
    const publish = publishLocally(livekit);
    // The Promise executor runs at once, so this empty function has been replaced by the real
    // resolver before finish() is called.
    let finish = () => {};
    const held = new Promise<void>((resolve) => (finish = resolve));
    // Fetched before the override, so that the one publish held back can still end with a
    // publication in livekit's maps.
    const published = publish.getMockImplementation()!;
    publish.mockImplementationOnce(async (track, options) => {
      await held;
      return published(track, options);
    });
    const camera = cameraTrack();
    const publishing = room.localParticipant.publishCamera(camera.track, PilotVideoMode.standard.videoPublish);
    // Called while the publish is still pending, when there is no publication yet that could be
    // removed.
    room.localParticipant.releaseCamera();
    finish();
    await publishing;
    // The publication only appears after the release, so publishCamera has to notice on completion
    // that the camera was let go, instead of marking it attached.
    expect(camera.track.attached).toBe(false);
  });

  it("lets go of a camera still published when the room is left, without stopping it", async () => {
    const { room, livekit } = setUp();
    publishLocally(livekit);
    const camera = cameraTrack();
    await room.localParticipant.publishCamera(camera.track, PilotVideoMode.standard.videoPublish);
    // Nobody released the camera here, so dispose has to detach it on its own, again without
    // ending the capture.
    await room.dispose();
    expect(camera.track.attached).toBe(false);
    expect(camera.stream.stopped).toBe(0);
  });
});

describe("connecting and leaving", () => {
  it("connects with the grant, subscribing automatically", async () => {
    const { room, livekit } = setUp();
    // Resolves without opening a connection, so the test sees only the arguments.
    const connect = vi.spyOn(livekit, "connect").mockResolvedValue();
    await room.connect("wss://media.example", "token");
    expect(connect).toHaveBeenCalledWith("wss://media.example", "token", { autoSubscribe: true });
  });

  it("turns a failed connection into a transport failure", async () => {
    const { room, livekit } = setUp();
    vi.spyOn(livekit, "connect").mockRejectedValue(new Error("could not establish signal connection"));
    const failure = await failureOf(room.connect("wss://media.example", "token"));
    expect(failure).toBeInstanceOf(PlatformFailure);
    expect((failure as PlatformFailure).kind).toBe("transport");
  });

  it("leaves once, keeping tracks running, stops the listener and connects no more", async () => {
    const { room, livekit, calls } = setUp();
    const disconnect = vi.spyOn(livekit, "disconnect");
    const connect = vi.spyOn(livekit, "connect").mockResolvedValue();
    // Two calls overlap and a third comes after they are done; all three must resolve while
    // livekit is told to disconnect just once.
    await Promise.all([room.dispose(), room.dispose()]);
    await room.dispose();
    expect(disconnect).toHaveBeenCalledOnce();
    // The argument is livekit's stopTracks flag; with true, leaving the room would also end the
    // local captures.
    expect(disconnect).toHaveBeenCalledWith(false);
    livekit.emit(RoomEvent.Reconnecting);
    expect(calls).toEqual([]);
    // A room that has been left cannot be used again: connect is refused before it reaches
    // livekit.
    expect(await failureOf(room.connect("wss://media.example", "token"))).toBeInstanceOf(PlatformFailure);
    expect(connect).not.toHaveBeenCalled();
  });
});

describe("the media path watch", () => {
  beforeEach(() => {
    // Installed before the room is created, so that the watch takes its timers from the fake clock
    // and many seconds of silence pass at once.
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  /** What the room's one peer connection has received in all, and how many of our ICE checks it has answered. */
  interface Path {
    received: number;
    answers: number;
    /** Another candidate pair, with counters of its own (the pair in use before an ICE restart). */
    other?: { received: number; answers: number };
  }

  /** A connected room whose peer connection's counters are the test's, with the given publishes made. */
  async function watchedRoom(publish: readonly ("camera" | "microphone")[]) {
    const { room, livekit, calls } = setUp();
    vi.spyOn(livekit, "connect").mockResolvedValue();
    publishLocally(livekit);
    // The getStats below reads this same object, so whatever a step changes shows in the next
    // report.
    const path: Path = { received: 100, answers: 5 };
    const pair = (id: string, counters: { received: number; answers: number }) => [
      id,
      { type: "candidate-pair", id, packetsReceived: counters.received, responsesReceived: counters.answers },
    ];
    const publisher = {
      getStats: async () =>
        new Map([pair("CP1", path), ...(path.other === undefined ? [] : [pair("CP0", path.other)])] as [
          string,
          object,
        ][]),
    };
    const engine = livekit.localParticipant.engine as unknown as { pcManager?: unknown };
    // No connection is negotiated here, so the engine is given a manager by hand. Its publisher is
    // the only peer connection, and the counters come from there alone.
    engine.pcManager = { publisher, subscriber: undefined };
    await room.connect("wss://media.example", "token");
    // Set by hand because the mocked connect leaves the state as it was.
    livekit.state = ConnectionState.Connected;
    for (const source of publish) {
      if (source === "camera") {
        await room.localParticipant.publishCamera(cameraTrack().track, PilotVideoMode.standard.videoPublish);
      } else {
        await room.localParticipant.publishMicrophone(microphoneTrack().track);
      }
    }
    const events = () => calls.map((c) => c[0]);
    return { room, livekit, path, events };
  }

  /** Fake time passes in steps of a quarter second; `step` changes the path's counters before each. */
  async function during(ms: number, step: (path: Path) => void, path: Path) {
    // The time is rounded up to whole steps: 1400 ms takes six of them and so lasts 1500 ms. The
    // asynchronous advance also lets promises settle, which reading the statistics needs.
    for (let t = 0; t < ms; t += 250) {
      step(path);
      await vi.advanceTimersByTimeAsync(250);
    }
  }
  // Both counters grow in each step, so the path looks alive in both directions: packets come in
  // and our checks are answered.
  const flowing = (path: Path) => {
    path.received += 7;
    path.answers += 1;
  };
  const silent = () => undefined;
  /** Sparse RTCP and the answers to our checks every 2.5 s: a path whose tracks are all silent. */
  let tick = 0;
  // At 250 ms a step, a packet arrives every 1.75 s, just inside the two seconds that count as
  // silence, and an answer every 2.5 s.
  const keepalives = (path: Path) => {
    tick++;
    if (tick % 7 === 0) path.received += 1;
    if (tick % 10 === 0) path.answers += 1;
  };

  // Each row gives the publishes made, a script that drives the counters, and the exact events
  // expected in order. An empty list means the watch must say nothing.
  it.each<
    [
      string,
      readonly ("camera" | "microphone")[],
      (w: Awaited<ReturnType<typeof watchedRoom>>) => Promise<void>,
      string[],
    ]
  >([
    [
      "once set up, tells of a path silent for 2 s as a resume, and of its return as reconnected",
      ["camera", "microphone"],
      async ({ path }) => {
        await during(1000, flowing, path);
        // The extra quarter second takes the silence one step past the limit.
        await during(SILENCE_MS + 250, silent, path);
        await during(500, flowing, path);
      },
      ["resuming", "reconnected"],
    ],
    [
      "rides out a 1.4 s outage",
      ["camera", "microphone"],
      async ({ path }) => {
        await during(1000, flowing, path);
        // Stays short of the limit even when rounded up to 1500 ms, so neither a loss nor a return
        // may be reported.
        await during(1400, silent, path);
        await during(3000, flowing, path);
      },
      [],
    ],
    [
      "with every track silent, takes RTCP and the ICE checks' answers for a live path, whatever the peer does",
      ["camera", "microphone"],
      async ({ path, livekit }) => {
        await during(5000, keepalives, path);
        // The peer unmutes: its media is now due, but silence already counted is no loss.
        const { peer, camera } = addPeer(livekit);
        subscribeVideo(camera);
        livekit.emit(RoomEvent.TrackUnmuted, camera, peer);
        // Ten more seconds of the same sparse traffic: the peer's unmute is passed on as an event
        // of its own, but it must not make the watch expect more packets than before.
        await during(10_000, keepalives, path);
      },
      ["trackUnmuted"],
    ],
    [
      "during the set-up (the camera published, the microphone not yet), tells nothing of a blip and its return",
      ["camera"],
      async ({ path }) => {
        // This silence would be reported in a room that has been set up, but without a microphone
        // the set-up is not yet over. Since no loss was told, the return must not be told either.
        await during(SILENCE_MS + 2000, silent, path);
        await during(500, flowing, path);
      },
      [],
    ],
    [
      "watches a room that publishes no microphone once it has settled",
      ["camera"],
      async ({ path }) => {
        // Once this time has passed, the absent microphone no longer holds the watch back, and the
        // silence that follows is reported.
        await during(SETUP_SETTLE_MS, flowing, path);
        await during(SILENCE_MS + 250, silent, path);
      },
      ["resuming"],
    ],
    [
      "takes the lower counters left after a candidate pair went away for no return",
      ["camera", "microphone"],
      async ({ path }) => {
        path.other = { received: 90_000, answers: 900 };
        await during(1000, flowing, path);
        // After four steps the two pairs hold 128 and 90,000 packets, and 9 and 900 answers.
        // Without the old pair the totals drop to 128 and 9; that change is not traffic, so no
        // "reconnected" may follow.
        path.other = undefined;
        await during(SILENCE_MS + 1000, silent, path);
      },
      ["resuming"],
    ],
    [
      "tells of a lost upstream: packets come in, but nothing answers ours",
      ["camera", "microphone"],
      async ({ path }) => {
        await during(1000, flowing, path);
        // Only the received packets grow while the answers stand still, so the silence rule never
        // applies and the longer limit for unanswered checks has to raise the loss.
        await during(UNACKNOWLEDGED_MS + 250, (p) => (p.received += 7), path);
        await during(500, flowing, path);
      },
      ["resuming", "reconnected"],
    ],
    [
      "leaves the path to the library while it repairs the connection, and counts silence afresh after",
      ["camera", "microphone"],
      async ({ path, livekit }) => {
        await during(1000, flowing, path);
        livekit.emit(RoomEvent.SignalReconnecting);
        // The single "resuming" comes from livekit's own event; ten seconds of silence during its
        // repair must not add a second one.
        await during(10_000, silent, path);
        livekit.emit(RoomEvent.Reconnected);
        // One step short of the limit. If the silence from the repair still counted, another
        // "resuming" would appear here.
        await during(SILENCE_MS - 250, silent, path);
        await during(1000, flowing, path);
      },
      ["resuming", "reconnected"],
    ],
  ])("%s", async (_name, publish, script, expected) => {
    // The counter is shared by all rows, so it is reset to give each script the same rhythm of
    // packets and answers.
    tick = 0;
    const watched = await watchedRoom(publish);
    await script(watched);
    expect(watched.events()).toEqual(expected);
    await watched.room.dispose();
  });

  it("stops watching once the room is left", async () => {
    const { room, path, events } = await watchedRoom(["camera", "microphone"]);
    await room.dispose();
    // Three times the limit in silence would have raised "resuming" in a room still being watched.
    await during(SILENCE_MS * 3, silent, path);
    expect(events()).toEqual([]);
  });
});
