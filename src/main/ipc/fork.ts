// Forking a conversation's engine session after the platform forked the conversation itself. The controller
// checks every argument; a refusal is an answer that tells the page to fork by text.

import type { ForkAnswer } from '../records/fork.js';
import type { Guarded, IpcRegistry } from './registry.js';

export interface ForkIpcShell {
  forkSession(source: unknown, target: unknown, payload: unknown): Promise<ForkAnswer>;
}

export interface ForkIpcContext {
  readonly guarded: Guarded;
  readonly shell: ForkIpcShell;
}

export function registerForkIpc(ipc: Pick<IpcRegistry, 'handle'>, ctx: ForkIpcContext): void {
  ipc.handle(
    'desktop:fork-session',
    ctx.guarded('fork-session', (source: unknown, target: unknown, payload: unknown) =>
      ctx.shell.forkSession(source, target, payload),
    ),
  );
}
