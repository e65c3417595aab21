// The one module that imports the MCP library: a client over Streamable HTTP or over a program's standard
// streams, connected, used and closed within one limit and one answer cap.
import { type ChildProcess, spawn } from 'node:child_process';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { getDefaultEnvironment, StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport, StreamableHTTPError } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { ReadBuffer, serializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { FetchLike, Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { messageOf } from '../../../plugin/support/values.js';
import { launcherStatus, type RuleLauncher } from '../support/pid-namespace.js';
import { killTree, STATUS_CAP } from '../support/process-runner.js';
import { RUN_AS_NODE_VAR } from '../support/run-as-node.js';
import { ANSWER_BYTES_MAX } from './platform.js';

/** Largest answer read from an HTTP server: the platform client's cap, for the same reason. */
export const MCP_ANSWER_BYTES_MAX = ANSWER_BYTES_MAX;
/** How long a program whose input was closed may take to exit before its group is ended. */
const EXIT_WAIT_MS = 2_000;
/**
 * How long a launcher without a namespace may take to end what runs below it (its own sweep gives up after
 * 3 s) before its group is killed. Killing a launcher in a namespace ends everything in it at once.
 */
const LAUNCHER_STOP_MS = 5_000;

/** The launcher that keeps a stdio program and all it starts together, with its namespace already chosen. */
export type McpLauncher = RuleLauncher & { namespace: readonly string[] | null };

export type McpTarget =
  | { kind: 'http'; url: URL; headers: Record<string, string> }
  | {
      kind: 'stdio';
      command: string;
      args: string[];
      cwd: string;
      /** The whole environment of the program. */
      env: Record<string, string>;
      /**
       * Linux: the program runs below this launcher, in a PID namespace that nothing it starts can leave (or,
       * with no namespace, below the launcher as a subreaper); absent, it leads a process group of its own.
       */
      launcher?: McpLauncher;
    };

type StdioTarget = Extract<McpTarget, { kind: 'stdio' }>;

/** What the session of `withMcpClient` offers its work. */
export interface McpSession {
  listToolNames(): Promise<string[]>;
  callTool(name: string, args: Record<string, unknown>): Promise<{ content?: unknown; isError?: unknown }>;
}

/** A failure of `withMcpClient`, with what the caller needs to tell its kind. */
export class McpClientError extends Error {
  constructor(
    message: string,
    /** The limit passed before the work ended. */
    readonly timedOut: boolean,
    /** The HTTP status the server answered with, when it did. */
    readonly status: number | null,
    /** The system error of a program that could not be started. */
    readonly sysCode: string | null,
  ) {
    super(message);
  }
}

function classify(error: unknown): McpClientError {
  if (error instanceof McpClientError) return error;
  const message = messageOf(error);
  if (error instanceof StreamableHTTPError && typeof error.code === 'number' && error.code > 0) {
    return new McpClientError(`HTTP ${error.code}: ${message}`, false, error.code, null);
  }
  const code = (error as { code?: unknown } | null)?.code;
  return new McpClientError(message, false, null, typeof code === 'string' ? code : null);
}

/** Statuses whose answer has no body, which a rebuilt answer may not carry either. */
const NO_BODY = new Set([101, 103, 204, 205, 304]);

/**
 * A `fetch` that lets no answer body run past `max` bytes. The transport reads a JSON answer whole and an
 * event stream line by line, with no limit of its own, so a server whose answer never ends would grow the
 * process by gigabytes. Past the cap the body fails, and `overflow` hears of it so that the caller can end
 * the whole exchange at once rather than wait for a reply that cannot come.
 */
export function cappedFetch(
  max: number,
  overflow: (error: McpClientError) => void,
  base: FetchLike = fetch,
): FetchLike {
  const tooLarge = () => new McpClientError(`answer larger than ${max} bytes`, false, null, null);
  return async (url, init) => {
    const response = await base(url, init);
    if (response.body === null || NO_BODY.has(response.status)) return response;
    const declared = Number(response.headers.get('content-length') ?? '');
    if (Number.isFinite(declared) && declared > max) {
      await response.body.cancel().catch(() => {});
      const error = tooLarge();
      overflow(error);
      throw error;
    }
    let total = 0;
    const counted = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          total += chunk.byteLength;
          if (total <= max) {
            controller.enqueue(chunk);
            return;
          }
          const error = tooLarge();
          overflow(error);
          controller.error(error);
        },
      }),
    );
    const capped = new Response(counted, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
    // The transport names the answer's address when it reports a redirect it did not follow.
    Object.defineProperty(capped, 'url', { value: response.url });
    return capped;
  };
}

