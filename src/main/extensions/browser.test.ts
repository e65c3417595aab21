/*
 * Drives the guest controller with hand-made sessions, guests and download items, so no real page
 * is loaded. Before each test a fresh controller is built over module-level variables; a test
 * changes the clock, owner, space or link store by assigning them, and the controller sees the
 * change at its next call. The usual path is to take a lease, present it to the attach hook, wrap
 * a fake guest, then emit runtime events on the fakes and check log lines, notes and recorded
 * calls. The guest must carry the session made during attach, because the controller compares
 * sessions by identity.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, expect, test } from 'vitest';
import type { DesktopEvent } from '../contracts/events.js';
import type { Space } from '../engine/space.js';
import { messages } from '../messages/index.js';
import {
  ALLOWED_GUEST_METHODS,
  BrowserController,
  type BrowserHost,
  DENIED_GUEST_METHODS,
  type DownloadItemLike,
  type GuestContents,
  type GuestSession,
  HARDENED_PREFS,
  LEASE_PREFIX,
  LEASE_TTL_MS,
} from './browser.js';

/**
 * Keeps the handlers instead of calling them, so a test can invoke each one itself; will-download
 * is raised with plain `emit`.
 */
class FakeSession extends EventEmitter implements GuestSession {
  handlers: Record<string, unknown> = {};
  setPermissionRequestHandler(h: unknown) {
    this.handlers.request = h;
  }
  setPermissionCheckHandler(h: unknown) {
    this.handlers.check = h;
  }
  setDevicePermissionHandler(h: unknown) {
    this.handlers.device = h;
  }
}

/**
 * Records what gets past the guards: the controller binds these prototype methods first, then puts
 * its own wrappers on the instance, so `loaded` and `downloaded` receive only addresses that were
 * let through or that the controller loads itself.
 */
class FakeGuest extends EventEmitter {
  loaded: string[] = [];
  downloaded: string[] = [];
  stops = 0;
  openHandler: ((d: { url: string }) => { action: 'deny' }) | null = null;
  /**
   * The return value tells an untouched jump from the replaced one, which throws.
   */
  navigationHistory: Record<string, unknown> = { goToIndex: () => 'jumped' };
  constructor(readonly session: FakeSession) {
    super();
  }
  async loadURL(url: string) {
    this.loaded.push(url);
  }
  downloadURL(url: string) {
    this.downloaded.push(url);
  }
  stop() {
    this.stops += 1;
  }
  setWindowOpenHandler(h: (d: { url: string }) => { action: 'deny' }) {
    this.openHandler = h;
  }
}

let clock: number;
let owner: string | null;
let space: Space | null;
let lines: string[];
let events: DesktopEvent[];
let sessions: Map<string, FakeSession>;
let existing: Set<string>;
let ctl: BrowserController;
let stored: unknown;
let writeOk: boolean;

beforeEach(() => {
  // Time moves only when a test moves it: a lease taken now expires at 1_060_000.
  clock = 1_000_000;
  owner = 'u-1';
  space = { kind: 'personal' };
  lines = [];
  events = [];
  sessions = new Map();
  existing = new Set();
  stored = undefined;
  writeOk = true;
  const host: BrowserHost = {
    account: {
      get owner() {
        return owner;
      },
    },
    platformUrl: 'https://velto.example',
    now: () => clock,
    state: {
      get space() {
        return space;
      },
    },
    msg: messages('en'),
  };
  ctl = new BrowserController(
    host,
    { log: (l) => void lines.push(l), emitEvent: (e) => void events.push(e) },
    {
      read: () => stored,
      // Keeps the value even when reporting failure, as the links contract says: a failed save
      // still holds in memory.
      write: (v) => {
        stored = v;
        return writeOk;
      },
    },
    {
      downloadsDir: () => '/dl',
      exists: (p) => existing.has(p),
      // Creates a session at the first request and returns the same one afterwards; a new object
      // for each call would make the account check fail.
      sessionOf: (partition) => {
        let s = sessions.get(partition);
        if (!s) {
          s = new FakeSession();
          sessions.set(partition, s);
        }
        return s;
      },
    },
  );
});

function leased(url = 'localhost:3000') {
  const r = ctl.lease(url);
  if (!r.ok) throw new Error(r.code);
  return r;
}

const attach = (partition: unknown, src: unknown, prefs: Record<string, unknown> = {}) =>
  ctl.onWillAttach(prefs, { partition, src });

