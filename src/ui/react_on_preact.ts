// React's behaviours that Preact's compatibility layer lacks, installed with it wherever the app and its toolkit
// import "react" (scripts/react_entry.mjs):
// - `spellCheck={false}`: React writes spellcheck="false"; Preact drops a false attribute that is no DOM property
//   of that name (the property is `spellcheck`), which left spelling checks and suggestions on;
// - `autoFocus`: React focuses the field, button or list when it is first mounted (and writes no attribute);
//   Preact only writes the attribute, which a browser acts on for a page's first fields at most;
// - when changes are drawn: React draws a change made in an event handler before the event's task ends, and any
//   other (an answer arrived, a timer) in a task of its own, after the code that made it has gone on. Preact
//   draws every change in the next microtask: a state change followed by a request (an answer's redraw, then the
//   next request of a chain) sent that request only after the whole redraw;
// - when effects run: React runs those of a drawing made in an event before the event's task ends, and the others
//   in the task after the drawing's. Preact runs them after the next frame, so a frame showed what they had not
//   set up yet (a video without its stream), and a key pressed meanwhile found a just-opened menu not yet
//   listening (the toolkit registers an open popup in an effect, and only the top one takes Escape).
import { options, type RefObject, type VNode } from "preact";

type Ref = VNode["ref"];
type RefCallback = (element: Element | null) => void | (() => void);

const FOCUSABLE_ON_MOUNT = new Set(["button", "input", "select", "textarea"]);
const focused = new WeakSet<Element>();
const focusing = new WeakMap<object, RefCallback>();

function focusOnce(element: Element | null): void {
  if (element === null || focused.has(element)) return;
  focused.add(element);
  if (element instanceof HTMLElement) element.focus();
}

function focusingRef(original: Ref): RefCallback {
  if (original === null || original === undefined) return focusOnce;
  let ref = focusing.get(original);
  if (ref === undefined) {
    ref = (element) => {
      focusOnce(element);
      if (typeof original === "function") return (original as RefCallback)(element);
      (original as RefObject<Element | null>).current = element;
    };
    // The same ref for the same original on every render, or Preact would detach and attach it each time.
    focusing.set(original, ref);
  }
  return ref;
}

/** Runs `draw` in a task of its own, queued behind what is already waiting (a message port's, not a timer's). */
function inNextTask(): (draw: () => void) => void {
  if (typeof MessageChannel === "undefined") return (draw) => void setTimeout(draw, 0);
  const waiting: Array<() => void> = [];
  const channel = new MessageChannel();
  channel.port1.onmessage = () => waiting.shift()?.();
  return (draw) => {
    waiting.push(draw);
    channel.port2.postMessage(undefined);
  };
}

const inTask = inNextTask();
const inMicrotask = (draw: () => void) => void queueMicrotask(draw);

// Within an event's dispatch the browser sets window.event.
const inEvent = () => typeof window !== "undefined" && window.event !== undefined;

/** When a drawing, and then its effects, run: within the event's task in an event, else in a task of their own. */
export const reactSchedule = (work: () => void): void => (inEvent() ? inMicrotask : inTask)(work);

options.debounceRendering = reactSchedule;
options.requestAnimationFrame = reactSchedule;

const previousVNodeHook = options.vnode;
options.vnode = (vnode: VNode) => {
  if (typeof vnode.type === "string") {
    const props = vnode.props as Record<string, unknown>;
    if (typeof props.spellCheck === "boolean") props.spellCheck = String(props.spellCheck);
    if ("autoFocus" in props) {
      if (props.autoFocus === true && FOCUSABLE_ON_MOUNT.has(vnode.type)) vnode.ref = focusingRef(vnode.ref);
      delete props.autoFocus;
    }
  }
  previousVNodeHook?.(vnode);
};
