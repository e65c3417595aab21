/*
 * Drives `WorkflowController` through a real `BridgeRouter` with a hand-made host, so each message
 * takes the registered route: it is first tracked as a run, then sent on as a page event. The
 * table checks which of two exits an event leaves by, `emitEvent` for the page or the host's
 * `emitFor`. The later tests ignore the events and read `workingSessions` and `keepsOpen`, which
 * draw on the same tracked runs. Each case builds its own controller, because tracked runs stay in
 * it until they end or the engine does.
 */
import { describe, expect, test } from 'vitest';
import { BridgeRouter } from '../bridge/router.js';
import type { DesktopEvent } from '../contracts/events.js';
import type { TurnState } from '../host/activity.js';
import { BACKGROUND_RUNS_MAX, WorkflowController } from './workflow.js';

const PSID = '00000000-0000-4000-8000-0000000000b1';
const record = { seq: 4, type: 'tool-workflow/agent-end', data: { runId: 'r1' } };

// The first row meets every condition for the direct way to the page, and the four rows after it
// each break one. The last column names the exit that must get the event.
test.each<[string, { background: boolean; own: boolean; current: boolean; turn: TurnState }, 'page' | 'emitFor']>([
  [
    'background, own platform session, not current, idle',
    { background: true, own: true, current: false, turn: 'idle' },
    'page',
  ],
  [
    'the same without an own platform session',
    { background: true, own: false, current: false, turn: 'idle' },
    'emitFor',
  ],
  ['the current session', { background: true, own: true, current: true, turn: 'idle' }, 'emitFor'],
  ['a busy session', { background: true, own: true, current: false, turn: 'user' }, 'emitFor'],
  ['a foreground run', { background: false, own: true, current: false, turn: 'idle' }, 'emitFor'],
  // Nothing parks an outside client's events for the page.
  ['an outside client’s turn', { background: true, own: true, current: false, turn: 'outside' }, 'page'],
])('%s → %s', (_name, c, want) => {
  const page: DesktopEvent[] = [];
  const routed: Array<[string, DesktopEvent]> = [];
  const ctl = new WorkflowController(
    {
      spaceSessions: { current: c.current ? 'e1' : 'e0' },
      // The null case matters because a conversation without a platform session can't be filed by
      // the page, so its event has to go through `emitFor`.
      platformSessionOf: () => (c.own ? PSID : null),
      turns: { has: () => c.turn === 'user' || c.turn === 'auto' },
      // The session id is kept beside the event to show that `emitFor` gets the engine's id `e1`,
      // not the platform session's.
      emitFor: (sid, ev) => void routed.push([sid, ev]),
    },
    { emitEvent: (ev) => void page.push(ev) },
  );
  const router = new BridgeRouter();
  ctl.register(router);
  // The event's session is `e1`, so with `current` set to `e0` it counts as being in the
  // background. The record is an agent's end, which leaves the tracked runs alone; only the
  // routing is under test.
  router.dispatch({ v: 1, t: 'workflow_event', sessionId: 'e1', callId: 'c1', background: c.background, record }, 'e0');
  const ev = {
    kind: 'workflow_event',
    platformSessionId: c.own ? PSID : null,
    callId: 'c1',
    background: c.background,
    record,
  };
  expect(want === 'page' ? page : routed).toEqual(want === 'page' ? [ev] : [['e1', ev]]);
  // The other exit must stay empty, so an event sent both ways fails too.
  expect(want === 'page' ? routed : page).toEqual([]);
});

describe('a background run', () => {
  // The call id is the same for every message, so only `runId` and the session can keep two runs
  // apart.
  const run = (type: string, background: boolean, runId: string, sessionId = 'e1') => ({
    v: 1 as const,
    t: 'workflow_event' as const,
    sessionId,
    callId: 'c1',
    background,
    record: { type, data: { runId } },
  });

  test('keeps its session working and open from its start to its end, whatever turn ends between', () => {
    const ctl = new WorkflowController(
      { spaceSessions: { current: null }, platformSessionOf: () => null, turns: { has: () => false }, emitFor() {} },
      { emitEvent() {} },
    );
    const router = new BridgeRouter();
    ctl.register(router);
    // Reads both answers together, since a session must be reported as working exactly as long as
    // it is kept open.
    const at = () => [ctl.workingSessions(), ctl.keepsOpen('e1')];
    // A foreground run ends with its call, inside the turn that the turn table holds.
    router.dispatch(run('tool-workflow/run-start', false, 'f1'), null);
    expect(at()).toEqual([[], false]);
    // The same call id again: the runs are told apart by the engine's run id.
    router.dispatch(run('tool-workflow/run-start', true, 'r1'), null);
    router.dispatch(run('tool-workflow/run-start', true, 'r2'), null);
    // Neither a run's start nor its end, so tracking skips it and both runs stay open.
    router.dispatch(run('turn/end', true, 'r1'), null);
    router.dispatch(run('tool-workflow/run-end', true, 'r1'), null);
    // `r1` has ended but `r2` is still tracked under the same session, which is therefore listed
    // once and kept open.
    expect(at()).toEqual([['e1'], true]);
    router.dispatch(run('tool-workflow/run-end', true, 'r2'), null);
    expect(at()).toEqual([[], false]);
    router.dispatch(run('tool-workflow/run-start', true, 'r3'), null);
    // `r3` never sends its end; clearing at the engine's end is what frees its session.
    ctl.onDidEndEngine();
    expect(at()).toEqual([[], false]);
  });

  test('past the bound of runs the session stays working, never idle, until the engine is gone', () => {
    const ctl = new WorkflowController(
      { spaceSessions: { current: null }, platformSessionOf: () => null, turns: { has: () => false }, emitFor() {} },
      { emitEvent() {} },
    );
    const router = new BridgeRouter();
    ctl.register(router);
    // Fills the record to the bound exactly with runs of `e1`, so the next new run, `late` of
    // `e2`, finds no room and marks its session as overflowed.
    for (let i = 0; i < BACKGROUND_RUNS_MAX; i++) router.dispatch(run('tool-workflow/run-start', true, `r${i}`), null);
    router.dispatch(run('tool-workflow/run-start', true, 'late', 'e2'), null);
    for (let i = 0; i < BACKGROUND_RUNS_MAX; i++) router.dispatch(run('tool-workflow/run-end', true, `r${i}`), null);
    // `late` was never stored by id, so its end removes nothing. `e2` has to stay working, as the
    // controller can't tell how many of its runs are still open.
    router.dispatch(run('tool-workflow/run-end', true, 'late', 'e2'), null);
    expect(ctl.workingSessions()).toEqual(['e2']);
    ctl.onDidEndEngine();
    expect(ctl.workingSessions()).toEqual([]);
  });
});
