/*
 * Runs installChannel against an in-memory engine and compares the lines sent on its pipe with the
 * calls and policies that engine recorded. A call goes in through onInvoke, passes the guards and
 * the gateway, and comes back as a line in sent, which answerOf waits for. Tests on what is
 * missing use fake timers, because such a report comes only once the probing deadline has passed.
 * Reloading tears down what the channel set up and injects the services again.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { EngineContext } from '../bridge/module.js';
import type { PipeClient } from '../bridge/pipe.js';
import { ALLOWED } from './allow-list.js';
import {
  bindingsOf,
  errorReply,
  GLOBAL_ROLE,
  installChannel,
  PROBE_MAX_MS,
  RESULT_LINE_MAX,
  SESSION_ROLE,
} from './channel.js';

afterEach(() => vi.useRealTimers());

/**
 * Keeps the order of ALLOWED, in which the prober also lists missing endpoints, so the tests can
 * compare whole arrays.
 */
const ENDPOINTS = ALLOWED.map((e) => `${e.namespace}/${e.method}`);

type Invoke = { namespace: string; method: string; args: unknown; peer: Record<string, unknown> };

/**
 * An engine with the channel's services: a method registry serving every allowed endpoint from one service
 * per namespace, an access service that keeps its policies, and a gateway whose answer a test sets.
 */
function engine(options: { without?: string[]; failPolicy?: boolean } = {}) {
  const services: Record<string, unknown> = {};
  // An entry only names its service as text, and the prober then looks that name up: skills/list
  // leads to svc-skills, which must exist too before the endpoint counts as callable.
  const local = new Map(ALLOWED.map((e) => [`${e.namespace}/${e.method}`, { service: `svc-${e.namespace}` }]));
  const calls: Invoke[] = [];
  const policies: Array<{ kind: string; bindings(p: unknown): unknown; withdrawn: boolean }> = [];
  let answer: (call: Invoke) => unknown = () => ({ fine: true });
  services.typert = { local };
  services.typertGateway = {
    invoke: async (call: Invoke) => {
      calls.push(call);
      return answer(call);
    },
  };
  services.remoteAccess = {
    registerPolicy(kind: string, policy: { bindings(p: unknown): unknown }) {
      // Thrown inside the first effect of the channel's injection callback, so the second effect,
      // which would set the live gateway, does not run.
      if (options.failPolicy) throw new TypeError('policy refused');
      const entry = { kind, bindings: policy.bindings, withdrawn: false };
      policies.push(entry);
      // Withdrawing only marks the entry, so a test can still see the old policy beside its
      // successor.
      return () => {
        entry.withdrawn = true;
      };
    },
  };
  for (const e of ALLOWED) services[`svc-${e.namespace}`] = {};
  for (const name of options.without ?? []) delete services[name];
  let injected: (() => void) | undefined;
  let teardown: Array<() => void> = [];
  const ctx: EngineContext = {
    on() {},
    effect(setup) {
      const d = setup();
      if (d) teardown.push(d);
    },
    get: (name) => services[name],
    inject(names, callback) {
      injected = () => {
        const disposers: Array<() => void> = [];
        const ictx: Record<string, unknown> = {
          effect(setup: () => unknown) {
            const d = setup();
            if (typeof d === 'function') disposers.push(d as () => void);
          },
        };
        for (const n of names) ictx[n] = services[n];
        // Registered before the callback runs, but the list is read only at teardown, so effects
        // the callback adds are covered even if a later one throws.
        teardown = [
          ...teardown,
          () => {
            // Last set up, first undone: the channel's live gateway is cleared and its signal
            // aborted before the policy is withdrawn.
            for (const d of disposers.reverse()) d();
          },
        ];
        (callback as (c: unknown) => void)(ictx);
      };
      // With a service absent the callback is kept but not run, which leaves installChannel to
      // start the probing by itself.
      if (names.every((n) => services[n] !== undefined)) injected();
    },
  };
  const sent: Array<Record<string, unknown>> = [];
  const pipe: PipeClient = { send: (o) => void sent.push(o), close() {}, live: true };
  return {
    ctx,
    pipe,
    sent,
    calls,
    policies,
    services,
    answer: (fn: (call: Invoke) => unknown) => {
      answer = fn;
    },
    /** The services reload: what the last injection set up is torn down, then the callback runs again. */
    reload() {
      for (const d of teardown.splice(0)) d();
      injected?.();
    },
    statuses: () => sent.filter((l) => l.t === 'channel_status'),
  };
}

