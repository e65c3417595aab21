import { pipeLine, type ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import type { BridgeRegistrar } from '../bridge/capability.js';
import type { AutoTurnNow } from '../contracts/agents.js';
import type { DesktopEvent } from '../contracts/events.js';
import type { AutoTurnView } from '../contracts/state.js';
import type { TurnContextParts } from '../engine/session-options.js';
import type { BridgeLink } from '../host/host.js';
import type { DesktopState, StatePatch } from '../host/state.js';
import type { PermissionRecord } from '../permissions/session-permissions.js';
import type { Capability } from '../services/capability.js';
import type { AutoTurnRounds, SessionFolderOps } from '../services/hub.js';
import type { ShownState } from '../services/providers.js';
import type { TurnTable } from '../services/turn-table.js';

/** The visible engine-started turn of a session, as `autoTurn` of the state shows it. */
export type AutoTurnMeta = AutoTurnView;

export interface AutoTurnControllerApi extends Capability, ShownState {
  onDidResumeEngineTurn(sid: string, text: string): void;
  onDidFinishTurn(sid: string): void;
  /** Running engine-started turns by engine session. */
  readonly rounds: ReadonlyMap<string, unknown>;
  meta(sid: string | null): AutoTurnMeta | null;
  onDidChangeScope(): void;
  current(): AutoTurnNow | null;
  setContext(platformSessionId: string, context: unknown, parts: unknown): boolean;
}

/**
 * The main-process side of turns the engine starts by itself: each reported turn becomes a round of its
 * session, shown on the page in the mode that fits beside the user's own turn, and ended with its reason.
 * The account scope goes to the plug-in after every handshake, so it never judges folders by a stale one.
 */

export type AutoOrigin = 'goal' | 'schedule' | 'job' | 'subagent';
export type AutoEndReason = 'idle' | 'cancelled' | 'error' | 'quota';
export type QuotaScope = 'personal' | 'team';

export interface ScheduleItem {
  id: string;
  title: string;
}

/** One running engine-started turn of a session. Neither flag: a round of its own (owned or background). */
export interface AutoRound {
  origin: AutoOrigin;
  /** Goals only; the display offset is already added. */
  round?: number;
  schedule?: ScheduleItem[];
  inline: boolean;
  deferred: boolean;
}

/** What the controller uses of the shell. */
export interface AutoTurnHost {
  readonly state: Readonly<DesktopState>;
  set(patch: StatePatch): void;
  readonly run: { readonly engine: unknown; readonly bridge: Pick<BridgeLink, 'sendLine'> | null };
  readonly spaceSessions: { readonly current: string | null };
  log(line: string): void;
  sendEvent(ev: DesktopEvent): void;
  emitFor(sid: string, ev: DesktopEvent): void;
  platformSessionOf(sid: string): string | null;
  readonly handoffs: AutoTurnRounds;
  readonly turns: Pick<TurnTable, 'textOf'>;
  /** Throws when the file cannot be written. */
  readonly turnOptions: { writeContext(sid: string, context: string, parts?: TurnContextParts): void };
  readonly folders: Pick<SessionFolderOps, 'accountScope'>;
  /** Stops the session's subagents, then its engine turn, then its waiting approvals. */
  cancelTurn(sid: string): void;
  /** Sends a session's hooks as the user's files and trust hold them now. */
  readonly permissionRecord: Pick<PermissionRecord, 'pushSessionHooks'>;
}

type AutoTurnEvent = { kind: 'auto_turn'; [field: string]: unknown };

export class AutoTurnController implements AutoTurnControllerApi {
  private readonly roundTable = new Map<string, AutoRound>();

  constructor(
    private readonly host: AutoTurnHost,
    private readonly roundOffset: (sid: string) => number = () => 0,
    private readonly isArchived: (platformSessionId: string) => boolean = () => false,
  ) {}

  register(router: BridgeRegistrar): void {
    router.register('auto_turn_start', {
      scope: 'any',
      handle: (m) => this.onStart(m.sessionId, m.origin, m.round),
    });
    router.register('auto_turn_schedule', {
      scope: 'any',
      handle: (m) => this.onSchedule(m.sessionId, m.schedule),
    });
    router.register('auto_turn_end', { scope: 'any', handle: (m) => this.onEnd(m) });
  }

  get rounds(): ReadonlyMap<string, AutoRound> {
    return this.roundTable;
  }

  /** A plug-in that connects learns the account scope again, as after a change of it. */
  readonly onDidConnectBridge = this.onDidChangeScope;

  onDidEndEngine(): void {
    // The text received so far still reaches the page with the error end.
    for (const sid of [...this.rounds.keys()]) this.end(sid, 'error');
    this.roundTable.clear();
    if (this.host.state.autoTurn !== undefined && this.host.state.autoTurn !== null) this.host.set({ autoTurn: null });
  }

  /** The engine's own turns end first, while the turn table still holds their text. */
  readonly onDidExitEngine = this.onDidEndEngine;

  /** A session with an engine-started round stays open and keeps its record. */
  keepsOpen(sid: string): boolean {
    return this.rounds.has(sid);
  }

  keepsRecord(sid: string): boolean {
    return this.rounds.has(sid);
  }

  /** The plug-in judges folders by the account scope, so it hears of every change of it. */
  onDidChangeScope(): void {
    const scope = this.host.folders.accountScope();
    const line = pipeLine({ t: 'account_scope', roots: scope.roots, taskDirs: scope.taskDirs });
    const sent = this.host.run.bridge?.sendLine(line) ?? null;
    const state = sent === null ? 'not sent (bridge not connected)' : 'sent';
    this.host.log(`[shell] account scope ${state}: roots=${scope.roots.length} taskDirs=${scope.taskDirs.length}`);
  }

  /** The round of the session about to be shown; a shown round of another session goes. */
  shownPatch(sid: string | null): StatePatch {
    const meta = sid === null ? null : this.meta(sid);
    return meta !== null || (this.host.state.autoTurn !== undefined && this.host.state.autoTurn !== null)
      ? { autoTurn: meta }
      : {};
  }

  onStart(sid: string, origin: AutoOrigin, round: number | undefined): void {
    const host = this.host;
    if (host.run.engine === null || host.run.engine === undefined) return;
    const psid = host.platformSessionOf(sid);
    if (psid !== null && this.isArchived(psid)) {
      host.log(`[shell] auto turn cancelled (archived): engine=${sid} origin=${origin}`);
      // Through the shell's own cancel, so the session's background subagents stop too.
      host.cancelTurn(sid);
      return;
    }
    // No page send came before this turn to bring the hooks up to date.
    host.permissionRecord.pushSessionHooks(sid);
    this.start(sid, origin, round, undefined, false);
  }

  private start(
    sid: string,
    origin: AutoOrigin,
    round: number | undefined,
    schedule: ScheduleItem[] | undefined,
    offsetAdded: boolean,
  ): void {
    const host = this.host;
    if (this.rounds.has(sid)) this.end(sid, 'cancelled');
    const mode = host.handoffs.beginAutoTurn(sid);
    const entry: AutoRound = { origin, inline: mode === 'inline', deferred: mode === 'deferred' };
    if (origin === 'goal' && round !== undefined) entry.round = offsetAdded ? round : round + this.offsetOf(sid);
    if (schedule !== undefined) entry.schedule = schedule;
    this.roundTable.set(sid, entry);
    this.logRound('start', sid, origin, mode, 0);
    if (mode === 'inline') host.emitFor(sid, this.event(sid, 'start', entry, { inline: true }));
    else if (mode === 'owned') {
      host.sendEvent(this.event(sid, 'start', entry, { inline: false }));
      if (sid === host.spaceSessions.current) host.set({ busy: true, autoTurn: this.metaOf(sid, entry) });
    }
  }

  onSchedule(sid: string, schedule: ScheduleItem[]): void {
    const entry = this.rounds.get(sid);
    if (entry === undefined || entry.origin !== 'schedule') return;
    entry.schedule = schedule;
    if (sid === this.host.spaceSessions.current && ownRound(entry))
      this.host.set({ autoTurn: this.metaOf(sid, entry) });
  }

  private onEnd(m: ToShellMessage<'auto_turn_end'>): void {
    const sid = m.sessionId;
    if (m.reason !== 'quota') this.end(sid, m.reason);
    else if (!this.rounds.has(sid)) this.unregisteredQuotaEnd(sid, m.quotaScope, m.origin, m.round);
    else this.end(sid, m.reason, m.quotaScope);
  }

  end(sid: string, reason: AutoEndReason, quotaScope?: QuotaScope): void {
    const host = this.host;
    const entry = this.rounds.get(sid);
    if (entry === undefined) return;
    this.roundTable.delete(sid);
    if (entry.deferred) {
      this.logRound('end', sid, entry.origin, 'deferred', 0);
      return;
    }
    const ended = host.handoffs.endAutoTurn(sid, reason);
    if (ended === null) return;
    this.logRound('end', sid, entry.origin, ended.mode, ended.text.length);
    const fields: Record<string, unknown> = { inline: ended.mode === 'inline', text: ended.text, reason };
    if (reason === 'quota' && quotaScope !== undefined) fields.quotaScope = quotaScope;
    if (ended.mode === 'background') fields.events = ended.events;
    const ev = this.event(sid, 'end', entry, fields, ended.platformSessionId);
    if (ended.mode === 'inline') {
      host.emitFor(sid, ev);
      return;
    }
    host.sendEvent(ev);
    if (ended.mode === 'owned' && sid === host.spaceSessions.current) host.set({ busy: false, autoTurn: null });
  }

  /** A quota end of a turn that never became a round: the page still learns why the turn stopped. */
  unregisteredQuotaEnd(
    sid: string,
    quotaScope: QuotaScope | undefined,
    origin: AutoOrigin | undefined,
    round: number | undefined,
  ): void {
    const host = this.host;
    const psid = host.platformSessionOf(sid);
    const why = origin === undefined ? 'no origin' : psid !== null && this.isArchived(psid) ? 'archived' : null;
    if (why !== null || origin === undefined) {
      host.log(`[shell] auto turn quota end dropped (${why}): engine=${sid}`);
      return;
    }
    const ev: AutoTurnEvent = { kind: 'auto_turn', phase: 'end', platformSessionId: psid, origin };
    if (origin === 'goal' && round !== undefined) ev.round = round + this.offsetOf(sid);
    ev.inline = false;
    ev.text = '';
    ev.reason = 'quota';
    if (quotaScope !== undefined) ev.quotaScope = quotaScope;
    host.log(`[shell] auto turn end: engine=${sid} origin=${origin} mode=unregistered chars=0`);
    host.sendEvent(ev as DesktopEvent);
  }

  onDidResumeEngineTurn(sid: string, text: string): void {
    const entry = this.rounds.get(sid);
    if (entry === undefined || !ownRound(entry)) return;
    this.logRound('resume', sid, entry.origin, 'owned', text.length);
    this.host.sendEvent(this.event(sid, 'start', entry, { inline: false, resumed: true, text }));
  }

  onDidFinishTurn(sid: string): void {
    const entry = this.rounds.get(sid);
    if (entry === undefined || ownRound(entry)) return;
    this.roundTable.delete(sid);
    this.start(sid, entry.origin, entry.round, entry.schedule, true);
  }

  setContext(platformSessionId: string, context: unknown, parts: unknown): boolean {
    const sid = this.host.spaceSessions.current;
    if (sid === null || typeof context !== 'string') return false;
    const entry = this.rounds.get(sid);
    if (entry === undefined || !ownRound(entry)) return false;
    if (this.host.platformSessionOf(sid) !== platformSessionId) return false;
    this.host.turnOptions.writeContext(sid, context, (parts ?? undefined) as TurnContextParts | undefined);
    return true;
  }

  meta(sid: string | null): AutoTurnMeta | null {
    if (sid === null) return null;
    const entry = this.rounds.get(sid);
    return entry !== undefined && ownRound(entry) ? this.metaOf(sid, entry) : null;
  }

  current(): { meta: AutoTurnMeta; text: string } | null {
    const sid = this.host.spaceSessions.current;
    const meta = this.meta(sid);
    return sid === null || meta === null ? null : { meta, text: this.host.turns.textOf(sid) };
  }

  private offsetOf(sid: string): number {
    try {
      const offset = this.roundOffset(sid);
      return Number.isSafeInteger(offset) && offset > 0 ? offset : 0;
    } catch {
      return 0;
    }
  }

  private metaOf(sid: string, entry: AutoRound): AutoTurnMeta {
    const meta: AutoTurnMeta = { platformSessionId: this.host.platformSessionOf(sid), origin: entry.origin };
    if (entry.round !== undefined) meta.round = entry.round;
    if (entry.schedule !== undefined) meta.schedule = entry.schedule;
    return meta;
  }

  /** The page event, its fields in the fixed order of the page's contract. */
  private event(
    sid: string,
    phase: 'start' | 'end',
    entry: AutoRound,
    rest: Record<string, unknown>,
    platformSessionId: string | null = this.host.platformSessionOf(sid),
  ): DesktopEvent {
    const ev: AutoTurnEvent = { kind: 'auto_turn', phase, platformSessionId, origin: entry.origin };
    if (entry.round !== undefined) ev.round = entry.round;
    if (entry.schedule !== undefined) ev.schedule = entry.schedule;
    return { ...ev, ...rest } as DesktopEvent;
  }

  private logRound(what: string, sid: string, origin: string, mode: string, chars: number): void {
    this.host.log(`[shell] auto turn ${what}: engine=${sid} origin=${origin} mode=${mode} chars=${chars}`);
  }
}

function ownRound(entry: AutoRound): boolean {
  return !entry.inline && !entry.deferred;
}
