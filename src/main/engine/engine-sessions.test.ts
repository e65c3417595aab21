/*
 * Runs the engine session table against a real temporary folder and checks what it loads, what it
 * saves and whom it tells about changes. Each test starts with a new folder and empty `lines` and
 * `changes`, which collect the log lines and the reported engine session ids. A table reads its
 * file at the first operation and then works from memory, so a fixture has to be written before
 * that operation. To check what reached the disk, tests parse the file or build a second table
 * over the same folder.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { parsePlatformSessionId } from '../contracts/values.js';
import { type EngineSessionEntry, EngineSessionTable, LOCAL_TURN_CAP } from './engine-sessions.js';

/**
 * The ids contain letters in lower case, so `P1.toUpperCase()` is a different string for the same
 * id. `D1` and `D2` have the 16 lower-case hex digits that a digest must have.
 */
const P1 = '0a1b2c3d-0000-4000-8000-00000000000a';
const P2 = '0a1b2c3d-0000-4000-8000-00000000000b';
const D1 = '0123456789abcdef';
const D2 = 'fedcba9876543210';

let dir: string;
let lines: string[];
let changes: string[][];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'engine-sessions-'));
  lines = [];
  changes = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function, because `dir` changes before every test.
 */
const file = () => join(dir, 'engine-sessions.json');
const onDisk = () => JSON.parse(readFileSync(file(), 'utf8')) as { v: number; sessions: Record<string, unknown> };

function table(userData = dir): EngineSessionTable {
  return new EngineSessionTable({ userData, log: (l) => lines.push(l), onChange: (ids) => changes.push(ids) });
}

/**
 * Holds just the required fields. Without `seen` and `seenFloor` the row's seen state is
 * undetermined, which several cases below rely on.
 */
function row(extra: Partial<EngineSessionEntry> = {}): EngineSessionEntry {
  return { engineSessionId: 'e1', spaceKey: 'personal', privacy: null, lastUsedAt: 1000, ...extra };
}

/** A row as a file may hold it: any field, any type. */
function raw(extra: Record<string, unknown>): Record<string, unknown> {
  return { ...row(), ...extra };
}

/** Writes `engine-sessions.json` holding the given members. */
function fixture(sessions: Record<string, unknown>): void {
  // Writes directly rather than through a table, so rows that loading must reject can get into the
  // file.
  writeFileSync(file(), JSON.stringify({ v: 1, sessions }));
}

describe('parsePlatformSessionId', () => {
  // Three outcomes: null for an absent id, the lower-case form for a valid one, and the word
  // `invalid` for the rest. Surrounding space is not trimmed away.
  test.each<[unknown, string | null]>([
    [undefined, null],
    [null, null],
    [P1, P1],
    [P1.toUpperCase(), P1],
    ['', 'invalid'],
    [42, 'invalid'],
    [P1.slice(1), 'invalid'],
    [`${P1} `, 'invalid'],
    ['0a1b2c3d00004000800000000000000a', 'invalid'],
    ['zzzzzzzz-0000-4000-8000-00000000000a', 'invalid'],
  ])('%j → %j', (raw, want) => expect(parsePlatformSessionId(raw)).toBe(want));
});

