import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import { codeOf, messageOf } from '../../../plugin/support/values.js';
import { findProgram, type ProgramSearch } from './program-path.js';
import { type JobApi, win32JobApi } from './win32-ffi.js';

/** The environment variables that carry credentials: no program the app runs over what the model writes gets them. */
export const CREDENTIAL_ENV = Object.freeze([
  'VELTO_KEY',
  'VELTO_BRIDGE_TOKEN',
  'VELTO_CODEUP_TOKEN',
  'GH_TOKEN',
  'GITHUB_TOKEN',
  'GH_ENTERPRISE_TOKEN',
  'GITHUB_ENTERPRISE_TOKEN',
  'GITLAB_TOKEN',
  'GIT_ASKPASS',
  'SSH_ASKPASS',
  'SSH_AUTH_SOCK',
]);

/** Both streams together; exactly this many bytes is still accepted. */
export const OUTPUT_CAP = 64 * 1024 * 1024;
/** How long a time-out waits for `taskkill` before it settles anyway. */
export const TASKKILL_WAIT_MS = 5_000;
/**
 * With `reap`, how long output may still come after the program exited and its group was killed. A pipe
 * still open after that is held by a process that left the group (a new session), not by the program.
 */
export const DRAIN_MS = 2_000;
/** The most a program may write on its status pipe. */
export const STATUS_CAP = 64 * 1024;

// Node fires a longer timer at once instead of late; no caller means "expire now" by a huge limit.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Where the descriptors handed to a program (`passFds`) start, past the status pipe. */
export const PASSED_FD_BASE = 10;

function stdioOf(opts: CaptureOptions): Array<number | 'ignore' | 'pipe'> {
  const out: Array<number | 'ignore' | 'pipe'> = [opts.stdinFd ?? 'ignore', 'pipe', 'pipe'];
  if (opts.status === true) out.push('pipe');
  if (opts.passFds === undefined || opts.passFds.length === 0) return out;
  while (out.length < PASSED_FD_BASE) out.push('ignore');
  out.push(...opts.passFds);
  return out;
}

export interface CaptureOptions {
  cwd?: string;
  /** The complete environment of the program; absent means ours. */
  env?: NodeJS.ProcessEnv;
  timeoutMs: number;
  /** Windows only: the arguments are already quoted by the caller and pass unchanged. */
  verbatim?: boolean;
  /** Kill the program's whole tree as soon as it ends, also when it ended well. */
  reap?: boolean;
  /** Replaces `OUTPUT_CAP` for this program. */
  outputCap?: number;
  /** Also keep standard output as bytes (`stdoutBytes`). */
  bytes?: boolean;
  /** An open descriptor the program reads as its standard input (the caller closes it); none otherwise. */
  stdinFd?: number;
  /** Replaces `DRAIN_MS` for this program. */
  drainMs?: number;
  /** Give the program a status pipe as descriptor 3; what it writes there comes back as `status`. */
  status?: boolean;
  /** Descriptors of this process the program gets as its own, from `PASSED_FD_BASE` on (the caller closes them). */
  passFds?: readonly number[];
  /**
   * POSIX: when the program must be stopped (time-out, too much output), send it SIGTERM first and wait
   * this long for it to end before the tree is killed, so that a program which tracks its own
   * descendants can end them.
   */
  termGraceMs?: number;
}

export interface CaptureResult {
  /** The exit code; -1 when a signal ended the program; null after a time-out, an overflow or a failure. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Standard output as bytes, when asked for. */
  stdoutBytes?: Buffer;
  timedOut?: true;
  /** A system error code ("ENOENT", "EACCES"), "output too large" or "reap setup failed: <reason>". */
  spawnError?: string;
  /** What the program wrote on its status pipe, when asked for (at most `STATUS_CAP` bytes). */
  status?: string;
  /** With `reap`: the program had exited, but a process outside its group still held the output pipes. */
  outlived?: true;
}

export interface Reaper {
  /** Ends every process of the tree; harmless to call again. */
  kill(): void;
}

/** What `capture` reaches outside itself; tests replace pieces to drive the Windows branches. */
export interface RunnerDeps {
  platform: NodeJS.Platform;
  spawn: typeof nodeSpawn;
  createReaper: (pid: number) => Reaper;
  taskkillWaitMs: number;
  /** Where a program named without a folder lives (`findProgram`). */
  findProgram: (name: string, search: ProgramSearch) => string | null;
}

