// One run of a job script in a child process of the app, under a time limit, a heap limit and a cap on its
// answer. Work over outside input (office XML, user patterns, a clone's files) can exhaust memory in one
// allocation, and V8 then aborts the whole process that holds the heap: in a child that is only the child,
// and the run answers `failed` while the main process, its windows, the engine and the pipe go on.
//
// The job goes to the child as one message; the answer comes back on the child's standard output as a
// length-prefixed V8 serialization (`worker-child.ts`), read under the cap and accepted only when whole.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deserialize } from 'node:v8';
import { messageOf } from '../../../plugin/support/values.js';
import { RUN_AS_NODE_VAR } from './run-as-node.js';

export interface WorkerLimits {
  timeoutMs: number;
  /** Heap of the child's old generation; Buffers are outside it and need limits of their own. */
  maxMemoryMb: number;
  /** Bytes of the serialized answer; a longer one ends the run as failed before more of it is read. */
  answerMaxBytes: number;
  /** Ends the run as a time-out when it fires first (a caller's limit that began before the run). */
  signal?: AbortSignal;
}

export type WorkerRun<T> =
  | { ok: true; value: T }
  /** `childError`: the first lines the child wrote on its error stream, when it ended without an answer. */
  | { ok: false; code: 'timeout' | 'failed'; message: string; childError?: string };

/** What the child gets: the job's data, its answer cap, and the time after which it ends itself. */
export interface JobEnvelope {
  data: unknown;
  answerMaxBytes: number;
  deadlineMs: number;
}

/** A started child as the parent sees it, whichever way it was started. */
export interface ChildHandle {
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  post(message: JobEnvelope): void;
  /** Ends the child; harmless once it has ended. */
  kill(): void;
  /** Called once when the child has ended (a non-zero code after a signal or a fatal error) or failed to start. */
  onEnd(listener: (how: string | null) => void): void;
}

export interface ChildStart {
  execArgv: string[];
  /** A name for the process in the runtime's process list. */
  serviceName: string;
  env: NodeJS.ProcessEnv;
}

/** Starts a job script (a file path) as a child of this process. */
export type ChildLauncher = (script: string, start: ChildStart) => ChildHandle;

/** The bytes ahead of the answer that give its length. */
export const ANSWER_HEADER_BYTES = 4;
/** How long the child may outlive the parent's limit before it ends itself (an orphan never runs on). */
const CHILD_DEADLINE_GRACE_MS = 2_000;
const STDERR_KEEP = 4 * 1024;
const STDERR_WAIT_MS = 1_000;
/** Of a child's error stream, the first lines that say why it ended, for the log line and the answer's reason. */
const STDERR_HEAD_LINES = 6;
const STDERR_HEAD_CHARS = 600;

/** Plain `child_process.fork` of the current runtime: the stand-in, the tests and any plain script run. */
export const forkLauncher: ChildLauncher = (script, start) =>
  handleOf(
    fork(script, [], {
      execArgv: start.execArgv,
      env: start.env,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      serialization: 'json',
    }),
  );

/** A program line around the runtime and its arguments (a confinement's), with the variables it sets and drops. */
export type LineWrap = (
  program: string,
  args: readonly string[],
) => { program: string; args: string[]; env: Record<string, string>; unset: readonly string[] };

/**
 * The current runtime started through `wrap`, the job coming over the channel a fork would have: the program
 * the line starts must hand its descriptors and environment on to the runtime, as a confinement does.
 * `runAsNode`: the runtime is the desktop runtime's own executable, which needs its switch to run a script.
 */
