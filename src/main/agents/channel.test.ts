/*
 * Drives the channel controller against a fake host and pipe, so that refusals, argument filling,
 * the matching of answers, time-outs and teardown can be checked without an engine. A call enters
 * through `invokeEngine`, its line lands parsed in `sent`, and the answer comes back through a
 * real router on which the controller registered its handlers. State patches are both recorded and
 * applied, because the controller reads the state again to decide whether to push. Tests that
 * leave a call pending finish with `onDidEndEngine`, which clears its timer and rejects its
 * promise; the empty `catch` on such calls takes that rejection.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { DistributiveOmit, ToShellLine } from '../../../plugin/bridge/pipe-contract.js';
import { BridgeRouter } from '../bridge/router.js';
import type { BridgeConnection } from '../bridge/server.js';
import type { Space } from '../engine/space.js';
import { applyPatch, initialState, type StatePatch } from '../host/state.js';
import {
  ChannelController,
  type ChannelHost,
  ENGINE_INVOKE_TIMEOUT_MS,
  ENGINE_LINE_MAX,
  fillArgs,
  logSafe,
} from './channel.js';

// Without this, tests after the time-out one would run on a clock that no longer moves by itself.
afterEach(() => vi.useRealTimers());

const SID = 'eng-current';
const personal: Space = { kind: 'personal' };

interface Sent {
  id: string;
  namespace: unknown;
  method: unknown;
  args: unknown;
  scope: string[];
}

/** A host with a fake pipe: `conn` is what `sendLine` writes to; null means no plug-in connected. */
function setup(over: { engine?: boolean; bridge?: boolean; space?: Space | null; sid?: string | undefined } = {}) {
  const state = initialState();
  // Null is a value of its own here, meaning no space is open, so only an omitted option falls
  // back to the personal space.
  state.space = over.space === undefined ? personal : over.space;
  const pushes: StatePatch[] = [];
  const logs: string[] = [];
  const sent: Sent[] = [];
  // Two separate switches: `conn` decides whether a line can be written and to whom, `connected`
  // whether a closing connection was the last one.
  const pipe = { conn: {} as BridgeConnection | null, connected: true };
  let clock = 1000;
  // `in` tells an explicit `undefined`, meaning no engine session yet, from an option left out,
  // which gives SID.
  const sid = 'sid' in over ? over.sid : SID;
  const host = {
    state,
    set: (patch: StatePatch) => {
      pushes.push(patch);
      applyPatch(state, patch);
    },
    // Deletes the key instead of setting it to undefined, since tests check that the property is
    // gone.
    dropModelSpecs: () => {
      delete state.modelSpecs;
    },
    // Moves only through `tick`, apart from any fake timers, so the `ms=` in a log line is exact.
    now: () => clock,
    run: {
      engine: over.engine === false ? null : {},
      bridge:
        over.bridge === false
          ? null
          : {
              // A getter, so that a test can change `pipe.connected` after the host was built.
              get connected() {
                return pipe.connected;
              },
              sendLine: (line: string) => {
                // Returns before recording, so `sent` holds only lines that a connection took.
                if (pipe.conn === null) return null;
                sent.push(JSON.parse(line));
                return pipe.conn;
              },
              stopSubagents: () => {},
            },
    },
    engineSessionOf: (space: Space) => (space.kind === 'personal' ? sid : undefined),
  } as unknown as ChannelHost;
  const deps = { log: (l: string) => void logs.push(l) };
  const ctl = new ChannelController(host, deps);
  const router = new BridgeRouter();
  ctl.register(router);
  // Plays the plug-in's answer. The connection can be null because the controller's handlers look
  // only at the message and match it by id.
  const answer = (o: DistributiveOmit<ToShellLine<'invoke_result'>, 't'>) =>
    router.dispatch({ v: 1, t: 'invoke_result', ...o }, null);
  return { ctl, host, state, pushes, logs, sent, pipe, router, answer, tick: (ms: number) => (clock += ms) };
}

