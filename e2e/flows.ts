// Small steps a user takes, shared by the browser tests.
import { expect } from "vitest";
import type { Page } from "playwright-core";
import { texts } from "../src/pilot/texts";
import type { Harness } from "./harness";

/** `h` is any running backend: the app's URL and its operator API (for the code the backend "sent"). */
export async function signIn(h: Pick<Harness, "url" | "operator">, page: Page, phone: string): Promise<void> {
  await page.goto(h.url);
  await page.getByLabel(texts.phoneLabel).fill(phone);
  await page.getByRole("button", { name: texts.getCode }).click();
  await page.getByText(texts.codeHeading).waitFor();
  const { code } = await h.operator<{ code: string }>("GET", `/operator/otp?phone=${encodeURIComponent(phone)}`);
  await page.getByLabel(texts.codeLabel).fill(code);
  await page.getByRole("button", { name: texts.signIn, exact: true }).click();
}

/** The declaration variant of the consent form, through to the lobby. */
export async function declareAdult(page: Page, name = "آزمون"): Promise<void> {
  await page.getByLabel(texts.displayNameLabel).fill(name);
  await page.getByRole("checkbox").check();
  await page.getByRole("button", { name: texts.submitProfile }).click();
  await page.getByText(texts.titlePreparing).waitFor();
}

export async function toLobby(h: Harness, page: Page, phone: string): Promise<void> {
  await signIn(h, page, phone);
  await declareAdult(page);
}

export async function expectNotice(page: Page, text: string): Promise<void> {
  await page.getByText(text).waitFor();
  expect(await page.getByText(text).isVisible()).toBe(true);
}
