/*
 * Runs sitecustomize.py in real Python child processes and compares what they print. One test lets
 * the interpreter import the shim by itself from PYTHONPATH, to check that a later sitecustomize
 * still gets its turn; the others load it by hand under a faked Windows, to check how it changes
 * os.mkdir. Both go through run, which turns the child's output into lines.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

const SHIM = join(dirname(fileURLToPath(import.meta.url)), 'sitecustomize.py');
/**
 * A missing command gives a null status instead of throwing, so without an interpreter this is
 * undefined and the suite is skipped.
 */
const python = ['python3', 'python'].find((cmd) => spawnSync(cmd, ['--version']).status === 0);

function run(args: string[], env: Record<string, string> = {}) {
  const r = spawnSync(python!, args, { encoding: 'utf8', env: { ...process.env, PYTHONNOUSERSITE: '1', ...env } });
  // Python reports an error in sitecustomize on stderr and carries on, so without this check a
  // broken shim could go unnoticed.
  expect(r.stderr).toBe('');
  return r.stdout.trim().split('\n');
}

describe.skipIf(!python)('python sandbox shim', () => {
  test('a venv-style sitecustomize still runs after two shim copies, once', () => {
    const root = mkdtempSync(join(tmpdir(), 'shim-'));
    for (const name of ['a', 'b']) {
      mkdirSync(join(root, name));
      copyFileSync(SHIM, join(root, name, 'sitecustomize.py'));
    }
    mkdirSync(join(root, 'user'));
    writeFileSync(
      join(root, 'user', 'sitecustomize.py'),
      'import sys\nsys.user_site_ran = getattr(sys, "user_site_ran", 0) + 1\n',
    );
    // The order in PYTHONPATH matters: both shim copies come before the user's file, so they are
    // found first and must hand over to it.
    const out = run(
      [
        '-c',
        'import sys, sitecustomize; print(sys.user_site_ran); print(len(sys._velto_python_sandbox_dirs)); print(sitecustomize.__file__)',
      ],
      { PYTHONPATH: [join(root, 'a'), join(root, 'b'), join(root, 'user')].join(delimiter) },
    );
    expect(out).toEqual(['1', '2', join(root, 'user', 'sitecustomize.py')]);
  });

  // Loads the shim as Windows would, with a stand-in for advapi32 that says whether the token is restricted.
  const windowsProbe = (restricted: string, dir: string) => `
import sys, types, os, importlib.util
sys.platform = 'win32'
calls = []
def IsTokenRestricted(handle):
    calls.append(handle.value)
    ${restricted}
ct = types.ModuleType('ctypes')
ct.c_void_p = lambda v: types.SimpleNamespace(value=v)
ct.c_int = int
ct.windll = types.SimpleNamespace(advapi32=types.SimpleNamespace(IsTokenRestricted=IsTokenRestricted))
sys.modules['ctypes'] = ct
real = os.mkdir
for n in range(2):
    spec = importlib.util.spec_from_file_location('sitecustomize', ${JSON.stringify(SHIM)})
    spec.loader.exec_module(importlib.util.module_from_spec(spec))
os.umask(0)
base = ${JSON.stringify(dir)}
os.mkdir(os.path.join(base, 'tmp700'), 0o700)
os.mkdir(os.path.join(base, 'tmp755'), 0o755)
os.mkdir(os.path.join(base, 'again'), 0o700)
for name in ('tmp700', 'tmp755', 'again'):
    print(oct(os.stat(os.path.join(base, name)).st_mode & 0o777))
print(calls)
print(os.mkdir.__wrapped__ is real)
`;

  test.each([
    ['under a restricted token 0o700 becomes 0o777, asked once', 'return 1', ['0o777', '0o755', '0o777', '[-4]']],
    ['outside the sandbox 0o700 stays', 'return 0', ['0o700', '0o755', '0o700', '[-4]']],
    ['a failing probe counts as not restricted', 'raise OSError("no")', ['0o700', '0o755', '0o700', '[-4]']],
  ])('%s; two copies wrap mkdir once', (_name, restricted, want) => {
    const dir = mkdtempSync(join(tmpdir(), 'shim-mk-'));
    // With -S Python does not import sitecustomize at startup, so the probe's two loads act on an
    // untouched os.mkdir. The final True shows that one unwrapping reaches the real function.
    expect(run(['-S', '-c', windowsProbe(restricted, dir)])).toEqual([...want, 'True']);
  });
});
