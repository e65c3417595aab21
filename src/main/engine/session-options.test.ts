/*
 * Exercises the parsers for a turn's options and the functions that write the control files in a
 * folder's `.velto`. The pure parser cases come first, then options.json with its session rows and
 * permission table, then the per-session turn and ralph files. The round-trip cases read the files
 * back with the plug-in's own readers, which holds both sides to one format. The last cases put
 * links and other hostile entries where control files belong. No call here passes `copies`, so
 * each merge starts from what is on disk.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import {
  readOptions,
  readPermission,
  readRalph,
  readTurnContext,
  readTurnParts,
} from '../../../plugin/facts/control-files.js';
import { HOSTILE_KINDS, plantHostile } from '../../../plugin/test-support/hostile-files.js';
import { removeVeltoFolders, veltoFolder, writeVelto } from '../../../plugin/test-support/velto-folder.js';
import {
  isSessionOptions,
  parseAutoTurnContext,
  parseRalphOption,
  parseSessionOptions,
  readPermissionTable,
  removeSessionFiles,
  resetPermissionFile,
  setPermissionFile,
  TURN_CONTEXT_MAX,
  writeOptionsFile,
  writeRalphFile,
  writeTurnFile,
} from './session-options.js';

afterEach(removeVeltoFolders);

/**
 * The three fields without which the whole record is refused. Cases spread it first, so their own
 * keys override it.
 */
const BASE = { model: null, roleTemplateId: null, webSearch: false };
const veltoText = (dir: string, name: string) => readFileSync(join(dir, '.velto', name), 'utf8');
const veltoJson = (dir: string, name: string) => JSON.parse(veltoText(dir, name));
const has = (dir: string, name: string) => existsSync(join(dir, '.velto', name));

