/*
 * Checks the bookkeeping of bare `EngineRun` objects, with no engine process behind them. The note
 * cases replay a list of starts and turns against one run and compare what each turn was told; the
 * other tests cover the offered models, the restart answer and the handover of the pipe. Each case
 * builds its own run, so nothing carries over.
 */
import { describe, expect, test } from 'vitest';
import type { BridgeServer } from '../bridge/server.js';
import { EngineRun } from './engine-run.js';

type Step = 'unprotected start' | 'protected start' | 'turn';

describe('the unprotected-data note', () => {
  test.each<[string, Step[], boolean[]]>([
    ['shown by the first turn only', ['unprotected start', 'turn', 'turn'], [true, false]],
    ['withdrawn by a protected start before any turn', ['unprotected start', 'protected start', 'turn'], [false]],
    ['never for a protected start', ['protected start', 'turn'], [false]],
    [
      'once a run, however often the engine starts',
      ['unprotected start', 'turn', 'unprotected start', 'turn'],
      [true, false],
    ],
    ['kept over a second unprotected start', ['unprotected start', 'unprotected start', 'turn'], [true]],
  ])('%s', (_name, steps, want) => {
    const run = new EngineRun();
    const shown: boolean[] = [];
    for (const step of steps) {
      // Only a turn records an answer, so `want` is shorter than `steps`: start, turn, start, turn
      // gives two entries, and the second is false because the note was already taken.
      if (step === 'turn') shown.push(run.takeDataNote());
      else run.starting(false, step === 'protected start');
    }
    expect(shown).toEqual(want);
  });
});

test('the models of the engine now ready replace the last one’s; the first is the default', () => {
  const run = new EngineRun();
  run.offer([
    { id: 'a', provider: 'p1', efforts: ['low'] },
    { id: 'b', provider: 'p2', efforts: [] },
  ]);
  run.offer([{ id: 'c', provider: 'p3', efforts: ['high', 'max'] }]);
  expect(run.defaultModel).toBe('c');
  expect([...run.modelMap]).toEqual([['c', 'p3']]);
  expect([...run.efforts]).toEqual([['c', ['high', 'max']]]);
  run.offer([]);
  expect(run.defaultModel).toBeNull();
});

test('an engine start after the first is a restart; the pipe handed over for closing is gone', () => {
  const run = new EngineRun();
  expect(run.markStarted()).toBe(false);
  expect(run.markStarted()).toBe(true);
  // Identity is all that is compared, so an object without members will do.
  const bridge = {} as BridgeServer;
  run.listening(bridge);
  expect(run.takeBridge()).toBe(bridge);
  expect(run.bridge).toBeNull();
  expect(run.takeBridge()).toBeNull();
});
