// Runs one command on Linux (a verification rule's, an MCP server's) as a program of its own:
//   <runtime> rule-launcher.js [--drop-run-as-node] [--namespace] -- <program> [args...]
// With `--namespace` the runner has started this process as the first process of a PID namespace of its own
// (`unshare` or `bwrap`): every process the command starts stays in that namespace whatever it does (a new
// session, a daemon's double fork, a fork whose parent exits at once, again and again), and when this
// process ends the kernel kills whatever is left in it. As the namespace's first process it is also immune
// to a `kill -9 $PPID` from inside. Without a namespace it makes itself a child subreaper instead, so that
// processes leaving the command's session still become its children and can be found through /proc; what
// the sweep cannot end in its time is reported, and the runner fails the rule rather than let it live on.
// The main process cannot be the subreaper itself: its runtime reaps only the children it started, and
// orphans of the engine, the terminals and every other child would pile up there as zombies. This process
// passes its standard streams on to the command, ends with the command's own exit code or signal and writes
// one JSON record on descriptor 3 (when open):
//   { contained: 'namespace' | 'subreaper' | <why neither>, ended: <killed after the command ended>,
//     left: <still alive when the sweep gave up>, spawnError?: <code> }

import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, openSync, readdirSync, readFileSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { constants } from 'node:os';
import { messageOf } from '../../../plugin/support/values.js';
import { RUN_AS_NODE_VAR } from './run-as-node.js';

const STATUS_FD = 3;
const PR_SET_CHILD_SUBREAPER = 36;
const WNOHANG = 1;
/** The sweep of descendants gives up after this long (a process stuck in the kernel cannot be killed). */
const SWEEP_MS = 3_000;
const SWEEP_PAUSE_MS = 20;
/** Orphans that ended are reaped at most this often while the command runs. */
const REAP_PAUSE_MS = 50;

/** The record written on descriptor 3; the runner reads it. */
export interface LauncherStatus {
  contained: 'namespace' | 'subreaper' | string;
  ended: number;
  left: number;
  spawnError?: string;
}

interface Libc {
  prctl(option: number, ...args: unknown[]): number;
  waitpid(pid: number, status: null, options: number): number;
  errno(): number;
}

let libcMemo: Libc | string | undefined;

function libc(): Libc | string {
  if (libcMemo !== undefined) return libcMemo;
  try {
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    const lib = koffi.load('libc.so.6');
    const prctl = lib.func('int prctl(int option, ...)');
    const waitpid = lib.func('int waitpid(int pid, void *status, int options)');
    libcMemo = {
      prctl: (option, ...args) => prctl(option, ...args) as number,
      waitpid: (pid, status, options) => waitpid(pid, status, options) as number,
      errno: () => koffi.errno(),
    };
  } catch (error) {
    libcMemo = messageOf(error);
  }
  return libcMemo;
}

function becomeSubreaper(): true | string {
  const c = libc();
  if (typeof c === 'string') return c;
  const rc = c.prctl(PR_SET_CHILD_SUBREAPER, 'unsigned long', 1, 'unsigned long', 0, 'unsigned long', 0);
  return rc === 0 ? true : `prctl failed with errno ${c.errno()}`;
}

interface ProcEntry {
  pid: number;
  parent: number;
  zombie: boolean;
}

function processes(): ProcEntry[] {
  const out: ProcEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended while we looked
    }
    // The command name in parentheses may hold blanks and parentheses: the fields start after the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'X') continue;
    out.push({ pid: Number(name), parent: Number(fields[1]), zombie: fields[0] === 'Z' });
  }
  return out;
}

/**
 * The live processes this one answers for, zombies left out (they are only records). In a namespace of our
 * own, that is every process /proc shows but this one (and the namespace's first process, should a
 * confinement program have kept that place); otherwise the tree below this process.
 */
function descendants(namespace: boolean): number[] {
  const all = processes().filter((p) => !p.zombie);
  if (namespace) return all.map((p) => p.pid).filter((pid) => pid !== process.pid && pid !== 1);
  const children = new Map<number, number[]>();
  for (const p of all) children.set(p.parent, [...(children.get(p.parent) ?? []), p.pid]);
  const found: number[] = [];
  const queue = [process.pid];
  while (queue.length > 0) {
    for (const pid of children.get(queue.shift() as number) ?? []) {
      found.push(pid);
      queue.push(pid);
    }
  }
  return found;
}

