import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { posix, win32 } from 'node:path';
import { isRecord } from '../../support/values.js';

/**
 * The process side of background jobs: the process trees that one terminal send started, found in the
 * system's process table below the terminal's shell; whether they still run after the engine recorded the
 * send `completed`; ending them on request; and the counts that hold back an engine restart.
 */

export const RECHECK_MS = 5_000;
export const FULL_EVERY = 12;
export const LINGER_CAP = 200;
export const LIST_TIMEOUT_MS = 8_000;
export const LIST_MAX_BYTES = 16 * 1024 * 1024;
export const END_TIMEOUT_MS = 3_000;
export const VERIFY_MS = 2_000;
export const KILL_REASON = 'cancelled by the user';
export const STOP_SUMMARY_CHARS = 80;
export const FAILED_CAP = 100;
/**
 * The engine's own `kill` is waited for at most this long: a hanging engine call must not break the promise
 * that one stop answers within the budget. A send goes on to end its process trees; any other job fails.
 */
export const ENGINE_KILL_WAIT_MS = 1_500;
export const SHELLS: ReadonlySet<string> = new Set(['pwsh', 'powershell', 'bash', 'sh', 'zsh', 'dash']);
const ANCESTORS_MAX = 64;
const SEARCH_MAX = 256;

export const upperSlackMs = (platform: NodeJS.Platform) => (platform === 'win32' ? 0 : 1_000);

export interface ProcRow {
  pid: number;
  ppid: number;
  startedAt: number;
  name: string;
}

export interface SendTarget {
  owner: string;
  termId: string;
  since: number;
  killAt: number;
}

export type Snapshot = Array<Pick<ProcRow, 'pid' | 'startedAt' | 'name'>>;

/** An image name as compared: last path part, no leading "-", no ".exe", lower case. */
export function imageName(name: string): string {
  let base = name.split(/[\\/]/).pop() ?? '';
  if (base.startsWith('-')) base = base.slice(1);
  base = base.replace(/\.exe$/i, '');
  return base.toLowerCase();
}

/** `ps` elapsed time ([[days-]hours:]minutes:seconds) in milliseconds, or null. */
export function etimeMs(text: string): number | null {
  const m = /^(?:(\d+)-)?(?:(\d+):)?(\d+):(\d+)$/.exec(text.trim()) ?? /^(\d+)$/.exec(text.trim());
  if (!m) return null;
  if (m.length === 2) return Number(m[1]) * 1000;
  const [days, hours, minutes, seconds] = [m[1], m[2], m[3], m[4]].map((v) => (v === undefined ? 0 : Number(v)));
  return (((days! * 24 + hours!) * 60 + minutes!) * 60 + seconds!) * 1000;
}

/**
 * Rows of a process listing: pid, ppid, a start field and the name (the rest of the line). With `psAt` the
 * start field is an elapsed time, counted back from that moment.
 */
export function parseProcLines(text: string, psAt?: number): ProcRow[] {
  const rows: ProcRow[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const fields = raw.trim().split(/\s+/);
    if (fields.length < 4) continue;
    const pid = Number(fields[0]);
    const ppid = Number(fields[1]);
    let startedAt: number | null;
    if (psAt === undefined) startedAt = Number(fields[2]);
    else {
      const elapsed = etimeMs(fields[2]!);
      startedAt = elapsed === null ? null : psAt - elapsed;
    }
    if (!Number.isSafeInteger(pid) || !Number.isSafeInteger(ppid) || startedAt === null) continue;
    if (!Number.isSafeInteger(startedAt)) continue;
    rows.push({ pid, ppid, startedAt, name: fields.slice(3).join(' ') });
  }
  return rows;
}

export function windowsSystem32(env: NodeJS.ProcessEnv): string {
  return win32.join(env.SystemRoot || 'C:\\Windows', 'System32');
}

