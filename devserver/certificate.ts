// The self-signed certificate of the public origin. Made once and kept, so that a browser told to
// trust it keeps trusting it across restarts; made again when the names it must cover change or
// it is about to expire.
import { X509Certificate } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { join } from "node:path";
import { generate } from "selfsigned";

export interface Certificate {
  readonly key: string;
  readonly cert: string;
  /** True when this call made a new certificate. */
  readonly created: boolean;
}

const CERT_FILE = "cert.pem";
const KEY_FILE = "key.pem";
const DAY = 86_400_000;
const RENEW_BEFORE_MS = 7 * DAY;

/** The names the certificate covers: localhost in all its forms and the configured host. */
export function certificateNames(host: string): string[] {
  const bare = host.replace(/^\[(.*)\]$/, "$1");
  return [...new Set(["localhost", "127.0.0.1", "::1", bare])];
}

function altName(name: string): { type: 2; value: string } | { type: 7; ip: string } {
  return isIP(name) ? { type: 7, ip: name } : { type: 2, value: name };
}

function covers(cert: X509Certificate, names: readonly string[], now: number): boolean {
  if (Date.parse(cert.validTo) - now < RENEW_BEFORE_MS) return false;
  const present = new Set(
    (cert.subjectAltName ?? "").split(",").map((entry) => comparable(entry.trim().replace(/^(DNS|IP Address):/, ""))),
  );
  return names.every((name) => present.has(comparable(name)));
}

// Node prints IPv6 entries in full ("0:0:0:0:0:0:0:1"); both sides are brought to that form.
function comparable(name: string): string {
  if (isIP(name) !== 6) return name.toLowerCase();
  const [head, tail = ""] = name.split("::");
  const h = head === "" ? [] : head.split(":");
  const t = tail === "" ? [] : tail.split(":");
  const groups = name.includes("::") ? [...h, ...Array<string>(8 - h.length - t.length).fill("0"), ...t] : h;
  return groups.map((g) => g.replace(/^0+(?=.)/, "").toLowerCase()).join(":");
}

async function readExisting(dir: string): Promise<{ key: string; cert: string } | null> {
  try {
    const [key, cert] = await Promise.all([
      readFile(join(dir, KEY_FILE), "utf8"),
      readFile(join(dir, CERT_FILE), "utf8"),
    ]);
    return { key, cert };
  } catch {
    return null;
  }
}

export async function loadOrCreateCertificate(dir: string, host: string, now = Date.now()): Promise<Certificate> {
  const names = certificateNames(host);
  const existing = await readExisting(dir);
  if (existing) {
    try {
      if (covers(new X509Certificate(existing.cert), names, now)) return { ...existing, created: false };
    } catch {
      // Unreadable: made again below.
    }
  }
  const made = await generate([{ name: "commonName", value: names.includes(host) ? host : "localhost" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now - DAY),
    notAfterDate: new Date(now + 365 * DAY),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: names.map(altName) },
    ],
  });
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // The private key is readable by its owner only.
  await writeFile(join(dir, KEY_FILE), made.private, { mode: 0o600 });
  await writeFile(join(dir, CERT_FILE), made.cert, { mode: 0o644 });
  return { key: made.private, cert: made.cert, created: true };
}
