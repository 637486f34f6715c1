// A browser has no native side behind the audio method channel.

import { AUDIO_CHANNEL_NAME, PlatformFailure, type AudioMethodChannel } from "../ports.ts";

export class WebAudioChannel implements AudioMethodChannel {
  async invokeMethod(method: string): Promise<unknown> {
    throw new PlatformFailure("channel", `no native handler for ${method} on ${AUDIO_CHANNEL_NAME}`);
  }
}