describe('loading', () => {
  test('a missing file is an empty table, silently', () => {
    expect(table().list()).toEqual([]);
    expect(lines).toEqual([]);
  });

  // The JSON parser's message depends on the runtime, so the first pattern accepts any text after
  // the prefix. The other three parse well and end in the table's own error.
  test.each([
    ['bad JSON', '{"sessions":', /^\[shell\] engine-sessions unreadable, using empty table: .+/],
    ['sessions is an array', '{"sessions":[]}', /: no sessions object$/],
    ['sessions is null', '{"v":1,"sessions":null}', /: no sessions object$/],
    ['no object at all', '[]', /: no sessions object$/],
  ])('%s gives an empty table and one line', (_name, text, line) => {
    writeFileSync(file(), text);
    expect(table().list()).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });

  test('a read failure other than a missing file is logged', () => {
    // Reading a folder as a file fails with a code other than ENOENT, the one code that loading
    // passes over in silence.
    mkdirSync(file());
    expect(table().list()).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/^\[shell\] engine-sessions unreadable, using empty table: /)]);
  });

  // Each of these faults costs the whole row, unlike a bad `cwd` or `localTurns`. `seen` and
  // `seenFloor` are valid only as a pair, and 2 ** 53 is one above the largest safe integer.
  test.each<[string, Record<string, unknown>]>([
    ['empty engine session id', { engineSessionId: '' }],
    ['space key not a string', { spaceKey: 3 }],
    ['privacy a string', { privacy: 'yes' }],
    ['last use not finite', { lastUsedAt: null }],
    ['owner null', { owner: null }],
    ['mcpSig a number', { mcpSig: 1 }],
    ['archived a string', { archived: 'true' }],
    ['archivePending null', { archivePending: null }],
    ['seen without seenFloor', { seen: [1] }],
    ['seenFloor without seen', { seenFloor: 3 }],
    ['seen with a zero id', { seen: [0], seenFloor: 0 }],
    ['seen with an unsafe id', { seen: [2 ** 53], seenFloor: 0 }],
    ['negative seenFloor', { seen: [], seenFloor: -1 }],
    ['fractional seenUpTo', { seenUpTo: 1.5 }],
  ])('drops a row with %s', (_name, bad) => {
    // The valid second row shows that a bad row does not take its neighbours with it.
    fixture({ [P1]: raw(bad), [P2]: row({ engineSessionId: 'e2' }) });
    const t = table();
    expect(t.list().map(([id]) => id)).toEqual([P2]);
    expect(lines).toEqual(['[shell] engine-sessions: dropped 1 invalid entries']);
  });

  test('drops keys that are not canonical ids and values that are not objects', () => {
    // The upper-case key parses to a valid id, but that id differs from the key, so the row is
    // dropped. Accepting it could give two keys for one session.
    fixture({ [P1.toUpperCase()]: row(), 'not-a-uuid': row(), [P2]: [row()], [P1]: row() });
    expect(
      table()
        .list()
        .map(([id]) => id),
    ).toEqual([P1]);
    expect(lines).toEqual(['[shell] engine-sessions: dropped 3 invalid entries']);
  });

  test('keeps the known fields, drops bad optional ones field by field', () => {
    const span = { start: 5, end: 9, user: D1, replies: [D2], extra: 1 };
    // In the first row `seen` loses its duplicate and is sorted, and the relative `cwd` goes. Of
    // the four spans only the first survives: the others end before they start, carry an
    // upper-case digest, or are no object.
    fixture({
      [P1]: raw({
        owner: 'u1',
        archived: true,
        archivePending: false,
        mcpSig: 'sig',
        cwd: 'relative/folder',
        seen: [5, 3, 5],
        seenFloor: 2,
        localTurns: [span, { start: 10, end: 9 }, { start: 11, end: 12, user: 'ABCDEF0123456789' }, 'x'],
        unknown: 'gone',
      }),
      [P2]: raw({ cwd: '/abs/folder', localTurns: 'not spans' }),
    });
    const t = table();
    expect(t.get(P1)).toEqual({
      ...row(),
      owner: 'u1',
      archived: true,
      archivePending: false,
      mcpSig: 'sig',
      seen: [3, 5],
      seenFloor: 2,
      localTurns: [{ start: 5, end: 9, user: D1, replies: [D2] }],
    });
    expect(t.get(P2)).toEqual(row({ cwd: '/abs/folder' }));
    // Fields and spans left out this way do not count as dropped rows, so nothing is logged.
    expect(lines).toEqual([]);
  });

  test('keeps only the last 50 valid spans', () => {
    const spans = Array.from({ length: 60 }, (_, i) => ({ start: i, end: i }));
    fixture({ [P1]: row({ localTurns: spans }) });
    expect(
      table()
        .get(P1)
        ?.localTurns?.map((s) => s.start),
    ).toEqual(spans.slice(10).map((s) => s.start));
  });

  test('the legacy seenUpTo loads as the floor and is replaced at the next save', () => {
    fixture({ [P1]: raw({ seenUpTo: 17 }) });
    const t = table();
    expect(t.get(P1)).toEqual(row({ seen: [], seenFloor: 17 }));
    // Any saving call would do here. It writes the whole row from memory, where `seenUpTo` no
    // longer exists.
    t.touch(P1, 2000);
    expect(onDisk().sessions[P1]).toEqual(row({ seen: [], seenFloor: 17, lastUsedAt: 2000 }));
  });

  test('reads the file only once', () => {
    const t = table();
    t.set(P1, row());
    // Empties the file behind the table's back; a second read would lose the row.
    fixture({});
    expect(t.get(P1)).toEqual(row());
  });
});