test('a lease attaches once; the preference record comes out as exactly the hardened set plus partition', () => {
  const lease = leased();
  expect(lease.url).toBe('http://localhost:3000/');
  // 32 random bytes in hex give 64 digits.
  expect(lease.partitionAttr).toMatch(new RegExp(`^${LEASE_PREFIX}[0-9a-f]{64}$`));
  expect(lines).toEqual(['[browser] lease http://localhost:3000']);
  const prefs: Record<string, unknown> = {
    preload: '/evil.js',
    nodeIntegration: true,
    additionalArguments: ['--x'],
    zoomFactor: 1.25,
  };
  expect(attach(lease.partitionAttr, lease.url, prefs)).toBe(true);
  // An exact match, so it also proves that preload, nodeIntegration: true and additionalArguments
  // are gone from the caller's own object; of the incoming values only the valid zoom factor
  // survives.
  expect(prefs).toEqual({ ...HARDENED_PREFS, partition: ctl.partitionOf('u-1'), zoomFactor: 1.25 });
  expect(ctl.partitionOf('u-1')).toMatch(/^persist:velto-browser-[0-9a-f]{16}$/);
  expect(attach(lease.partitionAttr, lease.url)).toBe(false);
  expect(lines.at(-1)).toBe('[browser] attach rejected: no_lease');
  expect(ctl.pendingLeases).toBe(0);
});

test.each([
  ['no attribute', () => attach(undefined, 'http://localhost:3000/'), 'no_lease'],
  ['another prefix', () => attach('persist:x', 'http://localhost:3000/'), 'no_lease'],
  [
    'a trailing slash less',
    (l: { partitionAttr: string }) => attach(l.partitionAttr, 'http://localhost:3000'),
    'src_mismatch',
  ],
  [
    'after 60 s',
    (l: { partitionAttr: string; url: string }) => {
      // The clock now equals the expiry, 1_060_000. The purge drops leases at or before the
      // present, so the lookup finds nothing and the reason is no_lease, not expired.
      clock += LEASE_TTL_MS;
      return attach(l.partitionAttr, l.url);
    },
    'no_lease',
  ],
  [
    'another account',
    (l: { partitionAttr: string; url: string }) => {
      // The owner is compared last, after the lease has been removed, so switching back does not
      // revive it.
      owner = 'u-2';
      return attach(l.partitionAttr, l.url);
    },
    'account_changed',
  ],
])('attach refused: %s', (_label, act, why) => {
  const lease = leased();
  expect(act(lease)).toBe(false);
  expect(lines.at(-1)).toBe(`[browser] attach rejected: ${why}`);
  // Presented and refused once, the lease is gone; a refusal that never presented it leaves it.
  const presented = why !== 'no_lease' || _label === 'after 60 s';
  // Restores the first account, so that the second attempt depends on the lease alone.
  owner = 'u-1';
  expect(attach(lease.partitionAttr, lease.url)).toBe(!presented);
  if (presented) expect(lines.at(-1)).toBe('[browser] attach rejected: no_lease');
});

test('a lease that runs out between the purge and the expiry test is expired', () => {
  const lease = leased();
  let calls = 0;
  // The purge reads 1_059_999 and keeps the lease; the expiry test then reads 1_060_000 and
  // refuses it. Any later read stays on the second value.
  const times = [clock + LEASE_TTL_MS - 1, clock + LEASE_TTL_MS];
  (ctl as unknown as { host: BrowserHost }).host.now = () => times[Math.min(calls++, 1)]!;
  expect(attach(lease.partitionAttr, lease.url)).toBe(false);
  expect(lines.at(-1)).toBe('[browser] attach rejected: expired');
});

test.each([
  [0, undefined],
  [-1, undefined],
  [Number.NaN, undefined],
  [Number.POSITIVE_INFINITY, undefined],
  ['2', undefined],
  [1.25, 1.25],
])('zoom factor %s', (zoom, want) => {
  const lease = leased();
  const prefs: Record<string, unknown> = { zoomFactor: zoom };
  // The result is ignored because a bad zoom factor does not refuse the attach; the key is just
  // left out.
  attach(lease.partitionAttr, lease.url, prefs);
  expect(prefs.zoomFactor).toBe(want);
});

