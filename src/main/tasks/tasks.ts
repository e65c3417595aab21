// Task sessions: opening a task bundle in its own worktree, the entry-time fetch and claim, routing turns
// into a task's worktree and back out, rewriting the task's control files before sessions and turns, the
// guards every send, activation and removal passes, the context-bar facts and the policy refresh. It keeps
// no copy of the hub's state and reads it through the host at every step.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { firstLine, isRecord } from '../../../plugin/support/values.js';
import type { PageFailure, PageResult } from '../contracts/results.js';
import type {
  MergeAnswer,
  PrereqReport,
  PrStateAnswer,
  StepEvent,
  SubmitAnswer,
  TaskBundleFacts,
  TaskSessionFacts,
  TaskWorktreeRow,
  WorktreeRemoved,
} from '../contracts/tasks.js';
import { boundTask, plainSpace, removeControlFile, SPACE_FILE, type Space } from '../engine/space.js';
import { sameFolder } from '../git/app-git.js';
import { taskErrorText } from '../messages/index.js';
import type { Capability, EngineStartContribution, PromptStart, TurnCheck } from '../services/capability.js';
import type {
  AccountKey,
  AccountService,
  ActivationService,
  EngineLink,
  HubState,
  SessionFolderOps,
  SessionFolderService,
  SessionTableService,
} from '../services/hub.js';
import type { TaskFolders } from '../services/providers.js';
import type { TurnTable } from '../services/turn-table.js';
import type { GitCredentials } from './pr-flow/deps.js';
import type { TaskPrFlow } from './pr-flow/flow.js';
import { PR_FLOW } from './pr-flow/flow.js';
import type { PrereqOptions } from './pr-flow/prereq.js';
import type { MergeConfirmation } from './pr-flow/wave.js';
import { clearTaskFiles } from './session/task-files.js';
import {
  bindTask,
  mergeTaskScope,
  parseTaskPolicy,
  type SubmitPrArgs,
  TASK_FILE,
  type TaskOpenedIn,
  type TaskPolicy,
  type TaskSessionArgs,
  type TaskSessionEntry,
  TaskSessionStore,
  writeTaskFile,
} from './session/task-sessions.js';
import { describeCodeDir, ensureTaskWorktree, TaskWorkspaceError, taskWorktreePath } from './session/task-workspace.js';
import type { TaskBundle } from './task-bundle.js';
import { writeTaskBundle } from './task-bundle.js';
import { type CleanupPeers, WorktreeCleanup, type WorktreeCleanupRequest, WorktreeInUseError } from './task-cleanup.js';
import type { TaskDeps } from './task-deps.js';
import { TaskHolds } from './task-holds.js';
import { prFlowDeps, TaskPrEntries } from './task-pr.js';
import { ownTaskOf, readableTaskOf } from './task-records.js';
import { TaskChangeReports } from './task-reports.js';
import { keptMoveText } from './transfer-journal.js';
import { verificationCommands } from './verify/rules.js';

/** A task session record as the controllers read it. */
export type TaskRecord = TaskSessionEntry;

