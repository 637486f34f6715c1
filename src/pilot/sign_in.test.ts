/*
 * Drives phone sign-in, profile loading and sign-out through the page's action runner and checks
 * the page state, the requests and the stored tokens afterwards. In the first group a test starts
 * a page and queues answers in the order in which the actions will ask for them, so one request
 * more or less would shift the answers that follow. The last group uses a backend that creates the
 * user itself, and carries the session over to a second page on the same platform.
 */
import { describe, expect, it } from "vitest";
import { PlatformFailure } from "../platform/ports";
import { texts } from "./texts";
import { adultProfile, backendPage, idle, scriptedPage, settle, signInOnBackend, tokens } from "./testing/page_fixture";

/**
 * Waits until start-up is idle, so that it cannot take an answer queued by the test.
 */
const started = async () => {
  const rig = scriptedPage();
  rig.page.init();
  await idle(rig.page);
  return rig;
};

/**
 * Keeps a request without a body apart from one with an empty object.
 */
const body = (r: { body: string | undefined }) => (r.body === undefined ? undefined : JSON.parse(r.body));

describe("phone sign-in", () => {
  it("asks for a code as typed, replaces the challenge on a second request, and verifies against the newest", async () => {
    const { page, http, platform } = await started();
    page._phoneController.text = " 0912 123 4567";
    // Answers are used up in order: the first code request gets c1, the second c2, which must
    // replace it.
    http.json(200, { challenge_id: "c1" }).json(200, { challenge_id: "c2" });
    await page._run(page._requestCode);
    await page._run(page._requestCode);
    expect(page._challenge).toBe("c2");
    // The spaces around and inside the number are sent unchanged.
    expect(body(http.requests[0])).toEqual({ phone: " 0912 123 4567" });
    // One dismissal for each of the two code requests.
    expect(platform.keyboard.dismissals).toBe(2);

    page._codeController.text = "123456";
    // The answers serve the verification, the profile and the presence that follows it. With the
    // declaration false the profile is not an adult's, so no admission is requested.
    http
      .json(200, tokens)
      .json(200, { ...adultProfile, pilot_adult_declared: false })
      .json(200, {});
    await page._run(page._verify);
    // Index 2 is the verification, after the two code requests.
    expect(body(http.requests[2])).toEqual({ challenge_id: "c2", code: "123456" });
    expect(page._codeController.text).toBe("");
    expect(page._phoneController.text).toBe("");
    expect(page._profile).toBeDefined();
    page.dispose();
  });

  it("keeps both inputs after a refused code and shows the sign-in message", async () => {
    const { page, http } = await started();
    // Set by hand to start at the code step without requesting a code.
    page._challenge = "c1";
    page._phoneController.text = "09121234567";
    page._codeController.text = "000000";
    http.json(401, { error: "unauthorized" });
    await page._run(page._verify);
    expect(page._notice).toBe(texts.errUnauthorized);
    // The refusal is thrown before the inputs are cleared, so the user can correct the code.
    expect(page._codeController.text).toBe("000000");
    expect(page._phoneController.text).toBe("09121234567");
    page.dispose();
  });

  it("leaves the challenge as it was when a code request fails", async () => {
    const { page, http } = await started();
    page._challenge = "c1";
    http.json(503, { error: "sms_unavailable" });
    await page._run(page._requestCode);
    // The new challenge is stored only after a successful answer, so a code sent earlier can still
    // be entered.
    expect(page._challenge).toBe("c1");
    expect(page._notice).toBe(texts.errSmsUnavailable);
    page.dispose();
  });

  it("loads no profile and sends no presence for a restricted account", async () => {
    const { page, http } = await started();
    page._challenge = "c1";
    http.json(200, { ...tokens, restricted: true });
    await page._run(page._verify);
    // Gives a presence request sent in the background time to show up before the requests are
    // counted.
    await settle();
    expect(page._restricted).toBe(true);
    expect(page._profile).toBeUndefined();
    // Only the verification went out; the profile load returns early for a restricted account.
    expect(http.requests).toHaveLength(1);
    page.dispose();
  });

  it("resets audio-only on a fresh sign-in but keeps it when the signed-in profile is reloaded", async () => {
    const { page, http } = await started();
    page._challenge = "c1";
    // With both flags false this profile never leads to an admission request, which keeps the
    // queue short.
    const notAdult = { ...adultProfile, pilot_adult_declared: false, pilot_declaration_allowed: false };
    page._audioOnly = true;
    http.json(200, tokens).json(200, notAdult).json(200, {});
    await page._run(page._verify);
    // No profile was loaded before the sign-in, so the load resets the choice. The reload below
    // finds a profile and leaves it alone.
    expect(page._audioOnly).toBe(false);
    page._audioOnly = true;
    http.json(200, notAdult);
    await page._run(page._loadProfile);
    expect(page._audioOnly).toBe(true);
    page.dispose();
  });

  it("after a verification whose profile load fails, keeps the tokens and shows the code step with empty inputs", async () => {
    const { page, http, platform } = await started();
    page._challenge = "c1";
    page._phoneController.text = "09121234567";
    page._codeController.text = "123456";
    // The verification succeeds and the profile load after it fails.
    http.json(200, tokens).json(500, {});
    await page._run(page._verify);
    expect(page._notice).toBe(texts.errServiceUnavailable);
    expect(page._api?._accessToken).toBe(tokens.access_token);
    expect(platform.secureStore.entries.get(page._api!._prefix + ".refresh")).toBe(tokens.refresh_token);
    // No profile and a challenge: the code step, ready for another try.
    expect([page._profile, page._challenge]).toEqual([undefined, "c1"]);
    // The inputs are cleared between the two requests, so the failed load does not bring them
    // back.
    expect([page._phoneController.text, page._codeController.text]).toEqual(["", ""]);
    page.dispose();
  });

  it("reloading the profile of someone who is not an adult clears the admission and the sampling", async () => {
    const { page, http } = await started();
    // The signed-in state is set by hand, so the reload is the first action this test runs.
    page._api!._accessToken = "a1";
    page._profile = adultProfile;
    page._admission = { status: "open", enabled: true };
    page._sampling = { enabled: true, opted_in: true };
    http.json(200, { ...adultProfile, pilot_adult_declared: false }).json(200, {});
    await page._run(page._loadProfile);
    await settle();
    expect(page._admission).toBeUndefined();
    expect(page._sampling).toBeUndefined();
    // Shows that the admission was dropped and not fetched again.
    expect(http.requests.map((r) => new URL(r.url).pathname)).not.toContain("/v1/pilot/admission");
    page.dispose();
  });

  it("signs out locally even when the service is unreachable, and says so", async () => {
    const { page, http, platform } = await started();
    page._challenge = "c1";
    // This profile is an adult's, so its load goes on to the admission and needs more answers than
    // the ones above.
    http.json(200, tokens).json(200, adultProfile).json(200, {}).json(200, { status: "open" }).json(200, {});
    await page._run(page._verify);
    await settle();
    page._consentChecked = true;
    // Queued only after the sign-in has settled, so that the failure meets the sign-out.
    http.fail(new PlatformFailure("transport", "offline"));
    await page._run(page._logout);
    expect(page._profile).toBeUndefined();
    expect(page._admission).toBeUndefined();
    expect(page._challenge).toBeUndefined();
    expect(page._consentChecked).toBe(false);
    expect(page._lastPresenceMs).toBe(-30000);
    // The failure is reported although the local state is already cleared.
    expect(page._notice).toBe(texts.connectionFailed);
    expect(page._api?._accessToken).toBeNull();
    // The refresh token must be gone too, or the next start could renew the session.
    expect([...platform.secureStore.entries.keys()].some((k) => k.endsWith(".refresh"))).toBe(false);
    page.dispose();
  });
});

describe("on the development backend", () => {
  it("signs a new user in, declares adulthood and reaches an open lobby; a restart renews the session", async () => {
    const { page, state, platform } = backendPage();
    page.init();
    await signInOnBackend(page, state);
    expect(page._notice).toBeUndefined();
    // A new user has not accepted the rules; saving the consent below changes that.
    expect(page._profile?.policy_accepted).toBe(false);
    page._nameController.text = "نام";
    page._setConsentChecked(true);
    await page._run(page._saveConsent);
    expect(page._notice).toBeUndefined();
    expect(page._hasAdultProfile(page._profile)).toBe(true);
    expect(page._admission?.status).toBe("open");
    expect(page._sampling).toBeDefined();
    page.dispose();

    const { PilotPageState } = await import("./page");
    // The platform is the same object, so its stored session and device id outlive the first page,
    // and no sign-in is run here.
    const again = new PilotPageState(platform, page.origin);
    again.init();
    await idle(again);
    expect(again._profile?.policy_accepted).toBe(true);
    expect(again._api?.deviceId).toBe(page._api?.deviceId);
    again.dispose();
  });
});
