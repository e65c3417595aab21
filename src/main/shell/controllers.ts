// What the shell relies on of each controller it builds. Every feature's own controller implements its
// contract here.

import type { DesktopPolicy } from '../../../plugin/desktop-policy.js';
import type { Capability } from '../bridge/capability.js';
import type { BridgeConnection } from '../bridge/server.js';
import type { PromptImage } from '../engine/engine.js';
import type { EngineLimits, LockedLimits } from '../engine/engine-limits.js';
import type { RoleTemplate } from '../engine/role-presets.js';
import type { Space } from '../engine/space.js';
import type { EngineDesktopEvent } from '../host/events.js';
import type { AutoTurnView } from '../host/state.js';
import type { NetworkAllowlist, ProxyAuth } from '../permissions/network-allowlist.js';
import type { ConnectOutcome, DeviceCode, GitAccountsStatus } from '../tasks/git-accounts.js';
import type { TaskSessionArgs, TaskSessionEntry } from '../tasks/task-sessions.js';
import type { RuntimeStatus } from '../updates/runtime-payload.js';
import type { VoiceStatus } from '../updates/voice-model.js';
import type { SessionActivity } from './turn-table.js';

/** A result that crosses to the page. */
export type PageResult<T extends object = Record<string, unknown>> =
  ({ ok: true } & T) | { ok: false; code: string; message?: string };

export type PageFailure = { ok: false; code: string; message?: string };

// ---- Engine channel ----

export interface ChannelControllerApi extends Capability {
  /** Rejects with an error whose `code` names the refusal; the page sees only its text. */
  invokeEngine(namespace: unknown, method: unknown, args: unknown): Promise<unknown>;
  workspaceDiff(seq: unknown, index: unknown, platformSessionId: unknown): Promise<PageResult>;
  turnChangesOf(seq: unknown, platformSessionId: unknown): PageResult | Promise<PageResult>;
  onBridgeClosed(conn: BridgeConnection): void;
  dropEngineChannel(): void;
}

// ---- Tasks and pull requests ----

/** A task session record as the controllers read it. */
export type TaskRecord = TaskSessionEntry;

export interface TaskControllerApi {
  readonly tasks: { list(): Array<[string, TaskRecord]> };
  ownTask(platformSessionId: string): TaskRecord | undefined;
  /** Task folder -> the persona and privacy last written into its `space.json`. */
  readonly taskSpaceFiles: Map<string, { persona: string | null; privacy: boolean }>;
  assertTaskDir(space: Space): void;
  /** Throws the `worktree_in_use` refusal while a removal or a transfer holds the folder. */
  assertNotCleaning(folder: string): void;
  /**
   * A transfer's hold: runs `body` with the folder held against sends, submissions, openings, policy writes
   * and a removal; rejects with `worktree_in_use` while a removal or a submission holds the folder.
   */
  whileWriting<T>(folder: string, body: () => Promise<T>): Promise<T>;
  assertNotSubmitting(): void;
  taskRoute(platformSessionId: string): Space | null;
  restoreTaskFiles(space: Space): void;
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
  openTaskSession(args: TaskSessionArgs): Promise<PageResult>;
  fetchTaskBundle(request: { projectId: string; bundleId: string }): Promise<PageResult>;
  removeTaskWorktree(request: unknown): Promise<PageResult>;
  refreshTaskPolicy(request: { sessionId: string; signed: unknown; scopeFiles: unknown }): Promise<PageResult>;
  /** The context-bar facts of a task session, or null. */
  getTaskSession(taskSessionId: string): Promise<Record<string, unknown> | null>;
  refreshPrState(taskSessionId: string): Promise<PageResult>;
  recordVerify(taskSessionId: string, verification: unknown, code: unknown): Promise<PageResult>;
  listTaskWorktrees(projectId: string): Promise<PageResult>;
  checkPrereqs(projectId: string, options: unknown): Promise<PageResult>;
  submitPr(request: unknown, onStep: (step: unknown) => void): Promise<PageResult>;
  mergeWavePr(taskSessionId: string, confirmation: unknown): Promise<PageResult>;
}

