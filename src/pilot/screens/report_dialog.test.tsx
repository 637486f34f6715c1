// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppProviders } from "../../ui/providers";
import type { ReportChoice } from "../dialogs";
import { texts } from "../texts";
import ReportDialog from "./report_dialog";

afterEach(cleanup);

/**
 * Finding the dialog by role and name also proves that the title labels it. The buttons come back
 * in document order, which the first test relies on.
 */
function draw(offersLeave: boolean) {
  const close = vi.fn<(result: ReportChoice | undefined) => void>();
  render(
    <AppProviders>
      <ReportDialog dialog={{ kind: "report", offersLeave, close }} />
    </AppProviders>,
  );
  const dialog = screen.getByRole("dialog", { name: texts.reportDialogTitle });
  return { close, dialog, options: within(dialog).getAllByRole("button") };
}

/**
 * Kept in the order the dialog must show them, since the texts are compared position by position.
 */
const categories = [texts.reportHarassment, texts.reportSexualContent, texts.reportSuspectedMinor, texts.reportOther];

describe("the report dialog", () => {
  it.each([
    { name: "the call in progress", offersLeave: true, shown: [...categories, texts.endCall, texts.back] },
    { name: "the previous call", offersLeave: false, shown: [...categories, texts.back] },
  ])("about $name lists $shown, each a full touch target", ({ offersLeave, shown }) => {
    const { options } = draw(offersLeave);
    expect(options.map((o) => o.textContent)).toEqual(shown);
    // Compares the computed style, so the height has to reach each row, the leave and back rows
    // included.
    for (const option of options) expect(getComputedStyle(option).minHeight).toBe("48px");
  });

  // Back gives undefined, while ending the call gives an object without a category; a caller can
  // thus tell no answer from a wish to leave.
  it.each([
    { label: texts.reportHarassment, result: { category: "harassment", leave: false } },
    { label: texts.reportSexualContent, result: { category: "sexual_content", leave: false } },
    { label: texts.reportSuspectedMinor, result: { category: "suspected_minor", leave: false } },
    { label: texts.reportOther, result: { category: "other", leave: false } },
    { label: texts.endCall, result: { category: undefined, leave: true } },
    { label: texts.back, result: undefined },
  ])("$label closes with $result", ({ label, result }) => {
    // The leave row must be offered here, or the end-call case would find no button to click.
    const { close, dialog } = draw(true);
    fireEvent.click(within(dialog).getByRole("button", { name: label }));
    // Exactly once matters: a click that also set off onClose would add a second, empty answer.
    expect(close).toHaveBeenCalledExactlyOnceWith(result);
  });

  it("closing it any other way gives no answer", () => {
    const { close, dialog } = draw(true);
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(close).toHaveBeenCalledExactlyOnceWith(undefined);
  });
});
