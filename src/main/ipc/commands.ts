// The page's slash menu: the whitelisted commands of the current session, and running one of them there.

import type { CommandsControllerApi } from '../agents/commands.js';
import { COMMANDS } from '../contracts/agents.js';
import type { PermissionRecord } from '../permissions/session-permissions.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { serveTable } from './serve.js';

export interface CommandsIpcControllers {
  readonly commandsCtl: Pick<CommandsControllerApi, 'list'>;
}

export interface CommandsIpcShell {
  /** Runs a line; after a "/permission" line it also brings the session's sandbox record up to date. */
  readonly permissionRecord: Pick<PermissionRecord, 'runCommand'>;
}

export interface CommandsIpcContext {
  readonly guarded: Guarded;
  readonly shell: CommandsIpcShell;
  log(line: string): void;
}

export function registerCommandsIpc(
  ipc: Pick<IpcRegistry, 'handle'>,
  ctx: CommandsIpcContext,
  parts: CommandsIpcControllers,
): void {
  serveTable(ipc, ctx, COMMANDS, {
    listCommands: () => parts.commandsCtl.list(),
    // A line that is no text is off the whitelist too; the controller answers it after the session check.
    runCommand: (line) => ctx.shell.permissionRecord.runCommand(line as string),
  });
}
