import { randomUUID } from 'node:crypto';
import { importFile, resolveEnginePackage } from '../engine-packages.js';
import type { BridgeModuleDeps, BridgeModuleResult, EngineContext } from '../module.js';
import { writeStderr } from '../module.js';
import type { DistributiveOmit, ToShellLine } from '../pipe-contract.js';
import { errorCode } from './session-admin.js';

/**
 * Bridge module `fork`: a new engine session that inherits a session's events up to the end of one of its
 * user turns, built from a seed by the engine's own fork-seed function. The new session is created and
 * disposed at once, so the app's next turn can resume it through ACP.
 */

export const SEED_MODULE = '@corvanta-ai/qor-session/fork';
export const SESSION_NOT_FOUND = 'SESSION_QUERY_SESSION_NOT_FOUND';

export interface ForkEvent {
  type: string;
  seq: number;
  data?: Record<string, unknown>;
  surfaceOp?: unknown;
}

type SeedFn = (events: readonly unknown[], boundary: number) => unknown;

interface Observation {
  header?: { agentPreset?: unknown; cwd?: unknown };
  events?: unknown;
  release?: () => unknown;
}

/** The file of the engine's fork-seed module, found from the engine's entry script. */
export function seedModulePath(entry?: string): string {
  return resolveEnginePackage(SEED_MODULE, entry);
}

const recordOf = (x: unknown): Record<string, unknown> =>
  typeof x === 'object' && x !== null ? (x as Record<string, unknown>) : {};

/**
 * The `seq` of the `turn/end` of every user turn, in order. A turn counts when its first message came from
 * the user; turns the engine starts by itself (goal rounds, schedules) do not, and one never ended does not.
 */
export function userTurnEnds(events: readonly ForkEvent[]): number[] {
  const ends: number[] = [];
  let open = false;
  let first: string | null | undefined; // undefined: no message yet; null: a message without a source
  for (const event of events) {
    if (event.type === 'turn/start') {
      open = true;
      first = undefined;
    } else if (event.type === 'user/message' && open && first === undefined) {
      const kind = recordOf(recordOf(event.data).source).kind;
      first = typeof kind === 'string' ? kind : null;
    } else if (event.type === 'turn/end' && open) {
      open = false;
      if (first === 'user') ends.push(event.seq);
    }
  }
  return ends;
}

const surfaceOpOf = (event: ForkEvent) => event.surfaceOp ?? recordOf(event.data).surfaceOp;

/**
 * The cut after the n-th user turn: its `turn/end`, moved on over what followed it up to the next turn, an
 * appended user message or an inbox splice. Sequence numbers are positions in the list.
 */
export function boundaryThrough(events: readonly ForkEvent[], n: number): number | undefined {
  const end = userTurnEnds(events)[n - 1];
  if (end === undefined) return undefined;
  let cut = end;
  for (let i = end + 1; i < events.length; i++) {
    const event = events[i]!;
    if (event.type === 'turn/start' || event.type === 'agent/inbox/spliced') break;
    if (event.type === 'user/message' && surfaceOpOf(event) === 'append') break;
    cut = event.seq;
  }
  return cut;
}

function service<T>(ctx: EngineContext, name: string): Partial<T> | undefined {
  try {
    return ctx.get?.(name) as Partial<T> | undefined;
  } catch {
    return undefined;
  }
}

type Answer = DistributiveOmit<ToShellLine<'fork_result'>, 't' | 'id'>;

const isTurns = (x: unknown): x is number => typeof x === 'number' && Number.isSafeInteger(x) && x >= 1;

