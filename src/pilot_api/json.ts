// JSON values as the backend exchanges them, and the few readers every caller needs.

export type Json = null | boolean | number | string | Json[] | JsonObject;

/**
 * A text-keyed JSON object. Values may be `undefined` only in bodies we build (the member is then
 * left out of the JSON text); parsed answers never hold `undefined`.
 */
export interface JsonObject {
  [key: string]: Json | undefined;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The member `key` when the object itself has it. Inherited properties ("constructor", "__proto__")
 * never count, so an answer cannot smuggle values in through the prototype.
 */
export function memberOf(obj: JsonObject | null | undefined, key: string): Json | undefined {
  if (obj == null || !Object.hasOwn(obj, key)) return undefined;
  return obj[key];
}

/** True only for the JSON value true; "true", 1 and absence are all false. */
export function isTrue(obj: JsonObject | null | undefined, key: string): boolean {
  return memberOf(obj, key) === true;
}

export function textOf(obj: JsonObject | null | undefined, key: string): string | undefined {
  const value = memberOf(obj, key);
  return typeof value === "string" ? value : undefined;
}

/** A nested object; arrays and null read as absent. */
export function objectOf(obj: JsonObject | null | undefined, key: string): JsonObject | undefined {
  const value = memberOf(obj, key);
  return isJsonObject(value) ? value : undefined;
}

/**
 * An integral number. Integers beyond 2^53 cannot be held exactly by a JS number, so they read as
 * absent rather than as a silently different value.
 */
export function intOf(obj: JsonObject | null | undefined, key: string): number | undefined {
  const value = memberOf(obj, key);
  return typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;
}
