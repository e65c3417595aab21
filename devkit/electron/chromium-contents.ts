// A window's page contents shown in real Chromium (the `chromium` window backing). The page is a browser tab
// driven through playwright-core on the driver's own thread (`driver-thread.ts`): loads are the browser's navigations, reported with the runtime's notices in
// the runtime's order (read from the browser's own protocol events), the window's page adapter runs before
// the page's code in the top frame, the adapter's `ipcRenderer` calls reach `ipcMain` with the contents and
// the frame that sent them, and `send` reaches the page's listeners in order.
import type { Page } from 'playwright-core';
import type { CdpEvents } from '../browser/driver-protocol.js';
import { type DriverCdp, type DriverFrame, type DriverPage, driverThread } from '../browser/driver-thread.js';
import { app } from './app.js';
import { chromiumChoice } from './backing.js';
import { BrowserCookies } from './browser-cookies.js';
import { openPage, ownPageOf } from './chromium-profiles.js';
import { devkitEvent } from './events.js';
import { invokeFrom, sendFrom } from './ipc-main.js';
import { type NativeImage, nativeImage } from './native-image.js';
import type { HostReply, HostRequest } from './renderer.js';
import {
  type DevkitPreferences,
  loadError,
  NET_ERROR_CODES,
  NET_ERRORS,
  WebContents,
  WebFrameMain,
} from './web-contents.js';

const PROCESS_ID = 1;
/** How long a load's promise waits for the browser's notice of its end after the navigation settled. */
const NOTICE_WAIT_MS = 5000;

/** The network error of a failed navigation, from the browser's error text ("net::ERR_…"). */
export function netErrorOf(text: string): readonly [number, string] {
  const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1];
  if (name) return [NET_ERROR_CODES[name] ?? NET_ERRORS.FAILED[0], name];
  // A navigation that a newer one or a stop replaced.
  if (/interrupted by another navigation|frame was detached|Navigation failed because page was closed/i.test(text)) {
    return NET_ERRORS.ABORTED;
  }
  return NET_ERRORS.FAILED;
}

/** A frame embedded in the page, as the browser has it now. */
class ChromiumFrame extends WebFrameMain {
  constructor(
    contents: WebContents,
    parent: WebFrameMain | null,
    private readonly frame: DriverFrame,
  ) {
    super(contents, parent, frame.url);
  }

  override get url(): string {
    return this.frame.url;
  }

  override get detached(): boolean {
    return this.frame.detached;
  }
}

interface DocumentRequest {
  url: string;
}

export class ChromiumWebContents extends WebContents {
  private readonly ready: Promise<DriverPage>;
  private cdp: DriverCdp | null = null;
  private mainId = '';
  private loadingNow = false;
  private errorPage = false;
  private finished = 0;
  private failures = 0;
  private title = '';
  private response: { status: number; text: string } | null = null;
  private readonly documents = new Map<string, DocumentRequest>();
  private readonly frames = new WeakMap<DriverFrame, WebFrameMain>();
  private outbox: Promise<void> = Promise.resolve();
  private page: DriverPage | null = null;
  /** Navigations the app started itself; the runtime asks `will-navigate` only for the page's own. */
  private ownLoads = 0;
  private intercepting = false;

  constructor(preferences: DevkitPreferences, size: { width: number; height: number }) {
    super(preferences);
    this.ready = this.open(size);
    this.ready.catch((error: unknown) => {
      process.stderr.write(`[devkit] the window's browser page did not open: ${String(error)}\n`);
    });
  }

  /**
   * The browser tab, once it is open, as the driver's own page object over a connection of the caller's own
   * (tests look at the page the way a person would).
   */
  async devkitPage(): Promise<Page> {
    const page = await this.ready;
    return ownPageOf(this.session.partition, page.targetId);
  }

  override getTitle(): string {
    return this.title || this.getURL();
  }

  override isLoading(): boolean {
    return this.loadingNow;
  }

  override loadURL(url: string): Promise<void> {
    if (this.isDestroyed()) return Promise.reject(new Error('Object has been destroyed'));
    this.ownLoads += 1;
    return this.navigate(url, (page) => page.goto(url));
  }

  override reload(): void {
    this.ownLoads += 1;
    void this.navigate(this.getURL(), (page) => page.reload()).catch(() => {});
  }

  override reloadIgnoringCache(): void {
    void this.ready.then(() => this.cdp?.send('Page.reload', { ignoreCache: true })).catch(() => {});
  }

  override stop(): void {
    void this.ready.then(() => this.cdp?.send('Page.stopLoading')).catch(() => {});
  }

  override focus(): void {
    void this.ready.then((page) => page.bringToFront()).catch(() => {});
  }

