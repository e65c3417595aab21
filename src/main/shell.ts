/*
 * Ties the platform page, the agent engine and the local machine together in one `Shell` object,
 * next to the errors and the dependency contract it works with. The constructor wires the
 * controllers and registers pipe messages; `start` then begins the login cycle. Pipe lines go
 * through the router to their handlers, and per-session events pass through `emitFor`, which
 * chooses between listeners, journal, page and parked buffer. Most methods are thin: they hand the
 * shell to a module function or forward to a controller, so the shell's public fields are the
 * shared state. A `sid` is an engine session id; `psid` and `platformSessionId` are platform ones.
 */
import { join } from 'node:path';
import { CONTROL_FILE_MAX, type PermissionLevel, readJsonBounded } from '../../plugin/control-files.js';
import type { CodeDirRow, PermissionDefault } from './app/shell-settings.js';
import type { BridgeConnection, BridgeServer } from './bridge/server.js';
import type { Engine, EngineEvent, PromptImage } from './engine/engine.js';
import type { LockedLimits } from './engine/engine-limits.js';
import type { ExternalAgentLaunch } from './engine/engine-patch.js';
import { DEFAULT_RECOVERY, type FaultKind, type RecoverySettings, RecoveryWindow } from './engine/engine-recovery.js';
import { type EngineSessionEntry, EngineSessionTable } from './engine/engine-sessions.js';
import { normalizePlatformUrl } from './engine/personas.js';
import type { RalphOption, SessionOptions, TurnContextParts } from './engine/session-options.js';
import { CONTROL_DIR, SPACE_FILE, type Space } from './engine/space.js';
import type { SshConfirm } from './extensions/ssh-hosts.js';
import { DeliverableController } from './files/deliverable.js';
import { loadLibreOfficeConverter } from './files/office-preview.js';
import { type Messages, messages } from './messages.js';
import { SessionApprovals } from './permissions/approvals.js';
import type { NetworkAllowlist } from './permissions/network-allowlist.js';
import { PersistentGrants } from './permissions/persistent-grants.js';
import { HookTrust, userHooksReader } from './permissions/user-hooks.js';
import type { Cipher } from './platform/cipher.js';
import type { SessionContextResult } from './platform/context.js';
import type { HttpFetch, PlatformError } from './platform/platform.js';
import type { PromptHistoryItem } from './records/prompt-history.js';
import type { PromptRef } from './records/prompt-refs.js';
import { Activation } from './shell/activation.js';
import { BackgroundTurns, type ReloadedTurn } from './shell/background-turns.js';
import { sendBridgeReady } from './shell/bridge-ready.js';
import { BridgeRouter } from './shell/bridge-router.js';
import { AgentPresetController } from './shell/capabilities/agent-preset.js';
import { AutoTurnController } from './shell/capabilities/auto-turn.js';
import { ChannelController } from './shell/capabilities/channel.js';
import { CommandsController } from './shell/capabilities/commands.js';
import { ExportsController } from './shell/capabilities/exports.js';
import { ForkController } from './shell/capabilities/fork.js';
import { GoalController } from './shell/capabilities/goal.js';
import { HistoryController } from './shell/capabilities/history.js';
import { InstructionsController } from './shell/capabilities/instructions.js';
import { JobsController } from './shell/capabilities/jobs.js';
import { McpController } from './shell/capabilities/mcp.js';
import { NetworkController } from './shell/capabilities/network.js';
import { OFFICE_TEXT_TIMEOUT_MS, OfficeTextController } from './shell/capabilities/office-text.js';
import { PlanController } from './shell/capabilities/plan.js';
import { PlatformSkillsController } from './shell/capabilities/platform-skills.js';
import { PolicyController } from './shell/capabilities/policy.js';
import { QuestionController } from './shell/capabilities/questions.js';
import { RuntimeController } from './shell/capabilities/runtime.js';
import { ScheduleController } from './shell/capabilities/schedule.js';
import { ScheduleNotifyController } from './shell/capabilities/schedule-notify.js';
import { SessionAdminController } from './shell/capabilities/session-admin.js';
import { SessionExportController } from './shell/capabilities/session-export.js';
import { SessionStatusController } from './shell/capabilities/session-status.js';
import { SkillsController } from './shell/capabilities/skills.js';
import { SshEnvController } from './shell/capabilities/ssh.js';
import { SubagentApprovalController } from './shell/capabilities/subagent-approval.js';
import { SubagentViewController } from './shell/capabilities/subagent-view.js';
import { SubagentController } from './shell/capabilities/subagents.js';
import { TerminalController } from './shell/capabilities/terminal.js';
import { TrajectoryController } from './shell/capabilities/trajectory.js';
import { WorkflowController } from './shell/capabilities/workflow.js';
import {
  CheckpointFacade,
  type CheckpointPreviewResult,
  type CheckpointRestoreResult,
  type CheckpointUndoResult,
} from './shell/checkpoints.js';
import { ContextGate, type ContextRequest, type GateVerdict } from './shell/context-gate.js';
import type {
  AgentPresetControllerApi,
  AutoTurnControllerApi,
  ChannelControllerApi,
  CheckpointStore,
  CommandResult,
  CommandsControllerApi,
  DeliverableControllerApi,
  DesktopPolicy,
  ExportsControllerApi,
  FolderHints,
  ForkAnswer,
  ForkControllerApi,
  GitAccountsApi,
  GoalControllerApi,
  GrantEntry,
  HistoryControllerApi,
  HookTrustApi,
  InstructionsControllerApi,
  JobsControllerApi,
  McpConfirmInfo,
  McpControllerApi,
  McpServerEntry,
  OfficeTextControllerApi,
  PageResult,
  PayloadManifest,
  PersistentGrantsApi,
  PlanControllerApi,
  PlatformSkillsControllerApi,
  PolicyControllerApi,
  PurgeResult,
  QuestionControllerApi,
  ResolvedGit,
  RuntimeControllerApi,
  RuntimePayloadApi,
  ScheduleControllerApi,
  ScheduleNotifyControllerApi,
  SessionAdminControllerApi,
  SessionApprovalsApi,
  SessionExportControllerApi,
  SessionStatusControllerApi,
  SkillsControllerApi,
  SshEnvControllerApi,
  SubagentApprovalControllerApi,
  SubagentControllerApi,
  SubagentViewControllerApi,
  TaskControllerApi,
  TerminalControllerApi,
  TrajectoryControllerApi,
  UserHooksApi,
  VoiceModelApi,
  WorkflowControllerApi,
} from './shell/controllers.js';
import * as cleanup from './shell/engine-cleanup.js';
import {
  type CompactionOutcome,
  countCompaction,
  emitStream,
  onEngineEvent,
  onShellBridgeLine,
} from './shell/engine-events.js';
import type { DesktopEvent, TurnChangesEvent, TurnHandoffEvent } from './shell/events.js';
import type { ExternalSession } from './shell/external-sessions.js';
import * as external from './shell/external-sessions.js';
import type {
  ActivateOptions,
  AutoTurnEnd,
  AutoTurnMode,
  BridgeHandler,
  BridgeMessage,
  Capability,
  ShellHost,
} from './shell/host.js';
import * as lifecycle from './shell/lifecycle.js';
import * as login from './shell/login.js';
import * as permissions from './shell/permissions.js';
import type { FaultExtra } from './shell/recovery.js';
import * as recovery from './shell/recovery.js';
import * as sendTurn from './shell/send.js';
import {
  type AccountScope,
  type BindingVerdict,
  type DroppedDir,
  type OwnedRow,
  SessionFolders,
  type SpaceFileMemo,
} from './shell/session-folders.js';
import { type ResumeOutcome, type SessionEngine, SessionResolver } from './shell/session-resolution.js';
import { spaceKey } from './shell/space-key.js';
import { applyPatch, type DesktopState, initialState, type StatePatch } from './shell/state.js';
import { TaskController } from './shell/tasks.js';
import type { SessionOptsEntry } from './shell/turn-options.js';
import * as turnOptions from './shell/turn-options.js';
import {
  type ActivityListener,
  type PendingSource,
  StreamMerger,
  type StreamOp,
  type TurnEntry,
  type TurnState,
  TurnTable,
} from './shell/turn-table.js';
import { firstLine, messageOf } from './support/error-text.js';
import type { BranchChoice, PrFlowDeps, ProjectHosting } from './tasks/pr-flow/deps.js';
import type { BundleFetch } from './tasks/task-bundle.js';
import type { TaskSessionArgs } from './tasks/task-sessions.js';
import { RuntimePayload } from './updates/runtime-payload.js';
import { VoiceModel } from './updates/voice-model.js';

export { BRIDGE_ERRORS, bridgeErrorText } from './shell/engine-events.js';
export type { DesktopEvent } from './shell/events.js';
export { KeyRejectedError, SessionBusyError } from './shell/session-resolution.js';
export { type DesktopState, publicState, type StatePatch } from './shell/state.js';
export { SUBMIT_RUNNING_MARK } from './shell/tasks.js';

// ---- Constants ----

export const CHECKPOINT_PRUNE_DELAY_MS = 30_000;
export const SHUTDOWN_WAIT_MS = 15_000;
/**
 * One day: 24 × 60 × 60 × 1000 = 86,400,000 ms. That is far below 2,147,483,647, the longest delay
 * a Node timer accepts; a larger one would be cut to 1 ms and fire almost at once.
 */
export const ENGINE_GC_INTERVAL_MS = 24 * 60 * 60 * 1000;
export const ENGINE_GC_PURGE_RETRIES = 10;
export const ENGINE_GC_PURGE_RETRY_MS = 1000;
export { ORPHAN_LATE_CHANGES_MS } from './shell/background-turns.js';
export { PENDING_MAX, QUESTION_PENDING } from './shell/capabilities/questions.js';
export {
  ATTACHMENT_MISSING,
  ENGINE_EXITED_MARK,
  GOAL_START_WAIT_MS,
  REF_ERRORS,
  type SendMode,
  type SendRequest,
  STDERR_SHOWN,
} from './shell/send.js';
/** The empty extra part of fault diagnostics. */
export const NO_EXTRA = Object.freeze({ pid: null, attempt: 0, uptimeS: null, duringTurn: false });

/** The login cookie of the platform. */
export const TOKEN_COOKIE = 'velto_token';

/**
 * The pipe message types the shell handles itself, after every capability registered its own; `error`
 * and `retry` only matter for the session on screen.
 */
