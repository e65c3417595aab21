/*
 * Exercises the table of listeners and the fan-out that joins several listeners of one event. The
 * registration tests fill a `Dispatch` and check what it refuses, what it hands to the engine and
 * where a pipe line goes. The fan-out tests call `fanOut` directly with recording listeners, some
 * holding a promise open by hand so that the order can be read while a listener is still pending.
 * That order is the point: one listener at a time, events in order of arrival, nested events at
 * once.
 */
import { describe, expect, test } from 'vitest';
import { Dispatch, fanOut } from './dispatch.js';
import type { EngineContext, Listener, PipeHandler } from './module.js';
import type { ToPluginType } from './pipe-contract.js';

/**
 * Records each `ctx.on` call in order. A missing `prepend` is stored as false, since
 * `registerWith` passes the third argument only when the flag is true.
 */
function engine() {
  const registered: Array<{ event: string; listener: (...args: unknown[]) => unknown; prepend: boolean }> = [];
  const ctx: EngineContext = {
    on: (event, listener, prepend) => {
      registered.push({ event, listener: listener as never, prepend: prepend === true });
    },
    effect: () => undefined,
  };
  return { ctx, registered };
}

const noop = (() => undefined) as Listener & PipeHandler<ToPluginType>;

describe('registration', () => {
  test.each([
    ['two middleware listeners', ['tools/pre-execute', undefined], ['tools/pre-execute', undefined]],
    ['an observer and a plain listener', ['session/event', { observe: true }], ['session/event', undefined]],
    [
      'observers with different prepend flags',
      ['session/event', { observe: true, prepend: true }],
      ['session/event', { observe: true }],
    ],
    [
      'observe on an event that is no observer event',
      ['llm/stream', { observe: true }],
      ['llm/stream', { observe: true }],
    ],
  ])('%s fail as registered twice', (_name, [e1, o1], [e2, o2]) => {
    const d = new Dispatch(() => {});
    // The first registration passes whatever its flags, even `observe` on `llm/stream`; the rules
    // on sharing apply from the second one on.
    d.on('a', e1 as string, noop, o1);
    expect(() => d.on('b', e2 as string, noop, o2)).toThrow(`velto-bridge: event ${e2} registered twice`);
  });

  test.each([[true], [null], [['observe']], ['observe']])('options %j fail', (options) => {
    const d = new Dispatch(() => {});
    expect(() => d.on('a', 'session/event', noop, options)).toThrow(
      'velto-bridge: event session/event options must be an object { prepend?, observe? }',
    );
  });

  test('flags count only when exactly true', () => {
    const d = new Dispatch(() => {});
    // The text 'yes' is stored as `observe: false`, so the entry cannot be shared and the true
    // observer after it is refused.
    d.on('a', 'session/event', noop, { observe: 'yes' });
    expect(() => d.on('b', 'session/event', noop, { observe: true })).toThrow('registered twice');
  });

  test('a pipe type takes one handler', () => {
    const d = new Dispatch(() => {});
    d.addPipe('apply', 'platform_session', noop);
    expect(() => d.addPipe('m', 'platform_session', noop)).toThrow(
      'velto-bridge: pipe type platform_session registered twice',
    );
  });

  test('events reach the engine in order of first registration; one listener goes as it is, prepend ahead', () => {
    const d = new Dispatch(() => {});
    const only: Listener = () => 'x';
    d.on('apply', 'agent/created', noop, { observe: true });
    d.on('apply', 'llm/stream', only, { prepend: true });
    // This listener joins the existing entry, so `agent/created` keeps its place ahead of
    // `llm/stream`.
    d.on('m', 'agent/created', noop, { observe: true });
    const e = engine();
    d.registerWith(e.ctx);
    expect(e.registered.map((r) => [r.event, r.prepend])).toEqual([
      ['agent/created', false],
      ['llm/stream', true],
    ]);
    expect(e.registered[1]!.listener).toBe(only);
    // Two listeners need the fan-out, so the engine gets a wrapper instead of either function.
    expect(e.registered[0]!.listener).not.toBe(noop);
  });

  test('routing calls the handler of the type and drops unknown types', () => {
    const d = new Dispatch(() => {});
    const seen: unknown[] = [];
    d.addPipe('m', 'policy', (line) => seen.push(line));
    d.route({ v: 1, t: 'policy', a: 1 });
    d.route({ v: 1, t: 'nobody' });
    expect(seen).toEqual([{ v: 1, t: 'policy', a: 1 }]);
  });
});

