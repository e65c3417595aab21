// The browser driver on a thread of its own (`driver-thread.ts` starts it): it connects to the profiles'
// browsers, opens and drives their pages, and answers the main thread's calls one by one. Page events go to
// the main thread slimmed to what the stand-in reads; a page's calls of its host binding go there and wait
// for the answer. A call that fails answers its error's text; nothing a page or the browser sends ends the thread.
import { parentPort } from 'node:worker_threads';
import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { HOST_BINDING, type HostReply, type HostRequest } from '../electron/renderer.js';
import { connectOverCdp } from './chromium.js';
import type { CdpEventName, DriverCall, FrameInfo, FromDriver, OpenedPage, ToDriver } from './driver-protocol.js';
import { deliverToPage } from './page-host.js';
import { adapterInitScript, bundleAdapterFile } from './preload-bundle.js';

/** How many host calls of all pages may wait for the main thread's answers at once. */
const MAX_HOST_CALLS = 1024;
/** How many document requests a page tracks at once; a longer list means lost ends, and the oldest go. */
const MAX_DOCUMENTS = 256;

interface Profile {
  browser: Browser;
  context: BrowserContext;
  /** The blank page a fresh profile opens with; the first window takes it instead of opening a second one. */
  spare: Page | null;
}

interface OpenPage {
  page: Page;
  cdp: CDPSession;
  frameIds: WeakMap<Frame, number>;
  /** The document requests whose end the main thread follows. */
  documents: Set<string>;
  intercepting: boolean;
}

const port = parentPort;
if (port === null) throw new Error('the browser driver runs as a worker thread');

const profiles = new Map<number, Profile>();
const pages = new Map<number, OpenPage>();
const hostCalls = new Map<number, { page: number; answer(reply: HostReply | undefined): void }>();
let nextHostCall = 1;
let nextFrame = 1;
const bundles = new Map<string, Promise<string>>();

/** The page adapter as a browser script; bundled once per file, here, so that the bundler never runs on the main thread. */
function adapterBundle(file: string): Promise<string> {
  let found = bundles.get(file);
  if (!found) {
    found = bundleAdapterFile(file);
    bundles.set(file, found);
  }
  return found;
}

const post = (message: FromDriver) => port.postMessage(message);

function profileOf(id: number): Profile {
  const found = profiles.get(id);
  if (!found) throw new Error('the browser is not connected');
  return found;
}

function pageOf(id: number): OpenPage {
  const found = pages.get(id);
  if (!found) throw new Error('Target page, context or browser has been closed');
  return found;
}

function frameInfo(open: OpenPage, frame: Frame): FrameInfo {
  let id = open.frameIds.get(frame);
  if (id === undefined) {
    id = nextFrame++;
    open.frameIds.set(frame, id);
  }
  const parent = frame.parentFrame();
  return { id, parent: parent ? frameInfo(open, parent).id : null, url: frame.url(), detached: frame.isDetached() };
}

/** The frame and its ancestors, the top frame last. */
function frameChain(open: OpenPage, frame: Frame): FrameInfo[] {
  const chain: FrameInfo[] = [];
  for (let at: Frame | null = frame; at !== null; at = at.parentFrame()) chain.push(frameInfo(open, at));
  return chain;
}

function onHostCall(pageId: number, frame: Frame, request: HostRequest): Promise<HostReply | undefined> {
  const open = pages.get(pageId);
  if (!open) return Promise.resolve({ error: 'Error: the window has been closed' });
  if (hostCalls.size >= MAX_HOST_CALLS) {
    return Promise.resolve({ error: `Error: more than ${MAX_HOST_CALLS} calls wait for the main process` });
  }
  const call = nextHostCall++;
  return new Promise((resolve) => {
    hostCalls.set(call, { page: pageId, answer: resolve });
    post({ kind: 'host', page: pageId, call, frames: frameChain(open, frame), request });
  });
}

/** Forwards the protocol events the stand-in follows, each cut to the fields it reads. */
function follow(pageId: number, open: OpenPage): void {
  const { cdp, documents } = open;
  const forward = (name: CdpEventName, params: unknown) => post({ kind: 'cdp', page: pageId, name, params });
  for (const name of [
    'Page.frameStartedLoading',
    'Page.frameStartedNavigating',
    'Page.navigatedWithinDocument',
    'Page.domContentEventFired',
    'Page.loadEventFired',
    'Page.frameStoppedLoading',
  ] as const) {
    cdp.on(name, (e: Record<string, unknown>) => forward(name, e));
  }
  cdp.on('Page.frameNavigated', ({ frame }) => {
    const { id, parentId, url, urlFragment, unreachableUrl } = frame;
    forward('Page.frameNavigated', { frame: { id, parentId, url, urlFragment, unreachableUrl } });
  });
  cdp.on('Network.requestWillBeSent', ({ requestId, loaderId, type, frameId, request, redirectResponse }) => {
    if (type !== 'Document') return;
    if (documents.size >= MAX_DOCUMENTS) documents.delete(documents.values().next().value as string);
    documents.add(requestId);
    forward('Network.requestWillBeSent', {
      requestId,
      loaderId,
      type,
      frameId,
      request: { url: request.url },
      redirected: redirectResponse !== undefined,
    });
  });
  cdp.on('Network.responseReceived', ({ requestId, type, frameId, response }) => {
    if (type !== 'Document') return;
    forward('Network.responseReceived', {
      requestId,
      type,
      frameId,
      response: { status: response.status, statusText: response.statusText },
    });
  });
  cdp.on('Network.loadingFinished', ({ requestId }) => {
    if (documents.delete(requestId)) forward('Network.loadingFinished', { requestId });
  });
  cdp.on('Network.loadingFailed', ({ requestId, errorText }) => {
    if (documents.delete(requestId)) forward('Network.loadingFailed', { requestId, errorText });
  });
}

