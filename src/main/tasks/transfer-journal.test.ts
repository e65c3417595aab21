import { expect, test } from 'vitest';
import { parseMoveRecord } from './transfer-journal.js';

const FILE = { hash: 'a'.repeat(40), mode: '100644' };
const record = (after?: unknown) =>
  JSON.stringify({
    worktree: '/w',
    repo: '/r',
    head: 'h',
    stash: '',
    ref: null,
    index: '',
    files: [
      { path: 'a.txt', status: 'M', before: FILE, target: FILE },
      { path: 'n.txt', status: 'A', before: null, target: FILE },
    ],
    ...(after === undefined ? {} : { after }),
  });

// What a move did after it began is read back as written, and a record whose account of it is damaged is
// no record of ours: a settle must never judge a folder by half of one.
test.each<[string, unknown, unknown]>([
  ['none yet', undefined, undefined],
  ['applied', { applied: true }, { applied: true }],
  [
    'what the apply left',
    {
      applied: false,
      files: [
        { state: FILE, unmerged: true },
        { state: 'not_a_file', unmerged: false },
      ],
    },
    {
      applied: false,
      files: [
        { state: FILE, unmerged: true },
        { state: 'not_a_file', unmerged: false },
      ],
    },
  ],
  ['a missing path', { applied: false, files: [{ state: null, unmerged: false }] }, null],
  ['no unmerged flag', { applied: false, files: [{ state: null }, { state: null }] }, null],
  [
    'a state of another shape',
    {
      applied: false,
      files: [
        { state: 'x', unmerged: false },
        { state: null, unmerged: false },
      ],
    },
    null,
  ],
  ['neither outcome', { applied: 'yes' }, null],
])('after: %s', (_name, after, want) => {
  const parsed = parseMoveRecord(record(after));
  if (want === null) expect(parsed).toBeNull();
  else expect(parsed?.after).toEqual(want);
});

// Where a rollback began is read back as written, a path it leaves alone included; half of one is no record.
test.each<[string, unknown, unknown]>([
  ['none begun', undefined, undefined],
  ['one path undone, one left alone', [{ state: FILE, unmerged: true }, null], [{ state: FILE, unmerged: true }, null]],
  ['a path missing', [{ state: FILE, unmerged: true }], null],
  ['an entry of another shape', [{ state: FILE }, null], null],
  ['no list', { state: FILE, unmerged: false }, null],
])('rollback: %s', (_name, rollback, want) => {
  const text = JSON.stringify({ ...JSON.parse(record()), ...(rollback === undefined ? {} : { rollback }) });
  const parsed = parseMoveRecord(text);
  if (want === null) expect(parsed).toBeNull();
  else expect(parsed?.rollback).toEqual(want);
});
