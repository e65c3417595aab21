/*
 * Feeds decide a table of model tool calls and compares each answer, reason included, with the one
 * expected. A row gives a tool name, its arguments and the facts that differ from a default call,
 * which runs at level ask inside a real temporary space folder. Expected reasons come from the
 * same builders the rules use, so the table mostly pins which rule answers and with what values,
 * not the wording. The folders must exist before the tests run, because directory rules look at
 * the disk. After the table, one long prompt is checked against literal text, and the small web
 * and MCP helpers are tested directly with edge values.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { decide } from './decide.js';
import { STRICT_POLICY } from './desktop-policy.js';
import {
  BROWSER_FILENAME_REASON,
  BROWSER_PLAN_DETAIL,
  BROWSER_PRIVACY_REASON,
  BROWSER_TASK_REASON,
  BROWSER_URL_REASON,
  browserAskReason,
  browserNavReason,
  CHANGE_DIR_REASON,
  EXTERNAL_PLAN_REASON,
  EXTERNAL_PRIVACY_REASON,
  externalAgentReason,
  genericToolReason,
  MISSING_PROMPT_REASON,
  mcpToolReason,
  networkBlockReason,
  outsideReadReason,
  outsideSpaceReason,
  PERSONAL_ROLE_REASON,
  PLAN_CHANGE_LINES_REASON,
  PR_BUTTON_REASON,
  PRIVACY_FETCH_REASON,
  planWriteReason,
  platformToolReason,
  policyDenyReason,
  privacySearchReason,
  RALPH_PLAN_REASON,
  RALPH_SUB_REASON,
  RALPH_USER_ONLY_REASON,
  READ_ONLY_REASON,
  RESIDUAL_CODE_REASON,
  ralphRoundsReason,
  SSH_NO_ENV_REASON,
  SSH_PLAN_REASON,
  SUBAGENT_CWD_TYPE_REASON,
  scheduleDeleteReason,
  scheduleWriteReason,
  spawnAskReason,
  sshExecReason,
  sshLocalReason,
  sshReadReason,
  sshWriteReason,
  subagentCwdReason,
  subagentOutsideReason,
  subagentProtectedReason,
  TERMINAL_CWD_TYPE_REASON,
  terminalCwdReason,
  WEB_OFF_REASON,
  webFetchReason,
} from './reasons.js';
import { policy } from './test-support/policy.js';
import type { DecisionInput, ToolCallDecision } from './tools.js';
import { WEB_INTRANET_REASON } from './web-guard.js';
import { mcpRawName, networkHostAllowed, parseNetworkAllowlistEnv, planHasChangeLines } from './web-rules.js';

/**
 * The temporary folder may itself be reached through a link, as on macOS. Resolving it first keeps
 * expected reasons equal to the real paths that decide reports; without this, rows that quote root
 * or SPACE could fail on such systems. mkdtempSync adds a random ending, so parallel runs do not
 * share a folder.
 */
const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'velto-decide-')));
/**
 * The space sits one level below root so that root can serve as a real directory just outside it.
 * A cwd of '..' resolves to root, and rows that set agentCwd to root describe a subagent working
 * outside the space.
 */
const SPACE = path.join(root, 'space');
// Directory rows need these folders on disk: 'sub' is accepted as a working directory, while
// 'nope' is left out on purpose and must be refused as missing. The upper-case .VELTO-TASK checks
// that protected names match in any letter case and that the reason still quotes the path as
// spelled here. A new row that points at a folder needs that folder added to this list.
for (const d of ['src', '.git/hooks', '.velto', '.VELTO-TASK/b1', 'sub'])
  mkdirSync(path.join(SPACE, d), { recursive: true });
// Removal waits until the last test has finished, since rows resolve paths under root while they
// run. With force set, a folder that is already gone does not turn into a failure.
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * An allow carries no reason, so an expected ALLOW also fails when a rule answers with an ask or a
 * deny, whatever its text.
 */
const ALLOW: ToolCallDecision = { kind: 'allow' };
/**
 * Takes the finished text, usually from a builder in reasons.js. The row for git status without a
 * space directory passes a literal instead, so that one also fixes the wording.
 */
const ask = (reason: string): ToolCallDecision => ({ kind: 'ask', reason });
/**
 * Kept apart from ask because the two outcomes are easy to confuse: a granted host under read-only
 * still asks, while a write tool under read-only is refused outright.
 */
const deny = (reason: string): ToolCallDecision => ({ kind: 'deny', reason });

/**
 * Stands for a desktop policy with nothing overridden. The row that uses it expects a granted host
 * to be allowed, just as with no policy at all, so the mere presence of a policy must not tighten
 * the answer.
 */
const OPEN = policy();
/**
 * The second argument fills the permission part of the policy. In contextOf only a literal false
 * for allow_session_grant turns grants off, and then holds answers false for any word. So
 * web:example.com in WORDS no longer helps: the fetch of example.com drops from allow to ask, and
 * the notes server does the same.
 */
