// A materials folder moved away and named again through links the model left: the check that readers still find
// the folder costs the main loop a bounded walk.
import { mkdtempSync, readdirSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { startLagProbe } from '../../test-support/lag-probe.js';
import { makeLinkChain, removeTree } from '../../test-support/link-chain.js';
import { writeBundleMaterials } from './materials.js';

test('a folder moved away and named again by links hopping a deep chain stops the write within the bound', async () => {
  const cwd = mkdtempSync(join(tmpdir(), 'velto-mat-chain-'));
  makeLinkChain(cwd, { 'swapped-in': 'moved' });
  const swap = (name: string) => {
    if (name !== 'design.md') return;
    renameSync(join(cwd, '.velto-task'), join(cwd, 'moved'));
    renameSync(join(cwd, 'swapped-in'), join(cwd, '.velto-task'));
  };
  try {
    const probe = startLagProbe();
    // The probe's first tick comes before the synchronous write, so the stall is measured from its due time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(() => writeBundleMaterials(cwd, 'B1', { design: 'd' }, { beforeFile: swap })).toThrow(
      'materials folder was moved out of the worktree',
    );
    expect(probe.stop()).toBeLessThan(100);
    expect(readdirSync(join(cwd, 'moved', 'B1'))).toEqual(['manifest.json']);
  } finally {
    removeTree(cwd);
  }
});
