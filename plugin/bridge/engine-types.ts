// What the plug-in modules read of the engine: its services, the agent that `agents.get` gives and the
// events they observe or chain. The engine lies outside this system, so every shape holds only the fields the
// modules rely on, each as the engine may leave it out; a module checks what it reads. A service is looked up
// by name at each use (it may be missing, or not ready yet, or its lookup may throw).
import type { EngineContext } from './module.js';

/** The `code` of the abort reason of an ask that the time-out ended. */
export const ASK_TIMED_OUT = 'ASK_TIMED_OUT';
/** The `code` of an ask ended without an answer for another reason (its turn stopped, or it could not be shown). */
export const ASK_CANCELLED = 'ASK_CANCELLED';

/** The session of a live agent. */
export interface EngineSession {
  id: string;
  header?: Record<string, unknown>;
  /** The sequence number of the session's next event. */
  seq?: number;
  requestContext?(): { contextWindow?: unknown };
}

export interface EngineAgent {
  session: EngineSession;
  status?: unknown;
  cancel?(reason?: unknown): void;
}

export interface EngineQuestion {
  id?: unknown;
  question?: unknown;
  header?: unknown;
  options?: unknown;
  multiSelect?: unknown;
  detail?: unknown;
  intent?: { kind?: unknown; approve?: unknown; callId?: unknown };
}

/** A goal as the engine's `goals` service and `goal/changed` give it. */
export interface EngineGoalView {
  id?: unknown;
  revision?: unknown;
  objective?: unknown;
  phase?: unknown;
  maxGoalRounds?: unknown;
  roundsStarted?: unknown;
  activation?: unknown;
  blockedReason?: { code?: unknown; message?: unknown };
}

type Maybe<T> = T | Promise<T>;

/** The engine services by name, as the modules call them. */
export interface EngineServices {
  agents: { get(sessionId: string): EngineAgent | undefined };
  commands: {
    list(agent: EngineAgent): Maybe<Array<{ name?: unknown; description?: unknown; input?: { hint?: unknown } }>>;
    execute(
      agent: EngineAgent,
      line: string,
      attachments: ReadonlyArray<{ type: 'image'; mediaType: string; data: string }>,
      signal: AbortSignal,
    ): Maybe<{ result?: { kind?: unknown; text?: unknown } } | undefined>;
  };
  terminals: {
    list(agent: EngineAgent): Maybe<Array<{ sessionId?: unknown }>>;
    kill(agent: EngineAgent, terminalSessionId: string, reason: string): unknown;
  };
  sandboxPolicy: { resolve(query: { session: EngineSession }): Maybe<{ mode?: unknown } | undefined> };
  tokenMeter: { measure(session: EngineSession): Maybe<{ totalTokens?: unknown } | undefined> };
  planMode: { get(agent: EngineAgent): Maybe<{ active?: unknown } | undefined> };
  goals: { get(agent: EngineAgent): Maybe<EngineGoalView | null | undefined> };
  userQuestions: {
    attachWait(agent: EngineAgent, callId: string, claim: AbortSignal): AsyncIterable<{ remainingMs?: unknown }>;
  };
  sessionQuery: {
    listSessions(options: { signal?: AbortSignal }): Promise<Array<{ header?: { id?: unknown; cwd?: unknown } }>>;
  };
}

export type EngineServiceName = keyof EngineServices;

/**
 * The engine's service of that name at this moment, or nothing when it is missing or its lookup throws. What
 * the service's own calls do is the caller's to guard.
 */
export function engineService<K extends EngineServiceName>(
  ctx: Pick<EngineContext, 'get'>,
  name: K,
): Partial<EngineServices[K]> | undefined {
  try {
    const service = ctx.get?.(name);
    return typeof service === 'object' && service !== null ? (service as Partial<EngineServices[K]>) : undefined;
  } catch {
    return undefined;
  }
}

/** `user-questions/request`: the ask that the chain of answerers passes on with `next`. */
export interface UserQuestionsAsk {
  agent?: EngineAgent;
  questions?: EngineQuestion[];
  wait?: { timed?: unknown; callId?: unknown };
  signal?: AbortSignal;
}

/** `agent/pre-step`: the step's input; `next` gives the step's decision. */
export interface PreStepInput {
  agent?: EngineAgent;
  step?: unknown;
  signal?: AbortSignal;
}

export interface PreStepDecision {
  kind?: unknown;
  messages?: unknown;
  [field: string]: unknown;
}

/** `agent/created` (observed). */
export interface AgentCreated {
  agent?: EngineAgent;
}

/** The first argument of a `session/event` observer. */
export interface ObservedSession {
  id?: unknown;
  header?: Record<string, unknown>;
}

/**
 * The second argument of a `session/event` observer, by type: `turn/start`; `turn/end` with `reason.kind`
 * (`aborted` for a stopped turn); `user/message` with `source` (`{kind: 'goal', round}` opens a goal round);
 * `plan/mode` with `active`; `tool/call` with `callId` and `name`.
 */
export interface ObservedEvent {
  type?: unknown;
  seq?: unknown;
  data?: {
    reason?: { kind?: unknown };
    source?: { kind?: unknown; round?: unknown };
    active?: unknown;
    callId?: unknown;
    name?: unknown;
    [field: string]: unknown;
  };
}

/** `goal/changed`: after the engine committed a change of the goal. */
export interface GoalChanged {
  agent?: EngineAgent;
  change?: { operation?: unknown; goal?: EngineGoalView | null };
}

/** `goal/activation-changed`: while the continuation switch of a goal changes. */
export interface GoalActivationChanged {
  sessionId?: unknown;
}
