// A folder chain as deep as a path of the system's longest takes, made by the model's commands in a folder the
// app reads: holding the folder of a file at its bottom costs the main loop a bounded walk.
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { startLagProbe } from '../test-support/lag-probe.js';
import { CHAIN_DEPTH, removeTree } from '../test-support/link-chain.js';
import { holdParentOf } from './held-entries.js';

let dir: string;
beforeEach(() => {
  dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'velto-held-deep-')));
});
afterEach(() => removeTree(dir));

test('the folder of a file at the bottom of a deep chain is held within the bound, where it really is', async () => {
  const names = Array<string>(CHAIN_DEPTH).fill('a');
  mkdirSync(path.join(dir, ...names), { recursive: true });
  writeFileSync(path.join(dir, ...names, 'f.txt'), 'x');
  const probe = startLagProbe();
  // The probe's first tick comes before the synchronous walk, so the stall is measured from its due time.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const at = holdParentOf(dir, [...names, 'f.txt'].join('/'));
  const stall = probe.stop();
  if (!at.ok) throw new Error(at.reason);
  try {
    expect(at.dir.real).toBe(path.join(dir, ...names));
    expect(at.name).toBe('f.txt');
  } finally {
    at.dir.close();
  }
  expect(stall).toBeLessThan(100);
});
