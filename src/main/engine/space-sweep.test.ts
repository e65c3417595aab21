/*
 * Runs sweepDeletedSpaces on a real temporary folder tree, with the clock, the in-use check, the
 * trash and the log replaced by variables that a test sets or reads. A test makes folders, sweeps,
 * moves the clock by hand and sweeps again. Between sweeps the counts live in the state file on
 * disk, so a second sweep sees what the first one saved. Some tests write that file themselves to
 * start from an old or damaged count.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  SPACE_SWEEP_GRACE_MS,
  SPACE_SWEEP_STATE_FILE,
  type SpaceSweepOptions,
  sweepDeletedSpaces,
} from './space-sweep.js';

const T0 = Date.UTC(2025, 0, 1);
const WEEK = SPACE_SWEEP_GRACE_MS;

let root: string;
let now: number;
let log: string[];
let trashed: string[];
let busy: Set<string>;

beforeEach(() => {
  // The root is a sub-folder of the fresh temporary folder, so a test can delete the root itself
  // and the clean-up can still remove the parent.
  root = join(mkdtempSync(join(tmpdir(), 'sweep-')), 'spaces');
  mkdirSync(root);
  now = T0;
  log = [];
  trashed = [];
  busy = new Set();
});
afterEach(() => rmSync(join(root, '..'), { recursive: true, force: true }));

/**
 * The recursive option also lets names that differ only in case, such as users and Users, be asked
 * for on a disk that ignores case, where the second one already exists.
 */
function folders(...names: string[]): void {
  for (const name of names) mkdirSync(join(root, name), { recursive: true });
}

/**
 * Gives undefined when the file is absent, which is how a sweep with no count left to keep leaves
 * it.
 */
function state(): unknown {
  const file = join(root, SPACE_SWEEP_STATE_FILE);
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;
}

function sweep(accessible: string[], over: Partial<SpaceSweepOptions> = {}): Promise<string[]> {
  return sweepDeletedSpaces({
    root,
    accessible,
    // Both callbacks read the outer variables at call time, so a change to busy or now between two
    // sweeps takes effect without new options.
    inUse: (dir) => busy.has(dir),
    now: () => now,
    // Really removes the folder, so the next sweep no longer lists it.
    trash: async (dir) => {
      trashed.push(dir);
      rmSync(dir, { recursive: true });
    },
    log: (line) => log.push(line),
    ...over,
  });
}

