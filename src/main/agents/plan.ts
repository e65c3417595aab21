import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import type { BridgeRegistrar } from '../bridge/capability.js';
import type { PlanAnswer } from '../contracts/agents.js';
import type { CommandResult, Done } from '../contracts/results.js';
import type { HostDeps } from '../host/deps.js';
import type { Capability, OptionsTurn, TurnOptionsContribution } from '../services/capability.js';
import type { HubState, SessionTableService } from '../services/hub.js';

export interface PlanControllerApi extends Capability {
  apply(sid: string, wanted: boolean): Promise<{ ok: true } | { ok: false; message: string }>;
  readonly active: ReadonlyMap<string, boolean>;
  forSession(platformSessionId: string): PlanAnswer;
  setFor(platformSessionId: string, on: boolean): Promise<Done>;
}

export const PLAN_ON_COMMAND = '/plan';
export const PLAN_OFF_COMMAND = '/plan off';

export type PlanHost = Pick<HubState, 'msg'> &
  Pick<SessionTableService, 'spaceSessions' | 'table' | 'platformSessionOf'>;
export type PlanDeps = Pick<HostDeps, 'emitEvent' | 'log'>;

/**
 * Plan mode per engine session as the engine last reported it (or as the last switch left it), passed to
 * the page with the platform session, and switched with the whitelisted "/plan" lines only when the wanted
 * state differs from the remembered one.
 */
export class PlanController implements PlanControllerApi {
  private readonly modes = new Map<string, boolean>();

  constructor(
    private readonly host: PlanHost,
    private readonly deps: PlanDeps,
    private readonly runOn: (sid: string, line: string) => Promise<CommandResult>,
  ) {}

  register(router: BridgeRegistrar): void {
    router.register('plan_view', { scope: 'any', handle: (m) => this.onView(m) });
  }

  readonly turnOptions: TurnOptionsContribution = {
    fields: ['planMode'],
    finish: (turn) => this.switchFor(turn),
  };

  get active(): ReadonlyMap<string, boolean> {
    return this.modes;
  }

  onDidEndEngine(): void {
    this.modes.clear();
  }

  planActive(sid: string): boolean {
    return this.active.get(sid) ?? false;
  }

  /**
   * A turn that asks for a plan mode the switch cannot reach: entering fails the turn rather than leave it free to
   * act; leaving only tells the user the turn still plans. Either way the page's switch shows the mode kept.
   */
  private async switchFor(turn: OptionsTurn): Promise<void> {
    const wanted = turn.options.planMode;
    if (wanted === undefined) return;
    const result = await this.apply(turn.sid, wanted);
    if (result.ok) return;
    this.deps.log(`[shell] plan mode ${wanted ? 'on' : 'off'} failed`);
    this.deps.emitEvent({
      kind: 'plan_view',
      platformSessionId: this.host.platformSessionOf(turn.sid),
      active: this.planActive(turn.sid),
    });
    if (wanted) turn.refuse(turn.msg.planModeFailed(result.message));
    turn.note(turn.msg.planModeOffFailed(result.message));
  }

  private onView(m: ToShellMessage<'plan_view'>): void {
    const sid = m.sessionId;
    const active = m.active;
    this.modes.set(sid, active);
    this.deps.emitEvent({ kind: 'plan_view', platformSessionId: this.host.platformSessionOf(sid), active });
  }

  async apply(sid: string, wanted: boolean): Promise<{ ok: true } | { ok: false; message: string }> {
    if ((this.active.get(sid) ?? false) === wanted) return { ok: true };
    const result = await this.runOn(sid, wanted ? PLAN_ON_COMMAND : PLAN_OFF_COMMAND);
    if (!result.ok) return { ok: false, message: result.message ?? result.code };
    if (result.kind !== 'success') return { ok: false, message: result.text };
    this.modes.set(sid, wanted);
    return { ok: true };
  }

  /** `platformSessionId` is already in the canonical lower-case form. */
  forSession(platformSessionId: string): PlanAnswer {
    const row = this.host.table.get(platformSessionId);
    if (row !== undefined && this.host.platformSessionOf(row.engineSessionId) === platformSessionId) {
      const active = this.active.get(row.engineSessionId);
      if (active !== undefined) return { known: true, active };
    }
    const current = this.host.spaceSessions.current;
    if (current === null || this.host.platformSessionOf(current) !== platformSessionId) {
      return { known: false, mismatch: true };
    }
    const active = this.active.get(current);
    return active === undefined ? { known: false } : { known: true, active };
  }

  async setFor(platformSessionId: string, wanted: boolean): Promise<Done> {
    const current = this.host.spaceSessions.current;
    if (current === null || this.host.platformSessionOf(current) !== platformSessionId) {
      return { ok: false, code: 'no_session', message: this.host.msg.command_no_session };
    }
    const result = await this.apply(current, wanted);
    this.deps.log(`[shell] plan mode ${wanted ? 'on' : 'off'}: ${result.ok ? 'ok' : 'failed'}`);
    return result.ok ? { ok: true } : { ok: false, code: 'failed', message: result.message };
  }
}
