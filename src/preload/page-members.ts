// The page-facing object's contract, as data: every member with the channel contract it calls, the
// subscriptions, the flags and the capability bits. The adapter builds the object from these tables and the
// tests check the object against them, so the two cannot drift. Members are only ever added: a removed or
// renamed member, or a parameter anywhere but at the end, breaks pages built against an older desktop.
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
} from '../main/contracts/agents.js';
import { APP, CLI_INSTALL, ENGINE_LIMITS, POPOUT, REMOTE_RELAY, STATUS_PAGE } from '../main/contracts/app.js';
import { JOBS, SCHEDULES, TERMINALS } from '../main/contracts/automation.js';
import type { CallContract } from '../main/contracts/contract.js';
import { ENGINE } from '../main/contracts/engine.js';
import { PAGE_EVENTS } from '../main/contracts/events.js';
import {
  BROWSER,
  BROWSER_MCP,
  EXTERNAL_AGENTS,
  INSTRUCTIONS,
  MCP,
  SKILLS,
  SSH_HOSTS,
  VISUAL_CHECK,
} from '../main/contracts/extensions.js';
import { EXPORTS, LOCAL_FILES, OFFICE_PREVIEW } from '../main/contracts/files.js';
import { NETWORK, PERMISSION_DEFAULT, PERSISTENT_GRANTS, USER_HOOKS } from '../main/contracts/permissions.js';
import { CHECKPOINTS, FORK, HISTORY, SESSION_ADMIN, SESSION_EXPORT, TRAJECTORY } from '../main/contracts/records.js';
import { GIT_ACCOUNTS, TASKS, TRANSFER } from '../main/contracts/tasks.js';
import { RUNTIME, UPDATES, VOICE } from '../main/contracts/updates.js';

/** How a member reaches the main process. */
export type MemberKind = 'invoke' | 'send' | 'local';

export interface PageMember {
  /** Name on the object, or on its sub-record. */
  readonly member: string;
  /** The sub-record that holds the member; absent for members directly on the object. */
  readonly record?: string;
  /** Full channel name; empty for the member that answers locally. */
  readonly channel: string;
  readonly params: readonly string[];
  /** The last parameter is sent only when the page gives it, so an older main process gets what it knows. */
  readonly optionalLast: boolean;
  readonly kind: MemberKind;
}

type Table = Readonly<Record<string, CallContract>>;

function fromContract(contract: CallContract, member: string, record?: string): PageMember {
  return {
    member,
    ...(record === undefined ? {} : { record }),
    channel: contract.channel,
    params: contract.params.map((p) => p.name),
    optionalLast: contract.params.at(-1)?.optional ?? false,
    kind: contract.kind,
  };
}

/** A member directly on the object, named as its contract in the feature's table. */
function top<T extends Table>(table: T, member: keyof T & string): PageMember {
  return fromContract(table[member]!, member);
}

/** A member of a sub-record; named as its contract unless the sub-record gives it a shorter name. */
function sub<T extends Table>(record: string, table: T, key: keyof T & string, member: string = key): PageMember {
  return fromContract(table[key]!, member, record);
}