/**
 * Sends one call and gives back its answer without t and id. onInvoke returns nothing and the line
 * follows once a promise settles, hence the wait. The last line is taken, so no other call may be
 * in flight.
 */
async function answerOf(e: ReturnType<typeof engine>, ch: { onInvoke(m: Record<string, unknown>): void }, m: object) {
  const before = e.sent.length;
  ch.onInvoke(m as Record<string, unknown>);
  await vi.waitFor(() => expect(e.sent.length).toBeGreaterThan(before));
  const { t, id, ...rest } = e.sent.at(-1)!;
  expect(t).toBe('invoke_result');
  return rest;
}

describe('roles and bindings', () => {
  test('the global role holds every endpoint, the session role the session-bound ones', () => {
    expect(GLOBAL_ROLE).toMatchObject({ name: 'velto-web-global', resource: 'global', actions: ENDPOINTS });
    expect(SESSION_ROLE.name).toBe('velto-web-session');
    expect(SESSION_ROLE.actions).not.toContain('session/modelCatalog');
    expect(SESSION_ROLE.actions).toContain('session/list');
  });

  // The global binding comes first and stays without sessions, so two sessions give three
  // bindings. A plain text can be looped over too: without the list check, 'a' would yield a
  // binding for session a.
  test.each([
    [
      'two sessions',
      { sessions: ['a', 'b'] },
      [{ kind: 'global' }, { kind: 'session', id: 'a' }, { kind: 'session', id: 'b' }],
    ],
    ['no sessions field', {}, [{ kind: 'global' }]],
    ['sessions not a list', { sessions: 'a' }, [{ kind: 'global' }]],
  ])('%s', (_name, principal, resources) => {
    expect(bindingsOf(principal).map((b) => b.resource)).toEqual(resources);
    expect(bindingsOf(principal).map((b) => b.role.name)).toEqual(
      resources.map((r) => (r.kind === 'global' ? 'velto-web-global' : 'velto-web-session')),
    );
  });
});

