// The steadiness script reads vitest's own report: a small run with a failing test, a passing one and a file
// that fails as it loads, each failure named by its file and name.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, test } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { failuresOf, parseArgs } from './steady.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let dir: string;
// The parseArgs cases make no folder, so after them `dir` still names the one already removed;
// `force` lets that repeated removal pass.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('each failing test of a run is named by its file and name, and a file that fails to load by its reason', () => {
  dir = mkdtempSync(join(tmpdir(), 'steady-'));
  mkdirSync(join(dir, 'sub'));
  // The temporary folder has no node_modules, so the small test files cannot import vitest;
  // `globals` gives them describe, test and expect.
  writeFileSync(
    join(dir, 'vitest.config.mjs'),
    "export default { test: { include: ['**/*.test.mjs'], globals: true } };\n",
  );
  writeFileSync(
    join(dir, 'sub', 'a.test.mjs'),
    "describe('area', () => { test('holds', () => {}); test('breaks', () => expect(1).toBe(2)); });\n",
  );
  // The import fails before the test is registered, so the report holds a failed file without a
  // failed test, and failuresOf falls back to the first line of its message.
  writeFileSync(join(dir, 'b.test.mjs'), "import './missing.mjs';\ntest('never runs', () => {});\n");
  const report = join(dir, 'report.json');
  // The exit status is ignored because this run is bound to fail; only the report it writes
  // counts.
  spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', 'vitest', 'vitest.mjs'),
      'run',
      '--root',
      dir,
      '--reporter=json',
      `--outputFile.json=${report}`,
    ],
    { cwd: dir, encoding: 'utf8', timeout: 60_000 },
  );
  // Sorting makes the result independent of the order in which the files finished; the passing
  // `holds` must not appear.
  expect(failuresOf(report, dir)?.sort()).toEqual([
    expect.stringMatching(/^b\.test\.mjs: .*missing\.mjs/),
    'sub/a.test.mjs > area breaks',
  ]);
  // Null tells a missing report from one without failures, which gives an empty list.
  expect(failuresOf(join(dir, 'none.json'), dir)).toBeNull();
});

test.each([
  [[], { runs: 3, folder: tmpdir(), keep: false }],
  [['--runs', '10', '--in', '/tmp', '--keep'], { runs: 10, folder: '/tmp', keep: true }],
])('parseArgs(%j)', (argv, want) => expect(parseArgs(argv)).toEqual(want));

// '0' is below 1, 'x' becomes NaN and so is no integer, and '--fast' is an unknown argument.
test.each([[['--runs', '0']], [['--runs', 'x']], [['--fast']]])('parseArgs(%j) refuses', (argv) =>
  expect(() => parseArgs(argv)).toThrow(),
);
