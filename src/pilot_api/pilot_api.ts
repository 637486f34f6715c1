// The one client of the backend: request framing, device identity and the session tokens.

import {
  PlatformFailure,
  type Http,
  type HttpClient,
  type HttpRequest,
  type RandomSource,
  type SecureStore,
  type SharedLocks,
} from "../platform/ports.ts";
import { base64Url, hexLower } from "./encoding.ts";
import { isJsonObject, isTrue, memberOf, textOf, type JsonObject } from "./json.ts";
import { PilotError } from "./pilot_error.ts";

/** The whole exchange, body included, must be done within this budget. */
export const REQUEST_TIMEOUT_MS = 8000;

export interface PilotApiPlatform {
  http: Http;
  secureStore: SecureStore;
  random: RandomSource;
  /** Shared by every page of the app; without it, refreshes are ordered within this client only. */
  locks?: SharedLocks;
}

// Scheme "://" authority, read from the raw text: the URL parser quietly repairs "https:///host",
// "https:host" and "https://:@host", which are not the origin that was written.
const RAW_AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/\\?#]*)/;
// Spaces and controls are not part of a URI; the URL parser would strip or drop them silently.
const CONTROL_OR_SPACE = /[\u0000-\u0020\u007f]/;

const utf8 = new TextEncoder();

export class PilotApi {
  _origin: URL;
  _client: HttpClient | null = null;
  _storage: SecureStore;
  deviceId: string | null = null;
  _accessToken: string | null = null;
  restricted = false;
  _refreshing: Promise<boolean> | null = null;
  readonly _http: Http;
  readonly _random: RandomSource;
  readonly _locks: SharedLocks | undefined;
  _disposed = false;

  constructor(origin: string, platform: PilotApiPlatform) {
    this._origin = PilotApi._validated(origin);
    this._storage = platform.secureStore;
    this._http = platform.http;
    this._random = platform.random;
    this._locks = platform.locks;
  }

