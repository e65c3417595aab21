// The composition of every controller: the hub is built first, whole; then the controllers that take it as
// their host, each after the ones it uses, which it gets in its constructor record; then their links to each
// other; then they are plugged into the hub in one written order. The page channels' own controllers are built
// the same way and handed to the registrars as one typed record.

import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { AgentPresetController, type AgentPresetControllerApi } from '../agents/agent-preset.js';
import { AutoTurnController, type AutoTurnControllerApi } from '../agents/auto-turn.js';
import { ChannelController, type ChannelControllerApi } from '../agents/channel.js';
import { CommandsController, type CommandsControllerApi } from '../agents/commands.js';
import { GoalController, type GoalControllerApi } from '../agents/goal.js';
import { PlanController, type PlanControllerApi } from '../agents/plan.js';
import { QuestionController, type QuestionControllerApi } from '../agents/questions.js';
import { SessionStatusController, type SessionStatusControllerApi } from '../agents/session-status.js';
import {
  SubagentApprovalController,
  type SubagentApprovalControllerApi,
  type SubagentApprovalOptions,
} from '../agents/subagent-approval.js';
import { SubagentViewController, type SubagentViewControllerApi } from '../agents/subagent-view.js';
import { SubagentController, type SubagentControllerApi } from '../agents/subagents.js';
import { WorkflowController, type WorkflowControllerApi } from '../agents/workflow.js';
import { JobsController, type JobsControllerApi } from '../automation/jobs.js';
import { ScheduleController, type ScheduleControllerApi } from '../automation/schedule.js';
import { ScheduleNotifyController, type ScheduleNotifyControllerApi } from '../automation/schedule-notify.js';
import { TerminalController, type TerminalControllerApi } from '../automation/terminal.js';
import type { DesktopEvent } from '../contracts/events.js';
import {
  copyEngineLimits,
  ENGINE_LIMIT_DEFAULTS,
  type EngineLimits,
  EngineLimitsController,
} from '../engine/engine-limits.js';
import { BrowserController, type BrowserIo, type GuestSession } from '../extensions/browser.js';
import { BrowserMcpController } from '../extensions/browser-mcp.js';
import { partitionOf } from '../extensions/browser-urls.js';
import { detectExternalAgent } from '../extensions/external-agents.js';
import { ExternalAgentsController } from '../extensions/external-agents-controller.js';
import { InstructionsController, type InstructionsControllerApi } from '../extensions/instructions.js';
import { McpController, type McpControllerApi } from '../extensions/mcp.js';
import { PlatformSkillsController, type PlatformSkillsControllerApi } from '../extensions/platform-skills.js';
import { SkillsController, type SkillsControllerApi } from '../extensions/skills.js';
import { SshEnvController, type SshEnvControllerApi } from '../extensions/ssh.js';
import { VisualCheckController } from '../extensions/visual-check.js';
import { DeliverableController, type DeliverableControllerApi } from '../files/deliverable.js';
import { ExportsController, type ExportsControllerApi } from '../files/exports.js';
import { LocalFilesController, type LocalFilesDeps, type LocalFilesHost } from '../files/local-files.js';
import { officeConverters } from '../files/office-convert.js';
import { OFFICE_PDF_CACHE_DIR, OFFICE_PREVIEW_TIMEOUT_MS, OfficePreviewController } from '../files/office-preview.js';
import {
  OFFICE_TEXT_TIMEOUT_MS,
  OfficeTextController,
  type OfficeTextControllerApi,
} from '../files/office-text-controller.js';
import { gitFolderRecord } from '../git/git-folder-record.js';
import type { DesktopState } from '../host/state.js';
import type { IpcContextOf } from '../ipc/context-record.js';
import type { PageControllers } from '../ipc/registrars.js';
import { type Messages, messages } from '../messages/index.js';
import { NetworkController } from '../permissions/network.js';
import { PolicyController, type PolicyControllerApi } from '../permissions/policy.js';
import { callVeltoTool } from '../platform/context.js';
import type { HttpFetch } from '../platform/platform.js';
import { ForkController, type ForkControllerApi } from '../records/fork.js';
import { HistoryController, type HistoryControllerApi } from '../records/history.js';
import { SessionAdminController, type SessionAdminControllerApi } from '../records/session-admin.js';
import { SessionExportController, type SessionExportControllerApi } from '../records/session-export.js';
import { TrajectoryController, type TrajectoryControllerApi } from '../records/trajectory.js';
import { type Capability, takesHooks } from '../services/capability.js';
import type { AccountKey } from '../services/hub.js';
import type { HubProviders } from '../services/providers.js';
import { withCodeDir, withoutCodeDir } from '../settings/shell-settings.js';
import type { ShellDeps } from '../shell/deps.js';
import { renewingCaller } from '../shell/key-renewal.js';
import { Shell } from '../shell/shell.js';
import { optionOwnerFaults } from '../shell/turn-options.js';
import { CodeFolderController } from '../tasks/code-folders.js';
import { TaskController, type TaskControllerApi, type TaskControllerOptions } from '../tasks/tasks.js';
import {
  TransferController,
  type TransferControllers,
  type TransferDeps,
  type TransferHost,
} from '../tasks/transfer.js';
import { RuntimeController, type RuntimeControllerApi } from '../updates/runtime.js';
import { RuntimePayload, type RuntimePayloadApi } from '../updates/runtime-payload.js';
import { VoiceModel, type VoiceModelApi } from '../updates/voice-model.js';
import { NotifyGate } from '../windows/notify-gate.js';

