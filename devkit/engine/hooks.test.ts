import { expect, test } from 'vitest';
import { Hooks } from './hooks.js';

test('a middleware chain runs ahead-listeners first and ends in the engine tail; one that does not call next stops it', () => {
  const hooks = new Hooks(() => {});
  const seen: string[] = [];
  hooks.on('a', 'tools/pre-execute', (call: string, next: () => unknown) => {
    seen.push(`a:${call}`);
    return next();
  });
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
  hooks.on('c', 'tools/pre-execute', () => ({ kind: 'deny' }), true);
  expect(hooks.chain('tools/pre-execute', ['x'], () => 'tail')).toEqual({ kind: 'deny' });
});

test('observers run in order, each awaited; one that fails is reported and the rest still run', async () => {
  const lines: string[] = [];
  const hooks = new Hooks((l) => lines.push(l));
  const seen: string[] = [];
  hooks.on('a', 'session/event', async () => {
    await new Promise((resolve) => setTimeout(resolve, 5));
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
    await new Promise((resolve) => setTimeout(resolve, 1));
  });
  hooks.on('b', 'session/event', () => {
    reads.push(registered);
    queueMicrotask(() => reads.push(registered));
  });
  await hooks.deliver('session/event', [{}, {}], () => {
    registered = true;
  });
  expect(reads).toEqual([false, true]);
});
