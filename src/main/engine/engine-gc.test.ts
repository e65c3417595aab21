/*
 * Runs the whole garbage collection against a made-up engine home and checks what is left on disk,
 * in the session table and in the log. The tests lay out sessions, attachments or caches with
 * chosen ages, adjust the shared variables, and call runEngineGc with options built by opts. Those
 * options read the active set and the inactive listing when the run asks, so a test can change
 * them until then. The run's clock is fixed at NOW, which makes the one-day limit testable to the
 * millisecond.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DAY_MS, EngineHomeBuilder } from '../test-support/engine-home.js';
import { type EngineGcOptions, type PurgeReply, runEngineGc, scanSession } from './engine-gc.js';
import { EngineSessionTable } from './engine-sessions.js';

// File times and the late-write rescan follow the wall clock, so the run's clock stays close to it.
const NOW = Math.floor(Date.now() / 1000) * 1000 - 60_000;
const OLD = NOW - 2 * DAY_MS;

let h: EngineHomeBuilder;
let userData: string;
let table: EngineSessionTable;
let log: string[];
let active: Set<string>;
/**
 * undefined stands for an engine that cannot list its sessions, which is not the same as an empty
 * set.
 */
let inactive: Set<string> | undefined;
let filesRemoved: Array<[string, string]>;

