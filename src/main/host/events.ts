import type { StreamOp } from './stream-op.js';

/**
 * What the page receives on its event subscription (`PAGE_EVENTS.onEvent`). Kinds whose fields the shell itself reads or merges are typed
 * here; the others are carried as they are built by the feature that sends them.
 */
export type DesktopEvent =
  | StreamEvent
  | ReasoningEvent
  | ReasoningAbandonEvent
  | UsageEvent
  | ContextBreakdownEvent
  | AutoReviewEvent
  | EngineDesktopEvent
  | TurnChangesEvent
  | NoteEvent
  | TurnHandoffEvent
  | GoalHistoryRoundEvent
  | OtherDesktopEvent;

export interface StreamEvent {
  kind: 'stream';
  op: StreamOp;
}

export interface ReasoningEvent {
  kind: 'reasoning';
  attemptId: string;
  text: string;
}

export interface ReasoningAbandonEvent {
  kind: 'reasoning_abandon';
  attemptId: string;
  text?: string;
}

export interface UsageEvent {
  kind: 'usage';
  used: number;
  size: number;
}

export interface ContextBreakdownEvent {
  kind: 'context_breakdown';
  system: number;
  tools: number;
  messages: number;
}

export interface AutoReviewEvent {
  kind: 'auto_review';
  callId: string;
  tool: string;
}

/** A tool call or an approval request of the engine, possibly decorated for its card. */
export interface EngineDesktopEvent {
  kind: 'engine';
  event: { type: string; [field: string]: unknown };
  platformSessionId?: string | null;
  [field: string]: unknown;
}

export interface TurnChangesEvent {
  kind: 'turn_changes';
  seq: number;
  files: unknown[];
  total: number;
  added: number;
  deleted: number;
  /** Present only when the engine session belongs to a platform session of the signed-in account. */
  platformSessionId?: string;
  [field: string]: unknown;
}

export interface NoteEvent {
  kind: 'note';
  text: string;
}

export interface TurnHandoffEvent {
  kind: 'turn_handoff';
  platformSessionId: string | null;
  turnId: string;
  phase: 'away' | 'back' | 'end';
  text?: string;
  stop?: string;
  events?: DesktopEvent[];
  reloaded?: boolean;
}

export interface GoalHistoryRoundEvent {
  kind: 'goal_history_round';
  platformSessionId: string | null;
}

/** Kinds that other features fill; the shell passes them through unchanged. */
export const OTHER_EVENT_KINDS = [
  'team_board',
  'engine_restarted',
  'permission_refused',
  'permission_view',
  'permission_default',
  'plan_view',
  'auto_turn',
  'question',
  'question_closed',
  'question_answer_result',
  'goal_view',
  'session_status',
  'jobs_roster',
  'schedule_changed',
  'subagent_activity',
  'ralph_round',
  'subagent_approval',
  'subagent_approval_closed',
  'workflow_event',
  'export_saved',
  'local_files_changed',
  'network_blocked',
  'task_changes',
  'git_accounts_changed',
] as const;

export type OtherEventKind = (typeof OTHER_EVENT_KINDS)[number];

export interface OtherDesktopEvent {
  kind: OtherEventKind;
  [field: string]: unknown;
}

/**
 * Events that a full buffer may lose: text pieces that a later final or summary carries again. Tool cards,
 * approvals, questions, notes, finals and retracts are never dropped.
 */
export function isDroppable(ev: DesktopEvent): boolean {
  return (
    (ev.kind === 'stream' && ev.op.op === 'delta') ||
    ev.kind === 'reasoning' ||
    ev.kind === 'usage' ||
    ev.kind === 'context_breakdown'
  );
}