async function openPage(call: Extract<DriverCall, { op: 'openPage' }>): Promise<OpenedPage> {
  const profile = profileOf(call.profile);
  const script = call.adapter === null ? null : adapterBundle(call.adapter.file);
  script?.catch(() => {});
  const spare = profile.spare;
  profile.spare = null;
  const page = spare && !spare.isClosed() ? spare : await profile.context.newPage();
  // A page opens at the browser window's size, the profile's first; headless, it draws at its own.
  const viewport = page.viewportSize();
  if (call.headless && (viewport?.width !== call.size.width || viewport?.height !== call.size.height)) {
    await page.setViewportSize(call.size);
  }
  const cdp = await page.context().newCDPSession(page);
  const open: OpenPage = { page, cdp, frameIds: new WeakMap(), documents: new Set(), intercepting: false };
  pages.set(call.page, open);
  const onFrame = (frame: Frame) => post({ kind: 'frame', page: call.page, frame: frameInfo(open, frame) });
  page.on('frameattached', onFrame);
  page.on('framenavigated', onFrame);
  page.on('framedetached', onFrame);
  page.on('close', () => {
    pages.delete(call.page);
    for (const [id, waiting] of hostCalls) {
      if (waiting.page !== call.page) continue;
      hostCalls.delete(id);
      waiting.answer(undefined);
    }
    post({ kind: 'closed', page: call.page });
  });
  page.on('crash', () => post({ kind: 'crashed', page: call.page }));
  await page.exposeBinding(HOST_BINDING, (source: { frame: Frame }, request: HostRequest) =>
    onHostCall(call.page, source.frame, request),
  );
  if (script !== null) await page.addInitScript({ content: adapterInitScript(await script, call.adapter!.argv) });
  follow(call.page, open);
  await cdp.send('Page.enable');
  await cdp.send('Network.enable');
  const tree = await cdp.send('Page.getFrameTree');
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  return {
    targetId: targetInfo.targetId,
    mainId: tree.frameTree.frame.id,
    mainFrame: frameInfo(open, page.mainFrame()),
  };
}

async function intercept(pageId: number): Promise<void> {
  const open = pageOf(pageId);
  if (open.intercepting) return;
  open.intercepting = true;
  open.cdp.on('Fetch.requestPaused', (e) => {
    const { requestId, request, frameId, resourceType, responseStatusCode, responseHeaders, redirectedRequestId } = e;
    post({
      kind: 'cdp',
      page: pageId,
      name: 'Fetch.requestPaused',
      params: {
        requestId,
        request: { url: request.url },
        frameId,
        resourceType,
        responseStatusCode,
        responseHeaders,
        redirectedRequestId,
      },
    });
  });
  await open.cdp.send('Fetch.enable', {
    patterns: [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
    ],
  });
}

async function run(call: DriverCall): Promise<unknown> {
  switch (call.op) {
    case 'connect': {
      const browser = await connectOverCdp(call.endpoint);
      const context = browser.contexts()[0];
      if (context === undefined) {
        await browser.close().catch(() => {});
        throw new Error('the browser has no default context');
      }
      profiles.set(call.profile, { browser, context, spare: context.pages()[0] ?? null });
      return undefined;
    }
    case 'closeBrowser': {
      const session = await profileOf(call.profile).browser.newBrowserCDPSession();
      await session.send('Browser.close');
      return undefined;
    }
    case 'disconnect': {
      const profile = profiles.get(call.profile);
      profiles.delete(call.profile);
      await profile?.browser.close();
      return undefined;
    }
    case 'addCookies':
      return profileOf(call.profile).context.addCookies(call.cookies);
    case 'clearCookies':
      return profileOf(call.profile).context.clearCookies(call.filter);
    case 'openPage':
      return openPage(call);
    case 'goto':
      await pageOf(call.page).page.goto(call.url, { waitUntil: 'load', timeout: 0 });
      return undefined;
    case 'reload':
      await pageOf(call.page).page.reload({ waitUntil: 'load', timeout: 0 });
      return undefined;
    case 'bringToFront':
      return pageOf(call.page).page.bringToFront();
    case 'screenshot':
      return new Uint8Array(await pageOf(call.page).page.screenshot({ type: 'png' }));
    case 'title':
      return pageOf(call.page).page.title();
    case 'close': {
      const open = pages.get(call.page);
      await open?.page.close();
      return undefined;
    }
    case 'setViewportSize': {
      const { page } = pageOf(call.page);
      if (!page.isClosed()) await page.setViewportSize(call.size);
      return undefined;
    }
    case 'deliver': {
      const { page } = pageOf(call.page);
      if (!page.isClosed()) await deliverToPage(page, call.channel, call.args);
      return undefined;
    }
    case 'cdp':
      return pageOf(call.page).cdp.send(call.method as 'Page.enable', call.params);
    case 'intercept':
      return intercept(call.page);
  }
}

port.on('message', (message: ToDriver) => {
  if (message.kind === 'hostReply') {
    const waiting = hostCalls.get(message.call);
    hostCalls.delete(message.call);
    waiting?.answer(message.reply);
    return;
  }
  const { id } = message;
  void run(message).then(
    (result) => {
      try {
        post({ kind: 'answer', id, result });
      } catch (error) {
        // An answer that cannot cross (a value the structured clone refuses) is its own error.
        post({ kind: 'answer', id, error: String(error) });
      }
    },
    (error: unknown) => post({ kind: 'answer', id, error: String(error) }),
  );
});
