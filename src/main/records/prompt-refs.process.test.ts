// A reference to a folder the model filled with names: the turn's listing costs the main loop a bounded read.
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { stallOf } from '../test-support/lag-probe.js';
import { DIR_READ_MAX, resolvePromptRefs } from './prompt-refs.js';

const root = mkdtempSync(join(tmpdir(), 'refs-many-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

test('a folder of 200,000 entries is listed cut, and the main loop never stalls past 100 ms', async () => {
  const big = join(root, 'big');
  mkdirSync(big);
  // Each descriptor is closed at once; 200,000 open files would exceed the process's limit.
  for (let i = 0; i < 200_000; i += 1) closeSync(openSync(join(big, `file-${i}.txt`), 'w'));
  const {
    answer: got,
    stall,
    note,
  } = await stallOf(100, async () =>
    resolvePromptRefs([{ kind: 'directory', path: 'big' }], {
      cwd: root,
      spaceKey: 'personal',
      privacy: null,
      owner: null,
      entry: () => undefined,
    }),
  );
  if (!got.ok) throw new Error(got.code);
  // The folder's own resource link comes first, so its listing is the second block.
  const listing = got.links[1];
  expect(listing?.type).toBe('text');
  const lines = listing?.type === 'text' ? listing.text.split('\n') : [];
  expect(lines[0]).toBe(`[Directory "big/" (more than ${DIR_READ_MAX} entries, listing cut):`);
  // One heading, 200 names, the cut line and the closing bracket: 203 lines, however many entries
  // exist.
  expect(lines).toHaveLength(1 + 200 + 2);
  // A cut read does not know the total, so this line gives no number of remaining entries.
  expect(lines.at(-2)).toBe('- … and more, not listed');
  // `note` is the assertion's message, shown when the stall reaches the limit.
  expect(stall, note).toBeLessThan(100);
}, 120_000);
