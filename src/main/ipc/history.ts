// History replay after a reload: the page asks for one kind of records of a conversation's engine log.

import { HISTORY } from '../contracts/records.js';
import type { HistoryControllerApi } from '../records/history.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { serveTable } from './serve.js';

export interface HistoryIpcControllers {
  readonly historyCtl: Pick<HistoryControllerApi, 'query'>;
}

export interface HistoryIpcContext {
  readonly guarded: Guarded;
  log(line: string): void;
}

export function registerHistoryIpc(
  ipc: Pick<IpcRegistry, 'handle'>,
  ctx: HistoryIpcContext,
  parts: HistoryIpcControllers,
): void {
  serveTable(ipc, ctx, HISTORY, {
    queryHistory: {
      handle: (sessionId, kind, cursor) => parts.historyCtl.query(sessionId, kind, cursor),
      refuse: ({ param }) => ({ ok: false, code: param === 'sessionId' ? 'mismatch' : 'unknown_kind' }),
    },
  });
}
