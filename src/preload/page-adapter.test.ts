/*
 * Checks the page adapter without the desktop runtime: a fake messaging record stands in for it
 * and is passed to the functions under test. The tests follow a page load from the origin in the
 * process arguments, through the choice of object, to the calls made on that object. The two
 * objects treat failures differently: `veltoDesktop` members reject with a cleaned text,
 * `veltoStatus` members pass the rejection on untouched.
 */
import { describe, expect, test } from 'vitest';
import {
  cleanRejection,
  createDesktopApi,
  createStatusApi,
  exposureFor,
  installPageAdapter,
  platformOriginFrom,
  type RendererIpc,
} from './page-adapter.js';

const ORIGIN = 'https://velto.example';

function fakeIpc(invoke: RendererIpc['invoke'] = async () => undefined): RendererIpc {
  return { invoke, send: () => {}, on: () => undefined, removeListener: () => undefined };
}

test.each([
  [['--type=renderer', `--velto-platform-origin=${ORIGIN}`, '--velto-platform-origin=https://second'], ORIGIN],
  [['--type=renderer'], ''],
  [['--velto-platform-origin='], ''],
])('platformOriginFrom(%j)', (argv, want) => expect(platformOriginFrom(argv)).toBe(want));

// Scheme, host and port must all agree. 443 is the default port of https and so the same origin,
// while 8443 is another. Status pages are told by their scheme, so they get their object even with
// no platform origin.
test.each([
  [ORIGIN, `${ORIGIN}/sessions/1?x=2#y`, 'desktop'],
  [ORIGIN, 'https://velto.example:443/', 'desktop'],
  [ORIGIN, 'http://velto.example/', 'none'], // another scheme
  [ORIGIN, 'https://velto.example:8443/', 'none'], // another port
  [ORIGIN, 'https://sso.velto.example/', 'none'],
  [ORIGIN, 'data:text/html,<p>status</p>', 'status'],
  [ORIGIN, 'DATA:text/html,x', 'status'],
  ['', `${ORIGIN}/`, 'none'],
  ['', 'data:text/html,x', 'status'],
  // The opaque origin of a data: page is never the platform's, even when it is what the window handed over.
  ['null', 'data:text/html,x', 'status'],
  [ORIGIN, 'about:blank', 'none'],
])('exposureFor(%s, %s) is %s', (origin, href, want) => expect(exposureFor(origin, href)).toBe(want));

describe('cleanRejection', () => {
  const ch = 'desktop:send';
  // The prefix goes only when it names this very channel, and then just one `Error: ` after it:
  // `Error: Error: twice` keeps the second. `TypeError: ` stays, as it tells the page something.
  test.each([
    [new Error(`Error invoking remote method '${ch}': Error: 未登录`), '未登录'],
    [new Error(`Error invoking remote method '${ch}': Error: Error: twice`), 'Error: twice'],
    [new Error(`Error invoking remote method '${ch}': TypeError: bad`), 'TypeError: bad'],
    [
      new Error(`Error invoking remote method 'desktop:other': Error: x`),
      `Error invoking remote method 'desktop:other': Error: x`,
    ],
    [new Error('Error: not wrapped'), 'Error: not wrapped'],
    ['a plain text', 'a plain text'],
    [{ message: `Error invoking remote method '${ch}': Error: from a record` }, 'from a record'],
    [42, '42'],
  ])('%s → %s', (reason, want) => {
    const error = cleanRejection(ch, reason);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(want);
    // An Error's message and stack are not enumerable, so an empty list shows that nothing else
    // was attached for the page to see.
    expect(Object.keys(error)).toEqual([]);
  });
});

