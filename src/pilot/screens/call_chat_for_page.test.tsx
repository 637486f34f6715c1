// @vitest-environment happy-dom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../pilot_api/json";
import { advance, apply, at, inCallPage, matched } from "../testing/call_fixture";
import { texts } from "../texts";
import CallPanel from "./call_panel";
import { stubMediaStream } from "./testing/fake_platform";
import { renderPage } from "./testing/render";

// Follows the chat inside the call panel through phases, interruptions and changes of room.
// drawCall puts a page into a call and draws the panel; the tests then change the page or send
// packets through the fake room and read the chat back from the drawn roles. The page's _roomData
// is watched beside the drawing, since the chat can be in place there without being visible.
// Changes go through act, so that React has drawn them before the next check.
beforeEach(stubMediaStream);
// The panel is unmounted first, while the stubbed globals and the timers it was drawn with are
// still in place.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const TOPIC = "orvela.chat";
/**
 * The sid and epoch name the call under test. A test that sends a second packet gives it its own
 * id, so that it can't be taken for a repeat.
 */
const packet = (text: string, id = "00000000-0000-4000-8000-000000000001") =>
  new TextEncoder().encode(JSON.stringify({ sid: "s1", epoch: 1, id, text }));

const RUNNING = { next_action_at: at(60000) };

async function drawCall(fields: JsonObject = { phase: "free", ...RUNNING }) {
  const f = await inCallPage({ fields });
  renderPage(f.page, (p) => <CallPanel page={p} />);
  // The fields in more are spread last, so they win over the ones the call began with.
  const show = (more: JsonObject) => act(() => apply(f.page, matched({ ...f.fields, rev: 2, ...more })));
  return { ...f, show };
}

/**
 * Looked up apart from the input, because the chat may stay on screen while nothing can be typed.
 */
const chatShown = () => screen.queryByRole("button", { name: texts.chatTitle }) !== null;
const inputShown = () => screen.queryByRole("textbox", { name: texts.chatHint }) !== null;
const lines = () => screen.queryAllByRole("group").map((card) => card.textContent);

describe("the chat in the call panel", () => {
  it.each([
    { phase: "connecting", placed: true, shown: false },
    { phase: "free", placed: true, shown: true },
    { phase: "paid", placed: true, shown: true },
    { phase: "ending", placed: false, shown: false },
  ])("in $phase: placed $placed, shown $shown", async ({ phase, placed, shown }) => {
    // Each row starts out connecting and reaches its phase by an update, as a running call does.
    const f = await drawCall({ phase: "connecting", ...RUNNING });
    await f.show({ phase, paid_media_ready: true });
    // While connecting, the chat already holds its entry although nothing is shown; in the ending
    // phase the entry has to be gone as well.
    expect(f.page._roomData.size).toBe(placed ? 1 : 0);
    expect(chatShown()).toBe(shown);
  });

  it("not without a room", async () => {
    const f = await drawCall();
    await act(() => f.page._disconnect({ keepRecovery: true }));
    expect(f.page._room).toBeUndefined();
    expect(chatShown()).toBe(false);
    expect(f.page._roomData.size).toBe(0);
  });

  it.each<{ name: string; change: (f: Awaited<ReturnType<typeof drawCall>>) => void }>([
    { name: "a reconnection runs", change: (f) => f.room.emit("reconnecting") },
    { name: "the app is not in the foreground", change: (f) => f.page.didChangeAppLifecycleState("inactive") },
    { name: "no time is left", change: (f) => void (f.page._deadlineAt = f.page._clock.elapsedMilliseconds) },
  ])("offers no input while $name, and drops what arrives", async ({ change }) => {
    const f = await drawCall();
    expect(inputShown()).toBe(true);
    act(() => change(f));
    // Writing _deadlineAt directly tells nobody, so a plain redraw is asked for before looking.
    act(() => f.page.setState());
    expect(chatShown()).toBe(true);
    expect(inputShown()).toBe(false);
    // This packet would be accepted in a running call; only the interruption keeps it out of the
    // list.
    act(() => f.room.data(packet("سلام"), TOPIC, undefined));
    expect(lines()).toEqual([]);
  });

  it("takes the room's server packets, never a participant's", async () => {
    const f = await drawCall();
    act(() => f.room.data(packet("از طرف سرور"), TOPIC, undefined));
    // The missing third argument above stands for the server; here a participant is named, and
    // that alone must keep the text out.
    act(() => f.room.data(packet("از طرف هم‌صحبت", "00000000-0000-4000-8000-000000000002"), TOPIC, "peer"));
    expect(lines()).toEqual(["از طرف سرور"]);
  });

  it("a new room starts an empty chat", async () => {
    const f = await drawCall();
    act(() => f.room.data(packet("قبل از قطع"), TOPIC, undefined));
    expect(lines()).toEqual(["قبل از قطع"]);

    // The connection is lost and made again: the same call in a new room.
    await act(async () => {
      f.room.disconnectWith("signal_closed");
      await advance(1500);
    });
    const room = f.rooms.last!;
    expect(room).not.toBe(f.room);
    expect(f.page._room).toBe(room);
    expect(lines()).toEqual([]);
    // Still one entry: the old room's was removed and not left beside the new one.
    expect(f.page._roomData.size).toBe(1);

    // Once the peer's media flows again the call's actions are back, and the new room's packets are heard.
    const peer = room.addSubscribedPeer();
    await act(async () => {
      // Recovery ends after some rounds of flowing media. The limit of four makes a recovery that
      // never ends fail the check below instead of looping forever.
      for (let i = 0; i < 4 && f.page._recovery.running; i++) {
        room.flow(peer);
        await advance(700);
      }
    });
    expect(f.page._recovery.running).toBe(false);
    act(() => room.data(packet("بعد از اتصال", "00000000-0000-4000-8000-000000000003"), TOPIC, undefined));
    expect(lines()).toEqual(["بعد از اتصال"]);
  });

  it("belongs to its room object, even when one room replaces another between two redraws", async () => {
    const f = await drawCall();
    act(() => f.room.data(packet("قبلی"), TOPIC, undefined));
    const next = f.rooms.createRoom(f.page._videoMode.roomOptions);
    act(() =>
      f.page.setState(() => {
        // The swap happens within one redraw, so the panel is never drawn without a room. A chat
        // tied merely to its place in the tree would survive this and keep the old line.
        f.page._room = next;
      }),
    );
    expect(chatShown()).toBe(true);
    expect(lines()).toEqual([]);
  });
});