export function wrappedLauncher(wrap: LineWrap, runAsNode: boolean): ChildLauncher {
  return (script, start) => {
    const line = wrap(process.execPath, [...start.execArgv, script]);
    const env: NodeJS.ProcessEnv = { ...start.env, ...(runAsNode ? { [RUN_AS_NODE_VAR]: '1' } : {}), ...line.env };
    for (const name of line.unset) delete env[name];
    return handleOf(
      spawn(line.program, line.args, { env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'], serialization: 'json' }),
    );
  };
}

function handleOf(child: ChildProcess): ChildHandle {
  let ended: ((how: string | null) => void) | null = null;
  let told = false;
  const tell = (how: string | null) => {
    if (told) return;
    told = true;
    ended?.(how);
  };
  let pending: string | null | undefined;
  child.on('error', (error) => {
    pending = error.message;
    if (ended !== null) tell(pending);
  });
  child.on('exit', (code, signal) => {
    pending = code === 0 ? null : signal !== null ? `ended by ${signal}` : `ended with code ${code}`;
    if (ended !== null) tell(pending);
  });
  return {
    stdout: child.stdout,
    stderr: child.stderr,
    post: (message) => {
      child.send(message, (error) => {
        if (error) child.kill('SIGKILL');
      });
    },
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
    onEnd: (listener) => {
      ended = listener;
      if (pending !== undefined) tell(pending);
    },
  };
}

/** The members of the desktop runtime's utility-process API that `utilityLauncher` uses. */
export interface UtilityProcessApi {
  fork(
    modulePath: string,
    args: string[],
    options: { execArgv: string[]; env: Record<string, string>; stdio: 'pipe'; serviceName: string },
  ): {
    readonly stdout: NodeJS.ReadableStream | null;
    readonly stderr: NodeJS.ReadableStream | null;
    postMessage(message: unknown): void;
    kill(): boolean;
    once(event: 'exit', listener: (code: number) => void): unknown;
  };
}

/**
 * Children as the desktop runtime's utility processes (the entry passes the runtime's API): they run the
 * runtime's own script engine without its window machinery, and the runtime accounts for them.
 */
export function utilityLauncher(api: UtilityProcessApi): ChildLauncher {
  return (script, start) => {
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(start.env)) if (value !== undefined) env[key] = value;
    const child = api.fork(script, [], {
      execArgv: start.execArgv,
      env,
      stdio: 'pipe',
      serviceName: start.serviceName,
    });
    let exitCode: number | undefined;
    let ended: ((how: string | null) => void) | null = null;
    child.once('exit', (code) => {
      exitCode = code;
      ended?.(code === 0 ? null : `ended with code ${code}`);
    });
    return {
      stdout: child.stdout,
      stderr: child.stderr,
      post: (message) => child.postMessage(message),
      kill: () => {
        if (exitCode === undefined) child.kill();
      },
      onEnd: (listener) => {
        ended = listener;
        if (exitCode !== undefined) listener(exitCode === 0 ? null : `ended with code ${exitCode}`);
      },
    };
  };
}

let launcher: ChildLauncher = forkLauncher;

/** The way children start from now on; the entry sets the runtime's own once the runtime is ready. */
export function setChildLauncher(next: ChildLauncher): void {
  launcher = next;
}

// Children of runs still going, ended with this process: a quit never leaves a job running on its own.
const live = new Set<ChildHandle>();
let exitHook = false;

function track(child: ChildHandle): void {
  live.add(child);
  if (exitHook) return;
  exitHook = true;
  process.once('exit', () => {
    for (const c of live) c.kill();
  });
}

/** The child's environment: ours, without options that would preload code or replace the limits. */
function childEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.NODE_OPTIONS;
  return env;
}

/**
 * The first lines of what a child wrote on its error stream, blank ones left out, as one line: where the
 * runtime says why it could not go on (a module it could not find, an option it refused). Empty for none.
 */
export function stderrHead(text: string): string {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(0, STDERR_HEAD_LINES);
  const head = lines.join(' | ');
  return head.length > STDERR_HEAD_CHARS ? `${head.slice(0, STDERR_HEAD_CHARS)}…` : head;
}

/**
 * Why a child ended without an answer, from how it ended and what it wrote on its error stream: the end of it
 * for a heap death (the runtime's last words), else its first lines.
 */
function endRun(how: string | null, head: string, tail: string): { message: string; childError?: string } {
  if (/heap out of memory|heap limit|out of memory|invalid size error|Fatal JavaScript/i.test(tail)) {
    return { message: 'worker ran out of memory' };
  }
  const ended = how === null ? 'worker ended without an answer' : `worker ${how}`;
  const said = stderrHead(head);
  return said === '' ? { message: ended } : { message: `${ended}: ${said}`, childError: said };
}

/**
 * Runs `script` (a job script serving one job with `serveJob`) on `data` in a child process. Never rejects:
 * a job that throws, a child that ends without a whole answer (a heap death among them), an answer past its
 * cap and a child that cannot start answer `failed`; one past its time answers `timeout`.
 */
