// Every stateful thing of the client is a plain object that notifies its subscribers on each change.
export abstract class StateObject {
  mounted = false;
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

  init(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }
}
