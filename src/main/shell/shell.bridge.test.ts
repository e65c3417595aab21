/*
 * Runs a composed shell against a real pipe, with a plug-in end that records what arrives.
 * `makeShell` builds the hub over a temporary directory, `wire` starts a server at an address
 * derived from that directory and gives it to the shell, and its `plugin` function opens clients
 * that parse incoming lines into an array. The tests compare that array, the shell's state or its
 * logs with what is expected. Rows, spies and held revocations for the handshake must be in place
 * before a client connects, because the re-sends go out at that moment.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openPipe, type PipeClient } from '../../../plugin/bridge/pipe.js';
import { type PipeText, pipeLine, type ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { until } from '../../../plugin/test-support/until.js';
import type { HubControllers } from '../app/composition.js';
import { composeHub } from '../app/composition.js';
import { bridgeAddress } from '../bridge/protocol.js';
import { BridgeServer } from '../bridge/server.js';
import type { Engine } from '../engine/engine.js';
import type { EngineSessionEntry } from '../engine/engine-sessions.js';
import { spaceKey } from '../engine/space-key.js';
import type { Capability } from '../services/capability.js';
import { shellSinks, testShellDeps } from '../test-support/shell-deps.js';
import { actAs } from '../test-support/shell-harness.js';
import { bridgeConnected } from './bridge-ready.js';
import type { ShellDeps } from './deps.js';
import type { Shell } from './shell.js';

/**
 * Both ends of the pipe are given this same value: the server in `wire` and the client in
 * `plugin`.
 */
const TOKEN = 'f'.repeat(64);
const P1 = '0a1b2c3d-0000-4000-8000-00000000000a';
const P2 = '0a1b2c3d-0000-4000-8000-00000000000b';
const P3 = '0a1b2c3d-0000-4000-8000-00000000000c';
const P4 = '0a1b2c3d-0000-4000-8000-00000000000d';

let dir: string;
/**
 * Filled by `wire` as it opens things: the server first, then each client.
 */
