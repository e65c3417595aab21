// What a confined rule command leaves in its private home, however deep, is taken away after the run without
// holding the main loop.
import { mkdirSync, mkdtempSync, readdirSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { confinementHere } from '../../test-support/confinement.js';
import { stallOf } from '../../test-support/lag-probe.js';
import { removeTree } from '../../test-support/link-chain.js';
import { ruleLauncherPath } from '../../test-support/rule-launcher.js';
import { runCommand } from './runner.js';

let dir: string;
beforeEach(() => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'verify-runner-home-')));
});
afterEach(() => removeTree(dir));

test.skipIf(!confinementHere())('a chain of 1,900 folders left in the home goes with it', async () => {
  const worktree = join(dir, 'wt');
  const tmp = join(dir, 'tmp');
  for (const d of [worktree, tmp]) mkdirSync(d);
  const chain = Array<string>(1900).fill('a').join('/');
  const lines: string[] = [];
  const run = (command: string) =>
    runCommand(command, worktree, 60_000, {
      tmpdir: tmp,
      launcher: { execPath: process.execPath, script: ruleLauncherPath(), runAsNode: false },
      log: (line) => void lines.push(line),
    });
  // The first run also looks once at what the machine can confine: that is not measured here.
  await run('true');
  // Each run has a home of its own, and each home goes with its run.
  const { answer, stall, note } = await stallOf(100, () => run(`sh -c 'cd && mkdir -p ${chain} && echo made'`));
  expect(stall, note).toBeLessThan(100);
  expect(answer).toMatchObject({ rc: 0, out: expect.stringContaining('made') });
  expect(readdirSync(tmp).filter((name) => name.startsWith('velto-rule-home-'))).toEqual([]);
  expect(lines).toEqual([]);
});
