/*
 * Checks how the engine's executable is chosen and how the environment it starts with is shaped.
 * File lookups go through an injected predicate and the platform is passed as an argument, so
 * Windows paths can be tested on any system without touching the disk. The shaping steps each take
 * a plain map and return a new one, which lets one step's result feed the next, as when PATH is
 * cleaned before the git folder is appended.
 */
import { describe, expect, test } from 'vitest';
import {
  engineHost,
  shippedRuntimePath,
  withoutAppSecrets,
  withoutPosixRuntimeDirs,
  withPythonSandboxShim,
  withShippedGit,
} from './engine-host.js';

/**
 * Stands in for the disk: a path exists when it was listed, compared without letter case as
 * Windows does. Called with no paths, it answers false to everything.
 */
const files = (...paths: string[]) => {
  const set = new Set(paths.map((p) => p.toLowerCase()));
  return (path: string) => set.has(path.toLowerCase());
};

describe('engineHost', () => {
  const install = 'C:\\Program Files\\Velto';
  const shipped = shippedRuntimePath(install, 'win32');

  test('the shipped runtime sits under resources/app/engine-node', () => {
    expect(shipped).toBe('C:\\Program Files\\Velto\\resources\\app\\engine-node\\node.exe');
  });

  test.each([
    [
      'an override wins over the shipped runtime',
      'D:\\node\\node.exe',
      [shipped],
      { execPath: 'D:\\node\\node.exe', selfHosted: false },
    ],
    ['the shipped runtime when there is no override', '', [shipped], { execPath: shipped, selfHosted: false }],
    ['the app itself when neither exists', '', [], { selfHosted: true }],
    ['an undefined override counts as none', undefined, [], { selfHosted: true }],
  ])('%s', (_name, override, existing, want) => {
    // In the override case the existing set holds just the shipped path, so the result also shows
    // that an override is returned without a lookup.
    expect(engineHost(install, override, files(...existing), 'win32')).toEqual(want);
  });
});

