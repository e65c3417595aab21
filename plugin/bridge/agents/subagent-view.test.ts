import { afterEach, describe, expect, test, vi } from 'vitest';
import { SessionTable } from '../../facts/session-table.js';
import type { EngineContext } from '../module.js';
import type { ToPluginType } from '../pipe-contract.js';
import { moduleDeps } from '../test-support/engine-context.js';
import { activityDetail, clipRecord, install, PROMPT_CODES } from './subagent-view.js';

afterEach(() => {
  vi.useRealTimers();
});

type LogEvent = { seq: number; type: string; data: unknown; time: unknown };

/**
 * The module over a session tree: `top` with children `kid` (running) and `done` (finished), `kid`'s child
 * `grand` (running), and `other` with its child `stranger` (running). `old` is a direct child of `top` from
 * an earlier engine process, known only to the engine's stored records.
 */
function rig(over: { logs?: Record<string, LogEvent[]>; services?: Record<string, unknown>; history?: boolean } = {}) {
  const table = new SessionTable();
  table.add('top', { parent: null, cwd: '/w' });
  table.add('other', { parent: null, cwd: '/w' });
  for (const [id, parent] of [
    ['kid', 'top'],
    ['done', 'top'],
    ['grand', 'kid'],
    ['stranger', 'other'],
  ] as const) {
    table.add(id, { parent });
  }
  const status: Record<string, string> = { kid: 'running', done: 'idle', grand: 'running', stranger: 'running' };
  const signals: AbortSignal[] = [];
  const stopped: string[] = [];
  const prompts: Array<Record<string, unknown>> = [];
  const interrupts: unknown[][] = [];
  const logs = over.logs ?? {};
  const modules: Record<string, unknown> = {
    subagents: { markStopped: (id: string) => stopped.push(id) },
  };
  if (over.history !== false) {
    modules.history = {
      async *readSessionLog(_ctx: unknown, id: string, _types: readonly string[], signal?: AbortSignal) {
        if (signal) signals.push(signal);
        for (const e of logs[id] ?? []) yield e;
      },
    };
  }
  const services: Record<string, unknown> = {
    agents: { get: (id: string) => (status[id] === undefined ? undefined : { status: status[id] }) },
    subagents: {
      listChildren: async (parent: string) => (parent === 'top' ? [{ id: 'kid' }, { id: 'done' }, { id: 'old' }] : []),
      interrupt: (...args: unknown[]) => void interrupts.push(args),
      prompt: async (request: Record<string, unknown>) => void prompts.push(request),
    },
    ...over.services,
  };
  const ctx: EngineContext = { on() {}, effect() {}, get: (name) => services[name] };
  const { deps, sent, listener } = moduleDeps(table, modules);
  const errors: string[] = [];
  const { pipe } = install(ctx, deps, (text) => void errors.push(text));
  const created = listener('agent/created');
  for (const [id, parent] of [
    ['kid', 'top'],
    ['done', 'top'],
    ['grand', 'kid'],
    ['stranger', 'other'],
  ] as const) {
    created({ agent: { session: { id, header: { origin: 'subagent', parentSession: parent } } } });
  }
  let n = 0;
  /** Sends one request and waits for its reply. */
  const ask = async (t: ToPluginType, fields: Record<string, unknown>) => {
    const id = `r${++n}`;
    (pipe![t] as (line: object) => unknown)({ v: 1, t, id, sessionId: 'top', ...fields });
    await vi.waitFor(() => expect(sent.some((s) => s.id === id)).toBe(true));
    const { t: _t, id: _id, ...reply } = sent.find((s) => s.id === id)!;
    return reply as Record<string, unknown>;
  };
  return { ask, sent, signals, stopped, prompts, interrupts, errors, status, event: listener('session/event'), pipe };
}

const msgs = (n: number, size = 10, from = 1): LogEvent[] =>
  Array.from({ length: n }, (_, i) => ({
    seq: from + i,
    type: 'assistant/message',
    data: { text: 'x'.repeat(size) },
    time: 0,
  }));