/** The launcher's file name beside the root plug-in file. */
export const BROWSER_MCP_LAUNCHER = 'browser-mcp.js';

/** `<userData>/browser-agent`: the automation browser's own profile and output folders. */
export function browserDataDir(userData: string): string {
  return join(userData, 'browser-agent');
}

/** The controllers that take the hub as their host, built by `buildHubControllers`. */
export interface HubControllers {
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
}

/** The controllers that take the hub's hooks. */
type PluggedKey = {
  [K in keyof HubControllers]: HubControllers[K] extends Capability ? K : never;
}[keyof HubControllers];

/**
 * The order the hub plugs its controllers in: they claim their pipe lines and hear of each moment in this order
 * (the subagent cards settle before the questions, the approvals' replay comes after the questions', the MCP
 * servers' notes before the task's turn start). A
 * controller that takes a hook and is missing here is a wiring fault, caught as the hub is composed.
 */
export const PLUG_ORDER = Object.freeze([
  'channelCtl',
  'subagentCtl',
  'questionCtl',
  'autoTurnCtl',
  'commandsCtl',
  'goalCtl',
  'historyCtl',
  'planCtl',
  'workflowCtl',
  'skillsCtl',
  'sessionAdmin',
  'fork',
  'sessionStatus',
  'jobsCtl',
  'scheduleCtl',
  'scheduleNotifyCtl',
  'terminalCtl',
  'subagentApprovalCtl',
  'agentPresetCtl',
  'policyCtl',
  'platformSkillsCtl',
  'subagentViewCtl',
  'sessionExportCtl',
  'trajectoryCtl',
  'exportsCtl',
  'officeTextCtl',
  'runtimeCtl',
  'sshEnvCtl',
  'mcp',
  'networkCtl',
  'instructions',
  'taskCtl',
] as const satisfies readonly PluggedKey[]);

/**
 * The controllers of a record in the order given; throws when one is listed twice, or when one that takes a
 * hook of the hub is not listed (it would never hear of anything).
 */
export function inPlugOrder<R extends object>(record: R, order: readonly (keyof R)[]): Capability[] {
  if (new Set(order).size !== order.length) throw new Error('a controller is listed twice in the plug order');
  const unlisted = Object.entries(record)
    .filter(([key, value]) => !order.includes(key as keyof R) && typeof value === 'object' && takesHooks(value))
    .map(([key]) => key);
  if (unlisted.length > 0)
    throw new Error(`controllers that take hooks but are not plugged in: ${unlisted.join(', ')}`);
  return order.map((key) => record[key] as Capability);
}

/** The one answerer of each of the hub's questions, among the controllers. */
export function hubProviders(c: HubControllers): HubProviders {
  return {
    approvalOwner: c.questionCtl,
    commands: c.commandsCtl,
    mcpMounts: c.mcp,
    spacePolicies: c.policyCtl,
    taskFolders: c.taskCtl,
    sessionPurge: c.scheduleCtl,
    restartGate: c.agentPresetCtl,
    shownState: c.autoTurnCtl,
  };
}

/**
 * Throws unless each option field a feature answers for is claimed by exactly one controller of the plug order:
 * a field nobody claims would reach no feature, and a second claim would apply it twice.
 */
