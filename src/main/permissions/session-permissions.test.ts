import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PipeText } from '../../../plugin/bridge/pipe-contract.js';
import { STRICT_POLICY } from '../../../plugin/policy/desktop-policy.js';
import type { BridgeServer } from '../bridge/server.js';
import type { GrantEntry } from '../contracts/permissions.js';
import { writeControlFile } from '../engine/space.js';
import type { Shell } from '../shell/shell.js';
import { CAN_LOCK_FOLDERS, lockFolder } from '../test-support/locked-folder.js';
import { actAs } from '../test-support/shell-harness.js';
import {
  engineDouble,
  overrideMembers,
  replaceMember,
  type TurnShell,
  turnShell,
  withMembers,
} from '../test-support/turn-shell.js';
import type { ApprovalAnswer } from './approvals.js';
import type { PersistentGrantsApi } from './persistent-grants.js';
import type { UserHook } from './user-hooks.js';

let dir: string;
let h: TurnShell;
let shell: Shell;
/**
 * Every line sent to the plug-in is kept here parsed. Setting `up` to false makes `sendLine`
 * answer null, as a connection that is down does, and records nothing.
 */
let pipe: { up: boolean; lines: Record<string, unknown>[] };
let answered: Array<[string, string]>;
/**
 * Platform session ids, used as keys of the session table. The engine's own ids are the short ones
 * such as `s1` or `e1`, and most calls under test take those.
 */
const P1 = '0a1b2c3d-0000-4000-8000-00000000000a';
const P2 = '0a1b2c3d-0000-4000-8000-00000000000b';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'permissions-'));
  h = turnShell(dir);
  shell = h.shell;
  pipe = { up: true, lines: [] };
  answered = [];
  // The bridge goes in before the engine so that both sides exist when a test gives its first
  // answer. Only the members listed here are there; the cast hides the rest from the type checker.
  shell.run.listening({
    sendLine: (text: string) => {
      if (!pipe.up) return null;
      pipe.lines.push(JSON.parse(text));
      return {};
    },
    connected: true,
    stopSubagents: () => {},
  } as unknown as BridgeServer);
  shell.run.attach(
    engineDouble({
      answerPermission: (id: string, option: string) => {
        answered.push([id, option]);
        return true;
      },
    }),
  );
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A store in memory, with the account and folder of every call. */
function memoryStore(initial: Array<[string, string, GrantEntry]> = [], failAdd = false) {
  // The array itself is returned, and `add` and `revoke` change it in place, so a test can look at
  // it after the call to see what was stored.
  const rows = [...initial];
  const store: PersistentGrantsApi = {
    list: (account, workspace) =>
      rows.filter(([a, w]) => a === account && w === workspace).map(([, , e]) => ({ ...e })),
    // Builds one group per folder of the account; the set removes repeats, so a folder with three
    // grants is listed once with three entries.
    listAll: (account) =>
      [...new Set(rows.filter(([a]) => a === account).map(([, w]) => w))].map((workspace) => ({
        workspace,
        entries: store.list(account, workspace),
      })),
    add: (account, workspace, entry) => {
      // The second line of the message is there on purpose: the log is expected to carry `disk
      // full` alone, which shows that only the first line is kept.
      if (failAdd) throw new Error('disk full\nmore');
      rows.push([account, workspace, entry]);
    },
    revoke: (account, workspace, word) => {
      const at = rows.findIndex(([a, w, e]) => a === account && w === workspace && e.word === word);
      if (at < 0) return false;
      rows.splice(at, 1);
      return true;
    },
  };
  // The spy replaces the lookup of the store, so no grants file is made in tests that use this
  // helper.
  vi.spyOn(shell.permissionMemory, 'grants').mockReturnValue(store);
  return rows;
}

/** A session of the account opened in `folder`; the lines its opening sent the plug-in are left out. */
function openedIn(sid: string, folder: string): void {
  // Noting the folder can itself send lines, such as the stored grants of that folder. Clearing
  // them afterwards lets a test compare `pipe.lines` as a whole.
  shell.folders.noteSessionCwd(sid, folder);
  pipe.lines.length = 0;
}

/**
 * Sets how a chosen option becomes an answer: the option the engine gets, the grant for the
 * plug-in, and whether the grant should be stored. The tests thus decide the grant without
 * building a real approval card.
 */
function approvals(translate: (requestId: string, optionId: string) => ApprovalAnswer) {
  replaceMember(shell, 'approvals', withMembers(shell.approvals, { onAnswer: translate }));
}

