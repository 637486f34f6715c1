// The platform the app runs on: the phone shell's native adapters inside Capacitor, the browser's elsewhere.
// Capacitor and the shell's adapters load only inside the shell: a browser's first screen never needs them.

import type * as NativeAdapters from "./capacitor/native_adapters.ts";
import type { Platform } from "./ports.ts";
import { WebAudioChannel } from "./web/audio_channel.ts";
import { WebAudioRouting } from "./web/audio_routing.ts";
import { WebHttp } from "./web/http.ts";
import { WebKeyboard } from "./web/keyboard.ts";
import { DeferredLocalMedia } from "./web/deferred_local_media.ts";
import { WebLifecycle } from "./web/lifecycle.ts";
import { WebLinkOpener } from "./web/links.ts";
import { WebRandom } from "./web/random.ts";
import { WebMediaRooms } from "./web/rooms.ts";
import { WebSecureStore } from "./web/secure_store.ts";
import { WebLocks } from "./web/shared_locks.ts";
import { WebTimers } from "./web/timers.ts";

/** What Capacitor's bridge leaves on the window of the shell's WebView (and nowhere else). */
interface ShellGlobals {
  CapacitorCustomPlatform?: { name?: unknown } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** Whether the page runs in the phone shell, decided as `Capacitor.isNativePlatform()` decides it. */
export function inPhoneShell(win: object = window): boolean {
  const shell = win as ShellGlobals;
  if (shell.CapacitorCustomPlatform) return shell.CapacitorCustomPlatform.name !== "web";
  return Boolean(shell.androidBridge) || Boolean(shell.webkit?.messageHandlers?.bridge);
}

export async function createPlatform(win: object = window): Promise<Platform> {
  if (!inPhoneShell(win)) return createWebPlatform();
  return createCapacitorPlatform(await import("./capacitor/native_adapters.ts"));
}

export function createWebPlatform(): Platform {
  const secureStore = new WebSecureStore();
  secureStore.prepare();
  return {
    http: new WebHttp(),
    secureStore,
    random: new WebRandom(),
    timers: new WebTimers(),
    lifecycle: new WebLifecycle(),
    links: new WebLinkOpener(),
    keyboard: new WebKeyboard(),
    audioChannel: new WebAudioChannel(),
    media: new DeferredLocalMedia(),
    audio: new WebAudioRouting(),
    rooms: new WebMediaRooms(),
    locks: new WebLocks(),
  };
}

/** The WebView still captures, times and fetches like a browser; the rest goes to the native side. */
export function createCapacitorPlatform(native: typeof NativeAdapters): Platform {
  return {
    http: new WebHttp(),
    secureStore: new native.CapacitorSecureStore(),
    random: new WebRandom(),
    timers: new WebTimers(),
    lifecycle: new native.CapacitorLifecycle(),
    links: new native.CapacitorLinkOpener(),
    keyboard: new WebKeyboard(),
    audioChannel: new native.CapacitorAudioChannel(),
    media: new DeferredLocalMedia(),
    audio: new native.CapacitorAudioRouting(),
    rooms: new WebMediaRooms(),
    locks: new WebLocks(),
  };
}
