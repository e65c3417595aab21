/*
 * Checks the state one run keeps across several engine starts: the unprotected-data note, the
 * offered models, the restart flag, the pipe and the wait for its plug-in. Each case builds its
 * own run, so no state carries over between cases. `starting` comes before the turns and waits it
 * affects, because it resets the connection flag and may set or withdraw the note. The waits run
 * on real timers.
 */
import { describe, expect, test } from 'vitest';
import type { BridgeServer } from '../bridge/server.js';
import { EngineRun } from './engine-run.js';

type Step = 'unprotected start' | 'protected start' | 'turn';

describe('the unprotected-data note', () => {
  // The last column holds one answer per 'turn' step; starts add none. In the four-step case the
  // first turn moves the note to 'sent', which the second unprotected start leaves alone, hence
  // [true, false].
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
  // Exact comparisons follow, so a leftover `a` or `b` from the first offer would fail them.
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
  // An empty object is enough: the run only stores the reference and hands it back.
  const bridge = {} as BridgeServer;
  run.listening(bridge);
  expect(run.takeBridge()).toBe(bridge);
  expect(run.bridge).toBeNull();
  expect(run.takeBridge()).toBeNull();
});

describe('waiting for the plug-in of the engine now starting', () => {
  test.each([
    ['connected before the wait', (r: EngineRun) => r.pipeConnected(), 1_000, true],
    ['connecting during the wait', (r: EngineRun) => void setTimeout(() => r.pipeConnected(), 5), 5_000, true],
    ['never connecting', () => {}, 20, false],
    ['with no time to wait', () => {}, 0, false],
  ])('%s answers %s', async (_name, act, limitMs, want) => {
    const run = new EngineRun();
    run.starting(false, true);
    act(run);
    await expect(run.whenPipeReady(limitMs)).resolves.toBe(want);
  });

  test('a new start forgets the connection of the engine before it', async () => {
    const run = new EngineRun();
    run.starting(false, true);
    run.pipeConnected();
    run.starting(false, true);
    await expect(run.whenPipeReady(10)).resolves.toBe(false);
    // This wait begins before the connection, so it is resolved through the set of waiters, not by
    // the flag.
    const waiting = run.whenPipeReady(5_000);
    run.pipeConnected();
    await expect(waiting).resolves.toBe(true);
  });
});
