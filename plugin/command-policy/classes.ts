// Grant words: the key under which "allow this kind of call" is remembered. The approval card and the decision
// both compute the word here, so the word a card offers is exactly the word that lets the next such call pass.
// Command classes are an allow-list: a command that fits no class gets no word and a card every time.

import { isRecord } from '../support/values.js';
import {
  BACKSLASH,
  JUDGED_TEXT_MAX,
  ODD_CHARS,
  programName,
  STOP_PARSING,
  type StrictWord,
  simpleTokens,
  strictWords,
} from './words.js';

/** A class word, "git:readonly", "mcp:<server>" or "web:<host>", compared as an exact text. */
export type GrantWord = string;

/** Each runs something that a file defines (scripts, a Makefile, test files), and the model can change it. */
export const RUNNER_WORDS: ReadonlySet<string> = new Set([
  'npm',
  'pnpm',
  'yarn',
  'cargo',
  'go',
  'make',
  'mvn',
  'gradle',
  'dotnet',
  'pytest',
  'jest',
  'vitest',
]);

/** They list or create directories and files but read no contents. */
const DIRECTORY_WORDS = ['ls', 'dir', 'pwd', 'which', 'where', 'stat', 'mkdir', 'touch', 'get-childitem'];

export const CLASS_WORDS: ReadonlySet<string> = new Set([...RUNNER_WORDS, ...DIRECTORY_WORDS]);

/** Subcommands that install, download, publish, log in or query a registry: never granted as a class. */
export const NETWORK_SUBCOMMANDS: Readonly<Record<string, ReadonlySet<string>>> = {
  npm: new Set([
    'install',
    'i',
    'in',
    'ins',
    'inst',
    'insta',
    'instal',
    'isnt',
    'isnta',
    'isntal',
    'isntall',
    'add',
    'ci',
    'clean-install',
    'ic',
    'install-clean',
    'isntall-clean',
    'install-test',
    'it',
    'install-ci-test',
    'cit',
    'clean-install-test',
    'sit',
    'update',
    'up',
    'upgrade',
    'udpate',
    'exec',
    'x',
    'create',
    'init',
    'innit',
    'publish',
    'unpublish',
    'deprecate',
    'dist-tag',
    'owner',
    'access',
    'login',
    'adduser',
    'add-user',
    'logout',
    'audit',
    'outdated',
    'view',
    'info',
    'show',
    'v',
    'search',
    's',
    'se',
    'find',
    'ping',
  ]),
  pnpm: new Set([
    'install',
    'i',
    'add',
    'update',
    'up',
    'upgrade',
    'dlx',
    'create',
    'publish',
    'login',
    'logout',
    'audit',
    'outdated',
    'view',
    'info',
    'show',
    'search',
    'fetch',
    'install-test',
    'it',
    'env',
    'self-update',
  ]),
  yarn: new Set([
    'install',
    'add',
    'up',
    'upgrade',
    'upgrade-interactive',
    'dlx',
    'create',
    'publish',
    'npm',
    'login',
    'logout',
    'info',
    'audit',
    'outdated',
    'global',
    'set',
    'plugin',
  ]),
  cargo: new Set([
    'install',
    'add',
    'fetch',
    'update',
    'generate-lockfile',
    'publish',
    'search',
    'login',
    'owner',
    'yank',
  ]),
  go: new Set(['get', 'install', 'download', 'tidy', 'vendor']),
  dotnet: new Set(['add', 'restore', 'tool', 'new', 'nuget', 'workload', 'package']),
};

/** After one of these come a script or target and its arguments, which are no subcommands of the runner. */
export const RUN_VERBS: ReadonlySet<string> = new Set([
  'run',
  'run-script',
  'rum',
  'urn',
  'test',
  't',
  'tst',
  'start',
  'stop',
  'restart',
  'build',
  'vet',
]);

/** Typed alone, or with options only, it installs. */
const BARE_INSTALLS: ReadonlySet<string> = new Set(['yarn']);

const SLASH_SWITCH_WORDS: ReadonlySet<string> = new Set(['dir', 'where']);
const WIN_SWITCH = /^\/(?:[A-Za-z]{1,2}|\?)(?::[A-Za-z-]+)?$/;

export const GIT_READ_ONLY: ReadonlySet<string> = new Set(['status', 'diff', 'log']);

