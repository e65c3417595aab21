import { isSubagentHeader } from '../../facts/session-table.js';
import { isRecord, messageOf } from '../../support/values.js';
import {
  type BridgeModuleDeps,
  type BridgeModuleResult,
  type EngineContext,
  type Listener,
  writeStderr,
} from '../module.js';

/**
 * Bridge module `subagents`: the one record of which session started which subagent. It names each direct
 * child of a top-level session to the main process (`subagent_named`), reports its settle
 * (`subagent_settled`), and stops a session's whole subagent tree on `stop_subagents`. The turns of subagents
 * at every depth (a child's child too, a settled child given a message again) are told to the main process as
 * work of their top-level session (`subagent_working`): they write in its folder after its own turn is over.
 */

export type SubagentOutcome = 'completed' | 'failed' | 'stopped';

export interface SubagentsExports {
  /** Parent engine session id -> the subagents it started; never shrinks while the engine lives. */
  readonly childrenOf: ReadonlyMap<string, ReadonlySet<string>>;
  /** Subagents the user stopped whose settle notice has not arrived yet. */
  readonly stoppedChildren: ReadonlySet<string>;
  stopSubagents(parentId: string): void;
  markStopped(childId: string): void;
}

interface SessionLike {
  id?: unknown;
  header?: unknown;
}

interface EventLike {
  type?: unknown;
  data?: unknown;
}

interface SubagentsService {
  interrupt(childId: string, reason: { kind: 'user'; parentSessionId: string }): unknown;
}

interface AgentsService {
  get(id: string): { cancel?(reason: { kind: 'user' }): unknown } | undefined | null;
}

/** The outcome a settle notice's summary tells, unless the user stopped the child. */
export function outcomeOf(summary: string, stopped: boolean): SubagentOutcome {
  if (stopped || summary.includes('was stopped before it finished')) return 'stopped';
  if (
    summary.includes('before it finished') ||
    summary.includes('declined the task') ||
    summary.includes('ended abnormally')
  ) {
    return 'failed';
  }
  return 'completed';
}

/**
 * The settle notices of subagents: each top-level session is told how its child ended, and a turn the engine
 * starts only to hand over the notice of a child the user stopped is cancelled.
 */
/** Parent links walked to find a subagent's top-level session; a longer chain is cut where it stops. */
export const PARENT_WALK_MAX = 64;

/**
 * The top-level session a subagent works for: its parent's, walked up through the parents the plug-in saw
 * created. A chain cut short ends at a session the main process cannot place, which it counts as working
 * everywhere.
 */
export function rootOf(parent: string, parentOf: ReadonlyMap<string, string>): string {
  const seen = new Set<string>([parent]);
  let at = parent;
  for (let step = 0; step < PARENT_WALK_MAX; step++) {
    const up = parentOf.get(at);
    if (up === undefined || seen.has(up)) return at;
    seen.add(up);
    at = up;
  }
  return at;
}

