/*
 * Tests which command lines pass the whitelist and how the pipe requests `command_run` and
 * `commands_list` are answered. `rig` installs the module on a fake engine whose services a test
 * can replace, and its `result` sends one run request and hands back the messages that it caused.
 * `terminalsRig` builds on it to record terminal closings and command runs in one sequence. Turn
 * events are emitted on the same fake engine, so a test that depends on a busy session has to emit
 * them before its request.
 */
import { expect, test } from 'vitest';
import { until } from '../../test-support/until.js';
import { fakeEngine, installModules, throwingService } from '../test-support/engine-context.js';
import * as commands from './commands.js';
import { ALLOWED_COMMANDS, commandOf, isAllowedLine, LINE_MAX, RESULT_TEXT_MAX } from './commands.js';

// Each pair is a line and the entry it must match, `undefined` meaning refusal. The prefix `/goal
// ` is 6 units long, so `LINE_MAX - 6` letters give a line of exactly 8192 and pass, while one
// more letter is refused. A control word is refused only as the whole rest in a wrong spelling;
// with more words after it, it is ordinary goal text.
test.each([
  ['/compact', 'compact'],
  ['/plan', 'plan'],
  ['/plan off', 'plan'],
  ['/goal pause', 'goal'],
  ['/goal resume', 'goal'],
  ['/goal clear', 'goal'],
  ['/permission read-only', 'permission'],
  ['/permission workspace-write', 'permission'],
  ['/goal pause between steps', 'goal'],
  ['/goal clear the cache', 'goal'],
  ['/goal edit write the report', 'goal'],
  [`/goal ${'x'.repeat(LINE_MAX - 6)}`, 'goal'],
  ['/goal edit', undefined],
  ['/goal Pause', undefined],
  ['/goal  pause', undefined], // two blanks: the rest trims to a control word
  ['/goal', undefined],
  ['/goal ', undefined],
  ['/plan x', undefined],
  ['/compact ', undefined],
  [' /plan', undefined],
  ['/goal a\nb', undefined],
  ['/goal a\tb', undefined],
  ['/goal a\u2028b', undefined],
  [`/goal ${'x'.repeat(LINE_MAX - 5)}`, undefined],
  ['', undefined],
  ['/status', undefined],
])('commandOf(%j)', (line, name) => {
  expect(commandOf(line)?.name).toBe(name);
  expect(isAllowedLine(line)).toBe(name !== undefined);
});

test('the whitelist cannot be changed', () => {
  expect(Object.isFrozen(ALLOWED_COMMANDS)).toBe(true);
  expect(Object.isFrozen(ALLOWED_COMMANDS[0])).toBe(true);
  expect(Object.isFrozen(ALLOWED_COMMANDS[0]!.forms)).toBe(true);
});

const agent = (id = 's1', contextWindow: unknown = 1000) => ({
  session: { id, header: { cwd: '/w' }, requestContext: () => ({ contextWindow }) },
});

/** The module on a fake engine whose registry records what it ran. */
function rig(services: Record<string, unknown> = {}, window: unknown = 1000) {
  const ran: Array<{ line: string; attachments: unknown }> = [];
  const a = agent('s1', window);
  // A test's `services` are spread last and replace whole services without merging: a test that
  // gives only `commands.execute` has no `commands.list`.
  const engine = fakeEngine({
    agents: { get: (id: string) => (id === 's1' ? a : undefined) },
    commands: {
      // The order differs from the whitelist's and `status` is outside it, which lets the listing
      // test see both sorting and filtering.
      list: () => [
        { name: 'status', description: 'off the list' },
        { name: 'plan', description: 'Plan mode', input: { hint: '[off]' } },
        { name: 'compact' },
      ],
      execute: async (_agent: unknown, line: string, attachments: unknown) => {
        ran.push({ line, attachments });
        // Resolving to nothing stands for a command that the registry does not know, which must
        // come back as `not_ready`.
        if (line === '/goal x') return undefined;
        return { result: { kind: line === '/goal bad' ? 'failure' : 'success', text: `ran ${line}` } };
      },
    },
    tokenMeter: { measure: () => ({ totalTokens: 420 }) },
    ...services,
  });
  const m = installModules(engine, { commands });
  // Answers go out through the pipe, not through a return value, so the count before the request
  // marks where its answers begin. Fields in `line` are spread last and can override the default
  // session.
  const result = async (line: Record<string, unknown>) => {
    const before = m.sent.length;
    await m.route({ t: 'command_run', id: 'r1', sessionId: 's1', ...line });
    await until(() => m.sent.length > before, 'the answer');
    return m.sent.slice(before);
  };
  return { engine, m, ran, result };
}

