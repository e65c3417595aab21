// Bridge module `session-status`: per top-level session, whether a plan review or a question waits for the
// user, from the asks that the question module announces. Sent only when the value of a session changes.
import type { BridgeModuleDeps, BridgeModuleResult, EngineContext } from '../module.js';
import type { QuestionsExports } from './questions.js';

type Pending = 'plan' | 'question' | null;

export function install(
  _ctx: EngineContext,
  deps: BridgeModuleDeps<{ questions: Partial<QuestionsExports> }>,
): BridgeModuleResult {
  const open = new Map<string, { root: string; plan: boolean }>();
  const sent = new Map<string, Exclude<Pending, null>>();

  const report = (root: string) => {
    let value: Pending = null;
    for (const ask of open.values()) {
      if (ask.root !== root) continue;
      if (ask.plan) {
        value = 'plan';
        break;
      }
      value = 'question';
    }
    if (value === (sent.get(root) ?? null)) return;
    if (value === null) sent.delete(root);
    else sent.set(root, value);
    deps.pipe.send({ t: 'session_status', sessionId: root, pending: value });
  };

  const questions = deps.modules.questions;
  questions?.watch?.((sessionId, callId, isOpen, plan) => {
    if (isOpen) {
      const root = deps.table.rootOf(sessionId);
      if (typeof root !== 'string') return;
      open.set(callId, { root, plan });
      report(root);
      return;
    }
    const ask = open.get(callId);
    if (!ask) return;
    open.delete(callId);
    report(ask.root);
  });
  return {};
}
