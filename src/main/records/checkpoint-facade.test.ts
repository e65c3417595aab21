/*
 * Checks how the checkpoint facade finds a conversation's folder, refuses work while something
 * writes there, and turns the store's answers into the codes its callers get. The setup helper
 * builds the facade over plain maps that a test fills afterwards, and the fake store records its
 * calls, so an empty call list proves that a refusal came before the store. Turns reach the facade
 * only through FolderWriters, which reads the same session table and folder rules. The last suite
 * replaces the handwritten folder rules with those of sessionFolders.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import { type EngineSessionEntry, EngineSessionTable } from '../engine/engine-sessions.js';
import { StreamMerger, TurnTable } from '../services/turn-table.js';
import { fakeHub, sessionFolders } from '../test-support/fake-services.js';
import type { CheckpointDeps, CheckpointStore } from './checkpoint-facade.js';
import { CheckpointFacade, type CheckpointHost } from './checkpoint-facade.js';
import { FolderWriters } from './folder-writers.js';

const P1 = '11111111-1111-4111-8111-111111111111';
const P2 = '22222222-2222-4222-8222-222222222222';
const ME = 'user-me';
const OTHER = 'user-other';
/**
 * The facade gets this key with the account; the restore cases put it into an error detail and
 * expect it masked.
 */
const DEVICE_KEY = 'device-secret-123';

type Call = [string, ...unknown[]];

/** A store that records its calls and answers what the test sets. */
function fakeStore(answers: Partial<Record<keyof CheckpointStore, unknown>> = {}) {
  const calls: Call[] = [];
  const answer = (name: keyof CheckpointStore, args: unknown[]) => {
    // The call is recorded before the answer is chosen, so a call that rejects is counted too.
    calls.push([name, ...args]);
    const value = answers[name];
    // An Error among the answers becomes a rejection. Any other value resolves as it is, and a
    // method without an entry resolves to undefined.
    if (value instanceof Error) return Promise.reject(value);
    return Promise.resolve(value);
  };
  const store: CheckpointStore = {
    snapshot: (...a) => answer('snapshot', a) as never,
    preview: (...a) => answer('preview', a) as never,
    restore: (...a) => answer('restore', a) as never,
    undo: (...a) => answer('undo', a) as never,
    ensureBaseline: (...a) => answer('ensureBaseline', a) as never,
    prune: () => answer('prune', []) as never,
  };
  return { store, calls };
}

/**
 * The maps and the working list are handed over by reference, so rows, tasks, turns and folders
 * added after setup are seen by the facade and the writers. Without a store in the options,
 * checkpoints are off.
 */
function setup(opts: { store?: CheckpointStore; platform?: NodeJS.Platform } = {}) {
  const userData = mkdtempSync(path.join(tmpdir(), 'velto-ckpt-'));
  const lines: string[] = [];
  const table = new EngineSessionTable({ userData, log: (l) => lines.push(l) });
  const turns = new TurnTable();
  const tasks = new Map<string, { cwd: string }>();
  const sessionCwd = new Map<string, string>();
  const droppedDirs = new Map<string, { owner: string | undefined; dir: string }>();
  const spacesRoot = path.join(userData, 'spaces');
  // A fixed default keeps path comparison the same on every machine that runs the tests; the
  // Windows case passes its own value.
  const platform = opts.platform ?? 'linux';
  const folders: CheckpointHost['folders'] = {
    ownTaskDir: (psid) => tasks.get(psid),
    sessionCwd,
    droppedDirs,
    // A missing row is nobody's, and so is one without an owner, because undefined does not equal
    // ME.
    mine: (row) => row?.owner === ME,
    // A recorded cwd wins. Without one, only the personal space has a folder to fall back on, and
    // any other space key gives undefined.
    entryDir: (row) => row.cwd ?? (row.spaceKey === 'personal' ? path.join(spacesRoot, 'personal') : undefined),
  };
  /** Sessions whose background children still work. */
  const working: string[] = [];
  const writers = new FolderWriters({ table, folders, turns, workingSessions: () => working }, platform);
  const host: CheckpointHost = {
    account: { owner: ME, key: DEVICE_KEY },
    table,
    folders,
    writers,
    log: (l) => lines.push(l),
  };
  // The given fields are spread last, so a test can override the owner, which is ME by default.
  const row = (psid: string, fields: Partial<EngineSessionEntry> & { engineSessionId: string }) =>
    table.set(psid, { spaceKey: 'personal', privacy: null, lastUsedAt: 1, owner: ME, ...fields });
  // The turn is begun under the engine session id, not the conversation id. Mapping it to a folder
  // is left to the session row or, failing that, to sessionCwd.
  const runTurn = (sid: string) =>
    turns.begin(sid, { kind: 'user', platformSessionId: null, seq: 1, merger: new StreamMerger() }, 0);
  const deps: CheckpointDeps = { checkpoints: opts.store, platform };
  return {
    facade: new CheckpointFacade(host, deps),
    host,
    lines,
    tasks,
    sessionCwd,
    droppedDirs,
    row,
    runTurn,
    turns,
    working,
    writers,
    spacesRoot,
  };
}