beforeEach(() => {
  h = new EngineHomeBuilder();
  userData = mkdtempSync(join(tmpdir(), 'gc-user-'));
  table = new EngineSessionTable({ userData, log: () => {} });
  log = [];
  active = new Set();
  inactive = new Set();
  filesRemoved = [];
});
afterEach(() => {
  h.cleanup();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * The overrides come last and win. Without them no cap, no purge operation and no turn check is
 * given, so a test that needs one of these must pass it.
 */
function opts(over: Partial<EngineGcOptions> = {}): EngineGcOptions {
  return {
    qorHome: h.home,
    table,
    listInactive: () => inactive,
    isActive: (id) => active.has(id),
    removeSessionFiles: (folder, id) => {
      filesRemoved.push([folder, id]);
    },
    now: () => NOW,
    log: (line) => log.push(line),
    ...over,
  };
}

function pid(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

function row(n: number, engineSessionId: string, lastUsedAt: number): string {
  table.set(pid(n), { engineSessionId, spaceKey: 'personal', privacy: null, lastUsedAt });
  return pid(n);
}

function sessionsLeft(): string[] {
  if (!existsSync(h.sessionsDir)) return [];
  return readdirSync(h.sessionsDir)
    .flatMap((p) => readdirSync(join(h.sessionsDir, p)))
    .sort();
}

/** Old inactive sessions, listed by the engine, each claimed by a row used at the given time. */
function listed(...specs: Array<[string, number, Record<string, unknown>?]>): void {
  // Rows are numbered from 100 in argument order, so the second spec has the key pid(101). A
  // second call in one test would overwrite the first call's rows.
  specs.forEach(([id, used, header], i) => {
    h.session({ id, mtime: OLD, pad: 1000, ...(header ? { header } : {}) });
    row(100 + i, id, used);
    inactive?.add(id);
  });
}

/**
 * Sizes are measured with scanSession instead of being written as constants, since header and
 * padding decide them. It has to be called before the run for sessions that the run removes.
 */
async function bytesOf(...ids: string[]): Promise<number> {
  let total = 0;
  for (const id of ids) total += (await scanSession(h.sessionDir(id))).bytes;
  return total;
}

describe('orphans', () => {
  test('exactly one day old stays, a millisecond older goes, its schedules purged first', async () => {
    h.session({ id: 'day', mtime: NOW - DAY_MS });
    const older = h.session({ id: 'older', mtime: NOW - DAY_MS - 1, header: { cwd: '/work/x' } });
    h.projcache('older.json', NOW, 7);
    inactive = new Set(['day', 'older']);
    const purged: string[][] = [];
    const purgeSchedules = (ids: string[]): PurgeReply => {
      // The folder must still exist when the purge is asked: a failed purge keeps the session,
      // which is possible only if nothing has been deleted yet.
      expect(existsSync(older)).toBe(true);
      purged.push(ids);
      return { ok: true };
    };
    const bytes = await bytesOf('older');
    const result = await runEngineGc(opts({ purgeSchedules }));
    expect(purged).toEqual([['older']]);
    expect(sessionsLeft()).toEqual(['day']);
    expect(result).toEqual({
      sessionsRemoved: 1,
      attachmentsRemoved: 0,
      tempRemoved: 0,
      bytes: bytes + 7,
      entriesRemoved: 0,
    });
    expect(filesRemoved).toEqual([['/work/x', 'older']]);
    // The project folder still holds "day", so it stays.
    expect(existsSync(join(h.sessionsDir, '--work--'))).toBe(true);
  });

  test('a header created later than the files keeps the session young', async () => {
    // Age is taken from the later of file time and createdAt, here one second before NOW, though
    // the files are two days old.
    h.session({ id: 'fresh', mtime: OLD, header: { createdAt: NOW - 1000 } });
    inactive = new Set(['fresh']);
    await runEngineGc(opts());
    expect(sessionsLeft()).toEqual(['fresh']);
  });

  test('a session that is claimed, active or not listed as inactive stays', async () => {
    h.session({ id: 'claimed', mtime: OLD });
    h.session({ id: 'busy', mtime: OLD });
    h.session({ id: 'unlisted', mtime: OLD });
    row(1, 'claimed', OLD);
    active.add('busy');
    inactive = new Set(['claimed', 'busy']);
    expect((await runEngineGc(opts())).sessionsRemoved).toBe(0);
    expect(sessionsLeft()).toEqual(['busy', 'claimed', 'unlisted']);
  });

  test('a loose sub-agent whose parent is gone goes after a day though the engine never lists it', async () => {
    h.session({ id: 'sub', mtime: OLD, header: { parentSession: 'gone', origin: 'subagent', cwd: '/w' } });
    h.session({ id: 'noheader', mtime: OLD, header: false });
    // An empty listing is a valid answer, so orphans are still looked for. A session with a
    // missing parent or without a header is not held back for being absent from it, as "unlisted"
    // is in the test above.
    inactive = new Set();
    expect((await runEngineGc(opts())).sessionsRemoved).toBe(2);
    expect(sessionsLeft()).toEqual([]);
    // Only a top-level session owns control files in its folder.
    expect(filesRemoved).toEqual([]);
    expect(existsSync(join(h.sessionsDir, '--work--'))).toBe(false);
  });

  test('a child never goes on its own, and a recent write anywhere keeps the whole tree', async () => {
    h.session({ id: 'parent', mtime: OLD });
    h.session({ id: 'child', mtime: OLD, header: { parentSession: 'parent' } });
    // The row names the parent alone, yet it protects the child too, since a tree is judged as
    // one.
    row(1, 'parent', OLD);
    h.session({ id: 'root', project: '--b--', mtime: OLD });
    h.session({ id: 'kid', project: '--b--', mtime: OLD, header: { parentSession: 'root' } });
    // Two levels down and in another project, its write one second before NOW makes the whole tree
    // of root too young.
    h.session({ id: 'grandkid', project: '--c--', mtime: NOW - 1000, header: { parentSession: 'kid' } });
    inactive = new Set(['parent', 'root']);
    expect((await runEngineGc(opts())).sessionsRemoved).toBe(0);
    expect(sessionsLeft()).toEqual(['child', 'grandkid', 'kid', 'parent', 'root']);
  });

  test('a tree goes whole, root first, and one active session in it keeps it all', async () => {
    h.session({ id: 'root', mtime: OLD });
    h.session({ id: 'kid', project: '--b--', mtime: OLD, header: { parentSession: 'root', origin: 'subagent' } });
    h.session({ id: 'other', mtime: OLD });
    h.session({ id: 'otherkid', mtime: OLD, header: { parentSession: 'other' } });
    inactive = new Set(['root', 'other']);
    active.add('otherkid');
    const purged: string[][] = [];
    const purgeSchedules = (ids: string[]): PurgeReply => {
      purged.push(ids);
      return { ok: true };
    };
    await runEngineGc(opts({ purgeSchedules }));
    // One call carries the ids of the whole tree, root first, and a tree held back by an active
    // member is not offered for purging at all.
    expect(purged).toEqual([['root', 'kid']]);
    expect(sessionsLeft()).toEqual(['other', 'otherkid']);
    expect(existsSync(join(h.sessionsDir, '--b--'))).toBe(false);
  });

  test('a tree that becomes active before its root goes stays whole; after its root, the rest stays', async () => {
    h.session({ id: 'a', project: '--a--', mtime: OLD });
    h.session({ id: 'b', project: '--b--', mtime: OLD });
    h.session({ id: 'bkid', project: '--b--', mtime: OLD, header: { parentSession: 'b', origin: 'subagent' } });
    inactive = new Set(['a', 'b']);
    // a turns active through the purge, between being chosen and being deleted, so activity has to
    // be checked again before its folder goes. b is already gone when its sub-agent turns active,
    // so that tree can no longer be kept whole and just the rest is spared.
    const isActive = (id: string): boolean => {
      if (id === 'a') return purgedOnce;
      // The engine reopens the sub-agent's session as soon as its parent's folder is gone.
      return id === 'bkid' && !existsSync(h.sessionDir('b', '--b--'));
    };
    let purgedOnce = false;
    const purgeSchedules = (): PurgeReply => {
      purgedOnce = true;
      return { ok: true };
    };
    const result = await runEngineGc(opts({ isActive, purgeSchedules }));
    expect(result.sessionsRemoved).toBe(1);
    expect(sessionsLeft()).toEqual(['a', 'bkid']);
    expect(log).toContain('[shell] engine-gc: orphan session became active while removing, rest kept: b');
  });

  test.each([
    ['a reply without ok', () => ({ ok: false }), undefined],
    [
      'a thrown failure',
      () => {
        throw new Error('pipe closed\ndetail');
      },
      '[shell] ERROR engine-gc: purge schedules threw: pipe closed',
    ],
  ])('%s from the purge keeps every session folder for the run', async (_, purgeSchedules, line) => {
    h.session({ id: 'orphan', mtime: OLD });
    // With a cap of 0 this session is due for eviction, so the purge is asked for it and the
    // failure must stop the eviction.
    listed(['evictable', 1]);
    const result = await runEngineGc(opts({ purgeSchedules, capBytes: 0 }));
    expect(result.sessionsRemoved).toBe(0);
    expect(sessionsLeft()).toEqual(['evictable', 'orphan']);
    expect(log).toContain('[shell] engine-gc: purge schedules failed, sessions kept this round');
    if (line) expect(log).toContain(line);
  });

  test('a blocked id keeps the whole orphan tree that holds it', async () => {
    h.session({ id: 'root', mtime: OLD });
    h.session({ id: 'kid', mtime: OLD, header: { parentSession: 'root', origin: 'subagent' } });
    h.session({ id: 'free', project: '--b--', mtime: OLD });
    inactive = new Set(['root', 'free']);
    // ok is true, so the purge itself worked. The blocked id is the child's, and the root must
    // stay with it because removing the root would take the child along; "free" is a tree of its
    // own and still goes.
    const result = await runEngineGc(opts({ purgeSchedules: () => ({ ok: true, blocked: ['kid'] }) }));
    expect(result.sessionsRemoved).toBe(1);
    expect(sessionsLeft()).toEqual(['kid', 'root']);
    expect(log).toContain(
      "[shell] engine-gc: orphan session kept, its schedules are not provably this account's: root",
    );
  });

  test('a failed control-file removal is logged and the run goes on', async () => {
    h.session({ id: 'a', mtime: OLD, header: { cwd: '/w/a' } });
    h.session({ id: 'b', mtime: OLD, header: { cwd: '/w/b' } });
    inactive = new Set(['a', 'b']);
    const removeSessionFiles = (_: string, id: string) => {
      if (id === 'a') throw new Error('options.json locked');
    };
    expect((await runEngineGc(opts({ removeSessionFiles }))).sessionsRemoved).toBe(2);
    expect(log).toContain('[shell] ERROR engine-gc: remove session options failed: a options.json locked');
  });
});

describe('the engine cannot list its sessions', () => {
  test.each([
    [
      'the listing fails',
      () => {
        throw new Error('engine gone\nat listSessions');
      },
      '[shell] engine-gc: session/list failed, sessions kept: engine gone',
    ],
    ['the listing gives none', () => undefined, undefined],
  ])('%s: no session folder goes, every other phase runs', async (_, listInactive, line) => {
    // Without a header this session would go if a listing were there, so its survival shows that a
    // missing listing holds back orphans too, not just eviction.
    h.session({ id: 'orphan', mtime: OLD, header: false });
    listed(['lru', 1]);
    row(1, 'vanished', OLD);
    const oldTemp = h.file('attachments/v1/tmp/9b2c', 'x'.repeat(30), OLD);
    const newTemp = h.file('cache/attachments/request-images/ab/abcd.1234.tmp', 'y', NOW);
    const oldImage = h.file('cache/attachments/request-images/ab/abcd', 'z'.repeat(20), OLD);
    const garbage = h.attachment({ seed: 'garbage', bytes: 40, mtime: OLD });
    h.projcache('vanished.json.bak.123', OLD, 5);
    const result = await runEngineGc(opts({ listInactive, capBytes: 0 }));
    expect(sessionsLeft()).toEqual(['lru', 'orphan']);
    // bytes is 95: the old temporary file, the old cached image, the attachment and the projection
    // cache. tempRemoved counts the first two, and the cache has no count of its own.
    expect(result).toEqual({
      sessionsRemoved: 0,
      attachmentsRemoved: 1,
      tempRemoved: 2,
      bytes: 30 + 20 + 40 + 5,
      entriesRemoved: 1,
    });
    expect([existsSync(oldTemp), existsSync(newTemp), existsSync(oldImage)]).toEqual([false, true, false]);
    expect(existsSync(join(h.home, 'attachments/v1/objects', garbage.slice(0, 2), garbage))).toBe(false);
    // Only files go from the temporary areas, never their folders.
    expect(existsSync(join(h.home, 'attachments/v1/tmp'))).toBe(true);
    if (line) expect(log).toContain(line);
    // The total holds the two sessions alone: the one-byte young temporary file is still on disk
    // but is not part of what the cap measures.
    expect(log).toContain(
      '[shell] engine-gc: still over capacity after eviction: bytes=' + (await bytesOf('lru', 'orphan')),
    );
  });
});

describe('stale rows', () => {
  test('a row goes when its session is not on disk, not active and not used during the run', async () => {
    h.session({ id: 'here', mtime: NOW });
    // Used one millisecond before the run's clock, so it goes; the next row, used exactly at NOW,
    // counts as touched during the run and stays.
    const gone = row(1, 'gone', NOW - 1);
    const usedNow = row(2, 'gone2', NOW);
    const busy = row(3, 'busy', OLD);
    const here = row(4, 'here', OLD);
    active.add('busy');
    expect((await runEngineGc(opts())).entriesRemoved).toBe(1);
    expect(table.get(gone)).toBeUndefined();
    for (const id of [usedNow, busy, here]) expect(table.get(id)).toBeDefined();
  });
});

describe('capacity', () => {
  test('evicts least recently used first, stops at the cap, and takes a fork along', async () => {
    listed(['s1', 10], ['s2', 20], ['s3', 30]);
    // Eviction counts a fork as part of its parent's tree, so it goes with s1, whereas
    // removeSessionTree would leave it.
    h.session({ id: 'fork1', mtime: OLD, pad: 1000, header: { parentSession: 's1', isSeeded: true, cwd: '/f' } });
    const forkRow = row(9, 'fork1', 5);
    const all = await bytesOf('s1', 's2', 's3', 'fork1');
    const s1Tree = await bytesOf('s1', 'fork1');
    // Dropping s1 with its fork leaves one byte too many, so s2 goes too and s3 stays.
    const result = await runEngineGc(opts({ capBytes: all - s1Tree - 1 }));
    expect(sessionsLeft()).toEqual(['s3']);
    expect(result.sessionsRemoved).toBe(3);
    // These are the rows of s1 and s2. The fork's row is not dropped with its session and is still
    // in the table after the run.
    expect(result.entriesRemoved).toBe(2);
    expect(table.get(forkRow)).toBeDefined();
    expect(log.some((l) => l.includes('still over capacity'))).toBe(false);
  });

  test('equal last use goes in table order; a row touched during the run is passed over', async () => {
    listed(['b', 5], ['a', 5], ['c', 6], ['d', 7]);
    // After b goes, the total is one byte over the cap, so one more has to go. a would be next,
    // but purging b touches its row, pid(101), so the run moves on to c and then fits. b comes
    // before a at equal use because its row was set first.
    const cap = (await bytesOf('a', 'b', 'c', 'd')) - (await bytesOf('b')) - 1;
    const purgeSchedules = (ids: string[]): PurgeReply => {
      if (ids[0] === 'b') table.touch(pid(101), NOW);
      return { ok: true };
    };
    await runEngineGc(opts({ capBytes: cap, purgeSchedules }));
    expect(sessionsLeft()).toEqual(['a', 'd']);
  });

  test('garbage attachments do not count, and an unreadable log makes every attachment count', async () => {
    listed(['s1', 1], ['s2', 2]);
    const referenced = h.attachment({ seed: 'ref', bytes: 300, mtime: OLD });
    h.session({ id: 'reader', mtime: NOW - 1000, refs: [referenced] });
    const garbage = h.attachment({ seed: 'garbage', bytes: 5000, mtime: OLD });
    // Three sessions plus the 300 bytes of the referenced attachment. A total equal to the cap is
    // not over it, while the 5000 bytes of garbage would exceed it if they were counted.
    const cap = (await bytesOf('s1', 's2', 'reader')) + 300;

    const first = await runEngineGc(opts({ capBytes: cap }));
    expect(first).toMatchObject({ sessionsRemoved: 0, attachmentsRemoved: 1 });
    expect(existsSync(join(h.home, 'attachments/v1/objects', garbage.slice(0, 2), garbage))).toBe(false);

    h.attachment({ seed: 'garbage', bytes: 5000, mtime: OLD });
    // With this log unreadable nothing can be called garbage, so all 5300 attachment bytes count
    // and stay. Evicting s1 and s2 frees far less than 5000, so the run ends over the cap;
    // "reader" has no row and is not evicted.
    h.file('sessions/--work--/reader/session.v1.jsonl.zstd', 'torn beyond repair', NOW - 1000);
    log = [];
    const second = await runEngineGc(opts({ capBytes: cap }));
    expect(second).toMatchObject({ sessionsRemoved: 2, attachmentsRemoved: 0 });
    expect(log).toContain('[shell] engine-gc: some session logs unreadable, attachments kept');
    expect(log.some((l) => l.startsWith('[shell] engine-gc: still over capacity after eviction: bytes='))).toBe(true);
  });

  test('only root sessions with a row are evicted, and a blocked tree keeps its row', async () => {
    // "sub" was used before "free" but has a parent, so its own row makes it no candidate. The
    // purge is asked for the tree of "blocked", and the block on "sub" keeps both.
    listed(['blocked', 1], ['sub', 2, { parentSession: 'blocked', origin: 'subagent' }], ['free', 3]);
    const result = await runEngineGc(
      opts({ capBytes: 0, purgeSchedules: (ids) => ({ ok: true, blocked: ids.includes('sub') ? ['sub'] : [] }) }),
    );
    expect(sessionsLeft()).toEqual(['blocked', 'sub']);
    expect(result.entriesRemoved).toBe(1);
    expect(table.get(pid(100))).toBeDefined();
    expect(log).toContain(
      "[shell] engine-gc: over-capacity session kept, its schedules are not provably this account's: blocked",
    );
  });
});

describe('unreferenced attachments', () => {
  test('a file attachment goes with its hard-linked entry and counts once; referenced and young ones stay', async () => {
    const file = h.attachment({ seed: 'file', kind: 'file-objects', bytes: 64, mtime: OLD });
    const kept = h.attachment({ seed: 'kept', bytes: 10, mtime: OLD });
    const young = h.attachment({ seed: 'young', bytes: 10, mtime: NOW - DAY_MS });
    h.session({ id: 's', mtime: NOW, refs: [kept] });
    const result = await runEngineGc(opts());
    expect(result).toMatchObject({ attachmentsRemoved: 1, bytes: 64 });
    const v1 = join(h.home, 'attachments', 'v1');
    expect(existsSync(join(v1, 'file-objects', file.slice(0, 2), file))).toBe(false);
    expect(existsSync(join(v1, 'files', file.slice(0, 2), file))).toBe(false);
    expect(existsSync(join(v1, 'objects', kept.slice(0, 2), kept))).toBe(true);
    expect(existsSync(join(v1, 'objects', young.slice(0, 2), young))).toBe(true);
  });

  test('a turn in flight keeps them all; a turn that starts stops the phase before the next one', async () => {
    const shas = ['g1', 'g2', 'g3'].map((seed) => h.attachment({ seed, mtime: OLD }));
    const left = () => shas.filter((s) => existsSync(join(h.home, 'attachments/v1/objects', s.slice(0, 2), s)));

    await runEngineGc(opts({ turnInFlight: () => true }));
    expect(left()).toHaveLength(3);
    expect(log).toContain('[shell] engine-gc: a turn is in flight, attachments kept');

    let asked = 0;
    // The third call is the first to answer true, by which time one attachment has gone. Asking
    // again between removals matters, because a starting turn may refer to an attachment that
    // looked unused.
    const result = await runEngineGc(opts({ turnInFlight: () => ++asked > 2 }));
    expect(result.attachmentsRemoved).toBe(1);
    expect(left()).toHaveLength(2);
    expect(log).toContain('[shell] engine-gc: a turn started, remaining attachments kept');
  });

  test('a log written after the scan began is read again before any attachment is judged', async () => {
    const reused = h.attachment({ seed: 'reused', mtime: OLD });
    // The new log carries the wall-clock time, about a minute after NOW, so it counts as written
    // since the run began, and its reference saves an attachment that the first scan took for
    // unused.
    const turnInFlight = () => {
      // A turn attaches the old image again and its log lands while the run is under way.
      h.session({ id: 'late', mtime: Date.now(), refs: [reused] });
      return false;
    };
    expect((await runEngineGc(opts({ turnInFlight }))).attachmentsRemoved).toBe(0);
    expect(existsSync(join(h.home, 'attachments/v1/objects', reused.slice(0, 2), reused))).toBe(true);
  });
});

describe('stale projection caches', () => {
  test('a cache of a session no longer on disk goes once older than a day, unless that id is active', async () => {
    h.session({ id: 'here', folder: 'folder-name', mtime: NOW });
    // One millisecond past the day, so its 3 bytes go; gone2.json is exactly one day old and
    // stays.
    h.projcache('gone.json.bak.1700', NOW - DAY_MS - 1, 3);
    h.projcache('gone2.json', NOW - DAY_MS, 3);
    h.projcache('busy.json', OLD, 3);
    h.projcache('here.json', OLD, 3);
    // The session in this folder calls itself "here", so a cache could be matched under either
    // name; both the header id and the folder name protect one.
    h.projcache('folder-name.json', OLD, 3);
    h.projcache('other.txt', OLD, 3);
    active.add('busy');
    const result = await runEngineGc(opts());
    expect(result.bytes).toBe(3);
    expect(readdirSync(join(h.home, 'storages/session_projcache/sessions')).sort()).toEqual([
      'busy.json',
      'folder-name.json',
      'gone2.json',
      'here.json',
      'other.txt',
    ]);
  });
});

test('an empty engine home gives an empty result', async () => {
  expect(await runEngineGc(opts())).toEqual({
    sessionsRemoved: 0,
    attachmentsRemoved: 0,
    tempRemoved: 0,
    bytes: 0,
    entriesRemoved: 0,
  });
  expect(log).toEqual([]);
});

test('a run without a purge operation removes without purging', async () => {
  // Leaving the purge out is not the same as a failed purge: removal goes on. The listing may also
  // come as a promise, which the run waits for.
  h.session({ id: 'o', mtime: OLD });
  expect((await runEngineGc(opts({ listInactive: async () => new Set(['o']) }))).sessionsRemoved).toBe(1);
});
