/*
 * Runs one shared contract against two implementations of the HTTP port, then checks what only the
 * one over fetch does. In the contract each case supplies a handler that plays the server, and a
 * factory from the adapter table wraps it, so the same assertions hold for both. The later suites
 * hand WebHttp a fetch function directly, to inspect the init it builds and to feed it answers a
 * handler cannot produce.
 */
import { describe, expect, it } from "vitest";
import { inProcessHttp, type HttpHandler } from "../fake/in_process_http.ts";
import { type Http, type HttpRequest } from "../ports.ts";
import { WebHttp, type FetchAnswer } from "./http.ts";
import { failureOf } from "../fake/failure_of.ts";

const utf8 = new TextEncoder();
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** A browser's fetch in front of a handler: a handler that throws looks like a network error. */
function browserFetch(handler: HttpHandler) {
  return async (url: string, init: RequestInit): Promise<FetchAnswer> => {
    try {
      // The await keeps a handler's rejection inside this try; returning the bare promise would
      // let it past the catch with its own error.
      return await handler(new Request(url, init));
    } catch {
      throw new TypeError("Failed to fetch");
    }
  };
}

const adapters: Array<[name: string, make: (handler: HttpHandler) => Http]> = [
  ["web adapter over fetch", (handler) => new WebHttp(browserFetch(handler))],
  ["in-process adapter", (handler) => inProcessHttp(handler)],
];

/** A body that sends its first bytes and then stalls (or breaks off). */
function trickle(after: "stall" | "break"): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      controller.enqueue(utf8.encode('{"partial":'));
      // The short delay lets the first chunk be read before the error, so the failure comes in the
      // middle of the body. With "stall" the stream is neither closed nor errored, and its reader
      // waits without end.
      if (after === "break") setTimeout(() => controller.error(new Error("connection reset")), 5);
    },
  });
}

const get = (url = "https://api.test/v1/profile"): HttpRequest => ({ method: "GET", url, headers: [] });

describe.each(adapters)("HTTP contract: %s", (_name, make) => {
  it("passes method, headers and body through and answers status, lower-case headers and raw bytes", async () => {
    const seen: Array<{ method: string; url: string; headers: Record<string, string>; body: string }> = [];
    // 255 and a lone 128 are not valid UTF-8, so a body decoded to text and encoded again on the
    // way would come back changed.
    const payload = new Uint8Array([0, 255, 1, 128]);
    const http = make(async (request) => {
      seen.push({
        method: request.method,
        url: request.url,
        headers: Object.fromEntries(request.headers),
        body: await request.text(),
      });
      return new Response(payload, {
        status: 201,
        headers: { "Content-Type": "application/json", "X-Mixed-Case": "v" },
      });
    });
    const answer = await http.createClient().send(
      {
        method: "POST",
        url: "https://api.test/v1/queue/join",
        headers: [
          ["X-Device-Id", ""],
          ["Idempotency-Key", "k-1"],
          ["Content-Type", "application/json"],
        ],
        body: utf8.encode('{"mode":"video"}'),
      },
      1000,
    );
    // The empty device header must arrive as an empty string rather than be dropped.
    expect(seen).toEqual([
      {
        method: "POST",
        url: "https://api.test/v1/queue/join",
        headers: { "x-device-id": "", "idempotency-key": "k-1", "content-type": "application/json" },
        body: '{"mode":"video"}',
      },
    ]);
    expect(answer.status).toBe(201);
    expect(answer.headers).toMatchObject({ "content-type": "application/json", "x-mixed-case": "v" });
    expect(answer.body).toEqual(payload);
  });

  it("sends no body when the request has none and answers an empty body for 204", async () => {
    // Starts as a stream, so a null afterwards can only mean that the handler ran and saw a
    // request without a body.
    let body: ReadableStream | null = new ReadableStream();
    const http = make((request) => {
      body = request.body;
      return new Response(null, { status: 204 });
    });
    const answer = await http
      .createClient()
      .send({ method: "PUT", url: "https://api.test/v1/presence", headers: [] }, 1000);
    expect(body).toBeNull();
    expect(answer).toMatchObject({ status: 204, body: new Uint8Array(0) });
  });

  it("reports a redirect as its own status and never requests the target", async () => {
    const requested: string[] = [];
    const http = make((request) => {
      requested.push(request.url);
      return new Response(null, { status: 302, headers: { Location: "https://elsewhere.test/v1/profile" } });
    });
    const answer = await http.createClient().send(get(), 1000);
    expect(answer.status).toBe(302);
    // A redirect that was followed would add the elsewhere.test address as a second entry.
    expect(requested).toEqual(["https://api.test/v1/profile"]);
  });

  it.each([
    ["the answer's head never comes", (): Promise<Response> => new Promise(() => {})],
    ["the body stalls after its first bytes", (): Response => new Response(trickle("stall"), { status: 200 })],
  ])("fails with a time-out when %s, and aborts the request", async (_case, answer) => {
    // The request is kept, not just its signal: a request's signal follows the caller's only while it lives.
    let seen: Request | undefined;
    const http = make((request) => {
      seen = request;
      return answer();
    });
    const started = Date.now();
    // The budget is 40 ms against an answer that never completes. The loose 2000 ms bound below
    // shows that the budget ended the wait without depending on exact timer precision.
    const failure = await failureOf(http.createClient().send(get(), 40));
    expect(failure.kind).toBe("timeout");
    expect(Date.now() - started).toBeLessThan(2000);
    // Rejecting the caller is not enough: the abort has to reach the request too, or the exchange
    // would go on behind the caller's back.
    expect(seen?.signal.aborted).toBe(true);
  });

  it.each([
    [
      "the connection fails",
      (): Response => {
        throw new Error("ECONNREFUSED");
      },
    ],
    ["the body breaks off", (): Response => new Response(trickle("break"), { status: 200 })],
  ])("fails with a transport failure when %s", async (_case, answer) => {
    // The body breaks off after about 5 ms, far inside the 1000 ms budget, so the failure cannot
    // be a time-out.
    const failure = await failureOf(make(answer).createClient().send(get(), 1000));
    expect(failure.kind).toBe("transport");
  });

  it("close aborts an exchange in flight and refuses later sends", async () => {
    const http = make(() => new Promise<Response>(() => {}));
    const client = http.createClient();
    // With a budget of 10 seconds the timer cannot fire first, so the transport failure has to
    // come from close.
    const inFlight = failureOf(client.send(get(), 10_000));
    await new Promise((resolve) => setTimeout(resolve, 5));
    client.close();
    expect((await inFlight).kind).toBe("transport");
    expect((await failureOf(client.send(get(), 1000))).kind).toBe("transport");
  });

  it("keeps clients independent: closing one leaves another usable", async () => {
    const http = make(() => new Response("ok"));
    const first = http.createClient();
    first.close();
    expect(text((await http.createClient().send(get(), 1000)).body)).toBe("ok");
  });
});

