import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import type { BridgeRegistrar } from '../bridge/capability.js';
import type { DesktopEvent } from '../contracts/events.js';
import type { HostDeps } from '../host/deps.js';
import type { Capability } from '../services/capability.js';
import type { TurnTable } from '../services/turn-table.js';

export type WorkflowControllerApi = Capability;

/** What the run records use of the shell. */
export interface WorkflowHost {
  readonly spaceSessions: { readonly current: string | null };
  platformSessionOf(sid: string): string | null;
  readonly turns: Pick<TurnTable, 'has'>;
  emitFor(sid: string, ev: DesktopEvent): void;
}

export type WorkflowDeps = Pick<HostDeps, 'emitEvent'>;

/**
 * Workflow run records on their way to the page's run cards. A background run outlives its turn: the records
 * of an idle conversation in the background go straight to the page, which files them by conversation and
 * rebuilds the rest from the log; everything else belongs to a turn's record and goes through `emitFor`.
 */
export class WorkflowController implements WorkflowControllerApi {
  constructor(
    private readonly host: WorkflowHost,
    private readonly deps: WorkflowDeps,
  ) {}

  register(router: BridgeRegistrar): void {
    router.register('workflow_event', { scope: 'any', handle: (m) => this.onEvent(m) });
  }

  private onEvent(m: ToShellMessage<'workflow_event'>): void {
    const sid = m.sessionId;
    const platformSessionId = this.host.platformSessionOf(sid);
    const ev: DesktopEvent = {
      kind: 'workflow_event',
      platformSessionId,
      callId: m.callId,
      background: m.background,
      record: m.record,
    };
    const direct =
      m.background === true &&
      platformSessionId !== null &&
      sid !== this.host.spaceSessions.current &&
      // Without a turn whose events wait for the page (an outside client's turn has none), it goes there now.
      !this.host.turns.has(sid);
    if (direct) this.deps.emitEvent(ev);
    else this.host.emitFor(sid, ev);
  }
}
