/*
 * Checks how environment variables become call durations, credits and relay keys. An empty
 * environment gives the defaults, a filled one is followed through queueOptionsFrom into a
 * CallQueue, and bad values must throw a SettingsError that says which setting is wrong.
 */
import { describe, expect, it } from "vitest";
import { CallQueue, queueOptionsFrom } from "./queue.ts";
import { loadSettings, SettingsError } from "./settings.ts";

describe("call and relay settings", () => {
  it("defaults to 20, 90, 3 and 30 seconds, 10 starting credits at 2 per extension, and relay keys made afresh at each start", () => {
    const one = loadSettings({}, "/x");
    const two = loadSettings({}, "/x");
    expect(one.callDurations).toEqual({ connectingS: 20, freeS: 90, endingS: 3, paidS: 30 });
    expect(one.credits).toEqual({ startCredits: 10, extensionPriceCredits: 2 });
    expect(one.relay.apiSecret.length).toBeGreaterThanOrEqual(32);
    // Both loads read the same empty environment, so equal keys here would mean a fixed built-in
    // default.
    expect(two.relay.apiKey).not.toBe(one.relay.apiKey);
    expect(two.relay.apiSecret).not.toBe(one.relay.apiSecret);
  });

  it("reads durations and relay keys from the environment and hands them to the queue", () => {
    // The blank CALL_FREE_S counts as unset and gives the default 90, while "0" for START_CREDITS
    // is a real value and must not fall back to 10.
    const settings = loadSettings(
      {
        CALL_CONNECTING_S: "30",
        CALL_FREE_S: "",
        CALL_ENDING_S: "5",
        CALL_PAID_S: "12",
        START_CREDITS: "0",
        EXTENSION_PRICE: "7",
        RELAY_API_KEY: "relay_key",
        RELAY_API_SECRET: "s".repeat(32),
      },
      "/x",
    );
    expect(settings.callDurations).toEqual({ connectingS: 30, freeS: 90, endingS: 5, paidS: 12 });
    expect(settings.credits).toEqual({ startCredits: 0, extensionPriceCredits: 7 });
    expect(settings.relay).toEqual({ apiKey: "relay_key", apiSecret: "s".repeat(32) });
    const host = {
      now: () => 0,
      accountById: () => undefined,
      admissionFor: () => ({ status: "open" as const, enabled: true as const }),
      mediaRelay: null,
    };
    const queue = new CallQueue(host, queueOptionsFrom(settings));
    expect(queue.durations).toEqual(settings.callDurations);
    expect(queue.startCredits).toBe(0);
    expect(queue.price.credits).toBe(7);
  });

  // The first column is text the error message must contain: a variable's name, or "go together"
  // for a key given without its secret. Zero is refused for the price, though START_CREDITS
  // accepts it, and 100000 shows that the ending time has an upper limit as well.
  it.each([
    ["CALL_FREE_S", { CALL_FREE_S: "0" }],
    ["CALL_FREE_S", { CALL_FREE_S: "1.5" }],
    ["CALL_CONNECTING_S", { CALL_CONNECTING_S: "twenty" }],
    ["CALL_ENDING_S", { CALL_ENDING_S: "100000" }],
    ["CALL_PAID_S", { CALL_PAID_S: "0" }],
    ["START_CREDITS", { START_CREDITS: "-1" }],
    ["EXTENSION_PRICE", { EXTENSION_PRICE: "0" }],
    ["EXTENSION_PRICE", { EXTENSION_PRICE: "2.5" }],
    ["RELAY_API_SECRET", { RELAY_API_KEY: "k", RELAY_API_SECRET: "short" }],
    ["RELAY_API_KEY", { RELAY_API_KEY: "has space", RELAY_API_SECRET: "s".repeat(32) }],
    ["go together", { RELAY_API_KEY: "k" }],
  ])("refuses a bad %s", (name, env) => {
    expect(() => loadSettings(env, "/x")).toThrow(SettingsError);
    expect(() => loadSettings(env, "/x")).toThrow(name);
  });
});
