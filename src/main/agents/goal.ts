import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { firstLine, isRecord } from '../../../plugin/support/values.js';
import type { BridgeRegistrar } from '../bridge/capability.js';
import type { GoalView } from '../bridge/goal.js';
import type { GoalAnswer, GoalOffset } from '../contracts/agents.js';
import type { HostDeps } from '../host/deps.js';
import type { Capability } from '../services/capability.js';
import type { SessionTableService } from '../services/hub.js';
import { writeFileAtomicSync } from '../support/atomic-file.js';

export interface GoalControllerApi extends Capability {
  roundOffset(sid: string): number;
  onDidAskGoalAfterTurn(sid: string): void;
  onDidFailGoalAfterTurn(sid: string): void;
  forSession(platformSessionId: string): GoalAnswer;
}

/** In the user-data folder: the round offsets of goals created after a turn that carried earlier conversation. */
export const GOAL_OFFSETS_FILE = 'goal-offsets.json';

export type GoalHost = Pick<SessionTableService, 'spaceSessions' | 'table' | 'platformSessionOf'>;
export type GoalDeps = Pick<HostDeps, 'userData' | 'emitEvent' | 'log'>;

function offsetOf(value: unknown): GoalOffset | null {
  if (!isRecord(value) || typeof value.goalId !== 'string') return null;
  const { rounds } = value;
  if (typeof rounds !== 'number' || !Number.isSafeInteger(rounds) || rounds < 1) return null;
  return { goalId: value.goalId, rounds };
}

/**
 * The goal of every engine session as the plug-in last pushed it, passed to the page with its platform
 * session, and the round offsets of goals whose first round was a turn with earlier conversation. The offsets
 * outlive the engine and the app in `goal-offsets.json`; the views last as long as the engine process.
 */
export class GoalController implements GoalControllerApi {
  private readonly views = new Map<string, GoalView | null>();
  private readonly expecting = new Set<string>();
  private offsets: Map<string, GoalOffset> | null = null;

  constructor(
    private readonly host: GoalHost,
    private readonly deps: GoalDeps,
  ) {}

  register(router: BridgeRegistrar): void {
    router.register('goal_view', { scope: 'any', handle: (m) => this.onView(m) });
  }

  onDidEndEngine(): void {
    this.views.clear();
    this.expecting.clear();
  }

  onDidAskGoalAfterTurn(sid: string): void {
    this.expecting.add(sid);
  }

  onDidFailGoalAfterTurn(sid: string): void {
    this.expecting.delete(sid);
  }

  private get file(): string {
    return join(this.deps.userData, GOAL_OFFSETS_FILE);
  }

  /** Read once; a missing file is no offsets, a damaged one too, with one log line. */
  private stored(): Map<string, GoalOffset> {
    if (this.offsets !== null) return this.offsets;
    const offsets = new Map<string, GoalOffset>();
    this.offsets = offsets;
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return offsets;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      this.deps.log(`[shell] goal offsets unreadable, none kept: ${firstLine(error)}`);
      return offsets;
    }
    if (!isRecord(parsed)) {
      this.deps.log('[shell] goal offsets unreadable, none kept: not an object');
      return offsets;
    }
    for (const [psid, value] of Object.entries(parsed)) {
      const offset = offsetOf(value);
      if (offset !== null) offsets.set(psid, offset);
    }
    return offsets;
  }

  /** The whole table, rewritten after every change; the memory copy holds when the write fails. */
  private save(offsets: Map<string, GoalOffset>): void {
    try {
      writeFileAtomicSync(this.file, JSON.stringify(Object.fromEntries(offsets)));
    } catch (error) {
      this.deps.log(`[shell] ERROR goal offsets not saved: ${firstLine(error)}`);
    }
  }

  private updateOffsets(sid: string, psid: string, goal: GoalView | null): void {
    const offsets = this.stored();
    const recorded = offsets.get(psid);
    if (goal !== null && this.expecting.has(sid)) {
      this.expecting.delete(sid);
      offsets.set(psid, { goalId: goal.id, rounds: 1 });
    } else if (recorded !== undefined && (goal === null || goal.id !== recorded.goalId)) {
      // Cleared, or another goal came (a new command, or the model's own).
      offsets.delete(psid);
    } else {
      return;
    }
    this.save(offsets);
  }

  private onView(m: ToShellMessage<'goal_view'>): void {
    const sid = m.sessionId;
    const goal = m.goal;
    const psid = this.host.platformSessionOf(sid);
    let view: GoalView | null = goal;
    if (psid !== null) {
      this.updateOffsets(sid, psid, goal);
      const recorded = this.stored().get(psid);
      if (goal !== null && recorded?.goalId === goal.id) view = { ...goal, historyRounds: recorded.rounds };
    }
    this.views.set(sid, view);
    this.deps.emitEvent({ kind: 'goal_view', platformSessionId: psid, goal: view });
  }

  roundOffset(sid: string): number {
    const psid = this.host.platformSessionOf(sid);
    if (psid === null) return 0;
    const recorded = this.stored().get(psid);
    if (recorded === undefined) return 0;
    // Without a view the engine has just restarted: the record is all there is to go by.
    if (!this.views.has(sid)) return recorded.rounds;
    return this.views.get(sid)?.id === recorded.goalId ? recorded.rounds : 0;
  }

  /** `platformSessionId` is already in the canonical lower-case form. */
  forSession(platformSessionId: string): GoalAnswer {
    const current = this.host.spaceSessions.current;
    if (current === null || this.host.platformSessionOf(current) !== platformSessionId) {
      // A background conversation's goal runs to its end; the page reads how it ended.
      const row = this.host.table.get(platformSessionId);
      if (
        row !== undefined &&
        this.host.platformSessionOf(row.engineSessionId) === platformSessionId &&
        this.views.has(row.engineSessionId)
      ) {
        return { known: true, goal: this.views.get(row.engineSessionId) ?? null };
      }
      return { known: false, mismatch: true };
    }
    if (this.views.has(current)) return { known: true, goal: this.views.get(current) ?? null };
    const recorded = this.stored().get(platformSessionId);
    return recorded === undefined ? { known: false } : { known: false, offset: { ...recorded } };
  }
}
