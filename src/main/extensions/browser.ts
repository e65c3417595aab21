// The in-app browser's guest views: a one-use lease per guest, the hardened preferences and the account's
// own partition at attach time, the guarded operations of an attached guest, and the partition's refusal of
// every permission request and its downloads straight into the Downloads folder under safe, unique names.
// The runtime's objects arrive through `io` and the attach hooks; nothing here imports the runtime.

import { randomBytes } from 'node:crypto';
import type { DesktopEvent } from '../contracts/events.js';
import type { LeaseResult } from '../contracts/extensions.js';
import type { Space } from '../engine/space.js';
import { spaceKey } from '../engine/space-key.js';
import { safeDownloadName, uniqueDownloadPath } from '../files/download-names.js';
import type { Messages } from '../messages/index.js';
import type { AccountKey } from '../services/hub.js';
import { isLoopbackUrl, logOrigin, normalizeBrowserUrl, partitionOf } from './browser-urls.js';

export const LEASE_TTL_MS = 60_000;
export const LEASE_PREFIX = 'velto-lease-';
export const PREVENTED_WINDOW_MS = 1_000;
export const PREVENTED_MAX = 64;

/** The whole preference set of an attached guest, besides its partition and zoom factor. */
export const HARDENED_PREFS = Object.freeze({
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  contextIsolation: true,
  sandbox: true,
  webSecurity: true,
  allowRunningInsecureContent: false,
  experimentalFeatures: false,
  plugins: false,
  webviewTag: false,
  devTools: false,
});

/** Operations the embedding page may invoke on a guest; load and download are replaced by guarded ones. */
export const ALLOWED_GUEST_METHODS: readonly string[] = Object.freeze([
  'loadURL',
  'downloadURL',
  'getURL',
  'goBack',
  'goForward',
  'reload',
  'canGoBack',
  'canGoForward',
  'stop',
]);

/** Every other operation the runtime forwards from the embedding page to the guest, setters included. */
export const DENIED_GUEST_METHODS: readonly string[] = Object.freeze([
  // reading page state
  'getTitle',
  'isLoading',
  'isLoadingMainFrame',
  'isWaitingForResponse',
  'isCrashed',
  'getUserAgent',
  'isAudioMuted',
  'isCurrentlyAudible',
  'getZoomFactor',
  'getZoomLevel',
  'getZoomMode',
  // reload bypassing the cache
  'reloadIgnoringCache',
  // setters
  'setUserAgent',
  'setAudioMuted',
  'setZoomFactor',
  'setZoomLevel',
  'setZoomMode',
  'setFrameRate',
  'setLayoutZoomLevelLimits',
  'setVisualZoomLevelLimits',
  // developer tools
  'openDevTools',
  'closeDevTools',
  'isDevToolsOpened',
  'isDevToolsFocused',
  'inspectElement',
  'inspectSharedWorker',
  'inspectServiceWorker',
  // editing
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'pasteAndMatchStyle',
  'delete',
  'selectAll',
  'unselect',
  'centerSelection',
  'adjustSelection',
  'replace',
  'replaceMisspelling',
  'showDefinitionForSelection',
  // scrolling and finding
  'scrollToTop',
  'scrollToBottom',
  'findInPage',
  'stopFindInPage',
  // history jumps
  'canGoToOffset',
  'clearHistory',
  'goToIndex',
  'goToOffset',
  // content and input
  'capturePage',
  'executeJavaScript',
  'insertCSS',
  'removeInsertedCSS',
  'insertText',
  'send',
  'sendToFrame',
  'sendInputEvent',
  'print',
  'printToPDF',
]);

/** The history jumps as the guest's navigation-history object names them. */
const DENIED_HISTORY_METHODS = ['canGoToOffset', 'clear', 'goToIndex', 'goToOffset'] as const;

export interface BrowserHost {
  readonly account: Pick<AccountKey, 'owner'>;
  readonly platformUrl: string;
  now(): number;
  readonly state: { readonly space: Space | null };
  readonly msg: Messages;
}

