/*
 * Drives `AutoTurnController` with lines as the plug-in would send them and checks what it does to
 * the shell state, the page and the log. Each line passes through the real parser and router,
 * while the host around the controller is a fake that records its calls in arrays. The fake's
 * `turn` object decides which mode a round gets, so a test can change it between a start and an
 * end. Other events, such as a finished user turn or a lost engine, are raised by calling the
 * controller directly. The last group tests the parser alone.
 */
import { describe, expect, test } from 'vitest';
import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { parseBridgeLine } from '../bridge/parsers.js';
import { BridgeRouter } from '../bridge/router.js';
import type { DesktopEvent } from '../contracts/events.js';
import type { AutoTurnMode } from '../host/host.js';
import { initialState, type StatePatch } from '../host/state.js';
import { AutoTurnController, type AutoTurnHost } from './auto-turn.js';

const PSID = '6f1c2d3e-4a5b-4c6d-8e7f-9a0b1c2d3e4f';

/** Host overrides; the engine run's members are overridden one by one. */
type HostOver = Partial<Omit<AutoTurnHost, 'run'>> & { run?: Partial<AutoTurnHost['run']> };

/**
 * Builds a host whose effects land in plain arrays. `run` is taken out of the overrides and merged
 * member by member, so a test can replace `bridge` and keep the default `engine`; the other
 * overrides replace whole members.
 */
function fakeHost({ run, ...over }: HostOver = {}) {
  const state = { ...initialState() };
  const patches: StatePatch[] = [];
  const page: DesktopEvent[] = [];
  const routed: Array<[string, DesktopEvent]> = [];
  const logs: string[] = [];
  const cancelled: string[] = [];
  const written: unknown[][] = [];
  const sentLines: string[] = [];
  const hooksPushed: string[] = [];
  // Read at the time of each call, not copied, so a test changes the outcome of the next
  // `beginAutoTurn` or `endAutoTurn` by assigning to it.
  const turn = { mode: 'owned' as AutoTurnMode, text: 'so far', events: [] as DesktopEvent[] };
  const host: AutoTurnHost & { spaceSessions: { current: string | null } } = {
    state,
    // Records the patch and also applies it to the same `state` object that is returned, so tests
    // can check both the current state and whether a patch was made at all.
    set: (patch) => {
      patches.push(patch);
      Object.assign(state, patch);
    },
    run: {
      engine: {},
      bridge: {
        sendLine: (line: string) => {
          sentLines.push(line);
          return {} as never;
        },
      },
      ...run,
    },
    spaceSessions: { current: 's1' },
    log: (line) => void logs.push(line),
    sendEvent: (ev) => void page.push(ev),
    emitFor: (sid, ev) => void routed.push([sid, ev]),
    platformSessionOf: () => PSID,
    handoffs: {
      beginAutoTurn: () => turn.mode,
      endAutoTurn: () => ({ mode: turn.mode, text: turn.text, events: turn.events, platformSessionId: PSID }),
    },
    turns: { textOf: () => 'live text' },
    turnOptions: { writeContext: (...args) => void written.push(args) },
    folders: { accountScope: () => ({ roots: ['/r'], taskDirs: ['/t1', '/t2'] }) },
    cancelTurn: (sid) => void cancelled.push(sid),
    permissionRecord: { pushSessionHooks: (sid) => void hooksPushed.push(sid) },
    ...over,
  };
  return { host, state, patches, page, routed, logs, cancelled, written, sentLines, hooksPushed, turn };
}

/**
 * `offset` is what the controller adds to a goal's round number, and `archived` is its answer to
 * whether a session is archived. Both are the same for any session here.
 */
function controller(over: HostOver = {}, offset = 0, archived = false) {
  const h = fakeHost(over);
  const ctl = new AutoTurnController(
    h.host,
    () => offset,
    () => archived,
  );
  const router = new BridgeRouter();
  ctl.register(router);
  // Serialises the object and parses it again, so a line the parser rejects never reaches the
  // controller. The current session is read at dispatch, which lets a test switch sessions between
  // two lines.
  const line = (o: Record<string, unknown>) => {
    const m = parseBridgeLine(JSON.stringify({ v: 1, ...o }));
    if (m) router.dispatch(m, h.host.spaceSessions.current);
    return m;
  };
  return { ...h, ctl, line };
}

