/*
 * Drives the main page's controller through opening, closing and finishing the deletion and
 * restrictions pages, without rendering anything. Each test starts an operation without awaiting
 * it, waits for the pushed page to appear, then ends it through close or the main page's disposal
 * and only then awaits the operation. The opening tests run against scripted HTTP answers and set
 * the page's fields directly, while the account deletion test goes through a development backend
 * whose state it can inspect.
 */
import { describe, expect, it } from "vitest";
import { AccountDeletionPageState } from "../account_deletion/account_deletion";
import type { FullPage } from "./account";
import { mainContent } from "./screens/conditions";
import { texts } from "./texts";
import { adultProfile, backendPage, idle, scriptedPage, settle, signInOnBackend } from "./testing/page_fixture";
import type { PilotPageState } from "./page";

/**
 * Start-up has finished when this returns, so the requests and fields a test sees afterwards come
 * from its own steps. The caller disposes the page.
 */
const started = async () => {
  const rig = scriptedPage();
  rig.page.init();
  await idle(rig.page);
  return rig;
};

/** Waits until the page has pushed a page of the kind over itself. */
async function pushed<K extends FullPage["kind"]>(page: PilotPageState, kind: K) {
  // Gives up after 50 turns, so a page that never appears ends in the error below and not in a
  // hanging test.
  for (let i = 0; i < 50 && page._fullPage === undefined; i++) await settle(1);
  const shown = page._fullPage;
  if (shown?.kind !== kind) throw new Error(`no ${kind} page was pushed`);
  return shown as Extract<FullPage, { kind: K }>;
}

describe("opening the deletion page", () => {
  it("leaves the queue quietly first, and keeps the main page busy until the page is closed", async () => {
    const { page, http } = await started();
    // The profile is what makes the deletion opening suspend the queue first; the scripted answer
    // below serves that one request. The earlier notice is there so that the final check for no
    // notice means something.
    page._api!._accessToken = "a1";
    page._profile = adultProfile;
    page._queued = true;
    page._generation = 4;
    page._notice = "earlier";
    http.json(200, {});
    // Not awaited here: the operation settles only once the pushed page is closed, so awaiting it
    // now would never return.
    const running = page._run(page._openDeletion);
    const shown = await pushed(page, "deletion");
    expect(http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual(["DELETE /v1/queue/ticket"]);
    expect(page._queued).toBe(false);
    expect(shown.signedIn).toBe(true);
    expect(page._busy).toBe(true);

    shown.close();
    await running;
    expect(page._fullPage).toBeUndefined();
    expect(page._busy).toBe(false);
    // A quiet leave says nothing.
    expect(page._notice).toBeUndefined();
    page.dispose();
  });

  // Neither row has a profile, so the suspend step is skipped and no answer is scripted. Being
  // signed in then rests on the restricted flag alone: false gives false, true gives true.
  it.each([
    { name: "signed out", restricted: false, signedIn: false },
    { name: "restricted, without a profile", restricted: true, signedIn: true },
  ])("$name: signedIn is $signedIn and nothing is left first", async ({ restricted, signedIn }) => {
    const { page, http } = await started();
    page._api!.restricted = restricted;
    const running = page._run(page._openDeletion);
    const shown = await pushed(page, "deletion");
    expect(shown.signedIn).toBe(signedIn);
    expect(http.requests).toHaveLength(0);
    shown.close();
    await running;
    page.dispose();
  });

  it("is closed with the main page, so the action ends", async () => {
    const { page } = await started();
    const running = page._run(page._openDeletion);
    await pushed(page, "deletion");
    // Disposal stands in for the close call of the other tests. The await after it would hang if
    // the pushed page's promise were left unresolved.
    page.dispose();
    await running;
    expect(page._fullPage).toBeUndefined();
  });
});

describe("deleting the signed-in account on the development backend", () => {
  it("forgets the user on the main page and the tokens in the client; the number then signs up afresh", async () => {
    const { page, state } = backendPage();
    page.init();
    await signInOnBackend(page, state);
    // Filled in so that the checks after the deletion show these values being cleared, not merely
    // never set.
    page._nameController.text = "Sara";
    page._consentChecked = true;
    page._birthDate = new Date(2000, 0, 1);
    const running = page._run(page._openDeletion);
    const shown = await pushed(page, "deletion");

    // Built by hand from what the pushed page carries, as a drawn deletion page would receive it.
    // Passing its onDeleted along is what links the deletion to the main page's fields.
    const deletion = new AccountDeletionPageState(shown.api, shown.signedIn, shown.onDeleted);
    deletion.init();
    await settle();
    deletion._phoneController.text = "09121234567";
    await deletion._run(deletion._request);
    // The backend keeps the number in international form: the leading 0 typed above becomes +98,
    // and the pending code is looked up under that.
    deletion._codeController.text = state.deletions.pendingCode("+989121234567")?.code ?? "";
    deletion._setAcknowledged(true);
    await deletion._run(deletion._confirm);
    // Followed by the credit review when the account was given credits.
    expect(deletion._message?.startsWith(texts.deletionCompleted)).toBe(true);

    // These are already cleared while the deletion page is still open, because onDeleted does it
    // and closing plays no part.
    expect(page._profile).toBeUndefined();
    expect(page._challenge).toBeUndefined();
    expect(page._consentChecked).toBe(false);
    expect(page._birthDate).toBeUndefined();
    expect(page._nameController.text).toBe("");
    expect(page._api!._accessToken).toBeNull();
    expect(state.account("+989121234567")).toBeUndefined();

    deletion.dispose();
    shown.close();
    await running;
    expect(mainContent(page)).toBe("signIn");
    // The same number gets a new account, which shows in the policy not being accepted yet.
    await signInOnBackend(page, state);
    expect(page._profile).toMatchObject({ policy_accepted: false });
    page.dispose();
  });
});

describe("opening the restrictions page", () => {
  it("does not make the main page busy, and completes when closed", async () => {
    const { page } = await started();
    page._profile = adultProfile;
    // Called directly and not through _run, which is why the busy flag stays false below although
    // the operation is still pending.
    const running = page._openRestrictions();
    const shown = await pushed(page, "restrictions");
    expect(shown.api).toBe(page._api);
    expect(page._busy).toBe(false);
    shown.close();
    await running;
    expect(page._fullPage).toBeUndefined();
    page.dispose();
  });
});
