import type { Readable, Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { messageOf } from './error-text.js';

/** How long a request waits for its answer unless the caller says otherwise. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;

/** The engine answered a request with an error object. */
export class AcpError extends Error {
  override readonly name = 'AcpError';
  readonly code: number;
  readonly data?: unknown;

  constructor(code: number, message: string, data?: unknown) {
    super(message);
    this.code = code;
    if (data !== undefined) this.data = data;
  }

  /** Builds the error from an answer's `error` member, whatever shape the engine gave it. */
  static fromWire(error: unknown): AcpError {
    if (typeof error !== 'object' || error === null || Array.isArray(error))
      return new AcpError(-32603, 'unknown error');
    const e = error as Record<string, unknown>;
    const code = typeof e.code === 'number' && Number.isInteger(e.code) ? e.code : -32603;
    const message = typeof e.message === 'string' ? e.message : 'unknown error';
    return new AcpError(code, message, 'data' in e ? e.data : undefined);
  }
}

/** A request the client itself gave up: the connection was closed, or no answer came in time. */
export class AcpRequestError extends Error {
  constructor(
    readonly code: 'closed' | 'timeout',
    message: string,
  ) {
    super(message);
  }
}

/**
 * Splits a byte stream into lines at LF, CR LF or a lone CR, decoding UTF-8 across chunk borders. A CR at
 * the end of one chunk and an LF at the start of the next are one break, not two.
 */
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private partial = '';
  private afterCr = false;

  push(chunk: Buffer | string): string[] {
    return this.split(typeof chunk === 'string' ? chunk : this.decoder.write(chunk));
  }

  /** The rest of the stream: an unterminated last line, if any. */
  end(): string[] {
    const lines = this.split(this.decoder.end());
    if (this.partial !== '') lines.push(this.partial);
    this.partial = '';
    return lines;
  }

  private split(text: string): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 10 && this.afterCr && i === start && this.partial === '') {
        // The LF of a CR LF pair whose CR ended the previous line.
        this.afterCr = false;
        start = i + 1;
        continue;
      }
      this.afterCr = false;
      if (c === 10 || c === 13) {
        lines.push(this.partial + text.slice(start, i));
        this.partial = '';
        start = i + 1;
        this.afterCr = c === 13;
      }
    }
    this.partial += text.slice(start);
    return lines;
  }
}

export interface AcpStreams {
  /** The engine's standard input: what we write. */
  input: Writable;
  /** The engine's standard output: what we read. */
  output: Readable;
}

export interface AcpClientOptions {
  log?: (line: string) => void;
}

type NotificationHandler = (params: unknown) => void;
type RequestHandler = (params: unknown) => unknown;

interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

type Message = Record<string, unknown>;

/**
 * JSON-RPC 2.0 over the engine's standard streams, one compact JSON object per line. It knows no ACP
 * method of its own. The streams belong to the engine process: the client never ends or destroys them.
 */
export class AcpClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly notificationHandlers = new Map<string, Set<NotificationHandler>>();
  private readonly requestHandlers = new Map<string, RequestHandler>();
  private reason: string | undefined;
  private readonly splitter = new LineSplitter();
  private readonly log: ((line: string) => void) | undefined;

  constructor(
    private readonly streams: AcpStreams,
    options: AcpClientOptions = {},
  ) {
    this.log = options.log;
    streams.output.on('data', (chunk: Buffer | string) => {
      for (const line of this.splitter.push(chunk)) this.handleLine(line);
    });
    streams.output.on('end', () => {
      for (const line of this.splitter.end()) this.handleLine(line);
      this.close('engine stdout closed');
    });
    // A read error ends the output just as its end does; without a listener it would crash the app.
    streams.output.on('error', () => this.close('engine stdout closed'));
    // A broken pipe is reported after write() returned; it means the engine can no longer hear us.
    streams.input.on('error', (error: Error) => this.close(`engine stdin error: ${error.message}`));
  }

  get closed(): boolean {
    return this.reason !== undefined;
  }

  get closedReason(): string | undefined {
    return this.reason;
  }

  request(method: string, params?: unknown, timeoutMs: number = DEFAULT_REQUEST_TIMEOUT_MS): Promise<unknown> {
    if (this.reason !== undefined) return Promise.reject(closedError(this.reason));
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new AcpRequestError('timeout', `acp request timeout: ${method} (${timeoutMs}ms)`));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.write({ jsonrpc: '2.0', id, method, params });
    });
  }

  notify(method: string, params?: unknown): void {
    this.write({ jsonrpc: '2.0', method, params });
  }

  onNotification(method: string, handler: NotificationHandler): () => void {
    let handlers = this.notificationHandlers.get(method);
    if (!handlers) {
      handlers = new Set();
      this.notificationHandlers.set(method, handlers);
    }
    // A wrapper per registration, so registering one function twice still unsubscribes one at a time.
    const entry: NotificationHandler = (params) => handler(params);
    handlers.add(entry);
    return () => {
      handlers.delete(entry);
    };
  }

  onRequest(method: string, handler: RequestHandler): void {
    this.requestHandlers.set(method, handler);
  }

  close(reason: string): void {
    if (this.reason !== undefined) return;
    this.reason = reason;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) {
      clearTimeout(p.timer);
      p.reject(closedError(reason));
    }
  }

  private write(message: Message): void {
    if (this.reason !== undefined) return;
    const input = this.streams.input;
    // Writing after the end would only raise an asynchronous error for a message nobody can read.
    if (input.writableEnded || input.destroyed) return;
    try {
      input.write(`${JSON.stringify(message)}\n`);
    } catch {
      // A stream that refuses at once has already ended; its later errors arrive through 'error'.
    }
  }

  private handleLine(line: string): void {
    if (this.reason !== undefined) return;
    if (line.trim() === '') return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return; // the engine's own log lines share the stream
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
    const message = value as Message;
    const hasId = 'id' in message;
    const hasMethod = 'method' in message;
    if (hasId && !hasMethod) this.handleAnswer(message);
    else if (hasMethod && !hasId) this.handleNotification(message);
    else if (hasMethod && hasId) this.handleRequest(message);
  }

  private handleAnswer(message: Message): void {
    const id = message.id;
    if (typeof id !== 'number') return;
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    clearTimeout(p.timer);
    const error = message.error;
    if (error !== undefined && error !== null && error !== false && error !== 0 && error !== '') {
      p.reject(AcpError.fromWire(error));
    } else {
      p.resolve(message.result);
    }
  }

  private handleNotification(message: Message): void {
    const method = String(message.method);
    const handlers = this.notificationHandlers.get(method);
    if (!handlers) return;
    for (const handler of [...handlers]) {
      try {
        handler(message.params);
      } catch (error) {
        this.log?.(`notification handler error for ${method}: ${messageOf(error)}`);
      }
    }
  }

  private handleRequest(message: Message): void {
    const method = String(message.method);
    const id = message.id;
    const handler = this.requestHandlers.get(method);
    if (!handler) {
      this.write({ jsonrpc: '2.0', id, error: { code: -32601, message: `Method not found: ${method}` } });
      return;
    }
    // Outside the reading step: a handler may take as long as it likes, and several may be in flight.
    Promise.resolve()
      .then(() => handler(message.params))
      .then(
        (result) => this.write({ jsonrpc: '2.0', id, result }),
        (error: unknown) => this.write({ jsonrpc: '2.0', id, error: { code: -32000, message: messageOf(error) } }),
      );
  }
}

function closedError(reason: string): AcpRequestError {
  return new AcpRequestError('closed', `acp closed: ${reason}`);
}