/** The runtime's services it uses. */
export interface BrowserDeps {
  log(line: string): void;
  emitEvent(ev: DesktopEvent): void;
}

export interface BrowserLinks {
  read(): unknown;
  /** Replaces the in-memory value and saves; false when saving failed (the value then holds in memory). */
  write(value: 'system' | 'browser'): boolean;
}

/** A download as the runtime reports it. */
export interface DownloadItemLike {
  getFilename(): string;
  getURL(): string;
  setSavePath(path: string): void;
  cancel(): void;
  once(event: 'done', listener: (event: unknown, state: string) => void): unknown;
}

type Handler = (...args: never[]) => unknown;

/** A partition session, as far as the controller hardens it. */
export interface GuestSession {
  setPermissionRequestHandler(handler: Handler | null): void;
  setPermissionCheckHandler(handler: Handler | null): void;
  setDevicePermissionHandler(handler: Handler | null): void;
  on(
    event: 'will-download',
    listener: (event: unknown, item: DownloadItemLike, contents: { getURL(): string } | null | undefined) => void,
  ): unknown;
}

/** An attached guest page, as far as the controller wraps it. */
export interface GuestContents {
  readonly session: GuestSession;
  loadURL(url: string, options?: unknown): Promise<unknown>;
  downloadURL(url: string, options?: unknown): void;
  stop(): void;
  readonly navigationHistory?: object;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
  on(event: string, listener: (...args: never[]) => void): unknown;
}

export interface BrowserIo {
  downloadsDir(): string;
  exists(path: string): boolean;
  sessionOf(partition: string): GuestSession;
}

interface Lease {
  url: string;
  owner: string;
  expires: number;
}

/** A navigation notice's details: the runtime's event object carries them, older forms pass them apart. */
interface NavigationDetails {
  url?: unknown;
  isMainFrame?: unknown;
  preventDefault?: () => void;
}

const isBlank = (url: string) => url === 'about:blank' || url === 'about:srcdoc';

export class BrowserController {
  private readonly leases = new Map<string, Lease>();
  private readonly sessions = new WeakSet<object>();
  private readonly reserved = new Set<string>();
  private readonly lastLocal = new Map<string, string>();

  constructor(
    private readonly host: BrowserHost,
    private readonly deps: BrowserDeps,
    private readonly links: BrowserLinks,
    private readonly io: BrowserIo,
  ) {}

  /** The account's persistent partition: its cookies and storage, never another account's. */
  partitionOf(owner: string): string {
    return partitionOf(owner);
  }

  get pendingLeases(): number {
    return this.leases.size;
  }

  private log(line: string): void {
    this.deps.log(line);
  }

  private purge(): void {
    const now = this.host.now();
    for (const [token, lease] of this.leases) if (lease.expires <= now) this.leases.delete(token);
  }

  private normalize(url: unknown): string | null {
    return normalizeBrowserUrl(url, this.host.platformUrl);
  }

  private noteLocal(url: string): void {
    const space = this.host.state.space;
    if (space !== null && isLoopbackUrl(url)) this.lastLocal.set(spaceKey(space), url);
  }

  lastLocalUrl(): string | null {
    const space = this.host.state.space;
    return space === null ? null : (this.lastLocal.get(spaceKey(space)) ?? null);
  }

  lease(url: unknown): LeaseResult {
    const owner = this.host.account.owner;
    if (!owner) return { ok: false, code: 'not_signed_in' };
    const normalized = this.normalize(url);
    if (normalized === null) return { ok: false, code: 'invalid' };
    this.purge();
    const token = randomBytes(32).toString('hex');
    this.leases.set(token, { url: normalized, owner, expires: this.host.now() + LEASE_TTL_MS });
    this.noteLocal(normalized);
    this.log(`[browser] lease ${logOrigin(normalized)}`);
    return { ok: true, partitionAttr: `${LEASE_PREFIX}${token}`, url: normalized };
  }

