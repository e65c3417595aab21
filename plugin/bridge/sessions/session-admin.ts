import type { BridgeModuleDeps, BridgeModuleResult, EngineContext } from '../module.js';
import { writeStderr } from '../module.js';

/**
 * Bridge module `session-admin`: archive and unarchive of an engine session with the engine's workspace
 * registry. Archiving stops the session's running activity, so a running turn ends and the engine refuses
 * every later step of the session.
 */

export const REGISTRY_WAIT_MS = 5000;
export const REGISTRY_POLL_MS = 100;

interface Registry {
  archiveSession(sessionId: string, options: { stopActivity: boolean }): unknown;
  unarchiveSession(sessionId: string): unknown;
}

/** The error's class name for the log, never its text. */
export function errorCode(error: unknown): string {
  if (typeof error !== 'object' || error === null) return typeof error;
  const name = (error as { name?: unknown }).name;
  if (typeof name === 'string' && name !== '' && name !== 'Error') return name;
  const ctor = (error as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof ctor === 'string' && ctor !== '' ? ctor : 'Error';
}

function lookUp(ctx: EngineContext): Partial<Registry> | undefined {
  try {
    return ctx.get?.('workspaceRegistry') as Partial<Registry> | undefined;
  } catch {
    return undefined;
  }
}

/**
 * The registry once its `archiveSession` can be called. The pipe handshake can come before the engine
 * registers the service, and a call on what is there before that fails.
 */
async function registry(ctx: EngineContext, waitMs: number, pollMs: number): Promise<Partial<Registry> | undefined> {
  const began = Date.now();
  let found = lookUp(ctx);
  while (typeof found?.archiveSession !== 'function' && Date.now() - began < waitMs) {
    await new Promise((resolve) => setTimeout(resolve, pollMs));
    found = lookUp(ctx);
  }
  return found;
}

export function install(
  ctx: EngineContext,
  deps: Pick<BridgeModuleDeps, 'pipe'>,
  timing = { waitMs: REGISTRY_WAIT_MS, pollMs: REGISTRY_POLL_MS },
): BridgeModuleResult {
  const run = async (id: string, sessionId: string, archived: boolean) => {
    try {
      const found = await registry(ctx, timing.waitMs, timing.pollMs);
      if (archived) await (found as Registry).archiveSession(sessionId, { stopActivity: true });
      else await (found as Registry).unarchiveSession(sessionId);
      deps.pipe.send({ t: 'session_archive_result', id, ok: true });
    } catch (error) {
      const code = errorCode(error);
      writeStderr(`[velto-bridge] session archive failed: ${code}\n`);
      deps.pipe.send({ t: 'session_archive_result', id, ok: false, code });
    }
  };
  return {
    pipe: {
      session_archive: (m) => {
        const { id, sessionId, archived } = m;
        if (typeof id !== 'string' || typeof sessionId !== 'string' || sessionId === '') return;
        if (typeof archived !== 'boolean') return;
        void run(id, sessionId, archived);
      },
    },
  };
}
