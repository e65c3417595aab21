import type { BridgeModuleDeps, BridgeModuleResult, EngineContext, Listener } from './module.js';
import type { TurnGuardExports } from './turn-guard.js';

interface StepInput {
  agent?: { session?: { id?: unknown } };
  step?: unknown;
}

/**
 * Bridge module `references`: the plug-in's one handler of the engine's pre-step hook. It asks the turn
 * guard first, at every step; a code from the guard rejects the step, so the engine ends the turn without a
 * model request.
 */
export function install(_ctx: EngineContext, deps: BridgeModuleDeps): BridgeModuleResult {
  const preStep = (input: StepInput, next: () => unknown) => {
    const guard = deps.modules['turn-guard'] as TurnGuardExports | undefined;
    if (guard?.check(input?.agent?.session?.id, input?.step)) return { kind: 'reject' };
    return next();
  };
  deps.on('agent/pre-step', preStep as Listener);
  return {};
}
