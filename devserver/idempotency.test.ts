/*
 * Checks the answer store with a clock the tests move by hand, so replay and refusal windows pass
 * without waiting. Every test takes a fresh store from one helper, which counts how often the work
 * behind a key really ran. That count is also the answer's content, so a replayed answer shows an
 * old number and a new run shows the next one. The cases cover retries, kept refusals, the key
 * limit, expiry and the slowdown after many refusals.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "./errors.ts";
import {
  IdempotentAnswers,
  KEYS_PER_ACCOUNT,
  REFUSAL_WINDOW_MS,
  REFUSALS_PER_WINDOW,
  REPLAY_MS,
} from "./idempotency.ts";

function answers(keepRefusals = true) {
  const clock = { now: 1_000_000 };
  const store = new IdempotentAnswers<{ n: number }>(() => clock.now, keepRefusals);
  let runs = 0;
  const succeed = (account: string, key: string, request = "r") =>
    store.once(account, key, request, () => ({ n: ++runs }));
  const refuse = (account: string, key: string, request = "r") =>
    store.once(account, key, request, () => {
      // Counted before the throw, so `runs()` includes refused runs as well as successful ones.
      runs += 1;
      throw new ApiError(409, "competing_offer");
    });
  // Turns a thrown ApiError into a plain object that `toEqual` can compare; a successful call
  // yields its answer and any other error comes back as itself.
  const outcome = (f: () => unknown) => {
    try {
      return f();
    } catch (error) {
      return error instanceof ApiError ? { status: error.status, code: error.code } : error;
    }
  };
  return { clock, store, succeed, refuse, outcome, runs: () => runs };
}

describe("idempotent answers", () => {
  it("answer a retry as the first time without running it again, and refuse the key for another request", () => {
    const s = answers();
    expect(s.succeed("a", "k1")).toEqual({ n: 1 });
    expect(s.succeed("a", "k1")).toEqual({ n: 1 });
    // Keys are per account.
    expect(s.succeed("b", "k1")).toEqual({ n: 2 });
    expect(s.outcome(() => s.succeed("a", "k1", "another"))).toEqual({ status: 422, code: "idempotency_key_reused" });
    expect(s.outcome(() => s.refuse("a", "k2"))).toEqual({ status: 409, code: "competing_offer" });
    expect(s.outcome(() => s.succeed("a", "k2"))).toEqual({ status: 409, code: "competing_offer" });
    // Six calls but three runs: "k1" for each of the two accounts and the refused "k2".
    expect(s.runs()).toBe(3);
  });

  it("keep a refusal as its status and code, not the error that was thrown", () => {
    const s = answers();
    let first: unknown;
    try {
      s.refuse("a", "k");
    } catch (error) {
      first = error;
    }
    let again: unknown;
    try {
      s.refuse("a", "k");
    } catch (error) {
      again = error;
    }
    expect(again).toBeInstanceOf(ApiError);
    expect(again).toMatchObject({ status: 409, code: "competing_offer" });
    expect(again).not.toBe(first);
  });

  it("keep the latest keys of an account only, forgetting the oldest first", () => {
    const s = answers();
    // The `<=` uses one key more than is kept: k0 to k32 are 33 keys, so storing k32 drops k0.
    for (let i = 0; i <= KEYS_PER_ACCOUNT; i++) s.succeed("a", `k${i}`);
    const runs = s.runs();
    // The oldest key is forgotten: it runs again. The others are still answered.
    expect(s.succeed("a", "k0")).toEqual({ n: runs + 1 });
    expect(s.succeed("a", `k${KEYS_PER_ACCOUNT}`)).toEqual({ n: runs });
    // Must come before the k1 check. Running k0 again pushed out k1, and running k1 again pushes
    // out k2.
    expect(s.succeed("a", "k2")).toEqual({ n: 3 });
    expect(s.outcome(() => s.succeed("a", "k1"))).toEqual({ n: runs + 2 });
  });

  it("forget answers after the replay time", () => {
    const s = answers();
    s.succeed("a", "k");
    // Exactly the replay time is already too old. The sweep does the forgetting, as `once` itself
    // never looks at an answer's age.
    s.clock.now += REPLAY_MS;
    s.store.sweep(s.clock.now);
    expect(s.succeed("a", "k")).toEqual({ n: 2 });
  });

  it.each([true, false])(
    "slow down an account refused too often (refusals kept: %s), and let it through after the window",
    (keepRefusals) => {
      const s = answers(keepRefusals);
      for (let i = 0; i < REFUSALS_PER_WINDOW; i++) {
        // A new key each time, since a kept refusal under a repeated key would be replayed without
        // counting towards the limit.
        expect(s.outcome(() => s.refuse("a", `k${i}`))).toMatchObject({ status: 409 });
      }
      const runs = s.runs();
      expect(s.outcome(() => s.succeed("a", "next"))).toEqual({ status: 429, code: "rate_limited" });
      expect(s.outcome(() => s.refuse("a", "next-refused"))).toEqual({ status: 429, code: "rate_limited" });
      expect(s.runs()).toBe(runs);
      // Another account is not slowed down.
      expect(s.succeed("b", "k")).toEqual({ n: runs + 1 });
      s.clock.now += REFUSAL_WINDOW_MS;
      // The 429 was not kept under "next", so the same key runs now.
      expect(s.succeed("a", "next")).toEqual({ n: runs + 2 });
    },
  );

  it("answer a key used before the refusal limit as before, also once the account is slowed down", () => {
    const s = answers();
    expect(s.succeed("a", "early")).toEqual({ n: 1 });
    expect(s.outcome(() => s.refuse("a", "early-refused"))).toMatchObject({ status: 409 });
    // Starts at 1 because "early-refused" was the first refusal: 1 + 19 reaches the limit of 20.
    for (let i = 1; i < REFUSALS_PER_WINDOW; i++) s.outcome(() => s.refuse("a", `k${i}`));
    expect(s.outcome(() => s.succeed("a", "late"))).toEqual({ status: 429, code: "rate_limited" });
    // A retry of what was already answered runs nothing: it gets its kept answer, or its kept refusal.
    expect(s.succeed("a", "early")).toEqual({ n: 1 });
    expect(s.outcome(() => s.succeed("a", "early-refused"))).toEqual({ status: 409, code: "competing_offer" });
    // The comparison with the kept request comes before the refusal limit, hence 422 and not 429.
    expect(s.outcome(() => s.succeed("a", "early", "another"))).toEqual({
      status: 422,
      code: "idempotency_key_reused",
    });
  });
});