  /** Lets a guest attach only with a fresh lease of the signed-in account; rewrites its preferences in place. */
  onWillAttach(prefs: Record<string, unknown>, params: Record<string, unknown>): boolean {
    this.purge();
    const attr = params.partition;
    const token = typeof attr === 'string' && attr.startsWith(LEASE_PREFIX) ? attr.slice(LEASE_PREFIX.length) : null;
    const lease = token === null ? undefined : this.leases.get(token);
    if (token === null || lease === undefined) return this.reject('no_lease');
    // Gone at the first presentation, so that a refused attach can never be tried again with it.
    this.leases.delete(token);
    if (lease.expires <= this.host.now()) return this.reject('expired');
    const src = typeof params.src === 'string' ? params.src : '';
    if (src !== lease.url) return this.reject('src_mismatch');
    const owner = this.host.account.owner;
    if (!owner || owner !== lease.owner) return this.reject('account_changed');
    const zoom = prefs.zoomFactor;
    for (const key of Object.keys(prefs)) delete prefs[key];
    const partition = this.partitionOf(owner);
    Object.assign(prefs, HARDENED_PREFS, { partition });
    if (typeof zoom === 'number' && Number.isFinite(zoom) && zoom > 0) prefs.zoomFactor = zoom;
    this.hardenSession(this.io.sessionOf(partition));
    return true;
  }

  private reject(why: string): false {
    this.log(`[browser] attach rejected: ${why}`);
    return false;
  }

  /** Whether the session is the signed-in account's partition. */
  private isCurrentAccount(session: GuestSession): boolean {
    const owner = this.host.account.owner;
    return !!owner && this.io.sessionOf(this.partitionOf(owner)) === session;
  }

  /** The normalised address when the guest may reach it now, else null. */
  private guestCheck(session: GuestSession, url: unknown): string | null {
    if (!this.isCurrentAccount(session)) return null;
    return this.normalize(url);
  }

  /** Wraps an attached guest at once and in full. */
  onDidAttach(guest: GuestContents): void {
    const session = guest.session;
    const load = guest.loadURL.bind(guest);
    const download = guest.downloadURL.bind(guest);
    const stop = guest.stop.bind(guest);
    const target = guest as unknown as Record<string, unknown>;

    target.loadURL = async (url: unknown) => {
      const allowed = this.guestCheck(session, url);
      if (allowed === null) {
        this.log(`[browser] load blocked ${logOrigin(url)}`);
        throw new Error('blocked');
      }
      return load(allowed);
    };
    target.downloadURL = (url: unknown) => {
      const allowed = this.guestCheck(session, url);
      if (allowed === null) {
        this.log(`[browser] download blocked ${logOrigin(url)}`);
        return;
      }
      download(allowed);
    };
    const denied = (name: string) => () => {
      this.log(`[browser] ${name} denied`);
      throw new Error('blocked');
    };
    for (const name of DENIED_GUEST_METHODS) target[name] = denied(name);
    const history = guest.navigationHistory as Record<string, unknown> | undefined;
    if (history) for (const name of DENIED_HISTORY_METHODS) history[name] = denied(name);

    // Recent refusals of the guards, so that the start notice does not stop what a guard already prevented.
    const prevented = new Map<string, number>();
    const remember = (url: string) => {
      const now = this.host.now();
      for (const [key, at] of prevented) if (now - at >= PREVENTED_WINDOW_MS) prevented.delete(key);
      while (prevented.size >= PREVENTED_MAX) prevented.delete(prevented.keys().next().value as string);
      prevented.set(url, now);
    };
    const guard = (kind: 'navigate' | 'redirect' | 'frame') => (details: NavigationDetails, legacyUrl?: unknown) => {
      const url = String(details?.url ?? legacyUrl ?? '');
      if (kind === 'frame' && details?.isMainFrame === false && isBlank(url)) return;
      if (this.guestCheck(session, url) !== null) return;
      details?.preventDefault?.();
      remember(url);
      this.log(`[browser] ${kind} blocked ${logOrigin(url)}`);
    };
    guest.on('will-navigate', guard('navigate') as never);
    guest.on('will-redirect', guard('redirect') as never);
    guest.on('will-frame-navigate', guard('frame') as never);
    guest.on('did-start-navigation', ((
      details: NavigationDetails,
      legacyUrl?: unknown,
      _inPlace?: unknown,
      main?: unknown,
    ) => {
      const url = String(details?.url ?? legacyUrl ?? '');
      const isMain = (details?.isMainFrame ?? main) !== false;
      const allowed = isBlank(url) ? url : this.guestCheck(session, url);
      if (allowed !== null) {
        if (isMain && !isBlank(url)) this.noteLocal(allowed);
        return;
      }
      // Never act inside the notice itself: stopping the guest there can bring the main process down.
      setImmediate(() => {
        const at = prevented.get(url);
        prevented.delete(url);
        if (at !== undefined && this.host.now() - at < PREVENTED_WINDOW_MS) return;
        this.log(`[browser] navigation stopped ${logOrigin(url)}`);
        try {
          stop();
          if (isMain) load('about:blank').catch(() => {});
        } catch {
          // A guest that is gone has nothing left to stop.
        }
      });
    }) as never);
    guest.setWindowOpenHandler(({ url }) => {
      if (this.normalize(url) !== null) (target.loadURL as (u: string) => Promise<unknown>)(url).catch(() => {});
      else this.log(`[browser] window.open blocked ${logOrigin(url)}`);
      return { action: 'deny' };
    });
    guest.on('select-bluetooth-device', ((
      event: { preventDefault?: () => void },
      _devices: unknown,
      callback: (id: string) => void,
    ) => {
      event?.preventDefault?.();
      callback('');
    }) as never);
    this.hardenSession(session);
  }

