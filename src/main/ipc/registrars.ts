// The registration step: every feature's page channels in one fixed order, the pop-out and status-page
// channels of the entry, then the start-up mode and whether this build updates itself. The order is one
// table, read by the step and by the tests.

import { join } from 'node:path';
import {
  AGENT_TIERS,
  AUTO_TURN,
  COMMANDS,
  GOAL,
  PLAN,
  QUESTIONS,
  SESSION_STATUS,
  SUBAGENT_APPROVAL,
  SUBAGENT_VIEW,
} from '../contracts/agents.js';
import { APP, CLI_INSTALL, ENGINE_LIMITS, POPOUT, REMOTE_RELAY, STATUS_PAGE } from '../contracts/app.js';
import { JOBS, SCHEDULES, TERMINALS } from '../contracts/automation.js';
import { ENGINE } from '../contracts/engine.js';
import {
  BROWSER,
  BROWSER_MCP,
  EXTERNAL_AGENTS,
  INSTRUCTIONS,
  MCP,
  SKILLS,
  SSH_HOSTS,
  VISUAL_CHECK,
} from '../contracts/extensions.js';
import { EXPORTS, LOCAL_FILES, OFFICE_PREVIEW } from '../contracts/files.js';
import { NETWORK, PERMISSION_DEFAULT, PERSISTENT_GRANTS, USER_HOOKS } from '../contracts/permissions.js';
import { CHECKPOINTS, FORK, HISTORY, SESSION_ADMIN, SESSION_EXPORT, TRAJECTORY } from '../contracts/records.js';
import { GIT_ACCOUNTS, TASKS, TRANSFER } from '../contracts/tasks.js';
import { RUNTIME, VOICE } from '../contracts/updates.js';
import type { EngineLimitsController } from '../engine/engine-limits.js';
import type { BrowserController } from '../extensions/browser.js';
import type { BrowserMcpController } from '../extensions/browser-mcp.js';
import type { ExternalAgentsController } from '../extensions/external-agents-controller.js';
import type { VisualCheckController } from '../extensions/visual-check.js';
import type { LocalFilesController } from '../files/local-files.js';
import type { OfficePreviewController } from '../files/office-preview.js';
import type { CodeFolderController } from '../tasks/code-folders.js';
import type { TransferController } from '../tasks/transfer.js';
import { decideStartup, type StartupDecision } from '../updates/force-update.js';
import type { StatusPageHost } from '../windows/main-window.js';
import type { NotifyGate } from '../windows/notify-gate.js';
import type { PanelPopout } from '../windows/panel-popout.js';
import { registerAgentTiersIpc } from './agent-tiers.js';
import { registerAppIpc } from './app.js';
import { type AutoTurnIpcControllers, registerAutoTurnIpc } from './auto-turn.js';
import { registerBrowserIpc } from './browser.js';
import { registerBrowserMcpIpc } from './browser-mcp.js';
import { registerCheckpointsIpc } from './checkpoints.js';
import { registerCliInstallIpc } from './cli-install.js';
import { type CommandsIpcControllers, registerCommandsIpc } from './commands.js';
import { type IpcContext, type IpcRegistry, isStatusPageSender } from './context.js';
import { type EngineIpcControllers, registerEngineIpc } from './engine.js';
import { registerEngineLimitsIpc } from './engine-limits.js';
import { type ExportsIpcControllers, registerExportsIpc } from './exports.js';
import { registerExternalAgentsIpc } from './external-agents.js';
import { type ForkIpcControllers, registerForkIpc } from './fork.js';
import { registerGitAccountsIpc } from './git-accounts.js';
import { type GoalIpcControllers, registerGoalIpc } from './goal.js';
import { type HistoryIpcControllers, registerHistoryIpc } from './history.js';
import { type InstructionsIpcControllers, registerInstructionsIpc } from './instructions.js';
import { type JobsIpcControllers, registerJobsIpc } from './jobs.js';
import { registerLocalFilesIpc } from './local-files.js';
import { type McpIpcControllers, registerMcpIpc } from './mcp.js';
import { type NetworkIpcControllers, registerNetworkIpc } from './network.js';
import { registerOfficePreviewIpc } from './office-preview.js';
import { registerPermissionDefaultIpc } from './permission-default.js';
import { registerPersistentGrantsIpc } from './persistent-grants.js';
import { type PlanIpcControllers, registerPlanIpc } from './plan.js';
import { type QuestionsIpcControllers, registerQuestionsIpc } from './questions.js';
import { registerRemoteRelayIpc } from './remote-relay.js';
import { type RuntimeIpcControllers, registerRuntimeIpc } from './runtime.js';
import { registerScheduleIpc, type ScheduleIpcControllers } from './schedule.js';
import { type ContractTable, quietlyGuarded, serveTable } from './serve.js';
import { registerSessionAdminIpc, type SessionAdminIpcControllers } from './session-admin.js';
import { registerSessionExportIpc, type SessionExportIpcControllers } from './session-export.js';
import { registerSessionStatusIpc, type SessionStatusIpcControllers } from './session-status.js';
import { registerSkillsIpc, type SkillsIpcControllers } from './skills.js';
import { registerSshHostsIpc } from './ssh-hosts.js';
import { registerSubagentApprovalIpc, type SubagentApprovalIpcControllers } from './subagent-approval.js';
import { registerSubagentViewIpc, type SubagentViewIpcControllers } from './subagent-view.js';
import { registerTasksIpc, type TasksIpcControllers } from './tasks.js';
import { registerTerminalIpc, type TerminalIpcControllers } from './terminal.js';
import { registerTrajectoryIpc, type TrajectoryIpcControllers } from './trajectory.js';
import { registerTransferIpc } from './transfer.js';
import { registerUserHooksIpc } from './user-hooks.js';
import { registerVisualCheckIpc } from './visual-check.js';
import { registerVoiceIpc, type VoiceIpcControllers } from './voice.js';

