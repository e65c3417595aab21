import { describe, expect, test } from 'vitest';
import { messages } from '../messages/index.js';
import { PlatformError } from '../platform/platform.js';
import { TurnTable } from '../services/turn-table.js';
import {
  RELAY_BUSY,
  RelayReplyCollector,
  type RelayTurnDeps,
  RemoteRelay,
  type RemoteRelayDeps,
  relayBusy,
  runRelayTurn,
  waitIdle,
} from './remote-relay.js';

const S = '00000000-0000-4000-8000-0000000000c1';

/** Lets every queued promise job run. */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise<void>((done) => setImmediate(done));
};

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/** A relay over scripted calls: each call takes the next scripted answer, or a default one. */
function relayRig(over: Partial<RemoteRelayDeps> = {}) {
  const calls = { inbox: 0, publish: [] as unknown[], settle: [] as unknown[][] };
  const inbox: Array<() => Promise<{ enabled: boolean; items: unknown[] }>> = [];
  const publish: Array<() => Promise<void>> = [];
  const settleAnswers: Array<() => Promise<number>> = [];
  const answers: unknown[][] = [];
  const elsewhere: string[] = [];
  const lines: string[] = [];
  const executed: string[] = [];
  const ticks: Array<() => void> = [];
  let stops = 0;
  const relay = new RemoteRelay({
    api: {
      inbox: () => {
        calls.inbox += 1;
        return (inbox.shift() ?? (async () => ({ enabled: true, items: [] })))();
      },
      publish: (_s, body) => {
        calls.publish.push(body);
        return (publish.shift() ?? (async () => {}))();
      },
      settle: (...args) => {
        calls.settle.push(args);
        return (settleAnswers.shift() ?? (async () => 200))();
      },
    },
    execute: async (_s, text) => {
      executed.push(text);
    },
    answerPermission: (...args) => answers.push(args),
    settledElsewhere: (id) => elsewhere.push(id),
    log: (line) => lines.push(line),
    schedule: (tick) => {
      ticks.push(tick);
      return () => {
        stops += 1;
      };
    },
    ...over,
  });
  return {
    relay,
    calls,
    inbox,
    publish,
    settleAnswers,
    answers,
    elsewhere,
    lines,
    executed,
    tick: () => {
      for (const t of ticks) t();
    },
    timers: () => ticks.length,
    stops: () => stops,
  };
}

const permission = (requestId: string, reason?: string) => ({
  kind: 'engine',
  platformSessionId: S,
  event: {
    type: 'permission',
    requestId,
    toolCallId: 'c1',
    options: [
      { optionId: 'allow', name: 'Allow once' },
      { optionId: 'deny', name: 'Reject' },
    ],
    ...(reason === undefined ? {} : { reason, update: true }),
  },
});

