// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DeferredTooltip } from "./deferred_tooltip";

afterEach(cleanup);

/** Lets the tooltip's module arrive and the redraw it asks for happen. */
async function tooltipArrives(): Promise<void> {
  await import("@mui/material/Tooltip");
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe("DeferredTooltip", () => {
  it("keeps a press's click when the tooltip arrives in the middle of it", async () => {
    const pressed = vi.fn();
    render(
      <DeferredTooltip title="حساب">
        <button aria-label="حساب" onClick={pressed} />
      </DeferredTooltip>,
    );
    const button = screen.getByRole("button", { name: "حساب" });
    fireEvent.mouseOver(button);
    fireEvent.pointerDown(button);
    await tooltipArrives();
    // The press ends on the button it began on, which is still the one on the page.
    expect(button.isConnected).toBe(true);
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});
