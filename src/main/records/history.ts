import { randomUUID } from 'node:crypto';
import { pipeLine, type ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import type { BridgeRegistrar } from '../bridge/capability.js';
import { PendingCalls } from '../bridge/pipe-calls.js';
import type { HistoryPage } from '../contracts/records.js';
import type { Capability } from '../services/capability.js';
import type { EngineService, SessionFolderOps, SessionTableService } from '../services/hub.js';

export interface HistoryControllerApi extends Capability {
  query(platformSessionId: string, kind: unknown, cursor: unknown): Promise<HistoryPage>;
}

/** Longest wait for one history page. */
export const HISTORY_TIMEOUT_MS = 15_000;

export type HistoryHost = Pick<EngineService, 'run'> &
  Pick<SessionTableService, 'spaceSessions' | 'table' | 'platformSessionOf'> & {
    readonly folders: Pick<SessionFolderOps, 'mine'>;
  };

/**
 * History replay after a reload: the records of one kind in a conversation's engine log, page by page. The
 * engine side reads the log from disk, so a session that runs in the background or is not in the engine's
 * memory is served all the same.
 */
export class HistoryController implements HistoryControllerApi {
  private readonly calls = new PendingCalls<HistoryPage>();

  constructor(private readonly host: HistoryHost) {}

  register(router: BridgeRegistrar): void {
    router.register('history_query_result', { scope: 'any', handle: (m) => this.onResult(m) });
  }

  onDidEndEngine(): void {
    this.calls.settleAll(() => ({ ok: false, code: 'not_ready' }));
  }

  /** `platformSessionId` is in lower case; the kind goes on unchanged, only the engine side knows the kinds. */
  async query(platformSessionId: string, kind: unknown, cursor: unknown): Promise<HistoryPage> {
    const sid = this.sessionFor(platformSessionId);
    if (sid === null) return { ok: false, code: 'mismatch' };
    const bridge = this.host.run.bridge;
    if (this.host.run.engine === null || bridge === null) return { ok: false, code: 'not_ready' };
    const id = randomUUID();
    const line = pipeLine({
      t: 'history_query',
      id,
      sessionId: sid,
      kind,
      ...(Number.isSafeInteger(cursor) && (cursor as number) > 0 ? { cursor: cursor as number } : {}),
    });
    const answer = this.calls.wait(id, HISTORY_TIMEOUT_MS, () => ({ ok: false, code: 'timeout' }));
    if (bridge.sendLine(line) === null) {
      this.calls.settle(id, { ok: false, code: 'not_ready' });
    }
    return answer;
  }

  /** The current session when it shows this conversation, else the account's own row of it. */
  private sessionFor(platformSessionId: string): string | null {
    const current = this.host.spaceSessions.current;
    if (current !== null && this.host.platformSessionOf(current) === platformSessionId) return current;
    const row = this.host.table.get(platformSessionId);
    return row !== undefined && this.host.folders.mine(row) ? row.engineSessionId : null;
  }

  private onResult(m: ToShellMessage<'history_query_result'>): void {
    const id = m.id;
    if (m.ok === true) {
      this.calls.settle(id, {
        ok: true,
        kind: typeof m.kind === 'string' ? m.kind : '',
        records: Array.isArray(m.records) ? m.records : [],
        ...(typeof m.next === 'number' ? { next: m.next } : {}),
      });
    } else {
      this.calls.settle(id, { ok: false, code: typeof m.code === 'string' ? m.code : 'not_ready' });
    }
  }
}