function withDefaults(deps: Partial<RunnerDeps>): RunnerDeps {
  const platform = deps.platform ?? process.platform;
  return {
    platform,
    spawn: deps.spawn ?? nodeSpawn,
    createReaper: deps.createReaper ?? ((pid) => createReaper(pid, platform)),
    taskkillWaitMs: deps.taskkillWaitMs ?? TASKKILL_WAIT_MS,
    findProgram: deps.findProgram ?? findProgram,
  };
}

/**
 * Runs a program to its end without a shell and collects its output. Never rejects: a program that
 * cannot start, runs too long or prints too much comes back as a result record.
 */
export function capture(
  cmd: string,
  args: readonly string[],
  opts: CaptureOptions,
  deps: Partial<RunnerDeps> = {},
): Promise<CaptureResult> {
  return new Promise((resolve) => new CaptureRun(opts, withDefaults(deps), resolve).start(cmd, args));
}

/**
 * `capture` of a program named without a folder (`reg.exe`, `which`): it starts by the absolute path found on
 * PATH's absolute entries of the environment it gets, since the system's own search may take the name from the
 * folder it starts in, or from a relative entry. A name found nowhere comes back as a program that cannot start.
 */
export function captureProgram(
  name: string,
  args: readonly string[],
  opts: CaptureOptions,
  deps: Partial<RunnerDeps> = {},
): Promise<CaptureResult> {
  const d = withDefaults(deps);
  const program = d.findProgram(name, { platform: d.platform, env: opts.env ?? process.env });
  if (program === null) return Promise.resolve({ code: null, stdout: '', stderr: '', spawnError: 'ENOENT' });
  return capture(program, args, opts, d);
}

type Outcome = Omit<CaptureResult, 'stdout' | 'stderr'>;

/** One program run by `capture`: started, its output collected, limited in time and size, settled once. */
class CaptureRun {
  private readonly out: Buffer[] = [];
  private readonly err: Buffer[] = [];
  private readonly statusOut: Buffer[] = [];
  private total = 0;
  private statusTotal = 0;
  /** Counts the chunks of output, so that the drain can tell whether any came while it waited. */
  private lastData = 0;
  private settled = false;
  private stopping = false;
  private expired = false;
  /** Undefined while the program runs; at exit its code, or null after a signal. */
  private exitCode: number | null | undefined;
  private timer: NodeJS.Timeout | undefined;
  private drain: NodeJS.Timeout | undefined;
  private reaper: Reaper | undefined;
  private child: ChildProcess | undefined;
  private readonly windows: boolean;

  constructor(
    private readonly opts: CaptureOptions,
    private readonly deps: RunnerDeps,
    private readonly resolve: (result: CaptureResult) => void,
  ) {
    this.windows = deps.platform === 'win32';
  }

  start(cmd: string, args: readonly string[]): void {
    const { opts } = this;
    let child: ChildProcess;
    try {
      child = this.deps.spawn(cmd, [...args], {
        cwd: opts.cwd,
        env: opts.env ?? process.env,
        stdio: stdioOf(opts),
        shell: false,
        windowsHide: true,
        windowsVerbatimArguments: this.windows && opts.verbatim === true,
        // A new session makes the program the leader of a process group the reaper can kill whole.
        detached: opts.reap === true && !this.windows,
      });
    } catch (error) {
      this.settle({ code: null, spawnError: codeOf(error) ?? messageOf(error) });
      return;
    }
    this.child = child;
    this.collect(child);
    child.on('error', (error) => this.settle({ code: null, spawnError: codeOf(error) ?? messageOf(error) }));
    if (opts.reap && child.pid !== undefined && !this.arrangeReaper(child, child.pid)) return;
    // A grandchild holding our pipes would keep `close` from ever coming, so the tree goes at exit.
    child.on('exit', (code) => {
      this.exitCode = code;
      this.reaper?.kill();
      if (opts.reap === true) this.armDrain();
    });
    child.on('close', (code) => {
      const final = this.exitCode !== undefined ? this.exitCode : code;
      if (this.expired) this.settle({ code: null, timedOut: true });
      else if (!this.stopping) this.settle({ code: final ?? -1 });
    });
    this.timer = setTimeout(() => this.onTimeout(), Math.min(opts.timeoutMs, MAX_TIMER_MS));
  }

