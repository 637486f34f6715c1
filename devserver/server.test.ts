/*
 * Covers the server's start-up from settings to live requests. Settings and certificates are
 * tested by calling their loaders directly; the last group starts a real server on free ports and
 * talks to it over HTTPS. All files go into one temporary folder, with a subfolder for each
 * certificate scenario so that none finds another's files. The live tests share one server and its
 * captured log lines.
 */
import { X509Certificate } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadOrCreateCertificate } from "./certificate.ts";
import { startDevServer, type DevServer } from "./main.ts";
import { allowedPublicHosts, loadSettings, SettingsError } from "./settings.ts";

let base = "";
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "devserver-"));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe("settings", () => {
  it("has working defaults", () => {
    // The environment is passed in as an object, so the result does not depend on the variables of
    // the machine running the tests.
    const s = loadSettings({}, "/project");
    expect(s).toMatchObject({
      port: 8443,
      operatorPort: 8444,
      host: "localhost",
      distDir: "/project/dist",
      certDir: "/project/.devserver",
      livekit: null,
    });
    expect(s.tokenSecret.length).toBeGreaterThanOrEqual(32);
    // A fresh signing key per start, never one written in the code.
    expect(loadSettings({}, "/project").tokenSecret).not.toBe(s.tokenSecret);
  });

  it("reads the environment, treating empty values as unset", () => {
    const s = loadSettings(
      { PORT: "9443", OPERATOR_PORT: "", HOST: "192.168.1.20", ALLOWED_HOSTS: "phone.lan:9443, other:1" },
      "/x",
    );
    // The host list is split at commas and the space after one is dropped; the ports stay part of
    // the entries.
    expect(s).toMatchObject({
      port: 9443,
      operatorPort: 8444,
      host: "192.168.1.20",
      extraAllowedHosts: ["phone.lan:9443", "other:1"],
    });
  });

  // 70000 is above 65535, the highest port. The last row gives a LiveKit address without key and
  // secret: a partial configuration is an error, not the same as none.
  it.each([
    [{ PORT: "eighty" }, "PORT"],
    [{ PORT: "70000" }, "PORT"],
    [{ HOST: "bad host/" }, "HOST"],
    [{ TOKEN_SECRET: "short" }, "TOKEN_SECRET"],
    [{ LIVEKIT_URL: "http://lk:7880", LIVEKIT_API_KEY: "k", LIVEKIT_API_SECRET: "s" }, "LIVEKIT_URL"],
    [{ LIVEKIT_URL: "ws://localhost:7880" }, "LIVEKIT"],
  ])("refuses %j, naming %s", (env, name) => {
    expect(() => loadSettings(env, "/x")).toThrow(SettingsError);
    // Given a string, `toThrow` looks for it within the message, so the person starting the server
    // can see which variable to correct.
    expect(() => loadSettings(env, "/x")).toThrow(name);
  });

  // The port is added to the host and the localhost forms, but an extra entry is kept as written
  // and must bring its own.
  it("allows the configured host and localhost forms on the actual port", () => {
    expect(allowedPublicHosts("192.168.1.20", 8443, ["phone.lan:8443"])).toEqual([
      "192.168.1.20:8443",
      "localhost:8443",
      "127.0.0.1:8443",
      "[::1]:8443",
      "phone.lan:8443",
    ]);
  });
});

describe("certificate", () => {
  it("is made once, reused, and made again when the host changes", async () => {
    const dir = join(base, "certs");
    const first = await loadOrCreateCertificate(dir, "localhost");
    expect(first.created).toBe(true);
    // The mask picks the group and other bits: 0o600 & 0o077 is 0, while 0o644 would leave 0o044
    // and fail. The private key must be readable by its owner alone.
    expect(statSync(join(dir, "key.pem")).mode & 0o077).toBe(0);
    const names = new X509Certificate(first.cert).subjectAltName ?? "";
    expect(names).toContain("DNS:localhost");
    expect(names).toContain("IP Address:127.0.0.1");

    const again = await loadOrCreateCertificate(dir, "localhost");
    // Equal in all but `created`, so the second call returned the same certificate instead of
    // making a new one.
    expect(again).toEqual({ ...first, created: false });

    const lan = await loadOrCreateCertificate(dir, "192.168.1.20");
    expect(lan.created).toBe(true);
    expect(new X509Certificate(lan.cert).subjectAltName).toContain("IP Address:192.168.1.20");
  });

  it("is made again when it nears its end or cannot be read", async () => {
    const dir = join(base, "certs-old");
    const made = await loadOrCreateCertificate(dir, "localhost");
    // The third argument stands for the current time: 360 days of 86 400 000 ms from now. The
    // certificate is replaced then, without the test having to wait.
    const later = Date.now() + 360 * 86_400_000;
    expect((await loadOrCreateCertificate(dir, "localhost", later)).created).toBe(true);
    writeFileSync(join(dir, "cert.pem"), "garbage");
    const remade = await loadOrCreateCertificate(dir, "localhost");
    expect(remade.created).toBe(true);
    expect(remade.cert).not.toBe(made.cert);
  });
});

