/*
 * Checks how PilotApi turns a call into an HTTP request and an answer into a value or an error,
 * and how it derives its origin, storage prefix and ids. The framing cases are data: a row gives a
 * call, a scripted answer and one expected outcome, and a single test body sends it through _send,
 * then checks the result and the recorded request. The other groups build a client on scripted
 * ports and compare accepted origins, prefixes, Base64 text and UUIDs with known values.
 */
import { describe, expect, it } from "vitest";
import { PlatformFailure, type HttpResponse } from "../platform/ports.ts";
import { base64Url } from "./encoding.ts";
import type { JsonObject } from "./json.ts";
import { PilotApi } from "./pilot_api.ts";
import { PilotError } from "./pilot_error.ts";
import { ORIGIN, rig } from "./testing/fixture.ts";
import { FakeSecureStore } from "../platform/fake/fake_platform.ts";
import { jsonResponse, response, ScriptedHttp } from "./testing/scripted_http.ts";
import { ScriptedRandom } from "./testing/scripted_random.ts";

/**
 * The arguments of _send by name. An optional member left out arrives there as undefined, which
 * drops the matching header and, for `data`, both the body and Content-Type.
 */
interface Call {
  method: string;
  path: string;
  data?: JsonObject;
  access?: string;
  key?: string;
}

/**
 * How the promise of _send must settle: `ok` is the resolved object, `pilot` a PilotError,
 * `failure` a PlatformFailure of that kind, and `passes` the very object the transport threw. The
 * test tells them apart by which key is present, so a row holds just one.
 */
type Outcome =
  | { ok: JsonObject }
  | { pilot: [status: number, code: string] }
  | { failure: PlatformFailure["kind"] }
  | { passes: unknown };

/**
 * Without `call` the row uses GET, and an `answer` with an `error` member makes the transport fail
 * instead of responding. Without `sent`, headers and body go unchecked; method, URL and time-out
 * are compared for every row.
 */
interface Row {
  name: string;
  deviceId?: string;
  call?: Call;
  answer: HttpResponse | { error: unknown };
  sent?: { headers: Array<[string, string]>; body: string | undefined };
  outcome: Outcome;
}

const GET: Call = { method: "GET", path: "/v1/profile" };
/**
 * Shared instances, because the `passes` rows compare by identity: a wrapped or rebuilt error with
 * the same content would not match.
 */
const timeout = new PlatformFailure("timeout", "no answer in time");
const offline = new PlatformFailure("transport", "network down");

/**
 * Success is 200 to 299 inclusive, hence the rows at 199, 299 and 300. The body is decoded before
 * the status is looked at, so broken JSON with a 500 ends as a "decode" failure and not as a
 * PilotError. An empty body, or a media type that does not start with lower-case
 * "application/json", counts as {}: with a 200 that is a success without data, with a 503 it gives
 * the code "unavailable".
 */