  /** Both output streams count against one cap; the status pipe has its own and is cut, not stopped. */
  private collect(child: ChildProcess): void {
    const into = (chunks: Buffer[]) => (chunk: Buffer) => {
      if (this.settled || this.stopping) return;
      this.lastData += 1;
      this.total += chunk.length;
      if (this.total > (this.opts.outputCap ?? OUTPUT_CAP)) {
        this.stop({ code: null, spawnError: 'output too large' });
        return;
      }
      chunks.push(chunk);
    };
    child.stdout?.on('data', into(this.out));
    child.stderr?.on('data', into(this.err));
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      if (this.settled || this.statusTotal + chunk.length > STATUS_CAP) return;
      this.statusTotal += chunk.length;
      this.statusOut.push(chunk);
    });
    child.stdio[3]?.on('error', () => {});
  }

  /** With `reap`: the reaper of the program's tree; false (and settled) when it cannot be arranged. */
  private arrangeReaper(child: ChildProcess, pid: number): boolean {
    try {
      this.reaper = this.deps.createReaper(pid);
      return true;
    } catch (error) {
      try {
        child.kill('SIGKILL');
      } catch {
        // Already gone: nothing left to stop.
      }
      this.settle({ code: null, spawnError: `reap setup failed: ${messageOf(error)}` });
      return false;
    }
  }

  /**
   * Checked after a round of input polling, so that output already waiting in the pipe when a busy event
   * loop comes back counts as output rather than as the silence of a stray holder.
   */
  private armDrain(): void {
    const seen = this.lastData;
    this.drain = setTimeout(
      () =>
        setImmediate(() => {
          if (this.settled || this.stopping) return;
          if (this.lastData !== seen) this.armDrain();
          else this.settle({ code: this.exitCode ?? -1, outlived: true });
        }),
      this.opts.drainMs ?? DRAIN_MS,
    );
  }

  private onTimeout(): void {
    // A reaped program that has exited is over, whoever still holds its pipes.
    if (this.exitCode !== undefined && this.opts.reap === true) {
      this.settle({ code: this.exitCode ?? -1, outlived: true });
      return;
    }
    this.expired = true;
    this.stop({ code: null, timedOut: true });
  }

  /** Ends the program and its tree, politely first when asked to, then settles with `result`. */
  private stop(result: Outcome): void {
    if (this.stopping || this.settled) return;
    this.stopping = true;
    // Only the output handlers and the timer stop the program, and both exist once it was started.
    const target = this.child as ChildProcess;
    const hard = () => void killTree(target, this.deps).then(() => this.settle(result));
    const grace = this.opts.termGraceMs ?? 0;
    if (this.windows || grace <= 0 || this.exitCode !== undefined) {
      hard();
      return;
    }
    const wait = setTimeout(hard, grace);
    target.once('exit', () => {
      clearTimeout(wait);
      hard();
    });
    try {
      target.kill('SIGTERM');
    } catch {
      // Already gone: the exit handler above finishes.
    }
  }

  private settle(result: Outcome): void {
    this.reaper?.kill();
    if (this.settled) return;
    this.settled = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.drain) clearTimeout(this.drain);
    // A descendant may still hold the pipes; we no longer read them, so let them go.
    const child = this.child;
    child?.stdout?.destroy();
    child?.stderr?.destroy();
    child?.stdio[3]?.destroy();
    const stdout = Buffer.concat(this.out);
    this.resolve({
      ...result,
      stdout: stdout.toString('utf8'),
      stderr: Buffer.concat(this.err).toString('utf8'),
      ...(this.opts.bytes === true ? { stdoutBytes: stdout } : {}),
      ...(this.opts.status === true ? { status: Buffer.concat(this.statusOut).toString('utf8') } : {}),
    });
  }
}

/**
 * Kills a program with everything it started. On Windows `taskkill /t` walks the tree and is awaited
 * (at most 5 s) so a caller may reuse the folder right afterwards; elsewhere the program gets SIGKILL
 * at once and its group, when it leads one, is left to its reaper.
 */
