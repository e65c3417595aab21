/*
 * Builds the page adapters into a temporary folder and runs the resulting scripts in an imitation
 * of the sandbox, where each call to the main process is recorded instead of sent. The recorded
 * calls are then compared with fixed channel names and with the rows of `PAGE_MEMBERS`. The
 * process bundles are tried on throwaway projects, each written, bundled and started in a child
 * Node process that prints the addresses its modules see. The last test writes nothing and walks
 * the import graph esbuild reports for the real main entry. The adapter tests share `dist`, which
 * is filled before the first test and removed after the last; two of them build into it again,
 * over the same files.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runInNewContext } from 'node:vm';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, test } from 'vitest';
import * as z from 'zod/mini';
import { PAGE_MEMBERS } from '../src/preload/page-members.js';
// @ts-expect-error: a plain build script without type declarations
import { ADAPTERS, asData, bundleProcesses, EXTERNAL, run } from './build-steps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A fresh folder with a random suffix, so the project's own built tree stays untouched and two
 * runs at once do not share output.
 */
const dist = mkdtempSync(join(tmpdir(), 'velto-build-steps-'));

// `bundleOf` reads what this build writes, so the tests that call it without a build of their own
// depend on it.
beforeAll(() => run({ root, dist }));
afterAll(() => rmSync(dist, { recursive: true, force: true }));

const bundleOf = (entry: string) =>
  readFileSync(
    join(dist, (ADAPTERS as { entry: string; outfile: string }[]).find((a) => a.entry === entry)!.outfile),
    'utf8',
  );

/** Runs a bundle the way the runtime runs a sandboxed adapter: `require` gives only `electron`. */
function runSandboxed(code: string, href: string, argv: string[]) {
  // These records are handed back live: a member called after `runSandboxed` returns still appends
  // to them, so a test reads them after its calls.
  const exposed: Record<string, unknown> = {};
  const invoked: unknown[][] = [];
  const sent: unknown[][] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, api: unknown) => (exposed[name] = api) },
    ipcRenderer: {
      // The push happens during the call itself, before the promise is returned, so a caller that
      // does not await still finds its call recorded. Each record starts with the channel,
      // followed by the arguments.
      invoke: async (...args: unknown[]) => invoked.push(args),
      send: (...args: unknown[]) => sent.push(args),
      on: () => {},
      removeListener: () => {},
    },
    webUtils: { getPathForFile: () => '' },
  };
  const required: string[] = [];
  // Each request is noted, repeats too, so a `required` of exactly `['electron']` also means it
  // was asked for once. Any other name throws and fails the load of the bundle.
  const require = (name: string) => {
    required.push(name);
    if (name === 'electron') return electron;
    throw new Error(`module not found: ${name}`);
  };
  const module = { exports: {} };
  // A new context has the language's built-ins and what is listed here, nothing else of Node: a
  // bundle that touched `Buffer` while loading would throw. `module` and `exports` are there
  // because the adapters are built as CommonJS.
  runInNewContext(code, {
    require,
    module,
    exports: module.exports,
    process: { argv },
    window: { location: { href } },
    URL,
  });
  return { exposed, invoked, sent, required };
}

test('the platform adapter becomes one script that needs nothing but the runtime', async () => {
  await run({ root, dist });
  const { outfile } = (ADAPTERS as { entry: string; outfile: string }[]).find(
    (a) => a.entry === 'src/preload/platform.ts',
  )!;
  const code = readFileSync(join(dist, outfile), 'utf8');

  const onPlatform = runSandboxed(code, 'https://velto.example/sessions/1', [
    '--velto-platform-origin=https://velto.example',
  ]);
  expect(onPlatform.required).toEqual(['electron']);
  expect(Object.keys(onPlatform.exposed)).toEqual(['veltoDesktop']);
  const desktop = onPlatform.exposed['veltoDesktop'] as { getState: () => Promise<unknown> };
  await desktop.getState();
  expect(onPlatform.invoked).toEqual([['desktop:get-state']]);

  // The origin flag is the same as in the first run and the page's address alone differs, so the
  // address decides which of the two objects is exposed.
  const onStatus = runSandboxed(code, 'data:text/html,x', ['--velto-platform-origin=https://velto.example']);
  expect(Object.keys(onStatus.exposed)).toEqual(['veltoStatus']);
});

