// Engine-side store of the desktop policies that the main process sends, one per space. It lives only in
// the plug-in's memory: a space folder is writable by the model through approved commands, so a policy
// kept there could be loosened from inside the session it governs.

import type { SessionScope } from '../../facts/session-table.js';
import {
  type DesktopPolicy,
  isSpaceKey,
  parseDesktopPolicy,
  policyKeyOf,
  STRICT_POLICY,
} from '../../policy/desktop-policy.js';
import { writeStderr } from '../module.js';
import type { ArrivingLine } from '../pipe-contract.js';

/** What the store needs of the plug-in's session table. */
export interface ScopeTable {
  scopeFor(sessionId: string): SessionScope;
}

export interface DesktopPolicyDeps {
  table: ScopeTable;
}

export interface DesktopPolicyExports {
  policyFor(sessionId: string): DesktopPolicy;
}

export function createPolicyStore(table: ScopeTable, stderr: (line: string) => void = writeStderr) {
  const bySpace = new Map<string, DesktopPolicy>();

  function onPolicy(line: ArrivingLine<'policy'>): void {
    if (!isSpaceKey(line.spaceKey)) return;
    // Checked again on this side: a line that fails must never loosen the policy already in force.
    const policy = parseDesktopPolicy(line.policy);
    if (policy === null) {
      stderr('[velto-bridge] policy rejected: invalid shape\n');
      return;
    }
    bySpace.set(line.spaceKey, policy);
  }

  function policyFor(sessionId: string): DesktopPolicy {
    let scope: SessionScope;
    try {
      scope = table.scopeFor(sessionId);
    } catch {
      return STRICT_POLICY;
    }
    if ('blocked' in scope) return STRICT_POLICY;
    const key = 'projectId' in scope ? policyKeyOf(scope.projectId) : 'personal';
    return bySpace.get(key) ?? STRICT_POLICY;
  }

  return { onPolicy, policyFor };
}

/** Bridge module `desktop-policy`: the handler of the pipe line `policy` and `policyFor` for the judge. */
export function install(
  _ctx: unknown,
  deps: DesktopPolicyDeps,
): { pipe: { policy: (line: ArrivingLine<'policy'>) => void }; exports: DesktopPolicyExports } {
  const store = createPolicyStore(deps.table);
  return { pipe: { policy: store.onPolicy }, exports: { policyFor: store.policyFor } };
}
