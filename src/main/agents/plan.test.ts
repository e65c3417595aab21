/*
 * Drives a PlanController with a hand-built host and a scripted function in place of the command
 * runner. Reports enter as JSON lines that pass through parseBridgeLine before they reach the
 * handler the controller registered, so the parser's refusals count too. A report and a successful
 * switch both change the same remembered mode, which forSession and the next switch then read.
 * Each setup call builds its own controller and arrays, so the tests share no state.
 */
import { expect, test } from 'vitest';
import type { BridgeHandler } from '../bridge/capability.js';
import { parseBridgeLine } from '../bridge/parsers.js';
import type { CommandResult } from '../contracts/results.js';
import { messages } from '../messages/index.js';
import { PlanController, type PlanHost } from './plan.js';

const P = '0a1b2c3d-0000-4000-8000-00000000000a';
const OLD = '0a1b2c3d-0000-4000-8000-00000000000b';
const OTHER = '0a1b2c3d-0000-4000-8000-00000000000c';

/**
 * Each line the controller runs takes one entry off the front of results; once that is empty,
 * further lines succeed. A test therefore lists just the outcomes that differ, in the order they
 * should occur.
 */
function setup(results: CommandResult[] = [], current: string | null = 'e1') {
  const ran: string[] = [];
  const events: unknown[] = [];
  const logs: string[] = [];
  const rows = new Map([
    [P, { engineSessionId: 'e1' }],
    [OLD, { engineSessionId: 'e-old' }],
    [OTHER, { engineSessionId: 'e-other' }],
  ]);
  const host = {
    spaceSessions: { current },
    table: { get: (psid: string) => rows.get(psid) },
    // e-other's row belongs to another account: it has no platform session of this account.
    platformSessionOf: (sid: string) => ({ e1: P, 'e-old': OLD })[sid] ?? null,
    msg: messages('zh-CN'),
  } as unknown as PlanHost;
  const deps = { log: (l: string) => void logs.push(l), emitEvent: (e: unknown) => void events.push(e) };
  const ctl = new PlanController(host, deps, async (_sid, line) => {
    ran.push(line);
    return results.shift() ?? { ok: true, kind: 'success', text: '' };
  });
  const handlers = new Map<string, BridgeHandler>();
  ctl.register({ register: (type, handler) => handlers.set(type, handler) });
  // Returns null when the parser refuses the line, and then the handler is not called at all.
  const view = (o: Record<string, unknown>) => {
    const m = parseBridgeLine(JSON.stringify({ v: 1, t: 'plan_view', ...o }));
    if (m) handlers.get('plan_view')!.handle(m);
    return m;
  };
  return { ctl, ran, events, logs, view };
}

test('apply runs a line only when the wanted state differs from the remembered one', async () => {
  const s = setup();
  // No mode is remembered for e1 yet, and that counts as off, so asking for off runs nothing.
  expect(await s.ctl.apply('e1', false)).toEqual({ ok: true });
  expect(s.ran).toEqual([]);
  expect(await s.ctl.apply('e1', true)).toEqual({ ok: true });
  expect(await s.ctl.apply('e1', true)).toEqual({ ok: true });
  expect(s.ran).toEqual(['/plan']);
  expect(await s.ctl.apply('e1', false)).toEqual({ ok: true });
  expect(s.ran).toEqual(['/plan', '/plan off']);
});

test.each([
  ['a failed request', { ok: false, code: 'not_ready', message: '本机引擎还没就绪' }, '本机引擎还没就绪'],
  ['a result of kind error', { ok: true, kind: 'error', text: 'engine says no' }, 'engine says no'],
] as const)('apply: %s answers its message and remembers nothing', async (_name, result, message) => {
  const s = setup([result]);
  expect(await s.ctl.apply('e1', true)).toEqual({ ok: false, message });
  expect(s.ctl.active.has('e1')).toBe(false);
});

test('plan_view is remembered per session and passed on with the platform session; a non-boolean is dropped', () => {
  const s = setup();
  s.view({ sessionId: 'e-old', active: true });
  s.view({ sessionId: 'e-x', active: false });
  // The string 'true' is stopped by the parser, so the controller sees two reports and emits two
  // events.
  expect(s.view({ sessionId: 'e1', active: 'true' })).toBeNull();
  expect(s.events).toEqual([
    { kind: 'plan_view', platformSessionId: OLD, active: true },
    { kind: 'plan_view', platformSessionId: null, active: false },
  ]);
  s.ctl.onDidEndEngine();
  expect(s.ctl.active.size).toBe(0);
});

test('forSession: a remembered older session is known; the current without a report is not; others mismatch', () => {
  const s = setup();
  expect(s.ctl.forSession(P)).toEqual({ known: false });
  s.view({ sessionId: 'e-old', active: true });
  // The mode of e-other is stored, but its row has no platform session to match, so OTHER still
  // answers mismatch.
  s.view({ sessionId: 'e-other', active: true });
  expect(s.ctl.forSession(OLD)).toEqual({ known: true, active: true });
  expect(s.ctl.forSession(OTHER)).toEqual({ known: false, mismatch: true });
  s.view({ sessionId: 'e1', active: false });
  expect(s.ctl.forSession(P)).toEqual({ known: true, active: false });
  expect(setup([], null).ctl.forSession(P)).toEqual({ known: false, mismatch: true });
});

test('setFor: another session answers no_session with the command text; a failure answers failed', async () => {
  const s = setup([{ ok: true, kind: 'error', text: 'no' }]);
  // OLD is not the current session, so setFor returns before it runs or logs anything. The
  // scripted error stays queued for the next call, which is why three calls leave two log lines.
  expect(await s.ctl.setFor(OLD, true)).toEqual({ ok: false, code: 'no_session', message: '还没有可用的会话' });
  expect(await s.ctl.setFor(P, true)).toEqual({ ok: false, code: 'failed', message: 'no' });
  expect(await s.ctl.setFor(P, true)).toEqual({ ok: true });
  expect(s.logs).toEqual(['[shell] plan mode on: failed', '[shell] plan mode on: ok']);
});