const rows: Row[] = [
  {
    name: "GET without device id: empty X-Device-Id, nothing else, no body",
    call: GET,
    answer: jsonResponse(200, { a: 1, b: { c: [true, null] } }),
    sent: { headers: [["X-Device-Id", ""]], body: undefined },
    outcome: { ok: { a: 1, b: { c: [true, null] } } },
  },
  {
    name: "every header, in order, and the JSON body",
    deviceId: "dev-1",
    call: { method: "POST", path: "/v1/queue/join", data: { mode: "audio_only", n: 1 }, access: "tok", key: "key-1" },
    answer: jsonResponse(200, {}),
    sent: {
      headers: [
        ["X-Device-Id", "dev-1"],
        ["Authorization", "Bearer tok"],
        ["Idempotency-Key", "key-1"],
        ["Content-Type", "application/json"],
      ],
      body: '{"mode":"audio_only","n":1}',
    },
    outcome: { ok: {} },
  },
  {
    name: "body-less PUT: no Content-Type; 204 gives an empty object",
    deviceId: "dev-1",
    call: { method: "PUT", path: "/v1/presence", access: "tok" },
    answer: response(204),
    sent: { headers: [["X-Device-Id", "dev-1"], ["Authorization", "Bearer tok"]], body: undefined },
    outcome: { ok: {} },
  },
  {
    name: "UTF-8 both ways; a charset parameter is accepted",
    call: { method: "POST", path: "/v1/auth/otp/request", data: { phone: "۰۹۱۲ ۳۴۵" } },
    answer: jsonResponse(200, { name: "سلام" }, "application/json; charset=utf-8"),
    sent: { headers: [["X-Device-Id", ""], ["Content-Type", "application/json"]], body: '{"phone":"۰۹۱۲ ۳۴۵"}' },
    outcome: { ok: { name: "سلام" } },
  },
  { name: "200 text/plain", answer: response(200, { "content-type": "text/plain" }, "hello"), outcome: { ok: {} } },
  { name: "200 JSON with empty body", answer: jsonResponse(200, ""), outcome: { ok: {} } },
  { name: "200 without content type", answer: response(200, {}, '{"a":1}'), outcome: { ok: {} } },
  { name: "mixed-case media type is not JSON", answer: jsonResponse(200, { a: 1 }, "Application/JSON"), outcome: { ok: {} } },
  { name: "299 is success", answer: jsonResponse(299, { a: 1 }), outcome: { ok: { a: 1 } } },
  { name: "199 is not success", answer: jsonResponse(199, { a: 1 }), outcome: { pilot: [199, "unavailable"] } },
  {
    name: "302 is an error and its target is not requested",
    answer: response(302, { location: "https://elsewhere.example/" }),
    outcome: { pilot: [302, "unavailable"] },
  },
  { name: "300 with an error code", answer: jsonResponse(300, { error: "moved" }), outcome: { pilot: [300, "moved"] } },
  {
    name: "503 with an error code",
    answer: jsonResponse(503, { error: "queue_unavailable" }),
    outcome: { pilot: [503, "queue_unavailable"] },
  },
  { name: "503 with an empty body", answer: response(503), outcome: { pilot: [503, "unavailable"] } },
  {
    name: "503 with an HTML body",
    answer: response(503, { "content-type": "text/html" }, "<html>down</html>"),
    outcome: { pilot: [503, "unavailable"] },
  },
  {
    name: "upper-case media type outside 2xx",
    answer: jsonResponse(503, { error: "queue_unavailable" }, "APPLICATION/JSON"),
    outcome: { pilot: [503, "unavailable"] },
  },
  { name: "error member null", answer: jsonResponse(400, { error: null }), outcome: { pilot: [400, "unavailable"] } },
  { name: "error member absent", answer: jsonResponse(404, { detail: "x" }), outcome: { pilot: [404, "unavailable"] } },
  { name: "numeric error member", answer: jsonResponse(400, { error: 7 }), outcome: { failure: "malformed" } },
  { name: "object error member", answer: jsonResponse(400, { error: { code: "x" } }), outcome: { failure: "malformed" } },
  { name: "JSON array", answer: jsonResponse(200, [1, 2]), outcome: { failure: "decode" } },
  { name: "JSON null", answer: jsonResponse(200, "null"), outcome: { failure: "decode" } },
  { name: "JSON text value", answer: jsonResponse(200, '"ok"'), outcome: { failure: "decode" } },
  { name: "truncated JSON", answer: jsonResponse(200, '{"a":'), outcome: { failure: "decode" } },
  { name: "unparsable JSON outside 2xx", answer: jsonResponse(500, "{oops"), outcome: { failure: "decode" } },
  {
    name: "invalid UTF-8",
    answer: response(200, { "content-type": "application/json" }, Uint8Array.from([0x7b, 0xff, 0x7d])),
    outcome: { failure: "decode" },
  },
  { name: "time-out passes unchanged", answer: { error: timeout }, outcome: { passes: timeout } },
  { name: "transport failure passes unchanged", answer: { error: offline }, outcome: { passes: offline } },
];

