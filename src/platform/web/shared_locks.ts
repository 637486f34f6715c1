// Locks shared by every tab and window of the origin, through the Web Locks API.

import type { SharedLocks } from "../ports.ts";

/** What is used of the browser's `navigator.locks`. */
export interface LockRequests {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

export class WebLocks implements SharedLocks {
  constructor(private readonly locks: LockRequests | undefined = globalThis.navigator?.locks) {}

  withLock<T>(name: string, task: () => Promise<T>): Promise<T> {
    // Browsers without Web Locks (iOS before 15.4) keep only the page's own order.
    if (this.locks === undefined) return task();
    // A lock of a page that closes or reloads is let go by the browser itself.
    return this.locks.request(name, task);
  }
}
