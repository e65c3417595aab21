// Which task records this account may act on, read from the store by the controller and its helpers alike.

import type { SessionFolderOps } from '../services/hub.js';
import type { TaskSessionEntry, TaskSessionStore } from './session/task-sessions.js';

export type RecordOwners = Pick<SessionFolderOps, 'mine' | 'foreign'>;

/** This account's own record of the session. */
export function ownTaskOf(
  store: Pick<TaskSessionStore, 'get'>,
  folders: Pick<RecordOwners, 'mine'>,
  platformSessionId: string,
): TaskSessionEntry | undefined {
  const record = store.get(platformSessionId);
  return record !== undefined && folders.mine(record) ? record : undefined;
}

/** Also an ownerless old record; never another account's. */
export function readableTaskOf(
  store: Pick<TaskSessionStore, 'get'>,
  folders: Pick<RecordOwners, 'foreign'>,
  platformSessionId: string,
): TaskSessionEntry | undefined {
  const record = store.get(platformSessionId);
  return record !== undefined && !folders.foreign(record) ? record : undefined;
}
