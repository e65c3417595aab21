/*
 * Runs SessionAdminController against a hand-made host, with a real session table and real session
 * folders in a temporary directory. `setup` builds one controller and records what leaves it in
 * three lists: `sent` for bridge requests, `calls` for host and schedule calls, and `log` for
 * lines. A request sent over the fake bridge is answered through the real line parser and the
 * handler that the controller registered, so a reply takes the same path as a line from the
 * plug-in. Tests shape failures through `Options`, then compare the answer, the lists and the row
 * that is left. The last two tables feed the bridge parser directly.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { BridgeHandler } from '../bridge/capability.js';
import { parseBridgeLine } from '../bridge/parsers.js';
import { EngineSessionTable } from '../engine/engine-sessions.js';
import type { PurgeResult, SessionPurger } from '../host/host.js';
import { EngineHomeBuilder } from '../test-support/engine-home.js';
import { SESSION_ARCHIVE_TIMEOUT_MS, SessionAdminController, type SessionAdminHost } from './session-admin.js';

const P = '0a1b2c3d-0000-4000-8000-00000000000a';
const Q = '0a1b2c3d-0000-4000-8000-00000000000b';
const ME = 'me';

let userData: string;
// The table and the engine home both live under this folder, so no row or session folder carries
// over from one test to the next.
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'session-admin-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * With `silent` no reply is posted: the test either answers by hand through `reply` or lets the
 * time limit run out.
 */
type Answer = { ok: boolean; code?: string } | 'silent';

interface Options {
  /**
   * An option left out means the good case: connected, engine running, archive accepted, nothing
   * to purge, no shown session, turn idle.
   */
  connected?: boolean;
  engine?: boolean;
  /** What the plug-in answers each `session_archive`, in order; `ok` when the list runs out. */
  archive?: Answer[];
  close?: Error;
  purge?: PurgeResult | Error;
  current?: string | null;
  turn?: 'idle' | 'running';
  busy?: boolean;
  /** The tree removal fails after the first folder. */
  removeThrows?: boolean;
}

function setup(o: Options = {}) {
  const log: string[] = [];
  const sent: Array<Record<string, unknown>> = [];
  const calls: unknown[][] = [];
  const table = new EngineSessionTable({ userData, log: (line) => log.push(line) });
  const home = new EngineHomeBuilder(join(userData, 'qor-home'));
  const handlers = new Map<string, BridgeHandler>();
  // Copied because `shift` below empties the list, while the options object belongs to the caller.
  const answers = [...(o.archive ?? [])];
  // Passes the answer through JSON and the parser first; a line the parser refuses never reaches
  // the controller, and its request would stay open until the time limit.
  const reply = (line: Record<string, unknown>) => {
    const m = parseBridgeLine(JSON.stringify({ v: 1, t: 'session_archive_result', ...line }));
    if (m) handlers.get('session_archive_result')!.handle(m);
  };
  // The controller reads `connected` anew for each request, so a test can flip it later to play a
  // reconnection.
  const bridge = {
    connected: o.connected !== false,
    sendLine(line: string) {
      const m = JSON.parse(line);
      sent.push(m);
      const answer = answers.shift() ?? { ok: true };
      // Posted as a microtask, so the answer arrives after `sendLine` has returned, as it would
      // over a pipe.
      if (answer !== 'silent') queueMicrotask(() => reply({ id: m.id, ...answer }));
      // Anything but null counts as sent; null would make the controller settle the request as
      // `not_ready`.
      return {};
    },
  };
  const host = {
    table,
    folders: {
      mine: (row: { owner?: string } | null | undefined) => row?.owner === ME,
      entryDir: (row: { cwd?: string }) => row.cwd,
    },
    run: {
      bridge,
      engine:
        o.engine === false
          ? null
          : {
              closeSession: async (sid: string) => {
                // Recorded before the throw, so a failed close still counts as an attempted step.
                // The purge below does the same.
                calls.push(['close', sid]);
                if (o.close) throw o.close;
              },
            },
    },
    spaceSessions: { current: o.current === undefined ? null : o.current },
    state: { busy: o.busy === true },
    turns: { stateOf: () => o.turn ?? 'idle' },
    resolver: {
      forgetCached: (key: string, sid: string) => {
        calls.push(['forget', key, sid]);
        return true;
      },
    },
    recovery: { activateOrRecover: async (opts?: unknown) => void calls.push(['activate', opts]) },
  } as unknown as SessionAdminHost;
  const scheduleCtl: SessionPurger = {
    purgeEngineSessions: async (ids, options) => {
      calls.push(['purge', ids, options]);
      if (o.purge instanceof Error) throw o.purge;
      return o.purge ?? { ok: true, deleted: 0 };
    },
  };
  // Without `removeThrows` the last argument is undefined, so the default parameter applies and
  // the real tree removal works on the temporary folders.
  const ctl = new SessionAdminController(
    host,
    { userData, log: (line: string) => void log.push(line) },
    { scheduleCtl },
    o.removeThrows
      ? async () => {
          // Two lines on purpose: the log may carry only the first.
          throw new Error('EBUSY: resource busy or locked, rmdir\nat remove');
        }
      : undefined,
  );
  ctl.register({ register: (type, handler) => handlers.set(type, handler) });
  // Writes an own row mapped to engine session `e1`; `fields` come last and override, for example
  // `owner` for another account's row.
  const row = (psid: string, fields: Record<string, unknown> = {}) =>
    table.set(psid, {
      engineSessionId: 'e1',
      spaceKey: 'personal',
      privacy: null,
      lastUsedAt: 1,
      owner: ME,
      cwd: '/work/e1',
      ...fields,
    } as never);
  return { ctl, host, table, log, sent, calls, home, row, reply, bridge };
}

