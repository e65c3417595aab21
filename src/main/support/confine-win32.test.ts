// The Windows confinement's planning, and its launcher run against a stand-in of the native binding: the
// real start at Low integrity is only possible on Windows.
import { Script } from 'node:vm';
import { afterEach, expect, test, vi } from 'vitest';
import {
  FIXED_PART_LABEL,
  type LaunchPlan,
  LOW_WRITABLE_LABEL,
  lowIntegrityLabels,
  lowIntegrityLauncher,
  lowIntegrityLine,
  quoteWindowsArg,
  windowsCommandLine,
} from './confine-win32.js';

afterEach(() => vi.restoreAllMocks());

// The third writable path differs from the first only in case and a trailing backslash, so the two
// yield one label. The read-only paths lie inside the writable `C:\repo\.git` and still get
// entries of their own.
test('the writable folders, the temporary folder and home are labelled Low first, the fixed parts Medium after', () => {
  const labels = lowIntegrityLabels(
    {
      writable: ['C:\\work\\wt', 'C:\\repo\\.git', 'c:\\WORK\\wt\\'],
      readOnly: ['C:\\repo\\.git\\config', 'C:\\repo\\.git\\hooks'],
      home: 'C:\\tmp\\home',
    },
    'C:\\tmp\\velto',
  );
  expect(labels).toEqual([
    { path: 'C:\\work\\wt', sddl: LOW_WRITABLE_LABEL, protect: false },
    { path: 'C:\\repo\\.git', sddl: LOW_WRITABLE_LABEL, protect: false },
    { path: 'C:\\tmp\\velto', sddl: LOW_WRITABLE_LABEL, protect: false },
    { path: 'C:\\tmp\\home', sddl: LOW_WRITABLE_LABEL, protect: false },
    { path: 'C:\\repo\\.git\\config', sddl: FIXED_PART_LABEL, protect: true },
    { path: 'C:\\repo\\.git\\hooks', sddl: FIXED_PART_LABEL, protect: true },
  ]);
});

// Backslashes are doubled only where a quote follows: `C:\a b\` needs quotes for its space, so its
// last backslash is doubled to keep it from escaping the closing quote, while `C:\a\b` stays bare.
// In `x\"y` the backslash is doubled and the quote escaped, which makes three. Characters such as
// `;`, `&` and `|` alone cause no quoting.
test.each([
  ['plain', 'plain'],
  ['', '""'],
  ['two words', '"two words"'],
  ['say "hi"', '"say \\"hi\\""'],
  ['C:\\a b\\', '"C:\\a b\\\\"'],
  ['C:\\a\\b', 'C:\\a\\b'],
  ['x\\"y', '"x\\\\\\"y"'],
  ['$(touch x);&|', '"$(touch x);&|"'],
  ['a;b&c|d', 'a;b&c|d'],
])('quoteWindowsArg(%j) is %j', (word, quoted) => expect(quoteWindowsArg(word)).toBe(quoted));

