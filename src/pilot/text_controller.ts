/** The text of one input, owned by the page so that actions read what the user typed. */
export class TextController {
  private value = "";
  private listener: (() => void) | undefined;
  disposed = false;

  constructor(onChange?: () => void) {
    this.listener = onChange;
  }

  get text(): string {
    return this.value;
  }

  set text(value: string) {
    if (this.disposed) return;
    this.value = value;
    this.listener?.();
  }

  clear(): void {
    this.text = "";
  }

  dispose(): void {
    this.disposed = true;
    this.listener = undefined;
  }
}
