/*
 * Drives the question and session-status modules together through the engine's request chain and
 * checks the status lines sent. Asks are opened under a call id and closed by aborting their
 * signal, so one session passes through each pending value.
 */
import { expect, test } from 'vitest';
import { SessionTable } from '../../facts/session-table.js';
import { until } from '../../test-support/until.js';
import { fakeEngine, installModules } from '../test-support/engine-context.js';
import * as questions from './questions.js';
import * as sessionStatus from './session-status.js';

test('question, then plan, then question, then null; a subagent ask counts for its root; unknown ones not', async () => {
  const table = new SessionTable();
  table.add('s1', { parent: null, space: null, cwd: '/w' });
  table.add('k1', { parent: 's1' });
  const engine = fakeEngine();
  const m = installModules(engine, { questions, 'session-status': sessionStatus }, { table });
  const asks = new Map<string, AbortController>();
  // A plan review carries its call id in the intent, a plain question in wait. The controller is
  // kept so the test can end that ask later.
  const ask = (sessionId: string, callId: string, plan = false) => {
    const controller = new AbortController();
    asks.set(callId, controller);
    const questionList = plan
      ? [{ id: 'r', question: 'ok?', intent: { kind: 'plan-review', approve: 'Approve', callId } }]
      : [{ id: 'q', question: 'go?' }];
    const out = engine.chain(
      'user-questions/request',
      [
        {
          agent: { session: { id: sessionId } },
          questions: questionList,
          wait: plan ? undefined : { callId },
          signal: controller.signal,
        },
      ],
      () => 'next',
    );
    // Aborting an ask may reject its promise; the empty catch keeps that from surfacing as an
    // unhandled rejection.
    void Promise.resolve(out).catch(() => {});
  };
  const statuses = () => m.sent.filter((l) => l.t === 'session_status').map((l) => [l.sessionId, l.pending]);
  ask('k1', 'c1');
  ask('s1', 'x1', true);
  // The child's question is still open, so s1 falls back from plan to question, not to null.
  asks.get('x1')!.abort(new Error('stop'));
  await until(() => statuses().length >= 3, 'the plan review gone');
  asks.get('c1')!.abort(new Error('stop'));
  await until(() => statuses().length >= 4, 'the question gone');
  // This session is not in the table, so it has no root and adds no fifth line.
  ask('unknown', 'c2');
  expect(statuses()).toEqual([
    ['s1', 'question'],
    ['s1', 'plan'],
    ['s1', 'question'],
    ['s1', null],
  ]);
});