describe('saving', () => {
  test('round-trips through disk, compact, in table order, with a replaced row keeping its place', () => {
    const t = table();
    t.set(P1, row({ owner: 'u1', cwd: '/w' }));
    t.set(P2, row({ engineSessionId: 'e2', privacy: true }));
    // A Map keeps the position of a key that is set again, so `P1` stays ahead of `P2`.
    t.set(P1, row({ owner: 'u2' }));
    const text = readFileSync(file(), 'utf8');
    expect(text).not.toContain('\n');
    expect(Object.keys(onDisk().sessions)).toEqual([P1, P2]);
    expect(onDisk().v).toBe(1);
    expect(table().list()).toEqual([
      [P1, row({ owner: 'u2' })],
      [P2, row({ engineSessionId: 'e2', privacy: true })],
    ]);
    expect(readdirSync(dir)).toEqual(['engine-sessions.json']);
  });

  test('creates a missing user-data directory', () => {
    const nested = join(dir, 'a', 'b');
    table(nested).set(P1, row());
    expect(existsSync(join(nested, 'engine-sessions.json'))).toBe(true);
  });

  test('a failed write is logged, keeps memory, leaves no temporary file, and the next good save catches up', () => {
    const t = table();
    t.set(P1, row());
    rmSync(file());
    mkdirSync(file()); // rename cannot replace a folder
    expect(() => t.set(P2, row({ engineSessionId: 'e2' }))).not.toThrow();
    expect(lines).toEqual([expect.stringMatching(/^\[shell\] ERROR engine-sessions write failed: /)]);
    expect(t.list().map(([id]) => id)).toEqual([P1, P2]);
    // The change is reported even though the write failed, because memory already holds the new
    // row.
    expect(changes).toEqual([['e1'], ['e2']]);
    expect(readdirSync(dir)).toEqual(['engine-sessions.json']);
    rmSync(file(), { recursive: true });
    // A save writes all rows, so touching `P1` also brings the `P2` row to disk that the failed
    // write left out.
    t.touch(P1, 5);
    expect(Object.keys(onDisk().sessions)).toEqual([P1, P2]);
  });

  test('a user-data path that is a file fails the save, not the call', () => {
    // A folder cannot be created below a file, so the save fails before it writes anything. Only
    // the last log line is checked, since the earlier read may log its own failure, depending on
    // the platform's error code.
    const blocker = join(dir, 'blocker');
    writeFileSync(blocker, '');
    const t = table(join(blocker, 'velto'));
    t.set(P1, row());
    expect(t.get(P1)).toEqual(row());
    expect(lines.at(-1)).toMatch(/^\[shell\] ERROR engine-sessions write failed: /);
  });
});

