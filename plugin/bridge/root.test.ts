/*
 * Checks how the bridge's root is put together, against a fake engine that records listeners and
 * lets a test emit events. The tests go from the accepted configuration, through install order,
 * exports and the types of the module table, to a live pipe whose lines decide whether a session's
 * model request may go out. Applying the bridge replaces `globalThis.fetch`, which is shared by
 * the whole process, so a recorder is put there before each test and the real one comes back
 * afterwards. `e.dispose()` runs the bridge's own teardown.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { until } from '../test-support/until.js';
import { removeVeltoFolders, veltoFolder } from '../test-support/velto-folder.js';
import * as velto from '../velto-bridge.js';
import type { BridgeModule, BridgeModuleDeps } from './module.js';
import type { ToShellLine } from './pipe-contract.js';
import { applyBridge, moduleTable, takePipeEnv } from './root.js';
import { fakeEngine, listenPipe } from './test-support/engine-context.js';

const CONFIG = { platformUrl: 'https://platform.example' };
const NO_PIPE = { address: undefined, token: undefined };
/**
 * Read once at load, before `beforeEach` first swaps the global, so that `afterEach` has the real
 * function to put back.
 */
const realFetch = globalThis.fetch;
let fetched: string[] = [];

beforeEach(() => {
  fetched = [];
  // No request leaves the process: the address is noted and a new `Response` is made per call,
  // since a response body can be read only once.
  globalThis.fetch = (async (input: Parameters<typeof fetch>[0]) => {
    fetched.push(String(input));
    return new Response('{}');
  }) as typeof fetch;
});

afterEach(() => {
  // Needed even though the bridge has its own teardown, because several tests apply it and never
  // dispose the engine.
  globalThis.fetch = realFetch;
  removeVeltoFolders();
});

/**
 * Gives the inline install functions below their parameter types, so `_ctx` and `deps` need no
 * annotations.
 */
function module(install: BridgeModule['install']): BridgeModule {
  return { install };
}

/**
 * An async generator runs nothing until it is iterated, so draining is what starts the request and
 * lets a refusal surface as a rejection.
 */
async function drain(stream: AsyncIterable<unknown>): Promise<void> {
  for await (const _ of stream) {
    // drain
  }
}

describe('configuration', () => {
  test.each([
    ['https with a host', 'https://p.example/base', true],
    ['http with a port', 'http://127.0.0.1:8787', true],
    ['a further slash after ://', 'https:///p.example', false],
    ['another scheme', 'ftp://p.example', false],
    ['a missing value', undefined, false],
    ['a number', 42, false],
  ])('%s', (_name, platformUrl, ok) => {
    const e = fakeEngine();
    const before = globalThis.fetch;
    let installed = false;
    const run = () =>
      applyBridge(
        e.ctx,
        { platformUrl },
        {
          m: module(() => {
            installed = true;
          }),
        },
        NO_PIPE,
        () => {},
      );
    if (ok) expect(run).not.toThrow();
    else expect(run).toThrow('velto-bridge: config.platformUrl missing or invalid');
    // A refused configuration stops `applyBridge` before any module installs, so there is nothing
    // to undo.
    expect(installed).toBe(ok);
    // Only an accepted configuration puts the scoped fetch in place.
    expect(globalThis.fetch !== before).toBe(ok);
    e.dispose();
    expect(globalThis.fetch).toBe(before);
  });

  test('no config at all fails the same way', () => {
    // Goes through the exported `apply` with no config object, which must give the same message
    // and not a TypeError from reading a property of undefined.
    expect(() => velto.apply(fakeEngine().ctx, undefined)).toThrow('config.platformUrl missing or invalid');
  });
});

