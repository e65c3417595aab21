import { readRoleText } from '../../facts/control-files.js';
import { isSubagentHeader } from '../../facts/session-table.js';
import { messageOf } from '../../support/values.js';
import {
  type BridgeModuleDeps,
  type BridgeModuleResult,
  type EngineContext,
  type Listener,
  writeStderr,
} from '../module.js';
import { ROLE_SECTION } from '../sessions/context.js';

/**
 * Bridge module `agent-preset`: a subagent created with a role preset (`role-<templateId>`) gets the role's
 * text from the top-level folder's `.velto/roles.json` as its `velto:role` prompt section; a role whose text
 * is not there is reported as `agent_preset_role_failed`, and the subagent runs without a role.
 */

export const ROLE_PRESET_PREFIX = 'role-';

interface SystemPromptService {
  section(section: { name: string; order: number; text: () => string; interpolate: boolean }): unknown;
  getSectionOrder(name: string): number;
}

interface CreatedAgent {
  agent?: {
    session?: { id?: unknown; header?: unknown };
    ctx?: { inject?(names: readonly string[], callback: (service: SystemPromptService) => unknown): unknown };
  };
}

export function install(
  _ctx: EngineContext,
  deps: BridgeModuleDeps,
  stderr: (text: string) => void = writeStderr,
): BridgeModuleResult {
  deps.on(
    'agent/created',
    ((created: CreatedAgent) => {
      const agent = created?.agent;
      const header = agent?.session?.header as { agentPreset?: unknown } | undefined;
      if (!isSubagentHeader(header)) return;
      const preset = header?.agentPreset;
      if (typeof preset !== 'string' || !preset.startsWith(ROLE_PRESET_PREFIX)) return;
      const templateId = preset.slice(ROLE_PRESET_PREFIX.length);
      const childId = String(agent?.session?.id);
      const root = deps.table.rootOf(childId);
      const text = root === null ? null : readRoleText(deps.table.cwdFor(root), templateId);
      if (text === null) {
        if (root !== null) deps.pipe.send({ t: 'agent_preset_role_failed', sessionId: root, childId, templateId });
        return;
      }
      try {
        agent?.ctx?.inject?.(['systemPrompt'], (service) => {
          service.section({
            name: ROLE_SECTION,
            order: service.getSectionOrder('DEPLOYMENT_PERSONA_PREFIX') + 1,
            text: () => text,
            interpolate: false,
          });
        });
      } catch (error) {
        stderr(`[velto-bridge] role section failed: ${messageOf(error)}\n`);
      }
    }) as Listener,
    { observe: true },
  );
  return {};
}