describe('history pages', () => {
  test.each<[string, LogEvent[], number[], boolean]>([
    ['exactly 100 records: no next', msgs(100), [100], false],
    ['101 records: two pages', msgs(101), [100, 1], true],
    // Each record about 60,000 code units: eight fit under the page cap, the ninth waits for the next page.
    ['large records stop before the cap and resume', msgs(10, 60_000), [8, 2], true],
  ])('%s', async (_name, log, sizes, paged) => {
    const r = rig({ logs: { kid: log } });
    const first = await r.ask('subagent_history', { childId: 'kid' });
    const records = first.records as Array<{ seq: number }>;
    expect(records).toHaveLength(sizes[0]!);
    if (!paged) {
      expect(first).not.toHaveProperty('next');
      return;
    }
    expect(first.next).toBe(String(records.at(-1)!.seq));
    expect(JSON.stringify(records).length).toBeLessThanOrEqual(524_288);
    const second = await r.ask('subagent_history', { childId: 'kid', cursor: first.next });
    expect((second.records as Array<{ seq: number }>).map((x) => x.seq)).toEqual(log.slice(sizes[0]).map((e) => e.seq));
    expect(second).not.toHaveProperty('next');
    // Every request closes its reader.
    expect(r.signals.map((s) => s.aborted)).toEqual([true, true]);
  });

  test.each<[unknown, number[] | 'failed']>([
    ['007', [8, 9, 10]],
    ['1e3', 'failed'],
    ['-1', 'failed'],
    ['', 'failed'],
    ['1234567890123456', 'failed'],
    [7, 'failed'],
  ])('cursor %j', async (cursor, want) => {
    const r = rig({ logs: { kid: msgs(10) } });
    const reply = await r.ask('subagent_history', { childId: 'kid', cursor });
    if (want === 'failed') expect(reply).toEqual({ ok: false, code: 'failed' });
    else expect((reply.records as Array<{ seq: number }>).map((x) => x.seq)).toEqual(want);
  });

  test('tool calls: arguments parsed or marked argsInvalid; oversized data cut and marked; bad seq skipped', async () => {
    const log: LogEvent[] = [
      { seq: 1, type: 'tool/call', data: { name: 'read', arguments: '{"path":"a"}' }, time: 0 },
      { seq: 2, type: 'tool/call', data: { name: 'read', arguments: '{path' }, time: 0 },
      { seq: 3, type: 'tool/result', data: { text: 'y'.repeat(70_000) }, time: 0 },
      { seq: 1.5, type: 'user/message', data: { text: 'no' }, time: 0 },
      { seq: 4, type: 'user/message', data: undefined, time: 0 },
    ];
    const r = rig({ logs: { kid: log } });
    const reply = await r.ask('subagent_history', { childId: 'kid' });
    const [a, b, c, d] = reply.records as Array<Record<string, unknown>>;
    expect(a).toEqual({ seq: 1, type: 'tool/call', data: { name: 'read', arguments: { path: 'a' } } });
    expect(b).toEqual({ seq: 2, type: 'tool/call', data: { name: 'read', arguments: '{path' }, argsInvalid: true });
    expect(c!.truncated).toBe(true);
    expect(Buffer.byteLength(JSON.stringify(c!.data))).toBeLessThanOrEqual(65_536);
    expect(d).toEqual({ seq: 4, type: 'user/message', data: null });
    expect(reply.records).toHaveLength(4);
  });

  test.each<[string, Parameters<typeof rig>[0], string, Record<string, unknown>]>([
    ['another conversation', {}, 'stranger', { ok: false, code: 'not_found' }],
    ['an unloaded direct child', { logs: { old: msgs(1) } }, 'old', { ok: true, records: clip(msgs(1)) }],
    ['no history module', { history: false }, 'kid', { ok: false, code: 'unavailable' }],
    [
      'a reader that throws',
      {
        services: {
          subagents: {
            listChildren: async () => {
              throw new Error('store gone');
            },
          },
        },
      },
      'unknown',
      { ok: false, code: 'failed' },
    ],
  ])('%s', async (_name, over, childId, want) => {
    const r = rig(over);
    expect(await r.ask('subagent_history', { childId })).toEqual(want);
  });
});

function clip(log: LogEvent[]) {
  return log.map((e) => clipRecord(e));
}

