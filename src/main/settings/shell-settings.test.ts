import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { defaultEngineLimits } from '../engine/engine-limits.js';
import { parsePermissionDefault } from '../permissions/permission-default.js';
import {
  allCodeDirs,
  claimCodeDir,
  DEFAULT_SETTINGS,
  legacyCodeDir,
  loadShellSettings,
  ownCodeDir,
  type ShellSettings,
  saveShellSettings,
  withCodeDir,
  withoutCodeDir,
} from './shell-settings.js';

// Lets one test make the rename fail while every other file operation stays real.
const fsControl = vi.hoisted(() => ({ failRename: false }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return {
    ...real,
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      if (fsControl.failRename)
        throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
      real.renameSync(from, to);
    },
  };
});

let dir: string;
let lines: string[];
const log = (line: string) => lines.push(line);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-settings-'));
  lines = [];
});
afterEach(() => {
  fsControl.failRename = false;
});

function loadFrom(content: string): ShellSettings {
  writeFileSync(join(dir, 'shell-settings.json'), content);
  return loadShellSettings(dir, log);
}

const load = (file: Record<string, unknown>) => loadFrom(JSON.stringify(file));

const DARK = { color: '#18181b', symbolColor: '#fafafa' };

describe('loadShellSettings', () => {
  test('a missing file gives the defaults and logs nothing', () => {
    expect(loadShellSettings(dir, log)).toEqual(DEFAULT_SETTINGS);
    expect(lines).toEqual([]);
  });

  test.each(['[]', 'null', '"text"', '5'])('%s gives the defaults and one "not an object" line', (content) => {
    expect(loadFrom(content)).toEqual(DEFAULT_SETTINGS);
    expect(lines).toEqual(['[settings] shell-settings.json unreadable, using defaults: not an object']);
  });

  test('text that is not JSON gives the defaults and the reader’s reason', () => {
    expect(loadFrom('{"trayHintShown": tru')).toEqual(DEFAULT_SETTINGS);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[settings\] shell-settings\.json unreadable, using defaults: \S/);
  });

  test.each([
    [{ globalShortcut: null }, null, []],
    [
      { globalShortcut: 'Alt+K' },
      'Control+Alt+K',
      ['[settings] invalid globalShortcut in shell-settings.json, using default'],
    ],
    [{ globalShortcut: 5 }, 'Control+Alt+K', []],
    [{ globalShortcut: 'Control+Shift+F12' }, 'Control+Shift+F12', []],
    [{}, 'Control+Alt+K', []],
  ])('globalShortcut of %j', (file, want, logged) => {
    expect(load(file).globalShortcut).toBe(want);
    expect(lines).toEqual(logged);
  });

  test('flags that only count when true, or only as booleans', () => {
    const s = load({ openAtLogin: false, browserAgent: false, trayHintShown: 'yes', notificationsEnabled: 'no' });
    expect(s).not.toHaveProperty('openAtLogin');
    expect(s).not.toHaveProperty('browserAgent');
    expect(s.trayHintShown).toBe(false);
    expect(s.notificationsEnabled).toBe(true);
    const on = load({ openAtLogin: true, browserAgent: true, trayHintShown: true, notificationsEnabled: false });
    expect(on).toMatchObject({
      openAtLogin: true,
      browserAgent: true,
      trayHintShown: true,
      notificationsEnabled: false,
    });
  });

  test('engineLimits null is present as the full defaults and is saved out in full', () => {
    const s = load({ engineLimits: null });
    expect(s.engineLimits).toEqual(defaultEngineLimits());
    expect(lines).toEqual([]);
    saveShellSettings(dir, s);
    expect(JSON.parse(readFileSync(join(dir, 'shell-settings.json'), 'utf8')).engineLimits).toEqual(
      defaultEngineLimits(),
    );
  });

  test('a damaged engineLimits record reads as the defaults with one line; an absent key stays absent', () => {
    expect(load({ engineLimits: { commandTimeoutMs: 5000 } }).engineLimits).toEqual(defaultEngineLimits());
    expect(lines).toEqual(['[settings] engineLimits in shell-settings.json invalid, using defaults']);
    expect(load({})).not.toHaveProperty('engineLimits');
  });

  test('themeColors holding a text falls back to the dark legacy pair with the "damaged" line', () => {
    const s = load({ themeColors: 'x', titleBarColors: DARK });
    expect(s.themeColors).toEqual({ light: null, dark: DARK, followSystem: false, last: 'dark' });
    expect(lines).toEqual(['[settings] themeColors in shell-settings.json damaged (not an object), falling back']);
  });

  test('a stored {} is damaged on both sides and rebuilt from titleBarColors; a lone valid dark side is kept', () => {
    expect(load({ themeColors: {}, titleBarColors: DARK }).themeColors).toEqual({
      light: null,
      dark: DARK,
      followSystem: false,
      last: 'dark',
    });
    expect(lines).toEqual([
      '[settings] themeColors in shell-settings.json damaged (invalid light, dark), falling back',
    ]);
    lines.length = 0;
    expect(load({ themeColors: { dark: DARK, last: 'dark' } }).themeColors).toEqual({
      light: null,
      dark: DARK,
      followSystem: false,
      last: 'dark',
    });
    expect(lines).toEqual(['[settings] themeColors in shell-settings.json damaged (invalid light), falling back']);
  });

  test('a valid themeColors is kept and wins over the legacy pair', () => {
    const theme = {
      light: { color: '#FFFFFF', symbolColor: '#000000' },
      dark: null,
      followSystem: true,
      last: 'light',
    };
    expect(load({ themeColors: theme, titleBarColors: DARK }).themeColors).toEqual(theme);
    expect(lines).toEqual([]);
  });

  test.each([
    [
      { x: 1, y: 2, width: 900, height: 600, maximized: true },
      { x: 1, y: 2, width: 900, height: 600, maximized: true },
    ],
    [{ x: 1, y: 2, width: 900, height: 600 }, null],
    [{ x: 1, y: '2', width: 900, height: 600, maximized: false }, null],
    ['wide', null],
  ])('windowState %j', (windowState, want) => expect(load({ windowState }).windowState).toEqual(want));

  test('code-folder maps drop bad entries and empty accounts', () => {
    const s = load({
      codeDirs: { a: '', b: 5, c: '/src/c' },
      codeDirsByAccount: { u1: {}, u2: { p: '/src/p', q: null }, u3: 'x' },
    });
    expect(s.codeDirs).toEqual({ c: '/src/c' });
    expect(s.codeDirsByAccount).toEqual({ u2: { p: '/src/p' } });
    expect(load({ codeDirsByAccount: { u1: {} } })).not.toHaveProperty('codeDirsByAccount');
  });

  test('a "__proto__" project id stays a plain binding', () => {
    const s = loadFrom('{"codeDirs": {"__proto__": "/src/x"}}');
    expect(Object.getPrototypeOf(s.codeDirs)).toBe(Object.prototype);
    expect(Object.hasOwn(s.codeDirs, '__proto__')).toBe(true);
    expect(allCodeDirs(s)).toEqual([{ owner: null, projectId: '__proto__', dir: '/src/x' }]);
  });

  test.each([
    ['browserLinks', 'browser', 'browser'],
    ['browserLinks', 'tab', undefined],
    ['permissionDefault', 'read-only', 'read-only'],
    ['permissionDefault', 'auto', undefined],
    ['lastPage', '/sessions/abc', '/sessions/abc'],
    ['lastPage', '/login', undefined],
    ['externalAgents', { codex: true, claude_code: 'yes', other: true }, { codex: true }],
    ['externalAgents', {}, {}],
    ['externalAgents', [true], undefined],
    ['agentTierDefault', 'velto-minimal', 'velto-minimal'],
    ['agentTierDefault', 'velto-max', undefined],
    ['updateChannel', 'dev', 'dev'],
    ['updateChannel', 'beta', undefined],
    [
      'networkAllowlist',
      { enabled: true, domains: ['Example.COM.', 'example.com', 7] },
      { enabled: true, domains: ['example.com'] },
    ],
    ['networkAllowlist', { enabled: 'true' }, undefined],
  ])('%s %j loads as %j', (key, value, want) => {
    const s = load({ [key]: value }) as unknown as Record<string, unknown>;
    if (want === undefined) expect(s).not.toHaveProperty(key);
    else expect(s[key]).toEqual(want);
  });

  test('unknown keys survive only until the next write', () => {
    const s = load({ trayHintShown: true, someday: 1 });
    expect(readFileSync(join(dir, 'shell-settings.json'), 'utf8')).toContain('someday');
    expect(s).not.toHaveProperty('someday');
    saveShellSettings(dir, s);
    expect(readFileSync(join(dir, 'shell-settings.json'), 'utf8')).not.toContain('someday');
  });
});

