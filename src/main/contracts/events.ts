// The messages the main process sends the platform page, each to the page's subscription of the same name,
// and the payload each carries.
import type { JobOutputChunk, TermChunk } from './automation.js';
import { carries, type EventContract, event, type PayloadOf } from './contract.js';
import type { PageState } from './state.js';
import type { StreamOp } from './stream-op.js';
import type { PrStepEvent } from './tasks.js';
import type { UpdateState } from './updates.js';

export const PAGE_EVENTS = {
  /** The state the page shows, whole, after every change. */
  onState: event('desktop:state', carries<PageState>()),
  /** One event of the conversation on screen. */
  onEvent: event('desktop:event', carries<DesktopEvent>()),
  /** A turn's id, after every other event of the turn. */
  onTurnEnd: event('desktop:turn-end', carries<string>()),
  onUpdate: event('desktop:update', carries<UpdateState>()),
  /** A path of the platform site to show. */
  onNavigate: event('desktop:navigate', carries<string>()),
  onJobOutput: event('desktop:job-output', carries<JobOutputChunk>()),
  onTermOutput: event('desktop:term-output', carries<TermChunk>()),
  /** One step of a running submission, with its session id. */
  onPrStep: event('desktop:pr-step', carries<PrStepEvent>()),
} satisfies Record<string, EventContract>;

type PageEvents = typeof PAGE_EVENTS;

/** Each event channel's payload, by the channel's name. */
export type PagePayloads = { [K in keyof PageEvents as PageEvents[K]['channel']]: PayloadOf<PageEvents[K]> };

export type PageEventChannel = keyof PagePayloads;

/** Sends one event to the platform page: a channel of `PAGE_EVENTS` with the payload it carries. */
export type ToPlatformPage = <C extends PageEventChannel>(channel: C, payload: PagePayloads[C]) => void;

/**
 * What the page receives on its event subscription (`PAGE_EVENTS.onEvent`). Kinds whose fields the shell
 * itself reads or merges are typed here; the others are carried as they are built by the feature that sends them.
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

/** The events of the current session's turn that ran while the page was away, for a page that reloaded. */
export interface ReloadedTurn {
  platformSessionId: string;
  turnId: string;
  events: DesktopEvent[];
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