describe('calls', () => {
  test('go through the gateway as velto-web with the sessions of their scope, arguments unchanged', async () => {
    const e = engine();
    const ch = installChannel(e.ctx, e.pipe, [], () => {});
    expect(e.policies.map((p) => p.kind)).toEqual(['velto-web']);
    const args = { request: { sessionId: 's1', x: 1 } };
    expect(
      await answerOf(e, ch, { id: 'c1', namespace: 'session', method: 'projections', args, scope: ['s1', '', 3] }),
    ).toEqual({ ok: true, result: { fine: true } });
    const call = e.calls[0]!;
    expect(call).toMatchObject({ namespace: 'session', method: 'projections', args });
    // Of the three scope entries only s1 is left: the runner drops whatever is not a non-empty
    // string.
    expect(call.peer).toMatchObject({ id: 'velto-web', principal: { kind: 'velto-web', sessions: ['s1'] } });
    expect(call.peer.interactions).toBe('none');
    expect((call.peer.signal as AbortSignal).aborted).toBe(false);
  });

  test('a message without a text id is not answered; namespace and method must be texts', async () => {
    const e = engine();
    const ch = installChannel(e.ctx, e.pipe, [], () => {});
    const before = e.sent.length;
    ch.onInvoke({ id: 5, namespace: 'session', method: 'list' });
    // The same message with a text id after it is answered; an answer to the first would have come before.
    await answerOf(e, ch, { id: 'c0', namespace: 'session', method: 'list' });
    expect(e.sent.slice(before).map((l) => l.id)).toEqual(['c0']);
    expect(await answerOf(e, ch, { id: 'c', namespace: 'session', method: 7 })).toEqual({
      ok: false,
      code: 'gateway/arguments-invalid',
      message: 'namespace and method must be strings',
    });
  });

  test('the first guard that refuses answers; later guards and the gateway are not asked', async () => {
    const e = engine();
    const later = vi.fn(() => null);
    const ch = installChannel(e.ctx, e.pipe, [() => null, () => 'remote-access/denied', later], () => {});
    // This one code is worded as outside-workspace in the message; another guard code, such as
    // steer_only below, is repeated as it is.
    expect(await answerOf(e, ch, { id: 'c', namespace: 'workspaceFiles', method: 'read' })).toEqual({
      ok: false,
      code: 'remote-access/denied',
      message: 'workspaceFiles/read: call failed (outside-workspace)',
    });
    const steer = installChannel(e.ctx, e.pipe, [() => 'steer_only'], () => {});
    expect(await answerOf(e, steer, { id: 'd', namespace: 'session', method: 'prompt' })).toMatchObject({
      code: 'steer_only',
      message: 'session/prompt: call failed (steer_only)',
    });
    expect(later).not.toHaveBeenCalled();
    expect(e.calls).toEqual([]);
  });

  test.each([
    ['exactly at the bound', 0, true],
    ['one byte over', 1, false],
  ])('a result line %s', async (_name, over, passes) => {
    const e = engine();
    const ch = installChannel(e.ctx, e.pipe, [], () => {});
    // Measures the line around an empty result. The id must be the one used in the call below, as
    // it is part of the line whose bytes are counted.
    const empty = Buffer.byteLength(JSON.stringify({ v: 1, t: 'invoke_result', id: 'c', ok: true, result: '' }));
    // A two-byte character as the last one: the bound counts bytes, not characters.
    const pad = `${'x'.repeat(RESULT_LINE_MAX - empty - 2 + over)}é`;
    // The two bytes of é are taken off the padding, so the line has RESULT_LINE_MAX + over bytes.
    // With over at 1 that is 1,048,577 bytes but 1,048,576 characters, which a count of characters
    // would let through.
    e.answer(() => pad);
    const got = await answerOf(e, ch, { id: 'c', namespace: 'session', method: 'list' });
    if (passes) expect(got).toEqual({ ok: true, result: pad });
    else
      expect(got).toEqual({
        ok: false,
        code: 'too_large',
        message: 'session/list: result is larger than 1048576 bytes',
      });
  });

  // The last column says whether a log line is expected. Codes beginning with remote-access/ or
  // gateway/ are passed on and not logged; others become gateway/internal, and then only the log
  // shows what kind of value was thrown.
  test.each([
    [
      'an access refusal with a reason',
      Object.assign(new Error('session s9 with secret'), {
        code: 'remote-access/denied',
        details: { reason: 'no-binding' },
      }),
      'remote-access/denied',
      'session/list: call failed (no-binding)',
      false,
    ],
    [
      'a gateway code without reason',
      { code: 'gateway/method-not-found' },
      'gateway/method-not-found',
      'session/list: call failed',
      false,
    ],
    [
      'a foreign code',
      Object.assign(new RangeError('hunter2'), { code: 'agent-preset/locked' }),
      'gateway/internal',
      'session/list: call failed',
      true,
    ],
    ['a thrown text', 'hunter2', 'gateway/internal', 'session/list: call failed', true],
  ])('%s', async (_name, thrown, code, message, logged) => {
    const e = engine();
    const lines: string[] = [];
    const ch = installChannel(e.ctx, e.pipe, [], (l) => lines.push(l));
    e.answer(() => {
      throw thrown;
    });
    const got = await answerOf(e, ch, { id: 'c', namespace: 'session', method: 'list' });
    expect(got).toEqual({ ok: false, code, message });
    expect(JSON.stringify(got)).not.toContain('hunter2');
    // The log names the kind of value, RangeError or string, and must not quote its text either.
    expect(lines).toEqual(
      logged
        ? [
            `[velto-bridge] engine channel call failed: session/list ${thrown instanceof Error ? 'RangeError' : 'string'}\n`,
          ]
        : [],
    );
  });

  test('errorReply keeps the engine text out of the message', () => {
    expect(errorReply({ code: 'gateway/x', message: 'args: {secret}' }, 'a/b', () => {})).toEqual({
      ok: false,
      code: 'gateway/x',
      message: 'a/b: call failed',
    });
  });
});