export const SHELL_BRIDGE_TYPES = Object.freeze([
  ['compaction', 'any'],
  ['context_breakdown', 'any'],
  ['team_board', 'any'],
  ['permission_reason', 'any'],
  ['auto_review', 'any'],
  ['reasoning', 'any'],
  ['delta', 'any'],
  ['attempt_end', 'any'],
  ['error', 'current'],
  ['retry', 'current'],
] as const satisfies ReadonlyArray<readonly [string, BridgeHandler['scope']]>);

// ---- Errors ----

export class ShellClosingError extends Error {
  /**
   * Set as a field so that the error's text form reads `ShellClosingError: shell is shutting down`
   * instead of starting with the inherited name `Error`.
   */
  override readonly name = 'ShellClosingError';
  constructor() {
    super('shell is shutting down');
  }
}

/**
 * The refusal `blockedError` builds for a `privacy` verdict. It is created without a message, so
 * whoever shows it has to choose a text by class or by `kind`; printing the message alone would
 * tell the user nothing.
 */
export class PrivacyBlockedError extends Error {
  override readonly name = 'PrivacyBlockedError';
  readonly kind = 'privacy';
}

/**
 * Counterpart of PrivacyBlockedError for the remaining verdicts, also without a message. The
 * literal `kind` differs between the two classes, so code that holds the union can narrow it by
 * `kind` as well as by `instanceof`.
 */
export class LlmDisabledError extends Error {
  override readonly name = 'LlmDisabledError';
  readonly kind = 'llm_disabled';
}

/**
 * EngineFaultReport uses the same three words plus `crashed`, which a launch error cannot carry. A
 * kind added here also needs a place in that report.
 */
export type LaunchErrorKind = 'platform' | 'missing' | 'start_failed';

/**
 * Wraps whatever stopped a launch together with its kind. The message is taken from the cause
 * once, at construction, so a log shows the underlying reason, and the original value stays
 * readable in `cause`. That member is `unknown` because JavaScript lets code throw values that are
 * not errors.
 */
export class EngineLaunchError extends Error {
  override readonly name = 'EngineLaunchError';
  constructor(
    readonly kind: LaunchErrorKind,
    override readonly cause: unknown,
  ) {
    // Reads the parameter, not `this.cause`: parameter properties are assigned after `super`
    // returns, and touching `this` before that throws a ReferenceError.
    super(messageOf(cause));
  }
}

// ---- Helpers ----

/** The refusal a project's context verdict stands for. */
export function blockedError(verdict: { kind: string }): PrivacyBlockedError | LlmDisabledError {
  // Every kind other than `privacy` ends up as LlmDisabledError, even one that would permit the
  // project, so call this only with a verdict already known to be a refusal.
  return verdict.kind === 'privacy' ? new PrivacyBlockedError() : new LlmDisabledError();
}

/**
 * True only when the HTTP client could not reach the server at all. A platform answer with an error
 * status is a `PlatformError` and never counts: retrying it every 30 s would hide a real refusal.
 */
export function isNetworkFailure(error: unknown): boolean {
  // Node's own fetch rejects with a TypeError carrying exactly this message when the connection
  // fails. The type alone would not do, since calling a method on undefined is a TypeError too;
  // that one has another message and is not mistaken for an outage.
  return error instanceof TypeError && error.message === 'fetch failed';
}

/**
 * The privacy flag last written into a folder's `space.json`, or undefined when the file is missing or
 * unreadable: a value no fresh check gives, so a comparison with it always finds a change.
 */
export function writtenPrivacy(folder: string): boolean | null | undefined {
  // Goes to the disk at each call, with CONTROL_FILE_MAX as the bound, so the answer reflects the
  // file as it is now and not a remembered value.
  const file = readJsonBounded(join(folder, CONTROL_DIR, SPACE_FILE), CONTROL_FILE_MAX);
  // The null test is needed because `typeof null` is `object`. An array passes this line, but it
  // has no `privacy` member and ends as undefined below.
  if (typeof file !== 'object' || file === null) return undefined;
  const privacy = (file as { privacy?: unknown }).privacy;
  // A stored null is a real value and is kept apart from undefined. A file with `privacy: false`
  // gives false and one with `privacy: null` gives null, while `privacy: "yes"` or a file without
  // the member gives undefined.
  return typeof privacy === 'boolean' || privacy === null ? privacy : undefined;
}

/**
 * Whether a cookie change concerns the login. The desktop runtime reports an overwrite as a removal with
 * cause `overwrite` followed by the new value, so only that removal is skipped; sets, expiries and
 * explicit removals all count.
 */
export function isTokenCookieChange(name: string, removed: boolean, cause: string): boolean {
  // For an overwritten login cookie the first call has `removed` true and cause `overwrite` and
  // gives false; the second has `removed` false and gives true. One overwrite thus counts once.
  return name === TOKEN_COOKIE && !(removed && cause === 'overwrite');
}

// ---- Dependencies ----

export interface EngineFaultReport {
  event: 'exited' | 'gave_up';
  kind: 'crashed' | 'start_failed' | 'missing' | 'platform';
  /**
   * Node reports an ended process with either an exit code or a signal and null for the other: a
   * process killed by SIGKILL has a null code and the signal's name.
   */
  exitCode: number | null;
  signal: string | null;
  duringTurn: boolean;
  uptimeS: number | null;
  attempt: number;
}

export interface EngineHostDeps {
  /** The program that runs the engine's script. */
  execPath: string;
  execEnv: Record<string, string>;
  /** The desktop runtime's own executable hosts the engine; then it gets no persistent terminal. */
  runAsNode: boolean;
  qorBin: string;
  /** Folder of the shipped git, last on the engine's search path. */
  bundledGitCmdDir?: string;
}

/**
 * The texts of one yes-or-no question. `confirm` and `cancel` are the wordings of the two answers,
 * not callbacks; the decision comes back as the boolean that `confirmNative` resolves to.
 */
export interface NativeConfirm {
  message: string;
  detail: string;
  confirm: string;
  cancel: string;
}

/** What the entry module gives the one `Shell`. Function members are called at each use, never cached. */
export interface ShellDeps {
  /**
   * The address as it was given. The constructor keeps a normalised form in `Shell.platformUrl`,
   * so code that has the shell should read that one.
   */
  platformUrl: string;
  appVersion: string;
  /**
   * Root of the shell's local records: the session table, the persistent grants and the hook trust
   * all get this folder. The folder `qor-home` below it serves the skills controller, the voice
   * model and, unless `runtimeHome` is given, the runtime payload.
   */
  userData: string;
  deviceName: string;
  platform: NodeJS.Platform;
  cipher: Cipher;
  getToken(): Promise<string | null>;
  /**
   * Gives back no way to unsubscribe. `start` registers one callback here; calling `start` again
   * would add a second, and one cookie change would then call `onLogin` twice.
   */
  onTokenChanged(callback: () => void): void;
  engine: EngineHostDeps;
  git?: ResolvedGit;
  checkpoints?: CheckpointStore;
  pluginPath: string;
  fetchContext(projectId: string, key: string): Promise<SessionContextResult>;
  fetchRolePrompt(
    projectId: string,
    roleTemplateId: string,
    key: string,
  ): Promise<{ kind: 'ok'; text: string } | { kind: 'error'; reason: string }>;
  /**
   * Receives a structured clone of the whole state, so the receiver may keep it or change it
   * freely. An exception thrown here is caught and logged by `Shell.set`.
   */
  emitState(state: DesktopState): void;
  /**
   * Receives the event object itself, not a copy. The same object may just have been handed to the
   * turn journal, so an implementation must not change it. Exceptions are caught and logged by
   * `Shell.sendEvent`.
   */
  emitEvent(ev: DesktopEvent): void;
  /**
   * Must not throw. The shell calls it inside the catch blocks of `set`, `emitFor` and
   * `sendEvent`, where a second exception would reach the very callers those blocks protect.
   */
  log(line: string): void;
  emitJobOutput(chunk: unknown): void;
  emitTermOutput(chunk: unknown): void;
  confirmNative(question: NativeConfirm): Promise<boolean>;
  /** An error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  trashItem(path: string): Promise<void>;
  mainContents?(): unknown;
  /**
   * HTTP client for deliverables, exports, the runtime payload and the voice model. Without it
   * they use the global `fetch`; the separate `fetchImpl` further down plays no part in that
   * choice.
   */
  netFetch?: HttpFetch;
  getPermissionDefault(): unknown;
  getEngineLimits(): unknown;
  externalAgents(): Promise<ExternalAgentLaunch[]>;
  browserMcp(): McpServerEntry | null;
  sshConfirm: SshConfirm;
  getNetworkAllowlist?(): NetworkAllowlist | undefined;
  /**
   * Optional, like the getter above. Without the getter the personal list reads as undefined;
   * without this function an attempt to save throws `not supported`.
   */
  saveNetworkAllowlist?(list: NetworkAllowlist): void;
  showSaveDialog(options: unknown): Promise<string | null>;
  protectData?(): Promise<{ ok: boolean; [field: string]: unknown }>;
  getLocale?(): string | null | undefined;
  /** Null without an owner. */
  getCodeDir(projectId: string, owner: string | null | undefined): string | null;
  listCodeDirs(): CodeDirRow[];
  /**
   * Moves the runtime payload out of `qor-home`. The voice model stays in `qor-home` whether or
   * not this is set.
   */
  runtimeHome?: string;
  appDataDirs?: readonly string[];
  /** Names the branch of a plain task bundle; without one the page's branch is used. */
  pickBranch?(flow: PrFlowDeps, repoDir: string, taskId: string, project: ProjectHosting): Promise<BranchChoice>;
  /** Fetches and claims a task bundle for this computer; never rejects. */
  fetchBundle(bundleId: string, key: string): Promise<BundleFetch>;
  onEngineFault(report: EngineFaultReport): void;
  // Overrides the entry module leaves absent.
  now?(): number;
  fetchImpl?: HttpFetch;
  homeDir?: string;
  bridgeDir?: string;
  recovery?: Partial<RecoverySettings>;
  engineGcIntervalMs?: number;
  engineGcPurgeRetryMs?: number;
  shutdownWaitMs?: number;
  /** Null: this build has no runtime payload. */
  runtimePayload?: PayloadManifest | null;
  /** Null: this build has no voice model. */
  voiceModel?: PayloadManifest | null;
  /** The payloads' extractor in place of the system's tar. */
  payloadExtractor?: string;
  /** The office text extraction's worker script in place of the built one (tests run the sources). */
  officeTextWorker?: URL;
  run?: (...args: never[]) => unknown;
  gitCredentials?: unknown;
}

