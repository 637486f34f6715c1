// Deferred completions for fakes: a test holds the next operation of a kind and settles it when it wants.

export interface Held<Reason = unknown> {
  /** Resolves once the held operation has started and is waiting. */
  readonly reached: Promise<void>;
  /** Whether the operation is waiting now. */
  readonly waiting: boolean;
  /** Lets the operation complete. */
  release(): void;
  /** Makes the operation fail. */
  fail(reason?: Reason): void;
}

type Outcome = { ok: true } | { ok: false; error: unknown };

class HeldStep<Reason> implements Held<Reason> {
  readonly reached: Promise<void>;
  waiting = false;
  private markReached!: () => void;
  private settle: ((outcome: Outcome) => void) | undefined;
  private early: Outcome | undefined;

  constructor(private readonly toError: (reason: Reason | undefined) => unknown) {
    this.reached = new Promise((resolve) => (this.markReached = resolve));
  }

  async wait(): Promise<void> {
    this.markReached();
    const outcome =
      this.early ??
      (await new Promise<Outcome>((resolve) => {
        this.waiting = true;
        this.settle = resolve;
      }));
    this.waiting = false;
    if (!outcome.ok) throw outcome.error;
  }

  release(): void {
    this.finish({ ok: true });
  }

  fail(reason?: Reason): void {
    this.finish({ ok: false, error: this.toError(reason) });
  }

  private finish(outcome: Outcome): void {
    if (this.settle) {
      const settle = this.settle;
      this.settle = undefined;
      settle(outcome);
    } else if (!this.early) {
      // Settled before the operation came: it completes (or fails) as soon as it starts.
      this.early = outcome;
    }
  }
}

/** Holds per operation kind, taken in the order they were placed. */
export class Holds<Op extends string, Reason = unknown> {
  private readonly waiting = new Map<Op, HeldStep<Reason>[]>();

  constructor(private readonly toError: (reason: Reason | undefined) => unknown) {}

  hold(op: Op): Held<Reason> {
    const step = new HeldStep(this.toError);
    const list = this.waiting.get(op) ?? [];
    list.push(step);
    this.waiting.set(op, list);
    return step;
  }

  /** Waits when a hold was placed for `op`; otherwise goes on at once. */
  async pass(op: Op): Promise<void> {
    const step = this.waiting.get(op)?.shift();
    if (step) await step.wait();
  }
}

/**
 * Scripted failures and holds of a fake's operations: a failure queued for an operation comes first,
 * then a hold; the operation always answers asynchronously, as a device or a network would.
 */
export class ScriptedOperations<Op extends string, Reason = unknown> {
  private readonly failures: Array<{ op: Op; reason: Reason | undefined }> = [];
  readonly holds: Holds<Op, Reason>;

  constructor(private readonly toError: (reason: Reason | undefined) => unknown) {
    this.holds = new Holds<Op, Reason>(toError);
  }

  failNext(op: Op, reason?: Reason): void {
    this.failures.push({ op, reason });
  }

  /** The failure queued for an operation that answers at once, if any; it is used up. */
  takeFailure(op: Op): unknown {
    const index = this.failures.findIndex((f) => f.op === op);
    if (index < 0) return undefined;
    const [{ reason }] = this.failures.splice(index, 1);
    return this.toError(reason);
  }

  async run(op: Op): Promise<void> {
    await Promise.resolve();
    const failure = this.takeFailure(op);
    if (failure !== undefined) throw failure;
    await this.holds.pass(op);
  }
}
