/*
 * Checks that the entry imports the environment module first, and that program search then skips
 * the working folder.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { findProgram, NO_CWD_EXE_SEARCH } from '../support/program-path.js';

test('the entry sets the variable before any other module of it runs', () => {
  const entry = readFileSync(new URL('../index.ts', import.meta.url), 'utf8');
  // Imported modules run in import order, so any import placed above this one would run before the
  // variable is set.
  expect(/^import\s[^;]*;/m.exec(entry)?.[0]).toBe("import './app/exe-path-env.js';");
});

test("with the app's environment a same-named program in the working folder loses to PATH's, on Windows' rule", async () => {
  await import('./exe-path-env.js');
  expect(process.env[NO_CWD_EXE_SEARCH]).toBe('1');
  const present = ['c:\\session\\git.exe', 'c:\\session\\uvx.exe', 'c:\\git\\cmd\\git.exe', 'c:\\uv\\uvx.exe'];
  const search = {
    platform: 'win32' as const,
    env: { ...process.env, PATH: 'C:\\Git\\cmd;C:\\uv', PATHEXT: '.EXE' },
    cwd: 'C:\\session',
    // Compares in lower case because the search appends .EXE as PATHEXT spells it.
    isFile: (p: string) => present.includes(p.toLowerCase()),
  };
  expect([findProgram('git', search), findProgram('uvx', search)]).toEqual([
    'C:\\Git\\cmd\\git.EXE',
    'C:\\uv\\uvx.EXE',
  ]);
});
