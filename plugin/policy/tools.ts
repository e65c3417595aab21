// Vocabulary shared by every stage of the decision: its input and result, the tool families, and the
// session facts that each stage reads.

import type { ShellDialect } from '../command-policy/index.js';
import type { DesktopPolicy } from './desktop-policy.js';
import type { Paths } from './paths.js';

export interface TaskPolicy {
  signed?: unknown;
  scopeConfigured?: unknown;
  allowedWrites?: unknown;
  autoCommands?: unknown;
  testCommands?: unknown;
}

export interface DecisionInput {
  name: string;
  args?: unknown;
  /** The top-level session's (space) directory; every inside-the-space test is against it. */
  cwd?: string;
  /** A subagent's own directory, the base of its relative paths. */
  agentCwd?: string;
  webSearch?: boolean;
  privacy?: boolean;
  projectId?: string;
  /** Missing: no task session. Null: a task folder whose task file is unreadable (judged as unsigned). */
  task?: TaskPolicy | null;
  grantedWords?: ReadonlySet<string>;
  planMode?: boolean;
  /** "read-only", "ask" or "auto" (the caller passes "auto-review" as "auto"); anything else is "ask". */
  permission?: string;
  mcpServers?: readonly string[];
  /** Missing: no platform limit applies. */
  policy?: DesktopPolicy;
  ralph?: { maxRounds: number } | null;
  isSub?: boolean;
  agentPreset?: string | null;
  networkAllowlist?: { domains: readonly string[]; always: readonly string[] } | null;
  sshHost?: string | null;
  /**
   * For `terminal_send`: the program that holds the terminal's foreground instead of its shell at rest (the
   * text would go to it); missing or null while the shell is at rest.
   */
  terminalForeground?: string | null;
  /** For `terminal_send`: the dialect of the terminal's shell; missing or null, the text is read for any. */
  terminalDialect?: ShellDialect | null;
}

export type ToolCallDecision =
  | { readonly kind: 'allow'; readonly pin?: true }
  | { readonly kind: 'ask'; readonly reason: string }
  | { readonly kind: 'deny'; readonly reason: string };

export const ALLOW: ToolCallDecision = Object.freeze({ kind: 'allow' });
export const PIN_ALLOW: ToolCallDecision = Object.freeze({ kind: 'allow', pin: true });

export function ask(reason: string): ToolCallDecision {
  return { kind: 'ask', reason };
}

export function deny(reason: string): ToolCallDecision {
  return { kind: 'deny', reason };
}

const set = (...names: string[]): ReadonlySet<string> => Object.freeze(new Set(names));

/** Tool -> the argument that holds its path. */
export const FILE_TOOLS: Readonly<Record<string, string>> = Object.freeze({
  read: 'file_path',
  write: 'file_path',
  edit: 'file_path',
  read_image: 'file_path',
  glob: 'path',
  grep: 'path',
  office_render: 'input',
  office_convert: 'input',
  office_recalculate: 'input',
});
// They read a source file and write only into the engine's own output folder, so they count as reads.
export const OFFICE_TOOLS = set('office_render', 'office_convert', 'office_recalculate');
export const READ_TOOLS = set('read', 'read_image', 'glob', 'grep', ...OFFICE_TOOLS);
export const WRITE_TOOLS = set('write', 'edit');
export const SEARCH_TOOLS = set('glob', 'grep');
export const SHELL_TOOLS = set('pwsh', 'bash');

