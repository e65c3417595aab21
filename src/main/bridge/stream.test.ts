/*
 * Sends JSON lines through `parseBridgeLine` and compares what comes back with the exact message
 * expected. Each table row holds a name, the fields to send and the fields wanted, with null for a
 * line that must be refused. The rows cover text pieces, attempt ends, retries, compactions and
 * errors.
 */
import { expect, test } from 'vitest';
import { parseBridgeLine } from './parsers.js';

/**
 * The fields are spread last, so a row could override `v` or `sessionId`; the rows here set
 * neither.
 */
const line = (o: Record<string, unknown>) => JSON.stringify({ v: 1, sessionId: 's1', ...o });

test.each([
  ['a delta', { t: 'delta', attemptId: '7', text: 'hi' }, { attemptId: '7', text: 'hi' }],
  ['an empty delta', { t: 'delta', attemptId: '7', text: '' }, { attemptId: '7', text: '' }],
  ['a delta with a numeric attempt id', { t: 'delta', attemptId: 7, text: 'hi' }, null],
  ['reasoning', { t: 'reasoning', attemptId: '1', text: 'x', extra: 1 }, { attemptId: '1', text: 'x' }],
  [
    'an abandoned attempt',
    { t: 'attempt_end', attemptId: '2', outcome: 'abandoned' },
    { attemptId: '2', outcome: 'abandoned' },
  ],
  ['an unknown outcome', { t: 'attempt_end', attemptId: '2', outcome: 'lost' }, null],
  [
    'a retry with its delay',
    { t: 'retry', retry: 1, maxRetries: 3, delayMs: 2000 },
    { retry: 1, maxRetries: 3, delayMs: 2000 },
  ],
  [
    'a retry whose delay is negative keeps the line',
    { t: 'retry', retry: 2, maxRetries: null, delayMs: -1 },
    { retry: 2, maxRetries: null, delayMs: null },
  ],
  ['a retry without delay', { t: 'retry', retry: 2, maxRetries: 5 }, { retry: 2, maxRetries: 5, delayMs: null }],
  ['a retry numbered 0', { t: 'retry', retry: 0, maxRetries: 3, delayMs: 1 }, null],
  ['a retry of 1.5', { t: 'retry', retry: 1.5, maxRetries: 3, delayMs: 1 }, null],
  ['a retry without its maximum', { t: 'retry', retry: 1, delayMs: 1 }, null],
  ['a compaction', { t: 'compaction', outcome: 'failed', summary: 'secret' }, { outcome: 'failed' }],
  ['a compaction of another outcome', { t: 'compaction', outcome: 'partial' }, null],
  ['an error', { t: 'error', code: 'space_unknown', message: 'm' }, { code: 'space_unknown', message: 'm' }],
  ['an error without message', { t: 'error', code: 'space_unknown' }, null],
])('%s', (_name, fields, want) => {
  const got = parseBridgeLine(line(fields));
  // `want` names the payload alone and the frame is added here. `toEqual` fails on a surplus key
  // with a value, so the `extra: 1` of the reasoning row and the `summary` of the compaction row
  // must be gone from the result.
  expect(got).toEqual(want === null ? null : { v: 1, t: fields.t, sessionId: 's1', ...want });
});

// The stream parsers cast `sessionId` without checking it, so this refusal has to come from the
// code that calls them.
test('a stream line without a text session id is refused', () => {
  expect(parseBridgeLine(JSON.stringify({ v: 1, t: 'delta', sessionId: 3, attemptId: '1', text: 'x' }))).toBeNull();
});
