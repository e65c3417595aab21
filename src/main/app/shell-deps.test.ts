/*
 * Builds the shell's dependencies from a full set of inputs and checks what comes out: engine
 * paths, login token, settings, notifications, dialogs and checkpoints. The settings store and the
 * cookie jar are real and the user data is a temporary folder, so saving and signalling run
 * through the actual code, while the window and dialog inputs are stubs. Tests pass only the
 * inputs they care about to `input`, then call members of the result and read the effects from the
 * recorders on the rig or from disk.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, vi } from 'vitest';
import { Cookies } from '../../../devkit/electron/cookies.js';
import type { EngineFaultReport } from '../host/deps.js';
import { ShellSettingsStore } from '../settings/settings-store.js';
import {
  DEFAULT_SETTINGS,
  loadShellSettings,
  type ShellSettings,
  saveShellSettings,
} from '../settings/shell-settings.js';
import { buildShellDeps, type ShellDepsInput } from './shell-deps.js';

const platformUrl = 'http://127.0.0.1:8787';

type Rig = ShellDepsInput & { notes: string[][]; store: ShellSettingsStore; failedSaves: number[] };

/**
 * `userData` is settled before the store is built, so an override reaches both the saving and the
 * built dependencies. `notes`, `store` and `failedSaves` come after the spread and cannot be
 * replaced; an override of `settings` would leave `rig.store` pointing at a store the dependencies
 * don't use.
 */
