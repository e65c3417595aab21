// The local agent endpoint: one unix socket (a named pipe on Windows) per user through which editors, SDK
// scripts and the command line reach the app's engine. The first line of a connection must authenticate with
// the token of this app run, which only the owner-only info file holds; a refused client never gets a byte.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { userInfo } from 'node:os';
import { dirname } from 'node:path';
import { LineSplitter } from '../../plugin/bridge/lines.js';
import { isRecord } from '../../plugin/values.js';
import { firstLine, messageOf } from './error-text.js';
import { capture } from './process-runner.js';

export const AGENT_ENDPOINT_FILE = 'agent-endpoint.json';
export const AGENT_AUTH_METHOD = 'velto/auth';
export const AUTH_TIMEOUT_MS = 5_000;
/** The unterminated first line kept before authentication; a client with more to say is not ours. */
export const FIRST_LINE_MAX = 64 * 1024;
/** Longest line of an authenticated client; prompts are long, but not without bound. */
export const AGENT_LINE_MAX = 64 * 1024 * 1024;
/** How long a start waits for an earlier run's socket to accept before it takes it as live. */
const LIVE_PROBE_MS = 2_000;
const INFO_FILE_MAX = 64 * 1024;

export interface AgentEndpointInfo {
  v: 1;
  path: string;
  token: string;
  pid: number;
}

/** The params of the accepted authentication request, as the client sent them. */
export type AgentHello = Record<string, unknown>;

export interface AgentConnection {
  send(message: unknown): void;
  onMessage(callback: (message: unknown) => void): void;
  onClose(callback: () => void): void;
  close(): void;
}

export interface AgentEndpoint {
  close(): Promise<void>;
}

export type OnAgentConnection = (connection: AgentConnection, hello: AgentHello) => void;

/** Runs `icacls` with the arguments; the exit code, or null when it could not run. */
export type IcaclsRunner = (args: string[]) => Promise<{ code: number | null; spawnError?: string }>;

const realIcacls: IcaclsRunner = (args) => capture('icacls', args, { timeoutMs: 30_000 });

/** The endpoint's address: a pipe named after the cleaned user name on Windows, else a socket in the home. */
export function agentEndpointPath(platform: NodeJS.Platform, user: string, home: string): string {
  if (platform === 'win32') {
    const clean = Array.from(user.replace(/[^A-Za-z0-9_.-]/gu, '_'))
      .slice(0, 64)
      .join('');
    return `\\\\.\\pipe\\velto-agent-${clean === '' ? 'user' : clean}`;
  }
  return `${home}/.velto/agent.sock`;
}

export function agentEndpointInfoFile(home: string): string {
  return `${home}/.velto/${AGENT_ENDPOINT_FILE}`;
}

export function newAgentToken(): string {
  return randomBytes(32).toString('hex');
}

/** Constant-time for equal lengths; a value of another type or length never matches. */
export function agentTokenMatches(expected: string, got: unknown): boolean {
  if (typeof got !== 'string') return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(got, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The info file's record, or null for a missing, damaged or differently shaped file. */
export function readAgentEndpointInfo(file: string): AgentEndpointInfo | null {
  try {
    if (statSync(file).size > INFO_FILE_MAX) return null;
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isRecord(parsed) || parsed.v !== 1) return null;
    if (typeof parsed.path !== 'string' || typeof parsed.token !== 'string') return null;
    return parsed as unknown as AgentEndpointInfo;
  } catch {
    return null;
  }
}

export interface InfoWriteOptions {
  platform?: NodeJS.Platform;
  user?: string;
  icacls?: IcaclsRunner;
}

/**
 * Writes the info file so that the token is never on disk with wider access than the owner's: an old file is
 * removed (its access rules are not trusted), then the new one is made owner-only before the token goes in.
 */
export async function writeAgentEndpointInfo(
  file: string,
  info: AgentEndpointInfo,
  options: InfoWriteOptions = {},
): Promise<void> {
  const platform = options.platform ?? process.platform;
  const content = JSON.stringify({ v: info.v, path: info.path, token: info.token, pid: info.pid });
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  rmSync(file, { force: true });
  if (platform === 'win32') {
    writeFileSync(file, '', { flag: 'wx' });
    const user = options.user ?? userInfo().username;
    const run = await (options.icacls ?? realIcacls)([file, '/inheritance:r', '/grant:r', `${user}:F`]);
    if (run.code !== 0) {
      throw new Error(`icacls failed: ${run.spawnError ?? `exit ${run.code === null ? 'none' : run.code}`}`);
    }
    writeFileSync(file, content);
    return;
  }
  // "wx": nothing planted at the path between the removal and here is followed.
  writeFileSync(file, content, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
}

/** Whether something accepts connections at the socket path: an earlier run that still lives. */
function probeLive(path: string): Promise<'live' | 'dead'> {
  return new Promise((resolve, reject) => {
    const probe = connect(path);
    const timer = setTimeout(() => {
      probe.destroy();
      // A listener that neither accepts nor refuses is not ours to delete.
      resolve('live');
    }, LIVE_PROBE_MS);
    probe.once('connect', () => {
      clearTimeout(timer);
      probe.destroy();
      resolve('live');
    });
    probe.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT' || error.code === 'ENOTSOCK') resolve('dead');
      else reject(error);
    });
  });
}

export interface StartEndpointOptions {
  path: string;
  token: string;
  log(line: string): void;
  onConnection: OnAgentConnection;
  authTimeoutMs?: number;
  /** Defaults to the running system; only Windows has no socket file. */
  platform?: NodeJS.Platform;
}

