// Extra build steps after tsc: each sandboxed page adapter becomes one self-contained script, since a
// sandboxed page can load no modules of its own. `electron` stays a require of the runtime's renderer API.
// Each program of the app's own processes becomes one script too, in place of its compiled module: loading a
// few hundred modules one by one cost the main process most of its start, before it could start the engine.
import { readFile } from 'node:fs/promises';
import { join, posix, relative, resolve, sep } from 'node:path';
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

/**
 * The programs of the app's own processes: the main process, the command line, the heavy-work children and the
 * launcher of confined commands. The engine loads the plug-in's compiled modules by path, and they stay as tsc
 * wrote them; so does every other module, for the scripts and tests that load one alone.
 */
export const PROCESSES = [
  'src/main/index.ts',
  'src/main/interop/velto-cli.ts',
  'src/main/files/office-text-worker.ts',
  'src/main/files/office-convert-worker.ts',
  'src/main/tasks/verify/grep-worker.ts',
  'src/main/support/rule-launcher.ts',
];

/**
 * Left outside the bundles: the runtime's API and its updater, which loads it; and packages with native parts,
 * which load those from their own folder. The main process loads them with `createRequire` at their first use
 * (an ES module bundle would import an outside package as it starts), so none of them loads at its start.
 */
export const EXTERNAL = ['electron', 'electron-updater', 'koffi', '@lydell/node-pty', 'ssh2', 'cpu-features'];

/** The compiled module a source file becomes in the built tree, relative to the project root. */
const builtPath = (/** @type {string} */ source) => source.replace(/\.ts$/, '.js');

/**
 * Each bundled module keeps the address of its own compiled module as `import.meta.url`, taken relative to the
 * bundle's so that the tree still moves as one: the modules find their files beside them (the job scripts, the
 * command line, the icon, the package root) as they do unbundled.
 * @param {string} root
 * @param {string} bundle the bundle's path relative to the built tree
 * @returns {import('esbuild').Plugin}
 */
export function ownModuleUrls(root, bundle) {
  const project = root + sep;
  return {
    name: 'own-module-urls',
    setup(bundler) {
      bundler.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
        if (!path.startsWith(project) || path.includes(`${sep}node_modules${sep}`)) return undefined;
        const text = await readFile(path, 'utf8');
        if (!text.includes('import.meta.url')) return { contents: text, loader: 'ts' };
        const own = builtPath(relative(root, path).split(sep).join('/'));
        const spec = posix.relative(posix.dirname(bundle), own);
        const url = `new URL(${JSON.stringify(spec.startsWith('.') ? spec : `./${spec}`)}, import.meta.url).href`;
        return { contents: text.replaceAll('import.meta.url', url), loader: 'ts' };
      });
    },
  };
}

/**
 * Bundles each process program over its compiled module, with a source map beside it. What a program loads
 * with `import()` becomes parts of its bundle beside it, named after it, loaded when asked for: the main
 * process starts on its entry and the few parts it imports, and loads the rest while the runtime starts. An
 * ES module bundle has no `require` of its own, which the bundled CommonJS packages call for the runtime's
 * built-in modules.
 * @param {{ root: string, dist: string, entries?: readonly string[], ownOnly?: boolean }} paths the project's root,
 *   the built tree and the programs (`PROCESSES` unless given); `ownOnly` leaves every package outside the bundle
 */
export async function bundleProcesses({ root, dist, entries = PROCESSES, ownOnly = false }) {
  for (const entry of entries) {
    const bundle = builtPath(entry);
    await build({
      absWorkingDir: root,
      entryPoints: [join(root, entry)],
      outdir: join(dist, posix.dirname(bundle)),
      entryNames: '[name]',
      chunkNames: `${posix.basename(bundle, '.js')}-[hash]`,
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      sourcemap: true,
      ...(ownOnly ? { packages: 'external' } : { external: EXTERNAL }),
      banner: {
        js: "import { createRequire as createBundleRequire } from 'node:module';\nconst require = createBundleRequire(import.meta.url);",
      },
      plugins: [ownModuleUrls(root, bundle)],
      logLevel: 'warning',
    });
  }
}

/**
 * The runtime stand-in the local run and the built tree's tests load in place of the runtime: its modules in one
 * script, which the main process's start would otherwise load one by one before the stand-in's browser could
 * start. The packages it drives stay outside, loaded where it loads them; the browser driver's thread keeps its
 * compiled modules.
 */
export const STAND_IN = 'devkit/electron/index.ts';
