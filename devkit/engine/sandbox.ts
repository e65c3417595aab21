// The sandbox mode of each session, the confinement of the commands the engine runs for it, and its
// persistent terminals. Confined, a command sees the whole file system read-only except the session's folder
// (in `workspace-write`) and a private temporary folder; reading files, the network and the process list stay
// reachable. A terminal is a real child (a shell that has started a child of its own) in a process group of
// its own, so closing it ends the whole tree. The engine refuses to change a session's sandbox mode while the
// session still has terminals: a running shell would keep the rights of the old mode.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { accessSync, constants, mkdirSync, mkdtempSync, realpathSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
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

/**
 * What every confined command gets from `bwrap`: the root read-only, the devices as they are, no capabilities
 * (a root process could otherwise mount the root writable again) and an end together with the engine.
 */
const BWRAP_BASE = ['--die-with-parent', '--cap-drop', 'ALL', '--ro-bind', '/', '/', '--dev-bind', '/dev', '/dev'];

/** Whether this machine can confine commands, and with which program; why not when it cannot. */
export type Confinement = { available: true; program: string } | { available: false; reason: string };

let probed: Confinement | undefined;

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      if (statSync(path).isFile()) return path;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * Found once per process: `bwrap` on PATH that runs a program confined. Without user namespaces (and not as
 * root), or in a container that forbids new mount namespaces, it cannot, and the reason is its own message.
 */
export function confinement(): Confinement {
  if (probed) return probed;
  const program = onPath('bwrap');
  if (program === null) {
    probed = { available: false, reason: 'bwrap is not on PATH (Debian package bubblewrap)' };
    return probed;
  }
  const run = spawnSync(program, [...BWRAP_BASE, '--', 'true'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
    timeout: 10_000,
    killSignal: 'SIGKILL',
  });
  probed =
    run.status === 0
      ? { available: true, program }
      : {
          available: false,
          reason: `bwrap cannot confine here: ${(run.stderr || run.error?.message || `exit ${run.status}`).trim().split('\n')[0]}`,
        };
  return probed;
}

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
  /** One line, once, when the machine cannot confine and commands run unconfined. */
  stderr?: (line: string) => void;
  /** Where the private temporary folder is made (the engine's home); the system's temporary folder otherwise. */
  tempRoot?: string | undefined;
}

export class Sandbox {
  private readonly modes = new Map<string, SandboxMode>();
  private readonly open = new Map<string, Terminal>();
  /** Every confinement asked for, with the argument list as given. */
  readonly confined: Array<{ argv: string[]; policy: unknown }> = [];
  private temp: string | undefined;
  private warned = false;

  constructor(private readonly options: SandboxOptions = {}) {}

  /** The `sandboxPolicy` service. */
  readonly policy = {
    resolve: (query: { session?: unknown }): { mode: string } | Promise<{ mode: string }> => {
      const session = query?.session as { header?: { cwd?: unknown } } | undefined;
      const cwd = session?.header?.cwd;
      const answer = () => ({
        mode: this.modes.get(sessionIdOf(session)) ?? this.options.defaultMode ?? DEFAULT_MODE,
        workspace: typeof cwd === 'string' ? cwd : '',
      });
      const delay = this.options.delayMs ?? 0;
      return delay > 0 ? new Promise((resolve) => setTimeout(() => resolve(answer()), delay)) : answer();
    },
  };

  /**
   * `confine` of the `sandbox` service: the argument list that runs `argv` inside the sandbox of the policy.
   * A mode the sandbox does not know is refused; a machine that cannot confine runs it as it is.
   */
  confine(argv: string[], policy: unknown): { argv: string[] } {
    const p = (policy ?? {}) as { mode?: unknown; workspace?: unknown };
    const mode = SANDBOX_MODES.find((m) => m === p.mode);
    if (!mode) throw new Error(`unknown sandbox mode: ${String(p.mode)}`);
    if (argv.length === 0 || argv.some((a) => typeof a !== 'string')) throw new Error('nothing to confine');
    this.confined.push({ argv: [...argv], policy });
    const can = confinement();
    if (!can.available) {
      if (!this.warned) this.options.stderr?.(`sandbox: commands run unconfined: ${can.reason}`);
      this.warned = true;
      return { argv: [...argv] };
    }
    const temp = this.privateTemp();
    const writable = [temp];
    if (mode === 'workspace-write') {
      if (typeof p.workspace !== 'string' || !isAbsolute(p.workspace)) throw new Error('no workspace folder');
      writable.unshift(realpathSync(p.workspace));
    }
    return {
      argv: [
        can.program,
        ...BWRAP_BASE,
        ...writable.flatMap((dir) => ['--bind', dir, dir]),
        '--setenv',
        'TMPDIR',
        temp,
        '--',
        ...argv,
      ],
    };
  }

  /**
   * The sandbox's own temporary folder, made at the first confinement and removed at the engine's exit; below
   * the engine's home, so that an engine that was killed leaves it where its home is cleaned up.
   */
  private privateTemp(): string {
    if (this.temp === undefined) {
      const root = this.options.tempRoot ?? tmpdir();
      mkdirSync(root, { recursive: true });
      const temp = mkdtempSync(join(root, 'sandbox-'));
      this.temp = temp;
      process.once('exit', () => rmSync(temp, { recursive: true, force: true }));
    }
    return this.temp;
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