const cleanups: Array<() => unknown> = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'shb-'));
});
afterEach(async () => {
  // Runs newest first, so clients close before their server, and each close is awaited before the
  // directory goes. `splice(0)` empties the list as it reads it, so nothing is closed again after
  // the next test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

function makeShell(over: Partial<ShellDeps> = {}): { shell: Shell; controllers: HubControllers; logs: string[] } {
  const sinks = shellSinks();
  const deps = testShellDeps(dir, sinks, {
    platformUrl: 'https://velto.example',
    platform: 'linux',
    // Stands before the spread, so a test can replace it; the signed-out test does so with `ask`.
    getPermissionDefault: () => 'read-only',
    ...over,
  });
  const { shell, controllers } = composeHub(deps);
  return { shell, controllers, logs: sinks.lines };
}

/** A real pipe server wired to the shell as the engine start wires it, and a plug-in end that records lines. */
async function wire(shell: Shell) {
  const address = bridgeAddress(dir);
  // The callbacks read the shell when they run, not when the server starts. The current session is
  // therefore looked up for each message, and a switch of session counts from the next line on.
  const server = await BridgeServer.listen(
    address,
    (m) => shell.router.dispatch(m, shell.spaceSessions.current),
    () => {},
    TOKEN,
    (c) => shell.onBridgeClosed(c),
    () => bridgeConnected(shell),
  );
  cleanups.push(() => server.close());
  // Must come before a client connects: the re-sends are written through `shell.run.bridge`, which
  // has no server to write to until this call.
  shell.run.listening(server);
  const plugin = () => {
    const lines: Array<Record<string, unknown>> = [];
    const pipe: PipeClient = openPipe(address, TOKEN, (line) => lines.push(JSON.parse(line)));
    cleanups.push(() => pipe.close());
    return { pipe, lines };
  };
  return { server, plugin };
}

/**
 * Without an owner the key is left out of the entry altogether instead of being stored as
 * undefined.
 */
const row = (engineSessionId: string, owner?: string): EngineSessionEntry => ({
  engineSessionId,
  spaceKey: 'personal',
  privacy: null,
  lastUsedAt: 1,
  ...(owner === undefined ? {} : { owner }),
});

/**
 * The lines the plug-in got before a mark the shell sends now: the re-sends go out together at the handshake,
 * so any of them would come before it.
 */
async function throughMark(shell: Shell, lines: Array<{ t?: unknown }>): Promise<unknown[]> {
  // Waiting for a number of lines can't show that no further line follows. The mark closes the
  // sequence, so a surplus line ahead of it lands in the returned slice and fails the comparison.
  shell.run.bridge?.sendLine(JSON.stringify({ v: 1, t: 'test_mark' }) as PipeText);
  await until(() => lines.some((l) => l.t === 'test_mark'), 'the mark');
  return lines.slice(
    0,
    lines.findIndex((l) => l.t === 'test_mark'),
  );
}

describe('the handshake re-sends over a real pipe', () => {
  test('go out in their fixed order, again on every new connection', async () => {
    const { shell, logs } = makeShell();
    // Makes `u1` the acting account, which decides which of the rows below count as its own.
    actAs(shell, 'u1');
    shell.table.set(P1, row('e1', 'u1'));
    shell.table.set(P2, row('e2', 'u2')); // another account's: never sent
    shell.table.set(P3, row('e3', 'u1')); // the account's own, though not current
    shell.table.set(P4, row('e1', 'u1')); // a second row of one engine session: one line
    shell.approvals.setMcpServers('e1', ['srv-a', 'srv-b']);
    shell.folders.noteSessionCwd('e1', '/w/one');
    shell.folders.noteSessionCwd('e3', '/w/three');
    // Held while no connection exists, so the first handshake is what delivers it.
    shell.permissionMemory.holdRevoke('e1', 'web:x.example');
    // This stub and the next write one recognisable line per call, so the calls show up in the
    // recorded order: grants then hooks for `e1`, then the same for `e3`. The bridge is looked up
    // inside the callback because none is set yet.
    vi.spyOn(shell.permissionRecord, 'injectPersistentGrants').mockImplementation((sid) => {
      shell.run.bridge?.sendLine(pipeLine({ t: 'grant_class', sessionId: sid, word: 'git:readonly' }));
    });
    vi.spyOn(shell.permissionRecord, 'pushUserHooks').mockImplementation((sid) => {
      shell.run.bridge?.sendLine(pipeLine({ t: 'user_hooks', sessionId: sid, hooks: [] }));
    });
    // Replaces a feature's connect handler by its position, so the numbers used below depend on
    // the order of `shell.features.all`.
    const hook = (i: number, fn: () => void) => {
      (shell.features.all[i] as Capability).onDidConnectBridge = fn;
    };
    hook(3, () => shell.run.bridge?.sendLine(pipeLine({ t: 'account_scope', roots: [], taskDirs: [] })));
    // Throws between two handlers that send. The `policy` line from position 19 must still arrive,
    // so one failing handler may not stop those after it.
    hook(10, () => {
      throw new Error('archive queue unreadable\nsecond line');
    });
    hook(19, () => shell.run.bridge?.sendLine(JSON.stringify({ v: 1, t: 'policy', key: 'personal' }) as PipeText));

    const { plugin } = await wire(shell);
    const first = plugin();
    // Session lines come once per engine session of the account: `e1` has two rows, P1 and P4, yet
    // gets a single `platform_session` line, naming P1. Nothing mentions `e2`, which belongs to
    // `u2`.
    const wanted = [
      { t: 'mcp_servers', sessionId: 'e1', names: ['srv-a', 'srv-b'] },
      { t: 'permission_default', level: 'read-only' },
      { t: 'grant_class', sessionId: 'e1', word: 'git:readonly' },
      { t: 'user_hooks', sessionId: 'e1', hooks: [] },
      { t: 'grant_class', sessionId: 'e3', word: 'git:readonly' },
      { t: 'user_hooks', sessionId: 'e3', hooks: [] },
      { t: 'revoke_class', sessionId: 'e1', word: 'web:x.example' },
      { t: 'platform_session', engineSessionId: 'e1', platformSessionId: P1 },
      { t: 'platform_session', engineSessionId: 'e3', platformSessionId: P3 },
      { t: 'account_scope', roots: [], taskDirs: [] },
      { t: 'policy', key: 'personal' },
    ].map((o) => ({ v: 1, ...o }));
    await until(() => first.lines.length >= wanted.length, 'the first re-sends');
    expect(first.lines).toEqual(wanted);
    // `toContain` compares whole entries, so this also proves that the log keeps the first line of
    // the error message and drops the second.
    expect(logs).toContain('[shell] ERROR bridge ready: archive queue unreadable');
    // A delivered revocation leaves the held set, which is why the second connection is not sent
    // it.
    expect(shell.permissionMemory.heldRevokes.size).toBe(0);

    // A reconnect repeats every step; the revocation was delivered and is not sent again.
    const second = plugin();
    const again = wanted.filter((o) => o.t !== 'revoke_class');
    await until(() => second.lines.length >= again.length, 'the second re-sends');
    expect(await throughMark(shell, second.lines)).toEqual(again);
    // The first client still has its 11 lines, so the 10 lines of the second round and the mark
    // were not recorded there.
    expect(first.lines).toHaveLength(wanted.length);
  });

  test('signed out, no platform session line goes out', async () => {
    const { shell } = makeShell({ getPermissionDefault: () => 'ask' });
    // The row has an owner but nobody is signed in, so the missing session line is due to the
    // account and not to an empty table.
    shell.table.set(P1, row('e1', 'u1'));
    const { plugin } = await wire(shell);
    const p = plugin();
    await until(() => p.lines.length >= 2, 'the default level and the scope');
    // The scope of nobody: the plug-in then refuses every engine-started turn.
    expect(await throughMark(shell, p.lines)).toEqual([
      { v: 1, t: 'permission_default', level: 'ask' },
      { v: 1, t: 'account_scope', roots: [], taskDirs: [] },
    ]);
  });
});

test('deleting a row re-points its engine session to another own row, then to none', async () => {
  const { shell } = makeShell();
  actAs(shell, 'u1');
  shell.table.set(P1, row('e1', 'u1'));
  shell.table.set(P4, row('e1', 'u1'));
  // Same engine session under another account. It must not be picked as a replacement.
  shell.table.set(P2, row('e1', 'u2'));
  const { plugin } = await wire(shell);
  const p = plugin();
  await until(() => p.lines.length >= 2, 'the handshake');
  // Empties the array in place, since the client's callback keeps pushing into this same array.
  p.lines.length = 0;
  // Three rows name `e1`. Without P1 the session moves to P4, also owned by `u1`. Without P4 just
  // P2 of `u2` is left, so the line carries null.
  shell.table.delete(P1);
  shell.table.delete(P4);
  await until(() => p.lines.length >= 2, 'the two re-points');
  expect(p.lines).toEqual([
    { v: 1, t: 'platform_session', engineSessionId: 'e1', platformSessionId: P4 },
    { v: 1, t: 'platform_session', engineSessionId: 'e1', platformSessionId: null },
  ]);
});

describe('the engine channel over a real pipe', () => {
  async function channelSetup() {
    const { shell, controllers } = makeShell();
    // An empty object stands in for the engine: the tests here need one attached, while the
    // answers come from the plug-in end.
    shell.run.attach({} as Engine);
    shell.setSpace({ kind: 'personal' });
    // Makes `e1` the session of the personal space; the invoke line is later expected to carry it.
    shell.spaceSessions.cache(spaceKey({ kind: 'personal' }), 'e1');
    const { plugin } = await wire(shell);
    const p = plugin();
    await until(() => p.lines.length >= 1, 'the handshake');
    p.lines.length = 0;
    return { shell, controllers, ...p };
  }

  test('a call off the allow list never reaches the plug-in; an allowed one goes out and comes back', async () => {
    const { controllers, pipe, lines } = await channelSetup();
    // The refusal is awaited before the next call. Had it written a line, that line would come
    // first and break the exact comparison below.
    await expect(controllers.channelCtl.invokeEngine('session', 'delete', { sessionId: 'e9' })).rejects.toMatchObject({
      code: 'not_allowed',
    });
    // Asks for `e9`, but the line that goes out carries `e1` both in the request and as the scope:
    // the caller's session id is replaced by the one of the space.
    const call = controllers.channelCtl.invokeEngine('skills', 'list', { request: { sessionId: 'e9' } });
    await until(() => lines.length >= 1, 'the invoke line');
    expect(lines).toEqual([
      {
        v: 1,
        t: 'invoke',
        id: expect.any(String),
        namespace: 'skills',
        method: 'list',
        args: { request: { sessionId: 'e1' } },
        scope: ['e1'],
      },
    ]);
    // The id is made per call, so the answer has to echo the one just received for the pending
    // promise to resolve.
    pipe.send({ t: 'invoke_result', id: String(lines[0]!.id), ok: true, result: { skills: ['a'] } });
    await expect(call).resolves.toEqual({ skills: ['a'] });
  });

  test('the plug-in going away fails its pending call and clears the channel state', async () => {
    const { shell, controllers, pipe, lines } = await channelSetup();
    // Sets the channel state first; otherwise the final check for undefined would pass without
    // anything having been cleared.
    pipe.send({ t: 'channel_status', available: true, missing: [] });
    await until(() => shell.state.engineChannel !== undefined, 'the channel status');
    const call = controllers.channelCtl.invokeEngine('session', 'list', {});
    // Closing waits until the line has arrived, so the call is truly pending when the connection
    // goes.
    await until(() => lines.length >= 1, 'the invoke line');
    // The server reports the closed connection through the callback given in `wire`, which leads
    // to `shell.onBridgeClosed`.
    pipe.close();
    await expect(call).rejects.toMatchObject({ code: 'engine_gone', message: 'engine_gone: engine connection closed' });
    await until(() => shell.state.engineChannel === undefined, 'the cleared channel');
  });
});

describe('dispatch through the shell', () => {
  test('a current-scoped line reaches the shell only for the current session, another scope for any', () => {
    const { shell, logs } = makeShell();
    shell.set({ busy: true });
    const dispatch = (m: ToShellMessage) => shell.router.dispatch(m, shell.spaceSessions.current);
    // Returns the attempt the state shows after the dispatch, or null if there is none. With no
    // current session attempt 1 is dropped, with `e1` current attempt 2 for `e2` is dropped too,
    // and attempt 3 for `e1` shows as 3.
    const retry = (sessionId: string, attempt: number) => {
      dispatch({ v: 1, t: 'retry', sessionId, retry: attempt, maxRetries: null, delayMs: null });
      return shell.state.retry?.attempt ?? null;
    };
    expect(retry('e1', 1)).toBeNull();
    shell.spaceSessions.show('e1');
    expect(retry('e2', 2)).toBeNull();
    expect(retry('e1', 3)).toBe(3);
    // Sent for `e2` while `e1` is current, and still logged: this kind of line is not bound to the
    // current session.
    dispatch({ v: 1, t: 'context_breakdown', sessionId: 'e2', system: 1, tools: 2, messages: 3 });
    expect(logs).toContain('[shell] context_breakdown 1/2/3');
  });
});