function watchSettled(
  ctx: EngineContext,
  deps: BridgeModuleDeps,
  stoppedChildren: Set<string>,
  parentOf: ReadonlyMap<string, string>,
  stderr: (text: string) => void,
): void {
  const awaitingFirst = new Set<string>();

  const cancelTurn = (sessionId: string) => {
    try {
      const agents = ctx.get?.('agents') as AgentsService | undefined;
      agents?.get(sessionId)?.cancel?.({ kind: 'user' });
    } catch (error) {
      stderr(`[velto-bridge] cancel of a stopped subagent's notice failed: ${messageOf(error)}\n`);
    }
  };

  deps.on(
    'session/event',
    ((session: SessionLike, event: EventLike) => {
      const sessionId = session?.id;
      if (typeof sessionId !== 'string') return;
      const type = event?.type;
      if (type === 'turn/start' || type === 'turn/end') {
        if (type === 'turn/start') awaitingFirst.add(sessionId);
        else awaitingFirst.delete(sessionId);
        const parent = isSubagentHeader(session.header)
          ? (session.header as { parentSession?: unknown }).parentSession
          : undefined;
        if (typeof parent === 'string' && parent !== '') {
          deps.pipe.send({
            t: 'subagent_working',
            sessionId: rootOf(parent, parentOf),
            childId: sessionId,
            working: type === 'turn/start',
          });
        }
        return;
      }
      const data = isRecord(event?.data) ? event.data : {};
      const topLevel = !isSubagentHeader(session.header);
      if (type === 'subagent/catalog') {
        if (!topLevel || typeof data.childId !== 'string' || typeof data.name !== 'string') return;
        deps.pipe.send({
          t: 'subagent_named',
          sessionId,
          childId: data.childId,
          name: data.name,
          ...(typeof data.label === 'string' ? { label: data.label } : {}),
        });
        return;
      }
      if (type !== 'user/message') return;
      const first = awaitingFirst.delete(sessionId);
      const source = isRecord(data.source) ? data.source : {};
      if (source.kind !== 'subagent-settled') return;
      const child = source.senderSessionId;
      const stopped = typeof child === 'string' && stoppedChildren.delete(child);
      if (topLevel && typeof child === 'string') {
        const summary = typeof source.summary === 'string' ? source.summary : '';
        deps.pipe.send({ t: 'subagent_settled', sessionId, childId: child, outcome: outcomeOf(summary, stopped) });
      }
      // The engine started this turn only to hand over the notice of a child the user stopped: no model
      // request is made or billed for it, and the notice stays in the log for the next turn.
      if (stopped && first) cancelTurn(sessionId);
    }) as Listener,
    { observe: true },
  );
}

export function install(
  ctx: EngineContext,
  deps: BridgeModuleDeps,
  stderr: (text: string) => void = writeStderr,
): BridgeModuleResult<SubagentsExports> {
  const childrenOf = new Map<string, Set<string>>();
  /** Subagent -> the session that started it; never shrinks while the engine lives, as `childrenOf`. */
  const parentOf = new Map<string, string>();
  const stoppedChildren = new Set<string>();

  deps.on(
    'agent/created',
    ((created: { agent?: { session?: SessionLike } }) => {
      const session = created?.agent?.session;
      if (typeof session?.id !== 'string' || !isSubagentHeader(session.header)) return;
      const parent = (session.header as { parentSession?: unknown }).parentSession;
      if (typeof parent !== 'string') return;
      parentOf.set(session.id, parent);
      let set = childrenOf.get(parent);
      if (set === undefined) {
        set = new Set();
        childrenOf.set(parent, set);
      }
      set.add(session.id);
    }) as Listener,
    { observe: true },
  );
  watchSettled(ctx, deps, stoppedChildren, parentOf, stderr);

  const stopSubagents = (parentId: string) => {
    // A header that names itself or a loop of parents would otherwise recurse until the stack gives out.
    const visited = new Set<string>([parentId]);
    const walk = (parent: string) => {
      for (const child of childrenOf.get(parent) ?? []) {
        if (visited.has(child)) continue;
        visited.add(child);
        walk(child);
        stoppedChildren.add(child);
        try {
          const service = ctx.get?.('subagents') as SubagentsService | undefined;
          const out = service?.interrupt(child, { kind: 'user', parentSessionId: parent });
          if (out instanceof Promise)
            out.catch((error: unknown) => stderr(`[velto-bridge] stop subagent failed: ${messageOf(error)}\n`));
        } catch (error) {
          stderr(`[velto-bridge] stop subagent failed: ${messageOf(error)}\n`);
        }
      }
    };
    walk(parentId);
  };

  const exports: SubagentsExports = {
    childrenOf,
    stoppedChildren,
    stopSubagents,
    markStopped: (childId) => {
      if (typeof childId === 'string') stoppedChildren.add(childId);
    },
  };
  return {
    pipe: {
      stop_subagents: (line) => {
        if (typeof line.sessionId === 'string') stopSubagents(line.sessionId);
      },
    },
    exports,
  };
}
