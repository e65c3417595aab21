/*
 * Runs CommandsController against a fake host, with no engine and no real pipe. The host records
 * each line the controller sends and hands back a named connection, and the controller's own
 * register() fills a map of handlers. A test starts a call, takes the random request id from the
 * recorded line and feeds an answer with that id through the real parser into the matching
 * handler. The call therefore has to come before its reply, and a call under test is awaited only
 * after the reply, close or timer that ends it.
 */
import { afterEach, expect, test, vi } from 'vitest';
import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import type { BridgeHandler } from '../bridge/capability.js';
import { parseBridgeLine } from '../bridge/parsers.js';
import { messages } from '../messages/index.js';
import { CommandsController, type CommandsHost, LIST_TIMEOUT_MS, RUN_TIMEOUT_MS } from './commands.js';

// Fake timers left on by a failed test would freeze the timeouts of the tests after it.
afterEach(() => vi.useRealTimers());

/** A host whose pipe hands out the connection the test names; `null` for none. */
function setup(over: { current?: string | null; engine?: boolean } = {}) {
  // Sent lines in order, parsed back from JSON; tests read the request ids from here.
  const lines: Array<Record<string, unknown>> = [];
  const logs: string[] = [];
  const emitted: Array<[string, unknown]> = [];
  const conns = { a: { name: 'a' }, b: { name: 'b' } };
  let conn: object | null = conns.a;
  // An explicit null for current means no session, while leaving it out gives e1, so the two
  // cannot share a plain default.
  const host = {
    spaceSessions: { current: over.current === undefined ? 'e1' : over.current },
    run: {
      engine: over.engine === false ? null : {},
      bridge: {
        sendLine: (line: string) => {
          // As with a pipe that has no connection: nothing is recorded, and the controller answers
          // not_ready without keeping a pending call.
          if (conn === null) return null;
          lines.push(JSON.parse(line));
          return conn;
        },
      },
    },
    msg: messages('zh-CN'),
    emitFor: (sid: string, ev: unknown) => emitted.push([sid, ev]),
  } as unknown as CommandsHost;
  const handlers = new Map<string, BridgeHandler>();
  const deps = { log: (line: string) => void logs.push(line) };
  const ctl = new CommandsController(host, deps);
  ctl.register({ register: (type, handler) => handlers.set(type, handler) });
  /** Feeds an answer through the real parser table, as the pipe does. */
  const reply = (t: string, o: Record<string, unknown>) => {
    // A line the parser refuses gives null and reaches no handler, so the call it was meant for
    // stays pending.
    const m = parseBridgeLine(JSON.stringify({ v: 1, t, ...o }));
    if (m) handlers.get(t)!.handle(m);
    return m;
  };
  return {
    ctl,
    lines,
    logs,
    emitted,
    conns,
    reply,
    // Changes the connection for later lines only; a pending call keeps the one its line was
    // written to.
    use: (c: object | null) => {
      conn = c;
    },
  };
}

test('a run answers its kind and text; usage goes to the session; the log names only the command word', async () => {
  const s = setup();
  // The request is written before the first await inside runCommandOn, so the line can be checked
  // while the promise is still open.
  const run = s.ctl.runCommandOn('e2', '/compact');
  expect(s.lines).toEqual([{ v: 1, t: 'command_run', id: expect.any(String), sessionId: 'e2', line: '/compact' }]);
  s.reply('command_run_result', {
    id: s.lines[0]!.id,
    ok: true,
    kind: 'success',
    text: 'done',
    usage: { used: 5, size: 10 },
  });
  expect(await run).toEqual({ ok: true, kind: 'success', text: 'done' });
  // The event goes to e2, the session of the call, and not to the current session e1.
  expect(s.emitted).toEqual([['e2', { kind: 'usage', used: 5, size: 10 }]]);

  const goal = s.ctl.runCommandOn('e2', '/goal vlt_dk_0123456789abcdef secret plan', [
    { mimeType: 'image/png', data: 'AA' } as never,
  ]);
  // The image's mimeType travels as mediaType, and a type field is added.
  expect(s.lines[1]).toMatchObject({ attachments: [{ type: 'image', mediaType: 'image/png', data: 'AA' }] });
  // With no text in the answer the caller gets the general failure message. The error line goes to
  // the log alone, where the control character becomes a space: "bad thing".
  s.reply('command_run_result', { id: s.lines[1]!.id, ok: true, kind: 'error', errorLine: 'bad\u0007thing' });
  expect(await goal).toEqual({ ok: true, kind: 'error', text: '命令没有执行成功' });
  // From the whole /goal line only the word goal is logged; its arguments stay out.
  expect(s.logs).toEqual(['[shell] command: compact success', '[shell] command: goal error (bad thing)']);
});

test.each([
  [
    'an unknown code reads as not_ready',
    { ok: false, code: 'failed' },
    { ok: false, code: 'not_ready', message: '本机引擎还没就绪' },
  ],
  ['busy', { ok: false, code: 'busy' }, { ok: false, code: 'busy', message: '上一轮还没结束，等它结束再试' }],
  ['a success of the other type', null, { ok: false, code: 'not_ready', message: '本机引擎还没就绪' }],
])('runOn: %s', async (_name, answer, want) => {
  const s = setup();
  const run = s.ctl.runCommandOn('e1', '/plan');
  // A null row answers the run's id with a list result. The id matches and settles the call, but
  // the type check in runCommandOn turns it into not_ready.
  if (answer) s.reply('command_run_result', { id: s.lines[0]!.id, ...answer });
  else s.reply('commands_list_result', { id: s.lines[0]!.id, ok: true, commands: [] });
  expect(await run).toEqual(want);
});