describe('polling', () => {
  test('enable twice polls once at the start and keeps one timer', async () => {
    const r = relayRig();
    r.relay.enable(S);
    r.relay.enable(S);
    await settle();
    expect([r.calls.inbox, r.timers(), r.relay.isEnabled(S)]).toEqual([1, 1, true]);
  });

  test('an inbox call that never answers makes three ticks skip', async () => {
    const r = relayRig();
    r.inbox.push(() => new Promise(() => {}));
    r.relay.enable(S);
    r.tick();
    r.tick();
    r.tick();
    await settle();
    expect(r.calls.inbox).toBe(1);
  });

  test.each([
    { failure: new PlatformError(401, '', 'relay inbox'), stops: true },
    { failure: new PlatformError(403, '', 'relay inbox'), stops: true },
    { failure: new PlatformError(404, '', 'relay inbox'), stops: true },
    { failure: new PlatformError(502, '', 'relay inbox'), stops: false },
    { failure: new PlatformError(200, 'bad shape', 'relay inbox (bad shape)'), stops: false },
    { failure: new Error('not signed in'), stops: false },
  ])('an inbox failure $failure.message stops the relay: $stops', async ({ failure, stops }) => {
    const r = relayRig();
    r.inbox.push(async () => {
      throw failure;
    });
    r.relay.enable(S);
    await settle();
    expect(r.relay.isEnabled(S)).toBe(!stops);
    expect(r.lines).toEqual(stops ? [`[relay] inbox HTTP ${(failure as PlatformError).status}: relay stopped`] : []);
    expect(r.stops()).toBe(stops ? 1 : 0);
    if (!stops) {
      r.tick();
      await settle();
      expect(r.calls.inbox).toBe(2);
    }
  });

  test('enabled false stops the relay and runs none of its items', async () => {
    const r = relayRig();
    r.inbox.push(async () => ({ enabled: false, items: [{ kind: 'message', text: 'hi' }] }));
    r.relay.enable(S);
    await settle();
    expect([r.relay.isEnabled(S), r.executed, r.stops()]).toEqual([false, [], 1]);
  });

  test.each([
    { name: 'switched off', again: false },
    { name: 'switched off and on again', again: true },
  ])('an answer that arrives after the session was $name is dropped', async ({ again }) => {
    const r = relayRig();
    const call = deferred<{ enabled: boolean; items: unknown[] }>();
    r.inbox.push(() => call.promise);
    r.inbox.push(() => new Promise(() => {}));
    r.relay.enable(S);
    r.relay.disable(S);
    if (again) r.relay.enable(S);
    call.resolve({ enabled: true, items: [{ kind: 'message', text: 'late' }] });
    await settle();
    expect(r.executed).toEqual([]);
    expect(r.relay.isEnabled(S)).toBe(again);
  });

  test('two messages run in order, the second after the first failed', async () => {
    const order: string[] = [];
    const first = deferred<void>();
    const r = relayRig({
      execute: async (_s, text) => {
        order.push(`start ${text}`);
        if (text === 'one') {
          await first.promise;
          throw new Error('turn refused\nstack');
        }
        order.push(`end ${text}`);
      },
    });
    r.inbox.push(async () => ({
      enabled: true,
      items: [
        { kind: 'message', text: 'one' },
        { kind: 'message', text: 'two' },
      ],
    }));
    r.relay.enable(S);
    await settle();
    expect(order).toEqual(['start one']);
    // The heartbeat goes on while the turn runs.
    r.tick();
    await settle();
    expect(r.calls.inbox).toBe(2);
    first.resolve();
    await settle();
    expect(order).toEqual(['start one', 'start two', 'end two']);
    expect(r.lines).toEqual(['[relay] execute failed: turn refused']);
  });

  test.each([
    { first: 'succeeds', onItsWay: false, published: 1 },
    { first: 'fails', onItsWay: false, published: 2 },
    { first: 'succeeds', onItsWay: true, published: 1 },
    { first: 'fails', onItsWay: true, published: 2 },
  ])(
    'a re-sent approval whose first publication $first (still on its way: $onItsWay) is published $published time(s)',
    async ({ first, onItsWay, published }) => {
      const r = relayRig();
      const answer = deferred<void>();
      r.publish.push(() => answer.promise);
      r.relay.enable(S);
      r.relay.onPermission(S, permission('perm-1-1'), 'Run ls');
      const end = () =>
        first === 'fails' ? answer.reject(new PlatformError(502, '', 'relay approval')) : answer.resolve();
      if (!onItsWay) end();
      await settle();
      r.relay.onPermission(S, permission('perm-1-1', 'writes outside'), 'Run ls');
      await settle();
      if (onItsWay) end();
      await settle();
      expect(r.calls.publish).toHaveLength(published);
      if (published === 2) expect(r.calls.publish[1]).toMatchObject({ reason: 'writes outside' });
      expect(r.calls.publish[0]).toEqual({
        approvalId: 'perm-1-1',
        title: 'Run ls',
        reason: null,
        options: [
          { optionId: 'allow', label: 'Allow once' },
          { optionId: 'deny', label: 'Reject' },
        ],
      });
      expect(r.lines).toEqual([]);
    },
  );

  test('an approval of a session that is not relayed is not published', async () => {
    const r = relayRig();
    r.relay.onPermission(S, permission('perm-1-1'), undefined);
    await settle();
    expect(r.calls.publish).toEqual([]);
  });
});

