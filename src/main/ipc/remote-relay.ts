// The page's switch of the remote relay for one platform session.
import { REMOTE_RELAY } from '../contracts/app.js';
import type { IpcRemoteRelay } from './context-record.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { serveTable } from './serve.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface RemoteRelayIpcContext {
  readonly guarded: Guarded;
  readonly remoteRelay: Pick<IpcRemoteRelay, 'enable' | 'disable'> | undefined;
  log(line: string): void;
}

export function remoteRelaySet(
  ctx: Pick<RemoteRelayIpcContext, 'remoteRelay'>,
  sessionId: unknown,
  enabled: unknown,
): { ok: boolean } {
  const relay = ctx.remoteRelay;
  if (relay === undefined) return { ok: false };
  if (typeof sessionId !== 'string' || !UUID.test(sessionId) || typeof enabled !== 'boolean') return { ok: false };
  const id = sessionId.toLowerCase();
  if (enabled) relay.enable(id);
  else relay.disable(id);
  return { ok: true };
}

export function registerRemoteRelayIpc(ipc: IpcRegistry, ctx: RemoteRelayIpcContext): void {
  serveTable(ipc, ctx, REMOTE_RELAY, {
    remoteRelaySet: (sessionId, enabled) => remoteRelaySet(ctx, sessionId, enabled),
  });
}
