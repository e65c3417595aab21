// The page side of task work and of binding projects to local code folders. Every argument is checked here
// before anything is touched, and a bad one is answered, never thrown, so the page always gets a record
// (or the bare value a channel documents). The work itself is the task controller's behind the shell.

import { isAbsolute } from 'node:path';
import { isRecord } from '../../../plugin/support/values.js';
import { PAGE_EVENTS } from '../contracts/events.js';
import { TASKS } from '../contracts/tasks.js';
import { messages, taskErrorText } from '../messages/index.js';
import { withCodeDir, withoutCodeDir } from '../settings/shell-settings.js';
import { messageOf } from '../support/error-text.js';
import { bindableDir, bindPicked, canonPath, defaultBindEnv, describeBinding } from '../tasks/project-dir.js';
import { parseTaskSessionArgs, publicTaskResult, submitPrArgsOf } from '../tasks/session/task-sessions.js';
import type { TaskControllerApi } from '../tasks/tasks.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';
import { serveTable } from './serve.js';

/** One step of a submission as the flow reports it. */
export type { StepEvent as PrStep } from '../contracts/tasks.js';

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
  /** `submitPr` reports its steps, which are checked for shape before they go to the page. */
  readonly taskCtl: Pick<
    TaskControllerApi,
    | 'openTaskSession'
    | 'checkPrereqs'
    | 'submitPr'
    | 'refreshPrState'
    | 'mergeWavePr'
    | 'fetchTaskBundle'
    | 'getTaskSession'
    | 'listTaskWorktrees'
    | 'removeTaskWorktree'
    | 'refreshTaskPolicy'
  >;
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

/** An absolute path in the form of this computer, without NUL. */
function isAbsolutePath(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !value.includes('\0') && isAbsolute(value);
}

export function registerTasksIpc(ipc: IpcRegistry, ctx: TasksIpcContext): void {
  const table = () => messages(ctx.locale);
  const refusal = () => ({ ok: false as const, code: 'invalid_args', message: taskErrorText(table(), 'invalid_args') });
  const tasks = () => ctx.shell.taskCtl;
  const gitPath = () => ctx.shell.deps.git?.path ?? 'git';
  const bindEnv = () => defaultBindEnv(ctx.shell.deps.appDataDirs ?? [ctx.userData]);
  // Settings change in memory first; a failed save is said in the answer, so the page can tell the user the
  // binding holds only until the app quits.
  const saveSettings = (): { saved?: false } => {
    if (ctx.persistSettings()) return {};
    ctx.log('[main] code folder binding kept in memory only: settings save failed');
    return { saved: false };
  };
  const describeStored = async (dir: string | null) => (dir === null ? null : describeBinding(dir, gitPath()));
  let ownOldRejected: OwnOldRejected | null = null;

  serveTable(ipc, ctx, TASKS, {
    openTaskSession: async (value) => {
      const args = parseTaskSessionArgs(value);
      if (args === null) {
        ctx.log(`[main] ${TASKS.openTaskSession.channel} rejected: invalid shape`);
        return refusal();
      }
      return publicTaskResult(await tasks().openTaskSession(args));
    },

    pickCodeDir: {
      handle: async (projectId) => {
        const t = table();
        const owner = ctx.shell.keyOwner;
        ownOldRejected = null;
        if (owner === null) return refusal();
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
      },
      // Any pick forgets the last refusal, a refused one too.
      refuse: () => {
        ownOldRejected = null;
        return refusal();
      },
    },

    clearOldDirSessions: {
      handle: async (dir) => {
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
      },
      refuse: refusal,
    },

    clearCodeDir: {
      handle: (projectId) => {
        const owner = ctx.shell.keyOwner;
        if (owner === null || ctx.storedCodeDir(projectId, owner) === null) return { ok: true };
        ctx.settings = withoutCodeDir(ctx.settings, owner, projectId);
        return { ok: true, ...saveSettings() };
      },
      refuse: refusal,
    },

    pendingCodeDir: {
      handle: (projectId) => describeStored(ctx.pendingCodeDir(projectId)),
      refuse: () => null,
    },

    claimCodeDir: {
      handle: (projectId) => {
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
        return { ok: true, path: claimed.dir, ...(claimed.saved ? {} : { saved: false as const }) };
      },
      refuse: refusal,
    },

    revealCodeDir: {
      handle: async (projectId) => {
        const dir = ctx.storedCodeDir(projectId);
        if (dir === null || !(await describeBinding(dir, gitPath())).exists) return { ok: false };
        ctx.revealPath(dir);
        return { ok: true };
      },
      refuse: () => ({ ok: false }),
    },

    managedSpaceDir: { handle: (projectId) => ctx.shell.managedSpaceDir(projectId), refuse: () => null },

    checkPrereqs: (projectId, options) => tasks().checkPrereqs(projectId, options),

    submitPr: {
      handle: (args) =>
        tasks().submitPr(submitPrArgsOf(args), (step) => {
          if (!isRecord(step)) return;
          // A step that cannot reach the page is dropped; it never fails the submission.
          try {
            ctx.toPlatformPage(PAGE_EVENTS.onPrStep.channel, { sessionId: args.sessionId, ...step });
          } catch {
            // nothing to do: the page will read the outcome from the answer
          }
        }),
      refuse: () => {
        ctx.log(`[main] ${TASKS.submitPr.channel} rejected: invalid shape`);
        return { ...refusal(), step: 'platform' };
      },
    },

    refreshPrState: { handle: (id) => tasks().refreshPrState(id), refuse: refusal },

    mergeWavePr: {
      handle: (id) => tasks().mergeWavePr(id, (info: WaveMergeInfo) => confirmWaveMerge(ctx, info)),
      refuse: refusal,
    },

    fetchTaskBundle: { handle: (request) => tasks().fetchTaskBundle(request), refuse: refusal },

    getTaskSession: { handle: (id) => tasks().getTaskSession(id), refuse: () => null },

    listTaskWorktrees: { handle: (projectId) => tasks().listTaskWorktrees(projectId), refuse: () => [] },

    removeTaskWorktree: { handle: (request) => tasks().removeTaskWorktree(request), refuse: refusal },

    refreshTaskPolicy: {
      handle: ({ sessionId, signed, scopeFiles }) => tasks().refreshTaskPolicy({ sessionId, signed, scopeFiles }),
      refuse: () => ({ ok: false }),
    },

    getCodeDir: {
      handle: (projectId) => describeStored(ctx.storedCodeDir(projectId)),
      refuse: () => null,
    },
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