/**
 * Gets the non-empty final texts that pass through `emitFor`, for sessions on screen or not; the
 * session is null when the signed-in account has no mapping row for it. The call is synchronous
 * and comes before the page sees the event, so slow work in a listener delays the page.
 */
export type StreamFinalListener = (platformSessionId: string | null, text: string) => void;

/**
 * The one main-process object between the platform page, the agent engine and the local machine. It owns
 * the state the page sees and routes every per-session event; features live in the controllers it builds.
 */
export class Shell implements ShellHost {
  readonly deps: ShellDeps;
  /**
   * One object, changed in place for the shell's whole life, so a held reference shows the newest
   * values. The page gets clones from `set`; a direct change such as the one in `setSpace` reaches
   * it with the next push.
   */
  readonly state: DesktopState = initialState();
  readonly platformUrl: string;
  readonly recoveryCfg: RecoverySettings;
  readonly window: RecoveryWindow;
  readonly table: EngineSessionTable;
  readonly turns: TurnTable;
  /**
   * Fallback for stream pieces of a session that has no running turn; a turn brings its own
   * merger, see `mergerOf`. The field can be reassigned, so look it up at each use instead of
   * keeping a reference.
   */
  merger = new StreamMerger();
  readonly router = new BridgeRouter();
  readonly capabilities: readonly Capability[];
  readonly approvals: SessionApprovalsApi;

  // Permissions (engine process unless noted).
  readonly pendingRevokes = new Map<string, Set<string>>();
  readonly permissionOff = new Set<string>();
  permissionEpoch = 0;
  readonly scopeAsks = new Map<string, { sessionId: string; toolCallId: string }>();
  readonly permissionOffers = new Map<string, readonly string[]>();
  /**
   * Null until `persistentGrantsStore` is called for the first time. Go through that method, which
   * creates the store on demand, rather than testing this field.
   */
  grantsStore: PersistentGrantsApi | null = null;
  hookTrustStore: HookTrustApi | null = null;
  readonly userHooks: UserHooksApi;

  // The signed-in account.
  key: string | null = null;
  /**
   * The user whose mapping rows count as the account's own. While it is null, `platformSessionOf`
   * finds nothing, so links sent to the plug-in and final texts given to listeners carry a null
   * platform session.
   */
  keyOwner: string | null = null;
  spacesRoot: string | null = null;
  gitAccounts: GitAccountsApi | null = null;
  reissued = false;
  starting: Promise<void> | null = null;
  loginAgain = false;
  pruneTimer: ReturnType<typeof setTimeout> | null = null;

  // The engine process and the pipe.
  engine: Engine | null = null;
  /**
   * May be null. This class reaches it through `?.`, so a line sent while there is no pipe is
   * dropped and not queued for a later connection.
   */
  bridge: BridgeServer | null = null;
  hadEngine = false;
  dataNoteSent = false;
  dataNotePending = false;
  closing = false;
  recoveryTimer: ReturnType<typeof setTimeout> | null = null;
  gcTimer: ReturnType<typeof setTimeout> | null = null;
  gcRunning = false;
  engineDefaultModel: string | null = null;
  readonly engineEfforts = new Map<string, string[]>();
  readonly engineModelMap = new Map<string, string>();
  /**
   * The value each new skills policy is compared with: a difference while an engine exists
   * schedules a restart. The skills controller reads the same flag through a callback.
   */
  engineSkillsPlatformOnly = false;

  // Spaces and sessions.
  launchChain: Promise<void> = Promise.resolve();
  /**
   * Engine session id by space key. Build the key with `spaceKey`, as `engineSessionOf` does,
   * because a key made in another way would miss the entry.
   */
  readonly sessions = new Map<string, string>();
  /**
   * Write through the `current` accessor. An assignment made directly to this field would leave
   * the background-jobs subscription on the previous session.
   */
  private currentSid: string | null = null;
  readonly shown = new Map<string, string | null>();
  readonly showReq = new Map<string, number>();
  showSeq = 0;
  bindSeq = 0;
  mcpProbedKey: string | null = null;
  readonly sessionCwd = new Map<string, string>();
  readonly spaceFiles = new Map<string, SpaceFileMemo>();
  readonly orphanSids = new Map<string, string>();
  readonly droppedDirs = new Map<string, DroppedDir>();
  readonly sessionOpts = new Map<string, SessionOptsEntry>();
  readonly sessionMcpSig = new Map<string, string>();
  readonly primed = new Set<string>();
  readonly ctxGates = new Map<string, Promise<GateVerdict>>();
  readonly folders: SessionFolders;
  readonly resolver: SessionResolver;
  readonly contextGate: ContextGate;
  ctxWaiting = false;
  ctxWaitCancelled = false;
  readonly goalAwaiting = new Set<string>();

  // Turns.
  turnSeq = 0;
  readonly orphanEnds = new Map<string, TurnHandoffEvent>();
  readonly orphanEndAt = new Map<string, number>();
  readonly turnFinals = new Map<string, string | null>();
  readonly handoffs: BackgroundTurns;
  readonly checkpointFacade: CheckpointFacade;
  readonly activation: Activation;
  readonly compactions = new Map<string, { ok: number; failed: number }>();
  /**
   * Counted apart from the turn table: `anyTurnActive` includes this number, `activeTurnCount`
   * does not.
   */
  externalTurns = 0;
  /**
   * Kept in order of registration, which is also the order of the calls. A function registered
   * twice is in the list twice and is called twice.
   */
  private readonly streamFinalListeners: StreamFinalListener[] = [];

  // Controllers, in the order they are built.
  readonly taskCtl: TaskControllerApi;
  readonly questionCtl: QuestionControllerApi;
  readonly subagentCtl: SubagentControllerApi;
  readonly channelCtl: ChannelControllerApi;
  readonly deliverableCtl: DeliverableControllerApi;
  readonly autoTurnCtl: AutoTurnControllerApi;
  readonly commandsCtl: CommandsControllerApi;
  readonly goalCtl: GoalControllerApi;
  readonly historyCtl: HistoryControllerApi;
  readonly planCtl: PlanControllerApi;
  readonly workflowCtl: WorkflowControllerApi;
  readonly skillsCtl: SkillsControllerApi;
  readonly sessionAdmin: SessionAdminControllerApi;
  readonly fork: ForkControllerApi;
  readonly sessionStatus: SessionStatusControllerApi;
  readonly mcp: McpControllerApi;
  readonly instructions: InstructionsControllerApi;
  readonly jobsCtl: JobsControllerApi;
  readonly scheduleCtl: ScheduleControllerApi;
  readonly scheduleNotifyCtl: ScheduleNotifyControllerApi;
  readonly terminalCtl: TerminalControllerApi;
  readonly subagentApprovalCtl: SubagentApprovalControllerApi;
  readonly agentPresetCtl: AgentPresetControllerApi;
  readonly policyCtl: PolicyControllerApi;
  readonly platformSkillsCtl: PlatformSkillsControllerApi;
  readonly networkCtl: NetworkController;
  readonly subagentViewCtl: SubagentViewControllerApi;
  readonly sessionExportCtl: SessionExportControllerApi;
  readonly trajectoryCtl: TrajectoryControllerApi;
  readonly exportsCtl: ExportsControllerApi;
  readonly officeTextCtl: OfficeTextControllerApi;
  readonly runtime: RuntimePayloadApi;
  readonly runtimeCtl: RuntimeControllerApi;
  readonly voice: VoiceModelApi;
  readonly sshEnvCtl: SshEnvControllerApi;

