// The public origin: the JSON API under /v1/, the stand-in age-verification page under /dev/, and
// the built client for everything else.
import { Hono } from "hono";
import { ApiError, deviceHeader, type AppEnv, type RouteContext } from "./http.ts";
import { admissionRoutes } from "./routes/admission.ts";
import { ageVerificationPageRoutes } from "./routes/age_verification_page.ts";
import { authRoutes } from "./routes/auth.ts";
import { callActionRoutes } from "./routes/call_actions.ts";
import { deletionRoutes } from "./routes/deletion.ts";
import { presenceRoutes } from "./routes/presence.ts";
import { profileRoutes } from "./routes/profile.ts";
import { queueRoutes } from "./routes/queue.ts";
import { restrictionRoutes } from "./routes/restrictions.ts";
import { samplingRoutes } from "./routes/sampling.ts";
import { sessionRoutes } from "./routes/sessions.ts";
import type { Account } from "./accounts.ts";
import type { ApiClient } from "./livekit/network_cut.ts";
import type { DevState } from "./state.ts";
import { contentSecurityPolicy, staticFiles } from "./static_files.ts";

export interface AppOptions {
  /** Folder of the built client; without one, only the API and the /dev/ pages are served. */
  readonly distDir?: string | null;
  /** Host header values ("host:port", lower case) that links back to this server may use. */
  readonly allowedHosts?: readonly string[];
  /** The origin used when the Host header is missing or not allowed. */
  readonly fallbackOrigin?: string;
  /** Origins the client may open connections to besides its own (a configured media server). */
  readonly extraConnectSources?: readonly string[];
  readonly log?: (line: string) => void;
  /** No per-request log lines. */
  readonly quiet?: boolean;
  /** Every API request: the address it came from and who sent it (for `cut`, which must not hit another user). */
  readonly onApiRequest?: (address: string | undefined, client: ApiClient) => void;
}

/** The socket address of a request the Node server handed over; none for one made in-process. */
function remoteAddress(env: unknown): string | undefined {
  const incoming = (env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)?.incoming;
  return incoming?.socket?.remoteAddress;
}

export function createApp(state: DevState, options: AppOptions = {}): Hono<AppEnv> {
  const log = options.log ?? ((line: string) => console.log(line));
  const allowed = new Set((options.allowedHosts ?? []).map((h) => h.toLowerCase()));
  const fallbackOrigin = options.fallbackOrigin ?? "https://localhost:8443";
  const context: RouteContext = {
    state,
    log,
    publicOrigin: (host) => {
      const wanted = host?.toLowerCase();
      return wanted !== undefined && allowed.has(wanted) ? `https://${wanted}` : fallbackOrigin;
    },
  };

  const app = new Hono<AppEnv>();

  app.use("*", async (c, next) => {
    const started = performance.now();
    await next();
    c.header("x-content-type-options", "nosniff");
    c.header("referrer-policy", "no-referrer");
    c.header("permissions-policy", "camera=(self), microphone=(self), geolocation=()");
    if (!options.quiet) {
      // The path only: query strings may carry a verification session.
      const ms = Math.round(performance.now() - started);
      log(`${c.req.method} ${new URL(c.req.url).pathname} ${c.res.status} ${ms}ms`);
    }
  });

  const api = new Hono<AppEnv>();
  api.use("*", async (c, next) => {
    try {
      await next();
    } finally {
      // Refused requests count too: whoever sent them is at that address. Both are set only once the
      // request got that far.
      const account = c.get("account") as Account | undefined;
      const deviceId = c.get("deviceId") as string | undefined;
      options.onApiRequest?.(remoteAddress(c.env), { accountId: account?.id, deviceId: deviceId ?? "" });
    }
    c.header("cache-control", "no-store");
  });
  api.use("*", deviceHeader);
  api.use("*", async (c, next) => {
    // Restrictions whose planned end has come are over before any answer reads the account's flag.
    state.restrictions.expire();
    await next();
  });
  for (const routes of [
    authRoutes,
    profileRoutes,
    admissionRoutes,
    samplingRoutes,
    presenceRoutes,
    queueRoutes,
    sessionRoutes,
    callActionRoutes,
    deletionRoutes,
    restrictionRoutes,
  ]) {
    api.route("/", routes(context));
  }
  api.all("*", (c) => c.json({ error: "not_found" }, 404));
  app.route("/v1", api);

  app.route("/dev", ageVerificationPageRoutes(context));
  app.all("/dev/*", (c) => c.text("not found\n", 404));

  if (options.distDir) {
    app.get("*", staticFiles({ root: options.distDir, csp: contentSecurityPolicy(options.extraConnectSources) }));
  }

  app.notFound((c) =>
    c.req.path.startsWith("/v1/") ? c.json({ error: "not_found" }, 404) : c.text("not found\n", 404),
  );

  app.onError((err, c) => {
    if (err instanceof ApiError) return c.json({ error: err.code }, err.status);
    // A real fault of this server, never a verdict on the input.
    log(`error: ${c.req.method} ${new URL(c.req.url).pathname}: ${err.stack ?? String(err)}`);
    return c.json({ error: "unavailable" }, 500);
  });

  return app;
}
