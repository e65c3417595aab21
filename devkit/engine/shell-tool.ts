// The engine's one-shot shell tool as the stand-in has it: `bash -c <command>` in the session's folder with the
// engine's environment, confined by the sandbox of the session's mode. Each command runs in a process group of
// its own, so a stopped turn, a time-out or the engine's exit ends the whole tree, not only the shell.
import { type ChildProcess, spawn } from 'node:child_process';
import type { Sandbox } from './sandbox.js';
import { failure, type ToolDefinition, type ToolResult } from './tools.js';

/** The most output a call keeps, in characters; the rest is cut with a note. */
export const BASH_OUTPUT_MAX = 256 * 1024;
export const BASH_TIMEOUT_MS = 120_000;
export const BASH_TIMEOUT_MAX_MS = 600_000;
/** How long a group has after SIGTERM before it gets SIGKILL. */
const KILL_GRACE_MS = 2_000;

/** The process groups that run now; the engine's exit ends them. */
const running = new Set<number>();
let exitHook = false;

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is gone
  }
}

/** How a command ended; `error` when it could not be started. */
export interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
  error?: string;
}

/** A confined command in its own process group, with its output on pipes. */
export interface ConfinedChild {
  child: ChildProcess;
  /** SIGTERM to the whole group, SIGKILL after a grace period while anything of it still holds the pipes. */
  stop(): void;
  /** Settles once the command and everything that held its output have gone, with how it ended. */
  closed: Promise<Ended>;
}

/**
 * Starts `argv` confined by the session's sandbox policy, in `cwd`, with `env`. Throws when the policy cannot
 * be had or the sandbox refuses.
 */
export async function spawnConfined(
  sandbox: Sandbox,
  session: unknown,
  argv: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
): Promise<ConfinedChild> {
  const policy = await sandbox.policy.resolve({ session });
  const confined = sandbox.confine(argv, policy).argv;
  const [file, ...args] = confined;
  const child = spawn(file!, args, {
    cwd: options.cwd,
    env: options.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const pid = child.pid;
  if (pid !== undefined) {
    running.add(pid);
    if (!exitHook) {
      exitHook = true;
      process.once('exit', () => {
        for (const group of running) signalGroup(group, 'SIGKILL');
      });
    }
  }
  const closed = new Promise<Ended>((resolve) => {
    child.once('close', (code, signal) => resolve({ code, signal }));
    child.once('error', (error) => resolve({ code: null, signal: null, error: error.message }));
  });
  let killTimer: ReturnType<typeof setTimeout> | undefined;
  void closed.then(() => {
    if (pid !== undefined) running.delete(pid);
    if (killTimer !== undefined) clearTimeout(killTimer);
  });
  const stop = () => {
    if (pid === undefined || !running.has(pid) || killTimer !== undefined) return;
    signalGroup(pid, 'SIGTERM');
    killTimer = setTimeout(() => signalGroup(pid, 'SIGKILL'), KILL_GRACE_MS);
    killTimer.unref();
  };
  return { child, stop, closed };
}

/** Collects text up to a limit, noting how much was cut. */
class Capped {
  text = '';
  cut = 0;
  constructor(private readonly max: number) {}
  add(piece: string): void {
    const room = this.max - this.text.length;
    if (room >= piece.length) this.text += piece;
    else {
      if (room > 0) this.text += piece.slice(0, room);
      this.cut += piece.length - Math.max(room, 0);
    }
  }
}

function timeoutOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return BASH_TIMEOUT_MS;
  return Math.min(Math.floor(value), BASH_TIMEOUT_MAX_MS);
}

/**
 * `bash {command, timeoutMs?}`: the command's standard output and error as they came, then `[exit code N]` when
 * it failed (an error result). A stopped turn or the time limit ends the whole process group.
 */
export function bashTool(deps: { sandbox: Sandbox; env: NodeJS.ProcessEnv }): ToolDefinition {
  return {
    name: 'bash',
    description: "Runs a shell command with bash in the session's folder, inside the sandbox.",
    parameters: {
      type: 'object',
      properties: { command: { type: 'string' }, timeoutMs: { type: 'number' } },
      required: ['command'],
    },
    async execute(args, ctx): Promise<ToolResult> {
      const a = (args ?? {}) as { command?: unknown; timeoutMs?: unknown };
      if (typeof a.command !== 'string' || a.command.trim() === '') return failure('bash needs a command');
      if (ctx.signal.aborted) return failure('cancelled');
      const session = (ctx.agent as { session?: unknown } | null)?.session;
      let run: ConfinedChild;
      try {
        run = await spawnConfined(deps.sandbox, session, ['bash', '-c', a.command], { cwd: ctx.cwd, env: deps.env });
      } catch (error) {
        return failure(`sandbox: ${(error as Error)?.message ?? String(error)}`);
      }
      const out = new Capped(BASH_OUTPUT_MAX);
      run.child.stdout?.setEncoding('utf8').on('data', (piece: string) => out.add(piece));
      run.child.stderr?.setEncoding('utf8').on('data', (piece: string) => out.add(piece));
      let ended = '';
      const limitMs = timeoutOf(a.timeoutMs);
      const timer = setTimeout(() => {
        ended = `[timed out after ${limitMs} ms]`;
        run.stop();
      }, limitMs);
      const onAbort = () => {
        ended = '[stopped]';
        run.stop();
      };
      ctx.signal.addEventListener('abort', onAbort, { once: true });
      // A stop while the sandbox policy was looked up came before the listener.
      if (ctx.signal.aborted) onAbort();
      const { code, signal, error } = await run.closed;
      clearTimeout(timer);
      ctx.signal.removeEventListener('abort', onAbort);
      const notes: string[] = [];
      if (out.cut > 0) notes.push(`[output cut: ${out.cut} more characters]`);
      if (ended !== '') notes.push(ended);
      else if (error !== undefined) notes.push(`[could not start: ${error}]`);
      else if (signal !== null) notes.push(`[ended by ${signal}]`);
      else if (code !== 0) notes.push(`[exit code ${code ?? 'none'}]`);
      const text = [out.text.replace(/\n$/, ''), ...notes].filter((t) => t !== '').join('\n');
      const failed = ended !== '' || signal !== null || code !== 0;
      return { isError: failed, content: [{ type: 'text', text }] };
    },
  };
}
