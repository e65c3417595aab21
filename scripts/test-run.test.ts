// The seal's mounts over a made-up home: what of the home the run keeps and what it cannot see.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, test } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { sealArgs } from './test-run.mjs';

const root = realpathSync(join(dirname(fileURLToPath(import.meta.url)), '..'));
const home = realpathSync(mkdtempSync(join(tmpdir(), 'seal-home-')));
for (const dir of ['.pyenv/shims', '.pyenv/libexec', '.local/bin', '.local/share/app', 'code/app', 'tmp'])
  mkdirSync(join(home, dir), { recursive: true });
afterAll(() => rmSync(home, { recursive: true, force: true }));

test('the home is an empty folder; what the run needs from inside it comes back, no more', () => {
  const args: string[] = sealArgs([home], {
    writable: [join(home, 'code/app'), join(home, 'tmp'), '/usr'],
    readable: [join(home, '.pyenv/shims'), join(home, '.local/bin'), join(home, 'missing'), '/usr/bin'],
  });
  expect(args.slice(0, 4)).toEqual(['--dev-bind', '/', '/', '--die-with-parent']);
  const mounts = args.slice(4).join(' ');
  expect(mounts).toBe(
    [
      `--tmpfs ${home}`,
      `--bind ${home}/code/app ${home}/code/app`,
      `--bind ${home}/tmp ${home}/tmp`,
      // A version manager's shims run its scripts beside them; of a watched folder only what was asked for.
      `--ro-bind ${home}/.pyenv ${home}/.pyenv`,
      `--ro-bind ${home}/.local/bin ${home}/.local/bin`,
    ].join(' '),
  );
});

test.each([
  ['the clone itself', root],
  ['a folder inside the clone', join(root, 'scripts')],
])('a home that is %s cannot be hidden', (_what, at) => {
  expect(sealArgs([at], { writable: [], readable: [] })).toBeNull();
});