describe("_send", () => {
  it.each(rows)("$name", async ({ deviceId, call = GET, answer, sent, outcome }) => {
    const { api, http } = rig();
    // Set directly, since initialize() would go through the store and a refresh first.
    if (deviceId !== undefined) api.deviceId = deviceId;
    if ("error" in answer) http.fail(answer.error);
    else http.answer(answer);

    // Not awaited yet, because the branches below need the pending promise. They attach their
    // handler in the same turn, so a rejection is never left unhandled.
    const result = api._send(call.method, call.path, call.data, call.access, call.key);

    if ("ok" in outcome) await expect(result).resolves.toEqual(outcome.ok);
    else if ("pilot" in outcome) {
      // Turns the rejection into a value, so that class and members can both be checked. If the
      // call wrongly resolves, the answer lands here and the class check fails.
      const e = await result.catch((x: unknown) => x);
      expect(e).toBeInstanceOf(PilotError);
      expect([(e as PilotError).status, (e as PilotError).code]).toEqual(outcome.pilot);
    } else if ("failure" in outcome) {
      const e = await result.catch((x: unknown) => x);
      expect(e).toBeInstanceOf(PlatformFailure);
      expect((e as PlatformFailure).kind).toBe(outcome.failure);
    } else await expect(result).rejects.toBe(outcome.passes);

    // One request per row, the 302 and the failures included: a followed redirect or a retry
    // inside _send would show up as a second one.
    expect(http.requests).toHaveLength(1);
    const [request] = http.requests;
    expect(request.method).toBe(call.method);
    expect(request.url).toBe(ORIGIN + call.path);
    // Written out rather than taken from REQUEST_TIMEOUT_MS, so changing the budget means changing
    // this test too.
    expect(request.timeoutMs).toBe(8000);
    if (sent) {
      // An ordered list of pairs, so the same headers in another order fail.
      expect(request.headers).toEqual(sent.headers);
      expect(request.body).toBe(sent.body);
    }
  });

  it("reuses one client for every request, and dispose closes it", async () => {
    const { api, http } = rig();
    // The failure in the middle matters: a rejected send must leave the client in place, so that
    // the third call still goes out on it.
    http.json(200, {}).fail(offline).json(200, {});
    await api._send("GET", "/v1/a");
    await expect(api._send("GET", "/v1/b")).rejects.toBe(offline);
    await api._send("GET", "/v1/c");
    expect(http.clientsCreated).toBe(1);

    api.dispose();
    expect(http.clientsClosed).toBe(1);
  });

  it("disposed before its first request, makes no client and sends nothing", async () => {
    const { api, http } = rig();
    api.dispose();
    // With an answer ready, only the disposed check can cause the rejection.
    http.json(200, {});
    await expect(api._send("GET", "/v1/a")).rejects.toMatchObject({ kind: "local" });
    expect([http.clientsCreated, http.requests.length]).toEqual([0, 0]);
  });

  it("keeps a path's query and cannot leave the origin's host", async () => {
    const { api, http } = rig();
    http.json(200, {}).json(200, {});
    await api._send("GET", "/v1/reports/previous?limit=5");
    // The path is joined to the origin text, not resolved against it. Resolved,
    // "//elsewhere.example/v1/x" would name a new host; joined, it stays a path on the origin.
    await api._send("GET", "//elsewhere.example/v1/x");
    expect(http.requests.map((r) => r.url)).toEqual([
      ORIGIN + "/v1/reports/previous?limit=5",
      ORIGIN + "//elsewhere.example/v1/x",
    ]);
  });
});

