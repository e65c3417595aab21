import { expect, test } from 'vitest';
import type { WrappedHandler } from './context.js';
import { registerQuestionsIpc } from './questions.js';
import { fakeIpcContext, idleShell } from './test-support/context.js';

function setup() {
  const calls: unknown[][] = [];
  const handlers = new Map<string, WrappedHandler>();
  const ctx = fakeIpcContext({
    shell: {
      ...idleShell,
      questionCtl: {
        ...idleShell.questionCtl,
        holdQuestion: (...args) => {
          calls.push(['hold', ...args]);
          return { ok: true };
        },
        replayPending: (...args) => {
          calls.push(['replay', ...args]);
          return 3;
        },
      },
    },
  });
  registerQuestionsIpc({ handle: (channel, handler) => handlers.set(channel, handler) }, ctx);
  const call = (channel: string, ...args: unknown[]) => handlers.get(`desktop:${channel}`)!({ sender: null }, ...args);
  return { calls, call };
}

test('a call id that is no text is refused before the controller; a session id that is no text means the current one', () => {
  const s = setup();
  expect(s.call('hold-question', 7, 'p')).toEqual({ ok: false, code: 'invalid' });
  expect(s.call('hold-question', 'c1', 42)).toEqual({ ok: true });
  expect(s.call('hold-question', 'c2')).toEqual({ ok: true });
  expect(s.calls).toEqual([
    ['hold', 'c1', null],
    ['hold', 'c2', null],
  ]);
});

test('replay-pending answers how many open cards were sent again', () => {
  const s = setup();
  expect(s.call('replay-pending', 'p1')).toEqual({ ok: true, cards: 3 });
  expect(s.call('replay-pending', { not: 'an id' })).toEqual({ ok: true, cards: 3 });
  expect(s.calls).toEqual([
    ['replay', 'p1'],
    ['replay', null],
  ]);
});
