/*
 * Checks that a state record survives being encoded, decoded and filed, and that the store stays
 * within its bound. The records come from real looks at temporary folders. Comparisons go through
 * `kept`, which drops the fields a stored record does not carry, so a record read back can equal a
 * fresh one. The temporary folders are collected in one list, which is emptied after each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { recordState, type StateRecord } from './git-state.js';
import { decodeRecord, encodeRecord, fileStore, STORED_MAX } from './git-state-store.js';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** What a store keeps of a record: all but what each look works out from the files. */
const kept = ({ heads: _h, backed: _b, folderCount: _c, ...rest }: StateRecord) => rest;

function temp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'git-state-store-'));
  made.push(dir);
  return dir;
}

test('a record read back is the record kept: identities, bytes, folders held and hooks folders', () => {
  const dir = temp();
  execFileSync('git', ['init', '-q', '.'], { cwd: dir });
  const record = recordState(dir);
  const decoded = decodeRecord('k', encodeRecord('k', record));
  expect('record' in decoded && kept(decoded.record)).toEqual(kept(record));
  expect(decoded).toMatchObject({ bad: 0 });
});

test.each([
  ['not JSON', '{"v":1,', { error: 'not JSON' }],
  [
    'another folder’s record',
    JSON.stringify({ v: 1, folder: 'other', files: [] }),
    { error: 'another version or folder' },
  ],
  [
    'an entry that does not fit, left out and counted',
    JSON.stringify({
      v: 1,
      folder: 'k',
      files: [
        ['/a', 'config', 'x', 33188, true, null],
        ['rel', 'config', 'x', 0, true, null],
      ],
    }),
    { bad: 1, files: ['/a'] },
  ],
])('%s', (_label, text, want) => {
  const decoded = decodeRecord('k', text);
  if ('error' in want) expect(decoded).toEqual(want);
  else {
    // The path `rel` is not absolute, so `seenOf` refuses that row and `bad` becomes 1, while `/a`
    // stays.
    expect('record' in decoded && decoded.bad).toBe(want.bad);
    expect('record' in decoded && [...decoded.record.files.keys()]).toEqual(want.files);
  }
});

test('the store keeps one file per folder and, past its bound, lets the oldest go', () => {
  const dir = temp();
  // The modification times rise with the number in the name and all lie in 1970, so file 0 is the
  // oldest and the record saved below the newest. These 261 files and that record make 262;
  // pruning to 256 removes the six oldest.
  for (let i = 0; i < STORED_MAX + 5; i++) {
    const file = join(dir, `${String(i).padStart(40, '0')}.json`);
    writeFileSync(file, '{}');
    utimesSync(file, new Date(1000 + i), new Date(1000 + i));
  }
  const log: string[] = [];
  const store = fileStore(dir, (line) => void log.push(line));
  const record = recordState(temp());
  store.save('/some/folder', record);
  expect(kept(store.load('/some/folder')!)).toEqual(kept(record));
  const names = readdirSync(dir);
  expect(names).toHaveLength(STORED_MAX);
  expect(names).not.toContain(`${'0'.repeat(40)}.json`);
  expect(log).toEqual([]);
});
