// Starts the development backend: the client and API over HTTPS on one origin, and the operator
// API on the loopback interface. `startDevServer` is also what browser tests and benchmarks call.
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createAdaptorServer, type HttpBindings, type Http2Bindings, type ServerType } from "@hono/node-server";
import { createApp } from "./app.ts";
import { loadOrCreateCertificate } from "./certificate.ts";
import { createOperatorApp } from "./operator.ts";
import { queueOptionsFrom } from "./queue.ts";
import { LiveKitControl } from "./livekit_control.ts";
import { mediaNodeIp } from "./livekit/node_ip.ts";
import { startLocalLiveKitNodes, type LocalLiveKitNodes } from "./livekit/local_server.ts";
import { NetworkCut, PartyAddresses } from "./livekit/network_cut.ts";
import { LiveKitSignalProxy } from "./livekit/signal_proxy.ts";
import { MediaRelay } from "./relay/relay.ts";
import {
  allowedPublicHosts,
  DEFAULT_HOST,
  DEFAULT_PORT,
  hostWithPort,
  loadSettings,
  SettingsError,
  type Settings,
} from "./settings.ts";
import { DevState } from "./state.ts";
import { isEntryModule } from "./entry_module.ts";

export interface DevServerOptions {
  /** Defaults come from the environment (see settings.ts); each field below overrides one. */
  readonly settings?: Settings;
  /** 0 picks a free port. */
  readonly port?: number;
  readonly operatorPort?: number;
  /** Host name announced in the URL and the certificate. */
  readonly host?: string;
  /** Built client folder; null serves the API only. */
  readonly distDir?: string | null;
  readonly certDir?: string;
  /** Interface of the public server; all interfaces unless given, so phones on the network reach it. */
  readonly listenHost?: string;
  /** No per-request log lines. */
  readonly quiet?: boolean;
  readonly log?: (line: string) => void;
  readonly state?: DevState;
  /** Local LiveKit nodes to start in LiveKit mode without a configured server (default: the settings'). */
  readonly livekitNodes?: number;
}

export interface DevServer {
  readonly url: string;
  readonly operatorUrl: string;
  readonly state: DevState;
  /** The local LiveKit servers of LiveKit mode, and the proxy that carries their signalling; null otherwise. */
  readonly livekit: { readonly nodes: LocalLiveKitNodes; readonly signalling: LiveKitSignalProxy } | null;
  close(): Promise<void>;
}

function listen(server: ServerType, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: ServerType): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // Keep-alive connections would otherwise hold the close open.
    if ("closeAllConnections" in server) server.closeAllConnections();
  });
}

