// How git comes to run a program that the command line does not name: a configuration key whose value it
// runs (set by `git config`), a variable of the environment that names one (for git and the pagers and
// editors it starts), and the subcommands whose argument is itself a command (`difftool -x`, `submodule
// foreach`, `bisect run`, `grep -O`), which the classifier judges one level deeper.

import { gitDirMention } from './git-dir.js';
import { optionValues } from './programs.js';

/** Keys whose value git runs as a program or a command, or that pull in more configuration. */
const PROGRAM_KEY = new RegExp(
  `^(?:${[
    'alias\\..+',
    'core\\.(?:fsmonitor|pager|sshcommand|editor|hookspath|askpass|gitproxy|alternaterefscommand)',
    'diff\\.external',
    'diff\\..+\\.(?:textconv|command)',
    'filter\\..+',
    'sequence\\.editor',
    'credential\\.(?:.+\\.)?helper',
    'gpg\\.(?:.+\\.)?program',
    'gpg\\.ssh\\.defaultkeycommand',
    'trailer\\..+\\.(?:command|cmd)',
    'pager\\..+',
    'interactive\\.difffilter',
    'merge\\..+\\.driver',
    '(?:diff|merge)tool\\..+\\.cmd',
    'remote\\..+\\.(?:uploadpack|receivepack|vcs)',
    'include\\.path',
    'includeif\\..+\\.path',
    'uploadpack\\.packobjectshook',
    'init\\.templatedir',
  ].join('|')})$`,
);

/** Whether git runs the value of this configuration key (any letter case) or reads more configuration from it. */
export function isProgramKey(key: string): boolean {
  return PROGRAM_KEY.test(key.toLowerCase());
}

/**
 * Variables that make git, a pager, an editor, a shell or the dynamic loader run a program of their value.
 * Environment names are matched in any letter case, as Windows reads them; `env:NAME` is PowerShell's drive.
 */
const PROGRAM_VARIABLE =
  /^(env:)?(?:GIT_EXTERNAL_DIFF|GIT_PAGER|PAGER|MANPAGER|GIT_EDITOR|GIT_SEQUENCE_EDITOR|EDITOR|VISUAL|GIT_SSH|GIT_SSH_COMMAND|GIT_ASKPASS|SSH_ASKPASS|GIT_PROXY_COMMAND|GIT_CONFIG|GIT_CONFIG_[A-Z0-9_]*|GIT_DIR|GIT_EXEC_PATH|GIT_TEMPLATE_DIR|BASH_ENV|LESSOPEN|LESSCLOSE|LD_PRELOAD|LD_AUDIT|DYLD_INSERT_LIBRARIES)(\+?=|$)/i;

/** Of those, the variables whose value is itself the command that runs (a pager, an editor, an ssh). */
const COMMAND_VARIABLE =
  /^(?:GIT_EXTERNAL_DIFF|GIT_PAGER|PAGER|MANPAGER|GIT_EDITOR|GIT_SEQUENCE_EDITOR|EDITOR|VISUAL|GIT_SSH|GIT_SSH_COMMAND|GIT_ASKPASS|SSH_ASKPASS|GIT_PROXY_COMMAND|LESSOPEN|LESSCLOSE)$/i;

/** A variable that runs a program: its name, and the command of its value when the judge can read it. */
export interface ProgramVariable {
  readonly name: string;
  /**
   * The value as a command text when it starts with a program found by its bare name (`GIT_PAGER=cat`,
   * `EDITOR=true`), judged as one; null when it names a file, whose content nobody read, or a key.
   */
  readonly command: string | null;
}

/** The value's first word names a program by its bare name: no path, nothing the shell expands. */
const BARE_PROGRAM = /^[A-Za-z0-9_.+-]+(?:\s|$)/;

/** Whether `name` is one of those variables (a bare name, as `printf -v` or `read` set it). */
export function isProgramVariableName(name: string): boolean {
  return /^[A-Za-z_][A-Za-z0-9_]*$/.test(name) && PROGRAM_VARIABLE.test(`${name}=`);
}

