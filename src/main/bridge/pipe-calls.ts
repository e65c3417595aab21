// Pipe requests that wait for the plug-in's answer: each is kept under its id with its own time limit, and
// is settled once, by whichever comes first: the answer, the limit, or the engine's end.

interface Pending<T> {
  settle(value: T): void;
}

export class PendingCalls<T> {
  private readonly calls = new Map<string, Pending<T>>();

  get size(): number {
    return this.calls.size;
  }

  /** Waits for `id`'s answer; `onTimeout` is the answer when none came within `timeoutMs`. */
  wait(id: string, timeoutMs: number, onTimeout: () => T): Promise<T> {
    return new Promise<T>((resolve) => {
      const timer = setTimeout(() => this.settle(id, onTimeout()), timeoutMs);
      timer.unref?.();
      this.calls.set(id, {
        settle: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
      });
    });
  }

  /** False when the call had already ended: a late answer finds nothing. */
  settle(id: string, value: T): boolean {
    const call = this.calls.get(id);
    if (call === undefined) return false;
    this.calls.delete(id);
    call.settle(value);
    return true;
  }

  settleAll(value: () => T): void {
    for (const id of [...this.calls.keys()]) this.settle(id, value());
  }
}
