/*
 * Checks the allow list: its shipped content, the exact lookup, the order in which pieces are
 * joined and the rejection of malformed ones. Assembly tests write small modules into a temporary
 * folder and load them from there, while the lookups use the list that is assembled when the
 * module is imported, so a bad shipped piece fails the import before any test runs. The last test
 * compares a built copy with the source.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ALLOWED, assembleAllowList, fillOf, isAllowed, isPieceFile } from './allow-list.js';

let dir: string;
// Imported modules are cached by their URL. Several tests write the same file name, so each needs
// a folder of its own to avoid getting an earlier test's module.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'allow-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Turns 'a/ten' into an entry with namespace a, method ten and the resource global, in the order
 * given.
 */
const piece = (name: string, ...endpoints: string[]) =>
  writeFileSync(
    join(dir, name),
    `export default ${JSON.stringify(
      endpoints.map((e) => ({ namespace: e.split('/')[0], method: e.split('/')[1], resource: 'global' })),
    )};\n`,
  );
const endpoints = (list: readonly { namespace: string; method: string }[]) =>
  list.map((e) => `${e.namespace}/${e.method}`);

describe('the shipped list', () => {
  // The comparison includes the order, so the entries of a new piece belong at the place its file
  // name sorts to.
  test('holds every endpoint with its resource and fill, in piece order', () => {
    expect(ALLOWED.map((e) => [`${e.namespace}/${e.method}`, e.resource, e.fill])).toEqual([
      ['session/modelCatalog', 'global', undefined],
      ['session/list', 'session', undefined],
      ['fileReferences/list', 'session', 'agentId'],
      ['workspaceFiles/read', 'session', 'workspaceFileScopeId'],
      ['workspaceFiles/stat', 'session', 'workspaceFileScopeId'],
      ['session/projections', 'session', 'request.sessionId'],
      ['skills/list', 'session', 'request.sessionId'],
      ['session/prompt', 'session', 'request.sessionId'],
      ['agentTeams/setEnabled', 'session', 'agentId'],
      ['agentPresets/select', 'session', 'agentId'],
    ]);
  });

  // Freezing is shallow, so the array and its entries are checked separately.
  test('cannot be changed at run time', () => {
    expect(Object.isFrozen(ALLOWED)).toBe(true);
    expect(ALLOWED.every((e) => Object.isFrozen(e))).toBe(true);
  });

  // An allowed pair without a fill and a refused pair both give undefined, so fillOf cannot stand
  // in for isAllowed. The array ['session'] is refused because the comparison is strict and
  // converts nothing.
  test.each<[unknown, unknown, boolean, string | undefined]>([
    ['session', 'list', true, undefined],
    ['session', 'prompt', true, 'request.sessionId'],
    ['agentPresets', 'select', true, 'agentId'],
    ['Session', 'list', false, undefined], // compared exactly
    ['session', 'list ', false, undefined],
    ['session/list', '', false, undefined],
    ['session', 'delete', false, undefined],
    [['session'], 'list', false, undefined],
    [undefined, undefined, false, undefined],
  ])('isAllowed(%j, %j) = %s, fillOf = %s', (namespace, method, allowed, fill) => {
    expect(isAllowed(namespace, method)).toBe(allowed);
    expect(fillOf(namespace, method)).toBe(fill);
  });
});

describe('assembling pieces', () => {
  // Names compare as text: "10-" comes before "100" because "-" sorts before "0", and "100" before
  // "20" because "1" sorts before "2". The files are written out of order, so creation order
  // cannot produce the result.
  test('orders by plain file name: 95 after 94, 100 between 10 and 20', async () => {
    piece('20-file-refs.mjs', 'b/twenty');
    piece('94-agent-presets.mjs', 'c/ninetyFour');
    piece('10-session.mjs', 'a/ten', 'a/tenAgain');
    piece('95-late.mjs', 'd/ninetyFive');
    piece('100-odd.mjs', 'e/hundred');
    expect(endpoints(await assembleAllowList(dir, '.mjs'))).toEqual([
      'a/ten',
      'a/tenAgain',
      'e/hundred',
      'b/twenty',
      'c/ninetyFour',
      'd/ninetyFive',
    ]);
  });

  // A declaration file also ends in .ts, so the extension alone would not keep it out.
  test.each<[string, string, boolean]>([
    ['10-session.ts', '.ts', true],
    ['10-session.js', '.js', true],
    ['10-session.js.map', '.js', false],
    ['10-session.d.ts', '.ts', false],
    ['10-session.test.ts', '.ts', false],
    ['10-session.ts', '.js', false],
  ])('isPieceFile(%s, %s) = %s', (name, ext, want) => expect(isPieceFile(name, ext)).toBe(want));

  // The first row fails the array test, the others the test of a single entry. The fill "x.y.z"
  // has three parts where two are the limit, and "x." splits into "x" and an empty part that is no
  // field name.
  test.each([
    ['a record in place of an array', 'export default { namespace: "a", method: "b", resource: "global" };'],
    ['no resource', 'export default [{ namespace: "a", method: "b" }];'],
    ['an empty method', 'export default [{ namespace: "a", method: "", resource: "global" }];'],
    ['a fill two levels deep', 'export default [{ namespace: "a", method: "b", resource: "session", fill: "x.y.z" }];'],
    ['a fill with an empty part', 'export default [{ namespace: "a", method: "b", resource: "session", fill: "x." }];'],
  ])('a piece with %s stops the load', async (_name, text) => {
    writeFileSync(join(dir, '10-bad.mjs'), text);
    await expect(assembleAllowList(dir, '.mjs')).rejects.toThrow(/engine channel allow piece 10-bad\.mjs/);
  });
});

const built = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'dist',
  'plugin',
  'engine-channel',
  'allow-list.js',
);

// `npm test` builds first; a bare vitest run without a build has nothing to compare.
test.skipIf(!existsSync(built))('the built list reads its pieces beside itself and matches the source', async () => {
  // Importing the built module assembles its list anew from the .js pieces in its own folder, so
  // the comparison covers those pieces as well.
  const mod = (await import(pathToFileURL(built).href)) as { ALLOWED: typeof ALLOWED };
  expect(mod.ALLOWED).toEqual(ALLOWED);
});