describe('parseSessionOptions', () => {
  // Each row breaks the base check in one way. An id may be null or 1 to 200 characters long, so
  // 201 characters and the empty text both fail.
  test.each<[string, unknown]>([
    ['no roleTemplateId key', { model: null, webSearch: false }],
    ['webSearch as text', { ...BASE, webSearch: 'true' }],
    ['a model of 201 characters', { ...BASE, model: 'm'.repeat(201) }],
    ['an empty model', { ...BASE, model: '' }],
    ['an empty roleTemplateId', { ...BASE, roleTemplateId: '' }],
    ['an array', [BASE]],
    ['null', null],
  ])('%s refuses the whole options without a reason', (_label, value) => {
    // `dropped` stays null even on a refusal, so a caller has to look at `options` to notice one.
    expect(parseSessionOptions(value)).toEqual({ options: null, dropped: null });
    expect(isSessionOptions(value)).toBe(false);
  });

  test('the bare base is accepted with no optional field; unknown keys are dropped', () => {
    // The parser builds a new record field by field, which is why `extra` does not come through.
    expect(parseSessionOptions({ ...BASE, extra: 1 })).toEqual({ options: BASE, dropped: null });
    expect(parseSessionOptions({ model: 'm'.repeat(200), roleTemplateId: 'r', webSearch: true }).options).toEqual({
      model: 'm'.repeat(200),
      roleTemplateId: 'r',
      webSearch: true,
    });
  });

  // A bad optional field in this table is left out silently, with `dropped` still null. The bounds
  // are inclusive: effort has 1 to 64 characters, and maxRounds is a whole number from 1 to 64.
  // The ralph record is rebuilt too, so its extra key goes.
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['effort of 64', { effort: 'e'.repeat(64) }, { effort: 'e'.repeat(64) }],
    ['effort of 65', { effort: 'e'.repeat(65) }, {}],
    ['empty effort', { effort: '' }, {}],
    ['planMode false', { planMode: false }, { planMode: false }],
    ['planMode as text', { planMode: 'on' }, {}],
    ['permission auto-review', { permission: 'auto-review' }, { permission: 'auto-review' }],
    ['permission full', { permission: 'full' }, {}],
    ['permission with a blank', { permission: 'auto-review ' }, {}],
    ['a selectable agent preset', { agentPreset: 'velto-minimal' }, { agentPreset: 'velto-minimal' }],
    ['the standard tier', { agentPreset: 'velto-none' }, {}],
    ['ralph 1', { ralph: { maxRounds: 1 } }, { ralph: { maxRounds: 1 } }],
    ['ralph 64', { ralph: { maxRounds: 64, extra: true } }, { ralph: { maxRounds: 64 } }],
    ['ralph 0', { ralph: { maxRounds: 0 } }, {}],
    ['ralph 65', { ralph: { maxRounds: 65 } }, {}],
    ['ralph 2.5', { ralph: { maxRounds: 2.5 } }, {}],
    ['ralph as text', { ralph: { maxRounds: '3' } }, {}],
    ['ralph as a list', { ralph: [3] }, {}],
    [
      'an ssh host id',
      { sshHostId: '0123abcd-0123-4567-89ab-0123456789ab' },
      { sshHostId: '0123abcd-0123-4567-89ab-0123456789ab' },
    ],
    ['an ssh host id in upper case', { sshHostId: '0123ABCD-0123-4567-89AB-0123456789AB' }, {}],
  ])('%s', (_label, extra, kept) => {
    expect(parseSessionOptions({ ...BASE, ...extra })).toEqual({ options: { ...BASE, ...kept }, dropped: null });
  });

  // These fields do report why they were left out, and the last column is the exact reason text.
  // Parts are looked at only after the context itself is accepted: context 1 with parts 'bad'
  // gives `type=number` alone, and parts without any context give no reason at all. Two failures
  // are joined with a semicolon.
  test.each<[string, Record<string, unknown>, Record<string, unknown>, string | null]>([
    [
      'a context at the bound',
      { turnContext: 'x'.repeat(TURN_CONTEXT_MAX) },
      { turnContext: 'x'.repeat(TURN_CONTEXT_MAX) },
      null,
    ],
    ['a context over the bound', { turnContext: 'x'.repeat(TURN_CONTEXT_MAX + 1) }, {}, 'chars=400001 > 400000'],
    ['a null context', { turnContext: null }, {}, 'type=null'],
    ['a list context', { turnContext: [] }, {}, 'type=object'],
    ['a numeric context', { turnContext: 3 }, {}, 'type=number'],
    ['an undefined context counts as absent', { turnContext: undefined }, {}, null],
    [
      'valid parts next to a valid context',
      { turnContext: 'c r', turnContextParts: { contextOnly: 'c', role: 'r', x: 1 } },
      { turnContext: 'c r', turnContextParts: { contextOnly: 'c', role: 'r' } },
      null,
    ],
    [
      'invalid parts next to a valid context',
      { turnContext: 'c', turnContextParts: { contextOnly: 'c' } },
      { turnContext: 'c' },
      'turnContextParts invalid',
    ],
    ['parts without a context', { turnContextParts: { contextOnly: 'c', role: 'r' } }, {}, null],
    ['parts next to a dropped context', { turnContext: 1, turnContextParts: 'bad' }, {}, 'type=number'],
    ['a checkpoint id', { checkpointMessageId: 'msg-1' }, { checkpointMessageId: 'msg-1' }, null],
    ['an empty checkpoint id', { checkpointMessageId: '' }, {}, 'checkpointMessageId invalid'],
    ['a checkpoint id of 65', { checkpointMessageId: 'a'.repeat(65) }, {}, 'checkpointMessageId invalid'],
    ['two reasons', { turnContext: null, checkpointMessageId: 'a_b' }, {}, 'type=null; checkpointMessageId invalid'],
  ])('%s', (_label, extra, kept, dropped) => {
    expect(parseSessionOptions({ ...BASE, ...extra })).toEqual({ options: { ...BASE, ...kept }, dropped });
  });

  test('with a refused base the checkpoint id and context are not looked at', () => {
    // webSearch 1 is not a boolean, so the parser returns before it reaches the two other bad
    // fields, which would each have added a reason.
    expect(parseSessionOptions({ webSearch: 1, checkpointMessageId: '', turnContext: null })).toEqual({
      options: null,
      dropped: null,
    });
  });

  test('the reason names counts and types, never the content', () => {
    // The prefix adds 7 characters to 400000, so the text is over the bound and the reason reads
    // `chars=400007 > 400000`.
    const secret = `vlt_dk_${'s'.repeat(TURN_CONTEXT_MAX)}`;
    expect(parseSessionOptions({ ...BASE, turnContext: secret }).dropped).not.toContain('vlt_dk_');
  });
});