describe('checkpointCwd', () => {
  // Ownership is checked before the task folder; in the other order this would answer /task for a
  // conversation of another account.
  test('another account’s row hides the conversation, even behind a task of the same id', () => {
    const s = setup();
    s.row(P1, { engineSessionId: 'e1', owner: OTHER, cwd: '/x' });
    s.tasks.set(P1, { cwd: '/task' });
    expect(s.facade.checkpointCwd(P1)).toBeUndefined();
  });

  test('a task session uses its task folder though its row records another', () => {
    const s = setup();
    s.row(P1, { engineSessionId: 'e1', cwd: '/elsewhere' });
    s.tasks.set(P1, { cwd: '/task' });
    expect(s.facade.checkpointCwd(P1)).toBe('/task');
  });

  test('an own row gives its folder, falling back to the app-managed folder', () => {
    const s = setup();
    s.row(P1, { engineSessionId: 'e1', cwd: '/bound' });
    s.row(P2, { engineSessionId: 'e2' });
    expect(s.facade.checkpointCwd(P1)).toBe('/bound');
    expect(s.facade.checkpointCwd(P2)).toBe(path.join(s.spacesRoot, 'personal'));
  });

  // A row that was dropped still leads to its folder, but only for its recorded owner. One with no
  // recorded owner is refused like a stranger's.
  test.each([
    [ME, '/dropped'],
    [OTHER, undefined],
    [undefined, undefined],
  ])('a dropped row of owner %s gives %s', (owner, want) => {
    const s = setup();
    s.droppedDirs.set(P1, { owner, dir: '/dropped' });
    expect(s.facade.checkpointCwd(P1)).toBe(want);
  });
});

describe('takeCheckpoint', () => {
  test('without a store nothing happens and nothing is logged', async () => {
    const s = setup();
    await s.facade.takeCheckpoint(P1, 'm1');
    expect(s.lines).toEqual([]);
  });

  test('a foreign conversation is skipped as no_cwd without calling the store', async () => {
    const { store, calls } = fakeStore();
    const s = setup({ store });
    s.row(P1, { engineSessionId: 'e1', owner: OTHER, cwd: '/x' });
    await s.facade.takeCheckpoint(P1, 'm1');
    expect(calls).toEqual([]);
    expect(s.lines).toEqual(['[shell] checkpoint skipped: no_cwd']);
  });

  // Taking a checkpoint resolves whatever the store answers, so a turn is not lost over it. A
  // detail is cut to 200 characters, as the 300 x's show, and a rejection logs its message in
  // place of a reason.
  test.each([
    [{ ok: true }, []],
    [{ ok: false, reason: 'timeout' }, ['[shell] checkpoint skipped: timeout']],
    [
      { ok: false, reason: 'git_failed', detail: 'x'.repeat(300) },
      [`[shell] checkpoint skipped: git_failed (${'x'.repeat(200)})`],
    ],
    [new Error('spawn git ENOENT'), ['[shell] checkpoint skipped: spawn git ENOENT']],
  ])('store answer %o logs %o and resolves', async (answer, want) => {
    const { store, calls } = fakeStore({ snapshot: answer });
    const s = setup({ store });
    s.row(P1, { engineSessionId: 'e1', cwd: '/bound' });
    await expect(s.facade.takeCheckpoint(P1, 'm1')).resolves.toBeUndefined();
    expect(calls).toEqual([['snapshot', '/bound', P1, 'm1']]);
    expect(s.lines).toEqual(want);
  });
});

