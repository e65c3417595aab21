/*
 * Builds a shell directly on stub dependencies, with no features plugged in and no providers
 * handed over, so reading `providers` throws until a test calls `provide`. The stub callbacks push
 * into arrays the caller also holds: a test acts on the shell, then reads them. Entries in `over`
 * win, and a callback replaced there no longer fills its array.
 */
import { join } from 'node:path';
import { type DesktopEvent, type DesktopState, Shell, type ShellDeps } from '../../shell.js';

export interface ShellHarness {
  shell: Shell;
  deps: ShellDeps;
  states: DesktopState[];
  events: DesktopEvent[];
  lines: string[];
  /**
   * Shared by reference: from the start value, `clock.now += 5000` makes the shell's next `now()`
   * return 1005000, while assigning a new object here would not reach it.
   */
  clock: { now: number };
}

/** A shell over a temporary user-data folder whose page pushes, log lines and clock the test reads. */
export function shellHarness(userData: string, over: Partial<ShellDeps> = {}): ShellHarness {
  const states: DesktopState[] = [];
  const events: DesktopEvent[] = [];
  const lines: string[] = [];
  const clock = { now: 1_000_000 };
  const deps: ShellDeps = {
    platformUrl: 'https://velto.example',
    appVersion: '1.2.3',
    userData,
    deviceName: 'host',
    platform: 'linux',
    cipher: { available: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
    getToken: async () => null,
    onTokenChanged: () => {},
    engine: { execPath: 'node', execEnv: {}, runAsNode: false, qorBin: 'qor.js' },
    pluginPath: join(userData, 'plugin', 'index.js'),
    fetchContext: async () => ({ kind: 'unavailable', reason: 'none' }),
    fetchRolePrompt: async () => ({ kind: 'error', reason: 'none' }),
    emitState: (s) => states.push(s),
    // Cloned here because the shell passes the event object itself, whereas `set` already clones
    // each state before pushing it.
    emitEvent: (e) => events.push(structuredClone(e)),
    log: (l) => lines.push(l),
    emitJobOutput: () => {},
    emitTermOutput: () => {},
    confirmNative: async () => false,
    openPath: async () => '',
    showItemInFolder: () => {},
    trashItem: async () => {},
    getPermissionDefault: () => undefined,
    getEngineLimits: () => undefined,
    externalAgents: async () => [],
    browserMcp: () => null,
    sshConfirm: async () => false,
    showSaveDialog: async () => null,
    getLocale: () => 'en',
    getCodeDir: () => null,
    listCodeDirs: () => [],
    pickBranch: async () => null,
    fetchBundle: async () => null,
    onEngineFault: () => {},
    now: () => clock.now,
    ...over,
  };
  return { shell: new Shell(deps), deps, states, events, lines, clock };
}
