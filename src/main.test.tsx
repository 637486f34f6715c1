// @vitest-environment happy-dom
import { act, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "./platform/fake/fake_platform";
import { texts } from "./pilot/texts";
import { main } from "./main";

/** Whether the page had drawn anything when the start-up first read the secure store. */
const firstReads: boolean[] = [];

// Vitest hoists this mock above the imports, so main gets the fake platform. The factory touches
// firstReads only when a read happens, by which time the constant below the imports has been
// initialised.
vi.mock("./platform/create_platform", () => ({
  createPlatform: async () => {
    const platform = createFakePlatform({ isPhone: false });
    // The original read is taken before it is replaced; looked up later, the wrapper would call
    // itself without end.
    const read = platform.secureStore.read.bind(platform.secureStore);
    platform.secureStore.read = (name) => {
      firstReads.push(document.querySelector("h1") !== null);
      return read(name);
    };
    return platform;
  },
  inPhoneShell: () => false,
}));

// The last test depends on this: it needs a body with no #root left over from the tests before it.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("the app", () => {
  it("starts in Persian, right to left, on the sign-in once start-up has found no session", async () => {
    // Start from the opposite values, so the checks below can pass only if main sets them itself.
    document.documentElement.setAttribute("lang", "en");
    document.documentElement.setAttribute("dir", "ltr");
    document.body.innerHTML = '<div id="root"></div>';
    const root = main(document);
    // Checked without waiting, because the document is prepared before main returns, while drawing
    // waits for the platform.
    expect(document.documentElement.getAttribute("dir")).toBe("rtl");
    expect(document.documentElement.getAttribute("lang")).toBe("fa");
    expect(document.title).toBe(texts.appTitle);

    expect((await screen.findByRole("heading", { level: 2 })).textContent).toBe(texts.phoneHeading);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(texts.appBarTitle);
    // Start-up ends with a backend client and no busy flag, so the code can be asked for.
    await vi.waitFor(() =>
      expect(screen.getByRole("button", { name: texts.getCode }).hasAttribute("disabled")).toBe(false),
    );
    act(() => root.unmount());
  });

  it("begins its start-up before the first frame is drawn", async () => {
    // The array is shared by the file, and the first test has already added its reads; without the
    // reset, index 0 would be one of those.
    firstReads.length = 0;
    document.body.innerHTML = '<div id="root"></div>';
    const root = main(document);
    await screen.findByRole("heading", { level: 1 });
    // This also fails when nothing was read, since index 0 is then undefined and not false.
    expect(firstReads[0]).toBe(false);
    act(() => root.unmount());
  });

  it("refuses a document without its root element", () => {
    expect(() => main(document)).toThrow("#root");
  });
});
