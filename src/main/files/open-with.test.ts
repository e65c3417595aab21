/*
 * Checks the catalogue of programs, the file search, the parser for registry output and the
 * service that detects and starts programs. Most service tests get their instance from one helper,
 * which puts an in-memory Windows file tree, a silent registry, a recording spawn and a settable
 * clock in place of the real ones. A test lists the files that exist, lets detection find programs
 * among them, then reads the recorded starts, opened folders and log lines. The Windows rules are
 * therefore exercised on any system. One test near the end starts a real POSIX shell script
 * instead, and kills it itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import {
  findFile,
  type LaunchedChild,
  OPEN_WITH_CACHE_MS,
  OPEN_WITH_CATALOG,
  type OpenWithDeps,
  OpenWithService,
  parseRegDefault,
} from './open-with.js';

/**
 * The base folders that catalogue candidates are joined to. Detection skips a candidate whose base
 * is unset, so a file listed in a test is found only if it lies under the matching folder here.
 */
const ENV = {
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local',
  SystemRoot: 'C:\\Windows',
};

/** A Windows file tree: every listed file exists, and every folder above it. */
function tree(files: string[]): Pick<OpenWithDeps, 'exists' | 'readdir'> {
  // Lookups ignore case and slash direction, as Windows does, so a candidate spelled differently
  // from the listed file still hits.
  const key = (p: string) => path.win32.normalize(p).toLowerCase();
  const all = new Set<string>();
  const children = new Map<string, Set<string>>();
  for (const file of files) {
    let current = path.win32.normalize(file);
    all.add(key(current));
    // Climbs until a folder is its own parent: "C:\" for a drive path, "." for a bare name such as
    // "Code.exe". Relative values therefore end the loop too.
    while (path.win32.dirname(current) !== current) {
      const parent = path.win32.dirname(current);
      const names = children.get(key(parent)) ?? new Set<string>();
      // The name keeps its listed spelling, because findFile joins what readdir returns into the
      // path it answers with.
      names.add(path.win32.basename(current));
      children.set(key(parent), names);
      all.add(key(parent));
      current = parent;
    }
  }
  return {
    exists: async (p) => all.has(key(p)),
    readdir: async (p) => [...(children.get(key(p)) ?? [])],
  };
}

/**
 * The parts of a start that the tests compare. The stdio and shell options are not recorded, so no
 * assertion here covers them.
 */
interface Spawned {
  command: string;
  args: readonly string[];
  cwd: string | undefined;
  windowsHide: boolean | undefined;
  detached: boolean | undefined;
}

/**
 * Only the listener for the chosen outcome is ever called. It is queued as a microtask because
 * start() attaches its two listeners one after the other in the same turn, and both must be in
 * place before either event arrives.
 */
function fakeChild(outcome: 'spawn' | 'error'): LaunchedChild {
  const child = {
    once(event: string, listener: () => void) {
      if (event === outcome) queueMicrotask(listener);
      return child;
    },
    on(event: string, listener: (e: Error) => void) {
      if (event === outcome) queueMicrotask(() => listener(new Error('ENOENT')));
      return child;
    },
    unref() {},
  };
  return child;
}

/**
 * Overrides are spread last and replace a default whole. A test that passes its own `spawn` leaves
 * `spawned` empty, and one that passes `exists` no longer consults `files` for existence.
 */
function service(over: Partial<OpenWithDeps> & { files?: string[]; clock?: { t: number } } = {}) {
  const spawned: Spawned[] = [];
  const opened: string[] = [];
  const logs: string[] = [];
  const clock = over.clock ?? { t: 0 };
  const svc = new OpenWithService({
    platform: 'win32',
    env: ENV,
    ...tree(over.files ?? []),
    // With no registry answer, a program counts as installed only through its candidate folders,
    // unless a test overrides this.
    regQuery: async () => null,
    spawn: (command, args, options) => {
      spawned.push({
        command,
        args,
        cwd: options.cwd as string | undefined,
        windowsHide: options.windowsHide,
        detached: options.detached,
      });
      return fakeChild('spawn');
    },
    openPath: async (p) => {
      opened.push(p);
      return '';
    },
    // Read at each call, so a test moves time by assigning `clock.t` after the service is built.
    now: () => clock.t,
    log: (line) => logs.push(line),
    ...over,
  });
  return { svc, spawned, opened, logs, clock };
}