describe('answers', () => {
  /** A relayed session with one published approval `perm-1-1`. */
  async function withApproval(publication?: () => Promise<void>) {
    const r = relayRig();
    if (publication) r.publish.push(publication);
    r.relay.enable(S);
    r.relay.onPermission(S, permission('perm-1-1'), 'Run ls');
    await settle();
    return r;
  }
  const remote = (r: ReturnType<typeof relayRig>, optionId: string) => {
    r.inbox.push(async () => ({ enabled: true, items: [{ kind: 'approval', approvalId: 'perm-1-1', optionId }] }));
    r.tick();
  };

  test('a local answer while the publication runs waits; a failed one answers the engine without settling', async () => {
    const publication = deferred<void>();
    const r = await withApproval(() => publication.promise);
    const answered = r.relay.answerLocal('perm-1-1', 'allow', null);
    await settle();
    expect(r.answers).toEqual([]);
    publication.reject(new Error('offline'));
    await answered;
    expect(r.calls.settle).toEqual([]);
    expect(r.answers).toEqual([['perm-1-1', 'allow', S]]);
  });

  test.each([
    { name: '200', settle: async () => 200 },
    { name: '404', settle: async () => 404 },
    { name: 'a 5xx', settle: async () => 503 },
    {
      name: 'a throwing settle',
      settle: async (): Promise<number> => {
        throw new Error('socket hang up');
      },
    },
  ])('a local answer settled with $name is given to the engine', async ({ settle: answer }) => {
    const r = await withApproval();
    r.settleAnswers.push(answer);
    await r.relay.answerLocal('perm-1-1', 'deny', 'other-psid');
    expect(r.calls.settle).toEqual([[S, 'perm-1-1', 'deny', 'local']]);
    expect(r.answers).toEqual([['perm-1-1', 'deny', 'other-psid']]);
    expect(r.elsewhere).toEqual([]);
  });

  test('409: the user is told, the engine gets the remote answer that follows and not the local one', async () => {
    const r = await withApproval();
    r.settleAnswers.push(async () => 409);
    await r.relay.answerLocal('perm-1-1', 'allow', S);
    expect([r.answers, r.elsewhere]).toEqual([[], ['perm-1-1']]);
    remote(r, 'deny');
    await settle();
    expect(r.answers).toEqual([['perm-1-1', 'deny', S]]);
  });

  test('a remote answer after an accepted local one is ignored as unknown', async () => {
    const r = await withApproval();
    await r.relay.answerLocal('perm-1-1', 'allow', S);
    remote(r, 'deny');
    await settle();
    expect(r.answers).toEqual([['perm-1-1', 'allow', S]]);
    expect(r.lines).toEqual(['[relay] remote approval ignored: unknown']);
  });

  test('a remote answer that arrives during the settle call wins; the local one is dropped', async () => {
    const call = deferred<number>();
    const r = await withApproval();
    r.settleAnswers.push(() => call.promise);
    const local = r.relay.answerLocal('perm-1-1', 'allow', S);
    await settle();
    remote(r, 'deny');
    await settle();
    call.resolve(200);
    await local;
    expect(r.answers).toEqual([['perm-1-1', 'deny', S]]);
  });

  test('a remote answer naming an option that was not offered leaves the approval pending', async () => {
    const r = await withApproval();
    remote(r, 'allow_always_everything');
    await settle();
    expect(r.answers).toEqual([]);
    expect(r.lines).toEqual(['[relay] remote approval ignored: option not offered']);
    remote(r, 'allow');
    await settle();
    expect(r.answers).toEqual([['perm-1-1', 'allow', S]]);
  });

  test("one session's inbox cannot answer another session's approval", async () => {
    const B = '00000000-0000-4000-8000-0000000000c2';
    const r = relayRig();
    r.relay.enable(S);
    r.relay.enable(B);
    r.relay.onPermission(B, { ...permission('perm-2-1'), platformSessionId: B }, 'Run rm');
    await settle();
    // The tick polls S first: S's inbox names B's approval.
    r.inbox.push(async () => ({
      enabled: true,
      items: [{ kind: 'approval', approvalId: 'perm-2-1', optionId: 'allow' }],
    }));
    r.tick();
    await settle();
    expect(r.answers).toEqual([]);
    expect(r.lines).toEqual(['[relay] remote approval ignored: unknown']);
    r.inbox.push(async () => ({ enabled: true, items: [] }));
    r.inbox.push(async () => ({
      enabled: true,
      items: [{ kind: 'approval', approvalId: 'perm-2-1', optionId: 'deny' }],
    }));
    r.tick();
    await settle();
    expect(r.answers).toEqual([['perm-2-1', 'deny', B]]);
  });

  test('an approval never seen by the relay is answered at once', async () => {
    const r = relayRig();
    await r.relay.answerLocal('perm-9-9', 'allow', null);
    expect(r.answers).toEqual([['perm-9-9', 'allow', undefined]]);
  });

  test('switching off forgets the session approvals: a local answer then goes straight to the engine', async () => {
    const r = await withApproval();
    r.relay.disable(S);
    await r.relay.answerLocal('perm-1-1', 'allow', S);
    expect([r.calls.settle, r.answers]).toEqual([[], [['perm-1-1', 'allow', S]]]);
  });
});