/** What the entry's own handlers need besides the context. */
export interface EntryHandlers {
  popout: PanelPopout;
  status: StatusPageHost;
}

/** The controllers the composition builds for the page channels that serve them alone. */
export interface PageControllers {
  readonly browser: BrowserController;
  readonly browserMcp: BrowserMcpController;
  readonly codeFolders: CodeFolderController;
  readonly engineLimits: EngineLimitsController;
  readonly externalAgents: ExternalAgentsController;
  readonly localFiles: LocalFilesController;
  /** One for the life of the process: remembered ids are forgotten at a restart. */
  readonly notifyGate: NotifyGate;
  readonly officePreview: OfficePreviewController;
  readonly transfer: TransferController;
  readonly visualCheck: VisualCheckController;
}

/** The hub's controllers as the registrars serve them: each registrar's part. */
export type IpcControllers = EngineIpcControllers &
  TasksIpcControllers &
  SessionAdminIpcControllers &
  GoalIpcControllers &
  AutoTurnIpcControllers &
  CommandsIpcControllers &
  PlanIpcControllers &
  QuestionsIpcControllers &
  HistoryIpcControllers &
  SkillsIpcControllers &
  InstructionsIpcControllers &
  ForkIpcControllers &
  SessionStatusIpcControllers &
  TerminalIpcControllers &
  TrajectoryIpcControllers &
  JobsIpcControllers &
  ScheduleIpcControllers &
  ExportsIpcControllers &
  SubagentApprovalIpcControllers &
  SubagentViewIpcControllers &
  SessionExportIpcControllers &
  McpIpcControllers &
  RuntimeIpcControllers &
  VoiceIpcControllers &
  NetworkIpcControllers;

/** What a registrar is handed besides the context: the controllers it serves and the entry's own handlers. */
export interface RegistrarParts extends IpcControllers, PageControllers, EntryHandlers {}

/** A registrar as the step calls it. */
export type Registrar = (ipc: IpcRegistry, ctx: IpcContext, parts: RegistrarParts) => void;

export interface RegistrarRow {
  /** The feature's contract table: the registrar serves each of its channels, and only those. */
  readonly contracts: ContractTable;
  readonly register: Registrar;
}

/** The pop-out of a panel in a window of its own: the entry's handler, behind the sender check. */
function registerPanelPopoutIpc(ipc: IpcRegistry, ctx: IpcContext, entry: EntryHandlers): void {
  serveTable(ipc, ctx, POPOUT, {
    popoutPanel: {
      handle: (path) => entry.popout.open(path),
      refuse: () => {
        ctx.log('[popout] open rejected: not a site path');
        return { ok: false };
      },
    },
  });
}

