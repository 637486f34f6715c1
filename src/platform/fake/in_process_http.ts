// HTTP answered by a fetch handler in the same process (a hono app's `fetch`, or a test's own function).
// It goes through the same exchange as the browser adapter, so time-outs and redirects behave alike.

import type { Http } from "../ports.ts";
import { WebHttp } from "../web/http.ts";

export type HttpHandler = (request: Request) => Response | Promise<Response>;

export function inProcessHttp(handler: HttpHandler): Http {
  return new WebHttp(async (url, init) => {
    const request = new Request(url, init);
    try {
      return await handler(request);
    } catch (error) {
      // A handler that throws is a server that dropped the connection.
      throw new TypeError(`the handler failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
}
