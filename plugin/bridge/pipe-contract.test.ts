/*
 * Holds the plug-in to the table of line types the main process may send, and pins the exact text
 * pipeLine writes. The first test applies the whole plug-in to a fake engine and compares the
 * registered types with the table's keys.
 */
import { afterEach, expect, test, vi } from 'vitest';
import * as velto from '../velto-bridge.js';
import { Dispatch } from './dispatch.js';
import { pipeLine, TO_PLUGIN, type ToPluginLine } from './pipe-contract.js';
import { fakeEngine } from './test-support/engine-context.js';

afterEach(() => vi.restoreAllMocks());

test('every line type the main process sends has its one handler in the plug-in, and no handler another type', () => {
  // The spy sits on the prototype and must be in place before apply runs, or the registrations go
  // unrecorded.
  const added = vi.spyOn(Dispatch.prototype, 'addPipe');
  velto.apply(fakeEngine().ctx, { platformUrl: 'https://velto.example' });
  const handled = added.mock.calls.map(([, type]) => type as string);
  expect(handled.filter((t) => !Object.hasOwn(TO_PLUGIN, t))).toEqual([]);
  // Duplicates are kept in the list, so a type registered twice fails here just as a missing one
  // does.
  expect([...handled].sort()).toEqual(Object.keys(TO_PLUGIN).sort());
});

test.each<[string, [ToPluginLine, ...ToPluginLine[]], string]>([
  ['one line', [{ t: 'term_close', id: 'x' }], '{"v":1,"t":"term_close","id":"x"}'],
  [
    'two lines in one write, in order',
    [
      { t: 'grant_class', sessionId: 's', word: 'git:readonly' },
      { t: 'subagent_approval_answer', id: 'sa:1', outcome: 'allowed-once' },
    ],
    '{"v":1,"t":"grant_class","sessionId":"s","word":"git:readonly"}\n{"v":1,"t":"subagent_approval_answer","id":"sa:1","outcome":"allowed-once"}',
  ],
])('pipeLine: %s, v first', (_name, lines, want) => {
  expect(pipeLine(...lines)).toBe(want);
});