describe('Windows environment shaping', () => {
  test('a PATH whose first folder holds msys-2.0.dll keeps only the second; the quoted form is removed too', () => {
    const exists = files('C:\\msys64\\usr\\bin\\msys-2.0.dll', 'C:\\cygwin\\bin\\cygwin1.dll');
    const { env, removed } = withoutPosixRuntimeDirs(
      { PATH: 'C:\\msys64\\usr\\bin;C:\\Windows\\System32; "C:\\cygwin\\bin" ;C:\\Git\\cmd' },
      'win32',
      exists,
    );
    // Kept entries are joined again in their raw form, while the lookup uses the trimmed entry
    // without its quotes; with the quotes left on, the cygwin folder would not match its marker
    // file.
    expect(env.PATH).toBe('C:\\Windows\\System32;C:\\Git\\cmd');
    expect(removed).toEqual(['C:\\msys64\\usr\\bin', 'C:\\cygwin\\bin']);
  });

  test('both Path and PATH are cleaned; the git folder goes last on the first of them', () => {
    const exists = files('C:\\msys\\msys-2.0.dll', 'C:\\App\\git\\cmd\\git.exe');
    const { env, removed } = withoutPosixRuntimeDirs(
      { Path: 'C:\\msys;C:\\A', PATH: 'C:\\B;C:\\msys', Other: 'C:\\msys' },
      'win32',
      exists,
    );
    expect(env).toEqual({ Path: 'C:\\A', PATH: 'C:\\B', Other: 'C:\\msys' });
    // One item per dropped entry, so a folder found in two variables is reported twice.
    expect(removed).toEqual(['C:\\msys', 'C:\\msys']);
    // The first key that matches in insertion order is Path, so PATH stays as it is.
    expect(withShippedGit(env, 'C:\\App\\git\\cmd', 'win32', exists)).toEqual({
      Path: 'C:\\A;C:\\App\\git\\cmd',
      PATH: 'C:\\B',
      Other: 'C:\\msys',
    });
  });

  test('a folder without marker files stays, whatever its name; empty entries stay as they were', () => {
    const { env, removed } = withoutPosixRuntimeDirs(
      { PATH: 'C:\\msys64\\mingw64\\bin;;C:\\Missing' },
      'win32',
      files(),
    );
    // An empty entry skips the marker lookup, since joining it would give a bare relative file
    // name, and the join then restores the double semicolon.
    expect(env.PATH).toBe('C:\\msys64\\mingw64\\bin;;C:\\Missing');
    expect(removed).toEqual([]);
  });

  test('the git folder is added only when git.exe is in it, and creates PATH when there is none', () => {
    const exists = files('C:\\g\\git.exe');
    expect(withShippedGit({ X: '1' }, 'C:\\g', 'win32', exists)).toEqual({ X: '1', PATH: 'C:\\g' });
    // C:\dev\git.exe is not in the set, so PATH comes back unchanged.
    expect(withShippedGit({ PATH: 'C:\\a' }, 'C:\\dev', 'win32', exists)).toEqual({ PATH: 'C:\\a' });
  });

  test.each([
    [
      'pythonpath keeps its spelling and gets the shim in front',
      { pythonpath: 'C:\\venv' },
      { pythonpath: 'C:\\shim;C:\\venv' },
    ],
    ['without any PYTHONPATH it is created', { PATH: 'x' }, { PATH: 'x', PYTHONPATH: 'C:\\shim' }],
    ['an empty value gives the shim alone', { PYTHONPATH: '' }, { PYTHONPATH: 'C:\\shim' }],
  ])('python shim: %s', (_name, env, want) => {
    expect(withPythonSandboxShim(env, 'C:\\shim', 'win32')).toEqual(want);
  });

  test.each(['linux', 'darwin'] as const)('on %s all three steps leave the environment unchanged', (platform) => {
    const env = { PATH: '/msys:/usr/bin', PYTHONPATH: '/p' };
    // Every lookup succeeds here, so the platform check alone must keep the environment as it was.
    const yes = () => true;
    expect(withPythonSandboxShim(env, '/shim', platform)).toEqual(env);
    expect(withoutPosixRuntimeDirs(env, platform, yes)).toEqual({ env, removed: [] });
    expect(withShippedGit(env, '/git/cmd', platform, yes)).toEqual(env);
  });

  test('no step changes its input map', () => {
    const env = { PATH: 'C:\\msys', PYTHONPATH: 'p' };
    const copy = { ...env };
    // With every lookup true, each step has a real change to make, so writing to the input instead
    // of a copy would show.
    const yes = () => true;
    withPythonSandboxShim(env, 'C:\\s', 'win32');
    withoutPosixRuntimeDirs(env, 'win32', yes);
    withShippedGit(env, 'C:\\g', 'win32', yes);
    expect(env).toEqual(copy);
  });
});

describe('withoutAppSecrets', () => {
  test('drops the app credentials and an outer engine key and bridge, keeps everything else', () => {
    expect(
      withoutAppSecrets(
        {
          VELTO_CODEUP_TOKEN: 't',
          VELTO_KEY: 'k',
          VELTO_BRIDGE: 'b',
          VELTO_BRIDGE_TOKEN: 'bt',
          HOME: '/h',
          U: undefined,
        },
        'linux',
      ),
    ).toEqual({ HOME: '/h' });
  });

  test('any letter case on Windows, exact names elsewhere', () => {
    expect(withoutAppSecrets({ velto_codeup_token: 't', Path: 'p' }, 'win32')).toEqual({ Path: 'p' });
    // Outside Windows, names that differ in case are different variables, so the lower-case one is
    // kept.
    expect(withoutAppSecrets({ velto_codeup_token: 't' }, 'linux')).toEqual({ velto_codeup_token: 't' });
  });
});
