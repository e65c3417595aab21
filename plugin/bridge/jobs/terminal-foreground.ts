import { readdirSync, readFileSync } from 'node:fs';
import type { ShellDialect } from '../../command-policy/index.js';
import { isRecord } from '../../support/values.js';
import type { EngineContext } from '../module.js';
import { imageName, SHELLS } from './jobs-proc.js';

/**
 * Whom a terminal send talks to. The judge reads a send as a line for the terminal's shell, but while another
 * program holds the terminal's foreground (an editor, a pager, a debugger, a multiplexer, a shell inside a
 * container) the text goes to that program, which may run anything it is told. Where the system shows its
 * processes (Linux), the terminal is at rest only while its own shell reads it: the shell's group holds the
 * terminal and no other process of that group runs (with job control off a program runs in the shell's own
 * group); a job in a group of its own cannot read the terminal while it stays there. Elsewhere, or when it
 * cannot be read, the programs below count as interactive sub-shells once an earlier send in the session
 * started one, until its terminal is gone.
 */

/** Programs that take over the terminal and read what is typed next. */
export const INTERACTIVE_PROGRAMS: ReadonlySet<string> = new Set([
  'vi',
  'vim',
  'ed',
  'nvim',
  'view',
  'vimdiff',
  'ex',
  'emacs',
  'nano',
  'pico',
  'micro',
  'less',
  'more',
  'most',
  'man',
  'info',
  'tig',
  'lazygit',
  'mc',
  'ranger',
  'nnn',
  'vifm',
  'gdb',
  'lldb',
  'screen',
  'tmux',
  'script',
  'ssh',
  'mosh',
  'telnet',
]);
/** Programs that take over the terminal only with some subcommands: a container's or a pod's shell. */
const CONTAINER_CLIS: ReadonlySet<string> = new Set(['docker', 'podman', 'nerdctl', 'kubectl', 'oc']);
const RUNNERS: ReadonlySet<string> = new Set(['sudo', 'doas', 'env', 'command', 'exec', 'nohup', 'time', 'nice']);
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;
const SEGMENT_BREAK = /([;&|\n\r(){}`]|\$\()/;
const INTERACTIVE_FLAG = /^-[A-Za-z]*[it][A-Za-z]*$|^--(?:interactive|tty|stdin)$/;
/** Marks kept, one per session; past this the oldest goes. */
export const MARKS_MAX = 1024;
const SEARCH_DEPTH = 3;

/** Programs that always open an editor or a debugger of their own. */
const EDITING_PROGRAMS: ReadonlySet<string> = new Set(['sudoedit', 'visudo', 'vipw', 'vigr', 'edquota', 'pdb', 'ipdb']);
/** git's subcommands that open an editor unless a message or `--no-edit` is given, or always when interactive. */
const GIT_EDITS: ReadonlySet<string> = new Set(['commit', 'merge', 'revert', 'tag', 'notes']);
const GIT_MESSAGE =
  /^(?:-[A-Za-z]*[mFC]|--message|--file|--reuse-message|--no-edit|--ff-only|--fixup|-l|--list|-d|--delete)(?:=|$)/;
const GIT_INTERACTIVE = /^(?:-[A-Za-z]*[ip]|--interactive|--patch|--edit|-e)$/;
/** git's subcommands that always hand the terminal to a program of their own: a diff or merge tool. */
const GIT_TOOLS: ReadonlySet<string> = new Set(['difftool', 'mergetool']);
/** git's subcommands whose output goes to a pager on a terminal, unless git is told not to page. */
const GIT_PAGED: ReadonlySet<string> = new Set(['log', 'diff', 'show', 'help', 'blame', 'grep', 'reflog', 'shortlog']);
const GIT_NO_PAGER = /^(?:-P|--no-pager)$/;
/** git's options before the subcommand whose value is the next word. */
const GIT_VALUED = /^(?:-C|-c|--git-dir|--work-tree|--namespace|--config-env)$/;

/** Python's options whose value is the next word; `-c` and `-m` end its options with a command or a module. */
const PYTHON_VALUED = /^-[WX]$|^--check-hash-based-pycs$/;
/** node's options whose value is the next word. */
const NODE_VALUED = /^(?:-r|--require|--import|--loader|--experimental-loader|-C|--conditions|--env-file|--title)$/;
/** sqlite3's options whose value is the next word. */
const SQLITE_VALUED =
  /^--?(?:cmd|init|separator|newline|nullvalue|vfs|mmap|maxsize|heap|lookaside|pagecache|escape|zip-only)$/;
/** psql's options that run what they name and end, or only print. */
const PSQL_RUNS = /^(?:-[clV].*|--(?:command|list|version|help)(?:=.*)?|-f[^-].*|--file=[^-].*|-\?)$/;
/** Pagers systemctl starts on a terminal: its listings and what it shows of a unit. */
const SYSTEMCTL_PAGED = /^(?:status|show|cat|help|list-[a-z-]+)$/;
/** systemctl's options whose value is the next word. */
const SYSTEMCTL_VALUED = /^(?:-[tpPsHMno]|--(?:type|property|state|signal|host|machine|lines|output|root|job-mode))$/;

/** Where a REPL reads: its input fed from elsewhere (a pipe, a redirection) leaves the terminal alone. */
function fedFromElsewhere(words: readonly string[], fedIn: boolean): boolean {
  return fedIn || words.some((w) => /^(?:0?<)/.test(w));
}

/**
 * The REPL or the pager a command opens on the terminal (`python3`, `node`, `psql`, `sqlite3 app.db`, `irb`,
 * `sftp host`, `journalctl`, `systemctl status`), or null when it runs what it is given and ends.
 */
function replOf(program: string, later: readonly string[], piped: boolean, fedIn: boolean): string | null {
  if (/^python[0-9.]*$/.test(program)) {
    if (fedFromElsewhere(later, fedIn)) return null;
    for (let k = 0; k < later.length; k++) {
      const w = later[k]!;
      if (w === '-') return program;
      if (!w.startsWith('-') || /^(?:-V+|-h|-\?|--version|--help.*)$/.test(w)) return null;
      if (w.startsWith('--')) {
        if (PYTHON_VALUED.test(w)) k++;
        continue;
      }
      // A cluster up to a valued letter: `-i` stays on after a command, module or script; `-c` and `-m` end.
      const letters = w.slice(1).split(/[WX]/)[0]!;
      const ends = letters.search(/[cm]/);
      if (letters.slice(0, ends < 0 ? undefined : ends).includes('i')) return program;
      if (ends >= 0) return null;
      if (PYTHON_VALUED.test(w)) k++;
    }
    return program;
  }
  if (program === 'node' || program === 'nodejs') {
    if (fedFromElsewhere(later, fedIn)) return null;
    if (later.some((w) => w === '-i' || w === '--interactive')) return program;
    for (let k = 0; k < later.length; k++) {
      const w = later[k]!;
      if (w === '-') return program;
      if (!w.startsWith('-') || /^(?:-[ep]|--eval|--print|-v|--version|-h|--help|--test|--run)(?:=|$)/.test(w))
        return null;
      if (NODE_VALUED.test(w)) k++;
    }
    return program;
  }
  if (program === 'psql') {
    if (fedFromElsewhere(later, fedIn) || later.some((w) => PSQL_RUNS.test(w))) return null;
    // A file of commands, unless it is the input itself.
    const file = later.findIndex((w) => w === '-f' || w === '--file');
    return file >= 0 && later[file + 1] !== undefined && later[file + 1] !== '-' ? null : program;
  }
  if (program === 'sqlite3') {
    if (fedFromElsewhere(later, fedIn) || later.some((w) => /^--?(?:version|help)$/.test(w))) return null;
    const files: string[] = [];
    for (let k = 0; k < later.length; k++) {
      const w = later[k]!;
      if (!w.startsWith('-')) files.push(w);
      else if (SQLITE_VALUED.test(w)) k++;
    }
    // A second word is SQL it runs and ends on.
    return files.length >= 2 ? null : program;
  }
  if (program === 'irb') {
    if (fedFromElsewhere(later, fedIn)) return null;
    for (let k = 0; k < later.length; k++) {
      const w = later[k]!;
      // A file is read as its input, in place of the terminal.
      if (!w.startsWith('-') || /^(?:-v|--version|-h|--help)$/.test(w)) return null;
      if (w === '-r' || w === '-I') k++;
    }
    return program;
  }
  if (program === 'sftp') {
    if (fedFromElsewhere(later, fedIn)) return null;
    const batch = later.findIndex((w) => w === '-b' || (w.startsWith('-b') && w.length > 2));
    const file = batch < 0 ? undefined : later[batch] === '-b' ? later[batch + 1] : later[batch]!.slice(2);
    return batch >= 0 && file !== '-' ? null : program;
  }
  // Output into a pipe is not paged, nor what is followed as it comes.
  const noPager = (w: string) => w === '--no-pager' || w === '-f' || w === '--follow';
  if (program === 'journalctl') return piped || later.some(noPager) ? null : program;
  if (program === 'systemctl') {
    if (piped || later.some((w) => w === '--no-pager')) return null;
    let verb: string | undefined;
    for (let k = 0; k < later.length; k++) {
      const w = later[k]!;
      if (!w.startsWith('-')) {
        verb = w.toLowerCase();
        break;
      }
      if (SYSTEMCTL_VALUED.test(w)) k++;
    }
    // With no verb it lists the units.
    return verb === undefined || SYSTEMCTL_PAGED.test(verb) ? `systemctl ${verb ?? 'list-units'}` : null;
  }
  return null;
}

/**
 * The program that a command hands the terminal to through an editor or a debugger it opens itself
 * (`git commit` without a message, `crontab -e`, `node inspect`, `python3 -m pdb`), or null.
 */
function editorOf(program: string, later: readonly string[], piped: boolean): string | null {
  if (EDITING_PROGRAMS.has(program)) return program;
  if (program === 'crontab' && later.includes('-e')) return 'crontab -e';
  if ((program === 'sudo' || program === 'doas') && later.some((w) => w === '-e' || w === '--edit')) return program;
  if (program === 'node' && later.some((w) => w === 'inspect' || w.startsWith('--inspect-brk'))) return 'node inspect';
  if (/^python[0-9.]*$/.test(program) && later.some((w, k) => w === '-m' && /^i?pdb$/.test(later[k + 1] ?? '')))
    return `${program} -m pdb`;
  // perl's debugger, `-d` alone, with a module (`-d:Trace`) or before more letters (`-de0`).
  if (/^perl[0-9.]*$/.test(program) && later.some((w) => /^-[A-Za-ce-z]*d/.test(w))) return `${program} -d`;
  if (program !== 'git') return null;
  let at = 0;
  while (at < later.length && later[at]!.startsWith('-')) at += GIT_VALUED.test(later[at]!) ? 2 : 1;
  if (at >= later.length) return null;
  const sub = later[at]!.toLowerCase();
  const args = later.slice(at + 1);
  if (GIT_TOOLS.has(sub)) return `git ${sub}`;
  // Output into a pipe is not paged.
  if (GIT_PAGED.has(sub)) return piped || later.slice(0, at).some((w) => GIT_NO_PAGER.test(w)) ? null : `git ${sub}`;
  if (
    (sub === 'rebase' || sub === 'add' || sub === 'checkout' || sub === 'reset') &&
    args.some((w) => GIT_INTERACTIVE.test(w))
  )
    return `git ${sub}`;
  if (!GIT_EDITS.has(sub) || args.some((w) => GIT_MESSAGE.test(w))) return null;
  // A tag opens an editor only when annotated or signed; notes only when added or edited.
  if (sub === 'tag' && !args.some((w) => /^-[A-Za-z]*[as]$|^--(?:annotate|sign)$/.test(w))) return null;
  if (sub === 'notes' && !args.some((w) => w === 'add' || w === 'edit' || w === 'append')) return null;
  return `git ${sub}`;
}

/** The program of `text` that would take over the terminal, or null. Reads generously: a false hit only asks. */
export function interactiveProgramOf(text: string): string | null {
  // Segments at the even places, each followed by the break that ends it.
  const parts = text.split(SEGMENT_BREAK);
  for (let k = 0; k < parts.length; k += 2) {
    const piped = parts[k + 1] === '|' && !(parts[k + 2] === '' && parts[k + 3] === '|');
    const fedIn = parts[k - 1] === '|' && !(parts[k - 2] === '' && parts[k - 3] === '|');
    const words = parts[k]!.trim()
      .split(/\s+/)
      .map((w) => w.replace(/["'\\]/g, ''))
      .filter((w) => w !== '');
    let at = 0;
    let replaces = false;
    while (at < words.length && (ASSIGNMENT.test(words[at]!) || RUNNERS.has(imageName(words[at]!)))) {
      if (imageName(words[at]!) === 'exec') replaces = true;
      at++;
      while (at < words.length && words[at]!.startsWith('-')) at++;
    }
    const word = words[at];
    if (word === undefined) continue;
    // The shell replaced by any program: what is typed next goes to that program.
    if (replaces && !SHELLS.has(imageName(word))) return imageName(word);
    // A program word the shell builds first cannot be told: it might be any of them.
    if (word.includes('$')) return word;
    const program = imageName(word);
    if (INTERACTIVE_PROGRAMS.has(program)) return program;
    const editing = editorOf(program, words.slice(at + 1), piped);
    if (editing !== null) return editing;
    const repl = replOf(program, words.slice(at + 1), piped, fedIn);
    if (repl !== null) return repl;
    if (CONTAINER_CLIS.has(program)) {
      const later = words.slice(at + 1);
      const subs = later.filter((w) => !w.startsWith('-')).map((w) => w.toLowerCase());
      // Compose gives its exec and run a terminal unless told not to.
      if (subs[0] === 'compose' && ['exec', 'run', 'attach'].includes(subs[1] ?? '')) {
        if (!later.some((w) => w === '-T' || w === '--no-TTY' || w === '--no-tty'))
          return `${program} compose ${subs[1]}`;
        continue;
      }
      const sub = subs[0];
      const tty = later.some((w) => INTERACTIVE_FLAG.test(w));
      if (sub === 'attach' || ((sub === 'exec' || sub === 'run' || sub === 'debug') && tty)) return `${program} ${sub}`;
    }
  }
  return null;
}

/** A terminal's foreground: the shell at rest, or the program that holds it. */
export type Foreground = { atRest: true } | { atRest: false; program: string };

/** Reads a small system file; null when it cannot be read. */
export type ProcReader = (path: string) => string | null;

const readProc: ProcReader = (path) => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
};

/** The fields of `/proc/<pid>/stat` after the command name, which may itself hold spaces and parentheses. */
function statFields(text: string | null): string[] | null {
  if (text === null) return null;
  const close = text.lastIndexOf(')');
  return close < 0 ? null : text.slice(close + 2).split(' ');
}

function commOf(pid: number, read: ProcReader): string | null {
  const comm = read(`/proc/${pid}/comm`);
  return comm === null ? null : comm.trim();
}

function childrenOf(pid: number, read: ProcReader): number[] {
  return (read(`/proc/${pid}/task/${pid}/children`) ?? '')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
    .filter((child) => Number.isSafeInteger(child) && child > 0);
}

/** Where the walk from a terminal's process ends: its shell with the processes above it, or the program that replaced it. */
type Found = { shell: number; above: number[] } | { program: string } | null;

/**
 * The terminal's shell: the terminal's own process when it is a shell, else the first shell below it (a
 * sandbox runner between the terminal and its shell), a few levels deep. Where the chain ends in a program
 * that is no shell (the shell ran `exec python3 -m pdb x.py`), that program holds the terminal; null when
 * the processes cannot be read.
 */
function walk(pid: number, read: ProcReader): Found {
  let at = pid;
  const above: number[] = [];
  for (let depth = 0; depth <= SEARCH_DEPTH; depth++) {
    const comm = commOf(at, read);
    if (comm === null) return null;
    if (SHELLS.has(imageName(comm))) return { shell: at, above };
    const children = childrenOf(at, read);
    above.push(at);
    const shell = children.find((child) => SHELLS.has(imageName(commOf(child, read) ?? '')));
    if (shell !== undefined) return { shell, above };
    if (children.length !== 1) return { program: comm || '?' };
    at = children[0]!;
  }
  return { program: commOf(at, read) || '?' };
}

/** Options of the POSIX shells that take the next word as their value. */
const SHELL_VALUED = /^[-+][A-Za-z]*[oO]$|^--(?:rcfile|init-file)$/;

/**
 * What a process named like a shell runs instead of reading its terminal: the script or the command of its
 * command line (a version shim is a shell script the shell was replaced by), or null for a shell that reads
 * commands from its terminal.
 */
export function scriptOfShell(argv: readonly string[]): string | null {
  const program = imageName(argv[0] ?? '');
  if (program === 'pwsh' || program === 'powershell') {
    const runs = argv.some((w) => /^-(?:c|f|e|ec|com\w*|fi\w*|enc\w*)$/i.test(w));
    return runs && !argv.some((w) => /^-noe\w*$/i.test(w)) ? program : null;
  }
  let fromInput = false;
  for (let i = 1; i < argv.length; i++) {
    const w = argv[i]!;
    if (w === '--' || w === '-') return fromInput || i + 1 >= argv.length ? null : imageName(argv[i + 1]!);
    if (!/^[-+]/.test(w)) return fromInput ? null : imageName(w);
    if (/^-[A-Za-z]*c/.test(w) || /^--command$/.test(w)) return program;
    if (/^-[A-Za-z]*s/.test(w)) fromInput = true;
    if (SHELL_VALUED.test(w)) i++;
  }
  return null;
}

/** A process's state letter and process group, or null when it cannot be read. */
function stateOf(pid: number, read: ProcReader): { state: string; pgrp: number } | null {
  const fields = statFields(read(`/proc/${pid}/stat`));
  const pgrp = Number(fields?.[2]);
  return fields === null || !Number.isSafeInteger(pgrp) ? null : { state: fields[0] ?? '', pgrp };
}

/** Whether `pid` is a copy of the shell that has not started a program of its own: same name, same command line. */
function sameImage(pid: number, shellComm: string | null, shellArgv: readonly string[], read: ProcReader): boolean {
  if (shellComm === null || commOf(pid, read) !== shellComm) return false;
  const argv = read(`/proc/${pid}/cmdline`)
    ?.split('\0')
    .filter((w, k, all) => w !== '' || k < all.length - 1);
  return argv === undefined || (argv.length === shellArgv.length && argv.every((w, k) => w === shellArgv[k]));
}

/** A zombie or a process being removed runs nothing any more. */
const ENDED = /^[ZXx]$/;
/** Stopped, by a signal or a tracer. */
const STOPPED = /^[Tt]$/;

/** Lists the process ids of the system; null when it cannot be listed. */
export type PidLister = () => number[] | null;

/** The most processes looked at for one answer; a system with more is not read. */
export const PIDS_MAX = 65_536;

const listPids: PidLister = () => {
  try {
    const pids: number[] = [];
    for (const name of readdirSync('/proc')) if (/^[0-9]+$/.test(name)) pids.push(Number(name));
    return pids;
  } catch {
    return null;
  }
};

/** The terminal's shell process, or null when there is none (or it cannot be read). */
export function shellOf(pid: number, read: ProcReader = readProc): number | null {
  const found = walk(pid, read);
  return found !== null && 'shell' in found ? found.shell : null;
}

/** The dialect in which a terminal's shell reads a line, by its program name. */
export function dialectOfShell(program: string): ShellDialect {
  return /^(?:pwsh|powershell)$/i.test(imageName(program)) ? 'pwsh' : 'bash';
}

/**
 * The foreground of the terminal whose process is `pid`, from the system's process table. The terminal's own
 * shell, the process found by the walk and no other of the same name, is at rest only while it reads its
 * terminal itself (no script or command of its own), its process group is the terminal's foreground, no
 * other process of that group runs (with job control off, `set +m`, every program the shell starts stays in
 * its group, a background job too) and no child of the shell in that group runs. A job in a group of its
 * own, running (a dev server started with `&`) or stopped, reads nothing until it is brought back, so it
 * does not count; a copy of the shell that has not started its program yet does. A terminal whose process
 * is no shell at all is held by that program. Null when that cannot be read.
 */
export function procForeground(
  pid: number,
  read: ProcReader = readProc,
  pids: PidLister = listPids,
): Foreground | null {
  const found = walk(pid, read);
  if (found === null) return null;
  if ('program' in found) return { atRest: false, program: found.program };
  const { shell, above } = found;
  const fields = statFields(read(`/proc/${shell}/stat`));
  const pgrp = Number(fields?.[2]);
  const tpgid = Number(fields?.[5]);
  if (!Number.isSafeInteger(pgrp) || !Number.isSafeInteger(tpgid) || pgrp <= 0 || tpgid <= 0) return null;
  const argv = read(`/proc/${shell}/cmdline`)
    ?.split('\0')
    .filter((w, k, all) => w !== '' || k < all.length - 1);
  if (argv === undefined || argv.length === 0) return null;
  const script = scriptOfShell(argv);
  if (script !== null) return { atRest: false, program: script };
  if (tpgid !== pgrp) return { atRest: false, program: commOf(tpgid, read) || '?' };
  const shellComm = commOf(shell, read);
  for (const child of childrenOf(shell, read)) {
    const seen = stateOf(child, read);
    if (seen === null || ENDED.test(seen.state)) continue;
    if (seen.pgrp !== tpgid) {
      // A job outside the foreground group stops on its first read of the terminal, so a send never reaches
      // it. A copy of the shell that has not yet started its program may be a foreground job that has its own
      // group but not yet the terminal, and counts while it runs.
      if (STOPPED.test(seen.state) || !sameImage(child, shellComm, argv, read)) continue;
    }
    return { atRest: false, program: commOf(child, read) || '?' };
  }
  // A process of the foreground group whose parent is gone is no child of the shell, and reads the terminal all the same.
  const all = pids();
  if (all === null || all.length > PIDS_MAX) return null;
  for (const other of all) {
    if (other === shell || above.includes(other)) continue;
    const seen = stateOf(other, read);
    if (seen === null || seen.pgrp !== tpgid || ENDED.test(seen.state)) continue;
    return { atRest: false, program: commOf(other, read) || '?' };
  }
  return { atRest: true };
}

interface TerminalsService {
  list?(agent: unknown): unknown;
  sessions?: { get?(id: string): unknown };
}

interface Listed {
  termId: string;
  pid: number | null;
}

function sessionIdOf(agent: unknown): string {
  const id = isRecord(agent) && isRecord(agent.session) ? agent.session.id : undefined;
  return typeof id === 'string' ? id : '';
}

export interface TerminalForegroundOptions {
  platform?: NodeJS.Platform;
  read?: ProcReader;
  pids?: PidLister;
}

/** The engine-side view of the calling session's terminals, for the judge of `terminal_send`. */
export function createTerminalForeground(ctx: EngineContext, options: TerminalForegroundOptions = {}) {
  const platform = options.platform ?? process.platform;
  const read = options.read ?? readProc;
  const pids = options.pids ?? listPids;
  /** Per session: the interactive program an earlier send started, where no foreground can be read. */
  const marks = new Map<string, string>();

  /** The session's terminals with their process ids; null when the engine cannot list them. */
  function terminalsOf(agent: unknown): Listed[] | null {
    let service: TerminalsService | undefined;
    let list: unknown;
    try {
      service = ctx.get?.('terminals') as TerminalsService | undefined;
      if (typeof service?.list !== 'function') return null;
      list = service.list(agent);
    } catch {
      return null;
    }
    if (!Array.isArray(list)) return null;
    const out: Listed[] = [];
    for (const entry of list) {
      if (!isRecord(entry) || typeof entry.sessionId !== 'string') continue;
      let pid = entry.pid;
      if (!(typeof pid === 'number' && pid > 0)) {
        try {
          const reg = service?.sessions?.get?.(entry.sessionId);
          const held = isRecord(reg) && isRecord(reg.session) ? reg.session.terminal : undefined;
          pid = isRecord(held) && isRecord(held.terminal) ? held.terminal.pid : isRecord(reg) ? reg.pid : undefined;
        } catch {
          pid = undefined;
        }
      }
      out.push({
        termId: entry.sessionId,
        pid: typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0 ? pid : null,
      });
    }
    return out;
  }

  /**
   * The program a send would talk to instead of the terminal's shell at rest, or null when it reaches the
   * shell at rest (a session without a terminal yet gets a fresh one).
   */
  function busyProgram(agent: unknown, args: unknown): string | null {
    const sessionId = sessionIdOf(agent);
    const listed = terminalsOf(agent);
    if (listed !== null && listed.length === 0) {
      // The terminal an earlier send started is gone, and with it whatever ran there.
      marks.delete(sessionId);
      return null;
    }
    const named = isRecord(args) && typeof args.terminalId === 'string' ? args.terminalId : null;
    const targets = (listed ?? []).filter((t) => named === null || t.termId === named);
    let unknown = listed === null;
    for (const t of targets) {
      const seen = platform === 'linux' && t.pid !== null ? procForeground(t.pid, read, pids) : null;
      if (seen === null) unknown = true;
      else if (!seen.atRest) return seen.program;
    }
    return unknown ? (marks.get(sessionId) ?? null) : null;
  }

  /** After a send is let through or asked: one that starts an interactive program marks its session. */
  function noteSend(agent: unknown, args: unknown): void {
    const text = isRecord(args) ? args.text : undefined;
    if (typeof text !== 'string') return;
    const program = interactiveProgramOf(text);
    const sessionId = sessionIdOf(agent);
    if (program === null || sessionId === '') return;
    marks.delete(sessionId);
    marks.set(sessionId, program);
    if (marks.size > MARKS_MAX) marks.delete(marks.keys().next().value as string);
  }

  /** The dialect of the shell a send would reach: the terminal's own shell where it is seen, else the system's. */
  function dialectOf(agent: unknown, args: unknown): ShellDialect {
    const named = isRecord(args) && typeof args.terminalId === 'string' ? args.terminalId : null;
    for (const t of terminalsOf(agent) ?? []) {
      if ((named !== null && t.termId !== named) || t.pid === null || platform !== 'linux') continue;
      const shell = shellOf(t.pid, read);
      const comm = shell === null ? null : commOf(shell, read);
      if (comm !== null) return dialectOfShell(comm);
    }
    return platform === 'win32' ? 'pwsh' : 'bash';
  }

  return { busyProgram, noteSend, dialectOf };
}
