// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { rig, type Rig } from "../pilot_api/testing/fixture";
import { jsonResponse } from "../pilot_api/testing/scripted_http";
import { texts } from "../pilot/texts";
import { AppProviders } from "../ui/providers";
import AccountDeletionPage from "./AccountDeletionPage";

afterEach(cleanup);

const button = (name: string) => screen.getByRole("button", { name });
const isDisabled = (element: HTMLElement) => element.hasAttribute("disabled");

async function draw(r: Rig = rig()) {
  const onClose = vi.fn();
  const onDeleted = vi.fn();
  render(
    <AppProviders>
      <AccountDeletionPage api={r.api} signedIn={false} onDeleted={onDeleted} onClose={onClose} />
    </AppProviders>,
  );
  // Loading the stored receipt keeps everything disabled until it is done.
  await waitFor(() => expect(isDisabled(button(texts.deletionCheckStatus))).toBe(false));
  return { ...r, onClose, onDeleted };
}

describe("the account deletion page", () => {
  it("is a full page titled for the deletion, its texts and controls in order", async () => {
    await draw();
    const dialog = screen.getByRole("dialog", { name: texts.deletionTitle });
    const order = [...dialog.querySelectorAll("p, label, button, hr")]
      .map((e) => (e.tagName === "HR" ? "—" : e.textContent))
      .filter((t) => t !== "");
    expect(order).toEqual([
      texts.deletionWhatIsRemoved,
      texts.deletionWhatIsKept,
      texts.deletionPhoneLabel,
      texts.deletionSendCode,
      "—",
      texts.deletionKeepReceipt,
      texts.deletionReceiptLabel,
      texts.deletionCopyReceipt,
      texts.deletionCheckStatus,
    ]);
    const receipt = screen.getByLabelText(texts.deletionReceiptLabel);
    // A receipt is wider than a phone's field: it wraps, and so is shown whole.
    expect(receipt.tagName).toBe("TEXTAREA");
    expect(receipt.getAttribute("maxlength")).toBe("43");
    expect(receipt.getAttribute("autocorrect")).toBe("off");
    expect(receipt.getAttribute("dir")).toBe("ltr");
    expect(screen.getByLabelText(texts.deletionPhoneLabel).getAttribute("maxlength")).toBe("32");
  });

  it("offers the code, the acknowledgement and the confirmation once a code was asked for", async () => {
    const { http } = await draw();
    fireEvent.change(screen.getByLabelText(texts.deletionPhoneLabel), { target: { value: "09121234567" } });
    http.json(200, { challenge_id: "c1" });
    fireEvent.click(button(texts.deletionSendCode));
    const code = await screen.findByLabelText(texts.deletionCodeLabel);
    expect(code.getAttribute("autocomplete")).toBe("one-time-code");
    expect(code.getAttribute("maxlength")).toBe("6");
    expect(screen.getByRole("status").textContent).toBe(texts.deletionCodeRequested);
    expect(isDisabled(button(texts.deletionConfirm))).toBe(true);
    fireEvent.click(screen.getByRole("checkbox", { name: texts.deletionAcknowledge }));
    expect(isDisabled(button(texts.deletionConfirm))).toBe(false);
  });

  it("disables every control and blocks going back while an action is pending", async () => {
    const { http, onClose } = await draw();
    const held = http.hold();
    fireEvent.click(button(texts.deletionCheckStatus));
    await held.sent;
    expect(screen.getByRole("progressbar")).toBeTruthy();
    for (const name of [texts.back, texts.deletionSendCode, texts.deletionCheckStatus]) {
      expect(isDisabled(button(name))).toBe(true);
    }
    expect(isDisabled(screen.getByLabelText(texts.deletionPhoneLabel))).toBe(true);
    // The system's back step is taken back while pending.
    act(() => void window.dispatchEvent(new PopStateEvent("popstate")));
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();

    await act(async () => held.answer(jsonResponse(404, { error: "not_found" })));
    expect(screen.getByRole("status").textContent).toBe(texts.deletionErrNotFound);
    act(() => void window.dispatchEvent(new PopStateEvent("popstate")));
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(button(texts.back));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("once its own deletion is confirmed, shows only the texts and the receipt check", async () => {
    const { http } = await draw();
    http.json(200, { challenge_id: "c1" });
    fireEvent.click(button(texts.deletionSendCode));
    fireEvent.click(await screen.findByRole("checkbox"));
    http.json(200, { status: "completed" });
    fireEvent.click(button(texts.deletionConfirm));
    expect(await screen.findByText(texts.deletionCompleted)).toBeTruthy();
    expect(screen.queryByLabelText(texts.deletionPhoneLabel)).toBeNull();
    expect(screen.queryByRole("button", { name: texts.deletionSendCode })).toBeNull();
    expect(screen.queryByRole("button", { name: texts.deletionConfirm })).toBeNull();
    expect((screen.getByLabelText(texts.deletionReceiptLabel) as HTMLInputElement).value).toMatch(/^[\w-]{43}$/);
    expect(isDisabled(button(texts.deletionCheckStatus))).toBe(false);
  });

  describe("copying the receipt", () => {
    const status = () => screen.getByRole("status").textContent;
    const receiptField = () => screen.getByLabelText(texts.deletionReceiptLabel) as HTMLTextAreaElement;
    const RECEIPT = "a".repeat(21) + "-" + "B".repeat(21);

    async function drawWithReceipt(writeText: (text: string) => Promise<void>) {
      const copy = vi.fn(writeText);
      Object.defineProperty(navigator, "clipboard", { value: { writeText: copy }, configurable: true });
      const drawn = await draw();
      fireEvent.change(receiptField(), { target: { value: RECEIPT } });
      return { ...drawn, copy };
    }

    afterEach(() => {
      Reflect.deleteProperty(navigator, "clipboard");
    });

    it("puts the code on the clipboard and says so, until the field or the page has something new", async () => {
      const { copy, http } = await drawWithReceipt(async () => {});
      fireEvent.click(button(texts.deletionCopyReceipt));
      await waitFor(() => expect(status()).toBe(texts.deletionReceiptCopied));
      expect(copy).toHaveBeenCalledWith(RECEIPT);
      fireEvent.change(receiptField(), { target: { value: RECEIPT + "x" } });
      expect(status()).toBe("");

      fireEvent.click(button(texts.deletionCopyReceipt));
      await waitFor(() => expect(status()).toBe(texts.deletionReceiptCopied));
      http.json(404, { error: "not_found" });
      fireEvent.click(button(texts.deletionCheckStatus));
      await waitFor(() => expect(status()).toBe(texts.deletionErrNotFound));
    });

    it("selects the code for the user when the clipboard refuses it", async () => {
      await drawWithReceipt(() => Promise.reject(new Error("not allowed")));
      fireEvent.click(button(texts.deletionCopyReceipt));
      await waitFor(() => expect(status()).toBe(texts.deletionReceiptCopyFailed));
      const field = receiptField();
      expect(document.activeElement).toBe(field);
      expect([field.selectionStart, field.selectionEnd]).toEqual([0, RECEIPT.length]);
    });

    it("offers nothing to copy while the field is empty, and keeps the code on one line", async () => {
      await drawWithReceipt(async () => {});
      fireEvent.change(receiptField(), { target: { value: "  " } });
      expect(isDisabled(button(texts.deletionCopyReceipt))).toBe(true);
      fireEvent.change(receiptField(), { target: { value: "abc\r\ndef\n" } });
      expect(receiptField().value).toBe("abcdef");
      expect(fireEvent.keyDown(receiptField(), { key: "Enter" })).toBe(false);
    });
  });
});
