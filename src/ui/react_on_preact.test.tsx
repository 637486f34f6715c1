// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";

afterEach(cleanup);

describe("elements as React makes them", () => {
  it.each([
    [false, "false"],
    [true, "true"],
  ])("writes spellCheck={%s} as spellcheck=%j", (value, attribute) => {
    const { container } = render(<input spellCheck={value} />);
    expect(container.querySelector("input")?.getAttribute("spellcheck")).toBe(attribute);
  });

  it("focuses an autoFocus field once, when it is mounted after the page has a focus, and writes no attribute", () => {
    let show: (shown: boolean) => void = () => {};
    let renders: () => void = () => {};
    const refs: Array<HTMLInputElement | null> = [];
    function Later() {
      const [shown, setShown] = useState(false);
      const [, setCount] = useState(0);
      const ref = useRef<HTMLInputElement | null>(null);
      show = setShown;
      // Nothing reads this count: raising it only forces another drawing with the field still
      // shown.
      renders = () => setCount((n) => n + 1);
      return (
        <div>
          <button autoFocus={false}>first</button>
          {shown && (
            <input
              autoFocus
              ref={(element) => {
                // This callback is a new function at every drawing, so a later drawing may detach
                // and attach the ref again although the element stays the same.
                ref.current = element;
                refs.push(element);
              }}
            />
          )}
        </div>
      );
    }
    const { container } = render(<Later />);
    const button = container.querySelector("button") as HTMLButtonElement;
    // The button takes the focus first, so the field has to win it from an element that already
    // holds it.
    button.focus();
    act(() => show(true));
    const input = container.querySelector("input") as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    expect(input.hasAttribute("autofocus")).toBe(false);
    // A single entry shows that mounting attached the ref once, with no null from a detach in
    // between.
    expect(refs).toEqual([input]);
    // Drawn again, it takes no focus back from where the user moved it.
    button.focus();
    // Under the Preact hook the new ref callback is handed the same input again, but focusOnce
    // finds it in its set of focused elements and leaves the button alone.
    act(() => renders());
    expect(document.activeElement).toBe(button);
  });

  it("hands an autoFocus field to its own ref object", () => {
    let seen: HTMLTextAreaElement | null = null;
    function WithRef() {
      const ref = useRef<HTMLTextAreaElement | null>(null);
      // Refs are attached after the drawing, so the first pass reads null here; the rerender below
      // is what lets seen hold the textarea.
      seen = ref.current;
      return <textarea autoFocus ref={ref} />;
    }
    const { container, rerender } = render(<WithRef />);
    rerender(<WithRef />);
    expect(seen).toBe(container.querySelector("textarea"));
    expect(document.activeElement).toBe(seen);
  });
});

describe("when changes and effects are drawn, as React does", () => {
  const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  it("draws a change made outside an event after the code that made it has gone on, its effects in the next task", async () => {
    // Preact is used directly, with h in place of JSX, so the schedule is tested on Preact itself.
    const { options, render: draw } = await import("preact");
    const { h } = await import("preact");
    const { useEffect: effect, useState: state } = await import("preact/hooks");
    const { reactSchedule } = await import("./react_on_preact");
    const saved = [options.debounceRendering, options.requestAnimationFrame];
    // No frame comes meanwhile, as on a loaded phone: effects must not wait for one.
    const frame = window.requestAnimationFrame;
    window.requestAnimationFrame = () => 0;
    options.debounceRendering = reactSchedule;
    options.requestAnimationFrame = reactSchedule;
    const log: string[] = [];
    let change: (n: number) => void = () => {};
    function Counter() {
      const [n, setN] = state(0);
      change = setN;
      // The void matters: push returns a number, and an effect should return only a cleanup
      // function or nothing.
      effect(() => void log.push(`effect ${n}`), [n]);
      log.push(`draw ${n}`);
      return h("p", null, String(n));
    }
    const root = document.createElement("div");
    try {
      draw(h(Counter, null), root);
      // The first drawing is made at once, but its effect is scheduled; waiting and then emptying
      // the log keeps "draw 0" and "effect 0" out of the comparison.
      await nextTask();
      await nextTask();
      log.length = 0;
      // An answer arrives: its change, then the next request of a chain, still in the same task.
      await Promise.resolve().then(() => {
        change(1);
        log.push("next request");
      });
      // A drawing queued as a microtask would have run by now and put "draw 1" in the log.
      await Promise.resolve();
      expect(log).toEqual(["next request"]);
      // The drawing takes one task and the effects it queues take another, hence two waits.
      await nextTask();
      await nextTask();
      expect(log).toEqual(["next request", "draw 1", "effect 1"]);
    } finally {
      // The options and the frame function are shared beyond this test, so they are put back even
      // when an expectation fails, after the counter is unmounted.
      draw(null, root);
      [options.debounceRendering, options.requestAnimationFrame] = saved;
      window.requestAnimationFrame = frame;
    }
  });
});
