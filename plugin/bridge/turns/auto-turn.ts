import { type AccountScope, envAccountScope, inAccountScopeDir } from '../../facts/account-scope.js';
import { isSubagentHeader } from '../../facts/session-table.js';
import type { SubagentsExports } from '../agents/subagents.js';
import {
  type BridgeModuleDeps,
  type BridgeModuleResult,
  type EngineContext,
  type Listener,
  writeStderr,
} from '../module.js';
import type { ToShellLine } from '../pipe-contract.js';

/**
 * Bridge module `auto-turn`: turns that the engine starts by itself (goal rounds, schedule deliveries, job
 * and subagent notices) on top-level sessions. Their start, schedule tasks and end go to the main process;
 * a turn in a folder outside the signed-in account's scope, or billed to an account out of credits, is
 * cancelled, and its model requests fail through the block until the turn ends.
 */

export type AutoOrigin = 'goal' | 'schedule' | 'job' | 'subagent';
export type BlockCode = 'out_of_scope' | 'quota_exhausted';
export type EndReason = 'idle' | 'cancelled' | 'error' | 'quota';
type SourceKind = 'goal' | 'schedule' | 'tool-jobs' | 'subagent-settled';
const isSourceKind = (kind: unknown): kind is SourceKind => typeof kind === 'string' && Object.hasOwn(SOURCE_MAP, kind);

/** The source kind of a turn's first user message to the origin of an engine-started turn. */
export const SOURCE_MAP: Readonly<Record<SourceKind, AutoOrigin>> = Object.freeze({
  goal: 'goal',
  schedule: 'schedule',
  'tool-jobs': 'job',
  'subagent-settled': 'subagent',
});

/** The engine's turn-end reason kinds that are not a plain `idle` end. */
export const END_REASONS: Readonly<Record<string, Exclude<EndReason, 'quota'>>> = Object.freeze({
  aborted: 'cancelled',
  blocked: 'cancelled',
  error: 'error',
});

/** Waits before each schedule-catalogue lookup, each counted from the previous attempt. */
export const SCHEDULE_LOOKUP_DELAYS_MS: readonly number[] = Object.freeze([0, 300, 1500, 5000]);
export const SCHEDULE_TASKS_MAX = 20;
export const SCHEDULE_TITLE_MAX = 120;

export interface ScheduleTask {
  id: string;
  title: string;
}

/** The exports this module reads. */
type AutoTurnDeps = BridgeModuleDeps<{ subagents: SubagentsExports }>;

export interface AutoTurnExports {
  scope(): { roots: string[]; taskDirs: string[] } | null;
  scopeBlocked(sessionId: unknown): BlockCode | null;
  autoOriginOf(sessionId: unknown): AutoOrigin | null;
}

interface SessionLike {
  id?: unknown;
  header?: Record<string, unknown>;
}

interface EventLike {
  type?: unknown;
  data?: {
    id?: unknown;
    source?: { kind?: unknown; senderSessionId?: unknown; round?: unknown };
    reason?: { kind?: unknown };
  };
}

interface CreatedAgent {
  agent?: { session?: SessionLike };
}

interface AgentLike {
  cancel?(reason: { kind: 'user' }): unknown;
}

interface CatalogEntry {
  id?: unknown;
  title?: unknown;
  lastDelivery?: { targetSessionId?: unknown; messageId?: unknown } | null;
}

/** One reported engine-started turn; its identity tells one turn from the next. */
interface RoundToken {
  origin: AutoOrigin;
  round?: number;
}

function mapEndReason(kind: unknown): Exclude<EndReason, 'quota'> {
  return typeof kind === 'string' && Object.hasOwn(END_REASONS, kind) ? END_REASONS[kind]! : 'idle';
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** At most `max` code units of a text, never ending inside a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

function nameOf(err: unknown): string {
  return err instanceof Error ? err.name : typeof err;
}

/** A timer that does not keep the engine process alive. */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    (timer as { unref?: () => void }).unref?.();
  });
}

/**
 * The schedule tasks whose last delivery was this message into this session. The catalogue may be filled
 * a moment after the delivery's message is logged, so it is read up to four times; nothing is found when
 * the service is missing or fails every time.
 */