const image = { type: 'image', mediaType: 'image/png', data: 'AAAA' };

// The first case has both a bad line and an unknown session, so its `not_allowed` proves which
// check runs first. Six attachments are one above the limit of 5. The usage numbers are the fake
// meter's 420 tokens and the default window of 1000.
test.each([
  [
    'a line off the list comes before the session check',
    { sessionId: 'none', line: '/status' },
    { ok: false, code: 'not_allowed' },
  ],
  ['no live agent', { sessionId: 'none', line: '/plan' }, { ok: false, code: 'no_session' }],
  ['six attachments', { line: '/plan', attachments: Array(6).fill(image) }, { ok: false, code: 'not_allowed' }],
  ['a non-image', { line: '/plan', attachments: [{ ...image, type: 'file' }] }, { ok: false, code: 'not_allowed' }],
  [
    'an upper-case media type',
    { line: '/plan', attachments: [{ ...image, mediaType: 'image/PNG' }] },
    { ok: false, code: 'not_allowed' },
  ],
  ['empty data', { line: '/plan', attachments: [{ ...image, data: '' }] }, { ok: false, code: 'not_allowed' }],
  ['not registered in the engine', { line: '/goal x' }, { ok: false, code: 'not_ready' }],
  ['a failed command', { line: '/goal bad' }, { ok: true, kind: 'error', text: 'ran /goal bad' }],
  [
    'a compaction with its usage',
    { line: '/compact' },
    { ok: true, kind: 'success', text: 'ran /compact', usage: { used: 420, size: 1000 } },
  ],
])('command_run: %s', async (_name, line, want) => {
  const r = rig();
  expect(await r.result(line)).toEqual([{ t: 'command_run_result', id: 'r1', ...want }]);
});

test('attachments go on with exactly their three fields; a long text is cut', async () => {
  // Ten units over the limit: 8010 go in and 8000 must come out.
  const long = 'y'.repeat(RESULT_TEXT_MAX + 10);
  const r = rig({
    commands: {
      execute: async (_a: unknown, _l: string, attachments: unknown) => ({
        result: { kind: 'success', text: long, attachments },
      }),
    },
  });
  const [answer] = await r.result({ line: '/plan', attachments: [{ ...image, extra: 1 }] });
  expect((answer!.text as string).length).toBe(RESULT_TEXT_MAX);
  const seen: unknown[] = [];
  const r2 = rig({
    commands: {
      execute: async (_a: unknown, _l: string, att: unknown) => {
        seen.push(att);
        return { result: { kind: 'success' } };
      },
    },
  });
  expect(await r2.result({ line: '/plan', attachments: [{ ...image, extra: 1 }] })).toEqual([
    { t: 'command_run_result', id: 'r1', ok: true, kind: 'success' },
  ]);
  expect(seen).toEqual([[image]]);
});

// A command that was started and threw answers `ok: true` with kind `error`, unlike a refusal. Its
// message of 250 letters and a second line is reduced to the first line and then to 200 letters.
test.each([
  [
    'a throwing execute',
    { commands: { execute: () => Promise.reject(new Error(`${'e'.repeat(250)}\nsecond line`)) } },
    { ok: true, kind: 'error', errorLine: 'e'.repeat(200) },
  ],
  ['no commands service', { commands: undefined }, { ok: false, code: 'not_ready' }],
  ['a throwing service lookup', { commands: throwingService() }, { ok: false, code: 'not_ready' }],
])('command_run: %s', async (_name, services, want) => {
  const r = rig(services);
  expect(await r.result({ line: '/plan' })).toEqual([{ t: 'command_run_result', id: 'r1', ...want }]);
});

test('a window of 0 or a failing meter sends no usage', async () => {
  expect((await rig({}, 0).result({ line: '/compact' }))[0]).not.toHaveProperty('usage');
  const failing = rig({
    tokenMeter: {
      measure: () => {
        throw new Error('x');
      },
    },
  });
  expect((await failing.result({ line: '/compact' }))[0]).not.toHaveProperty('usage');
});

test('/compact is busy during a turn of the session while /plan runs; subagents do not count', async () => {
  const r = rig();
  await r.engine.emit('session/event', { id: 's1', header: {} }, { type: 'turn/start' });
  expect(await r.result({ line: '/compact' })).toEqual([
    { t: 'command_run_result', id: 'r1', ok: false, code: 'busy' },
  ]);
  expect((await r.result({ line: '/plan' }))[0]).toMatchObject({ ok: true, kind: 'success' });
  // This `turn/end` carries the same session id, so only its `subagent` origin keeps it from
  // ending the turn.
  await r.engine.emit('session/event', { id: 's1', header: { origin: 'subagent' } }, { type: 'turn/end' });
  expect((await r.result({ line: '/compact' }))[0]).toMatchObject({ code: 'busy' });
  // A newly created agent clears the busy mark, even though no top-level `turn/end` arrived.
  await r.engine.emit('agent/created', { agent: agent() });
  expect((await r.result({ line: '/compact' }))[0]).toMatchObject({ ok: true });
});