  /** Builds everything in a fixed order; starts no timer and touches no file, process or server. */
  constructor(deps: ShellDeps) {
    // Built before `deps` is assigned. That works because the policy lookup is an arrow function,
    // which reads the shell when it is called and not now; it also means that a policy changed
    // later is seen, where a value passed here would stay as it was.
    this.approvals = new SessionApprovals((sid) => this.approvalPolicyOf(sid));
    this.deps = deps;
    this.userHooks = userHooksReader(deps.platform);
    this.platformUrl = normalizePlatformUrl(deps.platformUrl);
    // Overrides win field by field, so giving one setting leaves the other defaults in place. A
    // member that is present with the value undefined would replace its default, so unset members
    // have to be left out.
    this.recoveryCfg = { ...DEFAULT_RECOVERY, ...deps.recovery };
    this.window = new RecoveryWindow(this.recoveryCfg);
    this.table = new EngineSessionTable({
      userData: deps.userData,
      log: (line) => this.log(line),
      // For each engine session the table names, the plug-in is told the link anew.
      // `sendPlatformSession` looks the row up at that moment, so an id whose row is gone or
      // belongs to another account is sent with null.
      onChange: (ids) => {
        for (const id of ids) this.sendPlatformSession(id);
      },
    });
    this.turns = new TurnTable((line) => this.log(line));
    // From here to `activation` the helpers get a shell whose controllers are still unassigned. A
    // helper may store the reference, but reading a controller inside its own constructor would
    // give undefined.
    this.folders = new SessionFolders(this);
    this.resolver = new SessionResolver(this, writtenPrivacy);
    this.contextGate = new ContextGate(this, writtenPrivacy, blockedError);
    this.handoffs = new BackgroundTurns(this);
    this.checkpointFacade = new CheckpointFacade(this);
    this.activation = new Activation(this, writtenPrivacy, blockedError);

    const qorHome = join(deps.userData, 'qor-home');
    // Chosen once for the deliverable, exports, runtime and voice objects below. The wrapper looks
    // up the global `fetch` at each call, so a later replacement of the global is followed, and it
    // passes on just the address and the options.
    const fetchImpl: HttpFetch = deps.netFetch ?? ((url, init) => fetch(url, init));
    this.taskCtl = new TaskController(this);
    this.questionCtl = new QuestionController(this);
    this.subagentCtl = new SubagentController(this);
    this.channelCtl = new ChannelController(this);
    this.deliverableCtl = new DeliverableController(this, { fetch: fetchImpl });
    // The goal and session-admin controllers are built further down, so they are reached through
    // arrow functions that run later. Handing over `this.goalCtl` itself at this point would pass
    // undefined.
    this.autoTurnCtl = new AutoTurnController(
      this,
      (sid) => this.goalCtl.roundOffset(sid),
      (psid) => this.sessionAdmin.isArchived(psid),
    );
    this.commandsCtl = new CommandsController(this);
    this.goalCtl = new GoalController(this);
    this.historyCtl = new HistoryController(this);
    // Plan commands run through the commands controller on the session they name, which need not
    // be the one on screen.
    this.planCtl = new PlanController(this, (sid, line) => this.commandsCtl.runOn(sid, line));
    this.workflowCtl = new WorkflowController(this);
    this.skillsCtl = new SkillsController(this, {
      // Skills reach the engine by the same path as `Shell.invokeEngine`, so a change in the
      // channel controller affects both.
      invoke: (namespace, method, args) => this.channelCtl.invokeEngine(namespace, method, args),
      engineHome: qorHome,
      // A function and not a plain value, because the flag can change after this constructor has
      // finished.
      platformOnly: () => this.engineSkillsPlatformOnly,
    });
    this.sessionAdmin = new SessionAdminController(this);
    this.fork = new ForkController(this);
    this.sessionStatus = new SessionStatusController(this);
    this.mcp = new McpController(this);
    this.instructions = new InstructionsController(this, (psid, kind, cursor) =>
      this.historyCtl.query(psid, kind, cursor),
    );
    this.jobsCtl = new JobsController(this);
    // The local variable keeps the concrete class type that is handed to ScheduleNotifyController,
    // while the field shows the same object through its interface.
    const scheduleCtl = new ScheduleController(this);
    this.scheduleCtl = scheduleCtl;
    this.scheduleNotifyCtl = new ScheduleNotifyController(this, scheduleCtl);
    this.terminalCtl = new TerminalController(this);
    this.subagentApprovalCtl = new SubagentApprovalController(this, this.subagentCtl);
    // The approval controller takes the subagent controller in its constructor, so the way back
    // has to be a callback set afterwards. It expires the approvals of a child that has settled;
    // without the link, requests of an ended child would not be cleared by this route.
    this.subagentCtl.onChildSettled = (childId) => this.subagentApprovalCtl.expireForChild(childId);
    // Takes the terminal and jobs controllers as values, not through functions, so this line has
    // to stay below the two that build them.
    this.agentPresetCtl = new AgentPresetController(this, { terminal: this.terminalCtl, jobs: this.jobsCtl });
    this.policyCtl = new PolicyController(this);
    this.platformSkillsCtl = new PlatformSkillsController(this);

    // Policy and allow-list changes reach the engine only at its start: restart it once nothing runs.
    this.policyCtl.onSkillsPolicy = (platformOnly) => {
      // With the flag at false, a policy of true schedules a restart and a policy of false does
      // nothing. Without an engine there is nothing to restart, since the policy is taken up when
      // one starts.
      if (this.engine !== null && platformOnly !== this.engineSkillsPlatformOnly) {
        this.agentPresetCtl.scheduleRestart(() => this.restartEngine(), this.msg.skillsPolicyChangedRestart);
      }
    };
    // Shared by both sources of change, the personal list and the team policy. It reads
    // `networkCtl`, which the next statement assigns, so it must not run before that statement has
    // completed.
    const onNetworkChange = () => {
      if (this.engine !== null && this.networkCtl.needsRestart()) {
        this.agentPresetCtl.scheduleRestart(() => this.restartEngine(), this.msg.networkAllowlistChangedRestart);
      }
    };
    // Personal and team lists are both handed over as functions, so the controller can ask for the
    // present lists whenever it needs them and is not tied to those of construction time.
    this.networkCtl = new NetworkController(this, {
      getPersonal: () => this.deps.getNetworkAllowlist?.(),
      savePersonal: (list) => {
        // Without a store the save has to fail visibly; returning quietly would look to the caller
        // like a list that was saved.
        if (!this.deps.saveNetworkAllowlist) throw new Error('not supported');
        this.deps.saveNetworkAllowlist(list);
      },
      teamLists: () => this.policyCtl.networkAllowlists(),
      onChanged: onNetworkChange,
    });
    // Set once `networkCtl` exists, because the callback asks it whether a restart is needed.
    // Above that assignment, a policy change arriving early would meet an undefined controller.
    this.policyCtl.onNetworkPolicy = onNetworkChange;

    this.subagentViewCtl = new SubagentViewController(this);
    this.sessionExportCtl = new SessionExportController(this);
    this.trajectoryCtl = new TrajectoryController(this);
    this.exportsCtl = new ExportsController(this, {
      // An absent function and a nullish result both become null, which leaves the exports
      // controller a single empty case to handle.
      mainContents: () => this.deps.mainContents?.() ?? null,
      fetch: fetchImpl,
    });
    this.officeTextCtl = new OfficeTextController(this, {
      // A factory, so the converter is not loaded while the shell is being built but when the
      // controller calls this function.
      createConverter: () => loadLibreOfficeConverter(OFFICE_TEXT_TIMEOUT_MS),
      ...(deps.officeTextWorker === undefined ? {} : { worker: deps.officeTextWorker }),
    });
    // Spread into both payloads below. The empty object leaves the key out altogether, which
    // differs from passing `extractor: undefined`: a present but undefined member would override a
    // default in a spread.
    const extractor = deps.payloadExtractor === undefined ? {} : { extractor: deps.payloadExtractor };
    this.runtime = new RuntimePayload({
      home: deps.runtimeHome ?? qorHome,
      manifest: deps.runtimePayload,
      fetchImpl,
      log: (line) => this.log(line),
      ...extractor,
    });
    this.runtimeCtl = new RuntimeController(this, this.runtime);
    this.voice = new VoiceModel({
      home: qorHome,
      manifest: deps.voiceModel,
      fetchImpl,
      log: (line) => this.log(line),
      ...extractor,
    });
    this.sshEnvCtl = new SshEnvController(this, { confirm: (q) => this.deps.sshConfirm(q) });

    // Kept by hand: a new controller has to be added here for the loop below to call its
    // `register`. The task, deliverable, MCP, instructions and network controllers are not in the
    // list, so the loop does not reach them. The order here is the order of registration and
    // differs from the build order at the start, where questions and subagents come before the
    // channel.
    this.capabilities = [
      this.channelCtl,
      this.questionCtl,
      this.subagentCtl,
      this.autoTurnCtl,
      this.commandsCtl,
      this.goalCtl,
      this.historyCtl,
      this.planCtl,
      this.workflowCtl,
      this.skillsCtl,
      this.sessionAdmin,
      this.fork,
      this.sessionStatus,
      this.jobsCtl,
      this.scheduleCtl,
      this.scheduleNotifyCtl,
      this.terminalCtl,
      this.subagentApprovalCtl,
      this.agentPresetCtl,
      this.policyCtl,
      this.platformSkillsCtl,
      this.subagentViewCtl,
      this.sessionExportCtl,
      this.trajectoryCtl,
      this.exportsCtl,
      this.officeTextCtl,
      this.runtimeCtl,
      this.sshEnvCtl,
    ];
    // Registration comes last, when the fields a `register` method may read have been assigned.
    // The shell's own message types follow those of the capabilities, the order SHELL_BRIDGE_TYPES
    // describes.
    for (const capability of this.capabilities) capability.register(this.router);
    this.registerBridge();
  }

  // ---- Life ----

  /** Begins the login cycle: every accepted change of the login cookie starts a login. */
  async start(): Promise<void> {
    // Subscribed before the first login, so a cookie change that happens during it is not missed;
    // `onLogin` then joins the loop already running. The promise is dropped here, which relies on
    // `onLogin` not rejecting.
    this.deps.onTokenChanged(() => {
      void this.onLogin();
    });
    await this.onLogin();
  }

  // ---- Login, the engine's life and its recovery (shell/login.ts, shell/lifecycle.ts, shell/recovery.ts) ----

  /** Runs or joins the login loop; never rejects for a login failure. */
  onLogin(): Promise<void> {
    // In this and the following groups the logic sits in module functions that get the whole shell
    // and can work on its public fields. Before changing what such a field means, look for its
    // readers in all of these modules, not just in this class.
    return login.onLogin(this);
  }
  loginOnce(): Promise<void> {
    return login.loginOnce(this);
  }
  loggedOut(): Promise<void> {
    return login.loggedOut(this);
  }
  dropAccount(why: login.DropReason): Promise<void> {
    return login.dropAccount(this, why);
  }
  own(userId: string): void {
    login.own(this, userId);
  }
  userOf(token: string): Promise<string> {
    return login.userOf(this, token);
  }
  issue(token: string, userId: string): Promise<string> {
    return login.issue(this, token, userId);
  }
  reportVersion(token: string): void {
    login.reportVersion(this, token);
  }
  retryLogin(error: unknown): void {
    login.retryLogin(this, error);
  }
  fail(error: unknown): void {
    login.fail(this, error);
  }
  platformText(error: PlatformError): { text: string; diag: string } {
    return login.platformText(this, error);
  }
  schedulePrune(): void {
    login.schedulePrune(this);
  }

  /** Appends one activation to the serial chain; an activation's failure never stops the next one. */
  activate(opts: ActivateOptions = {}): Promise<void> {
    // If B is requested while A runs, B's `doActivate` starts once A has settled, whether it
    // succeeded or not. Code inside an activation must not await another `activate`: the new one
    // waits for the running one, the running one for the new one, and neither would end.
    const run = this.launchChain.then(() => this.activation.doActivate(opts));
    // The chain keeps a version with the rejection swallowed, while the caller gets `run` with its
    // rejection intact and has to handle it.
    this.launchChain = run.catch(() => {});
    return run;
  }
  /** Enters another space; its failures become states. */
  switchSpace(space: Space): Promise<void> {
    return this.activation.switchSpace(space);
  }
  /** A new or another history conversation in a space; its failures become states. */
  newSession(space: Space, forget: string | null = null, show: string | null = null): Promise<void> {
    return this.activation.newSession(space, forget, show);
  }
  rememberShown(): void {
    this.activation.rememberShown();
  }
  syncRoles(engine: Engine, space: Space, justStarted: boolean): Promise<void> {
    return this.activation.syncRoles(engine, space, justStarted);
  }
  ensureEngine(): Promise<Engine> {
    return lifecycle.ensureEngine(this);
  }
  /** Never rejects: every failure of the activation becomes a state. */
  activateOrRecover(opts: ActivateOptions = {}): Promise<void> {
    return lifecycle.activateOrRecover(this, opts);
  }
  reportBlocked(error: PrivacyBlockedError | LlmDisabledError): string {
    return lifecycle.reportBlocked(this, error);
  }
  stopEngine(): Promise<void> {
    return lifecycle.stopEngine(this);
  }
  restartEngine(): Promise<void> {
    return lifecycle.restartEngine(this);
  }
  recoverAuth(cause: string): Promise<void> {
    return lifecycle.recoverAuth(this, cause);
  }
  shutdown(): Promise<void> {
    return lifecycle.shutdown(this);
  }

