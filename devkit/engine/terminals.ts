// The engine's sandbox and pseudo-terminal services as far as the stand-in has them: a sandbox policy per
// session (its mode from the engine script), a confinement that leaves the argument list as it is but keeps
// every call, and terminals on real pseudo-terminals.
import { PassThrough } from 'node:stream';
import { spawn as spawnPty } from '@lydell/node-pty';

export interface SandboxOptions {
  /** The mode every session's policy has; `workspace-write` when not given. */
  mode?: string | undefined;
  /** How long each policy lookup takes, so tests can act while it runs. */
  delayMs?: number | undefined;
}

export interface SandboxPolicy {
  mode: string;
  workspace: unknown;
}

export function sandboxPolicyService(options: SandboxOptions = {}) {
  return {
    async resolve(request: { session?: { header?: { cwd?: unknown } } }): Promise<SandboxPolicy> {
      if (options.delayMs && options.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
      return { mode: options.mode ?? 'workspace-write', workspace: request?.session?.header?.cwd };
    },
  };
}

/** Confinement is the identity here; each call is kept so tests can see what would have been confined. */
export function sandboxService() {
  const calls: Array<{ argv: string[]; policy: unknown }> = [];
  return {
    calls,
    confine(argv: string[], policy: unknown): { argv: string[] } {
      calls.push({ argv: [...argv], policy });
      return { argv: [...argv] };
    },
  };
}

export interface TerminalRequest {
  argv: string[];
  cwd: string;
  /** A layer over this process's environment: a name whose value is undefined is removed. */
  env?: Record<string, string | undefined>;
  terminalType?: string;
  cols?: number;
  rows?: number;
  graceMs?: number;
}

export interface PtyTerminal {
  /** The shell's output as bytes; ends once the process has exited. */
  output: PassThrough;
  done: Promise<{ exitCode: number | null }>;
  pid: number;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  /** SIGHUP, then SIGKILL after the grace period when it is still running. */
  terminate(): void;
}

export function childEnv(layer: Record<string, string | undefined> = {}): Record<string, string> {
  const merged: Record<string, string | undefined> = { ...process.env };
  for (const [name, value] of Object.entries(layer)) {
    if (value === undefined) delete merged[name];
    else merged[name] = value;
  }
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(merged)) if (value !== undefined) out[name] = value;
  return out;
}

/** Starts a program on a new pseudo-terminal. */
export function spawnTerminal(request: TerminalRequest): PtyTerminal {
  const [file, ...args] = request.argv;
  if (typeof file !== 'string' || file === '') throw new Error('no program');
  const pty = spawnPty(file, args, {
    name: request.terminalType ?? 'xterm-256color',
    cols: request.cols ?? 80,
    rows: request.rows ?? 24,
    cwd: request.cwd,
    env: childEnv(request.env),
    encoding: null,
  });
  const output = new PassThrough();
  let running = true;
  pty.onData((chunk: string | Buffer) => {
    if (!output.writableEnded) output.write(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
  });
  const done = new Promise<{ exitCode: number | null }>((resolve) => {
    pty.onExit(({ exitCode }) => {
      running = false;
      // What the terminal printed last is still on its way; the stream ends after it.
      setTimeout(() => output.end(), 20);
      resolve({ exitCode: typeof exitCode === 'number' ? exitCode : null });
    });
  });
  const graceMs = request.graceMs ?? 2000;
  return {
    output,
    done,
    pid: pty.pid,
    write: (data) => pty.write(data),
    resize: (cols, rows) => pty.resize(cols, rows),
    terminate() {
      if (!running) return;
      try {
        pty.kill('SIGHUP');
      } catch {
        return;
      }
      const timer = setTimeout(() => {
        if (!running) return;
        try {
          pty.kill('SIGKILL');
        } catch {
          // gone meanwhile
        }
      }, graceMs);
      timer.unref();
    },
  };
}

export function subprocessService() {
  return { spawnTerminal };
}