/**
 * `kill` and `execute` write into one array, so the test sees their relative order as well as
 * their calls. `running` is not used here but read by the test, which emits the turn.
 */
function terminalsRig(opts: { mode?: unknown; failKill?: string; running?: boolean } = {}) {
  const order: string[] = [];
  const r = rig({
    terminals: {
      list: async () => [{ sessionId: 't1' }, { sessionId: 't2' }, { sessionId: 't3' }],
      kill: async (_a: unknown, id: string, reason: string) => {
        // Recorded before the throw, so a failed closing still shows up in the sequence.
        order.push(`kill ${id} (${reason})`);
        if (id === opts.failKill) throw new Error('kill failed');
      },
    },
    sandboxPolicy: { resolve: () => ({ mode: opts.mode }) },
    commands: {
      execute: async (_a: unknown, line: string) => {
        order.push(line);
        return { result: { kind: 'success' } };
      },
    },
  });
  return { ...r, order };
}

// The requested mode is `read-only` in each case. Terminals are closed only when the current mode
// differs and no turn runs; with `t2` failing, `t3` and the command must still follow.
test.each([
  [
    'a mode change closes the terminals one by one first',
    { mode: 'workspace-write' },
    [
      'kill t1 (permission change)',
      'kill t2 (permission change)',
      'kill t3 (permission change)',
      '/permission read-only',
    ],
  ],
  [
    'a failing kill does not stop the command',
    { mode: 'workspace-write', failKill: 't2' },
    [
      'kill t1 (permission change)',
      'kill t2 (permission change)',
      'kill t3 (permission change)',
      '/permission read-only',
    ],
  ],
  ['the current mode closes nothing', { mode: 'read-only' }, ['/permission read-only']],
  ['a running turn keeps its terminals', { mode: 'workspace-write', running: true }, ['/permission read-only']],
] as Array<[string, { mode: string; failKill?: string; running?: boolean }, string[]]>)(
  '/permission: %s',
  async (_name, opts, order) => {
    const r = terminalsRig(opts);
    if (opts.running) await r.engine.emit('session/event', { id: 's1', header: {} }, { type: 'turn/start' });
    await r.result({ line: '/permission read-only' });
    expect(r.order).toEqual(order);
  },
);

test('commands_list: whitelist order, the engine description and hint, only what the engine registered', async () => {
  const r = rig();
  await r.m.route({ t: 'commands_list', id: 'l1', sessionId: 's1' });
  await until(() => r.m.sent.length > 0, 'the first answer');
  await r.m.route({ t: 'commands_list', id: 'l2', sessionId: 'gone' });
  await r.m.route({ t: 'commands_list', id: 3, sessionId: 's1' });
  // The same request with a text id after it is answered; an answer to the one without would have come first.
  await r.m.route({ t: 'commands_list', id: 'l3', sessionId: 's1' });
  await until(() => r.m.sent.some((l) => l.id === 'l3'), 'the last answer');
  expect(r.m.sent.at(-1)).toMatchObject({ id: 'l3', ok: true });
  // The fake registry holds `plan` before `compact`, but the answer follows the whitelist.
  // `status` is dropped, `goal` and `permission` are left out because the registry lacks them, and
  // the missing description of `compact` becomes an empty string.
  expect(r.m.sent.slice(0, -1)).toEqual([
    {
      t: 'commands_list_result',
      id: 'l1',
      ok: true,
      commands: [
        { name: 'compact', description: '', forms: ['/compact'] },
        { name: 'plan', description: 'Plan mode', hint: '[off]', forms: ['/plan', '/plan off'] },
      ],
    },
    { t: 'commands_list_result', id: 'l2', ok: false, code: 'no_session' },
  ]);
  const failing = rig({
    commands: {
      list: () => {
        throw new Error('x');
      },
    },
  });
  await failing.m.route({ t: 'commands_list', id: 'l4', sessionId: 's1' });
  await until(() => failing.m.sent.length > 0, 'the failed answer');
  expect(failing.m.sent).toEqual([{ t: 'commands_list_result', id: 'l4', ok: false, code: 'not_ready' }]);
});
