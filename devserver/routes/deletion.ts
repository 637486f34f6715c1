// Account deletion by SMS code, with or without a session, and its status by receipt.
import type { Context } from "hono";
import { Hono } from "hono";
import { z } from "zod";
import {
  ApiError,
  bearerToken,
  invalidInput,
  readJson,
  unauthorized,
  type AppEnv,
  type RouteContext,
} from "../http.ts";
import { asciiDigits, normalisePhone } from "../inputs.ts";
import { deletionAnswer } from "../deletion.ts";
import type { DevState } from "../state.ts";

// The receipt is made by the client from 32 random bytes; other lengths are allowed, other alphabets not.
const receipt = z.string().regex(/^[A-Za-z0-9_-]{16,128}$/);

const otpBody = z.object({ phone: z.string().max(32) }).strict();
const confirmBody = z
  .object({
    challenge_id: z.string().min(1).max(64),
    code: z.string().max(16),
    receipt,
    acknowledged: z.literal(true),
  })
  .strict();
const statusBody = z.object({ receipt }).strict();

/** The account of the request's session; none without one. A session that does not hold is refused. */
function sessionAccountId(c: Context<AppEnv>, state: DevState): string | null {
  const header = c.req.header("authorization");
  if (header === undefined) return null;
  const token = bearerToken(header);
  const session = token === null ? null : state.authenticate(token);
  if (session === null) throw unauthorized();
  return session.account.id;
}

export function deletionRoutes({ state, log }: RouteContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.post("/account/deletion/otp", async (c) => {
    const { phone } = await readJson(c, otpBody);
    sessionAccountId(c, state);
    const key = normalisePhone(phone);
    if (key === null) throw invalidInput();
    const result = state.deletions.requestCode(key, c.get("deviceId"));
    if (!result.ok) throw new ApiError(429, "rate_limited");
    const { challenge } = result;
    // Development only, as for sign-in: the console stands in for the SMS gateway.
    if (challenge.accountId !== null) {
      const minutes = Math.round(state.limits.otpTtlMs / 60_000);
      log(`[sms] ${key}: account deletion code ${challenge.code} (valid ${minutes} min)`);
    } else {
      log(`[sms] ${key}: no account, no deletion code sent`);
    }
    return c.json({ challenge_id: challenge.id });
  });

  app.post("/account/deletion/confirm", async (c) => {
    const body = await readJson(c, confirmBody);
    const result = state.deletions.confirm({
      challengeId: body.challenge_id,
      code: asciiDigits(body.code),
      receipt: body.receipt,
      deviceId: c.get("deviceId"),
      sessionAccountId: sessionAccountId(c, state),
    });
    if (!result.ok) {
      if (result.reason === "rate_limited") throw new ApiError(429, "rate_limited");
      if (result.reason === "receipt_in_use") throw new ApiError(409, "receipt_in_use");
      throw unauthorized();
    }
    return c.json(deletionAnswer(result.record, state.now()));
  });

  // Without a session by design: after a deletion there is none, and the receipt is the proof.
  app.post("/account/deletion/status", async (c) => {
    const body = await readJson(c, statusBody);
    const record = state.deletions.status(body.receipt);
    if (record === undefined) throw new ApiError(404, "not_found");
    return c.json(deletionAnswer(record, state.now()));
  });

  return app;
}
