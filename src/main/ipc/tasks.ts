// The page side of task work and of binding projects to local code folders. Every argument is checked here
// before anything is touched, and a bad one is answered, never thrown, so the page always gets a record
// (or the bare value a channel documents). The work itself is the task controller's behind the shell.

import { isAbsolute } from 'node:path';
import { isRecord } from '../../../plugin/values.js';
import { INVALID_SESSION_ID, parsePlatformSessionId } from '../engine/engine-sessions.js';
import { messages, taskErrorText } from '../messages/index.js';
import { withCodeDir, withoutCodeDir } from '../settings/shell-settings.js';
import { messageOf } from '../support/error-text.js';
import { bindableDir, bindPicked, canonPath, defaultBindEnv, describeBinding } from '../tasks/project-dir.js';
import {
  isBundleId,
  isSafeProjectId,
  parseSubmitPrArgs,
  parseTaskSessionArgs,
  publicTaskResult,
  type SubmitPrArgs,
  type TaskSessionArgs,
} from '../tasks/task-sessions.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';

/** One step of a submission as the flow reports it. */
export interface PrStep {
  step: string;
  status: string;
  detail?: string;
}

/** What the wave-merge confirmation is told of the pull request about to be merged. */
export interface WaveMergeInfo {
  prUrl: string;
  base: string;
  files: number | null;
}

/** What the task and code-folder channels call on the shell. */
export interface TasksIpcShell {
  readonly keyOwner: string | null;
  readonly deps: { readonly appDataDirs?: readonly string[]; readonly git?: { readonly path: string } };
  openTaskSession(args: TaskSessionArgs): Promise<unknown>;
  checkPrereqs(
    projectId: string,
    options: { provider: string | null; targetBranch: string | null; repoRemote: string | null },
  ): Promise<unknown>;
  /** The steps are checked for shape before they go to the page. */
  submitPr(args: SubmitPrArgs, onStep: (step: unknown) => void): Promise<unknown>;
  refreshPrState(platformSessionId: string): Promise<unknown>;
  mergeWavePr(platformSessionId: string, confirm: (info: WaveMergeInfo) => Promise<boolean>): Promise<unknown>;
  fetchTaskBundle(request: { projectId: string; bundleId: string }): Promise<unknown>;
  getTaskSession(platformSessionId: string): Promise<unknown>;
  listTaskWorktrees(projectId: string): Promise<unknown>;
  removeTaskWorktree(request: { projectId: string; taskId: string; branch: string }): Promise<unknown>;
  refreshTaskPolicy(request: { sessionId: string; signed: unknown; scopeFiles: unknown }): Promise<unknown>;
  occupiedDirs(projectId: string, ignoreOwnStale: boolean, chosen?: string): string[];
  clearStaleSessionsIn(folder: string): Promise<number>;
  managedSpaceDir(projectId: string): string | null;
}

export interface TasksIpcContext
  extends Pick<
    IpcContextOf<TasksIpcShell>,
    | 'guarded'
    | 'log'
    | 'locale'
    | 'mainWin'
    | 'settings'
    | 'persistSettings'
    | 'storedCodeDir'
    | 'pendingCodeDir'
    | 'claimStoredCodeDir'
    | 'showDialog'
    | 'toPlatformPage'
    | 'userData'
    | 'pickFolder'
    | 'revealPath'
  > {
  readonly shell: TasksIpcShell;
}

/** The last pick refused only because this account's own old sessions hold the folder. */
interface OwnOldRejected {
  owner: string;
  dir: string;
}

function sessionIdOf(value: unknown): string | null {
  const id = parsePlatformSessionId(value);
  return id === null || id === INVALID_SESSION_ID ? null : id;
}

function nonEmptyOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** An absolute path in the form of this computer, without NUL. */
function isAbsolutePath(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !value.includes('\0') && isAbsolute(value);
}

