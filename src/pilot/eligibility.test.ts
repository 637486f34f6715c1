/*
 * Checks the adult test, the consent form, the birthday picker, the external age verification, and
 * the loading and changing of admission, invitations and review sampling. The page tests start
 * from a scripted page, queue the backend's answers on `http` before the action that uses them,
 * and then read the page's fields and the recorded requests. A failure inside an action run
 * through page._run is expected as page._notice, not as a rejected promise. Dialogs are answered
 * by calling the close function the page stored in page._dialog.
 */
import { describe, expect, it } from "vitest";
import { texts } from "./texts";
import { adultProfile, idle, scriptedPage, settle } from "./testing/page_fixture";
import { dateText, hasAdultProfile } from "./eligibility";
import { admissionStatus } from "./admission";
import type { PilotPageState } from "./page";

/**
 * The kind check narrows the dialog type, so that close takes a text. With no invite dialog open
 * this does nothing.
 */
const closeInvite = (page: PilotPageState, entered: string | undefined) => {
  if (page._dialog?.kind === "invite") page._dialog.close(entered);
};

/**
 * The token and the profile are set only after the start-up has gone idle, so it cannot overwrite
 * them. The start-up leaves no requests behind, so http.requests[0] is the first one a test causes
 * itself.
 */
const started = async (profile: Record<string, unknown> = adultProfile) => {
  const rig = scriptedPage();
  rig.page.init();
  await idle(rig.page);
  rig.page._api!._accessToken = "a1";
  rig.page._profile = profile as never;
  return rig;
};

describe("the adult test", () => {
  // Either flag is enough by itself, but only as a real boolean: the text "true" does not count,
  // nor does a missing profile.
  it.each([
    [{ adult_verified: false, pilot_adult_declared: true }, true],
    [{ adult_verified: true }, true],
    [{ adult_verified: "true", pilot_adult_declared: "true" }, false],
    [{}, false],
    [undefined, false],
  ])("%j counts as adult: %s", (profile, adult) => {
    expect(hasAdultProfile(profile as never)).toBe(adult);
  });

  it("writes a birthday as year-month-day", () => {
    // Date counts months from 0, so 2 is March and 11 is December. The first case also needs the
    // padding of month and day.
    expect(dateText(new Date(1990, 2, 5))).toBe("1990-03-05");
    expect(dateText(new Date(2000, 11, 31))).toBe("2000-12-31");
  });
});

describe("saving the consent", () => {
  it("sends the declaration variant's members in order and loads the admission", async () => {
    const { page, http } = await started({ ...adultProfile, pilot_adult_declared: false });
    page._nameController.text = " سارا ";
    page._consentChecked = true;
    // Three answers for three requests in this order: the consent, the admission and the sampling.
    // The last two are asked for only because the saved profile counts as adult.
    http.json(200, adultProfile).json(200, { status: "window_full" }).json(200, { enabled: false });
    await page._run(page._saveConsent);
    // The body is compared as text because that also fixes the order of its members. The name goes
    // out with its surrounding spaces, untrimmed.
    expect(http.requests[0].body).toBe(
      JSON.stringify({ display_name: " سارا ", adult_declared: true, policy_version: "pilot-rules-1", accepted: true }),
    );
    expect(page._admission).toEqual({ status: "window_full" });
    page.dispose();
  });

  it("sends the birthday variant and clears the birthday only after success", async () => {
    // With the declaration not allowed, the consent must carry a birthday. The profile also does
    // not count as adult, so no admission request follows the save, and the test ends with exactly
    // two requests.
    const birthday = { ...adultProfile, pilot_declaration_allowed: false, pilot_adult_declared: false };
    const { page, http } = await started(birthday);
    page._birthDate = new Date(1990, 2, 5);
    page._consentChecked = true;
    // The refused first attempt must leave the birthday in place, so that the user can send the
    // form again without picking it anew.
    http.json(400, { error: "invalid_input" });
    await page._run(page._saveConsent);
    expect(page._notice).toBe(texts.errInvalidInput);
    expect(page._birthDate).toEqual(new Date(1990, 2, 5));

    http.json(200, { ...birthday, policy_accepted: true });
    await page._run(page._saveConsent);
    expect(JSON.parse(http.requests[1].body!)).toEqual({
      display_name: "",
      birth_date: "1990-03-05",
      policy_version: "pilot-rules-1",
      accepted: true,
    });
    // toEqual ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(JSON.parse(http.requests[1].body!))).toEqual([
      "display_name",
      "birth_date",
      "policy_version",
      "accepted",
    ]);
    expect(page._birthDate).toBeUndefined();
    expect(http.requests).toHaveLength(2);
    page.dispose();
  });

  it("fails before sending when the profile has no policy version", async () => {
    // The profile allows the declaration but names no policy version, so the save throws before it
    // builds a request.
    const { page, http } = await started({ pilot_declaration_allowed: true });
    page._consentChecked = true;
    await page._run(page._saveConsent);
    expect(page._notice).toBe(texts.connectionFailed);
    expect(http.requests).toHaveLength(0);
    page.dispose();
  });
});

