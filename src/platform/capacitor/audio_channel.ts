// The audio method channel as a native plugin registered under the channel's own name.

import { AUDIO_CHANNEL_NAME, PlatformFailure, type AudioMethodChannel } from "../ports.ts";
import { nativePlugin } from "./plugins.ts";

/** Native plugin named AUDIO_CHANNEL_NAME; its reply is `{ value: boolean }`, or nothing. */
export interface AudioPermissionsPlugin {
  requestBluetoothHeadset(): Promise<{ value?: unknown } | undefined>;
}

export class CapacitorAudioChannel implements AudioMethodChannel {
  constructor(
    private readonly plugin: () => AudioPermissionsPlugin = () =>
      nativePlugin<AudioPermissionsPlugin>(AUDIO_CHANNEL_NAME),
  ) {}

  async invokeMethod(method: string): Promise<unknown> {
    if (method !== "requestBluetoothHeadset") {
      throw new PlatformFailure("channel", `${AUDIO_CHANNEL_NAME} has no method ${method}`);
    }
    let reply: unknown;
    try {
      reply = await this.plugin().requestBluetoothHeadset();
    } catch (error) {
      // An error reply, or no native handler at all (Capacitor's "not implemented").
      throw new PlatformFailure("channel", error instanceof Error ? error.message : "error reply");
    }
    return typeof reply === "object" && reply !== null && "value" in reply ? reply.value : undefined;
  }
}
