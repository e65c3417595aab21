import {
  type BridgeModuleDeps,
  type BridgeModuleResult,
  type EngineContext,
  errorLine,
  type Listener,
} from '../module.js';

/**
 * Ends a turn that runs away: the engine sets no step limit of its own, and a model that calls a failing
 * tool again and again would go on until the account's quota is spent. The guard only observes and
 * decides; the engine's pre-step hook asks it before every step.
 */

/** The highest step number of a turn that may still run. */
export const MAX_STEPS_PER_TURN = 200;
/** Consecutive failed results of one tool after which the next step is refused. */
export const MAX_SAME_TOOL_ERRORS = 5;

export type TurnGuardCode = 'turn_guard_steps' | 'turn_guard_errors';

export interface TurnGuardExports {
  check(sessionId: unknown, step: unknown): TurnGuardCode | null;
}

interface SessionLike {
  id?: unknown;
}

interface EventLike {
  type?: unknown;
  data?: { callId?: unknown; name?: unknown; message?: { toolCallId?: unknown; isError?: unknown } };
}

export function install(_ctx: EngineContext, deps: BridgeModuleDeps): BridgeModuleResult<TurnGuardExports> {
  // Call names are kept per session so that a new turn can drop the calls of the last one: a call that
  // never got its result (a cancelled turn) must not be counted against a later call with the same id.
  const calls = new Map<string, Map<string, string>>();
  const streaks = new Map<string, { name: string; n: number }>();

  const observe = (session: SessionLike, event: EventLike) => {
    const sessionId = session?.id;
    if (typeof sessionId !== 'string') return;
    const type = event?.type;
    const data = event?.data;
    if (type === 'turn/start') {
      streaks.delete(sessionId);
      calls.delete(sessionId);
    } else if (type === 'tool/call') {
      if (typeof data?.callId !== 'string' || typeof data.name !== 'string') return;
      const own = calls.get(sessionId) ?? new Map<string, string>();
      calls.set(sessionId, own);
      own.set(data.callId, data.name);
    } else if (type === 'tool/result') {
      const message = data?.message;
      const own = calls.get(sessionId);
      const callId = message?.toolCallId;
      const name = typeof callId === 'string' ? own?.get(callId) : undefined;
      if (typeof callId === 'string') own?.delete(callId);
      if (message?.isError !== true) {
        streaks.delete(sessionId);
        return;
      }
      if (name === undefined) return;
      const streak = streaks.get(sessionId);
      if (streak && streak.name === name) streak.n += 1;
      else streaks.set(sessionId, { name, n: 1 });
    }
  };
  deps.on('session/event', observe as Listener, { observe: true });

  function check(sessionId: unknown, step: unknown): TurnGuardCode | null {
    if (typeof sessionId !== 'string') return null;
    let code: TurnGuardCode | null = null;
    if (typeof step === 'number' && Number.isInteger(step) && step > MAX_STEPS_PER_TURN) code = 'turn_guard_steps';
    else if ((streaks.get(sessionId)?.n ?? 0) >= MAX_SAME_TOOL_ERRORS) code = 'turn_guard_errors';
    if (code === null) return null;
    streaks.delete(sessionId);
    deps.pipe.send(errorLine(sessionId, code, deps.errorText[code] ?? code));
    return code;
  }

  return { exports: { check } satisfies TurnGuardExports };
}
