// Phone sign-in with SMS codes, token refresh and sign-out.
import { Hono } from "hono";
import { z } from "zod";
import {
  ApiError,
  readJson,
  requireAccount,
  requireNoBody,
  unauthorized,
  type AppEnv,
  type RouteContext,
} from "../http.ts";
import { asciiDigits, normalisePhone } from "../inputs.ts";
import type { Account } from "../accounts.ts";
import type { TokenPair } from "../state.ts";

const otpRequestBody = z.object({ phone: z.string().max(32) }).strict();
const otpVerifyBody = z.object({ challenge_id: z.string().min(1).max(64), code: z.string().max(16) }).strict();
const refreshBody = z.object({ refresh_token: z.string().min(1).max(512) }).strict();

/**
 * Shared by sign-in and refresh, so the app gets the same shape from both, including the account's
 * current restricted flag.
 */
function tokenAnswer(account: Account, tokens: TokenPair) {
  return {
    access_token: tokens.accessToken,
    refresh_token: tokens.refreshToken,
    restricted: account.restricted,
  };
}

/**
 * Builds a new error for each refusal instead of sharing one object between requests.
 */
const rateLimited = () => new ApiError(429, "rate_limited");

export function authRoutes({ state, log }: RouteContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.post("/auth/otp/request", async (c) => {
    const { phone } = await readJson(c, otpRequestBody);
    // Requests are keyed by the normalised number, not the text as typed. A null result means it
    // could not be read as a phone number, and no code is requested for it.
    const key = normalisePhone(phone);
    if (key === null) throw new ApiError(400, "invalid_input");
    const result = state.requestOtp(key, c.get("deviceId"));
    if (!result.ok) throw rateLimited();
    // Rounded for the console line only: 150,000 ms would be 2.5 minutes and show as 3. The expiry
    // itself does not depend on this value.
    const minutes = Math.round(state.limits.otpTtlMs / 60_000);
    // Development only: there is no SMS gateway, so the code is shown on the server's console.
    // This is the one place where a secret is printed, and it is why this backend exists.
    log(`[sms] ${key}: sign-in code ${result.challenge.code} (valid ${minutes} min)`);
    // The app gets just the challenge id and must send it back together with the code.
    return c.json({ challenge_id: result.challenge.id });
  });

  app.post("/auth/otp/verify", async (c) => {
    const body = await readJson(c, otpVerifyBody);
    const result = state.verifyOtp(body.challenge_id, asciiDigits(body.code), c.get("deviceId"));
    // Apart from rate limiting, failures share one unauthorized answer, so the caller is not told
    // whether the challenge or the code was at fault.
    if (!result.ok) throw result.reason === "rate_limited" ? rateLimited() : unauthorized();
    return c.json(tokenAnswer(result.account, result.tokens));
  });

  app.post("/auth/refresh", async (c) => {
    const body = await readJson(c, refreshBody);
    const result = state.refresh(body.refresh_token);
    if (result === null) throw unauthorized();
    return c.json(tokenAnswer(result.account, result.tokens));
  });

  app.post("/auth/logout", requireAccount(state), async (c) => {
    // Checked before the revocation, so a request refused for carrying a body leaves the session
    // signed in. The family to revoke comes from the context that requireAccount filled, not from
    // the request.
    await requireNoBody(c);
    state.revokeFamily(c.get("familyId"));
    return c.json({});
  });

  return app;
}
