// The page's terminal tabs: open (confirmed by the user), input, size, close, the tab list and the replay
// of a tab's recent output, and the system's own terminal in the space folder.

import type { Guarded, IpcRegistry } from './registry.js';

export interface TerminalIpcShell {
  termOpen(cols: unknown, rows: unknown): Promise<unknown>;
  termInput(terminalId: unknown, data: unknown): void;
  termResize(terminalId: unknown, cols: unknown, rows: unknown): void;
  termClose(terminalId: unknown): void;
  termList(): unknown[];
  termBuffer(terminalId: unknown): unknown;
  openSystemTerminal(): Promise<{ ok: boolean }>;
}

export interface TerminalIpcContext {
  readonly guarded: Guarded;
  readonly shell: TerminalIpcShell;
}

export function registerTerminalIpc(ipc: Pick<IpcRegistry, 'handle'>, ctx: TerminalIpcContext): void {
  const handle = (name: string, handler: (...args: unknown[]) => unknown) =>
    ipc.handle(`desktop:${name}`, ctx.guarded(name, handler));
  handle('term-open', (cols, rows) => ctx.shell.termOpen(cols, rows));
  handle('term-input', (id, data) => {
    ctx.shell.termInput(id, data);
  });
  handle('term-resize', (id, cols, rows) => {
    ctx.shell.termResize(id, cols, rows);
  });
  handle('term-close', (id) => {
    ctx.shell.termClose(id);
  });
  handle('term-list', () => ctx.shell.termList());
  handle('term-buffer', (id) => ctx.shell.termBuffer(id));
  handle('open-system-terminal', () => ctx.shell.openSystemTerminal());
}
