import { readFileSync } from 'node:fs';
import type { ShellDialect } from '../../command-policy/index.js';
import { isRecord } from '../../support/values.js';
import type { EngineContext } from '../module.js';
import { imageName, SHELLS } from './jobs-proc.js';

/**
 * Whom a terminal send talks to. The judge reads a send as a line for the terminal's shell, but while another
 * program holds the terminal's foreground (an editor, a pager, a debugger, a multiplexer, a shell inside a
 * container) the text goes to that program, which may run anything it is told. Where the system shows a
 * terminal's foreground process group (Linux), it is compared with the shell's own group. Elsewhere, or when
 * it cannot be read, the programs below count as interactive sub-shells once an earlier send in the session
 * started one, until its terminal is gone.
 */

/** Programs that take over the terminal and read what is typed next. */
export const INTERACTIVE_PROGRAMS: ReadonlySet<string> = new Set([
  'vi',
  'vim',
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
const SEGMENT_BREAK = /[;&|\n\r(){}`]|\$\(/;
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

/**
 * The program that a command hands the terminal to through an editor or a debugger it opens itself
 * (`git commit` without a message, `crontab -e`, `node inspect`, `python3 -m pdb`), or null.
 */
function editorOf(program: string, later: readonly string[]): string | null {
  if (EDITING_PROGRAMS.has(program)) return program;
  if (program === 'crontab' && later.includes('-e')) return 'crontab -e';
  if ((program === 'sudo' || program === 'doas') && later.some((w) => w === '-e' || w === '--edit')) return program;
  if (program === 'node' && later.some((w) => w === 'inspect' || w.startsWith('--inspect-brk'))) return 'node inspect';
  if (/^python[0-9.]*$/.test(program) && later.some((w, k) => w === '-m' && /^i?pdb$/.test(later[k + 1] ?? '')))
    return `${program} -m pdb`;
  if (program !== 'git') return null;
  const sub = later.find((w) => !w.startsWith('-'))?.toLowerCase();
  if (sub === undefined) return null;
  const args = later.slice(later.indexOf(sub) + 1);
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
  for (const segment of text.split(SEGMENT_BREAK)) {
    const words = segment
      .trim()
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
    const editing = editorOf(program, words.slice(at + 1));
    if (editing !== null) return editing;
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

/** Where the walk from a terminal's process ends: its shell, or the program that replaced it. */
type Found = { shell: number } | { program: string } | null;

/**
 * The terminal's shell: the terminal's own process when it is a shell, else the first shell below it (a
 * sandbox runner between the terminal and its shell), a few levels deep. Where the chain ends in a program
 * that is no shell (the shell ran `exec python3 -m pdb x.py`), that program holds the terminal; null when
 * the processes cannot be read.
 */
function walk(pid: number, read: ProcReader): Found {
  let at = pid;
  for (let depth = 0; depth <= SEARCH_DEPTH; depth++) {
    const comm = commOf(at, read);
    if (comm === null) return null;
    if (SHELLS.has(imageName(comm))) return { shell: at };
    const children = (read(`/proc/${at}/task/${at}/children`) ?? '').trim().split(/\s+/).filter(Boolean).map(Number);
    const shell = children.find((child) => SHELLS.has(imageName(commOf(child, read) ?? '')));
    if (shell !== undefined) return { shell };
    if (children.length !== 1 || !Number.isSafeInteger(children[0])) return { program: comm || '?' };
    at = children[0]!;
  }
  return { program: commOf(at, read) || '?' };
}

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
 * The foreground of the terminal whose process is `pid`, from the system's process table: the shell is at
 * rest while the terminal's foreground process group is the shell's own; a terminal whose process is no
 * shell at all is held by that program. Null when that cannot be read.
 */
export function procForeground(pid: number, read: ProcReader = readProc): Foreground | null {
  const found = walk(pid, read);
  if (found === null) return null;
  if ('program' in found) return { atRest: false, program: found.program };
  const fields = statFields(read(`/proc/${found.shell}/stat`));
  const pgrp = Number(fields?.[2]);
  const tpgid = Number(fields?.[5]);
  if (!Number.isSafeInteger(pgrp) || !Number.isSafeInteger(tpgid) || pgrp <= 0 || tpgid <= 0) return null;
  if (tpgid === pgrp) return { atRest: true };
  return { atRest: false, program: commOf(tpgid, read) || '?' };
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
}

/** The engine-side view of the calling session's terminals, for the judge of `terminal_send`. */
export function createTerminalForeground(ctx: EngineContext, options: TerminalForegroundOptions = {}) {
  const platform = options.platform ?? process.platform;
  const read = options.read ?? readProc;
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
      const seen = platform === 'linux' && t.pid !== null ? procForeground(t.pid, read) : null;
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
