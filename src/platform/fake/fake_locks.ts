// Locks in memory, shared by whoever holds the same instance: two clients on one instance behave like
// two tabs of one origin.

import type { SharedLocks } from "../ports.ts";

export class FakeLocks implements SharedLocks {
  /** Lock names in the order they were granted. */
  readonly granted: string[] = [];
  private readonly tails = new Map<string, Promise<unknown>>();

  withLock<T>(name: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    const run = previous.then(() => {
      this.granted.push(name);
      return task();
    });
    const tail = run.catch(() => undefined);
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return run;
  }

  /** Whether a holder or a waiter is on the lock now. */
  busy(name: string): boolean {
    return this.tails.has(name);
  }
}