describe('startBaseline', () => {
  test('starts the folder’s baseline without waiting, and swallows a rejection', async () => {
    const { store, calls } = fakeStore({ ensureBaseline: new Error('boom') });
    const s = setup({ store });
    s.row(P1, { engineSessionId: 'e1', cwd: '/bound' });
    s.facade.startBaseline(P1);
    // P2 has no row and so no folder, which means the store must not be called for it; the single
    // recorded call is P1's.
    s.facade.startBaseline(P2);
    // startBaseline returns nothing to await, so the test polls for the call. The rejection must
    // be caught inside, or it would surface as an unhandled rejection.
    await until(() => calls.length > 0, 'the baseline');
    expect(calls).toEqual([['ensureBaseline', '/bound']]);
  });
});

describe('busy folders', () => {
  test('a turn of another conversation in the same folder refuses all three operations', async () => {
    const { store, calls } = fakeStore({ preview: { remove: [], restore: [], headMoved: false } });
    const s = setup({ store });
    s.row(P1, { engineSessionId: 'e1', cwd: '/repo' });
    // The trailing slash is deliberate: /repo and /repo/ must compare as one folder.
    s.row(P2, { engineSessionId: 'e2', cwd: '/repo/' });
    s.runTurn('e2');
    expect(await s.facade.checkpointPreview(P1, 'm')).toEqual({ ok: false, code: 'busy' });
    expect(await s.facade.checkpointRestore(P1, 'm')).toEqual({ ok: false, code: 'busy' });
    expect(await s.facade.checkpointUndo(P1, 'm')).toEqual({ ok: false, code: 'busy' });
    // Even the preview, which has an answer ready, is refused before the store is asked.
    expect(calls).toEqual([]);
  });

  test.each<[string, (s: ReturnType<typeof setup>, sid: string) => void]>([
    ['a page turn', (s, sid) => s.runTurn(sid)],
    [
      'an engine-started turn',
      (s, sid) => s.turns.begin(sid, { kind: 'auto', platformSessionId: null, seq: 1, merger: new StreamMerger() }, 0),
    ],
    ['an outside client’s turn', (s, sid) => s.turns.beginOutside(sid)],
    // The parent's turn is over; its background child still writes in the folder.
    ['a background subagent', (s, sid) => s.working.push(sid)],
  ])('%s in the folder counts, with a mapping row or only its own folder', (_name, run) => {
    const s = setup();
    s.row(P2, { engineSessionId: 'e2', cwd: '/repo' });
    run(s, 'e2');
    expect(s.facade.checkpointBusy('/repo')).toBe(true);
    // A second setup without any row: here the folder is known only through sessionCwd, and the
    // writer must be found all the same.
    const t = setup();
    t.sessionCwd.set('loose', '/repo');
    run(t, 'loose');
    expect([t.facade.checkpointBusy('/repo'), t.facade.checkpointBusy('/other')]).toEqual([true, false]);
  });

  // The two paths differ only in letter case. The platform is passed in, so the comparison can be
  // tested on any system.
  test('on Windows two spellings of one folder are one folder', () => {
    const s = setup({ store: fakeStore().store, platform: 'win32' });
    s.row(P1, { engineSessionId: 'e1', cwd: 'C:\\Work\\Repo' });
    s.row(P2, { engineSessionId: 'e2', cwd: 'c:\\work\\repo' });
    s.runTurn('e2');
    expect(s.facade.checkpointBusy('C:\\Work\\Repo')).toBe(true);
  });

  // Ownership hides a conversation from the user but not its writes: a restore would still collide
  // with them, so the busy check ignores who owns the row.
  test('another account’s turn in the folder counts', () => {
    const s = setup();
    s.row(P2, { engineSessionId: 'e2', cwd: '/repo', owner: OTHER });
    s.runTurn('e2');
    expect(s.facade.checkpointBusy('/repo')).toBe(true);
  });

  test('a running turn whose session has no mapping row is tested by its own folder', () => {
    const s = setup();
    s.runTurn('orphan');
    s.sessionCwd.set('orphan', '/repo');
    expect(s.facade.checkpointBusy('/repo')).toBe(true);
    expect(s.facade.checkpointBusy('/other')).toBe(false);
  });

  // With neither a row nor a sessionCwd entry, the turn could be writing anywhere, so the answer
  // leans to busy for any path asked about.
  test('a running turn whose folder cannot be told keeps every folder busy', () => {
    const s = setup();
    s.runTurn('unknown');
    expect(s.facade.checkpointBusy('/anything')).toBe(true);
  });

  test('a restore owns the folder for its run: a second restore, an undo and a waiting turn see it', async () => {
    let finish: (value: unknown) => void = () => {};
    const store: CheckpointStore = {
      ...fakeStore().store,
      // The promise stays open until the test calls finish, which keeps the restore running while
      // the others try the folder.
      restore: () => new Promise((resolve) => (finish = resolve)) as never,
    };
    const s = setup({ store });
    s.row(P1, { engineSessionId: 'e1', cwd: '/repo' });
    s.row(P2, { engineSessionId: 'e2', cwd: '/repo' });
    const first = s.facade.checkpointRestore(P1, 'm');
    // Nothing has been awaited since the restore was started, so the folder must be claimed in the
    // synchronous part of the call. A claim made later would leave a gap for a second restore or a
    // turn.
    expect(s.writers.writersIn('/repo/')).toEqual(['restore']);
    expect(await s.facade.checkpointRestore(P2, 'm')).toEqual({ ok: false, code: 'busy' });
    expect(await s.facade.checkpointUndo(P2, 'm')).toEqual({ ok: false, code: 'busy' });
    // A wait that hits its bound answers so, and its turn is refused rather than run under the restore.
    expect(await s.writers.whenFree('/repo', 0)).toBe(false);
    let free = false;
    const waiting = s.writers.whenFree('/repo').then((answer) => (free = answer));
    // One pass of the microtask queue gives a wait that wrongly resolves at once the chance to set
    // the flag.
    await Promise.resolve();
    expect(free).toBe(false);
    finish({ ok: true, changed: 2 });
    expect(await first).toEqual({ ok: true, changed: 2 });
    await waiting;
    // whenFree answers true when the folder came free, against the false above for a wait that ran
    // out.
    expect([free, s.writers.busy('/repo')]).toEqual([true, false]);
  });

  test('a failed restore gives the folder back too', async () => {
    const s = setup({ store: fakeStore({ restore: new Error('boom') }).store });
    s.row(P1, { engineSessionId: 'e1', cwd: '/repo' });
    expect(await s.facade.checkpointRestore(P1, 'm')).toMatchObject({ ok: false, code: 'git_failed' });
    // The claim must be released on a rejection as well, or every later turn and restore in this
    // folder would find it busy.
    expect(s.writers.busy('/repo')).toBe(false);
  });

  test('turns elsewhere and idle sessions here leave the folder free', () => {
    const s = setup();
    s.row(P1, { engineSessionId: 'e1', cwd: '/repo' });
    s.row(P2, { engineSessionId: 'e2', cwd: '/else' });
    s.runTurn('e2');
    expect(s.facade.checkpointBusy('/repo')).toBe(false);
  });
});

