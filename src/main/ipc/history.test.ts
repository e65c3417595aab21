/*
 * Calls the history channel through a map of handlers that replaces the runtime's registry, with a
 * controller that only records what it is given. One table shows which arguments are refused
 * before the controller is reached, and with which code; the last test shows in what form accepted
 * arguments arrive there.
 */
import { expect, test } from 'vitest';
import type { WrappedHandler } from './context.js';
import { registerHistoryIpc } from './history.js';
import { fakeIpcContext } from './test-support/context.js';

const PSID = '0a1b2c3d-0000-4000-8000-00000000000a';

function setup() {
  const calls: unknown[][] = [];
  const handlers = new Map<string, WrappedHandler>();
  registerHistoryIpc({ handle: (channel, handler) => handlers.set(channel, handler) }, fakeIpcContext(), {
    historyCtl: {
      query: async (...args: unknown[]) => {
        calls.push(args);
        return { ok: true } as never;
      },
    },
  });
  const call = (...args: unknown[]) => handlers.get('desktop:query-history')!({ sender: null }, ...args);
  return { calls, call };
}

test.each([
  [undefined, 'plan', { ok: false, code: 'mismatch' }],
  ['nope', 'plan', { ok: false, code: 'mismatch' }],
  [PSID, '', { ok: false, code: 'unknown_kind' }],
  [PSID, 'k'.repeat(65), { ok: false, code: 'unknown_kind' }],
  [PSID, 7, { ok: false, code: 'unknown_kind' }],
])('(%j, %j) is refused without reaching the shell', async (sessionId, kind, want) => {
  const s = setup();
  expect(await s.call(sessionId, kind, 1)).toEqual(want);
  expect(s.calls).toEqual([]);
});

test('an upper-case id is lower-cased; a cursor goes on only as a whole number above 0', async () => {
  const s = setup();
  // A kind of 64 characters passes here and one of 65 is refused above, which pins the length
  // limit. A bad cursor does not refuse the call: of the six values only 5 survives, the others
  // arrive as undefined.
  for (const cursor of [5, 0, -2, 1.5, '3', null]) await s.call(PSID.toUpperCase(), 'k'.repeat(64), cursor);
  expect(s.calls).toEqual([
    [PSID, 'k'.repeat(64), 5],
    ...Array.from({ length: 5 }, () => [PSID, 'k'.repeat(64), undefined]),
  ]);
});