describe('fan-out', () => {
  test('synchronous listeners finish at once; a failing one does not stop the others', () => {
    const lines: string[] = [];
    const order: string[] = [];
    const fan = fanOut(
      'session/event',
      [
        {
          owner: 'a',
          fn: () => {
            order.push('a');
            throw new Error('first');
          },
        },
        { owner: 'b', fn: () => order.push('b') },
        {
          owner: 'c',
          fn: () => {
            order.push('c');
            throw new Error('third');
          },
        },
      ],
      (t) => lines.push(t),
    );
    expect(() => fan()).toThrow('first');
    expect(order).toEqual(['a', 'b', 'c']);
    // The first error reaches the caller by the throw, so only the later one, from 'c', is
    // written.
    expect(lines).toEqual(['[velto-bridge] listener threw: session/event c\n']);
  });

  test('a pending result holds back the next listener, and the first error wins', async () => {
    const order: string[] = [];
    let release: () => void = () => {};
    const fan = fanOut(
      'session/event',
      [
        {
          owner: 'a',
          fn: () =>
            new Promise<void>((_, reject) => {
              release = () => reject(new Error('late'));
            }),
        },
        { owner: 'b', fn: () => order.push('b') },
      ],
      () => {},
    );
    const out = fan();
    // Listener 'a' has returned a pending promise, and 'b' is called only once that settles.
    expect(order).toEqual([]);
    release();
    await expect(out).rejects.toThrow('late');
    expect(order).toEqual(['b']);
  });

  test('a later event never overtakes an earlier one at any listener', async () => {
    const seen: string[] = [];
    const gates: Array<() => void> = [];
    const fan = fanOut(
      'session/event',
      [
        {
          owner: 'slow',
          fn: (e: string) => {
            seen.push(`slow:${e}`);
            // Only 'e1' stays open, which marks the fan-out active and sends the next two calls to
            // the queue.
            if (e === 'e1') return new Promise<void>((resolve) => gates.push(resolve));
            return undefined;
          },
        },
        { owner: 'fast', fn: (e: string) => seen.push(`fast:${e}`) },
      ] as never,
      () => {},
    );
    const first = fan('e1');
    const second = fan('e2');
    const third = fan('e3');
    // The calls for e2 and e3 have only returned queued promises; not even the fast listener has
    // seen e1 yet.
    expect(seen).toEqual(['slow:e1']);
    // Settling e1 at the slow listener lets 'fast' see it; `drain` then runs e2 and e3 in turn,
    // each through both listeners, before the fan-out goes idle.
    gates[0]!();
    await Promise.all([first, second, third]);
    expect(seen).toEqual(['slow:e1', 'fast:e1', 'slow:e2', 'fast:e2', 'slow:e3', 'fast:e3']);
    // Once idle again, an event is handled at once.
    expect(fan('e4')).toBeUndefined();
    expect(seen.slice(-2)).toEqual(['slow:e4', 'fast:e4']);
  });

  test('an event raised by the work of a listener is delivered at once instead of waiting for itself', async () => {
    const seen: string[] = [];
    // Declared before it is built because the appender calls back into it.
    let fan: (...args: unknown[]) => unknown = () => undefined;
    fan = fanOut(
      'session/event',
      [
        {
          owner: 'appender',
          fn: (async (e: string) => {
            seen.push(`appender:${e}`);
            // Appending to the log raises the event again, and the engine waits for its observers.
            if (e === 'outer') await fan('inner');
          }) as never,
        },
        { owner: 'other', fn: ((e: string) => void seen.push(`other:${e}`)) as never },
      ],
      () => {},
    );
    await fan('outer');
    // The inner call finds the async context of the outer run and skips the queue, so both
    // listeners get 'inner' before 'other' gets 'outer'. Queued, 'inner' would wait for the outer
    // run, which itself waits for 'inner', and neither would ever settle.
    expect(seen).toEqual(['appender:outer', 'appender:inner', 'other:inner', 'other:outer']);
  });
});