test('the catalogue has its 27 programs with unique ids in four families', () => {
  expect(OPEN_WITH_CATALOG).toHaveLength(27);
  expect(new Set(OPEN_WITH_CATALOG.map((a) => a.id)).size).toBe(27);
  const count = (...cats: string[]) => OPEN_WITH_CATALOG.filter((a) => cats.includes(a.category)).length;
  // Editors and IDEs are counted together. 16 + 5 + 2 + 4 = 27, so no row lies outside these
  // groups; a new row has to change both the total and its group.
  expect([count('editor', 'ide'), count('terminal'), count('fileManager'), count('office')]).toEqual([16, 5, 2, 4]);
  expect(OPEN_WITH_CATALOG.filter((a) => a.candidates.length === 0)).toEqual([]);
  // A terminal or file manager never gets a path on its command line unless its kind puts one there.
  for (const a of OPEN_WITH_CATALOG.filter((x) => x.category === 'terminal')) {
    expect(['cwd', 'console']).toContain(a.launch);
  }
});

describe('findFile', () => {
  const idea = (v: string) => `C:\\Program Files\\JetBrains\\IntelliJ IDEA ${v}\\bin\\idea64.exe`;
  test.each([
    ['the newest version first', [idea('2023.3'), idea('2024.1')], idea('2024.1')],
    [
      'an older version when the newer bin lacks the program',
      [idea('2023.3'), 'C:\\Program Files\\JetBrains\\IntelliJ IDEA 2024.1\\bin\\other.exe'],
      idea('2023.3'),
    ],
    ['none when nothing matches', ['C:\\Program Files\\JetBrains\\PyCharm 2024.1\\bin\\pycharm64.exe'], null],
  ])('%s', async (_name, files, want) => {
    // In the second case both version folders match the prefix and 2024.1 is tried first. Its bin
    // holds only other.exe, so that branch yields null and the search goes on to 2023.3.
    const hit = await findFile('C:\\Program Files', ['JetBrains', 'IntelliJ IDEA*', 'bin', 'idea64.exe'], tree(files));
    expect(hit === null ? null : hit.toLowerCase()).toBe(want === null ? null : want.toLowerCase());
  });

  test('the idea row is detected through its JetBrains candidates', async () => {
    const { svc } = service({ files: [idea('2023.3'), idea('2024.1')] });
    const row = OPEN_WITH_CATALOG.find((a) => a.id === 'idea')!;
    expect((await svc.detectOne(row))?.toLowerCase()).toBe(idea('2024.1').toLowerCase());
  });
});

// The quoted value is cut at its second quote, which drops "--new-window"; without a closing quote
// only the first one is removed. The last two cases give null because no line has a string type
// followed by text.
test.each([
  [
    'a quoted path with options',
    '\r\nHKEY_LOCAL_MACHINE\\...\\Code.exe\r\n    (Default)    REG_SZ    "C:\\Apps\\Code\\Code.exe" --new-window\r\n',
    'C:\\Apps\\Code\\Code.exe',
  ],
  ['an expandable value', '    (Default)    REG_EXPAND_SZ    %LocalAppData%\\Zed\\zed.exe', 'C:\\L\\Zed\\zed.exe'],
  ['an unknown name stays', '    (Default)    REG_EXPAND_SZ    %NOPE%\\a.exe', '%NOPE%\\a.exe'],
  ['a localised value label', '    (默认)    REG_SZ    C:\\Word\\WINWORD.EXE', 'C:\\Word\\WINWORD.EXE'],
  ['an unclosed quote', '    (Default)    REG_SZ    "C:\\A b\\x.exe', 'C:\\A b\\x.exe'],
  ['no string value', '    (Default)    REG_DWORD    0x1', null],
  ['a value not set', '    (Default)    REG_SZ', null],
])('parseRegDefault: %s', (_name, output, want) => {
  // LOCALAPPDATA is found through the upper-cased name.
  expect(parseRegDefault(output, { LOCALAPPDATA: 'C:\\L' })).toBe(want);
});

test.each([
  ['a drive path', 'D:\\Code\\Code.exe', 'D:\\Code\\Code.exe'],
  ['a share path', '\\\\host\\apps\\Code.exe', '\\\\host\\apps\\Code.exe'],
  ['a relative path', 'Code\\Code.exe', null],
  ['a bare name', 'Code.exe', null],
  ['a path on the current drive', '\\Code\\Code.exe', '\\Code\\Code.exe'],
  ['a path relative to a drive', 'D:Code.exe', null],
])('a registry value as %s', async (_name, value, want) => {
  // The value is also listed as an existing file, so a null result can come only from the
  // absolute-path check. By Windows rules "\Code\Code.exe" passes it, while "D:Code.exe" does not.
  const { svc } = service({ files: [value], regQuery: async () => `    (Default)    REG_SZ    ${value}` });
  expect(await svc.detectOne(OPEN_WITH_CATALOG.find((a) => a.id === 'vscode')!)).toBe(want);
});

