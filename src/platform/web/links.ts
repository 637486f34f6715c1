// Opens an external page in place of the app's page.

import type { LinkOpener } from "../ports.ts";

export type WindowOpen = (url: string, target: string) => unknown;

export class WebLinkOpener implements LinkOpener {
  constructor(private readonly openWindow: WindowOpen = (url, target) => window.open(url, target)) {}

  async open(url: string): Promise<boolean> {
    try {
      // For "_self" some browsers answer null even though they navigate, so only a throw means "not opened".
      this.openWindow(url, "_self");
      return true;
    } catch {
      return false;
    }
  }
}