describe('modes', () => {
  test.each<[AutoTurnMode, string | null, unknown[], unknown[], boolean]>([
    // mode, current session, page events (start, end), routed events, busy while it ran
    [
      'owned',
      's1',
      [
        { kind: 'auto_turn', phase: 'start', platformSessionId: PSID, origin: 'goal', round: 4, inline: false },
        {
          kind: 'auto_turn',
          phase: 'end',
          platformSessionId: PSID,
          origin: 'goal',
          round: 4,
          inline: false,
          text: 'so far',
          reason: 'idle',
        },
      ],
      [],
      true,
    ],
    [
      'background',
      'other',
      [
        {
          kind: 'auto_turn',
          phase: 'end',
          platformSessionId: PSID,
          origin: 'goal',
          round: 4,
          inline: false,
          text: 'so far',
          reason: 'idle',
          events: [{ kind: 'note', text: 'n' }],
        },
      ],
      [],
      false,
    ],
    [
      'inline',
      's1',
      [],
      [
        { kind: 'auto_turn', phase: 'start', platformSessionId: PSID, origin: 'goal', round: 4, inline: true },
        {
          kind: 'auto_turn',
          phase: 'end',
          platformSessionId: PSID,
          origin: 'goal',
          round: 4,
          inline: true,
          text: 'so far',
          reason: 'idle',
        },
      ],
      false,
    ],
    ['deferred', 's1', [], [], false],
  ])('%s round (current %s)', (mode, current, page, routed, busy) => {
    // With an offset of 1, the incoming round 3 is shown as 3 + 1 = 4 in the page events, the
    // state and `meta`.
    const c = controller({}, 1);
    c.host.spaceSessions.current = current;
    c.turn.mode = mode;
    // The fake returns this event at the end in all modes, so the table proves that only the
    // background end passes it on.
    c.turn.events = [{ kind: 'note', text: 'n' }];
    c.line({ t: 'auto_turn_start', sessionId: 's1', sourceKind: 'goal', origin: 'goal', round: 3 });
    expect(c.state.busy).toBe(busy);
    expect(c.state.autoTurn ?? null).toEqual(busy ? { platformSessionId: PSID, origin: 'goal', round: 4 } : null);
    // `meta` answers just for a round that stands on its own. An inline round belongs to the user
    // turn around it and a deferred one shows nothing, so both give null.
    expect(c.ctl.meta('s1')).toEqual(
      mode === 'owned' || mode === 'background' ? { platformSessionId: PSID, origin: 'goal', round: 4 } : null,
    );
    c.line({ t: 'auto_turn_end', sessionId: 's1', reason: 'idle' });
    expect(c.page).toEqual(page);
    // Drops the session id from each recorded pair and compares the events alone.
    expect(c.routed.map(([, ev]) => ev)).toEqual(routed);
    expect(c.state.busy).toBe(false);
    expect(c.state.autoTurn ?? null).toBeNull();
    expect(c.ctl.rounds.size).toBe(0);
    // `so far` has 6 characters. A deferred round logs 0 even though the fake offers the same
    // text.
    expect(c.logs.at(-1)).toBe(
      `[shell] auto turn end: engine=s1 origin=goal mode=${mode} chars=${mode === 'deferred' ? 0 : 6}`,
    );
  });

  test('inline, then the user turn ends: a round of its own with the goal offset added only once', () => {
    const c = controller({}, 1);
    c.turn.mode = 'inline';
    c.line({ t: 'auto_turn_start', sessionId: 's1', sourceKind: 'goal', origin: 'goal', round: 3 });
    // A goal round takes no schedule: the start expected below is compared exactly and has none.
    c.line({ t: 'auto_turn_schedule', sessionId: 's1', schedule: [{ id: 'x', title: 'y' }] });
    // From here the fake treats the session as free, so the end of the user turn can turn the
    // inline round into one of its own.
    c.turn.mode = 'owned';
    c.ctl.onDidFinishTurn('s1');
    // The round arrived as 3 and was already raised to 4 when it was inline. Adding the offset
    // again on this second start would show 5.
    expect(c.page).toEqual([
      { kind: 'auto_turn', phase: 'start', platformSessionId: PSID, origin: 'goal', round: 4, inline: false },
    ]);
    expect(c.state).toMatchObject({ busy: true, autoTurn: { platformSessionId: PSID, origin: 'goal', round: 4 } });
    // The round has already been taken over, so a repeated call must not send another start.
    c.ctl.onDidFinishTurn('s1');
    expect(c.page).toHaveLength(1);
  });

  test('a background round shows one resumed start with the text so far; its end after the switch has no events', () => {
    const c = controller();
    c.host.spaceSessions.current = 'other';
    c.turn.mode = 'background';
    c.line({ t: 'auto_turn_start', sessionId: 's1', sourceKind: 'tool-jobs', origin: 'job' });
    expect(c.page).toEqual([]);
    // The switch back hands over the text produced so far, which the page missed while the session
    // was in the background. It goes out with the late start, marked `resumed`.
    c.ctl.onDidResumeEngineTurn('s1', 'half');
    // Set before the end line so that the host reports the session as current again. The end then
    // goes out without `events`, unlike a round that ends in the background.
    c.turn.mode = 'owned';
    c.line({ t: 'auto_turn_end', sessionId: 's1', reason: 'error' });
    expect(c.page).toEqual([
      {
        kind: 'auto_turn',
        phase: 'start',
        platformSessionId: PSID,
        origin: 'job',
        inline: false,
        resumed: true,
        text: 'half',
      },
      {
        kind: 'auto_turn',
        phase: 'end',
        platformSessionId: PSID,
        origin: 'job',
        inline: false,
        text: 'so far',
        reason: 'error',
      },
    ]);
    // The mode is logged as `owned` although the fake still said `background` during the resume,
    // because resuming itself makes the round owned. `half` gives the 4 characters.
    expect(c.logs).toContain('[shell] auto turn resume: engine=s1 origin=job mode=owned chars=4');
  });

  // A session holds at most one round. The old one is closed before the new start is sent, so the
  // page never sees two open rounds for the same session.
  test('a second start ends the first with cancelled', () => {
    const c = controller();
    c.line({ t: 'auto_turn_start', sessionId: 's1', sourceKind: 'tool-jobs', origin: 'job' });
    c.line({ t: 'auto_turn_start', sessionId: 's1', sourceKind: 'schedule', origin: 'schedule' });
    // Reduces each event to its phase and reason, which makes the order easy to compare; a start
    // has no reason.
    expect(c.page.map((e) => [e.kind === 'auto_turn' && e.phase, (e as { reason?: string }).reason])).toEqual([
      ['start', undefined],
      ['end', 'cancelled'],
      ['start', undefined],
    ]);
    expect(c.ctl.meta('s1')).toEqual({ platformSessionId: PSID, origin: 'schedule' });
  });

  test('schedule tasks replace the list of a schedule round and update the state of the current session', () => {
    const c = controller();
    c.line({ t: 'auto_turn_start', sessionId: 's1', sourceKind: 'schedule', origin: 'schedule' });
    c.line({ t: 'auto_turn_schedule', sessionId: 's1', schedule: [{ id: 'a', title: 'A' }] });
    expect(c.state.autoTurn).toEqual({
      platformSessionId: PSID,
      origin: 'schedule',
      schedule: [{ id: 'a', title: 'A' }],
    });
    // While a round is running, its text comes from `turns.textOf`, hence `live text`. The host's
    // `so far` is used only once the round ends.
    expect(c.ctl.current()).toEqual({ meta: c.state.autoTurn, text: 'live text' });
    c.line({ t: 'auto_turn_end', sessionId: 's1', reason: 'idle' });
    // The list arrived after the start, so the end is the first page event that can carry it.
    expect(c.page.at(-1)).toMatchObject({ schedule: [{ id: 'a', title: 'A' }], reason: 'idle' });
    expect(c.ctl.current()).toBeNull();
  });
});

