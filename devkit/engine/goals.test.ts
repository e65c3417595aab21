/*
 * Drives the goal service through its command, its tool and its round loop against a hand-made
 * agent, with no model and no real waiting. A test runs a command, calls `settle` so that the loop
 * can start a round, ends that round with a chosen stop reason, and settles again before it checks
 * the outcome. The double's `log`, `turns` and `cancelled` and the rig's `seen` record in order
 * what the service did.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { type GoalAgent, Goals, type GoalView } from './goals.js';
import { Hooks } from './hooks.js';

/** An agent whose turns the test ends by hand: each started turn waits for `end(stopReason)`. */
function agentDouble(restoredGoal?: unknown) {
  const log: Array<{ type: string; data: Record<string, unknown> }> = [];
  const turns: Array<{ message: unknown; end(stop: string): void }> = [];
  let running: Promise<void> | undefined;
  const cancelled: unknown[] = [];
  const agent: GoalAgent = {
    get status() {
      return running ? ('running' as const) : ('idle' as const);
    },
    session: {
      id: 's1',
      append: async (type, data = {}) => log.push({ type, data }),
    },
    restored: { goal: restoredGoal },
    // Ends the latest turn as a stopped one, so the loop waiting in `startTurn` goes on as it
    // would after a real cancel.
    cancel: (reason) => {
      cancelled.push(reason);
      turns.at(-1)?.end('cancelled');
    },
    startTurn(message) {
      return new Promise<string>((resolve) => {
        // Two promises stand for one turn: `running` lets `whenIdle` wait for its end, the
        // returned one carries the stop reason.
        let done!: () => void;
        running = new Promise<void>((r) => {
          done = r;
        });
        turns.push({
          message,
          end: (stop) => {
            // Cleared before either promise resolves, so whoever wakes up already finds the agent
            // idle.
            running = undefined;
            done();
            resolve(stop);
          },
        });
      });
    },
    whenIdle: () => running ?? Promise.resolve(),
  };
  return { agent, log, turns, cancelled };
}

// The goal takes its next step on a later turn of the event loop: the clock is the test's, and a settle runs
// every step the goal has set going.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
const settle = () => vi.runAllTimersAsync();

function rig(maxRounds = 3) {
  const hooks = new Hooks(() => {});
  const goals = new Goals(hooks, maxRounds);
  const seen: string[] = [];
  // The handler reads `a`, declared further down; that works because it first fires when a command
  // runs, after `rig` has finished.
  hooks.on('t', 'goal/activation-changed', () => {
    // While the change is being committed the service still shows the state before it.
    seen.push(`activation(${goals.service.get(a.agent)?.activation ?? 'none'})`);
  });
  hooks.on('t', 'goal/changed', (e: { change: { operation: string; goal: GoalView | null } }) => {
    seen.push(`changed:${e.change.operation}:${e.change.goal?.phase ?? 'none'}`);
  });
  const a = agentDouble();
  const run = (line: string) => goals.command.run(a.agent, line, [], new AbortController().signal);
  return { goals, seen, run, ...a };
}

test('a goal runs rounds until goal_update completes it; each round opens with a goal message', async () => {
  const r = rig();
  expect(await r.run('write the report')).toEqual({ kind: 'success', text: 'Goal set' });
  expect(r.seen).toEqual(['activation(none)', 'changed:create:active']);
  await settle();
  expect(r.turns).toHaveLength(1);
  expect(r.turns[0]!.message).toMatchObject({ source: { kind: 'goal', round: 1 } });
  r.turns[0]!.end('end_turn');
  await settle();
  expect(r.turns[1]!.message).toMatchObject({ source: { kind: 'goal', round: 2 } });
  // Called while round 2 is still open: the goal is complete before the turn ends, so the loop
  // finds it inactive and starts no third round.
  await r.goals.tool.execute({ phase: 'complete' }, { agent: r.agent } as never);
  r.turns[1]!.end('end_turn');
  await settle();
  expect(r.turns).toHaveLength(2);
  expect(r.goals.service.get(r.agent)).toMatchObject({ phase: 'complete', roundsStarted: 2, activation: 'disarmed' });
  // The first two entries belong to `create`. Rounds add none, because the loop writes them to the
  // log without firing `goal/changed`.
  expect(r.seen.slice(2)).toEqual(['activation(armed)', 'changed:complete:complete']);
});

test.each([
  ['a stopped round pauses the goal after the turn ended', 'stop'],
  ['/goal pause pauses first, then stops the round', 'pause'],
])('%s', async (_name, how) => {
  const r = rig();
  await r.run('write the report');
  await settle();
  if (how === 'stop') r.turns[0]!.end('cancelled');
  else expect((await r.run('pause')).kind).toBe('success');
  await settle();
  expect(r.goals.service.get(r.agent)?.phase).toBe('paused');
  // On `/goal pause` the cancelled turn comes back to a goal already paused, so the loop does not
  // commit a second pause.
  expect(r.seen.filter((s) => s.startsWith('changed:pause'))).toHaveLength(1);
  expect(r.cancelled).toHaveLength(how === 'pause' ? 1 : 0);
  expect(r.turns).toHaveLength(1);
  // Resuming starts the next round; the edit keeps the phase.
  await r.run('edit write the short report');
  // The revision counts edits: 1 at creation, 2 now; the round and the pause left it alone.
  expect(r.goals.service.get(r.agent)).toMatchObject({
    phase: 'paused',
    objective: 'write the short report',
    revision: 2,
  });
  await r.run('resume');
  await settle();
  // Pausing keeps `roundsStarted` at 1, so the numbering goes on with 2.
  expect(r.turns[1]!.message).toMatchObject({ source: { kind: 'goal', round: 2 } });
});

test('the round limit blocks the goal; clear removes it; a goal found in the log comes back disarmed', async () => {
  const r = rig(1);
  await r.run('x');
  await settle();
  r.turns[0]!.end('end_turn');
  await settle();
  // With a limit of 1, the loop finds 1 round started out of 1 and blocks instead of starting
  // another.
  expect(r.goals.service.get(r.agent)).toMatchObject({ phase: 'blocked', blockedReason: { code: 'max_rounds' } });
  await r.run('clear');
  expect(r.goals.service.get(r.agent)).toBeNull();
  expect(r.log.map((e) => e.data.operation)).toEqual(['create', 'round', 'block', 'clear']);

  // Saved as active and armed, to show that the stored switch is ignored on restore.
  const later = agentDouble({
    id: 'g1',
    revision: 2,
    objective: 'x',
    phase: 'active',
    maxGoalRounds: 3,
    roundsStarted: 1,
    activation: 'armed',
  });
  const goals = new Goals(new Hooks(() => {}));
  expect(goals.service.get(later.agent)).toMatchObject({ id: 'g1', phase: 'active', activation: 'disarmed' });
  await settle();
  expect(later.turns).toHaveLength(0);
});
