// The page channels of the engine and its sessions: the state, turns and their handoffs, spaces and new
// sessions, seen marks, approvals and questions, references, deliverables, turn changes, the engine channel.
import * as z from 'zod/mini';
import { answers, invoke, optional, param } from './contract.js';
import type { ReloadedTurn, TurnHandoffEvent } from './events.js';
import { sessionOptions } from './files.js';
import type { Done, PageResult } from './results.js';
import type { PageState } from './state.js';
import { TURN_PARAMS } from './turn.js';
import { anything, count, sessionId, text, textOrNull } from './values.js';

/** Most ids in a session's seen marks; also the most ids one page call may mark as seen. */
export const SEEN_CAP = 200;

const seenId = z.int().check(z.positive());

/** One id, or a list of 1 to `SEEN_CAP` ids; always handed on as a list. */
const seenIds = z.union([
  z.pipe(
    seenId,
    z.transform((id: number) => [id]),
  ),
  z.array(seenId).check(z.minLength(1), z.maxLength(SEEN_CAP)),
]);

/**
 * A space the page may switch to: the personal space (extra fields ignored) or a project with a text id and
 * name, handed on without anything else. A task binding is the shell's to add, never the page's; the id's own
 * form is checked where it is used.
 */
const pageSpace = z.union([
  z.object({ kind: z.literal('personal') }),
  z.object({ kind: z.literal('project'), projectId: z.string(), name: z.string() }),
]);

const questionAnswers = z.array(z.object({ id: text, selected: z.array(text), custom: z.optional(text) }));

/** Any value as its text, the way the page's approval buttons always send one. */
const asText = z.pipe(
  z.unknown(),
  z.transform((value: unknown) => String(value)),
);

/** What a deliverable action answers: a `stat` gives the size, a `save` the platform's file id. */
export type DeliverableResult =
  { ok: true; size?: number; id?: string } | { ok: false; code: string; message?: string };

/** One file of a turn's changes; a binary or oversized file has no line counts worth showing. */
export interface ChangedFile {
  path: string;
  added: number;
  deleted: number;
  binary?: true;
  oversized?: true;
}

/** The change summary of one turn as the page got it. */
export interface ChangeSummary {
  files: ChangedFile[];
  total: number;
  added: number;
  deleted: number;
}

export const ENGINE = {
  getState: invoke('desktop:get-state', [], answers<PageState>()),
  /** Resolves with the engine's stop reason or `cancelled`, and rejects with the text the page shows. */
  send: invoke('desktop:send', TURN_PARAMS, answers<string>()),
  cancel: invoke('desktop:cancel', [], answers<void>()),
  takeTurnHandoffs: invoke('desktop:take-turn-handoffs', [], answers<TurnHandoffEvent[]>()),
  getReloadedTurn: invoke('desktop:get-reloaded-turn', [], answers<ReloadedTurn | null>()),
  /**
   * Passed on unchecked: the engine channel refuses what is off its allow list, with the code the page reads,
   * and answers what the engine answered.
   */
  engineInvoke: invoke(
    'desktop:engine-invoke',
    [param('namespace', anything), param('method', anything), param('args', anything)],
    answers<unknown>(),
  ),

  switchSpace: invoke('desktop:switch-space', [param('space', pageSpace)], answers<void>()),
  /** A malformed session id to forget or to show is taken as none. */
  newSession: invoke(
    'desktop:new-session',
    [param('space', pageSpace), param('forget', anything), optional('show', anything)],
    answers<void>(),
  ),
  markSeen: invoke('desktop:mark-seen', [param('sessionId', sessionId), param('dbIds', seenIds)], answers<void>()),
  answerPermission: invoke(
    'desktop:permission',
    [
      param('requestId', asText),
      param('optionId', asText),
      optional('sessionId', z.catch(z.optional(z.string()), undefined)),
    ],
    answers<void>(),
  ),
  /**
   * The answers of one card, each a question's id with the options chosen and an optional text of the
   * user's own, else `invalid`; the controller bounds their size. A session id that is no text stands for the
   * current session.
   */
  answerQuestion: invoke(
    'desktop:answer-question',
    [param('callId', text), param('answers', questionAnswers), optional('sessionId', textOrNull)],
    answers<Done>(),
  ),
  referableSessions: invoke('desktop:referable-sessions', [], answers<string[]>()),
  /**
   * Another action or a path that is no text is answered `invalid`; the deliverable controller resolves the
   * path inside the conversation's root.
   */
  deliverable: invoke(
    'desktop:deliverable',
    [
      param('action', z.enum(['stat', 'open', 'reveal', 'save'])),
      param('filePath', text),
      optional('opts', sessionOptions),
    ],
    answers<DeliverableResult>(),
  ),
  /**
   * A seq or an index that is no count is answered `invalid`; the engine channel matches the session against
   * the current one after it checked that there is one, so it reads that id itself.
   */
  workspaceDiff: invoke(
    'desktop:workspace-diff',
    [param('seq', count), param('index', count), param('platformSessionId', anything)],
    answers<PageResult<{ diff: string }>>(),
  ),
  turnChangesOf: invoke(
    'desktop:turn-changes-of',
    [param('seq', count), param('platformSessionId', anything)],
    answers<PageResult<ChangeSummary>>(),
  ),
  restart: invoke('desktop:restart', [], answers<void>()),
};