test('the update adapter exposes veltoUpdate and reaches only the update channels', async () => {
  await run({ root, dist });
  const { outfile } = (ADAPTERS as { entry: string; outfile: string }[]).find(
    (a) => a.entry === 'src/preload/update.ts',
  )!;
  const page = runSandboxed(readFileSync(join(dist, outfile), 'utf8'), 'data:text/html,x', []);
  expect(page.required).toEqual(['electron']);
  expect(Object.keys(page.exposed)).toEqual(['veltoUpdate']);
  const api = page.exposed['veltoUpdate'] as Record<string, () => Promise<unknown>>;
  await api['getState']!();
  await api['retry']!();
  await api['openSite']!();
  expect(page.invoked).toEqual([['force-update:get-state'], ['force-update:retry'], ['force-update:open-site']]);
});

/** What marks the checker library's code: every checker it builds carries its internals under this key. */
const CHECKER_MARK = /\b_zod\b/;

// A control for the next test: if the library stopped using this key, the search there would find
// nothing in any bundle and pass without proving a thing. `resolveDir` lets the text from `stdin`
// find the package in the project.
test('the mark of the checker library is found in a bundle that carries it', async () => {
  const out = await build({
    stdin: { contents: "export * from 'zod/mini';", resolveDir: root },
    bundle: true,
    write: false,
  });
  expect(out.outputFiles[0]!.text).toMatch(CHECKER_MARK);
});

test.each((ADAPTERS as { entry: string }[]).map((a) => a.entry))('%s bundles no checker library', (entry) => {
  expect(bundleOf(entry)).not.toMatch(CHECKER_MARK);
});

test('the built platform adapter calls every member on its channel with the arguments its table names', () => {
  const page = runSandboxed(bundleOf('src/preload/platform.ts'), 'https://velto.example/', [
    '--velto-platform-origin=https://velto.example',
  ]);
  const desktop = page.exposed['veltoDesktop'] as Record<string, unknown>;
  const want: unknown[][] = [];
  for (const row of PAGE_MEMBERS) {
    if (row.kind === 'local') continue;
    // A row with a `record` has its member one level down, at `desktop[record][member]`; the
    // others sit on the exposed object itself.
    const target = (row.record === undefined ? desktop : desktop[row.record]) as Record<
      string,
      (...a: unknown[]) => unknown
    >;
    // Each argument is its own position, so a swapped or dropped one shows. A row with three
    // parameters is called with 0, 1, 2 and must send its channel, 0, 1, 2; with `optionalLast` it
    // is called again with 0, 1, undefined and must send its channel, 0, 1.
    const args = row.params.map((_, i) => i);
    void target[row.member]!(...args);
    // An optional last parameter left out is not sent at all.
    if (row.optionalLast) void target[row.member]!(...args.slice(0, -1), undefined);
    want.push([row.kind, row.channel, ...args]);
    if (row.optionalLast) want.push([row.kind, row.channel, ...args.slice(0, -1)]);
  }
  // Invoked and sent calls are kept in separate lists, which loses the order between them, so both
  // sides are sorted before they are compared.
  const got = [...page.invoked.map((call) => ['invoke', ...call]), ...page.sent.map((call) => ['send', ...call])];
  expect(got.sort()).toEqual(want.sort());
});

