/*
 * Tests ScheduleNotifyController against a local development platform, with a fake schedule source
 * and a clock, cookie and account that each test can change. One platform serves all tests, while
 * the data folder and the list of received events start empty each time. The timing tests count
 * how often the source is asked under fake timers; the report tests call scan directly and compare
 * the posts, the stored file and the log.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { type DevPlatform, startPlatform } from '../../../devkit/platform/index.js';
import type { HttpFetch } from '../platform/platform.js';
import type { MissedWindow } from './schedule.js';
import {
  REPORTED_FILE,
  SCAN_DEBOUNCE_MS,
  SCAN_DELAY_MS,
  ScheduleNotifyController,
  type ScheduleNotifyDeps,
  type ScheduleNotifyHost,
} from './schedule-notify.js';

let platform: DevPlatform;
let token: string;
beforeAll(async () => {
  platform = await startPlatform();
  token = platform.state.addUser({ id: 'u-a' }).token;
});
afterAll(() => platform.close());

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'notify-'));
  // Emptied in place because the platform outlives the single test; otherwise earlier posts would
  // show up in later expectations.
  platform.state.desktopEvents.length = 0;
});
afterEach(() => {
  // Done here and not in the tests, so that real timers come back even when an expectation fails
  // midway.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Only closedAt is a real date, made from milliseconds. The start and end are plain labels, which
 * is enough because the controller does not parse them; task 'new' gets the key 'new|new-start'.
 */
const window = (taskId: string, closedAt: number, extra: Partial<MissedWindow> = {}): MissedWindow => ({
  taskId,
  platformSessionId: 'p',
  title: `title ${taskId}`,
  count: 2,
  windowStart: `${taskId}-start`,
  windowEnd: `${taskId}-end`,
  closedAt: new Date(closedAt).toISOString(),
  ...extra,
});

/** The controller on a fake schedule source; posts go to the platform stand-in. */
function rig(options: { windows?: () => MissedWindow[] | null | Promise<MissedWindow[] | null> } = {}) {
  const logs: string[] = [];
  // The first answered scan stores this value as since, so a window closed at 9,999 is too old and
  // one closed at 10,000 just counts.
  let clock = 10_000;
  let cookie: string | null = token;
  // The owner is typed as writable here so that a test can switch accounts in the middle of a
  // scan.
  const host: ScheduleNotifyHost & { account: { owner: string | null } } = {
    account: { owner: 'u-a' },
    platformUrl: platform.url,
    now: () => clock,
  };
  let asked = 0;
  // Set by the controller's constructor; change() relies on the controller having been built.
  let listener: (() => void) | null = null;
  const source = {
    onChanged: (l: () => void) => {
      listener = l;
    },
    /** The catalogue changes: the listener the controller set hears it. */
    change: () => listener!(),
    missed: async () => {
      asked += 1;
      return (options.windows ?? (() => []))();
    },
  };
  const deps: ScheduleNotifyDeps & { fetchImpl?: HttpFetch } = {
    getToken: async () => cookie,
    log: (l) => void logs.push(l),
    userData: dir,
  };
  const ctl = new ScheduleNotifyController(host, deps, source);
  // Reads the disk at each call and throws while no file exists, which the account switch test
  // uses as its proof that nothing was saved.
  const file = () => JSON.parse(readFileSync(join(dir, REPORTED_FILE), 'utf8')).byOwner;
  return {
    host,
    deps,
    ctl,
    source,
    logs,
    file,
    asked: () => asked,
    setClock: (ms: number) => {
      clock = ms;
    },
    setCookie: (c: string | null) => {
      cookie = c;
    },
  };
}

describe('when scans run', () => {
  test('three changes within 4 s: one scan, 5 s after the third', async () => {
    vi.useFakeTimers();
    const r = rig();
    r.source.change();
    await vi.advanceTimersByTimeAsync(2_000);
    r.source.change();
    await vi.advanceTimersByTimeAsync(2_000);
    r.source.change();
    // The changes come at 0, 2,000 and 4,000 ms and each restarts the 5,000 ms wait, so the scan
    // is due at 9,000 and has not run at 8,999.
    await vi.advanceTimersByTimeAsync(SCAN_DEBOUNCE_MS - 1);
    expect(r.asked()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.asked()).toBe(1);
    // Runs well past the waits of the first two changes, to show that none of them left a scan
    // behind.
    await vi.advanceTimersByTimeAsync(SCAN_DELAY_MS);
    expect(r.asked()).toBe(1);
  });

  test('a handshake, then a change 2 s later: one scan, 5 s after the change; the engine’s end cancels', async () => {
    vi.useFakeTimers();
    const r = rig();
    r.ctl.onDidConnectBridge();
    await vi.advanceTimersByTimeAsync(2_000);
    // The change at 2,000 ms replaces the 20,000 ms wait of the handshake, so the scan runs at
    // 7,000. The later advance goes to 27,000, beyond the moment the handshake's own scan would
    // have run.
    r.source.change();
    await vi.advanceTimersByTimeAsync(SCAN_DEBOUNCE_MS);
    expect(r.asked()).toBe(1);
    await vi.advanceTimersByTimeAsync(SCAN_DELAY_MS);
    expect(r.asked()).toBe(1);
    r.ctl.onDidConnectBridge();
    r.ctl.onDidEndEngine();
    await vi.advanceTimersByTimeAsync(SCAN_DELAY_MS);
    expect(r.asked()).toBe(1);
  });

  test('a scan asked for while one runs joins it', async () => {
    // scan runs synchronously as far as the source, so release already holds the real resolver
    // when it is called below.
    let release: (w: MissedWindow[]) => void = () => {};
    const r = rig({ windows: () => new Promise((resolve) => (release = resolve)) });
    const first = r.ctl.scan();
    const second = r.ctl.scan();
    release([]);
    await Promise.all([first, second]);
    expect(r.asked()).toBe(1);
  });
});

