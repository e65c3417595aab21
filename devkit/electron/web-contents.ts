// The runtime's page contents and frames, in plain Node. A load really fetches its address (loopback HTTP in
// tests) or decodes a `data:` address, and reports the runtime's navigation, finished-load and failure
// notices in the runtime's order, with its network error codes. Pages run no scripts; `executeJavaScript`
// evaluates its expression against the loaded document, parsed by a DOM library.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import { runInNewContext } from 'node:vm';
import { DownloadItem } from './download-item.js';
import { devkitEvent } from './events.js';
import { type NativeImage, nativeImage } from './native-image.js';
import type { Session } from './session.js';
import { sessionFor } from './session.js';

let nextContentsId = 1;
let nextRoutingId = 1;
const PROCESS_ID = 1;
const MAX_REDIRECTS = 20;

/** The network stack's error codes the stand-in can produce, with the runtime's names. */
export const NET_ERRORS = {
  ABORTED: [-3, 'ERR_ABORTED'],
  FAILED: [-2, 'ERR_FAILED'],
  CONNECTION_RESET: [-101, 'ERR_CONNECTION_RESET'],
  CONNECTION_REFUSED: [-102, 'ERR_CONNECTION_REFUSED'],
  NAME_NOT_RESOLVED: [-105, 'ERR_NAME_NOT_RESOLVED'],
  INTERNET_DISCONNECTED: [-106, 'ERR_INTERNET_DISCONNECTED'],
  CONNECTION_TIMED_OUT: [-118, 'ERR_CONNECTION_TIMED_OUT'],
  TOO_MANY_REDIRECTS: [-310, 'ERR_TOO_MANY_REDIRECTS'],
  UNKNOWN_URL_SCHEME: [-302, 'ERR_UNKNOWN_URL_SCHEME'],
  HTTP_RESPONSE_CODE_FAILURE: [-379, 'ERR_HTTP_RESPONSE_CODE_FAILURE'],
} as const;

type NetError = (typeof NET_ERRORS)[keyof typeof NET_ERRORS];

/** The network stack's codes by name, for errors that a real browser reports by name only. */
export const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  ...Object.fromEntries(Object.values(NET_ERRORS).map(([code, name]) => [name, code])),
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
};

const SOCKET_ERRORS: Readonly<Record<string, NetError>> = {
  ECONNREFUSED: NET_ERRORS.CONNECTION_REFUSED,
  ECONNRESET: NET_ERRORS.CONNECTION_RESET,
  ENOTFOUND: NET_ERRORS.NAME_NOT_RESOLVED,
  EAI_AGAIN: NET_ERRORS.NAME_NOT_RESOLVED,
  ETIMEDOUT: NET_ERRORS.CONNECTION_TIMED_OUT,
};

/** Whether the computer is on a network; `net.isOnline` reads it and loads fail while it is off. */
const network = { online: true };

export function setOnline(on: boolean): void {
  network.online = on;
}

/** Forgets the recorded drags. */
export function resetDrags(): void {
  startedDrags.length = 0;
}

export function isOnline(): boolean {
  return network.online;
}

