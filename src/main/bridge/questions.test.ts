import { expect, test } from 'vitest';
import { parseBridgeLine } from './parsers.js';

const ASK = [{ id: 'q1', question: 'Go?' }];
const line = (o: Record<string, unknown>) => parseBridgeLine(JSON.stringify({ v: 1, t: 'question', ...o }));
const parsed = (extra: Record<string, unknown> = {}) => ({
  v: 1,
  t: 'question',
  sessionId: 'child',
  callId: 'c1',
  questions: ASK,
  ...extra,
});

test.each<[string, Record<string, unknown>, unknown]>([
  ['a top-level ask, as older plug-ins send every ask', {}, parsed()],
  ['a subagent’s ask with its top-level session', { rootSessionId: 'top' }, parsed({ rootSessionId: 'top' })],
  // a root of the wrong shape is dropped alone: the ask still reaches the page as a top-level one would
  [
    'a subagent’s ask with its branch',
    { rootSessionId: 'top', childId: 'kid' },
    parsed({ rootSessionId: 'top', childId: 'kid' }),
  ],
  // a branch means something only under a top-level session
  ['a branch without its top-level session', { childId: 'kid' }, parsed()],
  ['a root that is no text', { rootSessionId: 7 }, parsed()],
  ['an empty root', { rootSessionId: '' }, parsed()],
  ['a countdown, rounded', { remainingMs: 1234.6 }, parsed({ remainingMs: 1235 })],
  ['a negative countdown', { remainingMs: -1 }, parsed()],
  ['a question without its text refuses the line', { questions: [{ id: 'q1' }] }, null],
])('%s', (_label, extra, want) => {
  expect(line({ sessionId: 'child', callId: 'c1', questions: ASK, ...extra })).toEqual(want);
});
