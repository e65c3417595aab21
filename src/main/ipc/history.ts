// History replay after a reload: the page asks for one kind of records of a conversation's engine log.

import { INVALID_SESSION_ID, parsePlatformSessionId } from '../engine/engine-sessions.js';
import type { PageResult } from '../host/page-result.js';
import type { Guarded, IpcRegistry } from './registry.js';

export interface HistoryIpcShell {
  queryHistory(platformSessionId: string, kind: unknown, cursor: unknown): Promise<PageResult>;
}

export interface HistoryIpcContext {
  readonly guarded: Guarded;
  readonly shell: HistoryIpcShell;
}

/** Longest kind the page may name, in 16-bit units; only the engine side knows which kinds exist. */
export const HISTORY_KIND_MAX = 64;

export function registerHistoryIpc(ipc: Pick<IpcRegistry, 'handle'>, ctx: HistoryIpcContext): void {
  ipc.handle(
    'desktop:query-history',
    ctx.guarded('query-history', (sessionId: unknown, kind: unknown, cursor: unknown) => {
      const id = parsePlatformSessionId(sessionId);
      if (id === null || id === INVALID_SESSION_ID) return { ok: false, code: 'mismatch' };
      if (typeof kind !== 'string' || kind.length === 0 || kind.length > HISTORY_KIND_MAX) {
        return { ok: false, code: 'unknown_kind' };
      }
      const page = Number.isSafeInteger(cursor) && (cursor as number) > 0 ? cursor : undefined;
      return ctx.shell.queryHistory(id, kind, page);
    }),
  );
}
