// The main thread's side of the browser driver's thread (`driver-worker.ts`): calls with a time limit each and
// a cap on how many wait, the pages as small handles that mirror their frames and re-emit the page events the
// stand-in follows, and a page's host calls handed to its handler and answered. A thread that ends fails every
// waiting call and every later one with its reason, which it reports once.
import { EventEmitter } from 'node:events';
import { Worker } from 'node:worker_threads';
import type { HostReply, HostRequest } from '../electron/renderer.js';
import type {
  CdpEventName,
  CdpEvents,
  DriverCall,
  FrameInfo,
  FromDriver,
  OpenedPage,
  PageAdapter,
  Size,
  ToDriver,
} from './driver-protocol.js';

/** How long an ordinary call may take; a loaded machine can make a screenshot take seconds. */
const CALL_MS = 60_000;
/** How long a navigation may take: as long as a page keeps loading, within reason. */
const LOAD_MS = 10 * 60_000;
/** How many calls may wait for their answers at once. */
const MAX_PENDING = 1024;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** A frame of a driven page, kept as the driver's thread last reported it. */
export class DriverFrame {
  constructor(
    readonly id: number,
    readonly parent: DriverFrame | null,
    public url: string,
    public detached: boolean,
  ) {}
}

export type HostHandler = (frame: DriverFrame, request: HostRequest) => Promise<HostReply | undefined>;

/** The page's protocol: its events as the driver's thread forwards them, and calls of any method. */
export class DriverCdp {
  private readonly events = new EventEmitter();

  constructor(private readonly page: DriverPage) {}

  on<K extends CdpEventName>(name: K, listener: (params: CdpEvents[K]) => void): void {
    this.events.on(name, listener);
  }

  send<T = unknown>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.page.call<T>({ op: 'cdp', page: this.page.id, method, params });
  }

  emit(name: CdpEventName, params: unknown): void {
    this.events.emit(name, params);
  }
}

/** A browser tab driven from the driver's thread. Emits `close` and `crash`. */
export class DriverPage extends EventEmitter {
  readonly cdp = new DriverCdp(this);
  targetId = '';
  mainId = '';
  mainFrame: DriverFrame = new DriverFrame(0, null, 'about:blank', false);
  host: HostHandler | null = null;
  private closed = false;
  private readonly frames = new Map<number, DriverFrame>();

  constructor(
    private readonly thread: DriverThread,
    readonly id: number,
  ) {
    super();
  }

  isClosed(): boolean {
    return this.closed;
  }

  goto(url: string): Promise<void> {
    return this.call({ op: 'goto', page: this.id, url }, LOAD_MS);
  }

  reload(): Promise<void> {
    return this.call({ op: 'reload', page: this.id }, LOAD_MS);
  }

