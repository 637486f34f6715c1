// A backend for call tests that answers by route: a test sets the ticket answer, holds or fails one
// route, and reads back what was sent. Free of any test runner, so benchmarks use it too.
import type { JsonObject } from "../../pilot_api/json";
import { jsonResponse } from "../../pilot_api/testing/scripted_http";
import type { Http, HttpClient, HttpRequest, HttpResponse } from "../../platform/ports";

export interface SentRequest {
  method: string;
  path: string;
  body: JsonObject | undefined;
  headers: ReadonlyArray<readonly [string, string]>;
  keepalive: boolean;
}

type Answer = HttpResponse | Error;
type Route = (request: SentRequest) => Answer | Promise<Answer>;

interface HeldAnswer {
  release(answer?: Answer): void;
  readonly reached: Promise<void>;
}

const ok = () => jsonResponse(200, {});

/** Answers by "METHOD /path" (the session id replaced by ":sid"); everything unrouted answers 200 {}. */
export class CallBackend implements Http {
  readonly sent: SentRequest[] = [];
  /** What "GET /v1/queue/ticket" answers. */
  ticket: JsonObject = { status: "waiting", generation: 1, audio_only: false };
  /** What the join answers; the ticket answer when unset. */
  joinAnswer: JsonObject | undefined = undefined;
  readonly routes = new Map<string, Route>();
  private readonly holds = new Map<string, Array<{ wait: Promise<Answer | undefined>; reached: () => void }>>();
  private readonly failures = new Map<string, Answer[]>();

  constructor() {
    this.routes.set("GET /v1/queue/ticket", () => jsonResponse(200, this.ticket));
    this.routes.set("POST /v1/queue/join", () => jsonResponse(200, this.joinAnswer ?? this.ticket));
    this.routes.set("POST /v1/sessions/:sid/media-grant", () =>
      jsonResponse(200, { url: "wss://media.test", token: "grant" }),
    );
  }

  static key(method: string, path: string): string {
    return `${method} ${path.replace(/^\/v1\/sessions\/[^/]+\//, "/v1/sessions/:sid/")}`;
  }

  /** The next request of this route fails with this answer (an HTTP status with an error code, or a thrown error). */
  failNext(route: string, answer: Answer): void {
    const list = this.failures.get(route) ?? [];
    list.push(answer);
    this.failures.set(route, list);
  }

  failWith(route: string, status: number, error: string): void {
    this.failNext(route, jsonResponse(status, { error }));
  }

  /** The next request of this route waits until released (with its usual answer unless one is given). */
  hold(route: string): HeldAnswer {
    let release!: (answer: Answer | undefined) => void;
    let reached!: () => void;
    const wait = new Promise<Answer | undefined>((resolve) => (release = resolve));
    const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
    const list = this.holds.get(route) ?? [];
    list.push({ wait, reached });
    this.holds.set(route, list);
    return { release: (answer) => release(answer), reached: reachedPromise };
  }

  /** Requests sent, as "METHOD /path" with the session id replaced. */
  routesSent(): string[] {
    return this.sent.map((r) => CallBackend.key(r.method, r.path));
  }

  sentTo(route: string): SentRequest[] {
    return this.sent.filter((r) => CallBackend.key(r.method, r.path) === route);
  }

  createClient(): HttpClient {
    return {
      send: async (request: HttpRequest): Promise<HttpResponse> => {
        const path = new URL(request.url).pathname;
        const text = request.body === undefined ? undefined : new TextDecoder().decode(request.body);
        const sent: SentRequest = {
          method: request.method,
          path,
          body: text === undefined ? undefined : (JSON.parse(text) as JsonObject),
          headers: request.headers,
          keepalive: request.keepalive === true,
        };
        this.sent.push(sent);
        const key = CallBackend.key(request.method, path);
        const held = this.holds.get(key)?.shift();
        let answer: Answer | undefined;
        if (held !== undefined) {
          held.reached();
          answer = await held.wait;
        }
        answer ??= this.failures.get(key)?.shift();
        answer ??= await (this.routes.get(key) ?? ok)(sent);
        if (answer instanceof Error) throw answer;
        return answer;
      },
      close: () => undefined,
    };
  }
}
