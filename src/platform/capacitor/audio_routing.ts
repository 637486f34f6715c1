// Loudspeaker or earpiece for call audio, decided natively so that a connected headset keeps priority.

import type { PluginListenerHandle } from "@capacitor/core";
import { PlatformFailure, type AudioRouting } from "../ports.ts";
import { nativePlugin } from "./plugins.ts";

/** What the native side says about the device and its call audio. */
export interface AudioRouteState {
  /** A phone, not a tablet: the speaker preference is offered only there. */
  isPhone: boolean;
  /** Call audio prefers the loudspeaker, as the platform has it now. */
  speakerPreferred: boolean;
}

/**
 * Native plugin "AudioRouting" (android/ and ios/ of this repository). Each call answers the state as
 * it is afterwards; "routeChange" reports a change made elsewhere (a headset, the system, another app).
 */
export interface AudioRoutingPlugin {
  getState(): Promise<AudioRouteState>;
  setSpeakerPreferred(options: { preferred: boolean }): Promise<AudioRouteState>;
  addListener(eventName: "routeChange", listener: (state: AudioRouteState) => void): Promise<PluginListenerHandle>;
}

export class CapacitorAudioRouting implements AudioRouting {
  // Until the native side has answered, the device counts as no phone: the speaker chip stays hidden
  // rather than offering a choice on a tablet.
  private state: AudioRouteState = { isPhone: false, speakerPreferred: false };

  constructor(private readonly plugin: AudioRoutingPlugin = nativePlugin<AudioRoutingPlugin>("AudioRouting")) {
    void plugin.addListener("routeChange", (state) => this.take(state)).catch(() => undefined);
    // A failure here leaves the safe defaults; there is nobody to tell before a call.
    void plugin
      .getState()
      .then((state) => this.take(state))
      .catch(() => undefined);
  }

  get isPhone(): boolean {
    return this.state.isPhone;
  }

  speakerPreferred(): boolean {
    return this.state.speakerPreferred;
  }

  async setSpeakerPreferred(preferred: boolean): Promise<void> {
    let state: AudioRouteState;
    try {
      state = await this.plugin.setSpeakerPreferred({ preferred });
    } catch (error) {
      throw new PlatformFailure("device", error instanceof Error ? error.message : "audio routing failed");
    }
    this.take(state);
  }

  /** Keeps what the platform reported; a malformed report changes nothing. */
  private take(state: unknown): void {
    if (typeof state !== "object" || state === null) return;
    const { isPhone, speakerPreferred } = state as Partial<Record<keyof AudioRouteState, unknown>>;
    if (typeof isPhone === "boolean" && typeof speakerPreferred === "boolean")
      this.state = { isPhone, speakerPreferred };
  }
}
