/*
 * Runs the turn guard without an engine: each test installs a fresh guard, feeds session events to
 * the listener it registered, and then asks `check` whether a step may run. A call must be sent
 * before its result, because the guard finds the tool's name by the call id and a failed result
 * with an unknown id counts for nothing. Refusals are read from the return value of `check` and
 * from the messages the fake pipe collected.
 */
import { describe, expect, test } from 'vitest';
import { moduleDeps } from '../test-support/engine-context.js';
import { install, MAX_SAME_TOOL_ERRORS, MAX_STEPS_PER_TURN, type TurnGuardExports } from './turn-guard.js';

function guard() {
  const m = moduleDeps();
  const { exports } = install({ on() {}, effect() {} }, m.deps) as { exports: TurnGuardExports };
  const observe = m.listener('session/event');
  const event = (type: string, data: unknown = {}, sessionId = 's') =>
    observe({ id: sessionId }, { type, seq: 0, data });
  // Ids count up across all sessions of one guard, so no two helper calls share an id.
  let n = 0;
  const call = (name: string, sessionId = 's') => {
    const callId = `c${++n}`;
    event('tool/call', { callId, name }, sessionId);
    return callId;
  };
  const result = (callId: string, isError: boolean, sessionId = 's') =>
    event('tool/result', { message: { toolCallId: callId, isError } }, sessionId);
  const fail = (name: string, times = 1, sessionId = 's') => {
    // Each failure needs a call of its own: the guard drops a call's name at its first result, so
    // repeating one id would count once.
    for (let i = 0; i < times; i++) result(call(name, sessionId), true, sessionId);
  };
  return { check: exports.check, sent: m.sent, event, call, result, fail };
}

describe('steps', () => {
  // The limit itself, 200, may still run and 201 may not. 200.5 is no integer and '300' is a
  // string, so neither is compared with the limit.
  test.each([
    [MAX_STEPS_PER_TURN, null],
    [MAX_STEPS_PER_TURN + 1, 'turn_guard_steps'],
    [MAX_STEPS_PER_TURN + 0.5, null],
    ['300', null],
  ])('step %j gives %s', (step, want) => {
    expect(guard().check('s', step)).toBe(want);
  });

  test('a refusal goes on the pipe with its text', () => {
    const g = guard();
    g.check('s', 201);
    expect(g.sent).toEqual([
      { t: 'error', sessionId: 's', code: 'turn_guard_steps', message: '这一轮的步数超过上限，已停下' },
    ]);
  });

  test('the step limit is tested before the error streak', () => {
    const g = guard();
    g.fail('read', MAX_SAME_TOOL_ERRORS);
    expect(g.check('s', 201)).toBe('turn_guard_steps');
    // The guard fired: the streak is gone with it.
    expect(g.check('s', 2)).toBeNull();
  });

  test('a session id that is no text is never refused', () => {
    expect(guard().check(undefined, 500)).toBeNull();
  });
});

describe('error streaks', () => {
  test('five failures of one tool refuse the next step, with the errors text', () => {
    const g = guard();
    g.fail('read', 4);
    // A null answer leaves the streak at 4, so the single failure that follows makes it 5.
    expect(g.check('s', 5)).toBeNull();
    g.fail('read');
    expect(g.check('s', 6)).toBe('turn_guard_errors');
    expect(g.sent.at(-1)).toEqual({
      t: 'error',
      sessionId: 's',
      code: 'turn_guard_errors',
      message: '同一个工具连续报错，这一轮已停下',
    });
  });

  test('four failures and a success of any tool start the count again', () => {
    const g = guard();
    g.fail('read', 4);
    // A success deletes the session's streak whichever tool it came from: eight failures in all,
    // but only four since the reset.
    g.result(g.call('write'), false);
    g.fail('read', 4);
    expect(g.check('s', 9)).toBeNull();
  });

  test('four failures of A, one of B, then one of A leave A with 1', () => {
    const g = guard();
    g.fail('A', 4);
    // B's failure replaces A's record with a count of 1 for B, so the next four failures of A
    // count from 1 to 4.
    g.fail('B');
    g.fail('A', 4);
    expect(g.check('s', 1)).toBeNull();
    g.fail('A');
    expect(g.check('s', 1)).toBe('turn_guard_errors');
  });

  test('a failed result of a call never seen neither counts nor resets', () => {
    const g = guard();
    g.fail('read', 4);
    g.result('unseen', true);
    expect(g.check('s', 1)).toBeNull();
    g.fail('read');
    expect(g.check('s', 1)).toBe('turn_guard_errors');
  });

  test('sessions keep their own streaks', () => {
    const g = guard();
    g.fail('read', 5, 'sub');
    expect(g.check('s', 1)).toBeNull();
    expect(g.check('sub', 1)).toBe('turn_guard_errors');
  });

  test('a new turn starts without a streak', () => {
    const g = guard();
    g.fail('read', 5);
    g.event('turn/start');
    expect(g.check('s', 1)).toBeNull();
  });

  test('a new turn forgets the calls of the last one', () => {
    const g = guard();
    g.fail('read', 4);
    // Cancelled before its result: the call id lingers unless the next turn drops it.
    g.event('tool/call', { callId: 'again', name: 'read' });
    g.event('turn/start');
    g.fail('read', 4);
    // Had the old call id survived `turn/start`, this result would be the fifth failure of `read`.
    g.result('again', true);
    expect(g.check('s', 1)).toBeNull();
  });
});
