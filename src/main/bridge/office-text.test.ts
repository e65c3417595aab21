/*
 * Runs document text requests and runtime checks through the complete parser table, from JSON text
 * to message. Each case pairs an input with what must come out: a copy without extra fields, or
 * null.
 */
import { expect, test } from 'vitest';
import { parseBridgeLine } from './parsers.js';

test.each([
  [
    'a request keeps exactly its own fields',
    { v: 1, t: 'office_text', sessionId: 's1', id: 'r1', path: '/w/a.docx', extra: 1 },
    { v: 1, t: 'office_text', sessionId: 's1', id: 'r1', path: '/w/a.docx' },
  ],
  ['an empty id', { v: 1, t: 'office_text', sessionId: 's1', id: '', path: '/w/a.docx' }, null],
  ['no path', { v: 1, t: 'office_text', sessionId: 's1', id: 'r1' }, null],
  ['no session', { v: 1, t: 'office_text', id: 'r1', path: '/w/a.docx' }, null],
  [
    'a runtime check',
    { v: 1, t: 'runtime_ensure', sessionId: 's1', id: 'r2', more: true },
    { v: 1, t: 'runtime_ensure', sessionId: 's1', id: 'r2' },
  ],
  ['a runtime check without an id', { v: 1, t: 'runtime_ensure', sessionId: 's1' }, null],
])('%s', (_name, line, want) => {
  // The case is serialised first because the parser takes raw text, as it comes off the pipe.
  expect(parseBridgeLine(JSON.stringify(line))).toEqual(want);
});
