// A `Shell` for the turn pipeline's tests: real folders, every page event, state and log line collected,
// and a way to put test doubles in place of the controllers a test looks at.

import { join } from 'node:path';
import type { Engine } from '../engine.js';
import { type DesktopEvent, type DesktopState, Shell, type ShellDeps } from '../shell.js';

export interface TurnShell {
  shell: Shell;
  states: DesktopState[];
  events: DesktopEvent[];
  lines: string[];
  locale: { value: string };
  settings: { permissionDefault: unknown };
}

export function turnShell(userData: string, over: Partial<ShellDeps> = {}): TurnShell {
  const states: DesktopState[] = [];
  const events: DesktopEvent[] = [];
  const lines: string[] = [];
  const locale = { value: 'en' };
  const settings = { permissionDefault: undefined as unknown };
  const deps: ShellDeps = {
    platformUrl: 'http://127.0.0.1:9',
    appVersion: '1.2.3',
    userData,
    deviceName: 'host',
    platform: process.platform,
    cipher: { available: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
    getToken: async () => null,
    onTokenChanged: () => {},
    engine: { execPath: process.execPath, execEnv: {}, runAsNode: false, qorBin: 'qor.js' },
    pluginPath: join(userData, 'plugin', 'index.js'),
    fetchContext: async () => ({ kind: 'unavailable', reason: 'none' }),
    fetchRolePrompt: async () => ({ kind: 'error', reason: 'none' }),
    emitState: (s) => states.push(s),
    emitEvent: (e) => events.push(e),
    log: (l) => lines.push(l),
    emitJobOutput: () => {},
    emitTermOutput: () => {},
    confirmNative: async () => false,
    openPath: async () => '',
    showItemInFolder: () => {},
    trashItem: async () => {},
    getPermissionDefault: () => settings.permissionDefault,
    getEngineLimits: () => undefined,
    externalAgents: async () => [],
    browserMcp: () => null,
    sshConfirm: async () => false,
    showSaveDialog: async () => null,
    getLocale: () => locale.value,
    getCodeDir: () => null,
    listCodeDirs: () => [],
    pickBranch: async () => null,
    fetchBundle: async () => null,
    onEngineFault: () => {},
    homeDir: join(userData, 'home'),
    ...over,
  };
  return { shell: new Shell(deps), states, events, lines, locale, settings };
}

/** Puts a test double where the shell keeps one of its members (the members are read-only to features). */
export function replaceMember<K extends keyof Shell>(shell: Shell, key: K, value: unknown): void {
  Object.defineProperty(shell, key, { value, writable: true, configurable: true });
}

/** An engine object that only carries what the event handlers read of it. */
export function engineDouble(over: Partial<Record<keyof Engine, unknown>> = {}): Engine {
  return { startedAt: Date.now() - 12_400, pid: 4242, answerPermission: () => true, ...over } as unknown as Engine;
}

/** A copy of a controller with some members replaced; its other methods keep working. */
export function withMembers<T extends object>(target: T, over: Record<string, unknown>): T {
  return Object.assign(Object.create(Object.getPrototypeOf(target)) as T, target, over);
}