  bringToFront(): Promise<void> {
    return this.call({ op: 'bringToFront', page: this.id });
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.call<Uint8Array>({ op: 'screenshot', page: this.id }));
  }

  title(): Promise<string> {
    return this.call({ op: 'title', page: this.id });
  }

  close(): Promise<void> {
    return this.call({ op: 'close', page: this.id });
  }

  setViewportSize(size: Size): Promise<void> {
    return this.call({ op: 'setViewportSize', page: this.id, size });
  }

  /** Hands a main-process message to the page's listeners. */
  deliver(channel: string, args: unknown[]): Promise<void> {
    return this.call({ op: 'deliver', page: this.id, channel, args });
  }

  /** Holds every document request of the top frame for `Fetch.requestPaused`. */
  intercept(): Promise<void> {
    return this.call({ op: 'intercept', page: this.id });
  }

  call<T>(call: DriverCall, limitMs = CALL_MS): Promise<T> {
    return this.thread.call<T>(call, limitMs);
  }

  /** The mirror's frame for the reported one, made (with its ancestors) when it is new. */
  frameOf(chain: readonly FrameInfo[], at = 0): DriverFrame {
    const info = chain[at];
    if (info === undefined) return this.mainFrame;
    if (info.parent === null) {
      this.mainFrame.url = info.url;
      return this.mainFrame;
    }
    let frame = this.frames.get(info.id);
    if (!frame) {
      const parent = info.parent === null ? null : this.frameOf(chain, at + 1);
      frame = new DriverFrame(info.id, parent, info.url, info.detached);
      if (!info.detached) this.frames.set(info.id, frame);
    }
    frame.url = info.url;
    frame.detached = info.detached;
    if (info.detached) this.frames.delete(info.id);
    return frame;
  }

  opened(answer: OpenedPage): void {
    this.targetId = answer.targetId;
    this.mainId = answer.mainId;
    this.mainFrame = new DriverFrame(answer.mainFrame.id, null, answer.mainFrame.url, false);
  }

  /** One message of the driver's thread for this page. */
  receive(message: FromDriver): void {
    switch (message.kind) {
      case 'cdp':
        this.cdp.emit(message.name, message.params);
        return;
      case 'frame':
        // A frame's ancestors were reported before it; one not known yet hangs off the top frame.
        this.frameOf([message.frame, ...this.ancestorsOf(message.frame)]);
        return;
      case 'closed':
        this.closed = true;
        this.emit('close');
        return;
      case 'crashed':
        this.emit('crash');
        return;
      case 'host':
        this.answerHost(message.call, message.frames, message.request);
        return;
      case 'answer':
        return;
    }
  }

  private ancestorsOf(frame: FrameInfo): FrameInfo[] {
    const out: FrameInfo[] = [];
    for (let id = frame.parent; id !== null; ) {
      const known = id === this.mainFrame.id ? this.mainFrame : this.frames.get(id);
      if (!known) break;
      out.push({ id: known.id, parent: known.parent?.id ?? null, url: known.url, detached: known.detached });
      id = known.parent?.id ?? null;
    }
    return out;
  }

  private answerHost(call: number, frames: FrameInfo[], request: HostRequest): void {
    const handler = this.host;
    const reply = (answer: HostReply | undefined) => {
      try {
        // The runtime's messages are structured clones: a value that cannot be one fails the call.
        structuredClone(answer);
      } catch (error) {
        this.thread.post({ kind: 'hostReply', call, reply: { error: String(error) } });
        return;
      }
      this.thread.post({ kind: 'hostReply', call, reply: answer });
    };
    if (!handler) {
      reply({ error: 'Error: no host for this page' });
      return;
    }
    let answering: Promise<HostReply | undefined>;
    try {
      answering = handler(this.frameOf(frames), request);
    } catch (error) {
      reply({ error: String(error) });
      return;
    }
    void answering.then(reply, (error: unknown) => reply({ error: String(error) }));
  }

  /** The driver's thread ended: the page is gone with it. */
  lost(): void {
    this.closed = true;
  }
}

/** Where the worker's script is: beside this module when built; from the sources when tests run them. */
async function workerScript(): Promise<URL> {
  if (!import.meta.url.endsWith('.ts')) return new URL('./driver-worker.js', import.meta.url);
  const helper = new URL('../../src/main/test-support/worker-script.ts', import.meta.url).href;
  const { workerScriptUrl } = (await import(helper)) as { workerScriptUrl(entry: string): URL };
  return workerScriptUrl('devkit/browser/driver-worker.ts');
}

export class DriverThread {
  private worker: Promise<Worker> | null = null;
  private ended: Error | null = null;
  private nextId = 1;
  private nextPage = 1;
  private holds = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly pages = new Map<number, DriverPage>();
  private started: Worker | null = null;

  /** `makeWorker` starts the thread's worker: the driver's own unless a test gives a stand-in of it. */
  constructor(
    private readonly makeWorker: () => Promise<Worker> = async () =>
      // None of the process's own flags: a script given as `--eval` text or the runtime's module hook are not
      // the thread's.
      new Worker(await workerScript(), { execArgv: [] }),
  ) {}