export function install(
  ctx: EngineContext,
  deps: Pick<BridgeModuleDeps, 'pipe'>,
  options: { loadSeed?: () => Promise<unknown> } = {},
): BridgeModuleResult {
  const loadSeed = options.loadSeed ?? (async () => (await importFile(seedModulePath())).buildForkSeed);
  // Loaded at the first fork and kept, a failure too: no later request tries again.
  let seed: Promise<SeedFn | null> | undefined;
  const seedFn = () => {
    seed ??= loadSeed().then(
      (fn) => {
        if (typeof fn === 'function') return fn as SeedFn;
        writeStderr('[velto-bridge] fork seed unavailable: TypeError\n');
        return null;
      },
      (error: unknown) => {
        writeStderr(`[velto-bridge] fork seed unavailable: ${errorCode(error)}\n`);
        return null;
      },
    );
    return seed;
  };

  const forkOne = async (sessionId: string, throughTurn: number, expectTurns: number): Promise<Answer> => {
    const build = await seedFn();
    if (build === null) return { ok: false, code: 'unsupported' };
    let observed: Observation;
    try {
      const query = service<{ observeSession(id: string): Promise<Observation> }>(ctx, 'sessionQuery');
      if (typeof query?.observeSession !== 'function') throw new TypeError('no session query');
      observed = recordOf(await query.observeSession(sessionId)) as Observation;
    } catch (error) {
      if (recordOf(error).code === SESSION_NOT_FOUND) return { ok: false, code: 'not_found' };
      writeStderr(`[velto-bridge] fork: observe failed: ${errorCode(error)}\n`);
      return { ok: false, code: 'failed' };
    }
    try {
      const header = recordOf(observed.header);
      if (header.agentPreset !== undefined && header.agentPreset !== null && header.agentPreset !== '') {
        return { ok: false, code: 'unsupported' };
      }
      const registry = service<{ list(): unknown }>(ctx, 'workspaceRegistry');
      if (typeof registry?.list === 'function') {
        const workspaces = await registry.list();
        const held = (Array.isArray(workspaces) ? workspaces : []).some((w) => {
          const ids = recordOf(w).sessionIds;
          return Array.isArray(ids) && ids.includes(sessionId);
        });
        if (held) return { ok: false, code: 'unsupported' };
      }
      const events = (Array.isArray(observed.events) ? observed.events : []) as ForkEvent[];
      if (userTurnEnds(events).length !== expectTurns) return { ok: false, code: 'misaligned' };
      const cut = boundaryThrough(events, throughTurn);
      if (cut === undefined || events[cut]?.seq !== cut) return { ok: false, code: 'misaligned' };

      const models = service<{ currentSelection(): unknown }>(ctx, 'agentDefaultModel');
      if (typeof models?.currentSelection !== 'function') throw new TypeError('no default model');
      const selection = recordOf(await models.currentSelection());
      const agents = service<{ create(options: unknown): Promise<{ dispose(): unknown }> }>(ctx, 'agents');
      if (typeof agents?.create !== 'function') throw new TypeError('no session creation');
      const newId = randomUUID();
      const meta: Record<string, unknown> = { isSeeded: true };
      if (typeof header.cwd === 'string') meta.cwd = header.cwd;
      const handle = await agents.create({
        sessionId: newId,
        seed: build(events, cut),
        inheritedEventCount: cut + 1,
        meta,
        agentOptions: { provider: selection.provider, model: selection.model },
      });
      // A live session would make the app's ACP resume fail as already active.
      await handle.dispose();
      return { ok: true, engineSessionId: newId, turns: throughTurn };
    } catch (error) {
      writeStderr(`[velto-bridge] fork failed: ${errorCode(error)}\n`);
      return { ok: false, code: 'failed' };
    } finally {
      // The seed borrows the source's event objects until the new session has copied them.
      try {
        await observed.release?.();
      } catch {
        // nothing left to hold
      }
    }
  };

  return {
    pipe: {
      fork: (m) => {
        const { id, sessionId, throughTurn, expectTurns } = m;
        if (typeof id !== 'string' || typeof sessionId !== 'string' || sessionId === '') return;
        if (!isTurns(throughTurn) || !isTurns(expectTurns) || throughTurn > expectTurns) return;
        void forkOne(sessionId, throughTurn, expectTurns).then((answer) =>
          deps.pipe.send({ t: 'fork_result', id, ...answer }),
        );
      },
    },
  };
}
