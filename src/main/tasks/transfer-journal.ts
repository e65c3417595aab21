// The journal of moves into task folders, in the app's own data: one small file per task folder, written
// before a move's first write into the folder and removed once the move has ended either way. A file that is
// still there names a move that was cut off (the app ended, or the folder could not be put back): the task
// folder is held against sends, submissions, openings and policy writes until the move is settled, at the
// next start or before the next move into it.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { readBoundedText } from '../../../plugin/support/bounded-file.js';
import { firstLine, isRecord } from '../../../plugin/support/values.js';
import type { Messages } from '../messages/index.js';
import { writeFileAtomicSync } from '../support/atomic-file.js';
import { pathKey } from './task-cleanup-files.js';
import { type AfterApply, type FileState, type MoveJournal, type MoveRecord, NOT_A_FILE } from './transfer-changes.js';

/** The folder of the journal below the app's data. */
export const MOVE_JOURNAL_DIR = 'transfer-moves';
/** Largest journal file read back; a move of many thousand files stays far below it. */
export const MOVE_JOURNAL_MAX = 64 * 1024 * 1024;
const SUFFIX = '.json';

/** The journal file of a task folder: one per folder, as moves into one folder run one after another. */
export function moveJournalFile(userData: string, folder: string): string {
  const name = createHash('sha256').update(pathKey(folder), 'utf8').digest('hex').slice(0, 32);
  return path.join(userData, MOVE_JOURNAL_DIR, `${name}${SUFFIX}`);
}

function fileState(value: unknown): FileState | undefined {
  if (value === null) return null;
  if (!isRecord(value) || typeof value.hash !== 'string') return undefined;
  return value.mode === '100644' || value.mode === '100755' ? { hash: value.hash, mode: value.mode } : undefined;
}

/** A journal file's record; null when it is no record of ours (damaged, cut, of another shape). */
export function parseMoveRecord(text: string): MoveRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || !Array.isArray(value.files)) return null;
  const { worktree, head, stash, ref, index } = value;
  if (typeof worktree !== 'string' || typeof head !== 'string' || typeof stash !== 'string') return null;
  const repo = typeof value.repo === 'string' ? value.repo : null;
  if ((ref !== null && typeof ref !== 'string') || typeof index !== 'string') return null;
  const files: MoveRecord['files'] = [];
  for (const file of value.files) {
    if (!isRecord(file) || typeof file.path !== 'string') return null;
    const status = file.status;
    const before = fileState(file.before);
    const target = fileState(file.target);
    if ((status !== 'A' && status !== 'M' && status !== 'D') || before === undefined || target === undefined)
      return null;
    files.push({ path: file.path, status, before, target });
  }
  const after = afterOf(value.after, files.length);
  if (after === null) return null;
  const rollback = rollbackOf(value.rollback, files.length);
  if (rollback === null) return null;
  const kept = Array.isArray(value.kept) && value.kept.every((p) => typeof p === 'string') ? value.kept : [];
  return {
    worktree,
    repo,
    head,
    stash,
    ref,
    index,
    files,
    ...(after === undefined ? {} : { after }),
    ...(rollback === undefined ? {} : { rollback }),
    ...(kept.length === 0 ? {} : { kept }),
  };
}

/** What the apply did, as recorded: undefined when the record has none yet, null when it is no record of ours. */
function afterOf(value: unknown, count: number): MoveRecord['after'] | null {
  if (value === undefined) return undefined;
  if (!isRecord(value)) return null;
  if (value.applied === true) return { applied: true };
  if (value.applied !== false || !Array.isArray(value.files) || value.files.length !== count) return null;
  const files: AfterApply[] = [];
  for (const file of value.files) {
    const left = leftOf(file);
    if (left === null) return null;
    files.push(left);
  }
  return { applied: false, files };
}

/** What stood at one path: null when it is no record of ours. */
function leftOf(value: unknown): AfterApply | null {
  if (!isRecord(value) || typeof value.unmerged !== 'boolean') return null;
  const state = value.state === NOT_A_FILE ? NOT_A_FILE : fileState(value.state);
  return state === undefined ? null : { state, unmerged: value.unmerged };
}

