/*
 * Exercises the functions that write, read and remove control files in a space's .velto folder,
 * using real temporary folders and real links. A second temporary folder, made on demand, stands
 * for files that belong to someone else. Many tests plant a file, link or folder where the control
 * folder or one of its files belongs, then check both what stands inside afterwards and that the
 * outside folder is unchanged. The last group runs when SWAP_LOOP is set and repeats the calls
 * while a helper swaps the control folder for a link.
 */
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { SWAP_LOOP, startSwapLoop } from '../test-support/swap-loop.js';
import {
  dropControlFile,
  readControlJson,
  removeControlFile,
  type Space,
  writeControlFile,
  writeSpaceFile,
} from './space.js';

let dir: string;
let out: string | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-space-'));
  // Without this reset a test would get the previous test's outside folder, with its files still
  // in it.
  out = undefined;
});
/**
 * Made at the first call and then the same path for the rest of the test, so a planting function
 * and the checks after it speak of one folder.
 */
const outside = () => (out ??= mkdtempSync(join(tmpdir(), 'velto-outside-')));

/**
 * Reading follows links, so tests that care what really stands at the path also ask lstat.
 */
const read = () => readFileSync(join(dir, '.velto', 'space.json'), 'utf8');

// The expected text is compared as a string, so key order and spacing count too. The project's
// name and the task's session id and folder do not appear in it; a task shows up as codeDir, which
// is absent otherwise.
test.each<[string, Space, string | null, boolean, string]>([
  [
    'a project space',
    { kind: 'project', projectId: 'p1', name: 'Alpha' },
    'persona',
    false,
    '{"v":1,"kind":"project","projectId":"p1","persona":"persona","privacy":false}',
  ],
  [
    'a task-bound project space',
    { kind: 'project', projectId: 'p1', name: 'Alpha', task: { sessionId: 's', cwd: '/w' } },
    null,
    true,
    '{"v":1,"kind":"project","projectId":"p1","persona":null,"privacy":true,"codeDir":true}',
  ],
  ['the personal space, privacy ignored', { kind: 'personal' }, 'p', true, '{"v":1,"kind":"personal","persona":"p"}'],
])('writes %s compact, keys in order', (_name, space, persona, privacy, want) => {
  writeSpaceFile(dir, space, persona, privacy);
  expect(read()).toBe(want);
});

test('replaces the old file whole and leaves no temporary file', () => {
  // The first text is far longer than the second. If the second were laid over it without cutting
  // the rest off, the old tail would remain and the parse below would fail.
  writeSpaceFile(dir, { kind: 'personal' }, 'x'.repeat(100_000), false);
  writeSpaceFile(dir, { kind: 'project', projectId: 'p2', name: 'B' }, 'short', true);
  expect(JSON.parse(read())).toEqual({ v: 1, kind: 'project', projectId: 'p2', persona: 'short', privacy: true });
  // Listing the whole folder catches a leftover temporary file under whatever name.
  expect(readdirSync(join(dir, '.velto'))).toEqual(['space.json']);
});

test('creates missing parents of the control folder', () => {
  const nested = join(dir, 'a', 'b');
  writeSpaceFile(nested, { kind: 'personal' }, null, false);
  expect(readFileSync(join(nested, '.velto', 'space.json'), 'utf8')).toBe('{"v":1,"kind":"personal","persona":null}');
});

test('throws when the control folder cannot be made', () => {
  // A plain file stands where a parent folder is needed, so .velto cannot be created below it, and
  // the caller must get the error.
  writeFileSync(join(dir, 'file'), 'a file, not a folder');
  expect(() => writeSpaceFile(join(dir, 'file'), { kind: 'personal' }, null, false)).toThrow();
});

// The dangling link is a case of its own: a check that follows links reports nothing there,
// although the name is taken.
test.each([
  ['a file', (at: string) => writeFileSync(at, 'x')],
  ['a link to a folder outside', (at: string) => symlinkSync(outside(), at)],
  ['a dangling link', (at: string) => symlinkSync(join(outside(), 'nowhere'), at)],
])('.velto as %s is replaced by a real folder; nothing is written outside', (_name, plant) => {
  const out = outside();
  // In the row that links to this folder, a write through the link would overwrite this very file.
  writeFileSync(join(out, 'space.json'), 'outside');
  plant(join(dir, '.velto'));
  writeSpaceFile(dir, { kind: 'personal' }, null, false);
  // lstat does not follow links, so a link to a folder would fail here.
  expect(lstatSync(join(dir, '.velto')).isDirectory()).toBe(true);
  expect(read()).toBe('{"v":1,"kind":"personal","persona":null}');
  expect(readFileSync(join(out, 'space.json'), 'utf8')).toBe('outside');
  // Also catches an extra file outside, such as a temporary one, which the content check would
  // miss.
  expect(readdirSync(out).sort()).toEqual(['space.json']);
});

