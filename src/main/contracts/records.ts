// The page channels of a conversation's records: checkpoints, history replay, archive and delete, fork, the
// engine log export and the trajectory.
import * as z from 'zod/mini';
import { answers, invoke, param } from './contract.js';
import type { PageResult } from './results.js';
import { anything, checkpointId, sessionId } from './values.js';

export type PreviewRecord = { remove: string[]; restore: string[]; headMoved: boolean };

export type CheckpointPreviewResult =
  { ok: true; preview: PreviewRecord } | { ok: false; code: 'no_session' | 'missing' | 'busy' };

export type CheckpointRestoreResult =
  | { ok: true; changed: number }
  | { ok: false; code: 'missing' | 'busy' }
  | { ok: false; code: 'git_failed'; detail?: string; rolledBack?: boolean };

export type CheckpointUndoResult =
  { ok: true } | { ok: false; code: 'missing' | 'busy' } | { ok: false; code: 'git_failed'; detail?: string };

/** The ids become part of git ref names: both are checked before anything runs. */
const checkpointParams = [param('sessionId', sessionId), param('messageId', checkpointId)] as const;

export const CHECKPOINTS = {
  checkpointPreview: invoke('desktop:checkpoint-preview', checkpointParams, answers<CheckpointPreviewResult>()),
  checkpointRestore: invoke('desktop:checkpoint-restore', checkpointParams, answers<CheckpointRestoreResult>()),
  checkpointUndo: invoke('desktop:checkpoint-undo', checkpointParams, answers<CheckpointUndoResult>()),
};

/** Longest kind the page may name, in 16-bit units; only the engine side knows which kinds exist. */
export const HISTORY_KIND_MAX = 64;

export const HISTORY = {
  queryHistory: invoke(
    'desktop:query-history',
    [
      param('sessionId', sessionId),
      param('kind', z.string().check(z.minLength(1), z.maxLength(HISTORY_KIND_MAX))),
      // A page number counts from 1; anything else asks for the first page.
      param('cursor', z.catch(z.optional(z.int().check(z.positive())), undefined)),
    ],
    answers<PageResult>(),
  ),
};

/** The controller checks the ids and flags itself; a failure gets its text in the registrar. */
export const SESSION_ADMIN = {
  archiveSession: invoke(
    'desktop:archive-session',
    [param('platformSessionId', anything), param('archived', anything)],
    answers<PageResult>(),
  ),
  deleteSession: invoke('desktop:delete-session', [param('platformSessionId', anything)], answers<PageResult>()),
  syncArchived: invoke('desktop:sync-archived', [param('states', anything)], answers<PageResult>()),
};

/** The engine session was forked carrying `turns` user turns, or the page forks by text for `reason`. */
export type ForkAnswer = { mode: 'engine'; turns: number } | { mode: 'text'; reason: string };

/** The controller checks every argument; a refusal is an answer that tells the page to fork by text. */
export const FORK = {
  forkSession: invoke(
    'desktop:fork-session',
    [param('srcPlatformSessionId', anything), param('newPlatformSessionId', anything), param('payload', anything)],
    answers<ForkAnswer>(),
  ),
};

/** The current conversation's log: the page gives no path and no session. */
export const SESSION_EXPORT = {
  exportLog: invoke('desktop:export-session-log', [], answers<PageResult>()),
};

/** The controller checks the position and the page size. */
export const TRAJECTORY = {
  page: invoke(
    'desktop:trajectory-page',
    [param('beforeSeq', anything), param('limit', anything)],
    answers<PageResult>(),
  ),
};
