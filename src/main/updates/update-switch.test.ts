/*
 * Checks the switch script as text and its starter against a fake host, so no batch file runs and
 * no process starts. The script tests build the text from one fixed set of inputs, split it into
 * lines and compare positions, because the order of the steps decides whether the swap can be
 * undone. The starter tests collect the host's calls in one array, which shows both their order
 * and that a refused switch made none.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, vi } from 'vitest';
import { UNINSTALL_KEY } from './staged.js';
import {
  buildSwitchScript,
  type SwitchHost,
  type SwitchScriptInput,
  SwitchStarter,
  switchLaunchCommand,
  writeStartedMarker,
} from './update-switch.js';

/**
 * Leaves out the two time limits and the program name, so the script's own defaults apply unless a
 * test passes them.
 */
const input = (over: Partial<SwitchScriptInput> = {}): SwitchScriptInput => ({
  installDir: 'C:\\Users\\ann\\AppData\\Local\\Programs\\velto',
  newVersion: '0.3.0',
  oldVersion: '0.2.9',
  relaunch: false,
  logPath: 'C:\\Users\\ann\\AppData\\Local\\velto-updater\\switch.log',
  markerPath: 'C:\\Users\\ann\\AppData\\Local\\velto-updater\\started-0.3.0',
  uninstallKey: UNINSTALL_KEY,
  ...over,
});

/**
 * The text ends in CR LF, so the split leaves an empty last piece, which is dropped.
 */
const linesOf = (script: string) => script.split('\r\n').slice(0, -1);
/**
 * The index counts from the start of the whole list even when `from` is given, so results of
 * separate searches can be compared.
 */
const indexOf = (lines: string[], test: (line: string) => boolean, from = 0) =>
  lines.findIndex((line, i) => i >= from && test(line));