describe('modules', () => {
  test('the real root installs its modules in the order its table writes and names itself', () => {
    expect(velto.name).toBe('velto-bridge');
    // Spelled out in full because the order of the table's keys is the install order. Adding,
    // renaming or moving a module means changing this list as well, and perhaps the event order
    // expected below.
    expect(velto.BRIDGE_MODULES).toEqual([
      'agent-preset',
      'artifact-save',
      'auto-turn',
      'changes',
      'channel',
      'commands',
      'context',
      'context-breakdown',
      'desktop-policy',
      'folder-hold',
      'fork',
      'git-watch',
      'goal',
      'grants',
      'history',
      'jobs',
      'office-read',
      'plan',
      'platform-skills',
      'questions',
      'references',
      'schedule',
      'session-admin',
      'session-export',
      'session-status',
      'ssh',
      'stream',
      'subagent-approval',
      'subagent-view',
      'subagents',
      'team-board',
      'terminal',
      'trajectory',
      'turn-guard',
      'user-hooks',
      'workflow',
    ]);
    expect(velto.OBSERVER_EVENTS).toEqual(['agent/created', 'session/event', 'agent/assistant-stream']);
    // Events reach the engine in order of first registration: the root's own, then each module's in key order.
    const e = fakeEngine();
    velto.apply(e.ctx, CONFIG);
    // Each event appears once, since the bridge registers one engine listener per event however
    // many modules observe it. The second value is the `prepend` flag, set here for `llm/stream`
    // and `tools/pre-execute` alone.
    expect(e.registered.map((r) => [r.event, r.prepend])).toEqual([
      ['agent/created', false],
      ['llm/stream', true],
      ['tools/post-execute', false],
      ['session/event', false],
      ['goal/changed', false],
      ['goal/activation-changed', false],
      ['tools/pre-execute', true],
      ['tools/execute', false],
      ['user-questions/request', false],
      ['agent/pre-step', false],
      ['schedule/changed', false],
      ['agent/assistant-stream', false],
      ['approval/request', false],
      ['agent/turn-stopping', false],
    ]);
    e.dispose();
  });

  test('modules install in written order and see the exports of those before them; a subagent is known first', async () => {
    const order: string[] = [];
    const seen: unknown[] = [];
    const e = fakeEngine();
    applyBridge(
      e.ctx,
      CONFIG,
      {
        alpha: module(() => {
          order.push('alpha');
          return { exports: { a: 1 } };
        }),
        zeta: module((_ctx, deps) => {
          // At this moment `deps.modules` holds alpha's exports and nothing of zeta or beta. Beta
          // later sees only alpha, as zeta returns no exports.
          order.push(`zeta saw ${JSON.stringify(deps.modules)}`);
          // `observe` lets this listener share 'agent/created' with the root; without it an event
          // has one owner and a second registration fails. The root's listener runs first, so
          // `rootOf` already knows the session when this one asks.
          deps.on(
            'agent/created',
            ((c: { agent: { session: { id: string } } }) => seen.push(deps.table.rootOf(c.agent.session.id))) as never,
            { observe: true },
          );
        }),
        beta: module((_ctx, deps) => void order.push(`beta saw ${Object.keys(deps.modules).join()}`)),
      },
      NO_PIPE,
    );
    // Written order, not the order of the keys' text.
    expect(order).toEqual(['alpha', 'zeta saw {"alpha":{"a":1}}', 'beta saw alpha']);
    const top = veltoFolder({ 'space.json': { v: 1, kind: 'personal', persona: null } });
    await e.emit('agent/created', { agent: { session: { id: 'top', header: { cwd: top } } } });
    // The subagent's header has no folder, only its parent. `rootOf('kid')` therefore has to
    // follow `parentSession` and answers 'top', which makes the second entry of `seen` equal to
    // the first.
    await e.emit('agent/created', {
      agent: { session: { id: 'kid', header: { origin: 'subagent', parentSession: 'top' } } },
    });
    expect(seen).toEqual(['top', 'top']);
    expect(e.registered.map((r) => r.event)).toEqual(['agent/created', 'llm/stream']);
    e.dispose();
  });

  /**
   * Installs `table` with a watch on what each module reads of the others' exports while it installs: each
   * read of a module not installed yet. The reads of its handlers and listeners later do not count.
   */
  function readsTooEarly(table: Readonly<Record<string, BridgeModule>>): string[] {
    const early: string[] = [];
    // Names the module whose install is running and is null in between, which is how reads made
    // later by handlers are left out.
    let installing: string | null = null;
    const watched = Object.fromEntries(
      Object.entries(table).map(([key, real]) => [
        key,
        module((ctx, deps) => {
          // The module keeps this proxy after its install, so the trap has to test `installing` on
          // each read. While 'status' installs before 'asks', reading `asks` finds no such key in
          // the target and records 'status → asks'. Symbol keys are passed over.
          const modules = new Proxy(deps.modules, {
            get(target, read) {
              if (installing === key && typeof read === 'string' && !(read in target)) early.push(`${key} → ${read}`);
              return Reflect.get(target, read);
            },
          });
          installing = key;
          try {
            return real.install(ctx, { ...deps, modules });
          } finally {
            // In a `finally`, so an install that throws does not leave its name behind and make
            // later reads look early.
            installing = null;
          }
        }),
      ]),
    );
    const e = fakeEngine();
    applyBridge(e.ctx, CONFIG, watched, NO_PIPE, () => {});
    e.dispose();
    return early;
  }

  test.each([
    ['a reader after the module it reads', ['asks', 'status'], []],
    ['a reader before the module it reads', ['status', 'asks'], ['status → asks']],
    ['a reader of a module the table lacks', ['status'], ['status → asks']],
  ])('the install order check: %s', (_name, keys, want) => {
    // `status` only reads `asks` and uses nothing of it: the read itself is what gets recorded,
    // whether `asks` comes later or is not in the table at all.
    const made: Record<string, BridgeModule> = {
      asks: module(() => ({ exports: { pending: () => false } })),
      status: module((_c, deps: BridgeModuleDeps<{ asks: unknown }>) => void deps.modules.asks),
    };
    // `Object.fromEntries` keeps the order of `keys`, and that order becomes the install order.
    expect(readsTooEarly(Object.fromEntries(keys.map((key) => [key, made[key]!])))).toEqual(want);
  });

  // A module may still use a later one from a handler: `references` stands before `turn-guard` in
  // the table but looks it up at each step, not during its install.
  test('every module of the real table that reads another while it installs comes after it', () => {
    expect(readsTooEarly(velto.MODULES)).toEqual([]);
  });

  /** A module whose install gives `exports`, typed as they are. */
  const giving = <E extends object>(exports: E) => ({ install: () => ({ exports }) });
  // The two exports the root needs from `auto-turn`; the cases below break the name of one export
  // and then the key of the module.
  const rootReads = { scopeBlocked: (_s: unknown) => null, autoOriginOf: (_s: unknown) => 'schedule' as const };

  test('the table gives what the root reads of the engine-started turns, under their key and in their shape', () => {
    moduleTable({ 'auto-turn': giving(rootReads) });
    // @ts-expect-error: a renamed export leaves the root's read of the turn's scope unmet
    moduleTable({
      'auto-turn': giving({ scopeRefused: rootReads.scopeBlocked, autoOriginOf: rootReads.autoOriginOf }),
    });
    // @ts-expect-error: the root reads its module under the key `auto-turn`
    moduleTable({ 'auto-turns': giving(rootReads) });
  });

  test("a module's read of an export it takes as optional is still met only by that name", () => {
    const reader = {
      // Both members are optional, so plain TypeScript assignability would accept any object that
      // shares one of the names. With `pending` still present, a renamed `count` would pass
      // unnoticed; `moduleTable` has to be stricter than that.
      install: (_c: unknown, _d: BridgeModuleDeps<{ asks: { pending?(): boolean; count?(): number } }>) => {},
    };
    const root = { 'auto-turn': giving(rootReads) };
    moduleTable({ ...root, asks: giving({ pending: () => false, count: () => 0 }), reader });
    // @ts-expect-error: `count` renamed, though `pending` still overlaps
    moduleTable({ ...root, asks: giving({ pending: () => false, total: () => 0 }), reader });
  });

  // One module is enough to clash in the first and last rows, because the root itself already
  // holds `platform_session` and `llm/stream`. The middle row needs two modules.
  test.each([
    [
      'a module handler for platform_session',
      { m: module(() => ({ pipe: { platform_session: () => {} } })) },
      'pipe type platform_session registered twice',
    ],
    [
      'two modules on tools/pre-execute',
      {
        a: module((_c, d) => d.on('tools/pre-execute', () => {})),
        b: module((_c, d) => d.on('tools/pre-execute', () => {})),
      },
      'event tools/pre-execute registered twice',
    ],
    [
      'a module on llm/stream, which the root owns',
      { a: module((_c, d) => d.on('llm/stream', () => {})) },
      'event llm/stream registered twice',
    ],
  ])('%s fails apply and leaves nothing behind', (_name, modules, message) => {
    const before = globalThis.fetch;
    const e = fakeEngine();
    expect(() => applyBridge(e.ctx, CONFIG, modules, NO_PIPE, () => {})).toThrow(`velto-bridge: ${message}`);
    expect(globalThis.fetch).toBe(before);
    // The failure may come after another module has installed, as with `b` after `a`, and still
    // the engine must be left without any listener of the bridge.
    expect(e.registered).toEqual([]);
  });
});

