// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppProviders } from "../../ui/providers";
import BirthdayDialog from "./birthday_dialog";

// Drives the real date picker inside the dialog and checks what reaches the question's close
// callback. draw renders the dialog with a fixed selectable range and returns that callback as a
// spy. Each test then accepts, picks a day or dismisses, and reads the answer from the spy's
// calls.
afterEach(cleanup);

// The picker's own Persian action texts.
const OK = "تایید";
const CANCEL = "لغو";

/**
 * Months count from zero: the default is 5 March 1990 and the last selectable day 10 June 2025.
 */
function draw(initial = new Date(1990, 2, 5)) {
  const close = vi.fn<(result: Date | undefined) => void>();
  render(
    <AppProviders>
      <BirthdayDialog
        dialog={{ kind: "birthday", initial, first: new Date(1895, 0, 1), last: new Date(2025, 5, 10), close }}
      />
    </AppProviders>,
  );
  return close;
}

describe("the birthday picker", () => {
  it("accepting answers the shown date once", () => {
    const close = draw();
    fireEvent.click(screen.getByRole("button", { name: OK }));
    // Accepting also makes the picker ask to close, so without the dialog's guard a second answer,
    // undefined, could follow the date.
    expect(close).toHaveBeenCalledOnce();
    const date = close.mock.calls[0][0];
    expect([date?.getFullYear(), date?.getMonth(), date?.getDate()]).toEqual([1990, 2, 5]);
  });

  it("opens on the initial month and accepts a picked day", () => {
    const close = draw(new Date(2001, 0, 1));
    expect(screen.getByRole("dialog").textContent).toContain("2001");
    fireEvent.click(screen.getByRole("gridcell", { name: "15" }));
    fireEvent.click(screen.getByRole("button", { name: OK }));
    const date = close.mock.calls[0][0];
    expect([date?.getFullYear(), date?.getMonth(), date?.getDate()]).toEqual([2001, 0, 15]);
  });

  it("offers no day after the last selectable one", () => {
    draw(new Date(2025, 5, 5));
    // The limit itself, the 10th, stays selectable.
    expect(screen.getByRole("gridcell", { name: "10" }).hasAttribute("disabled")).toBe(false);
    expect(screen.getByRole("gridcell", { name: "11" }).hasAttribute("disabled")).toBe(true);
  });

  it.each([
    { name: "cancel", dismiss: () => fireEvent.click(screen.getByRole("button", { name: CANCEL })) },
    { name: "escape", dismiss: () => fireEvent.keyDown(screen.getAllByRole("dialog")[0], { key: "Escape" }) },
  ])("closing by $name answers nothing", ({ dismiss }) => {
    const close = draw();
    dismiss();
    // Dismissing still has to answer, or whoever waits for the question would never go on.
    expect(close).toHaveBeenCalledExactlyOnceWith(undefined);
  });
});
