// A folder chain as deep as a path of the system's longest takes, made by the model's commands in a folder the
// app reads: holding the folder of a file at its bottom costs the main loop a bounded walk.
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { stallOf } from '../test-support/lag-probe.js';
import { CHAIN_DEPTH, removeTree } from '../test-support/link-chain.js';
import { holdParentOf } from './held-entries.js';
import type { HeldDir } from './held-paths.js';

let dir: string;
beforeEach(() => {
  dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'velto-held-deep-')));
});
afterEach(() => removeTree(dir));

test('the folder of a file at the bottom of a deep chain is held within the bound, where it really is', async () => {
  const names = Array<string>(CHAIN_DEPTH).fill('a');
  mkdirSync(path.join(dir, ...names), { recursive: true });
  writeFileSync(path.join(dir, ...names, 'f.txt'), 'x');
  // What each run holds, closed once the runs are over.
  const held: HeldDir[] = [];
  try {
    const { answer, stall, note } = await stallOf(100, async () => {
      const found = holdParentOf(dir, [...names, 'f.txt'].join('/'));
      if (found.ok) held.push(found.dir);
      return found;
    });
    if (!answer.ok) throw new Error(answer.reason);
    expect(answer.dir.real).toBe(path.join(dir, ...names));
    expect(answer.name).toBe('f.txt');
    expect(stall, note).toBeLessThan(100);
  } finally {
    for (const d of held) d.close();
  }
});
