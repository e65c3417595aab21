/*
 * Checks how the question channels treat arguments of the wrong kind. A bad call id ends in a
 * refusal, while a bad session id becomes null and the call goes on, so the recorded calls matter
 * as much as the answers.
 */
import { expect, test } from 'vitest';
import { registerQuestionsIpc } from './questions.js';
import { idleControllers, idleShell, pageChannels } from './test-support/context.js';

function setup() {
  const calls: unknown[][] = [];
  const call = pageChannels(
    {
      shell: idleShell,
      controllers: {
        questionCtl: {
          ...idleControllers.questionCtl,
          holdQuestion: (...args: unknown[]) => {
            calls.push(['hold', ...args]);
            return { ok: true };
          },
          replayPending: (...args: unknown[]) => {
            calls.push(['replay', ...args]);
            return 3;
          },
        },
      },
    },
    [registerQuestionsIpc],
  );
  return { calls, call };
}

// The 7 is refused and leaves no entry. A session id of 42 and a missing one both arrive as null.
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

// The controller's plain 3 comes back wrapped as { ok: true, cards: 3 }.
test('replay-pending answers how many open cards were sent again', () => {
  const s = setup();
  expect(s.call('replay-pending', 'p1')).toEqual({ ok: true, cards: 3 });
  expect(s.call('replay-pending', { not: 'an id' })).toEqual({ ok: true, cards: 3 });
  expect(s.calls).toEqual([
    ['replay', 'p1'],
    ['replay', null],
  ]);
});