/** The program and arguments that list the process table. */
export function processListCommand(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): [string, string[]] {
  if (platform === 'win32') {
    return [
      win32.join(windowsSystem32(env), 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
      [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        "Get-CimInstance Win32_Process | ForEach-Object { '{0} {1} {2} {3}' -f $_.ProcessId,$_.ParentProcessId,([DateTimeOffset]$_.CreationDate).ToUnixTimeMilliseconds(),$_.Name }",
      ],
    ];
  }
  return ['ps', ['-A', '-o', 'pid=', '-o', 'ppid=', '-o', 'etime=', '-o', 'comm=']];
}

/** Runs a program without a window; its standard output, or a rejection on failure, time-out or overflow. */
export function runCapture(
  command: string,
  args: readonly string[],
  options: { timeoutMs: number; maxBytes: number },
): Promise<string> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch (err) {
      reject(err);
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (err: Error | null, out?: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (err) {
        try {
          child.kill('SIGKILL');
        } catch {
          // already gone
        }
        reject(err);
      } else resolve(out ?? '');
    };
    const timer = setTimeout(() => finish(new Error(`${posix.basename(command)} timed out`)), options.timeoutMs);
    (timer as { unref?: () => void }).unref?.();
    child.stdout?.on('data', (b: Buffer) => {
      size += b.length;
      if (size > options.maxBytes) finish(new Error(`${posix.basename(command)} output too large`));
      else parts.push(b);
    });
    child.on('error', (err) => finish(err));
    child.on('close', (code) => {
      if (code === 0) finish(null, Buffer.concat(parts).toString('utf8'));
      else finish(new Error(`${posix.basename(command)} exited with ${code}`));
    });
  });
}

/** The system's process table. */
export async function readProcessTable(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  now: () => number = Date.now,
): Promise<ProcRow[]> {
  const [command, args] = processListCommand(platform, env);
  const at = now();
  const out = await runCapture(command, args, { timeoutMs: LIST_TIMEOUT_MS, maxBytes: LIST_MAX_BYTES });
  return parseProcLines(out, platform === 'win32' ? undefined : at);
}

/** The send target of a job: only a terminal send with a numeric start has one. */
export function sendTarget(job: unknown, owner: string, now: number): SendTarget | null {
  if (!isRecord(job) || job.kind !== 'pty-send' || typeof job.startedAt !== 'number') return null;
  const label = typeof job.label === 'string' ? job.label : '';
  const cut = label.indexOf(': ');
  const live = job.status === 'running' || job.status === 'stopping';
  const killAt = live || typeof job.finishedAt !== 'number' ? now : job.finishedAt;
  return { owner, termId: cut > 0 ? label.slice(0, cut) : '', since: job.startedAt, killAt };
}

export type TreeResult = { ok: true; roots: number[]; set: number[] } | { ok: false; reason: string };

/** The process trees that one send started below the terminal's shell. */
export function sendTree(
  rows: readonly ProcRow[],
  shellPid: number,
  since: number,
  killAt: number,
  enginePid: number,
  engineParentPid: number,
  platform: NodeJS.Platform = process.platform,
): TreeResult {
  const byPid = new Map<number, ProcRow>();
  for (const r of rows) byPid.set(r.pid, r);
  const chainOf = (pid: number): number[] => {
    const chain = [pid];
    let row = byPid.get(pid);
    while (row && chain.length < ANCESTORS_MAX) {
      const parent = byPid.get(row.ppid);
      if (!parent || parent.pid === row.pid || parent.startedAt > row.startedAt || chain.includes(parent.pid)) break;
      chain.push(parent.pid);
      row = parent;
    }
    return chain;
  };
  const shell = byPid.get(shellPid);
  if (!shell) return { ok: false, reason: 'shell process not found' };
  if (shellPid === enginePid || shellPid === engineParentPid || chainOf(enginePid).includes(shellPid)) {
    return { ok: false, reason: 'shell pid is the engine or one of its ancestors' };
  }
  if (!chainOf(shellPid).slice(1).includes(enginePid))
    return { ok: false, reason: 'shell is not a descendant of the engine' };
  if (shell.startedAt > since) return { ok: false, reason: 'shell started after the job' };

  const childrenOf = (row: ProcRow) =>
    rows.filter((r) => r.ppid === row.pid && r.pid !== row.pid && r.startedAt >= row.startedAt);
  const isShell = (row: ProcRow) => SHELLS.has(imageName(row.name));

  let interactive: ProcRow | undefined;
  const queue: ProcRow[] = [shell];
  const seen = new Set<number>([shell.pid]);
  for (let visited = 0; queue.length > 0 && visited < SEARCH_MAX; visited++) {
    const row = queue.shift()!;
    if (isShell(row)) {
      interactive = row;
      break;
    }
    for (const c of childrenOf(row)) {
      if (c.startedAt <= since && !seen.has(c.pid)) {
        seen.add(c.pid);
        queue.push(c);
      }
    }
  }
  if (!interactive) return { ok: false, reason: 'interactive shell not found under the terminal process' };

  const chain: ProcRow[] = [interactive];
  const inChain = new Set<number>([interactive.pid]);
  for (let i = 0; i < chain.length && chain.length < SEARCH_MAX; i++) {
    for (const c of childrenOf(chain[i]!)) {
      if (!inChain.has(c.pid) && isShell(c) && c.startedAt <= since && chain.length < SEARCH_MAX) {
        inChain.add(c.pid);
        chain.push(c);
      }
    }
  }
  const upper = killAt + upperSlackMs(platform);
  const roots: number[] = [];
  for (const member of chain) {
    for (const c of childrenOf(member)) {
      if (!inChain.has(c.pid) && c.startedAt >= since && c.startedAt <= upper && !roots.includes(c.pid))
        roots.push(c.pid);
    }
  }
  const set: number[] = [];
  const pending = roots.map((pid) => byPid.get(pid)!);
  const inSet = new Set<number>();
  while (pending.length > 0) {
    const row = pending.shift()!;
    if (inSet.has(row.pid)) continue;
    inSet.add(row.pid);
    set.push(row.pid);
    pending.push(...childrenOf(row));
  }
  return { ok: true, roots, set };
}