export function checkOptionOwners<R extends object>(record: R, order: readonly (keyof R)[]): void {
  const faults = optionOwnerFaults(order.map((key) => [String(key), record[key] as object] as const));
  if (faults.length > 0) throw new Error(`the turn's options are not owned once each: ${faults.join('; ')}`);
}

/** What the page channels' controllers use of the shell. */
export interface PageControllersShell extends LocalFilesHost, TransferHost {
  readonly account: Pick<AccountKey, 'owner'>;
  readonly platformUrl: string;
  now(): number;
  readonly msg: Messages;
  readonly state: Readonly<DesktopState>;
  readonly run: { readonly engine: unknown };
  readonly recovery: { scheduleEngineRestart(note?: string): void; restartEngine(): Promise<void> | void };
  /** Plugs in the page channels' controllers that give a part of the engine's start, after the hub's own. */
  plugIn(features: readonly Capability[]): void;
  readonly folders: LocalFilesHost['folders'] &
    TransferHost['folders'] & {
      occupiedDirs(projectId: string, ignoreOwnStale: boolean, chosen?: string): string[];
      clearStaleSessionsIn(folder: string): Promise<number>;
    };
}

/** What the page channels' controllers use of the shell's dependencies. */
export type PageControllersDeps = LocalFilesDeps &
  TransferDeps & {
    readonly engine: { readonly execPath: string; readonly runAsNode: boolean };
    readonly pluginPath: string;
    readonly appDataDirs?: readonly string[];
    emitEvent(event: DesktopEvent): void;
  };

/** The hub's controllers the engine limits ask: whether a restart may run now, and what the team's policy locks. */
export interface PageControllersPeers {
  readonly agentPresetCtl: Pick<AgentPresetControllerApi, 'canRestartNow'>;
  readonly policyCtl: Pick<PolicyControllerApi, 'lockedLimits'>;
  readonly taskCtl: TransferControllers['taskCtl'];
}

/** The hub's side of the page channels' composition: its controllers and the dependencies it was built with. */
export interface PageComposition {
  readonly controllers: PageControllersPeers;
  readonly deps: PageControllersDeps;
}

export type CompositionContext = IpcContextOf<PageControllersShell>;

/** Without the runtime's partitions no guest can attach: each name gets a session of its own that nothing shares. */
function inertIo(): BrowserIo {
  const sessions = new Map<string, GuestSession>();
  return {
    downloadsDir: () => join(homedir(), 'Downloads'),
    exists: existsSync,
    sessionOf: (partition) => {
      let s = sessions.get(partition);
      if (!s) {
        s = {
          setPermissionRequestHandler() {},
          setPermissionCheckHandler() {},
          setDevicePermissionHandler() {},
          on: () => s,
        };
        sessions.set(partition, s);
      }
      return s;
    },
  };
}

/** The in-app browser: the page channels, the main window's attach hooks and the visual check share it. */
function buildBrowser(ctx: CompositionContext, deps: PageControllersDeps): BrowserController {
  const { shell } = ctx;
  return new BrowserController(
    {
      get account() {
        return shell.account;
      },
      get platformUrl() {
        return shell.platformUrl;
      },
      now: () => shell.now(),
      get state() {
        return shell.state;
      },
      get msg() {
        return shell.msg;
      },
    },
    { log: (line) => ctx.log(line), emitEvent: (ev) => deps.emitEvent(ev) },
    {
      read: () => ctx.settings.get().browserLinks,
      write: (value) => ctx.settings.update((current) => ({ ...current, browserLinks: value })),
    },
    ctx.browserIo ?? inertIo(),
  );
}

/** A shot shares the in-app browser's account partition with the same refusals, and its last local address. */
function buildVisualCheck(ctx: CompositionContext, browser: BrowserController): VisualCheckController {
  const { shell } = ctx;
  return new VisualCheckController(
    {
      get platformUrl() {
        return shell.platformUrl;
      },
      get account() {
        return shell.account;
      },
      now: () => Date.now(),
    },
    { log: (line) => ctx.log(line) },
    {
      createWindow: (options) => ctx.createShotWindow(options),
      partitionOf,
      hardenPartition: (partition) => browser.hardenPartition(partition),
      lastLocalUrl: () => browser.lastLocalUrl(),
    },
  );
}