// A record needs a valid context, or the result is null. Its parts count only when contextOnly and
// role are both texts; with one missing, the context is still kept on its own.
test.each<[string, unknown, unknown]>([
  ['a plain text at the bound', 'x'.repeat(TURN_CONTEXT_MAX), { context: 'x'.repeat(TURN_CONTEXT_MAX) }],
  ['a plain text over the bound', 'x'.repeat(TURN_CONTEXT_MAX + 1), null],
  [
    'a record with parts',
    { context: 'x', contextOnly: 'a', role: 'b' },
    { context: 'x', parts: { contextOnly: 'a', role: 'b' } },
  ],
  ['a record without role', { context: 'x', contextOnly: 'x' }, { context: 'x' }],
  ['a record without context', { contextOnly: 'x', role: 'y' }, null],
  ['a list', ['x'], null],
  ['a number', 3, null],
])('parseAutoTurnContext: %s', (_label, value, want) => expect(parseAutoTurnContext(value)).toEqual(want));

test('parseRalphOption keeps only maxRounds', () => {
  expect(parseRalphOption({ maxRounds: 3, other: 1 })).toEqual({ maxRounds: 3 });
});

describe('options.json', () => {
  test('a session without role and web switch loses its row; the rows of other sessions stay', () => {
    const dir = veltoFolder();
    writeOptionsFile(dir, { role: 'R1', webSearch: false, sessionId: 's1' });
    writeOptionsFile(dir, { role: null, webSearch: true, sessionId: 's2' });
    // The merge skips the old s1 row. The new one normalises to role null and webSearch false,
    // which equals the default, so it is not added back. The empty permission table leaves out the
    // key altogether.
    writeOptionsFile(dir, { role: '', webSearch: false, sessionId: 's1', permissions: {} });
    expect(veltoText(dir, 'options.json')).toBe('{"v":1,"sessions":{"s2":{"role":null,"webSearch":true}}}');
  });

  test('a session id over an older file drops its top-level role and web switch', () => {
    const dir = veltoFolder({ 'options.json': { v: 1, role: 'OLD', webSearch: true, permissions: { s9: 'auto' } } });
    // The file is rebuilt from v, the session rows and the permissions passed in; other top-level
    // fields of the old file are not carried over. The table survives here because the caller
    // hands it in again, not because it was on disk.
    writeOptionsFile(dir, { role: 'R', webSearch: false, sessionId: 's1', permissions: { s9: 'auto' } });
    expect(veltoJson(dir, 'options.json')).toEqual({
      v: 1,
      sessions: { s1: { role: 'R', webSearch: false } },
      permissions: { s9: 'auto' },
    });
  });

  test('damaged rows of other sessions are dropped or normalised', () => {
    // The key 'a b' fails the session key check and the s2 row is no record, so both are skipped.
    // The s3 row is kept in normal form: an empty role becomes null, and a webSearch other than
    // true becomes false.
    const dir = veltoFolder({
      'options.json': { v: 1, sessions: { 'a b': { role: 'x' }, s2: 'row', s3: { role: '', webSearch: 'yes' } } },
    });
    writeOptionsFile(dir, { role: 'R', webSearch: true, sessionId: 's1' });
    expect(veltoJson(dir, 'options.json').sessions).toEqual({
      s3: { role: null, webSearch: false },
      s1: { role: 'R', webSearch: true },
    });
  });

  test('without a session id the older form is written; a bad session id writes nothing', () => {
    const dir = veltoFolder();
    // The key is tested before any read or write. The call returns without an error, so the caller
    // gets no sign that nothing was written.
    writeOptionsFile(dir, { role: 'R', webSearch: false, sessionId: '../x' });
    expect(has(dir, 'options.json')).toBe(false);
    // The cast gets an unknown level past the type check. It is filtered out, as is the entry with
    // the empty key, which leaves s1 alone in the table.
    writeOptionsFile(dir, {
      role: null,
      webSearch: true,
      permissions: { s1: 'read-only', s2: 'full' as never, '': 'auto' },
    });
    expect(veltoText(dir, 'options.json')).toBe(
      '{"v":1,"role":null,"webSearch":true,"permissions":{"s1":"read-only"}}',
    );
  });

  test('the writes leave no temporary files behind', () => {
    const dir = veltoFolder();
    writeOptionsFile(dir, { role: 'R', webSearch: true, sessionId: 's1' });
    setPermissionFile(dir, { s1: 'auto' });
    writeTurnFile(dir, 'ctx', 's1');
    // A temporary file left beside options.json would appear here as a further entry.
    expect(readdirSync(join(dir, '.velto')).sort()).toEqual(['options.json', 'turn']);
  });

  test('a session named after an object member is an ordinary row', () => {
    const dir = veltoFolder();
    // Plain assignment to this key would set the prototype and lose the row. The second write then
    // checks that the row also survives a merge for another session.
    writeOptionsFile(dir, { role: 'R', webSearch: false, sessionId: '__proto__' });
    writeOptionsFile(dir, { role: 'S', webSearch: false, sessionId: 's1' });
    expect(readOptions(dir, '__proto__')).toEqual({ role: 'R', webSearch: false });
    // JSON.parse creates `__proto__` as an own key; in an object literal it would address the
    // prototype and the table would be empty.
    expect(setPermissionFile(dir, JSON.parse('{"__proto__":"auto"}'))).toBe(true);
    expect(readPermission(dir, '__proto__', 'ask', { env: {} })).toBe('auto');
  });
});