describe('preview, restore and undo', () => {
  // The preview looks for the folder before it looks for the store: P2 has no folder and gets
  // no_session, while P1 has one and gets missing.
  test('checkpoints off: preview missing (no_session without a folder), restore and undo missing', async () => {
    const s = setup();
    s.row(P1, { engineSessionId: 'e1', cwd: '/repo' });
    expect(await s.facade.checkpointPreview(P1, 'm')).toEqual({ ok: false, code: 'missing' });
    expect(await s.facade.checkpointPreview(P2, 'm')).toEqual({ ok: false, code: 'no_session' });
    expect(await s.facade.checkpointRestore(P1, 'm')).toEqual({ ok: false, code: 'missing' });
    expect(await s.facade.checkpointUndo(P1, 'm')).toEqual({ ok: false, code: 'missing' });
  });

  // Restore and undo give the same code as for a checkpoint that does not exist; only the preview
  // tells that there is no session.
  test('a foreign conversation: preview no_session, restore and undo missing', async () => {
    const { store, calls } = fakeStore();
    const s = setup({ store });
    s.row(P1, { engineSessionId: 'e1', cwd: '/repo', owner: OTHER });
    expect(await s.facade.checkpointPreview(P1, 'm')).toEqual({ ok: false, code: 'no_session' });
    expect(await s.facade.checkpointRestore(P1, 'm')).toEqual({ ok: false, code: 'missing' });
    expect(await s.facade.checkpointUndo(P1, 'm')).toEqual({ ok: false, code: 'missing' });
    expect(calls).toEqual([]);
  });

  test('preview passes the store’s record unchanged; none is missing', async () => {
    const record = { remove: ['a'], restore: ['b'], headMoved: true };
    const s = setup({ store: fakeStore({ preview: record }).store });
    s.row(P1, { engineSessionId: 'e1', cwd: '/repo' });
    expect(await s.facade.checkpointPreview(P1, 'm')).toEqual({ ok: true, preview: record });
    const t = setup({ store: fakeStore({ preview: null }).store });
    t.row(P1, { engineSessionId: 'e1', cwd: '/repo' });
    expect(await t.facade.checkpointPreview(P1, 'm')).toEqual({ ok: false, code: 'missing' });
  });

  test('a throwing store: preview missing, restore and undo git_failed with the message', async () => {
    // The message is 11 + 250 = 261 characters long, so the cut at 200 shows both in the answers
    // and in the log lines.
    const boom = new Error(`index.lock ${'y'.repeat(250)}`);
    const s = setup({ store: fakeStore({ preview: boom, restore: boom, undo: boom }).store });
    s.row(P1, { engineSessionId: 'e1', cwd: '/repo' });
    const detail = boom.message.slice(0, 200);
    // A preview has no failure code of its own, so the caller sees missing and the cause is found
    // only in the log.
    expect(await s.facade.checkpointPreview(P1, 'm')).toEqual({ ok: false, code: 'missing' });
    expect(await s.facade.checkpointRestore(P1, 'm')).toEqual({ ok: false, code: 'git_failed', detail });
    expect(await s.facade.checkpointUndo(P1, 'm')).toEqual({ ok: false, code: 'git_failed', detail });
    expect(s.lines).toEqual([
      `[shell] checkpoint preview failed: ${detail}`,
      `[shell] checkpoint restore failed: ${detail}`,
      `[shell] checkpoint undo failed: ${detail}`,
    ]);
  });

  // A success without a count becomes changed: 0. The reasons missing and busy pass through, while
  // timeout is folded into git_failed. The rolledBack flag is kept whether true or false and left
  // out when the store gave none. In a detail, the login part of a URL and the device key are
  // masked.
  test.each([
    [
      { ok: true, changed: 3 },
      { ok: true, changed: 3 },
    ],
    [{ ok: true }, { ok: true, changed: 0 }],
    [
      { ok: false, reason: 'missing' },
      { ok: false, code: 'missing' },
    ],
    [
      { ok: false, reason: 'busy' },
      { ok: false, code: 'busy' },
    ],
    [
      { ok: false, reason: 'git_failed', detail: 'd', rolledBack: true },
      { ok: false, code: 'git_failed', detail: 'd', rolledBack: true },
    ],
    [
      { ok: false, reason: 'git_failed', rolledBack: false },
      { ok: false, code: 'git_failed', rolledBack: false },
    ],
    [
      { ok: false, reason: 'git_failed', detail: `add: https://u:pw@host/r ${DEVICE_KEY}` },
      { ok: false, code: 'git_failed', detail: 'add: https://***@host/r vlt_dk_***' },
    ],
    [
      { ok: false, reason: 'timeout' },
      { ok: false, code: 'git_failed' },
    ],
  ])('restore answer %o becomes %o', async (answer, want) => {
    const { store, calls } = fakeStore({ restore: answer });
    const s = setup({ store });
    s.row(P1, { engineSessionId: 'e1', cwd: '/repo' });
    expect(await s.facade.checkpointRestore(P1, 'm7')).toEqual(want);
    // The store gets the folder first, then the conversation id and the message id; the fake would
    // accept any order, so it is checked here.
    expect(calls).toEqual([['restore', '/repo', P1, 'm7']]);
  });

  // Unlike a restore, an undo does not pass on rolledBack: the last case has it in the store's
  // answer and not in the result.
  test.each([
    [{ ok: true }, { ok: true }],
    [
      { ok: false, reason: 'missing' },
      { ok: false, code: 'missing' },
    ],
    [
      { ok: false, reason: 'git_failed', detail: 'd', rolledBack: true },
      { ok: false, code: 'git_failed', detail: 'd' },
    ],
  ])('undo answer %o becomes %o', async (answer, want) => {
    const { store, calls } = fakeStore({ undo: answer });
    const s = setup({ store });
    s.row(P1, { engineSessionId: 'e1', cwd: '/repo' });
    expect(await s.facade.checkpointUndo(P1, 'm7')).toEqual(want);
    expect(calls).toEqual([['undo', '/repo', P1, 'm7']]);
  });
});

