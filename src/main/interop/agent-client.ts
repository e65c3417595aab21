// The command line's side of the local agent endpoint: read the info file, connect, authenticate, start the
// app through its link when nothing answers and wait for it; the byte bridge of `velto acp` and the line
// JSON-RPC client of `velto run`. Script mode only: files, sockets, child processes, the standard streams.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, lstatSync, readFileSync, type Stats } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { dirname, isAbsolute } from 'node:path';
import { LineSplitter } from '../../../plugin/bridge/lines.js';
import { openRegularFile } from '../../../plugin/support/bounded-file.js';
import { codeOf, isRecord, messageOf } from '../../../plugin/support/values.js';
import { findProgram } from '../support/program-path.js';
import {
  AGENT_AUTH_METHOD,
  type AgentEndpointInfo,
  agentProof,
  agentTokenMatches,
  INFO_FILE_MAX,
  parseAgentEndpointInfo,
  readAgentEndpointInfo,
} from './agent-endpoint.js';

export const DESKTOP_WAIT_MS = 30_000;
export const RETRY_MS = 500;
/** The least time one attempt gets, even when the wait is over or there is none: a healthy app needs far less. */
export const ATTEMPT_MIN_MS = 2_000;
export const LAUNCH_URL = 'velto://';
export const EXIT_UNREACHABLE = 3;
export const EXIT_USAGE = 2;
/** The endpoint's reply to the authentication is one short line; anything longer is not our endpoint. */
const AUTH_REPLY_MAX = 64 * 1024;
/** Longest line the client keeps; the server's lines are prompt-sized at most. */
const RPC_LINE_MAX = 64 * 1024 * 1024;

/**
 * `changed`: the endpoint did not prove itself with the token the attempt had read, and the info file has been
 * rewritten since: a new run that listened before it wrote its file. Trying again reads the new one.
 */
export type ConnectResult =
  | { ok: true; sock: Socket; rest: Buffer }
  | { ok: false; reason: 'unreachable' | 'rejected' | 'changed'; message: string };

const REJECTED: ConnectResult = { ok: false, reason: 'rejected', message: 'desktop app rejected the connection' };

const unreachable = (why: string): ConnectResult => ({
  ok: false,
  reason: 'unreachable',
  message: `cannot reach desktop app: ${why}`,
});

export interface ConnectOnceOptions {
  /** How long the attempt may take, connection and authentication together. */
  timeoutMs?: number;
  /** Defaults to the running system; only Windows has no socket file to check. */
  platform?: NodeJS.Platform;
}

const NO_INFO: ConnectResult = {
  ok: false,
  reason: 'unreachable',
  message: 'desktop app is not running (no endpoint info)',
};

/**
 * The record of the info file that a connection may use, with the identity of the file it came from (its
 * device and inode, where they are checked), or why there is none to use.
 */
type Checked = { info: AgentEndpointInfo; file?: string } | { failed: ConnectResult };

function readInfo(infoFile: string): Checked {
  const info = readAgentEndpointInfo(infoFile);
  return info === null ? { failed: NO_INFO } : { info };
}

const CHANGED: ConnectResult = {
  ok: false,
  reason: 'changed',
  message: 'desktop app rejected the connection (its endpoint info changed meanwhile)',
};

/** Whether the info file now holds another token, or is another file, than the one an attempt read. */
function infoChanged(infoFile: string, uid: number, read: { info: AgentEndpointInfo; file?: string }): boolean {
  const now = trustedInfo(infoFile, uid);
  // A file that went (or turned untrustworthy) is a change too: the next attempt reports what it finds.
  if ('failed' in now) return true;
  return now.info.token !== read.info.token || now.file !== read.file;
}

/** An endpoint that is not the user's own: nothing is sent to it, and waiting does not change that. */
const refuse = (path: string, why: string): Checked => ({
  failed: { ok: false, reason: 'rejected', message: `endpoint not trusted: ${path} ${why}` },
});

/** Writable by the group or by others: another user could put something else in its place. */
const widened = (stat: Stats) => (stat.mode & 0o022) !== 0;

/**
 * Why a folder is not one that only the user can change (theirs, and writable by neither the group nor
 * others), 'missing' when it does not exist, or null. The entry itself is looked at, never a link's target.
 */
function folderDoubt(dir: string, uid: number): string | 'missing' | null {
  let stat: Stats;
  try {
    stat = lstatSync(dir);
  } catch (error) {
    const code = codeOf(error) ?? 'error';
    return code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : `cannot be checked (${code})`;
  }
  if (!stat.isDirectory()) return 'is not a folder';
  if (stat.uid !== uid) return 'belongs to another user';
  if (widened(stat)) return 'can be written by other users';
  return null;
}

