/*
 * Pins what the bridge parser makes of turn summaries and diff answers: the exact object for a
 * good line, null for a refused one. Each case goes through real JSON text, so it also meets what
 * serialising does to a value.
 */
import { expect, test } from 'vitest';
import { parseBridgeLine } from './parsers.js';

/**
 * Serialising drops undefined fields, so `sessionId: undefined` in a case means that the line has
 * no such field at all.
 */
const line = (o: Record<string, unknown>) => parseBridgeLine(JSON.stringify({ v: 1, ...o }));
/**
 * Valid except for `files`, which each case adds; a case that spoils one field therefore fails for
 * that field alone.
 */
const summary = { t: 'turn_changes', sessionId: 's', seq: 2, total: 2, added: 3, deleted: 1 };

// In the first case `binary: false` disappears, and so does `oversized: 'yes'`, since a flag must
// be exactly true to stay.
test.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
  [
    'a summary keeps true flags only and drops other fields',
    {
      ...summary,
      extra: 1,
      files: [
        { path: 'a.ts', added: 3, deleted: 1, binary: false, note: 'x' },
        { path: 'b.png', added: 0, deleted: 0, binary: true, oversized: 'yes' },
      ],
    },
    {
      v: 1,
      ...summary,
      files: [
        { path: 'a.ts', added: 3, deleted: 1 },
        { path: 'b.png', added: 0, deleted: 0, binary: true },
      ],
    },
  ],
  ['a summary without session', { ...summary, sessionId: undefined, files: [] }, null],
  ['a negative seq', { ...summary, seq: -1, files: [] }, null],
  ['a fractional total', { ...summary, total: 1.5, files: [] }, null],
  ['files that are no list', { ...summary, files: {} }, null],
  ['one file with a count written as text', { ...summary, files: [{ path: 'a', added: '1', deleted: 0 }] }, null],
  [
    'one file without path',
    {
      ...summary,
      files: [
        { path: 'a', added: 1, deleted: 0 },
        { added: 1, deleted: 0 },
      ],
    },
    null,
  ],
  [
    'a diff',
    { t: 'changes_diff_result', id: 'd', ok: true, diff: '--- a/x' },
    { v: 1, t: 'changes_diff_result', id: 'd', ok: true, diff: '--- a/x' },
  ],
  [
    'a diff refusal',
    { t: 'changes_diff_result', id: 'd', ok: false, code: 'binary' },
    { v: 1, t: 'changes_diff_result', id: 'd', ok: false, code: 'binary' },
  ],
  ['a success without diff text', { t: 'changes_diff_result', id: 'd', ok: true, diff: 3 }, null],
  ['a refusal without code', { t: 'changes_diff_result', id: 'd', ok: false }, null],
  ['a diff answer without id', { t: 'changes_diff_result', ok: true, diff: '' }, null],
])('%s', (_name, o, want) => expect(line(o)).toEqual(want));
