// The sandbox mode of each session and its persistent terminals. A terminal is a real child (a shell that has
// started a child of its own) in a process group of its own, so closing it ends the whole tree. The engine
// refuses to change a session's sandbox mode while the session still has terminals: a running shell would
// keep the rights of the old mode.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { EngineCommand } from './commands.js';

export const SANDBOX_MODES = ['read-only', 'workspace-write'] as const;
export type SandboxMode = (typeof SANDBOX_MODES)[number];

const DEFAULT_MODE: SandboxMode = 'workspace-write';

/**
 * A long-running shell that has a child of its own, so that a close which missed the tree would show. Each
 * ends when its standard input closes, so an engine that dies without closing its terminals leaves none.
 */
const TERMINAL_SCRIPT = [
  "const { spawn } = require('node:child_process');",
  'const stay = "process.stdin.on(\'end\', () => process.exit(0)); process.stdin.resume(); setInterval(() => {}, 1000);";',
  "const child = spawn(process.execPath, ['-e', stay], { stdio: ['pipe', 'ignore', 'ignore'] });",
  "process.stdin.on('end', () => { child.kill('SIGKILL'); process.exit(0); });",
  'process.stdin.resume();',
  'setInterval(() => {}, 1000);',
].join('\n');

interface Terminal {
  sessionId: string;
  owner: string;
  child: ChildProcess;
  exited: Promise<void>;
}

function sessionIdOf(value: unknown): string {
  const v = value as { session?: { id?: unknown }; id?: unknown } | null;
  const id = v?.session?.id ?? v?.id;
  return typeof id === 'string' ? id : '';
}

export interface SandboxOptions {
  /** The mode of every session until a `/permission` changes it (the engine script's `sandboxMode`). */
  defaultMode?: string | undefined;
  /** How long each policy lookup takes, so tests can act while it runs (`sandboxDelayMs`). */
  delayMs?: number | undefined;
}

export class Sandbox {
  private readonly modes = new Map<string, SandboxMode>();
  private readonly open = new Map<string, Terminal>();
  /** Every confinement asked for; confining is the identity here. */
  readonly confined: Array<{ argv: string[]; policy: unknown }> = [];

  constructor(private readonly options: SandboxOptions = {}) {}

  /** The `sandboxPolicy` service. */
  readonly policy = {
    resolve: (query: { session?: unknown }): { mode: string } | Promise<{ mode: string }> => {
      const answer = () => ({
        mode: this.modes.get(sessionIdOf(query?.session)) ?? this.options.defaultMode ?? DEFAULT_MODE,
      });
      const delay = this.options.delayMs ?? 0;
      return delay > 0 ? new Promise((resolve) => setTimeout(() => resolve(answer()), delay)) : answer();
    },
  };

  /** `confine` of the `sandbox` service: the argument list to run inside the sandbox. */
  confine(argv: string[], policy: unknown): { argv: string[] } {
    this.confined.push({ argv: [...argv], policy });
    return { argv: [...argv] };
  }

  /** The `terminals` service. */
  readonly terminals = {
    list: (agent: unknown) =>
      [...this.open.values()]
        .filter((t) => t.owner === sessionIdOf(agent))
        .map((t) => ({ sessionId: t.sessionId, pid: t.child.pid ?? -1 })),
    kill: (agent: unknown, terminalId: unknown, _reason?: unknown): Promise<void> => {
      const terminal = this.open.get(String(terminalId));
      if (!terminal || terminal.owner !== sessionIdOf(agent)) {
        return Promise.reject(new Error(`no such terminal: ${String(terminalId)}`));
      }
      return this.close(terminal);
    },
  };

  /** Opens a terminal for the session; answers its id and the shell's pid. */
  openTerminal(owner: string, cwd: string): { sessionId: string; pid: number } {
    const child = spawn(process.execPath, ['-e', TERMINAL_SCRIPT], {
      cwd,
      stdio: ['pipe', 'ignore', 'ignore'],
      detached: true,
    });
    child.stdin?.on('error', () => {});
    const exited = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    const terminal: Terminal = { sessionId: `term-${randomUUID()}`, owner, child, exited };
    this.open.set(terminal.sessionId, terminal);
    void exited.then(() => this.open.delete(terminal.sessionId));
    return { sessionId: terminal.sessionId, pid: child.pid ?? -1 };
  }

  private close(terminal: Terminal): Promise<void> {
    this.open.delete(terminal.sessionId);
    const pid = terminal.child.pid;
    if (pid !== undefined && terminal.child.exitCode === null && terminal.child.signalCode === null) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        terminal.child.kill('SIGKILL');
      }
    }
    return terminal.exited;
  }

  /** Ends every terminal, at the engine's exit. */
  closeAll(): Promise<void> {
    return Promise.all([...this.open.values()].map((t) => this.close(t))).then(() => undefined);
  }

  /** `/permission <mode>`. */
  readonly command: EngineCommand = {
    name: 'permission',
    description: 'Sets the sandbox mode of the session.',
    input: { hint: 'read-only | workspace-write' },
    run: async (agent, args) => {
      const mode = SANDBOX_MODES.find((m) => m === args);
      if (!mode) return { kind: 'error', text: `unknown sandbox mode: ${args}` };
      const id = sessionIdOf(agent);
      if (this.terminals.list(agent).length > 0) {
        return {
          kind: 'error',
          text: 'Close the persistent terminals of this session before changing its sandbox mode',
        };
      }
      this.modes.set(id, mode);
      return { kind: 'success', text: `Sandbox mode: ${mode}` };
    },
  };
}
