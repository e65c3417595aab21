import { join } from 'node:path';
import { firstLine, messageOf } from '../../../plugin/support/values.js';
import type { JobsControllerApi } from '../automation/jobs.js';
import type { TerminalControllerApi } from '../automation/terminal.js';
import type { BridgeRegistrar } from '../bridge/capability.js';
import type { DesktopEvent } from '../contracts/events.js';
import { escapeForPrompt } from '../engine/personas.js';
import type { RoleTemplate } from '../engine/role-presets.js';
import { type Space, writeControlFile } from '../engine/space.js';
import type { Messages } from '../messages/index.js';
import { callVeltoTool, type ToolCaller } from '../platform/context.js';
import { mcpUrl } from '../platform/platform-url.js';
import type {
  Capability,
  EngineStartContribution,
  SessionEntry,
  TurnOptionsContribution,
} from '../services/capability.js';
import type { SessionFolderOps } from '../services/hub.js';
import { isRegularFile } from '../support/safe-tree.js';

export interface AgentPresetControllerApi extends Capability {
  readonly roles: readonly RoleTemplate[];
  fetch(): Promise<RoleTemplate[] | null>;
  load(): Promise<RoleTemplate[]>;
  needsRestart(list: readonly RoleTemplate[] | null): boolean;
  writeRolesFile(space: Space, refresh: boolean): Promise<void>;
  canRestartNow(): boolean;
  scheduleRestart(restart: () => Promise<void>, note?: string): void;
  /** Writes the project's role file and restarts the engine when idle if its role list went stale. */
  syncRoles(engine: unknown, space: Space, justStarted: boolean): Promise<void>;
}

/**
 * Role presets for subagents and the restart-when-idle gate. The role list is engine configuration read at
 * start; its texts reach the plug-in through `.velto/roles.json` of each project session folder. Every change
 * of start-time configuration restarts the engine through the gate, once nothing runs.
 */

/** How often a deferred restart looks again whether nothing runs any more. */
export const RESTART_POLL_MS = 5000;
const ROLES_NAME = 'roles.json';
export const ROLES_FILE = join('.velto', ROLES_NAME);
const REASON_MAX = 200;

type RoleText = { kind: 'ok'; text: string } | { kind: 'error'; reason: string };

/** What the controller uses of the shell. */
export interface AgentPresetHost {
  readonly account: { readonly key: string | null; readonly owner: string | null };
  readonly platformUrl: string;
  readonly msg: Messages;
  anyTurnActive(): boolean;
  readonly folders: Pick<SessionFolderOps, 'spaceDir'>;
  /** The engine running now: a sync for an engine that went stops. */
  readonly run: { readonly engine: unknown };
  readonly life: { restartEngine(): Promise<void> };
}

export interface AgentPresetDeps {
  log(line: string): void;
  emitEvent(ev: DesktopEvent): void;
  appVersion?: string;
  fetchRolePrompt?(projectId: string, templateId: string, key: string): Promise<RoleText>;
}

export interface AgentPresetCounters {
  terminal: Pick<TerminalControllerApi, 'liveCount'>;
  jobs: Pick<JobsControllerApi, 'runningCount'>;
}

const cutReason = (reason: string) => reason.slice(0, REASON_MAX);

/** The account's role templates from the platform; null on any failure, with one WARN line. */
export async function fetchRoleTemplates(
  options: { mcpUrl: string; key: string; client: string; log(line: string): void },
  call: ToolCaller = callVeltoTool,
): Promise<RoleTemplate[] | null> {
  const warn = (reason: string) => {
    options.log(`[shell] WARN roles: ${cutReason(reason)}`);
    return null;
  };
  const result = await call({
    mcpUrl: options.mcpUrl,
    key: options.key,
    client: options.client,
    name: 'velto.list_role_templates',
    args: {},
  });
  if (result.kind === 'error') return warn(result.reason);
  let reply: unknown;
  try {
    reply = JSON.parse(result.text);
  } catch {
    return warn('invalid JSON');
  }
  const record = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
  if (typeof record.error === 'string') return warn(record.error);
  if (!Array.isArray(record.templates)) return warn('no templates field');
  const list: RoleTemplate[] = [];
  for (const t of record.templates) {
    const o = typeof t === 'object' && t !== null ? (t as Record<string, unknown>) : {};
    if (typeof o.id === 'string' && typeof o.name === 'string') list.push({ id: o.id, name: o.name });
  }
  options.log(`[shell] roles: ${list.length}`);
  return list;
}

export interface AgentPresetOptions {
  call?: ToolCaller;
  pollMs?: number;
}

export class AgentPresetController implements AgentPresetControllerApi {
  private roleList: readonly RoleTemplate[] = [];
  /** Session folder -> the last write there: its signature and the texts written. */
  private readonly written = new Map<string, { sig: string; roles: Record<string, string | null> }>();
  private restartTimer: ReturnType<typeof setInterval> | null = null;
  private restarting = false;
  readonly pollMs: number;
  private readonly call: ToolCaller;

  constructor(
    private readonly host: AgentPresetHost,
    private readonly deps: AgentPresetDeps,
    private readonly ctl: AgentPresetCounters,
    options: AgentPresetOptions = {},
  ) {
    this.call = options.call ?? callVeltoTool;
    this.pollMs = options.pollMs ?? RESTART_POLL_MS;
  }

  /** The role templates of the last refresh. */
  get roles(): readonly RoleTemplate[] {
    return this.roleList;
  }

  register(_router: BridgeRegistrar): void {}

  readonly engineStart: EngineStartContribution = {
    // The account's role templates; none when they cannot be had.
    roles: async () => {
      try {
        return await this.load();
      } catch (error) {
        this.deps.log(`[shell] WARN role templates: ${messageOf(error)}`);
        return [];
      }
    },
  };