function buildEngineLimits(ctx: CompositionContext, hub: PageComposition): EngineLimitsController {
  const { shell } = ctx;
  const { controllers, deps } = hub;
  return new EngineLimitsController({
    get: (): EngineLimits => ctx.settings.get().engineLimits ?? copyEngineLimits(ENGINE_LIMIT_DEFAULTS),
    save: (limits) => {
      ctx.settings.update((current) => ({ ...current, engineLimits: limits }));
    },
    busy: () => !controllers.agentPresetCtl.canRestartNow(),
    restart: () => {
      deps.emitEvent({ kind: 'note', text: messages(ctx.locale).engineLimitsRestarting });
      return shell.recovery.restartEngine();
    },
    modelIds: () => (shell.state.modelSpecs ?? []).map((m) => m.id),
    get persistent() {
      return !deps.engine.runAsNode;
    },
    locked: () => controllers.policyCtl.lockedLimits(),
    log: (line) => ctx.log(line),
  });
}

function buildExternalAgents(ctx: CompositionContext): ExternalAgentsController {
  return new ExternalAgentsController({
    get: () => ctx.settings.get().externalAgents ?? {},
    save: (externalAgents) => {
      ctx.settings.update((current) => ({ ...current, externalAgents }));
    },
    detect: (id) => detectExternalAgent(id),
    engineRunning: () => ctx.shell.run.engine !== null,
    scheduleRestart: () => ctx.shell.recovery.scheduleEngineRestart(messages(ctx.locale).externalAgentsChangedRestart),
    log: (line) => ctx.log(line),
  });
}

function buildBrowserMcp(ctx: CompositionContext, deps: PageControllersDeps): BrowserMcpController {
  return new BrowserMcpController({
    get: () => ctx.settings.get().browserAgent === true,
    save: (enabled) => {
      ctx.settings.update(({ browserAgent: _old, ...rest }) => (enabled ? { ...rest, browserAgent: true } : rest));
    },
    engineRunning: () => ctx.shell.run.engine !== null,
    scheduleRestart: () => ctx.shell.recovery.scheduleEngineRestart(messages(ctx.locale).browserMcpChangedRestart),
    execPath: deps.engine.execPath,
    runAsNode: deps.engine.runAsNode,
    launcher: join(dirname(deps.pluginPath), BROWSER_MCP_LAUNCHER),
    dataDir: browserDataDir(ctx.userData),
    log: (line) => ctx.log(line),
  });
}

function buildCodeFolders(ctx: CompositionContext, deps: PageControllersDeps): CodeFolderController {
  const { shell } = ctx;
  return new CodeFolderController({
    keyOwner: () => shell.account.owner,
    messages: () => messages(ctx.locale),
    pickFolder: (title) => {
      const win = ctx.mainWin;
      return !win || win.isDestroyed() ? null : ctx.pickFolder(win, title);
    },
    occupiedDirs: (projectId, ignoreOwnStale, chosen) => shell.folders.occupiedDirs(projectId, ignoreOwnStale, chosen),
    clearStaleSessionsIn: (folder) => shell.folders.clearStaleSessionsIn(folder),
    appDataDirs: () => deps.appDataDirs ?? [ctx.userData],
    gitPath: () => deps.git?.path ?? 'git',
    revealPath: (path) => ctx.revealPath(path),
    forgetGitFolders: (spellings) => gitFolderRecord().forget(spellings),
    bindings: {
      storedCodeDir: (projectId, owner) => ctx.storedCodeDir(projectId, owner),
      pendingCodeDir: (projectId) => ctx.pendingCodeDir(projectId),
      claimStoredCodeDir: (projectId) => ctx.claimStoredCodeDir(projectId),
      bind: (owner, projectId, dir) => ctx.settings.update((current) => withCodeDir(current, owner, projectId, dir)),
      unbind: (owner, projectId) => ctx.settings.update((current) => withoutCodeDir(current, owner, projectId)),
    },
    log: (line) => ctx.log(line),
  });
}

/**
 * Every controller the page channels serve alone, in the order their uses need: the visual check shares the
 * browser's. The browser server's switch and the outside agents give their parts of the engine's start once
 * plugged in here, after the hub's controllers; a start before that has none. A move into a task cut off when the
 * app last ended is settled now; its folders stay held until then.
 */