describe('delete', () => {
  // Gives P a row and puts two folders on disk: `e1` and a child whose header names `e1` as its
  // parent. The removal takes the child along, hence `removed: 2` in the tests that succeed.
  function withRecords(s: ReturnType<typeof setup>) {
    s.row(P);
    s.home.session({ id: 'e1', mtime: Date.now() });
    s.home.session({ id: 'e1-sub', header: { parentSession: 'e1' }, mtime: Date.now() });
    return s.home.sessionDir('e1');
  }

  test('every step in order: archive, mark, forget, close, purge, remove, row gone', async () => {
    const s = setup();
    const dir = withRecords(s);
    // The upper-case id must find the row stored under the lower-case one, since ids are brought
    // to canonical form before the lookup.
    expect(await s.ctl.delete(P.toUpperCase())).toEqual({ ok: true, removed: 2 });
    expect(s.sent).toEqual([{ v: 1, t: 'session_archive', id: expect.any(String), sessionId: 'e1', archived: true }]);
    // No `activate` entry here: no session is shown, so there is no space to hand over. The
    // archive request appears in `sent` instead.
    expect(s.calls).toEqual([
      ['forget', 'personal', 'e1'],
      ['close', 'e1'],
      ['purge', ['e1'], { cwds: { e1: '/work/e1' } }],
    ]);
    expect(existsSync(dir)).toBe(false);
    expect(s.table.get(P)).toBeUndefined();
    expect(s.log).toEqual(['[shell] session deleted: engine=e1 removed=2']);
  });

  // The last two columns tell how far the delete came: whether the row was already marked
  // archived, and how many of close and purge were tried. A failed archive returns before the mark
  // (false, 0), a failed close comes after it (true, 1), and a failed purge follows both (true,
  // 2).
  test.each([
    [
      'archive fails',
      { archive: [{ ok: false, code: 'Boom' }] },
      'engine_failed',
      'archive failed: engine=e1 Boom',
      false,
      0,
    ],
    [
      'close fails',
      { close: new Error('socket hang up') },
      'engine_failed',
      'close failed: engine=e1 socket hang up',
      true,
      1,
    ],
    [
      'purge: engine not running',
      { purge: { ok: false, code: 'engine_not_running' } },
      'engine_not_running',
      'purge schedules failed: engine=e1 engine_not_running',
      true,
      2,
    ],
    [
      'purge blocked',
      { purge: { ok: true, deleted: 0, blocked: ['e1'] } },
      'schedule_failed',
      'purge schedules failed: engine=e1 blocked',
      true,
      2,
    ],
    [
      'purge failed',
      { purge: { ok: false, code: 'timeout' } },
      'schedule_failed',
      'purge schedules failed: engine=e1 timeout',
      true,
      2,
    ],
    ['purge throws', { purge: new Error('x') }, 'schedule_failed', 'purge schedules failed: engine=e1 failed', true, 2],
  ] as const)('%s → %s, the row kept', async (_name, options, code, line, archived, steps) => {
    const s = setup(options as Options);
    const dir = withRecords(s);
    expect(await s.ctl.delete(P)).toEqual({ ok: false, code });
    expect(s.log).toEqual([`[shell] ERROR delete session: ${line}`]);
    expect(s.table.get(P)?.archived === true).toBe(archived);
    // Records are removed last, so a failure in an earlier step leaves the folder in place.
    expect(existsSync(dir)).toBe(true);
    expect(s.calls.filter(([what]) => what === 'close' || what === 'purge')).toHaveLength(steps);
  });

  // Both errors mean the engine no longer knows the session, so the delete has to go on, or the
  // row could never be removed. The close error is recognised by its text, the archive error by
  // its code.
  test('an archive the engine cannot place (unknown session) and a close of an unknown session go on', async () => {
    const s = setup({
      archive: [{ ok: false, code: 'WorkspaceUnknownSessionError' }],
      close: new Error('unknown session: e1'),
    });
    withRecords(s);
    expect(await s.ctl.delete(P)).toEqual({ ok: true, removed: 2 });
    expect(s.table.get(P)).toBeUndefined();
  });

  test('a tree removal that throws answers engine_failed with its first line; the row stays archived', async () => {
    const s = setup({ removeThrows: true });
    withRecords(s);
    expect(await s.ctl.delete(P)).toEqual({ ok: false, code: 'engine_failed' });
    expect(s.log).toEqual([
      '[shell] ERROR delete session: remove records failed: engine=e1 EBUSY: resource busy or locked, rmdir',
    ]);
    // The kept row still names the engine session, so the delete can be tried again.
    expect(s.table.get(P)).toMatchObject({ archived: true });
  });

  test.each([
    [
      'the shown session with a running turn',
      { current: 'e1', turn: 'running' as const },
      { ok: false, code: 'busy' },
      [],
    ],
    [
      'no engine',
      { engine: false },
      { ok: false, code: 'engine_not_running' },
      ['[shell] delete session refused: engine not running: engine=e1'],
    ],
    [
      'no plug-in',
      { connected: false },
      { ok: false, code: 'engine_not_running' },
      ['[shell] delete session refused: engine not running: engine=e1'],
    ],
  ])('%s is refused with nothing touched', async (_name, options, want, lines) => {
    const s = setup(options as Options);
    s.row(P);
    expect(await s.ctl.delete(P)).toEqual(want);
    // The refusals stand before the archive request, the first step that changes anything.
    expect(s.sent).toEqual([]);
    expect(s.log).toEqual(lines);
    expect(s.table.get(P)).toMatchObject({ engineSessionId: 'e1' });
  });

  test('another session with a running turn is stopped by the archive and deleted; the shown one hands over', async () => {
    // `stateOf` answers `running` for any id here, yet `e1` is not refused: the busy check applies
    // only to the shown session, `e2`.
    const s = setup({ current: 'e2', turn: 'running' });
    withRecords(s);
    expect(await s.ctl.delete(P)).toMatchObject({ ok: true });
    const shown = setup({ current: 'e1' });
    withRecords(shown);
    expect(await shown.ctl.delete(P)).toMatchObject({ ok: true });
    expect(shown.calls).toContainEqual(['activate', undefined]);
  });

  test('no id is invalid; no row or another account’s row is done with nothing removed', async () => {
    const s = setup();
    s.row(Q, { owner: 'other' });
    expect(await s.ctl.delete('nope')).toEqual({ ok: false, code: 'invalid' });
    expect(await s.ctl.delete(P)).toEqual({ ok: true, removed: 0 });
    // Another account's row gets the same answer as a missing one, so the caller cannot tell the
    // two apart.
    expect(await s.ctl.delete(Q)).toEqual({ ok: true, removed: 0 });
    expect(s.sent).toEqual([]);
  });

  test('the mark after the archive keeps what was written to the row during the wait', async () => {
    // The failing close stops the delete after the mark, which leaves the row there to be
    // inspected.
    const s = setup({ archive: ['silent'], close: new Error('socket hang up') });
    s.row(P);
    // Not awaited: the delete runs synchronously up to its wait for the archive answer, so the
    // request is already in `sent` and the next line writes to the row during that wait. Putting
    // back the row as first read would return `lastUsedAt` to 1 and lose `seen`.
    const pending = s.ctl.delete(P);
    s.table.set(P, { ...s.table.get(P)!, lastUsedAt: 99, seen: [1, 2] } as never);
    s.reply({ id: s.sent[0]!.id, ok: true });
    expect(await pending).toEqual({ ok: false, code: 'engine_failed' });
    expect(s.table.get(P)).toMatchObject({ archived: true, lastUsedAt: 99, seen: [1, 2] });
  });
});

