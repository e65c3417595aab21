// The platform page adapter in real headless Chromium: the same source as the shipped bundle, with the
// renderer stand-in whose IPC reaches a host in this process, loaded before pages on real local servers.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../../devkit/browser/chromium.js';
import { type PageServer, servePages } from '../../devkit/browser/http-pages.js';
import { PageIpcHost } from '../../devkit/browser/page-host.js';
import { adapterInitScript, bundleAdapterForBrowser } from '../../devkit/browser/preload-bundle.js';

/**
 * The inline script notes the type of `veltoDesktop` while the document is still being parsed,
 * which later shows whether the adapter ran before the page's own code.
 */
const PAGE = '<!doctype html><title>page</title><script>window.sawAtStart = typeof window.veltoDesktop;</script>';

let browser: Browser;
let bundle: string;
let platform: PageServer;
let other: PageServer;
let context: BrowserContext;
let host: PageIpcHost;
let page: Page;

// The browser, the bundle and both servers are costly to start, so they start side by side and
// serve all tests here. The longer timeout leaves room for launching Chromium and bundling.
beforeAll(async () => {
  [browser, bundle, platform, other] = await Promise.all([
    launchChromium(),
    bundleAdapterForBrowser('src/preload/platform.ts'),
    servePages({ '/': PAGE, '/next': PAGE }),
    servePages({ '/': PAGE }),
  ]);
}, 60_000);

// The optional calls keep this hook from failing with an error of its own when the setup failed
// and left these variables unset.
afterAll(async () => {
  await Promise.all([browser?.close(), platform?.close(), other?.close()]);
});

afterEach(async () => {
  await context?.close();
});

/**
 * Sets `context`, `host` and `page` for one test and stops short of loading an address. The init
 * script must be in place before navigation, since it runs only in documents created afterwards.
 * The caller can register handlers on `host` first and then choose where to go; `argv` plays the
 * part of the process arguments the adapter reads.
 */
async function openWithAdapter(argv: string[]): Promise<void> {
  context = await browser.newContext();
  host = await PageIpcHost.attach(context);
  await context.addInitScript({ content: adapterInitScript(bundle, argv) });
  page = await context.newPage();
}

/**
 * `desktop` and `status` describe the moment of the call, `atStart` the moment the page's inline
 * script ran.
 */
const objects = () =>
  page.evaluate(() => ({
    desktop: typeof window.veltoDesktop,
    status: typeof window.veltoStatus,
    atStart: (window as { sawAtStart?: string }).sawAtStart,
  }));