  onLaunchFailure(error: EngineLaunchError): void {
    recovery.onLaunchFailure(this, error);
  }
  scheduleRecovery(
    kind: 'crashed' | 'start_failed',
    exitCode: number | null,
    signal: string | null,
    tail: string,
    duringTurn: boolean,
    uptimeS: number | null,
    pid: number | null,
  ): void {
    recovery.scheduleRecovery(this, kind, exitCode, signal, tail, duringTurn, uptimeS, pid);
  }
  giveUp(kind: FaultKind, exitCode: number | null, signal: string | null, tail: string, extra: FaultExtra): void {
    recovery.giveUp(this, kind, exitCode, signal, tail, extra);
  }
  armRecovery(ms: number): void {
    recovery.armRecovery(this, ms);
  }
  cancelRecovery(): void {
    recovery.cancelRecovery(this);
  }
  diagnostics(
    kind: FaultKind,
    exitCode: number | null,
    signal: string | null,
    tail: string,
    extra?: FaultExtra,
  ): string {
    return recovery.diagnostics(this, kind, exitCode, signal, tail, extra);
  }
  reportFault(report: EngineFaultReport, notify = true): void {
    recovery.reportFault(this, report, notify);
  }

  // ---- Cleanup of engine records and deleted projects' folders (shell/engine-cleanup.ts) ----

  /** Called by every engine start; only the first call of the run arms the timer. */
  scheduleGc(): void {
    cleanup.scheduleGc(this);
  }
  /** Never rejects. */
  runGc(): Promise<void> {
    return cleanup.runGc(this);
  }
  isGcActive(engine: Engine, sid: string): boolean {
    return cleanup.isGcActive(this, engine, sid);
  }
  purgeForGc(engine: Engine, ids: readonly string[]): Promise<PurgeResult> {
    return cleanup.purgeForGc(this, engine, ids);
  }
  sweepSpaces(): Promise<void> {
    return cleanup.sweepSpaces(this);
  }

  // ---- State ----

  /** The message table of the page's locale at this moment; never kept, so a language switch shows at once. */
  get msg(): Messages {
    // Uses `||`, so an empty locale falls back to `zh-CN` just as null, undefined and an absent
    // function do.
    return messages(this.deps.getLocale?.() || 'zh-CN');
  }

  now(): number {
    // Wall-clock milliseconds unless a clock was supplied. Read the time through this method so
    // that a supplied clock governs it too, and allow for jumps: the system time can be corrected
    // while the shell runs.
    return this.deps.now ? this.deps.now() : Date.now();
  }

  log(line: string): void {
    this.deps.log(line);
  }

  /**
   * Applies a patch and pushes the whole state. When the push fails, the patch stays applied and
   * one line is logged; since a push carries everything, the next successful one brings the page
   * up to date.
   */
  set(patch: StatePatch): void {
    applyPatch(this.state, patch);
    try {
      // The clone separates the receiver from later changes made in place. `structuredClone`
      // throws on values such as functions, so it stands inside the `try` together with the push.
      this.deps.emitState(structuredClone(this.state));
    } catch (error) {
      this.log(`[shell] ERROR state push: ${firstLine(error)}`);
    }
  }

  /**
   * Changes the space without a push. Follow it with `set` when the page has to see the change at
   * once.
   */
  setSpace(space: Space): void {
    this.state.space = space;
  }

  /**
   * Removes the key instead of setting it to undefined, so clones of the state have no such
   * member. Like `setSpace`, it pushes nothing.
   */
  dropModelSpecs(): void {
    delete this.state.modelSpecs;
  }

  /**
   * The piece of a state patch that brings the auto-turn display in line with a session. With no
   * meta and nothing shown it is an empty patch, which leaves the state alone; with no meta but an
   * old value shown it is `{ autoTurn: null }`, which clears that value. The caller still has to
   * apply the result.
   */
  autoTurnPatch(sid: string | null): StatePatch {
    const meta = sid === null ? null : this.autoTurnCtl.meta(sid);
    return meta !== null || (this.state.autoTurn !== undefined && this.state.autoTurn !== null)
      ? { autoTurn: meta }
      : {};
  }

  /** The engine session of the current space; a change re-points the background-jobs subscription. */
  get current(): string | null {
    return this.currentSid;
  }

  set current(sid: string | null) {
    // Choosing the session that is already current ends here, so the jobs controller is not told
    // of a change that did not happen.
    if (sid === this.currentSid) return;
    // Stored before the notice, so code run by `onSessionChange` already reads the new session
    // from `current`.
    this.currentSid = sid;
    this.jobsCtl.onSessionChange();
  }

  // ---- Events ----

  /**
   * Routes one per-session event: final texts to their listeners first, then into a running user turn's
   * journal, then to the page when the session is on screen, into the parked buffer of a background turn,
   * or nowhere. Never fails its caller.
   */
  emitFor(sid: string, ev: DesktopEvent): void {
    // The mapping lookup inside scans the session table, so it is done just when someone listens
    // and the final text is not empty.
    if (ev.kind === 'stream' && ev.op.op === 'final' && ev.op.text !== '' && this.streamFinalListeners.length > 0) {
      const psid = this.platformSessionOf(sid);
      // Loops over a copy because a listener may unsubscribe while it runs. With listeners A and
      // B, A removing itself would shift B to index 0 of the live array, and the loop, moving on
      // to index 1, would skip it.
      for (const listener of [...this.streamFinalListeners]) {
        try {
          listener(psid, ev.op.text);
        } catch (error) {
          // A failing listener costs one log line; the remaining listeners and the delivery below
          // still get their turn.
          this.log(`[shell] ERROR stream-final listener: ${firstLine(error)}`);
        }
      }
    }
    const entry = this.turns.get(sid);
    // Recorded before the on-screen test, so the journal of a user turn with an id gets the event
    // whether it is then shown, parked or dropped.
    if (entry?.kind === 'user' && entry.turnId !== undefined) this.turns.record(entry, ev);
    // A change report can arrive when its session no longer has a turn in the table. It is kept,
    // and it also goes on to the page below if the session is on screen.
    if (entry === undefined && ev.kind === 'turn_changes') this.keepLateChanges(sid, ev);
    if (sid === this.current) {
      this.sendEvent(ev);
      return;
    }
    // Reached for sessions off screen. With no turn, or a turn in another mode, the event ends
    // here and is not delivered later.
    if (entry?.mode === 'background') this.turns.park(entry, ev);
  }

  /** Whether a session's events reach anyone: it is on screen or runs a turn in the background. */
  tracked(sid: string): boolean {
    // Mirrors the two delivering branches at the end of `emitFor`, so change them together.
    // Without a turn the mode is undefined and the comparison gives false.
    return sid === this.current || this.turns.get(sid)?.mode === 'background';
  }

  /**
   * Adds a listener and returns the function that removes it. The list holds a strong reference,
   * so a listener that is not removed lives as long as the shell.
   */
  onStreamFinal(listener: StreamFinalListener): () => void {
    this.streamFinalListeners.push(listener);
    return () => {
      // Searched at the time of removal, because other listeners removed in the meantime shift the
      // positions.
      const at = this.streamFinalListeners.indexOf(listener);
      // The test covers a listener that is already gone: `indexOf` then gives -1, and `splice(-1,
      // 1)` would remove the last entry, which belongs to someone else.
      if (at >= 0) this.streamFinalListeners.splice(at, 1);
    };
  }

  /** Sends one event to the page whatever session is current. */
  sendEvent(ev: DesktopEvent): void {
    try {
      this.deps.emitEvent(ev);
    } catch (error) {
      this.log(`[shell] ERROR event push: ${firstLine(error)}`);
    }
  }

  // ---- Turns ----

  activeTurnCount(): number {
    // Counts background turns as well, since they stay in the same table. To learn whether the
    // shell is idle use `anyTurnActive`, which adds the external turns.
    return this.turns.size;
  }

  anyTurnActive(): boolean {
    return this.turns.size > 0 || this.externalTurns > 0;
  }

  turnStateOf(sid: string): TurnState {
    return this.turns.stateOf(sid);
  }

  turnTextOf(sid: string): string {
    // An empty text can mean that no turn runs or that the running turn has produced nothing yet;
    // use `turnStateOf` when the difference matters.
    return this.turns.get(sid)?.text ?? '';
  }

  /**
   * Journals an event under the same condition as `emitFor`, but neither shows nor parks it.
   * Passing one event to both methods would record it twice. Without a user turn that has an id,
   * the call does nothing.
   */
  recordTurn(sid: string, ev: DesktopEvent): void {
    const entry = this.turns.get(sid);
    if (entry?.kind === 'user' && entry.turnId !== undefined) this.turns.record(entry, ev);
  }

  // Background turns, reloaded pages and engine-started turns.
  turnAway(sid: string, forgotten: string | null): void {
    this.handoffs.turnAway(sid, forgotten);
  }
  turnBack(sid: string): void {
    this.handoffs.turnBack(sid);
  }
  finishTurn(entry: TurnEntry, outcome: string): void {
    this.handoffs.finishTurn(entry, outcome);
  }
  sendEnd(entry: TurnEntry, outcome: string): void {
    this.handoffs.sendEnd(entry, outcome);
  }
  keepLateChanges(sid: string, ev: TurnChangesEvent): void {
    this.handoffs.keepLateChanges(sid, ev);
  }
  pageReloaded(): void {
    this.handoffs.pageReloaded();
  }
  getReloadedTurn(): ReloadedTurn | null {
    return this.handoffs.getReloadedTurn();
  }
  takeTurnHandoffs(): TurnHandoffEvent[] {
    return this.handoffs.takeTurnHandoffs();
  }
  takeTurnFinal(turnId: string): string | null | undefined {
    return this.handoffs.takeTurnFinal(turnId);
  }
  beginAutoTurn(sid: string): AutoTurnMode {
    return this.handoffs.beginAutoTurn(sid);
  }
  endAutoTurn(sid: string, reason: string): AutoTurnEnd | null {
    return this.handoffs.endAutoTurn(sid, reason);
  }