describe('runRelayTurn', () => {
  function turnRig(over: Partial<RelayTurnDeps> = {}, finals: string[] = ['one', 'two', 'three']) {
    const stored: Array<{ role: string; content: string }> = [];
    const seen: number[][] = [];
    const reply = new RelayReplyCollector();
    let nextId = 10;
    const deps: RelayTurnDeps = {
      waitIdle: async () => true,
      postMessage: async (_s, message) => {
        stored.push(message);
        return nextId++;
      },
      turnContext: async () => ({ prompt: 'ctx' }),
      send: async (session) => {
        for (const text of finals) reply.onFinal(session, text);
        reply.onFinal('another-session', 'not ours');
        return 'end_turn';
      },
      reply,
      markSeen: (_s, ids) => seen.push(ids),
      errorText: (reason) => messages('en').relayTurnFailed(reason),
      ...over,
    };
    return { deps, stored, seen, reply };
  }

  test('the final texts of a turn become one assistant row joined by blank lines', async () => {
    const t = turnRig();
    await runRelayTurn(t.deps, S, 'hello');
    expect(t.stored).toEqual([
      { role: 'user', content: 'hello' },
      { role: 'assistant', content: 'one\n\ntwo\n\nthree' },
    ]);
    expect(t.seen).toEqual([[10, 11]]);
  });

  test('a turn with no text stores no assistant row and marks only the user row seen', async () => {
    const t = turnRig({}, []);
    await runRelayTurn(t.deps, S, 'hello');
    expect(t.stored).toEqual([{ role: 'user', content: 'hello' }]);
    expect(t.seen).toEqual([[10]]);
  });

  const refused = async (): Promise<string> => {
    throw new Error('A turn is already running\ndetails');
  };
  test.each([
    { locale: 'en', case: 'no user row', noUserRow: true, reason: 'user message not stored' },
    { locale: 'zh-CN', case: 'no user row', noUserRow: true, reason: 'user message not stored' },
    { locale: 'en', case: 'a refused send', send: refused, reason: 'A turn is already running' },
    { locale: 'zh-CN', case: 'a refused send', send: refused, reason: 'A turn is already running' },
    { locale: 'en', case: 'a busy shell', busy: true, reason: 'local engine busy' },
  ])('$case ($locale) stores the failure row and fails', async ({ locale, noUserRow, send, busy, reason }) => {
    const t = turnRig({ errorText: (why) => messages(locale).relayTurnFailed(why) });
    const post = t.deps.postMessage;
    if (noUserRow) {
      t.deps.postMessage = async (session, message) => {
        if (message.role !== 'user') return post(session, message);
        t.stored.push(message);
        return null;
      };
    }
    if (send) t.deps.send = send;
    if (busy) t.deps.waitIdle = async () => false;
    await expect(runRelayTurn(t.deps, S, 'hello')).rejects.toThrow(reason);
    const expected =
      locale === 'en'
        ? `[Remote relay] The local machine could not run this message: ${reason}`
        : `[远程接力] 本机没能执行这条消息：${reason}`;
    expect(t.stored.at(-1)).toEqual({ role: 'assistant', content: expected });
    expect(t.stored.filter((m) => m.role === 'assistant')).toHaveLength(1);
    expect(t.seen).toEqual([]);
    // The collection of a failed turn is closed and its text discarded.
    expect(t.reply.end(S)).toBe('');
  });

  test.each([
    ['busy once, then sent', [RELAY_BUSY, 'end_turn'], true, 2],
    ['busy after every wait', [RELAY_BUSY, RELAY_BUSY, RELAY_BUSY, 'end_turn'], false, 3],
  ])('a send refused as busy after the wait waits again: %s', async (_name, answers, ok, sends) => {
    let sent = 0;
    const t = turnRig({ send: async () => answers[sent++] });
    const run = runRelayTurn(t.deps, S, 'hello');
    if (ok) await run;
    else await expect(run).rejects.toThrow('local engine busy');
    expect(sent).toBe(sends);
  });

  test('a failing failure row does not hide the turn failure', async () => {
    const t = turnRig({
      waitIdle: async () => false,
      postMessage: async () => {
        throw new Error('offline');
      },
    });
    await expect(runRelayTurn(t.deps, S, 'hello')).rejects.toThrow('local engine busy');
  });
});

