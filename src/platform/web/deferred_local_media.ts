// The browser's capture adapter, loaded with import() on the first capture: the sign-in never captures.

import type { CameraCaptureOptions, LocalCameraTrack, LocalMedia, LocalMicrophoneTrack } from "../ports.ts";

export class DeferredLocalMedia implements LocalMedia {
  private media: Promise<LocalMedia> | undefined;

  constructor(
    private readonly load: () => Promise<LocalMedia> = async () => new (await import("./local_media.ts")).WebLocalMedia(),
  ) {}

  async createCameraTrack(options: CameraCaptureOptions): Promise<LocalCameraTrack> {
    return (await this.loaded()).createCameraTrack(options);
  }

  async createMicrophoneTrack(): Promise<LocalMicrophoneTrack> {
    return (await this.loaded()).createMicrophoneTrack();
  }

  private loaded(): Promise<LocalMedia> {
    // A failed load is tried again on the next capture rather than remembered.
    this.media ??= this.load().catch((error: unknown) => {
      this.media = undefined;
      throw error;
    });
    return this.media;
  }
}