/** Every page registrar in the order the step runs them. */
export const PAGE_REGISTRARS: readonly RegistrarRow[] = [
  { contracts: ENGINE, register: registerEngineIpc },
  { contracts: TASKS, register: registerTasksIpc },
  { contracts: SESSION_ADMIN, register: registerSessionAdminIpc },
  { contracts: FORK, register: registerForkIpc },
  { contracts: SESSION_STATUS, register: registerSessionStatusIpc },
  { contracts: MCP, register: registerMcpIpc },
  { contracts: INSTRUCTIONS, register: registerInstructionsIpc },
  { contracts: JOBS, register: registerJobsIpc },
  { contracts: SCHEDULES, register: registerScheduleIpc },
  { contracts: TERMINALS, register: registerTerminalIpc },
  { contracts: SUBAGENT_APPROVAL, register: registerSubagentApprovalIpc },
  { contracts: SUBAGENT_VIEW, register: registerSubagentViewIpc },
  { contracts: LOCAL_FILES, register: (ipc, ctx, parts) => registerLocalFilesIpc(ipc, ctx, parts) },
  { contracts: BROWSER, register: registerBrowserIpc },
  { contracts: ENGINE_LIMITS, register: registerEngineLimitsIpc },
  { contracts: TRANSFER, register: registerTransferIpc },
  { contracts: PERMISSION_DEFAULT, register: registerPermissionDefaultIpc },
  { contracts: PERSISTENT_GRANTS, register: registerPersistentGrantsIpc },
  { contracts: USER_HOOKS, register: registerUserHooksIpc },
  { contracts: RUNTIME, register: registerRuntimeIpc },
  { contracts: VOICE, register: registerVoiceIpc },
  { contracts: REMOTE_RELAY, register: registerRemoteRelayIpc },
  { contracts: EXTERNAL_AGENTS, register: registerExternalAgentsIpc },
  { contracts: SESSION_EXPORT, register: registerSessionExportIpc },
  { contracts: TRAJECTORY, register: registerTrajectoryIpc },
  { contracts: EXPORTS, register: registerExportsIpc },
  { contracts: GIT_ACCOUNTS, register: registerGitAccountsIpc },
  { contracts: OFFICE_PREVIEW, register: registerOfficePreviewIpc },
  { contracts: VISUAL_CHECK, register: registerVisualCheckIpc },
  { contracts: APP, register: registerAppIpc },
  { contracts: POPOUT, register: registerPanelPopoutIpc },
  { contracts: AUTO_TURN, register: registerAutoTurnIpc },
  { contracts: COMMANDS, register: registerCommandsIpc },
  { contracts: GOAL, register: registerGoalIpc },
  { contracts: HISTORY, register: registerHistoryIpc },
  { contracts: PLAN, register: registerPlanIpc },
  { contracts: QUESTIONS, register: registerQuestionsIpc },
  { contracts: SKILLS, register: registerSkillsIpc },
  { contracts: CHECKPOINTS, register: registerCheckpointsIpc },
  { contracts: AGENT_TIERS, register: registerAgentTiersIpc },
  { contracts: CLI_INSTALL, register: registerCliInstallIpc },
  { contracts: BROWSER_MCP, register: registerBrowserMcpIpc },
  { contracts: SSH_HOSTS, register: registerSshHostsIpc },
  { contracts: NETWORK, register: registerNetworkIpc },
];

/** The three channels of the app's own `data:` pages; a refused call does nothing, logs nothing. */
export function registerStatusPageIpc(ipc: IpcRegistry, host: StatusPageHost): void {
  const fromStatusPage = quietlyGuarded((event) => isStatusPageSender(host.mainWin(), event));
  // The calls take no arguments, so nothing is ever refused and logged.
  serveTable(ipc, { guarded: fromStatusPage, log: () => {} }, STATUS_PAGE, {
    retry: () => {
      const target = host.platformTarget();
      if (target) void host.loadPlatform(target);
    },
    openLogs: () => host.openPath(host.userData),
    home: () => {
      void host.loadPlatform(`${host.platformUrl}/`);
    },
  });
}

/** Runs every registrar of the table in order, then the status-page handlers. */
export function registerPageChannels(
  ipc: IpcRegistry,
  ctx: IpcContext,
  parts: RegistrarParts,
  rows: readonly RegistrarRow[] = PAGE_REGISTRARS,
): void {
  for (const row of rows) row.register(ipc, ctx, parts);
  registerStatusPageIpc(ipc, parts.status);
}

/**
 * Whether this build updates itself: only an installed one that has the auto-updater's configuration and is
 * not told otherwise. A development run says nothing about it; a packaged one says why not.
 */
export function selfUpdating(o: {
  isPackaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  resourcesPath: string;
  exists(path: string): boolean;
  log(line: string): void;
}): boolean {
  if (!o.isPackaged) return false;
  if (o.env.VELTO_NO_UPDATE === '1') {
    o.log('[update] disabled: VELTO_NO_UPDATE=1');
    return false;
  }
  if (!o.exists(join(o.resourcesPath, 'app-update.yml'))) {
    o.log('[update] disabled: no app-update.yml (unpacked test build)');
    return false;
  }
  return true;
}

export interface RegistrationStepInput {
  ipc: IpcRegistry;
  ctx: IpcContext;
  parts: RegistrarParts;
  isPackaged: boolean;
  version: string;
  /** The forced-update policy through the runtime's own network stack, uncached, parsed as JSON. */
  fetchPolicy(): Promise<unknown>;
  env: Readonly<Record<string, string | undefined>>;
  resourcesPath: string;
  exists(path: string): boolean;
  log(line: string): void;
}

export interface RegistrationStepResult {
  ctx: IpcContext;
  startup: StartupDecision;
  updatable: boolean;
}

/**
 * Registers every page channel, then settles the start-up mode (at most 3 s) and whether this build updates
 * itself. Runs once per process, before any window exists.
 */
export async function registrationStep(input: RegistrationStepInput): Promise<RegistrationStepResult> {
  const { ctx } = input;
  registerPageChannels(input.ipc, ctx, input.parts);
  const startup = await decideStartup({
    isPackaged: input.isPackaged,
    current: input.version,
    fetchPolicy: input.fetchPolicy,
  });
  const updatable = selfUpdating(input);
  return { ctx, startup, updatable };
}