describe("web HTTP adapter", () => {
  // The headers' order is the request's (see the framing tests): a Headers object always iterates sorted.
  it("asks fetch not to follow redirects and not to send cookies", async () => {
    const inits: RequestInit[] = [];
    const http = new WebHttp(async (_url, init) => {
      inits.push(init);
      return new Response("");
    });
    await http.createClient().send(get(), 1000);
    expect(inits[0]).toMatchObject({ redirect: "manual", credentials: "omit", body: undefined });
    expect(inits[0].signal).toBeInstanceOf(AbortSignal);
  });

  it("answers a redirect the browser hides (opaque, status 0) as 302 without headers or body", async () => {
    let cancelled = false;
    const hidden: FetchAnswer = {
      type: "opaqueredirect",
      status: 0,
      headers: new Headers({ "content-type": "application/json" }),
      body: new ReadableStream({ cancel: () => void (cancelled = true) }),
      // The adapter has to return before it reads the body; a call to this method would turn the
      // 302 into a transport failure.
      arrayBuffer: () => Promise.reject(new Error("an opaque answer has no body to read")),
    };
    const answer = await new WebHttp(async () => hidden).createClient().send(get(), 1000);
    expect(answer).toEqual({ status: 302, headers: {}, body: new Uint8Array(0) });
    expect(cancelled).toBe(true);
  });

  it("turns anything fetch throws into a transport failure", async () => {
    // Rejects with a plain string instead of an Error, which takes the adapter through its
    // fallback message.
    const http = new WebHttp(() => Promise.reject("offline"));
    expect((await failureOf(http.createClient().send(get(), 1000))).kind).toBe("transport");
  });
});

describe("web adapter over fetch", () => {
  it("asks the browser at once, in the caller's turn, and a fetch that throws at once fails the exchange", async () => {
    const asked: string[] = [];
    const http = new WebHttp((url) => {
      asked.push(url);
      // Thrown before any promise exists; the adapter calls fetch inside a Promise executor, which
      // turns the throw into a rejection.
      throw new TypeError("Failed to fetch");
    });
    // An async function runs synchronously up to its first await, so the fetch has been asked for
    // by the time send returns its promise.
    const sent = http.createClient().send(get(), 1000);
    // Before any other work of this turn's microtasks (a redraw the caller asked for) can run.
    expect(asked).toEqual(["https://api.test/v1/profile"]);
    expect((await failureOf(sent)).kind).toBe("transport");
  });
});