/**
 * A name left out of the table gives null, which the code under test takes as a server that is not
 * mounted.
 */
function mcpBindings(bindings: Record<string, string>) {
  overrideMembers(h.controllers.mcp, { serverBinding: (_f: string, name: string) => bindings[name] ?? null });
}

describe('answering an approval', () => {
  test('an answer the card bookkeeping refuses reaches nobody but the page', () => {
    const asked: unknown[] = [];
    // Returning false is how the card bookkeeping refuses. The arguments are recorded too, since
    // the session id has to reach it for the refusal to be about the right session.
    overrideMembers(h.controllers.questionCtl, {
      permissionAnswered: (...a: unknown[]) => {
        asked.push(a);
        return false;
      },
    });
    shell.permissionRecord.answerPermission('perm-1-1', 'allow-once', P2);
    expect(asked).toEqual([['perm-1-1', P2]]);
    expect(h.events).toEqual([{ kind: 'permission_refused', requestId: 'perm-1-1' }]);
    expect(answered).toEqual([]);
  });

  test('an option the card did not offer is refused and the card stays open', () => {
    let asked = 0;
    overrideMembers(h.controllers.questionCtl, {
      permissionAnswered: () => {
        asked += 1;
        return true;
      },
    });
    shell.permissionMemory.offer('perm-1-1', ['allow-once', 'reject-once']);
    shell.permissionRecord.answerPermission('perm-1-1', 'allow_space_class');
    // Zero shows that the offered options are checked before the card bookkeeping is asked. Had it
    // been asked, the card would count as answered and the valid reply below could not follow.
    expect(asked).toBe(0);
    expect(h.events).toEqual([{ kind: 'permission_refused', requestId: 'perm-1-1' }]);
    expect(answered).toEqual([]);
    shell.permissionRecord.answerPermission('perm-1-1', 'reject-once');
    expect(answered).toEqual([['perm-1-1', 'reject-once']]);
    // The offer is dropped once an answer has gone through, so the list of offered options does
    // not outlive its card.
    expect(shell.permissionMemory.offeredFor('perm-1-1')).toBeUndefined();
  });

  test('an answer for a request no card holds goes to the engine as it is', () => {
    shell.permissionRecord.answerPermission('perm-9-9', 'allow-once');
    expect(answered).toEqual([['perm-9-9', 'allow-once']]);
  });

  test('a session grant goes to the plug-in before the engine is answered allow-once', () => {
    // Both sides write into one array, because two separate records would show that each was
    // called but not which came first. The plug-in has to hold the grant when the engine goes on,
    // or the next command of that class could be asked about again.
    const order: string[] = [];
    approvals(() => ({ optionId: 'allow-once', grant: { sessionId: 'e1', word: 'git:readonly' } }));
    replaceMember(
      shell.run,
      'engine',
      engineDouble({ answerPermission: (id: string, o: string) => order.push(`engine ${id} ${o}`) }),
    );
    // Taken before the bridge is replaced; reading it inside the wrapper would find the wrapper
    // itself and call it without end.
    const send = shell.run.bridge!.sendLine;
    replaceMember(shell.run, 'bridge', {
      ...shell.run.bridge,
      sendLine: (t: PipeText) => {
        order.push(`pipe ${JSON.parse(t).t}`);
        return send(t);
      },
    });
    shell.permissionRecord.answerPermission('perm-1-1', 'allow_session_class');
    expect(order).toEqual(['pipe grant_class', 'engine perm-1-1 allow-once']);
    expect(pipe.lines).toEqual([{ v: 1, t: 'grant_class', sessionId: 'e1', word: 'git:readonly' }]);
  });

  // The rows give the case, the word, the server's binding and the stored entry. A command class
  // is stored without `bind`, while an MCP grant keeps the binding its server had when the user
  // allowed it, which injection compares later.
  test.each([
    ['a command class', 'make-like', undefined, { word: 'make-like', label: 'make-like commands' }],
    [
      'an MCP server, with its binding',
      'mcp:docs',
      'f'.repeat(32),
      { word: 'mcp:docs', label: 'tools from the docs server', bind: 'f'.repeat(32) },
    ],
  ])('a workspace grant of %s is stored under the account and folder', (_name, word, bind, want) => {
    const rows = memoryStore();
    mcpBindings(bind === undefined ? {} : { docs: bind });
    actAs(shell, 'u1');
    openedIn('e1', join(dir, 'w'));
    approvals(() => ({ optionId: 'allow-once', grant: { sessionId: 'e1', word }, persist: true }));
    shell.permissionRecord.answerPermission('perm-1-1', 'allow_space_class');
    expect(rows).toEqual([['u1', join(dir, 'w'), { ...want, createdAt: expect.any(Number) }]]);
    expect(h.events).toEqual([]);
    expect(answered).toEqual([['perm-1-1', 'allow-once']]);
  });

  // Each row breaks one condition for storing: an account, a folder for the session, a word that
  // may be kept, and a mounted server. The plug-in still gets the grant in all four, so the user's
  // answer holds for the session and the note tells them it was not saved.
  test.each([
    ['signed out', null, 'e1', 'git:readonly'],
    ['a session without folder', 'u1', 'nofolder', 'git:readonly'],
    ['a runner word', 'u1', 'e1', 'npm'],
    ['an MCP server that is not mounted', 'u1', 'e1', 'mcp:gone'],
  ])('a workspace grant when %s stays for the session, with a note', (_name, owner, sid, word) => {
    const rows = memoryStore();
    mcpBindings({});
    actAs(shell, owner);
    openedIn('e1', join(dir, 'w'));
    approvals(() => ({ optionId: 'allow-once', grant: { sessionId: sid, word }, persist: true }));
    shell.permissionRecord.answerPermission('perm-1-1', 'allow_space_class');
    expect(rows).toEqual([]);
    expect(pipe.lines).toEqual([{ v: 1, t: 'grant_class', sessionId: sid, word }]);
    expect(h.events).toEqual([{ kind: 'note', text: "Couldn't save as always-allow; allowed this time only" }]);
  });

  test('a store that cannot be written is logged and the grant stays for the session', () => {
    memoryStore([], true);
    actAs(shell, 'u1');
    openedIn('e1', join(dir, 'w'));
    approvals(() => ({ optionId: 'allow-once', grant: { sessionId: 'e1', word: 'git:readonly' }, persist: true }));
    shell.permissionRecord.answerPermission('perm-1-1', 'allow_space_class');
    // A signed-in account also sends its scope to the plug-in; the one error is the store's.
    expect(h.lines.filter((l) => l.includes('ERROR'))).toEqual([
      '[shell] ERROR persist grant failed, session-only: disk full',
    ]);
    // One event, the note about the grant that could not be saved, so the user learns of the
    // failure as well as the log.
    expect(h.events).toHaveLength(1);
  });

  test.each([
    ['allowed once', 'allow-once', true],
    ['rejected', 'reject-once', false],
  ])('an out-of-scope write %s: the tool card is marked before the engine hears', (_name, option, marked) => {
    const order: string[] = [];
    // Replaces the sink for page events so that they share one list with the engine's answer.
    h.deps.emitEvent = (e: { kind: string }) => order.push(`page ${e.kind}`);
    replaceMember(shell.run, 'engine', engineDouble({ answerPermission: () => order.push('engine') }));
    shell.permissionMemory.askedOutOfScope('perm-1-1', { sessionId: 'e1', toolCallId: 'c7' });
    shell.permissionRecord.answerPermission('perm-1-1', option);
    // `page engine` is a page event whose kind is `engine`, and the bare `engine` is the answer
    // itself. A rejected write puts no mark on the tool card, so only the answer is left.
    expect(order).toEqual(marked ? ['page engine', 'engine'] : ['engine']);
    expect(shell.permissionMemory.takeScopeAsk('perm-1-1')).toBeUndefined();
  });
});

