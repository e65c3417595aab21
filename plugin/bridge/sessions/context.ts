import { presetOf, tierPrompt } from '../../facts/agent-tiers.js';
import { readTurnContext, readTurnParts, type SpaceFile, sameSpace } from '../../facts/control-files.js';
import type { ControlReaders } from '../../facts/pushed-control.js';
import { isSubagentHeader } from '../../facts/session-table.js';
import {
  type BridgeModuleDeps,
  type BridgeModuleResult,
  type EngineContext,
  errorLine,
  type Listener,
} from '../module.js';

/**
 * Bridge module `context`: the app's sections of the engine's system prompt. Every text is computed when the
 * engine assembles the prompt, at each step, so a new turn context, a changed role, a late persona or a newly
 * chosen tier takes effect at the next step without a new session. The turn context is ordered after every
 * fixed section: while it is unchanged the prompt stays the same byte for byte, and the provider's prompt
 * cache keeps working.
 */

export const PERSONA_SECTION = 'deployment:persona-prefix';
export const TIER_SECTION = 'velto:agent-tier';
export const ROLE_SECTION = 'velto:role';
export const TURN_CONTEXT_SECTION = 'velto:turn-context';

interface Section {
  name: string;
  order: number;
  text: () => string;
  interpolate?: boolean;
}

interface SystemPromptService {
  section(section: Section): unknown;
  getSectionOrder(key: string): number;
}

interface CreatedAgent {
  agent?: {
    session?: { id?: unknown; header?: Record<string, unknown> };
    ctx?: { inject?(names: readonly string[], callback: (service: SystemPromptService) => unknown): unknown };
  };
}

type Placed = (prefix: number, suffix: number) => Section;

/**
 * The space's persona as the folder's pushed space now gives it when it is still the same space with a
 * persona; otherwise the persona of the space the session registered with, so a folder given to another
 * project never lends its persona. Empty while the session's space is not known yet.
 */
function personaText(control: ControlReaders, cwd: string, recorded: () => SpaceFile | null | undefined): () => string {
  return () => {
    const space = recorded();
    if (!space) return '';
    const now = control.readSpace(cwd);
    if (sameSpace(space, now) && now?.persona) return now.persona;
    return space.persona ?? '';
  };
}

export function install(ctx: EngineContext, deps: BridgeModuleDeps): BridgeModuleResult {
  const { table, control } = deps;
  const tier =
    (root: string): Placed =>
    (prefix) => ({
      name: TIER_SECTION,
      order: prefix + 1,
      text: () => tierPrompt(presetOf(ctx, root)),
      interpolate: false,
    });
  const persona =
    (cwd: string, root: string): Placed =>
    (prefix) => ({ name: PERSONA_SECTION, order: prefix, text: personaText(control, cwd, () => table.spaceOf(root)) });
  const turnContext =
    (text: () => string): Placed =>
    (_prefix, suffix) => ({ name: TURN_CONTEXT_SECTION, order: suffix + 1, text, interpolate: false });
  // The role gives way to a turn context: the platform's context for the turn already carries the role.
  const role =
    (cwd: string, root: string): Placed =>
    (prefix) => ({
      name: ROLE_SECTION,
      order: prefix + 1,
      text: () =>
        table.spaceOf(root)?.kind !== 'project' || readTurnContext(cwd, root) !== ''
          ? ''
          : (control.readOptions(cwd, root).role ?? ''),
      interpolate: false,
    });

  function topLevel(id: string): Placed[] | null {
    const space = table.spaceOf(id);
    const cwd = table.cwdFor(id);
    if (cwd === null) {
      deps.pipe.send(errorLine(id, 'space_unreadable', deps.errorText.space_unreadable));
      return null;
    }
    // A space not known yet (its copy is still on the way) gets every section, each empty until it is known;
    // a session whose space never arrives is refused at its first model request.
    const out: Placed[] = [];
    if (!space || space.persona) out.push(persona(cwd, id));
    out.push(turnContext(() => readTurnContext(cwd, id)));
    out.push(tier(table.rootOf(id) ?? id));
    if (!space || space.kind === 'project') out.push(role(cwd, id));
    return out;
  }

  function subagent(header: Record<string, unknown> | undefined, id: string): Placed[] | null {
    const root = table.rootOf(id);
    if (root === null) return null;
    const cwd = table.cwdFor(root);
    const space = table.spaceOf(root);
    // A root without a readable space already reported it when it registered.
    if (!space || cwd === null) return null;
    const rolePreset = typeof header?.agentPreset === 'string' && header.agentPreset.startsWith('role-');
    const out: Placed[] = [];
    if (space.persona) out.push(persona(cwd, root));
    out.push(
      turnContext(rolePreset ? () => readTurnParts(cwd, root)?.contextOnly ?? '' : () => readTurnContext(cwd, root)),
    );
    // A subagent with a role preset gets its role section from the agent-preset module instead.
    if (space.kind === 'project' && !rolePreset) out.push(role(cwd, root));
    out.push(tier(root));
    return out;
  }

  const onCreated = (created: CreatedAgent) => {
    const agent = created?.agent;
    const id = agent?.session?.id;
    if (typeof id !== 'string') return;
    const header = agent?.session?.header;
    const sections = isSubagentHeader(header) ? subagent(header, id) : topLevel(id);
    if (!sections || typeof agent?.ctx?.inject !== 'function') return;
    agent.ctx.inject(['systemPrompt'], (service) => {
      const prefix = service.getSectionOrder('DEPLOYMENT_PERSONA_PREFIX');
      const suffix = service.getSectionOrder('DEPLOYMENT_PERSONA_SUFFIX');
      for (const place of sections) service.section(place(prefix, suffix));
    });
  };
  deps.on('agent/created', onCreated as Listener, { observe: true });
  return {};
}
