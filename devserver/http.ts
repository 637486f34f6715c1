// Shared plumbing of the public API: body reading with a size cap, validation, the device header and
// bearer authentication. The routes take the refusal type from here too.
import type { Context } from "hono";
import { createMiddleware } from "hono/factory";
import type { z } from "zod";
import type { Account } from "./accounts.ts";
import { invalidInput, unauthorized } from "./errors.ts";
import type { DevState } from "./state.ts";

export { ApiError, invalidInput, rateLimited, unauthorized } from "./errors.ts";

export const MAX_BODY_BYTES = 16 * 1024;

export type AppEnv = {
  Variables: {
    deviceId: string;
    account: Account;
    familyId: string;
  };
};

/**
 * Reads the raw body, refusing more than `limit` bytes without buffering them: a declared length
 * over the cap is refused before reading, an undeclared one is cut off while streaming.
 */
export async function readBodyBytes(request: Request, limit = MAX_BODY_BYTES): Promise<Uint8Array> {
  const declared = request.headers.get("content-length");
  if (declared !== null) {
    if (!/^\d+$/.test(declared) || Number(declared) > limit) throw invalidInput();
  }
  if (request.body === null) return new Uint8Array(0);
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    let part: ReadableStreamReadResult<Uint8Array>;
    try {
      part = await reader.read();
    } catch {
      throw invalidInput();
    }
    if (part.done) break;
    total += part.value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw invalidInput();
    }
    chunks.push(part.value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/** The media type of a Content-Type header, lower-cased, without parameters. */
export function mediaType(header: string | undefined | null): string {
  return (header ?? "").split(";")[0].trim().toLowerCase();
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Decodes and parses a JSON body; an empty body reads as `emptyAs` when one is given. */
export async function readJsonValue(request: Request, emptyAs?: unknown): Promise<unknown> {
  const bytes = await readBodyBytes(request);
  if (bytes.byteLength === 0 && emptyAs !== undefined) return emptyAs;
  if (mediaType(request.headers.get("content-type")) !== "application/json") throw invalidInput();
  try {
    return JSON.parse(strictUtf8.decode(bytes)) as unknown;
  } catch {
    throw invalidInput();
  }
}

/** A JSON body checked against a schema; any mismatch is "invalid_input". */
export async function readJson<T>(c: Context, schema: z.ZodType<T>, emptyAs?: unknown): Promise<T> {
  const value = await readJsonValue(c.req.raw, emptyAs);
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw invalidInput();
  return parsed.data;
}

/** For calls that take no body: a body is a client fault, not something to ignore silently. */
export async function requireNoBody(c: Context): Promise<void> {
  const bytes = await readBodyBytes(c.req.raw);
  if (bytes.byteLength !== 0) throw invalidInput();
}

const DEVICE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** Every API call names its device; the value may be empty before the device has an identifier. */
export const deviceHeader = createMiddleware<AppEnv>(async (c, next) => {
  const value = c.req.header("x-device-id");
  if (value === undefined || (value !== "" && !DEVICE_ID.test(value))) throw invalidInput();
  c.set("deviceId", value);
  await next();
});

export function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Bearer ([A-Za-z0-9._~+/=-]{1,512})$/i.exec(header);
  return match ? match[1] : null;
}

export function requireAccount(state: DevState) {
  return createMiddleware<AppEnv>(async (c, next) => {
    const token = bearerToken(c.req.header("authorization"));
    const session = token === null ? null : state.authenticate(token);
    if (session === null) throw unauthorized();
    c.set("account", session.account);
    c.set("familyId", session.familyId);
    await next();
  });
}

/** What the routes share besides the state. */
export interface RouteContext {
  readonly state: DevState;
  /** Console output of the server (the development code line goes here). */
  readonly log: (line: string) => void;
  /** The origin to build links back to this server from, chosen from the request's Host header. */
  readonly publicOrigin: (hostHeader: string | undefined) => string;
}