export function buildPageControllers(ctx: CompositionContext, hub: PageComposition): PageControllers {
  const { shell } = ctx;
  const { deps } = hub;
  const browser = buildBrowser(ctx, deps);
  const browserMcp = buildBrowserMcp(ctx, deps);
  const externalAgents = buildExternalAgents(ctx);
  shell.plugIn([browserMcp, externalAgents]);
  const transfer = new TransferController(shell, hub.controllers, deps);
  void transfer.settleLeftMoves();
  return {
    browser,
    browserMcp,
    codeFolders: buildCodeFolders(ctx, deps),
    engineLimits: buildEngineLimits(ctx, hub),
    externalAgents,
    localFiles: new LocalFilesController(shell, deps),
    notifyGate: new NotifyGate(),
    officePreview: new OfficePreviewController(shell, deps, {
      cacheDir: join(ctx.userData, OFFICE_PDF_CACHE_DIR),
      createConverter: officeConverters(deps, OFFICE_PREVIEW_TIMEOUT_MS),
    }),
    transfer,
    visualCheck: buildVisualCheck(ctx, browser),
  };
}

/** The hub and the controllers the composition built over it, with the dependencies it was built with. */
export interface ComposedHub {
  readonly shell: Shell;
  readonly controllers: HubControllers;
  readonly deps: ShellDeps;
}

/** What a test puts in place of the parts the controllers would otherwise build themselves. */
export interface CompositionOptions {
  /** The task controller's pull-request flow and verification commands. */
  readonly tasks?: TaskControllerOptions;
  /** The subagents' approvals: how long a request with no receiver waits. */
  readonly subagentApproval?: SubagentApprovalOptions;
}

/** Builds the hub whole, then its controllers over it, links them, and plugs them in, in the plug order. */
export function composeHub(deps: ShellDeps, options: CompositionOptions = {}): ComposedHub {
  const shell = new Shell(deps);
  const controllers = buildHubControllers(shell, deps, options);
  linkHubControllers(shell, controllers);
  const plugged = inPlugOrder(controllers, PLUG_ORDER);
  checkOptionOwners(controllers, PLUG_ORDER);
  shell.provide(hubProviders(controllers));
  shell.plugIn(plugged);
  return { shell, controllers, deps };
}

/**
 * The controllers that take the hub as their host, each built after those it uses, which it gets in its
 * constructor record.
 */
