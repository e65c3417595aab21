/*
 * Feeds session events to the installed listener and checks the three records that `setup`
 * returns: the lines sent, the arguments of each snapshot call and the text written to stderr.
 * Each test builds its own setup, so the once-only stderr line starts afresh. The records are read
 * only after `observe` has given the listener's deferred work a chance to run.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { install } from './context-breakdown.js';
import { fakeEngine, moduleDeps } from './test-support/engine-context.js';

// Without this the spy on `process.stderr.write` would go on swallowing output after the test that
// set it.
afterEach(() => vi.restoreAllMocks());

const SESSION = { id: 'e1', header: { type: 'session', id: 'e1' } };
const SUBAGENT = { id: 'e2', header: { type: 'session', id: 'e2', parentSession: 'e1', origin: 'subagent' } };
const withUsage = { type: 'assistant/message', data: { usage: { input: 1 } } };

function setup(projections: unknown) {
  const lines: string[] = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((text) => {
    lines.push(String(text));
    return true;
  });
  const snapshots: unknown[][] = [];
  const e = fakeEngine({
    sessionProjections:
      projections === undefined
        ? undefined
        : {
            snapshot: (...args: unknown[]) => {
              snapshots.push(args);
              // A function is called here, inside the snapshot, so that a case can make the read
              // itself throw.
              return typeof projections === 'function' ? projections() : projections;
            },
          },
  });
  const { deps, sent, listener } = moduleDeps();
  install(e.ctx, deps);
  const observe = async (session: unknown, event: unknown) => {
    listener('session/event')(session, event);
    // The listener's result is not awaited; a zero timer fires after the promise callbacks already
    // pending, so the records are filled before the caller checks them.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { sent, lines, snapshots, observe };
}

const figures = (systemTokens: unknown, toolsTokens: unknown, messageTokens: unknown) => ({
  asOfSeq: 3,
  values: { contextBreakdown: { systemTokens, toolsTokens, messageTokens } },
});

test('an answer with usage and each compaction read the projection after the append; 0 is a figure', async () => {
  const s = setup(figures(0, 20, 300));
  await s.observe(SESSION, withUsage);
  await s.observe(SESSION, { type: 'compaction/summary', data: {} });
  await s.observe(SESSION, { type: 'compaction/prune', data: {} });
  expect(s.sent).toEqual(
    Array.from({ length: 3 }, () => ({ t: 'context_breakdown', sessionId: 'e1', system: 0, tools: 20, messages: 300 })),
  );
  expect(s.snapshots[0]).toEqual([SESSION, ['contextBreakdown']]);
});

test('no read for a subagent, an answer without usage, or any other event', async () => {
  const s = setup(figures(1, 2, 3));
  await s.observe(SUBAGENT, withUsage);
  await s.observe(SESSION, { type: 'assistant/message', data: { usage: 'x' } });
  await s.observe(SESSION, { type: 'assistant/message', data: {} });
  // Usage alone is not enough: here it is an object, but the event type is wrong.
  await s.observe(SESSION, { type: 'tool/call', data: { usage: {} } });
  expect(s.snapshots).toEqual([]);
  expect(s.sent).toEqual([]);
});

test.each([
  ['no service', undefined, 'no service'],
  ['a negative figure', figures(-1, 2, 3), 'no projection'],
  ['a text figure', figures('1', 2, 3), 'no projection'],
  ['NaN', figures(Number.NaN, 2, 3), 'no projection'],
  ['no projection', { values: {} }, 'no projection'],
  [
    'a throwing snapshot',
    () => {
      throw new RangeError('boom');
    },
    'RangeError',
  ],
])('%s sends nothing; only the first unavailable read writes a line', async (_name, projections, reason) => {
  const s = setup(projections);
  await s.observe(SESSION, withUsage);
  // The second failed read must add no line, so the list below holds one entry for two events.
  await s.observe(SESSION, withUsage);
  expect(s.sent).toEqual([]);
  expect(s.lines).toEqual([`[velto-bridge] context_breakdown unavailable: ${reason}\n`]);
});
