// Forking a conversation's engine session after the platform forked the conversation itself. The controller
// checks every argument; a refusal is an answer that tells the page to fork by text.

import { FORK } from '../contracts/records.js';
import type { ForkControllerApi } from '../records/fork.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { serveTable } from './serve.js';

export interface ForkIpcControllers {
  readonly fork: Pick<ForkControllerApi, 'fork'>;
}

export interface ForkIpcContext {
  readonly guarded: Guarded;
  log(line: string): void;
}

export function registerForkIpc(
  ipc: Pick<IpcRegistry, 'handle'>,
  ctx: ForkIpcContext,
  parts: ForkIpcControllers,
): void {
  serveTable(ipc, ctx, FORK, {
    forkSession: {
      handle: (source, target, payload) => parts.fork.fork(source, target, payload),
      refuse: () => {
        ctx.log('[shell] fork: text (invalid)');
        return { mode: 'text', reason: 'invalid' };
      },
    },
  });
}
