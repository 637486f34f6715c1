// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Suspense } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { preloadable } from "./preloadable";

// Queries on screen search the whole document body, so one test's drawing must be gone before the
// next looks for the same words.
afterEach(cleanup);

const Shown = ({ word }: { word: string }) => <p>{word}</p>;

function drawn(component: ReturnType<typeof preloadable<{ word: string }>>["Component"]) {
  const Component = component;
  return render(
    <Suspense fallback={<p>fallback</p>}>
      <Component word="shown" />
    </Suspense>,
  );
}

describe("a component fetched ahead", () => {
  it("draws at once, without a fallback, once its code is here", async () => {
    const screenCode = preloadable(async () => ({ default: Shown }));
    await screenCode.preload();
    // Nothing is awaited between drawing and checking, so even a brief suspension would leave the
    // fallback on the page and fail the test.
    drawn(screenCode.Component);
    expect(screen.getByText("shown")).toBeTruthy();
    expect(screen.queryByText("fallback")).toBeNull();
  });

  it("shows the fallback while its code is on its way, and fetches it once for both", async () => {
    let fetches = 0;
    let arrive: () => void = () => {};
    const screenCode = preloadable(() => {
      fetches++;
      return new Promise<{ default: typeof Shown }>((resolve) => (arrive = () => resolve({ default: Shown })));
    });
    // The fetch starts before the drawing, whose own request then joins the promise under way;
    // that is why the count stays at 1.
    const ahead = screenCode.preload();
    drawn(screenCode.Component);
    expect(screen.getByText("fallback")).toBeTruthy();
    // Waiting for the preload inside act lets the arrival's follow-up work run before the page is
    // searched.
    await act(async () => {
      arrive();
      await ahead;
    });
    expect(await screen.findByText("shown")).toBeTruthy();
    expect(fetches).toBe(1);
  });

  it("tries again after a failed fetch", async () => {
    let fetches = 0;
    const screenCode = preloadable(async () => {
      if (++fetches === 1) throw new Error("offline");
      return { default: Shown };
    });
    // The failure clears the remembered promise, so the second preload calls the loader again
    // instead of repeating the rejection.
    await expect(screenCode.preload()).rejects.toThrow("offline");
    await screenCode.preload();
    expect(fetches).toBe(2);
    drawn(screenCode.Component);
    expect(screen.getByText("shown")).toBeTruthy();
  });
});
