// The in-app browser on the runtime stand-in's guest views: a real loopback server, a temp Downloads folder.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { session, WebContents } from '../../../devkit/electron/index.js';
import { until } from '../../../plugin/test-support/until.js';
import type { DesktopEvent } from '../contracts/events.js';
import { messages } from '../messages/index.js';
import { BrowserController, type GuestContents, type GuestSession } from './browser.js';

/**
 * Stays undefined when the test fails before creating a server; the hook below checks for that and
 * resolves at once.
 */
let server: Server | undefined;
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

test('a leased guest attaches in the account partition; downloads land under unique names; sign-out stops them', async () => {
  server = createServer((req, res) => {
    // Echoes the path with its query, so a saved file's content shows exactly which address was
    // fetched.
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(`body of ${req.url}`);
  });
  // Port 0 lets the system pick a free port; the address can be read only once listening has
  // begun, hence the await.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const downloads = mkdtempSync(join(tmpdir(), 'downloads-'));
  // The host's getter reads this variable at each access, so assigning null later signs the
  // account out for the controller already built.
  let owner: string | null = 'u-1';
  const lines: string[] = [];
  const events: DesktopEvent[] = [];
  const ctl = new BrowserController(
    {
      account: {
        get owner() {
          return owner;
        },
      },
      platformUrl: 'https://velto.example',
      now: () => Date.now(),
      state: { space: { kind: 'personal' } },
      msg: messages('en'),
    },
    { log: (l) => void lines.push(l), emitEvent: (e) => void events.push(e) },
    { read: () => undefined, write: () => true },
    {
      downloadsDir: () => downloads,
      exists: existsSync,
      // The controller compares sessions by identity, so this lookup has to return the very object
      // the attached guest carries; otherwise its loads and downloads would be refused.
      sessionOf: (partition) => session.fromPartition(partition) as unknown as GuestSession,
    },
  );
  const embedder = new WebContents();
  embedder.on(
    'will-attach-webview',
    (event: { preventDefault(): void }, prefs: Record<string, unknown>, params: Record<string, unknown>) => {
      // The hook rewrites `prefs` in place, so the boolean only decides whether the attach goes
      // ahead.
      if (!ctl.onWillAttach(prefs, params)) event.preventDefault();
    },
  );
  embedder.on('did-attach-webview', (_event: unknown, guest: unknown) => ctl.onDidAttach(guest as GuestContents));

  const lease = ctl.lease(base);
  if (!lease.ok) throw new Error(lease.code);
  expect(
    embedder.devkitAttachWebview({ partition: lease.partitionAttr, src: base, preload: '/evil.js' }),
  ).not.toBeNull();
  // The lease was removed when first presented, so the same attribute no longer finds one. The
  // rest of the test needs a fresh lease.
  expect(embedder.devkitAttachWebview({ partition: lease.partitionAttr, src: base })).toBeNull();
  const again = ctl.lease(base);
  if (!again.ok) throw new Error(again.code);
  const guest = embedder.devkitAttachWebview({ partition: again.partitionAttr, src: base })!;
  expect(guest.preferences).toMatchObject({ partition: ctl.partitionOf('u-1'), sandbox: true, webviewTag: false });
  expect((guest.preferences as Record<string, unknown>).preload).toBeUndefined();

  // A refused navigation that guard and start notice both see is prevented once and not stopped.
  expect(guest.devkitStartNavigation('file:///etc/passwd')).toBe(true);
  // The start notice defers its stop with setImmediate; this callback is queued later, so a
  // wrongful stop would already be in the log.
  await new Promise((r) => setImmediate(r));
  expect(lines.some((l) => l.startsWith('[browser] navigation stopped'))).toBe(false);
  expect(await guest.devkitSelectBluetooth([{ deviceId: 'd1', deviceName: 'x' }])).toBe('');

  // The same address twice forces a name clash: one download gets a.txt, the other a (1).txt.
  guest.downloadURL(`${base}a.txt?token=abc`);
  guest.downloadURL(`${base}a.txt?token=abc`);
  // A note is emitted when a download is done, so two events mean both files can be read. Either
  // may finish first, which is why the texts are sorted before comparing.
  await until(() => events.length === 2, 'two downloads', 30_000);
  expect(readFileSync(join(downloads, 'a.txt'), 'utf8')).toBe('body of /a.txt?token=abc');
  expect(readFileSync(join(downloads, 'a (1).txt'), 'utf8')).toBe('body of /a.txt?token=abc');
  expect(events.map((e) => (e as { text?: string }).text).sort()).toEqual(
    [messages('en').browserDownloaded('a (1).txt'), messages('en').browserDownloaded('a.txt')].sort(),
  );

  owner = null;
  // A download the page itself starts, past the guarded operation.
  WebContents.prototype.downloadURL.call(guest, `${base}b.txt`);
  // The cancel arrives through the session's will-download event, some time after the call, so the
  // log is polled before the folder is checked.
  await until(() => lines.some((l) => l.startsWith('[browser] download cancelled')), 'the cancel', 30_000);
  expect(existsSync(join(downloads, 'b.txt'))).toBe(false);
  await expect(guest.loadURL(base)).rejects.toThrow('blocked');
  const log = lines.join('\n');
  expect(log).not.toContain('token=abc');
  expect(log).not.toContain(downloads);
}, 60_000);
