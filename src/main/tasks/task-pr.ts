// The task controller's entry points in front of the pull-request flow: who may submit, merge or refresh
// and when, each run under its folder's submitting mark, the dependencies of one call, one recovery from a rejected device key, and the two members
// of the task record that the flow's runs keep current (`lastVerify` and `wavePr`).

import { firstLine, isRecord } from '../../../plugin/support/values.js';
import type {
  MergeAnswer,
  PrereqReport,
  PrStateAnswer,
  StepEvent,
  SubmitAnswer,
  TaskRefusal,
} from '../contracts/tasks.js';
import { defaultRun } from '../git/app-git.js';
import { taskErrorText } from '../messages/index.js';
import type {
  AccountKey,
  AccountService,
  ActivationService,
  HubState,
  SessionFolderOps,
  SessionTableService,
} from '../services/hub.js';
import type { TurnTable } from '../services/turn-table.js';
import type { GitCredentials, PrFlowDeps } from './pr-flow/deps.js';
import type { TaskPrFlow } from './pr-flow/flow.js';
import type { PrereqOptions } from './pr-flow/prereq.js';
import type { SubmitResult } from './pr-flow/submit.js';
import type { FlowTask, MergeConfirmation, StoredWavePr } from './pr-flow/wave.js';
import type { SubmitPrArgs, TaskSessionEntry, TaskSessionStore } from './session/task-sessions.js';
import type { TaskDeps } from './task-deps.js';
import type { TaskHolds } from './task-holds.js';
import { ownTaskOf, readableTaskOf } from './task-records.js';
import type { VerifyResult } from './verify/index.js';

/** The cause given to the key recovery when the platform rejects the device key on the bundle fetch. */
const KEY_CAUSE = 'runner bundle: HTTP 401';
const FAILED_ITEMS_MAX = 10;

/** What a call of the pull-request flow uses of the Shell. */
export type PrFlowHost = Pick<HubState, 'msg' | 'platformUrl'> & {
  readonly account: { readonly gitAccounts: GitCredentials | null };
};

/** The runtime's services a call of the pull-request flow uses. */
export type PrFlowRuntime = Pick<TaskDeps, 'log' | 'git' | 'run' | 'netFetch' | 'fetchImpl' | 'gitCredentials'>;

/** The dependencies of one call of the pull-request flow. */
export function prFlowDeps(host: PrFlowHost, deps: PrFlowRuntime, key: string): PrFlowDeps {
  const git = deps.git;
  const fetchImpl = deps.netFetch ?? deps.fetchImpl;
  const credentials = deps.gitCredentials ?? host.account.gitAccounts ?? undefined;
  return {
    run: deps.run ?? defaultRun,
    ...(git === undefined
      ? {}
      : { gitPath: git.path, gitSource: git.source === 'bundled' ? ('bundled' as const) : ('system' as const) }),
    ...(credentials === undefined ? {} : { credentials }),
    ...(fetchImpl === undefined ? {} : { fetchImpl }),
    platformUrl: host.platformUrl,
    key,
    log: (line) => deps.log(line),
    msg: host.msg,
  };
}

/** What the entry points use of the Shell. */
export type TaskPrShell = Pick<HubState, 'state' | 'msg' | 'now' | 'platformUrl'> &
  Pick<AccountService, 'recovery'> & {
    readonly account: Pick<AccountKey, 'key'> & { readonly gitAccounts: GitCredentials | null };
  } & Pick<SessionTableService, 'table'> & {
    readonly folders: Pick<SessionFolderOps, 'codeDirOf' | 'mine' | 'foreign'>;
  } & {
    readonly turns: Pick<TurnTable, 'stateOf'>;
  } & Pick<ActivationService, 'sendWait'> & {
    readonly checkpointFacade: { checkpointBusy(folder: string): boolean };
  };

/** The runtime's services the entry points use. */
export type TaskPrDeps = PrFlowRuntime;

/** The marks the entry points read and set. */
export type TaskPrHolds = Pick<TaskHolds, 'submittingIn' | 'whileSubmitting' | 'isCleaning'>;

/** The change reports, one of which follows each submission. */
export interface TaskPrReports {
  report(platformSessionId: string): void;
}

