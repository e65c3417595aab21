import { chmodSync, lstatSync, mkdirSync, rmdirSync, unlinkSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { basename, dirname } from 'node:path';
import { LineSplitter } from '../../../plugin/bridge/lines.js';
import { PIPE_LINE_MAX } from '../../../plugin/bridge/pipe.js';
import { type PipeText, pipeLine, type ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { messageOf } from '../../../plugin/support/values.js';
import { redactSecrets } from '../support/redact.js';
import { parseBridgeLine } from './parsers.js';
import { HELLO_TIMEOUT_MS, isHello, MAX_PRE_HELLO_BYTES, MAX_UNAUTHENTICATED, SOCKET_NAME } from './protocol.js';

/** One connection of the plug-in, as `sendLine`, `onReady` and `onClosed` hand it around. */
export type BridgeConnection = Socket;

export interface BridgeServerOptions {
  /** Checks each line of an authenticated connection; the table of all features unless given. */
  parse?: (line: string) => ToShellMessage | null;
  helloTimeoutMs?: number;
  maxUnauthenticated?: number;
  platform?: NodeJS.Platform;
}

/** Longest wait for the listener to stop once every connection was destroyed. */
const CLOSE_LIMIT_MS = 5_000;

function errorText(err: unknown): string {
  return redactSecrets(messageOf(err));
}

/**
 * Outside Windows the socket's folder must be one only this user can enter. A folder that already exists is
 * used only when it is a real directory of ours with no rights for anyone else.
 */
function preparePrivateFolder(folder: string): boolean {
  try {
    mkdirSync(folder, { mode: 0o700 });
    chmodSync(folder, 0o700);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = lstatSync(folder);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid) || (st.mode & 0o077) !== 0) {
    throw new Error(`bridge folder is not private: ${folder}`);
  }
  return false;
}

/**
 * The main process's end of the pipe. A connection counts only after its first line, a hello with the token;
 * until then it receives nothing, and it must send that hello within the deadline.
 */
export class BridgeServer {
  private readonly all = new Set<Socket>();
  /** Authenticated connections in the order their hello was accepted, newest last. */
  private readonly authed = new Set<Socket>();
  /** Connections still waiting for their hello, oldest first. */
  private readonly pending = new Set<Socket>();
  private closing: Promise<void> | null = null;

  private constructor(
    private readonly server: Server,
    readonly address: string,
    readonly token: string,
    private readonly onMessage: (message: ToShellMessage) => void,
    private readonly log: (line: string) => void,
    private readonly onClosed: ((conn: BridgeConnection) => void) | undefined,
    private readonly onReady: ((conn: BridgeConnection) => void) | undefined,
    private readonly options: Required<BridgeServerOptions>,
    private readonly ownFolder: string | null,
  ) {}

  static async listen(
    address: string,
    onMessage: (message: ToShellMessage) => void,
    log: (line: string) => void,
    token: string,
    onClosed?: (conn: BridgeConnection) => void,
    onReady?: (conn: BridgeConnection) => void,
    options: BridgeServerOptions = {},
  ): Promise<BridgeServer> {
    const platform = options.platform ?? process.platform;
    const posix = platform !== 'win32';
    // Only a folder this server made for itself is removed again at close.
    const folder = posix && basename(address) === SOCKET_NAME ? dirname(address) : null;
    const ownFolder = folder !== null && preparePrivateFolder(folder) ? folder : null;
    const server = createServer();
    const bridge = new BridgeServer(
      server,
      address,
      token,
      onMessage,
      log,
      onClosed,
      onReady,
      {
        helloTimeoutMs: options.helloTimeoutMs ?? HELLO_TIMEOUT_MS,
        maxUnauthenticated: options.maxUnauthenticated ?? MAX_UNAUTHENTICATED,
        platform,
        parse: options.parse ?? parseBridgeLine,
      },
      ownFolder,
    );
    server.on('connection', (socket) => bridge.accept(socket));
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ path: address, readableAll: false, writableAll: false }, () => {
          server.off('error', reject);
          resolve();
        });
      });
      if (posix) chmodSync(address, 0o600);
    } catch (err) {
      server.close();
      if (ownFolder) bridge.removeSocketFiles();
      throw err;
    }
    server.on('error', (err) => log(`[bridge] server error: ${errorText(err)}`));
    return bridge;
  }

  /** True while at least one authenticated connection is open. */
  get connected(): boolean {
    return this.authed.size > 0;
  }

  /** Writes the line to the newest authenticated connection and returns it; null when none is open. */
  sendLine(line: PipeText): BridgeConnection | null {
    const newest = [...this.authed].at(-1);
    if (!newest) return null;
    newest.write(`${line}\n`);
    return newest;
  }

  /** Asks every connected plug-in to stop the background subagents of a session. */
  stopSubagents(sessionId: string): void {
    const line = `${pipeLine({ t: 'stop_subagents', sessionId })}\n`;
    for (const conn of this.authed) conn.write(line);
  }

  /** Destroys every connection, stops listening and removes the socket file. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      // Each socket's own close event reports it through onClosed; close completes only after all of them.
      const gone = [...this.all].map(
        (socket) =>
          new Promise<void>((done) =>
            socket.destroyed && socket.closed ? done() : socket.once('close', () => done()),
          ),
      );
      // A connected plug-in never closes its end: without this the listener would never finish closing.
      for (const socket of this.all) socket.destroy();
      this.pending.clear();
      const stopped = new Promise<void>((done) => this.server.close(() => done()));
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        clearTimeout(limit);
        if (this.options.platform !== 'win32') this.removeSocketFiles();
        resolve();
      };
      const limit = setTimeout(finish, CLOSE_LIMIT_MS);
      limit.unref();
      void Promise.all([stopped, ...gone]).then(finish);
    });
    return this.closing;
  }

  private removeSocketFiles(): void {
    try {
      unlinkSync(this.address);
    } catch {
      // Already gone, or never made: nothing to clean.
    }
    if (this.ownFolder) {
      try {
        rmdirSync(this.ownFolder);
      } catch {
        // Someone put something else there; leave it.
      }
    }
  }

  private accept(socket: Socket): void {
    if (this.closing) {
      socket.destroy();
      return;
    }
    this.all.add(socket);
    if (this.pending.size >= this.options.maxUnauthenticated) {
      // Evict the oldest waiter: the plug-in sends its hello the moment it connects, so a newcomer is the
      // likelier real client, and a local process cannot keep the server full.
      const oldest = this.pending.values().next().value;
      if (oldest) {
        this.log('[bridge] too many unauthenticated connections, oldest closed');
        this.pending.delete(oldest);
        oldest.destroy();
      }
    }
    this.pending.add(socket);
    const deadline = setTimeout(() => {
      if (!this.pending.has(socket)) return;
      this.log('[bridge] no hello in time, connection closed');
      socket.destroy();
    }, this.options.helloTimeoutMs);
    deadline.unref();

    let authenticated = false;
    let rejected = false;
    let preHelloBytes = 0;
    const reject = () => {
      rejected = true;
      this.log('[bridge] unauthenticated connection rejected');
      socket.destroy();
    };
    const splitter = new LineSplitter({
      maxLine: PIPE_LINE_MAX,
      onTooLong: () => this.log('[bridge] line too long, dropped'),
    });
    const parse = this.options.parse;

    socket.on('data', (chunk: Buffer) => {
      if (rejected) return;
      if (!authenticated) preHelloBytes += chunk.length;
      for (const line of splitter.push(chunk)) {
        if (!authenticated) {
          if (!isHello(line, this.token)) {
            reject();
            return;
          }
          authenticated = true;
          clearTimeout(deadline);
          this.pending.delete(socket);
          this.authed.add(socket);
          this.log('[bridge] connected');
          this.guard('ready', () => this.onReady?.(socket));
          continue;
        }
        const message = parse(line);
        if (!message) {
          this.log('[bridge] bad line ignored');
          continue;
        }
        this.guard(`message ${message.t}`, () => this.onMessage(message));
      }
      if (!authenticated && preHelloBytes > MAX_PRE_HELLO_BYTES) reject();
    });
    socket.on('error', (err) => this.log(`[bridge] socket error: ${errorText(err)}`));
    socket.on('close', () => {
      clearTimeout(deadline);
      this.all.delete(socket);
      this.pending.delete(socket);
      if (this.authed.delete(socket)) this.guard('closed', () => this.onClosed?.(socket));
    });
  }

  /** A handler's fault must not become an uncaught exception of the main process. */
  private guard(what: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.log(`[bridge] ERROR handler of ${what} failed: ${errorText(err)}`);
    }
  }
}