describe("the birthday picker", () => {
  it("opens 25 years back, bounded to 130 years and today, and starts from the chosen date next time", async () => {
    const { page } = await started();
    const year = new Date().getFullYear();
    const first = page._selectBirthday();
    const dialog = page._dialog;
    expect(dialog?.kind).toBe("birthday");
    // The expectation above has already failed if this is another kind; the return only narrows
    // the type for the lines below.
    if (dialog?.kind !== "birthday") return;
    expect(dialog.initial).toEqual(new Date(year - 25, 0, 1));
    expect(dialog.first).toEqual(new Date(year - 130, 0, 1));
    expect(dialog.last.getFullYear()).toBe(year);
    dialog.close(new Date(1995, 5, 1));
    await first;
    expect(page._birthDate).toEqual(new Date(1995, 5, 1));
    expect(page._dialog).toBeUndefined();

    // The second opening is closed without a date. It must start from the date chosen before and
    // must leave that date unchanged.
    const second = page._selectBirthday();
    const again = page._dialog;
    expect(again?.kind === "birthday" && again.initial).toEqual(new Date(1995, 5, 1));
    again?.close(undefined);
    await second;
    expect(page._birthDate).toEqual(new Date(1995, 5, 1));
    page.dispose();
  });
});

describe("the birthday picker after a saved consent", () => {
  it("starts again at 1 January 25 years back", async () => {
    const birthday = { ...adultProfile, pilot_declaration_allowed: false, pilot_adult_declared: false };
    const { page, http } = await started(birthday);
    const year = new Date().getFullYear();
    page._birthDate = new Date(1990, 2, 5);
    page._consentChecked = true;
    // The successful save clears the birthday, so the picker falls back to its default start and
    // does not reopen at 5 March 1990.
    http.json(200, { ...birthday, policy_accepted: true });
    await page._run(page._saveConsent);
    const picking = page._selectBirthday();
    const dialog = page._dialog;
    expect(dialog?.kind === "birthday" && dialog.initial).toEqual(new Date(year - 25, 0, 1));
    dialog?.close(undefined);
    await picking;
    page.dispose();
  });
});

describe("the external age verification", () => {
  // An address opens only with https and without a user name or password. For a rejected or
  // missing one the platform is not called, and the user gets the message.
  it.each([
    ["https://verify.example/start?x=1", true],
    ["http://verify.example/start", false],
    ["https://user:pw@verify.example/", false],
    ["javascript:alert(1)", false],
    [undefined, false],
  ])("opens %s: %s", async (url, opened) => {
    const { page, http, platform } = await started();
    http.json(200, url === undefined ? {} : { verification_url: url });
    await page._run(page._startAgeVerification);
    expect(platform.links.opened).toEqual(opened ? [url] : []);
    expect(page._notice).toBe(opened ? undefined : texts.verificationOpenFailed);
    page.dispose();
  });

  it("shows the message when the platform could not open the page", async () => {
    const { page, http, platform } = await started();
    // The address itself is acceptable here, so the message can come only from the platform's
    // answer of false.
    platform.links.answer = false;
    http.json(200, { verification_url: "https://verify.example/" });
    await page._run(page._startAgeVerification);
    expect(page._notice).toBe(texts.verificationOpenFailed);
    page.dispose();
  });
});

