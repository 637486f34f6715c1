// Every stateful thing of the client is a plain object that notifies its subscribers on each change.
export abstract class StateObject {
  mounted = false;
  /** Set by dispose(): a disposed object is never started again. */
  disposed = false;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  /** The redraw step: apply the change, then let the screen rebuild. */
  setState(change?: () => void): void {
    change?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Runs before the first render that shows the object, ahead of init(), so that render already shows
   * what init() starts. It may set the object's own fields only (no timers, listeners or requests):
   * that render can still be thrown away without init() ever running.
   */
  prepare(): void {}

  init(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
    this.disposed = true;
    this.listeners.clear();
  }
}