/** The git the app chose at start. */
export interface ResolvedGit {
  path: string;
  source: string;
  version: string;
}

/** One account's git credentials and their page operations. */
export interface GitAccountsApi {
  status(): GitAccountsStatus;
  githubToken(): Promise<string | null>;
  codeupToken(): string | null;
  githubConnect(): Promise<{ device: DeviceCode; done: Promise<ConnectOutcome> }>;
  githubCancel(): void;
  githubDisconnect(): void;
  codeupSet(token: unknown): void;
  codeupClear(): void;
}

// ---- Turn interaction ----

export interface QuestionControllerApi extends Capability {
  notePermission(sid: string, ev: EngineDesktopEvent, held: boolean): void;
  permissionOpen(requestId: string): boolean;
  permissionAnswered(requestId: string, platformSessionId?: string): boolean;
  settle(sid: string): void;
  dropPermissions(sid: string): void;
  replay(sid: string): void;
  answerQuestion(callId: string, answers: unknown, platformSessionId: string | null): Promise<PageResult>;
  holdQuestion(callId: string, platformSessionId: string | null): Promise<PageResult> | PageResult;
  /** Sends every open card of the platform session again; answers how many. */
  replayPending(platformSessionId: string | null): number;
}

export type CommandResult = { ok: true; kind: 'success' | 'error'; text: string } | PageFailure;

export interface CommandsControllerApi extends Capability {
  list(): Promise<PageResult>;
  run(line: string): Promise<CommandResult>;
  runOn(sid: string, line: string, images?: readonly PromptImage[]): Promise<CommandResult>;
  onBridgeClosed(conn: BridgeConnection): void;
}

export interface GoalControllerApi extends Capability {
  roundOffset(sid: string): number;
  expectHistoryRound(sid: string): void;
  cancelHistoryRound(sid: string): void;
  forSession(platformSessionId: string): unknown;
}

export interface PlanControllerApi extends Capability {
  apply(sid: string, wanted: boolean): Promise<{ ok: true } | { ok: false; message: string }>;
  readonly active: ReadonlyMap<string, boolean>;
  forSession(platformSessionId: string): unknown;
  setFor(platformSessionId: string, on: boolean): Promise<PageResult>;
}

export interface SessionStatusControllerApi extends Capability {
  refresh(sid: string, activity: SessionActivity): void;
  snapshot(): unknown;
  setViewing(platformSessionId: string | null): void;
}

// ---- Session records ----

export interface HistoryControllerApi extends Capability {
  query(platformSessionId: string, kind: unknown, cursor: unknown): Promise<PageResult>;
}

export interface SessionAdminControllerApi extends Capability {
  isArchived(platformSessionId: string): boolean;
  archive(platformSessionId: unknown, archived: unknown): Promise<PageResult>;
  delete(platformSessionId: unknown): Promise<PageResult>;
  syncArchived(states: unknown): Promise<PageResult>;
}

/** The engine session was forked carrying `turns` user turns, or the page forks by text for `reason`. */
export type ForkAnswer = { mode: 'engine'; turns: number } | { mode: 'text'; reason: string };

export interface ForkControllerApi extends Capability {
  fork(source: unknown, target: unknown, payload: unknown): Promise<ForkAnswer>;
}

export interface SessionExportControllerApi extends Capability {
  exportLog(): Promise<PageResult>;
}

export interface TrajectoryControllerApi extends Capability {
  page(before: unknown, size: unknown): Promise<PageResult>;
}

/** Workspace checkpoints in private shadow repositories; absent when no usable git was found. */
export type CheckpointStore = Pick<
  import('../records/checkpoints.js').CheckpointStore,
  'snapshot' | 'preview' | 'restore' | 'undo' | 'ensureBaseline' | 'prune'