describe('archive', () => {
  test('no row or another account’s row: engine none, nothing sent; a bad flag is invalid', async () => {
    const s = setup();
    s.row(Q, { owner: 'other' });
    expect(await s.ctl.archive(P, true)).toEqual({ ok: true, engine: 'none' });
    expect(await s.ctl.archive(Q, true)).toEqual({ ok: true, engine: 'none' });
    // P has no row, yet the answer is `invalid`, not `none`: the flag is checked before the row is
    // looked up.
    expect(await s.ctl.archive(P, 'yes')).toEqual({ ok: false, code: 'invalid' });
    expect(s.sent).toEqual([]);
  });

  test('without the plug-in it is pending, archived meanwhile, and one flush at the next handshake carries it out', async () => {
    const s = setup({ connected: false });
    s.row(P);
    expect(await s.ctl.archive(P, true)).toEqual({ ok: true, engine: 'pending' });
    expect(s.ctl.isArchived(P)).toBe(true);
    expect(s.table.get(P)).toMatchObject({ archived: true, archivePending: true });
    s.bridge.connected = true;
    // The first flush sets its guard before it first waits, so the flush started by the handshake
    // returns at once and the request goes out a single time.
    const flush = s.ctl.flushPending();
    s.ctl.onDidConnectBridge();
    await flush;
    expect(s.sent).toHaveLength(1);
    expect(s.table.get(P)?.archivePending).toBeUndefined();
    expect(s.log).toEqual([
      '[shell] archive: engine=e1 archived=true pending',
      '[shell] archive: engine=e1 archived=true ok',
    ]);
  });

  test('archiving the shown idle session brings a new session into its space; a busy shell switches nothing', async () => {
    const s = setup({ current: 'e1' });
    s.row(P);
    expect(await s.ctl.archive(P, true)).toEqual({ ok: true, engine: 'done' });
    // `dropKey` names the space whose session is to be replaced; a delete passes nothing, having
    // already called `forgetCached` for that key.
    expect(s.calls).toEqual([['activate', { dropKey: 'personal' }]]);
    const busy = setup({ current: 'e1', busy: true });
    busy.row(P);
    await busy.ctl.archive(P, true);
    expect(busy.calls).toEqual([]);
  });

  test('a result after 10 s is dropped: the call answered engine_failed and the row is unchanged', async () => {
    // Switched on before the call, so that its time limit starts on the fake clock.
    vi.useFakeTimers();
    const s = setup({ archive: ['silent'] });
    // Starts archived and pending while the call asks for false, so a late write would show in
    // both fields.
    s.row(P, { archivePending: true, archived: true });
    const pending = s.ctl.archive(P, false);
    await vi.advanceTimersByTimeAsync(SESSION_ARCHIVE_TIMEOUT_MS);
    expect(await pending).toEqual({ ok: false, code: 'engine_failed' });
    // The timeout has already settled this id, so the late answer finds no waiting call and must
    // not reach the row.
    s.reply({ id: s.sent[0]!.id, ok: true });
    expect(s.table.get(P)).toMatchObject({ archived: true, archivePending: true });
    expect(s.log).toEqual(['[shell] ERROR archive: engine=e1 archived=false timeout']);
  });
});

