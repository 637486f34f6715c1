/*
 * Drives the profile, consent and age-verification endpoints through a new fixture in each test,
 * and checks status codes, bodies and stored account state. A signed-in account begins in the
 * declaration variant; one helper switches its stored record to the birthday variant, and a second
 * goes on to post a valid birthday consent, which makes an age check startable. The verification
 * tests start a check with the access token, take the session out of the returned link, and then
 * use the HTML page and its form with that session instead of the token. Time comes from the
 * fixture clock, so age limits and expiry are tested by setting it.
 */
import { describe, expect, it } from "vitest";
import { PHONE_KEY, setup } from "./test_support.ts";

/**
 * A consent body the declaration variant accepts. Overrides are spread last and so win over the
 * defaults, which lets a test spoil one field and tie the refusal to it.
 */
const declaration = (over: Record<string, unknown> = {}) => ({
  display_name: "سارا",
  adult_declared: true,
  policy_version: "pilot-rules-1",
  accepted: true,
  ...over,
});
/**
 * The birthday counterpart carries birth_date where the other body has adult_declared. On the
 * fixture clock of May 2025 the default date gives an age of 35, far from the limit of 18.
 */
const birthday = (over: Record<string, unknown> = {}) => ({
  display_name: "سارا",
  birth_date: "1990-03-05",
  policy_version: "pilot-rules-1",
  accepted: true,
  ...over,
});

/**
 * Signing in has to come first, because it creates the stored account that the next line changes.
 * The token stays usable afterwards: the variant is read from the account when a later request
 * arrives.
 */
async function birthdayAccount(t: ReturnType<typeof setup>): Promise<string> {
  const { access } = await t.signIn();
  t.state.account(PHONE_KEY)!.consentVariant = "birthday";
  return access;
}

describe("profile", () => {
  it("starts as a new, declaration-variant account", async () => {
    const t = setup();
    const { access } = await t.signIn();
    const answer = await t.call("GET", "/v1/profile", { token: access });
    // The whole body is compared, so a field added to or dropped from the profile answer fails
    // here. A declaration account still reports age_verification_enabled as true;
    // pilot_declaration_allowed is what tells the variants apart.
    expect(answer.body).toEqual({
      adult_verified: false,
      pilot_adult_declared: false,
      pilot_declaration_allowed: true,
      policy_version: "pilot-rules-1",
      policy_accepted: false,
      age_verification_enabled: true,
      display_name: null,
    });
  });
});

describe("consent, declaration variant", () => {
  it("records the declaration and the trimmed name, and answers the new profile", async () => {
    const t = setup();
    const { access } = await t.signIn();
    const answer = await t.call("POST", "/v1/profile/consent", {
      token: access,
      json: declaration({ display_name: "  سارا  " }),
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      pilot_adult_declared: true,
      policy_accepted: true,
      adult_verified: false,
      display_name: "سارا",
    });
    // Reading the profile again shows that the consent answer matches what was stored, including
    // the trimmed name.
    expect((await t.call("GET", "/v1/profile", { token: access })).body).toEqual(answer.body);
  });

  it("refuses a declaration of not being an adult with 403, changing nothing", async () => {
    const t = setup();
    const { access } = await t.signIn();
    const answer = await t.call("POST", "/v1/profile/consent", {
      token: access,
      json: declaration({ adult_declared: false }),
    });
    // The body is well formed, so this is 403 for a person who may not join, not the 400 given for
    // bad input.
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual({ error: "adult_eligibility_required" });
    // The refused request also carried a valid name and accepted rules. Neither may be kept:
    // consent is stored as a whole or not at all.
    expect((await t.call("GET", "/v1/profile", { token: access })).body).toMatchObject({
      policy_accepted: false,
      display_name: null,
    });
  });

  it.each([
    ["rules not accepted", { accepted: false }],
    ["an old policy version", { policy_version: "pilot-rules-0" }],
    ["an empty name", { display_name: "" }],
    ["a name of spaces", { display_name: "   " }],
    ["a name of 33 characters", { display_name: "ب".repeat(33) }],
    ["a name with a line break", { display_name: "Sa\nra" }],
    ["a name with a direction override", { display_name: "Sara\u202e" }],
  ])("refuses %s with 400", async (_, over) => {
    // Each row spoils one field of a valid body. The name of 33 characters is one over the limit,
    // as the test of 32 emoji below shows from the other side. U+202E is an invisible character
    // that reverses the direction of the text after it.
    const t = setup();
    const { access } = await t.signIn();
    const answer = await t.call("POST", "/v1/profile/consent", { token: access, json: declaration(over) });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: "invalid_input" });
  });

  // This emoji takes two UTF-16 units, so the name has a string length of 64. A limit checked with
  // length would refuse it.
  it("counts characters, not UTF-16 units: 32 emoji fit", async () => {
    const t = setup();
    const { access } = await t.signIn();
    const answer = await t.call("POST", "/v1/profile/consent", {
      token: access,
      json: declaration({ display_name: "😀".repeat(32) }),
    });
    expect(answer.status).toBe(200);
  });
});