// Git accepts any unique prefix of a long option and combined short options, so no list of forbidden
// arguments could be complete: only these pass.
export const GIT_FLAGS: Readonly<Record<string, ReadonlySet<string>>> = {
  status: new Set([
    '-s',
    '--short',
    '-b',
    '--branch',
    '-sb',
    '--porcelain',
    '--porcelain=v1',
    '--porcelain=v2',
    '--long',
    '-u',
    '-uall',
    '-uno',
    '--untracked-files=all',
    '--untracked-files=no',
    '--untracked-files=normal',
    '--ignored',
  ]),
  diff: new Set([
    '--stat',
    '--shortstat',
    '--numstat',
    '--name-only',
    '--name-status',
    '--summary',
    '--cached',
    '--staged',
    '--no-color',
    '-w',
    '--ignore-all-space',
    '-p',
    '--patch',
  ]),
  log: new Set([
    '--oneline',
    '--stat',
    '--shortstat',
    '--numstat',
    '--name-only',
    '--name-status',
    '--graph',
    '--decorate',
    '--no-decorate',
    '--all',
    '--first-parent',
    '--merges',
    '--no-merges',
    '--reverse',
    '--abbrev-commit',
    '--no-color',
    '-p',
    '--patch',
    '-n',
  ]),
  add: new Set(['-A', '--all', '-u', '--update']),
  commit: new Set(['-a', '--all', '--allow-empty']),
};

/** Values inside the same word that affect only the output. */
export const GIT_VALUE_FLAGS: Readonly<Record<string, readonly RegExp[]>> = {
  status: [],
  diff: [/^-U[0-9]+$/, /^--unified=[0-9]+$/],
  log: [
    /^-[0-9]+$/,
    /^-n[0-9]+$/,
    /^--max-count=[0-9]+$/,
    /^--(?:format|pretty|since|until|after|before|author|grep)=/,
  ],
  add: [],
  commit: [/^--message=./s],
};

// Paths and revisions inside the working directory. Absolute paths, "..", pathspec magic, option forms, the
// comma (PowerShell splits a,b) and globs (bash expands them, and a file could become an option) stay out.
const POSITIONAL = /^[\p{L}\p{N}_.][\p{L}\p{N}_./~^+@-]*$/u;

export function isPositional(t: string): boolean {
  return POSITIONAL.test(t) && !t.split('/').includes('..');
}

/** Whether the strict words after git's subcommand `sub` (status, diff, log, add or commit) all pass. */
export function gitArgsAllowed(sub: string, args: readonly StrictWord[]): boolean {
  const flags = GIT_FLAGS[sub];
  const valued = GIT_VALUE_FLAGS[sub];
  if (!Object.hasOwn(GIT_FLAGS, sub) || !flags || !valued || !Array.isArray(args)) return false;
  const commit = sub === 'commit';
  let messageSeen = false;
  let pathsOnly = false;
  for (let i = 0; i < args.length; i++) {
    const t = args[i]!.t;
    if (pathsOnly) {
      if (!isPositional(t)) return false;
      continue;
    }
    if (t === '--' && !commit) {
      pathsOnly = true;
      continue;
    }
    if (commit && (t === '-m' || t === '-am')) {
      const message = args[i + 1];
      // An unquoted option there cannot be told from the message.
      if (!message || (!message.quoted && message.t.startsWith('-'))) return false;
      messageSeen = true;
      i++;
      continue;
    }
    if (commit && t.startsWith('--message=')) messageSeen = true;
    if (flags.has(t) || valued.some((re) => re.test(t))) continue;
    // A commit takes only what is staged, so it has no use for paths.
    if (commit || !isPositional(t)) return false;
  }
  // Without a message git would open an editor.
  return !commit || messageSeen;
}

/** Git status, diff or log, written as one simple command with whitelisted arguments. */
export function gitReadOnly(command: unknown): boolean {
  const tokens = simpleTokens(command);
  if (!tokens || tokens.length === 0) return false;
  const text = command as string;
  if (text.includes(BACKSLASH) || text.includes(STOP_PARSING)) return false;
  const words = strictWords(text);
  if (!words || words.length < 2) return false;
  const [program, sub] = words as [StrictWord, StrictWord];
  if (program.quoted || program.t !== 'git' || !GIT_READ_ONLY.has(sub.t)) return false;
  return gitArgsAllowed(sub.t, words.slice(2));
}

const CLASS_FIRST_WORD = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;

function startsOutside(t: string): boolean {
  return t !== '' && (/^[A-Za-z]:/.test(t) || t.startsWith('\\') || t.startsWith('/') || t.startsWith('~'));
}

// The test does not know where the workspace lies, so an absolute path inside it counts too (one card more).
function writesOutside(word: string, program: string): boolean {
  if (SLASH_SWITCH_WORDS.has(program) && WIN_SWITCH.test(word)) return false;
  const eq = word.indexOf('=');
  const forms = eq < 0 ? [word] : [word, word.slice(eq + 1)];
  return forms.some(
    (t) => startsOutside(t) || t.split(/[\\/]/).includes('..') || /%[^%]+%/.test(t), // cmd's %VAR%
  );
}

