// Folders named through links the model's commands can leave, each of whose names costs a resolution by the
// system seconds of work: comparing and judging such a folder costs the main loop a bounded walk, and one
// whose links cannot be followed within it is never taken for a binding.
import { mkdirSync, mkdtempSync, realpathSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { stallOf } from '../test-support/lag-probe.js';
import { makeLinkChain, removeTree } from '../test-support/link-chain.js';
import { bindableDir, canonPath, defaultBindEnv } from './project-dir.js';

let root: string;
beforeAll(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'project-dir-chain-')));
  mkdirSync(path.join(root, 'code'));
  makeLinkChain(root, { chained: 'code' });
  symlinkSync('code', path.join(root, 'shallow'));
}, 60_000);
afterAll(() => removeTree(root));

const env = () =>
  defaultBindEnv([path.join(root, 'appdata')], { platform: 'linux', env: {}, home: path.join(root, 'home') });

test.each([
  // Compared by its spelling, as a folder that does not resolve; never bound.
  ['chained', 'chained', { ok: false, code: 'invalid_args' }],
  ['shallow', 'code', { ok: true }],
])('a folder named through a %s link: compared and judged within the bound', async (name, canon, verdict) => {
  const at = path.join(root, name);
  const { answer, stall, note } = await stallOf(100, async () => {
    const canonical = canonPath(at, 'linux');
    // Two requests of their own, as the main process gets them.
    await new Promise((resolve) => setImmediate(resolve));
    return { canonical, judged: bindableDir(at, env()) };
  });
  expect(answer.canonical).toBe(path.join(root, canon));
  expect(answer.judged).toMatchObject(verdict);
  expect(stall, note).toBeLessThan(100);
});
