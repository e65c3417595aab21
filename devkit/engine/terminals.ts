// The engine's `subprocess` service as far as the stand-in has it: terminals on real pseudo-terminals.
import { PassThrough } from 'node:stream';
import { spawn as spawnPty } from '@lydell/node-pty';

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
