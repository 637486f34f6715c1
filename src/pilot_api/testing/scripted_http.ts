// A transport that answers from a script, records what was sent, and can hold an answer back.

import type { Http, HttpClient, HttpRequest, HttpResponse } from "../../platform/ports.ts";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: ReadonlyArray<readonly [string, string]>;
  /** The body as text; undefined when none was sent. */
  body: string | undefined;
  timeoutMs: number;
}

type Outcome = { response: HttpResponse } | { error: unknown };

export interface Pending {
  /** The request this answer is held for, once it has been sent. */
  readonly request: RecordedRequest | undefined;
  /** Resolves when the request has reached the transport. */
  readonly sent: Promise<RecordedRequest>;
  answer(response: HttpResponse): void;
  fail(error: unknown): void;
}

type Step = Outcome | { pending: PendingStep };

class PendingStep implements Pending {
  request: RecordedRequest | undefined;
  readonly sent: Promise<RecordedRequest>;
  private markSent!: (r: RecordedRequest) => void;
  private settle: ((o: Outcome) => void) | undefined;
  private early: Outcome | undefined;

  constructor() {
    this.sent = new Promise((resolve) => (this.markSent = resolve));
  }

  attach(request: RecordedRequest): Promise<Outcome> {
    this.request = request;
    this.markSent(request);
    if (this.early) return Promise.resolve(this.early);
    return new Promise((resolve) => (this.settle = resolve));
  }

  answer(response: HttpResponse): void {
    this.finish({ response });
  }

  fail(error: unknown): void {
    this.finish({ error });
  }

  private finish(outcome: Outcome): void {
    if (this.settle) this.settle(outcome);
    else this.early = outcome;
  }
}

const text = new TextEncoder();

/** An answer with a JSON body of the given value (or raw text) and content type. */
export function jsonResponse(status: number, body: unknown, contentType = "application/json"): HttpResponse {
  const raw = typeof body === "string" ? body : JSON.stringify(body);
  return { status, headers: { "content-type": contentType }, body: text.encode(raw) };
}

export function response(status: number, headers: Record<string, string> = {}, body: string | Uint8Array = ""): HttpResponse {
  return { status, headers, body: typeof body === "string" ? text.encode(body) : body };
}

export class ScriptedHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  clientsCreated = 0;
  clientsClosed = 0;
  private readonly script: Step[] = [];

  /** Queues an answer for the next request. */
  answer(res: HttpResponse): this {
    this.script.push({ response: res });
    return this;
  }

  json(status: number, body: unknown): this {
    return this.answer(jsonResponse(status, body));
  }

  /** Queues a failure of the transport itself (time-out, no network). */
  fail(error: unknown): this {
    this.script.push({ error });
    return this;
  }

  /** Queues an answer that stays pending until the test settles it. */
  hold(): Pending {
    const pending = new PendingStep();
    this.script.push({ pending });
    return pending;
  }

  get unanswered(): number {
    return this.script.length;
  }

  createClient(): HttpClient {
    this.clientsCreated++;
    let closed = false;
    return {
      send: async (request: HttpRequest, timeoutMs: number): Promise<HttpResponse> => {
        if (closed) throw new Error("request on a closed client");
        const recorded: RecordedRequest = {
          method: request.method,
          url: request.url,
          headers: [...request.headers],
          body: request.body === undefined ? undefined : new TextDecoder().decode(request.body),
          timeoutMs,
        };
        this.requests.push(recorded);
        const step = this.script.shift();
        if (step === undefined) throw new Error(`unscripted request: ${request.method} ${request.url}`);
        const outcome = "pending" in step ? await step.pending.attach(recorded) : step;
        if ("error" in outcome) throw outcome.error;
        return outcome.response;
      },
      close: () => {
        closed = true;
        this.clientsClosed++;
      },
    };
  }
}

/** The value of a recorded header, or undefined when it was not sent. */
export function headerOf(request: RecordedRequest, name: string): string | undefined {
  return request.headers.find(([n]) => n === name)?.[1];
}