export function buildHubControllers(hub: Shell, deps: ShellDeps, options: CompositionOptions = {}): HubControllers {
  const qorHome = join(deps.userData, 'qor-home');
  const fetchImpl: HttpFetch = deps.netFetch ?? ((url, init) => fetch(url, init));
  const questionCtl = new QuestionController(hub, deps);
  const subagentCtl = new SubagentController(hub, deps);
  const channelCtl = new ChannelController(hub, deps);
  const deliverableCtl = new DeliverableController(hub, deps, { fetch: fetchImpl });
  const commandsCtl = new CommandsController(hub, deps);
  const goalCtl = new GoalController(hub, deps);
  const historyCtl = new HistoryController(hub);
  const scheduleCtl = new ScheduleController(hub, deps);
  const sessionAdmin = new SessionAdminController(hub, deps, { scheduleCtl });
  const autoTurnCtl = new AutoTurnController(
    hub,
    (sid) => goalCtl.roundOffset(sid),
    (psid) => sessionAdmin.isArchived(psid),
  );
  const taskCtl = new TaskController(hub, deps, { autoTurnCtl, scheduleCtl }, options.tasks);
  const planCtl = new PlanController(hub, deps, (sid, line) => commandsCtl.runCommandOn(sid, line));
  const workflowCtl = new WorkflowController(hub, deps);
  const skillsCtl = new SkillsController(hub, deps, {
    invoke: (namespace, method, args) => channelCtl.invokeEngine(namespace, method, args),
    engineHome: qorHome,
    platformOnly: () => hub.run.skillsPlatformOnly,
  });
  const fork = new ForkController(hub, deps);
  const sessionStatus = new SessionStatusController(hub, deps);
  const mcp = new McpController(hub, deps);
  const instructions = new InstructionsController(hub, deps, (psid, kind, cursor) =>
    historyCtl.query(psid, kind, cursor),
  );
  const jobsCtl = new JobsController(hub, deps);
  const scheduleNotifyCtl = new ScheduleNotifyController(hub, deps, scheduleCtl);
  const terminalCtl = new TerminalController(hub, deps);
  const subagentApprovalCtl = new SubagentApprovalController(hub, deps, subagentCtl, options.subagentApproval);
  // Their platform calls renew a refused key before anything runs on it.
  const call = renewingCaller(hub, callVeltoTool);
  const agentPresetCtl = new AgentPresetController(hub, deps, { terminal: terminalCtl, jobs: jobsCtl }, { call });
  const policyCtl = new PolicyController(hub, deps, call);
  const platformSkillsCtl = new PlatformSkillsController(hub, deps, { call });
  const networkCtl = new NetworkController(hub, deps, {
    getPersonal: () => deps.getNetworkAllowlist?.(),
    savePersonal: (list) => {
      if (!deps.saveNetworkAllowlist) throw new Error('not supported');
      deps.saveNetworkAllowlist(list);
    },
    teamLists: () => policyCtl.networkAllowlists(),
    onChanged: (stale) => restartForNetwork(hub, agentPresetCtl, stale),
  });
  const subagentViewCtl = new SubagentViewController(hub, deps);
  const sessionExportCtl = new SessionExportController(hub, deps);
  const trajectoryCtl = new TrajectoryController(hub, deps);
  const exportsCtl = new ExportsController(hub, deps, {
    mainContents: () => deps.mainContents?.() ?? null,
    fetch: fetchImpl,
  });
  const officeTextCtl = new OfficeTextController(hub, deps, {
    createConverter: officeConverters(deps, OFFICE_TEXT_TIMEOUT_MS),
    ...(deps.officeTextWorker === undefined ? {} : { worker: deps.officeTextWorker }),
  });
  const extractor = deps.payloadExtractor === undefined ? {} : { extractor: deps.payloadExtractor };
  const runtime = new RuntimePayload({
    home: deps.runtimeHome ?? qorHome,
    manifest: deps.runtimePayload,
    fetchImpl,
    log: (line) => hub.log(line),
    ...extractor,
  });
  const runtimeCtl = new RuntimeController(hub, runtime);
  const voice = new VoiceModel({
    home: qorHome,
    manifest: deps.voiceModel,
    fetchImpl,
    log: (line) => hub.log(line),
    ...extractor,
  });
  const sshEnvCtl = new SshEnvController(hub, deps, { confirm: (q) => deps.sshConfirm(q) });
  return {
    taskCtl,
    questionCtl,
    subagentCtl,
    channelCtl,
    deliverableCtl,
    autoTurnCtl,
    commandsCtl,
    goalCtl,
    historyCtl,
    planCtl,
    workflowCtl,
    skillsCtl,
    sessionAdmin,
    fork,
    sessionStatus,
    mcp,
    instructions,
    jobsCtl,
    scheduleCtl,
    scheduleNotifyCtl,
    terminalCtl,
    subagentApprovalCtl,
    agentPresetCtl,
    policyCtl,
    platformSkillsCtl,
    networkCtl,
    subagentViewCtl,
    sessionExportCtl,
    trajectoryCtl,
    exportsCtl,
    officeTextCtl,
    runtime,
    runtimeCtl,
    voice,
    sshEnvCtl,
  };
}

/** An allow-list change reaches the engine only at its start: restart it once nothing runs. */
function restartForNetwork(hub: Shell, gate: Pick<AgentPresetControllerApi, 'scheduleRestart'>, stale: boolean): void {
  if (hub.run.engine !== null && stale) {
    gate.scheduleRestart(() => hub.recovery.restartEngine(), hub.msg.networkAllowlistChangedRestart);
  }
}

/** The controllers' links to each other and to the hub's companions, once every controller is built. */
function linkHubControllers(hub: Shell, c: HubControllers): void {
  c.subagentCtl.onChildSettled((childId) => c.subagentApprovalCtl.expireForChild(childId));
  c.subagentCtl.onChildNamed((sid, childId) => hub.outside.noteChild(sid, childId));
  // Policy and allow-list changes reach the engine only at its start: restart it once nothing runs.
  c.policyCtl.onSkillsPolicy((platformOnly) => {
    if (hub.run.engine !== null && platformOnly !== hub.run.skillsPlatformOnly) {
      c.agentPresetCtl.scheduleRestart(() => hub.recovery.restartEngine(), hub.msg.skillsPolicyChangedRestart);
    }
  });
  c.policyCtl.onNetworkPolicy(() => restartForNetwork(hub, c.agentPresetCtl, c.networkCtl.needsRestart()));
}
