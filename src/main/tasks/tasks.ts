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
import type { GitExec, GitPlace } from '../git/app-git.js';
import { defaultRun, sameFolder } from '../git/app-git.js';
import { taskErrorText } from '../messages/index.js';
import { postBundleSessionChanges, postSessionChanges } from '../platform/platform.js';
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
import type { TurnTable } from '../services/turn-table.js';
import type { GitCredentials, PrFlowDeps } from './pr-flow/deps.js';
import type { TaskPrFlow } from './pr-flow/flow.js';
import { PR_FLOW } from './pr-flow/flow.js';
import type { PrereqOptions } from './pr-flow/prereq.js';
import type { FlowTask, MergeConfirmation } from './pr-flow/wave.js';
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
import {
  collectTaskChanges,
  externalChanges,
  type Fingerprints,
  MAX_REPORT_FILES,
  snapshotTaskFiles,
} from './task-changes.js';
import {
  type CleanupPeers,
  has,
  WorktreeCleanup,
  type WorktreeCleanupRequest,
  WorktreeInUseError,
} from './task-cleanup.js';
import { pathKey } from './task-cleanup-files.js';
import type { TaskDeps } from './task-deps.js';
import { TaskPrEntries, taskRef } from './task-pr.js';
import { keptMoveText, moveJournalFile } from './transfer-journal.js';
import { verificationCommands } from './verify/rules.js';

/** A task session record as the controllers read it. */
export type TaskRecord = TaskSessionEntry;