describe('saveShellSettings', () => {
  test('writes two-space JSON without a final line feed and loads back equal', () => {
    const s: ShellSettings = { ...DEFAULT_SETTINGS, trayHintShown: true, lastPage: '/sessions/1', openAtLogin: true };
    saveShellSettings(dir, s);
    const text = readFileSync(join(dir, 'shell-settings.json'), 'utf8');
    expect(text).toBe(JSON.stringify(s, null, 2));
    expect(text.endsWith('\n')).toBe(false);
    expect(loadShellSettings(dir, log)).toEqual(s);
    expect(fs.readdirSync(dir)).toEqual(['shell-settings.json']);
  });

  test('a failed rename raises and keeps the old file whole', () => {
    saveShellSettings(dir, { ...DEFAULT_SETTINGS, trayHintShown: true });
    const before = readFileSync(join(dir, 'shell-settings.json'), 'utf8');
    fsControl.failRename = true;
    expect(() => saveShellSettings(dir, { ...DEFAULT_SETTINGS, lastPage: '/sessions/2' })).toThrow(/EPERM/);
    expect(readFileSync(join(dir, 'shell-settings.json'), 'utf8')).toBe(before);
    expect(fs.readdirSync(dir)).toEqual(['shell-settings.json']);
  });

  test('a failed write raises and keeps the old file whole', () => {
    saveShellSettings(dir, { ...DEFAULT_SETTINGS, trayHintShown: true });
    const before = readFileSync(join(dir, 'shell-settings.json'), 'utf8');
    fs.mkdirSync(join(dir, `shell-settings.json.${process.pid}.tmp`));
    expect(() => saveShellSettings(dir, DEFAULT_SETTINGS)).toThrow();
    expect(readFileSync(join(dir, 'shell-settings.json'), 'utf8')).toBe(before);
  });
});

