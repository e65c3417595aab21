// The page's switch of the remote relay for one platform session.
import { REMOTE_RELAY } from '../contracts/app.js';
import type { IpcRemoteRelay } from './context-record.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { serveTable } from './serve.js';

export interface RemoteRelayIpcContext {
  readonly guarded: Guarded;
  readonly remoteRelay: Pick<IpcRemoteRelay, 'enable' | 'disable'> | undefined;
  log(line: string): void;
}

/**
 * `ok: true` means only that the request was handed to the relay; nothing the relay returns is
 * looked at.
 */
export function remoteRelaySet(
  ctx: Pick<RemoteRelayIpcContext, 'remoteRelay'>,
  sessionId: string,
  enabled: boolean,
): { ok: boolean } {
  // Read on each call, so the answer follows the context's current relay, not the one at
  // registration.
  const relay = ctx.remoteRelay;
  if (relay === undefined) return { ok: false };
  if (enabled) relay.enable(sessionId);
  else relay.disable(sessionId);
  return { ok: true };
}

export function registerRemoteRelayIpc(ipc: IpcRegistry, ctx: RemoteRelayIpcContext): void {
  serveTable(ipc, ctx, REMOTE_RELAY, {
    remoteRelaySet: {
      handle: (sessionId, enabled) => remoteRelaySet(ctx, sessionId, enabled),
      // Without this, a malformed argument would reject the page's call; now it reads like an
      // absent relay.
      refuse: () => ({ ok: false }),
    },
  });
}