export async function scheduleTasksOf(
  ctx: EngineContext,
  sessionId: string,
  messageId: string,
  delays: readonly number[] = SCHEDULE_LOOKUP_DELAYS_MS,
): Promise<ScheduleTask[] | null> {
  for (const delay of delays) {
    if (delay > 0) await pause(delay);
    let entries: unknown = [];
    try {
      const service = ctx.get?.('schedule') as { catalog?: () => unknown } | undefined;
      entries = (await service?.catalog?.()) ?? [];
    } catch {
      entries = [];
    }
    if (!Array.isArray(entries)) continue;
    const hits = (entries as CatalogEntry[]).filter(
      (e) =>
        typeof e === 'object' &&
        e !== null &&
        e.lastDelivery?.targetSessionId === sessionId &&
        e.lastDelivery?.messageId === messageId,
    );
    if (hits.length > 0) {
      return hits.slice(0, SCHEDULE_TASKS_MAX).map((e) => ({
        id: String(e.id),
        title: typeof e.title === 'string' ? cut(e.title, SCHEDULE_TITLE_MAX) : '',
      }));
    }
  }
  return null;
}

export function install(
  ctx: EngineContext,
  deps: AutoTurnDeps,
  stderr: (text: string) => void = writeStderr,
  lookupDelays: readonly number[] = SCHEDULE_LOOKUP_DELAYS_MS,
): BridgeModuleResult<AutoTurnExports> {
  let kept: AccountScope | null = null;
  const awaiting = new Set<string>();
  const active = new Map<string, RoundToken>();
  const blocked = new Map<string, BlockCode>();
  const childOrigins = new Map<string, { origin: AutoOrigin; top: string }>();

  const topOf = (sessionId: string) => deps.table.rootOf(sessionId) ?? sessionId;

  function autoOriginOf(sessionId: unknown): AutoOrigin | null {
    if (typeof sessionId !== 'string') return null;
    const child = childOrigins.get(sessionId);
    if (child) return child.origin;
    if (deps.table.rootOf(sessionId) === sessionId) return active.get(sessionId)?.origin ?? null;
    return null;
  }

  function scopeBlocked(sessionId: unknown): BlockCode | null {
    if (typeof sessionId !== 'string') return null;
    return blocked.get(topOf(sessionId)) ?? null;
  }

  function scope() {
    return kept === null ? null : { roots: [...kept.roots], taskDirs: [...kept.taskDirs] };
  }

  function endActive(sessionId: string, reason: Exclude<EndReason, 'quota'>) {
    if (!active.has(sessionId)) return;
    active.delete(sessionId);
    deps.pipe.send({ t: 'auto_turn_end', sessionId, reason });
  }

  const rounds: Rounds = {
    ctx,
    deps,
    stderr,
    lookupDelays,
    kept: () => kept,
    awaiting,
    active,
    blocked,
    childOrigins,
    topOf,
    autoOriginOf,
    endActive,
  };
  listen(rounds, decider(rounds));

  return {
    pipe: {
      account_scope: (line) => {
        if (!isStringList(line.roots) || !isStringList(line.taskDirs)) return;
        kept = { roots: [...line.roots], taskDirs: [...line.taskDirs] };
      },
    },
    exports: { scope, scopeBlocked, autoOriginOf } satisfies AutoTurnExports,
  };
}

/** What the parts of the module share: the account's folders the shell sent, and each session's round. */
interface Rounds {
  ctx: EngineContext;
  deps: AutoTurnDeps;
  stderr(text: string): void;
  lookupDelays: readonly number[];
  kept(): AccountScope | null;
  /** Top-level sessions whose turn began and whose first message is not seen yet. */
  awaiting: Set<string>;
  active: Map<string, RoundToken>;
  blocked: Map<string, BlockCode>;
  childOrigins: Map<string, { origin: AutoOrigin; top: string }>;
  topOf(sessionId: string): string;
  autoOriginOf(sessionId: unknown): AutoOrigin | null;
  endActive(sessionId: string, reason: EndReason): void;
}

type Decide = (session: SessionLike & { id: string }, data: EventLike['data']) => void;

