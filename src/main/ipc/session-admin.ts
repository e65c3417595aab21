// Archive, unarchive and delete of a conversation's engine session on this computer, and the platform's
// archive flags brought in line. The controller checks the arguments; a failure gets its text here.

import type { PageResult } from '../host/page-result.js';
import { messages } from '../messages/index.js';
import type { Guarded, IpcRegistry } from './registry.js';

export interface SessionAdminIpcShell {
  archiveSession(platformSessionId: unknown, archived: unknown): Promise<PageResult>;
  deleteSession(platformSessionId: unknown): Promise<PageResult>;
  syncArchived(states: unknown): Promise<PageResult>;
}

export interface SessionAdminIpcContext {
  readonly guarded: Guarded;
  readonly shell: SessionAdminIpcShell;
  /** Read at each call: the text follows the page's language of that moment. */
  readonly locale: string;
}

/** A failure with the catalogue's text of its code, or the code itself when there is none. */
function withMessage(ctx: SessionAdminIpcContext, result: PageResult): PageResult {
  if (result.ok) return result;
  const text = (messages(ctx.locale) as unknown as Record<string, unknown>)[`sessionAdminError_${result.code}`];
  return { ...result, message: typeof text === 'string' ? text : result.code };
}

export function registerSessionAdminIpc(ipc: Pick<IpcRegistry, 'handle'>, ctx: SessionAdminIpcContext): void {
  ipc.handle(
    'desktop:archive-session',
    ctx.guarded('archive-session', async (id: unknown, archived: unknown) =>
      withMessage(ctx, await ctx.shell.archiveSession(id, archived)),
    ),
  );
  ipc.handle(
    'desktop:delete-session',
    ctx.guarded('delete-session', async (id: unknown) => withMessage(ctx, await ctx.shell.deleteSession(id))),
  );
  ipc.handle(
    'desktop:sync-archived',
    ctx.guarded('sync-archived', (states: unknown) => ctx.shell.syncArchived(states)),
  );
}