describe('quota, archive, engine', () => {
  test('a quota end without quotaScope ends the round as cancelled; busy is cleared', () => {
    const c = controller();
    c.line({ t: 'auto_turn_start', sessionId: 's1', sourceKind: 'goal', origin: 'goal' });
    // The parser itself turns this line into a `cancelled` end, since a quota end means nothing to
    // the page without knowing whose quota ran out.
    c.line({ t: 'auto_turn_end', sessionId: 's1', reason: 'quota', origin: 'goal' });
    expect(c.page.at(-1)).toMatchObject({ phase: 'end', reason: 'cancelled' });
    expect(c.state.busy).toBe(false);
  });

  test('a quota end of a registered round carries its scope', () => {
    const c = controller();
    c.line({ t: 'auto_turn_start', sessionId: 's1', sourceKind: 'goal', origin: 'goal' });
    c.line({ t: 'auto_turn_end', sessionId: 's1', reason: 'quota', quotaScope: 'team', origin: 'goal' });
    expect(c.page.at(-1)).toEqual({
      kind: 'auto_turn',
      phase: 'end',
      platformSessionId: PSID,
      origin: 'goal',
      inline: false,
      text: 'so far',
      reason: 'quota',
      quotaScope: 'team',
    });
  });

  test('a quota end without a round still reaches the page, with the offset; busy is untouched', () => {
    // Without an engine the start registers no round, and it leaves no log line either. The quota
    // end that follows therefore finds nothing to close and must be built from its own fields.
    const c = controller({ run: { engine: null } }, 2);
    c.line({ t: 'auto_turn_start', sessionId: 's1', sourceKind: 'goal', origin: 'goal', round: 1 });
    c.line({ t: 'auto_turn_end', sessionId: 's1', reason: 'quota', quotaScope: 'personal', origin: 'goal', round: 1 });
    // The offset applies here too: round 1 + 2 = 3. The text is empty because no round was there
    // to collect any.
    expect(c.page).toEqual([
      {
        kind: 'auto_turn',
        phase: 'end',
        platformSessionId: PSID,
        origin: 'goal',
        round: 3,
        inline: false,
        text: '',
        reason: 'quota',
        quotaScope: 'personal',
      },
    ]);
    // No round set `busy`, so nothing may clear it; a patch here could wipe the busy state of an
    // unrelated user turn.
    expect(c.patches).toEqual([]);
    expect(c.logs).toEqual(['[shell] auto turn end: engine=s1 origin=goal mode=unregistered chars=0']);
  });

  // With no registered round, the line itself is the only source of the origin. When that is
  // absent too, the page event can't be built, so the line is logged and goes no further.
  test('without an origin the unregistered quota end is dropped with a log line', () => {
    const c = controller();
    c.line({ t: 'auto_turn_end', sessionId: 's1', reason: 'quota', quotaScope: 'personal' });
    expect(c.page).toEqual([]);
    expect(c.logs).toEqual(['[shell] auto turn quota end dropped (no origin): engine=s1']);
  });

  test('a start sends the session its hooks as they stand now, before the round begins', () => {
    const c = controller();
    c.line({ t: 'auto_turn_start', sessionId: 's1', sourceKind: 'schedule', origin: 'schedule' });
    expect(c.hooksPushed).toEqual(['s1']);
    expect(c.ctl.rounds.has('s1')).toBe(true);
  });

  test('an archived session: its start is cancelled through the shell, and its quota lines send nothing', () => {
    // The third argument makes every session count as archived. The start then asks the shell to
    // cancel the turn instead of registering a round, and no hooks are pushed.
    const c = controller({}, 0, true);
    c.line({ t: 'auto_turn_start', sessionId: 's1', sourceKind: 'goal', origin: 'goal' });
    // This would normally reach the page even without a round, as it has both a scope and an
    // origin. The archive check has to stop it first.
    c.line({ t: 'auto_turn_end', sessionId: 's1', reason: 'quota', quotaScope: 'team', origin: 'goal' });
    expect(c.cancelled).toEqual(['s1']);
    expect(c.hooksPushed).toEqual([]);
    expect(c.page).toEqual([]);
    expect(c.ctl.rounds.size).toBe(0);
    expect(c.logs).toEqual([
      '[shell] auto turn cancelled (archived): engine=s1 origin=goal',
      '[shell] auto turn quota end dropped (archived): engine=s1',
    ]);
  });

  test('the engine gone ends every round with error and clears autoTurn', () => {
    const c = controller();
    c.line({ t: 'auto_turn_start', sessionId: 's1', sourceKind: 'goal', origin: 'goal' });
    // No end line will come from an engine that is gone, so the controller closes its open rounds
    // itself, still with the text collected so far.
    c.ctl.onDidEndEngine();
    expect(c.page.at(-1)).toMatchObject({ phase: 'end', reason: 'error', text: 'so far' });
    expect(c.state.autoTurn).toBeNull();
    expect(c.ctl.rounds.size).toBe(0);
  });
});

