// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { AppLifecycleState } from "../ports.ts";
import { initialLifecycleState, lifecycleStates, WebLifecycle, type PageSignal } from "./lifecycle.ts";

/**
 * A signal from a visible page. Passing false for the focus describes a page that is shown without
 * being the active one, which maps to "inactive".
 */
const front = (type: "visibilitychange" | "focus" | "blur" | "resume" | "pageshow", focused = true): PageSignal => ({
  type,
  visible: true,
  focused,
});
const behind = (type: "visibilitychange" | "focus" | "blur" | "resume" | "pageshow"): PageSignal => ({
  type,
  visible: false,
  focused: false,
});

describe("page lifecycle mapping", () => {
  // Each row holds the last state, the signal and the states to report. Going back keeps only
  // states deeper than the last one, so a freeze from "hidden" adds just "paused". Coming forward
  // jumps straight to the front state, without passing through those in between.
  it.each<[AppLifecycleState, PageSignal, AppLifecycleState[]]>([
    // going to the background
    ["resumed", behind("visibilitychange"), ["hidden", "paused"]],
    ["inactive", behind("visibilitychange"), ["hidden", "paused"]],
    ["paused", behind("visibilitychange"), []],
    ["hidden", { type: "freeze" }, ["paused"]],
    ["resumed", { type: "freeze" }, ["paused"]],
    ["paused", { type: "freeze" }, []],
    ["paused", { type: "pagehide", persisted: false }, ["detached"]],
    ["resumed", { type: "pagehide", persisted: false }, ["detached"]],
    ["resumed", { type: "pagehide", persisted: true }, ["hidden", "paused"]],
    ["paused", { type: "pagehide", persisted: true }, []],
    // coming back
    ["paused", front("visibilitychange"), ["resumed"]],
    ["paused", front("visibilitychange", false), ["inactive"]],
    ["paused", front("resume"), ["resumed"]],
    ["paused", front("pageshow"), ["resumed"]],
    ["paused", behind("resume"), []],
    ["paused", behind("pageshow"), []],
    // focus while shown
    ["resumed", front("blur", false), ["inactive"]],
    ["inactive", front("focus"), ["resumed"]],
    ["resumed", front("focus"), []],
    ["paused", behind("focus"), []],
    // a page that went away stays gone
    ["detached", front("pageshow"), []],
    ["detached", { type: "freeze" }, []],
  ])("from %s, %j → %j", (last, signal, expected) => {
    expect(lifecycleStates(last, signal)).toEqual(expected);
  });

  it.each<[boolean, boolean, AppLifecycleState]>([
    [true, true, "resumed"],
    [true, false, "inactive"],
    [false, false, "paused"],
  ])("a page visible=%s focused=%s starts %s", (visible, focused, state) => {
    expect(initialLifecycleState(visible, focused)).toBe(state);
  });
});

describe("web lifecycle", () => {
  it.each<[DocumentVisibilityState, boolean, AppLifecycleState]>([
    ["visible", true, "resumed"],
    ["visible", false, "inactive"],
    ["hidden", false, "paused"],
  ])("says the state of a page opened %s (focused: %s) at once: %s", (visibility, focused, state) => {
    // Configurable, so that the next row and the next test can define the property again.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
    document.hasFocus = () => focused;
    const seen: AppLifecycleState[] = [];
    const stop = new WebLifecycle(document, window).observe((s) => seen.push(s));
    expect(seen).toEqual([state]);
    stop();
  });

  it("listens to the page's events and stops listening when asked", () => {
    // The getter below reads this variable, so assigning to it changes what the page says without
    // defining the property again.
    let visibility: DocumentVisibilityState = "visible";
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
    document.hasFocus = () => true;
    const seen: AppLifecycleState[] = [];
    const stop = new WebLifecycle(document, window).observe((state) => seen.push(state));
    // splice(0) empties the list while reading it, leaving only what the events cause for the
    // later assertion.
    expect(seen.splice(0)).toEqual(["resumed"]);

    // hasFocus() keeps answering true here, so "inactive" can only come from the type of the
    // event.
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
    visibility = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    // The page is already "paused" after the visibilitychange, so the freeze adds nothing to the
    // expected list.
    document.dispatchEvent(new Event("freeze"));
    visibility = "visible";
    document.dispatchEvent(new Event("resume"));
    // The page still counts as visible at this point; the pagehide alone takes it through "hidden"
    // and "paused", and the pageshow brings it back to "resumed".
    window.dispatchEvent(Object.assign(new Event("pagehide"), { persisted: true }));
    window.dispatchEvent(Object.assign(new Event("pageshow"), { persisted: true }));
    expect(seen).toEqual(["inactive", "resumed", "hidden", "paused", "resumed", "hidden", "paused", "resumed"]);

    stop();
    // A listener still attached would append "detached" here, since a pagehide that is not
    // persisted means the page is gone for good.
    window.dispatchEvent(Object.assign(new Event("pagehide"), { persisted: false }));
    expect(seen.at(-1)).toBe("resumed");
  });
});
