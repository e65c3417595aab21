// The messages between the stand-in's main thread and the thread that runs the browser driver
// (`driver-worker.ts`). The driver is megabytes of scripts and a connection that parses every protocol message
// of every page; on its own thread none of that takes the main thread's time, which the runtime it stands for
// spends on the app alone. Only what the stand-in uses crosses, in small shapes: the page events it follows,
// slimmed to the fields it reads.
import type { HostReply, HostRequest } from '../electron/renderer.js';

export interface Size {
  width: number;
  height: number;
}

/** A cookie as the driver takes and reports it. */
export interface DriverCookie {
  name: string;
  value: string;
  url?: string;
  domain?: string;
  path?: string;
  expires?: number;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

/** The page adapter a window runs before its page's code: its script file and the window's extra arguments. */
export interface PageAdapter {
  file: string;
  argv: string[];
}

/** What the main thread asks of the driver's thread; each answered once, by its id. */
export type DriverCall =
  | { op: 'connect'; profile: number; endpoint: string }
  | { op: 'closeBrowser'; profile: number }
  | { op: 'disconnect'; profile: number }
  | { op: 'addCookies'; profile: number; cookies: DriverCookie[] }
  | { op: 'clearCookies'; profile: number; filter: { name: string; domain: string; path: string } }
  | { op: 'openPage'; profile: number; page: number; size: Size; headless: boolean; adapter: PageAdapter | null }
  | { op: 'goto'; page: number; url: string }
  | { op: 'reload'; page: number }
  | { op: 'bringToFront'; page: number }
  | { op: 'screenshot'; page: number }
  | { op: 'title'; page: number }
  | { op: 'close'; page: number }
  | { op: 'setViewportSize'; page: number; size: Size }
  | { op: 'deliver'; page: number; channel: string; args: unknown[] }
  | { op: 'cdp'; page: number; method: string; params: Record<string, unknown> }
  | { op: 'intercept'; page: number };

export type ToDriver =
  ({ kind: 'call'; id: number } & DriverCall) | { kind: 'hostReply'; call: number; reply: HostReply | undefined };

/** A frame of a page, as the driver's thread names it; the top frame's parent is null. */
export interface FrameInfo {
  id: number;
  parent: number | null;
  url: string;
  detached: boolean;
}

/** The page's protocol events the stand-in follows, with the fields it reads. */
export interface CdpEvents {
  'Page.frameStartedLoading': { frameId: string };
  'Page.frameStartedNavigating': { frameId: string; url: string; navigationType: string };
  'Page.frameNavigated': {
    frame: { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string };
  };
  'Page.navigatedWithinDocument': { frameId: string; url: string };
  'Page.domContentEventFired': Record<string, never>;
  'Page.loadEventFired': Record<string, never>;
  'Page.frameStoppedLoading': { frameId: string };
  'Network.requestWillBeSent': {
    requestId: string;
    loaderId: string;
    type?: string;
    frameId?: string;
    request: { url: string };
    redirected: boolean;
  };
  'Network.responseReceived': {
    requestId: string;
    type: string;
    frameId?: string;
    response: { status: number; statusText: string };
  };
  'Network.loadingFinished': { requestId: string };
  'Network.loadingFailed': { requestId: string; errorText: string };
  'Fetch.requestPaused': {
    requestId: string;
    request: { url: string };
    frameId: string;
    resourceType: string;
    responseStatusCode?: number;
    responseHeaders?: { name: string; value: string }[];
    redirectedRequestId?: string;
  };
}

export type CdpEventName = keyof CdpEvents;

export type FromDriver =
  | { kind: 'answer'; id: number; result?: unknown; error?: string }
  | { kind: 'cdp'; page: number; name: CdpEventName; params: unknown }
  | { kind: 'frame'; page: number; frame: FrameInfo }
  | { kind: 'closed'; page: number }
  | { kind: 'crashed'; page: number }
  /** A call of the page's host binding; `frames` is the calling frame and its ancestors, the top frame last. */
  | { kind: 'host'; page: number; call: number; frames: FrameInfo[]; request: HostRequest };

/** What `openPage` answers. */
export interface OpenedPage {
  /** The browser's id of the page's target, by which another driver connection finds the same page. */
  targetId: string;
  /** The top frame's protocol id. */
  mainId: string;
  mainFrame: FrameInfo;
}
