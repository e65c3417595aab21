/*
 * Checks the exact names that come out of `safeDownloadName` and the two path pickers, and for
 * long names their size in UTF-8 as well. Nothing touches the disk: the tests for taken names
 * answer from a set or a predicate. The blocking and the awaiting picker are held to the same
 * answer for one set of taken paths.
 */
import path from 'node:path';
import { expect, test } from 'vitest';
import { safeDownloadName, uniqueDownloadPath, uniqueDownloadPathAsync } from './download-names.js';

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
])('safeDownloadName(%j) is %j', (given, want) => {
  expect(safeDownloadName(given)).toBe(want);
});

const x = (n: number) => 'x'.repeat(n);
const hao = (n: number) => '好'.repeat(n); // three bytes each
const smile = (n: number) => '😀'.repeat(n); // four bytes each, two UTF-16 units

// Two limits apply in turn, code points first. With 300 three-byte characters and `.pdf`, the stem
// is cut to 196 code points, then to the 251 bytes left beside the extension: 83 characters, 249
// bytes, 253 with `.pdf`.
test.each([
  ['200 code points of one byte fit', x(200), x(200), 200],
  ['a long name keeps a short extension', `${x(250)}.pdf`, `${x(196)}.pdf`, 200],
  [
    'an extension of 20 characters, its dot included, is kept',
    `${x(250)}.${'e'.repeat(19)}`,
    `${x(180)}.${'e'.repeat(19)}`,
    200,
  ],
  ['an extension of 21 characters is cut with the rest', `${x(250)}.${'e'.repeat(20)}`, x(200), 200],
  ['85 three-byte characters fit exactly', hao(85), hao(85), 255],
  ['200 three-byte characters are cut to 255 bytes', hao(200), hao(85), 255],
  ['the byte cut keeps the extension', `${hao(300)}.pdf`, `${hao(83)}.pdf`, 253],
  ['a wide extension counts its bytes', `a${hao(100)}.文档`, `a${hao(82)}.文档`, 254],
  ['blanks left at the cut are removed', `${hao(84)}   ${x(10)}`, hao(84), 252],
  ['blanks before the extension too', `${hao(199)} .${'e'.repeat(10)}`, `${hao(81)}.${'e'.repeat(10)}`, 254],
  ['a code point of two UTF-16 units is never split', smile(70), smile(63), 252],
])('%s', (_what, given, want, bytes) => {
  const name = safeDownloadName(given);
  expect(name).toBe(want);
  expect(Buffer.byteLength(name, 'utf8')).toBe(bytes);
});

test('a taken name gets the first free number before its extension', () => {
  // `path.join` gives the set the separators of the system the test runs on, so its entries equal
  // the candidates.
  const taken = new Set(['/d/report.pdf', '/d/report (1).pdf'].map((p) => path.join(p)));
  expect(uniqueDownloadPath('/d', 'report.pdf', (p) => taken.has(p))).toBe(path.join('/d', 'report (2).pdf'));
  expect(uniqueDownloadPath('/d', 'notes', () => false)).toBe(path.join('/d', 'notes'));
  expect(uniqueDownloadPath('/d', 'a.tar.gz', (p) => p.endsWith('a.tar.gz'))).toBe(path.join('/d', 'a.tar (1).gz'));
  // A name at the byte limit makes room for its number.
  const full = `${hao(83)}.pdf`;
  // The name has 253 bytes and ` (1).pdf` takes 8, so 247 remain for the stem: 82 characters of
  // three bytes make 246, and the total is 254.
  const numbered = uniqueDownloadPath('/d', full, (p) => p === path.join('/d', full));
  expect(numbered).toBe(path.join('/d', `${hao(82)} (1).pdf`));
  expect(Buffer.byteLength(path.basename(numbered), 'utf8')).toBe(254);
});

test('the check that does not block picks the same names, through thousands taken', async () => {
  // 5,001 paths are taken, the plain name and the numbers 1 to 5,000, so 5,001 is the first free
  // number.
  const taken = new Set([
    path.join('/d', 'a.pdf'),
    ...Array.from({ length: 5000 }, (_, i) => path.join('/d', `a (${i + 1}).pdf`)),
  ]);
  const picked = await uniqueDownloadPathAsync('/d', 'a.pdf', async (p) => taken.has(p));
  expect(picked).toBe(path.join('/d', 'a (5001).pdf'));
  expect(picked).toBe(uniqueDownloadPath('/d', 'a.pdf', (p) => taken.has(p)));
});
