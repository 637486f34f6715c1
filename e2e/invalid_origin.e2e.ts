/*
 * Serves a client built for a plain http origin and checks that its start page still renders,
 * shows the error and keeps the code button disabled.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { texts } from "../src/pilot/texts";
import { startHarness, type Harness } from "./harness";

let h: Harness;
beforeAll(async () => {
  // Only the build gets this origin; h.url stays the backend's real address, so the page loads.
  h = await startHarness({ serviceOrigin: "http://localhost:8443" });
});
afterAll(async () => {
  await h?.close();
});

it("a build for an invalid service origin starts, says so and offers no sign-in", async () => {
  const { page, context } = await h.newUser();
  await page.goto(h.url);
  await page.getByText(texts.errInvalidOrigin).waitFor();
  expect(await page.getByRole("button", { name: texts.getCode }).isDisabled()).toBe(true);
  expect(await page.getByText(texts.phoneHeading).isVisible()).toBe(true);
  await context.close();
});
