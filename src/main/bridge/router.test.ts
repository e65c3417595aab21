/*
 * Checks which parsed lines a router passes to a handler and which it drops, given the session
 * that is current. A helper builds a fresh router whose three handlers append to one `got` array,
 * so a test compares the whole delivery record and an empty array proves a drop.
 */
import { expect, test } from 'vitest';
import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { BridgeRouter } from './router.js';

function routerWith(): { router: BridgeRouter; got: string[] } {
  const router = new BridgeRouter();
  const got: string[] = [];
  router.register('delta', { scope: 'any', handle: (m) => got.push(`delta:${m.sessionId}`) });
  router.register('retry', { scope: 'current', handle: (m) => got.push(`retry:${m.sessionId}`) });
  // The line sent for this type below has no `sessionId`, so the `current` scope drops it even
  // though a session is current.
  router.register('channel_status', { scope: 'current', handle: () => got.push('channel_status') });
  return { router, got };
}

const delta = (sessionId: string): ToShellMessage => ({ v: 1, t: 'delta', sessionId, attemptId: 'a', text: 'x' });
const retry = (sessionId: string): ToShellMessage => ({
  v: 1,
  t: 'retry',
  sessionId,
  retry: 1,
  maxRetries: null,
  delayMs: null,
});

test.each<[string, ToShellMessage, string | null, string[]]>([
  ['an any-scoped line of a background session is handled', delta('bg'), 'cur', ['delta:bg']],
  ['a current-scoped line of the current session is handled', retry('cur'), 'cur', ['retry:cur']],
  ['a current-scoped line of another session is dropped', retry('bg'), 'cur', []],
  ['a current-scoped line while no session is current is dropped', retry('cur'), null, []],
  [
    'a current-scoped line without session is dropped',
    { v: 1, t: 'channel_status', available: true, missing: [] },
    'cur',
    [],
  ],
  ['a type without handler is dropped', { v: 1, t: 'plan_view', sessionId: 'cur', active: true }, 'cur', []],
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
  // An `any` handler runs even with no current session. Getting `delta:s` and not `second` shows
  // that the refused registration threw before it could replace the map entry.
  router.dispatch(delta('s'), null);
  expect(got).toEqual(['delta:s']);
  expect(router.types()).toEqual(['delta', 'retry', 'channel_status']);
});