export interface TaskControllerApi extends Capability, TaskFolders {
  readonly tasks: { list(): Array<[string, TaskRecord]> };
  ownFolderOf(platformSessionId: string): TaskRecord | undefined;
  assertTaskDir(space: Space): void;
  /** Throws the `worktree_in_use` refusal while a removal or a transfer holds the folder. */
  assertNotCleaning(folder: string): void;
  /**
   * A transfer's hold: runs `body` with the folder held against sends, submissions, openings, policy writes
   * and a removal; rejects with `worktree_in_use` while a removal or a submission holds the folder.
   */
  whileWriting<T>(folder: string, body: () => Promise<T>): Promise<T>;
  assertNotSubmitting(): void;
  restoreSpaceFiles(space: Space): void;
  /** At an engine start: the space and task files of this account's worktrees that have no copy in this run. */
  restoreTaskCopies(): void;
  noteTurnStart(platformSessionId: string): Promise<void>;
  noteTurnEnd(platformSessionId: string): Promise<void>;
  /** Sweeps test leftovers from this account's task folder; never rejects. */
  sweepTaskFolder(platformSessionId: string): Promise<void>;
  reportTaskChanges(platformSessionId: string): void;
  /** Never rejects. */
  readonly reportChain: Promise<void>;
  reportBeforeExit(): void;
  openTaskSession(args: TaskSessionArgs): Promise<TaskOpenedIn>;
  fetchTaskBundle(request: { projectId: string; bundleId: string }): Promise<PageResult<TaskBundleFacts>>;
  removeTaskWorktree(request: WorktreeCleanupRequest): Promise<WorktreeRemoved>;
  refreshTaskPolicy(request: { sessionId: string; signed: unknown; scopeFiles: unknown }): Promise<{ ok: boolean }>;
  /** The context-bar facts of a task session, or null. */
  getTaskSession(taskSessionId: string): Promise<TaskSessionFacts | null>;
  refreshPrState(taskSessionId: string): Promise<PrStateAnswer>;
  listTaskWorktrees(projectId: string): Promise<TaskWorktreeRow[]>;
  checkPrereqs(projectId: string, options: PrereqOptions): Promise<PrereqReport>;
  submitPr(request: SubmitPrArgs, onStep: (step: StepEvent) => void): Promise<SubmitAnswer>;
  mergeWavePr(taskSessionId: string, confirm: (request: MergeConfirmation) => Promise<boolean>): Promise<MergeAnswer>;
}

/** The prefix of the error that refuses a turn while a pull request is being submitted; the page knows it. */
export const SUBMIT_RUNNING_MARK = '[submit_running] ';

/** What the task controller uses of the Shell. */
export type TaskHost = Pick<HubState, 'state' | 'msg' | 'setSpace' | 'platformUrl' | 'now'> & {
  readonly run: Pick<EngineLink, 'engine'>;
} & Pick<AccountService, 'recovery'> &
  Pick<SessionTableService, 'spaceSessions' | 'table' | 'resolver'> &
  Pick<SessionFolderService, 'controlCopies' | 'checkpointFacade'> & {
    readonly folders: Pick<SessionFolderOps, 'writeSpace' | 'taskSpaceFileOf' | 'mine' | 'foreign' | 'codeDirOf'>;
    readonly turns: Pick<TurnTable, 'stateOf'>;
  } & ActivationService & {
    readonly account: Pick<AccountKey, 'key' | 'owner'> & { readonly gitAccounts: GitCredentials | null };
  };

/** The controllers the task controller calls: the same as its cleanup's. */
export type TaskPeers = CleanupPeers;

/** The commands a bundle's verification text prescribes. */
export type VerificationCommands = (verificationText: string) => string[];

export interface TaskControllerOptions {
  verificationCommands?: VerificationCommands;
  /** The pull-request flow's functions; the flow modules unless a test scripts them. */
  prFlowOps?: TaskPrFlow;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

class OpenFailure extends Error {
  constructor(
    readonly code: string,
    readonly detail = '',
  ) {
    super(code);
  }
}

export class TaskController implements TaskControllerApi {
  readonly tasks: TaskSessionStore;
  /** Who holds which task folder: submissions, openings, transfers and removals. */
  readonly holds: TaskHolds;
  private taskChain: Promise<unknown> = Promise.resolve();
  /** Bundles fetched at entry whose worktree does not exist yet. */
  private readonly bundleStash = new Map<string, TaskBundle>();
  /** Bundles claimed anew whose previous round's agent-written lists are still to be deleted. */
  private readonly newRound = new Set<string>();
  private readonly reports: TaskChangeReports;
  /** Listing and cleanup of the task folders, and the finish of half-removed ones. */
  readonly cleanup: WorktreeCleanup;
  private readonly pr: TaskPrEntries;
  private readonly verificationCommands: VerificationCommands;