  /** A new page handle; the caller opens it with `openPage`, after which its events arrive. */
  newPage(): DriverPage {
    const page = new DriverPage(this, this.nextPage++);
    this.pages.set(page.id, page);
    page.once('close', () => this.pages.delete(page.id));
    return page;
  }

  async openPage(
    profile: number,
    page: DriverPage,
    options: { size: Size; headless: boolean; adapter: PageAdapter | null },
  ): Promise<void> {
    try {
      page.opened(await this.call<OpenedPage>({ op: 'openPage', profile, page: page.id, ...options }));
    } catch (error) {
      this.pages.delete(page.id);
      throw error;
    }
  }

  /** Starts the thread, so that its load of the driver runs while the caller does something else. */
  warm(): void {
    if (!this.ended) void this.start().catch(() => {});
  }

  /** Keeps this process running while a browser is connected, as the driver's own connection would. */
  hold(): void {
    this.holds += 1;
    this.started?.ref();
  }

  release(): void {
    this.holds = Math.max(0, this.holds - 1);
    if (this.holds === 0) this.started?.unref();
  }

  call<T>(call: DriverCall, limitMs = CALL_MS): Promise<T> {
    if (this.ended) return Promise.reject(this.ended);
    if (this.pending.size >= MAX_PENDING) {
      return Promise.reject(new Error(`more than ${MAX_PENDING} calls wait for the browser driver`));
    }
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`the browser driver did not answer ${call.op} within ${limitMs} ms`));
      }, limitMs);
      timer.unref();
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      this.start().then(
        (worker) => {
          if (!this.pending.has(id)) return;
          try {
            worker.postMessage({ kind: 'call', id, ...call } satisfies ToDriver);
          } catch (error) {
            // An argument that cannot cross, as the runtime refuses to send it.
            this.settle(id, { error: String(error) });
          }
        },
        (error: unknown) => this.settle(id, { error: String(error) }),
      );
    });
  }

  post(message: ToDriver): void {
    if (this.ended) return;
    void this.start()
      .then((worker) => worker.postMessage(message))
      .catch(() => {});
  }

  /** Ends the thread once nothing of it is in use any more; a later call starts a new one. */
  async stop(): Promise<void> {
    const worker = this.worker;
    if (worker === null || this.pending.size > 0 || this.pages.size > 0) return;
    this.worker = null;
    this.started = null;
    await (await worker.catch(() => null))?.terminate();
  }

  private start(): Promise<Worker> {
    this.worker ??= this.makeWorker().then((worker) => {
      this.started = worker;
      if (this.holds === 0) worker.unref();
      worker.on('message', (message: FromDriver) => {
        try {
          this.receive(message);
        } catch (error) {
          process.stderr.write(`[devkit] a listener of the browser driver's message threw: ${String(error)}\n`);
        }
      });
      worker.on('error', (error) => this.end(worker, `it threw ${String(error)}`));
      worker.once('exit', (code) => this.end(worker, `it exited with code ${code}`));
      return worker;
    });
    return this.worker;
  }

  private receive(message: FromDriver): void {
    if (message.kind === 'answer') {
      this.settle(message.id, message);
      return;
    }
    this.pages.get(message.page)?.receive(message);
  }

  private settle(id: number, answer: { result?: unknown; error?: string }): void {
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    clearTimeout(call.timer);
    if (answer.error !== undefined) call.reject(new Error(answer.error));
    else call.resolve(answer.result);
  }

  private end(worker: Worker, why: string): void {
    // A thread `stop` ended on purpose, or one already reported.
    if (this.started !== worker || this.ended) return;
    this.ended = new Error(`the browser driver's thread ended: ${why}`);
    process.stderr.write(`[devkit] ${this.ended.message}\n`);
    for (const call of this.pending.values()) {
      clearTimeout(call.timer);
      call.reject(this.ended);
    }
    this.pending.clear();
    for (const page of this.pages.values()) page.lost();
    this.pages.clear();
  }
}

let thread: DriverThread | null = null;

/** The process's one driver thread, started at its first call. */
export function driverThread(): DriverThread {
  thread ??= new DriverThread();
  return thread;
}