export function runWorker<T>(
  script: URL,
  data: unknown,
  limits: WorkerLimits,
  launch: ChildLauncher = launcher,
): Promise<WorkerRun<T>> {
  return new Promise((resolve) => {
    let settled = false;
    let child: ChildHandle | undefined;
    const answer: Buffer[] = [];
    let answerBytes = 0;
    let stderr = '';
    let stderrStart = '';
    let ended: { how: string | null } | undefined;
    let drained = false;
    let stderrEnded = false;
    let onStderrEnd: (() => void) | null = null;

    const finish = (run: WorkerRun<T>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      limits.signal?.removeEventListener('abort', onAbort);
      if (child !== undefined) {
        child.kill();
        live.delete(child);
        // Nothing more is read from a child that is done with or being ended.
        (child.stdout as { destroy?: () => void } | null)?.destroy?.();
        (child.stderr as { destroy?: () => void } | null)?.destroy?.();
      }
      resolve(run);
    };
    const failed = (message: string) => finish({ ok: false, code: 'failed', message });
    const died = (how: string | null) => finish({ ok: false, code: 'failed', ...endRun(how, stderrStart, stderr) });
    // A longer timer would fire at once rather than late.
    const timer = setTimeout(
      () => finish({ ok: false, code: 'timeout', message: `ran out of time after ${limits.timeoutMs} ms` }),
      Math.min(limits.timeoutMs, 2 ** 31 - 1),
    );
    const onAbort = () => finish({ ok: false, code: 'timeout', message: 'the caller’s limit passed' });
    if (limits.signal?.aborted === true) {
      onAbort();
      return;
    }
    limits.signal?.addEventListener('abort', onAbort, { once: true });

    // The answer counts once the child has ended well and its output has ended with the whole of it.
    const settle = () => {
      if (ended === undefined) return;
      if (ended.how !== null) {
        // The runtime's last words (a heap death's) may still be on their way when the end is reported.
        const how = ended.how;
        const tell = () => died(how);
        if (stderrEnded || child?.stderr === null) tell();
        else {
          onStderrEnd = tell;
          setTimeout(tell, STDERR_WAIT_MS).unref();
        }
        return;
      }
      if (!drained) return;
      const value = decodeAnswer(Buffer.concat(answer, answerBytes));
      if (value === null) died(null);
      else if ('ok' in value) finish({ ok: true, value: value.ok as T });
      else failed(typeof value.error === 'string' ? value.error : 'worker failed');
    };

    try {
      child = launch(fileURLToPath(script), {
        execArgv: [`--max-old-space-size=${Math.max(16, Math.floor(limits.maxMemoryMb))}`],
        serviceName: `velto ${basename(fileURLToPath(script)).replace(/\.[cm]?js$/, '')}`,
        env: childEnv(),
      });
    } catch (error) {
      failed(messageOf(error));
      return;
    }
    track(child);
    const stdout = child.stdout;
    if (stdout === null) {
      drained = true;
    } else {
      stdout.on('data', (chunk: Buffer) => {
        if (settled) return;
        answerBytes += chunk.length;
        if (answerBytes > limits.answerMaxBytes + ANSWER_HEADER_BYTES) {
          failed('worker answer too large');
          return;
        }
        answer.push(chunk);
      });
      stdout.on('end', () => {
        drained = true;
        settle();
      });
      stdout.on('error', () => {});
    }
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      if (stderrStart.length < STDERR_KEEP) stderrStart = (stderrStart + text).slice(0, STDERR_KEEP);
      stderr = (stderr + text).slice(-STDERR_KEEP);
    });
    child.stderr?.on('error', () => {});
    child.stderr?.on('end', () => {
      stderrEnded = true;
      onStderrEnd?.();
    });
    child.onEnd((how) => {
      ended = { how };
      settle();
    });
    try {
      child.post({
        data,
        answerMaxBytes: limits.answerMaxBytes,
        deadlineMs: limits.timeoutMs + CHILD_DEADLINE_GRACE_MS,
      });
    } catch (error) {
      failed(messageOf(error));
    }
  });
}

/** `{ok}` or `{error}` from a whole answer, or null for anything else (cut short, damaged, another shape). */
function decodeAnswer(bytes: Buffer): { ok: unknown } | { error: unknown } | null {
  if (bytes.length < ANSWER_HEADER_BYTES) return null;
  if (bytes.readUInt32BE(0) !== bytes.length - ANSWER_HEADER_BYTES) return null;
  let value: unknown;
  try {
    value = deserialize(bytes.subarray(ANSWER_HEADER_BYTES));
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  if ('ok' in value) return { ok: (value as { ok: unknown }).ok };
  if ('error' in value) return { error: (value as { error: unknown }).error };
  return null;
}
