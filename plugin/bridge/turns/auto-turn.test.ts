/*
 * Drives the auto-turn module through a scripted list of steps and checks what it sends to the
 * shell, logs and cancels. A rig installs the module on a fake engine with a real session table,
 * then replays scope lines, session creations and session events in order through the listeners
 * the module registered. State builds up across steps: a session has to be created before its
 * events, and a turn has to start before its first message counts. The schedule tests add fake
 * timers or short delay lists, because the catalogue lookup runs on after the turn's start was
 * reported.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { SessionTable } from '../../facts/session-table.js';
import { fakeEngine, moduleDeps } from '../test-support/engine-context.js';
import { type AutoTurnExports, install, SCHEDULE_LOOKUP_DELAYS_MS, scheduleTasksOf } from './auto-turn.js';

/**
 * `HOME` lies under `ROOT`, while `TASK` lies outside it, so a session in `TASK` is in scope only
 * through `taskDirs`.
 */
const ROOT = '/spaces/acct';
const HOME = `${ROOT}/personal`;
const TASK = '/work/task-1';
const SCOPE = { t: 'account_scope', roots: [ROOT], taskDirs: [TASK] };

/**
 * One scripted input: an account scope line, a session creation with its header, or a session
 * event with optional data.
 */
type Step =
  | ['scope', Record<string, unknown>]
  | ['created', string, Record<string, unknown>]
  | ['event', string, string, Record<string, unknown>?];

interface Rig {
  sent: Array<Record<string, unknown>>;
  logs: string[];
  cancels: string[];
  exports: AutoTurnExports;
  /**
   * Plays the steps synchronously. It may be called again on the same rig to continue from the
   * state reached so far.
   */
  run(steps: Step[]): void;
  /**
   * Tests replace `entries` while a lookup is waiting; the catalogue reads the field at each call,
   * so the next attempt sees the new list.
   */
  schedule: { entries: unknown[] };
  /**
   * Which credits are used up; null lets turns run. It is read anew at each decision.
   */
  quota: { value: 'personal' | 'team' | null };
}

/**
 * Event steps name only a session id, so the header given at creation is kept here for them. All
 * rigs share the map, which is why it is emptied after each test.
 */
const headers = new Map<string, Record<string, unknown>>();

/**
 * Without `delays`, `install` receives undefined and falls back to its default waits; `modules`
 * supplies the exports of other bridge modules, such as the stopped children.
 */
function rig(options: { modules?: Record<string, unknown>; delays?: number[] } = {}): Rig {
  const table = new SessionTable();
  const m = moduleDeps(table, options.modules ?? {});
  const quota = { value: null as 'personal' | 'team' | null };
  m.deps.quota = { exhausted: () => quota.value };
  const cancels: string[] = [];
  const schedule = { entries: [] as unknown[] };
  // `cancel` records the id and reason as one string, for example `s:user`. It returns a number
  // rather than a promise, so the module has no rejection to handle.
  const engine = fakeEngine({
    agents: { get: (id: string) => ({ cancel: (r: { kind: string }) => cancels.push(`${id}:${r.kind}`) }) },
    schedule: { catalog: () => schedule.entries },
  });
  const logs: string[] = [];
  const result = install(engine.ctx, m.deps, (t) => void logs.push(t), options.delays);
  const exports = result.exports as AutoTurnExports;
  // `install` registers both listeners through `deps.on`, so they are looked up only after it has
  // run.
  const observe = m.listener('session/event');
  const created = m.listener('agent/created');
  const run = (steps: Step[]) => {
    for (const step of steps) {
      // The handler checks only the two lists and not `t`, so steps may leave `t` out.
      if (step[0] === 'scope') result.pipe!.account_scope!(step[1]);
      else if (step[0] === 'created') {
        const [, id, header] = step;
        headers.set(id, header);
        // The root's own observer registers the session first.
        if (typeof header.parentSession === 'string') table.add(id, { parent: header.parentSession });
        else
          table.add(id, {
            parent: null,
            cwd: (header.cwd as string) ?? null,
            space: { v: 1, kind: 'personal' } as never,
          });
        created({ agent: { session: { id, header } } });
      } else {
        const [, id, type, data] = step;
        // The module reads the header on each event, both to tell subagents from top-level
        // sessions and to find the working folder for the scope check.
        observe({ id, header: headers.get(id) }, { type, seq: 0, data: data ?? {} });
      }
    }
  };
  return { sent: m.sent, logs, cancels, exports, run, schedule, quota };
}

