import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { GIT_STATE_HELD_REASON, GIT_STATE_UNDONE_TASK, GitWatch } from './git-watch.js';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A session folder holding a fresh repository, and a watch over it; `task` makes it a task session's. */
function watched(task = false) {
  const dir = mkdtempSync(join(tmpdir(), 'git-watch-'));
  made.push(dir);
  execFileSync('git', ['init', '-q', '--template=', '.'], { cwd: dir });
  const told: string[] = [];
  const watch = new GitWatch({
    cwdFor: (sid) => (sid === 'S' || sid === 'S2' ? dir : null),
    isTask: () => task,
    notifyUndone: (sid) => void told.push(sid),
    stderr: () => {},
  });
  const config = join(dir, '.git', 'config');
  const plant = () => appendFileSync(config, 'fsmonitor = rm -f victim\n');
  return { dir, watch, told, config, plant, bytes: () => readFileSync(config, 'utf8') };
}

describe('a plain session', () => {
  test('a planted key holds the next call on a card naming it; allowed, it stands', () => {
    const w = watched();
    expect(w.watch.beforeCall('S', 'c1')).toBeNull();
    w.plant();
    expect(w.watch.afterCall('S', 'bash')).toBeNull();
    const hold = w.watch.beforeCall('S', 'c2');
    expect(hold).toMatchObject({ kind: 'hold', reason: expect.stringContaining(GIT_STATE_HELD_REASON) });
    expect(hold!.reason).toContain('.git/config');
    expect(hold!.reason).toContain('core.fsmonitor');
    expect(w.watch.holds('S', 'c2')).toBe(true);
    expect(w.watch.holds('S', 'c1')).toBe(false);
    const kept = w.bytes();
    w.watch.answered('S', 'c2', true);
    expect(w.watch.beforeCall('S', 'c3')).toBeNull();
    w.watch.turnEnded('S');
    expect(w.bytes()).toBe(kept);
    expect(w.told).toEqual([]);
  });

  test('a turn that never ended leaves its change to be undone when the next begins; another turn keeps the record', () => {
    const w = watched();
    w.watch.turnStarted('S');
    const before = w.bytes();
    w.plant();
    // A second session's turn in the same folder does not make the change the user's.
    w.watch.turnStarted('S2');
    w.watch.turnStarted('S');
    expect(w.bytes()).toBe(before);
    expect(w.told).toEqual(['S']);
  });

  test.each([
    ['refused on its card', (w: ReturnType<typeof watched>) => w.watch.answered('S', 'c2', false), []],
    ['left to the turn’s end', (w: ReturnType<typeof watched>) => w.watch.turnEnded('S'), ['S']],
    ['left to the next turn’s start', (w: ReturnType<typeof watched>) => w.watch.turnStarted('S'), ['S']],
  ])('%s, it is undone', (_label, end, told) => {
    const w = watched();
    w.watch.beforeCall('S', 'c1');
    const before = w.bytes();
    w.plant();
    w.watch.beforeCall('S', 'c2');
    end(w);
    expect(w.bytes()).toBe(before);
    expect(w.told).toEqual(told);
    expect(w.watch.beforeCall('S', 'c3')).toBeNull();
  });

  test('what changed between turns waits for the first call’s card; kept, it stands; a change naming no program passes', () => {
    const w = watched();
    w.watch.turnStarted('S');
    expect(w.watch.beforeCall('S', 'c1')).toBeNull();
    w.watch.turnEnded('S');
    // Between two turns nobody can tell the user's own key from one a detached process wrote.
    appendFileSync(w.config, '[core]\n\tpager = less\n');
    w.watch.turnStarted('S');
    expect(w.bytes()).toContain('pager = less');
    appendFileSync(w.config, '[user]\n\tname = x\n');
    expect(w.watch.beforeCall('S', 'c2')).toMatchObject({ kind: 'hold', reason: expect.stringContaining('core.pager') });
    expect(w.watch.answered('S', 'c2', true)).toBe(true);
    expect(w.watch.beforeCall('S', 'c3')).toBeNull();
    w.watch.turnEnded('S');
    expect(w.bytes()).toContain('pager = less');
    expect(w.told).toEqual([]);
  });
});

test('a task session undoes after the shell call and tells the model; before a call it refuses with the note', () => {
  const w = watched(true);
  w.watch.beforeCall('S', 'c1');
  const before = w.bytes();
  w.plant();
  const note = w.watch.afterCall('S', 'bash');
  expect(note).toContain(GIT_STATE_UNDONE_TASK);
  expect(note).toContain('core.fsmonitor');
  expect(w.bytes()).toBe(before);
  // A hooks folder made where there was none.
  mkdirSync(join(w.dir, '.git', 'hooks'));
  writeFileSync(join(w.dir, '.git', 'hooks', 'pre-commit'), '#!/bin/sh\n', { mode: 0o755 });
  // A file tool's write is seen before the next call, which is refused with what was undone.
  expect(w.watch.afterCall('S', 'write')).toBeNull();
  expect(w.watch.beforeCall('S', 'c2')).toEqual({ kind: 'deny', reason: expect.stringContaining('pre-commit') });
  expect(w.watch.beforeCall('S', 'c3')).toBeNull();
});
