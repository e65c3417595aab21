/*
 * Tests how the fork module counts user turns, where it cuts a log and how it answers requests,
 * with event logs written as short strings of letters. `events` expands such a string into a
 * numbered log, which goes straight to `userTurnEnds` and `boundaryThrough` or serves as the
 * source session in `setup`. `setup` installs the module on a fake engine whose observe, create,
 * dispose and release steps are noted in `calls`, so the tests can check their order as well as
 * the answer. A `Rig` swaps single parts of that engine to make one step fail or answer
 * differently.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { fakeEngine, moduleDeps } from '../test-support/engine-context.js';
import { boundaryThrough, type ForkEvent, install, userTurnEnds } from './fork.js';

let stderr: string[];
beforeEach(() => {
  stderr = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((text) => {
    stderr.push(String(text));
    return true;
  });
});
afterEach(() => vi.restoreAllMocks());

/** Events in order, numbered by position; `u`/`g` open a user or goal turn, `e` ends it, other letters fill. */
function events(spec: string): ForkEvent[] {
  const out: ForkEvent[] = [];
  // `out.length` is read before the event goes in, so numbering starts at 0 and each `seq` equals
  // its index.
  const push = (type: string, data: Record<string, unknown> = {}, extra: Partial<ForkEvent> = {}) =>
    out.push({ type, seq: out.length, data, ...extra });
  for (const ch of spec) {
    // Opening a turn takes two events, which shifts the positions after it: in `uae` the `u` fills
    // 0 and 1, `a` is 2 and `e` is 3.
    if (ch === 'u' || ch === 'g') {
      push('turn/start');
      push('user/message', { source: { kind: ch === 'u' ? 'user' : 'goal' } });
    } else if (ch === 'c') push('user/message', { source: { kind: 'runtime-context' } });
    else if (ch === 'a') push('assistant/message');
    else if (ch === 'e') push('turn/end');
    else if (ch === 'x') push('workspace/checkpoint');
    else if (ch === 'p') push('user/message', { source: { kind: 'user' } }, { surfaceOp: 'append' });
    else if (ch === 's') push('agent/inbox/spliced');
    else if (ch === 't') push('turn/start');
  }
  return out;
}

// In `uaegaeucae` the turns end at 3, 7 and 12; the one at 7 closes the goal round and drops out.
test.each([
  // A goal round between two user turns is no user turn; a user turn's later context messages don't matter.
  ['uaegaeucae', [3, 12]],
  // A turn that never ended and a stray end count for nothing.
  ['euaeua', [4]],
  // A turn whose first message has no source is not the user's.
  ['tae', []],
])('userTurnEnds(%s)', (spec, want) => {
  expect(userTurnEnds(events(spec))).toEqual(want);
});

// The first number is how many user turns to keep, the second the seq of the last event kept. In
// `uaexxuae` the first turn ends at 3, the checkpoints at 4 and 5 go with it and the next turn
// opens at 6, so the cut is 5. In `uaexpxuae` the append at 5 stops the cut at 4, even though
// another checkpoint follows.
test.each([
  ['after the end, up to the next turn', 'uaexxuae', 1, 5],
  ['nothing after the end', 'uaeuae', 1, 3],
  ['an appended message stops it', 'uaexpxuae', 1, 4],
  ['an inbox splice stops it', 'uaesxuae', 1, 3],
  ['the last turn to the end of the log', 'uaeuaexx', 2, 9],
  ['fewer user turns than asked', 'uaegae', 2, undefined],
])('the cut: %s', (_name, spec, n, want) => {
  expect(boundaryThrough(events(spec), n)).toBe(want);
});

/**
 * A part left out falls back to a default with which the fork succeeds. `seed` replaces the
 * loading of the seed function, not the function itself.
 */
interface Rig {
  observe?: (id: string) => unknown;
  seed?: () => Promise<unknown>;
  create?: (options: unknown) => unknown;
  workspaces?: unknown;
}

function setup(r: Rig = {}) {
  const calls: unknown[][] = [];
  let loads = 0;
  const e = fakeEngine({
    sessionQuery: {
      observeSession: async (id: string) => {
        calls.push(['observe', id]);
        // The default log has its first turn end at 3 and a checkpoint at 4, so `throughTurn` 1
        // cuts at 4 and copies 5 events. Its two user turns match the default `expectTurns`.
        const observed = r.observe ? r.observe(id) : { header: { cwd: '/w/a' }, events: events('uaexuae') };
        return { ...(observed as object), release: () => void calls.push(['release']) };
      },
    },
    workspaceRegistry: { list: () => r.workspaces ?? [{ id: 'w1', sessionIds: ['other'] }] },
    agentDefaultModel: { currentSelection: () => ({ provider: 'velto-anthropic', model: 'm1' }) },
    agents: {
      create: async (options: unknown) => {
        // Noted before the override runs, so a creation that throws still shows in `calls`.
        calls.push(['create', options]);
        if (r.create) r.create(options);
        return { dispose: () => void calls.push(['dispose']) };
      },
    },
  });
  const { deps, sent } = moduleDeps();
  const loadSeed = async () => (list: ForkEvent[], cut: number) => ({ copied: list.slice(0, cut + 1).length });
  const handle = install(e.ctx, deps, {
    loadSeed: async () => {
      loads++;
      return (r.seed ?? loadSeed)();
    },
  }).pipe!.fork!;
  // Lays the given fields over a good request and waits for exactly one more message. The default
  // id counts the messages sent before, so the first request is `r0`.
  const ask = async (m: Record<string, unknown>) => {
    const before = sent.length;
    handle({ id: `r${before}`, sessionId: 'src', throughTurn: 1, expectTurns: 2, ...m });
    await vi.waitFor(() => expect(sent.length).toBe(before + 1));
    return sent[before] as Record<string, unknown>;
  };
  return { ask, calls, sent, handle, loads: () => loads };
}