  // Checkpoints of a conversation's working folder.
  checkpointCwd(platformSessionId: string): string | undefined {
    // The checkpoint methods take platform session ids, unlike the methods with a `sid` parameter,
    // which take engine session ids. A mix-up passes the type check, since both are plain strings.
    return this.checkpointFacade.checkpointCwd(platformSessionId);
  }
  startBaseline(platformSessionId: string): void {
    this.checkpointFacade.startBaseline(platformSessionId);
  }
  takeCheckpoint(platformSessionId: string, messageId: string): Promise<void> {
    return this.checkpointFacade.takeCheckpoint(platformSessionId, messageId);
  }
  checkpointBusy(folder: string): boolean {
    return this.checkpointFacade.checkpointBusy(folder);
  }
  checkpointPreview(platformSessionId: string, messageId: string): Promise<CheckpointPreviewResult> {
    return this.checkpointFacade.checkpointPreview(platformSessionId, messageId);
  }
  checkpointRestore(platformSessionId: string, messageId: string): Promise<CheckpointRestoreResult> {
    return this.checkpointFacade.checkpointRestore(platformSessionId, messageId);
  }
  checkpointUndo(platformSessionId: string, messageId: string): Promise<CheckpointUndoResult> {
    return this.checkpointFacade.checkpointUndo(platformSessionId, messageId);
  }

  // ---- Sending a turn (shell/send.ts) ----

  /**
   * Runs one user turn; resolves with the engine's stop reason, `cancelled` or `goal_started`, and rejects
   * with the text the page shows. Without options the session's options return to their defaults.
   */
  send(
    text: string,
    options: SessionOptions | null = null,
    images: PromptImage[] = [],
    history: PromptHistoryItem[] = [],
    sessionId: string | null = null,
    refs: PromptRef[] = [],
    turnId: string | null = null,
    mode: sendTurn.SendMode = 'prompt',
  ): Promise<string> {
    // Turns the positional list into one named request, so a new parameter has to be added in both
    // forms. The array defaults are created anew for each call and are not shared between turns.
    return sendTurn.send(this, { text, options, images, history, sessionId, refs, turnId, mode });
  }
  /** The page's stop: the current session's wait, turn or prompt. */
  cancel(): void {
    sendTurn.cancel(this);
  }
  goalAfterTurn(sid: string, line: string): Promise<void> {
    return sendTurn.goalAfterTurn(this, sid, line);
  }
  awaitGoalRound(sid: string): void {
    sendTurn.awaitGoalRound(this, sid);
  }
  readPrivacy(folder: string): boolean | null | undefined {
    // Undefined stands for a missing or unusable file and must be kept apart from null, which can
    // be a stored value.
    return writtenPrivacy(folder);
  }

  /** Stops a session's turn: its background subagents, the engine's work, and its waiting approvals. */
  cancelTurn(sid: string): void {
    // The steps do not depend on each other: without a pipe or an engine the first two do nothing,
    // and the waiting approvals are dropped all the same. This method does not itself take the
    // turn out of the table.
    this.bridge?.stopSubagents(sid);
    this.engine?.cancel(sid);
    this.questionCtl.dropPermissions(sid);
  }

  /** The page-side close of a turn: subagent cards get their final state, questions and approvals go. */
  settleTurn(sid: string, stop: string): void {
    // `end_turn` alone counts as completed. Another stop, such as `cancelled`, marks the cards as
    // interrupted, so a new kind of normal ending would have to be added to this test.
    this.subagentCtl.settleSubagentCards(sid, stop === 'end_turn' ? 'completed' : 'interrupted');
    this.questionCtl.settle(sid);
    // `cancelTurn` takes this step too, so the requests of a cancelled turn may be gone already
    // and dropping has to cope with an empty set.
    this.questionCtl.dropPermissions(sid);
  }

  /** A task session's end-of-turn snapshot, then its change report, which nobody waits for. */
  async taskTail(platformSessionId: string | null): Promise<void> {
    // Without a platform session there is no id under which the three task calls below could find
    // anything.
    if (platformSessionId === null) return;
    // The order matters: the sweep is awaited before the turn's end is noted, and the report
    // starts after both, so it does not begin while the folder is still being swept. If one of the
    // awaited steps rejects, no report is started and the rejection reaches the caller.
    await this.taskCtl.sweepTaskFolder(platformSessionId);
    await this.taskCtl.noteTurnEnd(platformSessionId);
    this.taskCtl.reportTaskChanges(platformSessionId);
  }

  reportPending(sid: string, source: PendingSource, count: number): void {
    this.turns.reportPending(sid, source, count);
  }

  onSessionActivity(listener: ActivityListener): () => void {
    return this.turns.onActivity(listener);
  }

  autoTurnActive(sid: string): boolean {
    // Asks the auto-turn controller's rounds and not the turn table, so the answer can differ from
    // what `turnStateOf` says about the same session.
    return this.autoTurnCtl.rounds.has(sid);
  }

  /** The merger of the session's running turn, else the shell-level one. */
  mergerOf(sid: string): StreamMerger {
    // Sessions can stream side by side, one on screen and others in the background; a merger per
    // turn keeps their pieces apart.
    return this.turns.get(sid)?.merger ?? this.merger;
  }

  seqOf(sid: string): number {
    // The running turn's own number, else the shell's `turnSeq`. With `??` a turn numbered 0 keeps
    // its 0, where `||` would replace it.
    return this.turns.get(sid)?.seq ?? this.turnSeq;
  }

  // ---- Sessions and the pipe ----

  /**
   * The platform session whose mapping row points to the engine session, only when that row is the
   * signed-in account's own. Several rows may point to one engine session; another account's never counts.
   */
  platformSessionOf(sid: string): string | null {
    // With nobody signed in nothing may match. Without this line a row that had a null owner would
    // compare equal to a null `keyOwner`.
    if (this.keyOwner === null) return null;
    // A linear scan in table order, so when several rows of the account point to one engine
    // session, the first of them is the answer.
    for (const [psid, row] of this.table.list()) {
      if (row.engineSessionId === sid && row.owner === this.keyOwner) return psid;
    }
    return null;
  }

  /** Tells the plug-in which platform session an engine session belongs to now (null: forget the link). */
  sendPlatformSession(sid: string): void {
    // `JSON.stringify` without indentation escapes line breaks inside strings, so the message
    // stays on one line of the pipe. A null `platformSessionId` covers being signed out as well as
    // having no row. Without a pipe the message is lost, so the links have to be sent again once
    // one is connected.
    this.bridge?.sendLine(
      JSON.stringify({
        v: 1,
        t: 'platform_session',
        engineSessionId: sid,
        platformSessionId: this.platformSessionOf(sid),
      }),
    );
  }

  /** Subscribed to every engine this shell starts, with that engine as the first argument. */
  onEngineEvent(engine: Engine, ev: EngineEvent): void {
    // The bare name is the imported function, not this method: a method is not in scope without
    // `this.`, so there is no recursion. The same holds for `emitStream` and `countCompaction`
    // below.
    onEngineEvent(this, engine, ev);
  }

  emitStream(op: StreamOp, sid: string): void {
    emitStream(this, op, sid);
  }

  countCompaction(sid: string, outcome: CompactionOutcome): void {
    countCompaction(this, sid, outcome);
  }

  /** Dispatches one parsed pipe line. */
  onBridge(message: BridgeMessage): void {
    // The session on screen goes along because handlers are registered with a scope, and those
    // with scope `current` depend on it.
    this.router.dispatch(message, this.current);
  }

  /** A plug-in connection passed its handshake, the first one or a later one. */
  onBridgeReady(): void {
    sendBridgeReady(this);
  }

  /** Calls written to the closed connection fail; calls on a newer connection go on. */
  onBridgeClosed(conn: BridgeConnection): void {
    this.channelCtl.onBridgeClosed(conn);
    this.commandsCtl.onBridgeClosed(conn);
  }

  sendAccountScope(): void {
    this.autoTurnCtl.sendScope();
  }

  /** The stream and notice lines the shell handles itself. */
  onShellBridgeMessage(message: BridgeMessage): void {
    onShellBridgeLine(this, message);
  }

  /**
   * Gives the shell's message types one common handler, so they are told apart by
   * `onShellBridgeLine`. A new type therefore needs an entry in SHELL_BRIDGE_TYPES as well as its
   * handling there.
   */
  private registerBridge(): void {
    for (const [type, scope] of SHELL_BRIDGE_TYPES) {
      this.router.register(type, { scope, handle: (m) => this.onShellBridgeMessage(m) });
    }
  }

  // ---- Session folders, engine sessions and the project context gate ----

  engineSessionOf(space: Space): string | undefined {
    // A plain lookup that opens nothing; undefined means that no engine session is remembered for
    // the space.
    return this.sessions.get(spaceKey(space));
  }
  newSessionDir(space: Space): string {
    return this.folders.newSessionDir(space);
  }
  spaceDir(space: Space): string {
    return this.folders.spaceDir(space);
  }
  projectBinding(projectId: string): BindingVerdict {
    return this.folders.projectBinding(projectId);
  }
  managedSpaceDir(projectId: string): string | null {
    return this.folders.managedSpaceDir(projectId);
  }
  codeDirOf(projectId: string): string | null {
    return this.folders.codeDirOf(projectId);
  }
  hasPendingLegacyBinding(projectId: string): boolean {
    return this.folders.hasPendingLegacyBinding(projectId);
  }
  ownTaskDir(platformSessionId: string): { projectId: string; cwd: string } | undefined {
    return this.folders.ownTaskDir(platformSessionId);
  }
  entryDir(row: Pick<EngineSessionEntry, 'spaceKey' | 'cwd'>): string | undefined {
    return this.folders.entryDir(row);
  }
  isSessionDirOf(space: Space, folder: string): boolean {
    return this.folders.isSessionDirOf(space, folder);
  }
  occupiedDirs(projectId: string, ignoreOwnStale = false, chosen?: string): string[] {
    return this.folders.occupiedDirs(projectId, ignoreOwnStale, chosen);
  }
  staleOwnSessions(): Array<[string, EngineSessionEntry]> {
    return this.folders.staleOwnSessions();
  }
  clearStaleSessionsIn(folder: string): Promise<number> {
    return this.folders.clearStaleSessionsIn(folder);
  }
  dropMapping(platformSessionId: string): EngineSessionEntry | undefined {
    return this.folders.dropMapping(platformSessionId);
  }
  foreignDirs(): Set<string> {
    return this.folders.foreignDirs();
  }
  underSpaces(folder: string): boolean {
    return this.folders.underSpaces(folder);
  }
  writeSpace(folder: string, space: Space, persona: string | null, privacy: boolean): void {
    this.folders.writeSpace(folder, space, persona, privacy);
  }
  syncSpaceFile(space: Space, folder: string): void {
    this.folders.syncSpaceFile(space, folder);
  }
  prepareNewSessionDir(space: Space, folder: string): Promise<void> {
    return this.folders.prepareNewSessionDir(space, folder);
  }
  excludeBound(folder: string): Promise<void> {
    return this.folders.excludeBound(folder);
  }
  noteSessionCwd(sid: string, folder: string): void {
    this.folders.noteSessionCwd(sid, folder);
  }
  sessionsByDir(): Map<string, Set<string>> {
    return this.folders.sessionsByDir();
  }
  accountScope(): AccountScope {
    return this.folders.accountScope();
  }
  boundSessionDirs(): string[] {
    return this.folders.boundSessionDirs();
  }
  mine(row: OwnedRow | null | undefined): boolean {
    return this.folders.mine(row);
  }
  foreign(row: OwnedRow | null | undefined): boolean {
    return this.folders.foreign(row);
  }

