// The operator API: drives what only the backend decides (admission windows, invitations, consent
// variants, age checks) and reads sign-in codes. It has no authentication because it listens on
// the loopback interface only; the Host and Content-Type checks below keep web pages in a local
// browser from reaching it (DNS rebinding, cross-site form posts).
import { Hono } from "hono";
import { z } from "zod";
import { ApiError, invalidInput, mediaType, readJson } from "./http.ts";
import { normalisePhone } from "./inputs.ts";
import { profileOf } from "./routes/profile.ts";
import { ADMISSION_STATUSES, CONSENT_VARIANTS, type DevState } from "./state.ts";

const LOOPBACK_NAMES = new Set(["127.0.0.1", "localhost", "[::1]"]);

const phoneText = z.string().max(32);
const isoInstant = z
  .string()
  .max(40)
  .refine((text) => /^\d{4}-\d{2}-\d{2}T/.test(text) && !Number.isNaN(Date.parse(text)), "ISO date and time");

const admissionBody = z
  .object({
    status: z.enum(ADMISSION_STATUSES),
    opens_next: isoInstant.nullable().optional(),
    capacity: z.number().int().min(0).max(1_000_000).nullable().optional(),
  })
  .strict();
const invitationsBody = z.object({ count: z.number().int().min(1).max(100).optional() }).strict();
const variantBody = z.object({ phone: phoneText, variant: z.enum(CONSENT_VARIANTS) }).strict();
const phoneBody = z.object({ phone: phoneText }).strict();
const samplingBody = z.object({ enabled: z.boolean() }).strict();

function phoneKey(typed: string | undefined): string {
  const key = typed === undefined ? null : normalisePhone(typed);
  if (key === null) throw invalidInput();
  return key;
}

function admissionSummary(state: DevState) {
  const w = state.admission;
  return { status: w.status, opens_next: w.opensNext, capacity: w.capacity, admitted: state.admitted.size };
}

export function createOperatorApp(state: DevState): Hono {
  const app = new Hono();

  app.use("*", async (c, next) => {
    if (!LOOPBACK_NAMES.has(new URL(c.req.url).hostname)) throw new ApiError(403, "forbidden");
    // A page cannot send this content type to another origin without a preflight, which is never
    // answered here; so even an empty POST must carry it.
    if (c.req.method === "POST" && mediaType(c.req.header("content-type")) !== "application/json") {
      throw invalidInput();
    }
    await next();
    c.header("cache-control", "no-store");
    c.header("x-content-type-options", "nosniff");
  });

  app.get("/operator/otp", (c) => {
    const phone = phoneKey(c.req.query("phone"));
    const challenge = state.pendingCode(phone);
    if (!challenge) throw new ApiError(404, "no_pending_code");
    return c.json({
      phone,
      code: challenge.code,
      challenge_id: challenge.id,
      expires_at: new Date(challenge.expiresAt).toISOString(),
    });
  });

  app.post("/operator/admission", async (c) => {
    const body = await readJson(c, admissionBody);
    // Each call describes the whole window: what is left out is cleared.
    state.setAdmission({
      status: body.status,
      opensNext: body.opens_next ? new Date(body.opens_next).toISOString() : null,
      capacity: body.capacity ?? null,
    });
    return c.json(admissionSummary(state));
  });

  app.post("/operator/invitations", async (c) => {
    const body = await readJson(c, invitationsBody, {});
    return c.json({ codes: state.createInvitations(body.count ?? 1) });
  });

  app.post("/operator/consent-variant", async (c) => {
    const body = await readJson(c, variantBody);
    const account = state.ensureAccount(phoneKey(body.phone));
    account.consentVariant = body.variant;
    return c.json({ phone: account.phone, profile: profileOf(account) });
  });

  app.post("/operator/age-verified", async (c) => {
    const body = await readJson(c, phoneBody);
    const account = state.account(phoneKey(body.phone));
    if (!account) throw new ApiError(404, "no_account");
    account.adultVerified = true;
    return c.json({ phone: account.phone, profile: profileOf(account) });
  });

  app.post("/operator/sampling", async (c) => {
    const body = await readJson(c, samplingBody);
    state.samplingEnabled = body.enabled;
    return c.json({ enabled: state.samplingEnabled });
  });

  app.get("/operator/state", (c) =>
    c.json({
      accounts: [...state.accounts.values()].map((a) => ({
        phone: a.phone,
        consent_variant: a.consentVariant,
        display_name: a.displayName,
        policy_accepted: a.policyAccepted,
        adult_declared: a.adultDeclared,
        adult_verified: a.adultVerified,
        invited: a.invited,
        sampling_opted_in: a.samplingOptedIn,
        last_seen_at: a.lastSeenAt === null ? null : new Date(a.lastSeenAt).toISOString(),
      })),
      devices: state.devices.size,
      sessions: state.activeSessionCount(),
      admission: admissionSummary(state),
      invitations: state.invitationCounts(),
      sampling: { enabled: state.samplingEnabled },
    }),
  );

  app.post("/operator/reset", async (c) => {
    await readJson(c, z.object({}).strict(), {});
    state.reset();
    return c.json({});
  });

  app.notFound((c) => c.json({ error: "not_found" }, 404));
  app.onError((err, c) => {
    if (err instanceof ApiError) return c.json({ error: err.code }, err.status);
    console.error(`operator error: ${err.stack ?? String(err)}`);
    return c.json({ error: "unavailable" }, 500);
  });

  return app;
}