afterEach(() => {
  headers.clear();
  vi.useRealTimers();
});

/**
 * The fixed id `m1` is what the schedule tests match against in `lastDelivery`; `extra` adds
 * fields to the source, not to the message.
 */
const msg = (kind: string, extra: Record<string, unknown> = {}) => ({ id: 'm1', source: { kind, ...extra } });
const top = (cwd = HOME): Step => ['created', 's', { cwd }];

describe('turn reports', () => {
  // Each row holds a label, the steps and the complete list of lines sent, in order. A turn
  // refused for its folder sends neither a start nor an end, so those rows expect an empty list.
  test.each<[string, Step[], Array<Record<string, unknown>>]>([
    [
      'a user prompt sends nothing',
      [
        ['scope', SCOPE],
        top(),
        ['event', 's', 'turn/start'],
        ['event', 's', 'user/message', msg('user')],
        ['event', 's', 'turn/end'],
      ],
      [],
    ],
    [
      'a goal round with a time-context message after it: one start with the round, one end',
      [
        ['scope', SCOPE],
        top(),
        ['event', 's', 'turn/start'],
        ['event', 's', 'user/message', msg('goal', { round: 3 })],
        ['event', 's', 'user/message', msg('time-context')],
        ['event', 's', 'turn/end', { reason: { kind: 'end_turn' } }],
      ],
      [
        { t: 'auto_turn_start', sessionId: 's', sourceKind: 'goal', origin: 'goal', round: 3 },
        { t: 'auto_turn_end', sessionId: 's', reason: 'idle' },
      ],
    ],
    [
      'a goal round without an integer round carries none; an aborted end is cancelled',
      [
        ['scope', SCOPE],
        top(),
        ['event', 's', 'turn/start'],
        ['event', 's', 'user/message', msg('goal', { round: 1.5 })],
        ['event', 's', 'turn/end', { reason: { kind: 'aborted' } }],
      ],
      [
        { t: 'auto_turn_start', sessionId: 's', sourceKind: 'goal', origin: 'goal' },
        { t: 'auto_turn_end', sessionId: 's', reason: 'cancelled' },
      ],
    ],
    [
      'a turn/start while one is active ends it with cancelled first',
      [
        ['scope', SCOPE],
        top(),
        ['event', 's', 'turn/start'],
        ['event', 's', 'user/message', msg('tool-jobs')],
        ['event', 's', 'turn/start'],
        ['event', 's', 'user/message', msg('user')],
        ['event', 's', 'turn/end', { reason: { kind: 'error' } }],
      ],
      [
        { t: 'auto_turn_start', sessionId: 's', sourceKind: 'tool-jobs', origin: 'job' },
        { t: 'auto_turn_end', sessionId: 's', reason: 'cancelled' },
      ],
    ],
    [
      'a session created anew while its turn runs ends it with cancelled',
      [
        ['scope', SCOPE],
        top(),
        ['event', 's', 'turn/start'],
        ['event', 's', 'user/message', msg('tool-jobs')],
        top(),
        ['event', 's', 'turn/end'],
      ],
      [
        { t: 'auto_turn_start', sessionId: 's', sourceKind: 'tool-jobs', origin: 'job' },
        { t: 'auto_turn_end', sessionId: 's', reason: 'cancelled' },
      ],
    ],
    [
      'an error end is reported as error',
      [
        ['scope', SCOPE],
        top(),
        ['event', 's', 'turn/start'],
        ['event', 's', 'user/message', msg('tool-jobs')],
        ['event', 's', 'turn/end', { reason: { kind: 'error' } }],
      ],
      [
        { t: 'auto_turn_start', sessionId: 's', sourceKind: 'tool-jobs', origin: 'job' },
        { t: 'auto_turn_end', sessionId: 's', reason: 'error' },
      ],
    ],
    [
      'before any scope: a schedule delivery into a child of the start-up root is reported',
      [top(), ['event', 's', 'turn/start'], ['event', 's', 'user/message', { source: { kind: 'schedule' } }]],
      [{ t: 'auto_turn_start', sessionId: 's', sourceKind: 'schedule', origin: 'schedule' }],
    ],
    [
      'before any scope: a schedule delivery into a task folder is cancelled',
      [top(TASK), ['event', 's', 'turn/start'], ['event', 's', 'user/message', msg('schedule')]],
      [],
    ],
    [
      'before any scope: a goal round anywhere is cancelled',
      [top(), ['event', 's', 'turn/start'], ['event', 's', 'user/message', msg('goal')]],
      [],
    ],
    [
      'a goal round outside the scope is cancelled',
      [
        ['scope', SCOPE],
        top('/elsewhere/x'),
        ['event', 's', 'turn/start'],
        ['event', 's', 'user/message', msg('goal')],
      ],
      [],
    ],
    [
      'a scope whose taskDirs holds a number is ignored',
      [
        ['scope', SCOPE],
        ['scope', { roots: [], taskDirs: [7] }],
        top(TASK),
        ['event', 's', 'turn/start'],
        ['event', 's', 'user/message', msg('tool-jobs')],
      ],
      [{ t: 'auto_turn_start', sessionId: 's', sourceKind: 'tool-jobs', origin: 'job' }],
    ],
    [
      'only the first user message of a turn decides',
      [
        ['scope', SCOPE],
        top(),
        ['event', 's', 'turn/start'],
        ['event', 's', 'user/message', msg('user')],
        ['event', 's', 'user/message', msg('goal')],
        ['event', 's', 'turn/end'],
      ],
      [],
    ],
  ])('%s', (_label, steps, want) => {
    // With no scope received, a schedule delivery is judged by `envAccountScope()`, which is
    // called while the steps run, so the environment has to be prepared before them. Other source
    // kinds get no such fallback.
    process.env.VELTO_SPACES_ROOT = ROOT;
    // Keeps a value from the environment the tests run in from affecting the rows.
    delete process.env.VELTO_ACCOUNT_DIRS;
    const r = rig();
    r.run(steps);
    expect(r.sent).toEqual(want);
    delete process.env.VELTO_SPACES_ROOT;
  });

  // The first row has a scope that does not hold the folder; the second has a folder that would be
  // in scope, but no scope has arrived. Both yield the same block code, and only the log line
  // tells them apart.
  test.each([
    ['out of scope', [['scope', SCOPE]] as Step[], '/elsewhere/x'],
    ['scope pending', [] as Step[], HOME],
  ])(
    'a refused turn (%s) logs, cancels, and blocks the session and its subagents until its end',
    (why, before, cwd) => {
      const r = rig();
      r.run([
        ...before,
        top(cwd),
        ['created', 'sub', { origin: 'subagent', parentSession: 's' }],
        ['event', 's', 'turn/start'],
        ['event', 's', 'user/message', msg('goal')],
      ]);
      expect(r.sent).toEqual([]);
      expect(r.logs).toEqual([`[velto-bridge] auto turn cancelled: ${why}\n`]);
      expect(r.cancels).toEqual(['s:user']);
      expect(r.exports.scopeBlocked('s')).toBe('out_of_scope');
      // The subagent has no block entry of its own: the lookup goes to its root session `s`, so
      // one entry covers the whole tree.
      expect(r.exports.scopeBlocked('sub')).toBe('out_of_scope');
      r.run([['event', 's', 'turn/end']]);
      expect(r.exports.scopeBlocked('s')).toBeNull();
      // A refused turn never became active, so its end has nothing to report.
      expect(r.sent).toEqual([]);
    },
  );

  // Unlike a refusal for scope, this one is visible to the shell: the decision itself sends the
  // start and the quota end. The later `turn/end` then only lifts the block.
  test('exhausted credits: a start, a quota end with scope, origin and round, and nothing at turn/end', () => {
    const r = rig();
    r.quota.value = 'team';
    r.run([
      ['scope', SCOPE],
      top(),
      ['event', 's', 'turn/start'],
      ['event', 's', 'user/message', msg('goal', { round: 2 })],
    ]);
    expect(r.exports.scopeBlocked('s')).toBe('quota_exhausted');
    // The turn is blocked before it is recorded as active, so it has no origin to pass on although
    // its start was sent.
    expect(r.exports.autoOriginOf('s')).toBeNull();
    r.run([['event', 's', 'turn/end']]);
    expect(r.sent).toEqual([
      { t: 'auto_turn_start', sessionId: 's', sourceKind: 'goal', origin: 'goal', round: 2 },
      { t: 'auto_turn_end', sessionId: 's', reason: 'quota', quotaScope: 'team', origin: 'goal', round: 2 },
    ]);
    expect(r.logs).toEqual(['[velto-bridge] auto turn cancelled: quota team\n']);
    expect(r.cancels).toEqual(['s:user']);
  });
});