  constructor(
    private readonly host: TaskHost,
    private readonly deps: TaskDeps,
    private readonly peers: TaskPeers,
    options: TaskControllerOptions = {},
  ) {
    this.tasks = new TaskSessionStore(deps.userData, (line) => deps.log(line));
    this.holds = new TaskHolds(this.tasks, deps.userData);
    this.reports = new TaskChangeReports(host, deps, this.tasks);
    this.cleanup = new WorktreeCleanup(host, deps, this.tasks, this.holds, this.reports, peers);
    this.pr = new TaskPrEntries(host, deps, this.tasks, this.holds, this.reports, options.prFlowOps ?? PR_FLOW);
    this.verificationCommands = options.verificationCommands ?? verificationCommands;
  }

  /** The resolved git, else `git` from the search path. */
  private get gitPath(): string {
    return this.deps.git?.path ?? 'git';
  }

  // ---- control files and guards ----

  /**
   * Rewrites the task's `space.json` and `.velto/task.json` from what the shell holds: the model's approved
   * commands can change both. Without a stored record the task file is deleted, so the plug-in refuses
   * writes as for an unbound task. Throws on a failed write.
   */
  restoreSpaceFiles(space: Space): void {
    const task = boundTask(space);
    if (task === undefined) return;
    const memo = this.host.folders.taskSpaceFileOf(task.cwd);
    this.host.folders.writeSpace(task.cwd, space, memo?.persona ?? null, memo?.privacy ?? true);
    const record = this.tasks.get(task.sessionId);
    if (record !== undefined) {
      writeTaskFile(task.cwd, { taskId: record.taskId, ...parseTaskPolicy(record.policy) }, this.host.controlCopies);
    } else {
      removeControlFile(task.cwd, TASK_FILE, this.host.controlCopies);
    }
  }

  /**
   * At an engine start: every worktree of this account's task sessions without copies in this run gets its
   * space and task files from the stored records, so the engine's own sessions there are judged by the task
   * the app holds, never by what the folder says. A vanished worktree is not made again.
   */
  restoreTaskCopies(): void {
    const copies = this.host.controlCopies;
    for (const [sessionId, record] of this.tasks.list()) {
      if (!this.host.folders.mine(record) || this.holds.removingIn(record.cwd) || !existsSync(record.cwd)) continue;
      if (copies.textOf(record.cwd, TASK_FILE) !== undefined && copies.textOf(record.cwd, SPACE_FILE) !== undefined) {
        continue;
      }
      try {
        this.restoreSpaceFiles(bindTask(sessionId, record, this.taskSpaceName(record.projectId)));
      } catch (error) {
        this.deps.log(`[shell] ERROR task files restore: ${firstLine(error)}`);
      }
    }
  }

  /** The engine opens sessions in a missing folder without complaint (and may even create it). */
  assertTaskDir(space: Space): void {
    const task = boundTask(space);
    if (task !== undefined && !existsSync(join(task.cwd, '.git'))) throw new Error(this.host.msg.taskWorktreeMissing);
  }

  /**
   * Every send, activation, submission and policy write into a task folder passes here: git checks a folder
   * once before it deletes it whole, so a file written meanwhile would go with it; a transfer's rollback
   * puts the paths it moved back from what it saw before, so a turn's edit of one of them meanwhile would be
   * lost. A folder whose removal was cut short may miss files git already deleted, which a turn or a
   * submission would take for the task's own deletions; only a new opening or another cleanup, which finish
   * it first, may go on. A folder whose move was cut off may hold conflict markers until the move is settled.
   */
  assertNotCleaning(folder: string): void {
    if (this.holds.isCleaning(folder)) {
      const kept = keptMoveText(this.deps.userData, folder, this.host.msg);
      throw new WorktreeInUseError(kept ?? taskErrorText(this.host.msg, 'worktree_in_use'));
    }
  }