  // ---- Operations handed to the controllers ----
  // The page modules, the entry module and other controllers call these rather than the controllers.

  invokeEngine(namespace: unknown, method: unknown, args: unknown): Promise<unknown> {
    // Arguments typed `unknown`, here and in the methods below, are forwarded untouched. Checking
    // them falls to the receiving controller, so rely on nothing about their shape in this class.
    return this.channelCtl.invokeEngine(namespace, method, args);
  }
  workspaceDiff(seq: unknown, index: unknown, platformSessionId: unknown): Promise<PageResult> {
    return this.channelCtl.workspaceDiff(seq, index, platformSessionId);
  }
  turnChangesOf(seq: unknown, platformSessionId: unknown): PageResult | Promise<PageResult> {
    return this.channelCtl.turnChangesOf(seq, platformSessionId);
  }
  dropEngineChannel(): void {
    this.channelCtl.dropEngineChannel();
  }
  lockedEngineLimits(): LockedLimits {
    return this.policyCtl.lockedLimits();
  }
  openTaskSession(args: TaskSessionArgs): Promise<PageResult> {
    return this.taskCtl.openTaskSession(args);
  }
  fetchTaskBundle(request: { projectId: string; bundleId: string }): Promise<PageResult> {
    return this.taskCtl.fetchTaskBundle(request);
  }
  removeTaskWorktree(request: unknown): Promise<PageResult> {
    return this.taskCtl.removeTaskWorktree(request);
  }
  refreshTaskPolicy(request: { sessionId: string; signed: unknown; scopeFiles: unknown }): Promise<PageResult> {
    return this.taskCtl.refreshTaskPolicy(request);
  }
  getTaskSession(taskSessionId: string): Promise<Record<string, unknown> | null> {
    return this.taskCtl.getTaskSession(taskSessionId);
  }
  refreshPrState(taskSessionId: string): Promise<PageResult> {
    return this.taskCtl.refreshPrState(taskSessionId);
  }
  recordVerify(taskSessionId: string, verification: unknown, code: unknown): Promise<PageResult> {
    return this.taskCtl.recordVerify(taskSessionId, verification, code);
  }
  listTaskWorktrees(projectId: string): Promise<PageResult> {
    return this.taskCtl.listTaskWorktrees(projectId);
  }
  checkPrereqs(projectId: string, options: unknown): Promise<PageResult> {
    return this.taskCtl.checkPrereqs(projectId, options);
  }
  submitPr(request: unknown, onStep: (step: unknown) => void): Promise<PageResult> {
    return this.taskCtl.submitPr(request, onStep);
  }
  mergeWavePr(taskSessionId: string, confirmation: unknown): Promise<PageResult> {
    return this.taskCtl.mergeWavePr(taskSessionId, confirmation);
  }
  restoreTaskFiles(space: Space): void {
    this.taskCtl.restoreTaskFiles(space);
  }
  answerQuestion(callId: string, answers: unknown, platformSessionId: string | null): Promise<PageResult> {
    return this.questionCtl.answerQuestion(callId, answers, platformSessionId);
  }
  holdQuestion(callId: string, platformSessionId: string | null): Promise<PageResult> | PageResult {
    return this.questionCtl.holdQuestion(callId, platformSessionId);
  }
  replayPending(platformSessionId: string | null): { ok: true; cards: number } {
    // Wraps the controller's number in a success answer; zero replayed cards is a success as well.
    return { ok: true, cards: this.questionCtl.replayPending(platformSessionId) };
  }
  listCommands(): Promise<PageResult> {
    return this.commandsCtl.list();
  }
  /** A level switched by command must also show on the page's level control, for the session it ran in. */
  async runCommand(line: string): Promise<CommandResult> {
    // Taken before the `await`: another session may be opened while the command runs, and the new
    // level belongs to the session in which the command was given.
    const sid = this.current;
    const result = await this.commandsCtl.run(line);
    // Compares the whole line with the two level commands, so the same command with extra spaces
    // or words is not followed up here. The result is handed on as it is, a failed one included,
    // so `afterPermissionCommand` has to look at it.
    if (sid !== null && (line === turnOptions.READ_ONLY_COMMAND || line === turnOptions.WORKSPACE_WRITE_COMMAND)) {
      this.afterPermissionCommand(sid, line, result);
    }
    return result;
  }
  runCommandOn(sid: string, line: string): Promise<CommandResult> {
    // Runs on the named session, on screen or not. Unlike `runCommand`, it does not pass level
    // commands on to `afterPermissionCommand`.
    return this.commandsCtl.runOn(sid, line);
  }
  getGoalFor(platformSessionId: string): unknown {
    return this.goalCtl.forSession(platformSessionId);
  }
  getPlanModeFor(platformSessionId: string): unknown {
    return this.planCtl.forSession(platformSessionId);
  }
  setPlanMode(platformSessionId: string, on: boolean): Promise<PageResult> {
    return this.planCtl.setFor(platformSessionId, on);
  }
  sessionStatuses(): unknown {
    return this.sessionStatus.snapshot();
  }
  setViewingSession(platformSessionId: string | null): void {
    this.sessionStatus.setViewing(platformSessionId);
  }
  queryHistory(platformSessionId: string, kind: unknown, cursor: unknown): Promise<PageResult> {
    return this.historyCtl.query(platformSessionId, kind, cursor);
  }
  archiveSession(platformSessionId: unknown, archived: unknown): Promise<PageResult> {
    return this.sessionAdmin.archive(platformSessionId, archived);
  }
  deleteSession(platformSessionId: unknown): Promise<PageResult> {
    return this.sessionAdmin.delete(platformSessionId);
  }
  syncArchived(states: unknown): Promise<PageResult> {
    return this.sessionAdmin.syncArchived(states);
  }
  forkSession(source: unknown, target: unknown, payload: unknown): Promise<ForkAnswer> {
    return this.fork.fork(source, target, payload);
  }
  exportSessionLog(): Promise<PageResult> {
    return this.sessionExportCtl.exportLog();
  }
  trajectoryPage(before: unknown, size: unknown): Promise<PageResult> {
    return this.trajectoryCtl.page(before, size);
  }
  getAutoTurn(): unknown {
    return this.autoTurnCtl.current();
  }
  setAutoTurnContext(platformSessionId: string, context: unknown, parts: unknown): boolean {
    return this.autoTurnCtl.setContext(platformSessionId, context, parts);
  }
  jobsWatch(on: boolean): void {
    this.jobsCtl.watch(on);
  }
  jobFollow(followId: unknown, jobId: unknown, from: unknown, stop: unknown): PageResult | Promise<PageResult> {
    return this.jobsCtl.follow(followId, jobId, from, stop);
  }
  jobKill(jobId: unknown): Promise<PageResult> {
    return this.jobsCtl.kill(jobId);
  }
  runningJobs(): number {
    return this.jobsCtl.runningCount();
  }
  /**
   * Resets the controller and then switches watching off, so it has to be switched on again with
   * `jobsWatch(true)` after a reset.
   */
  jobsReset(): void {
    this.jobsCtl.reset();
    this.jobsCtl.watch(false);
  }
  scheduleList(): ReturnType<ScheduleControllerApi['list']> {
    return this.scheduleCtl.list();
  }
  scheduleHistory(platformSessionId: string, scheduleId: unknown, cursor: unknown): Promise<PageResult> {
    return this.scheduleCtl.history(platformSessionId, scheduleId, cursor);
  }
  scheduleUpdate(platformSessionId: string, request: unknown): Promise<PageResult> {
    return this.scheduleCtl.update(platformSessionId, request);
  }
  scheduleDelete(platformSessionId: string, scheduleId: unknown): Promise<PageResult> {
    return this.scheduleCtl.remove(platformSessionId, scheduleId);
  }
  scheduleRun(platformSessionId: string, scheduleId: unknown): Promise<PageResult> {
    return this.scheduleCtl.run(platformSessionId, scheduleId);
  }
  purgeEngineSessions(
    ids: readonly string[],
    options?: { orphan?: boolean; cwds?: FolderHints },
  ): Promise<PurgeResult> {
    // This removal goes through the schedule controller, while `purgeForGc` goes through the
    // cleanup module. A change to how engine sessions are purged has to consider both paths.
    return this.scheduleCtl.purgeEngineSessions(ids, options);
  }
  termOpen(cols: unknown, rows: unknown): Promise<PageResult> {
    return this.terminalCtl.open(cols, rows);
  }
  termInput(terminalId: unknown, data: unknown): void {
    this.terminalCtl.input(terminalId, data);
  }
  termResize(terminalId: unknown, cols: unknown, rows: unknown): void {
    this.terminalCtl.resize(terminalId, cols, rows);
  }
  termClose(terminalId: unknown): void {
    this.terminalCtl.close(terminalId);
  }
  termBuffer(terminalId: unknown): unknown {
    return this.terminalCtl.buffer(terminalId);
  }
  termList(): unknown[] {
    return this.terminalCtl.list();
  }
  openSystemTerminal(): Promise<{ ok: boolean }> {
    return this.terminalCtl.openSystemTerminal();
  }
  canRestartNow(): boolean {
    return this.agentPresetCtl.canRestartNow();
  }
  scheduleEngineRestart(note?: string): void {
    // The arrow function keeps `this` bound and calls `restartEngine` when the controller decides
    // to run it. The policy and network callbacks in the constructor take the same route,
    // differing in the note they show.
    this.agentPresetCtl.scheduleRestart(() => this.restartEngine(), note);
  }
  answerSubagentApproval(approvalId: unknown, optionId: unknown): Promise<PageResult> | PageResult {
    return this.subagentApprovalCtl.answer(approvalId, optionId);
  }
  setSubagentApprovalWeb(token: unknown, on: unknown): PageResult {
    return this.subagentApprovalCtl.setWeb(token, on);
  }
  resetSubagentApprovalWeb(): void {
    this.subagentApprovalCtl.resetWeb();
  }
  replaySubagentApprovals(): void {
    // Works for the session on screen; with none there is nothing to replay, and the call ends
    // quietly.
    const sid = this.current;
    if (sid !== null) this.subagentApprovalCtl.replayFor(sid);
  }
  subagentHistory(childId: unknown, cursor: unknown): Promise<PageResult> {
    return this.subagentViewCtl.history(childId, cursor);
  }
  subagentStop(childId: unknown): Promise<PageResult> {
    return this.subagentViewCtl.stop(childId);
  }
  subagentRunning(): Promise<PageResult> {
    return this.subagentViewCtl.running();
  }
  subagentPrompt(childId: unknown, text: unknown): Promise<PageResult> {
    return this.subagentViewCtl.prompt(childId, text);
  }
  listSkills(): Promise<PageResult> {
    return this.skillsCtl.list();
  }
  previewSkill(path: unknown): Promise<PageResult> {
    return this.skillsCtl.preview(path);
  }
  openSkill(path: unknown): Promise<PageResult> {
    return this.skillsCtl.open(path);
  }
  createSkill(name: unknown, description: unknown, body: unknown, options: unknown): Promise<PageResult> {
    return this.skillsCtl.create(name, description, body, options);
  }
  deliverable(action: string, filePath: string, options: unknown): Promise<PageResult> {
    return this.deliverableCtl.deliverable(action, filePath, options);
  }
  onWillDownload(item: unknown, page: unknown): boolean {
    return this.exportsCtl.onWillDownload(item, page);
  }
  exportsList(): Promise<PageResult> {
    return this.exportsCtl.list();
  }
  exportsSaveAs(relativePath: string): Promise<PageResult> {
    return this.exportsCtl.saveAs(relativePath);
  }
  mcpList(): Promise<unknown[]> {
    return this.mcp.list();
  }
  mcpSave(raw: unknown, replace: unknown, confirm: (info: McpConfirmInfo) => Promise<boolean>): Promise<PageResult> {
    // The question to the user comes in as `confirm` and is passed on as it is, so the caller
    // decides how it is asked and the shell shows nothing itself.
    return this.mcp.save(raw, replace, confirm);
  }
  mcpRemove(name: unknown): Promise<{ ok: boolean }> {
    return this.mcp.remove(name);
  }
  mcpTest(name: unknown): Promise<PageResult> {
    return this.mcp.test(name);
  }

