/*
 * Keeps a status for each platform session and sends the page a row when the visible part of it
 * changes. Turn activity and the plug-in's `session_status` lines each update their own fields of
 * one shared `Status`; both end in `commit`, which decides whether an event goes out and drops a
 * status that has become idle. `setViewing` records which session the page shows, and so whether
 * an ending turn leaves an unread mark. The end of the engine unsubscribes and clears all but
 * those marks, and the next bridge connection subscribes again.
 */
import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import type { BridgeRegistrar } from '../bridge/capability.js';
import type { SessionStatusRow } from '../contracts/agents.js';
import { INVALID_SESSION_ID, parsePlatformSessionId } from '../contracts/values.js';
import type { SessionActivity } from '../host/activity.js';
import type { HostDeps } from '../host/deps.js';
import type { Capability } from '../services/capability.js';
import type { SessionTableService } from '../services/hub.js';
import type { TurnTable } from '../services/turn-table.js';

export interface SessionStatusControllerApi extends Capability {
  onDidMapSession(sid: string): void;
  snapshot(): SessionStatusRow[];
  setViewing(platformSessionId: string | null): void;
}

export type SessionStatusHost = Pick<SessionTableService, 'platformSessionOf'> & {
  readonly turns: Pick<TurnTable, 'onActivity' | 'activityOf'>;
};
export type SessionStatusDeps = Pick<HostDeps, 'emitEvent' | 'log'>;

type PluginPending = 'plan' | 'question' | null;

/**
 * `approval` and `plugin` are kept apart although a row shows one of them: with an approval open
 * over a plan the row says 'approval', and once it is answered the plan is still there to show.
 */
interface Status {
  running: boolean;
  approval: boolean;
  plugin: PluginPending;
  unread: boolean;
}

function rowOf(platformSessionId: string, s: Status): SessionStatusRow {
  return {
    platformSessionId,
    running: s.running,
    pending: s.approval ? 'approval' : s.plugin,
    unread: s.unread,
  };
}

const isIdle = (row: SessionStatusRow) => !row.running && row.pending === null && !row.unread;

/**
 * The status dot of each of the account's conversations: running, waiting for the user (an approval, a plan
 * review or a question) or unread. The page gets an event only when a row changes.
 */
export class SessionStatusController implements SessionStatusControllerApi {
  private readonly states = new Map<string, Status>();
  /**
   * The JSON text of the last row sent that was not idle. No entry means the page already takes
   * the session as idle.
   */
  private readonly emitted = new Map<string, string>();
  private viewing: string | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly host: SessionStatusHost,
    private readonly deps: SessionStatusDeps,
  ) {}

  register(router: BridgeRegistrar): void {
    router.register('session_status', { scope: 'any', handle: (m) => this.onPlugin(m) });
    this.onDidConnectBridge();
  }

  onDidConnectBridge(): void {
    // `??=` keeps a single subscription, since both `register` and a bridge connection come
    // through here.
    this.unsubscribe ??= this.host.turns.onActivity((sid, activity) => this.onActivity(sid, activity));
  }

  /** A turn may have begun before its conversation's row existed: the status dot has not seen it yet. */
  onDidMapSession(sid: string): void {
    this.onActivity(sid, this.host.turns.activityOf(sid));
  }

  onDidEndEngine(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    for (const [psid, s] of [...this.states]) {
      // `unread` is left alone, so a marked session outlives the engine while the others become
      // idle and are removed by `commit`.
      s.running = false;
      s.approval = false;
      s.plugin = null;
      this.commit(psid, s);
    }
  }

  /**
   * Creates a missing status, so a caller has to finish with `commit`, which removes it again if
   * it is still idle.
   */
  private stateFor(sid: string): [string, Status] | null {
    const psid = this.host.platformSessionOf(sid);
    if (psid === null) return null;
    let s = this.states.get(psid);
    if (!s) {
      s = { running: false, approval: false, plugin: null, unread: false };
      this.states.set(psid, s);
    }
    return [psid, s];
  }

  private onActivity(sid: string, activity: SessionActivity): void {
    const found = this.stateFor(sid);
    if (!found) return;
    const [psid, s] = found;
    const running = activity.turn !== 'idle';
    // Has to run before `s.running` is overwritten: only the step from running to idle leaves a
    // mark, not a repeated idle report.
    if (s.running && !running && psid !== this.viewing) s.unread = true;
    s.running = running;
    s.approval = activity.pending.permission + activity.pending.subagentApproval > 0;
    this.commit(psid, s);
  }

  private onPlugin(m: ToShellMessage<'session_status'>): void {
    const found = this.stateFor(m.sessionId);
    if (!found) return;
    const [psid, s] = found;
    s.plugin = m.pending;
    this.commit(psid, s);
  }

  private commit(psid: string, s: Status): void {
    const row = rowOf(psid, s);
    const text = JSON.stringify(row);
    const idle = isIdle(row);
    // Done before the early return, so an idle status is dropped even when no event is sent.
    if (idle) this.states.delete(psid);
    const last = this.emitted.get(psid);
    // Silent when the row equals the last one sent, or when it is idle and the page was never told
    // otherwise.
    if (text === last || (idle && last === undefined)) return;
    if (idle) this.emitted.delete(psid);
    else this.emitted.set(psid, text);
    this.deps.emitEvent({ kind: 'session_status', ...row });
  }

  snapshot(): SessionStatusRow[] {
    return [...this.states].map(([psid, s]) => rowOf(psid, s)).filter((row) => !isIdle(row));
  }

  setViewing(platformSessionId: unknown): void {
    const id = parsePlatformSessionId(platformSessionId);
    if (id === INVALID_SESSION_ID) {
      this.deps.log('[shell] session-status: setViewing ignored (invalid platform session id)');
      return;
    }
    this.viewing = id;
    if (id === null) return;
    // Looks up the parsed id, not the argument, whose spelling may differ from the map's key.
    const s = this.states.get(id);
    if (s?.unread) {
      s.unread = false;
      this.commit(id, s);
    }
  }
}