test('a link at the file, or at a temporary name, is replaced rather than written through', () => {
  const out = outside();
  writeFileSync(join(out, 'target'), 'outside');
  mkdirSync(join(dir, '.velto'));
  symlinkSync(join(out, 'target'), join(dir, '.velto', 'space.json'));
  // The temporary name contains the process id, so a test in the same process can work it out and
  // occupy it beforehand.
  symlinkSync(join(out, 'target'), join(dir, '.velto', `space.json.${process.pid}.tmp`));
  writeControlFile(dir, 'space.json', '{"v":1}');
  expect(lstatSync(join(dir, '.velto', 'space.json')).isFile()).toBe(true);
  expect(read()).toBe('{"v":1}');
  expect(readFileSync(join(out, 'target'), 'utf8')).toBe('outside');
});

describe('a folder planted where a control file goes', () => {
  const velto = (...rest: string[]) => join(dir, '.velto', ...rest);
  // The second column is the control file to write, the third the path where the folder is
  // planted. They differ in the temporary-name row, where the target itself is free.
  test.each<[string, string, string]>([
    ['at the file', 'task.json', 'task.json'],
    ['at the temporary name', 'task.json', `task.json.${process.pid}.tmp`],
    ['at a file of a sub-folder', 'turn/s1.json', 'turn/s1.json'],
  ])('%s is moved aside with one line, the write goes on, and so does the next', (_name, file, planted) => {
    mkdirSync(velto(planted), { recursive: true });
    // Makes the folder non-empty and lets the test recognise it later under its new name.
    writeFileSync(velto(planted, 'inner'), 'kept as it was');
    const lines: string[] = [];
    writeControlFile(dir, file, '{"v":1}', undefined, (line) => lines.push(line));
    // Both writes log to the same list, and exactly one line is expected: the second write must
    // find nothing left to move.
    writeControlFile(dir, file, '{"v":2}', undefined, (line) => lines.push(line));
    expect(readFileSync(velto(file), 'utf8')).toBe('{"v":2}');
    expect(lines).toEqual([expect.stringMatching(/^\[files\] a folder stood at .*; moved aside to /)]);
    // For turn/s1.json this is the turn sub-folder, so the folder moved aside is expected beside
    // the file it blocked, not at the top of .velto.
    const parent = join(velto(file), '..');
    const aside = readdirSync(parent).filter((n) => n.includes('.aside-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(parent, aside[0]!, 'inner'), 'utf8')).toBe('kept as it was');
  });

  test('a removal moves a folder at the name aside and leaves a link to the outside in the folder on the way', () => {
    const out = outside();
    writeFileSync(join(out, 'turn.json'), 'theirs');
    mkdirSync(velto('turn.json'), { recursive: true });
    const lines: string[] = [];
    removeControlFile(dir, 'turn.json', undefined, (line) => lines.push(line));
    // The one match is the renamed folder, which shows that the plain name is free again.
    expect(readdirSync(velto()).filter((n) => n.startsWith('turn.json'))).toEqual([
      expect.stringMatching(/^turn\.json\.aside-/),
    ]);
    expect(lines).toHaveLength(1);
    // Through this link, turn/turn.json would reach the outside turn.json, so a removal that
    // followed it would delete that file. The call must also return without throwing.
    symlinkSync(out, velto('turn'));
    removeControlFile(dir, 'turn/turn.json');
    expect(readFileSync(join(out, 'turn.json'), 'utf8')).toBe('theirs');
  });
});

describe('dropControlFile', () => {
  test('removes the file; a link at the name is removed and its target keeps its mode', () => {
    const out = outside();
    writeFileSync(join(out, 'theirs'), 'x', { mode: 0o644 });
    mkdirSync(join(dir, '.velto'));
    // The file is read-only, and dropping it must work all the same.
    writeFileSync(join(dir, '.velto', 'options.json'), '{}', { mode: 0o444 });
    dropControlFile(dir, 'options.json');
    expect(readdirSync(join(dir, '.velto'))).toEqual([]);
    symlinkSync(join(out, 'theirs'), join(dir, '.velto', 'options.json'));
    dropControlFile(dir, 'options.json');
    expect(readdirSync(join(dir, '.velto'))).toEqual([]);
    // Changing the mode through a link acts on its target, so this shows that the drop did not do
    // so on its way. The mask leaves just the permission bits.
    expect(lstatSync(join(out, 'theirs')).mode & 0o777).toBe(0o644);
  });

  test('a link in place of the control folder is refused, a missing folder is no failure', () => {
    // A throw here would fail the test, so a missing folder has to pass quietly.
    dropControlFile(join(dir, 'nothing-here'), 'options.json');
    symlinkSync(outside(), join(dir, '.velto'));
    writeFileSync(join(outside(), 'options.json'), 'theirs');
    // Unlike a write, which puts a real folder in the link's place, a drop throws and leaves the
    // outside file there.
    expect(() => dropControlFile(dir, 'options.json')).toThrow();
    expect(readFileSync(join(outside(), 'options.json'), 'utf8')).toBe('theirs');
  });
});

describe.runIf(SWAP_LOOP)('while the control folder is swapped for a link to the outside', () => {
  test('writes and removals never change, add or delete anything outside', async () => {
    const out = outside();
    writeFileSync(join(out, 'options.json'), 'another program’s options');
    // No turn.json is created inside, so a removal that goes through the link would hit this one.
    writeFileSync(join(out, 'turn.json'), 'another program’s turn');
    mkdirSync(join(dir, '.velto'));
    const decoy = join(dir, 'decoy');
    symlinkSync(out, decoy);
    const loop = await startSwapLoop(join(dir, '.velto'), decoy);
    const lines: string[] = [];
    try {
      for (let i = 0; i < 1500; i += 1) {
        try {
          writeControlFile(dir, 'options.json', `{"v":1,"i":${i}}`, undefined, (line) => lines.push(line));
          removeControlFile(dir, 'turn.json');
        } catch {
          // A step that finds its folder swapped fails; only what lands outside matters here.
        }
        // The writer replaces a link it finds at `.velto`: the link to the outside is put back for the loop
        // (by a rename out of the way: a removal by path would itself go through a link swapped in meanwhile).
        try {
          // When neither path is a link any more, the writer has replaced it and later rounds
          // would no longer test anything. Renaming the decoy to a name unique to this round frees
          // its place for a new link.
          if (!lstatSync(decoy).isSymbolicLink() && !lstatSync(join(dir, '.velto')).isSymbolicLink()) {
            renameSync(decoy, join(dir, `old-${i}`));
            symlinkSync(out, decoy);
          }
        } catch {
          // Caught mid-exchange: the next round looks again.
        }
      }
    } finally {
      // Stopping in finally ends the loop even when the body throws, and the result must be above
      // zero for the test to count.
      expect(await loop.stop()).toBeGreaterThan(0);
    }
    // The exact list catches both a file added outside and one deleted there; the two reads below
    // catch changed content.
    expect(readdirSync(out).sort()).toEqual(['options.json', 'turn.json']);
    expect(readFileSync(join(out, 'options.json'), 'utf8')).toBe('another program’s options');
    expect(readFileSync(join(out, 'turn.json'), 'utf8')).toBe('another program’s turn');
  }, 60_000);

  test('reads never return an outside file', async () => {
    const out = outside();
    // Valid JSON with the same version and kind, so a read that strayed outside would succeed and
    // show itself by the extra key.
    writeFileSync(join(out, 'space.json'), '{"v":1,"kind":"personal","outside":true}');
    mkdirSync(join(dir, '.velto'));
    writeFileSync(join(dir, '.velto', 'space.json'), '{"v":1,"kind":"personal"}');
    const decoy = join(dir, 'decoy');
    symlinkSync(out, decoy);
    const seen = new Set<string>();
    const loop = await startSwapLoop(join(dir, '.velto'), decoy);
    try {
      // A read that gives undefined is stored as the text null, because JSON.stringify(undefined)
      // is not a string and the filter below would fail on it. The set keeps one copy of each
      // distinct answer.
      for (let i = 0; i < 3000; i += 1) seen.add(JSON.stringify(readControlJson(dir, 'space.json') ?? null));
    } finally {
      expect(await loop.stop()).toBeGreaterThan(0);
    }
    expect([...seen].filter((text) => text.includes('outside'))).toEqual([]);
  });
});