/** Whether a listed row is still the process a snapshot names. */
export function sameProcess(
  snap: Pick<ProcRow, 'pid' | 'startedAt' | 'name'>,
  row: ProcRow,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (snap.pid !== row.pid) return false;
  if (platform === 'win32') return snap.startedAt === row.startedAt;
  return Math.abs(snap.startedAt - row.startedAt) <= 1_500 && snap.name === row.name;
}

/** A short text of what a send ran, for the stop notice. */
export function commandSummary(label: string): string {
  const cut = label.indexOf(': ');
  let text = cut >= 0 ? label.slice(cut + 2) : label;
  // A quoted absolute path keeps only its file name, inside the quotes.
  text = text.replace(/(["'])((?:[A-Za-z]:)?[\\/][^"']*)\1/g, (whole, quote: string, path: string) => {
    const seps = (path.match(/[\\/]/g) ?? []).length;
    if (seps < 2) return whole;
    return `${quote}${path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1)}${quote}`;
  });
  // Outside quotes: a run of two or more separator-led segments becomes its last segment.
  const out: string[] = [];
  let quote: string | null = null;
  let plain = '';
  const flushPlain = () => {
    out.push(
      plain.replace(/(?:[A-Za-z]:)?(?:[\\/][^\s"'\\/]+){2,}/g, (run) =>
        run.slice(Math.max(run.lastIndexOf('/'), run.lastIndexOf('\\')) + 1),
      ),
    );
    plain = '';
  };
  for (const ch of text) {
    if (quote === null && (ch === '"' || ch === "'")) {
      flushPlain();
      quote = ch;
      out.push(ch);
    } else if (quote !== null) {
      out.push(ch);
      if (ch === quote) quote = null;
    } else plain += ch;
  }
  flushPlain();
  let summary = out.join('').replace(/\s+/g, ' ').trim();
  if (summary.length > STOP_SUMMARY_CHARS) summary = `${summary.slice(0, STOP_SUMMARY_CHARS - 1)}…`;
  return summary === '' ? '(input)' : summary;
}

/** The notice the model gets after the user stopped a send that the engine had reported completed. */
export function stopNotice(label: string, jobId: string): Record<string, unknown> {
  const text = `用户停止了后台进程 ${commandSummary(label)}，进程已结束（后台任务 ${jobId}）。`;
  const summary = text.length > 120 ? `${text.slice(0, 119)}…` : text;
  return Object.freeze({
    role: 'user',
    content: Object.freeze([Object.freeze({ type: 'text', text })]),
    source: Object.freeze({ kind: 'tool-jobs', form: 'notice', summary }),
    id: randomUUID(),
  });
}

/** Whether a process exists: a refused probe means it does, owned by someone else. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === 'EPERM';
  }
}