describe('origins and settle notices', () => {
  // Leaves the turn open, so steps appended after it happen inside an engine-started turn of
  // origin `job`.
  const autoTurn: Step[] = [
    ['scope', SCOPE],
    top(),
    ['event', 's', 'turn/start'],
    ['event', 's', 'user/message', msg('tool-jobs')],
  ];
  // Opens a new turn on `s` whose first message is the child's notice; the caller has to add the
  // `turn/end`.
  const settle = (sender: string): Step[] => [
    ['event', 's', 'turn/start'],
    ['event', 's', 'user/message', msg('subagent-settled', { senderSessionId: sender })],
  ];

  test('a child dispatched inside an engine-started turn carries its origin until its settle notice', () => {
    const r = rig();
    r.run([
      ...autoTurn,
      ['created', 'c', { origin: 'subagent', parentSession: 's' }],
      ['created', 'g', { origin: 'subagent', parentSession: 'c' }],
    ]);
    expect(r.exports.autoOriginOf('s')).toBe('job');
    expect(r.exports.autoOriginOf('c')).toBe('job');
    // A grandchild inherits through its parent's recorded origin.
    expect(r.exports.autoOriginOf('g')).toBe('job');
    // The notice removes only the origin of the sender `c`, and does so before the turn is judged,
    // so the new turn is reported with origin `subagent` and not `job`.
    r.run([['event', 's', 'turn/end'], ...settle('c'), ['event', 's', 'turn/end']]);
    // Start lines carry an origin and plain end lines only a reason, so one column shows both.
    expect(r.sent.map((l) => [l.t, l.origin ?? l.reason])).toEqual([
      ['auto_turn_start', 'job'],
      ['auto_turn_end', 'idle'],
      ['auto_turn_start', 'subagent'],
      ['auto_turn_end', 'idle'],
    ]);
    // The origin of the child stays the one it got at dispatch until its notice is seen.
    expect(r.exports.autoOriginOf('c')).toBeNull();
  });

  // A user turn is never active here, so neither child inherits an origin. The notice of `d`
  // arrives after the turn's first message was consumed and is not judged; that of `c` is the
  // first message of its own turn, which gives the single start and end.
  test('the notice turn of a child dispatched in a user turn is an engine-started turn; a notice joining a turn is not', () => {
    const r = rig();
    r.run([
      ['scope', SCOPE],
      top(),
      ['event', 's', 'turn/start'],
      ['event', 's', 'user/message', msg('user')],
      ['created', 'c', { origin: 'subagent', parentSession: 's' }],
      ['created', 'd', { origin: 'subagent', parentSession: 's' }],
      // The first child settles while the user's turn still runs: its notice joins that turn.
      ['event', 's', 'user/message', msg('subagent-settled', { senderSessionId: 'd' })],
      ['event', 's', 'turn/end'],
      ...settle('c'),
      ['event', 's', 'turn/end'],
    ]);
    expect(r.sent.map((l) => [l.t, l.origin ?? l.reason])).toEqual([
      ['auto_turn_start', 'subagent'],
      ['auto_turn_end', 'idle'],
    ]);
  });

  test('a settle notice of a child the user stopped is no engine-started turn', () => {
    // The module asks this set for the notice's sender and returns before recording or blocking
    // anything, so the only pair sent belongs to the earlier `tool-jobs` turn.
    const r = rig({ modules: { subagents: { stoppedChildren: new Set(['c']) } } });
    r.run([
      ...autoTurn,
      ['created', 'c', { origin: 'subagent', parentSession: 's' }],
      ['event', 's', 'turn/end'],
      ...settle('c'),
    ]);
    expect(r.sent.map((l) => l.t)).toEqual(['auto_turn_start', 'auto_turn_end']);
  });

  test('a session created anew drops its children’s origins', () => {
    const r = rig();
    // The second creation of `s` ends its active turn and removes the child origins recorded under
    // that root.
    r.run([...autoTurn, ['created', 'c', { origin: 'subagent', parentSession: 's' }], top()]);
    expect(r.exports.autoOriginOf('c')).toBeNull();
    expect(r.exports.autoOriginOf('s')).toBeNull();
    expect(r.exports.autoOriginOf('nobody')).toBeNull();
  });
});