>;

// ---- Autonomous work ----

/** The visible engine-started turn of a session, as `autoTurn` of the state shows it. */
export type AutoTurnMeta = AutoTurnView;

export interface AutoTurnControllerApi extends Capability {
  resumed(sid: string, text: string): void;
  userTurnEnded(sid: string): void;
  /** Running engine-started turns by engine session. */
  readonly rounds: ReadonlyMap<string, unknown>;
  meta(sid: string | null): AutoTurnMeta | null;
  sendScope(): void;
  current(): unknown;
  setContext(platformSessionId: string, context: unknown, parts: unknown): boolean;
}

export interface JobsControllerApi extends Capability {
  onSessionChange(): void;
  watch(on: unknown): void;
  follow(followId: unknown, jobId: unknown, from: unknown, stop: unknown): PageResult | Promise<PageResult>;
  kill(jobId: unknown): Promise<PageResult>;
  runningCount(): number;
  reset(): void;
}

export type PurgeResult = { ok: true; deleted: number; blocked?: string[] } | { ok: false; code: string };

/** Engine session id to the folder it used, for sessions the plug-in may no longer know. */
export type FolderHints = Readonly<Record<string, string>>;

export interface ScheduleControllerApi extends Capability {
  /** The signed-in account's tasks; rejects with the code as message. */
  list(): Promise<ReadonlyArray<Record<string, unknown> & { status?: unknown }>>;
  history(platformSessionId: string, scheduleId: unknown, cursor: unknown): Promise<PageResult>;
  update(platformSessionId: string, request: unknown): Promise<PageResult>;
  remove(platformSessionId: string, scheduleId: unknown): Promise<PageResult>;
  run(platformSessionId: string, scheduleId: unknown): Promise<PageResult>;
  purgeEngineSessions(ids: readonly string[], options?: { orphan?: boolean; cwds?: FolderHints }): Promise<PurgeResult>;
}

export type ScheduleNotifyControllerApi = Capability;

export interface TerminalControllerApi extends Capability {
  ownerSessionIds(): string[];
  /** Live terminals over all spaces and accounts; one holds back a restart of the engine. */
  liveCount(): number;
  open(cols: unknown, rows: unknown): Promise<PageResult>;
  input(terminalId: unknown, data: unknown): void;
  resize(terminalId: unknown, cols: unknown, rows: unknown): void;
  close(terminalId: unknown): void;
  list(): unknown[];
  buffer(terminalId: unknown): unknown;
  openSystemTerminal(): Promise<{ ok: boolean }>;
}

// ---- Agent customisation and teams ----

export interface SubagentControllerApi extends Capability {
  /** Set by the shell once the subagent approval controller exists. */
  onChildSettled: (childId: string) => void;
  settleSubagentCards(sid: string, status: 'completed' | 'interrupted'): void;
  filterToolEvent<E extends EngineDesktopEvent['event']>(ev: E): E;
  /** The running card of a child; nothing once it settled. */
  cardOf(childId: string): { sessionId: string; toolCallId: string } | undefined;
}

export interface SubagentApprovalControllerApi extends Capability {
  expireForChild(childId: string): void;
  replayFor(sid: string): void;
  /** Page arguments arrive unchecked; a bad one answers `invalid`. */
  answer(approvalId: unknown, optionId: unknown): Promise<PageResult> | PageResult;
  /** `{ok, approvals, autoRejected?}` for the page, or `invalid`. */
  setWeb(token: unknown, on: unknown): PageResult;
  resetWeb(): void;
  pendingCount(sid: string): number;
}

export interface AgentPresetControllerApi extends Capability {
  readonly roles: readonly RoleTemplate[];
  fetch(): Promise<RoleTemplate[] | null>;
  load(): Promise<RoleTemplate[]>;
  needsRestart(list: readonly RoleTemplate[] | null): boolean;
  writeRolesFile(space: Space, refresh: boolean): Promise<void>;
  canRestartNow(): boolean;
  scheduleRestart(restart: () => Promise<void>, note?: string): void;
}