function input(over: Partial<ShellDepsInput> = {}): Rig {
  const notes: string[][] = [];
  const userData = over.userData ?? mkdtempSync(join(tmpdir(), 'velto-deps-'));
  const failedSaves: number[] = [];
  // The copy is shallow: replacing a top-level setting leaves `DEFAULT_SETTINGS` alone, but nested
  // values are shared with it.
  const store = new ShellSettingsStore({
    initial: { ...DEFAULT_SETTINGS } as ShellSettings,
    save: (next) => saveShellSettings(userData, next),
    log: () => {},
    // One entry for each failure, so `[1]` means that exactly one save failed.
    saveFailed: () => failedSaves.push(1),
  });
  return {
    platformUrl,
    appVersion: '1.2.3',
    userData,
    runtimeUserData: join(userData, 'runtime-profile'),
    installDir: '/opt/velto',
    deviceName: 'host-1',
    platform: 'linux',
    env: {},
    cipher: { available: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
    engineHost: { selfHosted: true },
    selfExecPath: '/opt/velto/velto',
    qorBin: '/opt/velto/resources/app/node_modules/@corvanta-ai/qor/lib/bin.js',
    pluginPath: '/opt/velto/resources/app/plugin/velto-bridge',
    homeDir: '/home/u',
    appDataDir: '/home/u/.config',
    cookies: new Cookies(() => null),
    log: () => {},
    emitState: () => {},
    emitEvent: () => {},
    emitJobOutput: () => {},
    emitTermOutput: () => {},
    // Answers with index 1, the second button, unless a test brings its own dialog.
    showDialog: async () => 1,
    notify: (kind, title, body) => {
      notes.push([kind, title, body]);
      return true;
    },
    showMainWindow: () => {},
    mainContents: () => null,
    settings: store,
    locale: () => 'en',
    currentAccount: () => 'u-1',
    openPath: async () => '',
    showItemInFolder: () => {},
    trashItem: async () => {},
    netFetch: (url, init) => fetch(url, init),
    showSaveDialog: async () => null,
    ...over,
    notes,
    store,
    failedSaves,
  } as Rig;
}

// The second row sets both variables to an empty string, which counts as not set: the bundled
// paths stay in force.
test.each([
  [
    {},
    '/opt/velto/resources/app/node_modules/@corvanta-ai/qor/lib/bin.js',
    '/opt/velto/resources/app/plugin/velto-bridge',
  ],
  [
    { VELTO_ENGINE_BIN: '', VELTO_PLUGIN_PATH: '' },
    '/opt/velto/resources/app/node_modules/@corvanta-ai/qor/lib/bin.js',
    '/opt/velto/resources/app/plugin/velto-bridge',
  ],
  [{ VELTO_ENGINE_BIN: '/dev/qor.js', VELTO_PLUGIN_PATH: '/dev/plugin' }, '/dev/qor.js', '/dev/plugin'],
])('engine entry and plug-in root with %j', (env, qorBin, pluginPath) => {
  const deps = buildShellDeps(input({ env }));
  expect(deps.engine.qorBin).toBe(qorBin);
  expect(deps.pluginPath).toBe(pluginPath);
});

// `ELECTRON_RUN_AS_NODE` makes the app's own Electron binary run a script as plain Node. With a
// separate Node binary as host, `runAsNode` is false and the given path is used as it is.
test('the app hosts the engine as a script runtime unless another host was chosen', () => {
  expect(buildShellDeps(input()).engine).toMatchObject({
    execPath: '/opt/velto/velto',
    execEnv: { ELECTRON_RUN_AS_NODE: '1' },
    runAsNode: true,
    bundledGitCmdDir: join('/opt/velto', 'resources', 'app', 'git', 'cmd'),
  });
  const hosted = buildShellDeps(input({ engineHost: { selfHosted: false, execPath: '/usr/bin/node' } })).engine;
  expect(hosted).toMatchObject({ execPath: '/usr/bin/node', execEnv: {}, runAsNode: false });
});

test('a refresh of the login cookie signals once; a sign-out signals; other cookies do not', async () => {
  const cookies = new Cookies(() => null);
  const deps = buildShellDeps(input({ cookies }));
  const changed = vi.fn();
  // Subscribed before the first cookie is set, so that one counts too.
  deps.onTokenChanged(changed);
  await cookies.set({ url: platformUrl, name: 'velto_token', value: 'a' });
  await cookies.set({ url: platformUrl, name: 'velto_token', value: 'b' });
  await cookies.set({ url: platformUrl, name: 'velto-locale', value: 'en' });
  // Two token cookies and one locale cookie give 2: replacing `a` with `b` is not reported as a
  // removal plus an insertion, and the locale is ignored. `getToken` then reads the jar as it is
  // now, not the value from the time of building.
  expect(changed).toHaveBeenCalledTimes(2);
  await expect(deps.getToken()).resolves.toBe('b');
  await cookies.remove(platformUrl, 'velto_token');
  expect(changed).toHaveBeenCalledTimes(3);
  await expect(deps.getToken()).resolves.toBeNull();
});

test('settings members read the record in force at each call', () => {
  const rig = input();
  const deps = buildShellDeps(rig);
  expect(deps.getPermissionDefault()).toBe('ask');
  // Replaces the record after `deps` was built; a member that had copied its setting while
  // building would still answer `ask` below.
  rig.store.loaded({
    ...rig.store.get(),
    permissionDefault: 'read-only',
    codeDirsByAccount: { 'u-1': { p1: '/code/p1' } },
  });
  expect(deps.getPermissionDefault()).toBe('read-only');
  // With `undefined` as owner the folder of the current account, `u-1`, is found; `null` means no
  // account and finds nothing, although the project has a folder.
  expect(deps.getCodeDir('p1', undefined)).toBe('/code/p1');
  expect(deps.getCodeDir('p1', null)).toBeNull();
  expect(deps.listCodeDirs()).toEqual([{ owner: 'u-1', projectId: 'p1', dir: '/code/p1' }]);
});

test('the allow-list goes through the store: saved, or held for this run with the failure reported', () => {
  const rig = input();
  const deps = buildShellDeps(rig);
  const list = { enabled: true, domains: ['example.com'] };
  // The member is optional in its type. Were it absent, this call would do nothing and the checks
  // after it would fail.
  deps.saveNetworkAllowlist?.(list);
  expect(loadShellSettings(rig.userData, () => {}).networkAllowlist).toEqual(list);
  expect(rig.store.get().networkAllowlist).toEqual(list);
  expect(rig.failedSaves).toEqual([]);

  // The user data path is made a plain file, so nothing can be written beneath it and the save
  // fails. The list must still be in force in the store, with one failure reported and the file
  // left as it was.
  const blocked = input({ userData: join(mkdtempSync(join(tmpdir(), 'velto-deps-')), 'file') });
  writeFileSync(blocked.userData, 'not a folder');
  const failing = buildShellDeps(blocked);
  failing.saveNetworkAllowlist?.(list);
  expect(blocked.store.get().networkAllowlist).toEqual(list);
  expect(blocked.failedSaves).toEqual([1]);
  expect(readFileSync(blocked.userData, 'utf8')).toBe('not a folder');
});

/**
 * The defaults describe a crash outside a turn at the first attempt, which notifies nobody; a row
 * overrides only what makes it worth a message.
 */
const fault = (over: Partial<EngineFaultReport>): EngineFaultReport => ({
  event: 'exited',
  kind: 'crashed',
  exitCode: 1,
  signal: null,
  duringTurn: false,
  uptimeS: 3,
  attempt: 1,
  ...over,
});

test.each([
  [
    fault({ duringTurn: true }),
    [
      'engine',
      'The local engine stopped unexpectedly',
      'This turn did not finish. The engine is recovering automatically.',
    ],
  ],
  [fault({ event: 'gave_up' }), ['engine', 'The local engine could not recover', 'Go back to velto to see why']],
  [fault({}), null],
])('engine fault %j notifies %j', (report, want) => {
  // `notes` stays empty for the silent case, so the test also catches a notification too many.
  const rig = input();
  buildShellDeps(rig).onEngineFault(report);
  expect(rig.notes).toEqual(want === null ? [] : [want]);
});

test('outside Windows there is no data protection; without LOCALAPPDATA no runtime home', () => {
  const deps = buildShellDeps(input());
  expect(deps.protectData).toBeUndefined();
  expect(deps.runtimeHome).toBeUndefined();
  // The variable alone decides about the runtime home: the platform here is still `linux`. Data
  // protection depends on the platform instead, and only its presence is checked, so the test runs
  // on any system.
  expect(buildShellDeps(input({ env: { LOCALAPPDATA: 'C:/Users/u/AppData/Local' } })).runtimeHome).toBe(
    join('C:/Users/u/AppData/Local', 'velto-runtime'),
  );
  expect(buildShellDeps(input({ platform: 'win32' })).protectData).toBeTypeOf('function');
});

test('the native confirmation answers true only for its first button; Esc answers the second', async () => {
  const shown: unknown[] = [];
  const deps = buildShellDeps(
    input({
      showDialog: async (spec) => {
        // Keeps the whole dialog request and answers as Esc would, with `cancelId`. That is 1, not
        // the first button's 0, so the confirmation resolves to false. Cancel is the default
        // button as well.
        shown.push(spec);
        return spec.cancelId;
      },
    }),
  );
  await expect(
    deps.confirmNative({ message: 'Open?', detail: 'A terminal', confirm: 'Open', cancel: 'Cancel' }),
  ).resolves.toBe(false);
  expect(shown).toEqual([
    {
      title: 'Open?',
      message: 'A terminal',
      buttons: [{ label: 'Open' }, { label: 'Cancel' }],
      defaultId: 1,
      cancelId: 1,
    },
  ]);
});

test('checkpoints are kept only with a resolved git, in the checkpoints folder of the user data', async () => {
  expect(buildShellDeps(input()).checkpoints).toBeUndefined();
  const given = input({ git: { path: 'git', source: 'system', version: '2.39.5' } });
  const store = buildShellDeps(given).checkpoints;
  expect(store).toBeDefined();
  const work = mkdtempSync(join(tmpdir(), 'velto-deps-work-'));
  writeFileSync(join(work, 'a.txt'), 'a\n');
  // Creates the checkpoint folder on first use. One work folder gives exactly one entry, named
  // with 16 hex digits and `.git`, and it lies in the user data, not in the work folder.
  await store!.ensureBaseline(work);
  expect(readdirSync(join(given.userData, 'checkpoints'))).toEqual([expect.stringMatching(/^[0-9a-f]{16}\.git$/)]);
});
