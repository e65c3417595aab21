import type { Readable, Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { messageOf } from '../../../plugin/support/values.js';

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

/** The longest line read from the engine; the largest session update is far below it. */
export const ACP_MAX_LINE = 64 * 1024 * 1024;

export interface AcpLineOptions {
  /** Longest line kept, in UTF-16 code units of the decoded text. */
  maxLine?: number;
  /** Called once for every line dropped for its length, with the length it had reached. */
  onTooLong?: (length: number) => void;
}

/**
 * Splits a byte stream into lines at LF, CR LF or a lone CR, decoding UTF-8 across chunk borders. A CR at
 * the end of one chunk and an LF at the start of the next are one break, not two.
 *
 * A line longer than `maxLine` is dropped whole: once its unterminated part passes the limit it is let go
 * and everything up to the next break is discarded as it arrives, so memory stays within the limit however
 * long the line grows, and its tail is never taken for a line of its own.
 */
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private partial = '';
  private afterCr = false;
  private discarding = false;
  private discarded = 0;
  private readonly maxLine: number;

  constructor(private readonly options: AcpLineOptions = {}) {
    this.maxLine = options.maxLine ?? ACP_MAX_LINE;
  }

  /** The code units held for the line not yet ended; never more than the limit. */
  get buffered(): number {
    return this.partial.length;
  }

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
    // Jumps from break to break: a long line costs one native search, not a step per character.
    const breaks = /[\r\n]/g;
    for (let found = breaks.exec(text); found !== null; found = breaks.exec(text)) {
      const i = found.index;
      const c = text.charCodeAt(i);
      if (c === 10 && this.afterCr && i === start && this.partial === '') {
        // The LF of a CR LF pair whose CR ended the previous line.
        this.afterCr = false;
        start = i + 1;
        continue;
      }
      if (this.discarding) {
        // The break that ends an over-long line: its remainder goes with it.
        this.discarding = false;
        this.options.onTooLong?.(this.discarded + (i - start));
      } else {
        const line = this.partial + text.slice(start, i);
        if (line.length > this.maxLine) this.options.onTooLong?.(line.length);
        else lines.push(line);
      }
      this.partial = '';
      start = i + 1;
      this.afterCr = c === 13;
    }
    const rest = text.length - start;
    if (rest > 0) this.afterCr = false;
    if (this.discarding) this.discarded += rest;
    else if (this.partial.length + rest > this.maxLine) {
      this.discarding = true;
      this.discarded = this.partial.length + rest;
      this.partial = '';
    } else this.partial += text.slice(start);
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
  /** Longest line read; `ACP_MAX_LINE` unless told. */
  maxLine?: number;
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
  private readonly splitter: LineSplitter;
  private readonly log: ((line: string) => void) | undefined;

  constructor(
    private readonly streams: AcpStreams,
    options: AcpClientOptions = {},
  ) {
    this.log = options.log;
    this.splitter = new LineSplitter({
      maxLine: options.maxLine ?? ACP_MAX_LINE,
      onTooLong: (length) => this.log?.(`[acp] dropped line: longer than the limit (${length} characters)`),
    });
    streams.output.on('data', (chunk: Buffer | string) => this.readLines(() => this.splitter.push(chunk)));
    streams.output.on('end', () => {
      this.readLines(() => this.splitter.end());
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

  /** Each line on its own: one that fails can cost neither the lines after it nor the process. */
  private readLines(take: () => string[]): void {
    let lines: string[];
    try {
      lines = take();
    } catch (error) {
      this.log?.(`[acp] read failed: ${messageOf(error)}`);
      return;
    }
    for (const line of lines) {
      try {
        this.handleLine(line);
      } catch (error) {
        this.log?.(`[acp] line handling failed: ${messageOf(error)}`);
      }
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
    const checked = checkMessage(value);
    if (typeof checked === 'string') {
      this.log?.(`[acp] dropped line: ${checked}`);
      return;
    }
    if (checked.kind === 'answer') this.handleAnswer(checked.message);
    else if (checked.kind === 'notification') this.handleNotification(checked.message);
    else this.handleRequest(checked.message);
  }

  private handleAnswer(message: Message): void {
    const id = message.id;
    if (typeof id !== 'number') return;
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    clearTimeout(p.timer);
    if (hasError(message)) {
      p.reject(AcpError.fromWire(message.error));
    } else {
      p.resolve(message.result);
    }
  }

  private handleNotification(message: Message): void {
    const method = message.method as string;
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
    const method = message.method as string;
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

/**
 * The answer rule: an error member that is not null, false, 0 or the empty text fails the request whatever
 * `result` says; anything else completes it with `result` (absent: undefined). Some engines send a falsy
 * error beside a result.
 */
function hasError(message: Message): boolean {
  const error = message.error;
  return error !== undefined && error !== null && error !== false && error !== 0 && error !== '';
}

type Checked = { kind: 'answer' | 'notification' | 'request'; message: Message };

/** The kind of a parsed line, or why it is no well-formed message. */
export function checkMessage(value: unknown): Checked | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not an object';
  const message = value as Message;
  const hasId = 'id' in message;
  const hasMethod = 'method' in message;
  if (hasId) {
    const id = message.id;
    if (typeof id !== 'string' && typeof id !== 'number' && id !== null) return 'id is not a string, number or null';
  }
  if (hasMethod) {
    if (typeof message.method !== 'string') return 'method is not a string';
    return { kind: hasId ? 'request' : 'notification', message };
  }
  if (!hasId) return 'neither id nor method';
  // However oddly an answer is shaped, its request is settled by the answer rule rather than left to
  // wait out its whole time-out.
  return { kind: 'answer', message };
}

function closedError(reason: string): AcpRequestError {
  return new AcpRequestError('closed', `acp closed: ${reason}`);
}
