/*
 * Runs the sweep over real folders below a fresh temporary base, where `data` serves as the user
 * data folder and `tmp` as the system's temporary one. Each table row makes one entry of a given
 * age, sweeps once, and holds the disk, the returned count and the log line to the same verdict.
 * The last test checks that removal stops at a link.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { LEFTOVER_AGE_MS, sweepLeftovers } from './leftovers.js';

let base: string;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'leftovers-'));
});

afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/** Makes `rel` below `base` (a folder when it ends in `/`), old unless `young`. */
function make(rel: string, young = false): void {
  const at = path.join(base, rel);
  fs.mkdirSync(path.dirname(at), { recursive: true });
  if (rel.endsWith('/')) fs.mkdirSync(at, { recursive: true });
  else fs.writeFileSync(at, 'x');
  if (!young) {
    // Twice the limit of one hour puts the entry two hours back, well past the cut-off however
    // long the test takes.
    const then = new Date(Date.now() - 2 * LEFTOVER_AGE_MS);
    fs.utimesSync(at, then, then);
  }
}

test.each<[string, boolean, boolean]>([
  ['data/downloads-partial/a1.part', false, true],
  ['data/downloads-partial/a2.part', true, false], // a download of a live instance
  ['data/downloads-partial/notes.txt', false, false],
  ['data/downloads-partial/odd.part/', false, false], // only the files the download writes
  ['data/office-pdf-inputs/0a1b2c/', false, true],
  ['tmp/velto-office-work-Ab12/', false, true],
  ['tmp/velto-office-text-Cd34/', true, false],
  ['tmp/velto-office-outputs-1000/', false, false], // the office kit's own folder lives across runs
  ['tmp/velto-confined-Ef56/', false, false],
])('%s (young: %s) is swept: %s', async (rel, young, swept) => {
  make(rel, young);
  const lines: string[] = [];
  const removed = await sweepLeftovers({ userData: path.join(base, 'data'), temp: path.join(base, 'tmp') }, (l) =>
    lines.push(l),
  );
  expect(fs.existsSync(path.join(base, rel))).toBe(!swept);
  expect(removed).toBe(swept ? 1 : 0);
  // A sweep that removes nothing must also log nothing, so an ordinary start leaves no line.
  expect(lines).toEqual(swept ? ['[files] swept 1 leftovers of an earlier run'] : []);
});

test('a link among the leftovers goes as a link; what it names stays', async () => {
  make('keep/precious.txt');
  fs.mkdirSync(path.join(base, 'tmp'));
  fs.symlinkSync(path.join(base, 'keep'), path.join(base, 'tmp', 'velto-office-work-zz'));
  const then = new Date(Date.now() - 2 * LEFTOVER_AGE_MS);
  // `utimesSync` would follow the link and age `keep` instead. The sweep judges by `lstat`, so the
  // link's own time has to be the old one.
  fs.lutimesSync(path.join(base, 'tmp', 'velto-office-work-zz'), then, then);
  await sweepLeftovers({ userData: path.join(base, 'data'), temp: path.join(base, 'tmp') }, () => {});
  expect(fs.existsSync(path.join(base, 'tmp', 'velto-office-work-zz'))).toBe(false);
  expect(fs.readFileSync(path.join(base, 'keep', 'precious.txt'), 'utf8')).toBe('x');
});
