// The engine's end of ACP: JSON-RPC 2.0, one JSON object per line on standard input and output.
import type { Readable, Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';

/** A failure that goes back to the client as a JSON-RPC error, the way the engine words its failures. */
export class RpcFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }

  /** The engine answers every failure of its own with "Internal error" and the reason in `data.details`. */
  static internal(details: string): RpcFailure {
    return new RpcFailure(-32603, 'Internal error', { details });
  }
}

export type MethodHandler = (params: Record<string, unknown>) => unknown;
export type NotificationHandler = (params: Record<string, unknown>) => void;

interface Waiting {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

export class RpcPeer {
  private readonly methods = new Map<string, MethodHandler>();
  private readonly notifications = new Map<string, NotificationHandler>();
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  private partial = '';
  private readonly decoder = new StringDecoder('utf8');

  constructor(
    private readonly input: Readable,
    private readonly output: Writable,
  ) {}

  /** Begins reading; what the client sent before waits in the stream until then. */
  start(): void {
    this.input.on('data', (chunk: Buffer) => this.feed(this.decoder.write(chunk)));
  }

  onMethod(method: string, handler: MethodHandler): void {
    this.methods.set(method, handler);
  }

  onNotification(method: string, handler: NotificationHandler): void {
    this.notifications.set(method, handler);
  }

  /** Asks the client; ids start at 0, as the engine's do. */
  request(method: string, params: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.send({ jsonrpc: '2.0', id, method, params });
    });
  }

  notify(method: string, params: unknown): void {
    this.send({ jsonrpc: '2.0', method, params });
  }

  /** Fails every question still waiting for the client (the connection is going away). */
  abandon(reason: string): void {
    for (const w of this.waiting.values()) w.reject(new Error(reason));
    this.waiting.clear();
  }

  send(message: unknown): void {
    this.output.write(`${JSON.stringify(message)}\n`);
  }

  private feed(text: string): void {
    const lines = (this.partial + text).split(/\r\n|\n|\r/);
    this.partial = lines.pop() ?? '';
    for (const line of lines) this.handle(line);
  }

  private handle(line: string): void {
    if (line.trim() === '') return;
    let message: Record<string, unknown>;
    try {
      const value = JSON.parse(line);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
      message = value;
    } catch {
      this.send({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } });
      return;
    }
    const params = (typeof message.params === 'object' && message.params !== null ? message.params : {}) as Record<
      string,
      unknown
    >;
    if ('method' in message && 'id' in message) void this.answer(message.id, String(message.method), params);
    else if ('method' in message) this.notifications.get(String(message.method))?.(params);
    else if ('id' in message && typeof message.id === 'number') {
      const w = this.waiting.get(message.id);
      if (!w) return;
      this.waiting.delete(message.id);
      if (message.error) w.reject(new Error(JSON.stringify(message.error)));
      else w.resolve(message.result);
    }
  }

  private async answer(id: unknown, method: string, params: Record<string, unknown>): Promise<void> {
    const handler = this.methods.get(method);
    if (!handler) {
      this.send({ jsonrpc: '2.0', id, error: { code: -32601, message: `Method not found: ${method}` } });
      return;
    }
    try {
      const result = await handler(params);
      this.send({ jsonrpc: '2.0', id, result: result ?? null });
    } catch (error) {
      const failure =
        error instanceof RpcFailure ? error : RpcFailure.internal(String((error as Error)?.message ?? error));
      const body: Record<string, unknown> = { code: failure.code, message: failure.message };
      if (failure.data !== undefined) body.data = failure.data;
      this.send({ jsonrpc: '2.0', id, error: body });
    }
  }
}