/** The shell a command tool's text is written for; a terminal's line names none, its shell being the user's. */
export function dialectOfTool(name: string): ShellDialect | undefined {
  return name === 'pwsh' ? 'pwsh' : name === 'bash' ? 'bash' : undefined;
}
export const TERMINAL_FREE_TOOLS = set(
  'terminal_open',
  'terminal_read',
  'terminal_list',
  'terminal_signal',
  'terminal_close',
);
export const SCHEDULE_ASK_TOOLS = set('schedule_create', 'schedule_edit');
export const SCHEDULE_FREE_TOOLS = set('schedule_list', 'schedule_view');
export const SPAWN_TOOLS = set('subagent', 'subagent_fork');
export const EXTERNAL_AGENT_TOOLS = set('claude_code', 'codex');
/** The engine-side SSH tools, in the order they are registered. */
export const SSH_TOOLS: readonly string[] = Object.freeze(['ssh_exec', 'ssh_read', 'ssh_write']);
export const MINIMAL_BLOCKED_TOOLS = set('write', 'edit', 'apply_patch');
export const TEAM_TOOLS = set('team_task_create', 'team_task_get', 'team_task_list', 'team_task_update');
// run_code is allowed itself because every nested call of its program passes the decision on its own.
export const INTERNAL_TOOLS = set(
  'job_list',
  'job_output',
  'job_kill',
  'todo_write',
  'skill',
  'create_goal',
  'get_goal',
  'update_goal',
  'exit_plan_mode',
  'subagent',
  'subagent_fork',
  'list_subagent_models',
  'send_message',
  'interrupt_agent',
  'list_agents',
  'workflow',
  'ask_user_question',
  'list_mcp_resources',
  'list_mcp_resource_templates',
  'read_mcp_resource',
  'session_search',
  'session_trace',
  'session_event_search',
  'session_event_read',
  'session_event_trace',
  'load_workspace_dependencies',
  'run_code',
  'structured_output',
);
export const PLATFORM_READ_TOOLS = set(
  'whoami',
  'list_projects',
  'get_project_progress',
  'list_nodes',
  'get_project_map',
  'get_node',
  'get_session_context',
  'list_pending_bundles',
  'get_change_protocol',
  'propose_changes',
  'list_role_templates',
  'search_docs',
  'get_doc_section',
  'search_nodes',
  'get_neighbors',
  'get_desktop_policy',
  'list_artifacts',
  'get_artifact',
  'list_skills',
);
export const SUBMIT_TOOLS = set('submit_result', 'request_verification');
export const BROWSER_ASK_TOOLS = set(
  'browser_evaluate',
  'browser_run_code_unsafe',
  'browser_file_upload',
  'browser_drop',
);
export const BROWSER_READ_TOOLS = set(
  'browser_snapshot',
  'browser_take_screenshot',
  'browser_console_messages',
  'browser_network_requests',
  'browser_network_request',
  'browser_find',
  'browser_wait_for',
);
export const PRIVACY_READ_LOCAL = READ_TOOLS;
export const MCP_PREFIX = 'mcp__velto__';
export const MINIMAL_PRESET = 'velto-minimal';

type ActionKey = keyof DesktopPolicy['actions'];

/** The session facts of one call, derived once at entry and shared by every rule. */
export interface DecisionContext {
  readonly input: DecisionInput;
  readonly name: string;
  readonly a: Readonly<Record<string, unknown>>;
  /** The space directory, or the empty text when the caller gave none (then nothing is inside it). */
  readonly cwd: string;
  /** The base of relative paths: the subagent's own directory, else the space directory. */
  readonly base: string;
  readonly outsideSub: boolean;
  readonly readOnly: boolean;
  /** The level "auto", and the policy allows the automatic level. */
  readonly autoAllowed: boolean;
  readonly plan: boolean;
  /** A task session: `task` was given (null counts, as an unsigned task). */
  readonly inTask: boolean;
  readonly task: TaskPolicy | null;
  readonly signed: boolean;
  readonly grantsHonoured: boolean;
  readonly privacy: boolean;
  readonly projectId: string;
  readonly extras: readonly unknown[];
  readonly paths: Paths;
  action(key: ActionKey): 'ask' | 'deny' | undefined;
  /** A grant word held by the session, counted only while the policy honours grants. */
  holds(word: string | null | undefined): boolean;
  /** The decision of another call with the same session facts (lsp as a read, a patch as writes). */
  again(name: string, args: Record<string, unknown>): ToolCallDecision;
}

/** A stage answers a decision, or undefined to pass the call on to the next stage. */
export type Stage = (c: DecisionContext) => ToolCallDecision | undefined;

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Whether the call's own arguments give `key` a value; an inherited or undefined field gives none. */
export function carries(c: DecisionContext, key: string): boolean {
  return Object.hasOwn(c.a, key) && c.a[key] !== undefined;
}
