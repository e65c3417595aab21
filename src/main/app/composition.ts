// The composition of every controller: those that take the hub as their host, built over the hub while it is
// built, and the page channels' own, each built once from what it uses and handed to the registrars as one
// typed record.

import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { AgentPresetControllerApi } from '../agents/agent-preset.js';
import { AgentPresetController } from '../agents/agent-preset.js';
import { AutoTurnController } from '../agents/auto-turn.js';
import { ChannelController } from '../agents/channel.js';
import { CommandsController } from '../agents/commands.js';
import { GoalController } from '../agents/goal.js';
import { PlanController } from '../agents/plan.js';
import { QuestionController } from '../agents/questions.js';
import { SessionStatusController } from '../agents/session-status.js';
import { SubagentApprovalController } from '../agents/subagent-approval.js';
import { SubagentViewController } from '../agents/subagent-view.js';
import { SubagentController } from '../agents/subagents.js';
import { WorkflowController } from '../agents/workflow.js';
import { JobsController } from '../automation/jobs.js';
import { ScheduleController } from '../automation/schedule.js';
import { ScheduleNotifyController } from '../automation/schedule-notify.js';
import { TerminalController } from '../automation/terminal.js';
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
import { InstructionsController } from '../extensions/instructions.js';
import { McpController } from '../extensions/mcp.js';
import { PlatformSkillsController } from '../extensions/platform-skills.js';
import { SkillsController } from '../extensions/skills.js';
import { SshEnvController } from '../extensions/ssh.js';
import { VisualCheckController } from '../extensions/visual-check.js';
import { DeliverableController } from '../files/deliverable.js';
import { ExportsController } from '../files/exports.js';
import { LocalFilesController, type LocalFilesDeps, type LocalFilesHost } from '../files/local-files.js';
import { officeConverters } from '../files/office-convert.js';
import { OFFICE_PDF_CACHE_DIR, OFFICE_PREVIEW_TIMEOUT_MS, OfficePreviewController } from '../files/office-preview.js';
import { OFFICE_TEXT_TIMEOUT_MS, OfficeTextController } from '../files/office-text-controller.js';
import type { DesktopEvent } from '../host/events.js';
import type { DesktopState } from '../host/state.js';
import type { IpcContextOf } from '../ipc/context-record.js';
import type { PageControllers } from '../ipc/registrars.js';
import { type Messages, messages } from '../messages/index.js';
import { NetworkController } from '../permissions/network.js';
import type { PolicyControllerApi } from '../permissions/policy.js';
import { PolicyController } from '../permissions/policy.js';
import { callVeltoTool } from '../platform/context.js';
import type { HttpFetch } from '../platform/platform.js';
import { ForkController } from '../records/fork.js';
import { HistoryController } from '../records/history.js';
import { SessionAdminController } from '../records/session-admin.js';
import { SessionExportController } from '../records/session-export.js';
import { TrajectoryController } from '../records/trajectory.js';
import type { AccountKey } from '../services/hub.js';
import { withCodeDir, withoutCodeDir } from '../settings/shell-settings.js';
import type { ShellDeps } from '../shell/deps.js';
import { renewingCaller } from '../shell/key-renewal.js';
import { type HubControllers, Shell } from '../shell/shell.js';
import { CodeFolderController } from '../tasks/code-folders.js';
import { TaskController, type TaskControllerOptions } from '../tasks/tasks.js';
import {
  TransferController,
  type TransferControllers,
  type TransferDeps,
  type TransferHost,
} from '../tasks/transfer.js';
import { RuntimeController } from '../updates/runtime.js';
import { RuntimePayload } from '../updates/runtime-payload.js';
import { VoiceModel } from '../updates/voice-model.js';
import { NotifyGate } from '../windows/notify-gate.js';

/** The launcher's file name beside the root plug-in file. */
export const BROWSER_MCP_LAUNCHER = 'browser-mcp.js';

/** `<userData>/browser-agent`: the automation browser's own profile and output folders. */
export function browserDataDir(userData: string): string {
  return join(userData, 'browser-agent');
}

