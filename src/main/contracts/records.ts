// The page channels of a conversation's records: checkpoints, history replay, archive and delete, fork, the
// engine log export and the trajectory.
import * as z from 'zod/mini';
import { answers, invoke, param } from './contract.js';
import type { PageResult } from './results.js';
import { anything, checkpointId, count, flag, sessionId } from './values.js';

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
const HISTORY_KIND_MAX = 64;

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

/**
 * A malformed id or flag is answered `invalid`, its text added in the registrar like every failure's. The
 * states are read one by one by the controller, which skips the malformed ones.
 */
export const SESSION_ADMIN = {
  archiveSession: invoke(
    'desktop:archive-session',
    [param('platformSessionId', sessionId), param('archived', flag)],
    answers<PageResult>(),
  ),
  deleteSession: invoke('desktop:delete-session', [param('platformSessionId', sessionId)], answers<PageResult>()),
  syncArchived: invoke('desktop:sync-archived', [param('states', anything)], answers<PageResult>()),
};

/** The engine session was forked carrying `turns` user turns, or the page forks by text for `reason`. */
export type ForkAnswer = { mode: 'engine'; turns: number } | { mode: 'text'; reason: string };

/**
 * A refusal is an answer that tells the page to fork by text. The controller reads the payload's lists, which
 * must agree with each other.
 */
export const FORK = {
  forkSession: invoke(
    'desktop:fork-session',
    [param('srcPlatformSessionId', sessionId), param('newPlatformSessionId', sessionId), param('payload', anything)],
    answers<ForkAnswer>(),
  ),
};

/** The current conversation's log: the page gives no path and no session. */
export const SESSION_EXPORT = {
  exportLog: invoke('desktop:export-session-log', [], answers<PageResult>()),
};

/** Most trajectory rows one page may ask for. */
export const TRAJECTORY_LIMIT_MAX = 200;

/** A position or a page size out of its range is answered `invalid`. */
export const TRAJECTORY = {
  page: invoke(
    'desktop:trajectory-page',
    [
      param('beforeSeq', z.nullish(count)),
      param('limit', z.int().check(z.minimum(1), z.maximum(TRAJECTORY_LIMIT_MAX))),
    ],
    answers<PageResult>(),
  ),
};