  /**
   * A transfer's hold: runs `body` with the folder held against everything `assertNotCleaning` guards and
   * against a removal. Refused while a removal holds the folder (or one was cut short there) and while a
   * submission marks it: what a submission verified must be what it pushes.
   */
  whileWriting<T>(folder: string, body: () => Promise<T>): Promise<T> {
    const h = this.holds;
    if (h.removingIn(folder) || h.cutShortAt(folder) || h.submittingIn(folder)) {
      throw new WorktreeInUseError(taskErrorText(this.host.msg, 'worktree_in_use'));
    }
    return h.whileTransferring(folder, body);
  }

  ownFolderOf(platformSessionId: string): TaskSessionEntry | undefined {
    return ownTaskOf(this.tasks, this.host.folders, platformSessionId);
  }

  /**
   * A tool could change `.git/config`, which every worktree of a repository shares, between a submission's
   * remote check and its push, so every send waits while any submission runs.
   */
  assertNotSubmitting(): void {
    if (this.holds.isSubmitting()) {
      throw new Error(SUBMIT_RUNNING_MARK + this.host.msg.taskError_send_while_submitting);
    }
  }

  turnRoute(platformSessionId: string): Space | null {
    const own = this.ownFolderOf(platformSessionId);
    const space = this.host.state.space;
    if (own !== undefined) {
      if (space !== null && boundTask(space)?.sessionId === platformSessionId) return null;
      return bindTask(platformSessionId, own, this.taskSpaceName(own.projectId));
    }
    return space !== null && boundTask(space) !== undefined ? plainSpace(space) : null;
  }

  taskSpaceName(projectId: string): string {
    const space = this.host.state.space;
    return space?.kind === 'project' && space.projectId === projectId ? space.name : projectId;
  }

  /** The queued change reports, settled once the last one has ended; never rejects. */
  get reportChain(): Promise<void> {
    return this.reports.chain;
  }

  // ---- the hub's hooks ----

  readonly engineStart: EngineStartContribution = {
    restoreCopies: () => this.restoreTaskCopies(),
  };

  /** No send while a submission runs; nothing goes into a task folder that is missing or held. */
  onWillRunTurn(check: TurnCheck): void {
    if (check.at === 'send') {
      this.assertNotSubmitting();
      return;
    }
    if (check.at === 'space') this.assertTaskDir(check.space);
    const task = boundTask(check.space);
    if (task !== undefined) this.assertNotCleaning(task.cwd);
  }

  heldFolders(): TaskRecord[] {
    return this.tasks.list().map(([, record]) => record);
  }

  async onWillSendPrompt(turn: PromptStart): Promise<void> {
    if (turn.platformSessionId !== null) await this.noteTurnStart(turn.platformSessionId);
  }

  /** The end-of-turn snapshot, then the change report, which nobody waits for. */
  async onWillEndTurn(platformSessionId: string): Promise<void> {
    await this.sweepTaskFolder(platformSessionId);
    await this.noteTurnEnd(platformSessionId);
    this.reportTaskChanges(platformSessionId);
  }

  onWillQuit(): Promise<void> {
    this.reportBeforeExit();
    return this.reportChain;
  }

  // ---- opening ----

  /** Openings run one after another, so a second click on a task reuses the first one's worktree. */
  openTaskSession(args: TaskSessionArgs): Promise<TaskOpenedIn> {
    const run = this.taskChain.then(
      () => this.doOpenTask(args),
      () => this.doOpenTask(args),
    );
    this.taskChain = run.catch(() => {});
    return run;
  }

  private refuse(code: string, detail = ''): PageFailure {
    const h = this.host;
    this.deps.log(`[shell] open task session failed: code=${code} ${detail}`.trimEnd());
    const message = code === 'session_failed' && h.state.detail ? h.state.detail : taskErrorText(h.msg, code);
    return { ok: false, code, message };
  }

