// Runs one verification command on Linux as a child subreaper, as a program of its own:
//   <runtime> rule-launcher.js [--drop-run-as-node] -- <program> [args...]
// A process that leaves the command's session (`setsid`, a daemon's double fork) is out of reach of the
// group kill, and when its parent ends it would pass to init and live on with the output pipe open. As a
// subreaper this process becomes its parent instead, so once the command exits (or this process is told to
// stop with SIGTERM) every process below it is found through /proc and killed. The main process cannot be
// the subreaper itself: its runtime reaps only the children it started, and orphans of the engine, the
// terminals and every other child would pile up there as zombies. This process ends with the command's
// own exit code or signal and writes one JSON record on descriptor 3 (when open):
//   { subreaper: true | <why not>, ended: <processes killed after the command ended>, spawnError?: <code> }

import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, openSync, readdirSync, readFileSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { constants } from 'node:os';

const STATUS_FD = 3;
const PR_SET_CHILD_SUBREAPER = 36;
/** The sweep of descendants gives up after this long (a process stuck in the kernel cannot be killed). */
const SWEEP_MS = 3_000;
const SWEEP_PAUSE_MS = 20;
const RUN_AS_NODE_VAR = 'ELECTRON_RUN_AS_NODE';

/** The record written on descriptor 3; the runner reads it. */
export interface LauncherStatus {
  subreaper: true | string;
  ended: number;
  spawnError?: string;
}

function becomeSubreaper(): true | string {
  try {
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    const libc = koffi.load('libc.so.6');
    const prctl = libc.func('int prctl(int option, ...)');
    const rc = prctl(PR_SET_CHILD_SUBREAPER, 'unsigned long', 1, 'unsigned long', 0, 'unsigned long', 0);
    return rc === 0 ? true : `prctl failed with errno ${koffi.errno()}`;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** The live processes below this one: parents from /proc, zombies left out (they are only records). */
function descendants(): number[] {
  const children = new Map<number, number[]>();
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
    if (fields[0] === 'Z' || fields[0] === 'X') continue;
    const parent = Number(fields[1]);
    const list = children.get(parent) ?? [];
    list.push(Number(name));
    children.set(parent, list);
  }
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

const pause = new Int32Array(new SharedArrayBuffer(4));

/** Kills everything below this process until nothing is left or the sweep's time is up; answers how many. */
function sweep(): number {
  const killed = new Set<number>();
  const end = Date.now() + SWEEP_MS;
  for (;;) {
    let left: number[];
    try {
      left = descendants();
    } catch {
      return killed.size; // no /proc: nothing more can be found
    }
    if (left.length === 0 || Date.now() > end) return killed.size;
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
    report({ subreaper: 'no command given', ended: 0, spawnError: 'EINVAL' });
    process.exit(2);
  }
  const env = { ...process.env };
  if (flags.includes('--drop-run-as-node')) delete env[RUN_AS_NODE_VAR];
  const subreaper = becomeSubreaper();
  // The command gets /dev/null as descriptor 3, never the status pipe.
  const devNull = openSync('/dev/null', 'r');
  let child: ChildProcess;
  let done = false;
  const finish = (outcome: { code: number | null; signal: NodeJS.Signals | null; spawnError?: string }) => {
    if (done) return;
    done = true;
    const ended = sweep();
    report({ subreaper, ended, ...(outcome.spawnError === undefined ? {} : { spawnError: outcome.spawnError }) });
    if (outcome.signal !== null) {
      // The same end as the command's; a signal the runtime keeps ignoring (SIGPIPE) ends as a shell says it.
      process.removeAllListeners(outcome.signal);
      process.kill(process.pid, outcome.signal);
      process.exit(128 + (constants.signals[outcome.signal] ?? 0));
    }
    process.exit(outcome.code ?? 1);
  };
  try {
    child = spawn(program, args, { env, stdio: ['ignore', 'inherit', 'inherit', devNull] });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'spawn failed';
    finish({ code: 1, signal: null, spawnError: code });
    return;
  }
  closeSync(devNull);
  child.on('error', (error: NodeJS.ErrnoException) =>
    finish({ code: 1, signal: null, spawnError: error.code ?? 'spawn failed' }),
  );
  child.on('exit', (code, signal) => finish({ code, signal }));
  // The runner's time-out: end the command and everything below it, then go.
  process.on('SIGTERM', () => finish({ code: 143, signal: null }));
}

main(process.argv.slice(2));
