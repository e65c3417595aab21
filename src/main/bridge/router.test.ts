import { expect, test } from 'vitest';
import type { BridgeMessage } from '../host/host.js';
import { BridgeRouter } from './router.js';

function routerWith(): { router: BridgeRouter; got: string[] } {
  const router = new BridgeRouter();
  const got: string[] = [];
  router.register('delta', { scope: 'any', handle: (m) => got.push(`delta:${m.sessionId}`) });
  router.register('retry', { scope: 'current', handle: (m) => got.push(`retry:${m.sessionId}`) });
  return { router, got };
}

const line = (t: string, sessionId?: string): BridgeMessage => ({ v: 1, t, ...(sessionId ? { sessionId } : {}) });

test.each<[string, BridgeMessage, string | null, string[]]>([
  ['an any-scoped line of a background session is handled', line('delta', 'bg'), 'cur', ['delta:bg']],
  ['a current-scoped line of the current session is handled', line('retry', 'cur'), 'cur', ['retry:cur']],
  ['a current-scoped line of another session is dropped', line('retry', 'bg'), 'cur', []],
  ['a current-scoped line while no session is current is dropped', line('retry', 'cur'), null, []],
  ['a current-scoped line without session is dropped', line('retry'), 'cur', []],
  ['a type without handler is dropped', line('nobody', 'cur'), 'cur', []],
])('%s', (_name, message, current, want) => {
  const { router, got } = routerWith();
  router.dispatch(message, current);
  expect(got).toEqual(want);
});

test('a second owner of one type is refused and the first stays', () => {
  const { router, got } = routerWith();
  expect(() => router.register('delta', { scope: 'any', handle: () => got.push('second') })).toThrow(
    'bridge handler already registered: delta',
  );
  router.dispatch(line('delta', 's'), null);
  expect(got).toEqual(['delta:s']);
  expect(router.types()).toEqual(['delta', 'retry']);
});
