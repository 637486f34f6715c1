// What a party does inside a call beyond talking: paid extensions, reports and blocks, live-review
// answers and chat messages. Every call here needs the caller to be a party of the session named.
import { Hono } from "hono";
import { z } from "zod";
import { CHAT_ID_LENGTH, codePoints, MAX_CHAT_CODE_POINTS } from "../chat.ts";
import type { ExtensionRequest } from "../extension.ts";
import {
  ApiError,
  rateLimited,
  readJson,
  requireAccount,
  requireNoBody,
  type AppEnv,
  type RouteContext,
} from "../http.ts";
import { REPORT_CATEGORIES } from "../reports.ts";
import { REVIEW_ACTIONS } from "../reviews.ts";
import { epoch, idempotencyKey, SID, sessionId } from "./call_inputs.ts";

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const MESSAGE_ID = new RegExp(`^[A-Za-z0-9-]{${CHAT_ID_LENGTH}}$`);

const shortText = z.string().min(1).max(64);

/**
 * The action decides which members are allowed: an offer states its price, while the other actions
 * name an existing offer. As both shapes are strict, an offer_id sent with an offer is refused.
 */
const extensionBody = z.discriminatedUnion("action", [
  z
    .object({
      epoch,
      action: z.literal("offer"),
      price_version: shortText,
      price_credits: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    })
    .strict(),
  z.object({ epoch, action: z.enum(["accept", "decline", "cancel"]), offer_id: shortText }).strict(),
]);

const reportBody = z.object({ sid: z.string().regex(SID), category: z.enum(REPORT_CATEGORIES) }).strict();

/**
 * Checks the shape alone. Whether id, epoch and policy version still match the open review is
 * decided in LiveReviews.act, which answers 409 instead of 400.
 */
const reviewBody = z
  .object({ id: shortText, epoch, policy_version: shortText, action: z.enum(REVIEW_ACTIONS) })
  .strict();

/**
 * Length is limited in code points, not UTF-16 units: an emoji stored as a surrogate pair has
 * length 2 but counts once. The surrogate check comes first in the chain.
 */
const messageBody = z
  .object({
    epoch,
    id: z.string().regex(MESSAGE_ID),
    text: z
      .string()
      // A lone surrogate cannot be sent on as UTF-8 unchanged.
      .refine((t) => !LONE_SURROGATE.test(t), "well-formed text")
      .refine((t) => t.length > 0 && codePoints(t) <= MAX_CHAT_CODE_POINTS, "1 to 500 code points"),
  })
  .strict();

export function callActionRoutes({ state }: RouteContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const signedIn = requireAccount(state);

  app.post("/sessions/:sid/extension", signedIn, async (c) => {
    const sid = sessionId(c.req.param("sid"));
    const key = idempotencyKey(c);
    const body = await readJson(c, extensionBody);
    // Turns the wire names into those of ExtensionRequest. Testing the action narrows the union,
    // so the price members and offer_id are each read only where they exist.
    const request: ExtensionRequest =
      body.action === "offer"
        ? { action: "offer", priceVersion: body.price_version, priceCredits: body.price_credits }
        : { action: body.action, offerId: body.offer_id };
    return c.json(state.queue.changeExtension(c.get("account"), sid, body.epoch, request, key));
  });

  app.post("/sessions/:sid/block", signedIn, async (c) => {
    const sid = sessionId(c.req.param("sid"));
    await requireNoBody(c);
    return c.json(state.queue.block(c.get("account"), sid));
  });

  app.get("/reports/previous", signedIn, (c) => c.json({ sid: state.queue.previousCall(c.get("account")) }));

  app.post("/reports", signedIn, async (c) => {
    const body = await readJson(c, reportBody);
    const account = c.get("account");
    // The peer is looked up from the caller's own call, so the client names a session and never
    // the person reported.
    const call = state.queue.reportablePeer(account, body.sid);
    // Only the current call and the one before it can be reported, and only by one of its parties.
    if (call === undefined) throw new ApiError(404, "not_found");
    const result = state.reports.file({
      reporterId: account.id,
      peerId: call.peerId,
      sid: body.sid,
      category: body.category,
      duringCall: call.live,
    });
    // Filing can be refused by a limit; the reporter gets a report id only when the report was
    // taken.
    if (!result.ok) throw rateLimited();
    return c.json({ id: result.report.id });
  });

  app.get("/sessions/:sid/review", signedIn, (c) => {
    const sid = sessionId(c.req.param("sid"));
    const account = c.get("account");
    // Called for its check alone, the result being unused: it refuses a caller who is not a party
    // with 404. Without it viewFor would return null and a stranger would get 200 with no review.
    state.queue.partyFacts(account, sid);
    return c.json({ review: state.reviews.viewFor(sid, account.id) });
  });

  app.post("/sessions/:sid/review", signedIn, async (c) => {
    const sid = sessionId(c.req.param("sid"));
    const body = await readJson(c, reviewBody);
    const account = c.get("account");
    // The same party check has to come before act, which would otherwise answer a stranger with
    // 409 stale_review instead of 404.
    state.queue.partyFacts(account, sid);
    return c.json(
      state.reviews.act(sid, account.id, {
        id: body.id,
        epoch: body.epoch,
        policyVersion: body.policy_version,
        action: body.action,
      }),
    );
  });

  app.post("/sessions/:sid/messages", signedIn, async (c) => {
    const sid = sessionId(c.req.param("sid"));
    const body = await readJson(c, messageBody);
    const account = c.get("account");
    // The argument is evaluated first, so the party check runs before anything is sent. Awaiting
    // the send keeps the empty answer back until it is done and lets its failure reach the error
    // handling.
    await state.chat.send(account.id, state.queue.partyFacts(account, sid), body);
    return c.json({});
  });

  return app;
}
