// App state of the phone shell: the activity or scene going to the background and coming back.

import type { PluginListenerHandle } from "@capacitor/core";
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

export class CapacitorLifecycle implements Lifecycle {
  // The native side of @capacitor/app, reached by its plugin name: importing the package would put its
  // web fallback into the first screen's bundle of every browser, where this adapter never runs.
  constructor(private readonly app: AppStateEvents = nativePlugin<AppStateEvents>("App")) {}

  observe(listener: (state: AppLifecycleState) => void): () => void {
    let last: AppLifecycleState | undefined;
    let observing = true;
    // Android reports one change both as appStateChange and as pause or resume: say it once.
    const emit = (state: AppLifecycleState) => {
      if (!observing || state === last) return;
      last = state;
      listener(state);
    };
    const handles = [
      this.app.addListener("appStateChange", ({ isActive }) => emit(isActive ? "resumed" : "paused")),
      this.app.addListener("pause", () => emit("paused")),
      this.app.addListener("resume", () => emit("resumed")),
    ];
    return () => {
      observing = false;
      // The handles may still be on their way from the native side; each is removed once it arrives.
      for (const handle of handles) handle.then((h) => h.remove()).catch(() => {});
    };
  }
}