test('a fork creates the seeded session with exactly these options, then disposes it and releases', async () => {
  const s = setup();
  const answer = await s.ask({});
  expect(answer).toEqual({ t: 'fork_result', id: 'r0', ok: true, engineSessionId: expect.any(String), turns: 1 });
  // The id is new at each run, so its form is checked, a version 4 UUID, and its value is then
  // reused in the expected `create` options.
  expect(answer.engineSessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(s.calls).toEqual([
    ['observe', 'src'],
    [
      'create',
      {
        sessionId: answer.engineSessionId,
        seed: { copied: 5 },
        inheritedEventCount: 5,
        meta: { cwd: '/w/a', isSeeded: true },
        agentOptions: { provider: 'velto-anthropic', model: 'm1' },
      },
    ],
    ['dispose'],
    ['release'],
  ]);
  expect(stderr).toEqual([]);
});

// The default log holds two user turns, so expecting 3 and expecting 1 are both refused. In the
// last case the first turn ends at index 3, but the event there carries seq 9, so position and seq
// no longer agree.
test.each([
  ['more turns expected', { expectTurns: 3 }, {}, 'misaligned'],
  ['fewer turns expected', { expectTurns: 1 }, {}, 'misaligned'],
  [
    'an agent preset',
    {},
    { observe: () => ({ header: { agentPreset: 'reviewer' }, events: events('uaeuae') }) },
    'unsupported',
  ],
  ['a workspace member', {}, { workspaces: [{ id: 'w', sessionIds: ['src'] }] }, 'unsupported'],
  [
    'a cut whose position holds another seq',
    {},
    { observe: () => ({ header: {}, events: events('uaeuae').map((e, i) => (i === 3 ? { ...e, seq: 9 } : e)) }) },
    'misaligned',
  ],
] as Array<[string, Record<string, unknown>, Rig, string]>)(
  '%s answers %s and creates nothing',
  async (_n, m, r, code) => {
    const s = setup(r);
    expect(await s.ask(m)).toEqual({ t: 'fork_result', id: 'r0', ok: false, code });
    expect(s.calls.filter((c) => c[0] === 'create')).toEqual([]);
    // These refusals come after the source was observed, so it still has to be released, as the
    // last step.
    expect(s.calls.at(-1)).toEqual(['release']);
  },
);

test('an unknown session answers not_found; another observe failure answers failed with its name', async () => {
  const missing = setup({
    observe: () => {
      throw Object.assign(new Error('gone'), { code: 'SESSION_QUERY_SESSION_NOT_FOUND' });
    },
  });
  expect(await missing.ask({})).toMatchObject({ ok: false, code: 'not_found' });
  const broken = setup({
    observe: () => {
      // The message holds a path that must not reach stderr; the expected line carries the error's
      // name alone.
      throw new RangeError('/secret/path');
    },
  });
  expect(await broken.ask({})).toMatchObject({ ok: false, code: 'failed' });
  expect(stderr).toEqual(['[velto-bridge] fork: observe failed: RangeError\n']);
});

test('a failing creation answers failed and still releases the source', async () => {
  const s = setup({
    create: () => {
      // An instance of this class inherits the `name` of `Error`, so the expected `SeedRejected`
      // has to come from the class and not from `error.name`.
      throw new (class SeedRejected extends Error {})('x');
    },
  });
  expect(await s.ask({})).toMatchObject({ ok: false, code: 'failed' });
  // No `dispose` appears, since the creation threw before it could hand back anything to dispose.
  expect(s.calls.map((c) => c[0])).toEqual(['observe', 'create', 'release']);
  expect(stderr).toEqual(['[velto-bridge] fork failed: SeedRejected\n']);
});

test('a missing seed function answers unsupported now and later, loaded once', async () => {
  const s = setup({
    seed: async () => {
      throw Object.assign(new Error('Cannot find module'), { name: 'Error', code: 'MODULE_NOT_FOUND' });
    },
  });
  expect(await s.ask({})).toMatchObject({ ok: false, code: 'unsupported' });
  expect(await s.ask({})).toMatchObject({ ok: false, code: 'unsupported' });
  // The second request is answered from the first failed load, which is also why stderr gets one
  // line for two requests.
  expect(s.loads()).toBe(1);
  // The seed function is loaded before the source is observed, so a failed load leaves nothing to
  // release.
  expect(s.calls).toEqual([]);
  expect(stderr).toEqual(['[velto-bridge] fork seed unavailable: Error\n']);
});

test.each([{ id: 1 }, { sessionId: '' }, { throughTurn: 0 }, { throughTurn: 3, expectTurns: 2 }, { expectTurns: 1.5 }])(
  'a malformed request %j gets no answer',
  async (m) => {
    const s = setup();
    // Calls `handle` directly, because `ask` would wait for an answer that must not come.
    s.handle({ id: 'r', sessionId: 'src', throughTurn: 1, expectTurns: 2, ...m });
    // A good request after it is answered; the malformed one's work and answer would have come first.
    expect(await s.ask({ id: 'good' })).toMatchObject({ id: 'good' });
    expect(s.sent).toHaveLength(1);
    // The two calls left by the filter are one observe and one create, both from the good request.
    expect(s.calls.filter(([step]) => step === 'observe' || step === 'create')).toHaveLength(2);
  },
);