describe("consent, birthday variant", () => {
  // The fixture clock is 2025-05-20 09:30 UTC.
  it.each([
    ["an adult", "1990-03-05", 200],
    ["18 today", "2007-05-20", 200],
    ["18 tomorrow", "2007-05-21", 403],
    ["a child", "2015-01-01", 403],
    ["born today", "2025-05-20", 403],
    ["in the future", "2025-06-01", 400],
    ["29 February of a common year", "2023-02-29", 400],
    ["month 13", "1990-13-01", 400],
    ["day 0", "1990-01-00", 400],
    ["another format", "05/03/1990", 400],
    ["Persian digits", "۱۹۹۰-۰۳-۰۵", 400],
    ["older than anyone", "1850-01-01", 400],
  ])("birth date of %s (%s) → %i", async (_, date, status) => {
    // A real date that makes the person too young gives 403; a value that cannot be a birth date
    // gives 400. The limit falls within a day: born 2007-05-20 is 18 on the fixture's date, born
    // 2007-05-21 is one day short. Date.UTC would turn 29 February 2023 into 1 March, so rolling
    // over silently is not acceptable.
    const t = setup();
    const access = await birthdayAccount(t);
    const answer = await t.call("POST", "/v1/profile/consent", { token: access, json: birthday({ birth_date: date }) });
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.body).toEqual({ error: "adult_eligibility_required" });
    if (status === 400) expect(answer.body).toEqual({ error: "invalid_input" });
  });

  it("counts the birthday on Iran's calendar day, not UTC's", async () => {
    const t = setup();
    // By the UTC date this person is still 17 and would get 403. The clock is set before signing
    // in, so the whole test runs at the moved time.
    t.clock.now = Date.parse("2025-05-19T21:00:00Z"); // 00:30 on 20 May in Tehran
    const access = await birthdayAccount(t);
    const answer = await t.call("POST", "/v1/profile/consent", {
      token: access,
      json: birthday({ birth_date: "2007-05-20" }),
    });
    expect(answer.status).toBe(200);
  });

  it("accepts 29 February of a leap year", async () => {
    const t = setup();
    const access = await birthdayAccount(t);
    // The pair to the refused 2023-02-29: the same day is valid in 2004, and the person is 21.
    expect(
      (await t.call("POST", "/v1/profile/consent", { token: access, json: birthday({ birth_date: "2004-02-29" }) }))
        .status,
    ).toBe(200);
  });

  it("accepts the rules but leaves the account unverified until the age check", async () => {
    const t = setup();
    const access = await birthdayAccount(t);
    const answer = await t.call("POST", "/v1/profile/consent", { token: access, json: birthday() });
    // A birth date that passes is neither a declaration nor a verification, so both of those flags
    // stay false. Rules accepted with adult_verified false is the state from which an age check
    // can start.
    expect(answer.body).toMatchObject({
      pilot_declaration_allowed: false,
      policy_accepted: true,
      adult_verified: false,
      pilot_adult_declared: false,
    });
  });

  it("refuses the declaration shape", async () => {
    const t = setup();
    const access = await birthdayAccount(t);
    // The same body gets 200 from a declaration account, so which shape is valid depends on the
    // account's variant.
    const answer = await t.call("POST", "/v1/profile/consent", { token: access, json: declaration() });
    expect(answer.status).toBe(400);
  });
});

