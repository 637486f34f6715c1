export const RECOVERY_WINDOW_MS = 8000;

/** Reconnection bookkeeping of the page: whether a recovery runs, and since when. */
export class CallRecovery {
  /** Clock time at which the running recovery fails; undefined while none runs. */
  deadline: number | undefined = undefined;
  /** Bumped on every change, so that a wait can tell whether the recovery moved meanwhile. */
  changeCount = 0;
  restored = false;

  get running(): boolean {
    return this.deadline !== undefined;
  }

  begin(now: number): boolean {
    this.changeCount++;
    this.restored = false;
    if (this.deadline !== undefined) return false;
    this.deadline = now + RECOVERY_WINDOW_MS;
    return true;
  }

  signalingRestored(): void {
    if (this.deadline === undefined || this.restored) return;
    this.changeCount++;
    this.restored = true;
  }

  reset(): void {
    this.changeCount++;
    this.deadline = undefined;
    this.restored = false;
  }

  elapsed(now: number): number | undefined {
    return this.deadline === undefined ? undefined : now - this.deadline + RECOVERY_WINDOW_MS;
  }
}