/**
 * The info file's record when everything the command would trust is the user's own; otherwise the failure.
 * Whoever can write the info file also chose its token, so the token's proof says nothing about a file, a
 * folder or a socket that another user could have made: each is checked as it stands (by `lstat`, the file by
 * its open descriptor), and only an absolute file-system address counts, since a Linux abstract address has
 * no owner to check.
 */
function trustedInfo(infoFile: string, uid: number): Checked {
  const infoDir = dirname(infoFile);
  const dirDoubt = folderDoubt(infoDir, uid);
  if (dirDoubt === 'missing') return { failed: NO_INFO };
  if (dirDoubt !== null) return refuse(infoDir, dirDoubt);
  const opened = openRegularFile(infoFile);
  if (!opened.ok) {
    if (opened.reason === 'missing') return { failed: NO_INFO };
    return refuse(
      infoFile,
      opened.reason === 'not_file' ? 'is not a regular file' : `cannot be checked (${opened.code ?? 'error'})`,
    );
  }
  let info: AgentEndpointInfo | null;
  const file = `${opened.stat.dev}:${opened.stat.ino}`;
  try {
    const { fd, stat } = opened;
    if (stat.uid !== uid) return refuse(infoFile, 'belongs to another user');
    if (widened(stat)) return refuse(infoFile, 'can be written by other users');
    // Only the user can write it now, so its size stays what it was.
    info = stat.size > INFO_FILE_MAX ? null : parseAgentEndpointInfo(readFileSync(fd, 'utf8'));
  } catch {
    info = null;
  } finally {
    closeSync(opened.fd);
  }
  if (info === null) return { failed: NO_INFO };
  const path = info.path;
  if (!isAbsolute(path) || path.includes('\0')) {
    return refuse(`the address ${JSON.stringify(path)}`, 'is not a file-system path');
  }
  const socketDir = dirname(path);
  if (socketDir !== infoDir) {
    const doubt = folderDoubt(socketDir, uid);
    // A missing folder holds no socket: the connection reports that.
    if (doubt !== null && doubt !== 'missing') return refuse(socketDir, doubt);
  }
  let stat: Stats | null = null;
  try {
    stat = lstatSync(path);
  } catch (error) {
    const code = codeOf(error) ?? 'error';
    if (code !== 'ENOENT' && code !== 'ENOTDIR') return refuse(path, `cannot be checked (${code})`);
  }
  // Nothing there: the app is not running, which the connection reports; its folder is the user's alone.
  if (stat !== null) {
    if (!stat.isSocket()) return refuse(path, 'is not a socket');
    if (stat.uid !== uid) return refuse(path, 'belongs to another user');
  }
  return { info, file };
}

/**
 * One attempt: read the info file, connect, and authenticate both ways. The token itself never goes out: the
 * endpoint first shows an HMAC of our nonce under it, and only then do we answer its challenge the same way,
 * so whatever listens at the address learns nothing it could use, and only the app's endpoint gets through.
 */
export function connectOnce(
  infoFile: string,
  source: string,
  options: ConnectOnceOptions = {},
): Promise<ConnectResult> {
  const uid = process.getuid?.();
  // Windows has no owners to check here: its pipe is the one address, and the proof alone tells the app.
  const checked = (options.platform ?? process.platform) !== 'win32' && uid !== undefined;
  const known: Checked = checked ? trustedInfo(infoFile, uid) : readInfo(infoFile);
  if ('failed' in known) return Promise.resolve(known.failed);
  const info = known.info;
  // At an address only the user could have made, a wrong proof is a stale or mismatched info file, which
  // waiting does not mend, unless the file was rewritten since it was read: a new run listens before it
  // writes its file, and a command that read the old one in that moment finds the new one on a second try.
  // Elsewhere it may be a squatter the app will displace.
  const wrongProof = (): ConnectResult =>
    !checked
      ? unreachable('the endpoint did not prove itself')
      : infoChanged(infoFile, uid, known)
        ? CHANGED
        : REJECTED;
  const timeoutMs = options.timeoutMs ?? ATTEMPT_MIN_MS;
  const nonce = randomBytes(32).toString('hex');
  return new Promise((resolve) => {
    const sock = connect(info.path);
    let settled = false;
    let got = Buffer.alloc(0);
    /** Replies taken so far: the proof with its challenge, then the acceptance. */
    let step: 'proof' | 'accepted' = 'proof';
    const timer = setTimeout(() => finish(unreachable(`no answer within ${timeoutMs} ms`)), timeoutMs);
    const finish = (result: ConnectResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      sock.off('data', onData);
      sock.off('close', onClose);
      sock.off('connect', onConnect);
      if (!result.ok) sock.destroy();
      resolve(result);
    };
    const send = (params: Record<string, unknown>, id: number) =>
      sock.write(
        `${JSON.stringify({ jsonrpc: '2.0', id, method: AGENT_AUTH_METHOD, params: { ...params, source } })}\n`,
      );
    const onConnect = () => send({ nonce }, 0);
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      for (let end = got.indexOf(0x0a); end !== -1 && !settled; end = got.indexOf(0x0a)) {
        const line = got.subarray(0, end);
        got = got.subarray(end + 1);
        onLine(line);
      }
      if (!settled && got.length > AUTH_REPLY_MAX) finish(REJECTED);
    };
    const onLine = (line: Buffer) => {
      let reply: unknown;
      try {
        reply = JSON.parse(line.toString('utf8'));
      } catch {
        reply = undefined;
      }
      const result = isRecord(reply) && isRecord(reply.result) ? reply.result : undefined;
      if (step === 'proof') {
        if (
          result === undefined ||
          !agentTokenMatches(agentProof(info.token, 'endpoint', nonce), result.proof) ||
          typeof result.challenge !== 'string'
        ) {
          finish(wrongProof());
          return;
        }
        step = 'accepted';
        send({ answer: agentProof(info.token, 'client', result.challenge) }, 1);
        return;
      }
      if (result?.ok === true) {
        // Paused at once: what follows the reply waits for the caller's reader.
        sock.pause();
        finish({ ok: true, sock, rest: got });
      } else {
        finish(REJECTED);
      }
    };
    const onClose = () => finish(REJECTED);
    sock.on('connect', onConnect);
    sock.on('data', onData);
    sock.on('close', onClose);
    // Before an outcome a connection error says the app is not reachable; afterwards it is swallowed.
    sock.on('error', (error) => {
      if (!settled) finish(unreachable(error.message));
    });
  });
}

