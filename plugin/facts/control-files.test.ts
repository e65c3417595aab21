/*
 * Writes control files into temporary folders and reads them back, to fix what the readers make of
 * good, damaged, wrongly typed, oversized and replaced content. Bad content must not throw: it
 * ends in null, an empty text, options that are off, or a permission derived from the caller's
 * fallback. veltoFolder puts the files under .velto and returns the folder that is passed as cwd.
 * The turn context readers also take a writer for diagnostics, whose exact lines are compared.
 */
import { chmodSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { HOSTILE_KINDS, plantHostile } from '../test-support/hostile-files.js';
import { removeVeltoFolders, veltoFolder } from '../test-support/velto-folder.js';
import {
  readOptions,
  readPermission,
  readRalph,
  readRoleText,
  readSpace,
  readTask,
  readTurnContext,
  readTurnParts,
  sameSpace,
  TASK_FILE_MAX,
} from './control-files.js';

afterEach(removeVeltoFolders);

describe('readSpace', () => {
  // Optional flags and required fields fail differently. A privacy that is missing or the text
  // 'false' turns privacy on, and a codeDir of 'true' is dropped, but a missing persona or a bad
  // project id rejects the whole file. A null persona is valid and is not the same as none.
  test.each<[string, unknown, unknown]>([
    ['personal', { v: 1, kind: 'personal', persona: 'p' }, { kind: 'personal', persona: 'p' }],
    ['personal with a null persona', { v: 1, kind: 'personal', persona: null }, { kind: 'personal', persona: null }],
    [
      'project',
      { v: 1, kind: 'project', projectId: 'proj_1-A', persona: null, privacy: false, codeDir: true },
      { kind: 'project', projectId: 'proj_1-A', persona: null, privacy: false, codeDir: true },
    ],
    [
      'project without privacy: privacy on',
      { v: 1, kind: 'project', projectId: 'p', persona: 'x' },
      { kind: 'project', projectId: 'p', persona: 'x', privacy: true },
    ],
    [
      'codeDir written as text: no task folder',
      { v: 1, kind: 'project', projectId: 'p', persona: null, privacy: false, codeDir: 'true' },
      { kind: 'project', projectId: 'p', persona: null, privacy: false },
    ],
    [
      'privacy written as text: privacy on',
      { v: 1, kind: 'project', projectId: 'p', persona: null, privacy: 'false' },
      { kind: 'project', projectId: 'p', persona: null, privacy: true },
    ],
    ['no persona', { v: 1, kind: 'personal' }, null],
    ['a numeric persona', { v: 1, kind: 'personal', persona: 1 }, null],
    ['v written as text', { v: '1', kind: 'personal', persona: null }, null],
    ['an unknown kind', { v: 1, kind: 'team', persona: null }, null],
    ['a project id with a blank', { v: 1, kind: 'project', projectId: 'a b', persona: null }, null],
    ['a project id of 65 characters', { v: 1, kind: 'project', projectId: 'a'.repeat(65), persona: null }, null],
    ['an array', [{ v: 1, kind: 'personal', persona: null }], null],
    ['a damaged file', '{"v":1,"kind":', null],
  ])('%s', (_label, content, want) => {
    // toEqual treats an undefined property like an absent one, so a reader may return codeDir as
    // undefined and still pass.
    expect(readSpace(veltoFolder({ 'space.json': content }))).toEqual(want);
  });

  test('a folder without the file, and a cwd that is no text, give null', () => {
    expect(readSpace(veltoFolder())).toBeNull();
    expect(readSpace(42)).toBeNull();
  });
});

// Kind and project id decide; the first row differs in privacy and still counts as the same space.
test.each<[string, unknown, unknown, boolean]>([
  ['the same project', { kind: 'project', projectId: 'a' }, { kind: 'project', projectId: 'a', privacy: false }, true],
  ['another project', { kind: 'project', projectId: 'a' }, { kind: 'project', projectId: 'b' }, false],
  ['personal twice', { kind: 'personal' }, { kind: 'personal' }, true],
  ['another kind', { kind: 'personal' }, { kind: 'project', projectId: 'a' }, false],
  ['one missing', { kind: 'personal' }, null, false],
])('sameSpace: %s', (_label, a, b, want) => {
  expect(sameSpace(a as never, b as never)).toBe(want);
});

describe('readTask', () => {
  test('a task file is read strictly, field by field', () => {
    const dir = veltoFolder({
      'task.json': {
        taskId: 't1',
        signed: 'yes',
        scopeConfigured: 0,
        allowedWrites: ['src/**', '', 3],
        autoCommands: 'npm test',
        testCommands: ['npm test'],
      },
    });
    expect(readTask(dir)).toEqual({
      taskId: 't1',
      signed: false,
      scopeConfigured: true,
      allowedWrites: ['src/**'],
      autoCommands: [],
      testCommands: ['npm test'],
    });
  });

  test.each([
    ['an empty task id', { taskId: '' }],
    ['no task id', { signed: true }],
    ['an array', [{ taskId: 't' }]],
    ['a damaged file', '{'],
  ])('%s: no task', (_label, content) => {
    expect(readTask(veltoFolder({ 'task.json': content }))).toBeNull();
  });
});

describe('readRalph', () => {
  // Whole numbers from 1 to 64 pass. Values outside are refused, not clamped, and 2.5 or '3' is
  // neither rounded nor converted.
  test.each([
    [0, null],
    [65, null],
    [2.5, null],
    ['3', null],
    [1, { maxRounds: 1 }],
    [64, { maxRounds: 64 }],
  ])('maxRounds %j', (maxRounds, want) => {
    expect(readRalph(veltoFolder({ 'ralph/s1.json': { v: 1, maxRounds } }), 's1')).toEqual(want);
  });

  test('another version, a bad session id and a missing file give null', () => {
    // The file '..json' is what the id '.' would lead to, and its content is valid. The null for
    // that id therefore comes from the check of the id, not from a missing file.
    const dir = veltoFolder({ 'ralph/s1.json': { v: 2, maxRounds: 3 }, 'ralph/..json': { v: 1, maxRounds: 3 } });
    expect(readRalph(dir, 's1')).toBeNull();
    expect(readRalph(dir, '.')).toBeNull();
    expect(readRalph(dir, 's2')).toBeNull();
  });
});

describe('readOptions', () => {
  const NONE = { role: null, webSearch: false };
  // Once a sessions value is present, the top-level role and webSearch no longer count, even if
  // the value is an empty array or lacks the session. Otherwise one session would take over
  // settings that were not written for it. The top level serves only files without sessions.
  test.each<[string, unknown, string, unknown]>([
    [
      'the session row',
      { v: 1, sessions: { s1: { role: 'R', webSearch: true } } },
      's1',
      { role: 'R', webSearch: true },
    ],
    [
      'a sessions table without the session, even with a top-level role',
      { v: 1, role: 'TOP', webSearch: true, sessions: { s2: { role: 'R', webSearch: true } } },
      's1',
      NONE,
    ],
    ['an inherited key', { v: 1, sessions: {} }, 'constructor', NONE],
    ['a row that is no record', { v: 1, sessions: { s1: 'R' } }, 's1', NONE],
    ['sessions as an array', { v: 1, role: 'TOP', sessions: [] }, 's1', NONE],
    ['the older form', { v: 1, role: 'TOP', webSearch: true }, 's1', { role: 'TOP', webSearch: true }],
    ['an empty role and a web switch as text', { v: 1, role: '', webSearch: 'true' }, 's1', NONE],
    ['another version', { v: 2, role: 'TOP', webSearch: true }, 's1', NONE],
    ['a damaged file', '{"v":1', 's1', NONE],
  ])('%s', (_label, content, session, want) => {
    expect(readOptions(veltoFolder({ 'options.json': content }), session)).toEqual(want);
  });

  test('a bad session id cannot pick a row', () => {
    // The row exists under exactly this key, so the empty result shows that the id is refused
    // before the look-up.
    expect(readOptions(veltoFolder({ 'options.json': { v: 1, sessions: { 'a b': { role: 'R' } } } }), 'a b')).toEqual(
      NONE,
    );
  });
});

describe('readPermission', () => {
  const file = (permissions: unknown) => ({ 'options.json': { v: 1, permissions } });
  // An entry that is a known level wins in both directions: 'ask' loosens a read-only fallback,
  // and 'read-only' tightens 'ask'. Without a usable table or entry the fallback applies, but
  // 'auto' as a fallback is lowered to 'ask', so 'auto' can come only from an entry for this
  // session.
  test.each<[string, Record<string, unknown>, string, string]>([
    ['read-only entry', file({ s1: 'read-only' }), 'ask', 'read-only'],
    ['auto entry', file({ s1: 'auto' }), 'ask', 'auto'],
    ['auto-review entry', file({ s1: 'auto-review' }), 'read-only', 'auto-review'],
    ['ask entry over a read-only fallback', file({ s1: 'ask' }), 'read-only', 'ask'],
    ['an unknown level', file({ s1: 'full' }), 'auto', 'ask'],
    ['a number', file({ s1: 3 }), 'ask', 'ask'],
    ['no entry, fallback read-only', file({ s2: 'auto' }), 'read-only', 'read-only'],
    ['no entry, fallback auto', file({ s2: 'auto' }), 'auto', 'ask'],
    ['no entry, no fallback', file({}), '', 'ask'],
    ['a table that is an array', file(['auto']), 'read-only', 'read-only'],
    ['another version', { 'options.json': { v: 2, permissions: { s1: 'auto' } } }, 'ask', 'ask'],
    ['a damaged file', { 'options.json': '{"v":1,"permissions":{"s1":"auto"' }, 'read-only', 'read-only'],
    ['no file', {}, 'read-only', 'read-only'],
  ])('%s', (_label, files, fallback, want) => {
    // The empty env keeps a VELTO_PERMISSION_OFF set on the test machine out of these rows.
    expect(readPermission(veltoFolder(files), 's1', fallback, { env: {} })).toBe(want);
  });

  // Rights-deciding fallbacks are never looser than the caller's fallback.
  test.each([
    ['read-only', 'read-only'],
    ['ask', 'ask'],
    ['auto', 'ask'],
  ])('an empty session id or a stuck folder with fallback %s gives %s', (fallback, want) => {
    // The table grants 'auto' even to the empty id, so a reader that looked it up would return
    // 'auto' and fail here.
    const dir = veltoFolder(file({ s1: 'auto', '': 'auto' }));
    expect(readPermission(dir, '', fallback, { env: {} })).toBe(want);
    expect(readPermission(42, 's1', fallback, { env: {} })).toBe(want);
    expect(readPermission(dir, 's1', fallback, { env: { VELTO_PERMISSION_OFF: JSON.stringify([dir]) } })).toBe(want);
  });

  test('a stuck folder is matched after resolving, and in any letter case on Windows', () => {
    const dir = veltoFolder(file({ s1: 'auto' }));
    const off = (folders: unknown) => ({ VELTO_PERMISSION_OFF: JSON.stringify(folders) });
    expect(readPermission(dir, 's1', 'ask', { env: off([join(dir, 'x', '..')]) })).toBe('ask');
    // On Linux the upper-case path is another folder, so the switch does not apply and the
    // session's 'auto' entry stands.
    expect(readPermission(dir, 's1', 'ask', { env: off([dir.toUpperCase()]), platform: 'linux' })).toBe('auto');
    expect(readPermission('C:\\Work\\Repo', 's1', 'ask', { env: off(['c:\\work\\REPO\\']), platform: 'win32' })).toBe(
      'ask',
    );
  });

  // Values that do not decode, are no list or hold no usable path leave the entry in force. '[1,
  // ""]' is a valid list, but neither item names a folder.
  test.each([['not json'], ['{"a":1}'], ['[1, ""]'], ['']])(
    'VELTO_PERMISSION_OFF %j switches no folder off',
    (value) => {
      const dir = veltoFolder(file({ s1: 'auto' }));
      expect(readPermission(dir, 's1', 'ask', { env: { VELTO_PERMISSION_OFF: value } })).toBe('auto');
    },
  );
});

describe('turn context files', () => {
  // write appends to the same array that lines exposes, so a test can read the diagnostics after
  // the call.
  function capture() {
    const lines: string[] = [];
    return { lines, write: (t: string) => lines.push(t) };
  }

  test('the per-session file decides; without it the older shared file is read', () => {
    const dir = veltoFolder({ 'turn/s1.json': { v: 1, context: ' own\n' }, 'turn.json': { v: 1, context: 'shared' } });
    const d = capture();
    // The blank and the line break survive: the context is handed on untrimmed.
    expect(readTurnContext(dir, 's1', d)).toBe(' own\n');
    expect(readTurnContext(dir, 's2', d)).toBe('shared');
    expect(readTurnContext(dir, undefined, d)).toBe('shared');
    expect(d.lines).toEqual([]);
  });

  test('a per-session file that does not decode gives the empty text, one line, and the shared file is not read', () => {
    // The shared file is valid on purpose: if the reader fell back to it after the failed decode,
    // the result would be 'shared' instead of the empty text.
    const dir = veltoFolder({ 'turn/s1.json': '{"v":1,"context":"sec', 'turn.json': { v: 1, context: 'shared' } });
    const d = capture();
    expect(readTurnContext(dir, 's1', d)).toBe('');
    // Only the error's name is written. A JSON syntax error message can quote the text it failed
    // on, which here would put part of the context into the diagnostics. The label says <session>
    // in place of the real id for the same line in every session.
    expect(d.lines).toEqual(['[velto-bridge] turn/<session>.json unreadable: SyntaxError\n']);
  });

  // Version 2 needs its role next to contextOnly; a context alone does not make it valid.
  test.each<[string, unknown]>([
    ['no context', { v: 1 }],
    ['version 2 without role', { v: 2, context: 'c', contextOnly: 'c' }],
    ['version 3', { v: 3, context: 'c' }],
    ['an array', [{ v: 1, context: 'c' }]],
  ])('an invalid shape (%s) gives the empty text and names only the label', (_label, content) => {
    const dir = veltoFolder({ 'turn.json': content });
    const d = capture();
    expect(readTurnContext(dir, undefined, d)).toBe('');
    expect(d.lines).toEqual(['[velto-bridge] turn.json invalid shape\n']);
  });

  // Root reads files whatever their mode, and Windows has no mode bits that block reading, so the
  // test would find a readable file in both cases. getuid does not exist on Windows, hence the
  // optional call.
  test.runIf(process.platform !== 'win32' && process.getuid?.() !== 0)(
    'an unreadable file names the system error code',
    () => {
      const dir = veltoFolder({ 'turn/s1.json': { v: 1, context: 'c' } });
      chmodSync(join(dir, '.velto', 'turn', 's1.json'), 0o000);
      const d = capture();
      expect(readTurnContext(dir, 's1', d)).toBe('');
      expect(d.lines).toEqual(['[velto-bridge] turn/<session>.json unreadable: EACCES\n']);
    },
  );

  test('a session id that breaks the key gives the empty text without reading anything', () => {
    // The shared file is damaged on purpose: reading it would leave a diagnostic line, so the
    // empty list proves it was not opened. An undefined id does use the shared file, but a
    // malformed one must not.
    const dir = veltoFolder({ 'turn.json': '{' });
    const d = capture();
    expect(readTurnContext(dir, '../x', d)).toBe('');
    expect(readTurnContext(dir, 7, d)).toBe('');
    expect(d.lines).toEqual([]);
  });

  // The split into contextOnly and role comes only from a version 2 file of the session itself.
  // The same content in the shared turn.json gives null, unlike in readTurnContext, which accepts
  // that file.
  test.each<[string, Record<string, unknown>, unknown]>([
    [
      'version 2',
      { 'turn/s1.json': { v: 2, context: 'c r', contextOnly: 'c', role: 'r' } },
      { contextOnly: 'c', role: 'r' },
    ],
    ['version 1', { 'turn/s1.json': { v: 1, context: 'c' } }, null],
    ['only the shared file', { 'turn.json': { v: 2, context: 'c', contextOnly: 'c', role: 'r' } }, null],
    ['no file', {}, null],
  ])('readTurnParts: %s', (_label, files, want) => {
    expect(readTurnParts(veltoFolder(files), 's1', capture())).toEqual(want);
  });
});

describe('a control file the model or a clone replaced', () => {
  const quiet = { write: () => true };
  // Each row holds the reader's name, its file below .velto, the call, and the result expected
  // when the file is missing. readPermission gets 'auto' as its fallback and must still answer
  // 'ask'.
  const readers: [string, string, (dir: string) => unknown, unknown][] = [
    ['readSpace', 'space.json', (dir) => readSpace(dir), null],
    ['readTask', 'task.json', (dir) => readTask(dir), null],
    ['readRalph', 'ralph/s1.json', (dir) => readRalph(dir, 's1'), null],
    ['readOptions', 'options.json', (dir) => readOptions(dir, 's1'), { role: null, webSearch: false }],
    ['readPermission', 'options.json', (dir) => readPermission(dir, 's1', 'auto', { env: {} }), 'ask'],
    ['readRoleText', 'roles.json', (dir) => readRoleText(dir, 't1'), null],
    ['readTurnContext', 'turn/s1.json', (dir) => readTurnContext(dir, 's1', quiet), ''],
  ];
  // Pairs each hostile kind with each reader, so a new reader needs only one row above to be
  // tested against all kinds.
  const cases = HOSTILE_KINDS.flatMap((kind) => readers.map((r) => [kind, ...r] as const));

  test.each(cases)('%s at the file of %s reads as missing, at once', (kind, _reader, name, read, fallback) => {
    // The readers are synchronous, so one that blocked while opening the file would hang the run;
    // a test timeout cannot interrupt it.
    const dir = veltoFolder();
    plantHostile(join(dir, '.velto', name), kind);
    expect(read(dir)).toEqual(fallback);
  });

  test.runIf(process.platform !== 'win32')('a link to a good file elsewhere is not followed', () => {
    const good = veltoFolder({ 'task.json': { taskId: 't1', allowedWrites: ['**'] } });
    // roles.json makes sure the .velto folder exists, since symlinkSync does not create parent
    // folders.
    const dir = veltoFolder({ 'roles.json': { v: 1, roles: { t1: 'x' } } });
    symlinkSync(join(good, '.velto', 'task.json'), join(dir, '.velto', 'task.json'));
    // Reading the target directly succeeds, so the null that follows is due to the link and not to
    // the content.
    expect(readTask(good)?.taskId).toBe('t1');
    expect(readTask(dir)).toBeNull();
  });

  test('a task file past 1 MiB reads as no task; other control files may be larger', () => {
    // The padding alone is as long as the limit, so the JSON around it pushes the file past it.
    // The options file carries the same padding and is still read, which shows that the limit
    // belongs to the task file.
    const pad = 'x'.repeat(TASK_FILE_MAX);
    const dir = veltoFolder({
      'task.json': { taskId: 't1', pad },
      'options.json': { v: 1, role: 'r', webSearch: true, pad },
    });
    expect(readTask(dir)).toBeNull();
    expect(readOptions(dir, undefined)).toEqual({ role: 'r', webSearch: true });
  });

  test.runIf(process.platform !== 'win32')('a FIFO at a turn file is one line naming what it is', () => {
    const dir = veltoFolder();
    plantHostile(join(dir, '.velto', 'turn', 's1.json'), 'fifo');
    const lines: string[] = [];
    expect(readTurnContext(dir, 's1', { write: (t: string) => lines.push(t) })).toBe('');
    // not_file takes the place where a system error code or error name stands in the other
    // diagnostics, so a replaced file can be told from one that is damaged or lacks read
    // permission.
    expect(lines).toEqual(['[velto-bridge] turn/<session>.json unreadable: not_file\n']);
  });
});