describe('stop, running list and prompt', () => {
  test('stop: a running child is interrupted under its parent and marked; others answer their codes', async () => {
    const r = rig();
    expect(await r.ask('subagent_stop', { childId: 'grand' })).toEqual({ ok: true });
    expect(r.interrupts).toEqual([['grand', { kind: 'user', parentSessionId: 'kid' }]]);
    expect(r.stopped).toEqual(['grand']);
    expect(await r.ask('subagent_stop', { childId: 'done' })).toEqual({ ok: false, code: 'not_running' });
    expect(await r.ask('subagent_stop', { childId: 'old' })).toEqual({ ok: false, code: 'not_found' });
    expect(await r.ask('subagent_stop', { childId: 'stranger' })).toEqual({ ok: false, code: 'not_found' });
    expect(r.stopped).toEqual(['grand']);
  });

  test('stop: a throwing interrupt answers ok false without a code and marks nothing', async () => {
    const r = rig({
      services: {
        subagents: {
          interrupt: () => {
            throw new Error('busy');
          },
        },
      },
    });
    expect(await r.ask('subagent_stop', { childId: 'kid' })).toEqual({ ok: false });
    expect(r.stopped).toEqual([]);
    expect(r.errors).toEqual(['[velto-bridge] subagent view: stop failed: busy\n']);
  });

  test('the running list holds the running subagents of the conversation at any depth', async () => {
    const r = rig();
    expect(await r.ask('subagent_running', {})).toEqual({ ok: true, running: ['kid', 'grand'] });
  });

  test('prompt: delivered under the right parent, an unloaded direct child included', async () => {
    const r = rig();
    expect(await r.ask('subagent_prompt', { childId: 'grand', text: ' go on ' })).toEqual({ ok: true });
    expect(await r.ask('subagent_prompt', { childId: 'old', text: 'again' })).toEqual({ ok: true });
    expect(r.prompts.map((p) => [p.parentSessionId, p.childSessionId, p.content])).toEqual([
      ['kid', 'grand', [{ type: 'text', text: ' go on ' }]],
      ['top', 'old', [{ type: 'text', text: 'again' }]],
    ]);
    expect(r.prompts[0]).toMatchObject({ mode: 'continuable', delivery: 'queue' });
    expect(r.prompts[0]!.requestId).not.toBe(r.prompts[1]!.requestId);
  });

  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['blank text', { childId: 'kid', text: '   ' }, { ok: false, code: 'failed' }],
    ['an unloaded grandchild', { childId: 'old-grand', text: 'x' }, { ok: false, code: 'not_found' }],
    ['the top session itself', { childId: 'top', text: 'x' }, { ok: false, code: 'not_found' }],
  ])('prompt: %s', async (_name, fields, want) => {
    const r = rig();
    expect(await r.ask('subagent_prompt', fields)).toEqual(want);
    expect(r.prompts).toEqual([]);
  });

  test.each([...Object.entries(PROMPT_CODES), ['subagent/busy', 'failed'], [undefined, 'failed']])(
    'prompt rejected with %s → %s',
    async (code, want) => {
      const r = rig({
        services: {
          subagents: {
            prompt: async () => {
              throw Object.assign(new Error('refused'), code === undefined ? {} : { code });
            },
          },
        },
      });
      expect(await r.ask('subagent_prompt', { childId: 'kid', text: 'x' })).toEqual({ ok: false, code: want });
      expect(r.errors).toEqual(
        want === 'failed' ? [`[velto-bridge] subagent view: prompt failed: ${code ?? 'refused'}\n`] : [],
      );
    },
  );

  test('malformed requests get no reply', () => {
    const r = rig();
    r.pipe!.subagent_stop!({ t: 'subagent_stop', id: 'x', sessionId: 'top' });
    r.pipe!.subagent_running!({ t: 'subagent_running', id: '', sessionId: 'top' });
    r.pipe!.subagent_history!({ t: 'subagent_history', id: 'y', childId: 'kid' });
    expect(r.sent).toEqual([]);
  });
});

describe('activity', () => {
  test.each<[string, string, unknown, string]>([
    ['a two-line indented command', 'bash', { command: 'cd /w\n    && make' }, 'cd /w && make'],
    ['a 100-character command', 'pwsh', { command: 'a'.repeat(100) }, `${'a'.repeat(80)}…`],
    ['only content', 'write', { content: 'secret' }, ''],
    ['a search tool ending in _inspect', 'dom_inspect', { query: 'q', path: 'p' }, 'q'],
    ['a terminal tool', 'terminal_write', JSON.stringify({ cmd: 'ls' }), 'ls'],
    ['names compared with their case', 'Bash', { command: 'ls', file_path: 'f' }, 'f'],
    ['a search tool', 'grep', { pattern: '', query: 'x' }, 'x'],
    ['arguments that are no object', 'read', '[1]', ''],
    ['arguments that are no JSON', 'read', '{', ''],
  ])('activityDetail: %s', (_name, tool, args, want) => expect(activityDetail(tool, args)).toBe(want));

  const call = (name: string, args: unknown = {}) => ({ type: 'tool/call', data: { name, arguments: args } });
  const sub = (id: string, parent: string) => ({ id, header: { origin: 'subagent', parentSession: parent } });

  test('one line per direct child and window, the newest; a grandchild under its direct child', async () => {
    vi.useFakeTimers();
    const r = rig();
    r.event(sub('kid', 'top'), call('read', { path: 'a' }));
    await vi.advanceTimersByTimeAsync(100);
    r.event(sub('grand', 'kid'), call('grep', { pattern: 'b' }));
    await vi.advanceTimersByTimeAsync(199);
    expect(r.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.sent).toEqual([{ t: 'subagent_activity', sessionId: 'top', childId: 'kid', tool: 'grep', detail: 'b' }]);
    r.event(sub('stranger', 'other'), call('x'.repeat(50)));
    r.event(sub('lost', 'nowhere'), call('read'));
    await vi.advanceTimersByTimeAsync(300);
    expect(r.sent.slice(1)).toEqual([
      { t: 'subagent_activity', sessionId: 'other', childId: 'stranger', tool: 'x'.repeat(40), detail: '' },
    ]);
  });

  test("a settle notice drops the child's waiting line", async () => {
    vi.useFakeTimers();
    const r = rig();
    r.event(sub('kid', 'top'), call('read', { path: 'a' }));
    r.event(sub('done', 'top'), call('read', { path: 'b' }));
    r.event(
      { id: 'top', header: {} },
      { type: 'user/message', data: { source: { kind: 'subagent-settled', senderSessionId: 'kid' } } },
    );
    await vi.advanceTimersByTimeAsync(300);
    expect(r.sent.map((s) => s.childId)).toEqual(['done']);
  });
});
