/*
 * Runs `DriverThread` against a real worker thread whose script is the text in `STAND_IN`, so
 * messages, structured clones and thread exits are the runtime's own while no browser is needed. A
 * call travels from the handle to the worker and comes back as an answer, sometimes with an event
 * or a host call in between. The tests share the `workers` list, through which the cleanup after
 * each test ends whatever threads it started.
 */
import { Worker } from 'node:worker_threads';
import { afterEach, expect, test, vi } from 'vitest';
import { until } from '../../plugin/test-support/until.js';
import { DriverThread } from './driver-thread.js';

/**
 * A stand-in of the driver's worker: `title` ends the thread with code 3, `goto` is never answered, `reload`
 * calls the page's host from a frame embedded in the top frame and answers the host's reply, `bringToFront`
 * sends an event before its answer; everything else answers its own op.
 */
const STAND_IN = `
const { parentPort } = require('node:worker_threads');
const waiting = new Map();
parentPort.on('message', (m) => {
  if (m.kind === 'hostReply') return parentPort.postMessage({ kind: 'answer', id: waiting.get(m.call), result: m.reply });
  if (m.op === 'title') process.exit(3);
  if (m.op === 'goto') return;
  if (m.op === 'reload') {
    waiting.set(7, m.id);
    const frames = [{ id: 5, parent: 2, url: 'https://a.test/inner', detached: false }, { id: 2, parent: null, url: 'https://a.test/', detached: false }];
    return parentPort.postMessage({ kind: 'host', page: m.page, call: 7, frames, request: { kind: 'invoke', channel: 'c', args: [] } });
  }
  if (m.op === 'bringToFront') parentPort.postMessage({ kind: 'cdp', page: m.page, name: 'Page.loadEventFired', params: {} });
  parentPort.postMessage({ kind: 'answer', id: m.id, result: m.op });
});
`;

/**
 * Kept here because `DriverThread.stop` does nothing while calls wait or pages are registered, as
 * they do after several of these tests.
 */
const workers: Worker[] = [];

function standIn(): DriverThread {
  return new DriverThread(async () => {
    const worker = new Worker(STAND_IN, { eval: true });
    workers.push(worker);
    return worker;
  });
}

afterEach(async () => {
  // The calls a test left waiting fail with the end of their thread, which it reports.
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  // `splice(0)` empties the list as it hands it over, so the next cleanup sees only its own
  // workers. The stderr mock is lifted only after every thread has ended.
  await Promise.all(workers.splice(0).map((worker) => worker.terminate()));
  vi.restoreAllMocks();
});

test('a thread that ends fails every waiting call and every later one with its reason, reported once', async () => {
  const errors = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  const thread = standIn();
  const waiting = thread.call({ op: 'goto', page: 1, url: 'https://a.test/' });
  // Sent second on purpose: the unanswered `goto` is still pending when this one makes the worker
  // exit.
  const ending = thread.call({ op: 'title', page: 1 });
  await expect(waiting).rejects.toThrow("the browser driver's thread ended: it exited with code 3");
  await expect(ending).rejects.toThrow('exited with code 3');
  await expect(thread.call({ op: 'bringToFront', page: 1 })).rejects.toThrow('exited with code 3');
  const reports = errors.mock.calls.map(([text]) => String(text)).filter((text) => text.includes('thread ended'));
  expect(reports).toEqual(["[devkit] the browser driver's thread ended: it exited with code 3\n"]);
});

test('a call gets no more than its time, and no more calls than the cap wait at once', async () => {
  const thread = standIn();
  // The timed-out call leaves the pending map, so the count is back at 0 and the 1024 calls below
  // fill it exactly; the next one is refused.
  await expect(thread.call({ op: 'goto', page: 1, url: 'https://a.test/' }, 20)).rejects.toThrow(
    'the browser driver did not answer goto within 20 ms',
  );
  const held = Array.from({ length: 1024 }, () => thread.call({ op: 'goto', page: 1, url: 'https://a.test/' }));
  // These reject when the cleanup ends the worker; without a handler each would surface as an
  // unhandled rejection.
  for (const call of held) call.catch(() => {});
  await expect(thread.call({ op: 'bringToFront', page: 1 })).rejects.toThrow(
    'more than 1024 calls wait for the browser driver',
  );
});

test.each([
  ['answers', async () => ({ result: 'ok' }), { result: 'ok' }],
  [
    'rejects',
    async () => {
      throw new Error('no');
    },
    { error: 'Error: no' },
  ],
  [
    'answers what cannot be cloned',
    async () => ({ result: () => {} }),
    { error: expect.stringContaining('could not be cloned') },
  ],
  [
    'throws at once',
    () => {
      // Not an async function, so this throw reaches the `try` around the handler's call instead
      // of rejecting a promise.
      throw new Error('at once');
    },
    { error: 'Error: at once' },
  ],
])(
  'a host handler that %s gives the page its reply, and learns the frame that called',
  async (_how, handler, reply) => {
    const thread = standIn();
    const page = thread.newPage();
    const seen: { url: string; parentIsTop: boolean }[] = [];
    page.host = (frame) => {
      // Frame 5 is new, so the mirror climbs to its parent 2, whose own parent is null and which
      // therefore maps to the existing `mainFrame` object. That walk also replaces its
      // `about:blank` address, checked below.
      seen.push({ url: frame.url, parentIsTop: frame.parent === page.mainFrame });
      return handler();
    };
    await expect(page.reload()).resolves.toEqual(reply);
    expect(seen).toEqual([{ url: 'https://a.test/inner', parentIsTop: true }]);
    expect(page.mainFrame.url).toBe('https://a.test/');
  },
);

test('a call whose arguments cannot cross fails as the runtime refuses to send them', async () => {
  const page = standIn().newPage();
  await expect(page.deliver('c', [() => {}])).rejects.toThrow(/could not be cloned/);
  // The failed send settled only its own call; the worker still answers.
  await expect(page.bringToFront()).resolves.toBe('bringToFront');
});

test("an event listener that throws loses neither the call's answer nor the next events", async () => {
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  const thread = standIn();
  const page = thread.newPage();
  let loads = 0;
  page.cdp.on('Page.loadEventFired', () => {
    // Counted before the throw, so reaching 2 shows the listener was called again after its first
    // failure.
    loads += 1;
    throw new Error('a listener fault');
  });
  await expect(page.bringToFront()).resolves.toBe('bringToFront');
  await expect(page.bringToFront()).resolves.toBe('bringToFront');
  await until(() => loads === 2, 'both events');
});