async function refusal(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await p;
  } catch (error) {
    return { code: (error as { code: string }).code, message: (error as Error).message };
  }
  // Stands outside the `try`, so its error is not caught above: a call that succeeds fails the
  // test.
  throw new Error('the call was not refused');
}

describe('refusals before anything is sent', () => {
  // Columns: name, namespace, method, arguments, `setup` options, code and text. The standard
  // preset row also fixes the order of the checks: with the engine down as well, the answer is
  // still `not_allowed` and not `not_ready`.
  test.each<[string, unknown, unknown, unknown, Parameters<typeof setup>[0], string, string]>([
    ['an endpoint off the list', 'session', 'delete', {}, {}, 'not_allowed', 'method is not on the allow list'],
    ['a namespace that is no text', 7, 'list', {}, {}, 'not_allowed', 'method is not on the allow list'],
    [
      'the standard preset, even with no engine running',
      'agentPresets',
      'select',
      { agentPreset: 'velto-none' },
      { engine: false },
      'not_allowed',
      'only velto-ptc, velto-minimal or velto-creator can be selected',
    ],
    [
      'a role preset',
      'agentPresets',
      'select',
      { agentPreset: 'preset-velto-ptc' },
      {},
      'not_allowed',
      'only velto-ptc, velto-minimal or velto-creator can be selected',
    ],
    [
      'a preset choice without arguments',
      'agentPresets',
      'select',
      undefined,
      {},
      'not_allowed',
      'only velto-ptc, velto-minimal or velto-creator can be selected',
    ],
    [
      'a queued prompt',
      'session',
      'prompt',
      { request: { mode: 'queue', text: 'x' } },
      {},
      'steer_only',
      'session/prompt only accepts mode steer',
    ],
    ['a prompt without request', 'session', 'prompt', {}, {}, 'steer_only', 'session/prompt only accepts mode steer'],
    ['no engine', 'session', 'list', {}, { engine: false }, 'not_ready', 'engine is not running'],
    ['no pipe server', 'session', 'list', {}, { bridge: false }, 'not_ready', 'engine is not running'],
    [
      'a big integer in the arguments',
      'session',
      'list',
      { n: 10n },
      {},
      'gateway/arguments-invalid',
      'args cannot be serialized',
    ],
  ])('%s', async (_name, namespace, method, args, over, code, text) => {
    const s = setup(over);
    expect(await refusal(s.ctl.invokeEngine(namespace, method, args))).toEqual({ code, message: `${code}: ${text}` });
    expect(s.sent).toEqual([]);
    // A refused call must leave no entry behind, as no answer would ever come to remove it.
    expect(s.ctl.engineCalls.size).toBe(0);
    // Just one line, without `ms=` because no wait began. The label is made safe first: namespace
    // 7 is logged as `<number>/list`.
    expect(s.logs).toEqual([`[shell] engine invoke: ${logSafe(namespace)}/${logSafe(method)} ${code}`]);
  });

  test('arguments with a cycle are refused as not serializable', async () => {
    const s = setup();
    const args: Record<string, unknown> = {};
    // JSON cannot express a value that contains itself, so building the line throws, and the
    // controller turns that into a refusal.
    args.self = args;
    expect((await refusal(s.ctl.invokeEngine('session', 'list', args))).code).toBe('gateway/arguments-invalid');
  });

  test('no connected plug-in is refused after the line was built', async () => {
    const s = setup();
    // The pipe server is still there, so the call passes the engine check and is refused only when
    // `sendLine` returns null.
    s.pipe.conn = null;
    expect(await refusal(s.ctl.invokeEngine('session', 'list', {}))).toEqual({
      code: 'not_ready',
      message: 'not_ready: engine plugin is not connected',
    });
  });

  test('a line of exactly 1 MiB is sent; one byte more is refused as too large', async () => {
    const s = setup();
    // Measures everything in the line except the padding. The sample id has the 36 characters of
    // any UUID, so the real id takes the same room.
    const overhead = Buffer.byteLength(
      JSON.stringify({
        v: 1,
        t: 'invoke',
        id: '00000000-0000-4000-8000-000000000000',
        namespace: 'session',
        method: 'list',
        args: { pad: '' },
        scope: [SID],
      }),
    );
    const pad = 'é'.repeat((ENGINE_LINE_MAX - overhead) / 2); // two UTF-8 bytes each: bytes, not characters, count
    // With an odd remainder `repeat` would round down, and the line would end one byte short of
    // the limit.
    expect((ENGINE_LINE_MAX - overhead) % 2).toBe(0);
    void s.ctl.invokeEngine('session', 'list', { pad }).catch(() => {});
    expect(s.sent).toHaveLength(1);
    // The added `x` is one byte in UTF-8, so this line has 1,048,577 bytes.
    expect(await refusal(s.ctl.invokeEngine('session', 'list', { pad: `${pad}x` }))).toEqual({
      code: 'too_large',
      message: 'too_large: args are too large',
    });
    expect(s.sent).toHaveLength(1);
    s.ctl.onDidEndEngine();
  });
});

