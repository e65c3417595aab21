// One fixture builder for the decision's file-system cases: a space folder with its `.velto` control
// folder, a folder outside it, and real symbolic links between them.

import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface Tree {
  root: string;
  space: string;
  outside: string;
  cleanup(): void;
}

export function makeTree(): Tree {
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'velto-decide-')));
  const space = path.join(root, 'space');
  const outside = path.join(root, 'outside');
  for (const dir of [space, outside, path.join(space, '.velto'), path.join(space, 'src'), path.join(space, '.git')]) {
    mkdirSync(dir, { recursive: true });
  }
  mkdirSync(path.join(space, '.velto-task', 'b1'), { recursive: true });
  writeFileSync(path.join(space, '.velto', 'space.json'), '{}');
  writeFileSync(path.join(space, 'src', 'a.ts'), '');
  writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  // A folder link that leaves the space, one that points into `.velto`, and a file link to a file outside.
  symlinkSync(outside, path.join(space, 'out-link'), 'dir');
  symlinkSync(path.join(space, '.velto'), path.join(space, 'vlink'), 'dir');
  symlinkSync(path.join(outside, 'secret.txt'), path.join(space, 'secret-link.txt'), 'file');
  symlinkSync(path.join(space, '.git'), path.join(space, 'gitlink'), 'dir');
  // Dangling links: writing through one creates its target, outside the space or in `.velto`.
  symlinkSync(path.join(outside, 'new.txt'), path.join(space, 'dangling-out'), 'file');
  symlinkSync(path.join(outside, 'missing-dir'), path.join(space, 'dangling-dir'), 'dir');
  symlinkSync('.velto/new.json', path.join(space, 'dangling-velto'), 'file');
  // A loop resolves to nothing; the write then fails on the disk, and the literal test stands.
  symlinkSync('loop-b', path.join(space, 'loop-a'), 'file');
  symlinkSync('loop-a', path.join(space, 'loop-b'), 'file');
  return { root, space, outside, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}
