// Links a model's few commands can leave in its folder to make every resolution of a name cost seconds: a
// chain of one-letter folders as deep as a path of the system's longest takes, a link at its bottom back to the
// top, and links that each hop down the whole chain and back before naming the next.
import { type Dirent, mkdirSync, readdirSync, rmdirSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import path from 'node:path';

/** Folders of the chain: with their separators, a path through it stays under the system's 4,096 bytes. */
export const CHAIN_DEPTH = 1900;
/** Links hopping through the chain before a name ends. */
export const CHAIN_HOPS = 20;

/**
 * Makes, in `space`, the chain `c/a/a/…/a` with `back` at its bottom (a link to `space`), and for each name of
 * `ends` a link of that name hopping `CHAIN_HOPS` times through the chain (by the links of `hops/`) before it
 * leads to `ends[name]` (a path relative to `space`, there or not). Answers the chain's folder names, from the top.
 */
export function makeLinkChain(space: string, ends: Readonly<Record<string, string>>): string[] {
  const names = ['c', ...Array.from({ length: CHAIN_DEPTH - 1 }, () => 'a')];
  mkdirSync(path.join(space, ...names), { recursive: true });
  symlinkSync(space, path.join(space, ...names, 'back'));
  mkdirSync(path.join(space, 'hops'), { recursive: true });
  const through = `${names.join('/')}/back`;
  for (const [name, end] of Object.entries(ends)) {
    const hop = (i: number) => (i === 0 ? name : `hops/${name}-${i}`);
    for (let i = 0; i < CHAIN_HOPS; i += 1) {
      const next = i + 1 < CHAIN_HOPS ? hop(i + 1) : end;
      // A link in `hops/` names the chain from the folder above.
      symlinkSync(`${i === 0 ? '' : '../'}${through}/${next}`, path.join(space, hop(i)));
    }
  }
  return names;
}

/**
 * Removes a folder and everything below it, deep chains included: the runtime's own recursive removal runs
 * out of stack two thousand folders down. Links are removed, never followed.
 */
export function removeTree(dir: string): void {
  const stack: { at: string; listed: boolean }[] = [{ at: dir, listed: false }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1] as { at: string; listed: boolean };
    if (top.listed) {
      rmdirSync(top.at);
      stack.pop();
      continue;
    }
    top.listed = true;
    let entries: Dirent[];
    try {
      entries = readdirSync(top.at, { withFileTypes: true });
    } catch {
      stack.pop();
      rmSync(top.at, { force: true });
      continue;
    }
    for (const d of entries) {
      const at = path.join(top.at, d.name);
      if (d.isDirectory()) stack.push({ at, listed: false });
      else unlinkSync(at);
    }
  }
}
