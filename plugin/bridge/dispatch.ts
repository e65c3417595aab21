import { AsyncLocalStorage } from 'node:async_hooks';
import type { EngineContext, EventOptions, Listener, PipeHandler } from './module.js';
import type { ArrivingLine, ToPluginType } from './pipe-contract.js';

/** The engine events that several modules may share; every other event takes one listener in the plug-in. */
export const OBSERVER_EVENTS: readonly string[] = Object.freeze([
  'agent/created',
  'session/event',
  'agent/assistant-stream',
]);

interface Owned<T> {
  fn: T;
  owner: string;
}

interface EventEntry {
  prepend: boolean;
  observe: boolean;
  listeners: Owned<Listener>[];
}

type Outcome = undefined | Promise<void>;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * The listeners of one observer event as a single listener. They run strictly one after another, a pending
 * result holding back the next; one that fails does not stop the others. A call that comes while an earlier
 * one still waits on a listener is queued behind it, so no listener ever sees a later event before an earlier
 * one, whatever the engine does with the pending result. A call made by the listeners' own work (a listener
 * that appends to a session log raises the event again) runs at once: queued, it would wait for itself.
 */
export function fanOut(event: string, listeners: readonly Owned<Listener>[], stderr: (text: string) => void) {
  function runAll(args: unknown[]): Outcome {
    const errors: unknown[] = [];
    const record = (owner: string, err: unknown) => {
      errors.push(err);
      if (errors.length >= 2) stderr(`[velto-bridge] listener threw: ${event} ${owner}\n`);
    };
    const call = (entry: Owned<Listener>): unknown => {
      try {
        return (entry.fn as (...a: unknown[]) => unknown)(...args);
      } catch (err) {
        record(entry.owner, err);
        return undefined;
      }
    };
    for (let i = 0; i < listeners.length; i++) {
      const entry = listeners[i]!;
      const out = call(entry);
      if (!isThenable(out)) continue;
      return (async () => {
        try {
          await out;
        } catch (err) {
          record(entry.owner, err);
        }
        for (const later of listeners.slice(i + 1)) {
          const next = call(later);
          if (!isThenable(next)) continue;
          try {
            await next;
          } catch (err) {
            record(later.owner, err);
          }
        }
        if (errors.length > 0) throw errors[0];
      })();
    }
    if (errors.length > 0) throw errors[0];
    return undefined;
  }

  const inside = new AsyncLocalStorage<true>();
  let active = false;
  const waiting: Array<{ args: unknown[]; resolve: () => void; reject: (err: unknown) => void }> = [];

  const run = (args: unknown[]) => inside.run(true, () => runAll(args));

  function drain(): void {
    while (waiting.length > 0) {
      const job = waiting.shift()!;
      let out: Outcome;
      try {
        out = run(job.args);
      } catch (err) {
        job.reject(err);
        continue;
      }
      if (out) {
        out.then(job.resolve, job.reject).then(drain);
        return;
      }
      job.resolve();
    }
    active = false;
  }

  return (...args: unknown[]): Outcome => {
    if (inside.getStore()) return run(args);
    if (active) return new Promise<void>((resolve, reject) => waiting.push({ args, resolve, reject }));
    const out = run(args);
    if (!out) return undefined;
    active = true;
    return out.finally(drain);
  };
}

/**
 * One application's table of engine listeners and pipe handlers. It enforces the registration rules: a
 * pipe type has one handler, and only observer events, registered alike, may have several listeners.
 */
export class Dispatch {
  private readonly events = new Map<string, EventEntry>();
  private readonly handlers = new Map<string, Owned<PipeHandler<ToPluginType>>>();

  constructor(private readonly stderr: (text: string) => void) {}

  on(owner: string, event: string, listener: Listener, options?: unknown): void {
    if (options !== undefined && (typeof options !== 'object' || options === null || Array.isArray(options))) {
      throw new Error(`velto-bridge: event ${event} options must be an object { prepend?, observe? }`);
    }
    const flags = (options ?? {}) as EventOptions;
    const prepend = flags.prepend === true;
    const observe = flags.observe === true;
    const entry = this.events.get(event);
    if (!entry) {
      this.events.set(event, { prepend, observe, listeners: [{ fn: listener, owner }] });
      return;
    }
    if (!(entry.observe && observe && entry.prepend === prepend && OBSERVER_EVENTS.includes(event))) {
      throw new Error(`velto-bridge: event ${event} registered twice`);
    }
    entry.listeners.push({ fn: listener, owner });
  }

  addPipe<K extends ToPluginType>(owner: string, type: K, handler: PipeHandler<K>): void {
    if (this.handlers.has(type)) throw new Error(`velto-bridge: pipe type ${type} registered twice`);
    // Kept under its type, it is only handed lines of that type.
    this.handlers.set(type, { fn: handler as PipeHandler<ToPluginType>, owner });
  }

  /** Hands a decoded line to the handler of its type; a type without one is dropped without a trace. */
  route(line: Record<string, unknown>): void {
    const handler = typeof line.t === 'string' ? this.handlers.get(line.t) : undefined;
    if (!handler) return;
    // The decoded line of a type the contract names, its fields still to be checked by the handler.
    const out = handler.fn(line as ArrivingLine<ToPluginType>);
    // A handler that waits and then fails must not become an unhandled rejection inside the engine.
    if (isThenable(out)) {
      Promise.resolve(out).catch(() => this.stderr(`[velto-bridge] pipe handler failed: ${String(line.t)}\n`));
    }
  }

  /** Registers every event with the engine, in the order of each event's first registration. */
  registerWith(ctx: EngineContext): void {
    for (const [event, entry] of this.events) {
      const only = entry.listeners.length === 1 ? entry.listeners[0]!.fn : undefined;
      const listener = only ?? (fanOut(event, entry.listeners, this.stderr) as Listener);
      if (entry.prepend) ctx.on(event, listener, true);
      else ctx.on(event, listener);
    }
  }
}
