/*
 * Drives the account menu, the deletion page and the restriction panel in browser pages, against
 * one backend that the tests here share. Each test gets its own browser context and a fresh phone
 * number, so accounts do not mix even though the backend is not reset in between. The steps go
 * through the page as a user would; operator calls to the backend supply what the page cannot,
 * such as the deletion code or a restriction. The exact list of menu entries doubles as a check of
 * the state the page is in.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { texts } from "../src/pilot/texts";
import { join, user } from "./call_flows";
import { freshPhone, startHarness, type Harness } from "./harness";
import { signIn, toLobby } from "./flows";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // When startHarness fails, h is still unset; the optional call keeps the teardown from adding a
  // second error to the first.
  await h?.close();
});

/**
 * Without exact, the name would match as a substring, and a second button containing these words
 * would make the click fail as ambiguous.
 */
const menuButton = (page: Page) => page.getByRole("button", { name: texts.accountMenuTooltip, exact: true });

/** Opens the account menu and answers its entries, then closes it again. */
async function menuEntries(page: Page): Promise<string[]> {
  await menuButton(page).click();
  const items = page.getByRole("menuitem");
  // allTextContents does not wait, so without this a menu still opening could be read as an empty
  // list.
  await items.first().waitFor();
  const labels = await items.allTextContents();
  await page.keyboard.press("Escape");
  // The menu must be gone before returning, because the next helper call clicks the menu button
  // expecting to open it.
  await page.getByRole("menu").waitFor({ state: "detached" });
  return labels;
}

/**
 * Expects the menu to be closed, and returns right after the click: callers wait themselves for
 * whatever the entry opens.
 */
async function chooseFromMenu(page: Page, label: string): Promise<void> {
  await menuButton(page).click();
  await page.getByRole("menuitem", { name: label }).click();
}

/** On the deletion page: asks for the code, enters it with the acknowledgement and confirms. */
async function deleteWithCode(page: Page, phone: string): Promise<void> {
  const deletion = page.getByRole("dialog", { name: texts.deletionTitle });
  await deletion.getByLabel(texts.deletionPhoneLabel).fill(phone);
  await deletion.getByRole("button", { name: texts.deletionSendCode }).click();
  // The page's confirmation comes before the operator call, since the backend may have no code for
  // this number until the request has gone through.
  await deletion.getByText(texts.deletionCodeRequested).waitFor();
  const { code } = await h.operator<{ code: string }>("GET", `/operator/deletion-otp?phone=${phone}`);
  await deletion.getByLabel(texts.deletionCodeLabel).fill(code);
  await deletion.getByRole("checkbox", { name: texts.deletionAcknowledge }).check();
  await deletion.getByRole("button", { name: texts.deletionConfirm }).click();
  // Waiting for completion here lets callers read the receipt straight away.
  await deletion.getByText(texts.deletionCompleted).waitFor();
}

