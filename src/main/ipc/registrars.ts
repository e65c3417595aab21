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
import { decideStartup, type StartupDecision } from '../updates/force-update.js';
import type { StatusPageHost } from '../windows/main-window.js';
import type { PanelPopout } from '../windows/panel-popout.js';
import { registerAgentTiersIpc } from './agent-tiers.js';
import { registerAppIpc } from './app.js';
import { registerAutoTurnIpc } from './auto-turn.js';
import { registerBrowserIpc } from './browser.js';
import { registerBrowserMcpIpc } from './browser-mcp.js';
import { registerCheckpointsIpc } from './checkpoints.js';
import { registerCliInstallIpc } from './cli-install.js';
import { registerCommandsIpc } from './commands.js';
import {
  buildIpcContext,
  type IpcContext,
  type IpcContextSource,
  type IpcRegistry,
  isStatusPageSender,
} from './context.js';
import { registerEngineIpc } from './engine.js';
import { registerEngineLimitsIpc } from './engine-limits.js';
import { registerExportsIpc } from './exports.js';
import { registerExternalAgentsIpc } from './external-agents.js';
import { registerForkIpc } from './fork.js';
import { registerGitAccountsIpc } from './git-accounts.js';
import { registerGoalIpc } from './goal.js';
import { registerHistoryIpc } from './history.js';
import { registerInstructionsIpc } from './instructions.js';
import { registerJobsIpc } from './jobs.js';
import { registerLocalFilesIpc } from './local-files.js';
import { registerMcpIpc } from './mcp.js';
import { registerNetworkIpc } from './network.js';
import { registerOfficePreviewIpc } from './office-preview.js';
import { registerPermissionDefaultIpc } from './permission-default.js';
import { registerPersistentGrantsIpc } from './persistent-grants.js';
import { registerPlanIpc } from './plan.js';
import { registerQuestionsIpc } from './questions.js';
import { registerRemoteRelayIpc } from './remote-relay.js';
import { registerRuntimeIpc } from './runtime.js';
import { registerScheduleIpc } from './schedule.js';
import { type ContractTable, quietlyGuarded, serveTable } from './serve.js';
import { registerSessionAdminIpc } from './session-admin.js';
import { registerSessionExportIpc } from './session-export.js';
import { registerSessionStatusIpc } from './session-status.js';
import { registerSkillsIpc } from './skills.js';
import { registerSshHostsIpc } from './ssh-hosts.js';
import { registerSubagentApprovalIpc } from './subagent-approval.js';
import { registerSubagentViewIpc } from './subagent-view.js';
import { registerTasksIpc } from './tasks.js';
import { registerTerminalIpc } from './terminal.js';
import { registerTrajectoryIpc } from './trajectory.js';
import { registerTransferIpc } from './transfer.js';
import { registerUserHooksIpc } from './user-hooks.js';
import { registerVisualCheckIpc } from './visual-check.js';
import { registerVoiceIpc } from './voice.js';

/** What the entry's own handlers need besides the context. */
export interface EntryHandlers {
  popout: PanelPopout;
  status: StatusPageHost;
}

/** A registrar as the step calls it; the entry's own handlers take their third argument. */
export type Registrar = (ipc: IpcRegistry, ctx: IpcContext, entry: EntryHandlers) => unknown;

/** The answers the entry keeps: controllers it calls later. */
export type KeptAnswer = 'localFiles' | 'externalAgents' | 'browserMcp';

export interface RegistrarRow {
  /** The feature's contract table: the registrar serves each of its channels, and only those. */
  readonly contracts: ContractTable;
  readonly register: Registrar;
  readonly keep?: KeptAnswer;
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
  { contracts: LOCAL_FILES, register: (ipc, ctx) => registerLocalFilesIpc(ipc, ctx), keep: 'localFiles' },
  { contracts: BROWSER, register: registerBrowserIpc },
  { contracts: ENGINE_LIMITS, register: registerEngineLimitsIpc },
  { contracts: TRANSFER, register: registerTransferIpc },
  { contracts: PERMISSION_DEFAULT, register: registerPermissionDefaultIpc },
  { contracts: PERSISTENT_GRANTS, register: registerPersistentGrantsIpc },
  { contracts: USER_HOOKS, register: registerUserHooksIpc },
  { contracts: RUNTIME, register: registerRuntimeIpc },
  { contracts: VOICE, register: registerVoiceIpc },
  { contracts: REMOTE_RELAY, register: registerRemoteRelayIpc },
  { contracts: EXTERNAL_AGENTS, register: registerExternalAgentsIpc, keep: 'externalAgents' },
  { contracts: SESSION_EXPORT, register: registerSessionExportIpc },
  { contracts: TRAJECTORY, register: registerTrajectoryIpc },
  { contracts: EXPORTS, register: registerExportsIpc },
  { contracts: GIT_ACCOUNTS, register: registerGitAccountsIpc },
  { contracts: OFFICE_PREVIEW, register: registerOfficePreviewIpc },
  { contracts: VISUAL_CHECK, register: (ipc, ctx) => registerVisualCheckIpc(ipc, ctx) },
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
  { contracts: BROWSER_MCP, register: registerBrowserMcpIpc, keep: 'browserMcp' },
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

export type KeptAnswers = Partial<Record<KeptAnswer, unknown>>;

/** Runs every registrar of the table in order, then the status-page handlers; answers the kept answers. */
export function registerPageChannels(
  ipc: IpcRegistry,
  ctx: IpcContext,
  entry: EntryHandlers,
  rows: readonly RegistrarRow[] = PAGE_REGISTRARS,
): KeptAnswers {
  const kept: KeptAnswers = {};
  for (const row of rows) {
    const answer = row.register(ipc, ctx, entry);
    if (row.keep) kept[row.keep] = answer;
  }
  registerStatusPageIpc(ipc, entry.status);
  return kept;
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
  context: IpcContextSource;
  entry: EntryHandlers;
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
  kept: KeptAnswers;
  startup: StartupDecision;
  updatable: boolean;
}

/**
 * Builds the context, registers every page channel, then settles the start-up mode (at most 3 s) and
 * whether this build updates itself. Runs once per process, before any window exists.
 */
export async function registrationStep(input: RegistrationStepInput): Promise<RegistrationStepResult> {
  const ctx = buildIpcContext(input.context);
  const kept = registerPageChannels(input.ipc, ctx, input.entry);
  const startup = await decideStartup({
    isPackaged: input.isPackaged,
    current: input.version,
    fetchPolicy: input.fetchPolicy,
  });
  const updatable = selfUpdating(input);
  return { ctx, kept, startup, updatable };
}