describe('reports', () => {
  test('since is set at the first answered scan; older windows are never posted; each window once', async () => {
    const windows: MissedWindow[] = [window('old', 9_999)];
    const r = rig({ windows: () => windows });
    await r.ctl.scan();
    expect(r.file()['u-a']).toEqual({ since: 10_000, keys: [] });
    // The rig returns this same array, so the next scan sees the additions. 'new' closes exactly
    // at since and is due; the date of 'bad' does not parse, so it is passed over.
    windows.push(window('new', 10_000, { first_window: true }), window('bad', 0, { closedAt: 'never' }));
    // Moving the clock shows that since stays at the first scan's 10,000: a since of 50,000 would
    // rule out 'new'.
    r.setClock(50_000);
    await r.ctl.scan();
    await r.ctl.scan();
    expect(platform.state.desktopEvents).toEqual([
      {
        kind: 'schedule_missed',
        task_id: 'new',
        title: 'title new',
        count: 2,
        window_start: 'new-start',
        window_end: 'new-end',
        first_window: true,
      },
    ]);
    // toEqual ignores the order of keys, so the order of the body's fields needs its own check.
    expect(Object.keys(platform.state.desktopEvents[0]!)).toEqual([
      'kind',
      'task_id',
      'title',
      'count',
      'window_start',
      'window_end',
      'first_window',
    ]);
    expect(r.file()['u-a']).toEqual({ since: 10_000, keys: ['new|new-start'] });
    expect(r.logs).toEqual(['[schedule-notify] reported missed: count=2']);
  });

  test('a failed post is retried at the next scan while the others are recorded', async () => {
    const r = rig({ windows: () => [window('a', 20_000), window('b', 20_000), window('c', 20_000)] });
    // The first post gets the normal answer and the second, for 'b', a 500; the third is not
    // scripted and succeeds.
    platform.script('POST /api/notifications/desktop-event', {}, { status: 500, body: { detail: 'down' } });
    await r.ctl.scan();
    expect(r.file()['u-a'].keys).toEqual(['a|a-start', 'c|c-start']);
    expect(r.logs.filter((l) => l.startsWith('[schedule-notify] report failed, retry next scan: '))).toHaveLength(1);
    await r.ctl.scan();
    // Keys stand in the order the posts succeeded, so 'b' comes last after its retry.
    expect(r.file()['u-a'].keys).toEqual(['a|a-start', 'c|c-start', 'b|b-start']);
    expect(platform.state.desktopEvents.map((e) => e.task_id)).toEqual(['a', 'c', 'b']);
  });

  test('no login cookie: nothing posted, but since is written', async () => {
    const r = rig({ windows: () => [window('a', 20_000)] });
    r.setCookie(null);
    await r.ctl.scan();
    expect(platform.state.desktopEvents).toEqual([]);
    expect(r.file()['u-a']).toEqual({ since: 10_000, keys: [] });
  });

  test('an account switch while the plug-in counts: nothing recorded or posted for either', async () => {
    let r: ReturnType<typeof rig>;
    r = rig({
      windows: () => {
        // Switches the account while the source is being asked, before the controller has loaded
        // or written its file.
        r.host.account.owner = 'u-b';
        return [window('a', 20_000)];
      },
    });
    await r.ctl.scan();
    expect(platform.state.desktopEvents).toEqual([]);
    expect(() => r.file()).toThrow();
  });

  test('an account switch during a post: that post is not recorded and no later window is posted', async () => {
    const r = rig({ windows: () => [window('c', 20_000), window('d', 20_000)] });
    // The sign-in changes while the first post is under way.
    r.deps.fetchImpl = async (url, init) => {
      // The platform has received 'c' before the owner changes, so the event is there although its
      // key is not recorded.
      const answer = await fetch(url, init);
      r.host.account.owner = 'u-b';
      return answer;
    };
    await r.ctl.scan();
    expect(platform.state.desktopEvents.map((e) => e.task_id)).toEqual(['c']);
    expect(r.file()).toEqual({ 'u-a': { since: 10_000, keys: [] } });
  });

  test('a damaged file starts empty with one log line', async () => {
    // Cut-off JSON makes the parse throw; the same scan then writes a valid file with a new since.
    writeFileSync(join(dir, REPORTED_FILE), '{"v":1,"byOwner":');
    const r = rig();
    await r.ctl.scan();
    expect(r.logs).toEqual([
      expect.stringMatching(/^\[schedule-notify\] schedule-missed-reported\.json unreadable, starting empty: /),
    ]);
    expect(r.file()['u-a']).toEqual({ since: 10_000, keys: [] });
  });
});
