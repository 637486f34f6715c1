// One call session: acknowledging the match, reporting media readiness, the media grant, leaving,
// and recovery reports.
import { Hono } from "hono";
import { z } from "zod";
import { readJson, requireAccount, type AppEnv, type RouteContext } from "../http.ts";
import { epoch, sessionId } from "./call_inputs.ts";

const epochBody = z.object({ epoch }).strict();
const readyBody = z.object({ epoch, challenge: z.string().min(1).max(128) }).strict();
const leaveBody = z.object({ epoch, mode: z.enum(["stop", "next"]) }).strict();
/**
 * The upper bounds cap what a client can report: 1000 attempts, and 600 000 ms, which is ten
 * minutes.
 */
const recoveryBody = z
  .object({
    epoch,
    attempt: z.number().int().min(1).max(1000),
    outcome: z.enum(["recovered", "timed_out"]),
    elapsed_ms: z.number().int().min(0).max(600_000),
  })
  .strict();

/**
 * Each handler runs in the same order: sign-in, the sid's form, the body, then the queue. A
 * malformed sid therefore gives 404 even when the body is bad too. The handlers hold no call
 * state; they pass the account, sid and epoch on, and judging whether these fit together is left
 * to the queue.
 */
export function sessionRoutes({ state, publicOrigin }: RouteContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const signedIn = requireAccount(state);

  app.post("/sessions/:sid/ack", signedIn, async (c) => {
    const sid = sessionId(c.req.param("sid"));
    const body = await readJson(c, epochBody);
    return c.json(state.queue.ack(c.get("account"), sid, body.epoch));
  });

  app.post("/sessions/:sid/media-ready", signedIn, async (c) => {
    const sid = sessionId(c.req.param("sid"));
    const body = await readJson(c, readyBody);
    return c.json(state.queue.mediaReady(c.get("account"), sid, body.epoch, body.challenge));
  });

  app.post("/sessions/:sid/media-grant", signedIn, async (c) => {
    const sid = sessionId(c.req.param("sid"));
    const body = await readJson(c, epochBody);
    const origin = publicOrigin(c.req.header("host"));
    // The grant takes the origin worked out from this request's Host header, and it is awaited
    // because the queue answers with a promise.
    return c.json(await state.queue.mediaGrant(c.get("account"), sid, body.epoch, origin));
  });

  app.post("/sessions/:sid/leave", signedIn, async (c) => {
    const sid = sessionId(c.req.param("sid"));
    const body = await readJson(c, leaveBody);
    return c.json(state.queue.leave(c.get("account"), sid, body.epoch, body.mode));
  });

  app.post("/sessions/:sid/recovery-quality", signedIn, async (c) => {
    const sid = sessionId(c.req.param("sid"));
    const body = await readJson(c, recoveryBody);
    // The report's result is not used: unless the queue throws, the client gets an empty object.
    // The fields are renamed here from the wire's snake case to the queue's camel case.
    state.queue.recoveryQuality(c.get("account"), sid, body.epoch, {
      attempt: body.attempt,
      outcome: body.outcome,
      elapsedMs: body.elapsed_ms,
    });
    return c.json({});
  });

  return app;
}
