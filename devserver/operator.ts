// The operator API: drives what only the backend decides (admission windows, invitations, consent
// variants, age checks) and reads sign-in codes. It has no authentication because it listens on
// the loopback interface only; the Host and Content-Type checks below keep web pages in a local
// browser from reaching it (DNS rebinding, cross-site form posts).
import { Hono } from "hono";
import { z } from "zod";
import { ApiError, invalidInput, mediaType, readJson } from "./http.ts";
import { CutRefused } from "./livekit/network_cut.ts";
import { normalisePhone } from "./inputs.ts";
import { profileOf } from "./routes/profile.ts";
import type { Report } from "./reports.ts";
import { APPEAL_OUTCOMES, REASON_CODE, type Restriction } from "./restrictions.ts";
import { moderatorHasAccess, type Review } from "./reviews.ts";
import { MAX_CALL_PHASE_S, MAX_CREDITS, type CallDurations } from "./settings.ts";
import { ADMISSION_STATUSES, CONSENT_VARIANTS, type DevState } from "./state.ts";

const LOOPBACK_NAMES = new Set(["127.0.0.1", "localhost", "[::1]"]);

const phoneText = z.string().max(32);
/**
 * The pattern is needed because Date.parse alone also takes looser texts such as a bare year.
 * Date.parse then catches what the pattern lets through: "2030-13-01T00:00" has the right shape
 * but no such month. A time without an offset is read in the local time zone of this process.
 */
const isoInstant = z
  .string()
  .max(40)
  .refine((text) => /^\d{4}-\d{2}-\d{2}T/.test(text) && !Number.isNaN(Date.parse(text)), "ISO date and time");

/**
 * Like the other bodies here it is strict, so a misspelled key fails validation instead of being
 * dropped. That matters most for this one, where an option that went unnoticed would clear its
 * value.
 */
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
const restrictBody = z
  .object({
    phone: phoneText,
    reason: z.string().regex(REASON_CODE),
    until: isoInstant.optional(),
    appealable: z.boolean().optional(),
  })
  .strict();
const restrictionIdBody = z.object({ id: z.string().min(1).max(64) }).strict();
const answerBody = z.object({ id: z.string().min(1).max(64), outcome: z.enum(APPEAL_OUTCOMES) }).strict();
const endBody = z.object({ sid: z.string().min(1).max(64) }).strict();
/**
 * Shared by the four phases; optional, so one phase can be changed without naming the others.
 */
const phaseSeconds = z.number().int().min(1).max(MAX_CALL_PHASE_S).optional();
const durationsBody = z
  .object({ connecting_s: phaseSeconds, free_s: phaseSeconds, ending_s: phaseSeconds, paid_s: phaseSeconds })
  .strict();
const creditsBody = z.object({ phone: phoneText, credits: z.number().int().min(0).max(MAX_CREDITS) }).strict();
const priceBody = z.object({ credits: z.number().int().min(1).max(MAX_CREDITS) }).strict();
/**
 * The name is trimmed before its length is checked, so a name of blanks becomes empty and fails
 * the minimum of 1.
 */
const reviewBody = z
  .object({
    sid: z.string().min(1).max(64),
    moderator_name: z.string().trim().min(1).max(32).optional(),
    sample: z.boolean().optional(),
  })
  .strict();
const cutBody = z.object({ phone: phoneText, seconds: z.number().int().min(1).max(3600) }).strict();

/**
 * Turns a typed phone into the form that accounts and codes are looked up by. A missing query
 * parameter and a text that normalisePhone answers with null end in the same invalid-input error,
 * so handlers never look up a null key.
 */
function phoneKey(typed: string | undefined): string {
  const key = typed === undefined ? null : normalisePhone(typed);
  if (key === null) throw invalidInput();
  return key;
}

function durationsSummary(d: CallDurations) {
  return { connecting_s: d.connectingS, free_s: d.freeS, ending_s: d.endingS, paid_s: d.paidS };
}

/**
 * Compares with null rather than testing for truth, so the instant 0 still gives
 * "1970-01-01T00:00:00.000Z".
 */
const isoOf = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * Reports hold account ids; the phones are looked up at the time of the request, so an old report
 * shows null for a party whose account no longer exists.
 */