const NO_GRANTS = policy({}, { allow_session_grant: false });
/**
 * One key can cover several tools, and the refusal names the key rather than the tool. Browser
 * tools answer to web_fetch, schedule_edit to schedule_write, and codex, ralph and the team board
 * to subagent. A deny here also reaches calls that would otherwise pass, such as ssh_read or
 * team_task_list.
 */
const ALL_DENY = policy({
  actions: {
    web_fetch: 'deny',
    user_mcp: 'deny',
    terminal_send: 'deny',
    schedule_write: 'deny',
    subagent: 'deny',
    ssh: 'deny',
  },
});
/**
 * An action set to ask outranks a session grant: the notes tool asks here although mcp:notes is
 * granted, while under STRICT_POLICY the same call is allowed. The action lookup in contextOf
 * passes on only 'ask' and 'deny'; any other value counts as not set.
 */
const ALL_ASK = policy({
  actions: {
    web_fetch: 'ask',
    user_mcp: 'ask',
    terminal_send: 'ask',
    schedule_write: 'ask',
    subagent: 'ask',
    ssh: 'ask',
  },
});

/**
 * A signed task with the widest write scope, so that refusals in the rows that use it cannot come
 * from a missing signature or a narrow scope. They come from the rule under test: no submit, no
 * browser, and no local shell while an SSH host is set. In contextOf any value other than
 * undefined means the call is in a task, so rows without one must omit the key.
 */
const TASK = { signed: true, scopeConfigured: true, allowedWrites: ['**'], autoCommands: [], testCommands: [] };
/**
 * Grants are matched as exact words, web: plus the host or mcp: plus the server, so
 * web:example.com does not open a.example.com. Holding both mcp:a and mcp:a__b is deliberate:
 * mcp__a__b__x can be read as tool b__x on server a or as tool x on a__b. Both servers are
 * granted, yet the call must ask, and the reason names the longer server. Rows for ssh_exec,
 * claude_code and browser_evaluate pass this set to show that no grant spares them the question.
 */
const WORDS = new Set(['web:example.com', 'mcp:notes', 'mcp:a', 'mcp:a__b', 'npm', 'git:readonly']);
/**
 * The host matches the granted word web:example.com, and the path shows that a grant goes by host
 * alone while the reason quotes the full address.
 */
const URL_OK = 'https://example.com/a';

/**
 * The order of the tuple is the order of the callback parameters in the matrix test, so the two
 * must change together. The facts hold only what differs from the default call; an empty object
 * means level ask in SPACE with no task, no policy, no grants and web search off.
 */
type Row = [
  label: string,
  name: string,
  args: Record<string, unknown>,
  facts: Partial<DecisionInput>,
  want: ToolCallDecision,
];

