/*
 * Checks the pure rules of staged updates with plain values, without touching disk or network. The
 * tables feed manifests, free space and switch histories to the functions and compare whole
 * results, so an extra or missing field fails as well. The failure history and the block decision
 * are tested apart, though the output of `stagedFailures` is what `isBlocked` takes. The cases
 * share nothing but one valid manifest, which is copied and never changed.
 */
import { expect, test } from 'vitest';
import {
  enoughSpace,
  isBlocked,
  parseStagedManifest,
  siblingsToRemove,
  stagedFailures,
  stagedPaths,
} from './staged.js';

/**
 * The valid base: each rejected object below spoils a single field of it, so a null can be put
 * down to that field.
 */
const good = { version: '0.3.0', file: 'velto-0.3.0.zip', sha512: 'abc=', size: 10, unpackedSize: 20, fileCount: 3 };

test.each([
  ['a whole manifest, extra fields dropped', { ...good, note: 'x' }, good],
  ['a pre-release version', { ...good, version: '0.3.0-dev.2' }, { ...good, version: '0.3.0-dev.2' }],
  ['a path above', { ...good, file: '../x.zip' }, null],
  ['a path below', { ...good, file: 'a/x.zip' }, null],
  ['not a zip', { ...good, file: 'x.exe' }, null],
  ['a two-part version', { ...good, version: '0.3' }, null],
  ['an empty digest', { ...good, sha512: '' }, null],
  ['a missing count', { ...good, fileCount: undefined }, null],
  ['a fractional size', { ...good, size: 1.5 }, null],
  ['a zero unpacked size', { ...good, unpackedSize: 0 }, null],
  ['an array', [good], null],
  ['a string', 'staged', null],
])('parseStagedManifest: %s', (_what, raw, want) => expect(parseStagedManifest(raw)).toEqual(want));

// `next` and `failed` carry the version being installed, `old` the one being replaced.
test('stagedPaths names the siblings after the new and the running version', () => {
  expect(stagedPaths('/p/velto', '0.3.0', '0.2.9')).toEqual({
    next: '/p/velto.next-0.3.0',
    old: '/p/velto.old-0.2.9',
    failed: '/p/velto.failed-0.3.0',
  });
});

// The limit is 10 + 1.2 × 20 = 34 bytes. The code compares tenfold values to stay with integers:
// 34 gives 340 >= 100 + 240, which passes, while 33 gives 330 and fails.
test.each([
  [10 + 24, true], // exactly the archive plus 1.2 × the unpacked tree
  [10 + 23, false],
])('enoughSpace(%d) for a 10-byte archive of 20 unpacked bytes', (free, want) =>
  expect(enoughSpace(free, { size: 10, unpackedSize: 20 })).toBe(want),
);

// A SPAWN stays open until a FAIL, ROLLBACK, OK or DONE of the same version closes it; one still
// open at the next SPAWN or at the end of the log counts as silent. Two bare SPAWN lines therefore
// give 2: the second exposes the first, the end of the text the second. A FAIL without a SPAWN
// before it, as from a failed preparation, still raises `count`.
test.each([
  ['a failure of 0.2.10 is not one of 0.2.1', 'FAIL 0.2.10 busy', '0.2.1', { count: 0, rolledBack: false, silent: 0 }],
  ['two spawns with no result', 'SPAWN 0.3.0\nSPAWN 0.3.0\n', '0.3.0', { count: 0, rolledBack: false, silent: 2 }],
  [
    'spawn, ok, done (CR LF)',
    'SPAWN 0.3.0\r\nOK 0.3.0 switched\r\nDONE 0.3.0\r\n',
    '0.3.0',
    { count: 0, rolledBack: false, silent: 0 },
  ],
  [
    'one rollback',
    'SPAWN 0.3.0\r\nOK 0.3.0 switched\r\nROLLBACK 0.3.0 not-started\r\n',
    '0.3.0',
    { count: 1, rolledBack: true, silent: 0 },
  ],
  [
    'two failures',
    'FAIL 0.3.0 prepare-sha512\nSPAWN 0.3.0\nFAIL 0.3.0 busy\n',
    '0.3.0',
    { count: 2, rolledBack: false, silent: 0 },
  ],
  [
    'three failures',
    'FAIL 0.3.0 prepare-sha512\nFAIL 0.3.0 prepare-extract\nFAIL 0.3.0 busy',
    '0.3.0',
    { count: 3, rolledBack: false, silent: 0 },
  ],
  ['DONE with trailing blanks', 'SPAWN 0.3.0\nDONE 0.3.0  \n', '0.3.0', { count: 0, rolledBack: false, silent: 0 }],
  ['DONE of a longer version', 'SPAWN 0.3.0\nDONE 0.3.01\n', '0.3.0', { count: 0, rolledBack: false, silent: 1 }],
  ['other lines', 'hello\nSPAWN 0.3.1\n', '0.3.0', { count: 0, rolledBack: false, silent: 0 }],
])('stagedFailures: %s', (_what, log, version, want) => expect(stagedFailures(log, version)).toEqual(want));

// One rollback blocks at once, whereas failures need three and silent attempts two. The two kinds
// are not added up: 2 failures and 1 silent attempt stay below both limits.
test.each([
  [{ count: 0, rolledBack: false, silent: 2 }, true],
  [{ count: 1, rolledBack: true, silent: 0 }, true],
  [{ count: 2, rolledBack: false, silent: 1 }, false],
  [{ count: 3, rolledBack: false, silent: 0 }, true],
])('isBlocked(%j)', (f, want) => expect(isBlocked(f)).toBe(want));

test('siblingsToRemove takes only the app-made siblings, keeping the ready version', () => {
  const entries = [
    'velto',
    'velto.next-0.3.0', // kept: the ready version
    'velto.next-0.3.1',
    'velto.next-0.2.0', // at or below the running version
    'velto.old-0.2.5',
    'velto.failed-0.3.1-dev.2',
    'velto.old-backup', // the user's own folder: not a version
    'velto.next-', // nothing after the dash
    'velto.next-0.3.0 copy',
    'velto.bak-0.3.0', // another suffix
    'velto-old-0.2.5', // another prefix
    'other.old-0.2.5',
  ];
  expect(siblingsToRemove(entries, 'velto', '0.2.9', '0.3.0')).toEqual([
    'velto.next-0.3.1',
    'velto.next-0.2.0',
    'velto.old-0.2.5',
    'velto.failed-0.3.1-dev.2',
  ]);
  // A prepared version equal to the running one goes even when it is named as the one to keep,
  // since it must be strictly newer to stay.
  expect(siblingsToRemove(['velto.next-0.2.9'], 'velto', '0.2.9', '0.2.9')).toEqual(['velto.next-0.2.9']);
});