test('closing one connection ends only its calls; the engine going ends them all; a late answer is ignored', async () => {
  const s = setup();
  const onA = s.ctl.runCommandOn('e1', '/plan');
  // From here lines go to b: the first call hangs on a, the next two on b.
  s.use(s.conns.b);
  const onB = s.ctl.runCommandOn('e1', '/plan off');
  const listB = s.ctl.list();
  // Connections are compared by identity, so only the first call ends.
  s.ctl.onDidCloseBridge(s.conns.a as never);
  expect(await onA).toMatchObject({ ok: false, code: 'not_ready' });
  // The id left the pending map when the call settled, so this answer finds nothing to settle.
  s.reply('command_run_result', { id: s.lines[0]!.id, ok: true, kind: 'success' });
  s.reply('command_run_result', { id: s.lines[1]!.id, ok: true, kind: 'success', text: 'off' });
  expect(await onB).toEqual({ ok: true, kind: 'success', text: 'off' });
  s.ctl.onDidEndEngine();
  expect(await listB).toMatchObject({ ok: false, code: 'not_ready' });
});

test.each([
  ['list', LIST_TIMEOUT_MS, (c: CommandsController) => c.list()],
  ['run', RUN_TIMEOUT_MS, (c: CommandsController) => c.runCommand('/compact')],
])('%s answers timeout after its limit', async (_name, limit, call) => {
  // Has to come before the call, because the controller sets its timer while sending.
  vi.useFakeTimers();
  const s = setup();
  let settled: unknown;
  void call(s.ctl).then((r) => {
    settled = r;
  });
  // One millisecond short, 9,999 for a list, must leave the call open; the next one fires the
  // timer. The async form also lets the promise callbacks run.
  await vi.advanceTimersByTimeAsync(limit - 1);
  expect(settled).toBeUndefined();
  await vi.advanceTimersByTimeAsync(1);
  expect(settled).toEqual({ ok: false, code: 'timeout', message: '本机引擎没有及时回应，请稍后再试' });
});

test('without a session, an engine or a connection the answer comes at once and nothing is sent', async () => {
  expect(await setup({ current: null }).ctl.list()).toEqual({
    ok: false,
    code: 'no_session',
    message: '还没有可用的会话',
  });
  expect(await setup({ current: null }).ctl.runCommand('/plan')).toMatchObject({ code: 'no_session' });
  expect(await setup({ engine: false }).ctl.runCommandOn('e1', '/plan')).toMatchObject({ code: 'not_ready' });
  const s = setup();
  s.use(null);
  expect(await s.ctl.list()).toMatchObject({ code: 'not_ready' });
  // The type check comes before the request, so a line that is no string gives not_allowed even
  // with no connection.
  expect(await s.ctl.runCommandOn('e1', 3 as never)).toMatchObject({ code: 'not_allowed' });
  expect(s.lines).toEqual([]);
});

// The description is a number, so the parser refuses the whole line. The controller hears nothing,
// and only the timer ends the call.
test('a list answer with one malformed entry is dropped, so the call ends by its limit', async () => {
  vi.useFakeTimers();
  const s = setup();
  const list = s.ctl.list();
  expect(
    s.reply('commands_list_result', {
      id: s.lines[0]!.id,
      ok: true,
      commands: [{ name: 'plan', description: 1, forms: [] }],
    }),
  ).toBeNull();
  await vi.advanceTimersByTimeAsync(LIST_TIMEOUT_MS);
  expect(await list).toMatchObject({ code: 'timeout' });
  // A wrong optional part costs less: the numeric hint and the form 4 are dropped, and the entry
  // itself stays.
  const ok = s.ctl.list();
  s.reply('commands_list_result', {
    id: s.lines[1]!.id,
    ok: true,
    commands: [{ name: 'plan', description: '', hint: 3, forms: ['/plan', 4] }],
  });
  expect(await ok).toEqual({ ok: true, commands: [{ name: 'plan', description: '', forms: ['/plan'] }] });
});

// Size has to be above zero and used may be zero. Bad usage takes away only the usage field, so
// the run still gets its answer.
test.each([
  [{ used: 1, size: 0 }, false],
  [{ used: -1, size: 5 }, false],
  [{ used: 'x', size: 5 }, false],
  [{ used: 0, size: 5 }, true],
])('a run answer with usage %j keeps it: %s, and the line stays', (usage, kept) => {
  const m: ToShellMessage | null = parseBridgeLine(
    JSON.stringify({ v: 1, t: 'command_run_result', id: 'i', ok: true, kind: 'success', usage }),
  );
  expect(m?.t).toBe('command_run_result');
  // Checks that the key itself is gone, not merely that it holds undefined.
  expect(m !== null && 'usage' in m).toBe(kept);
});