describe('availability', () => {
  test('with everything up, one report at once', () => {
    const e = engine();
    installChannel(e.ctx, e.pipe, [], () => {});
    expect(e.statuses()).toEqual([{ t: 'channel_status', available: true, missing: [] }]);
  });

  test('an endpoint whose service is not up keeps probing; after 30 s only it is reported, and only once', () => {
    vi.useFakeTimers();
    const e = engine({ without: ['svc-skills'] });
    installChannel(e.ctx, e.pipe, [], () => {});
    // Probes run every 200 ms: the one at 29,800 ms is still before the deadline and reports
    // nothing, the one at 30,000 ms reports.
    vi.advanceTimersByTime(PROBE_MAX_MS - 200);
    expect(e.statuses()).toEqual([]);
    vi.advanceTimersByTime(400);
    expect(e.statuses()).toEqual([{ t: 'channel_status', available: false, missing: ['skills/list'] }]);
    // A reload sets a new deadline, but at its end the same list is missing, and report skips a
    // list equal to the last one sent.
    e.reload();
    vi.advanceTimersByTime(PROBE_MAX_MS + 400);
    expect(e.statuses()).toHaveLength(1);
    // Probing ended at the deadline, so the returned service alone changes nothing; the reload's
    // first probe finds it and reports at once.
    e.services['svc-skills'] = {};
    e.reload();
    expect(e.statuses().at(-1)).toEqual({ t: 'channel_status', available: true, missing: [] });
  });

  test('services that never come: calls are unavailable, everything is reported missing at the deadline', async () => {
    vi.useFakeTimers();
    // The injection callback never runs here, so the probing starts from the idle check in
    // installChannel. Without a live gateway every endpoint is inactive, although the svc-
    // services are there.
    const e = engine({ without: ['typertGateway', 'remoteAccess'] });
    const ch = installChannel(e.ctx, e.pipe, [], () => {});
    ch.onInvoke({ id: 'c', namespace: 'session', method: 'list' });
    // The async variant lets promises settle between timers, so the answer to the call precedes
    // the status line, which comes at the deadline.
    await vi.advanceTimersByTimeAsync(PROBE_MAX_MS + 200);
    expect(e.sent[0]).toEqual({
      t: 'invoke_result',
      id: 'c',
      ok: false,
      code: 'gateway/service-unavailable',
      message: 'session/list: engine channel is unavailable',
    });
    expect(e.statuses()).toEqual([
      { t: 'channel_status', available: false, missing: ['typertGateway', 'remoteAccess', ...ENDPOINTS] },
    ]);
  });

  test('a policy that cannot be registered leaves the channel unavailable', async () => {
    vi.useFakeTimers();
    const e = engine({ failPolicy: true });
    const lines: string[] = [];
    const ch = installChannel(e.ctx, e.pipe, [], (l) => lines.push(l));
    expect(lines).toEqual(['[velto-bridge] engine channel policy failed: TypeError\n']);
    await vi.advanceTimersByTimeAsync(PROBE_MAX_MS + 200);
    // remoteAccess is there but counts as missing because its policy failed; typertGateway is
    // found and so not listed.
    expect(e.statuses()).toEqual([{ t: 'channel_status', available: false, missing: ['remoteAccess', ...ENDPOINTS] }]);
    ch.onInvoke({ id: 'c', namespace: 'session', method: 'list' });
    await vi.advanceTimersByTimeAsync(0);
    expect(e.sent.at(-1)).toMatchObject({ code: 'gateway/service-unavailable' });
  });

  test('a reload withdraws the old policy and aborts calls in flight before the new policy comes', async () => {
    const e = engine();
    const ch = installChannel(e.ctx, e.pipe, [], () => {});
    let seen: AbortSignal | undefined;
    e.answer((call) => {
      seen = call.peer.signal as AbortSignal;
      return new Promise(() => {});
    });
    ch.onInvoke({ id: 'c', namespace: 'session', method: 'list' });
    await vi.waitFor(() => expect(seen).toBeDefined());
    e.reload();
    expect(seen!.aborted).toBe(true);
    expect(e.policies.map((p) => p.withdrawn)).toEqual([true, false]);
  });
});
