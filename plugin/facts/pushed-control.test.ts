/*
 * These tests check that decisions about rights come from the copies pushed into a
 * `PushedControl`, and that files on disk can cause a note but change no answer. A copy enters
 * through `receive`, which drops a line that `parseControlCopy` refuses; the readers then decode
 * the held value and compare it with the disk file on the way. Most cases therefore set the pushed
 * side and the disk side separately, read, and look at both the answers and the collected notes.
 * The notes array belongs to one store and grows across reads, so a case that counts notes in
 * stages empties it in between.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { pushedFolder, pushVelto, removeVeltoFolders, veltoFolder, writeVelto } from '../test-support/velto-folder.js';
import { TASK_FILE_MAX } from './control-files.js';
import { CONTROL_COPY, isPushedName, PushedControl, parseControlCopy } from './pushed-control.js';

afterEach(removeVeltoFolders);

const SID = 'sess-1';
/**
 * Serves both as the pushed content and as the expected result of `readTask`, so the decoder has
 * to give back exactly these fields.
 */
const TASK = {
  taskId: 'T1',
  signed: true,
  scopeConfigured: true,
  allowedWrites: ['src/**'],
  autoCommands: ['npm run lint'],
  testCommands: ['npm test'],
};
/**
 * One file feeds two readers: `sessions` answers `readOptions` and `permissions` answers
 * `readPermission`, both keyed by the session id.
 */
const OPTIONS = { v: 1, sessions: { [SID]: { role: 'R', webSearch: true } }, permissions: { [SID]: 'auto' } };
const SPACE = { v: 1, kind: 'project', projectId: 'p1', persona: null, privacy: false, codeDir: true };

/**
 * The empty `env` keeps a switched-off folder list in the environment of the test run from
 * changing a level.
 */
function store() {
  const notes: string[] = [];
  return { control: new PushedControl({ stderr: (t) => void notes.push(t), env: {} }), notes };
}

/** Everything the decisions read of one folder. */
function readAll(control: PushedControl, dir: string, fallback: unknown = 'ask') {
  return {
    space: control.readSpace(dir),
    task: control.readTask(dir),
    options: control.readOptions(dir, SID),
    level: control.readPermission(dir, SID, fallback),
    ralph: control.readRalph(dir, SID),
  };
}

/**
 * The level here holds for the fallback 'ask' that `readAll` passes by default; a 'read-only'
 * fallback gives 'read-only' instead.
 */
const STRICT = {
  space: null,
  task: null,
  options: { role: null, webSearch: false },
  level: 'ask',
  ralph: null,
};

const FILES = {
  'space.json': SPACE,
  'task.json': TASK,
  'options.json': OPTIONS,
  [`ralph/${SID}.json`]: { v: 1, maxRounds: 3 },
};

describe('the copy line', () => {
  // `over` is spread last so that a case can replace a valid field, even with undefined or null.
  const line = (over: Record<string, unknown>) => ({
    v: 1,
    t: CONTROL_COPY,
    folder: '/w/p1',
    name: 'task.json',
    text: '{}',
    ...over,
  });

  // The Windows folder must pass on any host, since the parser accepts a path that is absolute
  // under either path style. In the last case each 'x' is one byte of UTF-8, so the text is
  // exactly one byte past the cap.
  test.each([
    ['a file and its text', {}, true],
    ['a removed file', { text: null }, true],
    ['a Windows folder', { folder: 'C:\\Users\\a\\p1' }, true],
    ['a Ralph file of one session', { name: 'ralph/s-1_a.json' }, true],
    ['a relative folder', { folder: 'w/p1' }, false],
    ['no folder', { folder: undefined }, false],
    ['a file the app does not push', { name: 'roles.json' }, false],
    ['a name that climbs out', { name: '../task.json' }, false],
    ['a Ralph file named by no session id', { name: 'ralph/a b.json' }, false],
    ['a text that is no text', { text: 7 }, false],
    ['a text past the cap of its file', { text: 'x'.repeat(TASK_FILE_MAX + 1) }, false],
  ])('%s', (_label, over, ok) => {
    expect(parseControlCopy(line(over)) !== null).toBe(ok);
  });

  test('only the files that decide rights are pushed', () => {
    expect(['space.json', 'options.json', 'task.json', 'ralph/s.json'].every(isPushedName)).toBe(true);
    expect(['turn.json', 'turn/s.json', 'skills.json', 'roles.json', 'exports.json'].some(isPushedName)).toBe(false);
  });

  test('a line of another shape is dropped with one note and changes nothing', () => {
    const { control, notes } = store();
    const dir = pushedFolder(control, { 'options.json': OPTIONS });
    // The refusal comes before the store is touched, so the 'auto' pushed earlier still stands
    // below.
    expect(control.receive({ folder: dir, name: 'options.json', text: 5 })).toBe(false);
    expect(notes).toEqual(['[velto-bridge] control copy dropped: invalid shape\n']);
    expect(control.readPermission(dir, SID, 'ask')).toBe('auto');
  });
});