describe('pipe', () => {
  test('without an address apply works, the pipe is not live and sending does nothing', () => {
    // Caught during install and used afterwards: `deps` is how a test reaches the pipe, the
    // session table and the control copies.
    let deps: BridgeModuleDeps | undefined;
    applyBridge(
      fakeEngine().ctx,
      CONFIG,
      {
        m: module((_c, d) => {
          deps = d;
        }),
      },
      NO_PIPE,
    );
    expect(deps!.pipe.live).toBe(false);
    expect(() => deps!.pipe.send({ t: 'x' } as unknown as ToShellLine)).not.toThrow();
  });

  test('modules learn the device key and the pipe token as the secrets to mask', () => {
    const saved = process.env.VELTO_KEY;
    process.env.VELTO_KEY = 'vk_device_0123456789';
    try {
      let deps: BridgeModuleDeps | undefined;
      const modules = {
        m: module((_c, d) => {
          deps = d;
        }),
      };
      applyBridge(fakeEngine().ctx, CONFIG, modules, { address: undefined, token: 'pipe-token-0123' });
      expect(deps!.appSecrets).toEqual(['vk_device_0123456789', 'pipe-token-0123']);
      // The same modules are applied a second time, which shows that the key is read from the
      // environment at each apply and that absent secrets are left out of the list, not kept as
      // undefined.
      delete process.env.VELTO_KEY;
      applyBridge(fakeEngine().ctx, CONFIG, modules, NO_PIPE);
      expect(deps!.appSecrets).toEqual([]);
    } finally {
      // Assigning undefined to an entry of `process.env` would store the text 'undefined', so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.VELTO_KEY;
      else process.env.VELTO_KEY = saved;
    }
  });

  test('the address is taken again from the environment only when it was set after load', () => {
    const env: NodeJS.ProcessEnv = { VELTO_BRIDGE: '/s', VELTO_BRIDGE_TOKEN: 't' };
    expect(takePipeEnv(env, { address: '/old', token: 'o' })).toEqual({ address: '/s', token: 't' });
    // Taking the pair also removes both variables. The second call therefore finds nothing and
    // returns the fallback, address and token together.
    expect(env).toEqual({});
    expect(takePipeEnv(env, { address: '/old', token: 'o' })).toEqual({ address: '/old', token: 'o' });
  });

  test('hello first; platform_session lines reach the table; a model request of an unknown session is refused', async () => {
    const server = await listenPipe();
    const e = fakeEngine();
    let deps: BridgeModuleDeps | undefined;
    const notes: string[] = [];
    applyBridge(
      e.ctx,
      CONFIG,
      {
        m: module((_c, d) => {
          deps = d;
        }),
      },
      { address: server.address, token: 'tok' },
      (text) => void notes.push(text),
    );
    await server.waitFor((lines) => lines.length === 1);
    expect(server.lines[0]).toEqual({ v: 1, t: 'hello', token: 'tok' });

    // The folder's own file is what the model may have written: the session waits for the app's copy.
    const cwd = veltoFolder({ 'space.json': { v: 1, kind: 'personal', persona: null } });
    await e.emit('agent/created', { agent: { session: { id: 's1', header: { cwd } } } });
    // The folder's file is readable and says 'personal', yet the session stays blocked until the
    // app's copy arrives over the pipe.
    expect(deps!.table.scopeFor('s1')).toEqual({ blocked: 'space_unreadable' });
    const platformSessionId = 'aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee';
    const space = { v: 1, kind: 'project', projectId: 'p1', persona: null };
    // Neither line leads to a note: the first does not parse and the second has another version.
    // The copy sent after them lacks its `text`, which does give the 'invalid shape' note expected
    // below.
    server.sockets[0]!.write(`not json\n${JSON.stringify({ v: 2, t: 'platform_session' })}\n`);
    server.sockets[0]!.write(`${JSON.stringify({ v: 1, t: 'control_copy', folder: cwd, name: 'space.json' })}\n`);
    // The copy says 'project' with `p1` while the file on disk says 'personal', so the result
    // shows which of the two decides, and the difference is noted once.
    server.sockets[0]!.write(
      `${JSON.stringify({ v: 1, t: 'platform_session', engineSessionId: 's1', platformSessionId })}\n` +
        `${JSON.stringify({ v: 1, t: 'control_copy', folder: cwd, name: 'space.json', text: JSON.stringify(space) })}\n`,
    );
    // `scopeFor` returns either a `blocked` code or the ids, so the presence of this key tells
    // that the session is open.
    await until(() => 'platformSessionId' in deps!.table.scopeFor('s1'), 'the platform session');
    expect(deps!.table.scopeFor('s1')).toEqual({ projectId: 'p1', platformSessionId });
    expect(deps!.control.readSpace(cwd)).toMatchObject({ kind: 'project', projectId: 'p1' });
    expect(notes).toEqual([
      '[velto-bridge] control copy dropped: invalid shape\n',
      "[velto-bridge] space.json differs from the app's copy; the app's copy decides\n",
    ]);

    const [stream] = e.listeners('llm/stream');
    // The fetch sits inside the generator, so it happens only while the stream handler's result is
    // being drained. A refused request never gets that far, which is why `fetched` ends with the
    // single address of `s1`.
    const next = () =>
      (async function* () {
        yield await globalThis.fetch('https://platform.example/v1/chat/completions');
      })();
    await expect(drain(stream!({ sessionId: 'nobody' }, next) as AsyncIterable<unknown>)).rejects.toThrow(
      'velto-bridge: space_unknown',
    );
    await server.waitFor((lines) => lines.length === 2);
    expect(server.lines[1]).toEqual({
      v: 1,
      t: 'error',
      sessionId: 'nobody',
      code: 'space_unknown',
      message: velto.ERROR_TEXT.space_unknown,
    });
    await drain(stream!({ sessionId: 's1' }, next) as AsyncIterable<unknown>);
    expect(fetched).toEqual(['https://platform.example/v1/chat/completions']);
    e.dispose();
    expect(deps!.pipe.live).toBe(false);
    // The teardown restores what the bridge found when it was applied, here the recorder from
    // `beforeEach`, not the real fetch.
    expect(globalThis.fetch).not.toBe(realFetch);
    await server.close();
  });

  test('an engine-started turn cancelled for its scope fails its requests without an error line', async () => {
    const server = await listenPipe();
    const e = fakeEngine();
    let deps: BridgeModuleDeps | undefined;
    applyBridge(
      e.ctx,
      CONFIG,
      {
        'auto-turn': module((_c, d) => {
          deps = d;
          // Reports the scope as refused for whatever session it is asked about, under the key the
          // root reads, so no real scheduled turn is needed.
          return { exports: { scopeBlocked: () => 'out_of_scope', autoOriginOf: () => 'schedule' } };
        }),
      },
      { address: server.address, token: 'tok' },
    );
    const space = { v: 1, kind: 'personal', persona: null };
    const cwd = veltoFolder({ 'space.json': space });
    await server.waitFor((lines) => lines.length === 1);
    server.sockets[0]!.write(
      `${JSON.stringify({ v: 1, t: 'control_copy', folder: cwd, name: 'space.json', text: JSON.stringify(space) })}\n`,
    );
    // The app's copy has to be in before the session starts; otherwise the missing space could
    // block the request and hide the code under test.
    await until(() => deps!.control.readSpace(cwd) !== null, "the app's copy");
    await e.emit('agent/created', { agent: { session: { id: 's1', header: { cwd } } } });
    const [stream] = e.listeners('llm/stream');
    const next = () =>
      (async function* () {
        yield await globalThis.fetch('https://platform.example/v1/messages');
      })();
    await expect(drain(stream!({ sessionId: 's1' }, next) as AsyncIterable<unknown>)).rejects.toThrow(
      'velto-bridge: out_of_scope',
    );
    // A request of an unknown session after it sends its error line; one for the cancelled turn would come first.
    await expect(drain(stream!({ sessionId: 'nobody' }, next) as AsyncIterable<unknown>)).rejects.toThrow(
      'velto-bridge: space_unknown',
    );
    // At least two, not exactly two, so that a stray third line shows up in the comparison below
    // and does not stall the wait.
    await server.waitFor((lines) => lines.length >= 2);
    expect(server.lines.map((l) => [l.t, l.sessionId])).toEqual([
      ['hello', undefined],
      ['error', 'nobody'],
    ]);
    e.dispose();
    await server.close();
  });

  test('the teardown puts the earlier fetch back', () => {
    const before = globalThis.fetch;
    const e = fakeEngine();
    // An empty table is valid: the scoped fetch belongs to the root and is put in place without
    // any module.
    applyBridge(e.ctx, CONFIG, {}, NO_PIPE);
    expect(globalThis.fetch).not.toBe(before);
    e.dispose();
    expect(globalThis.fetch).toBe(before);
  });
});
