// The page-facing object's contract, as data: every member with its channel and parameters, the
// subscriptions, the flags and the capability bits. The adapter builds the object from these tables and the
// tests check the object against them, so the two cannot drift. Members are only ever added: a removed or
// renamed member, or a parameter anywhere but at the end, breaks pages built against an older desktop.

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

/** Channel names keep to the form `desktop:<kebab-case>`; these two were named before the rule settled. */
const CHANNEL_EXCEPTIONS: Readonly<Record<string, string>> = {
  answerPermission: 'desktop:permission',
  popoutPanel: 'desktop:panel-popout',
};

/** The channel of a member directly on the object: `getReloadedTurn` → `desktop:get-reloaded-turn`. */
export function directChannel(member: string): string {
  return CHANNEL_EXCEPTIONS[member] ?? `desktop:${member.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

function shape(params: readonly string[]): { params: string[]; optionalLast: boolean } {
  const last = params.at(-1);
  const optionalLast = last?.endsWith('?') ?? false;
  return { params: params.map((p) => p.replace(/\?$/, '')), optionalLast };
}

/** A member directly on the object; a parameter name ending in "?" marks the optional last one. */
function top(member: string, ...params: string[]): PageMember {
  return { member, channel: directChannel(member), ...shape(params), kind: 'invoke' };
}

/** A member of a sub-record, with its channel written without the `desktop:` prefix. */
function sub(record: string, member: string, channel: string, ...params: string[]): PageMember {
  return { member, record, channel: `desktop:${channel}`, ...shape(params), kind: 'invoke' };
}

/** Every member in the order the object lists them; sub-records sit where their first member stands. */
export const PAGE_MEMBERS: readonly PageMember[] = [
  // Engine and sessions
  top('getState'),
  top('switchSpace', 'space'),
  top('send', 'text', 'turnId', 'options', 'images', 'history', 'sessionId', 'refs'),
  top('markSeen', 'sessionId', 'dbIds'),
  top('cancel'),
  top('takeTurnHandoffs'),
  top('getReloadedTurn'),
  top('answerPermission', 'requestId', 'optionId', 'sessionId?'),
  top('restart'),
  // Log folder and notices
  top('openLogs'),
  top('openThirdPartyNotices'),
  // New session
  top('newSession', 'space', 'forget', 'show?'),
  // Updates, shortcut, notifications, title bar, badge
  top('getUpdate'),
  top('installUpdate'),
  top('checkUpdate'),
  top('getGlobalShortcut'),
  top('setGlobalShortcut', 'accelerator'),
  top('notifyPlatform', 'n'),
  top('setTitleBarColors', 'c'),
  top('getNotificationsEnabled'),
  top('setNotificationsEnabled', 'on'),
  top('suspendGlobalShortcut', 'on'),
  top('setBadgeCount', 'n'),
  top('setAttentionDot', 'on'),
  top('popoutPanel', 'path'),
  // Turn changes, references, deliverables, questions, engine channel
  top('workspaceDiff', 'seq', 'index', 'platformSessionId'),
  top('turnChangesOf', 'seq', 'platformSessionId'),
  top('referableSessions'),
  top('deliverable', 'action', 'filePath', 'opts?'),
  top('answerQuestion', 'callId', 'answers', 'sessionId?'),
  top('holdQuestion', 'callId', 'sessionId?'),
  top('replayPending', 'sessionId'),
  top('engineInvoke', 'namespace', 'method', 'args'),
  // Background jobs
  top('jobsWatch', 'on'),
  top('jobFollow', 'id', 'jobId', 'from', 'stop'),
  top('jobKill', 'jobId'),
  // Schedules
  top('scheduleList'),
  top('scheduleHistory', 'platformSessionId', 'taskId', 'cursor'),
  top('scheduleUpdate', 'platformSessionId', 'request'),
  top('scheduleDelete', 'platformSessionId', 'taskId'),
  top('scheduleRun', 'platformSessionId', 'taskId'),
  // Terminals
  top('termOpen', 'cols', 'rows'),
  top('termInput', 'id', 'data'),
  top('termResize', 'id', 'cols', 'rows'),
  top('termClose', 'id'),
  top('termList'),
  top('termBuffer', 'id'),
  top('openSystemTerminal'),
  // Subagent approvals
  top('answerSubagentApproval', 'id', 'optionId'),
  top('subagentApprovalWeb', 'token', 'on'),
  // Subagent view
  top('subagentHistory', 'childId', 'cursor'),
  top('subagentStop', 'childId'),
  top('subagentRunning'),
  top('subagentPrompt', 'childId', 'text'),
  // Tasks, code folders and pull requests
  top('openTaskSession', 'args'),
  top('pickCodeDir', 'projectId'),
  top('getCodeDir', 'projectId'),
  top('clearCodeDir', 'projectId'),
  top('pendingCodeDir', 'projectId'),
  top('claimCodeDir', 'projectId'),
  top('clearOldDirSessions', 'dir'),
  top('revealCodeDir', 'projectId'),
  top('managedSpaceDir', 'projectId'),
  top('checkPrereqs', 'projectId', 'opts'),
  top('submitPr', 'args'),
  top('refreshPrState', 'sessionId'),
  top('mergeWavePr', 'sessionId'),
  top('fetchTaskBundle', 'args'),
  top('getTaskSession', 'sessionId'),
  top('listTaskWorktrees', 'projectId'),
  top('removeTaskWorktree', 'args'),
  top('refreshTaskPolicy', 'args'),
  // Automatic turns
  top('setAutoTurnContext', 'sessionId', 'context'),
  top('getAutoTurn'),
  // Commands
  top('listCommands'),
  top('runCommand', 'line'),
  // Goals
  top('sendGoal', 'text', 'turnId', 'options', 'images', 'history', 'sessionId', 'refs'),
  top('getGoal', 'sessionId'),
  // History
  top('queryHistory', 'sessionId', 'kind', 'cursor'),
  // Plan mode
  top('getPlanMode', 'sessionId'),
  top('setPlanMode', 'sessionId', 'active'),
  // Skills
  top('listSkills'),
  top('previewSkill', 'p'),
  top('openSkill', 'p'),
  top('createSkill', 'name', 'description', 'body', 'opts?'),
  // Checkpoints
  top('checkpointPreview', 'sessionId', 'messageId'),
  top('checkpointRestore', 'sessionId', 'messageId'),
  top('checkpointUndo', 'sessionId', 'messageId'),
  // Session administration
  top('archiveSession', 'platformSessionId', 'archived'),
  top('deleteSession', 'platformSessionId'),
  top('syncArchived', 'states'),
  // Fork
  top('forkSession', 'srcPlatformSessionId', 'newPlatformSessionId', 'payload'),
  // Session status
  top('sessionStatuses'),
  top('setViewingSession', 'platformSessionId'),
  // The user's MCP servers
  top('mcpList'),
  top('mcpSave', 'server', 'replace'),
  top('mcpRemove', 'name'),
  top('mcpTest', 'name'),
  // Instruction files
  top('instructionsOpen', 'which'),
  top('instructionsGetIgnoreHome'),
  top('instructionsSetIgnoreHome', 'v'),
  top('instructionsListEffective'),
  // Local files, the local path of a dropped file, the in-app browser
  sub('localFiles', 'list', 'list-local-dir', 'rel', 'opts?'),
  sub('localFiles', 'stat', 'stat-local', 'rel', 'opts?'),
  sub('localFiles', 'readText', 'read-local-text', 'rel', 'offset', 'opts?'),
  sub('localFiles', 'readBytes', 'read-local-bytes', 'rel', 'opts?'),
  sub('localFiles', 'watch', 'watch-local-path', 'rel', 'opts?'),
  sub('localFiles', 'unwatch', 'unwatch-local-path', 'id'),
  sub('localFiles', 'openWith', 'open-local-with', 'rel', 'opts?'),
  sub('localFiles', 'resolveDroppedDir', 'resolve-dropped-dir', 'abs', 'opts?'),
  sub('localFiles', 'search', 'search-local', 'query', 'opts?'),
  sub('localFiles', 'listOpenWithApps', 'list-open-with-apps', 'rel', 'opts?'),
  sub('localFiles', 'openWithApp', 'open-local-with-app', 'appId', 'rel', 'opts?'),
  { ...sub('localFiles', 'startDrag', 'start-drag', 'rel', 'opts?'), kind: 'send' },
  { member: 'pathForFile', channel: '', params: ['file'], optionalLast: false, kind: 'local' },
  sub('browser', 'lease', 'browser-lease', 'url'),
  sub('browser', 'getLinks', 'get-browser-links'),
  sub('browser', 'setLinks', 'set-browser-links', 'v'),
  // Permission default
  top('getPermissionDefault'),
  top('setPermissionDefault', 'v'),
  // Space grants
  top('listPersistentGrants'),
  top('revokePersistentGrant', 'workspace', 'word'),
  // User hooks
  top('listUserHooks'),
  top('setUserHookTrust', 'hash', 'trusted'),
  // Runtime payload
  top('runtimeStatus'),
  top('runtimeDownload', 'force'),
  // Outside agent tools
  top('listExternalAgents', 'redetect'),
  top('setExternalAgent', 'id', 'enabled'),
  // Moving changes into a task, then the session records' sub-records
  top('transferChanges', 'action', 'args'),
  sub('engineLimits', 'get', 'get-engine-limits'),
  sub('engineLimits', 'set', 'set-engine-limits', 'patch'),
  sub('sessionExport', 'exportLog', 'export-session-log'),
  sub('trajectory', 'page', 'trajectory-page', 'beforeSeq', 'limit'),
  sub('exports', 'list', 'exports-list'),
  sub('exports', 'saveAs', 'exports-save-as', 'relPath'),
  // Office preview, then the tool and account sub-records
  top('officePdf', 'relPath', 'opts?'),
  sub('visualCheck', 'capture', 'visual-check-capture', 'args'),
  sub('visualCheck', 'defaultLocalUrl', 'visual-check-default-url'),
  sub('gitAccounts', 'status', 'git-accounts-status'),
  sub('gitAccounts', 'githubConnect', 'git-accounts-github-connect'),
  sub('gitAccounts', 'githubCancel', 'git-accounts-github-cancel'),
  sub('gitAccounts', 'githubDisconnect', 'git-accounts-github-disconnect'),
  sub('gitAccounts', 'codeupSet', 'git-accounts-codeup-set', 'token'),
  sub('gitAccounts', 'codeupClear', 'git-accounts-codeup-clear'),
  sub('agentTiers', 'list', 'agent-tiers'),
  sub('agentTiers', 'setDefault', 'set-agent-tier-default', 'id'),
  sub('cliInstall', 'status', 'cli-status'),
  sub('cliInstall', 'install', 'cli-install'),
  sub('cliInstall', 'uninstall', 'cli-uninstall'),
  sub('browserMcp', 'status', 'browser-mcp-status'),
  sub('browserMcp', 'set', 'browser-mcp-set', 'enabled'),
  sub('sshHosts', 'list', 'ssh-hosts-list'),
  sub('sshHosts', 'pickKey', 'ssh-hosts-pick-key'),
  sub('sshHosts', 'add', 'ssh-hosts-add', 'input'),
  sub('sshHosts', 'remove', 'ssh-hosts-remove', 'id'),
  sub('sshHosts', 'test', 'ssh-hosts-test', 'id'),
  // Voice input
  top('voiceStatus'),
  top('voiceDownload'),
  top('voiceTranscribe', 'wav'),
  // Remote relay, then the settings sub-records
  top('remoteRelaySet', 'sessionId', 'enabled'),
  sub('updateChannel', 'get', 'get-update-channel'),
  sub('updateChannel', 'set', 'set-update-channel', 'channel'),
  sub('loginItem', 'get', 'get-login-item'),
  sub('loginItem', 'set', 'set-login-item', 'on'),
  sub('diagnostics', 'export', 'export-diagnostics'),
  sub('networkAllowlist', 'get', 'get-network-allowlist'),
  sub('networkAllowlist', 'set', 'set-network-allowlist', 'v'),
];

/** Members that take a callback and answer the operation that removes exactly that listener. */
export const PAGE_SUBSCRIPTIONS: readonly { readonly member: string; readonly channel: string }[] = [
  { member: 'onState', channel: 'desktop:state' },
  { member: 'onEvent', channel: 'desktop:event' },
  { member: 'onTurnEnd', channel: 'desktop:turn-end' },
  { member: 'onUpdate', channel: 'desktop:update' },
  { member: 'onNavigate', channel: 'desktop:navigate' },
  { member: 'onJobOutput', channel: 'desktop:job-output' },
  { member: 'onTermOutput', channel: 'desktop:term-output' },
  { member: 'onPrStep', channel: 'desktop:pr-step' },
];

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
export const STATUS_MEMBERS: readonly { readonly member: string; readonly channel: string }[] = [
  { member: 'retry', channel: 'status:retry' },
  { member: 'openLogs', channel: 'status:open-logs' },
  { member: 'home', channel: 'status:home' },
];