/** The decision matrix: tool × level × plan mode × task policy × desktop policy, with the exact texts. */
const MATRIX: Row[] = [
  // Unknown tools ask at every level, the most permissive included.
  [
    'unknown tool at auto, no policy',
    'mystery_tool',
    {},
    { permission: 'auto' },
    ask(genericToolReason('mystery_tool')),
  ],
  [
    'unknown tool at auto with every grant',
    'mystery_tool',
    {},
    { permission: 'auto', grantedWords: new Set(['mystery_tool']) },
    ask(genericToolReason('mystery_tool')),
  ],
  ['unknown tool read-only', 'mystery_tool', {}, { permission: 'read-only' }, ask(genericToolReason('mystery_tool'))],
  [
    'unknown mcp tool without servers',
    'mcp__other__x',
    {},
    { permission: 'auto' },
    ask(genericToolReason('mcp__other__x')),
  ],
  ['internal tool at read-only', 'todo_write', {}, { permission: 'read-only' }, ALLOW],
  ['run_code passes itself', 'run_code', {}, { permission: 'auto', planMode: true }, ALLOW],
  ['level "weird" acts as ask', 'write', { file_path: 'src/a.ts' }, { permission: 'weird' }, ALLOW],

  // A subagent working outside the space may read inside it but not write, run or deliver.
  [
    'outside subagent: pwsh',
    'pwsh',
    { command: 'ls' },
    { agentCwd: root, permission: 'auto' },
    deny(subagentOutsideReason(root, SPACE)),
  ],
  [
    'outside subagent: present',
    'present',
    { files: [{ path: path.join(SPACE, 'src') }] },
    { agentCwd: root },
    deny(subagentOutsideReason(root, SPACE)),
  ],
  [
    'outside subagent: terminal input',
    'terminal_send',
    { text: 'ls' },
    { agentCwd: root },
    deny(subagentOutsideReason(root, SPACE)),
  ],
  [
    'outside subagent: outside agent',
    'codex',
    { prompt: 'x' },
    { agentCwd: root },
    deny(subagentOutsideReason(root, SPACE)),
  ],
  ['inside subagent: relative read', 'read', { file_path: '../src' }, { agentCwd: path.join(SPACE, 'sub') }, ALLOW],
  [
    'no space directory: a read asks',
    'read',
    { file_path: '/etc/hosts' },
    { cwd: '' },
    ask(outsideReadReason('/etc/hosts')),
  ],
  [
    'no space directory: a write is refused',
    'write',
    { file_path: 'a.txt' },
    { cwd: '' },
    deny(outsideSpaceReason('', true)),
  ],
  [
    'no space directory: a command is never pinned',
    'bash',
    { command: 'git status' },
    { cwd: '', permission: 'auto' },
    ask('执行命令：git status'),
  ],

  // Web fetch.
  ['fetch, web off, host granted', 'web_fetch', { url: URL_OK }, { grantedWords: WORDS }, deny(WEB_OFF_REASON)],
  ['fetch, granted host', 'web_fetch', { url: URL_OK }, { webSearch: true, grantedWords: WORDS }, ALLOW],
  [
    'fetch, granted host, open policy',
    'web_fetch',
    { url: URL_OK },
    { webSearch: true, grantedWords: WORDS, policy: OPEN },
    ALLOW,
  ],
  [
    'fetch, granted host, plan mode',
    'web_fetch',
    { url: URL_OK },
    { webSearch: true, grantedWords: WORDS, planMode: true },
    ask(webFetchReason(URL_OK)),
  ],
  [
    'fetch, granted host, read-only',
    'web_fetch',
    { url: URL_OK },
    { webSearch: true, grantedWords: WORDS, permission: 'read-only' },
    ask(webFetchReason(URL_OK)),
  ],
  [
    'fetch, granted host, grants off',
    'web_fetch',
    { url: URL_OK },
    { webSearch: true, grantedWords: WORDS, policy: NO_GRANTS },
    ask(webFetchReason(URL_OK)),
  ],
  [
    'fetch, granted host, action ask',
    'web_fetch',
    { url: URL_OK },
    { webSearch: true, grantedWords: WORDS, policy: ALL_ASK },
    ask(webFetchReason(URL_OK)),
  ],
  [
    'fetch, granted host, strict policy',
    'web_fetch',
    { url: URL_OK },
    { webSearch: true, grantedWords: WORDS, policy: STRICT_POLICY },
    ask(webFetchReason(URL_OK)),
  ],
  [
    'fetch, action deny',
    'web_fetch',
    { url: URL_OK },
    { webSearch: true, policy: ALL_DENY },
    deny(policyDenyReason('web_fetch')),
  ],
  [
    'fetch, subdomain not granted',
    'web_fetch',
    { url: 'https://a.example.com/' },
    { webSearch: true, grantedWords: WORDS },
    ask(webFetchReason('https://a.example.com/')),
  ],
  [
    'fetch, loopback',
    'web_fetch',
    { url: 'http://127.1/' },
    { webSearch: true, grantedWords: new Set(['web:127.1']) },
    deny(WEB_INTRANET_REASON),
  ],
  [
    'fetch, privacy',
    'web_fetch',
    { url: URL_OK },
    { webSearch: true, privacy: true, grantedWords: WORDS },
    deny(PRIVACY_FETCH_REASON),
  ],
  [
    'fetch, allow-list refuses',
    'web_fetch',
    { url: 'https://corp.test/x' },
    { webSearch: true, networkAllowlist: { domains: ['*.corp.test'], always: [] } },
    deny(networkBlockReason('corp.test')),
  ],
  [
    'fetch, allow-list passes subdomain',
    'web_fetch',
    { url: 'https://a.corp.test/x' },
    { webSearch: true, networkAllowlist: { domains: ['*.corp.test'], always: [] } },
    ask(webFetchReason('https://a.corp.test/x')),
  ],
  [
    'fetch, allow-list and no url',
    'web_fetch',
    {},
    { webSearch: true, networkAllowlist: { domains: [], always: [] } },
    deny(networkBlockReason('')),
  ],

  // Platform search and tools.
  ['platform search, web on', 'mcp__velto__velto_web_search', {}, { webSearch: true }, ALLOW],
  ['platform search, web off', 'mcp__velto__web_search', {}, {}, deny(WEB_OFF_REASON)],
  [
    'platform search, privacy without project',
    'mcp__velto__web_search',
    {},
    { webSearch: true, privacy: true },
    deny(privacySearchReason('')),
  ],
  [
    'platform search, privacy, other project',
    'mcp__velto__web_search',
    { project_id: 'p2' },
    { webSearch: true, privacy: true, projectId: 'p1' },
    deny(privacySearchReason('p1')),
  ],
  [
    'platform search, privacy, own project',
    'mcp__velto__web_search',
    { q: 'ENT_0123456789ab' },
    { webSearch: true, privacy: true, projectId: 'p1' },
    ALLOW,
  ],
  [
    'platform read tool with hash suffix',
    'mcp__velto__velto_get_node_0123456789ab',
    {},
    { permission: 'read-only' },
    ALLOW,
  ],
  ['platform write tool asks', 'mcp__velto__update_node', {}, {}, ask(platformToolReason('update_node'))],
  ['platform write tool read-only', 'mcp__velto__update_node', {}, { permission: 'read-only' }, deny(READ_ONLY_REASON)],
  ['submit in a task', 'mcp__velto__submit_result', {}, { task: TASK, permission: 'auto' }, deny(PR_BUTTON_REASON)],
  ['submit outside a task asks', 'mcp__velto__submit_result', {}, {}, ask(platformToolReason('submit_result'))],
  ['artifact file form', 'mcp__velto__get_artifact', { format: 'file' }, {}, ALLOW],
  [
    'artifact file form, plan',
    'mcp__velto__get_artifact',
    { format: 'file' },
    { planMode: true },
    ask(planWriteReason('exports/')),
  ],
  [
    'artifact file form, read-only',
    'mcp__velto__get_artifact',
    { format: 'file' },
    { permission: 'read-only' },
    deny(READ_ONLY_REASON),
  ],
  ['artifact text form, read-only', 'mcp__velto__get_artifact', {}, { permission: 'read-only' }, ALLOW],
  ['draft contract', 'mcp__velto__draft_task_contract', {}, {}, ALLOW],
  [
    'draft contract read-only',
    'mcp__velto__draft_task_contract',
    {},
    { permission: 'read-only' },
    deny(READ_ONLY_REASON),
  ],

  // Browser.
  [
    'browser navigate, granted host',
    'mcp__velto-browser__browser_navigate',
    { url: URL_OK },
    { grantedWords: WORDS },
    ALLOW,
  ],
  [
    'browser navigate, hashed name',
    'mcp__velto-browser__browser_navigate_0123456789ab',
    { url: URL_OK },
    {},
    ask(browserNavReason(URL_OK)),
  ],
  [
    'browser navigate, plan',
    'mcp__velto-browser__browser_navigate',
    { url: URL_OK },
    { grantedWords: WORDS, planMode: true },
    ask(browserNavReason(URL_OK)),
  ],
  ['browser navigate, no url', 'mcp__velto-browser__browser_navigate', {}, {}, deny(BROWSER_URL_REASON)],
  [
    'browser navigate, file scheme',
    'mcp__velto-browser__browser_navigate',
    { url: 'file:///etc/passwd' },
    {},
    deny(BROWSER_URL_REASON),
  ],
  [
    'browser navigate, intranet',
    'mcp__velto-browser__browser_navigate',
    { url: 'http://10.0.0.1/' },
    {},
    deny(WEB_INTRANET_REASON),
  ],
  [
    'browser new tab, allow-list',
    'mcp__velto-browser__browser_tabs',
    { action: 'new', url: 'https://x.test/' },
    { networkAllowlist: { domains: ['y.test'], always: [] } },
    deny(networkBlockReason('x.test')),
  ],
  ['browser in a task', 'mcp__velto-browser__browser_snapshot', {}, { task: TASK }, deny(BROWSER_TASK_REASON)],
  [
    'browser read-only',
    'mcp__velto-browser__browser_snapshot',
    {},
    { permission: 'read-only' },
    deny(READ_ONLY_REASON),
  ],
  ['browser privacy', 'mcp__velto-browser__browser_snapshot', {}, { privacy: true }, deny(BROWSER_PRIVACY_REASON)],
  [
    'browser, web action deny',
    'mcp__velto-browser__browser_snapshot',
    {},
    { policy: ALL_DENY },
    deny(policyDenyReason('web_fetch')),
  ],
  ['browser snapshot in plan mode', 'mcp__velto-browser__browser_snapshot', {}, { planMode: true }, ALLOW],
  [
    'browser click in plan mode',
    'mcp__velto-browser__browser_click',
    {},
    { planMode: true },
    ask(browserAskReason('browser_click', BROWSER_PLAN_DETAIL)),
  ],
  ['browser click', 'mcp__velto-browser__browser_click', {}, {}, ALLOW],
  [
    'browser evaluate with every grant',
    'mcp__velto-browser__browser_evaluate',
    { function: '() => 1' },
    { grantedWords: WORDS, permission: 'auto' },
    ask(browserAskReason('browser_evaluate', '() => 1')),
  ],
  [
    'browser upload',
    'mcp__velto-browser__browser_file_upload',
    { paths: ['/a', '/b'] },
    {},
    ask(browserAskReason('browser_file_upload', '/a, /b')),
  ],
  [
    'browser filename with a folder',
    'mcp__velto-browser__browser_take_screenshot',
    { filename: 'x/y.png' },
    {},
    deny(BROWSER_FILENAME_REASON),
  ],
  [
    'browser filename starting with a dot',
    'mcp__velto-browser__browser_take_screenshot',
    { filename: '.bashrc' },
    {},
    deny(BROWSER_FILENAME_REASON),
  ],
  ['browser plain filename', 'mcp__velto-browser__browser_take_screenshot', { filename: 'shot.png' }, {}, ALLOW],

  // SSH.
  ['ssh without a host', 'ssh_read', { path: '/x' }, {}, deny(SSH_NO_ENV_REASON)],
  [
    'ssh read at read-only, no policy',
    'ssh_read',
    { path: '/x' },
    { sshHost: 'u@h:22', permission: 'read-only' },
    ALLOW,
  ],
  [
    'ssh read under strict policy',
    'ssh_read',
    { path: '/x' },
    { sshHost: 'u@h:22', policy: STRICT_POLICY },
    ask(sshReadReason('u@h:22', '/x')),
  ],
  [
    'ssh exec at auto',
    'ssh_exec',
    { command: 'ls' },
    { sshHost: 'u@h:22', permission: 'auto', grantedWords: WORDS },
    ask(sshExecReason('u@h:22', 'ls')),
  ],
  [
    'ssh exec read-only',
    'ssh_exec',
    { command: 'ls' },
    { sshHost: 'u@h:22', permission: 'read-only' },
    deny(READ_ONLY_REASON),
  ],
  ['ssh exec plan', 'ssh_exec', { command: 'ls' }, { sshHost: 'u@h:22', planMode: true }, deny(SSH_PLAN_REASON)],
  ['ssh write', 'ssh_write', { path: '/x' }, { sshHost: 'u@h:22' }, ask(sshWriteReason('u@h:22', '/x'))],
  [
    'ssh action deny',
    'ssh_read',
    { path: '/x' },
    { sshHost: 'u@h:22', policy: ALL_DENY },
    deny(policyDenyReason('ssh')),
  ],
  [
    'local shell under ssh at auto in a task',
    'bash',
    { command: 'ls' },
    { sshHost: 'u@h:22', permission: 'auto', task: TASK },
    deny(sshLocalReason('u@h:22')),
  ],
  ['terminal input under ssh', 'terminal_send', { text: 'ls' }, { sshHost: 'u@h:22' }, deny(sshLocalReason('u@h:22'))],
  ['local read under ssh', 'read', { file_path: 'src' }, { sshHost: 'u@h:22' }, ALLOW],

  // Terminals and directories.
  ['working_directory without cd', 'working_directory', {}, {}, ALLOW],
  ['working_directory with empty cd', 'working_directory', { cd: '' }, {}, deny(CHANGE_DIR_REASON)],
  ['terminal_open in a subfolder', 'terminal_open', { cwd: 'sub' }, {}, ALLOW],
  ['terminal_open at ..', 'terminal_open', { cwd: '..' }, {}, deny(terminalCwdReason(root, SPACE))],
  ['terminal_open with a number', 'terminal_open', { cwd: 3 }, {}, deny(TERMINAL_CWD_TYPE_REASON)],
  ['terminal_read at read-only', 'terminal_read', {}, { permission: 'read-only' }, ALLOW],
  ['terminal input read-only', 'terminal_send', { text: 'ls' }, { permission: 'read-only' }, deny(READ_ONLY_REASON)],
  [
    'terminal input, action deny',
    'terminal_send',
    { text: 'ls' },
    { policy: ALL_DENY },
    deny(policyDenyReason('terminal_send')),
  ],

  // Schedules.
  ['schedule list read-only', 'schedule_list', {}, { permission: 'read-only' }, ALLOW],
  [
    'schedule create at auto',
    'schedule_create',
    { title: 'T', rrule: 'FREQ=DAILY' },
    { permission: 'auto' },
    ask(scheduleWriteReason('schedule_create', { title: 'T', rrule: 'FREQ=DAILY' })),
  ],
  ['schedule delete', 'schedule_edit', { id: 's1', action: 'delete', title: 'x' }, {}, ask(scheduleDeleteReason('s1'))],
  ['schedule create read-only', 'schedule_create', {}, { permission: 'read-only' }, deny(READ_ONLY_REASON)],
  [
    'schedule action deny',
    'schedule_edit',
    { id: 's1' },
    { policy: ALL_DENY },
    deny(policyDenyReason('schedule_write')),
  ],

  // Subagents and outside agents.
  ['subagent, no policy', 'subagent', { prompt: 'p' }, {}, ALLOW],
  [
    'subagent, strict policy asks',
    'subagent',
    { description: 'd', prompt: 'p' },
    { policy: STRICT_POLICY },
    ask(spawnAskReason('d')),
  ],
  [
    'subagent_fork, ask policy, prompt only',
    'subagent_fork',
    { prompt: 'p「x」' },
    { policy: ALL_ASK },
    ask(spawnAskReason('p「x」')),
  ],
  ['subagent, deny policy', 'subagent', {}, { policy: ALL_DENY }, deny(policyDenyReason('subagent'))],
  ['subagent with a role in the personal space', 'subagent', { agent_preset: 'dev' }, {}, deny(PERSONAL_ROLE_REASON)],
  ['subagent with a role in a project', 'subagent', { agent_preset: 'dev' }, { projectId: 'p1' }, ALLOW],
  [
    'subagent into .git',
    'subagent',
    { cwd: '.git/hooks' },
    {},
    deny(subagentProtectedReason(path.join(SPACE, '.git/hooks'))),
  ],
  [
    'subagent into .velto-task in another case',
    'subagent',
    { cwd: '.VELTO-TASK/b1' },
    {},
    deny(subagentProtectedReason(path.join(SPACE, '.VELTO-TASK/b1'))),
  ],
  [
    'subagent into a missing folder',
    'subagent',
    { cwd: 'nope' },
    {},
    deny(subagentCwdReason(path.join(SPACE, 'nope'), SPACE)),
  ],
  ['subagent outside', 'subagent', { cwd: '..' }, {}, deny(subagentCwdReason(root, SPACE))],
  ['subagent with an empty cwd', 'subagent', { cwd: '' }, {}, deny(SUBAGENT_CWD_TYPE_REASON)],
  ['subagent in a subfolder', 'subagent', { cwd: 'sub' }, {}, ALLOW],
  ['team board, deny policy', 'team_task_list', {}, { policy: ALL_DENY }, deny(policyDenyReason('subagent'))],
  ['team board', 'team_task_list', {}, { policy: STRICT_POLICY }, ALLOW],
  [
    'claude_code at auto with grants',
    'claude_code',
    { prompt: 'fix' },
    { permission: 'auto', grantedWords: WORDS },
    ask(externalAgentReason('claude_code', 'fix')),
  ],
  ['codex plan', 'codex', { prompt: 'fix' }, { planMode: true }, deny(EXTERNAL_PLAN_REASON)],
  ['codex read-only', 'codex', { prompt: 'fix' }, { permission: 'read-only' }, deny(READ_ONLY_REASON)],
  ['codex privacy', 'codex', { prompt: 'fix' }, { privacy: true }, deny(EXTERNAL_PRIVACY_REASON)],
  ['codex deny policy', 'codex', { prompt: 'fix' }, { policy: ALL_DENY }, deny(policyDenyReason('subagent'))],
  ['codex blank prompt', 'codex', { prompt: '  ' }, {}, deny(MISSING_PROMPT_REASON)],
  [
    'codex into .velto',
    'codex',
    { prompt: 'x', cwd: '.velto' },
    {},
    deny(subagentProtectedReason(path.join(SPACE, '.velto'))),
  ],
  ['ralph within the limit', 'ralph', { maxRounds: 3 }, { ralph: { maxRounds: 3 }, permission: 'auto' }, ALLOW],
  ['ralph above the limit', 'ralph', { maxRounds: 5 }, { ralph: { maxRounds: 3 } }, deny(ralphRoundsReason(3))],
  ['ralph not an integer', 'ralph', { maxRounds: 1.5 }, { ralph: { maxRounds: 3 } }, deny(ralphRoundsReason(3))],
  ['ralph without the option', 'ralph', { maxRounds: 1 }, {}, deny(RALPH_USER_ONLY_REASON)],
  [
    'ralph from a subagent in plan mode',
    'ralph',
    { maxRounds: 1 },
    { isSub: true, planMode: true },
    deny(RALPH_SUB_REASON),
  ],
  ['ralph plan', 'ralph', { maxRounds: 1 }, { ralph: { maxRounds: 3 }, planMode: true }, deny(RALPH_PLAN_REASON)],
  [
    'ralph read-only',
    'ralph',
    { maxRounds: 1 },
    { ralph: { maxRounds: 3 }, permission: 'read-only' },
    deny(READ_ONLY_REASON),
  ],
  [
    'ralph deny policy',
    'ralph',
    { maxRounds: 1 },
    { ralph: { maxRounds: 3 }, policy: ALL_DENY },
    deny(policyDenyReason('subagent')),
  ],
  [
    'exit plan with change lines in a project',
    'exit_plan_mode',
    { plan: 'x\n {"type":"op","op":"add"}' },
    { projectId: 'p1' },
    deny(PLAN_CHANGE_LINES_REASON),
  ],
  ['exit plan with change lines, personal', 'exit_plan_mode', { plan: '{"type":"op","op":"add"}' }, {}, ALLOW],

  // User MCP tools.
  ['user mcp granted', 'mcp__notes__search', {}, { mcpServers: ['notes'], grantedWords: WORDS }, ALLOW],
  ['user mcp not granted', 'mcp__notes__search', {}, { mcpServers: ['notes'] }, ask(mcpToolReason('notes', 'search'))],
  [
    'user mcp granted, plan',
    'mcp__notes__search',
    {},
    { mcpServers: ['notes'], grantedWords: WORDS, planMode: true },
    ask(mcpToolReason('notes', 'search')),
  ],
  [
    'user mcp granted, read-only',
    'mcp__notes__search',
    {},
    { mcpServers: ['notes'], grantedWords: WORDS, permission: 'read-only' },
    ask(mcpToolReason('notes', 'search')),
  ],
  [
    'user mcp granted, grants off',
    'mcp__notes__search',
    {},
    { mcpServers: ['notes'], grantedWords: WORDS, policy: NO_GRANTS },
    ask(mcpToolReason('notes', 'search')),
  ],
  [
    'user mcp granted, action ask',
    'mcp__notes__search',
    {},
    { mcpServers: ['notes'], grantedWords: WORDS, policy: ALL_ASK },
    ask(mcpToolReason('notes', 'search')),
  ],
  [
    'user mcp granted, strict policy',
    'mcp__notes__search',
    {},
    { mcpServers: ['notes'], grantedWords: WORDS, policy: STRICT_POLICY },
    ALLOW,
  ],
  [
    'user mcp, action deny',
    'mcp__notes__search',
    {},
    { mcpServers: ['notes'], policy: ALL_DENY },
    deny(policyDenyReason('user_mcp')),
  ],
  [
    'user mcp ambiguous',
    'mcp__a__b__x',
    {},
    { mcpServers: ['a', 'a__b'], grantedWords: WORDS },
    ask(mcpToolReason('a__b', 'x')),
  ],

  // Privacy: codes the platform failed to resolve.
  ['privacy, read with a code', 'read', { file_path: 'src/[ENT_0123456789AB]' }, { privacy: true }, ALLOW],
  [
    'privacy, write with a bracketed code',
    'write',
    { file_path: 'src/a.ts', content: 'x [ENT_0123456789ab~2] y' },
    { privacy: true },
    deny(RESIDUAL_CODE_REASON('[ENT_0123456789ab~2]')),
  ],
  [
    'privacy, bare code then a 13th hex digit',
    'write',
    { file_path: 'src/a.ts', content: 'ENT_0123456789abc' },
    { privacy: true },
    ALLOW,
  ],
  [
    'privacy, bare code after a letter',
    'write',
    { file_path: 'src/a.ts', content: 'xENT_0123456789ab' },
    { privacy: true },
    ALLOW,
  ],
  [
    'privacy, bare code in a command',
    'bash',
    { command: 'echo ent_0123456789AB' },
    { privacy: true },
    deny(RESIDUAL_CODE_REASON('ent_0123456789AB')),
  ],
  [
    'privacy, propose_changes is no read',
    'mcp__velto__propose_changes',
    { ops: ['ENT_0123456789ab'] },
    { privacy: true },
    deny(RESIDUAL_CODE_REASON('ENT_0123456789ab')),
  ],
  ['privacy, platform read with a code', 'mcp__velto__get_node', { id: 'ENT_0123456789ab' }, { privacy: true }, ALLOW],
];