describe('what goes on the pipe', () => {
  const OTHER = 'eng-other';
  // Columns: name, namespace, method, the page's arguments and the arguments expected on the pipe.
  // OTHER is a session the page names itself; it gets through only for `session/list`, which has
  // no fill field, and even there the scope stays SID.
  test.each<[string, string, string, unknown, unknown]>([
    [
      'agentId is overwritten',
      'agentTeams',
      'setEnabled',
      { agentId: OTHER, enabled: true },
      { agentId: SID, enabled: true },
    ],
    [
      'workspaceFileScopeId is overwritten',
      'workspaceFiles',
      'read',
      { workspaceFileScopeId: OTHER, path: 'a.ts' },
      { workspaceFileScopeId: SID, path: 'a.ts' },
    ],
    [
      'request.sessionId is overwritten inside a copy of the request',
      'session',
      'prompt',
      { request: { mode: 'steer', sessionId: OTHER, text: 't' }, extra: 1 },
      { request: { mode: 'steer', sessionId: SID, text: 't' }, extra: 1 },
    ],
    [
      'a request that is text becomes a record of only the session',
      'session',
      'projections',
      { request: 'todos', other: [1] },
      { request: { sessionId: SID }, other: [1] },
    ],
    ['non-object arguments give way to a record of the fill', 'fileReferences', 'list', 'x', { agentId: SID }],
    [
      'an endpoint without fill keeps the arguments',
      'session',
      'list',
      { cursor: 'c', agentId: OTHER },
      { cursor: 'c', agentId: OTHER },
    ],
    ['absent arguments are sent as an empty record', 'session', 'modelCatalog', undefined, {}],
  ])('%s', async (_name, namespace, method, args, want) => {
    const s = setup();
    // A deep copy taken before the call, because a change inside the nested `request` would not
    // show against the same object.
    const page = structuredClone(args);
    // `invokeEngine` runs as far as the write without waiting, so `sent` can be read on the next
    // line.
    void s.ctl.invokeEngine(namespace, method, args).catch(() => {});
    expect(s.sent).toEqual([
      { v: 1, t: 'invoke', id: expect.any(String), namespace, method, args: want, scope: [SID] },
    ]);
    expect(args).toEqual(page); // the page's own value is never changed
    s.ctl.onDidEndEngine();
  });

  test('without an engine session the fill is empty and the scope is empty; the call still goes out', () => {
    const s = setup({ sid: undefined });
    void s.ctl.invokeEngine('agentPresets', 'select', { agentId: 'x', agentPreset: 'velto-ptc' }).catch(() => {});
    // The page's `x` is replaced even though there is no session to put in its place: the field
    // becomes empty instead of keeping the page's choice.
    expect(s.sent[0]).toMatchObject({ args: { agentId: '', agentPreset: 'velto-ptc' }, scope: [] });
    s.ctl.onDidEndEngine();
  });

  test('without a space there is no session either', () => {
    const s = setup({ space: null });
    // The arguments have no `request` at all, so the fill creates the record that holds the
    // session id.
    void s.ctl.invokeEngine('skills', 'list', {}).catch(() => {});
    expect(s.sent[0]).toMatchObject({ args: { request: { sessionId: '' } }, scope: [] });
    s.ctl.onDidEndEngine();
  });

  test('every call gets its own id', () => {
    const s = setup();
    void s.ctl.invokeEngine('session', 'list', {}).catch(() => {});
    void s.ctl.invokeEngine('session', 'list', {}).catch(() => {});
    // The two calls are alike in all else, so only the id can tell their answers apart.
    expect(new Set(s.sent.map((m) => m.id)).size).toBe(2);
    s.ctl.onDidEndEngine();
  });
});

