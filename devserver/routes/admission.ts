// Pilot admission (opening windows, capacity) and invitation codes.
import { Hono } from "hono";
import { z } from "zod";
import { createMiddleware } from "hono/factory";
import { ApiError, readJson, requireAccount, type AppEnv, type RouteContext } from "../http.ts";
import { isAdult } from "../accounts.ts";
import { adultRequired } from "./profile.ts";

/**
 * Strict, so an unknown member is refused rather than ignored.
 */
const redeemBody = z.object({ code: z.string().min(1).max(64) }).strict();

export function admissionRoutes({ state }: RouteContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const signedIn = requireAccount(state);
  // Must run after signedIn, which puts the account into the context that this check reads. Both
  // routes list them in that order.
  const adult = createMiddleware<AppEnv>(async (c, next) => {
    if (!isAdult(c.get("account"))) throw adultRequired();
    await next();
  });

  app.get("/pilot/admission", signedIn, adult, (c) => c.json(state.admissionFor(c.get("account"))));

  app.post("/pilot/invitations/redeem", signedIn, adult, async (c) => {
    const account = c.get("account");
    // The body is read before the attempt is checked, so a malformed request fails without
    // reaching the attempt limit.
    const { code } = await readJson(c, redeemBody);
    // Codes are short; without a cap they could be guessed.
    if (!state.inviteAttemptAllowed(account)) throw new ApiError(429, "rate_limited");
    // Each outcome other than "redeemed" gets one and the same error, so the answer does not tell
    // why a code failed.
    if (state.redeemInvitation(account, code) !== "redeemed") throw new ApiError(409, "pilot_invite_invalid");
    return c.json(state.admissionFor(account));
  });

  return app;
}
