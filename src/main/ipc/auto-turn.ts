// The page's two calls of engine-started turns: the running round of the current session after a reload,
// and the turn context the page writes for that round.

import type { AutoTurnControllerApi } from '../agents/auto-turn.js';
import { AUTO_TURN } from '../contracts/agents.js';
import { parseAutoTurnContext } from '../engine/session-options.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { serveTable } from './serve.js';

export interface AutoTurnIpcControllers {
  /** `setContext` throws when the turn context file cannot be written. */
  readonly autoTurnCtl: Pick<AutoTurnControllerApi, 'current' | 'setContext'>;
}

export interface AutoTurnIpcContext {
  readonly guarded: Guarded;
  log(line: string): void;
}

export function registerAutoTurnIpc(
  ipc: Pick<IpcRegistry, 'handle'>,
  ctx: AutoTurnIpcContext,
  { autoTurnCtl }: AutoTurnIpcControllers,
): void {
  // The shape only: the context is the page's text and stays out of the log.
  const ignored = (id: 'ok' | 'bad', context: 'ok' | 'bad') => {
    ctx.log(`[main] ${AUTO_TURN.setAutoTurnContext.channel} ignored: bad shape (sessionId=${id} context=${context})`);
    return { ok: false };
  };
  serveTable(ipc, ctx, AUTO_TURN, {
    setAutoTurnContext: {
      handle: (id, context) => {
        const parsed = parseAutoTurnContext(context);
        if (parsed === null) return ignored('ok', 'bad');
        const parts = 'parts' in parsed ? parsed.parts : undefined;
        return { ok: autoTurnCtl.setContext(id, parsed.context, parts) };
      },
      refuse: (_refused, [, context]) => ignored('bad', parseAutoTurnContext(context) === null ? 'bad' : 'ok'),
    },
    getAutoTurn: () => autoTurnCtl.current(),
  });
}