describe('permission table', () => {
  // None of these yields a record with a permissions key, so the function returns false before
  // writing, and a damaged file keeps its exact text.
  test.each<[string, Record<string, unknown>]>([
    ['no file', {}],
    ['a file without permissions', { 'options.json': { v: 1, sessions: {} } }],
    ['a damaged file', { 'options.json': '{"v":1,' }],
    ['a file that is no record', { 'options.json': [1] }],
  ])('resetPermissionFile on %s changes nothing', (_label, files) => {
    const dir = veltoFolder(files);
    const before = has(dir, 'options.json') ? veltoText(dir, 'options.json') : null;
    expect(resetPermissionFile(dir)).toBe(false);
    expect(has(dir, 'options.json') ? veltoText(dir, 'options.json') : null).toBe(before);
  });

  test('resetPermissionFile removes only the table', () => {
    const dir = veltoFolder({ 'options.json': { v: 1, sessions: { s1: { role: 'R' } }, permissions: { s1: 'auto' } } });
    expect(resetPermissionFile(dir)).toBe(true);
    // The row comes back without webSearch: a reset passes the other fields on as they are and
    // does not normalise rows the way writeOptionsFile does.
    expect(veltoJson(dir, 'options.json')).toEqual({ v: 1, sessions: { s1: { role: 'R' } } });
  });

  test('setPermissionFile over a damaged file writes v and the table only', () => {
    // Text that does not parse counts as no file, so the new content starts from `{ v: 1 }` and
    // the broken sessions part is not recovered.
    const dir = veltoFolder({ 'options.json': '{"v":1,"sess' });
    expect(setPermissionFile(dir, { s1: 'read-only', s2: 'nope' })).toBe(true);
    expect(veltoText(dir, 'options.json')).toBe('{"v":1,"permissions":{"s1":"read-only"}}');
  });

  test('setPermissionFile keeps other fields, skips an unchanged table and counts another order as a change', () => {
    const dir = veltoFolder({ 'options.json': { v: 1, sessions: { s1: { role: 'R', webSearch: true } } } });
    expect(setPermissionFile(dir, { s1: 'auto', s2: 'ask' })).toBe(true);
    // The stored table has the same JSON text as the new one, so there is no write and the answer
    // is false.
    expect(setPermissionFile(dir, { s1: 'auto', s2: 'ask' })).toBe(false);
    // Now the text begins with s2 instead of s1, so the comparison fails and the file is rewritten
    // in the new order.
    expect(setPermissionFile(dir, { s2: 'ask', s1: 'auto' })).toBe(true);
    expect(veltoJson(dir, 'options.json')).toEqual({
      v: 1,
      sessions: { s1: { role: 'R', webSearch: true } },
      permissions: { s2: 'ask', s1: 'auto' },
    });
  });

  test('setPermissionFile with only invalid entries behaves as a reset', () => {
    const dir = veltoFolder({ 'options.json': { v: 1, permissions: { s1: 'auto' } } });
    // Filtering leaves an empty table, which hands the call to resetPermissionFile. It answers
    // true because there was a table to remove; the folder without a file below answers false.
    expect(setPermissionFile(dir, { s1: 'full', '': 'ask' })).toBe(true);
    expect(veltoJson(dir, 'options.json')).toEqual({ v: 1 });
    expect(setPermissionFile(veltoFolder(), { s1: 'full' })).toBe(false);
  });

  test('readPermissionTable cleans the table and reads a damaged file as empty', () => {
    expect(
      readPermissionTable(veltoFolder({ 'options.json': { v: 1, permissions: { a: 'auto', b: 'x', '': 'ask' } } })),
    ).toEqual({
      a: 'auto',
    });
    expect(readPermissionTable(veltoFolder({ 'options.json': '{' }))).toEqual({});
  });

  test('a failed write reaches the caller', () => {
    const dir = veltoFolder({ 'options.json': 'not a folder' });
    // The folder argument is itself a regular file, so no `.velto` can be made beneath it. Without
    // a session id nothing is read first, so the error comes from the write and is passed on.
    expect(() => writeOptionsFile(join(dir, '.velto', 'options.json'), { role: null, webSearch: false })).toThrow();
  });
});

