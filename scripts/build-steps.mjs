// Extra build steps after tsc: each sandboxed page adapter becomes one self-contained script, since a
// sandboxed page can load no modules of its own. `electron` stays a require of the runtime's renderer API.
import { join } from 'node:path';
import { build } from 'esbuild';

/** Adapter entries and the bundles they become, next to the compiled modules. */
export const ADAPTERS = [
  { entry: 'src/preload/platform.ts', outfile: 'src/preload/platform.cjs' },
  { entry: 'src/preload/update.ts', outfile: 'src/preload/update.cjs' },
  { entry: 'src/preload/shell-dialog.ts', outfile: 'src/preload/shell-dialog.cjs' },
];

/** @param {{ root: string, dist: string }} paths the project's root and the built tree */
export async function run({ root, dist }) {
  for (const { entry, outfile } of ADAPTERS) {
    await build({
      absWorkingDir: root,
      entryPoints: [join(root, entry)],
      outfile: join(dist, outfile),
      bundle: true,
      format: 'cjs',
      platform: 'browser',
      target: 'chrome120',
      external: ['electron'],
      logLevel: 'warning',
    });
  }
}