test('the registry is asked only when no candidate hits, HKLM before HKCU', async () => {
  const keys: string[] = [];
  const { svc } = service({
    files: ['D:\\Code\\Code.exe'],
    regQuery: async (key) => {
      keys.push(key);
      // The machine-wide key answers nothing, which forces the second query. Had it given a usable
      // path, detection would have stopped there.
      return key.startsWith('HKCU') ? '    (Default)    REG_SZ    D:\\Code\\Code.exe' : null;
    },
  });
  const vscode = OPEN_WITH_CATALOG.find((a) => a.id === 'vscode')!;
  expect(await svc.detectOne(vscode)).toBe('D:\\Code\\Code.exe');
  expect(keys).toEqual([
    'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\Code.exe',
    'HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\Code.exe',
  ]);
});

test('detection runs once per minute and concurrent callers share it', async () => {
  let detections = 0;
  const files = ['C:\\Windows\\System32\\notepad.exe'];
  const fake = tree(files);
  const { svc, clock } = service({
    exists: async (p) => {
      // Notepad has a second candidate directly under the Windows folder. Counting only the
      // System32 one makes each detection add exactly one.
      if (p.toLowerCase().endsWith('notepad.exe') && p.includes('System32')) detections += 1;
      return fake.exists(p);
    },
  });
  const [a, b] = await Promise.all([svc.installed(), svc.installed()]);
  // The same Map object, not just equal content: the second call gets the promise that the first
  // one left running.
  expect(a).toBe(b);
  expect(detections).toBe(1);
  // The result was stored at time 0, so an age of 59,999 ms is still below the 60,000 ms limit. At
  // 61,000 the next call detects again.
  clock.t = OPEN_WITH_CACHE_MS - 1;
  await svc.installed();
  expect(detections).toBe(1);
  clock.t = 61_000;
  expect([...(await svc.installed()).keys()]).toEqual(['notepad']);
  expect(detections).toBe(2);
});

test('a row whose detection throws is logged and counts as not installed', async () => {
  const { svc, logs } = service({
    files: ['C:\\Windows\\explorer.exe'],
    // Only candidates with a "*" segment list folders. The explorer row has none, so it is still
    // found while rows such as idea fail, each on its own.
    readdir: async () => {
      throw new Error('boom');
    },
  });
  const installed = await svc.installed();
  expect([...installed.keys()]).toEqual(['explorer']);
  // Other rows with a wildcard log their own line as well, so this looks for one entry rather than
  // comparing the whole list.
  expect(logs).toContain('[open-with] detect failed: idea');
});

