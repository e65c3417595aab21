/*
 * Tests how an engine goal becomes a `goal_view` line and when such a line is pushed. `wireGoal`
 * is checked alone with a table of views; the rest installs the module on a fake engine, emits
 * events and compares the lines sent. The fake goals service returns whatever view the rig holds
 * at that moment, so the order of setting the view and emitting the event decides what a read
 * sees. Reads after an activation change are deferred, which is why those tests wait for a
 * `setImmediate` before they compare.
 */
import { expect, test } from 'vitest';
import { fakeEngine, installModules, throwingService } from '../test-support/engine-context.js';
import * as goal from './goal.js';
import { wireGoal } from './goal.js';

const VIEW = {
  id: 'g1',
  revision: 2,
  objective: 'ship it',
  phase: 'active',
  maxGoalRounds: 20,
  roundsStarted: 3,
  activation: 'armed',
};
/**
 * A valid view passes through unchanged, so the expected value is a copy and each row below states
 * only its differences.
 */
const WIRE = { ...VIEW };

// Only a missing objective text or an unknown phase rejects the whole view. Any other bad field
// falls back to a neutral value. The round from the event and the view's own count are merged by
// taking the larger: 3 and 4 give 4, 3 and 2 stay 3, and 9.5 counts as 0, so 3 stays.
test.each<[string, unknown, Parameters<typeof wireGoal>[1], unknown]>([
  ['not an object', 'goal', {}, null],
  ['a list', [VIEW], {}, null],
  ['an objective that is not text', { ...VIEW, objective: 7 }, {}, null],
  ['an unknown phase', { ...VIEW, phase: 'done' }, {}, null],
  ['a whole view', VIEW, {}, WIRE],
  [
    'non-counts as 0, a missing id as empty text',
    { ...VIEW, id: 5, revision: -1, maxGoalRounds: 1.5, roundsStarted: '3' },
    {},
    { ...WIRE, id: '', revision: 0, maxGoalRounds: 0, roundsStarted: 0 },
  ],
  ['the round when it is larger', VIEW, { round: 4 }, { ...WIRE, roundsStarted: 4 }],
  ['the view when it is larger', VIEW, { round: 2 }, WIRE],
  ['a round that is no count', VIEW, { round: 9.5 }, WIRE],
  ['armed only when said so', { ...VIEW, activation: 'ARMED' }, {}, { ...WIRE, activation: 'disarmed' }],
  [
    'the blocked reason in blocked, its code as text',
    { ...VIEW, phase: 'blocked', blockedReason: { message: 'stuck' } },
    {},
    { ...WIRE, phase: 'blocked', blockedReason: { code: '', message: 'stuck' } },
  ],
  [
    'no blocked reason without a text message',
    { ...VIEW, phase: 'blocked', blockedReason: { code: 'x', message: 1 } },
    {},
    { ...WIRE, phase: 'blocked' },
  ],
  ['no blocked reason outside blocked', { ...VIEW, blockedReason: { code: 'x', message: 'm' } }, {}, WIRE],
  [
    'the pause reason in paused',
    { ...VIEW, phase: 'paused' },
    { pauseReason: 'user' },
    { ...WIRE, phase: 'paused', pauseReason: 'user' },
  ],
  ['no pause reason outside paused', VIEW, { pauseReason: 'cancelled' }, WIRE],
  ['extra fields dropped', { ...VIEW, secret: 'x' }, {}, WIRE],
])('wireGoal: %s', (_name, view, extras, wire) => {
  expect(wireGoal(view, extras)).toEqual(wire);
});

const top = { id: 's1', header: { cwd: '/w' } };
/**
 * Registered with the agents service like the top-level session, so only its header can make the
 * module ignore it.
 */
const sub = { id: 'k1', header: { origin: 'subagent', parentSession: 's1' } };
const agentOf = (session: typeof top | typeof sub) => ({ session });

function rig(services: Record<string, unknown> = {}) {
  let view: unknown = { ...VIEW };
  const agents = new Map([
    ['s1', agentOf(top)],
    ['k1', agentOf(sub)],
  ]);
  // The services passed in are spread last and replace the defaults, also with undefined. `get`
  // reads `view` at call time, so later changes are seen.
  const engine = fakeEngine({
    goals: { get: () => view },
    agents: { get: (id: string) => agents.get(id) },
    ...services,
  });
  const m = installModules(engine, { goal });
  const views = () => m.sent.filter((l) => l.t === 'goal_view');
  // A dash stands for a push without a pause reason, so that every push keeps its place in the
  // compared list.
  const reasons = () => views().map((l) => (l.goal as { pauseReason?: unknown } | null)?.pauseReason ?? '-');
  // Sets the view before emitting, so the service and the event agree. `set` below changes the
  // view alone, without an event.
  const change = (operation: string, next: unknown, session: typeof top | typeof sub = top) => {
    view = next;
    return engine.emit('goal/changed', { agent: agentOf(session), change: { operation, goal: next } });
  };
  const turnEnd = (kind: string) => engine.emit('session/event', top, { type: 'turn/end', data: { reason: { kind } } });
  const turnStart = () => engine.emit('session/event', top, { type: 'turn/start', data: {} });
  return { engine, m, views, reasons, change, turnEnd, turnStart, set: (v: unknown) => (view = v) };
}

