// The page's lifecycle seen as a phone app's: on the web, a hidden page is an app in the background.

import type { AppLifecycleState, Lifecycle } from "../ports.ts";

/** A page event, with what the page looked like when it arrived. */
export type PageSignal =
  | { type: "visibilitychange" | "focus" | "blur" | "resume" | "pageshow"; visible: boolean; focused: boolean }
  | { type: "freeze" }
  | { type: "pagehide"; persisted: boolean };

// How far from the foreground each state is; leaving the foreground passes through the states in order.
const DEPTH: Record<AppLifecycleState, number> = { resumed: 0, inactive: 1, hidden: 2, paused: 3, detached: 4 };

function shown(visible: boolean, focused: boolean): AppLifecycleState | undefined {
  if (!visible) return undefined;
  return focused ? "resumed" : "inactive";
}

/** The state of a page that nothing has happened to yet. */
export function initialLifecycleState(visible: boolean, focused: boolean): AppLifecycleState {
  return shown(visible, focused) ?? "paused";
}

/**
 * The states a signal moves to, in order, after `last`. States already reached are not repeated:
 * a page going hidden twice, or a focus event on a page already in front, changes nothing.
 */
export function lifecycleStates(last: AppLifecycleState, signal: PageSignal): AppLifecycleState[] {
  let path: AppLifecycleState[];
  switch (signal.type) {
    case "freeze":
      path = ["paused"];
      break;
    case "pagehide":
      // Kept in the back-forward cache the page may come back; otherwise it is going away for good.
      path = signal.persisted ? ["hidden", "paused"] : ["detached"];
      break;
    case "visibilitychange": {
      const front = shown(signal.visible, signal.focused);
      path = front ? [front] : ["hidden", "paused"];
      break;
    }
    default: {
      // focus, blur, resume and pageshow say nothing new about a page that is still hidden.
      const front = shown(signal.visible, signal.focused);
      path = front ? [front] : [];
    }
  }
  const goingBack = path.some((state) => DEPTH[state] >= DEPTH.hidden);
  if (goingBack) return path.filter((state) => DEPTH[state] > DEPTH[last]);
  if (last === "detached") return [];
  return path.filter((state) => state !== last);
}

const DOCUMENT_EVENTS = ["visibilitychange", "freeze", "resume"] as const;
const WINDOW_EVENTS = ["pagehide", "pageshow", "focus", "blur"] as const;

export class WebLifecycle implements Lifecycle {
  constructor(
    private readonly doc: Document = document,
    private readonly win: Window = window,
  ) {}

  observe(listener: (state: AppLifecycleState) => void): () => void {
    const visible = () => this.doc.visibilityState === "visible";
    let last = initialLifecycleState(visible(), this.doc.hasFocus());

    const signalOf = (event: Event): PageSignal => {
      switch (event.type) {
        case "freeze":
          return { type: "freeze" };
        case "pagehide":
          return { type: "pagehide", persisted: "persisted" in event && event.persisted === true };
        case "focus":
        case "blur":
          // During the event hasFocus() may not have caught up yet; the event itself says it.
          return { type: event.type, visible: visible(), focused: event.type === "focus" };
        default:
          return {
            type: event.type as "visibilitychange" | "resume" | "pageshow",
            visible: visible(),
            focused: this.doc.hasFocus(),
          };
      }
    };

    const handle = (event: Event) => {
      for (const state of lifecycleStates(last, signalOf(event))) {
        last = state;
        listener(state);
      }
    };
    for (const name of DOCUMENT_EVENTS) this.doc.addEventListener(name, handle);
    for (const name of WINDOW_EVENTS) this.win.addEventListener(name, handle);
    // Said at once: a page opened in a tab behind others starts in the background, not in front.
    listener(last);
    return () => {
      for (const name of DOCUMENT_EVENTS) this.doc.removeEventListener(name, handle);
      for (const name of WINDOW_EVENTS) this.win.removeEventListener(name, handle);
    };
  }
}