/** A configured media server must be reachable from the page: its WebSocket and HTTP origins. */
function mediaServerSources(settings: Settings): string[] {
  // Local servers are reached through this origin.
  if (!settings.livekit || settings.livekit.proxiedNodes !== undefined) return [];
  const url = new URL(settings.livekit.url);
  const secure = url.protocol === "wss:";
  return [`${url.protocol}//${url.host}`, `${secure ? "https" : "http"}://${url.host}`];
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const base = options.settings ?? loadSettings();
  const host = options.host ?? base.host;
  const distDir = options.distDir === undefined ? base.distDir : options.distDir;
  const log = options.log ?? ((line: string) => console.log(line));
  const certificate = await loadOrCreateCertificate(options.certDir ?? base.certDir, host);
  // LiveKit mode without a configured server: servers of our own, reached through this origin.
  let localLiveKit: LocalLiveKitNodes | null = null;
  let signalProxy: LiveKitSignalProxy | null = null;
  let networkCut: NetworkCut | null = null;
  let partyAddresses: PartyAddresses | null = null;
  let livekit = base.livekit;
  if (base.media === "livekit" && livekit === null) {
    localLiveKit = await startLocalLiveKitNodes(options.livekitNodes ?? base.livekitNodes, {
      stateDir: join(options.certDir ?? base.certDir, "livekit"),
      nodeIp: await mediaNodeIp(host),
      log: options.quiet ? undefined : log,
    });
    livekit = {
      url: localLiveKit.urls[0] as string,
      apiKey: localLiveKit.apiKey,
      apiSecret: localLiveKit.apiSecret,
      proxiedNodes: localLiveKit.urls.length,
      nodeUrls: localLiveKit.urls,
    };
    const addresses = new PartyAddresses();
    partyAddresses = addresses;
    networkCut = new NetworkCut(addresses);
    signalProxy = new LiveKitSignalProxy({
      nodes: localLiveKit.urls,
      apiKey: livekit.apiKey,
      apiSecret: livekit.apiSecret,
      onSignalling: (identity, address) => addresses.signallingOpened(identity, address),
    });
  }
  const settings: Settings = { ...base, livekit };
  const state = options.state ?? new DevState({ tokenSecret: base.tokenSecret, queue: queueOptionsFrom(settings) });

  // The app needs the port it is reached on (for links), which is known only after listening.
  let handle: (request: Request, env: HttpBindings | Http2Bindings) => Response | Promise<Response> = () =>
    new Response(null, { status: 503 });
  const publicServer = createAdaptorServer({
    fetch: (request, env) => handle(request, env),
    createServer: createHttpsServer,
    serverOptions: { key: certificate.key, cert: certificate.cert },
  });
  // The calls' media goes through the local relay unless a LiveKit server serves it. The relay checks
  // grants with the keys the queue signs them with (a given `state` must have been made with the same).
  const relay =
    livekit === null
      ? new MediaRelay({
          apiKey: base.relay.apiKey,
          apiSecret: base.relay.apiSecret,
          directory: state.queue,
          log: options.quiet ? undefined : log,
        })
      : null;
  if (relay !== null) {
    publicServer.on("upgrade", (request, socket, head) => relay.handleUpgrade(request, socket, head));
    state.mediaRelay = relay;
  } else if (livekit !== null) {
    const proxy = signalProxy;
    if (proxy !== null) publicServer.on("upgrade", (request, socket, head) => proxy.upgrade(request, socket, head));
    state.mediaRelay = new LiveKitControl(livekit, options.quiet ? undefined : log, networkCut ?? undefined);
  }
  // Deadlines (and the rooms they close) fire on time even while no request comes in.
  state.queue.startClock();
  const stopMedia = async () => {
    state.queue.stopClock();
    state.mediaRelay = null;
    await Promise.all([relay?.close(), networkCut?.close(), localLiveKit?.close()]);
  };
  let port: number;
  try {
    port = await listen(publicServer, options.port ?? base.port, options.listenHost ?? "0.0.0.0");
  } catch (error) {
    await stopMedia();
    throw error;
  }
  const sightings = partyAddresses;
  const app = createApp(state, {
    distDir,
    allowedHosts: allowedPublicHosts(host, port, base.extraAllowedHosts),
    fallbackOrigin: `https://${hostWithPort(host, port)}`,
    extraConnectSources: mediaServerSources(settings),
    log,
    quiet: options.quiet,
    onApiRequest: sightings === null ? undefined : (address, client) => sightings.apiRequest(address, client),
  });
  const proxy = signalProxy;
  // The proxy decides on the raw request target, before the app's URL parsing resolves `..` or backslashes.
  handle =
    proxy === null
      ? (request, env) => app.fetch(request, env)
      : (request, env) => (proxy.handles(env.incoming.url) ? proxy.answer(env.incoming) : app.fetch(request, env));

  const operatorApp = createOperatorApp(state);
  const operatorServer = createAdaptorServer({ fetch: (request) => operatorApp.fetch(request) });
  let operatorPort: number;
  try {
    operatorPort = await listen(operatorServer, options.operatorPort ?? base.operatorPort, "127.0.0.1");
  } catch (error) {
    await Promise.all([stopMedia(), closeServer(publicServer)]);
    throw error;
  }

  return {
    url: `https://${hostWithPort(host, port)}`,
    operatorUrl: `http://127.0.0.1:${operatorPort}`,
    state,
    livekit: localLiveKit !== null && signalProxy !== null ? { nodes: localLiveKit, signalling: signalProxy } : null,
    close: async () => {
      // The relay's connections first: the public server's close waits for every socket to end.
      await Promise.all([stopMedia(), closeServer(publicServer), closeServer(operatorServer)]);
    },
  };
}

interface Closable {
  close(): Promise<void> | void;
}

/** Rebuilds the client on every change of its sources (`--dev`). */
async function watchClientBuild(log: (line: string) => void): Promise<Closable> {
  const { build } = await import("vite");
  const watcher = await build({ logLevel: "warn", build: { watch: {} } });
  log("client: rebuilding on change");
  return "close" in watcher ? watcher : { close: () => undefined };
}

async function main(argv: readonly string[]): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  const log = (line: string) => console.log(line);
  const watcher = argv.includes("--dev") ? await watchClientBuild(log) : null;
  const server = await startDevServer({ settings, quiet: argv.includes("--quiet") });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void Promise.all([server.close(), watcher?.close()]).then(() => process.exit(0));
  };
  // Before the lines that say it serves. A closed terminal (SIGHUP) stops it as Ctrl-C and a plain kill
  // do: nothing is left behind.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, stop);
  log(`client and API: ${server.url}`);
  log(`operator API:   ${server.operatorUrl} (loopback only; try: npm run operator -- state)`);
  log(`certificate:    ${join(settings.certDir, "cert.pem")} (self-signed)`);
  if (server.url !== `https://${DEFAULT_HOST}:${DEFAULT_PORT}`) {
    // The client's service origin is fixed when it is built.
    log(`build the client for this origin with VELKOR_SERVICE_ORIGIN=${server.url}`);
  }
}

if (isEntryModule(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
