/*
 * Runs a real `SessionStatusController` against a fake host and compares the rows it emits.
 * `setup` captures the turn listener the controller subscribes and the handler it registers, so a
 * script can play both inputs, turn activity and plug-in lines. Each table case runs its script on
 * a new controller and compares the whole ordered list of rows, so an extra event fails as surely
 * as a wrong one.
 */
import { expect, test } from 'vitest';
import type { BridgeHandler } from '../bridge/capability.js';
import { parseBridgeLine } from '../bridge/parsers.js';
import type { ActivityListener, SessionActivity } from '../host/activity.js';
import { SessionStatusController, type SessionStatusHost } from './session-status.js';

const P1 = '0a1b2c3d-0000-4000-8000-000000000001';
const P2 = '0a1b2c3d-0000-4000-8000-000000000002';

function setup() {
  const events: unknown[] = [];
  const logs: string[] = [];
  // Non-null only while the controller is subscribed: the fake `onActivity` sets it and the
  // returned function clears it. `subscribed()` reads just this, and activity sent while it is
  // null goes nowhere.
  let listener: ActivityListener | null = null;
  /** What the turn table reports of each session when asked. */
  const activities = new Map<string, SessionActivity>();
  const host = {
    platformSessionOf: (sid: string) => ({ e1: P1, e2: P2 })[sid] ?? null,
    turns: {
      onActivity: (l: ActivityListener) => {
        listener = l;
        return () => {
          listener = null;
        };
      },
      activityOf: (sid: string) => activities.get(sid),
    },
  } as unknown as SessionStatusHost;
  const ctl = new SessionStatusController(host, {
    emitEvent: (e: unknown) => void events.push(e),
    log: (l: string) => void logs.push(l),
  });
  const handlers = new Map<string, BridgeHandler>();
  // `register` also subscribes to turn activity, so `listener` is set from here on.
  ctl.register({ register: (type, handler) => handlers.set(type, handler) });
  const activity = (sid: string, turn: string, permission = 0, subagentApproval = 0) =>
    listener?.(sid, { turn, pending: { permission, subagentApproval } } as SessionActivity);
  const plugin = (sessionId: string, pending: unknown) => {
    // The line passes through the real parser; one that it refuses comes back as null and never
    // reaches the handler.
    const m = parseBridgeLine(JSON.stringify({ v: 1, t: 'session_status', sessionId, pending }));
    if (m) handlers.get('session_status')!.handle(m);
    return m;
  };
  const rows = () =>
    events.map((e) => {
      const { running, pending, unread } = e as Record<string, unknown>;
      return [running, pending, unread];
    });
  return { ctl, events, logs, activity, activities, plugin, rows, subscribed: () => listener !== null };
}

type S = ReturnType<typeof setup>;

test.each<[string, (s: S) => void, unknown[][]]>([
  [
    'a turn ends while the page shows another session, then the page shows it',
    (s) => {
      s.ctl.setViewing(P2);
      s.activity('e1', 'prompt');
      s.activity('e1', 'idle');
      // The upper-case spelling must still match the lower-case id the host returns, or the unread
      // mark would stay.
      s.ctl.setViewing(P1.toUpperCase());
    },
    [
      [true, null, false],
      [false, null, true],
      [false, null, false],
    ],
  ],
  [
    'a turn ends while the page shows it',
    (s) => {
      s.ctl.setViewing(P1);
      s.activity('e1', 'prompt');
      s.activity('e1', 'idle');
    },
    [
      [true, null, false],
      [false, null, false],
    ],
  ],
  [
    'an approval wins over a plan review; answering it shows the review',
    (s) => {
      s.activity('e1', 'prompt', 1);
      s.plugin('e1', 'plan');
      s.activity('e1', 'prompt', 0);
    },
    [
      [true, 'approval', false],
      [true, 'plan', false],
    ],
  ],
  [
    'only idle reports send nothing; equal rows send once',
    (s) => {
      s.activity('e1', 'idle');
      s.plugin('e1', null);
      s.activity('e2', 'prompt', 0, 1);
      // The two counts are added: 0 + 1 and 1 + 0 both mean one open approval, so this second
      // report gives an equal row and sends nothing.
      s.activity('e2', 'prompt', 1, 0);
    },
    [[true, 'approval', false]],
  ],
  ['a session without an own platform session is ignored', (s) => s.activity('e9', 'prompt'), []],
  [
    'with nothing viewed every ended turn leaves a mark',
    (s) => {
      s.ctl.setViewing(P1);
      // Null has to replace P1 as the viewed session; if P1 stayed, the ended turn would leave no
      // mark.
      s.ctl.setViewing(null);
      s.activity('e1', 'prompt');
      s.activity('e1', 'idle');
    },
    [
      [true, null, false],
      [false, null, true],
    ],
  ],
  [
    'the engine gone clears running and waiting and keeps unread marks',
    (s) => {
      s.ctl.setViewing(P2);
      s.activity('e1', 'prompt');
      s.activity('e1', 'idle');
      s.activity('e2', 'prompt');
      s.plugin('e2', 'question');
      // The e1 row is already idle but unread, so the reset leaves it equal and silent; only e2
      // adds an event.
      s.ctl.onDidEndEngine();
    },
    [
      [true, null, false],
      [false, null, true],
      [true, null, false],
      [true, 'question', false],
      [false, null, false],
    ],
  ],
])('session status: %s', (_name, act, rows) => {
  const s = setup();
  act(s);
  expect(s.rows()).toEqual(rows);
});

test('the snapshot holds the rows that are not idle; a bad viewed id is logged and ignored; a bad report dropped', () => {
  const s = setup();
  s.ctl.setViewing(P2);
  s.activity('e1', 'prompt');
  s.activity('e1', 'idle');
  s.activity('e2', 'prompt');
  // P2 is on view, so this end leaves no mark and its row drops out of the snapshot.
  s.activity('e2', 'idle');
  expect(s.ctl.snapshot()).toEqual([{ platformSessionId: P1, running: false, pending: null, unread: true }]);
  s.ctl.setViewing('not-a-uuid' as never);
  expect(s.logs).toEqual(['[shell] session-status: setViewing ignored (invalid platform session id)']);
  // The plug-in may report only a plan, a question or null; an approval is derived from turn
  // activity instead.
  expect(s.plugin('e1', 'approval')).toBeNull();
  s.ctl.onDidEndEngine();
  expect(s.subscribed()).toBe(false);
  s.ctl.onDidConnectBridge?.();
  expect(s.subscribed()).toBe(true);
});

test('a conversation mapped while its turn runs shows it running: its first turn leaves its unread mark', () => {
  const s = setup();
  s.ctl.setViewing(P2);
  s.activities.set('e1', {
    turn: 'prompt',
    pending: { permission: 0, subagentApproval: 0 },
  } as unknown as SessionActivity);
  // No activity event told of the running turn, only the table knows it. Without this call the
  // idle report below would find nothing running and set no unread mark.
  s.ctl.onDidMapSession('e1');
  s.activity('e1', 'idle');
  expect(s.rows()).toEqual([
    [true, null, false],
    [false, null, true],
  ]);
});