export type PlatformSkillsControllerApi = Capability & { sync(space: Space, force?: boolean): Promise<void> };

export interface SkillsControllerApi extends Capability {
  list(): Promise<PageResult>;
  preview(path: unknown): Promise<PageResult>;
  open(path: unknown): Promise<PageResult>;
  create(name: unknown, description: unknown, body: unknown, options: unknown): Promise<PageResult>;
}

export interface SubagentViewControllerApi extends Capability {
  history(childId: unknown, cursor: unknown): Promise<PageResult>;
  stop(childId: unknown): Promise<PageResult>;
  running(): Promise<PageResult>;
  prompt(childId: unknown, text: unknown): Promise<PageResult>;
}

export type WorkflowControllerApi = Capability;

export interface InstructionsControllerApi {
  openFile(which: unknown): Promise<PageResult>;
  getIgnoreHome(): boolean;
  setIgnoreHome(value: unknown): { restartRequired: boolean };
  listEffective(): Promise<PageResult>;
}

// ---- Permissions and policy ----

export type { DesktopPolicy };

export interface PolicyControllerApi extends Capability {
  onSkillsPolicy: (platformOnly: boolean) => void;
  onNetworkPolicy: () => void;
  refresh(space: Space, force?: boolean): Promise<void>;
  refreshForSend(space: Space, capMs?: number): Promise<void> | null;
  policyForKey(key: string): DesktopPolicy;
  policyFor(space: Space): DesktopPolicy;
  capLimits(limits: EngineLimits): EngineLimits;
  lockedLimits(): LockedLimits;
  skillsPlatformOnly(): boolean;
  networkAllowlists(): NetworkAllowlist[];
}

export interface NetworkControllerApi {
  /** The proxy's local port when the allow list is on. */
  prepare(): Promise<number | undefined>;
  /** The credentials of the proxy that `prepare` handed out; none for a proxy that forwards nothing. */
  engineProxyAuth(): ProxyAuth | null;
  engineEnv(): Record<string, string>;
  needsRestart(): boolean;
  shutdown(): Promise<void> | void;
}

export interface ApprovalDecoration {
  auto: false;
  event: EngineDesktopEvent['event'];
}

export interface ApprovalAnswer {
  optionId: string;
  grant?: { sessionId: string; word: string };
  persist?: true;
}

/** The last tool event of a session: the tool's name and its arguments. */
export interface ToolCard {
  toolCallId: string;
  title: unknown;
  rawInput: unknown;
}

export interface SessionApprovalsApi {
  /** Kept per engine session: a background turn's card must never decorate another session's approval. */
  noteTool(sessionId: string, toolCallId: string, title: unknown, rawInput: unknown): void;
  pendingTool(sessionId: string, toolCallId: string): ToolCard | null;
  /** The labels name the choices a grant word adds to the card, and its risk category, in the locale of the moment. */
  onPermission(
    ev: EngineDesktopEvent['event'],
    sessionWordLabel: (word: string) => string,
    spaceWordLabel: (word: string) => string,
    riskLabel: (category: string) => string,
  ): ApprovalDecoration;
  noteReason(sid: string, toolCallId: string, reason: string): EngineDesktopEvent['event'] | null;
  onAnswer(requestId: string, optionId: string): ApprovalAnswer;
  setMcpServers(sid: string, names: readonly string[]): void;
  hasMcpServers(sid: string): boolean;
  allMcpServers(): Array<[string, string[]]>;
  clearMcpServers(): void;
}

/** One always-allow grant of a workspace folder; `bind` ties an MCP server's grant to its current address. */
export interface GrantEntry {
  word: string;
  label: string;
  createdAt: number;
  bind?: string;
}