/** Every member in the order the object lists them; sub-records sit where their first member stands. */
export const PAGE_MEMBERS: readonly PageMember[] = [
  // Engine and sessions
  top(ENGINE, 'getState'),
  top(ENGINE, 'switchSpace'),
  top(ENGINE, 'send'),
  top(ENGINE, 'markSeen'),
  top(ENGINE, 'cancel'),
  top(ENGINE, 'takeTurnHandoffs'),
  top(ENGINE, 'getReloadedTurn'),
  top(ENGINE, 'answerPermission'),
  top(ENGINE, 'restart'),
  // Log folder and notices
  top(APP, 'openLogs'),
  top(APP, 'openThirdPartyNotices'),
  // New session
  top(ENGINE, 'newSession'),
  // Updates, shortcut, notifications, title bar, badge
  top(UPDATES, 'getUpdate'),
  top(UPDATES, 'installUpdate'),
  top(UPDATES, 'checkUpdate'),
  top(APP, 'getGlobalShortcut'),
  top(APP, 'setGlobalShortcut'),
  top(APP, 'notifyPlatform'),
  top(APP, 'setTitleBarColors'),
  top(APP, 'getNotificationsEnabled'),
  top(APP, 'setNotificationsEnabled'),
  top(APP, 'suspendGlobalShortcut'),
  top(APP, 'setBadgeCount'),
  top(APP, 'setAttentionDot'),
  top(POPOUT, 'popoutPanel'),
  // Turn changes, references, deliverables, questions, engine channel
  top(ENGINE, 'workspaceDiff'),
  top(ENGINE, 'turnChangesOf'),
  top(ENGINE, 'referableSessions'),
  top(ENGINE, 'deliverable'),
  top(ENGINE, 'answerQuestion'),
  top(QUESTIONS, 'holdQuestion'),
  top(QUESTIONS, 'replayPending'),
  top(ENGINE, 'engineInvoke'),
  // Background jobs
  top(JOBS, 'jobsWatch'),
  top(JOBS, 'jobFollow'),
  top(JOBS, 'jobKill'),
  // Schedules
  top(SCHEDULES, 'scheduleList'),
  top(SCHEDULES, 'scheduleHistory'),
  top(SCHEDULES, 'scheduleUpdate'),
  top(SCHEDULES, 'scheduleDelete'),
  top(SCHEDULES, 'scheduleRun'),
  // Terminals
  top(TERMINALS, 'termOpen'),
  top(TERMINALS, 'termInput'),
  top(TERMINALS, 'termResize'),
  top(TERMINALS, 'termClose'),
  top(TERMINALS, 'termList'),
  top(TERMINALS, 'termBuffer'),
  top(TERMINALS, 'openSystemTerminal'),
  // Subagent approvals
  top(SUBAGENT_APPROVAL, 'answerSubagentApproval'),
  top(SUBAGENT_APPROVAL, 'subagentApprovalWeb'),
  // Subagent view
  top(SUBAGENT_VIEW, 'subagentHistory'),
  top(SUBAGENT_VIEW, 'subagentStop'),
  top(SUBAGENT_VIEW, 'subagentRunning'),
  top(SUBAGENT_VIEW, 'subagentPrompt'),
  // Tasks, code folders and pull requests
  top(TASKS, 'openTaskSession'),
  top(TASKS, 'pickCodeDir'),
  top(TASKS, 'getCodeDir'),
  top(TASKS, 'clearCodeDir'),
  top(TASKS, 'pendingCodeDir'),
  top(TASKS, 'claimCodeDir'),
  top(TASKS, 'clearOldDirSessions'),
  top(TASKS, 'revealCodeDir'),
  top(TASKS, 'managedSpaceDir'),
  top(TASKS, 'checkPrereqs'),
  top(TASKS, 'submitPr'),
  top(TASKS, 'refreshPrState'),
  top(TASKS, 'mergeWavePr'),
  top(TASKS, 'fetchTaskBundle'),
  top(TASKS, 'getTaskSession'),
  top(TASKS, 'listTaskWorktrees'),
  top(TASKS, 'removeTaskWorktree'),
  top(TASKS, 'refreshTaskPolicy'),
  // Automatic turns
  top(AUTO_TURN, 'setAutoTurnContext'),
  top(AUTO_TURN, 'getAutoTurn'),
  // Commands
  top(COMMANDS, 'listCommands'),
  top(COMMANDS, 'runCommand'),
  // Goals
  top(GOAL, 'sendGoal'),
  top(GOAL, 'getGoal'),
  // History
  top(HISTORY, 'queryHistory'),
  // Plan mode
  top(PLAN, 'getPlanMode'),
  top(PLAN, 'setPlanMode'),
  // Skills
  top(SKILLS, 'listSkills'),
  top(SKILLS, 'previewSkill'),
  top(SKILLS, 'openSkill'),
  top(SKILLS, 'createSkill'),
  // Checkpoints
  top(CHECKPOINTS, 'checkpointPreview'),
  top(CHECKPOINTS, 'checkpointRestore'),
  top(CHECKPOINTS, 'checkpointUndo'),
  // Session administration
  top(SESSION_ADMIN, 'archiveSession'),
  top(SESSION_ADMIN, 'deleteSession'),
  top(SESSION_ADMIN, 'syncArchived'),
  // Fork
  top(FORK, 'forkSession'),
  // Session status
  top(SESSION_STATUS, 'sessionStatuses'),
  top(SESSION_STATUS, 'setViewingSession'),
  // The user's MCP servers
  top(MCP, 'mcpList'),
  top(MCP, 'mcpSave'),
  top(MCP, 'mcpRemove'),
  top(MCP, 'mcpTest'),
  // Instruction files
  top(INSTRUCTIONS, 'instructionsOpen'),
  top(INSTRUCTIONS, 'instructionsGetIgnoreHome'),
  top(INSTRUCTIONS, 'instructionsSetIgnoreHome'),
  top(INSTRUCTIONS, 'instructionsListEffective'),
  // Local files, the local path of a dropped file, the in-app browser
  sub('localFiles', LOCAL_FILES, 'list'),
  sub('localFiles', LOCAL_FILES, 'stat'),
  sub('localFiles', LOCAL_FILES, 'readText'),
  sub('localFiles', LOCAL_FILES, 'readBytes'),
  sub('localFiles', LOCAL_FILES, 'watch'),
  sub('localFiles', LOCAL_FILES, 'unwatch'),
  sub('localFiles', LOCAL_FILES, 'openWith'),
  sub('localFiles', LOCAL_FILES, 'resolveDroppedDir'),
  sub('localFiles', LOCAL_FILES, 'search'),
  sub('localFiles', LOCAL_FILES, 'listOpenWithApps'),
  sub('localFiles', LOCAL_FILES, 'openWithApp'),
  sub('localFiles', LOCAL_FILES, 'startDrag'),
  { member: 'pathForFile', channel: '', params: ['file'], optionalLast: false, kind: 'local' },
  sub('browser', BROWSER, 'lease'),
  sub('browser', BROWSER, 'getLinks'),
  sub('browser', BROWSER, 'setLinks'),
  // Permission default
  top(PERMISSION_DEFAULT, 'getPermissionDefault'),
  top(PERMISSION_DEFAULT, 'setPermissionDefault'),
  // Space grants
  top(PERSISTENT_GRANTS, 'listPersistentGrants'),
  top(PERSISTENT_GRANTS, 'revokePersistentGrant'),
  // User hooks
  top(USER_HOOKS, 'listUserHooks'),
  top(USER_HOOKS, 'setUserHookTrust'),
  // Runtime payload
  top(RUNTIME, 'runtimeStatus'),
  top(RUNTIME, 'runtimeDownload'),
  // Outside agent tools
  top(EXTERNAL_AGENTS, 'listExternalAgents'),
  top(EXTERNAL_AGENTS, 'setExternalAgent'),
  // Moving changes into a task, then the session records' sub-records
  top(TRANSFER, 'transferChanges'),
  sub('engineLimits', ENGINE_LIMITS, 'get'),
  sub('engineLimits', ENGINE_LIMITS, 'set'),
  sub('sessionExport', SESSION_EXPORT, 'exportLog'),
  sub('trajectory', TRAJECTORY, 'page'),
  sub('exports', EXPORTS, 'list'),
  sub('exports', EXPORTS, 'saveAs'),
  // Office preview, then the tool and account sub-records
  top(OFFICE_PREVIEW, 'officePdf'),
  sub('visualCheck', VISUAL_CHECK, 'capture'),
  sub('visualCheck', VISUAL_CHECK, 'defaultLocalUrl'),
  sub('gitAccounts', GIT_ACCOUNTS, 'status'),
  sub('gitAccounts', GIT_ACCOUNTS, 'githubConnect'),
  sub('gitAccounts', GIT_ACCOUNTS, 'githubCancel'),
  sub('gitAccounts', GIT_ACCOUNTS, 'githubDisconnect'),
  sub('gitAccounts', GIT_ACCOUNTS, 'codeupSet'),
  sub('gitAccounts', GIT_ACCOUNTS, 'codeupClear'),
  sub('agentTiers', AGENT_TIERS, 'list'),
  sub('agentTiers', AGENT_TIERS, 'setDefault'),
  sub('cliInstall', CLI_INSTALL, 'status'),
  sub('cliInstall', CLI_INSTALL, 'install'),
  sub('cliInstall', CLI_INSTALL, 'uninstall'),
  sub('browserMcp', BROWSER_MCP, 'status'),
  sub('browserMcp', BROWSER_MCP, 'set'),
  sub('sshHosts', SSH_HOSTS, 'list'),
  sub('sshHosts', SSH_HOSTS, 'pickKey'),
  sub('sshHosts', SSH_HOSTS, 'add'),
  sub('sshHosts', SSH_HOSTS, 'remove'),
  sub('sshHosts', SSH_HOSTS, 'test'),
  // Voice input
  top(VOICE, 'voiceStatus'),
  top(VOICE, 'voiceDownload'),
  top(VOICE, 'voiceTranscribe'),
  // Remote relay, then the settings sub-records
  top(REMOTE_RELAY, 'remoteRelaySet'),
  sub('updateChannel', UPDATES, 'getUpdateChannel', 'get'),
  sub('updateChannel', UPDATES, 'setUpdateChannel', 'set'),
  sub('loginItem', APP, 'getLoginItem', 'get'),
  sub('loginItem', APP, 'setLoginItem', 'set'),
  sub('diagnostics', APP, 'exportDiagnostics', 'export'),
  sub('networkAllowlist', NETWORK, 'get'),
  sub('networkAllowlist', NETWORK, 'set'),
];

