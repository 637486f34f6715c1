import type { CameraCaptureOptions, CameraPosition, VideoEncoding } from "../platform/ports";

// Option objects below use livekit-client's option names, so the room adapter hands them over as they are.

export interface VideoPublishOptions {
  videoCodec: "vp8";
  videoEncoding: VideoEncoding;
  simulcast: false;
  videoSimulcastLayers: [];
  screenShareSimulcastLayers: [];
}

export interface AudioPublishOptions {
  audioPreset: { maxBitrate: number };
  dtx: false;
  red: true;
  preConnectBuffer: false;
}

export interface PilotRoomOptions {
  publishDefaults: VideoPublishOptions & AudioPublishOptions;
  adaptiveStream: false;
  dynacast: false;
  stopLocalTrackOnUnpublish: false;
}

/** The media quality modes; every quality limit of the client comes from here. */
export class PilotVideoMode {
  static readonly standard = new PilotVideoMode("standard", 0, 640, 360, 15, 640000, 40000);
  static readonly lowData = new PilotVideoMode("lowData", 1, 426, 240, 12, 270000, 32000);
  static readonly values: readonly PilotVideoMode[] = [PilotVideoMode.standard, PilotVideoMode.lowData];

  private constructor(
    readonly name: "standard" | "lowData",
    readonly index: number,
    readonly width: number,
    readonly height: number,
    readonly frameRate: number,
    readonly videoMaxBitrate: number,
    readonly audioMaxBitrate: number,
  ) {}

  get videoEncoding(): VideoEncoding {
    return { maxFramerate: this.frameRate, maxBitrate: this.videoMaxBitrate };
  }

  /** One VP8 layer; the backup codec is left to the client, whose default is VP8 as well. */
  get videoPublish(): VideoPublishOptions {
    return {
      videoCodec: "vp8",
      videoEncoding: this.videoEncoding,
      simulcast: false,
      videoSimulcastLayers: [],
      screenShareSimulcastLayers: [],
    };
  }

  get roomOptions(): PilotRoomOptions {
    return {
      publishDefaults: {
        ...this.videoPublish,
        audioPreset: { maxBitrate: this.audioMaxBitrate },
        dtx: false,
        red: true,
        preConnectBuffer: false,
      },
      adaptiveStream: false,
      dynacast: false,
      // The client stops its own tracks; the preview outlives the room.
      stopLocalTrackOnUnpublish: false,
    };
  }

  capture(position: CameraPosition): CameraCaptureOptions {
    return {
      facingMode: position === "front" ? "user" : "environment",
      resolution: {
        width: this.width,
        height: this.height,
        frameRate: this.frameRate,
        encoding: this.videoEncoding,
      },
      maxFrameRate: this.frameRate,
    };
  }
}