/** Where a rollback began, as recorded: undefined when none did, null when it is no record of ours. */
function rollbackOf(value: unknown, count: number): MoveRecord['rollback'] | null {
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.length !== count) return null;
  const out: NonNullable<MoveRecord['rollback']> = [];
  for (const entry of value) {
    if (entry === null) {
      out.push(null);
      continue;
    }
    const left = leftOf(entry);
    if (left === null) return null;
    out.push(left);
  }
  return out;
}

/**
 * The user's text for a folder held by a move whose settle kept paths changed by hand since (it names them
 * and the move's ref); null for any other hold.
 */
export function keptMoveText(userData: string, folder: string, msg: Pick<Messages, 'transferKeptHeld'>): string | null {
  const file = moveJournalFile(userData, folder);
  if (!existsSync(file)) return null;
  const text = readBoundedText(file, MOVE_JOURNAL_MAX);
  const record = text === null ? null : parseMoveRecord(text);
  const kept = record?.kept ?? [];
  return record === null || kept.length === 0 ? null : msg.transferKeptHeld(kept.join(', '), record.ref);
}

export class MoveJournals {
  constructor(
    private readonly userData: string,
    private readonly log: (line: string) => void,
  ) {}

  /** The journal file of a move left in it, for a settle to record its own undo in. */
  at(file: string): Pick<MoveJournal, 'update'> {
    return { update: (record) => writeFileAtomicSync(file, JSON.stringify(record), { mode: 0o600 }) };
  }

  /** Keeps with the folder's move the paths its settle left as they are, for the texts of the hold. */
  keep(file: string, record: MoveRecord, kept: string[]): void {
    try {
      writeFileAtomicSync(file, JSON.stringify({ ...record, kept }), { mode: 0o600 });
    } catch (error) {
      this.log(`[transfer] recording the files a settle kept failed: ${firstLine(error)}`);
    }
  }

  /** Whether a move into the folder was cut off and is not settled yet. */
  has(folder: string): boolean {
    return existsSync(moveJournalFile(this.userData, folder));
  }

  /** The journal of one move into the folder. */
  of(folder: string): MoveJournal {
    const file = moveJournalFile(this.userData, folder);
    return {
      begin: (record) => {
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileAtomicSync(file, JSON.stringify(record), { mode: 0o600 });
      },
      update: (record) => writeFileAtomicSync(file, JSON.stringify(record), { mode: 0o600 }),
      end: () => this.drop(file),
    };
  }

  /** The move left in the folder's journal, with its file; null when none is (an unreadable one is dropped). */
  leftIn(folder: string): { file: string; record: MoveRecord } | null {
    const file = moveJournalFile(this.userData, folder);
    return existsSync(file) ? this.readLeft(file) : null;
  }

  private readLeft(file: string): { file: string; record: MoveRecord } | null {
    const text = readBoundedText(file, MOVE_JOURNAL_MAX);
    const record = text === null ? null : parseMoveRecord(text);
    if (record !== null) return { file, record };
    this.log(`[transfer] dropped an unreadable move journal: ${path.basename(file)}`);
    this.drop(file);
    return null;
  }

  /** Every move left in the journal, with its file; an unreadable file is logged and dropped. */
  left(): Array<{ file: string; record: MoveRecord }> {
    const dir = path.join(this.userData, MOVE_JOURNAL_DIR);
    let names: string[];
    try {
      names = readdirSync(dir).filter((name) => name.endsWith(SUFFIX));
    } catch {
      return [];
    }
    const out: Array<{ file: string; record: MoveRecord }> = [];
    for (const name of names) {
      const left = this.readLeft(path.join(dir, name));
      if (left !== null) out.push(left);
    }
    return out;
  }

  drop(file: string): void {
    try {
      unlinkSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log(`[transfer] remove move journal failed: ${firstLine(error)}`);
      }
    }
  }
}