describe("account deletion", () => {
  it("deletes a signed-in account end to end; the number then signs up as a new user", async () => {
    const { page, context } = await h.newUser();
    const phone = freshPhone();
    await toLobby(h, page, phone);
    await chooseFromMenu(page, texts.deleteAccountMenu);
    await deleteWithCode(page, phone);
    const deletion = page.getByRole("dialog", { name: texts.deletionTitle });
    // The pattern is anchored at both ends, so a shorter, longer or "="-padded value fails.
    expect(await deletion.getByLabel(texts.deletionReceiptLabel).inputValue()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A deletion finished on this very page takes the phone field away; the next test expects the
    // opposite after a reload.
    expect(await deletion.getByLabel(texts.deletionPhoneLabel).count()).toBe(0);

    await deletion.getByRole("button", { name: texts.back }).click();
    await page.getByText(texts.phoneHeading).waitFor();
    // A lone deletion entry means signed out: a signed-in menu also offers signing out.
    expect(await menuEntries(page)).toEqual([texts.deleteAccountMenu]);

    await signIn(h, page, phone);
    // A new account: the consent form again, not the lobby.
    await page.getByLabel(texts.displayNameLabel).waitFor();
    await context.close();
  });

  it("checks a deletion's status signed out, after a reload, with the stored receipt", async () => {
    const phone = freshPhone();
    // An account this browser has never signed in to.
    await h.operator("POST", "/operator/consent-variant", { phone, variant: "declaration" });
    const { page, context } = await h.newUser();
    // Opened directly instead of through toLobby, so there is no session and the deletion goes by
    // the phone number and its code.
    await page.goto(h.url);
    await page.getByText(texts.phoneHeading).waitFor();
    await chooseFromMenu(page, texts.deleteAccountMenu);
    await deleteWithCode(page, phone);
    // Read before the reload, as the value to compare the restored receipt with.
    const receipt = await page.getByLabel(texts.deletionReceiptLabel).inputValue();

    await page.reload();
    await page.getByText(texts.phoneHeading).waitFor();
    await chooseFromMenu(page, texts.deleteAccountMenu);
    const deletion = page.getByRole("dialog", { name: texts.deletionTitle });
    const receiptInput = deletion.getByLabel(texts.deletionReceiptLabel);
    // The stored receipt arrives in the input once it has been read.
    await page.waitForFunction(
      (r) =>
        [...document.querySelectorAll("input, textarea")].some(
          (i) => (i as HTMLInputElement | HTMLTextAreaElement).value === r,
        ),
      receipt,
    );
    // The wait above accepts a match in any input on the page; this ties it to the receipt field.
    expect(await receiptInput.inputValue()).toBe(receipt);
    await deletion.getByRole("button", { name: texts.deletionCheckStatus }).click();
    await deletion.getByText(texts.deletionCompleted).waitFor();
    // An earlier page's receipt shows the status and nothing else: the code step is still offered.
    expect(await deletion.getByLabel(texts.deletionPhoneLabel).count()).toBe(1);

    // fill replaces the whole value, so this check asks about a receipt no deletion here produced
    // and has to end in the not-found message.
    await receiptInput.fill("unknown-receipt-of-someone-else-0123456789");
    await deletion.getByRole("button", { name: texts.deletionCheckStatus }).click();
    await deletion.getByText(texts.deletionErrNotFound).waitFor();
    await context.close();
  });
});

describe("restrictions", () => {
  it("a restricted account sees only the panel, appeals, and is back in the lobby once released", async () => {
    const { page, context } = await h.newUser();
    const phone = freshPhone();
    await toLobby(h, page, phone);
    // The returned id is followed through the test: shown on the panel, listed among the appeals,
    // then used for the release.
    const { id } = await h.operator<{ id: string }>("POST", "/operator/restrict", { phone, reason: "harassment" });
    // The restriction was made outside the page; reloading makes the page start again with the
    // account's new state.
    await page.reload();

    const main = page.getByRole("main");
    await main.getByRole("heading", { name: texts.restrictionsHeading }).waitFor();
    await main.getByText(texts.reasonHarassment).waitFor();
    // isVisible and count answer at once without retrying, so they come after the waits that show
    // the panel has been drawn.
    expect(await main.getByText(texts.restrictionActive).isVisible()).toBe(true);
    expect(await main.getByText(id, { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText(texts.titlePreparing).count()).toBe(0);
    expect(await menuEntries(page)).toEqual([texts.deleteAccountMenu, texts.signOut]);

    await main.getByRole("button", { name: texts.appealRestriction }).click();
    const dialog = page.getByRole("dialog", { name: texts.appealDialogTitle });
    // Picking the reason files the appeal; no separate submit step follows.
    await dialog.getByRole("button", { name: texts.appealWrongAccount }).click();
    await main.getByText(texts.appealFiled).waitFor();
    await main.getByText(texts.appealPending).waitFor();
    // With an appeal pending the button is gone, so the panel offers no second one.
    expect(await main.getByRole("button", { name: texts.appealRestriction }).count()).toBe(0);
    const appeals = await h.operator<{ appeals: { id: string; appeal_reason: string }[] }>("GET", "/operator/appeals");
    // Looks for one matching entry instead of comparing the whole list, since the backend is
    // shared and entries may carry further fields.
    expect(appeals.appeals).toContainEqual(expect.objectContaining({ id, appeal_reason: "wrong_account" }));

    await h.operator("POST", "/operator/release", { id });
    await main.getByRole("button", { name: texts.refreshAccountStatus }).click();
    await main.getByText(texts.restrictionEnded).waitFor();
    await main.getByRole("button", { name: texts.signInAgain }).waitFor();

    // A reload is enough to reach the lobby again; the test does not go through the sign-in that
    // the panel offers.
    await page.reload();
    await page.getByText(texts.titlePreparing).waitFor();
    await context.close();
  });

  it("opens from the menu as a page of its own for an account without restrictions", async () => {
    const { page, context } = await h.newUser();
    await toLobby(h, page, freshPhone());
    await chooseFromMenu(page, texts.restrictionsMenu);
    const restrictionsPage = page.getByRole("dialog", { name: texts.restrictionsMenu });
    await restrictionsPage.getByText(texts.noRestrictions).waitFor();
    expect(await restrictionsPage.getByRole("button", { name: texts.signInAgain }).count()).toBe(0);
    // The system's back closes it.
    await page.goBack();
    await restrictionsPage.waitFor({ state: "detached" });
    // Seeing the lobby shows that going back closed only this page and did not leave the app.
    await page.getByText(texts.titlePreparing).waitFor();
    await context.close();
  });
});

describe("the account menu", () => {
  it("offers in each state what that state allows", async () => {
    const u = await user(h, { audioOnly: true });
    expect(await menuEntries(u.page)).toEqual([texts.restrictionsMenu, texts.deleteAccountMenu, texts.signOut]);
    await join(u);
    // While queued, the restrictions entry is missing, though deletion and signing out stay
    // available.
    expect(await menuEntries(u.page)).toEqual([texts.deleteAccountMenu, texts.signOut]);

    // Opening the deletion page while queued leaves the queue quietly first.
    await chooseFromMenu(u.page, texts.deleteAccountMenu);
    const deletion = u.page.getByRole("dialog", { name: texts.deletionTitle });
    await deletion.waitFor();
    await deletion.getByRole("button", { name: texts.back }).click();
    // The lobby title, not the waiting one, shows that closing the deletion page does not rejoin
    // the queue.
    await u.page.getByText(texts.titlePreparing).waitFor();
    expect(await menuEntries(u.page)).toEqual([texts.restrictionsMenu, texts.deleteAccountMenu, texts.signOut]);

    await chooseFromMenu(u.page, texts.signOut);
    await u.page.getByText(texts.phoneHeading).waitFor();
    expect(await menuEntries(u.page)).toEqual([texts.deleteAccountMenu]);
    await u.context.close();
  });
});