export interface ConnectAgentOptions {
  infoFile: string;
  source: string;
  launch?: () => void;
  waitMs?: number;
  retryMs?: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The first success or refusal, else the last failure once the wait is over; launches the app at most once.
 * An info file rewritten during an attempt is tried again at once, within the wait, and a refusal still
 * standing then is one.
 */
export async function connectAgent(options: ConnectAgentOptions): Promise<ConnectResult> {
  const deadline = Date.now() + (options.waitMs ?? DESKTOP_WAIT_MS);
  const retryMs = options.retryMs ?? RETRY_MS;
  const launch = options.launch ?? (() => launchDesktopViaDeepLink());
  let launched = false;
  for (;;) {
    // A frozen app accepts and never answers: no attempt outlasts the wait.
    const timeoutMs = Math.max(deadline - Date.now(), ATTEMPT_MIN_MS);
    const result = await connectOnce(options.infoFile, options.source, { timeoutMs });
    // A refusal does not improve by waiting.
    if (result.ok || result.reason === 'rejected') return result;
    if (result.reason === 'changed') {
      // The app that rewrote the file runs: nothing to launch, and no reason to pause.
      if (Date.now() < deadline) continue;
      return REJECTED;
    }
    if (!launched) {
      launched = true;
      try {
        launch();
      } catch {
        // The wait below runs into its limit.
      }
    }
    const left = deadline - Date.now();
    if (left <= 0) return result;
    await sleep(Math.min(retryMs, left));
  }
}

/**
 * Starts the system's opener for the bare link, detached and unwaited; a failure to start is ignored. The
 * opener is taken from PATH's absolute entries: the command runs in whatever folder its caller is in.
 */
export function launchDesktopViaDeepLink(platform: NodeJS.Platform = process.platform): void {
  const [name, args] =
    platform === 'win32'
      ? ['rundll32', ['url.dll,FileProtocolHandler', LAUNCH_URL]]
      : platform === 'darwin'
        ? ['open', [LAUNCH_URL]]
        : ['xdg-open', [LAUNCH_URL]];
  const program = findProgram(name as string, { platform });
  if (program === null) return;
  try {
    const child = spawn(program, args as string[], { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    // The caller runs into its time limit.
  }
}

export interface AcpBridgeOptions {
  input: NodeJS.ReadableStream;
  output: NodeJS.WritableStream;
  infoFile: string;
  source?: string;
  launch?: () => void;
  waitMs?: number;
  log(line: string): void;
}

/**
 * Copies the editor's bytes to the endpoint and back, unread. Ends with 0 once the connection closed, also
 * when the app ended it while the editor still talked: the app quitting is not an agent crash to the editor.
 */
export async function runAcpBridge(options: AcpBridgeOptions): Promise<number> {
  // Without a launcher there is nothing to wait for: one attempt.
  const result = await connectAgent({
    infoFile: options.infoFile,
    source: options.source ?? 'ide',
    launch: options.launch ?? (() => {}),
    waitMs: options.launch === undefined ? 0 : (options.waitMs ?? DESKTOP_WAIT_MS),
  });
  if (!result.ok) {
    options.log(`velto: ${result.message}`);
    return EXIT_UNREACHABLE;
  }
  const { sock, rest } = result;
  if (rest.length > 0) options.output.write(rest);
  let inputEnded = false;
  return new Promise<number>((resolve) => {
    const onInput = (chunk: Buffer) => {
      sock.write(chunk);
    };
    const onInputEnd = () => {
      inputEnded = true;
      sock.end();
    };
    options.input.on('data', onInput);
    options.input.on('end', onInputEnd);
    sock.on('data', (chunk: Buffer) => options.output.write(chunk));
    sock.on('error', () => {});
    sock.on('close', () => {
      options.input.off('data', onInput);
      options.input.off('end', onInputEnd);
      sock.destroy();
      if (!inputEnded) options.log('velto: desktop app disconnected');
      resolve(0);
    });
    sock.resume();
    options.input.resume?.();
  });
}

/** A failure of a request: the server's error, or the loss of the connection. */
export class RpcError extends Error {
  constructor(
    message: string,
    readonly rpcCode?: number,
    readonly disconnected = false,
  ) {
    super(message);
  }
}

type Pending = { resolve(value: unknown): void; reject(error: Error): void };

export class LineRpc {
  private notificationHandler: (method: string, params: unknown) => void = () => {};
  private requestHandler: (method: string, params: unknown) => unknown = () => {
    throw Object.assign(new Error('method not found'), { rpcCode: -32601 });
  };
  private closeListener: () => void = () => {};
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private closed = false;
  // An endless line would only grow: it is dropped whole.
  private readonly splitter = new LineSplitter({ maxLine: RPC_LINE_MAX });

  constructor(
    private readonly sock: Socket,
    rest: Buffer = Buffer.alloc(0),
  ) {
    sock.on('error', () => {});
    sock.on('close', () => this.onClosed());
    // Once the caller has set its handlers: what came behind the authentication reply goes first, then the
    // connection is read on.
    queueMicrotask(() => {
      if (rest.length > 0) this.take(rest);
      sock.on('data', (chunk: Buffer) => this.take(chunk));
      sock.resume();
    });
  }

  /** Handles the peer's notifications; one handler, set before the first line is read. */
  onNotification(handler: (method: string, params: unknown) => void): void {
    this.notificationHandler = handler;
  }

  /** Answers the peer's requests: the value or promise it returns, or its error. Unset, a request is refused. */
  onRequest(handler: (method: string, params: unknown) => unknown): void {
    this.requestHandler = handler;
  }

  onClose(listener: () => void): void {
    this.closeListener = listener;
  }

  request(method: string, params: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new RpcError('desktop app disconnected', undefined, true));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send({ jsonrpc: '2.0', id, method, params });
    });
  }