/** Whether a turn's first message started it on the engine's own, and what it may do then. */
function decider(rounds: Rounds): Decide {
  const { ctx, deps, stderr, lookupDelays, active, blocked } = rounds;

  function cancelAgent(sessionId: string) {
    try {
      const agents = ctx.get?.('agents') as { get?: (id: string) => AgentLike | undefined } | undefined;
      const result = agents?.get?.(sessionId)?.cancel?.({ kind: 'user' });
      if (result && typeof (result as Promise<unknown>).catch === 'function')
        (result as Promise<unknown>).catch(() => {});
    } catch (err) {
      // The block still makes the turn's model requests fail.
      stderr(`[velto-bridge] auto turn cancel failed: ${nameOf(err)}\n`);
    }
  }

  function startLine(sessionId: string, sourceKind: SourceKind, token: RoundToken): ToShellLine<'auto_turn_start'> {
    const round = token.round === undefined ? {} : { round: token.round };
    return { t: 'auto_turn_start', sessionId, sourceKind, origin: token.origin, ...round };
  }

  function decide(session: SessionLike & { id: string }, data: EventLike['data']) {
    const kept = rounds.kept();
    const sessionId = session.id;
    const source = data?.source;
    const kind = source?.kind;
    if (!isSourceKind(kind)) return;
    const origin = SOURCE_MAP[kind];
    if (kind === 'subagent-settled') {
      const subagents: { stoppedChildren?: { has?(id: unknown): boolean } } | undefined = deps.modules.subagents;
      let stopped = false;
      try {
        stopped = subagents?.stoppedChildren?.has?.(source?.senderSessionId) === true;
      } catch {
        stopped = false;
      }
      // A notice turn counts whichever turn dispatched the child: the one that did is over by now, and the
      // session runs this turn as any other.
      if (stopped) return;
    }

    const inScope = kept ?? (kind === 'schedule' ? envAccountScope() : null);
    if (!inAccountScopeDir(session.header?.cwd, inScope)) {
      blocked.set(sessionId, 'out_of_scope');
      stderr(`[velto-bridge] auto turn cancelled: ${kept === null ? 'scope pending' : 'out of scope'}\n`);
      cancelAgent(sessionId);
      return;
    }

    const token: RoundToken = { origin };
    const round = source?.round;
    if (origin === 'goal' && typeof round === 'number' && Number.isInteger(round)) token.round = round;

    const quota = deps.quota.exhausted(deps.table.scopeFor(sessionId));
    if (quota !== null) {
      blocked.set(sessionId, 'quota_exhausted');
      stderr(`[velto-bridge] auto turn cancelled: quota ${quota}\n`);
      deps.pipe.send(startLine(sessionId, kind, token));
      cancelAgent(sessionId);
      const round = token.round === undefined ? {} : { round: token.round };
      deps.pipe.send({ t: 'auto_turn_end', sessionId, reason: 'quota', quotaScope: quota, origin, ...round });
      return;
    }

    active.set(sessionId, token);
    deps.pipe.send(startLine(sessionId, kind, token));
    const messageId = data?.id;
    if (origin === 'schedule' && typeof messageId === 'string') {
      void scheduleTasksOf(ctx, sessionId, messageId, lookupDelays).then(
        (tasks) => {
          if (tasks && active.get(sessionId) === token)
            deps.pipe.send({ t: 'auto_turn_schedule', sessionId, schedule: tasks });
        },
        () => {},
      );
    }
  }

  return decide;
}

/** The engine's events that open and close the rounds. */
function listen(rounds: Rounds, decide: Decide): void {
  const { deps, awaiting, blocked, childOrigins, topOf, autoOriginOf, endActive } = rounds;

  const onSessionEvent = (session: SessionLike, event: EventLike) => {
    const sessionId = session?.id;
    if (typeof sessionId !== 'string') return;
    const type = event?.type;
    const data = event?.data;
    if (type === 'user/message' && data?.source?.kind === 'subagent-settled') {
      const sender = data.source.senderSessionId;
      // The child's origin was inherited from the turn that dispatched it; it has settled now.
      if (typeof sender === 'string') childOrigins.delete(sender);
    }
    if (isSubagentHeader(session.header)) return;
    if (type === 'turn/start') {
      endActive(sessionId, 'cancelled');
      blocked.delete(sessionId);
      awaiting.add(sessionId);
    } else if (type === 'user/message') {
      if (!awaiting.delete(sessionId)) return;
      decide(session as SessionLike & { id: string }, data);
    } else if (type === 'turn/end') {
      endActive(sessionId, mapEndReason(data?.reason?.kind));
      awaiting.delete(sessionId);
      blocked.delete(sessionId);
    }
  };

  const onCreated = (created: CreatedAgent) => {
    const session = created?.agent?.session;
    const sessionId = session?.id;
    if (typeof sessionId !== 'string') return;
    const header = session?.header;
    if (isSubagentHeader(header)) {
      const parent = header?.parentSession;
      const origin = typeof parent === 'string' ? autoOriginOf(parent) : null;
      if (origin !== null) childOrigins.set(sessionId, { origin, top: topOf(sessionId) });
      return;
    }
    endActive(sessionId, 'cancelled');
    awaiting.delete(sessionId);
    blocked.delete(sessionId);
    for (const [child, entry] of childOrigins) if (entry.top === sessionId) childOrigins.delete(child);
  };

  deps.on('session/event', onSessionEvent as Listener, { observe: true });
  deps.on('agent/created', onCreated as Listener, { observe: true });
}
