// Every knob of the development backend, read once from the environment. Defaults live here and
// nowhere else, so a reader finds in one place what the server does when nothing is configured.
import { randomBytes } from "node:crypto";
import { resolve } from "node:path";
import { z } from "zod";

export interface LiveKitSettings {
  /** The server API (and, for a configured server, what the page connects to). */
  readonly url: string;
  readonly apiKey: string;
  readonly apiSecret: string;
  /**
   * Local servers started by the backend: the page reaches node n through the backend's origin
   * (`/livekit/<n>`), and the parties of a call are spread over this many nodes.
   */
  readonly proxiedNodes?: number;
  /** The server API of each local node, by node number (`url` is node 0's). */
  readonly nodeUrls?: readonly string[];
}

export type MediaMode = "local" | "livekit";

/** The local media relay's grant keys: the backend signs with them, the relay verifies with them. */
export interface RelaySettings {
  readonly apiKey: string;
  readonly apiSecret: string;
}

/** How long each timed call phase lasts, in whole seconds. */
export interface CallDurations {
  readonly connectingS: number;
  readonly freeS: number;
  readonly endingS: number;
  /** Length of a paid extension once its media runs. */
  readonly paidS: number;
}

/** What a call's paid extension costs and what a new account starts with, in credits. */
export interface CreditSettings {
  readonly startCredits: number;
  readonly extensionPriceCredits: number;
}

export interface Settings {
  /** HTTPS port of the public origin (client and API). */
  readonly port: number;
  /** Loopback-only port of the operator API. */
  readonly operatorPort: number;
  /** Host name the public origin is announced under (printed URL, certificate, links). */
  readonly host: string;
  /** Extra "host:port" values accepted from the Host header when building links. */
  readonly extraAllowedHosts: readonly string[];
  readonly distDir: string;
  readonly certDir: string;
  /** Key of the HMAC under which tokens are stored; a fresh one per start unless configured. */
  readonly tokenSecret: string;
  /** Which media the calls use: the local relay, or LiveKit (a configured server, or local ones started here). */
  readonly media: MediaMode;
  /** A configured LiveKit server; null with local media, or when the backend starts its own. */
  readonly livekit: LiveKitSettings | null;
  /** How many local LiveKit nodes the backend starts (sharing a Redis when more than one). */
  readonly livekitNodes: number;
  /** Keys of the local relay's grants; fresh ones per start unless configured. */
  readonly relay: RelaySettings;
  readonly callDurations: CallDurations;
  readonly credits: CreditSettings;
}

export const DEFAULT_PORT = 8443;
export const DEFAULT_OPERATOR_PORT = 8444;
export const DEFAULT_HOST = "localhost";
export const DEFAULT_DIST_DIR = "./dist";
export const DEFAULT_CERT_DIR = "./.devserver";

/**
 * Tokens live only in this process's memory, so a key made at start loses nothing on restart and
 * means no key is ever written into the code.
 */
export function defaultTokenSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** Like the token key: the relay and the backend share one process, so a key made at start serves both. */
export function defaultRelaySettings(): RelaySettings {
  return { apiKey: `relay_${randomBytes(9).toString("base64url")}`, apiSecret: randomBytes(32).toString("base64url") };
}

export const DEFAULT_CALL_DURATIONS: CallDurations = { connectingS: 20, freeS: 90, endingS: 3, paidS: 30 };
export const MAX_CALL_PHASE_S = 86_400;
export const DEFAULT_CREDITS: CreditSettings = { startCredits: 10, extensionPriceCredits: 2 };
export const MAX_CREDITS = 1_000_000;

const creditsText = z
  .string()
  .regex(/^\d{1,7}$/, "must be a whole number of credits")
  .transform(Number)
  .refine((n) => n <= MAX_CREDITS, `must be at most ${MAX_CREDITS}`);

const secondsText = z
  .string()
  .regex(/^\d{1,6}$/, "must be a whole number of seconds")
  .transform(Number)
  .refine((n) => n >= 1 && n <= MAX_CALL_PHASE_S, `must be from 1 to ${MAX_CALL_PHASE_S}`);

const portText = z
  .string()
  .regex(/^\d{1,5}$/, "must be a port number")
  .transform(Number)
  .refine((n) => n <= 65535, "must be at most 65535");

const hostText = z
  .string()
  .min(1)
  .max(253)
  .regex(/^[A-Za-z0-9.-]+$|^\[[0-9A-Fa-f:.]+\]$/, "must be a host name or an IP address");

