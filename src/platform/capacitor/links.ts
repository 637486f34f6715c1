// External pages open in the system's browser, outside the app's WebView.

import { Capacitor } from "@capacitor/core";
import type { LinkOpener } from "../ports.ts";
import type { WindowOpen } from "../web/links.ts";
import { nativePlugin } from "./plugins.ts";

/** Native plugin "Browser" (as `@capacitor/browser` registers it). */
export interface BrowserPlugin {
  open(options: { url: string }): Promise<void>;
}

export class CapacitorLinkOpener implements LinkOpener {
  constructor(
    private readonly browser: () => BrowserPlugin = () => nativePlugin<BrowserPlugin>("Browser"),
    private readonly hasBrowser: () => boolean = () => Capacitor.isPluginAvailable("Browser"),
    private readonly openWindow: WindowOpen = (url, target) => window.open(url, target),
  ) {}

  async open(url: string): Promise<boolean> {
    try {
      if (this.hasBrowser()) {
        await this.browser().open({ url });
        return true;
      }
      // Without the plugin a new window is the WebView's to open; null means it did not.
      return this.openWindow(url, "_blank") !== null;
    } catch {
      return false;
    }
  }
}