describe('stored grants', () => {
  test('injection sends what still holds and withdraws an MCP grant whose server moved', () => {
    const w = join(dir, 'w');
    memoryStore([
      ['u1', w, { word: 'git:readonly', label: 'x', createdAt: 1 }],
      ['u1', w, { word: 'npm', label: 'x', createdAt: 1 }],
      ['u1', w, { word: 'mcp:same', label: 'x', createdAt: 1, bind: 'a'.repeat(32) }],
      ['u1', w, { word: 'mcp:moved', label: 'x', createdAt: 1, bind: 'b'.repeat(32) }],
      ['u1', w, { word: 'mcp:unbound', label: 'x', createdAt: 1 }],
      ['u1', w, { word: 'mcp:gone', label: 'x', createdAt: 1, bind: 'c'.repeat(32) }],
      ['u2', w, { word: 'web:other.example', label: 'x', createdAt: 1 }],
    ]);
    // Of the seven rows, `git:readonly` and `mcp:same` still hold and are sent. `mcp:moved` has
    // another binding now and `mcp:unbound` was stored without one, so both are withdrawn. The
    // runner word `npm` and the unmounted `mcp:gone` produce no line, and the last row belongs to
    // another account.
    mcpBindings({ same: 'a'.repeat(32), moved: 'd'.repeat(32), unbound: 'e'.repeat(32) });
    actAs(shell, 'u1');
    shell.permissionRecord.injectPersistentGrants('e1', w);
    expect(pipe.lines.map((l) => `${l.t} ${l.word}`)).toEqual([
      'grant_class git:readonly',
      'grant_class mcp:same',
      'revoke_class mcp:moved',
      'revoke_class mcp:unbound',
    ]);
  });

  // No account is set in this test, so the stored row of `u1` must stay out of reach for
  // injecting, listing and revoking alike.
  test('signed out nothing is injected or listed', () => {
    memoryStore([['u1', dir, { word: 'git:readonly', label: 'x', createdAt: 1 }]]);
    shell.permissionRecord.injectPersistentGrants('e1', dir);
    expect(pipe.lines).toEqual([]);
    expect(shell.permissionRecord.listPersistentGrants()).toEqual([]);
    expect(shell.permissionRecord.revokePersistentGrant(dir, 'git:readonly')).toBe(false);
  });

  test('a revoke while the pipe is down waits and follows the re-injected grants', () => {
    const w = join(dir, 'w');
    const rows = memoryStore([['u1', w, { word: 'git:readonly', label: 'x', createdAt: 1 }]]);
    actAs(shell, 'u1');
    openedIn('e1', w);
    // The same folder written with a trailing slash; the revoke has to find this session too,
    // while `e3` in another folder is left alone.
    openedIn('e2', `${w}/`);
    openedIn('e3', join(dir, 'elsewhere'));
    pipe.up = false;
    expect(shell.permissionRecord.revokePersistentGrant(w, 'git:readonly')).toBe(true);
    expect(rows).toEqual([]);
    // With the pipe down the row leaves the store at once, but the sessions' copies cannot be
    // withdrawn yet. The words wait per session until the flush, which sends them and empties the
    // table.
    expect([...shell.permissionMemory.heldRevokes]).toEqual([
      ['e1', new Set(['git:readonly'])],
      ['e2', new Set(['git:readonly'])],
    ]);
    pipe.up = true;
    shell.permissionRecord.flushPendingRevokes();
    expect(pipe.lines.map((l) => `${l.t} ${l.sessionId}`)).toEqual(['revoke_class e1', 'revoke_class e2']);
    expect(shell.permissionMemory.heldRevokes.size).toBe(0);
  });

  test('a revoke of a word that was never stored still withdraws it from the sessions', () => {
    memoryStore();
    actAs(shell, 'u1');
    openedIn('e1', dir);
    // The return value speaks only of the store. A grant given for the session alone has no row
    // there, so the line to the plug-in must go out even when the answer is false.
    expect(shell.permissionRecord.revokePersistentGrant(dir, 'web:x.example')).toBe(false);
    expect(pipe.lines).toEqual([{ v: 1, t: 'revoke_class', sessionId: 'e1', word: 'web:x.example' }]);
  });

  // Runs against the real store, with no spy, so this is where the file and its place are checked.
  // The refused `npm` leaves no entry behind.
  test('the store is made on first use in the user-data folder and lists what was granted', () => {
    actAs(shell, 'u1');
    const folder = join(dir, 'work');
    openedIn('e1', folder);
    expect(shell.permissionRecord.persistGrant('e1', 'git:readonly')).toBe(true);
    expect(shell.permissionRecord.persistGrant('e1', 'npm')).toBe(false);
    expect(shell.permissionRecord.listPersistentGrants()).toEqual([
      {
        workspace: folder,
        entries: [{ word: 'git:readonly', label: expect.any(String), createdAt: expect.any(Number) }],
      },
    ]);
    expect(existsSync(join(h.deps.userData, 'persistent-grants.json'))).toBe(true);
  });
});

