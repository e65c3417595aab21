/*
 * Runs the plan channels through the handlers the registration hands over, with a recording
 * controller behind them. Each test compares the page's answer and also the list of recorded
 * calls, since a refusal must leave that list empty and an accepted call must show the id as the
 * controller received it.
 */
import { expect, test } from 'vitest';
import type { WrappedHandler } from './context.js';
import { registerPlanIpc } from './plan.js';
import { fakeIpcContext } from './test-support/context.js';

const PSID = '0a1b2c3d-0000-4000-8000-00000000000a';

function setup() {
  const calls: unknown[][] = [];
  const handlers = new Map<string, WrappedHandler>();
  registerPlanIpc({ handle: (channel, handler) => handlers.set(channel, handler) }, fakeIpcContext(), {
    planCtl: {
      forSession: (...args: unknown[]) => {
        calls.push(['get', ...args]);
        return { known: true, active: true };
      },
      setFor: async (...args: unknown[]) => {
        calls.push(['set', ...args]);
        return { ok: true };
      },
    },
  });
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!({ sender: null }, ...args);
  return { calls, call };
}

// The first row pairs a valid id with the text 'true', so the switch alone causes "invalid". The
// other two pass a real boolean, which leaves the id as the reason and gives "no_session".
test.each([
  ['an active given as text', [PSID, 'true'], { ok: false, code: 'invalid', message: 'invalid' }],
  ['a malformed id', ['nope', true], { ok: false, code: 'no_session', message: '' }],
  ['no id', [undefined, false], { ok: false, code: 'no_session', message: '' }],
])('set-plan-mode: %s is refused without reaching the shell', async (_name, args, want) => {
  const s = setup();
  expect(await s.call('desktop:set-plan-mode', ...args)).toEqual(want);
  expect(s.calls).toEqual([]);
});

// The refused 'nope' leaves no entry, so two entries remain for three calls, both in lower case.
test('ids are lower-cased on the way in; a malformed one reads the mismatch', async () => {
  const s = setup();
  expect(await s.call('desktop:get-plan-mode', 'nope')).toEqual({ known: false, mismatch: true });
  expect(await s.call('desktop:get-plan-mode', PSID.toUpperCase())).toEqual({ known: true, active: true });
  expect(await s.call('desktop:set-plan-mode', PSID.toUpperCase(), false)).toEqual({ ok: true });
  expect(s.calls).toEqual([
    ['get', PSID],
    ['set', PSID, false],
  ]);
});