/**
 * A program's standard streams as an MCP transport, the program leading a process group of its own (POSIX),
 * so that closing ends everything it started, even what a `sh -c`, `npx` or `uvx` left running behind it.
 * A helper that leaves the group (`setsid`) escapes that; on Linux the launcher keeps it in reach.
 */
class GroupStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  private child: ChildProcess | undefined;
  private readonly buffer = new ReadBuffer();
  private readonly status: Buffer[] = [];
  private statusBytes = 0;

  constructor(
    private readonly target: StdioTarget,
    /** Ends the whole exchange with a failure the program's streams cannot carry. */
    private readonly fail: (error: McpClientError) => void,
  ) {}

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** The program and its arguments, through the launcher when there is one; the environment to start it in. */
  private commandLine(): { program: string; args: string[]; env: Record<string, string> } {
    const t = this.target;
    const env: Record<string, string> = { ...getDefaultEnvironment(), ...t.env };
    const launcher = t.launcher;
    if (launcher === undefined) return { program: t.command, args: t.args, env };
    // The switch the runtime needs is the launcher's alone; the program gets the environment it would have.
    const added = launcher.runAsNode && env[RUN_AS_NODE_VAR] === undefined;
    if (added) env[RUN_AS_NODE_VAR] = '1';
    const flags = [...(added ? ['--drop-run-as-node'] : []), ...(launcher.namespace !== null ? ['--namespace'] : [])];
    const own = [launcher.script, ...flags, '--', t.command, ...t.args];
    const [namespace, ...options] = launcher.namespace ?? [];
    return namespace === undefined
      ? { program: launcher.execPath, args: own, env }
      : { program: namespace, args: [...options, '--', launcher.execPath, ...own], env };
  }

  start(): Promise<void> {
    const t = this.target;
    const { program, args, env } = this.commandLine();
    return new Promise((resolve, reject) => {
      const child = spawn(program, args, {
        cwd: t.cwd,
        env,
        // The launcher reports on descriptor 3 whether the program could be started at all.
        stdio: ['pipe', 'pipe', 'ignore', ...(t.launcher !== undefined ? ['pipe' as const] : [])],
        detached: true,
      });
      this.child = child;
      child.once('error', (error) => {
        reject(error);
        this.onerror?.(error);
      });
      child.once('spawn', () => resolve());
      child.once('close', () => {
        this.startFailure();
        this.onclose?.();
      });
      child.stdin?.on('error', (error) => this.onerror?.(error));
      child.stdout?.on('error', (error) => this.onerror?.(error));
      child.stdout?.on('data', (chunk: Buffer) => this.take(chunk));
      child.stdio[3]?.on('error', () => {});
      child.stdio[3]?.on('data', (chunk: Buffer) => {
        if (this.statusBytes + chunk.length > STATUS_CAP) return;
        this.statusBytes += chunk.length;
        this.status.push(chunk);
      });
    });
  }

  /** A program the launcher could not start fails as a start would without it, with the system's code. */
  private startFailure(): void {
    const code = launcherStatus(Buffer.concat(this.status).toString('utf8'))?.spawnError;
    if (code !== undefined) this.fail(new McpClientError(`spawn ${this.target.command} ${code}`, false, null, code));
  }

  private take(chunk: Buffer): void {
    try {
      this.buffer.append(chunk);
    } catch (error) {
      // An endless line: the buffer's own cap gave up on it.
      this.onerror?.(error as Error);
      void this.stop();
      return;
    }
    for (;;) {
      let message: JSONRPCMessage | null;
      try {
        message = this.buffer.readMessage();
      } catch (error) {
        this.onerror?.(error as Error);
        continue;
      }
      if (message === null) return;
      this.onmessage?.(message);
    }
  }

  send(message: JSONRPCMessage): Promise<void> {
    const stdin = this.child?.stdin;
    if (stdin === undefined || stdin === null || stdin.destroyed) return Promise.reject(new Error('Not connected'));
    return new Promise((resolve) => {
      if (stdin.write(serializeMessage(message))) resolve();
      else stdin.once('drain', resolve);
    });
  }

  /** Ends the input, gives the program a moment to exit, then ends everything left of it. */
  async close(): Promise<void> {
    const child = this.child;
    if (child === undefined) return;
    if (this.running(child)) {
      try {
        child.stdin?.end();
      } catch {
        // The program went away already.
      }
      await this.exited(child, EXIT_WAIT_MS);
    }
    await this.stop();
    this.buffer.clear();
  }

  /**
   * Everything left of the program, the program itself included; nothing when it is gone. A launcher
   * without a namespace is asked first, so that it ends what left the group; in a namespace, or without a
   * launcher, the group goes at once.
   */
  async stop(): Promise<void> {
    const child = this.child;
    const pid = child?.pid;
    if (child === undefined || pid === undefined) return;
    if (this.target.launcher?.namespace === null && this.running(child)) {
      try {
        child.kill('SIGTERM');
      } catch {
        // Gone meanwhile.
      }
      await this.exited(child, LAUNCHER_STOP_MS);
    }
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // ESRCH: the group is empty.
    }
  }

  private running(child: ChildProcess): boolean {
    return child.exitCode === null && child.signalCode === null;
  }

  private exited(child: ChildProcess, ms: number): Promise<void> {
    if (!this.running(child)) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      timer.unref();
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}

