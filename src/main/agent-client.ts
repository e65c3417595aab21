// The command line's side of the local agent endpoint: read the info file, connect, authenticate, start the
// app through its link when nothing answers and wait for it; the byte bridge of `velto acp` and the line
// JSON-RPC client of `velto run`. Script mode only: files, sockets, child processes, the standard streams.
import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { isRecord } from '../../plugin/values.js';
import { AGENT_AUTH_METHOD, readAgentEndpointInfo } from './agent-endpoint.js';

export const DESKTOP_WAIT_MS = 30_000;
export const RETRY_MS = 500;
export const LAUNCH_URL = 'velto://';
export const EXIT_UNREACHABLE = 3;
export const EXIT_USAGE = 2;
/** The endpoint's reply to the authentication is one short line; anything longer is not our endpoint. */
const AUTH_REPLY_MAX = 64 * 1024;
/** Longest line the client keeps; the server's lines are prompt-sized at most. */
const RPC_LINE_MAX = 64 * 1024 * 1024;

export type ConnectResult =
  { ok: true; sock: Socket; rest: Buffer } | { ok: false; reason: 'unreachable' | 'rejected'; message: string };

const REJECTED: ConnectResult = { ok: false, reason: 'rejected', message: 'desktop app rejected the connection' };

export function connectOnce(infoFile: string, source: string): Promise<ConnectResult> {
  const info = readAgentEndpointInfo(infoFile);
  if (info === null) {
    return Promise.resolve({
      ok: false,
      reason: 'unreachable',
      message: 'desktop app is not running (no endpoint info)',
    });
  }
  return new Promise((resolve) => {
    const sock = connect(info.path);
    let settled = false;
    let got = Buffer.alloc(0);
    const finish = (result: ConnectResult) => {
      if (settled) return;
      settled = true;
      sock.off('data', onData);
      sock.off('close', onClose);
      sock.off('connect', onConnect);
      if (!result.ok) sock.destroy();
      resolve(result);
    };
    const onConnect = () => {
      const auth = { jsonrpc: '2.0', id: 0, method: AGENT_AUTH_METHOD, params: { token: info.token, source } };
      sock.write(`${JSON.stringify(auth)}\n`);
    };
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      const end = got.indexOf(0x0a);
      if (end === -1) {
        if (got.length > AUTH_REPLY_MAX) finish(REJECTED);
        return;
      }
      let reply: unknown;
      try {
        reply = JSON.parse(got.subarray(0, end).toString('utf8'));
      } catch {
        reply = undefined;
      }
      if (isRecord(reply) && isRecord(reply.result) && reply.result.ok === true) {
        // Paused at once: what follows the reply waits for the caller's reader.
        sock.pause();
        finish({ ok: true, sock, rest: got.subarray(end + 1) });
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
      if (!settled) finish({ ok: false, reason: 'unreachable', message: `cannot reach desktop app: ${error.message}` });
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

/** The first success or refusal, else the last failure once the wait is over; launches the app at most once. */
export async function connectAgent(options: ConnectAgentOptions): Promise<ConnectResult> {
  const deadline = Date.now() + (options.waitMs ?? DESKTOP_WAIT_MS);
  const retryMs = options.retryMs ?? RETRY_MS;
  const launch = options.launch ?? (() => launchDesktopViaDeepLink());
  let launched = false;
  for (;;) {
    const result = await connectOnce(options.infoFile, options.source);
    // A refused token does not improve by waiting.
    if (result.ok || result.reason === 'rejected') return result;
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

/** Starts the system's opener for the bare link, detached and unwaited; a failure to start is ignored. */
export function launchDesktopViaDeepLink(platform: NodeJS.Platform = process.platform): void {
  const [program, args] =
    platform === 'win32'
      ? ['rundll32', ['url.dll,FileProtocolHandler', LAUNCH_URL]]
      : platform === 'darwin'
        ? ['open', [LAUNCH_URL]]
        : ['xdg-open', [LAUNCH_URL]];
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
 * Copies the editor's bytes to the endpoint and back, unread. Ends with 0 once the input ended and the
 * connection closed; a connection the app ends while the editor still talks is a lost agent, not success.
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
      if (inputEnded) {
        resolve(0);
        return;
      }
      options.log('velto: desktop app disconnected');
      resolve(1);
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
  onNotification: (method: string, params: unknown) => void = () => {};
  onRequest: (method: string, params: unknown) => unknown = () => {
    throw Object.assign(new Error('method not found'), { rpcCode: -32601 });
  };
  onClose: () => void = () => {};
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private closed = false;
  private readonly decoder = new StringDecoder('utf8');
  private buffer = '';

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
    this.buffer += this.decoder.write(chunk);
    for (let at = this.buffer.indexOf('\n'); at !== -1; at = this.buffer.indexOf('\n')) {
      const line = this.buffer.slice(0, at);
      this.buffer = this.buffer.slice(at + 1);
      this.line(line);
    }
    // An endless line would only grow: it is dropped.
    if (this.buffer.length > RPC_LINE_MAX) this.buffer = '';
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
      const id = Number(message.id);
      const call = this.pending.get(id);
      if (call === undefined) return;
      this.pending.delete(id);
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
        this.onNotification(method, message.params);
      } catch {
        // A handler's fault must not stop the lines behind it.
      }
      return;
    }
    const id = message.id;
    void (async () => {
      try {
        const result = await this.onRequest(method, message.params);
        this.send({ jsonrpc: '2.0', id, result });
      } catch (error) {
        const code = (error as { rpcCode?: unknown }).rpcCode;
        const text = error instanceof Error ? error.message : String(error);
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
      this.onClose();
    } catch {
      // Nothing is left to tell.
    }
  }
}
