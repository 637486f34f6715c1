import { expect } from "vitest";
import { PlatformFailure } from "../ports.ts";

/** The PlatformFailure a promise fails with; the test fails when it succeeds or fails otherwise. */
export async function failureOf(promise: Promise<unknown>): Promise<PlatformFailure> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformFailure);
  return error as PlatformFailure;
}