  static _validated(origin: string): URL {
    const invalid = () => new PilotError(0, "invalid_origin");
    // An empty "?" or "#" still counts; URL.search and URL.hash are "" for those.
    if (origin.includes("?") || origin.includes("#") || CONTROL_OR_SPACE.test(origin)) throw invalid();
    const raw = RAW_AUTHORITY.exec(origin);
    if (raw === null) throw invalid();
    const authority = raw[1];
    if (authority === "" || authority.lastIndexOf("@") > 0) throw invalid();
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw invalid();
    }
    if (url.protocol !== "https:" || url.hostname === "" || url.username !== "" || url.password !== "") {
      throw invalid();
    }
    return url;
  }

  /** Scheme, host and a non-default port, lower case as parsed. */
  get _originText(): string {
    return `${this._origin.protocol}//${this._origin.host}`;
  }

  get _prefix(): string {
    return "orvela." + base64Url(utf8.encode(this._originText), true);
  }

  // ------------------------------------------------------------------ framing

  async _send(
    method: string,
    path: string,
    data?: JsonObject | null,
    access?: string | null,
    key?: string | null,
    keepalive = false,
  ): Promise<JsonObject> {
    // Appended to the origin's root (its own path is ignored); even "//x" cannot change the host.
    if (!path.startsWith("/")) throw new Error(`request path must begin with "/": ${path}`);
    // Whatever was still on its way when the page went (a start-up reading the store, a retry after a
    // refresh) ends here: a disposed client sends nothing.
    if (this._disposed) throw new PlatformFailure("local", "the backend client was disposed");
    const headers: Array<readonly [string, string]> = [["X-Device-Id", this.deviceId ?? ""]];
    if (access != null) headers.push(["Authorization", `Bearer ${access}`]);
    if (key != null) headers.push(["Idempotency-Key", key]);
    if (data != null) headers.push(["Content-Type", "application/json"]);
    const request: HttpRequest = {
      method,
      url: new URL(this._originText + path).href,
      headers,
      ...(data != null ? { body: utf8.encode(JSON.stringify(data)) } : {}),
      ...(keepalive ? { keepalive: true } : {}),
    };
    this._client ??= this._http.createClient();
    const response = await this._client.send(request, REQUEST_TIMEOUT_MS);

    const answer = PilotApi._decoded(response.headers["content-type"], response.body);
    if (response.status >= 200 && response.status <= 299) return answer;
    const error = memberOf(answer, "error");
    if (typeof error === "string") throw new PilotError(response.status, error);
    if (error === undefined || error === null) throw new PilotError(response.status, "unavailable");
    // A non-text error code is a broken answer rather than a verdict of the backend; callers treat it
    // like any other local failure.
    throw new PlatformFailure("malformed", `answer ${response.status} with a non-text "error" member`);
  }

  static _decoded(contentType: string | undefined, body: Uint8Array): JsonObject {
    // Case-sensitive on purpose: the backend always writes the media type in lower case.
    if (contentType === undefined || !contentType.startsWith("application/json") || body.length === 0) {
      return {};
    }
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
    } catch (e) {
      throw new PlatformFailure(
        "decode",
        `answer body is not JSON text: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    if (!isJsonObject(value)) throw new PlatformFailure("decode", "answer body is not a JSON object");
    return value;
  }

  requestId(): string {
    const b = this._randomBytes(16);
    b[6] = (b[6] & 0x0f) | 0x40;
    b[8] = (b[8] & 0x3f) | 0x80;
    const h = hexLower(b);
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }

  _randomBytes(n: number): Uint8Array {
    if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`byte count must be a whole number: ${n}`);
    const bytes = this._random.bytes(n);
    if (bytes.length !== n) throw new PlatformFailure("local", `random source gave ${bytes.length} of ${n} bytes`);
    // A copy, so that callers may set bits without touching the source's buffer.
    return Uint8Array.from(bytes);
  }

  dispose(): void {
    this._disposed = true;
    this._client?.close();
  }

  // ------------------------------------------------------------------ identity and session

  async initialize(): Promise<boolean> {
    const stored = await this._storage.read(this._prefix + ".device");
    // An empty stored value is no identity at all; it would be sent as an empty header forever.
    if (stored !== null && stored !== "") {
      this.deviceId = stored;
    } else {
      const id = base64Url(this._randomBytes(32), false);
      this.deviceId = id;
      await this._storage.write(this._prefix + ".device", id);
    }
    return this._refresh();
  }

  async signed(
    method: string,
    path: string,
    data?: JsonObject | null,
    key?: string | null,
    options?: { keepalive?: boolean },
  ): Promise<JsonObject> {
    const token = this._accessToken;
    const keepalive = options?.keepalive === true;
    if (token === null) throw new PilotError(401, "unauthorized");
    try {
      return await this._send(method, path, data, token, key, keepalive);
    } catch (first) {
      if (!(first instanceof PilotError) || first.status !== 401) throw first;
      // Someone already replaced (or dropped) the token this 401 was about: retry with what is held now.
      if (this._accessToken === token && !(await this._refresh())) throw first;
      return this._send(method, path, data, this._accessToken, key, keepalive);
    }
  }

  /** Every caller that arrives while a refresh runs shares it. */
  _refresh(): Promise<boolean> {
    if (this._refreshing !== null) return this._refreshing;
    // Other pages of the app (tabs of the same origin) share the stored refresh token, and the backend
    // takes a second use of a rotated one for theft and ends the session everywhere. So a refresh holds
    // a lock they share, from reading the stored token until the rotated one is stored: whoever comes
    // next reads the newer token, and no token is sent twice.
    const renew = () => this._renew();
    const locked = this._locks?.withLock(this._prefix + ".refresh", renew) ?? renew();
    const task: Promise<boolean> = locked.finally(() => {
      if (this._refreshing === task) this._refreshing = null;
    });
    this._refreshing = task;
    return task;
  }

  async _renew(): Promise<boolean> {
    const refreshToken = await this._storage.read(this._prefix + ".refresh");
    if (refreshToken === null) return false;
    let answer: JsonObject;
    try {
      answer = await this._send("POST", "/v1/auth/refresh", { refresh_token: refreshToken });
    } catch (e) {
      if (e instanceof PilotError && e.status === 401) {
        await this._clear();
        return false;
      }
      // Time-outs and 5xx keep the stored token for a later attempt.
      throw e;
    }
    await this._save(answer);
    return true;
  }

  async _save(answer: JsonObject): Promise<void> {
    const refreshToken = textOf(answer, "refresh_token");
    const accessToken = textOf(answer, "access_token");
    // Checked before anything is written, so a broken answer leaves the old session intact.
    if (refreshToken === undefined || accessToken === undefined) {
      throw new PlatformFailure("malformed", "token answer without text tokens");
    }
    await this._storage.write(this._prefix + ".refresh", refreshToken);
    this._accessToken = accessToken;
    this.restricted = isTrue(answer, "restricted");
  }

  async _clear(): Promise<void> {
    this._accessToken = null;
    this.restricted = false;
    await this._storage.delete(this._prefix + ".refresh");
  }

  async logout(): Promise<void> {
    try {
      await this.signed("POST", "/v1/auth/logout");
    } finally {
      // Signed out locally even when the backend could not be told.
      await this._clear();
    }
  }

  // ------------------------------------------------------------------ sign-in

  /** Answers the challenge id of the code sent by SMS. */
  async requestOtp(phone: string): Promise<string> {
    const answer = await this._send("POST", "/v1/auth/otp/request", { phone });
    const challengeId = textOf(answer, "challenge_id");
    if (challengeId === undefined) throw new PlatformFailure("malformed", "code request answer without a challenge id");
    return challengeId;
  }

  async verify(challengeId: string, code: string): Promise<void> {
    const answer = await this._send("POST", "/v1/auth/otp/verify", { challenge_id: challengeId, code });
    await this._save(answer);
  }

  // ------------------------------------------------------------------ account deletion

  /** Answers the challenge id; the answer is alike whether or not the phone has an account. */
  async requestDeletionOtp(phone: string, signedIn: boolean): Promise<string> {
    const answer = await this._deletionRequest("otp", { phone }, signedIn);
    const challengeId = textOf(answer, "challenge_id");
    if (challengeId === undefined) throw new PlatformFailure("malformed", "deletion code answer without challenge id");
    return challengeId;
  }

  confirmDeletion(challengeId: string, code: string, receipt: string, signedIn: boolean): Promise<JsonObject> {
    return this._deletionRequest("confirm", { challenge_id: challengeId, code, receipt, acknowledged: true }, signedIn);
  }

  /** Never with a session: after a deletion there is none, and the receipt is what proves the request. */
  deletionStatus(receipt: string): Promise<JsonObject> {
    return this._deletionRequest("status", { receipt }, false);
  }

  /** A new receipt, stored before it is handed out, so that it outlives a lost answer or a restart. */
  async prepareDeletionReceipt(): Promise<string> {
    const receipt = base64Url(this._randomBytes(32), false);
    await this._storage.write(this._prefix + ".deletion-receipt", receipt);
    return receipt;
  }

  async savedDeletionReceipt(): Promise<string | undefined> {
    return (await this._storage.read(this._prefix + ".deletion-receipt")) ?? undefined;
  }

  _deletionRequest(name: "otp" | "confirm" | "status", body: JsonObject, signedIn: boolean): Promise<JsonObject> {
    const path = "/v1/account/deletion/" + name;
    return signedIn ? this.signed("POST", path, body) : this._send("POST", path, body);
  }
}
