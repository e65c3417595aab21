// History replay after a reload: the page asks for one kind of records of a conversation's engine log.

import { HISTORY } from '../contracts/records.js';
import type { HistoryControllerApi } from '../records/history.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { serveTable } from './serve.js';

export interface HistoryIpcShell {
  readonly historyCtl: Pick<HistoryControllerApi, 'query'>;
}

export interface HistoryIpcContext {
  readonly guarded: Guarded;
  readonly shell: HistoryIpcShell;
  log(line: string): void;
}

export function registerHistoryIpc(ipc: Pick<IpcRegistry, 'handle'>, ctx: HistoryIpcContext): void {
  serveTable(ipc, ctx, HISTORY, {
    queryHistory: {
      handle: (sessionId, kind, cursor) => ctx.shell.historyCtl.query(sessionId, kind, cursor),
      refuse: ({ param }) => ({ ok: false, code: param === 'sessionId' ? 'mismatch' : 'unknown_kind' }),
    },
  });
}
