// The engine's events as plug-ins see them. Middleware events (`llm/stream`, `tools/pre-execute`,
// `tools/execute`, `tools/post-execute`, `agent/pre-step`, `user-questions/request`, `approval/request`) pass
// their listeners a `next` function and take the first listener's result as theirs; observer events call every
// listener in registration order.

// biome-ignore lint/suspicious/noExplicitAny: listeners of every event share one table
type Listener = (...args: any[]) => unknown;

interface Entry {
  listener: Listener;
  prepend: boolean;
  plugin: string;
}

export class Hooks {
  private readonly entries = new Map<string, Entry[]>();

  constructor(private readonly stderr: (line: string) => void) {}

  /** Registers a listener; `prepend` puts it ahead of every listener registered without it. */
  on(plugin: string, event: string, listener: Listener, prepend = false): () => void {
    const list = this.entries.get(event) ?? [];
    const entry = { listener, prepend, plugin };
    if (prepend) {
      const firstPlain = list.findIndex((e) => !e.prepend);
      list.splice(firstPlain === -1 ? list.length : firstPlain, 0, entry);
    } else {
      list.push(entry);
    }
    this.entries.set(event, list);
    return () => {
      const at = list.indexOf(entry);
      if (at !== -1) list.splice(at, 1);
    };
  }

  /** Runs a middleware chain; `tail` is the engine's own handling, reached by the last `next`. */
  chain<T>(event: string, args: readonly unknown[], tail: () => T): T {
    const list = [...(this.entries.get(event) ?? [])];
    const run = (i: number): T => {
      const entry = list[i];
      if (!entry) return tail();
      return entry.listener(...args, () => run(i + 1)) as T;
    };
    return run(0);
  }

  /**
   * Calls the listeners one after another, waiting for each, until one gives a value, and gives that value
   * (undefined when none does). One that fails is reported and the next is called.
   */
  async first(event: string, args: readonly unknown[]): Promise<unknown> {
    for (const entry of [...(this.entries.get(event) ?? [])]) {
      try {
        const out = await entry.listener(...args);
        if (out !== undefined) return out;
      } catch (error) {
        this.stderr(`plugin ${entry.plugin}: ${event} listener failed: ${(error as Error)?.message ?? String(error)}`);
      }
    }
    return undefined;
  }

  /**
   * Calls every observer in order and waits for each; one that fails is reported and the others still run.
   * The engine waits for this before it goes on, so observers see its events in order.
   */
  emit(event: string, ...args: unknown[]): Promise<void> {
    return this.deliver(event, args);
  }

  /**
   * `emit`, with `delivered` run right after the last observer returned and before anything an observer
   * queued for later runs: what the engine registers only once an event has been delivered (a turn's change
   * summary) is not there yet for an observer that reads it at once, and is there a moment later.
   */
  deliver(event: string, args: readonly unknown[], delivered?: () => void): Promise<void> {
    const list = [...(this.entries.get(event) ?? [])];
    const report = (entry: Entry, error: unknown) =>
      this.stderr(`plugin ${entry.plugin}: ${event} listener failed: ${(error as Error)?.message ?? String(error)}`);
    const from = (start: number): Promise<void> | undefined => {
      for (let i = start; i < list.length; i++) {
        const entry = list[i]!;
        let out: unknown;
        try {
          out = entry.listener(...args);
        } catch (error) {
          report(entry, error);
          continue;
        }
        if (typeof (out as PromiseLike<unknown> | null)?.then === 'function') {
          return Promise.resolve(out).then(
            () => from(i + 1),
            (error: unknown) => {
              report(entry, error);
              return from(i + 1);
            },
          );
        }
      }
      delivered?.();
      return undefined;
    };
    try {
      return Promise.resolve(from(0));
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