describe('turn and ralph files', () => {
  test('an empty context with a session id removes the per-session and the shared file', () => {
    const dir = veltoFolder({ 'turn.json': { v: 1, context: 'old' }, 'turn/s1.json': { v: 1, context: 'old' } });
    writeTurnFile(dir, '', 's1');
    expect(has(dir, 'turn.json')).toBe(false);
    expect(has(dir, 'turn/s1.json')).toBe(false);
    // Both files are already gone, and removing them again must not throw.
    writeTurnFile(dir, '', 's1');
  });

  test('without a session id the shared file is written, even for the empty context', () => {
    const dir = veltoFolder();
    writeTurnFile(dir, '');
    expect(veltoText(dir, 'turn.json')).toBe('{"v":1,"context":""}');
  });

  test('a bad session id touches nothing', () => {
    const dir = veltoFolder({ 'turn.json': { v: 1, context: 'keep' }, 'ralph/s1.json': { v: 1, maxRounds: 2 } });
    // All three calls stop at the session key check. In writeTurnFile that check stands before the
    // removal of the shared turn.json, which is why its context is still there afterwards.
    writeTurnFile(dir, 'x', 'a/b');
    writeRalphFile(dir, '', { maxRounds: 3 });
    removeSessionFiles(dir, '..');
    expect(veltoJson(dir, 'turn.json')).toEqual({ v: 1, context: 'keep' });
    expect(readdirSync(join(dir, '.velto', 'ralph'))).toEqual(['s1.json']);
  });

  test('the ralph file is written and removed again when the turn has none', () => {
    const dir = veltoFolder();
    writeRalphFile(dir, 's1', { maxRounds: 64 });
    expect(veltoText(dir, 'ralph/s1.json')).toBe('{"v":1,"maxRounds":64}');
    // Null stands for a turn without the option. The repeated call shows that a missing file is no
    // error.
    writeRalphFile(dir, 's1', null);
    writeRalphFile(dir, 's1', null);
    expect(has(dir, 'ralph/s1.json')).toBe(false);
  });

  test('removeSessionFiles removes the row but keeps the permission entry; a file without the row is untouched', () => {
    const dir = veltoFolder({
      'options.json': {
        v: 1,
        sessions: { s1: { role: 'R', webSearch: false }, s2: { role: 'Q', webSearch: false } },
        permissions: { s1: 'auto' },
      },
      'turn/s1.json': { v: 1, context: 'c' },
      'ralph/s1.json': { v: 1, maxRounds: 2 },
    });
    // Only `sessions` is replaced in the record that was read; the other fields are spread
    // through, so the permission entry of s1 outlives its row.
    removeSessionFiles(dir, 's1');
    expect(veltoJson(dir, 'options.json')).toEqual({
      v: 1,
      sessions: { s2: { role: 'Q', webSearch: false } },
      permissions: { s1: 'auto' },
    });
    expect(has(dir, 'turn/s1.json') || has(dir, 'ralph/s1.json')).toBe(false);
    // The blanks around the last colon would vanish if the file were parsed and written again, so
    // equal text proves that no write took place for the absent row.
    const other = veltoFolder({ 'options.json': '{"v":1,"sessions":{"s2":{}},"odd" : 1}' });
    removeSessionFiles(other, 's1');
    expect(veltoText(other, 'options.json')).toBe('{"v":1,"sessions":{"s2":{}},"odd" : 1}');
  });
});