/** The class word of a shell command, "git:readonly", or null when it fits no class. */
export function commandClass(command: unknown): GrantWord | null {
  if (typeof command !== 'string' || command.length > JUDGED_TEXT_MAX || ODD_CHARS.test(command)) return null;
  if (gitReadOnly(command)) return 'git:readonly';
  const tokens = simpleTokens(command);
  const first = tokens?.[0];
  // A path form (a file the model may just have written) or an assignment prefix has no class.
  if (!tokens || first === undefined || !CLASS_FIRST_WORD.test(first)) return null;
  const program = programName(first);
  if (!CLASS_WORDS.has(program)) return null;
  const rest = tokens.slice(1);
  if (rest.some((w) => writesOutside(w, program))) return null;
  const subs = rest.filter((w) => !w.startsWith('-')).map((w) => w.toLowerCase());
  if (BARE_INSTALLS.has(program) && subs.length === 0) return null;
  const network = NETWORK_SUBCOMMANDS[program];
  for (const sub of subs) {
    if (RUN_VERBS.has(sub)) break;
    if (network?.has(sub)) return null;
  }
  return program;
}

/**
 * Whether a word may be stored as an always-allow word of a space. A stored runner word would allow for ever
 * "npm run" of any script the model writes, so runners are granted for a session only.
 */
export function persistGrantable(word: unknown): boolean {
  return typeof word === 'string' && word !== '' && !RUNNER_WORDS.has(word);
}

/** Whether a shell tool's arguments move it out of the session folder or ask for raised permissions. */
export function overridesContext(args: unknown): boolean {
  const a = isRecord(args) ? args : {};
  const workdir = a['workdir'];
  const sandbox = a['sandbox_permissions'];
  return (workdir !== undefined && workdir !== null && workdir !== '') || (sandbox !== undefined && sandbox !== null);
}

/**
 * The command rewritten to change into `cwd` first: a persistent shell keeps the directory of an earlier,
 * approved change, and an unpinned command would run wherever that left it. Check `canPinCwd` first.
 */
export function pinToCwd(command: string, cwd: string, dialect: string): string {
  if (dialect === 'pwsh') {
    // The engine runs the line inside an error trap, so a failed Set-Location skips the command; a bare ";"
    // would run it anyway.
    return `Set-Location -LiteralPath '${cwd.replaceAll("'", "''")}' -ErrorAction Stop; ${command}`;
  }
  // The braces keep a "||" in the command from attaching to a failed cd; the closing brace stands on its own
  // line so that a command ending in a "#" comment or in "&" stays valid.
  return `cd -- '${cwd.replaceAll("'", "'\\''")}' && { ${command}\n}`;
}

/** PowerShell reads U+2018 to U+201B as single quotes too, and `pinToCwd` escapes only U+0027. */
export function canPinCwd(cwd: unknown): boolean {
  return typeof cwd === 'string' && !/[\u2018-\u201B]/.test(cwd);
}

export interface McpAttribution {
  readonly server: string;
  readonly tool: string;
  /** More than one registered server prefixes the name; such an attribution grants nothing. */
  readonly ambiguous: boolean;
}

/**
 * The registered user MCP server that an engine tool name "mcp__<server>__<tool>" belongs to. Server names
 * may hold "__" themselves, so only the registered names decide, the longest winning.
 */
export function mcpServerOf(name: unknown, servers: unknown): McpAttribution | null {
  if (typeof name !== 'string' || !Array.isArray(servers)) return null;
  const hits = [...new Set(servers)].filter(
    (s): s is string =>
      typeof s === 'string' && s !== '' && name.length > `mcp__${s}__`.length && name.startsWith(`mcp__${s}__`),
  );
  if (hits.length === 0) return null;
  const server = hits.reduce((a, b) => (b.length > a.length ? b : a));
  return { server, tool: name.slice(`mcp__${server}__`.length), ambiguous: hits.length > 1 };
}

/** The lower-case host (with a port that is not the scheme's default) of an HTTP or HTTPS URL, or null. */
export function webHostOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if ((parsed.protocol !== 'https:' && parsed.protocol !== 'http:') || parsed.host === '') return null;
  return parsed.host.toLowerCase();
}

/** The built-in browser's MCP server; user servers may not take this name. */
export const BROWSER_MCP_NAME = 'velto-browser';

const BROWSER_PREFIX = `mcp__${BROWSER_MCP_NAME}__`;

/** The browser tool an engine tool name names, less the engine's 12-digit hash suffix, or null. */
export function browserToolOf(name: unknown): string | null {
  if (typeof name !== 'string' || !name.startsWith(BROWSER_PREFIX) || name.length === BROWSER_PREFIX.length)
    return null;
  return name.slice(BROWSER_PREFIX.length).replace(/_[0-9a-f]{12}$/, '');
}

/**
 * The URL a browser tool call would open, passed on unchanged (it may be no text), or null when the call opens
 * none. A navigation without a `url` gives the empty text.
 */
export function browserNavUrl(tool: unknown, args: unknown): unknown {
  const a = isRecord(args) ? args : {};
  if (tool === 'browser_navigate') return a['url'] === undefined ? '' : a['url'];
  if (tool === 'browser_tabs' && a['action'] === 'new' && a['url'] !== undefined) return a['url'];
  return null;
}
