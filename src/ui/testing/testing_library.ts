// React Testing Library's functions on the renderer that ships. The unit tests are written (and typed) against
// React Testing Library, whose build requires react-dom itself; its Preact twin has the same functions, with three
// differences made good here:
// - it unmounts outside act(), so the effects' clean-ups (which Preact runs ahead of the next paint) had not run
//   yet when a test looked;
// - React's act() with an async callback settles only after a macrotask once the callback has, so the promise
//   chains the callback started (an answer read, its state set) have run and been drawn by then;
// - outside act() React draws the changes of one task together, in a later task, where Preact draws after each
//   microtask: a test waiting for one change then saw a state that no frame ever shows (an action's result drawn
//   before its busy flag was reset in a later microtask of the same task).
import { act as preactAct, cleanup as cleanupOutsideAct, render as renderOutsideAct } from "@testing-library/preact";
// After the library, which tells the compatibility layer by what the layer's own hook (installed later, so run
// earlier) marks on each element; before the drawing schedule below, which replaces the app's.
import "react";
import { options } from "preact";

export * from "@testing-library/preact";

// Taken before any test fakes the timers, as React's scheduler takes its own.
const laterTask = globalThis.setTimeout;

// Fake-timer-proof, and plain timers where the app's own (a message port's) would keep a test's process alive.
options.debounceRendering = (draw) => void laterTask(draw, 0);
options.requestAnimationFrame = (effects) => void laterTask(effects, 0);

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function";

const macrotask = () => new Promise<void>((resolve) => laterTask(resolve, 0));

export function act(callback: () => unknown): Promise<void> {
  return preactAct(() => {
    const result = callback();
    return isThenable(result) ? Promise.resolve(result).then(macrotask) : undefined;
  });
}

type RenderArguments = Parameters<typeof renderOutsideAct>;

export function render(...args: RenderArguments): ReturnType<typeof renderOutsideAct> {
  const rendered = renderOutsideAct(...args);
  const unmountOutsideAct = rendered.unmount;
  return { ...rendered, unmount: () => void act(() => unmountOutsideAct()) };
}

export function cleanup(): void {
  void act(() => cleanupOutsideAct());
}
