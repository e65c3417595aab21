// The local agent endpoint: one unix socket (a named pipe on Windows) per user through which editors, SDK
// scripts and the command line reach the app's engine. The first line of a connection must authenticate with
// the token of this app run, which only the owner-only info file holds; a refused client never gets a byte.
//
// The endpoint also proves itself, since on Windows anyone may create the pipe before the app does. A client
// that sends a nonce gets an HMAC of it under the token. The command line goes one step further and never
// sends the token at all: its first line carries only its nonce, the reply carries the proof and a challenge
// of the endpoint's own, and the client's second line answers that challenge with an HMAC of its own. So an
// impostor learns nothing it could prove itself with, and every client of the documented line still works.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { userInfo } from 'node:os';
import { dirname } from 'node:path';
import { LineSplitter } from '../../../plugin/bridge/lines.js';
import { firstLine, isRecord, messageOf } from '../../../plugin/support/values.js';
import { captureProgram } from '../support/process-runner.js';

export const AGENT_ENDPOINT_FILE = 'agent-endpoint.json';
export const AGENT_AUTH_METHOD = 'velto/auth';
export const AUTH_TIMEOUT_MS = 5_000;
/** The unterminated first line kept before authentication; a client with more to say is not ours. */
export const FIRST_LINE_MAX = 64 * 1024;
/** Longest line of an authenticated client; prompts are long, but not without bound. */
export const AGENT_LINE_MAX = 64 * 1024 * 1024;
/** Unauthenticated connections waiting at once; a newcomer beyond it cuts the one waiting longest. */
export const AUTH_WAITING_MAX = 32;
/** The nonce a client may send: long enough to be unguessable, short enough to stay a line of its own. */
const NONCE_MIN = 16;
const NONCE_MAX = 256;
/** How long a start waits for an earlier run's socket to accept before it takes it as live. */
const LIVE_PROBE_MS = 2_000;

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

/** A started endpoint that announced itself. */
export interface AnnouncedEndpoint extends AgentEndpoint {
  /**
   * At quit, synchronously: stops listening, which removes the socket file, and removes the info file while it
   * still names this run, so no client finds the address of a process that has gone.
   */
  withdraw(): void;
}

export type OnAgentConnection = (connection: AgentConnection, hello: AgentHello) => void;

/** Runs `icacls` with the arguments; the exit code, or null when it could not run. */
export type IcaclsRunner = (args: string[]) => Promise<{ code: number | null; spawnError?: string }>;

const realIcacls: IcaclsRunner = (args) => captureProgram('icacls', args, { timeoutMs: 30_000 });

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

/**
 * The HMAC under the token that one side of the exchange shows for the other's nonce. Each side signs with its
 * own label, so an answer the endpoint gives to anyone who asks can never stand for a client's answer.
 */
export function agentProof(token: string, side: 'endpoint' | 'client', nonce: string): string {
  return createHmac('sha256', token).update(`velto-${side}:${nonce}`).digest('hex');
}

/** A nonce a client may send, or null. */
function nonceOf(value: unknown): string | null {
  return typeof value === 'string' && value.length >= NONCE_MIN && value.length <= NONCE_MAX ? value : null;
}

/** The info file's largest size; the real one is a short line. */
export const INFO_FILE_MAX = 64 * 1024;

/** The record of an info file's text, or null when it is damaged or differently shaped. */
export function parseAgentEndpointInfo(text: string): AgentEndpointInfo | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed) || parsed.v !== 1) return null;
    if (typeof parsed.path !== 'string' || typeof parsed.token !== 'string') return null;
    return parsed as unknown as AgentEndpointInfo;
  } catch {
    return null;
  }
}