function reportSummary(state: DevState, r: Report) {
  return {
    id: r.id,
    sid: r.sid,
    category: r.category,
    // Gone once the account is deleted.
    reporter: state.accountById(r.reporterId)?.phone ?? null,
    reported: state.accountById(r.peerId)?.phone ?? null,
    during_call: r.duringCall,
    at: isoOf(r.at),
  };
}

function reviewSummary(state: DevState, r: Review) {
  // Used for both lists below. A missing account leaves a null in its place, so the length of a
  // list still tells how many parties accepted or were shown the indicator.
  const phone = (id: string) => state.accountById(id)?.phone ?? null;
  return {
    id: r.id,
    sid: r.sid,
    epoch: r.epoch,
    status: r.status,
    source: r.source,
    moderator_name: r.moderatorName,
    accepted: [...r.accepted].map(phone),
    indicator_shown: [...r.indicated].map(phone),
    moderator_access: moderatorHasAccess(r),
    recording: false,
    started_at: isoOf(r.startedAt),
    active_since: isoOf(r.activeSince),
    closed_at: isoOf(r.closedAt),
    close_reason: r.closeReason,
  };
}

/**
 * One shape for restrict, release, answer and the appeals list, so a field added here shows up in
 * all four answers.
 */
function restrictionSummary(state: DevState, r: Restriction) {
  const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
  return {
    id: r.id,
    // Gone once the account is deleted.
    phone: state.accountById(r.accountId)?.phone ?? null,
    reason: r.reason,
    expires_at: iso(r.expiresAt),
    released_at: iso(r.releasedAt),
    appealable: r.appealable,
    appeal_reason: r.appealReason,
    appeal_opened_at: iso(r.appealOpenedAt),
    appeal_outcome: r.appealOutcome,
  };
}

function admissionSummary(state: DevState) {
  const w = state.admission;
  return { status: w.status, opens_next: w.opensNext, capacity: w.capacity, admitted: state.admitted.size };
}

/**
 * Builds the app around one shared state object. Handlers follow the same path: readJson checks
 * the body against its schema, phoneKey normalises a phone, the state or one of its parts does the
 * work, and a summary function shapes the answer. Failures are thrown as ApiError and become
 * responses in onError at the end.
 */