describe("admission, invitations and sampling", () => {
  // A missing admission or a missing status counts as open. Once a status is present, only the
  // text "open" opens the queue; null, true and an object holding "open" keep it shut.
  it.each<[string, Record<string, unknown> | undefined, boolean]>([
    ["no admission object", undefined, true],
    ["no status", { opens_next: "2030-01-01T08:00:00Z" }, true],
    ["open", { status: "open" }, true],
    ["window_full", { status: "window_full" }, false],
    ["a status of its own", { status: "maintenance" }, false],
    ["a number", { status: 5 }, false],
    ["true", { status: true }, false],
    ["null", { status: null }, false],
    ["an object", { status: { value: "open" } }, false],
  ])("with %s the queue is open: %s", (_name, admission, open) => {
    expect(admissionStatus(admission as never) === "open").toBe(open);
  });

  it("keeps the sampling unchanged when the profile changed while it loaded", async () => {
    const { page, http } = await started();
    http.json(200, { status: "open" });
    // Holding the second request leaves the sampling unanswered until the test has exchanged the
    // profile.
    const sampling = http.hold();
    const loading = page._run(page._loadPilotAdmission);
    await sampling.sent;
    // The copy has the same content, yet the answer must be dropped: what counts is the identity
    // of the profile object, not its values.
    page._profile = { ...adultProfile };
    sampling.answer({
      status: 200,
      headers: { "content-type": "application/json" },
      body: new TextEncoder().encode('{"enabled":true}'),
    });
    await loading;
    expect(page._admission).toEqual({ status: "open" });
    expect(page._sampling).toBeUndefined();
    page.dispose();
  });

  it("swallows a failed sampling load", async () => {
    const { page, http } = await started();
    // The admission succeeds and only the sampling fails, so the admission must stay applied and
    // no message may appear.
    http.json(200, { status: "open" }).json(500, {});
    await page._run(page._loadPilotAdmission);
    expect(page._notice).toBeUndefined();
    expect(page._admission).toEqual({ status: "open" });
    page.dispose();
  });

  it("redeems a trimmed invitation and applies the answer without another admission request", async () => {
    const { page, http } = await started();
    // Not awaited, because the promise settles only after the dialog is closed. The dialog is
    // already there when the call returns.
    const redeeming = page._redeemInvite();
    expect(page._dialog?.kind).toBe("invite");
    http.json(200, { status: "open", enabled: true });
    closeInvite(page, "  AbC-12 ");
    await redeeming;
    // Without this wait the count of one request could hold merely because a further request had
    // not gone out yet.
    await settle();
    expect(JSON.parse(http.requests[0].body!)).toEqual({ code: "AbC-12" });
    expect(page._admission).toEqual({ status: "open", enabled: true });
    expect(page._notice).toBe(texts.inviteAdded);
    expect(http.requests).toHaveLength(1);
    page.dispose();
  });

  // A dismissed dialog and a code that is empty after trimming are treated alike: nothing is sent.
  it.each([[undefined], ["   "], [""]])("does nothing for the dialog result %j", async (result) => {
    const { page, http } = await started();
    const redeeming = page._redeemInvite();
    closeInvite(page, result);
    await redeeming;
    expect(http.requests).toHaveLength(0);
    page.dispose();
  });

  it("keeps the admission when an invitation is refused", async () => {
    const { page, http } = await started();
    page._admission = { status: "invite_required" };
    const redeeming = page._redeemInvite();
    // The refusal is queued before the dialog closes, since closing is what sets the request off.
    http.json(409, { error: "pilot_invite_invalid" });
    closeInvite(page, "X");
    await redeeming;
    expect(page._notice).toBe(texts.errInviteInvalid);
    expect(page._admission).toEqual({ status: "invite_required" });
    page.dispose();
  });

  it("applies a sampling change only for the profile that asked for it", async () => {
    const { page, http } = await started();
    http.json(200, { enabled: true, opted_in: true });
    await page._run(() => page._changeReviewSampling(true));
    expect(JSON.parse(http.requests[0].body!)).toEqual({ opted_in: true, policy_version: "announced-review-1" });
    expect(page._sampling).toEqual({ enabled: true, opted_in: true });

    // The profile disappears while the opt-out is in flight. Its answer of false must not be
    // applied, so the earlier opted_in of true remains.
    const pending = http.hold();
    const changing = page._run(() => page._changeReviewSampling(false));
    await pending.sent;
    page._profile = undefined;
    pending.answer({
      status: 200,
      headers: { "content-type": "application/json" },
      body: new TextEncoder().encode('{"opted_in":false}'),
    });
    await changing;
    expect(page._sampling).toEqual({ enabled: true, opted_in: true });

    // The profile is still undefined here, and a refusal is shown all the same.
    http.json(409, { error: "sampling_unavailable" });
    await page._run(() => page._changeReviewSampling(true));
    expect(page._notice).toBe(texts.errSamplingUnavailable);
    page.dispose();
  });
});
