/*
 * Tests the goal channels through their registered handlers, with a shell whose send is supplied
 * by each test and a goal controller that knows every id. Log lines and page events are recorded
 * in order, so a test can check what was dropped and that the turn was ended.
 */
import { expect, test } from 'vitest';
import { messages } from '../messages/index.js';
import type { WrappedHandler } from './context.js';
import type { EngineIpcShell } from './engine.js';
import { registerGoalIpc } from './goal.js';
import { fakeIpcContext, idleShell } from './test-support/context.js';

const PSID = '0a1b2c3d-0000-4000-8000-00000000000a';

function setup(send: EngineIpcShell['sender']['send']) {
  const lines: string[] = [];
  const page: unknown[] = [];
  const handlers = new Map<string, WrappedHandler>();
  const ctx = fakeIpcContext({
    shell: { ...idleShell, sender: { ...idleShell.sender, send } },
    log: (line) => lines.push(line),
    toPlatformPage: (channel, payload) => page.push([channel, payload]),
  });
  registerGoalIpc({ handle: (channel, handler) => handlers.set(channel, handler) }, ctx, {
    goalCtl: { forSession: (id: string) => ({ known: true, goal: { id } }) as never },
  });
  return {
    lines,
    page,
    call: (channel: string, ...args: unknown[]) => handlers.get(`desktop:${channel}`)!({ sender: null }, ...args),
  };
}

test('send-goal runs the send in goal mode with the same checks, logged under its own name', async () => {
  const modes: unknown[] = [];
  const { call, lines, page } = setup(async (request) => {
    modes.push(request.mode);
    return 'goal_started';
  });
  // The bad history and session id are each dropped with a log line, and the send still runs and
  // gives its result.
  await expect(call('send-goal', 'ship it', 'turn-1', null, null, 'not a list', 'bad')).resolves.toBe('goal_started');
  expect(modes).toEqual(['goal']);
  expect(lines).toEqual([
    '[main] desktop:send-goal history ignored: invalid shape',
    '[main] desktop:send-goal sessionId ignored',
  ]);
  // Malformed pictures refuse the call before send runs, yet turn-2 still gets its turn-end event.
  await expect(call('send-goal', 'x', 'turn-2', null, 'nope')).rejects.toThrow(messages('en').imagesInvalid);
  expect(page).toEqual([
    ['desktop:turn-end', 'turn-1'],
    ['desktop:turn-end', 'turn-2'],
  ]);
});

// The fake controller would answer any id with known: true, so the first two rows show that a
// missing or malformed id is answered without it. The last row shows that an upper-case id is
// accepted and reaches the controller in lower case.
test.each([
  [undefined, { known: false, mismatch: true }],
  ['nope', { known: false, mismatch: true }],
  [PSID.toUpperCase(), { known: true, goal: { id: PSID } }],
])('get-goal(%j)', async (id, want) => {
  const { call } = setup(async () => '');
  expect(await call('get-goal', id)).toEqual(want);
});