/** The variable that a word assigns (or names on PowerShell's `env:` drive) and that runs a program, or null. */
export function programVariable(word: string): ProgramVariable | null {
  const m = PROGRAM_VARIABLE.exec(word);
  if (m === null || (m[1] === undefined && m[2] === '')) return null;
  const eq = word.indexOf('=');
  const name = eq < 0 ? word : word.slice(0, eq).replace(/\+$/, '');
  const value = eq < 0 ? '' : word.slice(eq + 1);
  const readable = m[1] === undefined && COMMAND_VARIABLE.test(name) && BARE_PROGRAM.test(value);
  return { name, command: readable ? value : null };
}

// ---- git config ---------------------------------------------------------------------------------------------

const LONG_OPTIONS = [
  '--global',
  '--system',
  '--local',
  '--worktree',
  '--file',
  '--blob',
  '--get',
  '--get-all',
  '--get-regexp',
  '--get-urlmatch',
  '--replace-all',
  '--add',
  '--unset',
  '--unset-all',
  '--rename-section',
  '--remove-section',
  '--list',
  '--fixed-value',
  '--edit',
  '--get-color',
  '--get-colorbool',
  '--type',
  '--bool',
  '--int',
  '--bool-or-int',
  '--path',
  '--expiry-date',
  '--no-type',
  '--null',
  '--name-only',
  '--includes',
  '--no-includes',
  '--show-origin',
  '--show-scope',
  '--default',
  '--comment',
  '--value',
  '--all',
  '--regexp',
  '--url',
  '--append',
];
const WRITE_OPTIONS: ReadonlySet<string> = new Set([
  '-e',
  '--edit',
  '--add',
  '--unset',
  '--unset-all',
  '--replace-all',
  '--rename-section',
  '--remove-section',
]);
const READ_OPTIONS: ReadonlySet<string> = new Set([
  '-l',
  '--list',
  '--get',
  '--get-all',
  '--get-regexp',
  '--get-urlmatch',
  '--get-color',
  '--get-colorbool',
  '--blob',
]);
const VALUED: ReadonlySet<string> = new Set(['-f', '--file', '--blob', '--type', '--default', '--comment', '--value']);
const SUBCOMMANDS: ReadonlySet<string> = new Set([
  'list',
  'get',
  'set',
  'unset',
  'rename-section',
  'remove-section',
  'edit',
]);
const WRITE_SUBCOMMANDS: ReadonlySet<string> = new Set(['set', 'unset', 'rename-section', 'remove-section', 'edit']);

/** A long option as git reads it: the option itself, or the one option it is a unique beginning of; else null. */
function longOption(raw: string): string | null {
  if (LONG_OPTIONS.includes(raw)) return raw;
  const found = LONG_OPTIONS.filter((o) => o.startsWith(raw));
  return found.length === 1 ? found[0]! : null;
}

/** What a `git config` command changes. */
export interface ConfigChange {
  /** It changes a configuration file (an option no table knows counts as a change). */
  readonly writes: boolean;
  /** The file is the repository's own (or one inside a `.git`), not the user's, the system's or another. */
  readonly repository: boolean;
  /** The key it sets when git runs its value and the file is not the user's or the system's; else null. */
  readonly programKey: string | null;
}

