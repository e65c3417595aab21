// The page channels of what the agent does in a turn beyond its text: engine-started turns, the slash menu,
// goals and plan mode, questions, the status dots, subagents' approvals and view, and the agent tiers.

import * as z from 'zod/mini';
import { answers, invoke, optional, param } from './contract.js';
import type { CommandResult, PageResult } from './results.js';
import { anything, flag, nonEmptyText, sessionId, sessionIdOrNull, text, textOrNull } from './values.js';

/** The running round of the current session after a reload, and the turn context the page writes for it. */
export const AUTO_TURN = {
  setAutoTurnContext: invoke(
    'desktop:set-auto-turn-context',
    [param('sessionId', sessionId), param('context', anything)],
    answers<{ ok: boolean }>(),
  ),
  getAutoTurn: invoke('desktop:get-auto-turn', [], answers<unknown>()),
};

export const COMMANDS = {
  listCommands: invoke('desktop:list-commands', [], answers<PageResult>()),
  /** The command controller takes only the lines of its whitelist. */
  runCommand: invoke('desktop:run-command', [param('line', anything)], answers<CommandResult>()),
};

/** The answer for an id that names no conversation: the page then neither reads nor runs a goal or a plan. */
export type Mismatch = { known: false; mismatch: true };

/**
 * A user turn as the page sends it. The send handler reads every argument with the turn's own parsers:
 * malformed options, history or session id are dropped, malformed pictures or references refuse the turn.
 */
export const TURN_PARAMS = [
  param('text', anything),
  param('turnId', anything),
  param('options', anything),
  param('images', anything),
  param('history', anything),
  param('sessionId', anything),
  param('refs', anything),
] as const;

export const GOAL = {
  /** Resolves with the engine's stop reason, `cancelled` or `goal_started`. */
  sendGoal: invoke('desktop:send-goal', TURN_PARAMS, answers<string>()),
  getGoal: invoke('desktop:get-goal', [param('sessionId', sessionId)], answers<unknown>()),
};

export const PLAN = {
  getPlanMode: invoke('desktop:get-plan-mode', [param('sessionId', sessionId)], answers<unknown>()),
  setPlanMode: invoke(
    'desktop:set-plan-mode',
    [param('sessionId', sessionId), param('active', flag)],
    answers<PageResult>(),
  ),
};

/** A session id that is no text stands for the current session. */
export const QUESTIONS = {
  holdQuestion: invoke(
    'desktop:hold-question',
    [param('callId', text), optional('sessionId', textOrNull)],
    answers<PageResult>(),
  ),
  replayPending: invoke(
    'desktop:replay-pending',
    [param('sessionId', textOrNull)],
    answers<{ ok: true; cards: number }>(),
  ),
};

export const SESSION_STATUS = {
  sessionStatuses: invoke('desktop:session-statuses', [], answers<unknown>()),
  /** The conversation the page shows, or none; a malformed id is logged and changes nothing. */
  setViewingSession: invoke(
    'desktop:set-viewing-session',
    [param('platformSessionId', sessionIdOrNull)],
    answers<void>(),
  ),
};

/** Anything but texts and a boolean is answered `invalid`; the controller checks the token's length. */
export const SUBAGENT_APPROVAL = {
  answerSubagentApproval: invoke(
    'desktop:answer-subagent-approval',
    [param('id', text), param('optionId', text)],
    answers<PageResult>(),
  ),
  subagentApprovalWeb: invoke(
    'desktop:subagent-approval-web',
    [param('token', nonEmptyText), param('on', flag)],
    answers<PageResult>(),
  ),
};

/** Longest subagent id or cursor the page may pass. */
export const SUBAGENT_ID_MAX = 256;

const childId = z.string().check(z.minLength(1), z.maxLength(SUBAGENT_ID_MAX));

/** What is refused is answered `invalid` before any request; the controller checks the prompt's text. */
export const SUBAGENT_VIEW = {
  subagentHistory: invoke(
    'desktop:subagent-history',
    [param('childId', childId), param('cursor', z.nullish(childId))],
    answers<PageResult>(),
  ),
  subagentStop: invoke('desktop:subagent-stop', [param('childId', childId)], answers<PageResult>()),
  subagentRunning: invoke('desktop:subagent-running', [], answers<PageResult>()),
  subagentPrompt: invoke(
    'desktop:subagent-prompt',
    [param('childId', childId), param('text', text)],
    answers<PageResult>(),
  ),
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
