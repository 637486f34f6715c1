// Profile, consent to the pilot's rules and the start of an independent age check.
import { Hono } from "hono";
import { z } from "zod";
import {
  ApiError,
  invalidInput,
  readJson,
  requireAccount,
  requireNoBody,
  type AppEnv,
  type RouteContext,
} from "../http.ts";
import { ageOn, calendarDate, compareDates, dateAt, displayName } from "../inputs.ts";
import type { Account } from "../accounts.ts";

/**
 * The consent route compares the body's `policy_version` with this exact string, so changing it
 * makes a client that still sends the old one get invalid input.
 */
export const POLICY_VERSION = "pilot-rules-1";
const ADULT_AGE = 18;
const OLDEST_AGE = 150;
const IRAN_OFFSET_HOURS = 3.5;

/**
 * Reading the profile and giving consent share this answer. Consent calls it after its writes, so
 * the client sees the new state without a second request.
 */
export function profileOf(account: Account) {
  return {
    adult_verified: account.adultVerified,
    pilot_adult_declared: account.adultDeclared,
    pilot_declaration_allowed: account.consentVariant === "declaration",
    policy_version: POLICY_VERSION,
    policy_accepted: account.policyAccepted,
    age_verification_enabled: true,
    display_name: account.displayName,
  };
}

const declarationConsent = z
  .object({
    display_name: z.string().max(128),
    adult_declared: z.boolean(),
    policy_version: z.string().max(64),
    accepted: z.boolean(),
  })
  .strict();

const birthdayConsent = z
  .object({
    display_name: z.string().max(128),
    birth_date: z.string().max(10),
    policy_version: z.string().max(64),
    accepted: z.boolean(),
  })
  .strict();

export const adultRequired = () => new ApiError(403, "adult_eligibility_required");

export function profileRoutes({ state, publicOrigin }: RouteContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const signedIn = requireAccount(state);

  app.get("/profile", signedIn, (c) => c.json(profileOf(c.get("account"))));

  // Each check that can refuse comes before the first write to the account, so a refused consent
  // leaves the account as it was. Keep new checks above the assignments.
  app.post("/profile/consent", signedIn, async (c) => {
    const account = c.get("account");
    // The body's shape follows the variant the account is offered; the other shape is refused.
    const body =
      account.consentVariant === "declaration"
        ? await readJson(c, declarationConsent)
        : await readJson(c, birthdayConsent);
    const name = displayName(body.display_name);
    // The schema lets `accepted: false` through as a well-formed boolean; it is turned down here,
    // together with an unusable name and another policy version.
    if (name === null || body.policy_version !== POLICY_VERSION || body.accepted !== true) throw invalidInput();

    if ("adult_declared" in body) {
      if (!body.adult_declared) throw adultRequired();
      account.adultDeclared = true;
    } else {
      const birth = calendarDate(body.birth_date);
      if (birth === null) throw invalidInput();
      // "Today" is taken in the zone furthest ahead, so no one's local today counts as the future.
      const latestToday = dateAt(state.now(), 14);
      // Take 20:00 UTC on 4 March: at +14 it is already 5 March, so a birth date of 5 March is not
      // in the future. In Iran it is 23:30 on 4 March, so someone turning 18 on the 5th still
      // counts as 17 and is refused until 20:30 UTC.
      if (compareDates(birth, latestToday) > 0) throw invalidInput();
      // An age of exactly 150 passes; 151 is bad input.
      if (ageOn(birth, latestToday) > OLDEST_AGE) throw invalidInput();
      // Age is counted on the pilot's own calendar day, in Iran (+03:30 all year since 2022).
      if (ageOn(birth, dateAt(state.now(), IRAN_OFFSET_HOURS)) < ADULT_AGE) throw adultRequired();
      account.birthDate = body.birth_date;
    }
    account.displayName = name;
    account.policyAccepted = true;
    return c.json(profileOf(account));
  });

  app.post("/profile/age-verification", signedIn, async (c) => {
    await requireNoBody(c);
    const account = c.get("account");
    // An account offered the declaration is never pending, nor is one that has not consented yet
    // or is verified already; these get 409 before the retry limit is looked at.
    const pending = account.consentVariant === "birthday" && account.policyAccepted && !account.adultVerified;
    if (!pending) throw new ApiError(409, "age_verification_not_pending");
    if (!state.ageVerificationAllowed(account)) throw new ApiError(429, "age_verification_retry_later");
    const session = state.startAgeVerification(account);
    const origin = publicOrigin(c.req.header("host"));
    return c.json({ verification_url: `${origin}/dev/age-verification?session=${encodeURIComponent(session)}` });
  });

  return app;
}
