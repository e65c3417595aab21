import { messageOf } from '../../../plugin/support/values.js';
import type { ExternalAgentView, SetExternalAgentResult } from '../contracts/extensions.js';
import type { Capability, EngineStartContribution } from '../services/capability.js';
import {
  type AgentDetection,
  EXTERNAL_AGENTS,
  type ExternalAgentId,
  type ExternalAgentsSetting,
  isExternalAgentId,
} from './external-agents.js';

/** One row of the settings card: the page's view of a tool, its id one the app knows. */
export type ExternalAgentsRow = ExternalAgentView & { id: ExternalAgentId };

export interface ExternalAgentsDeps {
  get(): ExternalAgentsSetting;
  /** Writes the settings with this record; throws, leaving the live settings as they were, when the write fails. */
  save(next: ExternalAgentsSetting): void;
  detect(id: ExternalAgentId): Promise<AgentDetection>;
  engineRunning(): boolean;
  scheduleRestart(): void;
  log(line: string): void;
}

/** The per-tool switches, the installed check behind them and the list of tools the next engine start offers. */
export class ExternalAgentsController implements Capability {
  // Failures are kept too: a tool is looked for again only when the user asks.
  private readonly cache = new Map<ExternalAgentId, AgentDetection>();

  /** Every engine start offers the tools switched on and installed. */
  readonly engineStart: EngineStartContribution = { externalAgents: () => this.launches() };

  constructor(private readonly deps: ExternalAgentsDeps) {}

  async list(redetect: unknown = false): Promise<ExternalAgentsRow[]> {
    const setting = this.deps.get();
    const fresh = redetect === true;
    return Promise.all(
      EXTERNAL_AGENTS.map(async (agent) => {
        const found = await this.detection(agent.id, fresh);
        return {
          id: agent.id,
          label: agent.label,
          enabled: setting[agent.id] === true,
          installed: found.installed,
          version: found.installed ? found.version : null,
          install: agent.install,
          docs: agent.docs,
        };
      }),
    );
  }

  async set(id: unknown, enabled: unknown): Promise<SetExternalAgentResult> {
    if (!isExternalAgentId(id) || typeof enabled !== 'boolean') return { ok: false, code: 'invalid' };
    if (enabled && !(await this.detection(id, false)).installed) return { ok: false, code: 'not_installed' };
    const current = this.deps.get();
    if ((current[id] === true) === enabled) return { ok: true };
    try {
      this.deps.save({ ...current, [id]: enabled });
    } catch (error) {
      this.deps.log(`[external-agents] save failed: ${messageOf(error)}`);
      return { ok: false, code: 'save_failed' };
    }
    if (this.deps.engineRunning()) this.deps.scheduleRestart();
    return { ok: true };
  }

  /** The enabled and installed tools, in table order, as the engine patch takes them. */
  async launches(): Promise<Array<{ id: ExternalAgentId; command: string; args: string[] }>> {
    const setting = this.deps.get();
    const out: Array<{ id: ExternalAgentId; command: string; args: string[] }> = [];
    for (const agent of EXTERNAL_AGENTS) {
      if (setting[agent.id] !== true) continue;
      const found = await this.detection(agent.id, false);
      if (!found.installed) {
        this.deps.log(`[external-agents] ${agent.id} enabled but not installed; tool not registered`);
        continue;
      }
      out.push({ id: agent.id, command: found.launch.command, args: [...found.launch.args] });
    }
    return out;
  }

  private async detection(id: ExternalAgentId, fresh: boolean): Promise<AgentDetection> {
    const cached = this.cache.get(id);
    if (cached !== undefined && !fresh) return cached;
    let found: AgentDetection;
    try {
      found = await this.deps.detect(id);
    } catch (error) {
      this.deps.log(`[external-agents] detect ${id} failed: ${messageOf(error)}`);
      found = { installed: false };
    }
    this.cache.set(id, found);
    return found;
  }
}