/** The per-account store of always-allow grant words, by workspace folder. */
export interface PersistentGrantsApi {
  list(account: string, workspace: string): GrantEntry[];
  listAll(account: string): Array<{ workspace: string; entries: GrantEntry[] }>;
  /** Throws for a word that may not persist and when the store cannot be written. */
  add(account: string, workspace: string, entry: GrantEntry): void;
  /** Whether the word was stored; throws when the store cannot be written. */
  revoke(account: string, workspace: string, word: string): boolean;
}

// ---- Workspace files and documents ----

export interface DeliverableControllerApi {
  deliverable(action: string, filePath: string, options: unknown): Promise<PageResult>;
}

export interface ExportsControllerApi extends Capability {
  onWillDownload(item: unknown, page: unknown): boolean;
  list(): Promise<PageResult>;
  saveAs(relativePath: string): Promise<PageResult>;
}

export type OfficeTextControllerApi = Capability;

// ---- Tool extensions ----

export interface McpServerEntry {
  name: string;
  [field: string]: unknown;
}

/** What the consent dialog shows of a server. */
export type McpConfirmInfo =
  | { name: string; type: 'http'; url: string; headerNames: string[] }
  | {
      name: string;
      type: 'stdio';
      command: string;
      args: string[];
      env: Array<{ name: string; value?: string }>;
      cwds: string[];
    };

export interface McpControllerApi {
  serversFor(folder: string): { servers: McpServerEntry[]; onDropped(names: string[], reason: string): void };
  signatureFor(folder: string): string;
  namesFor(folder: string): string[];
  bindingFor(folder: string, serverName: string): string | null;
  probeAll(): Promise<void>;
  beginTurn(): () => void;
  notesFor(folder: string, sid: string): string[];
  list(): Promise<unknown[]>;
  /** `confirm` answers true only when the user allowed the shown server in the shell's own dialog. */
  save(raw: unknown, replace: unknown, confirm: (info: McpConfirmInfo) => Promise<boolean>): Promise<PageResult>;
  remove(name: unknown): Promise<{ ok: boolean }>;
  test(name: unknown): Promise<PageResult>;
}

export interface SshEnvControllerApi extends Capability {
  choose(sid: string, hostId: string | null): boolean;
}

// ---- Agent interoperability ----

/** A user hook the account trusts, as the plug-in runs it (no file path). */
export interface UserHook {
  hash: string;
  source: string;
  format: string;
  event: string;
  matcher?: string;
  command: string;
  timeout?: number;
}

export interface HookProblem {
  file: string;
  error: 'too_large' | 'unreadable' | 'parse_failed';
}

/** The per-account trust of user hooks, by hash of what they run. */
export interface HookTrustApi {
  /** An unreadable store trusts nothing. */
  trusted(account: string): ReadonlySet<string>;
  /** Throws for a malformed hash and when the store cannot be written. */
  set(account: string, hash: string, trusted: boolean): void;
}

/** The hook files of the user's home folder and of a session folder, read afresh at each call. */
export interface UserHooksApi {
  trustedHooksFor(home: string, folder: string, trusted: ReadonlySet<string>): UserHook[];
  listHooks(
    home: string,
    folder: string | null,
    trusted: ReadonlySet<string>,
  ): { hooks: Array<Record<string, unknown>>; problems: HookProblem[] };
}

// ---- Desktop integration ----

export type { PayloadManifest } from '../updates/payload.js';

export interface RuntimePayloadApi {
  status(): RuntimeStatus;
  readonly root: string;
  ensure(force?: boolean): Promise<void>;
  installed(): boolean;
}

export type RuntimeControllerApi = Capability;

export interface VoiceModelApi {
  status(): VoiceStatus;
  readonly root: string;
  download(): Promise<void>;
  transcribe(wav: Uint8Array): Promise<string>;
  installed(): boolean;
}