// Data is all or nothing: one function in a row makes the whole row undefined, not a row with a
// field less. A `check` key is the exception, skipped before its value is looked at, at any depth.
test.each([
  [
    'a parameter loses its checker',
    { name: 'id', check: z.string(), optional: false },
    { name: 'id', optional: false },
  ],
  [
    'a table of rows',
    { a: { kind: 'invoke', params: [{ name: 'x', check: z.int() }] } },
    { a: { kind: 'invoke', params: [{ name: 'x' }] } },
  ],
  ['a list of names', ['stable', 'dev'], ['stable', 'dev']],
  ['a number', 200, 200],
  ['a checker of its own', z.object({ id: z.string() }), undefined],
  ['a function', () => 1, undefined],
  ['a pattern', /^#[0-9a-f]{6}$/, undefined],
  ['a row that holds a function', { a: 1, f: () => 1 }, undefined],
])('asData: %s', (_name, value, want) => {
  expect(asData(value)).toEqual(want);
});

test('a process bundle keeps each module at its own address, loads its later parts beside it, and moves as one', async () => {
  const project = mkdtempSync(join(tmpdir(), 'velto-bundle-'));
  try {
    // The modules lie both below and beside the program's folder, to cover both forms of relative
    // address. From `src/main/app.js`, `where.ts` becomes `deep/place/where.js`, which gets a `./`
    // in front, while `up.ts` becomes `../lib/up.js` and stays as it is.
    const files: Record<string, string> = {
      'src/main/app.ts': [
        "import sep from 'cjs-sep';",
        "import { up } from '../lib/up.js';",
        "import { here } from './deep/place/where.js';",
        "const later = await import('./later.js');",
        'process.stdout.write(JSON.stringify({ self: import.meta.url, here, up, later: later.url, sep }));',
      ].join('\n'),
      'src/main/deep/place/where.ts': 'export const here = import.meta.url;',
      'src/lib/up.ts': 'export const up = import.meta.url;',
      'src/main/later.ts': 'export const url = import.meta.url;',
      // A CommonJS package that asks for a built-in module, as many bundled ones do.
      'node_modules/cjs-sep/package.json': '{ "name": "cjs-sep", "main": "index.js" }',
      'node_modules/cjs-sep/index.js': "module.exports = require('node:path').sep;",
    };
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(project, path)), { recursive: true });
      writeFileSync(join(project, path), text);
    }
    const built = join(project, 'dist');
    await bundleProcesses({ root: project, dist: built, entries: ['src/main/app.ts'] });
    // The bundle is an ES module in a `.js` file, and this manifest tells Node so. It is written
    // after the bundling, which creates the folder, and before the move, so it travels along.
    writeFileSync(join(built, 'package.json'), '{ "type": "module" }');
    const moved = join(project, 'installed');
    // Moved before it first runs, so an absolute path of the build folder left in the bundle would
    // show up as a wrong address below.
    renameSync(built, moved);

    const ran = JSON.parse(execFileSync(process.execPath, [join(moved, 'src/main/app.js')], { encoding: 'utf8' }));
    const at = (path: string) => pathToFileURL(join(moved, path)).href;
    // No compiled modules exist at the last three addresses here; the addresses alone are
    // compared. `sep` arrives through the package's own `require`, which the bundle's banner
    // supplies.
    expect(ran).toEqual({
      self: at('src/main/app.js'),
      here: at('src/main/deep/place/where.js'),
      up: at('src/lib/up.js'),
      later: at('src/main/later.js'),
      sep: '/',
    });
    // The later part sits beside the program under its name; nothing else was written there.
    const parts = readdirSync(join(moved, 'src/main')).filter((name) => name.endsWith('.js') && name !== 'app.js');
    // Without this, a build that folded the later module into the program would leave an empty
    // list, and the name check after it would pass on nothing.
    expect(parts.length).toBeGreaterThan(0);
    expect(parts.filter((name) => !/^app-\w+\.js$/.test(name))).toEqual([]);
    expect(readdirSync(join(moved, 'src/main'))).toContain('app.js.map');
  } finally {
    // `installed` lies inside the project folder, so this removes the moved tree as well, also
    // when a check above has failed.
    rmSync(project, { recursive: true, force: true });
  }
});

