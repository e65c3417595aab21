/*
 * Checks which `workflow_event` lines `parseBridgeLine` accepts and which record fields it keeps.
 */
import { expect, test } from 'vitest';
import { parseBridgeLine } from './parsers.js';

// `data: null` passes, but a record without the key is refused. A bad `seq` such as -1 costs just
// that key, while `background` is there in both accepted rows: 'yes' is not the boolean true and
// comes back as false.
test.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
  [
    'a run record keeps its seq, type and data',
    { callId: 'c1', background: true, record: { seq: 3, type: 'tool-workflow/run-start', data: { runId: 'r' }, x: 1 } },
    { callId: 'c1', background: true, record: { seq: 3, type: 'tool-workflow/run-start', data: { runId: 'r' } } },
  ],
  [
    'null data is data; a seq that is no count and a background that is not true are left out',
    { callId: 'c1', background: 'yes', record: { seq: -1, type: 'turn/end', data: null } },
    { callId: 'c1', background: false, record: { type: 'turn/end', data: null } },
  ],
  ['a record without data', { callId: 'c1', record: { type: 'turn/end' } }, null],
  ['an unknown type', { callId: 'c1', record: { type: 'tool-workflow/other', data: {} } }, null],
  ['a call id that is no text', { callId: 1, record: { type: 'turn/end', data: {} } }, null],
])('workflow_event: %s', (_name, fields, want) => {
  expect(parseBridgeLine(JSON.stringify({ v: 1, t: 'workflow_event', sessionId: 'top', ...fields }))).toEqual(
    want === null ? null : { v: 1, t: 'workflow_event', sessionId: 'top', ...want },
  );
});
