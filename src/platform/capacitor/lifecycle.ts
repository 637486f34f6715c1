// App state of the phone shell: something over the app, the app in the background, and coming back.

import { Capacitor, type PluginListenerHandle } from "@capacitor/core";
import type { AppLifecycleState, Lifecycle } from "../ports.ts";
import { nativePlugin } from "./plugins.ts";

/** The events used of `@capacitor/app`. */
export interface AppStateEvents {
  addListener(
    eventName: "appStateChange",
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: "pause", listener: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: "resume", listener: () => void): Promise<PluginListenerHandle>;
}

export type ShellPlatform = "ios" | "android";

type AppEvent = "active" | "notActive" | "pause" | "resume";

/**
 * What each event of `@capacitor/app` means on each platform. The two platforms fire the same event
 * names at different moments:
 * - iOS: appStateChange is willResignActive / didBecomeActive (Control Centre, the notification centre
 *   or a system alert over the app, and their going away); pause is didEnterBackground and resume is
 *   willEnterForeground, which is followed by didBecomeActive once the app is in front again.
 * - Android: pause and resume are the activity's onPause / onResume (a permission dialog or the camera
 *   and microphone prompts over the app also pause it); appStateChange is onStop / onResume.
 * So a dialog over a still visible app is inactive, and only the background is paused.
 */
const MEANING: Record<ShellPlatform, Record<AppEvent, AppLifecycleState>> = {
  ios: { notActive: "inactive", pause: "paused", resume: "inactive", active: "resumed" },
  android: { pause: "inactive", notActive: "paused", resume: "resumed", active: "resumed" },
};

export function lifecycleStateOf(platform: ShellPlatform, event: AppEvent): AppLifecycleState {
  return MEANING[platform][event];
}

export class CapacitorLifecycle implements Lifecycle {
  // The native side of @capacitor/app, reached by its plugin name: importing the package would put its
  // web fallback into the first screen's bundle of every browser, where this adapter never runs.
  constructor(
    private readonly app: AppStateEvents = nativePlugin<AppStateEvents>("App"),
    private readonly platform: ShellPlatform = Capacitor.getPlatform() === "ios" ? "ios" : "android",
  ) {}

  observe(listener: (state: AppLifecycleState) => void): () => void {
    let last: AppLifecycleState | undefined;
    let observing = true;
    // Both platforms report some changes twice (Android's onResume is resume and appStateChange): say each once.
    const emit = (event: AppEvent) => {
      const state = lifecycleStateOf(this.platform, event);
      if (!observing || state === last) return;
      last = state;
      listener(state);
    };
    const handles = [
      this.app.addListener("appStateChange", ({ isActive }) => emit(isActive ? "active" : "notActive")),
      this.app.addListener("pause", () => emit("pause")),
      this.app.addListener("resume", () => emit("resume")),
    ];
    return () => {
      observing = false;
      // The handles may still be on their way from the native side; each is removed once it arrives.
      for (const handle of handles) handle.then((h) => h.remove()).catch(() => {});
    };
  }
}
