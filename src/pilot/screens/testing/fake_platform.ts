import { vi } from "vitest";
import { FakeAudioRouting } from "../../../platform/fake/fake_media";
import { createFakePlatform } from "../../../platform/fake/fake_platform";
import type {
  CameraCaptureOptions,
  LocalCameraTrack,
  MediaRoom,
  Platform,
  RemoteParticipant,
  RemotePublication,
  RemoteTrack,
  TrackKind,
} from "../../../platform/ports";
import { PilotApi } from "../../../pilot_api/pilot_api";
import type { JsonObject } from "../../../pilot_api/json";
import { PilotPageState } from "../../page";
import { PilotVideoMode } from "../../../pilot_media/video_mode";

export const ORIGIN = "https://pilot.example";

export interface ScreenPlatformOptions {
  isPhone?: boolean;
  speakerPreferred?: boolean;
}

/** The fake platform, with the device kind and speaker preference a screen reads. */
export function screenPlatform(options: ScreenPlatformOptions = {}): Platform {
  const isPhone = options.isPhone ?? false;
  return createFakePlatform({ isPhone, audio: new FakeAudioRouting(isPhone, options.speakerPreferred ?? false) });
}

/** A camera track that hands out the given browser track, which the fake media cannot. */
export function fakeCameraTrack(
  options: CameraCaptureOptions = PilotVideoMode.standard.capture("front"),
  mediaStreamTrack?: MediaStreamTrack,
): LocalCameraTrack {
  return {
    mute: async () => {},
    unmute: async () => {},
    restart: async () => {},
    attached: false,
    muted: false,
    captureOptions: options,
    stop: async () => {},
    stopNativeCapture: async () => {},
    release: async () => {},
    mediaStreamTrack,
  };
}

export const PROFILES = {
  /** Rules not accepted yet, no declaration: the birthday variant. */
  fresh: { policy_version: "p1" },
  declaration: { policy_version: "p1", pilot_declaration_allowed: true },
  /** Accepted the rules earlier, now asked to declare. */
  acceptedMustDeclare: { policy_version: "p1", policy_accepted: true, pilot_declaration_allowed: true },
  waiting: { policy_version: "p1", policy_accepted: true },
  waitingWithVerification: { policy_version: "p1", policy_accepted: true, age_verification_enabled: true },
  adult: { policy_version: "p1", policy_accepted: true, adult_verified: true },
} satisfies Record<string, JsonObject>;

export interface PageSetup {
  platform?: Platform;
  /** Give the page its backend client (default true), as the start-up action does. */
  api?: boolean;
  restricted?: boolean;
  profile?: JsonObject;
}

/** A page as the screens see it after start-up, without running start-up itself. */
export function screenPage(setup: PageSetup = {}): PilotPageState {
  const platform = setup.platform ?? screenPlatform();
  const page = new PilotPageState(platform, ORIGIN);
  if (setup.api ?? true) {
    page._api = new PilotApi(ORIGIN, platform);
    page._api.restricted = setup.restricted ?? false;
  }
  page._profile = setup.profile;
  return page;
}

/** A peer's track as the room hands it over, with the browser track the memory fakes lack. */
export function fakePeerTrack(kind: TrackKind, mediaStreamTrack?: MediaStreamTrack): RemoteTrack {
  return { kind, mediaStreamTrack, receiverStats: async () => undefined };
}

/** A room whose one peer publishes the given microphone track: all that the screens read of a room. */
export function fakePeerRoom(microphone: RemoteTrack | undefined): MediaRoom {
  const publication: RemotePublication = { source: "microphone", kind: "audio", muted: false, track: microphone };
  const peer: RemoteParticipant = {
    identity: "peer",
    publication: (source) => (source === "microphone" ? publication : undefined),
  };
  return {
    localParticipant: undefined,
    remoteParticipants: [peer],
    connected: true,
    listen: () => ({ dispose: () => {} }),
    connect: async () => {},
    dispose: async () => {},
  };
}

/** A stream made under `stubMediaStream`: it remembers the tracks it was made with. */
export interface FakeStream extends MediaStream {
  readonly tracks: MediaStreamTrack[];
}

/**
 * Replaces `MediaStream` (until `vi.unstubAllGlobals()`) with a `FakeStream`: the document checks
 * what it is given, so the stand-in is a real stream. Needs a document environment.
 */
export function stubMediaStream(): void {
  class TrackedStream extends MediaStream implements FakeStream {
    constructor(readonly tracks: MediaStreamTrack[]) {
      super();
    }
  }
  vi.stubGlobal("MediaStream", TrackedStream);
}
