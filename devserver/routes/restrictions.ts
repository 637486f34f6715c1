// The account holder's restrictions and appeals against them.
import { Hono } from "hono";
import { z } from "zod";
import { ApiError, invalidInput, readJson, requireAccount, type AppEnv, type RouteContext } from "../http.ts";
import { APPEAL_REASONS, restrictionAnswer } from "../restrictions.ts";

const appealBody = z.object({ reason: z.enum(APPEAL_REASONS) }).strict();
const RESTRICTION_ID = /^[A-Za-z0-9_-]{1,64}$/;

const notFound = () => new ApiError(404, "restriction_not_found");

export function restrictionRoutes({ state }: RouteContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const signedIn = requireAccount(state);

  app.get("/account/restrictions", signedIn, (c) =>
    c.json({ restrictions: state.restrictions.forAccount(c.get("account").id).map(restrictionAnswer) }),
  );

  app.post("/account/restrictions/:id/appeal", signedIn, async (c) => {
    const id = c.req.param("id");
    if (!RESTRICTION_ID.test(id)) throw invalidInput();
    const { reason } = await readJson(c, appealBody);
    const account = c.get("account");
    const restriction = state.restrictions.get(id);
    // Someone else's restriction is not shown to exist.
    if (restriction === undefined || restriction.accountId !== account.id) throw notFound();
    // Appealed already, ended, or not open to appeal: the appeal can no longer be filed.
    if (!state.restrictions.appeal(account.id, id, reason)) throw new ApiError(409, "restriction_not_found");
    return c.json({ restriction: restrictionAnswer(restriction) });
  });

  return app;
}