describe('round trip: what the main process writes, the plug-in reads back', () => {
  test('one turn of two sessions sharing a folder', () => {
    const dir = veltoFolder();
    writeOptionsFile(dir, { role: 'Reviewer', webSearch: true, sessionId: 's1', permissions: { s1: 'auto' } });
    writeTurnFile(dir, 'ctx and role', 's1', { contextOnly: 'ctx', role: 'role' });
    writeRalphFile(dir, 's1', { maxRounds: 5 });
    // The table is passed in full, with s1 again: writeOptionsFile takes permissions from its
    // input, so leaving s1 out would put that session back on the default level.
    writeOptionsFile(dir, { role: null, webSearch: false, sessionId: 's2', permissions: { s1: 'auto', s2: 'ask' } });
    writeTurnFile(dir, 'second', 's2');
    writeRalphFile(dir, 's2', null);

    expect(readOptions(dir, 's1')).toEqual({ role: 'Reviewer', webSearch: true });
    expect(readOptions(dir, 's2')).toEqual({ role: null, webSearch: false });
    expect(readPermission(dir, 's1', 'read-only', { env: {} })).toBe('auto');
    expect(readPermission(dir, 's2', 'read-only', { env: {} })).toBe('ask');
    // There is no entry for s3, so the default given as the third argument comes back.
    expect(readPermission(dir, 's3', 'read-only', { env: {} })).toBe('read-only');
    expect(readTurnContext(dir, 's1')).toBe('ctx and role');
    expect(readTurnParts(dir, 's1')).toEqual({ contextOnly: 'ctx', role: 'role' });
    expect(readTurnContext(dir, 's2')).toBe('second');
    // The turn of s2 was written without parts, so its file holds a context and nothing to split.
    expect(readTurnParts(dir, 's2')).toBeNull();
    expect(readRalph(dir, 's1')).toEqual({ maxRounds: 5 });
    expect(readRalph(dir, 's2')).toBeNull();
  });

  test('an empty context after a shared older file leaves the session with no context', () => {
    const dir = veltoFolder({ 'turn.json': { v: 1, context: 'someone else' } });
    // No file is written for s1; the shared one is removed. Were it left in place, the plug-in
    // would fall back to it and read another session's context.
    writeTurnFile(dir, '', 's1');
    expect(readTurnContext(dir, 's1')).toBe('');
  });

  test('the reset points: reset, set, and the plug-in falls back to the default', () => {
    const dir = veltoFolder();
    writeOptionsFile(dir, { role: 'R', webSearch: false, sessionId: 's1', permissions: { s1: 'auto-review' } });
    // The default differs from the expected level here, so the result can only come from the
    // table. After the reset below, the default itself is what comes back.
    expect(readPermission(dir, 's1', 'ask', { env: {} })).toBe('auto-review');
    expect(resetPermissionFile(dir)).toBe(true);
    expect(readPermission(dir, 's1', 'read-only', { env: {} })).toBe('read-only');
    expect(readOptions(dir, 's1')).toEqual({ role: 'R', webSearch: false });
    expect(setPermissionFile(dir, { s1: 'read-only' })).toBe(true);
    expect(readPermission(dir, 's1', 'ask', { env: {} })).toBe('read-only');
    // The row goes, so role and web search read as unset, while the level set just before is still
    // returned instead of the default 'ask'.
    removeSessionFiles(dir, 's1');
    expect(readOptions(dir, 's1')).toEqual({ role: null, webSearch: false });
    expect(readPermission(dir, 's1', 'ask', { env: {} })).toBe('read-only');
  });

  test('an automatic turn context with parts reads back as version 2', () => {
    const dir = veltoFolder();
    const parsed = parseAutoTurnContext({ context: 'c r', contextOnly: 'c', role: 'r' });
    expect(parsed).not.toBeNull();
    // One form of the union has no `parts`, so the `in` check has to narrow it before the field is
    // read. With parts, the file is written with v 2 and holds all three texts.
    writeTurnFile(dir, parsed!.context, 's1', 'parts' in parsed! ? parsed.parts : undefined);
    // Put there directly, so that the null option in the next call has a file to remove.
    writeVelto(dir, 'ralph/s1.json', { v: 1, maxRounds: 2 });
    writeRalphFile(dir, 's1', null);
    expect(readTurnParts(dir, 's1')).toEqual({ contextOnly: 'c', role: 'r' });
    expect(readRalph(dir, 's1')).toBeNull();
  });
});