/**
 * Reaps the ended orphans that came to this process, never the command itself (the runtime waits for that
 * one). As a subreaper or a namespace's first process it inherits every orphan, and a helper that forks
 * and exits over and over would otherwise fill the process table with zombies while the command runs.
 */
function reapOrphans(command: number | undefined): void {
  const c = libc();
  if (typeof c === 'string') return;
  let list: ProcEntry[];
  try {
    list = processes();
  } catch {
    return;
  }
  for (const p of list) {
    if (p.zombie && p.parent === process.pid && p.pid !== command) c.waitpid(p.pid, null, WNOHANG);
  }
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/** Kills what this process answers for until nothing is left or the sweep's time is up. */
function sweep(namespace: boolean): { ended: number; left: number } {
  const killed = new Set<number>();
  const end = Date.now() + SWEEP_MS;
  for (;;) {
    let left: number[];
    try {
      left = descendants(namespace);
    } catch {
      return { ended: killed.size, left: 0 }; // no /proc: nothing more can be found
    }
    if (left.length === 0 || Date.now() > end) return { ended: killed.size, left: left.length };
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
        killed.add(pid);
      } catch {
        // Gone already.
      }
    }
    Atomics.wait(pause, 0, 0, SWEEP_PAUSE_MS);
  }
}

function report(status: LauncherStatus): void {
  try {
    writeSync(STATUS_FD, JSON.stringify(status));
    closeSync(STATUS_FD);
  } catch {
    // Started without a status pipe: nobody asks.
  }
}

function main(argv: readonly string[]): void {
  const split = argv.indexOf('--');
  const flags = split === -1 ? [] : argv.slice(0, split);
  const [program, ...args] = split === -1 ? [] : argv.slice(split + 1);
  if (program === undefined) {
    report({ contained: 'no command given', ended: 0, left: 0, spawnError: 'EINVAL' });
    process.exit(2);
  }
  const env = { ...process.env };
  if (flags.includes('--drop-run-as-node')) delete env[RUN_AS_NODE_VAR];
  // Only the first process of a namespace sees every process of it as its own.
  const namespace = flags.includes('--namespace') && process.pid === 1;
  const subreaper = namespace ? true : becomeSubreaper();
  const contained = namespace ? 'namespace' : subreaper === true ? 'subreaper' : subreaper;
  // The command gets /dev/null as descriptor 3, never the status pipe.
  const devNull = openSync('/dev/null', 'r');
  let child: ChildProcess | undefined;
  let done = false;
  let reapTimer: NodeJS.Timeout | undefined;
  const finish = (outcome: { code: number | null; signal: NodeJS.Signals | null; spawnError?: string }) => {
    if (done) return;
    done = true;
    if (reapTimer !== undefined) clearTimeout(reapTimer);
    const { ended, left } = sweep(namespace);
    report({
      contained,
      ended,
      left,
      ...(outcome.spawnError === undefined ? {} : { spawnError: outcome.spawnError }),
    });
    if (outcome.signal !== null) {
      // The same end as the command's; a signal the runtime keeps ignoring (SIGPIPE) ends as a shell says it.
      // The first process of a namespace cannot be ended by its own signal, so it exits as a shell would.
      process.removeAllListeners(outcome.signal);
      if (!namespace) process.kill(process.pid, outcome.signal);
      process.exit(128 + (constants.signals[outcome.signal] ?? 0));
    }
    process.exit(outcome.code ?? 1);
  };
  try {
    child = spawn(program, args, { env, stdio: ['inherit', 'inherit', 'inherit', devNull] });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'spawn failed';
    finish({ code: 1, signal: null, spawnError: code });
    return;
  }
  closeSync(devNull);
  const command = child.pid;
  if (subreaper === true) {
    process.on('SIGCHLD', () => {
      if (done || reapTimer !== undefined) return;
      reapTimer = setTimeout(() => {
        reapTimer = undefined;
        reapOrphans(command);
      }, REAP_PAUSE_MS);
    });
  }
  child.on('error', (error: NodeJS.ErrnoException) =>
    finish({ code: 1, signal: null, spawnError: error.code ?? 'spawn failed' }),
  );
  child.on('exit', (code, signal) => finish({ code, signal }));
  // The runner's time-out: end the command and everything below it, then go.
  process.on('SIGTERM', () => finish({ code: 143, signal: null }));
}

main(process.argv.slice(2));
