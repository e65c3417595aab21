// The registration step: every feature's page channels in one fixed order, the pop-out and status-page
// channels of the entry, then the start-up mode and whether this build updates itself. The order is one
// table, read by the step and by the tests.

import { join } from 'node:path';
import { decideStartup, type StartupDecision } from '../updates/force-update.js';
import type { StatusPageHost } from '../windows/main-window.js';
import type { PanelPopout } from '../windows/panel-popout.js';
import { registerAgentTiersIpc } from './agent-tiers.js';
import { APP_CHANNELS, registerAppIpc } from './app.js';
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
  readonly registrar: string;
  readonly module: string;
  /** Invocation channels, without the `desktop:` prefix. */
  readonly channels: readonly string[];
  /** One-way messages, without the prefix. */
  readonly oneWay?: readonly string[];
  /** Absent until the feature is built; its slot in the order is kept. */
  readonly register?: Registrar;
  readonly keep?: KeptAnswer;
}

export const POPOUT_REGISTRAR = 'panel-popout';

function registerPanelPopoutIpc(ipc: IpcRegistry, ctx: IpcContext, entry: EntryHandlers): void {
  ipc.handle(
    'desktop:panel-popout',
    ctx.guarded('panel-popout', (path: unknown) => entry.popout.open(path)),
  );
}