describe('operations', () => {
  test('set pointing a row at a new engine session drops its spans and reports both ids', () => {
    const t = table();
    t.set(P1, row());
    t.recordLocalTurn(P1, 'e1', 1, 2);
    // The spread carries the old spans along, so `set` itself has to discard them when the engine
    // session changes.
    t.set(P1, { ...t.get(P1)!, engineSessionId: 'e2' });
    expect(t.get(P1)?.localTurns).toBeUndefined();
    // There are two reports for three calls, as `recordLocalTurn` saves without reporting. The old
    // id comes before the new one.
    expect(changes).toEqual([['e1'], ['e1', 'e2']]);
  });

  test('set with the same engine session and the row spans keeps them and reports one id', () => {
    const t = table();
    t.set(P1, row());
    t.recordLocalTurn(P1, 'e1', 1, 2);
    t.set(P1, { ...t.get(P1)!, owner: 'u1' });
    expect(t.get(P1)?.localTurns).toEqual([{ start: 1, end: 2 }]);
    expect(changes).toEqual([['e1'], ['e1']]);
  });

  test('a new row starts without spans', () => {
    const t = table();
    // With no earlier row there is no matching engine session, so even spans the caller supplies
    // are left out.
    t.set(P1, row({ localTurns: [{ start: 1, end: 2 }] }));
    expect(t.get(P1)?.localTurns).toBeUndefined();
  });

  test('stored rows are not the caller objects, and list gives copies', () => {
    const t = table();
    const given = row({ seen: [1], seenFloor: 0 });
    t.set(P1, given);
    // Changes the caller's array after `set`, and the listed copy next. Either would show up in
    // the table if it shared arrays with its callers.
    given.seen!.push(99);
    const [[, copy] = ['', row()]] = t.list();
    copy.seen!.push(98);
    expect(t.get(P1)?.seen).toEqual([1]);
  });

  test('ownerOf finds the first platform session of an engine session', () => {
    const t = table();
    t.set(P1, row({ engineSessionId: 'x' }));
    t.set(P2, row({ engineSessionId: 'x' }));
    expect(t.ownerOf('x')).toBe(P1);
    expect(t.ownerOf('y')).toBeUndefined();
  });

  test('touch changes an existing row only', () => {
    const t = table();
    t.touch(P1, 5);
    // No file exists, because `touch` returns before saving when the row is missing.
    expect(existsSync(file())).toBe(false);
    t.set(P1, row());
    t.touch(P1, 5);
    expect(table().get(P1)?.lastUsedAt).toBe(5);
  });

  test('delete returns the row, saves and reports; a missing row does nothing', () => {
    const t = table();
    t.set(P1, row());
    expect(t.delete(P2)).toBeUndefined();
    expect(changes).toEqual([['e1']]);
    expect(t.delete(P1)).toEqual(row());
    expect(changes).toEqual([['e1'], ['e1']]);
    expect(onDisk().sessions).toEqual({});
  });

  test('delete of a missing row writes nothing', () => {
    table().delete(P1);
    expect(existsSync(file())).toBe(false);
  });

  // Both ends are included: `ids(1, 3)` is 1, 2, 3.
  const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  // Columns: the starting row, the ids given, then the expected `seen` and floor. In the first
  // case 1 to 200 plus 250 makes 201 ids, one over the cap, so id 1 is cut and becomes the floor.
  // In the last, 203 ids lose 1, 2 and 3, and the floor rises to 3.
  test.each<[string, Partial<EngineSessionEntry>, number[], number[], number]>([
    ['cuts past the cap and raises the floor', { seen: ids(1, 200), seenFloor: 0 }, [250], [...ids(2, 200), 250], 1],
    ['ignores ids at or below the floor', { seen: [12], seenFloor: 10 }, [3, 10], [12], 10],
    ['records ids below those already held', { seen: [50], seenFloor: 0 }, [7, 50], [7, 50], 0],
    ['makes an undetermined row determined', {}, [9, 4, 9], [4, 9], 0],
    ['raises the floor to the largest id cut', { seen: [], seenFloor: 0 }, ids(1, 203), ids(4, 203), 3],
  ])('markSeen %s', (_name, seen, given, want, floor) => {
    const t = table();
    t.set(P1, row(seen));
    t.markSeen(P1, given);
    expect(t.get(P1)).toMatchObject({ seen: want, seenFloor: floor });
    expect(table().get(P1)).toMatchObject({ seen: want, seenFloor: floor });
  });

  test('markSeen with no ids or no row changes nothing', () => {
    const t = table();
    t.markSeen(P1, [1]);
    t.set(P1, row());
    // An empty list must not turn an undetermined row into a determined one with an empty `seen`.
    t.markSeen(P1, []);
    expect(t.get(P1)).toEqual(row());
  });

  test('recordLocalTurn raises an end before the start and keeps earlier digests', () => {
    const t = table();
    t.set(P1, row());
    t.recordLocalTurn(P1, 'e1', 100, 50, { user: D1, replies: [D2] });
    expect(t.get(P1)?.localTurns).toEqual([{ start: 100, end: 100, user: D1, replies: [D2] }]);
    // The same `start` replaces the span instead of adding one. Digests left out are taken from
    // the span it replaces, each field on its own, so the next call changes `replies` and keeps
    // `user`.
    t.recordLocalTurn(P1, 'e1', 100, 200);
    expect(t.get(P1)?.localTurns).toEqual([{ start: 100, end: 200, user: D1, replies: [D2] }]);
    t.recordLocalTurn(P1, 'e1', 100, 300, { replies: [D1] });
    expect(table().get(P1)?.localTurns).toEqual([{ start: 100, end: 300, user: D1, replies: [D1] }]);
  });

  test('recordLocalTurn ignores another engine session and a missing row', () => {
    const t = table();
    t.recordLocalTurn(P1, 'e1', 1, 2);
    t.set(P1, row());
    t.recordLocalTurn(P1, 'other', 1, 2);
    expect(t.get(P1)?.localTurns).toBeUndefined();
  });

  test('a 51st span pushes out the first one', () => {
    const t = table();
    t.set(P1, row());
    // The `<=` records 51 turns, with starts 0 to 50. Keeping the last 50 drops start 0.
    for (let i = 0; i <= LOCAL_TURN_CAP; i++) t.recordLocalTurn(P1, 'e1', i, i);
    const starts = t.get(P1)?.localTurns?.map((s) => s.start);
    expect(starts).toHaveLength(LOCAL_TURN_CAP);
    expect(starts?.[0]).toBe(1);
  });
});