  readonly turnOptions: TurnOptionsContribution = {
    fields: [],
    prepare: (turn) => (turn.space.kind === 'project' ? this.refreshRoleFiles(turn.space) : undefined),
  };

  onDidEnterSession(entry: SessionEntry): void {
    if (entry.space.kind === 'project') void this.syncRoles(entry.engine, entry.space, entry.engineStarted);
  }

  async syncRoles(engine: unknown, space: Space, justStarted: boolean): Promise<void> {
    const h = this.host;
    try {
      // A fresh engine's patch already carries the current list.
      const list: RoleTemplate[] | null = justStarted ? null : await this.fetch();
      if (h.run.engine !== engine) return;
      await this.writeRolesFile(space, false);
      if (h.run.engine === engine && this.needsRestart(list)) {
        this.scheduleRestart(() => h.life.restartEngine(), h.msg.rolesChangedRestart);
      }
    } catch (error) {
      this.deps.log(`[shell] ERROR roles sync: ${firstLine(error)}`);
    }
  }

  /** Role texts of subagents are fetched afresh before each turn: the platform checks the subscription every time. */
  async refreshRoleFiles(space: Space): Promise<void> {
    if (this.roles.length === 0) return;
    try {
      await this.writeRolesFile(space, true);
    } catch (error) {
      this.deps.log(`[shell] ERROR roles refresh: ${firstLine(error)}`);
    }
  }

  async fetch(): Promise<RoleTemplate[] | null> {
    const key = this.host.account.key;
    if (!key) {
      this.deps.log('[shell] WARN roles: no device key');
      return null;
    }
    return fetchRoleTemplates(
      {
        mcpUrl: mcpUrl(this.host.platformUrl),
        key,
        client: `desktop/${this.deps.appVersion ?? ''}`,
        log: (line) => this.deps.log(line),
      },
      this.call,
    );
  }

  async load(): Promise<RoleTemplate[]> {
    this.restarting = false;
    const list = (await this.fetch()) ?? [];
    this.roleList = list;
    return list;
  }

  needsRestart(list: readonly RoleTemplate[] | null): boolean {
    if (list === null) return false;
    const now = new Set(this.roleList.map((r) => r.id));
    const next = new Set(list.map((r) => r.id));
    return now.size !== next.size || [...next].some((id) => !now.has(id));
  }

  async writeRolesFile(space: Space, refresh = false): Promise<void> {
    if (space.kind !== 'project') return;
    const folder = this.host.folders.spaceDir(space);
    const sig = `${this.host.account.owner ?? ''}|${this.roleList.map((r) => r.id).join(',')}`;
    const file = join(folder, ROLES_FILE);
    const before = this.written.get(folder);
    let roles: Record<string, string | null>;
    let fetchIds: string[];
    // Only the regular file the app wrote counts as written: one replaced by a link or a FIFO is written again.
    if (!refresh && before?.sig === sig && isRegularFile(file)) {
      roles = { ...before.roles };
      fetchIds = this.roleList.map((r) => r.id).filter((id) => roles[id] === null);
      if (fetchIds.length === 0) return;
    } else {
      roles = {};
      fetchIds = this.roleList.map((r) => r.id);
    }
    for (const id of fetchIds) roles[id] = await this.roleText(space.projectId, id);
    // The plug-in may read the file while a subagent is being created: a torn read must never be seen. And
    // `.velto` is made a real folder: a link planted in its place would take the write outside the space.
    writeControlFile(folder, ROLES_NAME, JSON.stringify({ v: 1, roles }));
    this.written.set(folder, { sig, roles });
  }

  private async roleText(projectId: string, templateId: string): Promise<string | null> {
    const fetcher = this.deps.fetchRolePrompt;
    let result: RoleText;
    if (fetcher === undefined) result = { kind: 'error', reason: 'no role fetcher' };
    else {
      try {
        result = await fetcher(projectId, templateId, this.host.account.key ?? '');
      } catch (error) {
        result = { kind: 'error', reason: firstLine(error) };
      }
    }
    if (result.kind === 'error') {
      this.deps.log(`[shell] WARN role prompt ${templateId}: ${cutReason(result.reason)}`);
      return null;
    }
    return result.text === '' ? null : escapeForPrompt(result.text);
  }

  // ---- the restart gate ----

  canRestartNow(): boolean {
    return !this.host.anyTurnActive() && this.ctl.terminal.liveCount() === 0 && this.ctl.jobs.runningCount() === 0;
  }

  scheduleRestart(restart: () => Promise<void>, note: string = this.host.msg.rolesChangedRestart): void {
    if (this.restartTimer !== null || this.restarting) return;
    if (this.tryRestart(restart)) return;
    this.deps.emitEvent({ kind: 'note', text: note });
    this.restartTimer = setInterval(() => this.tryRestart(restart), this.pollMs);
    this.restartTimer.unref?.();
  }

  onDidEndEngine(): void {
    this.stopTimer();
    this.restarting = false;
  }

  private tryRestart(restart: () => Promise<void>): boolean {
    if (!this.canRestartNow()) return false;
    this.stopTimer();
    this.restarting = true;
    this.deps.log('[shell] roles changed: restarting engine');
    // After the caller's own step: a page operation that caused the change answers before the engine stops.
    queueMicrotask(() => {
      Promise.resolve()
        .then(restart)
        .catch((error: unknown) => {
          this.restarting = false;
          this.deps.log(`[shell] ERROR roles restart: ${firstLine(error)}`);
        });
    });
    return true;
  }

  private stopTimer(): void {
    if (this.restartTimer !== null) clearInterval(this.restartTimer);
    this.restartTimer = null;
  }
}