describe("origin validation", () => {
  const platform = () => ({ http: new ScriptedHttp(), secureStore: new FakeSecureStore(), random: new ScriptedRandom() });

  // Different checks catch these. "?", "#", the space and the newline fail on the raw text;
  // "https:api.example", "api.example" and "" lack a scheme followed by "//"; an empty authority
  // or one with credentials fails next; http and wss are refused only after parsing, by protocol.
  it.each([
    "https://api.example?",
    "https://api.example/?a=1",
    "https://api.example#",
    "https://api.example/#top",
    "https://user@api.example",
    "https://user:pw@api.example",
    "https://:@api.example",
    "http://api.example",
    "wss://api.example",
    "https://",
    "https:///api.example",
    "https:api.example",
    "api.example",
    "",
    " https://api.example",
    "https://api.example\n",
  ])("rejects %j", (origin) => {
    // Stays undefined when the constructor accepts the origin, and the class check then fails.
    let thrown: unknown;
    try {
      new PilotApi(origin, platform());
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(PilotError);
    expect(thrown).toMatchObject({ status: 0, code: "invalid_origin" });
  });

  it.each([
    ["https://api.example", "https://api.example/v1/profile"],
    ["https://api.example/", "https://api.example/v1/profile"],
    ["https://api.example/base/path", "https://api.example/v1/profile"],
    ["HTTPS://API.Example:8443/x", "https://api.example:8443/v1/profile"],
    ["https://api.example:443", "https://api.example/v1/profile"],
  ])("accepts %j and sends to the root: %s", async (origin, url) => {
    const p = platform();
    p.http.json(200, {});
    await new PilotApi(origin, p)._send("GET", "/v1/profile");
    expect(p.http.requests[0].url).toBe(url);
  });
});

// The prefix names the stored device id and refresh token, so different spellings of one origin
// must give the same text, or an earlier session would not be found again.
describe("key prefix", () => {
  // Reference encoding from Node, with padding and the URL-safe alphabet.
  const expected = (text: string) =>
    "orvela." + Buffer.from(text, "utf8").toString("base64").replace(/\+/g, "-").replace(/\//g, "_");

  it.each([
    ["https://a.example", "https://a.example"],
    ["https://a.example:443/", "https://a.example"],
    ["https://A.EXAMPLE/some/path", "https://a.example"],
    ["https://a.example:8443", "https://a.example:8443"],
    ["https://a.example:9", "https://a.example:9"],
  ])("%s uses the origin text %s", (origin, text) => {
    expect(rig(origin).api._prefix).toBe(expected(text));
  });

  // With a shared prefix, two backends on one host would overwrite each other's stored tokens.
  it("differs between a host and the same host on another port", () => {
    expect(rig("https://a.example").api._prefix).not.toBe(rig("https://a.example:8443").api._prefix);
  });
});

describe("base64Url", () => {
  // Lengths 0 to 3 and 7 reach every remainder of the three-byte groups. The high bytes bring out
  // the two URL-safe letters: [0xfb] gives "-w" and [0xfb, 0xff] gives "-_8".
  it.each([[[]], [[0xfb]], [[0xfb, 0xff]], [[0xfb, 0xff, 0xbf]], [[0, 1, 2, 3, 0xfe, 0xff, 0x3e]]])(
    "matches the reference for %j",
    (bytes) => {
      const b = Uint8Array.from(bytes);
      const unpadded = Buffer.from(b).toString("base64url");
      expect(base64Url(b, false)).toBe(unpadded);
      // Padding fills up to a multiple of four, so "-w" becomes "-w==" and a full group gains
      // nothing.
      expect(base64Url(b, true)).toBe(unpadded.padEnd(Math.ceil(unpadded.length / 4) * 4, "="));
    },
  );
});

describe("requestId", () => {
  // Only the version and variant bits are overwritten: byte 6 keeps its low four bits under a 4,
  // byte 8 its low six under binary 10. In the last row 0x06 becomes 0x46 and 0x08 becomes 0x88.
  it.each([
    [new Array<number>(16).fill(0), "00000000-0000-4000-8000-000000000000"],
    [new Array<number>(16).fill(0xff), "ffffffff-ffff-4fff-bfff-ffffffffffff"],
    [[...Array(16).keys()], "00010203-0405-4607-8809-0a0b0c0d0e0f"],
  ])("from bytes %j is %s", (bytes, id) => {
    const { api, random } = rig();
    random.queue(bytes);
    expect(api.requestId()).toBe(id);
    expect(random.requested).toEqual([16]);
  });

  it("is a fresh lower-case version 4 UUID each time", () => {
    const { api } = rig();
    const ids = Array.from({ length: 200 }, () => api.requestId());
    // The fourth group starts with 8, 9, a or b, because two of that digit's four bits are fixed.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("fails clearly when the random source gives too few bytes", () => {
    const { api, random } = rig();
    random.queue([1, 2, 3]);
    // The length check in _randomBytes throws here; without it, three bytes would give the broken
    // id "010203----".
    expect(() => api.requestId()).toThrow(PlatformFailure);
  });
});
