// HTTP over `fetch`: one exchange per call, redirects never followed, the body read inside the same time budget.

import { PlatformFailure, type Http, type HttpClient, type HttpRequest, type HttpResponse } from "../ports.ts";

/** What the adapter reads of a fetch answer; a WHATWG `Response` has all of it. */
export interface FetchAnswer {
  readonly type: ResponseType;
  readonly status: number;
  readonly headers: Headers;
  readonly body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type FetchFunction = (url: string, init: RequestInit) => Promise<FetchAnswer>;

const EMPTY = new Uint8Array(0);
const ignore = (): void => {};

type AbortReason = "timeout" | "closed";

/** One exchange's abort: whatever is awaited is raced against it, so a stalled body cannot outlive the budget. */
class Exchange {
  readonly controller = new AbortController();
  reason: AbortReason | undefined;
  private readonly aborted: Promise<never>;
  private rejectAborted!: (e: unknown) => void;

  constructor() {
    this.aborted = new Promise<never>((_, reject) => (this.rejectAborted = reject));
    this.aborted.catch(ignore);
  }

  abort(reason: AbortReason): void {
    if (this.reason !== undefined) return;
    this.reason = reason;
    this.controller.abort();
    this.rejectAborted(new Error(reason));
  }

  race<T>(step: Promise<T>): Promise<T> {
    // The losing step may still reject after the abort; nobody listens to it then.
    step.catch(ignore);
    return Promise.race([step, this.aborted]);
  }

  failure(error: unknown): PlatformFailure {
    if (this.reason === "timeout") return new PlatformFailure("timeout", "no complete answer in time");
    if (this.reason === "closed") return new PlatformFailure("transport", "the HTTP client was closed");
    if (error instanceof PlatformFailure) return error;
    return new PlatformFailure("transport", error instanceof Error ? error.message : "the exchange failed");
  }
}

function lowerCased(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

function requestInit(request: HttpRequest, signal: AbortSignal): RequestInit {
  const headers = new Headers();
  for (const [name, value] of request.headers) headers.append(name, value);
  const method = request.method.toUpperCase();
  const hasBody = request.body !== undefined && request.body.length > 0 && method !== "GET" && method !== "HEAD";
  return {
    method: request.method,
    headers,
    // A copy, so the caller's buffer is neither detached nor read after it changed.
    body: hasBody ? request.body?.slice() : undefined,
    redirect: "manual",
    credentials: "omit",
    cache: "no-store",
    keepalive: request.keepalive === true,
    signal,
  };
}

class FetchHttpClient implements HttpClient {
  private closed = false;
  private readonly live = new Set<Exchange>();

  constructor(private readonly fetchImpl: FetchFunction) {}

  async send(request: HttpRequest, timeoutMs: number): Promise<HttpResponse> {
    if (this.closed) throw new PlatformFailure("transport", "the HTTP client was closed");
    const exchange = new Exchange();
    this.live.add(exchange);
    const timer = setTimeout(() => exchange.abort("timeout"), timeoutMs);
    try {
      // The request goes out in this turn, ahead of the redraw its caller may just have asked for; a fetch that
      // throws at once fails the exchange like one that rejects.
      const answer = await exchange.race(
        new Promise<FetchAnswer>((resolve) =>
          resolve(this.fetchImpl(request.url, requestInit(request, exchange.controller.signal))),
        ),
      );
      if (answer.type === "opaqueredirect") {
        // The browser hides a redirect's status and target; what is left is "a redirect happened".
        answer.body?.cancel().catch(ignore);
        return { status: 302, headers: {}, body: EMPTY };
      }
      const body = await exchange.race(answer.arrayBuffer());
      return { status: answer.status, headers: lowerCased(answer.headers), body: new Uint8Array(body) };
    } catch (error) {
      throw exchange.failure(error);
    } finally {
      clearTimeout(timer);
      this.live.delete(exchange);
    }
  }

  close(): void {
    this.closed = true;
    for (const exchange of this.live) exchange.abort("closed");
    this.live.clear();
  }
}

export class WebHttp implements Http {
  constructor(private readonly fetchImpl: FetchFunction = (url, init) => fetch(url, init)) {}

  createClient(): HttpClient {
    return new FetchHttpClient(this.fetchImpl);
  }
}