/** What `git config` with these words after "config" changes. */
export function gitConfigChange(args: readonly string[]): ConfigChange {
  let writes = false;
  let reading = false;
  let unknown = false;
  let userWide = false;
  let elsewhere = false;
  const positional: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const w = args[i]!;
    if (w === '--') {
      positional.push(...args.slice(i + 1));
      break;
    }
    if (!w.startsWith('-') || w === '-') {
      positional.push(w);
      continue;
    }
    const eq = w.startsWith('--') ? w.indexOf('=') : -1;
    const raw = eq < 0 ? w : w.slice(0, eq);
    const name = raw.startsWith('--') ? longOption(raw.toLowerCase()) : raw;
    if (name === null) {
      unknown = true;
      continue;
    }
    let value = eq < 0 ? undefined : w.slice(eq + 1);
    if (VALUED.has(name) && value === undefined) value = args[++i];
    if (name === '--global' || name === '--system') userWide = true;
    else if (name === '-f' || name === '--file') elsewhere = value !== undefined && gitDirMention(value, true) === null;
    if (WRITE_OPTIONS.has(name)) writes = true;
    else if (READ_OPTIONS.has(name)) reading = true;
  }
  const sub = positional[0]?.toLowerCase();
  let key: string | undefined;
  if (sub !== undefined && SUBCOMMANDS.has(sub)) {
    if (WRITE_SUBCOMMANDS.has(sub)) writes = true;
    else reading = true;
    key = positional[1];
  } else {
    // The old form: a key alone is read, a key and a value are set.
    if (!reading && positional.length >= 2) writes = true;
    key = positional[0];
  }
  if (unknown && !reading) writes = true;
  const programKey = writes && !userWide && key !== undefined && isProgramKey(key) ? key : null;
  return { writes, repository: writes && !userWide && !elsewhere, programKey };
}

// ---- subcommands that run a command -------------------------------------------------------------------------

/** What a git subcommand runs besides git: command texts, and argument lists of a program. */
export interface GitRuns {
  readonly texts: string[];
  readonly argv: (readonly string[])[];
}

/**
 * The subcommands whose `--upload-pack`, `--receive-pack` or `--exec` (and clone's and ls-remote's `-u`) git
 * runs, and the programs instaweb and the daemon start.
 */
const PACK_PROGRAMS: Readonly<Record<string, { short: string; long: readonly string[] }>> = {
  'ls-remote': { short: 'u', long: ['--upload-pack', '--exec'] },
  clone: { short: 'u', long: ['--upload-pack'] },
  fetch: { short: '', long: ['--upload-pack'] },
  pull: { short: '', long: ['--upload-pack'] },
  'fetch-pack': { short: '', long: ['--upload-pack', '--exec'] },
  push: { short: '', long: ['--receive-pack', '--exec'] },
  'send-pack': { short: '', long: ['--receive-pack', '--exec'] },
  archive: { short: '', long: ['--exec'] },
  // The web server instaweb starts, and the hook the daemon runs for every connection.
  instaweb: { short: 'd', long: ['--httpd'] },
  daemon: { short: '', long: ['--access-hook'] },
};

/** The commands `git <sub> <args>` runs of its arguments: difftool's `-x`, submodule foreach, bisect run, grep -O. */
export function gitRuns(sub: string, args: readonly string[]): GitRuns {
  const runs: GitRuns = { texts: [], argv: [] };
  const pack = Object.hasOwn(PACK_PROGRAMS, sub) ? PACK_PROGRAMS[sub]! : undefined;
  if (pack !== undefined) {
    runs.texts.push(...optionValues(args, pack.short, (name) => pack.long.includes(name.toLowerCase()), false));
  }
  if (sub === 'difftool') {
    runs.texts.push(...optionValues(args, 'x', (name) => name === '--extcmd', false));
  } else if (sub === 'submodule') {
    const at = args.findIndex((w) => w.toLowerCase() === 'foreach');
    if (at >= 0) {
      let k = at + 1;
      while (k < args.length && /^(?:--recursive|-q|--quiet)$/.test(args[k]!)) k++;
      if (k < args.length) runs.texts.push(args.slice(k).join(' '));
    }
  } else if (sub === 'bisect') {
    const at = args.findIndex((w) => w.toLowerCase() === 'run');
    if (at >= 0 && at + 1 < args.length) runs.argv.push(args.slice(at + 1));
  } else if (sub === 'grep') {
    for (const w of args) {
      if (w.startsWith('-O') && w.length > 2) runs.texts.push(w.slice(2));
      else if (w.startsWith('--open-files-in-pager=')) runs.texts.push(w.slice('--open-files-in-pager='.length));
    }
  }
  return runs;
}
