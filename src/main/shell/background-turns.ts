// Turns that outlive the page's view of them: a user turn goes on when the user leaves its session and is
// handed back on return or at its end; a reloaded page gets the whole turn from the journal; and turns the
// engine starts by itself share the turn table with the user's.

import { firstLine } from '../../../plugin/support/values.js';
import type { DesktopEvent, ReloadedTurn, TurnChangesEvent, TurnHandoffEvent } from '../contracts/events.js';
import type { EngineSessionTable } from '../engine/engine-sessions.js';
import { boundTask, type Space } from '../engine/space.js';
import type { AutoTurnEnd, AutoTurnMode } from '../host/host.js';
import type { Features } from '../services/features.js';
import { StreamMerger, type TurnEntry, type TurnMode, type TurnTable } from '../services/turn-table.js';

/** How long after a kept end event a late change summary of its conversation still joins it. */
export const ORPHAN_LATE_CHANGES_MS = 5000;
/** Kept end events of reloaded pages; the oldest goes first. */
export const ORPHAN_ENDS_MAX = 20;
/** Last final texts nobody took yet; the oldest goes first. */
export const TURN_FINALS_MAX = 50;

/** What the background-turn logic needs of the shell; the shell itself is the host. */
export interface BackgroundTurnsHost {
  readonly turns: TurnTable;
  readonly state: { readonly space: Space | null };
  /** The engine session on screen and the one cached for each space. */
  readonly spaceSessions: { readonly current: string | null; readonly cached: ReadonlyMap<string, string> };
  readonly table: Pick<EngineSessionTable, 'touch'>;
  platformSessionOf(sid: string): string | null;
  /** To the page directly: neither parked nor journaled. */
  sendEvent(ev: DesktopEvent): void;
  cancelTurn(sid: string): void;
  settleTurn(sid: string, stop: string): void;
  endOfTurn(platformSessionId: string | null): Promise<void>;
  /** The features that hear of a turn shown again or over. */
  readonly features: Pick<Features, 'tell'>;
  now(): number;
  log(line: string): void;
}

function capOldest<V>(map: Map<string, V>, max: number): void {
  while (map.size > max) {
    const oldest = map.keys().next().value;
    if (oldest === undefined) return;
    map.delete(oldest);
  }
}

/** A kept end of a reloaded page's turn and when it was kept. */
interface KeptEnd {
  ev: TurnHandoffEvent;
  at: number;
}

export class BackgroundTurns {
  /** The shell-level stream merger: the current session's when it runs no turn of its own. */
  private shared = new StreamMerger();
  /** The number of the latest turn, user or engine-started. */
  private seq = 0;
  /** Sessions whose goal was created and whose first engine-started turn has not begun yet. */
  private readonly goalStarts = new Set<string>();
  /** Ends of reloaded pages' turns by turn id, until the page takes them. */
  private readonly keptEnds = new Map<string, KeptEnd>();
  /** Last final texts by turn id, until the page takes them. */
  private readonly finals = new Map<string, string | null>();

  constructor(private readonly host: BackgroundTurnsHost) {}

  get merger(): StreamMerger {
    return this.shared;
  }

  /** The merger of the session's running turn, else the shell-level one. */
  mergerOf(sid: string): StreamMerger {
    return this.host.turns.get(sid)?.merger ?? this.shared;
  }

  /** The number of the session's running turn, else of the latest turn. */
  seqOf(sid: string): number {
    return this.host.turns.get(sid)?.seq ?? this.seq;
  }

  /** Numbers a new turn. */
  nextTurnSeq(): number {
    this.seq += 1;
    return this.seq;
  }

  /** A goal was created: its first engine-started turn takes over the send's `busy`. */
  awaitGoal(sid: string): void {
    this.goalStarts.add(sid);
  }

  awaitsGoal(sid: string): boolean {
    return this.goalStarts.has(sid);
  }

  /** Whether the session still waited for its goal's first turn; it waits no more. */
  stopAwaitingGoal(sid: string): boolean {
    return this.goalStarts.delete(sid);
  }

  /** Kept results of the account's turns must not reach the next account's page. */
  forgetKept(): void {
    this.keptEnds.clear();
  }