/** The info file's record, or null for a missing, damaged or differently shaped file. */
export function readAgentEndpointInfo(file: string): AgentEndpointInfo | null {
  try {
    if (statSync(file).size > INFO_FILE_MAX) return null;
    return parseAgentEndpointInfo(readFileSync(file, 'utf8'));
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
  // In arrival order: the first one is the one waiting longest.
  const waiting = new Set<Waiting>();
  const server = createServer((socket) => {
    if (waiting.size >= AUTH_WAITING_MAX) waiting.values().next().value?.refuse('too many waiting');
    serveConnection(socket, options, waiting);
  });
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

/** A connection that has not authenticated yet. */
interface Waiting {
  refuse(reason: string): void;
}

function serveConnection(socket: Socket, options: StartEndpointOptions, waiting: Set<Waiting>): void {
  const log = options.log;
  let authenticated = false;
  let refused = false;
  let preAuthBytes = 0;
  /** The challenge sent to a client that proves itself without its token; null before that. */
  let challenge: string | null = null;
  const listeners: Array<(message: unknown) => void> = [];
  const closers: Array<() => void> = [];

  const refuse = (reason: string) => {
    if (refused) return;
    refused = true;
    waiting.delete(self);
    clearTimeout(timer);
    log(`[agent] connection rejected: ${reason}`);
    socket.destroy();
  };
  const self: Waiting = { refuse };
  waiting.add(self);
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

  const accept = (id: unknown, params: AgentHello, result: Record<string, unknown>): void => {
    authenticated = true;
    waiting.delete(self);
    clearTimeout(timer);
    log('[agent] external client connected');
    connection.send({ jsonrpc: '2.0', id: id ?? null, result: { ok: true, ...result } });
    try {
      options.onConnection(connection, params);
    } catch (error) {
      log(`[agent] ERROR connection handler: ${firstLine(error)}`);
    }
  };

  const authenticate = (line: string): void => {
    let request: unknown;
    try {
      request = JSON.parse(line);
    } catch {
      refuse(challenge === null ? 'first line not json' : 'bad token');
      return;
    }
    const params = isRecord(request) && isRecord(request.params) ? request.params : {};
    if (!isRecord(request) || request.method !== AGENT_AUTH_METHOD) {
      refuse('bad token');
      return;
    }
    if (challenge !== null) {
      // The second line of a client that proves itself: its answer to our challenge.
      if (agentTokenMatches(agentProof(options.token, 'client', challenge), params.answer))
        accept(request.id, params, {});
      else refuse('bad token');
      return;
    }
    const nonce = nonceOf(params.nonce);
    const proof = nonce === null ? {} : { proof: agentProof(options.token, 'endpoint', nonce) };
    if ('token' in params) {
      if (agentTokenMatches(options.token, params.token)) accept(request.id, params, proof);
      else refuse('bad token');
      return;
    }
    if (nonce === null) {
      refuse('bad token');
      return;
    }
    challenge = randomBytes(32).toString('hex');
    connection.send({ jsonrpc: '2.0', id: request.id ?? null, result: { ...proof, challenge } });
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
    waiting.delete(self);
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
export async function bootAgentEndpoint(options: BootEndpointOptions): Promise<AnnouncedEndpoint | null> {
  const platform = options.platform ?? process.platform;
  const log = options.log;
  let endpoint: AgentEndpoint | null = null;
  try {
    const path = agentEndpointPath(platform, options.user, options.home);
    const token = newAgentToken();
    if (platform !== 'win32') {
      const dir = `${options.home}/.velto`;
      const made = mkdirSync(dir, { recursive: true, mode: 0o700 });
      // A folder made wider by hand, or by an older version, lets others replace what the clients reach.
      if (made !== undefined || (statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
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
    const infoFile = agentEndpointInfoFile(options.home);
    await writeAgentEndpointInfo(
      infoFile,
      { v: 1, path, token, pid: options.pid ?? process.pid },
      { platform, user: options.user, ...(options.icacls === undefined ? {} : { icacls: options.icacls }) },
    );
    log('[agent] endpoint ready');
    const served = endpoint;
    return {
      close: () => served.close(),
      withdraw: () => {
        void served.close();
        // Another run's announcement (written after this one's server stopped answering) is not ours to take.
        if (readAgentEndpointInfo(infoFile)?.token === token) rmSync(infoFile, { force: true });
      },
    };
  } catch (error) {
    log(`[agent] ERROR endpoint not started: ${firstLine(error)}`);
    if (endpoint !== null) await endpoint.close().catch(() => {});
    return null;
  }
}