function transportOf(
  target: McpTarget,
  fail: (error: McpClientError) => void,
): Transport & { pid?: number | null; stop?(): Promise<void> } {
  if (target.kind === 'http') {
    // The transport's default redirect policy refuses to carry the headers to another origin.
    return new StreamableHTTPClientTransport(target.url, {
      requestInit: { headers: target.headers },
      fetch: cappedFetch(MCP_ANSWER_BYTES_MAX, fail),
    });
  }
  if (process.platform !== 'win32') return new GroupStdioTransport(target, fail);
  // Windows has no process groups; the library's transport resolves `npx` and the like to their scripts, and
  // the whole tree is ended through `taskkill`.
  return new StdioClientTransport({
    command: target.command,
    args: target.args,
    cwd: target.cwd,
    env: target.env,
    stderr: 'ignore',
  });
}

/**
 * Connects (the initialize handshake), runs `work` and closes, all within `timeoutMs` counted from the
 * moment the transport exists. Failures reject with a `McpClientError`; an answer over the cap fails at
 * once. The client is closed in every case, and a program ends with everything it started.
 */
export async function withMcpClient<T>(
  target: McpTarget,
  clientInfo: { name: string; version: string },
  timeoutMs: number,
  work: (session: McpSession) => Promise<T>,
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  let transport: (Transport & { pid?: number | null; stop?(): Promise<void> }) | undefined;
  const client = new Client(clientInfo);
  let clean = false;
  let stop: (error: McpClientError) => void = () => {};
  const stopped = new Promise<never>((_resolve, reject) => {
    stop = reject;
  });
  stopped.catch(() => {});
  try {
    transport = transportOf(target, (error) => stop(error));
    timer = setTimeout(() => stop(new McpClientError(`timeout after ${timeoutMs} ms`, true, null, null)), timeoutMs);
    // The library's own request limit stays behind ours, so that our timer and its reason decide.
    const options = { timeout: timeoutMs + 1_000 };
    const session: McpSession = {
      listToolNames: async () => (await client.listTools(undefined, options)).tools.map((tool) => tool.name),
      callTool: async (name, args) =>
        (await client.callTool({ name, arguments: args }, undefined, options)) as {
          content?: unknown;
          isError?: unknown;
        },
    };
    const run = (async () => {
      await client.connect(transport, options);
      return work(session);
    })();
    run.catch(() => {});
    const result = await Promise.race([run, stopped]);
    clean = true;
    return result;
  } catch (error) {
    throw classify(error);
  } finally {
    clearTimeout(timer);
    if (!clean) {
      // A program that did not finish cleanly gets no grace: it goes before the client closes.
      if (transport?.stop !== undefined) await transport.stop();
      else {
        const pid = transport?.pid;
        if (typeof pid === 'number') await killTree({ pid, kill: (signal) => process.kill(pid, signal) });
      }
    }
    await client.close().catch(() => {});
  }
}
