/*
 * Runs the capture controller against scripted windows and a hand-moved clock, without a browser.
 * A test fills `sides`, whose first entry scripts the first window made and whose second entry the
 * next, calls `capture`, and then checks the answer against what the fakes recorded in `made`,
 * `steps` and `lines`. Waiting moves the clock instead of taking time, so a long poll ends at
 * once. Two tests build a controller of their own, one for a short load limit and one for a
 * partition lookup that throws.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { partitionOf } from './browser-urls.js';
import {
  type Shot,
  type ShotWindow,
  type ShotWindowOptions,
  VISUAL_SHOT_TIMEOUT_MS,
  VisualCheckController,
} from './visual-check.js';

const ORIGIN = 'https://platform.example';

/**
 * What one window does. A field left out means success: the load resolves, the page is ready at
 * the first look, and the shot is 800x600.
 */
interface FakeSide {
  load?: () => Promise<void>;
  /**
   * One entry for each look at the page, the last repeating for all later looks; `throw` makes the
   * script run fail.
   */
  states?: Array<{ ready?: string | null; error?: string | null } | 'throw'>;
  shot?: Shot | 'throw';
  /** A navigation away happens while loading. */
  wander?: string;
}

let clock: number;
let lines: string[];
let made: Array<{ options: ShotWindowOptions; destroyed: boolean; loaded: string[] }>;
let sides: FakeSide[];
let keyOwner: string | null;
/** Partitions hardened and windows made, in order. */
let steps: string[];

// The fake window factory picks its script by `made.length`, so a `made` left over from an earlier
// test would shift every side.
beforeEach(() => {
  clock = 0;
  lines = [];
  made = [];
  steps = [];
  sides = [];
  keyOwner = 'u1';
});

/**
 * The bytes are text and no real PNG. That is enough here, because the controller compares the
 * sizes reported with the shots and does not read the image.
 */
const shot = (w: number, h: number): Shot => ({ png: Buffer.from(`png ${w}x${h}`), width: w, height: h });

function controller(): VisualCheckController {
  return new VisualCheckController(
    {
      platformUrl: `${ORIGIN}/app`,
      account: {
        get owner() {
          // Read at each access, so a test can set `keyOwner` to null before it captures.
          return keyOwner;
        },
      },
      now: () => clock,
    },
    { log: (l) => void lines.push(l) },
    {
      partitionOf,
      hardenPartition: (partition) => steps.push(`harden ${partition}`),
      lastLocalUrl: () => null,
      // Moves the clock by the asked time without waiting, which is what brings the poll loop to
      // its deadline.
      sleep: async (ms) => {
        clock += ms;
      },
      createWindow: (options) => {
        // Taken before the push below, so the first window gets `sides[0]`. A window without an
        // entry gets an empty script and succeeds.
        const side = sides[made.length] ?? {};
        const record = { options, destroyed: false, loaded: [] as string[] };
        made.push(record);
        steps.push(`window ${options.partition ?? 'default'}`);
        // A promise runs its executor at once, so `deny` is already the real resolver by the time
        // `load` can be called.
        let deny: () => void = () => {};
        const denied = new Promise<void>((resolve) => {
          deny = resolve;
        });
        let look = 0;
        const win: ShotWindow = {
          denied,
          load: async (url) => {
            record.loaded.push(url);
            // Asks the controller's own `allow` rule, so the test fails if that rule lets the
            // address through. The load still goes on to resolve; only `denied` reports the
            // refusal.
            if (side.wander !== undefined && !options.allow(side.wander)) deny();
            await (side.load?.() ?? Promise.resolve());
          },
          run: async () => {
            const states = side.states ?? [{ ready: '1' }];
            // With two states, looks 0 and 1 take them in turn, and look 2 gets min(2, 1) = 1, the
            // last one again.
            const state = states[Math.min(look, states.length - 1)];
            look += 1;
            // The controller takes a failed script run as "no state yet" and polls again, so this
            // must not end the capture.
            if (state === 'throw') throw new Error('navigating');
            return state;
          },
          capture: async () => {
            const s = side.shot ?? shot(800, 600);
            // An ordinary error, so the controller has to turn it into `load_failed` itself.
            if (s === 'throw') throw new TypeError('capture broke');
            return s;
          },
          destroy: () => {
            record.destroyed = true;
          },
        };
        return win;
      },
    },
  );
}

