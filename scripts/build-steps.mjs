// Extra build steps after tsc: each sandboxed page adapter becomes one self-contained script, since a
// sandboxed page can load no modules of its own. `electron` stays a require of the runtime's renderer API.
import { join, resolve, sep } from 'node:path';
import { build } from 'esbuild';

/** Adapter entries and the bundles they become, next to the compiled modules. */
export const ADAPTERS = [
  { entry: 'src/preload/platform.ts', outfile: 'src/preload/platform.cjs' },
  { entry: 'src/preload/update.ts', outfile: 'src/preload/update.cjs' },
  { entry: 'src/preload/shell-dialog.ts', outfile: 'src/preload/shell-dialog.cjs' },
];

/** The folder of the page channels' contracts. */
const CONTRACTS = ['src', 'main', 'contracts'];

/**
 * A value as plain data without the argument checkers: a contract's parameter loses its `check`, and
 * undefined comes back for anything else that is no data (a checker of its own, a function, a pattern).
 * @param {unknown} value
 * @returns {unknown}
 */
export function asData(value) {
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) return value;
  if (typeof value !== 'object') return undefined;
  if (Array.isArray(value)) {
    const items = value.map(asData);
    return items.includes(undefined) ? undefined : items;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return undefined;
  /** @type {Record<string, unknown>} */
  const out = {};
  for (const [key, field] of Object.entries(value)) {
    if (key === 'check') continue;
    const data = asData(field);
    if (data === undefined) return undefined;
    out[key] = data;
  }
  return out;
}

/**
 * A contract module as an adapter sees it: its exports that are data, fixed when the adapter is built. The
 * module runs here once, with its checkers; the text that comes back holds none of them.
 * @param {string} path the module's TypeScript source
 */
async function dataModule(path) {
  const bundled = await build({
    entryPoints: [path],
    bundle: true,
    format: 'esm',
    platform: 'node',
    write: false,
    logLevel: 'silent',
  });
  const text = bundled.outputFiles[0]?.text ?? '';
  /** @type {Record<string, unknown>} */
  const module = await import(`data:text/javascript;base64,${Buffer.from(text).toString('base64')}`);
  const lines = [];
  for (const [name, value] of Object.entries(module)) {
    const data = asData(value);
    if (data !== undefined) lines.push(`export const ${name} = ${JSON.stringify(data)};`);
  }
  return lines.join('\n');
}

/**
 * The adapters read the contracts only for channel and parameter names, and check no argument: the main
 * process does. So each contract module reaches an adapter as its data alone, and the bundle carries no
 * checker library. An export that is no data is left out, so an adapter that imported one fails to build.
 * @param {string} root
 * @returns {import('esbuild').Plugin}
 */
export function contractsAsData(root) {
  const folder = join(root, ...CONTRACTS) + sep;
  return {
    name: 'contracts-as-data',
    setup(bundler) {
      bundler.onResolve({ filter: /^\.{1,2}\/.*\.js$/ }, (args) => {
        const path = resolve(args.resolveDir, args.path).replace(/\.js$/, '.ts');
        return path.startsWith(folder) ? { path, namespace: 'contract-data' } : undefined;
      });
      bundler.onLoad({ filter: /.*/, namespace: 'contract-data' }, async ({ path }) => ({
        contents: await dataModule(path),
        loader: 'js',
      }));
    },
  };
}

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
      plugins: [contractsAsData(root)],
      logLevel: 'warning',
    });
  }
}