describe('user hooks', () => {
  const hook: UserHook = { hash: 'a'.repeat(64), source: 'user', format: 'x', event: 'pre', command: 'echo' };

  function hooks(read: () => UserHook[]) {
    replaceMember(
      shell,
      'userHooks',
      withMembers(shell.userHooks, {
        trustedHooksFor: read,
        // Echoes the folder it was asked for as its only hook, so a test can read from the result
        // which folder was passed on.
        listHooks: (_home: string, folder: string | null) => ({ hooks: [{ folder }], problems: [] }),
      }),
    );
  }

  // The columns are the case, the account, the reader and the hooks expected in the line. A
  // signed-out account and a failed read both send an empty list and not silence, so the plug-in
  // is told in each case what the session has.
  test.each([
    ['signed out', null, () => [hook], []],
    ['signed in', 'u1', () => [hook], [hook]],
    [
      'when the hook files cannot be read',
      'u1',
      () => {
        throw new Error('EACCES\nx');
      },
      [],
    ],
  ])('%s the session gets its whole list', (_name, owner, read, want) => {
    hooks(read);
    actAs(shell, owner);
    shell.permissionRecord.pushUserHooks('e1', dir);
    expect(pipe.lines).toEqual([{ v: 1, t: 'user_hooks', sessionId: 'e1', hooks: want }]);
  });

  test('listing without a space gives the user-level hooks only; signed out nothing', () => {
    hooks(() => []);
    // The first call runs signed out and gives an empty list; the account is set only after it.
    expect(shell.permissionRecord.listUserHooks()).toEqual({ workspace: null, hooks: [], problems: [] });
    actAs(shell, 'u1');
    expect(shell.permissionRecord.listUserHooks()).toEqual({
      workspace: null,
      hooks: [{ folder: null }],
      problems: [],
    });
  });

  test('a trust change is stored, then every session gets its hooks again; signed out it is refused', () => {
    const set: unknown[] = [];
    vi.spyOn(shell.permissionMemory, 'hookTrust').mockReturnValue({
      trusted: () => new Set(),
      set: (...a: unknown[]) => void set.push(a),
    });
    // Refused before anything is stored: the array compared below holds just the call made after
    // signing in.
    expect(shell.permissionRecord.setUserHookTrust('a'.repeat(64), true)).toBe(false);
    actAs(shell, 'u1');
    openedIn('e1', dir);
    openedIn('e2', dir);
    expect(shell.permissionRecord.setUserHookTrust('a'.repeat(64), false)).toBe(true);
    expect(set).toEqual([['u1', 'a'.repeat(64), false]]);
    // A trust change concerns the account and not one session, so each open session is sent its
    // hooks again, here both in the same folder.
    expect(pipe.lines.map((l) => `${l.t} ${l.sessionId}`)).toEqual(['user_hooks e1', 'user_hooks e2']);
  });

  test('the trust store is the account’s entry in the user-data file, and a malformed hash is thrown', () => {
    actAs(shell, 'u1');
    expect(shell.permissionRecord.setUserHookTrust('a'.repeat(64), true)).toBe(true);
    expect([...shell.permissionMemory.hookTrust().trusted('u1')]).toEqual(['a'.repeat(64)]);
    expect(JSON.parse(readFileSync(join(h.deps.userData, 'hook-trust.json'), 'utf8')).accounts).toEqual({
      u1: ['a'.repeat(64)],
    });
    // Only the letter case differs from the hash accepted above, so upper-case hex counts as
    // malformed. It is thrown and not answered with false, which stands for being signed out.
    expect(() => shell.permissionRecord.setUserHookTrust('A'.repeat(64), true)).toThrow(/invalid hash/);
  });
});