/**
 * The space in the screen id shows that ids are encoded in the address, and the local address
 * without a scheme shows that http is added.
 */
const good = { projectId: 'p1', screenId: 's 1', width: 800, height: 600, localUrl: '127.0.0.1:5173/app' };

describe('input', () => {
  // The limits are 200 to 4096 pixels and 1 to 200 characters, so 199, 4097 and 201 each lie just
  // one step outside.
  test.each([
    ['width 199', { width: 199 }],
    ['height 4097', { height: 4097 }],
    ['a fractional size', { width: 800.5 }],
    ['a size as text', { height: '600' }],
    ['a 201-character id', { projectId: 'p'.repeat(201) }],
    ['an empty id', { screenId: '' }],
    ['an id that is no text', { projectId: 7 }],
  ])('%s is load_failed for the prototype before any window', async (_name, over) => {
    expect(await controller().capture({ ...good, ...over })).toEqual({
      ok: false,
      which: 'prototype',
      code: 'load_failed',
    });
    expect(made).toEqual([]);
  });

  test('no record at all is refused the same way', async () => {
    // Input that is no object is treated as an empty record, so it fails at the missing ids.
    expect(await controller().capture('nope')).toMatchObject({ which: 'prototype', code: 'load_failed' });
  });

  // The ids and sizes stay valid here, because they are checked before the address and would
  // otherwise give the prototype's refusal.
  test.each([
    ['a non-loopback host', 'example.com:5173'],
    ['credentials', 'http://me:pw@localhost:3000/'],
    ['the platform itself', `${ORIGIN}/x`],
    ['another scheme', 'file:///etc/passwd'],
    ['no address', undefined],
  ])('%s is url_denied for the local side', async (_name, localUrl) => {
    expect(await controller().capture({ ...good, localUrl })).toEqual({
      ok: false,
      which: 'local',
      code: 'url_denied',
    });
    expect(made).toEqual([]);
  });

  test('nobody signed in is url_denied', async () => {
    // The address is good, so the missing account alone causes the refusal. It counts against the
    // local side, whose partition is named by the account.
    keyOwner = null;
    expect(await controller().capture(good)).toEqual({ ok: false, which: 'local', code: 'url_denied' });
  });
});

test('two shots of one size: the prototype in the default session, the local page over http in the partition', async () => {
  const answer = await controller().capture(good);
  expect(answer).toEqual({
    ok: true,
    prototype: shot(800, 600).png,
    local: shot(800, 600).png,
    width: 800,
    height: 600,
  });
  // `made` keeps the order of creation: the prototype's window first, then the local page's.
  expect(made.map((m) => [m.loaded, m.options.partition, m.options.width, m.options.height, m.destroyed])).toEqual([
    [[`${ORIGIN}/prototype-shot?project_id=p1&screen_id=s%201`], undefined, 800, 600, true],
    [['http://127.0.0.1:5173/app'], partitionOf('u1'), 800, 600, true],
  ]);
  // The account's partition has its refusals before the local page's window exists.
  expect(steps).toEqual(['window default', `harden ${partitionOf('u1')}`, `window ${partitionOf('u1')}`]);
});

