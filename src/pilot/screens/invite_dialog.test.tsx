// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppProviders } from "../../ui/providers";
import { texts } from "../texts";
import InviteDialog from "./invite_dialog";

// Unmounts the dialog after each test. One left behind would make single-match queries such as
// `getByRole("heading")` find two elements and throw.
afterEach(cleanup);

/**
 * Renders the dialog with a spy as its `close`, so that a test can read the answer given. Finding
 * the input by its label also proves that the label is tied to the field.
 */
function draw() {
  const close = vi.fn<(result: string | undefined) => void>();
  render(
    <AppProviders>
      <InviteDialog dialog={{ kind: "invite", close }} />
    </AppProviders>,
  );
  return { close, input: screen.getByLabelText(texts.inviteCodeLabel) as HTMLInputElement };
}

describe("the invitation dialog", () => {
  it("asks for the code left to right, focused, without corrections or suggestions", () => {
    const { input } = draw();
    expect(screen.getByRole("heading").textContent).toBe(texts.enterInvite);
    expect(document.activeElement).toBe(input);
    expect(input.getAttribute("dir")).toBe("ltr");
    expect(input.getAttribute("autocorrect")).toBe("off");
    expect(input.getAttribute("autocomplete")).toBe("off");
    expect(input.getAttribute("autocapitalize")).toBe("off");
    expect(input.getAttribute("spellcheck")).toBe("false");
    // Comparing the whole array pins the buttons' order and number as well as their words.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([texts.back, texts.submitInvite]);
  });

  it("submits the entered code without surrounding spaces, case kept", () => {
    const { close, input } = draw();
    // Two spaces in front and one behind are to go, while the space inside the code stays.
    fireEvent.change(input, { target: { value: "  Ab-12 c " } });
    fireEvent.click(screen.getByRole("button", { name: texts.submitInvite }));
    expect(close).toHaveBeenCalledExactlyOnceWith("Ab-12 c");
  });

  // Text is typed before each dismissal, so a dialog that handed over the draft would fail here.
  it.each([
    { name: "back", dismiss: () => fireEvent.click(screen.getByRole("button", { name: texts.back })) },
    { name: "escape", dismiss: () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }) },
  ])("closing by $name gives no result, whatever was typed", ({ dismiss }) => {
    const { close, input } = draw();
    fireEvent.change(input, { target: { value: "CODE" } });
    dismiss();
    expect(close).toHaveBeenCalledExactlyOnceWith(undefined);
  });
});
