// Opt-in to the announced live-review sampling.
import { Hono } from "hono";
import { z } from "zod";
import { ApiError, readJson, requireAccount, type AppEnv, type RouteContext } from "../http.ts";
import type { Account } from "../accounts.ts";
import type { DevState } from "../state.ts";

/**
 * The schema takes this as a literal, so a body naming another version is refused, also when it
 * opts out.
 */
export const SAMPLING_POLICY_VERSION = "announced-review-1";

const samplingBody = z.object({ opted_in: z.boolean(), policy_version: z.literal(SAMPLING_POLICY_VERSION) }).strict();

/**
 * `enabled` belongs to the whole server and `opted_in` to the account. They vary independently: an
 * account that opted in keeps that choice when sampling is switched off.
 */
function samplingOf(state: DevState, account: Account) {
  return { enabled: state.samplingEnabled, opted_in: account.samplingOptedIn };
}

export function samplingRoutes({ state }: RouteContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const signedIn = requireAccount(state);

  app.get("/review-sampling", signedIn, (c) => c.json(samplingOf(state, c.get("account"))));

  // The check for availability precedes the write, so a 409 keeps the earlier choice. The answer
  // is built afterwards and shows the new one.
  app.put("/review-sampling", signedIn, async (c) => {
    const account = c.get("account");
    const { opted_in } = await readJson(c, samplingBody);
    // Opting out is always possible; opting in only while invitations are being offered.
    if (opted_in && !state.samplingEnabled) throw new ApiError(409, "sampling_unavailable");
    account.samplingOptedIn = opted_in;
    return c.json(samplingOf(state, account));
  });

  return app;
}
