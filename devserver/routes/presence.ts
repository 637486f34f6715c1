// Presence pings: the client says every 30 s that it is in the foreground.
import { Hono } from "hono";
import { requireAccount, requireNoBody, type AppEnv, type RouteContext } from "../http.ts";

export function presenceRoutes({ state }: RouteContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.put("/presence", requireAccount(state), async (c) => {
    await requireNoBody(c);
    c.get("account").lastSeenAt = state.now();
    return c.json({});
  });
  return app;
}
