// The refusal every part of the backend throws; the app's error handler turns it into {"error": code}.
// It depends on nothing of the backend, so any concern may refuse without importing the web plumbing.
import type { ContentfulStatusCode } from "hono/utils/http-status";

/** A refusal with a wire error code. */
export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
  ) {
    super(code);
    this.name = "ApiError";
  }
}

export const invalidInput = (): ApiError => new ApiError(400, "invalid_input");
export const unauthorized = (): ApiError => new ApiError(401, "unauthorized");
export const rateLimited = (): ApiError => new ApiError(429, "rate_limited");