describe('launch', () => {
  const installedFiles = [
    'C:\\Windows\\System32\\cmd.exe',
    'C:\\Windows\\explorer.exe',
    'C:\\Users\\u\\AppData\\Local\\Microsoft\\WindowsApps\\wt.exe',
    'C:\\Users\\u\\AppData\\Local\\Programs\\Microsoft VS Code\\Code.exe',
    'C:\\Program Files\\Microsoft Office\\root\\Office16\\WINWORD.EXE',
  ];
  // The ";" in the folder name matters for Windows Terminal, which splits its arguments there. The
  // expected argv holds "." while the real folder travels as the working folder.
  const file = { real: 'D:\\space\\a;b\\notes.txt', dir: false };
  const folder = { real: 'D:\\space\\a;b', dir: true };

  test.each([
    [
      'vscode',
      file,
      'C:\\Users\\u\\AppData\\Local\\Programs\\Microsoft VS Code\\Code.exe',
      [file.real],
      undefined,
      false,
    ],
    [
      'windows-terminal',
      file,
      'C:\\Users\\u\\AppData\\Local\\Microsoft\\WindowsApps\\wt.exe',
      ['-d', '.'],
      folder.real,
      false,
    ],
    [
      'cmd',
      file,
      'C:\\Windows\\System32\\cmd.exe',
      ['/d', '/c', 'start', '', 'C:\\Windows\\System32\\cmd.exe'],
      folder.real,
      true,
    ],
  ])('%s starts with its own argv, folder and console', async (id, target, command, args, cwd, hide) => {
    const { svc, spawned } = service({ files: installedFiles });
    expect(await svc.launch(id, target)).toEqual({ ok: true });
    expect(spawned).toEqual([{ command, args, cwd, windowsHide: hide, detached: true }]);
  });

  // The refusals follow the order of checks in launch: the id, then whether the program was found,
  // then whether it takes the target. Word is installed here, so it fails on the target: a folder,
  // then a ".txt" file.
  test.each([
    ['word', folder, { ok: false, code: 'unsupported' }],
    ['word', file, { ok: false, code: 'unsupported' }],
    [7, file, { ok: false, code: 'unknown_app' }],
    ['nano', file, { ok: false, code: 'unknown_app' }],
    ['cursor', file, { ok: false, code: 'not_installed' }],
  ])('%s for %o answers %o', async (id, target, want) => {
    const { svc, spawned } = service({ files: installedFiles });
    expect(await svc.launch(id, target)).toEqual(want);
    expect(spawned).toEqual([]);
  });

  test('word takes a document; explorer opens the folder of a file', async () => {
    const { svc, spawned, opened } = service({ files: installedFiles });
    // The extension is lower-cased only for the comparison, so ".DOCX" is accepted and the path
    // reaches the program in its original spelling.
    expect(await svc.launch('word', { real: 'D:\\s\\r.DOCX', dir: false })).toEqual({ ok: true });
    expect(spawned[0]?.args).toEqual(['D:\\s\\r.DOCX']);
    // Explorer goes through openPath instead of spawn, and a file target is first reduced to its
    // parent folder.
    expect(await svc.launch('explorer', file)).toEqual({ ok: true });
    expect(opened).toEqual([folder.real]);
  });

  test('a start error and a throwing start are open_failed with their lines', async () => {
    const failing = service({ files: installedFiles, spawn: () => fakeChild('error') });
    expect(await failing.svc.launch('vscode', file)).toEqual({ ok: false, code: 'open_failed' });
    expect(failing.logs).toEqual(['[open-with] spawn failed: vscode']);
    const throwing = service({
      files: installedFiles,
      spawn: () => {
        throw new Error('EINVAL');
      },
    });
    expect(await throwing.svc.launch('vscode', file)).toEqual({ ok: false, code: 'open_failed' });
    expect(throwing.logs).toEqual(['[open-with] spawn threw: vscode']);
  });

  test('off Windows nothing is found or started', async () => {
    const { svc, spawned } = service({ platform: 'linux', files: installedFiles });
    expect(await svc.list({ dir: true, ext: '' })).toEqual([]);
    // The platform is checked before the id and before detection, so even programs whose files are
    // listed answer "unsupported".
    for (const a of OPEN_WITH_CATALOG)
      expect(await svc.launch(a.id, folder)).toEqual({ ok: false, code: 'unsupported' });
    expect(spawned).toEqual([]);
  });

  test('a real detached start answers without waiting for the program', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'open-with-'));
    try {
      const stub = path.join(tmp, 'editor.sh');
      const pidFile = path.join(tmp, 'pid');
      // `exec` replaces the shell with sleep under the same process id, so the number written to
      // the file belongs to the program that keeps running.
      fs.writeFileSync(stub, `#!/bin/sh\necho $$ > "${pidFile}"\nexec sleep 600\n`, { mode: 0o755 });
      // With an empty environment no base folder resolves, so detection skips the candidates and
      // relies on the registry answer. The stub's path starts with "/", which counts as absolute
      // under Windows rules. Spawn is left at its real default.
      const svc = new OpenWithService({
        platform: 'win32',
        env: {},
        regQuery: async () => `    (Default)    REG_SZ    ${stub}`,
        exists: async (p) => fs.existsSync(p),
      });
      expect(await svc.launch('vscode', { real: path.join(tmp, 'f.txt'), dir: false })).toEqual({ ok: true });
      // The launch answers on the child's spawn event, which can come before the script has
      // written its id.
      await until(() => fs.existsSync(pidFile), 'the program', 30_000);
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      // Still running after the answer: the start did not wait for it.
      expect(() => process.kill(pid, 0)).not.toThrow();
      // The detached child leads its own process group on POSIX, and the negative id kills that
      // whole group. Without this the sleep would outlive the test.
      process.kill(-pid, 'SIGKILL');
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});

test('list gives the installed programs that take the target, in catalogue order', async () => {
  const { svc } = service({
    files: [
      'C:\\Windows\\System32\\cmd.exe',
      'C:\\Windows\\explorer.exe',
      'C:\\Windows\\System32\\notepad.exe',
      'C:\\Program Files\\Microsoft Office\\root\\Office16\\WINWORD.EXE',
      'C:\\Program Files\\Microsoft Office\\root\\Office16\\EXCEL.EXE',
      'C:\\Users\\u\\AppData\\Local\\Kingsoft\\WPS Office\\12.1\\office6\\wps.exe',
    ],
  });
  const ids = async (dir: boolean, ext: string) => (await svc.list({ dir, ext })).map((a) => a.id);
  // Terminals and file managers are listed for files as well as folders, since only rows with an
  // extension list are filtered by target. Word, Excel and WPS drop out for a folder.
  expect(await ids(true, '')).toEqual(['notepad', 'cmd', 'explorer']);
  expect(await ids(false, '.docx')).toEqual(['notepad', 'cmd', 'explorer', 'word', 'wps']);
  // WPS is the last catalogue row, and its "*" segment matches the "12.1" folder. The entry
  // carries no program path.
  expect((await svc.list({ dir: false, ext: '.csv' })).at(-1)).toEqual({
    id: 'wps',
    name: 'WPS Office',
    category: 'office',
  });
});
