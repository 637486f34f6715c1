// The service worker: keeps the app's shell (page, scripts, styles, fonts, icons) so that the app starts without
// the network, and the new version of the shell takes over at the app's next start. The backend's calls and the
// media relay always go to the network. The build compiles this file on its own, with no imports, and puts in the
// list of the build's files (scripts/pwa_plugin.ts).

interface PrecacheManifest {
  /** Changes with every build whose files change. */
  version: string;
  /** What the app needs to start, and every screen it may open later. */
  shell: string[];
  /** Every file under /assets/ of this build, the ones fetched only when used included. */
  assets: string[];
}

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}

interface WorkerScope {
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

const MANIFEST: PrecacheManifest = JSON.parse("__PRECACHE_MANIFEST__");
const scope = self as unknown as WorkerScope;

const SHELL_PREFIX = "velkor-shell-";
const SHELL_CACHE = SHELL_PREFIX + MANIFEST.version;
/** Files fetched only when used (the media libraries); their names carry their content's hash. */
const RUNTIME_CACHE = "velkor-assets";
const PAGE = "/index.html";

/** The backend's calls and the media relay: never answered from a cache. */
function alwaysFromNetwork(path: string): boolean {
  return path.startsWith("/v1/") || path === "/relay" || path.startsWith("/relay/");
}

scope.addEventListener("install", (event) => {
  event.waitUntil(caches.open(SHELL_CACHE).then((cache) => cache.addAll(MANIFEST.shell)));
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(SHELL_PREFIX) && name !== SHELL_CACHE) await caches.delete(name);
      }
      // Files of earlier builds are never asked for again once no page of theirs is open, which is the case here.
      const runtime = await caches.open(RUNTIME_CACHE);
      const current = new Set(MANIFEST.assets);
      for (const request of await runtime.keys()) {
        if (!current.has(new URL(request.url).pathname)) await runtime.delete(request);
      }
      await scope.clients.claim();
    })(),
  );
});

async function fromShell(request: Request | string): Promise<Response | undefined> {
  const cache = await caches.open(SHELL_CACHE);
  return cache.match(request, { ignoreSearch: typeof request !== "string" && request.mode === "navigate" });
}

async function fromRuntime(request: Request): Promise<Response> {
  const cache = await caches.open(RUNTIME_CACHE);
  const kept = await cache.match(request);
  if (kept !== undefined) return kept;
  const response = await fetch(request);
  if (response.ok && response.type === "basic") await cache.put(request, response.clone());
  return response;
}

scope.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin || alwaysFromNetwork(url.pathname)) return;
  // The app lives at its start address only; other pages of the origin are not the app's.
  if (request.mode === "navigate") {
    if (url.pathname !== "/" && url.pathname !== PAGE) return;
    event.respondWith(fromShell(PAGE).then((page) => page ?? fetch(request)));
    return;
  }
  if (MANIFEST.shell.includes(url.pathname)) {
    event.respondWith(fromShell(request).then((kept) => kept ?? fetch(request)));
  } else if (url.pathname.startsWith("/assets/")) {
    event.respondWith(fromRuntime(request));
  }
});

// A module to the type checker, whose declarations stay in this file; the build removes the line.
export {};