/** A stand-in of the binding: records each call by function name and fills the out-parameters. */
function fakeKoffi(fails: string | null = null) {
  const calls: Array<[string, unknown[]]> = [];
  // Each entry writes into the argument position where the native function returns its result. The
  // distinct strings let a test tell which handle was passed on, such as `restricted` rather than
  // `own`.
  const fill: Record<string, (a: unknown[]) => void> = {
    ConvertStringSecurityDescriptorToSecurityDescriptorW: (a) => ((a[2] as unknown[])[0] = 'descriptor'),
    GetSecurityDescriptorSacl: (a) => {
      (a[1] as number[])[0] = 1;
      (a[2] as unknown[])[0] = 'sacl';
    },
    OpenProcessToken: (a) => ((a[2] as unknown[])[0] = 'own'),
    CreateRestrictedToken: (a) => ((a[8] as unknown[])[0] = 'restricted'),
    ConvertStringSidToSidW: (a) => ((a[1] as unknown[])[0] = `sid:${a[0]}`),
    CreateProcessAsUserW: (a) => Object.assign(a[10] as object, { hProcess: 'process', hThread: 'thread' }),
    GetExitCodeProcess: (a) => ((a[1] as number[])[0] = 7),
  };
  const koffi = {
    load: () => ({
      func: (signature: string) => {
        // The function's name is the word right before the first parenthesis of its C signature.
        const name = /(\w+)\(/.exec(signature)![1]!;
        const call = (...args: unknown[]) => {
          calls.push([name, args]);
          fill[name]?.(args);
          // A failing call is still recorded and its out-parameters filled; only the result tells
          // the launcher that it failed.
          if (name === fails) return 0;
          // `SetNamedSecurityInfoW` returns an error code, where 0 is success; the others report
          // success as nonzero.
          return name === 'SetNamedSecurityInfoW' ? 0 : 1;
        };
        // The callback runs at once instead of later, so the launcher gets as far as its exit
        // before it returns and the test can check without waiting.
        call.async = (...args: unknown[]) => {
          calls.push([`${name}.async`, args]);
          (args.at(-1) as (err: unknown, result: number) => void)(null, 0);
        };
        return call;
      },
    }),
    struct: (name: string) => name,
    sizeof: () => 16,
  };
  return { koffi, calls };
}

test('the launcher labels the folders, then starts the line with a Low-integrity token in a job, and exits with its code', () => {
  // Returns instead of ending the test process, so the recorded calls can be examined afterwards.
  const exit = vi.spyOn(process, 'exit').mockImplementation(() => undefined as never);
  const { koffi, calls } = fakeKoffi();
  const plan: LaunchPlan = {
    labels: lowIntegrityLabels({ writable: ['C:\\wt'], readOnly: ['C:\\wt\\.git\\config'] }, 'C:\\tmp\\v'),
    cwd: 'C:\\wt',
  };
  lowIntegrityLauncher(() => koffi, 'koffi', JSON.stringify(plan), 'git status');
  const names = calls.map(([name]) => name);
  // Keeps the path and the third argument, which has the extra bit 0x40000000 only for the
  // read-only path, whose label is the protected one.
  const labelled = calls.filter(([name]) => name === 'SetNamedSecurityInfoW').map(([, a]) => [a[0], a[2]]);
  expect(labelled).toEqual([
    ['C:\\wt', 0x10],
    ['C:\\tmp\\v', 0x10],
    ['C:\\wt\\.git\\config', 0x40000010],
  ]);
  // Even the last label must be set before the process is created, or the program could run while
  // a folder still lacks its label.
  expect(names.lastIndexOf('SetNamedSecurityInfoW')).toBeLessThan(names.indexOf('CreateProcessAsUserW'));
  expect(calls.find(([name]) => name === 'ConvertStringSidToSidW')![1][0]).toBe('S-1-16-4096');
  const token = calls.find(([name]) => name === 'SetTokenInformation')![1];
  expect(token.slice(0, 3)).toEqual(['restricted', 25, { Sid: 'sid:S-1-16-4096', Attributes: 0x20 }]);
  const started = calls.find(([name]) => name === 'CreateProcessAsUserW')![1];
  expect(started[0]).toBe('restricted');
  // The wide function takes a NUL-terminated UTF-16 line, so the terminator must be part of the
  // buffer.
  expect((started[2] as Buffer).toString('utf16le')).toBe('git status\0');
  expect(started[6]).toBe(0x4 | 0x400);
  expect(started[8]).toBe('C:\\wt');
  // A process resumed before it joins the job could already run, or start children, outside it.
  expect(names.indexOf('AssignProcessToJobObject')).toBeLessThan(names.indexOf('ResumeThread'));
  expect(exit).toHaveBeenCalledWith(7);
});

test('the launcher starts nothing when the token cannot be made', () => {
  // Throws so that the launcher stops here as it would at a real exit; a mock that returned would
  // let it run on past the failure. The message carries the code for the check below.
  vi.spyOn(process, 'exit').mockImplementation((code) => {
    throw new Error(`exit ${code}`);
  });
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  const { koffi, calls } = fakeKoffi('SetTokenInformation');
  expect(() => lowIntegrityLauncher(() => koffi, 'koffi', '{"labels":[],"cwd":null}', 'git')).toThrow('exit 125');
  expect(calls.map(([name]) => name)).not.toContain('CreateProcessAsUserW');
});

test('the launcher line is a script the runtime can parse, the program line one word', () => {
  const line = lowIntegrityLine('C:\\Git\\git.exe', ['-c', 'a=b c', 'status'], { writable: [] }, 'C:\\tmp\\v');
  expect(line.program).toBe(process.execPath);
  expect(line.args[0]).toBe('-e');
  // Compiles the script without running it, which catches broken quoting or syntax in the
  // generated text.
  expect(() => new Script(line.args[1]!)).not.toThrow();
  expect(line.args.at(-1)).toBe(windowsCommandLine(['C:\\Git\\git.exe', '-c', 'a=b c', 'status']));
  expect(line.args.at(-1)).toBe('C:\\Git\\git.exe -c "a=b c" status');
  // Under Electron `process.execPath` is the app's own binary, which takes `-e` as Node does only
  // with this variable set.
  expect(line.env.ELECTRON_RUN_AS_NODE).toBe('1');
});
