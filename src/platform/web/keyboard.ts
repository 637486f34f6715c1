// Closing the on-screen keyboard means taking focus away from the focused input.

import type { Keyboard } from "../ports.ts";

export class WebKeyboard implements Keyboard {
  dismiss(): void {
    if (typeof document === "undefined" || typeof HTMLElement === "undefined") return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
  }
}
