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

/** One record of a session's log, cut short when it was too large to carry whole. */
export interface HistoryRecord {
  seq: number;
  type: unknown;
  data: unknown;
  truncated?: true;
}

/** A page of the records of one kind; `next` is the page after it, when there is one. */
export type HistoryPage = PageResult<{ kind: string; records: HistoryRecord[]; next?: number }>;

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
    answers<HistoryPage>(),
  ),
};

/** Whether the engine's own record of the session followed: it had none, it follows later, or it did. */
export type ArchiveResult = PageResult<{ engine: 'none' | 'pending' | 'done' }>;

/**
 * A malformed id or flag is answered `invalid`, its text added in the registrar like every failure's. The
 * states are read one by one by the controller, which skips the malformed ones.
 */
export const SESSION_ADMIN = {
  archiveSession: invoke(
    'desktop:archive-session',
    [param('platformSessionId', sessionId), param('archived', flag)],
    answers<ArchiveResult>(),
  ),
  /** `removed` counts the engine sessions removed with it. */
  deleteSession: invoke(
    'desktop:delete-session',
    [param('platformSessionId', sessionId)],
    answers<PageResult<{ removed: number }>>(),
  ),
  syncArchived: invoke('desktop:sync-archived', [param('states', anything)], answers<{ ok: true; synced: number }>()),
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
  /** The size and the attachments' flag are the plug-in's, passed on as it gave them. */
  exportLog: invoke(
    'desktop:export-session-log',
    [],
    answers<PageResult<{ bytes: unknown; withAttachments: unknown }>>(),
  ),
};

/** Rows before a position, newest last, and the position of the page before them or null at the start. */
export type TrajectoryPage = PageResult<{ records: unknown[]; nextBeforeSeq: unknown }>;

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
    answers<TrajectoryPage>(),
  ),
};