  resolveSession(engine: SessionEngine, cur: string | null, platformSessionId: string): Promise<string | null> {
    return this.resolver.resolveSession(engine, cur, platformSessionId);
  }
  tryResume(
    engine: SessionEngine,
    row: Readonly<EngineSessionEntry>,
    space: Space,
    folder: string,
    privacy: boolean | null,
  ): Promise<ResumeOutcome> {
    return this.resolver.tryResume(engine, row, space, folder, privacy);
  }
  adopt(engine: SessionEngine, old: string | null, sid: string): Promise<boolean> {
    return this.resolver.adopt(engine, old, sid);
  }
  openSessionChecked(engine: SessionEngine, folder: string, options: { mcpUrl?: string }): Promise<string> {
    return this.resolver.openSessionChecked(engine, folder, options);
  }
  replaceSession(engine: SessionEngine, cur: string | null): Promise<string | null> {
    return this.resolver.replaceSession(engine, cur);
  }
  closeEngineSession(engine: SessionEngine, sid: string): Promise<void> {
    return this.resolver.closeEngineSession(engine, sid);
  }
  removeUnused(ids: readonly string[]): Promise<void> {
    return this.resolver.removeUnused(ids);
  }
  dropCached(key: string): Promise<void> {
    return this.resolver.dropCached(key);
  }
  forgetCached(key: string, sid: string): boolean {
    return this.resolver.forgetCached(key, sid);
  }
  isUnused(sid: string): boolean {
    return this.resolver.isUnused(sid);
  }
  unusedSessions(): string[] {
    return this.resolver.unusedSessions();
  }
  mcpSigOf(sid: string): string {
    return this.resolver.mcpSigOf(sid);
  }
  mcpOpts(space: Space): { mcpUrl?: string } {
    return this.resolver.mcpOpts(space);
  }
  noteMcpServers(sid: string, names: readonly string[]): void {
    this.resolver.noteMcpServers(sid, names);
  }
  markResumed(platformSessionId: string, row: Readonly<EngineSessionEntry>): void {
    this.resolver.markResumed(platformSessionId, row);
  }
  markSeen(platformSessionId: string, ids: readonly number[]): void {
    this.resolver.markSeen(platformSessionId, ids);
  }
  referableSessions(): string[] {
    return this.resolver.referableSessions();
  }
  openTerminalOwnerSession(space: Space): Promise<string> {
    return this.resolver.openTerminalOwnerSession(space);
  }

  beginContext(projectId: string, key: string): ContextRequest {
    return this.contextGate.beginContext(projectId, key);
  }
  armContextGate(
    engine: SessionEngine,
    space: Space,
    sid: string,
    pending: Promise<SessionContextResult>,
    fresh: boolean,
  ): void {
    // Takes the result while it is still pending, where `settleContext` takes the finished one.
    // Both name the session explicitly, because the one on screen may have changed by the time the
    // result arrives.
    this.contextGate.armContextGate(engine, space, sid, pending, fresh);
  }
  settleContext(
    engine: SessionEngine,
    space: Space,
    sid: string,
    result: SessionContextResult,
    fresh: boolean,
  ): Promise<GateVerdict> {
    return this.contextGate.settleContext(engine, space, sid, result, fresh);
  }
  afterContext(space: Space, result: SessionContextResult): void {
    this.contextGate.afterContext(space, result);
  }
  projectPersona(space: Extract<Space, { kind: 'project' }>, result?: SessionContextResult): string {
    return this.contextGate.projectPersona(space, result);
  }

  // ---- Turn options and permissions ----

  applyOptions(engine: Pick<Engine, 'setModel' | 'setEffort'>, sid: string, options: SessionOptions): Promise<void> {
    return turnOptions.applyOptions(this, engine, sid, options);
  }
  resetOptions(sid: string): void {
    turnOptions.resetOptions(this, sid);
  }
  syncDefaultSandbox(sid: string): void {
    turnOptions.syncDefaultSandbox(this, sid);
  }
  writeTurnContext(sid: string, context: string, parts?: TurnContextParts, ralph?: RalphOption): void {
    turnOptions.writeTurnContext(this, sid, context, parts, ralph);
  }
  approvalPolicyOf(sid: string): DesktopPolicy | null {
    // Also the policy source that the constructor gives to SessionApprovals, so a change here
    // reaches that object and not just the direct callers. It takes a session id and must not
    // assume that this session is the one on screen.
    return permissions.approvalPolicyOf(this, sid);
  }
  answerPermission(requestId: string, optionId: string, platformSessionId?: string): void {
    permissions.answerPermission(this, requestId, optionId, platformSessionId);
  }
  sendGrant(sid: string, word: string): void {
    permissions.sendGrant(this, sid, word);
  }
  persistGrant(sid: string, word: string): boolean {
    return permissions.persistGrant(this, sid, word);
  }
  persistentGrantsStore(): PersistentGrantsApi {
    // Created on first use, which keeps the constructor's promise of touching no file. `??=`
    // stores the object, so later calls share one store instead of opening a second on the same
    // folder.
    this.grantsStore ??= new PersistentGrants({
      dir: this.deps.userData,
      now: () => this.now(),
      log: (line) => this.log(line),
      platform: this.deps.platform,
    });
    return this.grantsStore;
  }
  injectPersistentGrants(sid: string, folder: string): void {
    permissions.injectPersistentGrants(this, sid, folder);
  }
  flushPendingRevokes(): void {
    permissions.flushPendingRevokes(this);
  }
  listPersistentGrants(): Array<{ workspace: string; entries: GrantEntry[] }> {
    return permissions.listPersistentGrants(this);
  }
  revokePersistentGrant(workspace: string, word: string): boolean {
    return permissions.revokePersistentGrant(this, workspace, word);
  }
  hookTrust(): HookTrustApi {
    // Created on first use and then shared, like the grants store. Both get the `userData` folder,
    // not the folder of a session.
    this.hookTrustStore ??= new HookTrust({ dir: this.deps.userData, log: (line) => this.log(line) });
    return this.hookTrustStore;
  }
  pushUserHooks(sid: string, folder: string): void {
    permissions.pushUserHooks(this, sid, folder);
  }
  listUserHooks(): ReturnType<typeof permissions.listUserHooks> {
    return permissions.listUserHooks(this);
  }
  setUserHookTrust(hash: string, trusted: boolean): boolean {
    return permissions.setUserHookTrust(this, hash, trusted);
  }
  permissionDefault(): PermissionDefault {
    // Gives the setting as a typed value; prefer it to `deps.getPermissionDefault`, whose result
    // is `unknown` and would still have to be checked.
    return permissions.permissionDefault(this);
  }
  sendPermissionDefault(): void {
    permissions.sendPermissionDefault(this);
  }
  resetPermissions(why: permissions.ResetReason): void {
    permissions.resetPermissions(this, why);
  }
  onPermissionDefaultChanged(prev: unknown): { failed: number } {
    return permissions.onPermissionDefaultChanged(this, prev);
  }
  afterPermissionCommand(sid: string, line: string, result: CommandResult): void {
    // `runCommand` passes the session it noted before the command ran. Do not replace `sid` with
    // `current` on the way, since the page may show another session by now.
    permissions.afterPermissionCommand(this, sid, line, result);
  }

  // ---- Sessions of outside clients through the agent endpoint (shell/external-sessions.ts) ----

  /** Never fails. */
  externalSpaceOf(workDir: string): Space {
    return external.externalSpaceOf(this, workDir);
  }
  openExternalSession(space: Space): Promise<ExternalSession> {
    return external.openExternalSession(this, space);
  }
  bindExternalSession(platformSessionId: string, engineSessionId: string, space: Space, folder: string): void {
    external.bindExternalSession(this, platformSessionId, engineSessionId, space, folder);
  }
  /** Never fails; gives the level in force. */
  setExternalPermission(engineSessionId: string, folder: string, level: PermissionLevel): PermissionLevel {
    return external.setExternalPermission(this, engineSessionId, folder, level);
  }
  /** Never rejects. */
  refreshExternalPolicy(space: Space): Promise<void> {
    return external.refreshExternalPolicy(this, space);
  }
  /** The returned function ends the turn; calling it again does nothing. */
  externalTurn(): () => void {
    return external.externalTurn(this);
  }
}