const envSchema = z.object({
  PORT: portText.optional(),
  OPERATOR_PORT: portText.optional(),
  HOST: hostText.optional(),
  ALLOWED_HOSTS: z.string().max(2000).optional(),
  DIST_DIR: z.string().min(1).optional(),
  CERT_DIR: z.string().min(1).optional(),
  TOKEN_SECRET: z.string().min(16, "must have at least 16 characters").optional(),
  LIVEKIT_URL: z
    .string()
    .regex(/^wss?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/, "must be a ws:// or wss:// URL")
    .optional(),
  LIVEKIT_API_KEY: z.string().min(1).optional(),
  LIVEKIT_API_SECRET: z.string().min(1).optional(),
  VELKOR_MEDIA: z.enum(["local", "livekit"], "must be local or livekit").optional(),
  LIVEKIT_NODES: z
    .string()
    .regex(/^[1-8]$/, "must be a number of nodes from 1 to 8")
    .transform(Number)
    .optional(),
  RELAY_API_KEY: z
    .string()
    .regex(/^[A-Za-z0-9_-]{1,64}$/, "must be 1 to 64 letters, digits, _ or -")
    .optional(),
  RELAY_API_SECRET: z.string().min(32, "must have at least 32 characters").optional(),
  CALL_CONNECTING_S: secondsText.optional(),
  CALL_FREE_S: secondsText.optional(),
  CALL_ENDING_S: secondsText.optional(),
  CALL_PAID_S: secondsText.optional(),
  START_CREDITS: creditsText.optional(),
  EXTENSION_PRICE: creditsText.refine((n) => n >= 1, "must be at least 1").optional(),
});

export class SettingsError extends Error {}

/** Reads the settings; a bad value stops the start with a message naming the variable. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Settings {
  // Empty variables count as unset, as shells commonly leave them.
  const present = Object.fromEntries(
    Object.keys(envSchema.shape)
      .map((name) => [name, env[name]] as const)
      .filter(([, value]) => value !== undefined && value !== ""),
  );
  const parsed = envSchema.safeParse(present);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`);
    throw new SettingsError(`invalid settings: ${problems.join("; ")}`);
  }
  const e = parsed.data;
  const extraAllowedHosts = (e.ALLOWED_HOSTS ?? "")
    .split(",")
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== "");

  const livekitParts = [e.LIVEKIT_URL, e.LIVEKIT_API_KEY, e.LIVEKIT_API_SECRET];
  const livekitCount = livekitParts.filter((p) => p !== undefined).length;
  if (livekitCount !== 0 && livekitCount !== 3) {
    throw new SettingsError("invalid settings: LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET go together");
  }
  const livekit =
    e.LIVEKIT_URL !== undefined && e.LIVEKIT_API_KEY !== undefined && e.LIVEKIT_API_SECRET !== undefined
      ? { url: e.LIVEKIT_URL, apiKey: e.LIVEKIT_API_KEY, apiSecret: e.LIVEKIT_API_SECRET }
      : null;

  const media: MediaMode = e.VELKOR_MEDIA ?? (livekit === null ? "local" : "livekit");
  if (media === "local" && livekit !== null) {
    throw new SettingsError("invalid settings: VELKOR_MEDIA=local with LIVEKIT_URL set: choose one");
  }

  if ((e.RELAY_API_KEY === undefined) !== (e.RELAY_API_SECRET === undefined)) {
    throw new SettingsError("invalid settings: RELAY_API_KEY and RELAY_API_SECRET go together");
  }
  const relay =
    e.RELAY_API_KEY !== undefined && e.RELAY_API_SECRET !== undefined
      ? { apiKey: e.RELAY_API_KEY, apiSecret: e.RELAY_API_SECRET }
      : defaultRelaySettings();

  return {
    port: e.PORT ?? DEFAULT_PORT,
    operatorPort: e.OPERATOR_PORT ?? DEFAULT_OPERATOR_PORT,
    host: (e.HOST ?? DEFAULT_HOST).toLowerCase(),
    extraAllowedHosts,
    distDir: resolve(cwd, e.DIST_DIR ?? DEFAULT_DIST_DIR),
    certDir: resolve(cwd, e.CERT_DIR ?? DEFAULT_CERT_DIR),
    tokenSecret: e.TOKEN_SECRET ?? defaultTokenSecret(),
    media,
    livekit,
    livekitNodes: e.LIVEKIT_NODES ?? 1,
    relay,
    callDurations: {
      connectingS: e.CALL_CONNECTING_S ?? DEFAULT_CALL_DURATIONS.connectingS,
      freeS: e.CALL_FREE_S ?? DEFAULT_CALL_DURATIONS.freeS,
      endingS: e.CALL_ENDING_S ?? DEFAULT_CALL_DURATIONS.endingS,
      paidS: e.CALL_PAID_S ?? DEFAULT_CALL_DURATIONS.paidS,
    },
    credits: {
      startCredits: e.START_CREDITS ?? DEFAULT_CREDITS.startCredits,
      extensionPriceCredits: e.EXTENSION_PRICE ?? DEFAULT_CREDITS.extensionPriceCredits,
    },
  };
}

/** "host:port" as a Host header carries it; the default HTTPS port is left out. */
export function hostWithPort(host: string, port: number): string {
  return port === 443 ? host : `${host}:${port}`;
}

/**
 * The Host header values under which links back to this server may be built; anything else would
 * let a caller plant a foreign origin in a verification link.
 */
export function allowedPublicHosts(host: string, port: number, extra: readonly string[]): string[] {
  const names = new Set([host, "localhost", "127.0.0.1", "[::1]"]);
  const hosts = [...names].map((name) => hostWithPort(name, port));
  return [...new Set([...hosts, ...extra])];
}
