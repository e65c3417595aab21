/*
 * Drives the stream observers by hand, without an engine or a socket. `install` receives a pipe
 * and an `on` that only record; a test then fires one event at the captured listener and compares
 * everything sent with the expected lines. The listeners work synchronously, so `sent` can be read
 * right after the call. Each test case builds its own recorder, so nothing carries over between
 * cases.
 */
import { expect, test } from 'vitest';
import { type EngineListener, install } from './stream.js';

function installed() {
  const sent: Record<string, unknown>[] = [];
  const listeners = new Map<string, { listener: EngineListener; options: unknown }>();
  install(
    {},
    {
      pipe: { send: (o) => sent.push(o) },
      on: (event, listener, options) => listeners.set(event, { listener, options }),
    },
  );
  // The cast is needed because `EngineListener` takes `never[]` and so accepts no real arguments.
  // An event without a registered listener throws here instead of passing silently.
  const fire = (event: string, ...args: unknown[]) =>
    (listeners.get(event)!.listener as (...a: unknown[]) => unknown)(...args);
  return { sent, listeners, fire };
}

const top = { session: { id: 'e1', header: { cwd: '/w' } } };

test('registers its two listeners as observers', () => {
  const { listeners } = installed();
  expect([...listeners.keys()]).toEqual(['agent/assistant-stream', 'session/event']);
  for (const { options } of listeners.values()) expect(options).toEqual({ observe: true });
});

// Attempt ids may arrive as number or string but leave as strings, so 3 becomes '3'. Every `end`
// whose kind is not 'abandoned' is reported as 'committed', an error included.
test.each([
  [
    'a text piece',
    { type: 'chunk', attemptId: 3, chunk: { type: 'text-delta', text: 'Hel' } },
    [{ t: 'delta', sessionId: 'e1', attemptId: '3', text: 'Hel' }],
  ],
  [
    'a reasoning piece',
    { type: 'chunk', attemptId: '4', chunk: { type: 'reasoning-delta', text: 'hm' } },
    [{ t: 'reasoning', sessionId: 'e1', attemptId: '4', text: 'hm' }],
  ],
  ['an empty text piece', { type: 'chunk', attemptId: 3, chunk: { type: 'text-delta', text: '' } }, []],
  ['a chunk of another kind', { type: 'chunk', attemptId: 3, chunk: { type: 'tool-call', text: 'x' } }, []],
  [
    'an abandoned attempt',
    { type: 'end', attemptId: 5, outcome: { kind: 'abandoned' } },
    [{ t: 'attempt_end', sessionId: 'e1', attemptId: '5', outcome: 'abandoned' }],
  ],
  [
    'an attempt that ended otherwise',
    { type: 'end', attemptId: 5, outcome: { kind: 'error' } },
    [{ t: 'attempt_end', sessionId: 'e1', attemptId: '5', outcome: 'committed' }],
  ],
  ['a frame of another type', { type: 'start', attemptId: 5 }, []],
  ['a frame without attempt', { type: 'end', outcome: { kind: 'abandoned' } }, []],
])('assistant stream: %s', (_name, frame, want) => {
  const { sent, fire } = installed();
  fire('agent/assistant-stream', top, frame);
  expect(sent).toEqual(want);
});

test("a subagent's frames are not forwarded", () => {
  const { sent, fire } = installed();
  fire(
    'agent/assistant-stream',
    { session: { id: 'c1', header: { origin: 'subagent', parentSession: 'e1' } } },
    {
      type: 'chunk',
      attemptId: 1,
      chunk: { type: 'text-delta', text: 'child text' },
    },
  );
  expect(sent).toEqual([]);
});

// `error` and `summary` are present in the input but absent from the expected lines, so forwarding
// either text would fail `toEqual`. NaN is not a finite delay and becomes null, as does a missing
// `maxRetries`.
test.each([
  [
    'a retry',
    { type: 'llm/retry', data: { retry: 1, maxRetries: 3, delayMs: 1500, error: 'quoted request' } },
    [{ t: 'retry', sessionId: 'c1', retry: 1, maxRetries: 3, delayMs: 1500 }],
  ],
  [
    'a retry without maximum or delay',
    { type: 'llm/retry', data: { retry: 2, delayMs: Number.NaN } },
    [{ t: 'retry', sessionId: 'c1', retry: 2, maxRetries: null, delayMs: null }],
  ],
  [
    'a compaction',
    { type: 'compaction/end', data: { summary: 'private text' } },
    [{ t: 'compaction', sessionId: 'c1', outcome: 'ok' }],
  ],
  [
    'a failed compaction',
    { type: 'compaction/end', data: { error: 'too long' } },
    [{ t: 'compaction', sessionId: 'c1', outcome: 'failed' }],
  ],
  ['another event', { type: 'turn/start', data: {} }, []],
])('session event of a subagent too: %s', (_name, event, want) => {
  const { sent, fire } = installed();
  // This event passes the session itself first, not an agent that wraps one.
  fire('session/event', { id: 'c1', header: { origin: 'subagent', parentSession: 'e1' } }, event);
  expect(sent).toEqual(want);
});
