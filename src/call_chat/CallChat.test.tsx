// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { texts } from "../pilot/texts";
import { advance } from "../pilot/testing/call_fixture";
import { AppProviders } from "../ui/providers";
import type { CallChatInputs } from "./call_chat";
import { CallChat } from "./CallChat";
import { chatCall, ROUTE, TOPIC } from "./testing";

// The tree is unmounted while the test's clock is still in place; real timers come back last, so
// fake ones cannot leak into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Counts through the whole file and is not reset between tests. The chat drops a repeated id, so
 * two packets with the same text still need different ones. The padding keeps the id at 36
 * characters, the length the chat accepts: the first packet ends in 000000000001.
 */
let nextId = 0;
const packet = (text: string) =>
  new TextEncoder().encode(
    JSON.stringify({ sid: "s1", epoch: 1, id: `00000000-0000-4000-8000-${String(++nextId).padStart(12, "0")}`, text }),
  );

/**
 * Keeps the props last drawn, so a redraw names just what changes. It renders into the same tree,
 * which is what lets the chat's history survive a change of inputs; a second render call would
 * start an empty chat.
 */
async function drawChat(inputs: Partial<CallChatInputs> = {}) {
  const { f, inputs: first } = await chatCall(inputs);
  let current = first;
  const ui = () => (
    <AppProviders>
      <CallChat {...current} />
    </AppProviders>
  );
  const view = render(ui());
  const redraw = (change: Partial<CallChatInputs>) => {
    current = { ...current, ...change };
    view.rerender(ui());
  };
  // An undefined participant marks the packet as the server's; with a name, even an empty one, the
  // chat would ignore it.
  const receive = (text: string) => act(() => f.room.data(packet(text), TOPIC, undefined));
  return { ...f, redraw, receive };
}

/**
 * Null when the input is absent, where getByRole would throw, so the same helper serves tests that
 * expect it gone.
 */
const input = () => screen.queryByRole("textbox", { name: texts.chatHint }) as HTMLInputElement | null;
const sendButton = () => screen.queryByRole("button", { name: texts.chatSend });
const cards = () =>
  screen.queryAllByRole("group").map((card) => ({ label: card.getAttribute("aria-label"), text: card.textContent }));
/**
 * Replaces the input's whole value in one change, as a paste over everything would; it does not
 * append.
 */
const type = (text: string) => fireEvent.change(input()!, { target: { value: text } });

describe("the call chat", () => {
  it("shows nothing while the call connects, yet keeps what arrives for when it starts", async () => {
    const { redraw, receive } = await drawChat({ visible: false });
    expect(screen.queryByText(texts.chatTitle)).toBeNull();
    // The packet comes while the component still draws nothing. Its state object already exists
    // and listens, so the line is there on the first visible drawing.
    receive("زودتر");
    redraw({ visible: true });
    expect(cards()).toEqual([{ label: texts.chatPeerMessage, text: "زودتر" }]);
  });

  it("an open section with the peer's and the user's lines in arrival order, newest last", async () => {
    const { receive } = await drawChat();
    const section = screen.getByRole("button", { name: texts.chatTitle });
    expect(section.getAttribute("aria-expanded")).toBe("true");
    receive("سلام");
    type("سلام، خوبی؟");
    // The own line is added when the answer arrives, not at the click. Letting the send finish
    // inside this act puts it ahead of the next packet.
    await act(async () => {
      fireEvent.click(sendButton()!);
      await advance();
    });
    receive("ممنون");
    expect(cards()).toEqual([
      { label: texts.chatPeerMessage, text: "سلام" },
      { label: texts.chatOwnMessage, text: "سلام، خوبی؟" },
      { label: texts.chatPeerMessage, text: "ممنون" },
    ]);
    // The list is announced as it grows.
    expect(within(screen.getByRole("log")).getAllByRole("group")).toHaveLength(3);
  });

  it("the keyboard's send action sends, and the input empties once the message is through", async () => {
    const { backend } = await drawChat();
    type("یک");
    await act(async () => {
      fireEvent.keyDown(input()!, { key: "Enter" });
      await advance();
    });
    expect(backend.sentTo(ROUTE).map((r) => r.body!.text)).toEqual(["یک"]);
    expect(input()!.value).toBe("");
    expect(input()!.getAttribute("enterkeyhint")).toBe("send");
  });

  it("disables the send button while a message is on its way and keeps the focus in the input", async () => {
    const { backend } = await drawChat();
    // Holding the answer back opens the span between click and answer, where the disabled button
    // can be observed.
    const held = backend.hold(ROUTE);
    type("یک");
    act(() => fireEvent.click(sendButton()!));
    await act(() => held.reached);
    expect(sendButton()!.hasAttribute("disabled")).toBe(true);
    // fireEvent.click moves no focus by itself, so the focus found here was set by the button's
    // click handler.
    expect(document.activeElement).toBe(input());
    await act(async () => {
      held.release();
      await advance();
    });
    expect(sendButton()!.hasAttribute("disabled")).toBe(false);
  });

  it("announces a failed send and keeps the text", async () => {
    const { backend } = await drawChat();
    backend.failWith(ROUTE, 409, "chat_closed");
    type("دیر");
    await act(async () => {
      fireEvent.click(sendButton()!);
      await advance();
    });
    expect(screen.getByRole("status").textContent).toBe(texts.chatClosed);
    expect(input()!.value).toBe("دیر");
  });

  it("cuts typing at 500 characters as the user sees them", async () => {
    await drawChat();
    // These letters are one code unit each, so every way of counting gives 500 here; composed
    // characters are tested on the cutting function directly.
    type("ب".repeat(520));
    expect(input()!.value).toBe("ب".repeat(500));
  });

  it("without usable call actions: the history stays, the input goes and the focus moves to the section", async () => {
    const { redraw, receive } = await drawChat();
    receive("سلام");
    // The focus has to be inside the input row before it goes: its cleanup hands focus to the
    // section's button just in that case, so as not to steal it from elsewhere.
    act(() => input()!.focus());
    redraw({ enabled: false });
    expect(input()).toBeNull();
    expect(sendButton()).toBeNull();
    expect(cards()).toEqual([{ label: texts.chatPeerMessage, text: "سلام" }]);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: texts.chatTitle }));
  });

  it("brings the focused input back into view when the window shrinks under it (a phone's keyboard)", async () => {
    await drawChat();
    const field = input()!;
    const scrolled = vi.fn();
    field.scrollIntoView = scrolled;
    // The first resize comes without focus and must not scroll; the second, with focus, must. The
    // third follows the unmount, so the count stays at one.
    act(() => void window.dispatchEvent(new Event("resize")));
    expect(scrolled).not.toHaveBeenCalled();
    act(() => field.focus());
    act(() => void window.dispatchEvent(new Event("resize")));
    expect(scrolled).toHaveBeenCalledWith({ block: "nearest" });
    cleanup();
    window.dispatchEvent(new Event("resize"));
    expect(scrolled).toHaveBeenCalledTimes(1);
  });

  it("stops hearing the room once it leaves the screen", async () => {
    const { page, redraw } = await drawChat();
    // Drawing again with unchanged inputs would show a subscription added per drawing as a size of
    // 2.
    redraw({});
    expect(page._roomData.size).toBe(1);
    cleanup();
    expect(page._roomData.size).toBe(0);
  });
});
