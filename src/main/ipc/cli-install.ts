// The settings card of the command-line tool: its status, install and removal. Every start rewrites an
// installed launcher for the executable's current place, so a moved or switched install keeps working.
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { messageOf } from '../../../plugin/support/values.js';
import { CLI_INSTALL } from '../contracts/app.js';
import { type CliDeps, cliStatus, installCli, refreshCliLauncher, uninstallCli } from '../interop/cli-install.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { serveTable } from './serve.js';

export interface CliInstallIpcContext {
  readonly guarded: Guarded;
  log(line: string): void;
  /** Replaces the running app's record (tests). */
  readonly cliDeps?: () => CliDeps;
}

/** The running app's record: its own executable, and the command-line module beside the main modules. */
export function appCliDeps(): CliDeps {
  return {
    platform: process.platform,
    home: homedir(),
    exe: process.execPath,
    script: join(dirname(fileURLToPath(import.meta.url)), '..', 'interop', 'velto-cli.js'),
  };
}

export function registerCliInstallIpc(ipc: Pick<IpcRegistry, 'handle'>, ctx: CliInstallIpcContext): void {
  const deps = ctx.cliDeps ?? appCliDeps;
  serveTable(ipc, ctx, CLI_INSTALL, {
    status: () => cliStatus(deps()),
    install: () => {
      const result = installCli(deps());
      ctx.log(result.ok ? '[main] cli installed' : `[main] cli install failed: ${result.code} ${result.message}`);
      return result;
    },
    uninstall: () => {
      const result = uninstallCli(deps());
      ctx.log(result.ok ? '[main] cli removed' : `[main] cli remove failed: ${result.code} ${result.message}`);
      return result;
    },
  });
  try {
    if (refreshCliLauncher(deps())) ctx.log('[main] cli launcher refreshed');
  } catch (error) {
    ctx.log(`[main] cli launcher refresh failed: ${messageOf(error)}`);
  }
}