test.each([
  [
    'a percent sign',
    'C:\\Users\\50%off\\AppData\\Local\\Programs\\velto',
    'C:\\Users\\50%off\\AppData\\Local\\velto-updater',
  ],
  [
    'a blank',
    'C:\\Users\\Ann Lee\\AppData\\Local\\Programs\\velto',
    'C:\\Users\\Ann Lee\\AppData\\Local\\velto-updater',
  ],
  ['Chinese characters', 'D:\\应用\\velto', 'C:\\Users\\张三\\AppData\\Local\\velto-updater'],
  ['a caret and an ampersand', 'C:\\R&D ^x\\velto', 'C:\\R&D ^x\\velto-updater'],
])('every path with %s stands quoted, with each %% doubled', (_what, installDir, updaterDir) => {
  const script = buildSwitchScript(
    input({ installDir, logPath: `${updaterDir}\\switch.log`, markerPath: `${updaterDir}\\started-0.3.0` }),
  );
  // The install path also begins the paths of its sibling folders, and in the ampersand case that
  // of the update folder, so its count includes those uses.
  for (const dir of [installDir, updaterDir]) {
    const escaped = dir.replace(/%/g, '%%');
    // A split gives one piece more than there are occurrences: three uses make four pieces.
    const uses = script.split(escaped).length - 1;
    // With no use at all, the comparison of counts below would hold trivially.
    expect(uses).toBeGreaterThan(0);
    // Every use begins right after an opening quote...
    expect(script.split(`"${escaped}`).length - 1).toBe(uses);
    // ...and no use keeps a single %.
    if (dir.includes('%')) expect(script.replaceAll(escaped, '').includes(dir)).toBe(false);
  }
  // Each quoted path is closed on its line.
  for (const line of linesOf(script)) expect((line.match(/"/g) ?? []).length % 2).toBe(0);
});

test('the script: CR LF everywhere, code page first, the old folder cleared before the rename loop, limits', () => {
  const script = buildSwitchScript(input());
  expect(script.endsWith('\r\n')).toBe(true);
  // Once the pairs are gone, a CR or LF that remains stood alone.
  expect(script.replaceAll('\r\n', '')).not.toMatch(/[\r\n]/);
  const lines = linesOf(script);
  const firstPath = indexOf(lines, (l) => l.includes('Programs\\velto'));
  expect(indexOf(lines, (l) => l === 'chcp 65001 >nul')).toBeLessThan(firstPath);
  expect(indexOf(lines, (l) => l === 'cd /d "%TEMP%"')).toBeLessThan(firstPath);
  // The `if exist` prefix tells this line from the plain `rmdir` that follows a confirmed start,
  // far behind the loop.
  const clearOld = indexOf(lines, (l) => l.startsWith('if exist "') && l.includes('velto.old-0.2.9" rmdir /s /q'));
  const loop = indexOf(lines, (l) => l === ':rename');
  // A line not found gives -1, which would satisfy the order check that follows.
  expect(clearOld).toBeGreaterThan(-1);
  expect(clearOld).toBeLessThan(loop);
  // Each round pauses for a two-packet ping, about one second, so the limits read as seconds.
  expect(lines).toContain('if %tries% geq 60 goto busy');
  expect(lines).toContain('if %checks% geq 120 goto rollback');
  expect(linesOf(buildSwitchScript(input({ renameWaitSeconds: 5, verifySeconds: 7 })))).toEqual(
    expect.arrayContaining(['if %tries% geq 5 goto busy', 'if %checks% geq 7 goto rollback']),
  );
  // Each outcome writes its own line.
  for (const text of [
    'FAIL 0.3.0 next-missing',
    'FAIL 0.3.0 busy',
    'FAIL 0.3.0 rename-next',
    'OK 0.3.0 switched',
    'DONE 0.3.0',
    'FAIL 0.3.0 rollback-busy',
    'ROLLBACK 0.3.0 not-started',
  ]) {
    // The match runs from the log path's closing quote to the end of the line; a length of 1 fails
    // for a missing outcome and for a repeated one.
    expect(lines.filter((l) => l.startsWith('>>"') && l.endsWith(`" echo ${text}`))).toHaveLength(1);
  }
  // The rollback puts the old version back on the installed-programs list.
  const rollback = indexOf(lines, (l) => l === ':rollback');
  expect(indexOf(lines, (l) => l.includes('/v DisplayVersion /t REG_SZ /d "0.2.9"'), rollback)).toBeGreaterThan(
    rollback,
  );
});

// With a relaunch there is one start of the new version and four of the old one: after
// next-missing, busy, rename-next and the completed rollback. Without it, the new version's check
// run is the one start left.
test.each([
  [false, 1, '--velto-post-update-check'],
  [true, 5, ''],
])(
  'relaunch=%s: %d starts; the new version is started with "%s" after its stale marker is gone',
  (relaunch, starts, args) => {
    const lines = linesOf(buildSwitchScript(input({ relaunch })));
    const exe = '"C:\\Users\\ann\\AppData\\Local\\Programs\\velto\\velto.exe"';
    expect(lines.filter((l) => l.startsWith('start ""'))).toHaveLength(starts);
    const switched = indexOf(lines, (l) => l.endsWith('echo OK 0.3.0 switched'));
    const deleteMarker = indexOf(lines, (l) => l.includes('del /f /q "') && l.includes('started-0.3.0'), switched);
    // Searched from the switched line on, because the failure branches above it may already start
    // the old version.
    const start = indexOf(lines, (l) => l.startsWith('start ""'), switched);
    expect(deleteMarker).toBeGreaterThan(switched);
    expect(start).toBeGreaterThan(deleteMarker);
    expect(lines[start]).toBe(`start "" ${exe}${args ? ` ${args}` : ''}`);
    expect(lines.filter((l) => l.includes('--velto-post-update-check'))).toHaveLength(args ? 1 : 0);
  },
);

test('a version that is not of the manifest form never reaches the script', () => {
  // Unquoted in an echo line, the `&` would end the command and run `calc` as the next one.
  expect(() => buildSwitchScript(input({ newVersion: '0.3.0&calc' }))).toThrow('not a version');
  expect(() => buildSwitchScript(input({ oldVersion: '0.2.9 x' }))).toThrow('not a version');
});

test.each([
  [
    true,
    'C:\\Windows\\System32\\conhost.exe',
    ['--headless', 'C:\\Windows\\System32\\cmd.exe', '/d', '/c', 'C:\\T\\s.cmd'],
  ],
  [false, 'C:\\Windows\\System32\\cmd.exe', ['/d', '/c', 'C:\\T\\s.cmd']],
])('switchLaunchCommand with the console host: %s', (hasConhost, file, args) =>
  expect(switchLaunchCommand('C:\\Windows\\System32', 'C:\\T\\s.cmd', hasConhost)).toEqual({ file, args }),
);

/**
 * The overrides are spread last, so a replaced member no longer writes to `order` unless the
 * replacement does so itself.
 */
function starter(over: Partial<SwitchHost> = {}) {
  const root = mkdtempSync(join(tmpdir(), 'velto-switch-'));
  const tempDir = join(root, 'Temp');
  mkdirSync(tempDir);
  const order: string[] = [];
  const spawned: { file: string; args: readonly string[]; options: unknown }[] = [];
  // A bare emitter stands in for the child process, so a test can raise `error` after
  // `spawnSwitch` has returned.
  const child = Object.assign(new EventEmitter(), { unref: vi.fn() });
  const host: SwitchHost = {
    version: () => '0.3.0',
    installDir: 'C:\\Programs\\velto',
    updaterDir: join(root, 'velto-updater'),
    currentVersion: '0.2.9',
    sessionEnding: () => false,
    tempDir,
    systemRoot: 'D:\\Win',
    // True for one path on D:, which shows that `systemRoot` is used and not the C: fallback.
    exists: (path) => path === 'D:\\Win\\System32\\conhost.exe',
    recordSpawn: (version) => order.push(`record ${version}`),
    spawn: ((file: string, args: readonly string[], options: unknown) => {
      order.push('spawn');
      spawned.push({ file, args, options });
      return child;
    }) as never,
    saveWindowState: () => order.push('save window'),
    markQuitReady: () => order.push('quit ready'),
    quit: () => order.push('quit'),
    log: (line) => order.push(`log ${line}`),
    ...over,
  };
  return { s: new SwitchStarter(host), order, spawned, child, tempDir };
}

test('spawnSwitch writes the script, records the attempt, starts it detached through the console host, then quits', () => {
  const { s, order, spawned, child, tempDir } = starter();
  expect(s.spawnSwitch(false)).toBe(true);
  // The attempt must be in the log before the script starts, and the quit must be marked ready
  // before it is requested.
  expect(order).toEqual([
    'record 0.3.0',
    'spawn',
    'log [update] switch to 0.3.0 spawned (relaunch=false)',
    'save window',
    'quit ready',
    'quit',
  ]);
  const script = join(tempDir, 'velto-switch-0.3.0.cmd');
  const bytes = readFileSync(script);
  expect(bytes.subarray(0, 9).toString('latin1')).toBe('@echo off'); // no byte-order mark
  expect(bytes.toString('utf8')).toContain('--velto-post-update-check');
  expect(spawned).toEqual([
    {
      file: 'D:\\Win\\System32\\conhost.exe',
      args: ['--headless', 'D:\\Win\\System32\\cmd.exe', '/d', '/c', script],
      options: expect.objectContaining({ detached: true, stdio: 'ignore', windowsHide: true }),
    },
  ]);
  expect(child.unref).toHaveBeenCalled();
  // A late start failure is logged, not thrown.
  child.emit('error', new Error('ENOENT'));
  // An emitter throws on an `error` event without a listener, so getting here already shows that
  // one was attached.
  expect(order.at(-1)).toBe('log [update] spawn switch failed: ENOENT');
  // At most one per process.
  expect(s.spawnSwitch(true)).toBe(false);
  // The late failure does not reset the flag, so even then no second script starts.
  expect(spawned).toHaveLength(1);
});

test.each([
  ['the operating system ends the session', { sessionEnding: () => true }],
  ['there is no update folder', { updaterDir: null }],
  ['there is no version', { version: () => null }],
])('spawnSwitch refuses when %s, starting nothing', (_what, over) => {
  const { s, order } = starter(over as Partial<SwitchHost>);
  expect(s.spawnSwitch(true)).toBe(false);
  // An empty list means that no attempt was recorded and no quit requested either.
  expect(order).toEqual([]);
});

test('a start that fails is logged and refused, and leaves the quit to go on as usual', () => {
  const { s, order } = starter({
    spawn: (() => {
      throw new Error('EACCES');
    }) as never,
  });
  expect(s.spawnSwitch(true)).toBe(false);
  // The record precedes the start and therefore stays, while saving the window and quitting are
  // never reached.
  expect(order).toEqual(['record 0.3.0', 'log [update] spawn switch failed: EACCES']);
  // The flag is set after the try block, so a later call in the same process may try again.
  expect(s.spawned).toBe(false);
});

test('writeStartedMarker: only a packed build with an update folder; a failure is logged', () => {
  const root = mkdtempSync(join(tmpdir(), 'velto-marker-'));
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  writeStartedMarker({ isPackaged: false, updaterDir: join(root, 'dev'), version: '0.3.0', log });
  writeStartedMarker({ isPackaged: true, updaterDir: join(root, 'u'), version: '0.3.0', log });
  // The marker is empty because the script tests just for its existence.
  expect(readFileSync(join(root, 'u', 'started-0.3.0'), 'utf8')).toBe('');
  expect(() => readFileSync(join(root, 'dev', 'started-0.3.0'))).toThrow();
  // A plain file where a parent folder is needed makes the folder creation fail.
  writeFileSync(join(root, 'file'), '');
  writeStartedMarker({ isPackaged: true, updaterDir: join(root, 'file', 'u'), version: '0.3.0', log });
  // One line in total, so the skipped development build logged nothing.
  expect(lines).toHaveLength(1);
  // The rest is the system's own error text, which differs between platforms.
  expect(lines[0]).toMatch(/^\[update\] write started marker failed: /);
});
