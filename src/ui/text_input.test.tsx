// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { firstCharacters, TextInput } from "./text_input";

afterEach(cleanup);

/**
 * `n` counts emoji, not string length: `emoji(33)` is 33 code points but 66 UTF-16 units.
 */
const emoji = (n: number) => "😀".repeat(n);

describe("the character limit", () => {
  it.each([
    ["latin", "a".repeat(40), "a".repeat(32)],
    ["emoji, two UTF-16 units each", emoji(33), emoji(32)],
    ["Persian with a zero-width non-joiner", "می‌روم".repeat(6), [..."می‌روم".repeat(6)].slice(0, 32).join("")],
    ["a text within the limit", "سارا 😀", "سارا 😀"],
  ])("%s: keeps the first 32 characters", (_name, text, kept) => {
    expect(firstCharacters(text, 32)).toBe(kept);
    // Spreading a string splits it by code points, the unit the limit is in; `.length` on the
    // string would give 64 for 32 emoji.
    expect([...firstCharacters(text, 32)].length).toBeLessThanOrEqual(32);
  });

  it("cuts what is typed into the input, counting an emoji as one character", () => {
    const changes: string[] = [];
    render(<TextInput label="نام" value="" onChange={(v) => changes.push(v)} maxCharacters={32} />);
    fireEvent.change(screen.getByLabelText("نام"), { target: { value: emoji(33) } });
    expect(changes).toEqual([emoji(32)]);
    // A `maxlength` of 32 on the element would count UTF-16 units and stop typing after 16 emoji,
    // so the limit must not reach the DOM.
    expect(screen.getByLabelText("نام").getAttribute("maxlength")).toBeNull();
  });
});
