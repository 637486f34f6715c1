// What makes the built client an installable app that starts without the network: the service worker with the
// list of this build's files.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { transformWithOxc, type Plugin, type ResolvedConfig, type Rolldown } from "vite";

export interface PwaOptions {
  root: string;
}

const WORKER_SOURCE = "src/service_worker.ts";
const WORKER_FILE = "sw.js";
const MANIFEST_PLACEHOLDER = "__PRECACHE_MANIFEST__";

/**
 * While the client is rebuilt on every change, a kept shell would hide the changes until the next start: the app
 * registers no worker then, and one left from an earlier build steps aside (its kept files go with it).
 */
const STEPPING_ASIDE = `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches.keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith("velkor-")).map((name) => caches.delete(name))))
      .then(() => self.registration.unregister()),
  );
});
`;

/** Chunks loaded on demand by the platform's adapters: the media libraries, which only a call needs. */
function loadedOnlyByAdapters(chunk: Rolldown.OutputChunk, importersOf: (id: string) => readonly string[]): boolean {
  if (chunk.facadeModuleId === null) return false;
  const importers = importersOf(chunk.facadeModuleId);
  return importers.length > 0 && importers.every((id) => id.includes(`${sep}src${sep}platform${sep}`));
}

/**
 * What the app needs to start and every screen it may open: the page's chunks and those its screens load on
 * demand, their styles and the fonts. The media libraries are left to be kept when a call first loads them.
 */
export function shellFiles(bundle: Rolldown.OutputBundle, importersOf: (id: string) => readonly string[]): string[] {
  const chunks = new Map<string, Rolldown.OutputChunk>();
  for (const file of Object.values(bundle)) if (file.type === "chunk") chunks.set(file.fileName, file);
  const reached = new Set<string>();
  const next = [...chunks.values()].filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName);
  while (next.length > 0) {
    const name = next.pop() as string;
    const chunk = chunks.get(name);
    if (reached.has(name) || chunk === undefined) continue;
    reached.add(name);
    next.push(...chunk.imports);
    for (const lazy of chunk.dynamicImports) {
      const target = chunks.get(lazy);
      if (target !== undefined && !loadedOnlyByAdapters(target, importersOf)) next.push(lazy);
    }
  }
  const files = new Set(reached);
  for (const name of reached) for (const css of chunks.get(name)?.viteMetadata?.importedCss ?? []) files.add(css);
  for (const name of Object.keys(bundle)) if (name.endsWith(".woff2")) files.add(name);
  return [...files].sort();
}

function publicFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else found.push(relative(dir, path).split(sep).join("/"));
    }
  };
  try {
    walk(dir);
  } catch {
    // No public folder: nothing to add.
  }
  return found.sort();
}

/** The service worker as a plain script: no module syntax may be left in it. */
export async function compileWorker(source: string, manifest: object): Promise<string> {
  const { code } = await transformWithOxc(source, WORKER_SOURCE, { lang: "ts" });
  const script = code.replace(/^export \{\};\s*$/m, "");
  if (/^\s*(import|export)\b/m.test(script)) throw new Error(`${WORKER_SOURCE} must not import or export anything`);
  if (!script.includes(MANIFEST_PLACEHOLDER)) throw new Error(`${WORKER_SOURCE} lost its manifest placeholder`);
  // Inside the string literal that JSON.parse reads.
  return script.replace(MANIFEST_PLACEHOLDER, JSON.stringify(JSON.stringify(manifest)).slice(1, -1));
}

export function pwaPlugin({ root }: PwaOptions): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: "velkor-pwa",
    apply: "build",
    enforce: "post",
    // The app registers the worker only where the build made one.
    config: (user) =>
      user.build?.watch ? {} : { define: { __SERVICE_WORKER_URL__: JSON.stringify("/" + WORKER_FILE) } },
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle(_options, bundle) {
      if (this.meta.watchMode) {
        this.emitFile({ type: "asset", fileName: WORKER_FILE, source: STEPPING_ASIDE });
        return;
      }
      const importersOf = (id: string) => this.getModuleInfo(id)?.dynamicImporters ?? [];
      const page = bundle["index.html"];
      if (page === undefined || page.type !== "asset") throw new Error("the build has no index.html");
      const source = readFileSync(join(root, WORKER_SOURCE), "utf8");
      const shell = [
        "/index.html",
        ...shellFiles(bundle, importersOf).map((name) => "/" + name),
        ...publicFiles(config?.publicDir ?? join(root, "public")).map((name) => "/" + name),
      ];
      const version = createHash("sha256")
        .update(JSON.stringify(shell))
        .update(page.source)
        .update(source)
        .digest("hex")
        .slice(0, 16);
      const assets = Object.keys(bundle)
        .filter((name) => name.startsWith("assets/"))
        .map((name) => "/" + name)
        .sort();
      this.emitFile({
        type: "asset",
        fileName: WORKER_FILE,
        source: await compileWorker(source, { version, shell, assets }),
      });
    },
  };
}