  private async doOpenTask(args: TaskSessionArgs): Promise<TaskOpenedIn> {
    try {
      return await this.openSteps(args);
    } catch (error) {
      if (error instanceof OpenFailure) return this.refuse(error.code, error.detail);
      return this.refuse('worktree_failed', firstLine(error));
    }
  }

  private async openSteps(args: TaskSessionArgs): Promise<TaskOpenedIn> {
    const h = this.host;
    const { sessionId, projectId } = args;
    const repo = h.folders.codeDirOf(projectId);
    if (repo === null) throw new OpenFailure('no_code_dir');
    const prev = this.tasks.get(sessionId);
    if (prev !== undefined && h.folders.foreign(prev)) throw new OpenFailure('unknown_session');

    const bundle = await this.claimedBundle(args);
    const branch = await this.branchFor(args, repo, prev);
    const folder = taskWorktreePath(await this.rootOf(repo), branch);
    return this.heldForOpening(folder, async () => {
      const ensured = await this.ensureWorktree(projectId, repo, branch, args.targetBranch, folder);
      // A worktree git lists elsewhere than its usual path is held as well.
      if (await sameFolder(ensured.cwd, folder)) return this.openIn(args, prev, bundle, branch, ensured);
      return this.heldForOpening(ensured.cwd, () => this.openIn(args, prev, bundle, branch, ensured));
    });
  }

  /**
   * The opening's writes into a folder happen while it holds the folder against a removal. A removal
   * running now refuses it (one cut short is finished by the opening itself), and so does a transfer into
   * the folder, running or cut off and not settled yet.
   */
  private heldForOpening(folder: string, body: () => Promise<TaskOpenedIn>): Promise<TaskOpenedIn> {
    if (this.holds.removingIn(folder) || this.holds.transferHolds(folder)) throw new OpenFailure('worktree_in_use');
    return this.holds.whileWriting(folder, body);
  }

  /** Steps 6 on: the control file, the bundle, the record, the space and its session. */
  private async openIn(
    args: TaskSessionArgs,
    prev: TaskSessionEntry | undefined,
    bundle: TaskBundle,
    branch: string,
    ensured: { cwd: string; baseSha: string; created: boolean },
  ): Promise<TaskOpenedIn> {
    const h = this.host;
    const { sessionId, projectId } = args;
    const { cwd, baseSha, created } = ensured;
    await this.cleanup.prepare(projectId, cwd);

    const policy: TaskPolicy = parseTaskPolicy(args);
    const prescribed = this.verificationCommands(text(bundle.verification));
    policy.testCommands = [...new Set([...policy.testCommands, ...prescribed])];
    try {
      writeTaskFile(cwd, { taskId: args.taskId, ...policy }, h.controlCopies);
    } catch (error) {
      throw new OpenFailure('task_file_failed', firstLine(error));
    }
    try {
      await writeTaskBundle(cwd, args.bundleId, bundle, (line) => this.deps.log(line));
      if (this.newRound.has(args.bundleId)) {
        clearTaskFiles(cwd, args.bundleId);
        this.newRound.delete(args.bundleId);
      }
    } catch (error) {
      throw new OpenFailure('bundle_write_failed', firstLine(error));
    }

    const sameBundle = prev !== undefined && prev.bundleId === args.bundleId;
    const record: TaskSessionEntry = {
      projectId,
      cwd,
      taskId: args.taskId,
      bundleId: args.bundleId,
      ...(args.kind === undefined ? {} : { kind: args.kind }),
      baseSha,
      branch,
      targetBranch: args.targetBranch,
      policy,
      ...(sameBundle && prev.lastVerify !== undefined ? { lastVerify: prev.lastVerify } : {}),
      ...(sameBundle && prev.wavePr !== undefined ? { wavePr: prev.wavePr } : {}),
      ...(h.account.owner === null ? {} : { owner: h.account.owner }),
    };
    try {
      this.tasks.set(sessionId, record);
    } catch (error) {
      throw new OpenFailure('store_failed', firstLine(error));
    }
    this.deps.log(`[shell] task session opened: task=${args.taskId} branch=${branch}`);
    this.peers.autoTurnCtl.onDidChangeScope();

    const space = bindTask(sessionId, record, this.taskSpaceName(projectId));
    // The engine fixes a session's folder when it creates it, so a session of the old folder cannot serve.
    const moved = prev !== undefined && prev.cwd !== cwd && !(await sameFolder(prev.cwd, cwd));
    if (moved) {
      if (!h.folders.foreign(h.table.get(sessionId))) h.table.delete(sessionId);
      this.deps.log(`[shell] task session moved to another directory: task=${args.taskId} branch=${branch}`);
    }
    const current = h.state.space;
    const here = current !== null && boundTask(current)?.sessionId === sessionId;
    if (moved || !here || h.spaceSessions.current === null || h.run.engine === null) {
      h.setSpace(space);
      if (h.account.key !== null) await h.recovery.activateOrRecover(moved ? { dropKey: `task:${sessionId}` } : {});
      if (h.spaceSessions.current === null) throw new OpenFailure('session_failed', h.state.detail ?? '');
    }
    this.reportTaskChanges(sessionId);
    return { ok: true, cwd, baseSha, branch, created };
  }

