/*
 * Checks the recovery bookkeeping with plain numbers as clock times, so no timer or page is
 * involved.
 */
import { describe, expect, it } from "vitest";
import { CallRecovery } from "./call_recovery";

describe("CallRecovery", () => {
  it("runs one recovery at a time and counts every change", () => {
    const r = new CallRecovery();
    expect(r.begin(1000)).toBe(true);
    expect(r.deadline).toBe(9000);
    r.signalingRestored();
    expect(r.restored).toBe(true);
    // A second begin while running keeps the deadline but forgets the restoration.
    expect(r.begin(5000)).toBe(false);
    expect(r.deadline).toBe(9000);
    expect(r.restored).toBe(false);
    // Measured from the first begin at 1000: 3500 - 9000 + 8000 = 2500.
    expect(r.elapsed(3500)).toBe(2500);
    r.reset();
    expect(r.running).toBe(false);
    expect(r.elapsed(3500)).toBeUndefined();
    // Both begins, the restoration and the reset; the refused begin counts because it clears the
    // restoration.
    expect(r.changeCount).toBe(4);
  });

  it("ignores a restoration when nothing runs", () => {
    const r = new CallRecovery();
    r.signalingRestored();
    expect(r.restored).toBe(false);
    expect(r.changeCount).toBe(0);
  });
});
