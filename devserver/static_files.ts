// Serves the built client. Unknown paths without a file extension get index.html, so a reload on
// any in-app address still starts the app.
import { readFile, realpath, stat } from "node:fs/promises";
import { extname, join, sep } from "node:path";
import { gzipSync } from "node:zlib";
import type { Context } from "hono";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};

/**
 * The client runs its own scripts only; styles are injected at run time by the CSS-in-JS layer,
 * media comes from the camera and blobs, and media relays are reached over WebSockets.
 */
export function contentSecurityPolicy(extraConnect: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob: mediastream:",
    `connect-src 'self' wss: ${extraConnect.join(" ")}`.trimEnd(),
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Text is sent compressed to a browser that takes it; images, fonts and media are compressed already. */
const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".map", ".webmanifest", ".txt", ".svg"]);

/** Compressed files by path, kept while the file's size and time stay the same. */
const compressed = new Map<string, { stamp: string; body: Uint8Array<ArrayBuffer> }>();

function gzipped(file: string, stamp: string, body: Buffer): Uint8Array<ArrayBuffer> {
  const kept = compressed.get(file);
  if (kept !== undefined && kept.stamp === stamp) return kept.body;
  const fresh = new Uint8Array(gzipSync(body));
  compressed.set(file, { stamp, body: fresh });
  return fresh;
}

const acceptsGzip = (header: string | undefined) =>
  (header ?? "").split(",").some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(";");
    return coding === "gzip" && !params.some((p) => p.trim() === "q=0");
  });

export function contentType(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The path's segments, decoded; null when any of them could step outside the served folder
 * ("..", an encoded slash or backslash, a NUL) or does not decode.
 */
export function safeSegments(rawPath: string): string[] | null {
  const segments: string[] = [];
  for (const raw of rawPath.split("/")) {
    if (raw === "") continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === "." || segment === ".." || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

async function insideFile(root: string, segments: string[]): Promise<string | null> {
  try {
    const realRoot = await realpath(root);
    const real = await realpath(join(realRoot, ...segments));
    // A symbolic link may still point out of the folder.
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

function plain(status: 404 | 503, text: string): Response {
  return new Response(text, { status, headers: { "content-type": "text/plain; charset=utf-8" } });
}

export interface StaticOptions {
  readonly root: string;
  readonly csp: string;
}

export function staticFiles({ root, csp }: StaticOptions) {
  return async (c: Context): Promise<Response> => {
    const segments = safeSegments(new URL(c.req.url).pathname);
    if (segments === null) return plain(404, "not found\n");
    let file = segments.length === 0 ? null : await insideFile(root, segments);
    const last = segments.at(-1) ?? "";
    if (file === null) {
      // A missing asset is a 404; only app addresses fall back to the page.
      if (extname(last) !== "") return plain(404, "not found\n");
      file = await insideFile(root, ["index.html"]);
      if (file === null) return plain(503, "The client is not built yet: run `npm run build`.\n");
    }
    let body: Buffer;
    let stamp: string;
    try {
      body = await readFile(file);
      const info = await stat(file);
      stamp = `${info.size}:${info.mtimeMs}`;
    } catch {
      return plain(404, "not found\n");
    }
    const immutable = segments[0] === "assets" && extname(file) !== ".html";
    const headers: Record<string, string> = {
      "content-type": contentType(file),
      "content-security-policy": csp,
      "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    };
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) return new Response(new Uint8Array(body), { headers });
    headers.vary = "accept-encoding";
    if (!acceptsGzip(c.req.header("accept-encoding"))) return new Response(new Uint8Array(body), { headers });
    headers["content-encoding"] = "gzip";
    return new Response(gzipped(file, stamp, body), { headers });
  };
}