/** The flow's view of a task record; `repo` is the project's bound folder, whose repository lists `cwd`. */
export function taskRef(record: TaskSessionEntry, repo?: string | null): FlowTask {
  return {
    projectId: record.projectId,
    cwd: record.cwd,
    ...(repo === undefined || repo === null ? {} : { repo }),
    taskId: record.taskId,
    bundleId: record.bundleId,
    branch: record.branch,
    ...(record.targetBranch === undefined ? {} : { targetBranch: record.targetBranch }),
    ...(record.kind === undefined ? {} : { kind: record.kind }),
  };
}

function textOr(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export class TaskPrEntries {
  constructor(
    private readonly host: TaskPrShell,
    private readonly deps: TaskPrDeps,
    private readonly store: Pick<TaskSessionStore, 'get' | 'set' | 'list'>,
    private readonly holds: TaskPrHolds,
    private readonly reports: TaskPrReports,
    private readonly flow: TaskPrFlow,
  ) {}

  private prFlow(key: string): PrFlowDeps {
    return prFlowDeps(this.host, this.deps, key);
  }

  /** A refusal with the user's text; `extra` adds the fields its channel's page reads, such as the step. */
  private refuse<E extends object = object>(code: string, extra?: E): TaskRefusal & E {
    return { ok: false, code, message: taskErrorText(this.host.msg, code), ...extra } as TaskRefusal & E;
  }

  /**
   * A turn that is not idle in any session working in the folder, or of any task record on it: several
   * sessions share one worktree, and what verification checks must be what is pushed.
   */
  private folderBusy(platformSessionId: string, cwd: string): boolean {
    const h = this.host;
    const sid = h.table.get(platformSessionId)?.engineSessionId;
    if (sid !== undefined && h.turns.stateOf(sid) !== 'idle') return true;
    if (h.checkpointFacade.checkpointBusy(cwd)) return true;
    for (const [id, record] of this.store.list()) {
      if (record.cwd !== cwd) continue;
      const other = h.table.get(id)?.engineSessionId;
      if (other !== undefined && h.turns.stateOf(other) !== 'idle') return true;
    }
    return false;
  }

  /** Re-issues a rejected key once; true when a key is present afterwards. */
  private async recovered(): Promise<boolean> {
    await this.host.recovery.recoverAuth(KEY_CAUSE);
    return this.host.account.key !== null;
  }

  private writeRecord(platformSessionId: string, change: (r: TaskSessionEntry) => TaskSessionEntry, what: string) {
    const now = this.store.get(platformSessionId);
    if (now === undefined) return;
    try {
      this.store.set(platformSessionId, change(now));
    } catch (error) {
      this.deps.log(`[shell] ${what} failed: ${firstLine(error)}`);
    }
  }

  private dropWavePr(platformSessionId: string): void {
    const now = this.store.get(platformSessionId);
    if (now === undefined || now.wavePr === undefined) return;
    this.writeRecord(
      platformSessionId,
      (r) => {
        const { wavePr: _gone, ...rest } = r;
        return rest as TaskSessionEntry;
      },
      'clear wave pr',
    );
  }

  async submitPr(args: SubmitPrArgs, onStep: (step: StepEvent) => void): Promise<SubmitAnswer> {
    const h = this.host;
    const platform = { step: 'platform' as const };
    const record = ownTaskOf(this.store, this.host.folders, args.sessionId);
    if (record === undefined) return this.refuse('unknown_session', platform);
    if (h.account.key === null) return this.refuse('no_key', platform);
    if (this.holds.isCleaning(record.cwd)) return this.refuse('worktree_in_use', platform);
    if (h.state.busy || h.sendWait.waiting || this.folderBusy(args.sessionId, record.cwd)) {
      return this.refuse('turn_running', platform);
    }
    if (this.holds.submittingIn(record.cwd)) return this.refuse('submit_running', platform);
    const options = {
      allowFailed: args.allowFailed,
      ...(args.commitMessage === undefined ? {} : { commitMessage: args.commitMessage }),
    };
    return this.holds.whileSubmitting(record.cwd, async () => {
      try {
        const task = taskRef(record, this.host.folders.codeDirOf(record.projectId));
        let result = await this.flow.submitPr(this.prFlow(h.account.key ?? ''), task, options, onStep);
        if (!result.ok && result.code === 'key_rejected' && (await this.recovered())) {
          result = await this.flow.submitPr(this.prFlow(h.account.key ?? ''), task, options, onStep);
        }
        return this.afterSubmit(args.sessionId, result);
      } finally {
        this.reports.report(args.sessionId);
      }
    });
  }

  private afterSubmit(platformSessionId: string, result: SubmitResult): SubmitAnswer {
    if (result.verify !== undefined) {
      this.recordVerify(platformSessionId, result.verify, result.ok ? null : (textOr(result.code) ?? null));
    }
    if (result.ok) {
      const headSha = textOr(result.headSha);
      // The commit the app pushed, which tells a squash-merged worktree from an unpushed one.
      if (headSha !== undefined)
        this.writeRecord(platformSessionId, (r) => ({ ...r, pushedSha: headSha }), 'record pushed sha');
    }
    if (result.ok && result.wave !== undefined) {
      const now = this.store.get(platformSessionId);
      if (now !== undefined) {
        const wavePr = {
          prUrl: result.prUrl,
          headSha: result.headSha,
          verify: result.verify,
          ...(result.base === undefined ? {} : { base: result.base }),
        };
        try {
          this.store.set(platformSessionId, { ...now, wavePr });
        } catch (error) {
          this.deps.log(`[shell] record wave pr failed: ${firstLine(error)}`);
          return this.refuse('store_failed', { step: 'pr' as const, pushed: true as const, prUrl: result.prUrl });
        }
      }
    }
    if (!result.ok && result.pushed === true) this.dropWavePr(platformSessionId);
    return result;
  }

  async mergeWavePr(
    platformSessionId: string,
    confirm: (request: MergeConfirmation) => Promise<boolean>,
  ): Promise<MergeAnswer> {
    const h = this.host;
    const record = ownTaskOf(this.store, this.host.folders, platformSessionId);
    if (record === undefined) return this.refuse('unknown_session');
    if (record.kind !== 'wave') return this.refuse('not_wave');
    if (!isRecord(record.wavePr)) return this.refuse('wave_pr_missing');
    if (h.account.key === null) return this.refuse('no_key');
    if (this.holds.isCleaning(record.cwd)) return this.refuse('worktree_in_use');
    if (h.state.busy || h.sendWait.waiting) return this.refuse('turn_running');
    if (this.holds.submittingIn(record.cwd)) return this.refuse('submit_running');
    const stored = record.wavePr as StoredWavePr;
    return this.holds.whileSubmitting(record.cwd, async () => {
      const result = await this.flow.mergeWavePr(
        this.prFlow(h.account.key ?? ''),
        taskRef(record, h.folders.codeDirOf(record.projectId)),
        stored,
        confirm,
      );
      if (!result.ok && result.code === 'key_rejected') {
        // No retry: it would ask for the confirmation a second time; the member clicks again.
        return (await this.recovered()) ? this.refuse('key_reissued') : result;
      }
      if (result.ok || result.code === 'merge_failed') this.dropWavePr(platformSessionId);
      return result;
    });
  }

  async refreshPrState(platformSessionId: string): Promise<PrStateAnswer> {
    const h = this.host;
    const record = readableTaskOf(this.store, this.host.folders, platformSessionId);
    if (record === undefined) return this.refuse('unknown_session');
    if (h.account.key === null) return this.refuse('no_key');
    const task = taskRef(record, this.host.folders.codeDirOf(record.projectId));
    const result = await this.flow.refreshPrState(this.prFlow(h.account.key), task);
    if (!result.ok && result.code === 'key_rejected' && (await this.recovered())) {
      return await this.flow.refreshPrState(this.prFlow(h.account.key ?? ''), task);
    }
    return result;
  }

  async checkPrereqs(projectId: string, options: PrereqOptions): Promise<PrereqReport> {
    const codeDir = this.host.folders.codeDirOf(projectId) ?? '';
    return await this.flow.checkPrereqs(this.prFlow(''), codeDir, options);
  }

  private recordVerify(platformSessionId: string, verify: VerifyResult, code: string | null): void {
    if (ownTaskOf(this.store, this.host.folders, platformSessionId) === undefined) return;
    const rules = verify.rules;
    const items = this.flow.failedItemsOf(verify).slice(0, FAILED_ITEMS_MAX);
    const lastVerify = {
      at: this.host.now(),
      ok: code === null,
      passed: rules.filter((r) => r.status === 'verified').length,
      failed: this.flow.localFailedCount(verify),
      manual: rules.filter((r) => r.status === 'manual_required').length,
      code,
      ...(items.length === 0 ? {} : { failedItems: items }),
    };
    this.writeRecord(platformSessionId, (r) => ({ ...r, lastVerify }), 'record verify');
  }
}