export function createOperatorApp(state: DevState): Hono {
  const app = new Hono();

  // Registered before the routes, because Hono runs handlers in the order of registration; a route
  // added above it would skip both checks.
  app.use("*", async (c, next) => {
    // After DNS rebinding the browser still sends the page's own host name, so the name gives it
    // away even though the connection arrives on loopback. GET requests get only this check, so a
    // route that changes state has to be a POST.
    if (!LOOPBACK_NAMES.has(new URL(c.req.url).hostname)) throw new ApiError(403, "forbidden");
    // A page cannot send this content type to another origin without a preflight, which is never
    // answered here; so even an empty POST must carry it.
    if (c.req.method === "POST" && mediaType(c.req.header("content-type")) !== "application/json") {
      throw invalidInput();
    }
    // Hono turns an error thrown by a handler into a response before next() returns, so the two
    // headers below are set on those error answers as well.
    await next();
    c.header("cache-control", "no-store");
    c.header("x-content-type-options", "nosniff");
  });

  app.get("/operator/otp", (c) => {
    const phone = phoneKey(c.req.query("phone"));
    const challenge = state.pendingCode(phone);
    // Also the answer for a phone without an account: this lookup goes by phone alone and creates
    // nothing.
    if (!challenge) throw new ApiError(404, "no_pending_code");
    return c.json({
      phone,
      code: challenge.code,
      challenge_id: challenge.id,
      expires_at: new Date(challenge.expiresAt).toISOString(),
    });
  });

  // Reads from state.deletions, apart from the sign-in codes, so a pending code of one kind is not
  // reported as the other.
  app.get("/operator/deletion-otp", (c) => {
    const phone = phoneKey(c.req.query("phone"));
    const challenge = state.deletions.pendingCode(phone);
    if (!challenge) throw new ApiError(404, "no_pending_code");
    return c.json({
      phone,
      code: challenge.code,
      challenge_id: challenge.id,
      expires_at: new Date(challenge.expiresAt).toISOString(),
    });
  });

  // An opening time is stored in UTC: "2030-01-01T09:00:00+02:00" becomes
  // "2030-01-01T07:00:00.000Z". For capacity, null and a missing value both become null, while 0
  // stays 0 because ?? replaces only null and undefined.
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
    // Creates the account when the phone has none, so a variant can be chosen before the first
    // sign-in.
    const account = state.ensureAccount(phoneKey(body.phone));
    account.consentVariant = body.variant;
    return c.json({ phone: account.phone, profile: profileOf(account) });
  });

  // Unlike the consent variant, this needs an existing account: an unknown phone gets 404 and no
  // account is made.
  app.post("/operator/age-verified", async (c) => {
    const body = await readJson(c, phoneBody);
    const account = state.account(phoneKey(body.phone));
    if (!account) throw new ApiError(404, "no_account");
    account.adultVerified = true;
    return c.json({ phone: account.phone, profile: profileOf(account) });
  });

  // In this API the switch decides only whether a review with sample set may start; reviews
  // already running are not touched here.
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
        credits: a.credits,
        last_seen_at: a.lastSeenAt === null ? null : new Date(a.lastSeenAt).toISOString(),
      })),
      devices: state.devices.size,
      sessions: state.activeSessionCount(),
      admission: admissionSummary(state),
      invitations: state.invitationCounts(),
      sampling: { enabled: state.samplingEnabled },
    }),
  );

  app.get("/operator/queue", (c) => c.json(state.queue.summary()));

  app.post("/operator/end", async (c) => {
    const { sid } = await readJson(c, endBody);
    // The result is not read and the answer below is fixed, so a call that cannot be ended is
    // reported only if endByOperator throws.
    state.queue.endByOperator(sid);
    return c.json({ sid, close_reason: "ended_by_operator" });
  });

  // Options left out keep their value; the new durations apply to phases that start afterwards.
  app.post("/operator/durations", async (c) => {
    const body = await readJson(c, durationsBody, {});
    // A writable, partial copy of the CallDurations type. Only keys that were sent are set, so
    // {"free_s": 30} becomes {freeS: 30}, with the other keys absent rather than undefined. The
    // answer shows what setDurations returns, not just the change.
    const change: { -readonly [K in keyof CallDurations]?: number } = {};
    if (body.connecting_s !== undefined) change.connectingS = body.connecting_s;
    if (body.free_s !== undefined) change.freeS = body.free_s;
    if (body.ending_s !== undefined) change.endingS = body.ending_s;
    if (body.paid_s !== undefined) change.paidS = body.paid_s;
    return c.json(durationsSummary(state.queue.setDurations(change)));
  });

  app.post("/operator/cut", async (c) => {
    const body = await readJson(c, cutBody);
    const account = state.account(phoneKey(body.phone));
    if (!account) throw new ApiError(404, "no_account");
    // Checked after the account, so an unknown phone gives 404 even when no relay is set up.
    const relay = state.mediaRelay;
    if (relay === null) throw new ApiError(409, "no_relay");
    try {
      // The await has to stay inside the try: a returned promise would reject after the catch
      // block is out of reach, and a refused cut would end as a 500.
      await relay.cut(account.id, body.seconds);
    } catch (error) {
      if (!(error instanceof CutRefused)) throw error;
      // Answered directly instead of through ApiError, because onError sends only the code and the
      // explanation would be lost. The command line prints this message as it stands.
      return c.json({ error: "cut_refused", message: `cut: ${account.phone}: ${error.message}; nothing changed` }, 409);
    }
    return c.json({ phone: account.phone, seconds: body.seconds });
  });

  // Reading a balance creates no account, unlike setting one below.
  app.get("/operator/credits", (c) => {
    const account = state.account(phoneKey(c.req.query("phone")));
    if (!account) throw new ApiError(404, "no_account");
    return c.json({ phone: account.phone, credits: account.credits });
  });

  // Made on first use, like the other per-phone settings, so a balance can be set before sign-in.
  app.post("/operator/credits", async (c) => {
    const body = await readJson(c, creditsBody);
    const account = state.ensureAccount(phoneKey(body.phone));
    // Replaces the balance rather than adding to it: 5 sent for an account with 20 leaves 5.
    account.credits = body.credits;
    return c.json({ phone: account.phone, credits: account.credits });
  });

  app.post("/operator/price", async (c) => {
    const body = await readJson(c, priceBody);
    const quote = state.queue.setPrice(body.credits);
    return c.json({ credits: quote.credits, version: quote.version });
  });

  app.get("/operator/reports", (c) => c.json({ reports: state.reports.all().map((r) => reportSummary(state, r)) }));

  app.post("/operator/review", async (c) => {
    const body = await readJson(c, reviewBody);
    const call = state.queue.callFacts(body.sid);
    if (!call) throw new ApiError(404, "not_found");
    if (body.sample === true) {
      // The announced sampling picks only calls whose two parties both opted in to it.
      const optedIn = call.parties.every((id) => state.accountById(id)?.samplingOptedIn === true);
      // Both the global switch and both parties' opt-in are required. A party whose account is
      // gone yields undefined, which is not true, so it counts as not opted in. A review without
      // sample skips this check.
      if (!state.samplingEnabled || !optedIn) throw new ApiError(409, "not_opted_in");
    }
    // sample set to false and sample left out both count as a moderator's request.
    const review = state.reviews.start(call, {
      source: body.sample === true ? "announced_sample" : "moderator_request",
      moderatorName: body.moderator_name ?? null,
    });
    return c.json(reviewSummary(state, review));
  });

  app.post("/operator/review-end", async (c) => {
    const { sid } = await readJson(c, endBody);
    // Takes the call's sid, not the id of the review, so the caller needs no earlier answer to end
    // it.
    const review = state.reviews.end(sid);
    if (!review) throw new ApiError(404, "no_open_review");
    return c.json(reviewSummary(state, review));
  });

  app.get("/operator/reviews", (c) => c.json({ reviews: state.reviews.all().map((r) => reviewSummary(state, r)) }));

  app.post("/operator/restrict", async (c) => {
    const body = await readJson(c, restrictBody);
    const account = state.ensureAccount(phoneKey(body.phone));
    // An end left out is passed on as undefined, which leaves the default to restrict(). A given
    // one is turned into milliseconds, the unit restrictionSummary converts back to ISO text.
    const restriction = state.restrictions.restrict(account.id, body.reason, {
      expiresAt: body.until === undefined ? undefined : Date.parse(body.until),
      appealable: body.appealable,
    });
    return c.json(restrictionSummary(state, restriction));
  });

  app.post("/operator/release", async (c) => {
    const { id } = await readJson(c, restrictionIdBody);
    const restriction = state.restrictions.release(id);
    if (!restriction) throw new ApiError(404, "no_restriction");
    return c.json(restrictionSummary(state, restriction));
  });

  app.get("/operator/appeals", (c) =>
    c.json({ appeals: state.restrictions.appeals().map((r) => restrictionSummary(state, r)) }),
  );

  app.post("/operator/answer", async (c) => {
    const { id, outcome } = await readJson(c, answerBody);
    // Looked up first so that an unknown id (404) can be told from a restriction without an open
    // appeal (409).
    const restriction = state.restrictions.get(id);
    if (!restriction) throw new ApiError(404, "no_restriction");
    if (state.restrictions.answer(id, outcome) !== "answered") throw new ApiError(409, "no_open_appeal");
    // Uses the object fetched before answer() ran, so the outcome shows only as long as answer()
    // updates that same object.
    return c.json(restrictionSummary(state, restriction));
  });

  app.post("/operator/reset", async (c) => {
    // The body is read only for its check: any key in it is refused before the state is wiped.
    await readJson(c, z.object({}).strict(), {});
    state.reset();
    return c.json({});
  });

  app.notFound((c) => c.json({ error: "not_found" }, 404));
  // Only an ApiError reaches the caller with its own code and status. Anything else is logged with
  // its stack and answered with a plain 500, so internal details stay in the console.
  app.onError((err, c) => {
    if (err instanceof ApiError) return c.json({ error: err.code }, err.status);
    console.error(`operator error: ${err.stack ?? String(err)}`);
    return c.json({ error: "unavailable" }, 500);
  });

  return app;
}