test('lease refusals, the last local address per space and the link setting', () => {
  expect(ctl.lease('ftp://x/')).toEqual({ ok: false, code: 'invalid' });
  owner = null;
  expect(ctl.lease('localhost:1')).toEqual({ ok: false, code: 'not_signed_in' });
  owner = 'u-1';
  leased('localhost:1');
  leased('127.0.0.1:2/app');
  leased('example.com');
  // The second loopback address replaced the first, and example.com, not being loopback, left it
  // alone.
  expect(ctl.lastLocalUrl()).toBe('http://127.0.0.1:2/app');
  space = { kind: 'project', projectId: 'p', name: 'P' };
  // Addresses are kept by space, and this project has none yet.
  expect(ctl.lastLocalUrl()).toBeNull();
  expect(ctl.linkTarget()).toBe('system');
  // Any stored value other than 'browser' reads as 'system'.
  stored = 'weird';
  expect(ctl.linkTarget()).toBe('system');
  expect(ctl.setLinkTarget('browser')).toEqual({ ok: true });
  expect(ctl.linkTarget()).toBe('browser');
  expect(ctl.setLinkTarget('tab')).toEqual({ ok: false, code: 'invalid' });
  writeOk = false;
  expect(ctl.setLinkTarget('system')).toEqual({ ok: true, saved: false });
  expect(ctl.linkTarget()).toBe('system');
});

test('allowed and denied operations cover every operation the runtime forwards to the guest', () => {
  // The fixed sizes make any added or dropped name show up here.
  expect(ALLOWED_GUEST_METHODS).toHaveLength(9);
  expect(DENIED_GUEST_METHODS).toHaveLength(59);
  // Read relative to the working directory, so the test has to run from the folder that holds
  // node_modules.
  const types = readFileSync(join(process.cwd(), 'node_modules', 'electron', 'electron.d.ts'), 'utf8');
  const start = types.indexOf('interface WebviewTag extends HTMLElement');
  // Ends at the first closing brace indented by two spaces, which closes the interface.
  const body = types.slice(start, types.indexOf('\n  }\n', start));
  const methods = new Set([...body.matchAll(/\n {4}(\w+)\([^)]*\): /g)].map((m) => m[1]!));
  // The element's own members, not forwarded to the guest.
  for (const own of ['addEventListener', 'removeEventListener', 'getWebContentsId']) methods.delete(own);
  const known = new Set([...ALLOWED_GUEST_METHODS, ...DENIED_GUEST_METHODS]);
  // Compares names rather than counts, so a failure prints the methods that neither list covers.
  expect([...methods].filter((m) => !known.has(m))).toEqual([]);
});

/**
 * Attach comes first because it creates the partition's session, which the guest then carries. `g`
 * is the same guest under a loose type, for calling operations the fake does not declare.
 */
function attached() {
  const lease = leased();
  attach(lease.partitionAttr, lease.url);
  const session = sessions.get(ctl.partitionOf('u-1'))!;
  const guest = new FakeGuest(session);
  ctl.onDidAttach(guest as unknown as GuestContents);
  return { guest, session, g: guest as unknown as Record<string, (...a: unknown[]) => unknown> };
}

