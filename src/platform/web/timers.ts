// Clock and timers of the browser.

import type { TimerHandle, Timers } from "../ports.ts";

export class WebTimers implements Timers {
  now(): number {
    return performance.now();
  }

  every(ms: number, fn: () => void): TimerHandle {
    const id = setInterval(fn, ms);
    return { cancel: () => clearInterval(id) };
  }

  after(ms: number, fn: () => void): TimerHandle {
    const id = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(id) };
  }

  afterFrame(fn: () => void): void {
    // A hidden page draws no frames, so waiting for one would hold `fn` until the page is shown again.
    const drawing = typeof requestAnimationFrame === "function" && globalThis.document?.visibilityState !== "hidden";
    // The animation frame callback runs before the frame is painted; the macrotask after it runs once it is.
    if (drawing) requestAnimationFrame(() => setTimeout(fn, 0));
    else setTimeout(fn, 0);
  }
}