const paused = { ...VIEW, phase: 'paused', activation: 'disarmed' };

test('pause reasons: a stopped round, the user, an edit keeps it, a resume and a new agent clear it', async () => {
  const r = rig();
  await r.turnStart();
  // Marks the session as aborted; the pause that follows is therefore reported as cancelled, not
  // as the user's.
  await r.turnEnd('aborted');
  await r.change('pause', paused);
  await r.change('edit', { ...paused, objective: 'ship it well' });
  await r.change('resume', VIEW);
  // A new turn clears the aborted mark. Without it the next pause would again be reported as
  // cancelled.
  await r.turnStart();
  await r.change('pause', paused);
  await r.engine.emit('agent/created', { agent: agentOf(top) });
  // The new agent dropped the stored reason, and an edit never sets one, so this paused goal goes
  // out without a reason.
  await r.change('edit', { ...paused, revision: 3 });
  // A turn that ended otherwise leaves no mark.
  await r.turnStart();
  await r.turnEnd('end_turn');
  await r.change('pause', paused);
  expect(r.reasons()).toEqual(['cancelled', 'cancelled', '-', 'user', '-', 'user']);
  expect(r.views().every((l) => l.sessionId === 's1')).toBe(true);
});

test('a cleared goal is pushed as null; subagents are ignored', async () => {
  const r = rig();
  await r.change('clear', null);
  await r.change('create', VIEW, sub);
  await r.engine.emit('session/event', sub, { type: 'user/message', data: { source: { kind: 'goal', round: 1 } } });
  await r.engine.emit('goal/activation-changed', { sessionId: 'k1' });
  // The activation event defers its read, so a wrong push for the sub-agent would only appear
  // after this wait.
  await new Promise((done) => setImmediate(done));
  expect(r.views()).toEqual([{ t: 'goal_view', sessionId: 's1', goal: null }]);
});

test('the start of a goal round pushes the view with its round; other messages push nothing', async () => {
  const r = rig();
  // The view still says 3 rounds started while the event announces round 5; the larger number is
  // sent.
  await r.engine.emit('session/event', top, { type: 'user/message', data: { source: { kind: 'goal', round: 5 } } });
  await r.engine.emit('session/event', top, { type: 'user/message', data: { source: { kind: 'schedule' } } });
  await r.engine.emit('session/event', top, { type: 'user/message', data: {} });
  expect(r.views()).toEqual([{ t: 'goal_view', sessionId: 's1', goal: { ...WIRE, roundsStarted: 5 } }]);
});

test('a switch change is read once the engine has committed it', async () => {
  const r = rig();
  r.set({ ...VIEW, activation: 'disarmed' });
  await r.engine.emit('goal/activation-changed', { sessionId: 's1' });
  // The engine commits right after the event.
  r.set({ ...VIEW, activation: 'armed', revision: 9 });
  expect(r.views()).toEqual([]);
  // This callback is queued behind the module's own, and Node runs pending microtasks between the
  // two, so the awaited read has finished by then.
  await new Promise((done) => setImmediate(done));
  expect(r.views()).toEqual([{ t: 'goal_view', sessionId: 's1', goal: { ...WIRE, revision: 9 } }]);
  // An id the agents service does not know and an event without an id both end before a read is
  // scheduled.
  await r.engine.emit('goal/activation-changed', { sessionId: 'gone' });
  await r.engine.emit('goal/activation-changed', {});
  await new Promise((done) => setImmediate(done));
  expect(r.views()).toHaveLength(1);
});

// Failures at each stage of the read: no service, a lookup that throws, a call that throws, a
// promise that rejects. The last one is caught only because the module awaits the call within its
// try block. None may be reported as a null goal, which would look like a cleared one.
test.each([
  ['no goals service', { goals: undefined }],
  ['a lookup that throws', { goals: throwingService() }],
  [
    'a get that throws',
    {
      goals: {
        get: () => {
          throw new Error('x');
        },
      },
    },
  ],
  ['a get that rejects', { goals: { get: () => Promise.reject(new Error('x')) } }],
])('a read with %s pushes nothing', async (_name, services) => {
  const r = rig(services);
  // Both ways into the read are used: directly from a round's message, and deferred after an
  // activation change.
  await r.engine.emit('session/event', top, { type: 'user/message', data: { source: { kind: 'goal', round: 1 } } });
  await r.engine.emit('goal/activation-changed', { sessionId: 's1' });
  await new Promise((done) => setImmediate(done));
  expect(r.views()).toEqual([]);
});