  /**
   * The shell leaves the session. A turn whose prompt went out runs on with its events parked; one not yet
   * prompted is stopped; a turn of a conversation the page is rewriting is stopped either way.
   */
  turnAway(sid: string, forgotten: string | null): void {
    const host = this.host;
    const entry = host.turns.get(sid);
    if (entry === undefined) return;
    if (forgotten !== null && entry.platformSessionId === forgotten) {
      if (!entry.promptSent) entry.cancelRequested = true;
      host.cancelTurn(sid);
      return;
    }
    if (!entry.promptSent) {
      entry.cancelRequested = true;
      // Stopping the engine here would also pause the goal whose round runs inline in this turn.
      if (entry.autoInline !== true) host.cancelTurn(sid);
      return;
    }
    if (entry.mode === 'background') return;
    entry.mode = 'background';
    if (this.shared === entry.merger) this.shared = new StreamMerger();
    const chars = entry.text.length;
    host.log(`[shell] turn background: engine=${sid} kind=${entry.kind} chars=${chars}`);
    if (entry.kind === 'auto') host.log(`[shell] auto turn handoff: engine=${sid} mode=background chars=${chars}`);
    if (entry.kind === 'user' && entry.turnId !== undefined) {
      host.sendEvent({
        kind: 'turn_handoff',
        phase: 'away',
        platformSessionId: entry.platformSessionId ?? '',
        turnId: entry.turnId,
      });
    }
  }

  /** The session is on screen again: its background turn is announced and its parked events replayed. */
  turnBack(sid: string): void {
    const host = this.host;
    const entry = host.turns.get(sid);
    if (entry === undefined || entry.mode !== 'background') return;
    entry.mode = 'owned';
    host.log(`[shell] turn back: engine=${sid} kind=${entry.kind} chars=${entry.text.length}`);
    if (entry.kind === 'user' && entry.turnId !== undefined) {
      host.sendEvent({
        kind: 'turn_handoff',
        phase: 'back',
        platformSessionId: entry.platformSessionId ?? '',
        turnId: entry.turnId,
        text: entry.text,
      });
    } else if (entry.kind === 'auto') {
      host.features.tell('onDidResumeEngineTurn', sid, entry.text);
    }
    const parked = entry.buffer;
    entry.buffer = [];
    // The resumed announcement of an engine-started turn carries its text already.
    for (const ev of parked) if (entry.kind === 'user' || ev.kind !== 'stream') host.sendEvent(ev);
  }

  /** The end-of-turn step of every user turn, whichever way the send left. */
  finishTurn(entry: TurnEntry, outcome: string): void {
    const host = this.host;
    // The turn may have moved to another engine session while it ran, so it is found by identity.
    const sid = host.turns.entries().find(([, e]) => e === entry)?.[0];
    if (sid === undefined) return;
    host.turns.end(sid);
    if (entry.turnId !== undefined) {
      this.finals.delete(entry.turnId);
      this.finals.set(entry.turnId, entry.lastFinal);
      capOldest(this.finals, TURN_FINALS_MAX);
    }
    host.log(`[shell] turn end: engine=${sid} kind=${entry.kind} mode=${entry.mode} chars=${entry.text.length}`);
    if (entry.mode === 'background' || entry.pageReloaded) this.sendEnd(entry, outcome);
    if (entry.mode !== 'background' && sid === host.spaceSessions.current) this.shared = entry.merger;
    host.features.tell('onDidFinishTurn', sid);
  }

  /** Hands a user turn's end to a page that did not see it happen: its parked events, or the whole journal. */
  sendEnd(entry: TurnEntry, outcome: string): void {
    const host = this.host;
    if (entry.endSent || entry.kind !== 'user' || entry.turnId === undefined) return;
    entry.endSent = true;
    const base = {
      kind: 'turn_handoff',
      phase: 'end',
      platformSessionId: entry.platformSessionId ?? '',
      turnId: entry.turnId,
      text: entry.text,
      stop: outcome,
    } as const;
    if (entry.pageReloaded) {
      // The new page may not listen yet, so the end also waits until it is pulled.
      const ev: TurnHandoffEvent = { ...base, events: [...entry.journal], reloaded: true };
      this.keptEnds.delete(entry.turnId);
      this.keptEnds.set(entry.turnId, { ev, at: host.now() });
      capOldest(this.keptEnds, ORPHAN_ENDS_MAX);
      host.sendEvent(ev);
    } else {
      host.sendEvent({ ...base, events: [...entry.buffer] });
    }
    entry.buffer = [];
    entry.journal = [];
  }