describe('over the session folders', () => {
  test('the folders’ own rules, ownership and running turns decide', async () => {
    const userData = mkdtempSync(path.join(tmpdir(), 'velto-ckpt-shell-'));
    const { store, calls } = fakeStore({ preview: { remove: [], restore: [], headMoved: false } });
    const h = fakeHub(userData);
    const folders = sessionFolders(h, {
      userData,
      platform: process.platform,
      getCodeDir: () => null,
      listCodeDirs: () => [],
    });
    const facade = new CheckpointFacade(
      {
        account: h.account,
        table: h.table,
        folders,
        writers: new FolderWriters(
          { table: h.table, folders, turns: h.turns, workingSessions: () => [] },
          process.platform,
        ),
        log: h.log,
      },
      { checkpoints: store, platform: process.platform },
    );
    // The account has to be signed in first, since the folder rules compare each row's owner with
    // the current account.
    h.signIn(ME);
    h.table.set(P1, { engineSessionId: 'e1', spaceKey: 'personal', privacy: null, lastUsedAt: 1, owner: ME });
    // Both rows fall back to the same personal folder, so only the owner can explain why P1 gets
    // an answer and P2 does not.
    h.table.set(P2, { engineSessionId: 'e2', spaceKey: 'personal', privacy: null, lastUsedAt: 1, owner: OTHER });
    const personal = path.join(userData, 'spaces', 'personal');
    expect(facade.checkpointCwd(P1)).toBe(personal);
    expect(await facade.checkpointPreview(P2, 'm')).toEqual({ ok: false, code: 'no_session' });
    await facade.takeCheckpoint(P2, 'm');
    expect(h.lines).toContain('[shell] checkpoint skipped: no_cwd');

    // A turn of an engine session that no row names, working in the same folder.
    folders.noteSessionCwd('loose', `${personal}/`);
    h.turns.begin('loose', { kind: 'auto', platformSessionId: null, seq: 1, merger: new StreamMerger() }, 0);
    expect(await facade.checkpointRestore(P1, 'm')).toEqual({ ok: false, code: 'busy' });
    // Ending the turn frees the folder at once; the next preview goes through with nothing else
    // changed.
    h.turns.end('loose');
    expect(await facade.checkpointPreview(P1, 'm')).toMatchObject({ ok: true });
    // The single recorded call is that last preview. The other account's preview and checkpoint
    // and the busy restore all stopped short of the store.
    expect(calls).toEqual([['preview', personal, P1, 'm']]);
  });
});
