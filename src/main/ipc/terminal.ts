// The page's terminal tabs: open (confirmed by the user), input, size, close, the tab list and the replay
// of a tab's recent output, and the system's own terminal in the space folder.

import type { TerminalControllerApi } from '../automation/terminal.js';
import { TERMINALS } from '../contracts/automation.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { serveTable } from './serve.js';

export interface TerminalIpcControllers {
  readonly terminalCtl: Pick<
    TerminalControllerApi,
    'open' | 'input' | 'resize' | 'close' | 'list' | 'buffer' | 'openSystemTerminal'
  >;
}

export interface TerminalIpcContext {
  readonly guarded: Guarded;
  log(line: string): void;
}

export function registerTerminalIpc(
  ipc: Pick<IpcRegistry, 'handle'>,
  ctx: TerminalIpcContext,
  parts: TerminalIpcControllers,
): void {
  const terminals = parts.terminalCtl;
  // A malformed argument names no tab of this account: nothing happens, as for an unknown id.
  const nothing = () => undefined;
  serveTable(ipc, ctx, TERMINALS, {
    termOpen: (cols, rows) => terminals.open(cols, rows),
    termInput: {
      handle: (id, data) => {
        terminals.input(id, data);
      },
      refuse: nothing,
    },
    termResize: {
      handle: (id, cols, rows) => {
        terminals.resize(id, cols, rows);
      },
      refuse: nothing,
    },
    termClose: {
      handle: (id) => {
        terminals.close(id);
      },
      refuse: nothing,
    },
    termList: () => terminals.list(),
    termBuffer: { handle: (id) => terminals.buffer(id), refuse: () => null },
    openSystemTerminal: () => terminals.openSystemTerminal(),
  });
}