function originOfUrl(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** A frame of a page: the main frame, or a frame embedded in another. */
export class WebFrameMain extends EventEmitter {
  readonly routingId = nextRoutingId++;
  readonly processId = PROCESS_ID;
  readonly frameTreeNodeId = this.routingId;
  private detachedFlag = false;
  private readonly children: WebFrameMain[] = [];

  constructor(
    private readonly contents: WebContents,
    readonly parent: WebFrameMain | null,
    private address: string,
  ) {
    super();
  }

  get url(): string {
    return this.address;
  }

  /** As the runtime reports it: "null" for opaque origins such as `data:` and `about:blank`. */
  get origin(): string {
    return originOfUrl(this.url);
  }

  get top(): WebFrameMain {
    return this.parent ? this.parent.top : this;
  }

  get frames(): WebFrameMain[] {
    return [...this.children];
  }

  get framesInSubtree(): WebFrameMain[] {
    return [this, ...this.children.flatMap((child) => child.framesInSubtree)];
  }

  get detached(): boolean {
    return this.detachedFlag;
  }

  /** The page contents the frame belongs to (the stand-in's link; the runtime finds it by id). */
  get devkitContents(): WebContents {
    return this.contents;
  }

  /** @internal the main frame's document changed. */
  commit(url: string): void {
    this.address = url;
    for (const child of this.children) child.detach();
    this.children.length = 0;
  }

  /** @internal */
  addChild(url: string): WebFrameMain {
    const child = new WebFrameMain(this.contents, this, url);
    this.children.push(child);
    return child;
  }

  private detach(): void {
    this.detachedFlag = true;
    for (const child of this.children) child.detach();
  }
}

interface Load {
  url: string;
  committed: boolean;
  settled: boolean;
  resolve(): void;
  reject(error: Error): void;
  request?: http.ClientRequest;
}

/** The error a failed load rejects with, worded as the runtime words it. */
export function loadError(code: number, name: string, url: string): Error {
  const error = new Error(`${name} (${code}) loading '${url}'`) as Error & { errno: number; code: string; url: string };
  error.errno = code;
  error.code = name;
  error.url = url;
  return error;
}

function decodeDataUrl(url: string): string | null {
  const comma = url.indexOf(',');
  if (comma < 0) return null;
  const meta = url.slice(5, comma);
  const data = url.slice(comma + 1);
  try {
    return /;base64$/i.test(meta)
      ? Buffer.from(decodeURIComponent(data), 'base64').toString('utf8')
      : decodeURIComponent(data);
  } catch {
    return null;
  }
}

export interface DevkitPreferences {
  preload?: string | undefined;
  partition?: string | undefined;
  additionalArguments?: string[] | undefined;
  contextIsolation?: boolean | undefined;
  sandbox?: boolean | undefined;
  [key: string]: unknown;
}

type WindowOpenHandler = (details: { url: string; frameName: string; features: string; disposition: string }) => {
  action: 'allow' | 'deny';
};

/** One page of a window: its loads, its frames, the messages sent to it. */
/** Every native drag started from any window since the last reset, in order. */
export const startedDrags: { contentsId: number; file: string; icon: NativeImage | string }[] = [];

export class WebContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly session: Session;
  readonly mainFrame: WebFrameMain;
  /** Every one-way message the main process sent to the page, in order. */
  readonly sentMessages: { channel: string; args: unknown[] }[] = [];
  private destroyedFlag = false;
  private crashed = false;
  private load: Load | null = null;
  private documentText = '';
  private zoom = 1;
  private openHandler: WindowOpenHandler | null = null;
  /** Words the page's spelling replacement received, for tests. */
  readonly replacedWords: string[] = [];

  constructor(readonly preferences: DevkitPreferences = {}) {
    super();
    this.session = sessionFor(preferences.partition);
    this.mainFrame = new WebFrameMain(this, null, '');
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  getTitle(): string {
    return /<title>([^<]*)<\/title>/i.exec(this.documentText)?.[1] ?? this.getURL();
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  isLoading(): boolean {
    return this.load !== null;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.zoom = factor;
  }

  focus(): void {}

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyedFlag) throw new Error('Object has been destroyed');
    // Messages cross a process boundary: the page receives a structured copy.
    const copy = structuredClone(args);
    this.sentMessages.push({ channel, args: copy });
    this.deliver(channel, copy);
  }

  /** Hands a message to the page's listeners; pages that run no scripts have none. */
  protected deliver(_channel: string, _args: unknown[]): void {}

  replaceMisspelling(text: string): void {
    this.replacedWords.push(text);
  }

  /** The content size of the window, for captures. */
  devkitViewport = { width: 800, height: 600 };

  /** A page-text window has no pixels: its capture is a blank image of the content size. */
  async capturePage(): Promise<NativeImage> {
    if (this.destroyedFlag) throw new Error('Object has been destroyed');
    const { width, height } = this.devkitViewport;
    return nativeImage.createFromBitmap(Buffer.alloc(width * height * 4, 0xff), { width, height });
  }

  /** Downloads an address: the session's `will-download` listeners get the item first. */
  downloadURL(url: string): void {
    const item = new DownloadItem(url);
    void item.run((it) => this.session.emit('will-download', devkitEvent(this.session), it, this));
  }

  /** Starts a native drag of a file out of the window; recorded in `devkit.drags()`. */
  startDrag(item: { file: string; files?: string[]; icon: NativeImage | string }): void {
    if (this.destroyedFlag) throw new Error('Object has been destroyed');
    startedDrags.push({ contentsId: this.id, file: item.file, icon: item.icon });
  }

  /** Starts a load of the main frame; settles when it has finished or failed. */
  loadURL(url: string): Promise<void> {
    if (this.destroyedFlag) return Promise.reject(new Error('Object has been destroyed'));
    if (this.load) this.abort(this.load);
    return new Promise<void>((resolve, reject) => {
      const load: Load = { url, committed: false, settled: false, resolve, reject };
      this.load = load;
      setImmediate(() => this.start(load));
    });
  }

  reload(): void {
    void this.loadURL(this.getURL()).catch(() => {});
  }

  reloadIgnoringCache(): void {
    this.reload();
  }

  /** Stops the running load: it fails as aborted. */
  stop(): void {
    if (this.load) this.abort(this.load);
  }

  /** Evaluates an expression against the loaded document and answers its value as the page would send it. */
  async executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyedFlag) throw new Error('Object has been destroyed');
    const { Window } = await import('happy-dom');
    const url = this.getURL();
    const window = new Window(/^https?:/i.test(url) ? { url } : {});
    try {
      window.document.write(this.documentText);
      const value = runInNewContext(code, { window, document: window.document });
      return structuredClone(await value);
    } finally {
      await window.happyDOM.close();
    }
  }

  /** @internal */
  destroy(): void {
    if (this.destroyedFlag) return;
    if (this.load) this.abort(this.load);
    this.destroyedFlag = true;
    this.emit('destroyed');
  }

  // ---- stand-in controls: what the page or the system would do ----

  /** The page's renderer process dies. */
  devkitCrash(reason: 'crashed' | 'killed' | 'oom' = 'crashed'): void {
    this.crashed = true;
    this.emit('render-process-gone', devkitEvent(this), { reason, exitCode: 1 });
  }

  /** The page navigates itself to an address (a link click): the runtime asks `will-navigate` first. */
  devkitNavigate(url: string): Promise<void> {
    const event = devkitEvent(this);
    this.emit('will-navigate', event, url);
    if (event.defaultPrevented) return Promise.resolve();
    return this.loadURL(url).catch(() => {});
  }

  /** The history of the page's navigations, as the runtime keeps it apart from the contents. */
  readonly navigationHistory = {
    canGoBack: () => false,
    canGoForward: () => false,
    goBack: () => {},
    goForward: () => {},
    canGoToOffset: (_offset: number) => false,
    clear: () => {},
    goToIndex: (_index: number) => {},
    goToOffset: (_offset: number) => {},
  };

  /**
   * The embedding page adds a guest view with these attributes: `will-attach-webview` gets a preference record
   * that the listeners may change in place; unless one prevents it, a guest page is made in the preferences'
   * partition, `did-attach-webview` follows and the guest loads `src`. Answers the guest, or null.
   */
  devkitAttachWebview(params: Record<string, string>): WebContents | null {
    const prefs: Record<string, unknown> = { partition: params.partition, preload: params.preload };
    const event = devkitEvent(this);
    this.emit('will-attach-webview', event, prefs, params);
    if (event.defaultPrevented) return null;
    const guest = new WebContents(prefs as DevkitPreferences);
    this.emit('did-attach-webview', devkitEvent(this), guest);
    if (params.src) void guest.loadURL(params.src).catch(() => {});
    return guest;
  }

  /**
   * A navigation that the page itself starts, in the runtime's order: the start notice first, then the
   * frame guard and, for the main frame, the navigation guard. Answers whether a guard prevented it.
   */
  devkitStartNavigation(url: string, isMainFrame = true): boolean {
    this.emit('did-start-navigation', { url, isMainFrame, isSameDocument: false }, url, false, isMainFrame);
    let prevented = false;
    const details = (kind: string) => ({
      url,
      isMainFrame,
      kind,
      preventDefault: () => {
        prevented = true;
      },
    });
    this.emit('will-frame-navigate', details('frame'));
    if (isMainFrame) this.emit('will-navigate', details('navigate'), url);
    return prevented;
  }

  /** The page asks to choose a Bluetooth device; answers the device id chosen ('' for none). */
  devkitSelectBluetooth(devices: Array<{ deviceId: string; deviceName: string }>): Promise<string> {
    return new Promise((resolve) => this.emit('select-bluetooth-device', devkitEvent(this), devices, resolve));
  }

  /** The page changes its address through its history, without a new document. */
  devkitNavigateInPage(url: string): void {
    this.mainFrame.commit(url);
    this.emit('did-navigate-in-page', devkitEvent(this), url, true, PROCESS_ID, this.mainFrame.routingId);
  }

  /** The page embeds a frame showing an address. */
  devkitAddFrame(url: string, parent: WebFrameMain = this.mainFrame): WebFrameMain {
    return parent.addChild(url);
  }

  /** The page asks to open a window; answers what the window-open handler decided. */
  devkitWindowOpen(url: string): { action: 'allow' | 'deny' } {
    const details = { url, frameName: '', features: '', disposition: 'new-window' };
    return this.openHandler ? this.openHandler(details) : { action: 'allow' };
  }

  /** The loaded document's text. */
  get devkitDocument(): string {
    return this.documentText;
  }

  private start(load: Load): void {
    if (this.load !== load) return;
    this.emit('did-start-loading');
    this.emit('did-start-navigation', {
      url: load.url,
      isMainFrame: true,
      isSameDocument: false,
      frame: this.mainFrame,
    });
    if (/^data:/i.test(load.url)) {
      const text = decodeDataUrl(load.url);
      if (text === null) {
        this.fail(load, NET_ERRORS.FAILED);
        return;
      }
      this.commit(load, load.url, -1, '');
      this.finish(load, text);
      return;
    }
    if (load.url === 'about:blank') {
      this.commit(load, load.url, -1, '');
      this.finish(load, '');
      return;
    }
    if (!/^https?:/i.test(load.url)) {
      this.fail(load, NET_ERRORS.UNKNOWN_URL_SCHEME);
      return;
    }
    if (!network.online) {
      this.fail(load, NET_ERRORS.INTERNET_DISCONNECTED);
      return;
    }
    this.request(load, load.url, 0);
  }

  private request(load: Load, url: string, redirects: number): void {
    if (this.load !== load) return;
    const client = url.startsWith('https:') ? https : http;
    let request: http.ClientRequest;
    try {
      request = client.get(url, { headers: { accept: 'text/html' } });
    } catch {
      this.fail(load, NET_ERRORS.FAILED);
      return;
    }
    load.request = request;
    request.on('error', (error: NodeJS.ErrnoException) => {
      if (this.load !== load) return;
      if (load.committed) {
        this.finish(load, this.documentText);
        return;
      }
      this.fail(load, SOCKET_ERRORS[error.code ?? ''] ?? NET_ERRORS.FAILED);
    });
    request.on('response', (response) => {
      if (this.load !== load) {
        response.resume();
        return;
      }
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location) {
        response.resume();
        if (redirects >= MAX_REDIRECTS) {
          this.fail(load, NET_ERRORS.TOO_MANY_REDIRECTS);
          return;
        }
        const next = new URL(location, url).href;
        this.emit('did-redirect-navigation', { url: next, isMainFrame: true, frame: this.mainFrame });
        this.request(load, next, redirects + 1);
        return;
      }
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => {
        if (this.load !== load) return;
        chunks.push(chunk);
        // The document commits with its first bytes: the navigation notice comes before the load ends.
        if (!load.committed) this.commit(load, url, status, response.statusMessage ?? '');
      });
      response.on('end', () => {
        if (this.load !== load) return;
        if (!load.committed) {
          // An error answer (4xx or 5xx) without a single byte gets no document: the browser fails the load.
          if (status >= 400) {
            this.fail(load, NET_ERRORS.HTTP_RESPONSE_CODE_FAILURE, url);
            return;
          }
          this.commit(load, url, status, response.statusMessage ?? '');
        }
        this.finish(load, Buffer.concat(chunks).toString('utf8'));
      });
      response.on('error', () => {
        if (this.load === load) this.finish(load, Buffer.concat(chunks).toString('utf8'));
      });
    });
  }

  private commit(load: Load, url: string, status: number, statusText: string): void {
    load.committed = true;
    this.documentText = '';
    this.mainFrame.commit(url);
    this.emit('did-navigate', devkitEvent(this), url, status, statusText);
  }

  private finish(load: Load, text: string): void {
    if (load.settled) return;
    load.settled = true;
    this.load = null;
    this.documentText = text;
    this.emit('dom-ready', devkitEvent(this));
    this.emit('did-frame-finish-load', devkitEvent(this), true, PROCESS_ID, this.mainFrame.routingId);
    this.emit('did-finish-load', devkitEvent(this));
    this.emit('did-stop-loading', devkitEvent(this));
    load.resolve();
  }

  private fail(load: Load, [code, name]: NetError, url = load.url): void {
    if (load.settled) return;
    load.settled = true;
    // The load is over before listeners hear of it, so a listener may start the next one at once.
    if (this.load === load) this.load = null;
    load.request?.destroy();
    this.emit('did-fail-load', devkitEvent(this), code, name, url, true, PROCESS_ID, this.mainFrame.routingId);
    this.emit('did-stop-loading', devkitEvent(this));
    load.reject(loadError(code, name, url));
  }

  private abort(load: Load): void {
    this.fail(load, NET_ERRORS.ABORTED);
  }
}
