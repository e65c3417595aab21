// Archive, unarchive and delete of a conversation's engine session on this computer, and the platform's
// archive flags brought in line. The controller checks the arguments; a failure gets its text here.

import { SESSION_ADMIN } from '../contracts/records.js';
import type { PageResult } from '../contracts/results.js';
import { messages } from '../messages/index.js';
import type { SessionAdminControllerApi } from '../records/session-admin.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { invalidAnswer, serveTable } from './serve.js';

export interface SessionAdminIpcControllers {
  readonly sessionAdmin: Pick<SessionAdminControllerApi, 'archive' | 'delete' | 'syncArchived'>;
}

export interface SessionAdminIpcContext {
  readonly guarded: Guarded;
  /** Read at each call: the text follows the page's language of that moment. */
  readonly locale: string;
  log(line: string): void;
}

/** A failure with the catalogue's text of its code, or the code itself when there is none. */
function withMessage<T extends object>(ctx: SessionAdminIpcContext, result: PageResult<T>): PageResult<T> {
  if (result.ok) return result;
  const text = (messages(ctx.locale) as unknown as Record<string, unknown>)[`sessionAdminError_${result.code}`];
  return { ...result, message: typeof text === 'string' ? text : result.code };
}

export function registerSessionAdminIpc(
  ipc: Pick<IpcRegistry, 'handle'>,
  ctx: SessionAdminIpcContext,
  parts: SessionAdminIpcControllers,
): void {
  const admin = parts.sessionAdmin;
  const refuse = () => withMessage(ctx, invalidAnswer());
  serveTable(ipc, ctx, SESSION_ADMIN, {
    archiveSession: { handle: async (id, archived) => withMessage(ctx, await admin.archive(id, archived)), refuse },
    deleteSession: { handle: async (id) => withMessage(ctx, await admin.delete(id)), refuse },
    syncArchived: (states) => admin.syncArchived(states),
  });
}
