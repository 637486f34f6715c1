/*
 * Drives a new user through the phone code, the adult declaration or the birthday check, and the
 * invitation, up to the lobby. All cases share one harness started before them, and each opens its
 * own browser context and uses a fresh phone number. The operator calls play the part of the world
 * outside the page: they reveal the code, choose the consent variant, confirm the age and issue
 * invitations. Settings made for the whole backend must therefore be put back by the case that
 * changes them.
 */
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { texts } from "../src/pilot/texts";
import { freshPhone, startHarness, type Harness } from "./harness";
import { declareAdult, expectNotice, signIn } from "./flows";

/**
 * Resolved from this module and not from the working directory; the closing slash lets file names
 * be appended directly.
 */
const screenshots = new URL("../docs/screenshots/", import.meta.url).pathname;

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  mkdirSync(screenshots, { recursive: true });
});
afterAll(async () => {
  // `h` is still undefined if the start failed, and the optional call keeps that first error from
  // being joined by a second one.
  await h?.close();
});

describe("a new user signing in", () => {
  it("signs in with the SMS code and declares adulthood to reach the lobby", async () => {
    const { page, context } = await h.newUser();
    await page.goto(h.url);
    await page.getByText(texts.phoneHeading).waitFor();
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual([
      "rtl",
      "fa",
    ]);
    // Holds the screenshot until the button can be pressed. The callback runs in the page and
    // can't reach `texts`, so the label is handed over as an argument.
    await page.waitForFunction((label) => {
      const button = [...document.querySelectorAll("button")].find((b) => b.textContent === label);
      return button !== undefined && !button.disabled;
    }, texts.getCode);
    await page.screenshot({ path: screenshots + "sign-in.png" });
    await signIn(h, page, freshPhone());
    await declareAdult(page);
    await page.screenshot({ path: screenshots + "lobby.png" });
    await context.close();
  });

  it("shows the unauthorized text for a wrong code and keeps the inputs", async () => {
    const { page, context } = await h.newUser();
    const phone = freshPhone();
    await page.goto(h.url);
    await page.getByLabel(texts.phoneLabel).fill(phone);
    await page.getByRole("button", { name: texts.getCode }).click();
    await page.getByLabel(texts.codeLabel).fill("000000");
    const { code } = await h.operator<{ code: string }>("GET", `/operator/otp?phone=${phone}`);
    // Makes sure the typed code is wrong. If the real one is 482913, "000000" stays; if it happens
    // to be 000000, `fill` replaces the input with "111111".
    if (code === "000000") await page.getByLabel(texts.codeLabel).fill("111111");
    await page.getByRole("button", { name: texts.signIn, exact: true }).click();
    await expectNotice(page, texts.errUnauthorized);
    expect(await page.getByLabel(texts.codeLabel).inputValue()).not.toBe("");
    await context.close();
  });

  it("keeps the user signed in with the same device id across a reload, and signs out", async () => {
    const { page, context } = await h.newUser();
    const deviceIds = new Set<string>();
    // Attached before the sign-in, so requests from before and after the reload land in the same
    // set. Equal ids collapse into one entry, and an id made anew on reload would raise the size
    // to two. Playwright gives header names in lower case.
    page.on("request", (request) => {
      const id = request.headers()["x-device-id"];
      if (request.url().includes("/v1/") && id) deviceIds.add(id);
    });
    await signIn(h, page, freshPhone());
    await declareAdult(page);
    await page.reload();
    await page.getByText(texts.titlePreparing).waitFor();
    expect([...deviceIds]).toHaveLength(1);
    expect([...deviceIds][0]).toMatch(/^[A-Za-z0-9_-]{43}$/);

    await page.getByRole("button", { name: texts.accountMenuTooltip }).click();
    await page.getByRole("menuitem", { name: texts.signOut }).click();
    await page.getByText(texts.phoneHeading).waitFor();
    // The second reload shows that the sign-out outlives the page: a sign-in still stored would
    // lead back to the lobby.
    await page.reload();
    await page.getByText(texts.phoneHeading).waitFor();
    await context.close();
  });

  /** Signs a new birthday-variant user in and submits a birthday on the 15th of January, 25 years back. */
  async function birthdayUserToVerificationWait(name: string) {
    // The variant is set by phone number after the sign-in, when the profile form is already on
    // the screen, so the page must be reloaded to load the form anew. The caller gets the phone
    // number for later operator calls and has to close the context.
    const { page, context } = await h.newUser();
    const phone = freshPhone();
    await signIn(h, page, phone);
    await page.getByLabel(texts.displayNameLabel).waitFor();
    await h.operator("POST", "/operator/consent-variant", { phone, variant: "birthday" });
    await page.reload();
    await page.getByLabel(texts.displayNameLabel).fill(name);
    await page.getByRole("button", { name: texts.chooseBirthday }).click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    // The picker opens 25 years back, on the first of January; its texts are Persian.
    expect(await dialog.textContent()).toContain(String(new Date().getFullYear() - 25));
    await dialog.getByRole("gridcell", { name: "15" }).first().click();
    // Accepts either spelling of the confirm label.
    await dialog.getByRole("button", { name: /تأیید|تایید/ }).click();
    // The chosen day is read back from the button's name: a run in 2030 expects "2005-01-15".
    await page.getByRole("button", { name: `${new Date().getFullYear() - 25}-01-15` }).waitFor();
    await page.getByRole("checkbox").check();
    await page.getByRole("button", { name: texts.submitProfile }).click();
    await page.getByText(texts.awaitingAdultVerification).waitFor();
    return { page, context, phone };
  }

  it("takes the birthday variant through the date picker, the verification page and back to the lobby", async () => {
    const { page, context } = await birthdayUserToVerificationWait("تولد");
    // Checking again before the independent check is done keeps the user waiting.
    await page.getByRole("button", { name: texts.checkAgain }).click();
    await page.getByText(texts.awaitingAdultVerification).waitFor();

    await page.getByRole("button", { name: texts.goToVerification }).click();
    await page.waitForURL(/\/dev\/age-verification/);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    await page.getByRole("button").first().click();
    // Back in the app, which starts again and finds the verified profile.
    await page.waitForURL((url) => !url.pathname.startsWith("/dev/"));
    await page.getByText(texts.titlePreparing).waitFor();
    await context.close();
  });

  // Here the page never visits the verification page. The operator confirms the age by phone
  // number, and the waiting screen learns of it through the button.
  it('reaches the lobby with "check again" once the verification is done elsewhere', async () => {
    const { page, context, phone } = await birthdayUserToVerificationWait("دوم");
    await h.operator("POST", "/operator/age-verified", { phone });
    await page.getByRole("button", { name: texts.checkAgain }).click();
    await page.getByText(texts.titlePreparing).waitFor();
    await context.close();
  });

  it("redeems an invitation code when the pilot is invitation-only", async () => {
    // Admission applies to the shared backend and not to one user, so it is set before the new
    // user arrives and reopened in `finally`. Without that, a failure here would leave later
    // sign-ins facing the invitation request.
    await h.operator("POST", "/operator/admission", { status: "invite_required" });
    try {
      const { page, context } = await h.newUser();
      await signIn(h, page, freshPhone());
      await declareAdult(page);
      await page.getByText(texts.inviteRequired).waitFor();
      const { codes } = await h.operator<{ codes: string[] }>("POST", "/operator/invitations", { count: 1 });
      await page.getByRole("button", { name: texts.enterInvite }).click();
      // The spaces around the code are deliberate: an invitation pasted with blanks must still be
      // accepted.
      await page.getByLabel(texts.inviteCodeLabel).fill(`  ${codes[0]} `);
      await page.getByRole("button", { name: texts.submitInvite }).click();
      await expectNotice(page, texts.inviteAdded);
      // Counted only after the success notice, because `count()` doesn't wait for the request text
      // to go.
      expect(await page.getByText(texts.inviteRequired).count()).toBe(0);
      await context.close();
    } finally {
      await h.operator("POST", "/operator/admission", { status: "open" });
    }
  });
});
