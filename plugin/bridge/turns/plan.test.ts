/*
 * Runs the `plan` module on a fake engine, feeds it session events and checks its two outputs: the
 * `plan_view` lines it sends and the proposal ids that `takeProposals` hands back. Each test
 * builds its own rig, so no open or sealed list carries over from another test. The order of the
 * emitted events matters, because an `exit_plan_mode` call moves whatever is open at that moment
 * under its own call id.
 */
import { expect, test } from 'vitest';
import { fakeEngine, installModules, throwingService } from '../test-support/engine-context.js';
import * as plan from './plan.js';
import { type PlanExports, PROPOSALS_CAP, SEALED_CAP } from './plan.js';

const top = { id: 's1', header: { cwd: '/w' } };
const sub = { id: 'k1', header: { origin: 'subagent', parentSession: 's1' } };
const call = (session: object, name: string, callId: string) =>
  [session, { type: 'tool/call', data: { callId, name } }] as const;

function rig(services: Record<string, unknown> = {}) {
  const engine = fakeEngine(services);
  const m = installModules(engine, { plan });
  const take = (m.exports.plan as PlanExports).takeProposals;
  return { engine, m, take };
}

test('plan_view: the state on creation when the service answers, each plan/mode after; subagents never', async () => {
  const r = rig({ planMode: { get: () => ({ active: true }) } });
  await r.engine.emit('agent/created', { agent: { session: top } });
  await r.engine.emit('agent/created', { agent: { session: sub } });
  await r.engine.emit('session/event', top, { type: 'plan/mode', data: { active: false } });
  // Only a literal `true` counts as active, so the text 'yes' is reported as false instead of
  // being passed on.
  await r.engine.emit('session/event', top, { type: 'plan/mode', data: { active: 'yes' } });
  await r.engine.emit('session/event', sub, { type: 'plan/mode', data: { active: true } });
  expect(r.m.sent).toEqual([
    { t: 'plan_view', sessionId: 's1', active: true },
    { t: 'plan_view', sessionId: 's1', active: false },
    { t: 'plan_view', sessionId: 's1', active: false },
  ]);
  // A service that is absent, throws at once or rejects later must end the same way: nothing is
  // sent, since a guessed state could be wrong.
  for (const services of [
    {},
    { planMode: throwingService() },
    { planMode: { get: () => Promise.reject(new Error('x')) } },
  ]) {
    const quiet = rig(services);
    await quiet.engine.emit('agent/created', { agent: { session: top } });
    expect(quiet.m.sent).toEqual([]);
  }
});

test('proposals: sealed at each exit_plan_mode, at most 50 per review, taken once, else the open list', async () => {
  const r = rig();
  // The loop runs to 51, one past the cap. The list is full at p50, so p51 is dropped and p50
  // stays the last id.
  for (let i = 1; i <= PROPOSALS_CAP + 1; i++) {
    await r.engine.emit('session/event', ...call(top, 'mcp__velto__propose_changes', `p${i}`));
  }
  await r.engine.emit('session/event', ...call(top, 'mcp__velto__velto_propose_changes_0123456789ab', 'p-extra'));
  await r.engine.emit('session/event', ...call(top, 'mcp__velto__web_search', 'w1'));
  await r.engine.emit('session/event', ...call(sub, 'mcp__velto__propose_changes', 'sub-1'));
  await r.engine.emit('session/event', ...call(top, 'exit_plan_mode', 'x1'));
  // This call comes after the exit, so it starts a new open list and must not show up under x1.
  await r.engine.emit('session/event', ...call(top, 'mcp__velto__propose_changes', 'q1'));

  const first = r.take('s1', 'x1');
  expect(first).toHaveLength(PROPOSALS_CAP);
  expect(first.at(-1)).toBe(`p${PROPOSALS_CAP}`);
  // A second take of the same review falls back to the open list, which it then empties.
  expect(r.take('s1', 'x1')).toEqual(['q1']);
  expect(r.take('s1', 'x1')).toEqual([]);
  // A review whose exit call was never seen takes the open list.
  await r.engine.emit('session/event', ...call(top, 'mcp__velto__propose_changes', 'q2'));
  expect(r.take('s1', 'unseen')).toEqual(['q2']);
});

test('only the last 50 reviews stay sealed', async () => {
  const r = rig();
  // Reviews x0 to x50 make 51 entries, so sealing x50 evicts x0, the oldest, and x1 survives.
  for (let i = 0; i <= SEALED_CAP; i++) {
    await r.engine.emit('session/event', ...call(top, 'mcp__velto__propose_changes', `p${i}`));
    await r.engine.emit('session/event', ...call(top, 'exit_plan_mode', `x${i}`));
  }
  // With x0 evicted the take falls back to the open list, which the exit of x50 has just emptied.
  expect(r.take('s1', 'x0')).toEqual([]);
  expect(r.take('s1', 'x1')).toEqual(['p1']);
});
