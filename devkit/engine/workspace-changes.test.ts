/*
 * Runs WorkspaceChanges on real files in a temporary folder that is made before each test and
 * removed after it. The helper plays a turn in the order the class relies on: begin, note a file,
 * write it, end, register. The last step matters because summaries and diffs can be read back only
 * once they are registered under their session and turn number.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { OVERSIZED_BYTES, WorkspaceChanges } from './workspace-changes.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'changes-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** One turn of session `s` that rewrites the named files with the given contents (null: left alone). */
function turn(changes: WorkspaceChanges, seq: number, files: Record<string, string | Buffer>) {
  changes.beginTurn('s', seq);
  for (const [name, content] of Object.entries(files)) {
    // The note reads the file as it is at this moment, so it must come before the write; taken
    // afterwards, both sides would be equal and the file would be missing from the summary.
    changes.noteBefore('s', dir, join(dir, name));
    writeFileSync(join(dir, name), content);
  }
  const ended = changes.endTurn('s');
  if (ended) changes.register('s', ended.seq, ended.summary);
  return ended;
}

test('a turn that changes one file and creates another: counts, display paths and hunks as unified diffs give them', async () => {
  writeFileSync(join(dir, 'a.txt'), 'one\ntwo\nthree\n');
  const changes = new WorkspaceChanges();
  turn(changes, 1, { 'a.txt': 'one\nTWO\nthree\n', 'new.txt': 'x\ny\n' });
  const summary = changes.summary('s', 1)!;
  expect(summary).toMatchObject({ total: 2, added: 3, deleted: 1 });
  expect(summary.files.map((f) => [f.display, f.added, f.deleted])).toEqual([
    ['a.txt', 1, 1],
    ['new.txt', 2, 0],
  ]);
  // Files keep the order in which they were first noted, so index 1 is new.txt. It did not exist
  // before, hence an old side of 0,0.
  expect(await changes.diff('s', 1, 1)).toEqual({
    kind: 'text',
    display: 'new.txt',
    before: false,
    after: true,
    hunks: [{ oldStart: 0, oldLines: 0, newStart: 1, newLines: 2, lines: ['+x', '+y'] }],
  });
  // Index 2 lies past the two files, and turn 2 was never registered; both give undefined instead
  // of throwing.
  expect(await changes.diff('s', 1, 2)).toBeUndefined();
  expect(await changes.diff('s', 2, 0)).toBeUndefined();
});

test('a file changed and changed back leaves an empty summary; an untouched turn none at all', () => {
  writeFileSync(join(dir, 'a.txt'), 'same\n');
  const changes = new WorkspaceChanges();
  changes.beginTurn('s', 1);
  changes.noteBefore('s', dir, join(dir, 'a.txt'));
  writeFileSync(join(dir, 'a.txt'), 'other\n');
  // This second note is ignored. If it replaced the first, 'other' would be compared with 'same'
  // and the file would count as changed.
  changes.noteBefore('s', dir, join(dir, 'a.txt'));
  writeFileSync(join(dir, 'a.txt'), 'same\n');
  expect(changes.endTurn('s')?.summary).toEqual({ files: [], total: 0, added: 0, deleted: 0 });
  changes.beginTurn('s', 2);
  expect(changes.endTurn('s')).toBeUndefined();
});

test('binary and oversized files are listed without a diff', async () => {
  const changes = new WorkspaceChanges();
  // The zero byte is what marks the first file as binary. The second is one byte over the limit,
  // as a file of exactly the limit is still diffed.
  turn(changes, 1, { 'logo.png': Buffer.from([1, 0, 2]), 'big.log': 'x'.repeat(OVERSIZED_BYTES + 1) });
  expect(changes.summary('s', 1)!.files.map((f) => [f.display, f.binary, f.oversized])).toEqual([
    ['logo.png', true, undefined],
    ['big.log', undefined, true],
  ]);
  expect(await changes.diff('s', 1, 0)).toMatchObject({ kind: 'binary' });
  expect(await changes.diff('s', 1, 1)).toMatchObject({ kind: 'oversized' });
});

test("a later turn's change does not alter an earlier turn's diff", async () => {
  const changes = new WorkspaceChanges();
  turn(changes, 1, { 'a.txt': 'v1\n' });
  turn(changes, 2, { 'a.txt': 'v2\n' });
  // Hunks are computed when the turn ends and then kept, so the second write cannot reach them.
  expect(await changes.diff('s', 1, 0)).toMatchObject({ hunks: [{ lines: ['+v1'] }] });
  expect(await changes.diff('s', 2, 0)).toMatchObject({ before: true, hunks: [{ lines: ['-v1', '+v2'] }] });
});