test("a bundle of the project's own modules leaves each package outside, loaded from where the package is", async () => {
  const project = mkdtempSync(join(tmpdir(), 'velto-bundle-'));
  try {
    const files: Record<string, string> = {
      'devkit/stand-in/index.ts': [
        "import sep from 'cjs-sep';",
        "import { here } from './part.js';",
        'process.stdout.write(JSON.stringify({ here, sep }));',
      ].join('\n'),
      'devkit/stand-in/part.ts': 'export const here = import.meta.url;',
      'node_modules/cjs-sep/package.json': '{ "name": "cjs-sep", "main": "index.js" }',
      'node_modules/cjs-sep/index.js': "module.exports = 'from the package';",
    };
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(project, path)), { recursive: true });
      writeFileSync(join(project, path), text);
    }
    const built = join(project, 'dist');
    await bundleProcesses({ root: project, dist: built, entries: ['devkit/stand-in/index.ts'], ownOnly: true });
    writeFileSync(join(built, 'package.json'), '{ "type": "module" }');
    const bundle = join(built, 'devkit/stand-in/index.js');
    // The package's text is missing from the bundle while `part.ts` is merged into it: `ownOnly`
    // leaves out packages, not the project's own relative imports.
    expect(readFileSync(bundle, 'utf8')).not.toContain('from the package');
    // The package changed after the build is the one that loads.
    writeFileSync(join(project, 'node_modules/cjs-sep/index.js'), "module.exports = 'changed';");
    // This tree is not moved: Node looks for `cjs-sep` in each folder upward from the bundle and
    // finds it in the project's `node_modules`, above `dist`.
    const ran = JSON.parse(execFileSync(process.execPath, [bundle], { encoding: 'utf8' }));
    expect(ran).toEqual({ here: pathToFileURL(join(built, 'devkit/stand-in/part.js')).href, sep: 'changed' });
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
});

test("the main process's entry loads none of what it loads while the runtime starts before its first step", async () => {
  // `absWorkingDir` makes the paths in the metafile relative to the root, which is why plain
  // `src/main/...` names work as keys below. Splitting needs an output folder to be named, though
  // `write: false` leaves it uncreated.
  const { metafile } = await build({
    absWorkingDir: root,
    entryPoints: ['src/main/index.ts'],
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    outdir: join(tmpdir(), 'velto-entry-reach'),
    write: false,
    metafile: true,
    external: EXTERNAL,
    logLevel: 'silent',
  });
  // What the entry's static imports reach: the bundle's chunks that load, and run, before the entry does.
  const reached = new Set(['src/main/index.ts']);
  const queue = ['src/main/index.ts'];
  for (let file = queue.pop(); file !== undefined; file = queue.pop()) {
    for (const edge of metafile.inputs[file]?.imports ?? []) {
      // An import made with `import()` is not followed, but its target still counts if some other
      // chain of static imports leads to it. Skipping files already reached also ends the walk on
      // import cycles.
      if (edge.external || edge.kind === 'dynamic-import' || reached.has(edge.path)) continue;
      reached.add(edge.path);
      queue.push(edge.path);
    }
  }
  // The reading sees the graph: the windows are built before the runtime is ready.
  expect(reached).toContain('src/main/app/window-wiring.ts');
  // Kept as a list of paths rather than a yes or no, so that a failure names the modules that load
  // too early.
  const early = [...reached].filter(
    (path) =>
      /^src\/main\/(app\/(shell|channel|update|agent)-wiring|app\/shell-deps|platform\/mcp-client)\.ts$/.test(path) ||
      path.includes('node_modules/@modelcontextprotocol/'),
  );
  expect(early).toEqual([]);
});