describe('answers', () => {
  test('answers are matched by id in any order; the log has the label, the code and the time only', async () => {
    const s = setup();
    // The secret is there for the log check below, which compares whole lines and would fail if an
    // argument got into them.
    const a = s.ctl.invokeEngine('session', 'list', { secret: 'hunter2' });
    const b = s.ctl.invokeEngine('session', 'modelCatalog', {});
    // Lines are sent in the order of the calls, so `first` belongs to `a` and `second` to `b`.
    const [first, second] = s.sent;
    // Both calls started at 1000 and are answered at 1042, hence `ms=42` on both lines, which
    // stand in the order of the answers.
    s.tick(42);
    s.answer({ id: second!.id, ok: false, code: 'remote-access/denied', message: 'session/modelCatalog: call failed' });
    s.answer({ id: first!.id, ok: true, result: { sessions: [1] } });
    await expect(a).resolves.toEqual({ sessions: [1] });
    expect(await refusal(b)).toEqual({
      code: 'remote-access/denied',
      message: 'remote-access/denied: session/modelCatalog: call failed',
    });
    expect(s.logs).toEqual([
      '[shell] engine invoke: session/modelCatalog remote-access/denied ms=42',
      '[shell] engine invoke: session/list ok ms=42',
    ]);
    expect(s.ctl.engineCalls.size).toBe(0);
  });

  test('an answer for an id not pending is ignored', () => {
    const s = setup();
    s.answer({ id: 'nobody', ok: true, result: 1 });
    expect(s.logs).toEqual([]);
  });

  test('no answer within 10 s fails with timeout; an answer at 10.5 s finds nothing', async () => {
    // Must come before the call, since `enter` sets its timer when the line is sent.
    vi.useFakeTimers();
    const s = setup();
    const call = s.ctl.invokeEngine('session', 'list', {});
    // Attached before time moves on, so the rejection already has a handler when the timer fires.
    const outcome = refusal(call);
    // 9,999 ms: the call is still pending, and the one millisecond that follows ends it.
    vi.advanceTimersByTime(ENGINE_INVOKE_TIMEOUT_MS - 1);
    expect(s.ctl.engineCalls.size).toBe(1);
    vi.advanceTimersByTime(1);
    expect(await outcome).toEqual({ code: 'timeout', message: 'timeout: engine did not answer in time' });
    vi.advanceTimersByTime(499);
    s.answer({ id: s.sent[0]!.id, ok: true, result: 'late' });
    // `ms=0` because the host's clock does not follow the fake timers. A single line also shows
    // that the late answer was not logged as a second outcome.
    expect(s.logs).toEqual(['[shell] engine invoke: session/list timeout ms=0']);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('the channel status is shown as the plug-in gave it', () => {
    const s = setup();
    s.router.dispatch({ v: 1, t: 'channel_status', available: false, missing: ['skills/list'] }, null);
    expect(s.state.engineChannel).toEqual({ available: false, missing: ['skills/list'] });
    expect(s.pushes).toHaveLength(1);
  });
});

describe('a connection or the engine going away', () => {
  test('closing the old connection fails only its calls; the channel stays while another is connected', async () => {
    const s = setup();
    // Two empty objects are enough, as the controller compares connections by identity.
    const oldConn = {} as BridgeConnection;
    const newConn = {} as BridgeConnection;
    s.state.engineChannel = { available: true, missing: [] };
    s.pipe.conn = oldConn;
    const onOld = refusal(s.ctl.invokeEngine('session', 'list', {}));
    // Each call keeps the connection its line was written to, so the swap puts the second call on
    // the new one.
    s.pipe.conn = newConn;
    const onNew = s.ctl.invokeEngine('session', 'list', {});
    s.ctl.onDidCloseBridge(oldConn);
    expect(await onOld).toEqual({ code: 'engine_gone', message: 'engine_gone: engine connection closed' });
    expect(s.ctl.engineCalls.size).toBe(1);
    // `connected` is still true, so the channel shown now belongs to the other connection and must
    // stay.
    expect(s.pushes).toEqual([]);
    s.answer({ id: s.sent[1]!.id, ok: true, result: 'fine' });
    await expect(onNew).resolves.toBe('fine');
  });

  test('the last connection closing clears the channel state once', () => {
    const s = setup();
    s.state.engineChannel = { available: true, missing: [] };
    s.pipe.connected = false;
    s.ctl.onDidCloseBridge({} as BridgeConnection);
    // The first close already cleared the channel, so the second finds nothing to clear and pushes
    // nothing.
    s.ctl.onDidCloseBridge({} as BridgeConnection);
    expect(s.pushes).toEqual([{ engineChannel: undefined }]);
  });

  test('the engine going fails every call and clears channel, version and models in one push', async () => {
    const s = setup();
    // Written straight into the state, past `set`, so that `pushes` holds only what the controller
    // does.
    Object.assign(s.state, { engineChannel: { available: true, missing: [] }, engineVersion: '1', modelSpecs: [] });
    const calls = [
      refusal(s.ctl.invokeEngine('session', 'list', {})),
      refusal(s.ctl.invokeEngine('skills', 'list', {})),
    ];
    s.ctl.onDidEndEngine();
    for (const outcome of await Promise.all(calls)) {
      expect(outcome).toEqual({ code: 'engine_gone', message: 'engine_gone: engine stopped' });
    }
    expect(s.pushes).toEqual([{ engineChannel: undefined, engineVersion: undefined, modelSpecs: undefined }]);
    expect(s.state).not.toHaveProperty('modelSpecs');
  });

  test('with neither channel nor version shown, the models go silently', () => {
    const s = setup();
    Object.assign(s.state, { modelSpecs: [] });
    // With nothing else to clear, the controller takes the `dropModelSpecs` path, which changes
    // the state without a push.
    s.ctl.onDidEndEngine();
    expect(s.pushes).toEqual([]);
    expect(s.state).not.toHaveProperty('modelSpecs');
  });
});

// Each character outside the permitted set becomes one `?`, and the emoji counts as one character,
// so `é😀` gives two. Text is cut at 64 characters; for other values only the type is shown, with
// null named apart from objects.
test.each<[unknown, string]>([
  ['session', 'session'],
  ['a\nb', 'a?b'],
  ['sess ion/é😀', 'sess?ion/??'],
  ['x'.repeat(70), 'x'.repeat(64)],
  [42, '<number>'],
  [null, '<null>'],
  [undefined, '<undefined>'],
  [{}, '<object>'],
])('logSafe(%j) = %s', (value, want) => expect(logSafe(value)).toBe(want));

// A dot in the fill name means one level down. Where the arguments or the inner record are null, a
// new record takes their place; fields already there are kept.
test.each<[unknown, string, unknown]>([
  [{ a: 1 }, 'agentId', { a: 1, agentId: 's' }],
  [null, 'agentId', { agentId: 's' }],
  [{ request: null }, 'request.sessionId', { request: { sessionId: 's' } }],
  [{ request: { mode: 'steer' } }, 'request.sessionId', { request: { mode: 'steer', sessionId: 's' } }],
])('fillArgs(%j, %s)', (args, fill, want) => expect(fillArgs(args, fill, 's')).toEqual(want));
