/*
 * Checks the typed readers on one parsed answer whose members cover the JSON kinds. Each row runs
 * all four readers on one key, so a value is also shown to read as false or absent through the
 * readers of other kinds.
 */
import { describe, expect, it } from "vitest";
import { intOf, isTrue, objectOf, textOf, type JsonObject } from "./json.ts";

// Parsed like an answer, so inherited names ("constructor", "__proto__") behave as they would live.
const answer = JSON.parse(
  '{"yes":true,"str":"true","one":1,"float":1.5,"big":1e20,"obj":{"a":1},"arr":[1],"nul":null,"__proto__":{"x":1}}',
) as JsonObject;

describe("json readers", () => {
  // 1e20 is integral but beyond the safe range, so intOf gives undefined. "constructor" and
  // "toString" are only inherited, so they count as missing.
  it.each<[string, boolean, string | undefined, boolean, number | undefined]>([
    // key, isTrue, textOf, objectOf present, intOf
    ["yes", true, undefined, false, undefined],
    ["str", false, "true", false, undefined],
    ["one", false, undefined, false, 1],
    ["float", false, undefined, false, undefined],
    ["big", false, undefined, false, undefined],
    ["obj", false, undefined, true, undefined],
    ["arr", false, undefined, false, undefined],
    ["nul", false, undefined, false, undefined],
    ["missing", false, undefined, false, undefined],
    ["constructor", false, undefined, false, undefined],
    ["toString", false, undefined, false, undefined],
  ])("%s", (key, truth, text, hasObject, int) => {
    expect(isTrue(answer, key)).toBe(truth);
    expect(textOf(answer, key)).toBe(text);
    expect(objectOf(answer, key) !== undefined).toBe(hasObject);
    expect(intOf(answer, key)).toBe(int);
  });

  it("reads an own __proto__ member as data, and nothing from an absent object", () => {
    // JSON.parse makes "__proto__" an own member, which Object.hasOwn finds; on {} it is merely
    // inherited.
    expect(objectOf(answer, "__proto__")).toEqual({ x: 1 });
    expect(objectOf({}, "__proto__")).toBeUndefined();
    expect(isTrue(undefined, "yes")).toBe(false);
    expect(textOf(null, "str")).toBeUndefined();
  });
});
