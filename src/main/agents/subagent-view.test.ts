/*
 * Runs SubagentViewController against a fake bridge that keeps each sent line, with replies fed
 * back through the real parser and router. The table tests cover what is refused before sending
 * and what goes on the wire. The last two cover how replies find their calls, and how a call
 * without a usable reply ends. Request ids are predictable because a new rig starts a new
 * controller, whose count begins at 1.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { parseBridgeLine } from '../bridge/parsers.js';
import { BridgeRouter } from '../bridge/router.js';
import type { BridgeConnection } from '../bridge/server.js';
import { SUBAGENT_PROMPT_MAX, SUBAGENT_VIEW_TIMEOUT_MS, SubagentViewController } from './subagent-view.js';

// The time limit test installs fake timers; left in place, they would freeze the clock for any
// test that follows.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * An explicit null for current has to survive as "no session", so the default is chosen by
 * comparing with undefined; `??` would turn null into 'top'.
 */
function rig(over: { current?: string | null; connected?: boolean } = {}) {
  const sent: Array<Record<string, unknown>> = [];
  const lines: string[] = [];
  const host = {
    spaceSessions: { current: over.current === undefined ? 'top' : over.current },
    run: {
      bridge: {
        connected: over.connected !== false,
        sendLine: (line: string) => {
          // The controller takes null as "not sent". Any other value counts as delivered, so the
          // empty object below is enough.
          if (over.connected === false) return null;
          sent.push(JSON.parse(line));
          return {} as BridgeConnection;
        },
        stopSubagents: () => {},
      },
    },
  };
  const deps = { log: (line: string) => void lines.push(line) };
  const ctl = new SubagentViewController(host, deps);
  const router = new BridgeRouter();
  ctl.register(router);
  /** A reply line as the pipe server hands it on: through the one parser table. */
  const reply = (fields: Record<string, unknown>) => {
    // The parser returns null for a line it refuses. Such a line is dropped here and the
    // controller sees nothing of it.
    const m = parseBridgeLine(JSON.stringify({ v: 1, ...fields }));
    if (m !== null) router.dispatch(m, host.spaceSessions.current);
  };
  return { ctl, sent, lines, host, reply };
}

test.each<[string, (c: SubagentViewController) => Promise<unknown>, Record<string, unknown> | 'invalid']>([
  ['a child id of 257 characters', (c) => c.history('k'.repeat(257), null), 'invalid'],
  ['an empty child id', (c) => c.history('', null), 'invalid'],
  ['a child id that is a number', (c) => c.stop(7), 'invalid'],
  ['a cursor of ""', (c) => c.history('kid', ''), 'invalid'],
  ['a cursor of null: no cursor field', (c) => c.history('kid', null), { t: 'subagent_history', childId: 'kid' }],
  ['a cursor', (c) => c.history('kid', '12'), { t: 'subagent_history', childId: 'kid', cursor: '12' }],
  [
    'a prompt of the longest length, sent unchanged',
    (c) => c.prompt('kid', ` ${'p'.repeat(SUBAGENT_PROMPT_MAX - 1)}`),
    { t: 'subagent_prompt', childId: 'kid', text: ` ${'p'.repeat(SUBAGENT_PROMPT_MAX - 1)}` },
  ],
  ['a prompt one longer', (c) => c.prompt('kid', 'p'.repeat(SUBAGENT_PROMPT_MAX + 1)), 'invalid'],
  ['a blank prompt', (c) => c.prompt('kid', '   '), 'invalid'],
  ['the running list', (c) => c.running(), { t: 'subagent_running' }],
])('%s', async (_name, run, want) => {
  const r = rig();
  // Not awaited for valid input, since no reply comes and the promise would stay open until the
  // time limit. The line is already in `sent` by now, because the request is written
  // synchronously.
  const result = run(r.ctl);
  if (want === 'invalid') {
    expect(await result).toEqual({ ok: false, code: 'invalid' });
    expect(r.sent).toEqual([]);
    return;
  }
  // The letter in the id depends on the operation; the number is 1 as this is the rig's first
  // request.
  expect(r.sent).toEqual([{ v: 1, id: expect.stringMatching(/^sv-[hsrp]1$/), sessionId: 'top', ...want }]);
});