describe('sweepDeletedSpaces', () => {
  test('a missing project is counted first, moved after exactly seven days, and the state file then goes', async () => {
    folders('gone', 'kept');
    expect(await sweep(['kept'])).toEqual([]);
    expect(state()).toEqual({ v: 1, missingSince: { gone: T0 } });
    expect(readFileSync(join(root, SPACE_SWEEP_STATE_FILE), 'utf8')).toBe(`{"v":1,"missingSince":{"gone":${T0}}}`);

    // One millisecond short: the elapsed time is WEEK - 1, still below the wait. At exactly WEEK
    // the comparison is no longer true and the folder moves.
    now = T0 + WEEK - 1;
    expect(await sweep(['kept'])).toEqual([]);
    expect(state()).toEqual({ v: 1, missingSince: { gone: T0 } });

    now = T0 + WEEK;
    expect(await sweep(['kept'])).toEqual([join(root, 'gone')]);
    expect(existsSync(join(root, 'gone'))).toBe(false);
    expect(state()).toBeUndefined();
    expect(log).toEqual(['[shell] space-sweep: moved to trash gone (missing since 2025-01-01T00:00:00.000Z)']);
  });

  test('a folder in use stays with its count and moves at the first sweep after it is free', async () => {
    folders('p1');
    await sweep(['other']);
    busy.add(join(root, 'p1'));
    // The wait is long over, so the in-use check alone holds the folder back, and the first count,
    // T0, is saved again.
    now = T0 + 2 * WEEK;
    expect(await sweep(['other'])).toEqual([]);
    expect(state()).toEqual({ v: 1, missingSince: { p1: T0 } });
    busy.clear();
    now += 1;
    expect(await sweep(['other'])).toEqual([join(root, 'p1')]);
  });

  test('a project that comes back loses its count; a later absence starts anew', async () => {
    folders('p1');
    await sweep(['other']);
    now = T0 + WEEK;
    // The count is ripe at this moment, but the access check comes first and matches P1 to p1
    // without regard to case. The name is then not carried over, and the state file goes.
    await sweep(['P1']);
    expect(state()).toBeUndefined();
    now = T0 + WEEK + 1000;
    expect(await sweep(['other'])).toEqual([]);
    expect(state()).toEqual({ v: 1, missingSince: { p1: T0 + WEEK + 1000 } });
  });

  test('letter case: an id in another case counts as accessible; a missing folder keeps its own case', async () => {
    folders('MixedCase', 'Other_1');
    await sweep(['mixedcase']);
    expect(state()).toEqual({ v: 1, missingSince: { Other_1: T0 } });
  });

  test('reserved names, unsafe names, files and the state file are never considered', async () => {
    folders('users', 'PERSONAL', 'Users', 'has space', 'a'.repeat(65), 'ok');
    writeFileSync(join(root, 'loose-file'), 'x');
    // The count for ok is already a full week old, so that folder moves on this first sweep.
    writeFileSync(join(root, SPACE_SWEEP_STATE_FILE), JSON.stringify({ v: 1, missingSince: { ok: T0 - WEEK } }));
    expect(await sweep(['x'])).toEqual([join(root, 'ok')]);
    expect(trashed).toEqual([join(root, 'ok')]);
    expect(existsSync(join(root, 'loose-file'))).toBe(true);
  });

  test.each([
    ['not JSON', '{"v":1,'],
    ['another version', JSON.stringify({ v: 2, missingSince: { p1: T0 - WEEK } })],
    ['a list of counts', JSON.stringify({ v: 1, missingSince: [T0 - WEEK] })],
    ['a count that is not a number', JSON.stringify({ v: 1, missingSince: { p1: String(T0 - WEEK) } })],
  ])('a state file with %s restarts the count', async (_, text) => {
    folders('p1');
    // Where the text parses, it holds a time one week back, which would move p1 at once if it were
    // accepted.
    writeFileSync(join(root, SPACE_SWEEP_STATE_FILE), text);
    expect(await sweep(['x'])).toEqual([]);
    expect(state()).toEqual({ v: 1, missingSince: { p1: T0 } });
  });

  test('counts of folders that have gone are dropped; good counts of others survive a bad member', async () => {
    folders('p1');
    writeFileSync(
      join(root, SPACE_SWEEP_STATE_FILE),
      JSON.stringify({ v: 1, missingSince: { p1: T0 - 5, vanished: T0 - 9, bad: 'x' } }),
    );
    await sweep(['x']);
    // The new state is built from the folders found on disk, so vanished is not copied, while bad
    // is dropped on reading without spoiling p1.
    expect(state()).toEqual({ v: 1, missingSince: { p1: T0 - 5 } });
  });

  test('a failed move is logged, keeps its count and is tried at the next sweep', async () => {
    folders('p1', 'p2');
    writeFileSync(join(root, SPACE_SWEEP_STATE_FILE), JSON.stringify({ v: 1, missingSince: { p1: 1, p2: 1 } }));
    const trash = async (dir: string) => {
      // The message has two lines, and the log line expected below carries just the first.
      if (dir.endsWith('p1')) throw new Error('trash unavailable\nmore');
      trashed.push(dir);
    };
    expect(await sweep(['x'], { trash })).toEqual([join(root, 'p2')]);
    expect(log).toContain('[shell] ERROR space-sweep: trash p1 failed: trash unavailable');
    expect(state()).toEqual({ v: 1, missingSince: { p1: 1 } });
  });

  test('a missing root does nothing and leaves the state file alone', async () => {
    rmSync(root, { recursive: true });
    expect(await sweep(['x'])).toEqual([]);
    // Listing the root fails, and the sweep returns before it reaches the save step.
    expect(existsSync(root)).toBe(false);
    expect(log).toEqual([]);
  });

  test('a folder named __proto__ is counted like any other', async () => {
    folders('__proto__');
    await sweep(['x']);
    // Compared as text, because __proto__ in an object literal would set the prototype instead of
    // a key. On an ordinary object the count would be lost in the same way and the folder would
    // never come due.
    expect(readFileSync(join(root, SPACE_SWEEP_STATE_FILE), 'utf8')).toBe(`{"v":1,"missingSince":{"__proto__":${T0}}}`);
    now = T0 + WEEK;
    expect(await sweep(['x'])).toEqual([join(root, '__proto__')]);
  });

  test('a state file that cannot be written is logged', async () => {
    folders('p1');
    // A folder at the state file's name makes both the read and the write fail. The sweep still
    // resolves, with the failure in the log.
    mkdirSync(join(root, SPACE_SWEEP_STATE_FILE));
    expect(await sweep(['x'])).toEqual([]);
    expect(log.some((l) => l.startsWith('[shell] ERROR space-sweep: save state failed: '))).toBe(true);
  });
});