// Some rows break several rules at once and so pin the order of the stages too. A ralph call from
// a subagent in plan mode, without the ralph option, could be refused for three reasons, and the
// subagent reason must win. A bash call under SSH is stopped by stage 4 before the shell rules at
// stage 19 could accept it at level auto. A fetch with web off is refused even though its host is
// granted. The name mystery_tool passes through every stage unanswered and ends at the closing
// ask. Moving a stage can therefore fail rows of another tool.
describe('decision matrix', () => {
  // The title prints only the first column, so the label is what identifies a failing row and
  // should stay distinct. The callback ignores it.
  test.each(MATRIX)('%s', (_, name, args, facts, want) => {
    // The facts are spread last so that a row can replace the default cwd or permission. With
    // agentCwd set to SPACE/sub, contextOf uses that as the base: it lies within SPACE, so the
    // call is not from outside, and '../src' resolves to SPACE/src and is allowed. With agentCwd
    // set to root the base is outside, and commands are refused. No host is passed, so the path
    // rules are those of the system running the tests. toEqual compares by content, since reasons
    // are wrapped in new objects on each side.
    expect(decide({ name, args, cwd: SPACE, permission: 'ask', ...facts })).toEqual(want);
  });

  // The matrix cannot prove this, because there the expected text comes from externalAgentReason
  // itself, and a shortened prompt would be shortened on both sides. Here the result is compared
  // with literal text.
  test('an outside agent card shows the whole prompt, escaped, however long', () => {
    // The prompt drives an editing run, so what the user approves must be all of it.
    const prompt = `${'a'.repeat(4_990)}「tail」end`;
    // The prompt has 4,990 letters plus 9 characters of tail, 4,999 in all, and 5,001 once the two
    // brackets are escaped. Neither the raw nor the escaped length may lead to a cut.
    const got = decide({ name: 'claude_code', args: { prompt }, cwd: SPACE, permission: 'ask' });
    // A deny carries a reason as well, so the kind is checked first; otherwise a refusal that
    // quoted the prompt would pass the checks below.
    expect(got.kind).toBe('ask');
    // expect does not narrow the union for the type checker, hence the cast. It holds at run time
    // because the line above has already thrown for an allow, which has no reason.
    const reason = (got as { reason: string }).reason;
    // The run of letters must appear unbroken, so a cut or a mark placed in the middle fails here
    // even when the end of the prompt is still shown.
    expect(reason).toContain('a'.repeat(4_990));
    // Each doubled backslash in the literal is one real backslash, placed before the opening and
    // the closing bracket alike. Matching at the very end also rules out a lost tail or any text
    // added after the prompt.
    expect(reason.endsWith('\\「tail\\」end')).toBe(true);
  });
});

