/*
 * Pins how a suggested file name becomes a usable one and how a taken name is numbered; a
 * predicate stands in for the disk, so no file is touched.
 */
import path from 'node:path';
import { expect, test } from 'vitest';
import { safeDownloadName, uniqueDownloadPath } from './download-names.js';

// The long names come out at 200 characters: 196 plus `.pdf`, or 189 plus an eleven-character
// extension. The 31-character extension is dropped instead.
test.each([
  ['report.pdf', 'report.pdf'],
  ['../../etc/passwd', 'passwd'],
  ['C:\\Users\\me\\a.txt', 'a.txt'],
  ['con.txt', '_con.txt'],
  ['LPT1', '_LPT1'],
  ['com¹.log', '_com¹.log'],
  ['console.txt', 'console.txt'],
  ['a:b?.txt', 'a_b_.txt'],
  ['tab\there', 'tab_here'],
  ['name. . ', 'name'],
  ['..', 'download'],
  ['', 'download'],
  [42, 'download'],
  [`${'x'.repeat(250)}.pdf`, `${'x'.repeat(196)}.pdf`],
  [`${'x'.repeat(250)}.${'e'.repeat(30)}`, 'x'.repeat(200)],
  [`${'好'.repeat(199)} .${'e'.repeat(10)}`, `${'好'.repeat(189)}.${'e'.repeat(10)}`],
])('safeDownloadName(%j) is %j', (given, want) => {
  expect(safeDownloadName(given)).toBe(want);
});

test('a taken name gets the first free number before its extension', () => {
  const taken = new Set(['/d/report.pdf', '/d/report (1).pdf'].map((p) => path.join(p)));
  expect(uniqueDownloadPath('/d', 'report.pdf', (p) => taken.has(p))).toBe(path.join('/d', 'report (2).pdf'));
  expect(uniqueDownloadPath('/d', 'notes', () => false)).toBe(path.join('/d', 'notes'));
  // Only the last extension counts, so the number lands before `.gz`.
  expect(uniqueDownloadPath('/d', 'a.tar.gz', (p) => p.endsWith('a.tar.gz'))).toBe(path.join('/d', 'a.tar (1).gz'));
});