describe('scope', () => {
  // Changing the list that was passed in, or the one handed out, must not alter the scope that
  // turns are judged by.
  test('the scope is copied in and out whole', () => {
    const r = rig();
    expect(r.exports.scope()).toBeNull();
    const roots = [ROOT];
    r.run([['scope', { roots, taskDirs: [] }]]);
    roots.push('/other');
    const got = r.exports.scope()!;
    got.roots.push('/more');
    expect(r.exports.scope()).toEqual({ roots: [ROOT], taskDirs: [] });
  });
});

describe('schedule tasks', () => {
  // Both fields have to match for a task to count as delivered by the message.
  const delivery = (targetSessionId: string, messageId: string) => ({ targetSessionId, messageId });

  // The waits add up from attempt to attempt: lookups run at 0, 300 and 300 + 1500 = 1800 ms.
  test('a catalogue hit at the third attempt is reported about 1.8 s after the start, titles cut to 120', async () => {
    vi.useFakeTimers();
    const r = rig();
    r.run([['scope', SCOPE], top(), ['event', 's', 'turn/start'], ['event', 's', 'user/message', msg('schedule')]]);
    // The start goes out at once, without waiting for the catalogue.
    expect(r.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300);
    // Set after the second lookup has come back empty, so the third is the first to see it. The
    // numeric id becomes a string, the `m0` entry belongs to another message and is dropped, and a
    // null title becomes empty text.
    r.schedule.entries = [
      { id: 7, title: 'x'.repeat(130), lastDelivery: delivery('s', 'm1') },
      { id: 'other', title: 'no', lastDelivery: delivery('s', 'm0') },
      { id: 'b', title: null, lastDelivery: delivery('s', 'm1') },
    ];
    // Stops at 1799 ms, one short of the third lookup.
    await vi.advanceTimersByTimeAsync(1499);
    expect(r.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.sent[1]).toEqual({
      t: 'auto_turn_schedule',
      sessionId: 's',
      schedule: [
        { id: '7', title: 'x'.repeat(120) },
        { id: 'b', title: '' },
      ],
    });
  });

  // The turn ends at 400 ms, between the second and third lookups. The third still finds the task,
  // but the session's active token is gone, so the result is dropped.
  test('nothing is sent when the turn ended before the hit', async () => {
    vi.useFakeTimers();
    const r = rig();
    r.run([['scope', SCOPE], top(), ['event', 's', 'turn/start'], ['event', 's', 'user/message', msg('schedule')]]);
    await vi.advanceTimersByTimeAsync(400);
    r.run([['event', 's', 'turn/end']]);
    r.schedule.entries = [{ id: 1, title: 't', lastDelivery: delivery('s', 'm1') }];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.sent.map((l) => l.t)).toEqual(['auto_turn_start', 'auto_turn_end']);
  });

  // Calls the lookup directly with tiny delay lists, so real timers suffice.
  test('25 hits give 20; a throwing catalogue counts as none; no hit in all attempts gives nothing', async () => {
    const many = Array.from({ length: 25 }, (_, i) => ({ id: i, title: `t${i}`, lastDelivery: delivery('s', 'm') }));
    const ctx = (catalog: () => unknown) => fakeEngine({ schedule: { catalog } }).ctx;
    expect(
      await scheduleTasksOf(
        ctx(() => many),
        's',
        'm',
        [0],
      ),
    ).toHaveLength(20);
    let calls = 0;
    // Throws on the first call and returns a promise on the second, which shows that a failed
    // attempt leads on to the next and that the catalogue may be asynchronous.
    const flaky = () => {
      calls += 1;
      if (calls < 2) throw new Error('not ready');
      return Promise.resolve(many.slice(0, 1));
    };
    expect(await scheduleTasksOf(ctx(flaky), 's', 'm', [0, 1])).toEqual([{ id: '0', title: 't0' }]);
    // With no schedule service supplied, each attempt counts as empty and the result is null, not
    // an empty list.
    expect(await scheduleTasksOf(fakeEngine().ctx, 's', 'm', [0, 1])).toBeNull();
    expect(SCHEDULE_LOOKUP_DELAYS_MS).toEqual([0, 300, 1500, 5000]);
  });
});
