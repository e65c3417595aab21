// What a run started and left running. The set-up marks the run: a variable of its own in the environment that
// every test process and whatever they start inherit (the app passes its environment on to the engine and the
// browser). At the end, each process that still carries the mark, and every process of a group of its own one of
// them is in (a browser's children rewrite their environment), is ended and named; a browser, an engine or an app
// among them fails the run. The run's own processes (its workers and transform service, the children of this one)
// are left alone.
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { until } from '../plugin/test-support/until.js';

/** The variable that marks the processes of one run. */
export const RUN_ENV = 'VELTO_TEST_RUN';
/** How long processes still ending as the last workers close are given. */
const SETTLE_MS = 5_000;
/** A look at every process of the machine is no small read: not more often than this. */
const LOOK_EVERY_MS = 100;

export interface RunProcess {
  pid: number;
  ppid: number;
  group: number;
  argv: string[];
}

function readProcess(pid: number): (RunProcess & { zombie: boolean }) | null {
  try {
    // pid (comm) state ppid pgrp …; the name may hold spaces and brackets.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ').at(-1)!.split(' ');
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    return { pid, ppid: Number(fields[1]), group: Number(fields[2]), argv, zombie: fields[0] === 'Z' };
  } catch {
    return null;
  }
}

function carries(pid: number, mark: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(`${RUN_ENV}=${mark}`);
  } catch {
    // another user's, or it ended while we looked
    return false;
  }
}

/** The live processes of the run marked `mark`, without `self` and its children. */
export function survivors(mark: string, self = process.pid): RunProcess[] {
  const own = readProcess(self)?.group;
  const live: RunProcess[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const found = readProcess(Number(name));
    if (found === null || found.zombie || found.pid === self || found.ppid === self) continue;
    live.push(found);
  }
  const marked = new Set(live.filter((p) => carries(p.pid, mark)).map((p) => p.pid));
  // This process's group holds the terminal's whole command; only its marked members are the run's.
  const groups = new Set(live.filter((p) => marked.has(p.pid) && p.group !== own).map((p) => p.group));
  return live.filter((p) => marked.has(p.pid) || groups.has(p.group));
}

/** What a left process is, when it is one the run must never leave behind. */
export function kindOf(argv: readonly string[]): 'browser' | 'engine' | 'app' | null {
  const program = basename(argv[0] ?? '');
  if (/^(chromium|chromium-browser|chrome|google-chrome)/.test(program)) return 'browser';
  if (program === 'qor' || argv.some((arg) => /(^|\/)qor(\.js)?$/.test(arg))) return 'engine';
  if (argv.some((arg) => /(^|\/)src\/main\/index\.js$/.test(arg))) return 'app';
  return null;
}

function describe(p: RunProcess): string {
  const kind = kindOf(p.argv);
  return `${kind ?? 'process'} ${p.pid} (${p.argv.join(' ').slice(0, 160)})`;
}

/**
 * Ends what the run left: its processes get `SETTLE_MS` to end by themselves, then are killed and named. Returns
 * whether one of them was a browser, an engine or an app.
 */
export async function endSurvivors(mark: string, write: (line: string) => void): Promise<boolean> {
  await until(() => survivors(mark).length === 0, 'the run’s processes to end', SETTLE_MS, LOOK_EVERY_MS).catch(
    () => {},
  );
  const left = survivors(mark);
  if (left.length === 0) return false;
  for (const p of left) {
    // Only while the id still names the process that was found.
    if (readProcess(p.pid)?.group !== p.group) continue;
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // it ended meanwhile
    }
  }
  const failing = left.filter((p) => kindOf(p.argv) !== null);
  const named = left.slice(0, 20).map(describe).join('; ');
  write(
    failing.length > 0
      ? `\nthe run left ${left.length} process(es) running, killed now: ${named}\nend what a test starts with the test (its stop, or the whole process tree)\n`
      : `\nthe run left ${left.length} process(es) running, killed now: ${named}\n`,
  );
  return failing.length > 0;
}

export default function setup(): (() => Promise<void>) | undefined {
  if (process.platform !== 'linux') return undefined;
  const mark = randomUUID();
  process.env[RUN_ENV] = mark;
  return async () => {
    // A teardown's error would only be printed, so the exit code is set here.
    if (await endSurvivors(mark, (line) => process.stderr.write(line))) process.exitCode = 1;
  };
}