describe('on the platform origin', () => {
  test('the page gets veltoDesktop before its own code runs, and nothing else', async () => {
    await openWithAdapter([`--velto-platform-origin=${platform.origin}`]);
    await page.goto(`${platform.origin}/`);
    expect(await objects()).toEqual({ desktop: 'object', status: 'undefined', atStart: 'object' });
    expect(await page.evaluate(() => window.veltoDesktop?.['bridgeVersion'])).toBe(1);
  });

  test('the page cannot change the object it was given', async () => {
    await openWithAdapter([`--velto-platform-origin=${platform.origin}`]);
    await page.goto(`${platform.origin}/`);
    const after = await page.evaluate(() => {
      const d = window.veltoDesktop as Record<string, unknown>;
      // Three separate attempts: replacing a member, clearing a capability bit, and replacing the
      // whole object on `window`.
      const tries = [
        () => {
          d['getState'] = () => 'replaced';
        },
        () => {
          (d['capabilities'] as Record<string, number>)['mcp'] = 0;
        },
        () => {
          (window as unknown as Record<string, unknown>)['veltoDesktop'] = {};
        },
      ];
      // Each attempt has its own catch, so one that throws does not stop the next. Whether a write
      // throws or is silently ignored makes no difference; only the state afterwards is judged.
      for (const attempt of tries) {
        try {
          attempt();
        } catch {
          // a frozen object refuses in strict code
        }
      }
      // The `{}` fallback cannot hide a missing `localFiles`: a fresh empty object is still
      // extensible, so `isFrozen` answers false for it.
      return {
        getState: typeof d['getState'],
        same: window.veltoDesktop === d,
        mcp: (d['capabilities'] as Record<string, number>)['mcp'],
        frozen: Object.isFrozen(d) && Object.isFrozen((d['localFiles'] as object) ?? {}),
      };
    });
    expect(after).toEqual({ getState: 'function', same: true, mcp: 1, frozen: true });
  });

  test('calls reach the main process with their arguments and answer its result', async () => {
    await openWithAdapter([`--velto-platform-origin=${platform.origin}`]);
    host.handle('desktop:get-state', (sender) => ({ ready: true, from: sender.url, main: sender.isMainFrame }));
    host.handle('desktop:permission', () => undefined);
    host.handle('desktop:send', () => ({ ok: true }));
    await page.goto(`${platform.origin}/`);

    // The calls are awaited one after another, which fixes the order of `host.received` that the
    // checks below index into.
    const answers = await page.evaluate(async () => {
      const d = window.veltoDesktop as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      return {
        state: await d['getState']!(),
        refused: await d['answerPermission']!('r1', 'allow'),
        withNull: await d['answerPermission']!('r1', 'allow', null),
        sent: await d['send']!('hello'),
      };
    });
    expect(answers).toEqual({
      state: { ready: true, from: `${platform.origin}/`, main: true },
      refused: undefined,
      withNull: undefined,
      sent: { ok: true },
    });
    // The optional third argument of `answerPermission` makes the difference between 2 and 3: left
    // out it is not sent, given as null it is.
    const calls = host.received.map(({ channel, args }) => [channel, args.length]);
    expect(calls).toEqual([
      ['desktop:get-state', 0],
      ['desktop:permission', 2],
      ['desktop:permission', 3],
      ['desktop:send', 7],
    ]);
    expect(host.received[2]!.args[2]).toBeNull();
    // Missing parameters are filled with undefined up to the seventh position, so each argument
    // keeps its place however few the page passes.
    expect(host.received[3]!.args).toEqual(['hello', undefined, undefined, undefined, undefined, undefined, undefined]);
  });

  test("a handler's error arrives with exactly its own text", async () => {
    await openWithAdapter([`--velto-platform-origin=${platform.origin}`]);
    host.handle('desktop:restart', () => {
      throw new Error('引擎未就绪');
    });
    // This text itself begins with "Error: ", so removing that prefix from a message more than
    // once would leave just "twice".
    host.handle('desktop:cancel', () => {
      throw new Error('Error: twice');
    });
    // A class name other than plain Error stays part of the text, so the page is expected to see
    // "PlatformError: bad gateway".
    class PlatformError extends Error {
      override name = 'PlatformError';
    }
    host.handle('desktop:mcp-list', () => {
      throw new PlatformError('bad gateway');
    });
    await page.goto(`${platform.origin}/`);

    const errors = await page.evaluate(async () => {
      const d = window.veltoDesktop as unknown as Record<string, () => Promise<unknown>>;
      const out: unknown[] = [];
      // `getUpdate` has no handler on purpose and covers the rejection for an unanswered channel.
      for (const name of ['restart', 'cancel', 'mcpList', 'getUpdate']) {
        try {
          await d[name]!();
          out.push('resolved');
        } catch (e) {
          // The `instanceof` test has to run inside the page, against the page's own Error class;
          // only plain data is returned from here.
          out.push({ isError: e instanceof Error, message: (e as Error).message });
        }
      }
      return out;
    });
    expect(errors).toEqual([
      { isError: true, message: '引擎未就绪' },
      { isError: true, message: 'Error: twice' },
      { isError: true, message: 'PlatformError: bad gateway' },
      { isError: true, message: "No handler registered for 'desktop:get-update'" },
    ]);
  });

  test('subscriptions get each payload alone and are removed one by one', async () => {
    await openWithAdapter([`--velto-platform-origin=${platform.origin}`]);
    await page.goto(`${platform.origin}/`);
    await page.evaluate(() => {
      const d = window.veltoDesktop as unknown as Record<string, (cb: (p: unknown) => void) => () => void>;
      const seen: unknown[][] = [[], []];
      // Kept on `window` because later `evaluate` calls share no variables with this one, and a
      // function such as the unsubscriber cannot be returned out of the page.
      (window as { seen?: unknown[][] }).seen = seen;
      const first = d['onEvent']!((p) => seen[0]!.push(p));
      d['onEvent']!((p) => seen[1]!.push(p));
      (window as { dropFirst?: () => void }).dropFirst = first;
    });
    await host.deliver(page, 'desktop:event', { kind: 'text', delta: 'a' });
    await page.evaluate(() => {
      // The second call must change nothing. In particular it must not remove the other listener,
      // which still has to receive delta "b".
      const drop = (window as { dropFirst?: () => void }).dropFirst!;
      drop();
      drop();
    });
    await host.deliver(page, 'desktop:event', { kind: 'text', delta: 'b' });
    // Goes out on a channel neither callback subscribed to, so it must show up in neither list.
    await host.deliver(page, 'desktop:state', { ignored: true });
    expect(await page.evaluate(() => (window as { seen?: unknown[][] }).seen)).toEqual([
      [{ kind: 'text', delta: 'a' }],
      [
        { kind: 'text', delta: 'a' },
        { kind: 'text', delta: 'b' },
      ],
    ]);
  });

  test('startDrag sends a one-way message and pathForFile answers locally', async () => {
    await openWithAdapter([`--velto-platform-origin=${platform.origin}`]);
    await page.goto(`${platform.origin}/`);
    const answers = await page.evaluate(() => {
      const d = window.veltoDesktop as unknown as {
        localFiles: { startDrag: (...a: unknown[]) => unknown };
        pathForFile: (f: unknown) => unknown;
      };
      // The first drag leaves out its options and must send one argument, the second must send
      // two. `pathForFile` gets a string, a number and a File made in memory, and has to answer
      // for each without throwing.
      return {
        drag: d.localFiles.startDrag('notes/a.md'),
        dragWithOpts: d.localFiles.startDrag('b.md', { space: 'personal' }),
        paths: [d.pathForFile('C:/x'), d.pathForFile(42), d.pathForFile(new File(['x'], 'made.txt'))],
      };
    });
    // `toEqual` passes over undefined properties, so leaving out both drag results means that they
    // returned nothing.
    expect(answers).toEqual({ paths: ['', '', ''] });
    // A one-way message has no reply to wait for, so the host may record it after `evaluate` has
    // resolved; polling covers that gap.
    await expect
      .poll(() => host.received.map(({ kind, channel, args }) => [kind, channel, args]))
      .toEqual([
        ['send', 'desktop:start-drag', ['notes/a.md']],
        ['send', 'desktop:start-drag', ['b.md', { space: 'personal' }]],
      ]);
  });
});

