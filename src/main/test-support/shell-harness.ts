// A `Shell` over real temporary folders for tests, with the settings' folder bindings held in memory and,
// when a test needs one, the engine stand-in running as a real child process.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import { engineEntry } from '../../../devkit/engine/test-support/build.js';
import type { HubControllers } from '../app/composition.js';
import { composeHub } from '../app/composition.js';
import type { DesktopEvent } from '../contracts/events.js';
import { Engine } from '../engine/engine.js';
import type { DesktopState } from '../host/state.js';
import { mcpUrl } from '../platform/platform-url.js';
import {
  allCodeDirs,
  DEFAULT_SETTINGS,
  ownCodeDir,
  type ShellSettings,
  withCodeDir,
  withoutCodeDir,
} from '../settings/shell-settings.js';
import type { ShellDeps } from '../shell/deps.js';
import { own } from '../shell/login.js';
import type { Shell } from '../shell/shell.js';
import type { TaskRecord } from '../tasks/tasks.js';
import { shellSinks, testShellDeps } from './shell-deps.js';

export const DEVICE_KEY = 'vlt_dk_HarnessDeviceKey123';

export interface ShellHarness {
  shell: Shell;
  /** The controllers the composition built over the shell. */
  controllers: HubControllers;
  /** The record the shell was built with; its companions read it at each use. */
  deps: ShellDeps;
  states: DesktopState[];
  events: DesktopEvent[];
  lines: string[];
  /** The bindings of the desktop settings; `bind` and `unbind` change them. */
  settings: { value: ShellSettings };
  bind(owner: string, projectId: string, dir: string): void;
  unbind(owner: string, projectId: string): void;
  /** Signs an account in the way a login leaves the shell: key, owner and spaces root. */
  signIn(owner: string): void;
  /** Replaces the task records the task controller reports. */
  setTasks(rows: Array<[string, Pick<TaskRecord, 'projectId' | 'cwd' | 'owner'> & Partial<TaskRecord>]>): void;
}

export function shellHarness(userData: string, over: Partial<ShellDeps> = {}): ShellHarness {
  const sinks = shellSinks();
  const settings = { value: { ...DEFAULT_SETTINGS, codeDirs: {} } as ShellSettings };
  const deps = testShellDeps(userData, sinks, {
    getCodeDir: (projectId, owner) => ownCodeDir(settings.value, owner ?? undefined, projectId),
    listCodeDirs: () => allCodeDirs(settings.value),
    appDataDirs: [userData],
    ...over,
  });
  const { shell, controllers } = composeHub(deps);
  let tasks: Array<[string, TaskRecord]> = [];
  vi.spyOn(controllers.taskCtl.tasks, 'list').mockImplementation(() => tasks.map(([id, t]) => [id, { ...t }]));
  vi.spyOn(controllers.taskCtl, 'ownFolderOf').mockImplementation((id: string) => {
    const task = tasks.find(([psid]) => psid === id)?.[1];
    return task !== undefined && shell.folders.mine(task) ? task : undefined;
  });
  return {
    shell,
    controllers,
    deps,
    ...sinks,
    settings,
    bind: (owner, projectId, dir) => {
      settings.value = withCodeDir(settings.value, owner, projectId, dir);
    },
    unbind: (owner, projectId) => {
      settings.value = withoutCodeDir(settings.value, owner, projectId);
    },
    signIn: (owner) => {
      shell.account.useKey(DEVICE_KEY);
      actAs(shell, owner);
    },
    setTasks: (rows) => {
      tasks = rows.map(([id, row]) => [id, { taskId: 'T', bundleId: 'B', baseSha: 'a', branch: 'task/T', ...row }]);
    },
  };
}

/**
 * Takes `owner` on the way a login does (its spaces root and git accounts, the folders of another account
 * forgotten), the device key left as it is; null signs out.
 */
export function actAs(shell: Shell, owner: string | null): void {
  if (owner === null) shell.account.signOut();
  else own(shell.signIn, owner);
}

const ENTRY = engineEntry();

/**
 * Starts the engine stand-in with its records under `<userData>/qor-home` and makes it the shell's engine.
 * The caller stops it.
 */
export async function startShellEngine(h: Pick<ShellHarness, 'shell' | 'deps'>, script: object = {}): Promise<Engine> {
  const { shell } = h;
  const root = h.deps.userData;
  mkdirSync(root, { recursive: true });
  const patchPath = join(root, 'patch.yml');
  writeFileSync(patchPath, '- insert:\n');
  const scriptPath = join(root, 'engine-script.json');
  writeFileSync(scriptPath, JSON.stringify(script));
  const key = shell.account.key ?? DEVICE_KEY;
  const engine = await Engine.start({
    execPath: process.execPath,
    execEnv: { QOR_DEVKIT_SCRIPT: scriptPath },
    qorBin: ENTRY,
    patchPath,
    qorHome: join(root, 'qor-home'),
    deviceKey: key,
    workDir: join(root, 'spaces'),
    mcp: { url: mcpUrl(shell.platformUrl), key, client: 'desktop/1.2.3' },
    log: (line) => shell.log(line),
    ignoreHomeAgents: true,
  });
  shell.run.attach(engine);
  return engine;
}
