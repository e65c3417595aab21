// The page's slash menu: the whitelisted commands of the current session, and running one of them there.

import type { CommandResult, PageResult } from '../host/page-result.js';
import type { Guarded, IpcRegistry } from './registry.js';

export interface CommandsIpcShell {
  listCommands(): Promise<PageResult>;
  /** Also brings the session's sandbox record up to date after a "/permission" line. */
  runCommand(line: string): Promise<CommandResult>;
}

export interface CommandsIpcContext {
  readonly guarded: Guarded;
  readonly shell: CommandsIpcShell;
}

export function registerCommandsIpc(ipc: Pick<IpcRegistry, 'handle'>, ctx: CommandsIpcContext): void {
  ipc.handle(
    'desktop:list-commands',
    ctx.guarded('list-commands', () => ctx.shell.listCommands()),
  );
  ipc.handle(
    'desktop:run-command',
    ctx.guarded('run-command', (line: unknown) => ctx.shell.runCommand(line as string)),
  );
}