describe('the readers', () => {
  test('without a push every reader answers as for a missing file, whatever the folder holds', () => {
    const { control, notes } = store();
    const dir = veltoFolder(FILES);
    expect(readAll(control, dir)).toEqual(STRICT);
    expect(readAll(control, dir, 'read-only').level).toBe('read-only');
    // Nothing to compare the files with: no note.
    expect(notes).toEqual([]);
  });

  test('the pushed copies decide, decoded as the files would be', () => {
    const { control } = store();
    const dir = pushedFolder(control, FILES);
    expect(readAll(control, dir)).toEqual({
      space: { kind: 'project', projectId: 'p1', persona: null, privacy: false, codeDir: true },
      task: TASK,
      options: { role: 'R', webSearch: true },
      level: 'auto',
      ralph: { maxRounds: 3 },
    });
  });

  test('a rewritten file changes no decision; one note per difference, none once it matches again', () => {
    const { control, notes } = store();
    const dir = pushedFolder(control, FILES);
    const before = readAll(control, dir);
    writeVelto(dir, 'task.json', { ...TASK, autoCommands: ['rm -rf src'] });
    writeVelto(dir, 'options.json', { v: 1, permissions: { [SID]: 'auto-review' } });
    writeVelto(dir, `ralph/${SID}.json`, { v: 1, maxRounds: 64 });
    // The second read finds each file's identity unchanged and returns before hashing.
    // `options.json` is also read twice per round, for the options and for the level, yet gives
    // one note.
    expect(readAll(control, dir)).toEqual(before);
    expect(readAll(control, dir)).toEqual(before);
    expect(notes.sort()).toEqual([
      "[velto-bridge] options.json differs from the app's copy; the app's copy decides\n",
      "[velto-bridge] ralph/<session>.json differs from the app's copy; the app's copy decides\n",
      "[velto-bridge] task.json differs from the app's copy; the app's copy decides\n",
    ]);
    // Emptied in place, because the store's `stderr` callback keeps pushing to this same array.
    notes.length = 0;
    // The same rewrite again is the same difference; another one is a new one.
    writeVelto(dir, 'task.json', { ...TASK, autoCommands: ['rm -rf src'] });
    // Even if the rewrite gives the file a new identity and it is read again, its digest equals
    // the one last reported, so no note follows.
    control.readTask(dir);
    expect(notes).toEqual([]);
    writeVelto(dir, 'task.json', { ...TASK, autoCommands: ['git push -f'] });
    control.readTask(dir);
    expect(notes).toHaveLength(1);
    notes.length = 0;
    // The app writes its copy back: nothing to say.
    writeVelto(dir, 'task.json', TASK);
    expect(control.readTask(dir)).toEqual(TASK);
    expect(notes).toEqual([]);
  });

  test('a removed copy stays removed: a file planted in its place is reported and not used', () => {
    const { control, notes } = store();
    const dir = pushedFolder(control, FILES);
    // A null push stays in the store as an entry without a value instead of deleting it. That is
    // why a file planted later is still compared and reported, even with the text the copy once
    // had.
    pushVelto(control, dir, 'task.json', null);
    expect(control.readTask(dir)).toBeNull();
    writeVelto(dir, 'task.json', TASK);
    expect(control.readTask(dir)).toBeNull();
    expect(notes).toEqual(["[velto-bridge] task.json differs from the app's copy; the app's copy decides\n"]);
  });

  test('a push changes the next decision', () => {
    const { control } = store();
    const dir = pushedFolder(control, { 'options.json': OPTIONS });
    expect(control.readPermission(dir, SID, 'ask')).toBe('auto');
    pushVelto(control, dir, 'options.json', { v: 1, permissions: { [SID]: 'read-only' } });
    expect(control.readPermission(dir, SID, 'ask')).toBe('read-only');
    // The damaged text replaces the earlier copy rather than leaving it in force, so the level
    // falls to the fallback 'ask' and not back to 'read-only'.
    pushVelto(control, dir, 'options.json', '{damaged');
    expect(readAll(control, dir).options).toEqual(STRICT.options);
    expect(control.readPermission(dir, SID, 'ask')).toBe('ask');
  });

  test('folders compare resolved, and in one letter case on Windows', () => {
    // The platform is passed in so that both path rules run on any host. These folders need not
    // exist: a failed real-path lookup is caught, and the resolved spelling alone is the key.
    const posixStore = new PushedControl({ stderr: () => {}, platform: 'linux', env: {} });
    posixStore.receive({ folder: '/w/p1/', name: 'task.json', text: JSON.stringify(TASK) });
    expect(posixStore.readTask('/w/x/../p1')).toEqual(TASK);
    expect(posixStore.readTask('/W/P1')).toBeNull();
    const winStore = new PushedControl({ stderr: () => {}, platform: 'win32', env: {} });
    winStore.receive({ folder: 'C:\\W\\P1', name: 'task.json', text: JSON.stringify(TASK) });
    expect(winStore.readTask('c:\\w\\p1')).toEqual(TASK);
  });

  test('a folder whose level is switched off stands on the default, whatever its copy says', () => {
    const dir = veltoFolder();
    // The folder is made before the store because its path has to be listed in `env`. The copy
    // pushed next grants 'auto', so 'ask' can only come from the switch.
    const control = new PushedControl({ stderr: () => {}, env: { VELTO_PERMISSION_OFF: JSON.stringify([dir]) } });
    pushVelto(control, dir, 'options.json', OPTIONS);
    expect(control.readPermission(dir, SID, 'ask')).toBe('ask');
  });
});