  /** Every running user turn from now on hands its end over with its journal. */
  pageReloaded(): void {
    for (const [sid, entry] of this.host.turns.entries()) {
      if (entry.kind !== 'user' || entry.turnId === undefined || entry.pageReloaded) continue;
      entry.pageReloaded = true;
      this.host.log(`[shell] turn page reloaded: engine=${sid} mode=${entry.mode}`);
    }
  }

  /** The current session's running turn for a page that reloaded during it; background turns come back otherwise. */
  getReloadedTurn(): ReloadedTurn | null {
    const entry = this.host.turns.get(this.host.spaceSessions.current);
    if (
      entry === undefined ||
      entry.kind !== 'user' ||
      entry.turnId === undefined ||
      entry.platformSessionId === null ||
      !entry.pageReloaded ||
      entry.endSent
    ) {
      return null;
    }
    return { platformSessionId: entry.platformSessionId, turnId: entry.turnId, events: [...entry.journal] };
  }

  takeTurnHandoffs(): TurnHandoffEvent[] {
    const kept = [...this.keptEnds.values()].map((end) => end.ev);
    this.keptEnds.clear();
    return kept;
  }

  /** Undefined for a turn not kept; null for a kept turn without final text. Each is given once. */
  takeTurnFinal(turnId: string): string | null | undefined {
    if (!this.finals.has(turnId)) return undefined;
    const text = this.finals.get(turnId) ?? null;
    this.finals.delete(turnId);
    return text;
  }

  /**
   * Change summaries trail their turn: the plug-in sends them a moment later. One that follows a kept end
   * of the same conversation closely joins it, so the reloaded page gets it with the end.
   */
  keepLateChanges(sid: string, ev: TurnChangesEvent): void {
    const host = this.host;
    const psid = host.platformSessionOf(sid);
    if (psid === null) return;
    const kept = [...this.keptEnds.values()].reverse().find((end) => end.ev.platformSessionId === psid);
    if (kept === undefined || host.now() - kept.at > ORPHAN_LATE_CHANGES_MS) return;
    kept.ev.events = [...(kept.ev.events ?? []), ev];
  }

  beginAutoTurn(sid: string): AutoTurnMode {
    const host = this.host;
    this.goalStarts.delete(sid);
    const entry = host.turns.get(sid);
    if (entry?.kind === 'user') {
      if (entry.promptSent) return 'deferred';
      entry.autoInline = true;
      return 'inline';
    }
    if (entry !== undefined) return entry.mode;
    const mode: TurnMode = sid === host.spaceSessions.current ? 'owned' : 'background';
    const seq = this.nextTurnSeq();
    if (mode === 'owned') this.shared.boundary();
    const taskBound =
      mode === 'owned'
        ? host.state.space !== null && boundTask(host.state.space) !== undefined
        : [...host.spaceSessions.cached].some(([key, cached]) => key.startsWith('task:') && cached === sid);
    host.turns.begin(
      sid,
      {
        kind: 'auto',
        platformSessionId: host.platformSessionOf(sid),
        seq,
        merger: mode === 'owned' ? this.shared : new StreamMerger(),
        mode,
        promptSent: true,
        taskBound,
      },
      host.now(),
    );
    return mode;
  }

  endAutoTurn(sid: string, reason: string): AutoTurnEnd | null {
    const host = this.host;
    const entry = host.turns.get(sid);
    if (entry === undefined) return null;
    if (entry.kind === 'user') {
      if (entry.autoInline !== true) return null;
      entry.autoInline = false;
      // The engine's turn began before the user's prompt went out: everything so far is the engine's.
      return { mode: 'inline', text: entry.text, events: [], platformSessionId: entry.platformSessionId };
    }
    // Settled while the entry stands, so a background turn parks its closing cards with it.
    host.settleTurn(sid, reason === 'idle' ? 'end_turn' : reason);
    const psid = entry.platformSessionId;
    void Promise.resolve()
      .then(() => host.endOfTurn(psid))
      .catch((error: unknown) => host.log(`[shell] ERROR auto turn tail: ${firstLine(error)}`));
    host.turns.end(sid);
    // Counts as use: a conversation kept busy by reminders alone must not be the first cleaned up.
    if (psid !== null) host.table.touch(psid, host.now());
    if (entry.mode === 'owned' && sid === host.spaceSessions.current) this.shared = entry.merger;
    const events = entry.buffer.filter((ev) => ev.kind !== 'stream');
    entry.buffer = [];
    return { mode: entry.mode, text: entry.text, events, platformSessionId: psid };
  }
}