describe('levels', () => {
  let root: string;
  const velto = (folder: string) => join(folder, '.velto');
  /** The options file as this shell wrote it earlier in the run: on disk and among its copies. */
  const writeOptions = (folder: string, o: unknown) =>
    writeControlFile(folder, 'options.json', JSON.stringify(o), shell.controlCopies);
  const readOptions = (folder: string) => JSON.parse(readFileSync(join(velto(folder), 'options.json'), 'utf8'));
  /** The options file's copy the plug-in was sent last. */
  const pushedOptions = (folder: string) => {
    // The last matching line is taken, since one action may push the file more than once.
    // Undefined means no copy was sent for the folder, null a line whose text was null, and
    // anything else is the parsed file.
    const line = pipe.lines.findLast((l) => l.t === 'control_copy' && l.folder === folder && l.name === 'options.json');
    return line === undefined || line.text === null ? line?.text : JSON.parse(String(line.text));
  };
  // Leaves out the account and file-copy lines, which many actions cause, so that a test can
  // compare the lines left over exactly.
  const otherLines = () => pipe.lines.filter((l) => l.t !== 'platform_session' && l.t !== 'control_copy');

  beforeEach(() => {
    root = join(dir, 'spaces');
    actAs(shell, 'u1');
    // Three folders exist but only `a` belongs to sessions. `s1` and `s2` share it and so share
    // one options file, `b` shows that unused folders stay untouched, and `c` is used by the test
    // with a switched-off folder.
    for (const name of ['a', 'b', 'c']) mkdirSync(join(root, name), { recursive: true });
    shell.table.set(P1, {
      engineSessionId: 's1',
      spaceKey: 'project:a',
      privacy: null,
      lastUsedAt: 1,
      owner: 'u1',
      cwd: join(root, 'a'),
    });
    shell.table.set(P2, {
      engineSessionId: 's2',
      spaceKey: 'project:a',
      privacy: null,
      lastUsedAt: 1,
      owner: 'u1',
      cwd: join(root, 'a'),
    });
  });

  test('a reset at the default ask drops only the permission tables, and bumps the epoch', () => {
    writeOptions(join(root, 'a'), {
      v: 1,
      sessions: { s1: { role: 'r', webSearch: true } },
      permissions: { s1: 'auto' },
    });
    // The reset has to clear the level in the shell's own record of the session as well as in the
    // file. The sandbox flag and the other options in that record are expected to survive.
    shell.sessionOpts.keep('s1', { model: null, roleId: null, role: null, permission: 'auto', readOnlySandbox: false });
    shell.permissionRecord.resetPermissions('page load');
    expect(readOptions(join(root, 'a'))).toEqual({ v: 1, sessions: { s1: { role: 'r', webSearch: true } } });
    expect(pushedOptions(join(root, 'a'))).toEqual(readOptions(join(root, 'a')));
    expect(existsSync(velto(join(root, 'b')))).toBe(false);
    expect(shell.permissionMemory.epoch).toBe(1);
    expect(shell.sessionOpts.get('s1')).toEqual({ model: null, roleId: null, role: null, readOnlySandbox: false });
    // One file is counted, because folder `b` has none and the two sessions share theirs.
    expect(h.lines).toEqual(['[shell] permission reset: page load files=1']);
  });

  test('a file this shell did not write is not merged: the reset writes and pushes the empty copy', () => {
    mkdirSync(velto(join(root, 'a')), { recursive: true });
    // Written straight to disk, past `writeControlFile`, so the shell has no copy of it. That is
    // the one difference from the test above, where the same role and search setting were kept.
    writeFileSync(
      join(velto(join(root, 'a')), 'options.json'),
      JSON.stringify({ v: 1, sessions: { s1: { role: 'planted', webSearch: true } }, permissions: { s1: 'auto' } }),
    );
    shell.permissionRecord.resetPermissions('engine start');
    expect(readOptions(join(root, 'a'))).toEqual({ v: 1 });
    expect(pushedOptions(join(root, 'a'))).toEqual({ v: 1 });
    // A folder without any file needs nothing.
    expect(existsSync(velto(join(root, 'b')))).toBe(false);
  });

  test('a reset at the default read-only leaves one read-only row per session of the account', () => {
    h.settings.permissionDefault = 'read-only';
    writeOptions(join(root, 'a'), { v: 1, permissions: { s1: 'auto', old: 'auto' } });
    shell.permissionRecord.resetPermissions('engine start');
    // The row `old` names no session in the table and is dropped, `s1` loses its `auto`, and `s2`
    // gains a row although it had none. At this default each session is written out, whereas at
    // `ask` the whole table is left out.
    expect(readOptions(join(root, 'a')).permissions).toEqual({ s1: 'read-only', s2: 'read-only' });
    expect(existsSync(velto(join(root, 'b')))).toBe(false);
  });

  test('a folder planted at the options file is moved aside and the levels are written all the same', () => {
    h.settings.permissionDefault = 'read-only';
    // The folder holds a child, so it is not empty and a plain removal of an empty folder would
    // not clear the way.
    mkdirSync(join(velto(join(root, 'a')), 'options.json', 'x'), { recursive: true });
    // This writer keeps no log of its own: the line goes out as a process warning.
    const warned = vi.spyOn(process, 'emitWarning').mockImplementation(() => {});
    try {
      shell.permissionRecord.resetPermissions('page load');
      expect(warned.mock.calls).toEqual([
        [expect.stringMatching(/^\[files\] a folder stood at options\.json; moved aside to /)],
      ]);
    } finally {
      warned.mockRestore();
    }
    expect(shell.permissionMemory.offFolders()).toEqual([]);
    expect(readOptions(join(root, 'a')).permissions).toEqual({ s1: 'read-only', s2: 'read-only' });
    expect(readdirSync(velto(join(root, 'a'))).filter((n) => n.startsWith('options.json.aside-'))).toHaveLength(1);
  });

  test.runIf(CAN_LOCK_FOLDERS)(
    'an options file that can be neither rewritten nor removed switches its folder off until the next engine start',
    () => {
      h.settings.permissionDefault = 'read-only';
      const stuck = join(velto(join(root, 'a')), 'options.json');
      writeOptions(join(root, 'a'), { v: 1, permissions: { s1: 'auto' } });
      // Opened wide first, so that the mode 0600 checked below can only come from the reset and
      // not from how the file was written.
      chmodSync(stuck, 0o666);
      const unlock = lockFolder(velto(join(root, 'a')));
      try {
        shell.permissionRecord.resetPermissions('page load');
      } finally {
        // Unlocked even when the reset throws; otherwise the clean-up after the test could not
        // delete the folder.
        unlock?.();
      }
      expect(shell.permissionMemory.offFolders()).toEqual([resolve(join(root, 'a'))]);
      // Only its owner may write it afterwards, nobody else.
      expect(statSync(stuck).mode & 0o777).toBe(0o600);
      expect(h.lines.some((l) => l.startsWith('[shell] ERROR permission reset: '))).toBe(true);
      expect(h.lines).toContainEqual(
        expect.stringMatching(
          /^\[shell\] permission disabled for dir \(options\.json not removable: E(PERM|ACCES)\): /,
        ),
      );
      // With the file gone by hand the folder can be used again, but it is switched on only by the
      // reset at an engine start.
      rmSync(stuck);
      shell.permissionRecord.resetPermissions('engine start');
      expect(shell.permissionMemory.offFolders()).toEqual([]);
    },
  );

  describe('a change of the default', () => {
    test('ask to read-only: unmarked and ask rows move, auto stays, a switched-off folder counts as failed', () => {
      h.settings.permissionDefault = 'read-only';
      // `s1` has no row and `s2` an explicit `ask`, and both become read-only. `x` belongs to no
      // session in the table, yet its `auto` stays, because a level the user raised is not changed
      // by a new default.
      writeOptions(join(root, 'a'), { v: 1, permissions: { s2: 'ask', x: 'auto' } });
      shell.table.set('0a1b2c3d-0000-4000-8000-00000000000c', {
        engineSessionId: 's3',
        spaceKey: 'project:c',
        privacy: null,
        lastUsedAt: 1,
        owner: 'u1',
        cwd: join(root, 'c'),
      });
      // Nothing is written for a switched-off folder, so its session `s3` cannot take the new
      // default. It counts as the one failure, and the page is told that this session still shows
      // `ask`.
      shell.permissionMemory.switchOff(resolve(join(root, 'c')));
      expect(shell.permissionRecord.onPermissionDefaultChanged('ask')).toEqual({ failed: 1 });
      expect(readOptions(join(root, 'a')).permissions).toEqual({ s2: 'read-only', x: 'auto', s1: 'read-only' });
      expect(pushedOptions(join(root, 'a'))).toEqual(readOptions(join(root, 'a')));
      expect(otherLines()).toEqual([{ v: 1, t: 'permission_default', level: 'read-only' }]);
      expect(h.events).toEqual([
        { kind: 'permission_default', permission: 'read-only', previous: 'ask' },
        { kind: 'permission_view', platformSessionId: '0a1b2c3d-0000-4000-8000-00000000000c', permission: 'ask' },
      ]);
      expect(h.lines).toEqual(['[shell] permission default changed: ask -> read-only failed=1']);
    });

    test('read-only to ask: unmarked and read-only rows lose their row, an explicit ask stays', () => {
      // Here the default is already `ask`, so a session without a row falls under it. The
      // read-only rows of `s1` and `x` are therefore removed and not rewritten, while the `ask` of
      // `s2` was chosen and remains.
      writeOptions(join(root, 'a'), { v: 1, permissions: { s1: 'read-only', s2: 'ask', x: 'read-only' } });
      expect(shell.permissionRecord.onPermissionDefaultChanged('read-only')).toEqual({ failed: 0 });
      expect(readOptions(join(root, 'a')).permissions).toEqual({ s2: 'ask' });
    });

    test('the same default again moves nothing but still tells the plug-in and the page', () => {
      writeOptions(join(root, 'a'), { v: 1, permissions: { s1: 'auto' } });
      expect(shell.permissionRecord.onPermissionDefaultChanged('ask')).toEqual({ failed: 0 });
      expect(readOptions(join(root, 'a')).permissions).toEqual({ s1: 'auto' });
      expect(otherLines()).toHaveLength(1);
      expect(h.events).toEqual([{ kind: 'permission_default', permission: 'ask', previous: 'ask' }]);
      // The count of failures is part of the log line only when there are some, as the `failed=1`
      // above shows.
      expect(h.lines).toEqual(['[shell] permission default changed: ask -> ask']);
    });
  });

  // The columns are the case, the command, the level recorded before, the command's result, the
  // level the page should show and the sandbox flag afterwards. A writable sandbox fits both `ask`
  // and `auto`, so the recorded level decides: `auto` stays, and a recorded read-only turns into
  // `ask`. After a failed command the flag is undefined, as the state of the sandbox is no longer
  // known.
  test.each([
    [
      'workspace-write after a recorded read-only shows ask',
      '/permission workspace-write',
      'read-only',
      { ok: true, kind: 'success', text: '' },
      'ask',
      false,
    ],
    [
      'workspace-write after auto shows auto',
      '/permission workspace-write',
      'auto',
      { ok: true, kind: 'success', text: '' },
      'auto',
      false,
    ],
    [
      'read-only shows read-only',
      '/permission read-only',
      'auto',
      { ok: true, kind: 'success', text: '' },
      'read-only',
      true,
    ],
    [
      'a failed command shows nothing',
      '/permission read-only',
      'auto',
      { ok: false, code: 'timeout' },
      null,
      undefined,
    ],
  ] as const)('a /permission command: %s', (_name, cmd, recorded, result, view, sandbox) => {
    shell.sessionOpts.keep('s1', {
      model: null,
      roleId: null,
      role: null,
      permission: recorded,
      readOnlySandbox: false,
    });
    shell.permissionRecord.afterPermissionCommand('s1', cmd, result);
    // The command names the engine session `s1`, but the page is addressed by the platform id,
    // here `P1` from the table.
    expect(h.events).toEqual(
      view === null ? [] : [{ kind: 'permission_view', platformSessionId: P1, permission: view }],
    );
    expect(shell.sessionOpts.get('s1')?.readOnlySandbox).toBe(sandbox);
  });
});

