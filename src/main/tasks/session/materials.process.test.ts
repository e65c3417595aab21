// A materials folder moved away and named again through links the model left: the check that readers still find
// the folder costs the main loop a bounded walk.
import { mkdirSync, mkdtempSync, readdirSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { stallOfFresh } from '../../test-support/lag-probe.js';
import { makeLinkChain, removeTree } from '../../test-support/link-chain.js';
import { writeBundleMaterials } from './materials.js';

test('a folder moved away and named again by links hopping a deep chain stops the write within the bound', async () => {
  const root = mkdtempSync(join(tmpdir(), 'velto-mat-chain-'));
  // The swap is made once per write: each run gets a worktree of its own.
  let runs = 0;
  const fresh = () => {
    const cwd = join(root, `wt-${++runs}`);
    mkdirSync(cwd);
    makeLinkChain(cwd, { 'swapped-in': 'moved' });
    const swap = (name: string) => {
      if (name !== 'design.md') return;
      renameSync(join(cwd, '.velto-task'), join(cwd, 'moved'));
      renameSync(join(cwd, 'swapped-in'), join(cwd, '.velto-task'));
    };
    return { cwd, swap };
  };
  try {
    const { answer, stall, note } = await stallOfFresh(100, fresh, async ({ cwd, swap }) => {
      try {
        await writeBundleMaterials(cwd, 'B1', { design: 'd' }, { beforeFile: swap });
        return { cwd, refused: null };
      } catch (refused) {
        return { cwd, refused };
      }
    });
    expect(answer.refused).toMatchObject({ message: 'materials folder was moved out of the worktree' });
    expect(stall, note).toBeLessThan(100);
    expect(readdirSync(join(answer.cwd, 'moved', 'B1'))).toEqual(['manifest.json']);
  } finally {
    removeTree(root);
  }
});
