// A folder the app removes, made by the model's commands as deep or as full as they like: the removal costs
// the main loop a bounded piece of work and refuses the rest.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { stallOfFresh } from '../test-support/lag-probe.js';
import { removeTree } from '../test-support/link-chain.js';
import { holdDir } from './held-paths.js';
import { removeTreeIn } from './safe-tree.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velto-safe-tree-big-'));
});
afterEach(() => removeTree(dir));

test.each<[string, (tree: string) => void]>([
  [
    'a chain of 1,900 folders',
    (tree) => mkdirSync(path.join(tree, ...Array<string>(1900).fill('a')), { recursive: true }),
  ],
  [
    '20,000 files',
    (tree) => {
      mkdirSync(tree);
      for (let i = 0; i < 20_000; i++) writeFileSync(path.join(tree, `f${i}`), '');
    },
  ],
])('%s: refused within the bound', async (_name, fill) => {
  // A refused removal leaves the tree removed in part: each run gets a whole tree of its own.
  let runs = 0;
  const fresh = () => {
    const name = `tree-${++runs}`;
    fill(path.join(dir, name));
    return { held: holdDir(dir), name };
  };
  const { answer, stall, note } = await stallOfFresh(100, fresh, async ({ held, name }) => {
    try {
      removeTreeIn(held, name);
      return null;
    } catch (refused) {
      return refused;
    } finally {
      held.close();
    }
  });
  expect(answer).toMatchObject({ code: 'ETOOLARGE' });
  expect(stall, note).toBeLessThan(100);
});