test('a rejected invocation rejects with the cleaned text; a refused one resolves with nothing', async () => {
  const ipc = fakeIpc(async (channel) => {
    if (channel === 'desktop:restart') throw new Error(`Error invoking remote method '${channel}': Error: 引擎未就绪`);
    return undefined;
  });
  const api = createDesktopApi({ ipc, pathForFile: () => '' });
  // The anchors matter: a pattern without them would also match a text that still carries the
  // wrapping.
  await expect((api['restart'] as () => Promise<unknown>)()).rejects.toThrow(/^引擎未就绪$/);
  await expect((api['cancel'] as () => Promise<unknown>)()).resolves.toBeUndefined();
});

// A page gets a string in every case; a failed lookup shows as the empty one and never as an
// exception.
test.each([
  ['a path from the runtime', () => 'C:\\Users\\a\\report.pdf', 'C:\\Users\\a\\report.pdf'],
  [
    'a runtime that throws',
    () => {
      throw new TypeError('not a File');
    },
    '',
  ],
  ['a runtime that answers no text', () => undefined, ''],
])('pathForFile with %s', (_name, pathForFile, want) => {
  const api = createDesktopApi({ ipc: fakeIpc(), pathForFile });
  expect((api['pathForFile'] as (f: unknown) => unknown)({})).toBe(want);
});

test('subscriptions add one listener each and their removers take away exactly that one', () => {
  const listeners = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>();
  const ipc: RendererIpc = {
    ...fakeIpc(),
    // Each change stores a new array, so the listeners have to be read from the map again after
    // `off()`.
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    removeListener: (channel, listener) =>
      listeners.set(
        channel,
        (listeners.get(channel) ?? []).filter((l) => l !== listener),
      ),
  };
  const api = createDesktopApi({ ipc, pathForFile: () => '' });
  const seen: unknown[] = [];
  const onTurnEnd = api['onTurnEnd'] as (cb: (p: unknown) => void) => () => void;
  const off = onTurnEnd((id) => seen.push(['a', id]));
  onTurnEnd((id) => seen.push(['b', id]));
  // The callback gets the first payload alone: the event object before it and `extra` after it are
  // dropped.
  for (const l of listeners.get('desktop:turn-end')!) l({ sender: 'event' }, 'turn-1', 'extra');
  off();
  // A second removal finds nothing to take away and must leave the other subscriber in place.
  off();
  for (const l of listeners.get('desktop:turn-end')!) l({}, 'turn-2');
  expect(seen).toEqual([
    ['a', 'turn-1'],
    ['b', 'turn-1'],
    ['b', 'turn-2'],
  ]);
});

test('veltoStatus answers the invocation unchanged, without arguments and without cleaning', async () => {
  const calls: unknown[][] = [];
  // Wrapped just as cleanRejection expects, so any cleaning would show; `toBe` below demands this
  // same object back.
  const failure = new Error("Error invoking remote method 'status:home': Error: x");
  const api = createStatusApi(
    fakeIpc(async (channel, ...args) => {
      calls.push([channel, ...args]);
      if (channel === 'status:home') throw failure;
      return channel === 'status:open-logs' ? '' : undefined;
    }),
  );
  expect(Object.keys(api)).toEqual(['retry', 'openLogs', 'home']);
  await expect(api['retry']!()).resolves.toBeUndefined();
  await expect(api['openLogs']!()).resolves.toBe('');
  await expect(api['home']!()).rejects.toBe(failure);
  // One-element rows prove that no arguments were added to the channel.
  expect(calls).toEqual([['status:retry'], ['status:open-logs'], ['status:home']]);
});

test.each([
  [`${ORIGIN}/`, ['veltoDesktop']],
  ['data:text/html,x', ['veltoStatus']],
  ['https://login.elsewhere.example/', []],
])('on %s the adapter exposes %j', (href, names) => {
  const exposed: string[] = [];
  installPageAdapter({
    argv: [`--velto-platform-origin=${ORIGIN}`],
    href,
    expose: (name) => exposed.push(name),
    ipc: fakeIpc(),
    pathForFile: () => '',
  });
  // Comparing the whole list also shows that no page gets both objects, and that a foreign sign-in
  // page gets none.
  expect(exposed).toEqual(names);
});
