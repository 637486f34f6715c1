// The platform the app runs on: the phone shell's native adapters inside Capacitor, the browser's elsewhere.

import { Capacitor } from "@capacitor/core";
import { CapacitorAudioChannel } from "./capacitor/audio_channel.ts";
import { CapacitorAudioRouting } from "./capacitor/audio_routing.ts";
import { CapacitorLifecycle } from "./capacitor/lifecycle.ts";
import { CapacitorLinkOpener } from "./capacitor/links.ts";
import { CapacitorSecureStore } from "./capacitor/secure_store.ts";
import type { Platform } from "./ports.ts";
import { WebAudioChannel } from "./web/audio_channel.ts";
import { WebAudioRouting } from "./web/audio_routing.ts";
import { WebHttp } from "./web/http.ts";
import { WebKeyboard } from "./web/keyboard.ts";
import { WebLifecycle } from "./web/lifecycle.ts";
import { WebLinkOpener } from "./web/links.ts";
import { WebLocalMedia } from "./web/local_media.ts";
import { WebRandom } from "./web/random.ts";
import { WebMediaRooms } from "./web/rooms.ts";
import { WebSecureStore } from "./web/secure_store.ts";
import { WebLocks } from "./web/shared_locks.ts";
import { WebTimers } from "./web/timers.ts";

export function createPlatform(): Platform {
  return Capacitor.isNativePlatform() ? createCapacitorPlatform() : createWebPlatform();
}

export function createWebPlatform(): Platform {
  return {
    http: new WebHttp(),
    secureStore: new WebSecureStore(),
    random: new WebRandom(),
    timers: new WebTimers(),
    lifecycle: new WebLifecycle(),
    links: new WebLinkOpener(),
    keyboard: new WebKeyboard(),
    audioChannel: new WebAudioChannel(),
    media: new WebLocalMedia(),
    audio: new WebAudioRouting(),
    rooms: new WebMediaRooms(),
    locks: new WebLocks(),
  };
}

/** The WebView still captures, times and fetches like a browser; the rest goes to the native side. */
export function createCapacitorPlatform(): Platform {
  return {
    http: new WebHttp(),
    secureStore: new CapacitorSecureStore(),
    random: new WebRandom(),
    timers: new WebTimers(),
    lifecycle: new CapacitorLifecycle(),
    links: new CapacitorLinkOpener(),
    keyboard: new WebKeyboard(),
    audioChannel: new CapacitorAudioChannel(),
    media: new WebLocalMedia(),
    audio: new CapacitorAudioRouting(),
    rooms: new WebMediaRooms(),
    locks: new WebLocks(),
  };
}
