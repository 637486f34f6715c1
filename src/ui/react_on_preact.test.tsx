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
      renders = () => setCount((n) => n + 1);
      return (
        <div>
          <button autoFocus={false}>first</button>
          {shown && (
            <input
              autoFocus
              ref={(element) => {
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
    button.focus();
    act(() => show(true));
    const input = container.querySelector("input") as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    expect(input.hasAttribute("autofocus")).toBe(false);
    expect(refs).toEqual([input]);
    // Drawn again, it takes no focus back from where the user moved it.
    button.focus();
    act(() => renders());
    expect(document.activeElement).toBe(button);
  });

  it("hands an autoFocus field to its own ref object", () => {
    let seen: HTMLTextAreaElement | null = null;
    function WithRef() {
      const ref = useRef<HTMLTextAreaElement | null>(null);
      seen = ref.current;
      return <textarea autoFocus ref={ref} />;
    }
    const { container, rerender } = render(<WithRef />);
    rerender(<WithRef />);
    expect(seen).toBe(container.querySelector("textarea"));
    expect(document.activeElement).toBe(seen);
  });
});