test('the wrapped guest: guarded loads, denied operations, navigation guards and new windows', async () => {
  const { guest, g } = attached();
  for (const name of ['executeJavaScript', 'openDevTools', 'setUserAgent']) {
    // Denied operations throw at once, while a blocked load rejects its promise and a blocked
    // download just returns.
    expect(() => g[name]!()).toThrow('blocked');
    expect(lines.at(-1)).toBe(`[browser] ${name} denied`);
  }
  expect(() => (guest.navigationHistory.goToIndex as () => unknown)()).toThrow('blocked');
  await g.loadURL!('localhost:5000', { extraHeaders: 'X: 1' });
  expect(guest.loaded).toEqual(['http://localhost:5000/']);
  for (const bad of ['file:///etc/passwd', 'https://velto.example/']) {
    await expect(g.loadURL!(bad)).rejects.toThrow('blocked');
  }
  expect(lines.at(-1)).toBe('[browser] load blocked https://velto.example');
  g.downloadURL!('data:text/plain,x');
  expect(guest.downloaded).toEqual([]);

  let prevented = 0;
  // A blank subframe is the guard's one exception; about:blank through will-navigate, just below,
  // is prevented.
  guest.emit('will-frame-navigate', { url: 'about:srcdoc', isMainFrame: false, preventDefault: () => prevented++ });
  expect(prevented).toBe(0);
  guest.emit('will-navigate', { url: 'about:blank', preventDefault: () => prevented++ });
  expect(prevented).toBe(1);
  // Seen by the guard and by the start notice: prevented once, not stopped.
  guest.emit('will-navigate', { url: 'file:///x', preventDefault: () => prevented++ });
  guest.emit('did-start-navigation', { url: 'file:///x', isMainFrame: true });
  await new Promise((r) => setImmediate(r));
  expect(prevented).toBe(2);
  expect(guest.stops).toBe(0);
  // Seen only by the notice: stopped after it returns and the main frame lands on about:blank.
  guest.emit('did-start-navigation', { url: 'ftp://y/', isMainFrame: true });
  // Nothing may happen inside the notice itself; the stop comes with the next setImmediate.
  expect(guest.stops).toBe(0);
  await new Promise((r) => setImmediate(r));
  expect(guest.stops).toBe(1);
  // This goes through the bound original load, since the wrapper would refuse about:blank.
  expect(guest.loaded.at(-1)).toBe('about:blank');
  expect(lines.at(-1)).toBe('[browser] navigation stopped ftp://y');

  // No window opens in either case; an acceptable address loads in the same guest instead.
  expect(guest.openHandler!({ url: 'localhost:7000/x' })).toEqual({ action: 'deny' });
  await new Promise((r) => setImmediate(r));
  expect(guest.loaded.at(-1)).toBe('http://localhost:7000/x');
  guest.openHandler!({ url: 'file:///x' });
  expect(lines.at(-1)).toBe('[browser] window.open blocked file:');
  let chosen: string | null = null;
  guest.emit('select-bluetooth-device', { preventDefault: () => {} }, [{ deviceId: 'd' }], (id: string) => {
    chosen = id;
  });
  expect(chosen).toBe('');

  owner = null;
  await expect(g.loadURL!('localhost:5000')).rejects.toThrow('blocked');
});

/**
 * Builds a download that records its save path and cancellation; `finish` raises the 'done' event
 * with a chosen state.
 */
function item(url: string, name: string) {
  const emitter = new EventEmitter();
  const it: DownloadItemLike & { path: string | null; cancelled: boolean; finish(state: string): void } = {
    path: null,
    cancelled: false,
    getFilename: () => name,
    getURL: () => url,
    setSavePath(p) {
      it.path = p;
    },
    cancel() {
      it.cancelled = true;
    },
    once: (event, listener) => emitter.once(event, listener),
    finish: (state) => emitter.emit('done', {}, state),
  };
  return it;
}

test('the partition refuses permissions and saves downloads under safe, unique names', () => {
  const { session } = attached();
  // Starts as null, so false proves the callback was really called.
  let answer: boolean | null = null;
  (session.handlers.request as (c: unknown, p: string, cb: (ok: boolean) => void) => void)(null, 'media', (ok) => {
    answer = ok;
  });
  expect(answer).toBe(false);
  expect((session.handlers.check as () => boolean)()).toBe(false);
  expect((session.handlers.device as () => boolean)()).toBe(false);

  const page = { getURL: () => 'http://localhost:3000/' };
  // a.txt is on disk, so the first download becomes a (1).txt. That name is only reserved, not on
  // disk, when the second arrives, which therefore becomes a (2).txt.
  existing.add(join('/dl', 'a.txt'));
  const one = item('http://localhost:3000/a.txt?token=1', 'a.txt');
  // A blob address is accepted because a page started it, and the folder parts of the suggested
  // name are dropped.
  const two = item('blob:http://localhost:3000/uuid', '../../a.txt');
  session.emit('will-download', {}, one, page);
  session.emit('will-download', {}, two, page);
  expect([one.path, two.path]).toEqual([join('/dl', 'a (1).txt'), join('/dl', 'a (2).txt')]);
  one.finish('completed');
  two.finish('interrupted');
  expect(events).toEqual([
    { kind: 'note', text: messages('en').browserDownloaded('a (1).txt') },
    { kind: 'note', text: messages('en').browserDownloadFailed('a (2).txt') },
  ]);
  // A data address without a page behind it does not count as made by the page, so it is
  // cancelled.
  const orphan = item('data:text/plain,x', 'x.txt');
  session.emit('will-download', {}, orphan, null);
  expect(orphan.cancelled).toBe(true);
  owner = null;
  const late = item('http://localhost:3000/b.txt', 'b.txt');
  session.emit('will-download', {}, late, page);
  expect(late.cancelled).toBe(true);
  expect(lines.join('\n')).not.toContain('token=1');
  expect(lines.join('\n')).not.toContain('/dl');
});