/** Listens on the address and serves each connection; rejects with the listening error. */
export async function startAgentEndpoint(options: StartEndpointOptions): Promise<AgentEndpoint> {
  const platform = options.platform ?? process.platform;
  const log = options.log;
  if (platform !== 'win32') {
    // A socket left by a run that ended abnormally is removed; one that still answers belongs to another run.
    if ((await probeLive(options.path)) === 'live') {
      throw new Error(`another app run serves ${options.path}`);
    }
    try {
      unlinkSync(options.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  const server = createServer((socket) => serveConnection(socket, options));
  await new Promise<void>((resolve, reject) => {
    const fail = (error: Error) => reject(error);
    server.once('error', fail);
    server.listen(options.path, () => {
      server.off('error', fail);
      resolve();
    });
  });
  server.on('error', (error) => log(`[agent] endpoint error: ${messageOf(error)}`));
  if (platform !== 'win32') {
    try {
      chmodSync(options.path, 0o600);
    } catch (error) {
      await closeServer(server);
      throw error;
    }
  }
  return { close: () => closeServer(server) };
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

function serveConnection(socket: Socket, options: StartEndpointOptions): void {
  const log = options.log;
  let authenticated = false;
  let refused = false;
  let preAuthBytes = 0;
  const listeners: Array<(message: unknown) => void> = [];
  const closers: Array<() => void> = [];

  const refuse = (reason: string) => {
    if (refused) return;
    refused = true;
    clearTimeout(timer);
    log(`[agent] connection rejected: ${reason}`);
    socket.destroy();
  };
  const timer = setTimeout(() => refuse('auth timeout'), options.authTimeoutMs ?? AUTH_TIMEOUT_MS);
  timer.unref();

  const connection: AgentConnection = {
    send: (message) => {
      if (socket.destroyed || !socket.writable) return;
      let line: string;
      try {
        line = `${JSON.stringify(message)}\n`;
      } catch (error) {
        log(`[agent] message not sent: ${firstLine(error)}`);
        return;
      }
      socket.write(line);
    },
    onMessage: (callback) => {
      listeners.push(callback);
    },
    onClose: (callback) => {
      closers.push(callback);
    },
    close: () => {
      socket.end();
    },
  };

  const authenticate = (line: string): void => {
    let request: unknown;
    try {
      request = JSON.parse(line);
    } catch {
      refuse('first line not json');
      return;
    }
    const params = isRecord(request) ? request.params : undefined;
    const token = isRecord(params) ? params.token : undefined;
    if (!isRecord(request) || request.method !== AGENT_AUTH_METHOD || !agentTokenMatches(options.token, token)) {
      refuse('bad token');
      return;
    }
    authenticated = true;
    clearTimeout(timer);
    log('[agent] external client connected');
    connection.send({ jsonrpc: '2.0', id: request.id ?? null, result: { ok: true } });
    try {
      options.onConnection(connection, isRecord(params) ? params : {});
    } catch (error) {
      log(`[agent] ERROR connection handler: ${firstLine(error)}`);
    }
  };

  const deliver = (line: string): void => {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    for (const listener of listeners) {
      try {
        listener(message);
      } catch (error) {
        log(`[agent] ERROR message handler: ${firstLine(error)}`);
      }
    }
  };

  const splitter = new LineSplitter({
    keepBlank: true,
    maxLine: AGENT_LINE_MAX,
    onTooLong: () => log('[agent] line too long, dropped'),
  });
  socket.on('data', (chunk: Buffer) => {
    if (refused) return;
    if (!authenticated) preAuthBytes += chunk.length;
    for (const raw of splitter.push(chunk)) {
      if (refused) return;
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (authenticated) deliver(line);
      else authenticate(line);
    }
    // Still no complete first line: everything read so far belongs to it.
    if (!authenticated && preAuthBytes > FIRST_LINE_MAX) refuse('first line not json');
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    clearTimeout(timer);
    if (!authenticated) return;
    for (const closer of closers.splice(0)) {
      try {
        closer();
      } catch (error) {
        log(`[agent] ERROR close handler: ${firstLine(error)}`);
      }
    }
  });
}

export interface BootEndpointOptions {
  home: string;
  user: string;
  log(line: string): void;
  onConnection: OnAgentConnection;
  platform?: NodeJS.Platform;
  icacls?: IcaclsRunner;
  pid?: number;
  authTimeoutMs?: number;
}

/** Starts the endpoint and announces it; null when it did not start. Never rejects. */
export async function bootAgentEndpoint(options: BootEndpointOptions): Promise<AgentEndpoint | null> {
  const platform = options.platform ?? process.platform;
  const log = options.log;
  let endpoint: AgentEndpoint | null = null;
  try {
    const path = agentEndpointPath(platform, options.user, options.home);
    const token = newAgentToken();
    if (platform !== 'win32') {
      const dir = `${options.home}/.velto`;
      const made = mkdirSync(dir, { recursive: true, mode: 0o700 });
      if (made !== undefined) chmodSync(dir, 0o700);
    }
    endpoint = await startAgentEndpoint({
      path,
      token,
      log,
      onConnection: options.onConnection,
      platform,
      ...(options.authTimeoutMs === undefined ? {} : { authTimeoutMs: options.authTimeoutMs }),
    });
    // Only a listening address is announced.
    await writeAgentEndpointInfo(
      agentEndpointInfoFile(options.home),
      { v: 1, path, token, pid: options.pid ?? process.pid },
      { platform, user: options.user, ...(options.icacls === undefined ? {} : { icacls: options.icacls }) },
    );
    log('[agent] endpoint ready');
    return endpoint;
  } catch (error) {
    log(`[agent] ERROR endpoint not started: ${firstLine(error)}`);
    if (endpoint !== null) await endpoint.close().catch(() => {});
    return null;
  }
}