describe('elsewhere', () => {
  test('an origin that differs in port or host gets neither object', async () => {
    await openWithAdapter([`--velto-platform-origin=${platform.origin}`]);
    await page.goto(`${other.origin}/`);
    expect(await objects()).toEqual({ desktop: 'undefined', status: 'undefined', atStart: 'undefined' });
    // Same port as the platform server but another host name, which already makes it a different
    // origin.
    await page.goto(`http://localhost:${platform.port}/`);
    expect(await objects()).toEqual({ desktop: 'undefined', status: 'undefined', atStart: 'undefined' });
  });

  test('a full navigation away decides anew; an in-page one keeps the object', async () => {
    await openWithAdapter([`--velto-platform-origin=${platform.origin}`]);
    await page.goto(`${platform.origin}/`);
    // `pushState` changes the address without creating a new document, so the adapter does not run
    // again and the object stays. The `goto` below loads a new document, where the origin is
    // checked afresh.
    await page.evaluate(() => history.pushState({}, '', '/next?tab=2'));
    expect((await objects()).desktop).toBe('object');
    await page.goto(`${other.origin}/`);
    expect((await objects()).desktop).toBe('undefined');
  });

  test('without the origin argument the platform page gets nothing, while a data: page gets veltoStatus', async () => {
    await openWithAdapter([]);
    host.handle('status:retry', () => 'as is');
    await page.goto(`${platform.origin}/`);
    expect(await objects()).toEqual({ desktop: 'undefined', status: 'undefined', atStart: 'undefined' });
    await page.goto('data:text/html,<title>status</title>');
    // Here `atStart` is the value undefined, not the string: this page lacks the inline script, so
    // nothing was noted.
    expect(await objects()).toEqual({ desktop: 'undefined', status: 'object', atStart: undefined });
    expect(await page.evaluate(() => window.veltoStatus!['retry']!())).toBe('as is');
  });
});

/**
 * Both are optional because the address decides which of them a page gets, if any. The loose value
 * types are why the tests cast before calling members.
 */
declare global {
  interface Window {
    veltoStatus?: Record<string, () => Promise<unknown>>;
    veltoDesktop?: Record<string, unknown>;
  }
}