  notify(method: string, params: unknown): void {
    this.send({ jsonrpc: '2.0', method, params });
  }

  close(): void {
    this.sock.end();
  }

  private send(message: unknown): void {
    if (this.closed || this.sock.destroyed || !this.sock.writable) return;
    this.sock.write(`${JSON.stringify(message)}\n`);
  }

  private take(chunk: Buffer): void {
    for (const line of this.splitter.push(chunk)) {
      try {
        this.line(line);
      } catch {
        // One odd line must not cost the lines behind it.
      }
    }
  }

  private line(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    const method = message.method;
    if (method === undefined && message.id !== undefined) {
      // Our requests carry whole numbers only: an answer whose id has another type answers none of them.
      const id = message.id;
      const call = typeof id === 'number' ? this.pending.get(id) : undefined;
      if (call === undefined) return;
      this.pending.delete(id as number);
      if (message.error !== undefined) {
        const error = isRecord(message.error) ? message.error : {};
        const code = typeof error.code === 'number' ? error.code : undefined;
        call.reject(new RpcError(typeof error.message === 'string' ? error.message : 'error', code));
      } else {
        call.resolve(message.result);
      }
      return;
    }
    if (typeof method !== 'string') return;
    if (message.id === undefined) {
      try {
        this.notificationHandler(method, message.params);
      } catch {
        // A handler's fault must not stop the lines behind it.
      }
      return;
    }
    const id = message.id;
    void (async () => {
      try {
        const result = await this.requestHandler(method, message.params);
        this.send({ jsonrpc: '2.0', id, result });
      } catch (error) {
        const code = (error as { rpcCode?: unknown }).rpcCode;
        const text = messageOf(error);
        this.send({ jsonrpc: '2.0', id, error: { code: typeof code === 'number' ? code : -32000, message: text } });
      }
    })();
  }

  private onClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const call of this.pending.values()) call.reject(new RpcError('desktop app disconnected', undefined, true));
    this.pending.clear();
    try {
      this.closeListener();
    } catch {
      // Nothing is left to tell.
    }
  }
}
