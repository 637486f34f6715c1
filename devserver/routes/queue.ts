// The matching queue: joining, reading and leasing the ticket, leaving while waiting.
import { Hono } from "hono";
import { z } from "zod";
import { ApiError, readJson, requireAccount, type AppEnv, type RouteContext } from "../http.ts";
import { idempotencyKey } from "./call_inputs.ts";
import { isAdult } from "../accounts.ts";

const joinBody = z.object({ audio_only: z.boolean() }).strict();
/**
 * A generation beyond the safe integer range could lose precision as a JavaScript number and match
 * a different one.
 */
const generationBody = z.object({ generation: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER) }).strict();

export function queueRoutes({ state }: RouteContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const signedIn = requireAccount(state);

  // The key is read before the body, so a request without a usable one fails whatever it carries.
  // A restricted account is told so first, even if it is also not an adult or has not accepted the
  // policy.
  app.post("/queue/join", signedIn, async (c) => {
    const key = idempotencyKey(c);
    const { audio_only } = await readJson(c, joinBody);
    const account = c.get("account");
    if (account.restricted) throw new ApiError(403, "restricted");
    if (!isAdult(account) || !account.policyAccepted) throw new ApiError(403, "queue_unavailable");
    return c.json(state.queue.join(account, audio_only, key));
  });

  // Unlike joining, leasing and leaving, a poll is awaited before it is turned into JSON; without
  // that the answer would be a serialised promise.
  app.get("/queue/ticket", signedIn, async (c) => c.json(await state.queue.pollTicket(c.get("account"))));

  app.put("/queue/ticket/lease", signedIn, async (c) => {
    const { generation } = await readJson(c, generationBody);
    return c.json(state.queue.lease(c.get("account"), generation));
  });

  app.delete("/queue/ticket", signedIn, async (c) => {
    const { generation } = await readJson(c, generationBody);
    return c.json(state.queue.leaveQueue(c.get("account"), generation));
  });

  return app;
}