test.each<[string, Parameters<typeof rig>[0]]>([
  ['no current session', { current: null }],
  ['no plug-in connection', { connected: false }],
])('%s: every operation answers not_ready at once', async (_name, over) => {
  const r = rig(over);
  const all = await Promise.all([
    r.ctl.history('kid', null),
    r.ctl.stop('kid'),
    r.ctl.running(),
    r.ctl.prompt('kid', 'x'),
  ]);
  // The two cases fail at different points: without a session no line is attempted, while without
  // a connection sendLine answers null and the stored call is settled straight away.
  expect(all).toEqual(Array(4).fill({ ok: false, code: 'not_ready' }));
  expect(r.sent).toEqual([]);
});

test('ids count across kinds; replies match by id and kind; codes and logs', async () => {
  const r = rig();
  const history = r.ctl.history('kid', null);
  const stop = r.ctl.stop('kid');
  const prompt = r.ctl.prompt('kid', 'go');
  const running = r.ctl.running();
  expect(r.sent.map((s) => s.id)).toEqual(['sv-h1', 'sv-s2', 'sv-p3', 'sv-r4']);
  // A stop reply under the history request's id is not the history's answer.
  r.reply({ t: 'subagent_stop_result', id: 'sv-h1', ok: true });
  r.reply({ t: 'subagent_prompt_result', id: 'sv-p3', ok: false, code: 'busy' });
  r.reply({ t: 'subagent_stop_result', id: 'sv-s2', ok: false });
  r.reply({ t: 'subagent_running_result', id: 'sv-r4', ok: true, running: ['kid'] });
  // The user switched conversations meanwhile: the reply still reaches its call.
  r.host.spaceSessions.current = 'elsewhere';
  r.reply({
    t: 'subagent_history_result',
    id: 'sv-h1',
    ok: true,
    records: [{ seq: 1, type: 'user/message' }],
    next: '1',
  });
  // The record was sent without data. The controller hands records on as they are, so the null was
  // filled in by the parser.
  expect(await history).toEqual({ ok: true, records: [{ seq: 1, type: 'user/message', data: null }], next: '1' });
  expect(await stop).toEqual({ ok: false, code: 'failed' });
  // The reply said 'busy', yet the caller gets 'failed'. The controller passes on any code string
  // it receives, so this one was already gone after parsing.
  expect(await prompt).toEqual({ ok: false, code: 'failed' });
  expect(await running).toEqual({ ok: true, running: ['kid'] });
  // Logged in the order of the replies, not of the requests. The running reply and the mismatched
  // stop reply leave no line.
  expect(r.lines).toEqual([
    '[shell] subagent prompt: failed failed',
    '[shell] subagent stop: failed failed',
    '[shell] subagent history: records=1 more',
  ]);
});

test('a refused reply line leaves the call to its time limit; the engine going answers at once', async () => {
  vi.useFakeTimers();
  const r = rig();
  const history = r.ctl.history('kid', null);
  const waiting = r.ctl.prompt('kid', 'x');
  r.reply({ t: 'subagent_history_result', id: 'sv-h1', ok: true, records: [{ seq: 1 }] });
  // One millisecond short of the limit both calls are still open, so their answers below can come
  // only from the engine's end.
  await vi.advanceTimersByTimeAsync(SUBAGENT_VIEW_TIMEOUT_MS - 1);
  r.ctl.onDidEndEngine();
  expect(await waiting).toEqual({ ok: false, code: 'engine_gone' });
  expect(await history).toEqual({ ok: false, code: 'engine_gone' });
  // The count goes on after the engine's end: this third request is sv-s3.
  const late = r.ctl.stop('kid');
  await vi.advanceTimersByTimeAsync(SUBAGENT_VIEW_TIMEOUT_MS);
  expect(await late).toEqual({ ok: false, code: 'timeout' });
  // A reply after the limit finds nothing.
  r.reply({ t: 'subagent_stop_result', id: 'sv-s3', ok: true });
  expect(r.lines).toEqual([]);
  // Both the engine's end and the time limit must leave no timer behind.
  expect(vi.getTimerCount()).toBe(0);
});
