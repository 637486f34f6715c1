/*
 * Reloads two tabs of one browser context together, five times over, and checks that neither falls
 * back to the phone sign-in. The tabs share the context's cookies and storage, so both start up
 * from the same stored sign-in at once.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { texts } from "../src/pilot/texts";
import { freshPhone, startHarness, type Harness } from "./harness";
import { toLobby } from "./flows";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** What the page shows once its start-up is over: the lobby or the phone sign-in. */
async function settledScreen(page: Page): Promise<"lobby" | "sign-in"> {
  const handle = await page.waitForFunction(
    ({ lobby, signIn }) => {
      // Returning false keeps the wait polling, so text already present behind a progress bar
      // isn't taken for the final screen.
      if (document.querySelector("[role=progressbar]") !== null) return false;
      const text = document.body.innerText;
      if (text.includes(lobby)) return "lobby";
      if (text.includes(signIn)) return "sign-in";
      return false;
    },
    { lobby: texts.titlePreparing, signIn: texts.phoneHeading },
  );
  return (await handle.jsonValue()) as "lobby" | "sign-in";
}

describe("two tabs of one signed-in user", () => {
  it("stay signed in when both reload at once, again and again", async () => {
    const { page: first, context } = await h.newUser();
    await toLobby(h, first, freshPhone());
    const second = await context.newPage();
    await second.goto(h.url);
    expect(await settledScreen(second)).toBe("lobby");

    for (let round = 0; round < 5; round++) {
      await Promise.all([first.reload(), second.reload()]);
      // A tab that lost its sign-in yields "sign-in" and fails this comparison at once instead of
      // running into a timeout.
      expect(await Promise.all([settledScreen(first), settledScreen(second)])).toEqual(["lobby", "lobby"]);
      for (const page of [first, second]) expect(await page.getByText(texts.errUnauthorized).count()).toBe(0);
    }
    await context.close();
  });
});
