// Bridge module `artifact-save`: the plug-in's one handler of the engine's post-execution step. After the
// engine's own handling of a tool result it hands the result, as it will stand, to the user's PostToolUse
// hooks; what they say reaches the model as extra context with its next step. The result itself never changes.
import { isRecord } from '../values.js';
import type { BridgeModuleDeps, BridgeModuleResult, EngineContext, Listener } from './module.js';

interface UserHooksExports {
  postToolUse?(call: unknown, result: unknown): unknown;
}

interface PostDecision {
  kind?: unknown;
  content?: unknown;
  additionalContexts?: unknown;
  [field: string]: unknown;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

export function install(_ctx: EngineContext, deps: BridgeModuleDeps): BridgeModuleResult {
  const withHooks = async (call: unknown, result: unknown, decision: PostDecision): Promise<unknown> => {
    if (!isRecord(decision) || decision.kind === 'block') return decision;
    const hooks = deps.modules['user-hooks'] as UserHooksExports | undefined;
    if (typeof hooks?.postToolUse !== 'function') return decision;
    const standing =
      decision.kind === 'accept' && decision.content !== undefined && isRecord(result)
        ? { ...result, content: decision.content }
        : result;
    let pending: unknown;
    try {
      pending = hooks.postToolUse(call, standing);
    } catch {
      return decision;
    }
    if (!isThenable(pending)) return decision;
    let extra: unknown;
    try {
      extra = await pending;
    } catch {
      return decision;
    }
    if (!Array.isArray(extra) || extra.length === 0) return decision;
    const before = Array.isArray(decision.additionalContexts) ? decision.additionalContexts : [];
    return { ...decision, additionalContexts: [...before, ...extra] };
  };

  const postExecute = async (call: unknown, result: unknown, next: () => unknown): Promise<unknown> =>
    withHooks(call, result, (await next()) as PostDecision);
  deps.on('tools/post-execute', postExecute as Listener);
  return {};
}