/** What the page channels' controllers use of the shell. */
export interface PageControllersShell extends LocalFilesHost, TransferHost {
  readonly account: Pick<AccountKey, 'owner'>;
  readonly platformUrl: string;
  now(): number;
  readonly msg: Messages;
  readonly state: Readonly<DesktopState>;
  readonly run: { readonly engine: unknown };
  readonly life: { scheduleEngineRestart(note?: string): void; restartEngine(): Promise<void> | void };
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
      return shell.life.restartEngine();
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
    scheduleRestart: () => ctx.shell.life.scheduleEngineRestart(messages(ctx.locale).externalAgentsChangedRestart),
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
    scheduleRestart: () => ctx.shell.life.scheduleEngineRestart(messages(ctx.locale).browserMcpChangedRestart),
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
 * browser's. A move into a task cut off when the app last ended is settled now; its folders stay held until then.
 */
export function buildPageControllers(ctx: CompositionContext, hub: PageComposition): PageControllers {
  const { shell } = ctx;
  const { deps } = hub;
  const browser = buildBrowser(ctx, deps);
  const transfer = new TransferController(shell, hub.controllers, deps);
  void transfer.settleLeftMoves();
  return {
    browser,
    browserMcp: buildBrowserMcp(ctx, deps),
    codeFolders: buildCodeFolders(ctx, deps),
    engineLimits: buildEngineLimits(ctx, hub),
    externalAgents: buildExternalAgents(ctx),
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
}

/** Builds the hub, and over it, while it is built, every controller that takes the hub as its host. */
export function composeHub(deps: ShellDeps, options: CompositionOptions = {}): ComposedHub {
  // The hub calls its composer once, inside its constructor; the record it built is kept here for the callers.
  const built: { controllers?: HubControllers } = {};
  const shell = new Shell(deps, (hub, hubDeps) => {
    built.controllers = buildHubControllers(hub, hubDeps, options);
    return built.controllers;
  });
  if (built.controllers === undefined) throw new Error('the hub was built without its controllers');
  return { shell, controllers: built.controllers, deps };
}

/**
 * The controllers that take the hub as their host, in the order the hub has always built them (their
 * constructors subscribe to the hub in this order); the hub registers them with its router and wires the
 * listeners that reach its own companions.
 */
export function buildHubControllers(hub: Shell, deps: ShellDeps, options: CompositionOptions = {}): HubControllers {
  const qorHome = join(deps.userData, 'qor-home');
  const fetchImpl: HttpFetch = deps.netFetch ?? ((url, init) => fetch(url, init));
  // Built before the controllers it calls: it reaches them once the composition is done.
  const taskCtl = new TaskController(
    hub,
    deps,
    {
      get autoTurnCtl() {
        return autoTurnCtl;
      },
      get scheduleCtl() {
        return scheduleCtl;
      },
    },
    options.tasks,
  );
  const questionCtl = new QuestionController(hub, deps);
  const subagentCtl = new SubagentController(hub, deps);
  const channelCtl = new ChannelController(hub, deps);
  const deliverableCtl = new DeliverableController(hub, deps, { fetch: fetchImpl });
  const autoTurnCtl = new AutoTurnController(
    hub,
    (sid) => goalCtl.roundOffset(sid),
    (psid) => sessionAdmin.isArchived(psid),
  );
  const commandsCtl = new CommandsController(hub, deps);
  const goalCtl = new GoalController(hub, deps);
  const historyCtl = new HistoryController(hub);
  const planCtl = new PlanController(hub, deps, (sid, line) => commandsCtl.runOn(sid, line));
  const workflowCtl = new WorkflowController(hub, deps);
  const skillsCtl = new SkillsController(hub, deps, {
    invoke: (namespace, method, args) => channelCtl.invokeEngine(namespace, method, args),
    engineHome: qorHome,
    platformOnly: () => hub.run.skillsPlatformOnly,
  });
  const sessionAdmin = new SessionAdminController(hub, deps, {
    get scheduleCtl() {
      return scheduleCtl;
    },
  });
  const fork = new ForkController(hub, deps);
  const sessionStatus = new SessionStatusController(hub, deps);
  const mcp = new McpController(hub, deps);
  const instructions = new InstructionsController(hub, deps, (psid, kind, cursor) =>
    historyCtl.query(psid, kind, cursor),
  );
  const jobsCtl = new JobsController(hub, deps);
  const scheduleCtl = new ScheduleController(hub, deps);
  const scheduleNotifyCtl = new ScheduleNotifyController(hub, deps, scheduleCtl);
  const terminalCtl = new TerminalController(hub, deps);
  const subagentApprovalCtl = new SubagentApprovalController(hub, deps, subagentCtl);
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
    onChanged: () => hub.onNetworkChange(),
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
