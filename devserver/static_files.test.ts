/*
 * Checks how the app serves a built client from disk: content types, caching, the security policy,
 * the page fallback, refused paths and compression. The setup hook writes a small client into a
 * temporary folder, and the tests send in-process requests to an app whose distDir points there.
 * They share that folder and only read it, while the app and its state are built anew for each
 * test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setup } from "./test_support.ts";

// A built client, and a secret file next to it that must stay out of reach.
let base = "";
let dist = "";
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "static-"));
  dist = join(base, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(dist, "assets", "index-abc123.js"), "console.log(1)");
  writeFileSync(join(dist, "assets", "vazirmatn.woff2"), "font");
  writeFileSync(join(dist, "manifest.webmanifest"), "{}");
  writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(base, "secret.txt"), "TOP SECRET");
  // The name looks like an ordinary file of the client, so the segment check lets it pass; the
  // comparison of real paths in insideFile has to stop it.
  symlinkSync(join(base, "secret.txt"), join(dist, "linked.txt"));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * A function, because dist is still "" while the tests are being collected; beforeAll fills it
 * before the first test body runs.
 */
const client = () => setup({ app: { distDir: dist } });

describe("serving the built client", () => {
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/index.html", "text/html; charset=utf-8", "no-cache"],
    ["/assets/index-abc123.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/vazirmatn.woff2", "font/woff2", "public, max-age=31536000, immutable"],
    ["/manifest.webmanifest", "application/manifest+json", "no-cache"],
    // A service worker must be a script, and fresh: the browser compares it to find an update.
    ["/sw.js", "text/javascript; charset=utf-8", "no-cache"],
  ])("serves %s as %s", async (path, type, cache) => {
    const answer = await client().app.request(path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe(type);
    expect(answer.headers.get("cache-control")).toBe(cache);
    // staticFiles does not set this header itself, so the check covers what the app adds around
    // it.
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("sends a policy that runs only the app's own scripts and allows media and relays", async () => {
    const answer = await client().app.request("/");
    const csp = answer.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("script-src 'self'");
    // [^;]* stops at the end of the directive, so the 'unsafe-inline' of style-src does not trip
    // this.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(csp).toMatch(/connect-src 'self' wss:/);
    expect(csp).toMatch(/media-src[^;]*blob:/);
    expect(csp).toContain("frame-ancestors 'none'");
  });

  it("adds a configured media server to the connection sources", async () => {
    const t = setup({ app: { distDir: dist, extraConnectSources: ["ws://localhost:7880", "http://localhost:7880"] } });
    const csp = (await t.app.request("/")).headers.get("content-security-policy") ?? "";
    expect(csp).toContain("connect-src 'self' wss: ws://localhost:7880 http://localhost:7880");
  });

  it("answers app addresses with the page and missing assets with 404", async () => {
    const t = client();
    // "queue" has no extension, so it falls back to index.html; "missing.js" below has one and
    // gets a 404 instead of a page parsed as a script.
    const deep = await t.app.request("/lobby/queue");
    expect(deep.status).toBe(200);
    expect(await deep.text()).toContain("<title>app</title>");
    expect((await t.app.request("/assets/missing.js")).status).toBe(404);
  });

  it("answers HEAD without a body", async () => {
    const answer = await client().app.request("/", { method: "HEAD" });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe("");
  });

  // The paths fail at different steps. "/%2e%2e/secret.txt" is folded to "/secret.txt" by URL
  // parsing and finds no file; "..%2f", "%5c" and "%00" survive parsing and are refused by
  // safeSegments once decoded; "%E0%A4%A" does not decode at all.
  it.each([
    "/..%2fsecret.txt",
    "/%2e%2e/secret.txt",
    "/assets/%2e%2e/%2e%2e/secret.txt",
    "/assets/..%5c..%5csecret.txt",
    "/%2e%2e%2f%2e%2e%2fetc%2fpasswd",
    "/assets%00/index-abc123.js",
    "/%E0%A4%A",
    "/linked.txt",
  ])("refuses %s", async (path) => {
    const answer = await client().app.request(path);
    expect(answer.status).toBe(404);
    expect(await answer.text()).not.toContain("TOP SECRET");
  });

  it("says so when the client has not been built", async () => {
    // realpath throws for the absent folder, so insideFile gives null for index.html too, which
    // leads to the 503.
    const t = setup({ app: { distDir: join(base, "not-built") } });
    const answer = await t.app.request("/");
    expect(answer.status).toBe(503);
    expect(await answer.text()).toContain("npm run build");
  });

  it.each([
    ["/assets/index-abc123.js", "gzip, deflate, br", "gzip"],
    ["/", "br;q=1.0, gzip;q=0.8", "gzip"],
    ["/manifest.webmanifest", "gzip", "gzip"],
    ["/assets/index-abc123.js", "gzip;q=0", null],
    ["/assets/index-abc123.js", undefined, null],
    // Fonts and images are compressed already.
    ["/assets/vazirmatn.woff2", "gzip", null],
  ])("%s with accept-encoding %s is sent with content-encoding %s", async (path, accepted, encoding) => {
    const answer = await client().app.request(path, {
      headers: accepted === undefined ? {} : { "accept-encoding": accepted },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-encoding")).toBe(encoding);
    const body = new Uint8Array(await answer.arrayBuffer());
    const file = readFileSync(join(dist, path === "/" ? "index.html" : path));
    // An in-process answer arrives still compressed, so it is unpacked by hand and compared byte
    // for byte with the file.
    expect(Buffer.from(encoding === "gzip" ? gunzipSync(body) : body).equals(file)).toBe(true);
  });

  it("keeps API paths off the file tree", async () => {
    const t = client();
    const answer = await t.call("GET", "/v1/index.html");
    expect(answer.status).toBe(404);
    // The static handler's 404 is plain text, which call() would leave as an empty body; this JSON
    // shows that the API answered.
    expect(answer.body).toEqual({ error: "not_found" });
  });
});