describe('account scope', () => {
  test('sent to the plug-in with counts in the log, or logged as not sent', () => {
    const c = controller();
    c.ctl.onDidConnectBridge();
    expect(JSON.parse(c.sentLines[0]!)).toEqual({ v: 1, t: 'account_scope', roots: ['/r'], taskDirs: ['/t1', '/t2'] });
    // A null from `sendLine` means that the line was not sent. Only the log wording changes: both
    // cases give counts (one root, two task folders) and no paths.
    const d = controller({ run: { bridge: { sendLine: () => null } } });
    d.ctl.onDidChangeScope();
    expect([c.logs, d.logs]).toEqual([
      ['[shell] account scope sent: roots=1 taskDirs=2'],
      ['[shell] account scope not sent (bridge not connected): roots=1 taskDirs=2'],
    ]);
  });
});

describe('turn context', () => {
  // Each row holds a function, not a finished controller, so its controller is built when the test
  // runs and no state passes between rows. The inline row also sets the mode before the start
  // line, when it is read.
  test.each<[string, () => ReturnType<typeof controller>, string, boolean]>([
    ['own round of the current session', () => controller(), PSID, true],
    ['another platform session', () => controller(), '00000000-0000-4000-8000-000000000000', false],
    [
      'an inline round',
      () => {
        const c = controller();
        c.turn.mode = 'inline';
        return c;
      },
      PSID,
      false,
    ],
  ])('%s', (_label, make, psid, want) => {
    const c = make();
    c.line({ t: 'auto_turn_start', sessionId: 's1', sourceKind: 'goal', origin: 'goal' });
    expect(c.ctl.setContext(psid, 'ctx', undefined)).toBe(want);
    // A refusal must leave no trace: false goes with no write at all. On success the write is
    // addressed by the engine session `s1`, not by the platform id that was passed in.
    expect(c.written).toEqual(want ? [['s1', 'ctx', undefined]] : []);
  });

  test('no round: false', () => expect(controller().ctl.setContext(PSID, 'c', undefined)).toBe(false));
});