export function registerTasksIpc(ipc: IpcRegistry, ctx: TasksIpcContext): void {
  const table = () => messages(ctx.locale);
  const refusal = () => ({ ok: false as const, code: 'invalid_args', message: taskErrorText(table(), 'invalid_args') });
  const handle = (name: string, handler: (...args: never[]) => unknown) =>
    ipc.handle(`desktop:${name}`, ctx.guarded(name, handler));
  const gitPath = () => ctx.shell.deps.git?.path ?? 'git';
  const bindEnv = () => defaultBindEnv(ctx.shell.deps.appDataDirs ?? [ctx.userData]);
  // Settings change in memory first; a failed save is said in the answer, so the page can tell the user the
  // binding holds only until the app quits.
  const saveSettings = (): { saved?: false } => {
    if (ctx.persistSettings()) return {};
    ctx.log('[main] code folder binding kept in memory only: settings save failed');
    return { saved: false };
  };
  let ownOldRejected: OwnOldRejected | null = null;

  handle('open-task-session', async (value: unknown) => {
    const args = parseTaskSessionArgs(value);
    if (args === null) {
      ctx.log('[main] desktop:open-task-session rejected: invalid shape');
      return refusal();
    }
    return publicTaskResult(await ctx.shell.openTaskSession(args));
  });

  handle('pick-code-dir', async (projectId: unknown) => {
    const t = table();
    const owner = ctx.shell.keyOwner;
    ownOldRejected = null;
    if (!isSafeProjectId(projectId) || owner === null) return refusal();
    const canceled = { ok: false as const, code: 'canceled', message: '' };
    const win = ctx.mainWin;
    if (!win || win.isDestroyed()) return canceled;
    let chosen: string | null;
    try {
      chosen = await ctx.pickFolder(win, t.pickCodeDirTitle);
    } catch (error) {
      ctx.log(`[main] pick-code-dir dialog failed: ${messageOf(error)}`);
      return canceled;
    }
    if (chosen === null || chosen === '') return canceled;
    const env = bindEnv();
    const verdict = await bindPicked(chosen, ctx.shell.occupiedDirs(projectId, false, chosen), env, gitPath());
    if (!verdict.ok) {
      if (verdict.code === 'forbidden_dir') {
        if (
          verdict.reason === 'bound_elsewhere' &&
          bindableDir(chosen, env, ctx.shell.occupiedDirs(projectId, true, chosen)).ok
        ) {
          ownOldRejected = { owner, dir: chosen };
          ctx.log('[main] pick-code-dir rejected: forbidden_dir own_old_sessions');
          return {
            ok: false,
            code: 'forbidden_dir',
            reason: 'own_old_sessions',
            path: chosen,
            message: t.projectDirForbidden_own_old_sessions,
          };
        }
        ctx.log(`[main] pick-code-dir rejected: forbidden_dir ${verdict.reason}`);
        return {
          ok: false,
          code: 'forbidden_dir',
          reason: verdict.reason,
          message: t[`projectDirForbidden_${verdict.reason}`],
        };
      }
      ctx.log('[main] pick-code-dir rejected: invalid_args');
      return { ok: false, code: 'invalid_args', message: t.projectDirInvalid };
    }
    // The account may have changed while the dialog was open: store nothing under either.
    if (ctx.shell.keyOwner !== owner) return canceled;
    ctx.settings = withCodeDir(ctx.settings, owner, projectId, verdict.path);
    return { ok: true, path: verdict.path, remote: verdict.remote, ...saveSettings() };
  });

  handle('clear-old-dir-sessions', async (dir: unknown) => {
    const remembered = ownOldRejected;
    const owner = ctx.shell.keyOwner;
    if (
      !isAbsolutePath(dir) ||
      owner === null ||
      remembered === null ||
      remembered.owner !== owner ||
      // Any spelling of the remembered folder: links resolved, a trailing separator ignored.
      canonPath(dir) !== canonPath(remembered.dir)
    ) {
      return refusal();
    }
    // The remembered folder, never the page's spelling of it.
    return { ok: true, cleared: await ctx.shell.clearStaleSessionsIn(remembered.dir) };
  });

  handle('clear-code-dir', (projectId: unknown) => {
    if (!isSafeProjectId(projectId)) return refusal();
    const owner = ctx.shell.keyOwner;
    if (owner === null || ctx.storedCodeDir(projectId, owner) === null) return { ok: true };
    ctx.settings = withoutCodeDir(ctx.settings, owner, projectId);
    return { ok: true, ...saveSettings() };
  });

  handle('pending-code-dir', async (projectId: unknown) => {
    if (!isSafeProjectId(projectId)) return null;
    const dir = ctx.pendingCodeDir(projectId);
    return dir === null ? null : describeBinding(dir, gitPath());
  });

  handle('claim-code-dir', (projectId: unknown) => {
    if (!isSafeProjectId(projectId)) return refusal();
    const nothing = { ok: false as const, code: 'nothing_to_claim', message: '' };
    const dir = ctx.pendingCodeDir(projectId);
    if (dir === null) return nothing;
    const verdict = bindableDir(dir, bindEnv(), ctx.shell.occupiedDirs(projectId, false, dir));
    // A folder that is gone no longer blocks the claim; only a forbidden one does.
    if (!verdict.ok && verdict.code === 'forbidden_dir') {
      ctx.log(`[main] claim-code-dir rejected: forbidden_dir ${verdict.reason}`);
      return {
        ok: false,
        code: 'forbidden_dir',
        reason: verdict.reason,
        message: table()[`projectDirForbidden_${verdict.reason}`],
      };
    }
    const claimed = ctx.claimStoredCodeDir(projectId);
    if (claimed === null) return nothing;
    if (!claimed.saved) ctx.log('[main] code folder binding kept in memory only: settings save failed');
    return { ok: true, path: claimed.dir, ...(claimed.saved ? {} : { saved: false }) };
  });

  handle('reveal-code-dir', async (projectId: unknown) => {
    if (!isSafeProjectId(projectId)) return { ok: false };
    const dir = ctx.storedCodeDir(projectId);
    if (dir === null || !(await describeBinding(dir, gitPath())).exists) return { ok: false };
    ctx.revealPath(dir);
    return { ok: true };
  });

  handle('managed-space-dir', (projectId: unknown) =>
    isSafeProjectId(projectId) ? ctx.shell.managedSpaceDir(projectId) : null,
  );

  handle('check-prereqs', (projectId: unknown, opts: unknown) => {
    const o = isRecord(opts) ? opts : {};
    return ctx.shell.checkPrereqs(isSafeProjectId(projectId) ? projectId : '', {
      provider: nonEmptyOrNull(o.provider),
      targetBranch: nonEmptyOrNull(o.targetBranch),
      repoRemote: nonEmptyOrNull(o.repoRemote),
    });
  });

  handle('submit-pr', (value: unknown) => {
    const args = parseSubmitPrArgs(value);
    if (args === null) {
      ctx.log('[main] desktop:submit-pr rejected: invalid shape');
      return { ...refusal(), step: 'platform' };
    }
    return ctx.shell.submitPr(args, (step) => {
      if (!isRecord(step)) return;
      // A step that cannot reach the page is dropped; it never fails the submission.
      try {
        ctx.toPlatformPage('desktop:pr-step', { sessionId: args.sessionId, ...step });
      } catch {
        // nothing to do: the page will read the outcome from the answer
      }
    });
  });

  handle('refresh-pr-state', (sessionId: unknown) => {
    const id = sessionIdOf(sessionId);
    return id === null ? refusal() : ctx.shell.refreshPrState(id);
  });

  handle('merge-wave-pr', (sessionId: unknown) => {
    const id = sessionIdOf(sessionId);
    if (id === null) return refusal();
    return ctx.shell.mergeWavePr(id, (info) => confirmWaveMerge(ctx, info));
  });

  handle('fetch-task-bundle', (value: unknown) => {
    const o = isRecord(value) ? value : {};
    if (!isSafeProjectId(o.projectId) || !isBundleId(o.bundleId)) return refusal();
    return ctx.shell.fetchTaskBundle({ projectId: o.projectId, bundleId: o.bundleId });
  });

  handle('get-task-session', (sessionId: unknown) => {
    const id = sessionIdOf(sessionId);
    return id === null ? null : ctx.shell.getTaskSession(id);
  });

  handle('list-task-worktrees', (projectId: unknown) =>
    isSafeProjectId(projectId) ? ctx.shell.listTaskWorktrees(projectId) : [],
  );

  handle('remove-task-worktree', (value: unknown) => {
    const o = isRecord(value) ? value : {};
    if (!isSafeProjectId(o.projectId) || typeof o.taskId !== 'string' || typeof o.branch !== 'string') {
      return refusal();
    }
    return ctx.shell.removeTaskWorktree({ projectId: o.projectId, taskId: o.taskId, branch: o.branch });
  });

  handle('refresh-task-policy', (value: unknown) => {
    const o = isRecord(value) ? value : {};
    const id = sessionIdOf(o.sessionId);
    if (id === null) return { ok: false };
    return ctx.shell.refreshTaskPolicy({ sessionId: id, signed: o.signed, scopeFiles: o.scopeFiles });
  });

  handle('get-code-dir', async (projectId: unknown) => {
    if (!isSafeProjectId(projectId)) return null;
    const dir = ctx.storedCodeDir(projectId);
    return dir === null ? null : describeBinding(dir, gitPath());
  });
}

/**
 * The app's own confirmation before a wave is merged, in the locale of this moment. Only the first button
 * confirms; Esc, closing the dialog, the cancel button or a dialog that fails all cancel.
 */
async function confirmWaveMerge(ctx: TasksIpcContext, info: WaveMergeInfo): Promise<boolean> {
  const t = messages(ctx.locale);
  try {
    const chosen = await ctx.showDialog({
      title: t.waveMergeConfirmTitle,
      message: t.waveMergeConfirmDetail(info.prUrl, info.base, info.files),
      buttons: [{ label: t.waveMergeConfirmOk, danger: true }, { label: t.waveMergeConfirmCancel }],
      defaultId: 1,
      cancelId: 1,
    });
    return chosen === 0;
  } catch (error) {
    ctx.log(`[main] wave merge confirmation failed: ${messageOf(error)}`);
    return false;
  }
}