  /** Step 3: the stashed or freshly fetched bundle, refused unless it is this user's claim from here. */
  private async claimedBundle(args: TaskSessionArgs): Promise<TaskBundle> {
    const h = this.host;
    let payload = this.bundleStash.get(args.bundleId);
    if (payload === undefined) {
      const fetched = await this.deps.fetchBundle(args.bundleId, h.account.key ?? '');
      if (!fetched.ok) throw new OpenFailure('bundle_fetch_failed', fetched.reason);
      payload = fetched.payload;
    }
    if (payload.newly_claimed === true) this.newRound.add(args.bundleId);
    this.bundleStash.delete(args.bundleId);
    const blocked = payload.claim_blocked_reason;
    const claimed =
      payload.claim_source === 'local' &&
      (blocked === undefined || blocked === null || blocked === '') &&
      args.userId !== undefined &&
      payload.claimed_by_user === args.userId &&
      args.userId === h.account.owner;
    if (!claimed) throw new OpenFailure('bundle_not_claimed');
    return payload;
  }

  /** Step 4: a plain task keeps its branch for the same bundle, else asks the picker when there is one. */
  private async branchFor(args: TaskSessionArgs, repo: string, prev: TaskSessionEntry | undefined): Promise<string> {
    const pick = this.deps.pickBranch;
    if (args.kind !== undefined || pick === undefined) return args.branch;
    if (prev !== undefined && prev.taskId === args.taskId && prev.bundleId === args.bundleId) return prev.branch;
    let choice: Awaited<ReturnType<typeof pick>>;
    try {
      choice = await pick(prFlowDeps(this.host, this.deps, this.host.account.key ?? ''), repo, args.taskId, {
        ...(args.repoProvider === undefined ? {} : { provider: args.repoProvider }),
        ...(args.repoRemote === undefined ? {} : { remote: args.repoRemote }),
      });
    } catch (error) {
      throw new OpenFailure('open_pr_list_failed', firstLine(error));
    }
    if ('code' in choice) throw new OpenFailure(choice.code, choice.detail ?? '');
    return choice.branch;
  }