describe("the running server", () => {
  let server: DevServer;
  let ca = "";
  const lines: string[] = [];

  beforeAll(async () => {
    const dist = join(base, "dist");
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
    const certDir = join(base, "live-cert");
    // Made before the server starts and for the same folder and host, so the server finds and
    // reuses it. The test client then has the very certificate it must accept as its authority.
    ca = (await loadOrCreateCertificate(certDir, "localhost")).cert;
    server = await startDevServer({
      settings: loadSettings({}, base),
      port: 0,
      operatorPort: 0,
      distDir: dist,
      certDir,
      listenHost: "127.0.0.1",
      quiet: true,
      log: (line) => lines.push(line),
    });
  });
  afterAll(async () => {
    // The optional call matters when start-up failed: `server` is then unset, and an error here
    // would add noise to the real one.
    await server?.close();
  });

  function get(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
    return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>(
      (resolve, reject) => {
        const u = new URL(url);
        const req = httpsRequest(
          {
            host: "127.0.0.1",
            port: u.port,
            path: u.pathname + u.search,
            method: init.method ?? "GET",
            headers: { host: u.host, ...init.headers },
            ca,
            servername: "localhost",
          },
          (res) => {
            let body = "";
            res.setEncoding("utf8");
            res.on("data", (chunk: string) => (body += chunk));
            res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
          },
        );
        req.on("error", reject);
        req.end(init.body);
      },
    );
  }

  it("serves the client over HTTPS with a certificate for localhost", async () => {
    expect(server.url).toMatch(/^https:\/\/localhost:\d+$/);
    const answer = await get(`${server.url}/`);
    expect(answer.status).toBe(200);
    expect(answer.body).toContain("<title>app</title>");
    expect(answer.headers["content-security-policy"]).toContain("script-src 'self'");
  });

  // Walks one account from the code request to the age check: the code comes from the operator
  // API, the token from verifying it, and the link needs both consent and the birthday variant. An
  // early step that fails shows up as a missing value further on.
  it("answers the API and builds links on the port it really listens on", async () => {
    const headers = { "x-device-id": "d1", "content-type": "application/json" };
    const requested = await get(`${server.url}/v1/auth/otp/request`, {
      method: "POST",
      headers,
      body: JSON.stringify({ phone: "09121234567" }),
    });
    expect(requested.status).toBe(200);
    // The number was sent as 09121234567 and is logged as +989121234567, the form that also finds
    // the account below.
    expect(lines.some((l) => l.includes("+989121234567"))).toBe(true);

    const ops = await fetch(`${server.operatorUrl}/operator/otp?phone=09121234567`);
    const { code } = (await ops.json()) as { code: string };
    const { challenge_id } = JSON.parse(requested.body) as { challenge_id: string };
    const verified = await get(`${server.url}/v1/auth/otp/verify`, {
      method: "POST",
      headers,
      body: JSON.stringify({ challenge_id, code }),
    });
    const { access_token } = JSON.parse(verified.body) as { access_token: string };

    // The server runs in this process, so its state can be changed directly. It must happen before
    // consent, since the variant decides which body is accepted, and the age check is refused for
    // the other one.
    server.state.account("+989121234567")!.consentVariant = "birthday";
    const consent = { display_name: "Sara", birth_date: "1990-03-05", policy_version: "pilot-rules-1", accepted: true };
    const auth = { ...headers, authorization: `Bearer ${access_token}` };
    await get(`${server.url}/v1/profile/consent`, { method: "POST", headers: auth, body: JSON.stringify(consent) });
    // The headers are built anew without a content type, as this route takes no body.
    const started = await get(`${server.url}/v1/profile/age-verification`, {
      method: "POST",
      headers: { "x-device-id": "d1", authorization: auth.authorization },
    });
    // The server was started on port 0, so the link can match `server.url` only if it carries the
    // port the system assigned, not the configured 8443.
    expect(JSON.parse(started.body).verification_url).toMatch(
      new RegExp(`^${server.url}/dev/age-verification\\?session=`),
    );
  });

  it("keeps the operator API on the loopback interface", () => {
    expect(server.operatorUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});
