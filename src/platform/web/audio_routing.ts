// A browser is not treated as a phone: the loudspeaker choice is the operating system's there.

import type { AudioRouting } from "../ports.ts";

export class WebAudioRouting implements AudioRouting {
  readonly isPhone = false;

  speakerPreferred(): boolean {
    return false;
  }

  async setSpeakerPreferred(_preferred: boolean): Promise<void> {}
}
