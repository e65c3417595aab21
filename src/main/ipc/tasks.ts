// The page side of task work and of binding projects to local code folders. Every argument is checked before
// anything is touched, and a bad one is answered, never thrown, so the page always gets a record (or the bare
// value a channel documents). The work itself is the task controller's and the code-folder controller's.

import { isRecord, messageOf } from '../../../plugin/support/values.js';
import { PAGE_EVENTS } from '../contracts/events.js';
import { TASKS } from '../contracts/tasks.js';
import { messages } from '../messages/index.js';
import type { CodeFolderController } from '../tasks/code-folders.js';
import { parseTaskSessionArgs, publicTaskResult, submitPrArgsOf } from '../tasks/session/task-sessions.js';
import type { TaskControllerApi } from '../tasks/tasks.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';
import { serveTable } from './serve.js';

/** What the wave-merge confirmation is told of the pull request about to be merged. */
export interface WaveMergeInfo {
  prUrl: string;
  base: string;
  files: number | null;
}

/** The hub's controller the task channels serve. */
export interface TasksIpcControllers {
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
}

/** What the task channels call on the shell. */
export interface TasksIpcShell {
  readonly folders: { managedSpaceDir(projectId: string): string | null };
}

export interface TasksIpcContext
  extends Pick<IpcContextOf<TasksIpcShell>, 'guarded' | 'log' | 'locale' | 'showDialog' | 'toPlatformPage'> {
  readonly shell: TasksIpcShell;
}

export function registerTasksIpc(
  ipc: IpcRegistry,
  ctx: TasksIpcContext,
  { codeFolders: folders, taskCtl: tasks }: TasksIpcControllers & { readonly codeFolders: CodeFolderController },
): void {
  const refusal = () => folders.refusal();

  serveTable(ipc, ctx, TASKS, {
    openTaskSession: async (value) => {
      const args = parseTaskSessionArgs(value);
      if (args === null) {
        ctx.log(`[main] ${TASKS.openTaskSession.channel} rejected: invalid shape`);
        return refusal();
      }
      return publicTaskResult(await tasks.openTaskSession(args));
    },

    pickCodeDir: { handle: (projectId) => folders.pick(projectId), refuse: () => folders.refusePick() },
    clearOldDirSessions: { handle: (dir) => folders.clearOldDirSessions(dir), refuse: refusal },
    clearCodeDir: { handle: (projectId) => folders.clear(projectId), refuse: refusal },
    pendingCodeDir: { handle: (projectId) => folders.pending(projectId), refuse: () => null },
    claimCodeDir: { handle: (projectId) => folders.claim(projectId), refuse: refusal },
    revealCodeDir: { handle: (projectId) => folders.reveal(projectId), refuse: () => ({ ok: false }) },

    managedSpaceDir: { handle: (projectId) => ctx.shell.folders.managedSpaceDir(projectId), refuse: () => null },

    checkPrereqs: (projectId, options) => tasks.checkPrereqs(projectId, options),

    submitPr: {
      handle: (args) =>
        tasks.submitPr(submitPrArgsOf(args), (step) => {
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

    refreshPrState: { handle: (id) => tasks.refreshPrState(id), refuse: refusal },

    mergeWavePr: {
      handle: (id) => tasks.mergeWavePr(id, (info: WaveMergeInfo) => confirmWaveMerge(ctx, info)),
      refuse: refusal,
    },

    fetchTaskBundle: { handle: (request) => tasks.fetchTaskBundle(request), refuse: refusal },

    getTaskSession: { handle: (id) => tasks.getTaskSession(id), refuse: () => null },

    listTaskWorktrees: { handle: (projectId) => tasks.listTaskWorktrees(projectId), refuse: () => [] },

    removeTaskWorktree: { handle: (request) => tasks.removeTaskWorktree(request), refuse: refusal },

    refreshTaskPolicy: {
      handle: ({ sessionId, signed, scopeFiles }) => tasks.refreshTaskPolicy({ sessionId, signed, scopeFiles }),
      refuse: () => ({ ok: false }),
    },

    getCodeDir: { handle: (projectId) => folders.stored(projectId), refuse: () => null },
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