test.each([
  ['read-only', 'read-only'],
  ['ask', 'ask'],
  ['auto', null],
  ['auto-review', null],
  [undefined, null],
])('parsePermissionDefault(%j)', (value, want) => expect(parsePermissionDefault(value)).toBe(want));

describe('code-folder bindings', () => {
  const base: ShellSettings = {
    ...DEFAULT_SETTINGS,
    codeDirs: { legacy: '/old/legacy', mine: '/old/mine' },
    codeDirsByAccount: { u1: { mine: '/new/mine' }, u2: { other: '/new/other' } },
  };

  test.each([
    [undefined, 'mine', null, null],
    ['u1', 'mine', '/new/mine', null],
    ['u1', 'legacy', null, '/old/legacy'],
    ['u2', 'mine', null, '/old/mine'],
    ['u1', 'nothing', null, null],
  ])('owner %j, project %j: own %j, legacy %j', (owner, projectId, own, legacy) => {
    expect(ownCodeDir(base, owner, projectId)).toBe(own);
    expect(legacyCodeDir(base, owner, projectId)).toBe(legacy);
  });

  test.each([
    [undefined, 'legacy', null],
    ['u1', 'mine', '/new/mine'],
    ['u1', 'nothing', null],
  ])('claimCodeDir by %j of %j changes nothing', (owner, projectId, dir) => {
    expect(claimCodeDir(base, owner, projectId)).toEqual({ dir, next: null });
  });

  test('a successful claim moves the ownerless binding under that account only', () => {
    const { dir, next } = claimCodeDir(base, 'u2', 'legacy');
    expect(dir).toBe('/old/legacy');
    expect(next?.codeDirs).toEqual({ mine: '/old/mine' });
    expect(next?.codeDirsByAccount).toEqual({
      u1: { mine: '/new/mine' },
      u2: { other: '/new/other', legacy: '/old/legacy' },
    });
    expect(base.codeDirs).toEqual({ legacy: '/old/legacy', mine: '/old/mine' });
  });

  test('withCodeDir and withoutCodeDir touch only the one account', () => {
    const added = withCodeDir(base, 'u3', 'p', '/p');
    expect(added.codeDirsByAccount).toEqual({ ...base.codeDirsByAccount, u3: { p: '/p' } });
    const removed = withoutCodeDir(added, 'u1', 'mine');
    expect(removed.codeDirsByAccount).toEqual({ u1: {}, u2: { other: '/new/other' }, u3: { p: '/p' } });
    expect(removed.codeDirs).toBe(base.codeDirs);
    expect(withoutCodeDir(base, 'u9', 'x').codeDirsByAccount).toEqual({ ...base.codeDirsByAccount, u9: {} });
  });

  test('allCodeDirs lists the ownerless bindings first', () => {
    expect(allCodeDirs(base)).toEqual([
      { owner: null, projectId: 'legacy', dir: '/old/legacy' },
      { owner: null, projectId: 'mine', dir: '/old/mine' },
      { owner: 'u1', projectId: 'mine', dir: '/new/mine' },
      { owner: 'u2', projectId: 'other', dir: '/new/other' },
    ]);
  });

  test('a new binding is written after the keys already in the file', () => {
    const next = withCodeDir(DEFAULT_SETTINGS, 'u1', 'p', '/p');
    saveShellSettings(dir, { ...next, lastPage: '/sessions/1' });
    expect(Object.keys(JSON.parse(readFileSync(join(dir, 'shell-settings.json'), 'utf8'))).slice(-2)).toEqual([
      'codeDirsByAccount',
      'lastPage',
    ]);
  });
});