describe('the policy of an approval', () => {
  // The tag shows which lookup answered: `key:` for one by the row's space key, `space` for one by
  // the current space. A task row does not name its project, so only the current space can supply
  // the policy, and only if it is that very task; otherwise the answer is null.
  test.each([
    ['a personal row', 'personal', null, 'key:personal'],
    ['a project row', 'project:a', null, 'key:project:a'],
    ['a task row of the current space', `task:${P2}`, `task:${P2}`, 'space'],
    ['a task row of another space', `task:${P2}`, null, null],
  ])('%s', (_name, spaceKey, current, want) => {
    actAs(shell, 'u1');
    shell.table.set(P1, { engineSessionId: 'e1', spaceKey, privacy: null, lastUsedAt: 1, owner: 'u1' });
    if (current !== null)
      shell.setSpace({ kind: 'project', projectId: 'a', name: 'A', task: { sessionId: P2, cwd: dir } });
    // Both lookups return the strict policy with a tag added, since the real ones could give equal
    // policies and hide which of them was used.
    overrideMembers(h.controllers.policyCtl, {
      policyForKey: (key: string) => ({ ...STRICT_POLICY, tag: `key:${key}` }),
      policyFor: () => ({ ...STRICT_POLICY, tag: 'space' }),
    });
    const got = shell.permissionRecord.approvalPolicyOf('e1') as (typeof STRICT_POLICY & { tag?: string }) | null;
    expect(got === null ? null : got.tag).toBe(want);
  });

  test('a session without a row of the account has no policy of its own', () => {
    // Null and not the strict policy, so the caller can tell a session it does not know from one
    // with strict rules.
    expect(shell.permissionRecord.approvalPolicyOf('unknown')).toBeNull();
  });
});