describe('waitIdle', () => {
  test.each([
    { idleAfter: 0, result: true, sleeps: 0 },
    { idleAfter: 30, result: true, sleeps: 30 },
    { idleAfter: 119, result: true, sleeps: 119 },
    { idleAfter: 120, result: false, sleeps: 120 },
  ])('busy for $idleAfter checks gives $result after $sleeps waits', async ({ idleAfter, result, sleeps }) => {
    let checks = 0;
    const waits: number[] = [];
    const busy = () => checks++ < idleAfter;
    expect(
      await waitIdle(busy, async (ms) => {
        waits.push(ms);
      }),
    ).toBe(result);
    expect(waits).toHaveLength(sleeps);
    expect(new Set(waits).size <= 1 && (waits[0] ?? 1000) === 1000).toBe(true);
  });
});

describe('relayBusy', () => {
  test.each<[string, boolean, (turns: TurnTable) => void, boolean]>([
    ['an idle shell', false, () => {}, false],
    ['a busy page', true, () => {}, true],
    ['an outside client’s turn in the relayed session', false, (t) => t.beginOutside('e-1'), true],
    ['an outside client’s turn elsewhere', false, (t) => t.beginOutside('e-2'), false],
  ])('%s', (_name, pageBusy, arrange, want) => {
    const turns = new TurnTable();
    arrange(turns);
    const shell = {
      state: { busy: pageBusy },
      turns,
      table: { get: (id: string) => (id === S ? ({ engineSessionId: 'e-1' } as never) : undefined) },
    };
    expect(relayBusy(shell, S)).toBe(want);
  });
});

describe('RelayReplyCollector', () => {
  test('collects only for an open session, and begin replaces an open collection', () => {
    const c = new RelayReplyCollector();
    c.onFinal(S, 'before');
    c.begin(S);
    c.onFinal(S, 'dropped');
    c.begin(S);
    c.onFinal(S, 'a');
    c.onFinal(S, '');
    c.onFinal(null, 'b');
    c.onFinal(S, 'c');
    expect(c.end(S)).toBe('a\n\nc');
    expect(c.end(S)).toBe('');
  });
});
