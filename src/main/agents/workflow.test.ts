import { expect, test } from 'vitest';
import { BridgeRouter } from '../bridge/router.js';
import type { DesktopEvent } from '../contracts/events.js';
import type { TurnState } from '../host/activity.js';
import { WorkflowController } from './workflow.js';

const PSID = '00000000-0000-4000-8000-0000000000b1';
const record = { seq: 4, type: 'tool-workflow/agent-end', data: { runId: 'r1' } };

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
      platformSessionOf: () => (c.own ? PSID : null),
      turns: { has: () => c.turn === 'user' || c.turn === 'auto' },
      emitFor: (sid, ev) => void routed.push([sid, ev]),
    },
    { emitEvent: (ev) => void page.push(ev) },
  );
  const router = new BridgeRouter();
  ctl.register(router);
  router.dispatch({ v: 1, t: 'workflow_event', sessionId: 'e1', callId: 'c1', background: c.background, record }, 'e0');
  const ev = {
    kind: 'workflow_event',
    platformSessionId: c.own ? PSID : null,
    callId: 'c1',
    background: c.background,
    record,
  };
  expect(want === 'page' ? page : routed).toEqual(want === 'page' ? [ev] : [['e1', ev]]);
  expect(want === 'page' ? routed : page).toEqual([]);
});
