// The `ShellDeps` every shell test starts from: nothing signed in, no OS store, no dialogs, no folder
// bindings, and the page pushes and log lines collected so a test can assert on them.

import { join } from 'node:path';
import type { DesktopEvent } from '../contracts/events.js';
import { copyEngineLimits, ENGINE_LIMIT_DEFAULTS } from '../engine/engine-limits.js';
import type { DesktopState } from '../host/state.js';
import type { ShellDeps } from '../shell/deps.js';
import { workerScriptUrl } from './worker-script.js';

/** Where a test shell's page pushes and log lines land. */
export interface ShellSinks {
  states: DesktopState[];
  events: DesktopEvent[];
  lines: string[];
}

export function shellSinks(): ShellSinks {
  return { states: [], events: [], lines: [] };
}

/**
 * The platform address points at a port nothing listens on, so a test that forgets to stand up a platform
 * fails fast instead of reaching out; `over` replaces whatever a test needs live.
 */
export function testShellDeps(userData: string, sinks: ShellSinks, over: Partial<ShellDeps> = {}): ShellDeps {
  return {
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
    emitState: (s) => sinks.states.push(s),
    emitEvent: (e) => sinks.events.push(e),
    log: (l) => sinks.lines.push(l),
    emitJobOutput: () => {},
    emitTermOutput: () => {},
    confirmNative: async () => false,
    openPath: async () => '',
    showItemInFolder: () => {},
    trashItem: async () => {},
    getPermissionDefault: () => 'ask',
    getEngineLimits: () => copyEngineLimits(ENGINE_LIMIT_DEFAULTS),
    sshConfirm: async () => false,
    showSaveDialog: async () => null,
    getLocale: () => 'en',
    getCodeDir: () => null,
    listCodeDirs: () => [],
    fetchBundle: async () => ({ ok: false, reason: 'no bundles in this test' }),
    onEngineFault: () => {},
    officeTextWorker: workerScriptUrl('src/main/files/office-text-worker.ts'),
    // The plug-in file above is a stand-in that never connects to the pipe.
    pluginPipeWaitMs: 0,
    ...over,
  };
}