// These helpers feed the web rules that decide runs. Direct calls reach malformed values that
// would be awkward to express as whole tool calls.
describe('web and MCP helpers', () => {
  // Names lose the server prefix, then a leading velto_ or velto., then an ending of an underscore
  // and 12 lower-case hex digits. So velto_get_node_0123456789ab becomes get_node and meets the
  // same rule as the short name. The last row keeps its ending because the hex letters are upper
  // case, which makes it part of the name.
  test.each([
    ['mcp__velto__velto_get_node_0123456789ab', 'get_node'],
    ['mcp__velto__velto.search_docs', 'search_docs'],
    ['mcp__velto__whoami', 'whoami'],
    ['mcp__velto__velto_x_0123456789AB', 'x_0123456789AB'],
  ])('mcpRawName(%s)', (name, raw) => expect(mcpRawName(name)).toBe(raw));

  // Text that is not a JSON object with a domains array gives null, even when always is present.
  // Inside a valid object, bad parts are dropped one by one: "A.test", "" and 3 leave only a.test
  // in lower case, and an always that is no array becomes an empty list. Null and an empty domains
  // list are different results: the matrix shows that a list with no domains still refuses a fetch
  // without an address.
  test.each<[unknown, unknown]>([
    ['', null],
    [undefined, null],
    ['not json', null],
    ['[]', null],
    ['{"always":["a"]}', null],
    ['{"domains":["A.test","",3],"always":"x"}', { domains: ['a.test'], always: [] }],
    ['{"domains":[],"always":["P.example"]}', { domains: [], always: ['p.example'] }],
  ])('parseNetworkAllowlistEnv(%j)', (text, want) => expect(parseNetworkAllowlistEnv(text)).toEqual(want));

  // One entry for each way of matching: a wildcard, a plain domain and an always entry. The three
  // treat subdomains differently, which the rows below depend on.
  const list = { domains: ['*.corp.test', 'plain.test'], always: ['platform.example'] };
  // The wildcard covers a.corp.test but not corp.test itself. A plain entry covers the host and
  // its subdomains, and only at a dot, so x.plain.test passes while xplain.test does not. An
  // always entry matches exactly, so sub.platform.example is refused. PLAIN.TEST. passes because
  // letter case and the final dot are ignored, and the bracketed IPv6 address matches no entry.
  test.each([
    ['platform.example', true],
    ['sub.platform.example', false],
    ['corp.test', false],
    ['a.corp.test', true],
    ['plain.test', true],
    ['x.plain.test', true],
    ['xplain.test', false],
    ['PLAIN.TEST.', true],
    ['[::1]', false],
  ])('networkHostAllowed(%s)', (host, want) => expect(networkHostAllowed(host, list)).toBe(want));

  // A line counts only when, after trimming, it is complete JSON with type "op" and a string in
  // op; a numeric op, another type or a missing brace does not count, and neither does plain prose
  // with the same characters. The matrix adds a plan whose second line is such an object, so lines
  // are judged one at a time. There it leads to a refusal only when the call has a project, and
  // the same kind of plan passes in the personal space. A plan that is not text gives false
  // instead of throwing.
  test.each<[unknown, boolean]>([
    ['{"type":"op","op":"add"}', true],
    ['  {"type": "op", "op": "x"}  ', true],
    ['{"type":"op","op":1}', false],
    ['{"type":"note","op":"x"}', false],
    ['{"type":"op","op":"x"', false],
    ['text "op" {', false],
    [null, false],
  ])('planHasChangeLines(%j)', (plan, want) => expect(planHasChangeLines(plan)).toBe(want));
});
