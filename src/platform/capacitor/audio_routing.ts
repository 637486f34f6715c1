// Loudspeaker or earpiece for call audio, decided natively so that a connected headset keeps priority.

import { PlatformFailure, type AudioRouting } from "../ports.ts";
import { nativePlugin } from "./plugins.ts";

/** Native plugin "AudioRouting": prefers the loudspeaker or the earpiece without forcing either. */
export interface AudioRoutingPlugin {
  setSpeakerPreferred(options: { preferred: boolean }): Promise<void>;
}

export class CapacitorAudioRouting implements AudioRouting {
  readonly isPhone = true;
  private preferred = false;

  constructor(
    private readonly plugin: () => AudioRoutingPlugin = () => nativePlugin<AudioRoutingPlugin>("AudioRouting"),
  ) {}

  speakerPreferred(): boolean {
    return this.preferred;
  }

  async setSpeakerPreferred(preferred: boolean): Promise<void> {
    try {
      await this.plugin().setSpeakerPreferred({ preferred });
    } catch (error) {
      throw new PlatformFailure("device", error instanceof Error ? error.message : "audio routing failed");
    }
    this.preferred = preferred;
  }
}
