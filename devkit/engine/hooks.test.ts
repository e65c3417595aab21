/*
 * Checks how plug-in listeners are ordered, chained and awaited. The cases register listeners,
 * drive them through `chain`, `emit` or `deliver`, and compare the results and the order in which
 * listeners wrote to a local array. The last case puts the same listeners through `fakeEngine` as
 * well as `Hooks`, so both are held to one set of results.
 */
import { expect, test } from 'vitest';
import { fakeEngine } from '../../plugin/bridge/test-support/engine-context.js';
import { Hooks } from './hooks.js';

test('a middleware chain runs ahead-listeners first and ends in the engine tail; one that does not call next stops it', () => {
  const hooks = new Hooks(() => {});
  const seen: string[] = [];
  hooks.on('a', 'tools/pre-execute', (call: string, next: () => unknown) => {
    seen.push(`a:${call}`);
    return next();
  });
  // Registered second but with `prepend` true, so it is placed before the plain listener `a`; that
  // is why `seen` starts with `b`.
  hooks.on(
    'b',
    'tools/pre-execute',
    (_call: string, next: () => unknown) => {
      seen.push('b');
      return next();
    },
    true,
  );
  expect(hooks.chain('tools/pre-execute', ['x'], () => 'tail')).toBe('tail');
  expect(seen).toEqual(['b', 'a:x']);
  // Joins behind `b`, the earlier prepended listener, and ahead of `a`. `b` calls `next` and
  // passes on what `c` returns, so the deny object is the chain's result and neither `a` nor the
  // tail runs.
  hooks.on('c', 'tools/pre-execute', () => ({ kind: 'deny' }), true);
  expect(hooks.chain('tools/pre-execute', ['x'], () => 'tail')).toEqual({ kind: 'deny' });
});

test('observers run in order, each awaited; one that fails is reported and the rest still run', async () => {
  const lines: string[] = [];
  const hooks = new Hooks((l) => lines.push(l));
  const seen: string[] = [];
  // A slow observer: it ends on a later turn of the event loop.
  hooks.on('a', 'session/event', async () => {
    // If `emit` did not wait for this promise, `c` would push before `a`.
    await new Promise((resolve) => setImmediate(resolve));
    seen.push('a');
  });
  hooks.on('b', 'session/event', () => {
    throw new Error('bad');
  });
  hooks.on('c', 'session/event', () => seen.push('c'));
  await hooks.emit('session/event', {}, {});
  expect(seen).toEqual(['a', 'c']);
  expect(lines).toEqual(['plugin b: session/event listener failed: bad']);
});

test('what is registered once an event was delivered is missed by an immediate read and seen a moment later', async () => {
  const hooks = new Hooks(() => {});
  let registered = false;
  const reads: boolean[] = [];
  hooks.on('a', 'session/event', async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
  hooks.on('b', 'session/event', () => {
    reads.push(registered);
    // `b` returns nothing to wait for, so `deliver` runs its callback in the same synchronous
    // stretch; this microtask can run only after that and reads true.
    queueMicrotask(() => reads.push(registered));
  });
  await hooks.deliver('session/event', [{}, {}], () => {
    registered = true;
  });
  expect(reads).toEqual([false, true]);
});

test.each(['the engine stand-in', 'the plug-in tests double'])(
  'one chain scenario runs alike on %s: prepended listeners outside, each reaching the next, then the tail',
  async (which) => {
    const seen: string[] = [];
    const listeners: Array<[string, (input: string, next: () => Promise<string>) => unknown, boolean]> = [
      ['plain-a', async (input, next) => `a(${await next()}:${input})`, false],
      ['ahead', async (_input, next) => `ahead(${await next()})`, true],
      [
        'plain-b',
        (input, next) => {
          seen.push(`b saw ${input}`);
          return input === 'stop' ? 'b stopped' : next();
        },
        false,
      ],
    ];
    const observed: string[] = [];
    const observers = [
      async (e: string) => void observed.push(`1:${e}`),
      () => {
        throw new Error('bad observer');
      },
      (e: string) => void observed.push(`3:${e}`),
    ];
    let chain: (input: string) => Promise<unknown>;
    let emit: (e: string) => Promise<void>;
    if (which === 'the engine stand-in') {
      const hooks = new Hooks(() => {});
      for (const [name, listener, prepend] of listeners) hooks.on(name, 'agent/pre-step', listener, prepend);
      for (const o of observers) hooks.on('o', 'session/event', o);
      chain = async (input) => hooks.chain('agent/pre-step', [input], async () => 'tail');
      emit = (e) => hooks.emit('session/event', e);
    } else {
      const engine = fakeEngine();
      for (const [, listener, prepend] of listeners) engine.ctx.on('agent/pre-step', listener as never, prepend);
      for (const o of observers) engine.ctx.on('session/event', o as never);
      chain = async (input) => engine.chain('agent/pre-step', [input], async () => 'tail');
      emit = async (e) => void (await engine.emit('session/event', e));
    }
    // `ahead` runs first, then `plain-a`, then `plain-b`, which goes on to the tail; the results
    // wrap on the way back: `tail`, `a(tail:go)`, `ahead(a(tail:go))`.
    expect(await chain('go')).toBe('ahead(a(tail:go))');
    // `plain-b` answers by itself here, so the tail is skipped while the two outer listeners still
    // wrap its value.
    expect(await chain('stop')).toBe('ahead(a(b stopped:stop))');
    expect(seen).toEqual(['b saw go', 'b saw stop']);
    await emit('x');
    expect(observed).toEqual(['1:x', '3:x']);
  },
);
