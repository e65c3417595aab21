// A move into a task folder ended at each of its git calls, before and after each, its rollback's included,
// with the mover's git confined and with the fallback, then the start-up settle: over real git, a bound clone
// of a bare origin and a task worktree beside it. Every point of the walk has a fixture of its own, so several
// points run side by side.

import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { messages } from '../messages/index.js';
import { CONFINE_SWITCH } from '../support/confine.js';
import { confinementHere } from '../test-support/confinement.js';
import { type GitHome, git, originAndClone, useGitHome } from '../test-support/git-repo.js';
import { ensureTaskWorktree } from './session/task-workspace.js';
import { type GitEvent, runMove, stageConflictingMove } from './test-support/killed-move.js';
import { TransferController } from './transfer.js';
import { listTransferable, makePatch } from './transfer-changes.js';
import { moveJournalFile } from './transfer-journal.js';

let home: GitHome;
let dirs: string[];
beforeEach(() => {
  home = useGitHome();
  dirs = [];
});
afterEach(() => {
  home.restore();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A fresh task folder and bound folder, with a conflicting move staged between them (`stageConflictingMove`). */
async function conflictingMove() {
  const dir = mkdtempSync(path.join(tmpdir(), 'velto-move-kill-'));
  dirs.push(dir);
  const { clone } = originAndClone(path.join(dir, 'code'), { 'README.md': 'hi\n', 'a.txt': 'a\n' });
  const task = (await ensureTaskWorktree(clone, 'task/T1', 'origin/main')).cwd;
  stageConflictingMove(task, clone);
  const listing = await listTransferable(clone, 'main');
  const { patch, snapshot } = await makePatch(clone, listing.base, listing.files);
  const userData = path.join(dir, 'user');
  mkdirSync(userData);
  return { dir, clone, task, patch, snapshot, userData };
}

type Fixture = Awaited<ReturnType<typeof conflictingMove>>;

/** What the folder holds: its files' bytes, its status, its index and the app's refs. */
function stateOf(task: string) {
  const files: Record<string, string> = {};
  for (const name of readdirSync(task)) {
    if (name !== '.git') files[name] = readFileSync(path.join(task, name), 'utf8');
  }
  return {
    files,
    status: git(task, 'status', '--porcelain', '-z', '--untracked-files=all'),
    index: git(task, 'ls-files', '-s'),
    refs: git(task, 'for-each-ref', 'refs/velto/'),
  };
}

/** The start-up settle, as the app runs it; the settle's own git confined or not as `CONFINE_SWITCH` says. */
async function settle(f: Fixture): Promise<string[]> {
  const lines: string[] = [];
  const controller = new TransferController(
    {
      table: { get: () => undefined },
      msg: messages('en'),
      folders: { ownTaskDir: () => undefined, mine: () => true, entryDir: (row) => row.cwd, codeDirOf: () => f.clone },
      writers: { take: async () => () => {} },
    },
    { taskCtl: { whileWriting: (_folder, body) => body() } },
    { log: (l) => void lines.push(l), userData: f.userData },
  );
  await controller.settleLeftMoves();
  return lines;
}

/** Runs `body` with this process's git confined or on the fallback, as the mover's. */
async function withConfinement<T>(confined: boolean, body: () => Promise<T>): Promise<T> {
  const saved = process.env[CONFINE_SWITCH];
  if (confined) delete process.env[CONFINE_SWITCH];
  else process.env[CONFINE_SWITCH] = 'off';
  try {
    return await body();
  } finally {
    if (saved === undefined) delete process.env[CONFINE_SWITCH];
    else process.env[CONFINE_SWITCH] = saved;
  }
}

/**
 * Runs `check` on every item, `width` at a time; every item is run even when some fail, and the failures are
 * thrown together afterwards.
 */
async function sideBySide<T>(items: readonly T[], width: number, check: (item: T, k: number) => Promise<void>) {
  const failures: string[] = [];
  let next = 0;
  const lane = async () => {
    for (let k = next++; k < items.length; k = next++) {
      try {
        await check(items[k] as T, k);
      } catch (error) {
        failures.push(error instanceof Error ? error.message : String(error));
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  if (failures.length > 0) throw new Error(`${failures.length} of ${items.length} failed:\n${failures.join('\n\n')}`);
}

/** Kill points run at once: each is a mover, its git and a settle, mostly waiting on git. */
const SIDE_BY_SIDE = 4;
const MOVE_KILLS_MS = 600_000;

describe.each([
  ['confined', true],
  ['with the fallback', false],
])('a move ended at each of its git calls, %s', (_name, confined) => {
  test.skipIf(confined && !confinementHere())(
    'after the start-up settle the folder is as before the move, never with markers, and not held',
    async () => {
      const first = await conflictingMove();
      const before = stateOf(first.task);
      const whole = await runMove({ ...first, repo: first.clone, worktree: first.task, confined });
      expect(JSON.parse(whole.stdout)).toMatchObject({ ok: false, code: 'conflict' });
      expect(stateOf(first.task)).toEqual(before);
      const calls = whole.events.map((e) => `${e.when} ${e.args}`);
      // The rollback's own calls are among them.
      expect(calls.some((c) => c.startsWith('after ') && / reset -q [0-9a-f]+\^2 -- /.test(c))).toBe(true);

      await withConfinement(confined, () =>
        sideBySide(calls, SIDE_BY_SIDE, async (call, k) => {
          const f = await conflictingMove();
          let seen = 0;
          const stopAt = (_e: GitEvent) => seen++ === k;
          const cut = await runMove({ ...f, repo: f.clone, worktree: f.task, confined, stopAt });
          expect(cut.stoppedAt, `${call}\n${cut.stderr}`).not.toBeNull();
          const lines = await settle(f);
          const now = stateOf(f.task);
          expect({ call, ...now }).toEqual({ call, ...before });
          expect(
            Object.values(now.files).some((text) => text.includes('<<<<<<<')),
            call,
          ).toBe(false);
          expect(existsSync(moveJournalFile(f.userData, f.task)), `${call}\n${lines.join('\n')}`).toBe(false);
        }),
      );
    },
    MOVE_KILLS_MS,
  );
});