  /**
   * Step 5: the worktree, finishing a half-done removal of the app's own once when one is in the way. A
   * folder whose removal was cut short while it was still a worktree root is finished first: git may have
   * deleted tracked files in it, which a reused worktree would show, and submit, as the task's deletions.
   */
  private async ensureWorktree(projectId: string, repo: string, branch: string, target: string, folder: string) {
    const base = `origin/${target}`;
    const failureOf = (error: unknown) =>
      error instanceof TaskWorkspaceError
        ? new OpenFailure(error.code, error.message)
        : new OpenFailure('worktree_failed', firstLine(error));
    let marked = false;
    for (const [, r] of this.tasks.ofProject(projectId)) {
      if (typeof r.cleanupManifest === 'string' && (await sameFolder(r.cwd, folder))) {
        marked = true;
        break;
      }
    }
    if (marked && existsSync(folder)) {
      const finished = await this.cleanup.finishResidue({ projectId, repo, folder, branch });
      if (finished !== null && finished !== 'finished') throw new OpenFailure(finished.code, finished.detail);
    }
    try {
      return await ensureTaskWorktree(repo, branch, base, this.gitPath);
    } catch (error) {
      const first = failureOf(error);
      if (first.code !== 'worktree_failed' && first.code !== 'worktree_broken') throw first;
      const inWay = error instanceof TaskWorkspaceError && error.path ? error.path : folder;
      if (!existsSync(inWay)) throw first;
      const finished = await this.cleanup.finishResidue({ projectId, repo, folder: inWay, branch });
      if (finished === null) throw first;
      if (finished !== 'finished') throw new OpenFailure(finished.code, finished.detail);
      try {
        return await ensureTaskWorktree(repo, branch, base, this.gitPath);
      } catch (again) {
        throw failureOf(again);
      }
    }
  }

  /** The repository root of the bound folder, beside which worktrees are placed; the folder itself if unknown. */
  private async rootOf(repo: string): Promise<string> {
    try {
      return (await describeCodeDir(repo, this.gitPath)).path;
    } catch {
      return repo;
    }
  }

  /**
   * The entry-time fetch: claims the bundle and keeps it until an opening writes it. A failure's message is
   * the fetch's own reason, for which the page has texts of its own for the egress codes.
   */
  async fetchTaskBundle(request: { projectId: string; bundleId: string }): Promise<PageResult<TaskBundleFacts>> {
    const h = this.host;
    if (h.account.key === null) return { ok: false, code: 'no_key', message: taskErrorText(h.msg, 'no_key') };
    const fetched = await this.deps.fetchBundle(request.bundleId, h.account.key);
    if (!fetched.ok) {
      this.deps.log(`[shell] fetch task bundle failed: ${fetched.reason}`);
      return { ok: false, code: fetched.code ?? 'bundle_fetch_failed', message: fetched.reason };
    }
    const bundle = fetched.payload;
    if (bundle.newly_claimed === true) this.newRound.add(request.bundleId);
    const blocked = bundle.claim_blocked_reason;
    if (typeof blocked === 'string' && blocked !== '') this.bundleStash.delete(request.bundleId);
    else this.bundleStash.set(request.bundleId, bundle);
    const manifest = isRecord(bundle.manifest) ? bundle.manifest : null;
    const constraints = manifest !== null && isRecord(manifest.constraints) ? manifest.constraints : null;
    const source = manifest !== null && isRecord(manifest.source_task) ? manifest.source_task : null;
    const orNull = (value: unknown) => (value === undefined ? null : value);
    return {
      ok: true,
      claimedByUser: orNull(bundle.claimed_by_user),
      claimSource: orNull(bundle.claim_source),
      blockedReason: orNull(bundle.claim_blocked_reason),
      assigneeName: isRecord(bundle.task_assignee) ? orNull(bundle.task_assignee.name) : null,
      repoTargetBranch: orNull(bundle.repo_target_branch),
      repoProvider: orNull(bundle.repo_provider),
      codeLayout: orNull(bundle.code_layout),
      manifest: {
        scope_configured: manifest?.scope_configured,
        constraints: { allowed_writes: constraints?.allowed_writes },
        source_task: { discipline: source?.discipline },
      },
    };
  }