export interface TaskControllerApi extends Capability {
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
  turnRoute(platformSessionId: string): Space | null;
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
} & Pick<AccountService, 'life'> &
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
  /** Worktrees with a submission or wave merge running. */
  private readonly submitting = new Set<string>();
  /** Openings and transfers writing into a worktree, counted by folder; a removal refuses such a folder. */
  private readonly writing = new Map<string, number>();
  /** Transfers writing into a worktree, counted by folder: nothing else may work there meanwhile. */
  private readonly transferring = new Map<string, number>();
  readonly tasks: TaskSessionStore;
  private taskChain: Promise<unknown> = Promise.resolve();
  /** Bundles fetched at entry whose worktree does not exist yet. */
  private readonly bundleStash = new Map<string, TaskBundle>();
  /** Bundles claimed anew whose previous round's agent-written lists are still to be deleted. */
  private readonly newRound = new Set<string>();
  private reports: Promise<void> = Promise.resolve();
  /** Task sessions whose changes were reported in this run: they are reported once more before the app ends. */
  private readonly reported = new Set<string>();
  /** Per platform session: the fingerprints at the last turn end, and the paths changed outside turns. */
  private readonly attrib = new Map<string, { last: Fingerprints | null; external: Set<string> }>();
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
    this.cleanup = new WorktreeCleanup(host, deps, this, peers);
    this.pr = new TaskPrEntries(host, deps, this, options.prFlowOps ?? PR_FLOW);
    this.verificationCommands = options.verificationCommands ?? verificationCommands;
  }

  /** The resolved git, else `git` from the search path. */
  get gitPath(): string {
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
      if (!this.host.folders.mine(record) || this.cleanup.holds(record.cwd) || !existsSync(record.cwd)) continue;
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
    if (this.isCleaning(folder)) {
      const kept = keptMoveText(this.deps.userData, folder, this.host.msg);
      throw new WorktreeInUseError(kept ?? taskErrorText(this.host.msg, 'worktree_in_use'));
    }
  }

  /**
   * Whether a removal or a transfer holds the folder, or one was cut short there and is not finished or
   * settled yet.
   */
  isCleaning(folder: string): boolean {
    return this.cleanup.holds(folder) || this.cleanup.cutShortAt(folder) || this.transferHolds(folder);
  }

  /** Whether a transfer writes into the folder, or one into it was cut off and is not settled yet. */
  private transferHolds(folder: string): boolean {
    return (this.transferring.get(pathKey(folder)) ?? 0) > 0 || existsSync(moveJournalFile(this.deps.userData, folder));
  }

  /** Whether an opening or a transfer is writing into the folder. */
  writingInto(folder: string): boolean {
    return (this.writing.get(pathKey(folder)) ?? 0) > 0;
  }

  /**
   * A transfer's hold: runs `body` with the folder held against everything `assertNotCleaning` guards and
   * against a removal. Refused while a removal holds the folder (or one was cut short there) and while a
   * submission marks it: what a submission verified must be what it pushes.
   */
  whileWriting<T>(folder: string, body: () => Promise<T>): Promise<T> {
    if (this.cleanup.holds(folder) || this.cleanup.cutShortAt(folder) || this.submittingIn(folder)) {
      throw new WorktreeInUseError(taskErrorText(this.host.msg, 'worktree_in_use'));
    }
    return this.holding(folder, () => this.counted(this.transferring, folder, body));
  }

  private holding<T>(folder: string, body: () => Promise<T>): Promise<T> {
    return this.counted(this.writing, folder, body);
  }

  private async counted<T>(counts: Map<string, number>, folder: string, body: () => Promise<T>): Promise<T> {
    const key = pathKey(folder);
    counts.set(key, (counts.get(key) ?? 0) + 1);
    try {
      return await body();
    } finally {
      const left = (counts.get(key) ?? 1) - 1;
      if (left > 0) counts.set(key, left);
      else counts.delete(key);
    }
  }

  ownFolderOf(platformSessionId: string): TaskSessionEntry | undefined {
    const record = this.tasks.get(platformSessionId);
    return record !== undefined && this.host.folders.mine(record) ? record : undefined;
  }

  /** Also an ownerless old record; never another account's. */
  readableTask(platformSessionId: string): TaskSessionEntry | undefined {
    const record = this.tasks.get(platformSessionId);
    return record !== undefined && !this.host.folders.foreign(record) ? record : undefined;
  }

  /**
   * A tool could change `.git/config`, which every worktree of a repository shares, between a submission's
   * remote check and its push, so every send waits while any submission runs.
   */
  assertNotSubmitting(): void {
    if (this.submitting.size > 0) {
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
    return this.reports;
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
    if (this.cleanup.holds(folder) || this.transferHolds(folder)) throw new OpenFailure('worktree_in_use');
    return this.holding(folder, body);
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
    this.peers.autoTurnCtl.sendScope();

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
      if (h.account.key !== null) await h.life.activateOrRecover(moved ? { dropKey: `task:${sessionId}` } : {});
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
      choice = await pick(this.prFlow(this.host.account.key ?? ''), repo, args.taskId, {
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
    const record = this.readableTask(platformSessionId);
    if (record === undefined) return null;
    const external = [...(this.attrib.get(platformSessionId)?.external ?? [])].sort();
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
    if (record === undefined || !existsSync(join(record.cwd, '.git')) || this.isCleaning(record.cwd)) {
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

  /** The dependencies of one call of the pull-request flow. */
  prFlow(key: string): PrFlowDeps {
    const h = this.host;
    const git = this.deps.git;
    const fetchImpl = this.deps.netFetch ?? this.deps.fetchImpl;
    const credentials = this.deps.gitCredentials ?? h.account.gitAccounts ?? undefined;
    return {
      run: this.deps.run ?? defaultRun,
      ...(git === undefined
        ? {}
        : { gitPath: git.path, gitSource: git.source === 'bundled' ? ('bundled' as const) : ('system' as const) }),
      ...(credentials === undefined ? {} : { credentials }),
      ...(fetchImpl === undefined ? {} : { fetchImpl }),
      platformUrl: h.platformUrl,
      key,
      log: (line) => this.deps.log(line),
      msg: h.msg,
    };
  }

  // ---- change reports ----

  private get exec(): GitExec {
    return { run: this.deps.run ?? defaultRun, gitPath: this.gitPath };
  }

  /** The task folder as the app's record knows it: a worktree of the project's bound folder. */
  private placeOf(record: TaskSessionEntry): GitPlace | null {
    const repo = this.host.folders.codeDirOf(record.projectId);
    return repo === null ? null : { kind: 'worktree', repo, dir: record.cwd, branch: record.branch };
  }

  /** The fingerprints of this account's task session, or null when no judgement is possible. */
  async snapshot(platformSessionId: string): Promise<Fingerprints | null> {
    const record = this.ownFolderOf(platformSessionId);
    const place = record === undefined ? null : this.placeOf(record);
    if (record === undefined || !record.targetBranch || place === null) return null;
    try {
      const taken = await snapshotTaskFiles(this.exec, place, record.targetBranch, MAX_REPORT_FILES);
      if (taken === null || taken instanceof Map) return taken;
      this.deps.log(`[shell] task files not fingerprinted: ${taken.error}`);
      return null;
    } catch {
      return null;
    }
  }

  /** Just before a turn goes out: what changed since the last turn ended was changed outside the turns. */
  async noteTurnStart(platformSessionId: string): Promise<void> {
    const now = await this.snapshot(platformSessionId);
    if (now === null) return;
    const record = this.attrib.get(platformSessionId) ?? { last: null, external: new Set<string>() };
    if (record.last !== null) {
      const outside = externalChanges(record.last, now);
      for (const file of outside) record.external.add(file);
      if (outside.length > 0) {
        this.deps.log(`[shell] task session ${platformSessionId}: external changes +${outside.length}`);
      }
    }
    this.attrib.set(platformSessionId, record);
  }

  /** After a turn: the new baseline; a file back at its merge-base state is no outside change any more. */
  async noteTurnEnd(platformSessionId: string): Promise<void> {
    const now = await this.snapshot(platformSessionId);
    if (now === null) return;
    const record = this.attrib.get(platformSessionId) ?? { last: null, external: new Set<string>() };
    record.last = now;
    for (const file of [...record.external]) if (!now.has(file)) record.external.delete(file);
    this.attrib.set(platformSessionId, record);
  }

  /** Queues one report of the task's whole change set; the chain never stays rejected. */
  reportTaskChanges(platformSessionId: string): void {
    const record = this.ownFolderOf(platformSessionId);
    if (record === undefined || !record.targetBranch) return;
    this.reported.add(platformSessionId);
    const queued = { ...record };
    this.reports = this.reports
      .then(() => this.reportOnce(platformSessionId, queued))
      .catch((error: unknown) => this.deps.log(`[shell] session changes report failed: ${firstLine(error)}`));
  }

  private async reportOnce(platformSessionId: string, record: TaskSessionEntry): Promise<void> {
    const h = this.host;
    const token = await this.deps.getToken();
    if (!token) {
      this.deps.log('[shell] session changes skipped: no token');
      return;
    }
    let ok = false;
    let refused: string | undefined;
    const place = this.placeOf(record);
    const changes =
      place === null
        ? { error: 'no bound folder' }
        : await collectTaskChanges(this.exec, place, record.targetBranch as string, MAX_REPORT_FILES);
    if ('error' in changes) {
      this.deps.log(`[shell] session changes skipped: ${changes.error}`);
      refused = 'code' in changes ? changes.code : undefined;
    } else {
      const report = { session_id: platformSessionId, branch: record.branch, ...changes };
      const fetchImpl = this.deps.fetchImpl ?? this.deps.netFetch;
      try {
        if (record.kind !== undefined) {
          await postBundleSessionChanges(h.platformUrl, token, record.bundleId, report, fetchImpl);
        } else {
          await postSessionChanges(h.platformUrl, token, record.taskId, report, fetchImpl);
        }
        ok = true;
      } catch (error) {
        this.deps.log(`[shell] session changes report failed: ${firstLine(error)}`);
      }
    }
    // A folder the runner refused is said so: the page shows why the task's changes stopped coming.
    this.deps.emitEvent({
      kind: 'task_changes',
      sessionId: platformSessionId,
      ok,
      ...(refused === undefined ? {} : { code: refused, message: taskErrorText(h.msg, refused) }),
    });
  }

  /** Changes made after the last turn would otherwise reach the platform only at the next opening. */
  reportBeforeExit(): void {
    for (const id of this.reported) this.reportTaskChanges(id);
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

  /** Whether any submission or wave merge runs; engine-started rounds consult it before they start. */
  isSubmitting(): boolean {
    return this.submitting.size > 0;
  }

  /** Whether a submission or wave merge runs from the folder. */
  submittingIn(folder: string): boolean {
    return has(this.submitting, folder);
  }

  /** Runs `body` with the folder marked as submitting; the mark goes whatever happens. */
  async whileSubmitting<T>(folder: string, body: () => Promise<T>): Promise<T> {
    this.submitting.add(folder);
    try {
      return await body();
    } finally {
      this.submitting.delete(folder);
    }
  }

  taskRef(record: TaskSessionEntry): FlowTask {
    return taskRef(record);
  }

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