describe('a folder the model or a clone prepared', () => {
  test.each(HOSTILE_KINDS)(
    'a %s at options.json reads as no table, at once, and is replaced by the next write',
    (kind) => {
      const dir = veltoFolder();
      // Nothing clears the planted entry between the read and the write. The read has to give an
      // empty table, and the write itself has to put a regular file in its place.
      plantHostile(join(dir, '.velto', 'options.json'), kind);
      expect(readPermissionTable(dir)).toEqual({});
      writeOptionsFile(dir, { role: 'R', webSearch: false, sessionId: 's1' });
      expect(readOptions(dir, 's1')).toEqual({ role: 'R', webSearch: false });
    },
  );

  // Creating a symbolic link on Windows can need extra rights, so these cases run elsewhere. Each
  // level of the path to a control file is the link once.
  test.runIf(process.platform !== 'win32').each(['.velto', '.velto/turn', '.velto/ralph'])(
    '%s as a link out of the folder: writes stay inside, removals delete nothing outside',
    (linked) => {
      const outside = veltoFolder();
      // These are the names a call for s1 would reach through the links: options.json and
      // turn.json below `.velto`, and s1.json below turn or ralph.
      const bait = ['options.json', 'turn.json', 's1.json'];
      for (const name of bait) writeFileSync(join(outside, name), 'the user’s');
      const dir = veltoFolder();
      // The parent has to exist for the two nested links. When `.velto` itself is the link, the
      // next line removes it again, because symlinkSync fails on a path that is taken.
      mkdirSync(join(dir, '.velto'), { recursive: true });
      rmSync(join(dir, linked), { recursive: true, force: true });
      symlinkSync(outside, join(dir, linked));
      // Removals first: through the link they would reach the bait.
      writeRalphFile(dir, 's1', null);
      removeSessionFiles(dir, 's1');
      // An empty context with a session id removes both turn.json and turn/s1.json, so this one
      // call covers two of the bait names.
      writeTurnFile(dir, '', 's1');
      for (const name of bait) expect(readFileSync(join(outside, name), 'utf8')).toBe('the user’s');
      writeOptionsFile(dir, { role: 'R', webSearch: true, sessionId: 's1' });
      writeTurnFile(dir, 'ctx', 's1');
      writeRalphFile(dir, 's1', { maxRounds: 2 });
      // lstat does not follow links, so a directory here means that the link was replaced by a
      // real folder, not written through.
      expect(lstatSync(join(dir, linked)).isDirectory()).toBe(true);
      expect(readOptions(dir, 's1')).toEqual({ role: 'R', webSearch: true });
      expect(readTurnContext(dir, 's1')).toBe('ctx');
      expect(readRalph(dir, 's1')).toEqual({ maxRounds: 2 });
      // An unchanged list of names shows that no new file, temporary ones included, landed
      // outside; the loop after it shows that the old ones were not overwritten.
      expect(readdirSync(outside).sort()).toEqual([...bait].sort());
      for (const name of bait) expect(readFileSync(join(outside, name), 'utf8')).toBe('the user’s');
    },
  );
});
