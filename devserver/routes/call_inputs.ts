// What the queue and call routes read from a request besides its body schema: the session id in the
// path, the epoch, and the idempotency key of a request that must not be applied twice.
import type { Context } from "hono";
import { z } from "zod";
import { ApiError, invalidInput } from "../http.ts";

export const SID = /^[A-Za-z0-9_-]{1,64}$/;

// A request identifier: a UUID in its 36-character text form.
const IDEMPOTENCY_KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const epoch = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);

/** A sid that cannot be one of ours names no session. */
export function sessionId(text: string): string {
  if (!SID.test(text)) throw new ApiError(404, "not_found");
  return text;
}

/** The request's "Idempotency-Key", lower-cased; a missing or malformed one is bad input. */
export function idempotencyKey(c: Context): string {
  const key = c.req.header("idempotency-key");
  if (key === undefined || !IDEMPOTENCY_KEY.test(key)) throw invalidInput();
  return key.toLowerCase();
}
