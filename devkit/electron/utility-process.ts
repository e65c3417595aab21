// The runtime's utility processes: a script run as a child in the runtime's own script engine, talking to
// its parent through `process.parentPort` in the child and `postMessage` / `message` here. The stand-in forks
// the current runtime and gives the child a parent port over the IPC channel, so the child's code runs as it
// would in the runtime.
import { type ChildProcess, fork } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { constants } from 'node:os';
import { app } from './app.js';

type StdioMode = 'pipe' | 'ignore' | 'inherit';

export interface UtilityForkOptions {
  env?: Record<string, string | undefined>;
  execArgv?: string[];
  cwd?: string;
  stdio?: StdioMode | StdioMode[];
  serviceName?: string;
}

// Loaded into the child before its script: `process.parentPort` as the runtime provides it, its messages
// wrapped in an event with `data`. The IPC channel is listened to only once the script listens to the port:
// a listener added this early, before the runtime has wired the channel, would never hear a message.
const PARENT_PORT = `data:text/javascript,${encodeURIComponent(
  [
    "import { EventEmitter } from 'node:events';",
    'const port = new EventEmitter();',
    'let heard = false;',
    "port.on('newListener', (event) => {",
    "  if (event !== 'message' || heard) return;",
    '  heard = true;',
    "  process.on('message', (data) => port.emit('message', { data, ports: [] }));",
    '});',
    'port.postMessage = (message) => process.send?.(message);',
    'port.start = () => {};',
    'Object.defineProperty(process, "parentPort", { value: port });',
  ].join('\n'),
)}`;

function modes(stdio: UtilityForkOptions['stdio']): [StdioMode, StdioMode] {
  if (stdio === undefined) return ['inherit', 'inherit'];
  if (typeof stdio === 'string') return [stdio, stdio];
  return [stdio[1] ?? 'inherit', stdio[2] ?? 'inherit'];
}

/** The runtime reports a child ended by a signal with the signal's number as its code. */
function codeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  return signal === null ? 0 : (constants.signals[signal] ?? 1);
}

export class UtilityProcess extends EventEmitter {
  pid: number | undefined;
  stdout: NodeJS.ReadableStream | null;
  stderr: NodeJS.ReadableStream | null;
  private readonly child: ChildProcess;
  private exited = false;

  private constructor(modulePath: string, args: string[], options: UtilityForkOptions) {
    super();
    const [out, err] = modes(options.stdio);
    this.child = fork(modulePath, args, {
      execArgv: [...(options.execArgv ?? []), '--import', PARENT_PORT],
      env: options.env ?? process.env,
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
      stdio: ['ignore', out, err, 'ipc'],
      serialization: 'advanced',
    });
    this.stdout = this.child.stdout;
    this.stderr = this.child.stderr;
    this.child.on('spawn', () => {
      this.pid = this.child.pid;
      this.emit('spawn');
    });
    this.child.on('message', (message) => this.emit('message', message));
    this.child.on('error', () => {});
    this.child.on('exit', (code, signal) => {
      this.exited = true;
      this.pid = undefined;
      this.emit('exit', codeOf(code, signal));
      this.stdout = null;
      this.stderr = null;
    });
  }

  /** Only once the app is ready, as in the runtime. */
  static fork(modulePath: string, args: string[] = [], options: UtilityForkOptions = {}): UtilityProcess {
    if (!app.isReady()) throw new Error('utilityProcess cannot be forked before the app is ready');
    return new UtilityProcess(modulePath, args, options);
  }

  postMessage(message: unknown): void {
    if (this.exited || !this.child.connected) return;
    this.child.send(message as never, () => {});
  }

  kill(): boolean {
    if (this.exited) return false;
    return this.child.kill('SIGTERM');
  }
}

export const utilityProcess = UtilityProcess;
