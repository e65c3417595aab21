import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import type { BridgeRegistrar } from '../bridge/capability.js';
import type { DesktopEvent } from '../contracts/events.js';
import type { HostDeps } from '../host/deps.js';
import type { Capability } from '../services/capability.js';
import type { TurnTable } from '../services/turn-table.js';

export type WorkflowControllerApi = Capability;

/** Background runs kept by id; past it a session counts as working until the engine is gone. */
export const BACKGROUND_RUNS_MAX = 4096;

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
  /**
   * (session, run id) -> session, from a background run's start to its end: its agents write in the session's
   * folder after the turn that started it is over.
   */
  private readonly background = new Map<string, string>();
  /** Sessions whose background runs outgrew the record: they count as working until the engine is gone. */
  private readonly overflowed = new Set<string>();

  constructor(
    private readonly host: WorkflowHost,
    private readonly deps: WorkflowDeps,
  ) {}

  register(router: BridgeRegistrar): void {
    router.register('workflow_event', { scope: 'any', handle: (m) => this.onEvent(m) });
  }

  workingSessions(): readonly string[] {
    return [...new Set([...this.background.values(), ...this.overflowed])];
  }

  /** A session whose background run still works stays open: closing it would end the run half way. */
  keepsOpen(sid: string): boolean {
    return this.overflowed.has(sid) || [...this.background.values()].includes(sid);
  }

  onDidEndEngine(): void {
    this.background.clear();
    this.overflowed.clear();
  }

  private track(m: ToShellMessage<'workflow_event'>): void {
    const type = m.record.type;
    if (!m.background || (type !== 'tool-workflow/run-start' && type !== 'tool-workflow/run-end')) return;
    const data = m.record.data;
    const runId = typeof data === 'object' && data !== null ? (data as { runId?: unknown }).runId : undefined;
    // The engine names the run; the call id, which the model chose, only stands in when it did not.
    const key = `${m.sessionId}\u0000${typeof runId === 'string' ? runId : `call:${m.callId}`}`;
    if (type === 'tool-workflow/run-end') {
      this.background.delete(key);
      return;
    }
    if (this.background.size < BACKGROUND_RUNS_MAX || this.background.has(key)) this.background.set(key, m.sessionId);
    else this.overflowed.add(m.sessionId);
  }

  private onEvent(m: ToShellMessage<'workflow_event'>): void {
    this.track(m);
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