/** Every page registrar in the order the step runs them. */
export const PAGE_REGISTRARS: readonly RegistrarRow[] = [
  {
    registrar: 'registerEngineIpc',
    module: 'src/main/ipc/engine',
    channels: [
      'get-state',
      'send',
      'cancel',
      'take-turn-handoffs',
      'get-reloaded-turn',
      'engine-invoke',
      'switch-space',
      'new-session',
      'mark-seen',
      'permission',
      'answer-question',
      'referable-sessions',
      'deliverable',
      'workspace-diff',
      'turn-changes-of',
      'restart',
    ],
    register: registerEngineIpc,
  },
  {
    registrar: 'registerTasksIpc',
    module: 'src/main/ipc/tasks',
    channels: [
      'open-task-session',
      'pick-code-dir',
      'clear-old-dir-sessions',
      'clear-code-dir',
      'pending-code-dir',
      'claim-code-dir',
      'reveal-code-dir',
      'managed-space-dir',
      'check-prereqs',
      'submit-pr',
      'refresh-pr-state',
      'merge-wave-pr',
      'fetch-task-bundle',
      'get-task-session',
      'list-task-worktrees',
      'remove-task-worktree',
      'refresh-task-policy',
      'get-code-dir',
    ],
    register: registerTasksIpc,
  },
  {
    registrar: 'registerSessionAdminIpc',
    module: 'src/main/ipc/session-admin',
    channels: ['archive-session', 'delete-session', 'sync-archived'],
    register: registerSessionAdminIpc,
  },
  { registrar: 'registerForkIpc', module: 'src/main/ipc/fork', channels: ['fork-session'], register: registerForkIpc },
  {
    registrar: 'registerSessionStatusIpc',
    module: 'src/main/ipc/session-status',
    channels: ['session-statuses', 'set-viewing-session'],
    register: registerSessionStatusIpc,
  },
  {
    registrar: 'registerMcpIpc',
    module: 'src/main/ipc/mcp',
    channels: ['mcp-list', 'mcp-save', 'mcp-remove', 'mcp-test'],
    register: registerMcpIpc,
  },
  {
    registrar: 'registerInstructionsIpc',
    module: 'src/main/ipc/instructions',
    channels: [
      'instructions-open',
      'instructions-get-ignore-home',
      'instructions-set-ignore-home',
      'instructions-list-effective',
    ],
    register: registerInstructionsIpc,
  },
  {
    registrar: 'registerJobsIpc',
    module: 'src/main/ipc/jobs',
    channels: ['jobs-watch', 'job-follow', 'job-kill'],
    register: registerJobsIpc,
  },
  {
    registrar: 'registerScheduleIpc',
    module: 'src/main/ipc/schedule',
    channels: ['schedule-list', 'schedule-history', 'schedule-update', 'schedule-delete', 'schedule-run'],
    register: registerScheduleIpc,
  },
  {
    registrar: 'registerTerminalIpc',
    module: 'src/main/ipc/terminal',
    channels: [
      'term-open',
      'term-input',
      'term-resize',
      'term-close',
      'term-list',
      'term-buffer',
      'open-system-terminal',
    ],
    register: registerTerminalIpc,
  },
  {
    registrar: 'registerSubagentApprovalIpc',
    module: 'src/main/ipc/subagent-approval',
    channels: ['answer-subagent-approval', 'subagent-approval-web'],
    register: registerSubagentApprovalIpc,
  },
  {
    registrar: 'registerSubagentViewIpc',
    module: 'src/main/ipc/subagent-view',
    channels: ['subagent-history', 'subagent-stop', 'subagent-running', 'subagent-prompt'],
    register: registerSubagentViewIpc,
  },
  {
    registrar: 'registerLocalFilesIpc',
    module: 'src/main/ipc/local-files',
    channels: [
      'list-local-dir',
      'stat-local',
      'read-local-text',
      'read-local-bytes',
      'watch-local-path',
      'unwatch-local-path',
      'open-local-with',
      'resolve-dropped-dir',
      'search-local',
      'list-open-with-apps',
      'open-local-with-app',
    ],
    oneWay: ['start-drag'],
    register: (ipc, ctx) => registerLocalFilesIpc(ipc, ctx),
    keep: 'localFiles',
  },
  {
    registrar: 'registerBrowserIpc',
    module: 'src/main/ipc/browser',
    channels: ['browser-lease', 'get-browser-links', 'set-browser-links'],
    register: registerBrowserIpc,
  },
  {
    registrar: 'registerEngineLimitsIpc',
    module: 'src/main/ipc/engine-limits',
    channels: ['get-engine-limits', 'set-engine-limits'],
    register: registerEngineLimitsIpc,
  },
  {
    registrar: 'registerTransferIpc',
    module: 'src/main/ipc/transfer',
    channels: ['transfer-changes'],
    register: registerTransferIpc,
  },
  {
    registrar: 'registerPermissionDefaultIpc',
    module: 'src/main/ipc/permission-default',
    channels: ['get-permission-default', 'set-permission-default'],
    register: registerPermissionDefaultIpc,
  },
  {
    registrar: 'registerPersistentGrantsIpc',
    module: 'src/main/ipc/persistent-grants',
    channels: ['list-persistent-grants', 'revoke-persistent-grant'],
    register: registerPersistentGrantsIpc,
  },
  {
    registrar: 'registerUserHooksIpc',
    module: 'src/main/ipc/user-hooks',
    channels: ['list-user-hooks', 'set-user-hook-trust'],
    register: registerUserHooksIpc,
  },
  {
    registrar: 'registerRuntimeIpc',
    module: 'src/main/ipc/runtime',
    channels: ['runtime-status', 'runtime-download'],
    register: registerRuntimeIpc,
  },
  {
    registrar: 'registerVoiceIpc',
    module: 'src/main/ipc/voice',
    channels: ['voice-status', 'voice-download', 'voice-transcribe'],
    register: registerVoiceIpc,
  },
  {
    registrar: 'registerRemoteRelayIpc',
    module: 'src/main/ipc/remote-relay',
    channels: ['remote-relay-set'],
    register: registerRemoteRelayIpc,
  },
  {
    registrar: 'registerExternalAgentsIpc',
    module: 'src/main/ipc/external-agents',
    channels: ['list-external-agents', 'set-external-agent'],
    register: registerExternalAgentsIpc,
    keep: 'externalAgents',
  },
  {
    registrar: 'registerSessionExportIpc',
    module: 'src/main/ipc/session-export',
    channels: ['export-session-log'],
    register: registerSessionExportIpc,
  },
  {
    registrar: 'registerTrajectoryIpc',
    module: 'src/main/ipc/trajectory',
    channels: ['trajectory-page'],
    register: registerTrajectoryIpc,
  },
  {
    registrar: 'registerExportsIpc',
    module: 'src/main/ipc/exports',
    channels: ['exports-list', 'exports-save-as'],
    register: registerExportsIpc,
  },
  {
    registrar: 'registerGitAccountsIpc',
    module: 'src/main/ipc/git-accounts',
    channels: [
      'git-accounts-status',
      'git-accounts-github-connect',
      'git-accounts-github-cancel',
      'git-accounts-github-disconnect',
      'git-accounts-codeup-set',
      'git-accounts-codeup-clear',
    ],
    register: registerGitAccountsIpc,
  },
  {
    registrar: 'registerOfficePreviewIpc',
    module: 'src/main/ipc/office-preview',
    channels: ['office-pdf'],
    register: registerOfficePreviewIpc,
  },
  {
    registrar: 'registerVisualCheckIpc',
    module: 'src/main/ipc/visual-check',
    channels: ['visual-check-capture', 'visual-check-default-url'],
    register: (ipc, ctx) => registerVisualCheckIpc(ipc, ctx),
  },
  {
    registrar: 'registerAppIpc',
    module: 'src/main/ipc/app',
    channels: APP_CHANNELS,
    register: registerAppIpc,
  },
  {
    registrar: POPOUT_REGISTRAR,
    module: 'src/main/ipc/registrars',
    channels: ['panel-popout'],
    register: registerPanelPopoutIpc,
  },
  {
    registrar: 'registerAutoTurnIpc',
    module: 'src/main/ipc/auto-turn',
    channels: ['set-auto-turn-context', 'get-auto-turn'],
    register: registerAutoTurnIpc,
  },
  {
    registrar: 'registerCommandsIpc',
    module: 'src/main/ipc/commands',
    channels: ['list-commands', 'run-command'],
    register: registerCommandsIpc,
  },
  {
    registrar: 'registerGoalIpc',
    module: 'src/main/ipc/goal',
    channels: ['send-goal', 'get-goal'],
    register: registerGoalIpc,
  },
  {
    registrar: 'registerHistoryIpc',
    module: 'src/main/ipc/history',
    channels: ['query-history'],
    register: registerHistoryIpc,
  },
  {
    registrar: 'registerPlanIpc',
    module: 'src/main/ipc/plan',
    channels: ['get-plan-mode', 'set-plan-mode'],
    register: registerPlanIpc,
  },
  {
    registrar: 'registerQuestionsIpc',
    module: 'src/main/ipc/questions',
    channels: ['hold-question', 'replay-pending'],
    register: registerQuestionsIpc,
  },
  {
    registrar: 'registerSkillsIpc',
    module: 'src/main/ipc/skills',
    channels: ['list-skills', 'preview-skill', 'open-skill', 'create-skill'],
    register: registerSkillsIpc,
  },
  {
    registrar: 'registerCheckpointsIpc',
    module: 'src/main/ipc/checkpoints',
    channels: ['checkpoint-preview', 'checkpoint-restore', 'checkpoint-undo'],
    register: registerCheckpointsIpc,
  },
  {
    registrar: 'registerAgentTiersIpc',
    module: 'src/main/ipc/agent-tiers',
    channels: ['agent-tiers', 'set-agent-tier-default'],
    register: registerAgentTiersIpc,
  },
  {
    registrar: 'registerCliInstallIpc',
    module: 'src/main/ipc/cli-install',
    channels: ['cli-status', 'cli-install', 'cli-uninstall'],
    register: registerCliInstallIpc,
  },
  {
    registrar: 'registerBrowserMcpIpc',
    module: 'src/main/ipc/browser-mcp',
    channels: ['browser-mcp-status', 'browser-mcp-set'],
    register: registerBrowserMcpIpc,
    keep: 'browserMcp',
  },
  {
    registrar: 'registerSshHostsIpc',
    module: 'src/main/ipc/ssh-hosts',
    channels: ['ssh-hosts-list', 'ssh-hosts-pick-key', 'ssh-hosts-add', 'ssh-hosts-remove', 'ssh-hosts-test'],
    register: registerSshHostsIpc,
  },
  {
    registrar: 'registerNetworkIpc',
    module: 'src/main/ipc/network',
    channels: ['get-network-allowlist', 'set-network-allowlist'],
    register: registerNetworkIpc,
  },
];

/** The update registrar's channels: registered by the entry at its last start-up step, after this one. */
export const UPDATE_CHANNELS: readonly string[] = [
  'get-update',
  'install-update',
  'check-update',
  'get-update-channel',
  'set-update-channel',
];

/** The three channels of the app's own `data:` pages; a refused call does nothing, logs nothing. */
export function registerStatusPageIpc(ipc: IpcRegistry, host: StatusPageHost): void {
  ipc.handle('status:retry', (event) => {
    if (!isStatusPageSender(host.mainWin(), event)) return undefined;
    const target = host.platformTarget();
    if (target) void host.loadPlatform(target);
    return undefined;
  });
  ipc.handle('status:open-logs', (event) => {
    if (!isStatusPageSender(host.mainWin(), event)) return undefined;
    return host.openPath(host.userData);
  });
  ipc.handle('status:home', (event) => {
    if (!isStatusPageSender(host.mainWin(), event)) return undefined;
    void host.loadPlatform(`${host.platformUrl}/`);
    return undefined;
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
    if (!row.register) continue;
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