describe('parsers', () => {
  // Supplies the version and session id that these rows leave out, so each row shows just the
  // fields it is about.
  const parse = (o: Record<string, unknown>): ToShellMessage | null =>
    parseBridgeLine(JSON.stringify({ v: 1, sessionId: 's', ...o }));
  // Titles are 130 characters long, 10 over the limit of 120, so the cut shows on any item.
  const items = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `t${i}`, title: 'x'.repeat(130) }));

  // A null in the last column means that the whole line is rejected. An object means that the line
  // survives, perhaps without a bad optional field: round 0 is dropped, but its goal start still
  // counts.
  test.each<[string, Record<string, unknown>, unknown]>([
    [
      'start of a goal with its round',
      { t: 'auto_turn_start', sourceKind: 'goal', origin: 'goal', round: 2 },
      { round: 2 },
    ],
    [
      'a bad round drops only the field',
      { t: 'auto_turn_start', sourceKind: 'goal', origin: 'goal', round: 0 },
      { origin: 'goal' },
    ],
    [
      'a round of another origin is dropped',
      { t: 'auto_turn_start', sourceKind: 'goal', origin: 'job', round: 2 },
      { origin: 'job' },
    ],
    ['an unknown source kind drops the line', { t: 'auto_turn_start', sourceKind: 'user', origin: 'goal' }, null],
    [
      'an origin given as a source kind drops the line',
      { t: 'auto_turn_start', sourceKind: 'goal', origin: 'tool-jobs' },
      null,
    ],
    [
      'a plain end keeps only the reason',
      { t: 'auto_turn_end', reason: 'idle', quotaScope: 'team', origin: 'goal' },
      { reason: 'idle' },
    ],
    [
      'a quota end without scope becomes cancelled',
      { t: 'auto_turn_end', reason: 'quota', origin: 'goal' },
      { reason: 'cancelled' },
    ],
    [
      'a quota end with a bad origin keeps the scope',
      { t: 'auto_turn_end', reason: 'quota', quotaScope: 'team', origin: 'x' },
      { reason: 'quota', quotaScope: 'team' },
    ],
    ['an unknown reason drops the line', { t: 'auto_turn_end', reason: 'done' }, null],
    [
      'a schedule without any id drops the line',
      { t: 'auto_turn_schedule', schedule: [{ title: 'a' }, { id: '', title: 'b' }] },
      null,
    ],
    ['a schedule that is no list drops the line', { t: 'auto_turn_schedule', schedule: {} }, null],
  ])('%s', (_label, line, want) => {
    const got = parse(line);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want as object);
    // `toMatchObject` ignores extra keys, so ends are also checked by their exact key list. For
    // the plain end that is `v`, `t`, `sessionId`, `reason`, which proves that `quotaScope` and
    // `origin` were removed. The order of the keys counts as well.
    if (got && line.t === 'auto_turn_end')
      expect(Object.keys(got)).toEqual(['v', 't', 'sessionId', ...Object.keys(want as object)]);
  });

  test('25 schedule items keep 20, titles cut to 120, bad items skipped', () => {
    // The first item has a number as its id and is skipped without using up a place: 20 of the 25
    // good items remain, starting with `t0`. If it counted towards the limit, just 19 would be
    // left.
    const got = parse({ t: 'auto_turn_schedule', schedule: [{ id: 1, title: 'n' }, ...items(25)] });
    expect(got?.t).toBe('auto_turn_schedule');
    // Narrows the type for the checks below. Any other result becomes an empty list, which then
    // fails the length check.
    const schedule = got?.t === 'auto_turn_schedule' ? got.schedule : [];
    expect(schedule).toHaveLength(20);
    expect(schedule[0]).toEqual({ id: 't0', title: 'x'.repeat(120) });
  });
});
