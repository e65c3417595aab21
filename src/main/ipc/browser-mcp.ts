import { dirname, join } from 'node:path';
import { BROWSER_MCP } from '../contracts/extensions.js';
import { BrowserMcpController } from '../extensions/browser-mcp.js';
import { messages } from '../messages/index.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';
import { invalidAnswer, serveTable } from './serve.js';

/** The launcher's file name beside the root plug-in file. */
export const BROWSER_MCP_LAUNCHER = 'browser-mcp.js';

/** What the browser-automation switch uses of the shell. */
export interface BrowserMcpIpcShell {
  readonly engine: unknown;
  scheduleEngineRestart(note?: string): void;
  readonly deps: {
    readonly engine: { readonly execPath: string; readonly runAsNode: boolean };
    readonly pluginPath: string;
  };
}

/** `<userData>/browser-agent`: the automation browser's own profile and output folders. */
export function browserDataDir(userData: string): string {
  return join(userData, 'browser-agent');
}

/** The settings page's browser-automation switch; returns the one controller the entry keeps. */
export function registerBrowserMcpIpc(ipc: IpcRegistry, ctx: IpcContextOf<BrowserMcpIpcShell>): BrowserMcpController {
  const { shell } = ctx;
  const controller = new BrowserMcpController({
    get: () => ctx.settings.get().browserAgent === true,
    save: (enabled) => {
      ctx.settings.update(({ browserAgent: _old, ...rest }) => (enabled ? { ...rest, browserAgent: true } : rest));
    },
    engineRunning: () => ctx.shell.engine !== null,
    scheduleRestart: () => ctx.shell.scheduleEngineRestart(messages(ctx.locale).browserMcpChangedRestart),
    execPath: shell.deps.engine.execPath,
    runAsNode: shell.deps.engine.runAsNode,
    launcher: join(dirname(shell.deps.pluginPath), BROWSER_MCP_LAUNCHER),
    dataDir: browserDataDir(ctx.userData),
    log: (line) => ctx.log(line),
  });
  serveTable(ipc, ctx, BROWSER_MCP, {
    status: () => controller.view(),
    set: { handle: (enabled) => controller.set(enabled), refuse: invalidAnswer },
  });
  return controller;
}
