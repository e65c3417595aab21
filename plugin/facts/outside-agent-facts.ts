// What the app fixes about the two outside coding-agent tools it can call and whose hooks it honours: their
// ids and labels, command names and packages, how a run is started, where their hook files stand, the hook
// events read, the tool names their matchers know, and the exit code that blocks. Everything else about the
// tools is theirs. The engine plug-in and the main process both import this module (built-ins only).

/** The tools, in settings-row and patch order. */
export const OUTSIDE_AGENTS = Object.freeze([
  Object.freeze({ id: 'claude_code', label: 'Claude Code', bin: 'claude', pkg: '@anthropic-ai/claude-code' }),
  Object.freeze({ id: 'codex', label: 'Codex', bin: 'codex', pkg: '@openai/codex' }),
] as const);

export type OutsideAgentId = (typeof OUTSIDE_AGENTS)[number]['id'];

/** The single argument whose exit code 0 within the time limit means the tool is installed. */
export const VERSION_ARG = '--version';

/** The arguments of one Claude Code run before "--" and the prompt. */
export const CLAUDE_RUN_ARGS = Object.freeze([
  '-p',
  '--output-format',
  'json',
  '--permission-mode',
  'acceptEdits',
  '--allowedTools',
  'Read,Edit,Write,Glob,Grep,LS',
  '--max-turns',
  '50',
] as const);

/** The arguments of one Codex run before the folder, "--" and the prompt (the folder follows "-C"). */
export const CODEX_RUN_ARGS = Object.freeze([
  'exec',
  '--json',
  '--sandbox',
  'workspace-write',
  '--skip-git-repo-check',
  '-C',
] as const);

/** The hook events read, in this order; the tools' other events are not. */
export const HOOK_EVENTS = Object.freeze(['PreToolUse', 'PostToolUse', 'UserPromptSubmit', 'Stop'] as const);
export type HookEvent = (typeof HOOK_EVENTS)[number];

export type HookFormat = 'claude' | 'codex';

/** One settings file that may hold hooks: its label, format, level and path below that level's folder. */
export interface HookFileFact {
  readonly source: 'claude-user' | 'codex-user' | 'claude-project' | 'claude-local' | 'codex-project';
  readonly format: HookFormat;
  readonly level: 'home' | 'workspace';
  readonly segments: readonly string[];
}

/** The hook files in reading order: the user level first, then the workspace. */
export const HOOK_FILES: readonly HookFileFact[] = Object.freeze([
  { source: 'claude-user', format: 'claude', level: 'home', segments: ['.claude', 'settings.json'] },
  { source: 'codex-user', format: 'codex', level: 'home', segments: ['.codex', 'hooks.json'] },
  { source: 'codex-user', format: 'codex', level: 'home', segments: ['.codex', 'config.toml'] },
  { source: 'claude-project', format: 'claude', level: 'workspace', segments: ['.claude', 'settings.json'] },
  { source: 'claude-local', format: 'claude', level: 'workspace', segments: ['.claude', 'settings.local.json'] },
  { source: 'codex-project', format: 'codex', level: 'workspace', segments: ['.codex', 'hooks.json'] },
  { source: 'codex-project', format: 'codex', level: 'workspace', segments: ['.codex', 'config.toml'] },
] as const);

/** A hook exiting with this code blocks, its standard error being the reason. */
export const HOOK_BLOCK_EXIT = 2;
