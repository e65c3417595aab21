// The page channels of what the agent does in a turn beyond its text: engine-started turns, the slash menu,
// goals and plan mode, questions, the status dots, subagents' approvals and view, and the agent tiers.

import * as z from 'zod/mini';
import { answers, invoke, optional, param } from './contract.js';
import type { DesktopEvent } from './events.js';
import type { CommandResult, Done, PageResult } from './results.js';
import type { AutoTurnView } from './state.js';
import { TURN_PARAMS } from './turn.js';
import { anything, flag, nonEmptyText, sessionId, sessionIdOrNull, text, textOrNull } from './values.js';

/** The current session's running round, with the text its turn has shown so far. */
export interface AutoTurnNow {
  meta: AutoTurnView;
  text: string;
}

/** The running round of the current session after a reload, and the turn context the page writes for it. */
export const AUTO_TURN = {
  setAutoTurnContext: invoke(
    'desktop:set-auto-turn-context',
    [param('sessionId', sessionId), param('context', anything)],
    answers<{ ok: boolean }>(),
  ),
  getAutoTurn: invoke('desktop:get-auto-turn', [], answers<AutoTurnNow | null>()),
};

/** The slash menu as the plug-in lists it; the page reads each entry's fields. */
export type CommandsList = PageResult<{ commands: unknown[] }>;

export const COMMANDS = {
  listCommands: invoke('desktop:list-commands', [], answers<CommandsList>()),
  /** The command controller takes only the lines of its whitelist. */
  runCommand: invoke('desktop:run-command', [param('line', anything)], answers<CommandResult>()),
};

/** The answer for an id that names no conversation: the page then neither reads nor runs a goal or a plan. */
export type Mismatch = { known: false; mismatch: true };

/** A goal as the page shows it, with the rounds a history turn added on this side. */
export interface GoalView {
  id: string;
  revision: number;
  objective: string;
  phase: 'active' | 'paused' | 'blocked' | 'complete';
  maxGoalRounds: number;
  roundsStarted: number;
  activation: 'armed' | 'disarmed';
  blockedReason?: { code: string; message: string };
  pauseReason?: 'cancelled' | 'user';
  historyRounds?: number;
}

/** Rounds a goal created after a turn that carried earlier conversation counts before its own. */
export interface GoalOffset {
  goalId: string;
  rounds: number;
}

export type GoalAnswer =
  { known: true; goal: GoalView | null } | { known: false } | { known: false; offset: GoalOffset } | Mismatch;

export const GOAL = {
  /** Resolves with the engine's stop reason, `cancelled` or `goal_started`. */
  sendGoal: invoke('desktop:send-goal', TURN_PARAMS, answers<string>()),
  getGoal: invoke('desktop:get-goal', [param('sessionId', sessionId)], answers<GoalAnswer>()),
};

export type PlanAnswer = { known: true; active: boolean } | { known: false } | Mismatch;

export const PLAN = {
  getPlanMode: invoke('desktop:get-plan-mode', [param('sessionId', sessionId)], answers<PlanAnswer>()),
  setPlanMode: invoke('desktop:set-plan-mode', [param('sessionId', sessionId), param('active', flag)], answers<Done>()),
};

/** A session id that is no text stands for the current session. */
export const QUESTIONS = {
  holdQuestion: invoke(
    'desktop:hold-question',
    [param('callId', text), optional('sessionId', textOrNull)],
    answers<Done>(),
  ),
  replayPending: invoke(
    'desktop:replay-pending',
    [param('sessionId', textOrNull)],
    answers<{ ok: true; cards: number }>(),
  ),
};

/** A conversation's status dot; conversations with none are left out. */
export interface SessionStatusRow {
  platformSessionId: string;
  running: boolean;
  /** What the conversation waits on the user for: an approval, a plan review or a question. */
  pending: 'approval' | 'plan' | 'question' | null;
  unread: boolean;
}

export const SESSION_STATUS = {
  sessionStatuses: invoke('desktop:session-statuses', [], answers<SessionStatusRow[]>()),
  /** The conversation the page shows, or none; a malformed id is logged and changes nothing. */
  setViewingSession: invoke(
    'desktop:set-viewing-session',
    [param('platformSessionId', sessionIdOrNull)],
    answers<void>(),
  ),
};

/** Subagent calls refused while no page could answer them, per conversation. */
export interface AutoRejected {
  platformSessionId: string;
  count: number;
  tools: string[];
}

/** Turning the page's approvals on answers the requests that wait, as their approval events. */
export type WebApprovals = PageResult<{ approvals: DesktopEvent[]; autoRejected?: AutoRejected }>;

/** Anything but texts and a boolean is answered `invalid`; the controller checks the token's length. */
export const SUBAGENT_APPROVAL = {
  answerSubagentApproval: invoke(
    'desktop:answer-subagent-approval',
    [param('id', text), param('optionId', text)],
    answers<Done>(),
  ),
  subagentApprovalWeb: invoke(
    'desktop:subagent-approval-web',
    [param('token', nonEmptyText), param('on', flag)],
    answers<WebApprovals>(),
  ),
};

/** Longest subagent id or cursor the page may pass. */
export const SUBAGENT_ID_MAX = 256;

const childId = z.string().check(z.minLength(1), z.maxLength(SUBAGENT_ID_MAX));

/** A page of a subagent's records as the plug-in sends them, and the cursor of the next page if any. */
export type SubagentHistory = PageResult<{ records: unknown[]; next?: string }>;

/** The running subagents as the plug-in lists them. */
export type SubagentsRunning = PageResult<{ running: unknown[] }>;

/** What is refused is answered `invalid` before any request; the controller checks the prompt's text. */
export const SUBAGENT_VIEW = {
  subagentHistory: invoke(
    'desktop:subagent-history',
    [param('childId', childId), param('cursor', z.nullish(childId))],
    answers<SubagentHistory>(),
  ),
  subagentStop: invoke('desktop:subagent-stop', [param('childId', childId)], answers<Done>()),
  subagentRunning: invoke('desktop:subagent-running', [], answers<SubagentsRunning>()),
  subagentPrompt: invoke('desktop:subagent-prompt', [param('childId', childId), param('text', text)], answers<Done>()),
};

export interface AgentTierView {
  readonly id: string;
  /** The main tools the model can use in this tier. */
  readonly tools: readonly string[];
  /** Tools the desktop's own tool-call decision refuses in this tier. */
  readonly blocked: readonly string[];
}

export const AGENT_TIERS = {
  list: invoke('desktop:agent-tiers', [], answers<{ tiers: readonly AgentTierView[]; default: string }>()),
  /** Anything but a text is answered `invalid`; the id is checked against the tiers. */
  setDefault: invoke(
    'desktop:set-agent-tier-default',
    [param('id', text)],
    answers<{ ok: true } | { ok: false; code: 'invalid' | 'save_failed' }>(),
  ),
};