describe('failures, each with every window destroyed', () => {
  // Each row gives the scripts by window, the expected side and code, and the one log line.
  test.each([
    [
      'a prototype never ready',
      [{ states: [{ ready: null }] }],
      { which: 'prototype', code: 'timeout' },
      '[visual] prototype timeout',
    ],
    [
      'a prototype that cannot draw its screen',
      [{ states: ['throw', { error: 'no such screen' }] }],
      { which: 'prototype', code: 'load_failed' },
      '[visual] prototype load_failed',
    ],
    [
      'a prototype load that fails',
      [{ load: () => Promise.reject(new Error('ERR_CONNECTION_REFUSED')) }],
      { which: 'prototype', code: 'load_failed' },
      '[visual] prototype load_failed',
    ],
    [
      'a local page that leaves the loopback',
      [{}, { wander: 'https://evil.example/' }],
      { which: 'local', code: 'url_denied' },
      '[visual] local url_denied',
    ],
    [
      'images of two sizes',
      [{}, { shot: shot(1600, 1200) }],
      { which: 'local', code: 'load_failed' },
      '[visual] size mismatch',
    ],
    [
      'a capture that throws',
      [{}, { shot: 'throw' }],
      { which: 'local', code: 'load_failed' },
      '[visual] local load_failed',
    ],
  ])('%s', async (_name, given, want, line) => {
    sides = given as FakeSide[];
    expect(await controller().capture(good)).toEqual({ ok: false, ...want });
    // Exactly one line: a failure already logged for its side returns there and does not reach the
    // handler for unexpected errors.
    expect(lines).toEqual([line]);
    expect(made.every((m) => m.destroyed)).toBe(true);
  });

  test('the prototype wait ends after 20 s of the clock', async () => {
    sides = [{ states: [{ ready: null }] }];
    await controller().capture(good);
    // Polls come every 200 ms, so after 100 sleeps the clock stands at 20,000 and the next look
    // gives up. The bound below leaves room for one more poll.
    expect(clock).toBeGreaterThanOrEqual(VISUAL_SHOT_TIMEOUT_MS);
    expect(clock).toBeLessThan(VISUAL_SHOT_TIMEOUT_MS + 400);
  });

  test('a load that never ends is a timeout', async () => {
    // The prototype's window succeeds and only the second load hangs. The load limit runs on a
    // real timer, not on `sleep`, hence the 20 ms below.
    sides = [{}, { load: () => new Promise(() => {}) }];
    const ctl = new VisualCheckController(
      { platformUrl: ORIGIN, account: { owner: 'u1' }, now: () => clock },
      { log: (l) => void lines.push(l) },
      {
        partitionOf,
        hardenPartition: () => {},
        lastLocalUrl: () => null,
        loadTimeoutMs: 20,
        sleep: async () => {},
        createWindow: (options) => {
          const side = sides[made.length] ?? {};
          const record = { options, destroyed: false, loaded: [] as string[] };
          made.push(record);
          // `denied` stays open too, so nothing but the load limit can end this capture.
          return {
            denied: new Promise(() => {}),
            load: () => side.load?.() ?? Promise.resolve(),
            run: async () => ({ ready: '1' }),
            capture: async () => shot(800, 600),
            destroy: () => {
              record.destroyed = true;
            },
          };
        },
      },
    );
    expect(await ctl.capture(good)).toEqual({ ok: false, which: 'local', code: 'timeout' });
    expect(made.every((m) => m.destroyed)).toBe(true);
  });

  test('an unexpected error names itself and still destroys the windows', async () => {
    const ctl = new VisualCheckController(
      { platformUrl: ORIGIN, account: { owner: 'u1' }, now: () => clock },
      { log: (l) => void lines.push(l) },
      {
        // Thrown after the prototype is shot but before the local window exists. The answer
        // therefore still names the prototype, and only one window is in `made`.
        partitionOf: () => {
          throw new RangeError('no partition');
        },
        hardenPartition: () => {},
        lastLocalUrl: () => null,
        sleep: async () => {},
        createWindow: (options) => {
          const record = { options, destroyed: false, loaded: [] as string[] };
          made.push(record);
          return {
            denied: new Promise(() => {}),
            load: async () => {},
            run: async () => ({ ready: '1' }),
            capture: async () => shot(800, 600),
            destroy: () => {
              record.destroyed = true;
            },
          };
        },
      },
    );
    expect(await ctl.capture(good)).toEqual({ ok: false, which: 'prototype', code: 'load_failed' });
    // The log carries the error's name only; its message, `no partition`, stays out.
    expect(lines).toEqual(['[visual] capture failed: RangeError']);
    expect(made).toHaveLength(1);
    expect(made[0]?.destroyed).toBe(true);
  });
});