  /** Hardens a partition before anything of ours loads in it, as a guest's attach would. */
  hardenPartition(partition: string): void {
    this.hardenSession(this.io.sessionOf(partition));
  }

  /** Refuses every permission and device request of the partition and guards its downloads; once per session. */
  hardenSession(session: GuestSession): void {
    if (this.sessions.has(session)) return;
    this.sessions.add(session);
    session.setPermissionRequestHandler(((_contents: unknown, _permission: unknown, callback: (ok: boolean) => void) =>
      callback(false)) as never);
    session.setPermissionCheckHandler((() => false) as never);
    session.setDevicePermissionHandler((() => false) as never);
    session.on('will-download', (_event, item, contents) => this.onDownload(session, item, contents));
  }

  private onDownload(
    session: GuestSession,
    item: DownloadItemLike,
    contents: { getURL(): string } | null | undefined,
  ): void {
    const url = item.getURL();
    let pageOk = true;
    try {
      pageOk = contents == null || this.guestCheck(session, contents.getURL()) !== null;
    } catch {
      pageOk = false;
    }
    const selfMade = /^(?:blob|data):/i.test(url) && contents != null;
    const urlOk = this.guestCheck(session, url) !== null || selfMade;
    if (!this.isCurrentAccount(session) || !pageOk || !urlOk) {
      item.cancel();
      this.log(`[browser] download cancelled ${logOrigin(url)}`);
      return;
    }
    const name = safeDownloadName(item.getFilename());
    const path = uniqueDownloadPath(this.io.downloadsDir(), name, (p) => this.reserved.has(p) || this.io.exists(p));
    this.reserved.add(path);
    item.setSavePath(path);
    const saved = path.slice(this.io.downloadsDir().length).replace(/^[\\/]+/, '');
    item.once('done', (_event, state) => {
      this.reserved.delete(path);
      this.log(`[browser] download ${state}`);
      const text =
        state === 'completed' ? this.host.msg.browserDownloaded(saved) : this.host.msg.browserDownloadFailed(saved);
      this.deps.emitEvent({ kind: 'note', text });
    });
  }

  linkTarget(): 'browser' | 'system' {
    return this.links.read() === 'browser' ? 'browser' : 'system';
  }

  /** `saved` is false when the value could not be written; it then holds until the app exits. */
  setLinkTarget(value: unknown): { ok: true; saved?: false } | { ok: false; code: 'invalid' } {
    if (value !== 'system' && value !== 'browser') return { ok: false, code: 'invalid' };
    return this.links.write(value) ? { ok: true } : { ok: true, saved: false };
  }
}
