// @vitest-environment happy-dom
import { cleanup, screen } from "@testing-library/react";
import { afterEach, beforeAll, expect, it, vi } from "vitest";
import { PROFILES, screenPage } from "../pilot/screens/testing/fake_platform";
import { renderPage } from "../pilot/screens/testing/render";
import { texts } from "../pilot/texts";

// The flipping library compiles its expressions at its first use, a slow phone's largest single cost on the first
// frame: the sign-in and the lobby are mirrored without it.
const flipped = vi.hoisted(() => [] as string[]);
vi.mock("cssjanus", async (original) => {
  const library = (await original<{ default: { transform: (css: string) => string } }>()).default;
  return {
    default: {
      transform: (css: string) => {
        flipped.push(css);
        return library.transform(css);
      },
    },
  };
});

afterEach(cleanup);
beforeAll(() => import("../pilot/screens/call_panel"));

it("mirrors the sign-in and the lobby without the flipping library", async () => {
  const signIn = screenPage({});
  signIn._working = true;
  renderPage(signIn);
  await screen.findByRole("button", { name: texts.getCode });
  cleanup();
  renderPage(screenPage({ profile: PROFILES.adult }));
  await screen.findByRole("button", { name: texts.startPreview });
  expect(flipped).toEqual([]);
});