/** Members that take a callback and answer the operation that removes exactly that listener. */
export const PAGE_SUBSCRIPTIONS: readonly { readonly member: string; readonly channel: string }[] = Object.entries(
  PAGE_EVENTS,
).map(([member, { channel }]) => ({ member, channel }));

/** Always 1: pages detect features by flags, capability bits and members, never by this number. */
export const BRIDGE_VERSION = 1;

/** Flags that tell the page which arguments the main process understands; each is true. */
export const PAGE_FLAGS = ['sessionOptions', 'images', 'history', 'resume', 'turnContext', 'isDesktopFrame'] as const;

/** Feature bits of `capabilities`, in the order the object lists them; each is 1. */
export const PAGE_CAPABILITIES = [
  'taskSession',
  'submitPr',
  'taskEntry',
  'engineChannel',
  'question',
  'deliverable',
  'mentions',
  'turnChanges',
  'waveMerge',
  'autoTurn',
  'commands',
  'goal',
  'plan',
  'history',
  'workflow',
  'skills',
  'checkpoints',
  'permissionPreset',
  'sessionAdmin',
  'fork',
  'sessionStatus',
  'mcp',
  'jobs',
  'schedule',
  'localFiles',
  'browser',
  'engineLimits',
  'sessionExport',
  'trajectory',
  'terminal',
  'subagentView',
  'subagentApproval',
  'steer',
  'exports',
  'officePreview',
  'visualCheck',
  'gitAccounts',
  'planProposal',
  'subagentContext',
  'scheduleNotify',
  'deliverableSave',
  'localArtifacts',
  'platformSkills',
  'skillUserOnly',
  'projectDir',
  'scheduleRun',
  'contextBreakdown',
  'agentTeams',
  'ptcMode',
  'transferChanges',
  'panelPopout',
  'dropDir',
  'ralph',
  'agentTiers',
  'cliInstall',
  'autoReview',
  'browserMcp',
  'sshHosts',
  'sshEnv',
] as const;

/** The status object of the app's own `data:` pages; none takes an argument. */
export const STATUS_MEMBERS: readonly { readonly member: string; readonly channel: string }[] = Object.entries(
  STATUS_PAGE,
).map(([member, { channel }]) => ({ member, channel }));