export async function killTree(
  child: Pick<ChildProcess, 'pid' | 'kill'>,
  deps: Partial<Pick<RunnerDeps, 'platform' | 'spawn' | 'taskkillWaitMs' | 'findProgram'>> = {},
): Promise<void> {
  const platform = deps.platform ?? process.platform;
  if (platform === 'win32' && child.pid !== undefined) {
    const taskkill = (deps.findProgram ?? findProgram)('taskkill.exe', { platform });
    // Without it the tree cannot be ended whole; the program itself at least goes.
    if (taskkill === null) killOne(child);
    else await runTaskkill(taskkill, child.pid, deps.spawn ?? nodeSpawn, deps.taskkillWaitMs ?? TASKKILL_WAIT_MS);
    return;
  }
  killOne(child);
}

function killOne(child: Pick<ChildProcess, 'kill'>): void {
  try {
    child.kill('SIGKILL');
  } catch {
    // A process that is already gone is what we wanted.
  }
}

function runTaskkill(taskkill: string, pid: number, spawnFn: typeof nodeSpawn, waitMs: number): Promise<void> {
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    const done = (): void => {
      if (timer) clearTimeout(timer);
      resolve();
    };
    timer = setTimeout(done, waitMs);
    try {
      const tk = spawnFn(taskkill, ['/pid', String(pid), '/t', '/f'], { stdio: 'ignore', windowsHide: true });
      tk.once('exit', done);
      tk.once('error', done);
    } catch {
      done();
    }
  });
}

/**
 * A reaper for the tree of `pid`. POSIX: the program must lead its own process group (started
 * detached). Windows: a job object that kills on close; raises when the job cannot be arranged.
 */
export function createReaper(pid: number, platform: NodeJS.Platform = process.platform): Reaper {
  if (platform === 'win32') return createJobReaper(pid, win32JobApi(), processExists);
  return createGroupReaper(pid);
}

function createGroupReaper(pid: number): Reaper {
  return {
    kill() {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // ESRCH: the group is already empty.
      }
    },
  };
}

const JOB_OBJECT_EXTENDED_LIMIT_INFORMATION = 9;
const EXTENDED_LIMIT_INFO_SIZE = 144;
const LIMIT_FLAGS_OFFSET = 16;
const JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE = 0x2000;
const PROCESS_SET_QUOTA = 0x0100;
const PROCESS_TERMINATE = 0x0001;

const NOTHING_TO_REAP: Reaper = { kill() {} };

/** The job-object reaper over any binding of the Win32 calls. */
export function createJobReaper(pid: number, api: JobApi, exists: (pid: number) => boolean): Reaper {
  const job = api.CreateJobObjectW(null, null);
  if (!job) throw new Error('CreateJobObjectW failed');
  const info = Buffer.alloc(EXTENDED_LIMIT_INFO_SIZE);
  info.writeUInt32LE(JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE, LIMIT_FLAGS_OFFSET);
  if (!api.SetInformationJobObject(job, JOB_OBJECT_EXTENDED_LIMIT_INFORMATION, info, info.length)) {
    api.CloseHandle(job);
    throw new Error('SetInformationJobObject failed');
  }
  const proc = api.OpenProcess(PROCESS_SET_QUOTA | PROCESS_TERMINATE, false, pid);
  if (!proc) {
    api.CloseHandle(job);
    // Under load a short command can end before we get here: then there is nothing left to reap.
    if (!exists(pid)) return NOTHING_TO_REAP;
    throw new Error('OpenProcess failed');
  }
  let assigned: number;
  try {
    assigned = api.AssignProcessToJobObject(job, proc);
  } finally {
    api.CloseHandle(proc);
  }
  if (!assigned) {
    api.CloseHandle(job);
    if (!exists(pid)) return NOTHING_TO_REAP;
    throw new Error('AssignProcessToJobObject failed');
  }
  let open = true;
  return {
    kill() {
      if (!open) return;
      open = false;
      api.TerminateJobObject(job, 1);
      api.CloseHandle(job);
    },
  };
}

/** Signal 0 probes without touching; only "no such process" counts as gone. */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}