describe("age verification", () => {
  // Brings an account to consent given but age not verified. The consent answer is not asserted
  // here, so a refusal would show up in what the caller does next.
  async function pending(t: ReturnType<typeof setup>): Promise<string> {
    const access = await birthdayAccount(t);
    await t.call("POST", "/v1/profile/consent", { token: access, json: birthday() });
    return access;
  }

  it("is not pending for a declaration account, before consent, or once verified", async () => {
    const t = setup();
    // Its own phone number keeps this account apart from the one birthdayAccount changes below.
    const declarer = await t.adult("09120000001");
    const notPending = await t.call("POST", "/v1/profile/age-verification", { token: declarer });
    expect(notPending.status).toBe(409);
    expect(notPending.body).toEqual({ error: "age_verification_not_pending" });

    // One account now passes through three states: 409 before consent, 200 after it, and 409 again
    // once verified.
    const fresh = await birthdayAccount(t);
    expect((await t.call("POST", "/v1/profile/age-verification", { token: fresh })).status).toBe(409);
    await t.call("POST", "/v1/profile/consent", { token: fresh, json: birthday() });
    expect((await t.call("POST", "/v1/profile/age-verification", { token: fresh })).status).toBe(200);
    // Sets the flag in the state directly, without going through the page. The check started just
    // before does not keep the account pending.
    t.state.account(PHONE_KEY)!.adultVerified = true;
    expect((await t.call("POST", "/v1/profile/age-verification", { token: fresh })).status).toBe(409);
  });

  it("builds the link from an allowed Host header and ignores any other", async () => {
    const t = setup();
    const access = await pending(t);
    // A device that reached the server by its LAN address needs a link on that address, since
    // localhost would point at the device itself.
    const lan = await t.call("POST", "/v1/profile/age-verification", {
      token: access,
      headers: { host: "192.168.1.20:8443" },
    });
    expect(String(lan.body.verification_url)).toMatch(
      /^https:\/\/192\.168\.1\.20:8443\/dev\/age-verification\?session=[\w-]+$/,
    );
    // A host that is not allowed does not fail the request; the link falls back to localhost.
    const forged = await t.call("POST", "/v1/profile/age-verification", {
      token: access,
      headers: { host: "evil.example" },
    });
    expect(String(forged.body.verification_url)).toMatch(/^https:\/\/localhost:8443\/dev\/age-verification\?session=/);
  });

  it("limits how often a check can be started", async () => {
    const t = setup();
    const access = await pending(t);
    // Five starts use up the allowance while the fixture clock stands still. The sixth gets 429
    // and not 409, so starting a check does not end the pending state.
    for (let i = 0; i < 5; i++) await t.call("POST", "/v1/profile/age-verification", { token: access });
    const limited = await t.call("POST", "/v1/profile/age-verification", { token: access });
    expect(limited.status).toBe(429);
    expect(limited.body).toEqual({ error: "age_verification_retry_later" });
  });

  it("runs the page: open, confirm, redirect to the app, account verified", async () => {
    const t = setup();
    const access = await pending(t);
    const started = await t.call("POST", "/v1/profile/age-verification", { token: access });
    const link = new URL(String(started.body.verification_url));
    const session = link.searchParams.get("session")!;

    // Requests go to the app in process, so just the path and query of the absolute link are used.
    // No access token is sent: the session in the query identifies the check.
    const pageAnswer = await t.app.request(`${link.pathname}${link.search}`);
    expect(pageAnswer.status).toBe(200);
    expect(pageAnswer.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const html = await pageAnswer.text();
    expect(html).toContain('<html lang="fa" dir="rtl">');
    expect(html).toContain('action="/dev/age-verification/complete"');
    // The form carries the session on to the completion request, which needs nothing else.
    expect(html).toContain(`value="${session}"`);

    const done = await t.app.request("/dev/age-verification/complete", {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ session }).toString(),
    });
    // 303 makes a browser follow with a GET, so reloading the app does not post the form again.
    expect(done.status).toBe(303);
    expect(done.headers.get("location")).toBe("/");
    // The token from before the check sees the change, so no new sign-in is needed.
    expect((await t.call("GET", "/v1/profile", { token: access })).body).toMatchObject({ adult_verified: true });

    // The link works once.
    expect((await t.app.request(`${link.pathname}${link.search}`)).status).toBe(404);
  });

  it.each([
    ["unknown", "?session=unknownsession"],
    ["missing", ""],
    ["markup", `?session=${encodeURIComponent('"><script>alert(1)</script>')}`],
  ])("answers an %s session with a 404 page that echoes nothing", async (_, query) => {
    // The markup row would close a value attribute and open a script element if the page printed
    // the session unescaped.
    const t = setup();
    const answer = await t.app.request(`/dev/age-verification${query}`);
    expect(answer.status).toBe(404);
    const html = await answer.text();
    expect(html).toContain('dir="rtl"');
    expect(html).not.toContain("<script>");
  });

  it("expires an unused link", async () => {
    const t = setup();
    const access = await pending(t);
    const started = await t.call("POST", "/v1/profile/age-verification", { token: access });
    // Exactly 15 minutes after the start already counts as expired, and the answer is the same 404
    // as for an unknown session.
    t.clock.now += 15 * 60_000;
    expect(
      (
        await t.app.request(
          new URL(String(started.body.verification_url)).pathname +
            new URL(String(started.body.verification_url)).search,
        )
      ).status,
    ).toBe(404);
  });

  it.each([
    ["JSON instead of a form", "application/json", '{"session":"x"}', 400],
    ["a form without a session", "application/x-www-form-urlencoded", "other=1", 400],
    ["an unknown session", "application/x-www-form-urlencoded", "session=unknown", 404],
  ])("refuses a completion with %s", async (_, type, body, status) => {
    const t = setup();
    // The account is ready for verification but no check has been started, so the final assertion
    // proves that none of these bodies verifies it.
    await pending(t);
    const answer = await t.app.request("/dev/age-verification/complete", {
      method: "POST",
      headers: { "content-type": type },
      body,
    });
    // A body without a readable session is 400; a well-formed form naming a session that does not
    // exist is 404.
    expect(answer.status).toBe(status);
    expect(t.state.account(PHONE_KEY)!.adultVerified).toBe(false);
  });
});
