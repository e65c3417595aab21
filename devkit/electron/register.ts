// `node --import ./dist/devkit/electron/register.js <entry>` runs the app's main process on the stand-in.
import { existsSync } from 'node:fs';
import { register } from 'node:module';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The built tree this module belongs to. */
const TREE = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Whether the main script is inside the built tree, where `electron` and the office kit resolve to the stand-ins
 * through the tree's own packages (the build writes them); an evaluated script or one elsewhere needs the hook.
 */
function resolvedByTree(main: string | undefined): boolean {
  if (main === undefined || process.execArgv.some((arg) => /^(-e|-p|--eval|--print)(=|$)/.test(arg))) {
    return false;
  }
  const inside = relative(TREE, resolve(main));
  return (
    !inside.startsWith('..') &&
    !isAbsolute(inside) &&
    existsSync(join(TREE, 'node_modules', 'electron', 'package.json'))
  );
}

if (!resolvedByTree(process.argv[1])) register('./hooks.js', import.meta.url);