  /** Runs the code as a script of the page and answers its completion value, awaited when it is a promise. */
  override async executeJavaScript(code: string): Promise<unknown> {
    if (this.isDestroyed()) throw new Error('Object has been destroyed');
    await this.ready;
    const answer = await this.cdp!.send<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true });
    if (answer.exceptionDetails) {
      const shown = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text;
      throw new Error(shown);
    }
    return answer.result.value;
  }

  /** The page as the browser draws it, in the viewport's pixels. */
  override async capturePage(): Promise<NativeImage> {
    if (this.isDestroyed()) throw new Error('Object has been destroyed');
    const page = await this.ready;
    return nativeImage.createFromBuffer(await page.screenshot());
  }

  /** The page's renderer process really crashes; the notice follows from the browser. */
  override devkitCrash(): void {
    void this.ready.then(() => this.cdp?.send('Page.crash')).catch(() => {});
  }

  /**
   * The window was resized: a headless page's viewport follows, as a frameless window's content area does
   * (on screen the browser window keeps the size a person gives it).
   */
  devkitResize(size: { width: number; height: number }): void {
    if (!chromiumChoice().headless) return;
    this.outbox = this.outbox
      .then(async () => {
        const page = await this.ready;
        if (!page.isClosed()) await page.setViewportSize(size);
      })
      .catch(() => {});
  }

  override destroy(): void {
    if (this.isDestroyed()) return;
    super.destroy();
    void this.ready.then((page) => page.close()).catch(() => {});
  }

  protected override deliver(channel: string, args: unknown[]): void {
    this.outbox = this.outbox
      .then(async () => {
        const page = await this.ready;
        if (!page.isClosed()) await page.deliver(channel, args);
      })
      // A message that meets a navigation is lost, as it is for the runtime's pages.
      .catch(() => {});
  }

  private async navigate(url: string, go: (page: DriverPage) => Promise<unknown>): Promise<void> {
    const page = await this.ready;
    const finished = this.finished;
    const failures = this.failures;
    try {
      await go(page);
    } catch (error) {
      const [code, name] = netErrorOf(String(error));
      // The runtime reports the failure before the load's promise rejects.
      await this.until(() => this.failures > failures);
      throw loadError(code, name, url);
    }
    await this.until(() => this.finished > finished || this.failures > failures);
    this.title = await page.title().catch(() => this.title);
  }

  private async until(done: () => boolean): Promise<void> {
    const deadline = Date.now() + NOTICE_WAIT_MS;
    while (!done() && Date.now() < deadline && !this.isDestroyed()) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  private async open(size: { width: number; height: number }): Promise<DriverPage> {
    const page = driverThread().newPage();
    // Everything the page reports is followed from its first event on.
    page.on('close', () => this.onPageClosed());
    page.on('crash', () => {
      const details = { reason: 'crashed', exitCode: -1 };
      this.emit('render-process-gone', devkitEvent(this), details);
      app.emit('render-process-gone', devkitEvent(app), this, details);
    });
    page.host = (frame, request) => this.fromPage(frame, request);
    this.follow(page.cdp);
    const preload = this.preferences.preload;
    const adapter = preload ? { file: preload, argv: [...(this.preferences.additionalArguments ?? [])] } : null;
    await openPage(this.session.partition, page, size, adapter);
    if (this.isDestroyed()) {
      await page.close().catch(() => {});
      throw new Error('Object has been destroyed');
    }
    this.page = page;
    this.cdp = page.cdp;
    this.mainId = page.mainId;
    await this.interceptIfAsked(page);
    if (this.session.cookies instanceof BrowserCookies) this.session.cookies.devkitFollow();
    return page;
  }

  /**
   * Windows that listen to `will-redirect` (the app's shot windows) get the runtime's questions before their
   * main frame moves: `will-navigate` for a navigation the page started, `will-redirect` for a redirect, and
   * a prevented event stops it. The browser's own request interception holds each document request for it.
   */
  private async interceptIfAsked(page: DriverPage): Promise<void> {
    const start = async () => {
      if (this.intercepting) return;
      this.intercepting = true;
      page.cdp.on('Fetch.requestPaused', (e) => void this.onPaused(page.cdp, e).catch(() => {}));
      await page.intercept();
    };
    if (this.listenerCount('will-redirect') > 0) await start();
    else this.on('newListener', (event) => event === 'will-redirect' && void start().catch(() => {}));
  }

  private async onPaused(cdp: DriverCdp, e: CdpEvents['Fetch.requestPaused']): Promise<void> {
    const go = () => cdp.send('Fetch.continueRequest', { requestId: e.requestId });
    const stop = () => cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
    if (e.resourceType !== 'Document' || e.frameId !== this.mainId) return void (await go());
    if (e.responseStatusCode !== undefined) {
      const location = e.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
      if (e.responseStatusCode >= 300 && e.responseStatusCode < 400 && location) {
        const event = devkitEvent(this);
        this.emit('will-redirect', event, new URL(location, e.request.url).href, false, true);
        if (event.defaultPrevented) return void (await stop());
      }
      return void (await go());
    }
    if (e.redirectedRequestId !== undefined) return void (await go());
    if (this.ownLoads > 0) {
      this.ownLoads -= 1;
      return void (await go());
    }
    const event = devkitEvent(this);
    this.emit('will-navigate', event, e.request.url);
    await (event.defaultPrevented ? stop() : go());
  }

  /** The tab went away without the app closing the window: a person closed the browser window. */
  private onPageClosed(): void {
    if (this.isDestroyed()) return;
    // On screen that is the person's way of ending the local run; a headless page only closes with the browser.
    if (!chromiumChoice().headless) app.quit();
  }

  private frameOf(frame: DriverFrame): WebFrameMain {
    if (frame.parent === null) return this.mainFrame;
    let found = this.frames.get(frame);
    if (!found) {
      const parent = frame.parent;
      found = new ChromiumFrame(this, parent ? this.frameOf(parent) : null, frame);
      this.frames.set(frame, found);
    }
    return found;
  }

  private async fromPage(frame: DriverFrame, request: HostRequest): Promise<HostReply | undefined> {
    const sender = this.frameOf(frame);
    if (request.kind === 'send') {
      try {
        sendFrom(sender, request.channel, ...request.args);
      } catch (error) {
        process.stderr.write(`[devkit] a listener of '${request.channel}' threw: ${String(error)}\n`);
      }
      return undefined;
    }
    try {
      return { result: await invokeFrom(sender, request.channel, ...request.args) };
    } catch (error) {
      // The runtime sends the thrown value's text form back to the page.
      return { error: String(error) };
    }
  }

  /** The runtime's notices of the top frame, from the browser's protocol events in their order. */
  private follow(cdp: DriverCdp): void {
    const main = (frameId: string | undefined) => frameId !== undefined && frameId === this.mainId;
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      if (!main(frameId) || this.loadingNow) return;
      this.loadingNow = true;
      this.emit('did-start-loading');
    });
    cdp.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      if (!main(frameId)) return;
      const isSameDocument = navigationType === 'sameDocument' || navigationType === 'historySameDocument';
      if (!isSameDocument) this.response = null;
      this.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument, frame: this.mainFrame });
    });
    cdp.on('Network.requestWillBeSent', ({ requestId, loaderId, type, frameId, request, redirected }) => {
      if (type !== 'Document' || !main(frameId) || requestId !== loaderId) return;
      this.documents.set(requestId, { url: request.url });
      if (redirected) {
        this.emit('did-redirect-navigation', { url: request.url, isMainFrame: true, frame: this.mainFrame });
      }
    });
    cdp.on('Network.responseReceived', ({ requestId, type, frameId, response }) => {
      if (type !== 'Document' || !main(frameId)) return;
      this.documents.delete(requestId);
      this.response = { status: response.status, text: response.statusText };
    });
    cdp.on('Network.loadingFinished', ({ requestId }) => this.documents.delete(requestId));
    cdp.on('Network.loadingFailed', ({ requestId, errorText }) => {
      const request = this.documents.get(requestId);
      if (!request) return;
      this.documents.delete(requestId);
      const [code, name] = netErrorOf(errorText);
      this.failures += 1;
      this.emit(
        'did-fail-load',
        devkitEvent(this),
        code,
        name,
        request.url,
        true,
        PROCESS_ID,
        this.mainFrame.routingId,
      );
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined || !main(frame.id)) return;
      // The browser's own error page commits in place of a failed address; the runtime reports only the failure.
      this.errorPage = frame.unreachableUrl !== undefined;
      if (frame.unreachableUrl !== undefined) {
        this.mainFrame.commit(frame.unreachableUrl);
        return;
      }
      const url = `${frame.url}${frame.urlFragment ?? ''}`;
      this.title = '';
      this.mainFrame.commit(url);
      const response = this.response;
      this.emit('did-navigate', devkitEvent(this), url, response?.status ?? -1, response?.text ?? '');
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (!main(frameId)) return;
      this.mainFrame.commit(url);
      this.emit('did-navigate-in-page', devkitEvent(this), url, true, PROCESS_ID, this.mainFrame.routingId);
    });
    cdp.on('Page.domContentEventFired', () => {
      if (!this.errorPage) this.emit('dom-ready', devkitEvent(this));
    });
    cdp.on('Page.loadEventFired', () => {
      if (this.errorPage) return;
      this.finished += 1;
      void this.page
        ?.title()
        .then((title) => {
          this.title = title;
        })
        .catch(() => {});
      this.emit('did-frame-finish-load', devkitEvent(this), true, PROCESS_ID, this.mainFrame.routingId);
      this.emit('did-finish-load', devkitEvent(this));
    });
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (!main(frameId) || !this.loadingNow) return;
      this.loadingNow = false;
      this.emit('did-stop-loading', devkitEvent(this));
    });
  }
}
