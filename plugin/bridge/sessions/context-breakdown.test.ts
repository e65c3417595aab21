/*
 * Drives the bridge module with a fake engine and checks when it reads the token projection, what
 * it sends and when it writes to stderr. `setup` installs the module over a projection service
 * that answers a given value and hands back `observe`, which fires the captured `session/event`
 * listener, along with the recorded messages, stderr lines and snapshot arguments. The module
 * reads in a microtask after the listener has returned, so each test waits with `until` before it
 * asserts.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { until } from '../../test-support/until.js';
import { fakeEngine, moduleDeps } from '../test-support/engine-context.js';
import { install } from './context-breakdown.js';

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
            // A function is called at each snapshot, so a case can throw during the read and not
            // during setup.
            snapshot: (...args: unknown[]) => {
              snapshots.push(args);
              return typeof projections === 'function' ? projections() : projections;
            },
          },
  });
  // Each read looks the projections up: the count of looks is the count of reads.
  let reads = 0;
  const get = e.ctx.get!;
  e.ctx.get = (name) => {
    if (name === 'sessionProjections') reads++;
    return get(name);
  };
  const { deps, sent, listener } = moduleDeps();
  install(e.ctx, deps);
  const observe = (session: unknown, event: unknown) => listener('session/event')(session, event);
  return { sent, lines, snapshots, observe, reads: () => reads };
}

const figures = (systemTokens: unknown, toolsTokens: unknown, messageTokens: unknown) => ({
  asOfSeq: 3,
  values: { contextBreakdown: { systemTokens, toolsTokens, messageTokens } },
});

test('an answer with usage and each compaction read the projection after the append; 0 is a figure', async () => {
  // The system figure 0 has to go through: `isFigure` takes any finite number from 0 up, and a
  // truthiness check in its place would fail here.
  const s = setup(figures(0, 20, 300));
  s.observe(SESSION, withUsage);
  s.observe(SESSION, { type: 'compaction/summary', data: {} });
  s.observe(SESSION, { type: 'compaction/prune', data: {} });
  await until(() => s.sent.length >= 3, 'three reads');
  expect(s.sent).toEqual(
    Array.from({ length: 3 }, () => ({ t: 'context_breakdown', sessionId: 'e1', system: 0, tools: 20, messages: 300 })),
  );
  expect(s.snapshots[0]).toEqual([SESSION, ['contextBreakdown']]);
});

test('no read for a subagent, an answer without usage, or any other event', async () => {
  const s = setup(figures(1, 2, 3));
  s.observe(SUBAGENT, withUsage);
  s.observe(SESSION, { type: 'assistant/message', data: { usage: 'x' } });
  s.observe(SESSION, { type: 'assistant/message', data: {} });
  // The `usage` is a proper record this time, so the event type alone keeps it out.
  s.observe(SESSION, { type: 'tool/call', data: { usage: {} } });
  // An answer with usage after them is read; a read of any of them would have come first.
  s.observe(SESSION, withUsage);
  await until(() => s.sent.length > 0, 'the read of the last answer');
  expect(s.reads()).toBe(1);
  expect(s.snapshots).toEqual([[SESSION, ['contextBreakdown']]]);
  expect(s.sent).toEqual([{ t: 'context_breakdown', sessionId: 'e1', system: 1, tools: 2, messages: 3 }]);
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
      // `nameOf` passes on the error's name, so the expected line ends in `RangeError` and `boom`
      // does not appear.
      throw new RangeError('boom');
    },
    'RangeError',
  ],
])('%s sends nothing; only the first unavailable read writes a line', async (_name, projections, reason) => {
  const s = setup(projections);
  s.observe(SESSION, withUsage);
  s.observe(SESSION, withUsage);
  // Nothing is sent here to wait for, so the count of reads serves. A read runs to its end within
  // one microtask, so at 2 both have finished.
  await until(() => s.reads() === 2, 'both reads');
  expect(s.sent).toEqual([]);
  // The `told` flag belongs to one `install`, and each case installs anew, so one case cannot
  // silence the next.
  expect(s.lines).toEqual([`[velto-bridge] context_breakdown unavailable: ${reason}\n`]);
});