  /** The context-bar facts: no local path and no commit id leave the shell. */
  async getTaskSession(platformSessionId: string): Promise<TaskSessionFacts | null> {
    const record = readableTaskOf(this.tasks, this.host.folders, platformSessionId);
    if (record === undefined) return null;
    const external = this.reports.externalFiles(platformSessionId);
    const wave = isRecord(record.wavePr) ? record.wavePr : null;
    const verify = wave !== null && isRecord(wave.verify) ? wave.verify : null;
    return {
      taskId: record.taskId,
      bundleId: record.bundleId,
      ...(record.kind === undefined ? {} : { kind: record.kind }),
      branch: record.branch,
      targetBranch: record.targetBranch ?? null,
      lastVerify: record.lastVerify ?? null,
      ...(wave === null
        ? {}
        : {
            wavePr: {
              prUrl: wave.prUrl,
              files: Array.isArray(verify?.changed_files) ? verify.changed_files.length : null,
            },
          }),
      ...(external.length === 0 ? {} : { externalFiles: external }),
    };
  }

  /** Keeps an open task session in step with the task's current scope on the board. */
  async refreshTaskPolicy(request: { sessionId: string; signed: unknown; scopeFiles: unknown }): Promise<{
    ok: boolean;
  }> {
    const record = this.ownFolderOf(request.sessionId);
    if (record === undefined || !existsSync(join(record.cwd, '.git')) || this.holds.isCleaning(record.cwd)) {
      return { ok: false };
    }
    try {
      const policy = mergeTaskScope(parseTaskPolicy(record.policy), request);
      this.tasks.set(request.sessionId, { ...record, policy });
      writeTaskFile(record.cwd, { taskId: record.taskId, ...policy }, this.host.controlCopies);
      return { ok: true };
    } catch (error) {
      this.deps.log(`[shell] refresh task policy failed: ${firstLine(error)}`);
      return { ok: false };
    }
  }

  // ---- change reports ----

  noteTurnStart(platformSessionId: string): Promise<void> {
    return this.reports.noteTurnStart(platformSessionId);
  }

  noteTurnEnd(platformSessionId: string): Promise<void> {
    return this.reports.noteTurnEnd(platformSessionId);
  }

  reportTaskChanges(platformSessionId: string): void {
    this.reports.report(platformSessionId);
  }

  reportBeforeExit(): void {
    this.reports.reportBeforeExit();
  }

  /** pytest's leftovers in this account's task folder, swept before the turn's change report. */
  async sweepTaskFolder(platformSessionId: string): Promise<void> {
    const record = this.ownFolderOf(platformSessionId);
    if (record !== undefined) await this.cleanup.sweep(record.projectId, record.cwd);
  }

  // ---- worktree listing and cleanup ----

  listTaskWorktrees(projectId: string): Promise<TaskWorktreeRow[]> {
    return this.cleanup.listTaskWorktrees(projectId);
  }

  removeTaskWorktree(request: WorktreeCleanupRequest): Promise<WorktreeRemoved> {
    return this.cleanup.removeTaskWorktree(request);
  }

  // ---- pull requests ----

  submitPr(request: SubmitPrArgs, onStep: (step: StepEvent) => void): Promise<SubmitAnswer> {
    return this.pr.submitPr(request, onStep);
  }

  mergeWavePr(
    platformSessionId: string,
    confirm: (request: MergeConfirmation) => Promise<boolean>,
  ): Promise<MergeAnswer> {
    return this.pr.mergeWavePr(platformSessionId, confirm);
  }

  refreshPrState(platformSessionId: string): Promise<PrStateAnswer> {
    return this.pr.refreshPrState(platformSessionId);
  }

  checkPrereqs(projectId: string, options: PrereqOptions): Promise<PrereqReport> {
    return this.pr.checkPrereqs(projectId, options);
  }
}
