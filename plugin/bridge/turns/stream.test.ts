/*
 * Feeds assistant-stream frames and session events to the handlers that install registers, and
 * compares the lines sent over the pipe. Stream frames count only for a top-level session, while
 * retries and compactions are reported for subagents too.
 */
import { expect, test } from 'vitest';
import { moduleDeps } from '../test-support/engine-context.js';
import { install } from './stream.js';

/**
 * The context passed in does nothing; the handlers are fetched by event name from the test
 * dependencies. A new set per call keeps sent lines from leaking between tests.
 */
function stream() {
  const m = moduleDeps();
  install({ on() {}, effect() {} }, m.deps);
  return { frame: m.listener('agent/assistant-stream'), event: m.listener('session/event'), sent: m.sent };
}

const top = { session: { id: 's1', header: { cwd: '/w' } } };
/**
 * The header's origin and parent mark this session as a subagent, in contrast to the one above.
 */
const sub = { session: { id: 's2', header: { origin: 'subagent', parentSession: 's1' } } };

// A null means that no line is sent. The numeric attempt id 3 goes out as the string '3', and the
// unfamiliar outcome kind 'whatever' is reported as committed.
test.each([
  [
    'a text piece',
    { type: 'chunk', attemptId: 3, chunk: { type: 'text-delta', text: 'hi' } },
    { t: 'delta', sessionId: 's1', attemptId: '3', text: 'hi' },
  ],
  [
    'a reasoning piece',
    { type: 'chunk', attemptId: 'a', chunk: { type: 'reasoning-delta', text: 'hm' } },
    { t: 'reasoning', sessionId: 's1', attemptId: 'a', text: 'hm' },
  ],
  [
    'an abandoned attempt',
    { type: 'end', attemptId: 'a', outcome: { kind: 'abandoned' } },
    { t: 'attempt_end', sessionId: 's1', attemptId: 'a', outcome: 'abandoned' },
  ],
  [
    'a finished attempt',
    { type: 'end', attemptId: 'a', outcome: { kind: 'whatever' } },
    { t: 'attempt_end', sessionId: 's1', attemptId: 'a', outcome: 'committed' },
  ],
  ['an empty text piece', { type: 'chunk', attemptId: 'a', chunk: { type: 'text-delta', text: '' } }, null],
  ['a tool-call piece', { type: 'chunk', attemptId: 'a', chunk: { type: 'tool-call', text: 'x' } }, null],
  ['another frame', { type: 'start', attemptId: 'a' }, null],
])('%s', (_name, frame, want) => {
  const s = stream();
  s.frame({ agent: top, ...frame });
  expect(s.sent).toEqual(want ? [want] : []);
});

test('frames of a subagent are skipped', () => {
  const s = stream();
  s.frame({ agent: sub, type: 'chunk', attemptId: 'a', chunk: { type: 'text-delta', text: 'x' } });
  expect(s.sent).toEqual([]);
});

// Lines carry the subagent's own id s2, not its parent's. A missing limit and a delay of -1 both
// become null. Error and summary texts are absent from the expected lines, so passing them along
// would fail the comparison.
test.each([
  [
    'a retry with its numbers',
    { type: 'llm/retry', data: { retry: 1, maxRetries: 2, delayMs: 500, error: 'boom' } },
    { t: 'retry', sessionId: 's2', retry: 1, maxRetries: 2, delayMs: 500 },
  ],
  [
    'a retry without a limit or delay',
    { type: 'llm/retry', data: { retry: 2, delayMs: -1 } },
    { t: 'retry', sessionId: 's2', retry: 2, maxRetries: null, delayMs: null },
  ],
  [
    'a compaction that failed',
    { type: 'compaction/end', data: { error: 'x', summary: 's' } },
    { t: 'compaction', sessionId: 's2', outcome: 'failed' },
  ],
  [
    'a compaction',
    { type: 'compaction/end', data: { summary: 'secret' } },
    { t: 'compaction', sessionId: 's2', outcome: 'ok' },
  ],
  ['another event', { type: 'turn/start', data: {} }, null],
])('session events, subagents included: %s', (_name, event, want) => {
  const s = stream();
  s.event({ id: 's2' }, event);
  expect(s.sent).toEqual(want ? [want] : []);
});