test('syncArchived: a non-list, bad items, an unchanged own row and a foreign row are skipped', async () => {
  const s = setup();
  s.row(P, { archived: true });
  s.row(Q, { owner: 'other' });
  expect(await s.ctl.syncArchived('no')).toEqual({ ok: true, synced: 0 });
  // Only the last item gets through: it names P in upper case and changes true to false. The third
  // matches what the row already says and has nothing pending, so it costs no request.
  const states = [
    { platformSessionId: 'bad', archived: true },
    { platformSessionId: P, archived: 'yes' },
    { platformSessionId: P, archived: true },
    { platformSessionId: Q, archived: true },
    null,
    { platformSessionId: P.toUpperCase(), archived: false },
  ];
  expect(await s.ctl.syncArchived(states)).toEqual({ ok: true, synced: 1 });
  expect(s.sent.map((m) => m.archived)).toEqual([false]);
  expect(s.table.get(P)?.archived).toBe(false);
});

// A malformed `code` is dropped but the result is kept, because `ok: false` alone is enough to
// settle the call, with `failed` as its code. A wrong type for `id` or `ok` rejects the whole
// line.
test.each([
  [
    { id: 'a', ok: true },
    { id: 'a', ok: true },
  ],
  [
    { id: 'a', ok: false, code: 'WorkspaceUnknownSessionError' },
    { id: 'a', ok: false, code: 'WorkspaceUnknownSessionError' },
  ],
  [
    { id: 'a', ok: false, code: 'has space' },
    { id: 'a', ok: false },
  ],
  [
    { id: 'a', ok: false, code: 'x'.repeat(65) },
    { id: 'a', ok: false },
  ],
  [{ id: 1, ok: true }, null],
  [{ id: 'a', ok: 'yes' }, null],
])('archive result parser %j', (line, want) => {
  const m = parseBridgeLine(JSON.stringify({ v: 1, t: 'session_archive_result', ...line }));
  expect(m).toEqual(want === null ? null : { v: 1, t: 'session_archive_result', ...want });
});

// Zero and fractions pass; negative, missing and non-number figures reject the line. NaN reaches
// the parser as null, since JSON has no NaN.
test.each([
  [{ system: 0, tools: 0, messages: 0 }, true],
  [{ system: 10, tools: 2.5, messages: 3 }, true],
  [{ system: -1, tools: 0, messages: 0 }, false],
  [{ system: Number.NaN, tools: 0, messages: 0 }, false],
  [{ system: '1', tools: 0, messages: 0 }, false],
  [{ tools: 0, messages: 0 }, false],
])('context_breakdown parser %j accepted: %s', (figures, ok) => {
  const m = parseBridgeLine(JSON.stringify({ v: 1, t: 'context_breakdown', sessionId: 's', extra: 1, ...figures }));
  // The exact comparison also shows that the unknown field `extra` is left out of the parsed
  // message.
  expect(m).toEqual(ok ? { v: 1, t: 'context_breakdown', sessionId: 's', ...figures } : null);
});
