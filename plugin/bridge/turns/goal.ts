// Bridge module `goal`: pushes the engine's goal of every top-level session as `goal_view` when it changes,
// when its continuation switch changes, and at the start of each goal round. It only reads and reports: every
// change of a goal goes through the whitelisted `/goal` commands. It keeps why a paused goal paused, which the
// engine does not record: a stopped round (its turn ended aborted) or the user's command.

import { isSubagentHeader } from '../../facts/session-table.js';
import { isRecord } from '../../support/values.js';
import {
  type AgentCreated,
  type EngineAgent,
  engineService,
  type GoalActivationChanged,
  type GoalChanged,
  type ObservedEvent,
  type ObservedSession,
} from '../engine-types.js';
import { fitLine } from '../line-fit.js';
import type { BridgeModuleDeps, BridgeModuleResult, EngineContext, Listener } from '../module.js';
import type { ToShellLine, WireGoal } from '../pipe-contract.js';

const PHASES: ReadonlySet<unknown> = new Set(['active', 'paused', 'blocked', 'complete']);

export type PauseReason = NonNullable<WireGoal['pauseReason']>;

export type { WireGoal };

const count = (n: unknown): number => (typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : 0);

/** The goal as the main process reads it; null for no goal or a view that is not one. */
export function wireGoal(view: unknown, extras: { round?: unknown; pauseReason?: PauseReason } = {}): WireGoal | null {
  if (!isRecord(view) || typeof view.objective !== 'string' || !PHASES.has(view.phase)) return null;
  const goal: WireGoal = {
    id: typeof view.id === 'string' ? view.id : '',
    revision: count(view.revision),
    objective: view.objective,
    phase: view.phase as WireGoal['phase'],
    maxGoalRounds: count(view.maxGoalRounds),
    roundsStarted: Math.max(count(view.roundsStarted), count(extras.round)),
    activation: view.activation === 'armed' ? 'armed' : 'disarmed',
  };
  const reason = view.blockedReason;
  if (goal.phase === 'blocked' && isRecord(reason) && typeof reason.message === 'string') {
    goal.blockedReason = { code: typeof reason.code === 'string' ? reason.code : '', message: reason.message };
  }
  if (goal.phase === 'paused' && extras.pauseReason !== undefined) goal.pauseReason = extras.pauseReason;
  return goal;
}

const topLevel = (agent: EngineAgent | undefined): agent is EngineAgent =>
  typeof agent?.session?.id === 'string' && !isSubagentHeader(agent.session.header);

export function install(ctx: EngineContext, deps: BridgeModuleDeps): BridgeModuleResult {
  /** Top-level sessions whose last turn ended aborted, with no turn started since. */
  const aborted = new Set<string>();
  const pauseReasons = new Map<string, PauseReason>();

  const push = (sessionId: string, view: unknown, round?: unknown) => {
    const pauseReason = pauseReasons.get(sessionId);
    const goal = wireGoal(view, { round, ...(pauseReason === undefined ? {} : { pauseReason }) });
    // A goal's texts are the model's: cut to fit the line rather than lose the view.
    const fitted = fitLine<ToShellLine<'goal_view'>>({ t: 'goal_view', sessionId, goal }, 'goal');
    if (fitted !== null) deps.pipe.send(fitted.line);
  };

  /** The goal as the engine holds it now; nothing is pushed when it cannot be read. */
  const readAndPush = async (agent: EngineAgent, round?: unknown) => {
    let view: unknown;
    try {
      const goals = engineService(ctx, 'goals');
      if (typeof goals?.get !== 'function') return;
      view = await goals.get(agent);
    } catch {
      return;
    }
    push(agent.session.id, view ?? null, round);
  };

  deps.on('goal/changed', ((changed: GoalChanged) => {
    const agent = changed?.agent;
    if (!topLevel(agent)) return;
    const id = agent.session.id;
    const operation = changed.change?.operation;
    if (operation === 'pause') pauseReasons.set(id, aborted.has(id) ? 'cancelled' : 'user');
    // An edit changes the objective, not the phase: the reason stays.
    else if (operation !== 'edit') pauseReasons.delete(id);
    push(id, changed.change?.goal ?? null);
  }) as Listener);

  deps.on('goal/activation-changed', ((changed: GoalActivationChanged) => {
    const sessionId = changed?.sessionId;
    if (typeof sessionId !== 'string') return;
    let agent: EngineAgent | undefined;
    try {
      agent = engineService(ctx, 'agents')?.get?.(sessionId);
    } catch {
      return;
    }
    if (!topLevel(agent)) return;
    const found = agent;
    // The switch event comes while the change is being committed: read once the engine's step has run.
    setImmediate(() => void readAndPush(found));
  }) as Listener);

  deps.on(
    'session/event',
    ((session: ObservedSession, event: ObservedEvent) => {
      const id = session?.id;
      if (typeof id !== 'string' || isSubagentHeader(session.header)) return;
      if (event?.type === 'turn/start') aborted.delete(id);
      else if (event?.type === 'turn/end') {
        if (event.data?.reason?.kind === 'aborted') aborted.add(id);
        else aborted.delete(id);
      } else if (event?.type === 'user/message' && event.data?.source?.kind === 'goal') {
        let agent: EngineAgent | undefined;
        try {
          agent = engineService(ctx, 'agents')?.get?.(id);
        } catch {
          return;
        }
        if (agent) return readAndPush(agent, event.data.source.round);
      }
      return undefined;
    }) as Listener,
    { observe: true },
  );

  deps.on(
    'agent/created',
    ((created: AgentCreated) => {
      const agent = created?.agent;
      if (!topLevel(agent)) return;
      aborted.delete(agent.session.id);
      pauseReasons.delete(agent.session.id);
    }) as Listener,
    { observe: true },
  );

  return {};
}
