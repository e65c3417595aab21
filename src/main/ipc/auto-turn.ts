// The page's two calls of engine-started turns: the running round of the current session after a reload,
// and the turn context the page writes for that round.

import { INVALID_SESSION_ID, parsePlatformSessionId } from '../engine/engine-sessions.js';
import { parseAutoTurnContext } from '../engine/session-options.js';
import type { Guarded, IpcRegistry } from './registry.js';

export interface AutoTurnIpcShell {
  getAutoTurn(): unknown;
  /** Throws when the turn context file cannot be written. */
  setAutoTurnContext(platformSessionId: string, context: string, parts: unknown): boolean;
}

export interface AutoTurnIpcContext {
  readonly guarded: Guarded;
  readonly shell: AutoTurnIpcShell;
  log(line: string): void;
}

export function registerAutoTurnIpc(ipc: Pick<IpcRegistry, 'handle'>, ctx: AutoTurnIpcContext): void {
  ipc.handle(
    'desktop:set-auto-turn-context',
    ctx.guarded('set-auto-turn-context', (sessionId: unknown, context: unknown) => {
      const id = parsePlatformSessionId(sessionId);
      const parsed = parseAutoTurnContext(context);
      if (id === null || id === INVALID_SESSION_ID || parsed === null) {
        // The shape only: the context is the page's text and stays out of the log.
        ctx.log(
          `[main] desktop:set-auto-turn-context ignored: bad shape (sessionId=${id === null || id === INVALID_SESSION_ID ? 'bad' : 'ok'} context=${parsed === null ? 'bad' : 'ok'})`,
        );
        return { ok: false };
      }
      const parts = 'parts' in parsed ? parsed.parts : undefined;
      return { ok: ctx.shell.setAutoTurnContext(id, parsed.context, parts) };
    }),
  );
  ipc.handle(
    'desktop:get-auto-turn',
    ctx.guarded('get-auto-turn', () => ctx.shell.getAutoTurn()),
  );
}
