/*
 * Resolves references against a real temporary folder tree, since links, missing files and folder
 * listings depend on the file system. Raw references first pass the turn's contract, then go to
 * the resolver with a context whose defaults match the default session row, so each refusal case
 * changes one thing. Folder listings are also tested directly. The tests share one tree and some
 * add folders to it, so the ones that expect an exact listing of the space depend on their order.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { promptRefs } from '../contracts/turn.js';
import type { EngineSessionEntry } from '../engine/engine-sessions.js';
import { SWAP_LOOP, startSwapLoop } from '../test-support/swap-loop.js';
import {
  DIR_READ_MAX,
  dirListing,
  encodeSessionUri,
  type RefContext,
  refsRejectedMark,
  resolvePromptRefs,
} from './prompt-refs.js';

const SID = '0a1b2c3d-0000-4000-8000-00000000000a';
const file = (path: string) => ({ kind: 'file', path });
const session = (id = SID, title = 't') => ({ kind: 'session', platformSessionId: id, title });

describe('the references', () => {
  test('the mark', async () => {
    // Null stands for the list as a whole and gives `*`, while a number names the one reference
    // refused.
    expect(refsRejectedMark(null)).toBe('[refs_rejected:*] ');
    expect(refsRejectedMark(2)).toBe('[refs_rejected:2] ');
  });
});

test('the session URI is base64url of the id as a JSON string', async () => {
  // The quotes of the JSON string are encoded too: five bytes give seven characters, because
  // base64url leaves out the padding.
  expect(encodeSessionUri('abc')).toBe('qor-session:ImFiYyI');
});

describe('resolvePromptRefs', () => {
  // The tree is built while the tests are collected, so it is there before the first one runs.
  // `secret.txt` lies beside the space, and `link.txt` leads to it from inside.
  const root = mkdtempSync(join(tmpdir(), 'refs-'));
  const space = join(root, 'space');
  mkdirSync(join(space, '.velto'), { recursive: true });
  mkdirSync(join(space, 'docs'));
  writeFileSync(join(space, '.velto', 'space.json'), '{}');
  writeFileSync(join(space, 'a.txt'), 'a');
  writeFileSync(join(space, 'docs', 'Plan.DOCX'), '');
  writeFileSync(join(space, 'docs', 'b.xlsx'), '');
  writeFileSync(join(root, 'secret.txt'), 's');
  symlinkSync(join(root, 'secret.txt'), join(space, 'link.txt'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // `over` also accepts undefined, so a case can blank a field such as the owner; the cast lets
  // such a row through the type check.
  const row = (
    over: { [K in keyof EngineSessionEntry]?: EngineSessionEntry[K] | undefined } = {},
  ): EngineSessionEntry =>
    ({
      engineSessionId: 'eng-1',
      spaceKey: 'project:p1',
      privacy: true,
      lastUsedAt: 1,
      owner: 'u1',
      ...over,
    }) as EngineSessionEntry;
  // Space, privacy and owner agree with the defaults of `row`, so an unchanged pair resolves.
  const ctx = (rows: Record<string, EngineSessionEntry> = {}, over: Partial<RefContext> = {}): RefContext => ({
    cwd: space,
    spaceKey: 'project:p1',
    privacy: true,
    owner: 'u1',
    entry: (id) => rows[id],
    ...over,
  });
  const refs = (raw: unknown[]) => promptRefs.parse(raw);

  // A path outside is refused as outside even when nothing exists there, so the answer does not
  // reveal what does. A plain file named as a directory counts as missing.
  test.each([
    ['a path climbing out, though it does not exist', [file('../nope.txt')], 'file_outside'],
    ['an absolute path outside', [file(join(root, 'secret.txt'))], 'file_outside'],
    ['a missing file inside', [file('nope.txt')], 'file_missing'],
    ['a link inside pointing out', [file('link.txt')], 'file_outside'],
    ['the control folder', [file('.velto/space.json')], 'file_outside'],
    ['a file named as a directory', [{ kind: 'directory', path: 'a.txt' }], 'file_missing'],
  ])('%s', async (_name, raw, code) => {
    // Each case has a single reference, so the expected index is 0.
    expect(await resolvePromptRefs(refs(raw), ctx())).toEqual({ ok: false, code, index: raw.length - 1 });
  });

  // The owner is checked before space and privacy, so another account's row gives the same code as
  // no row at all.
  test.each([
    ['no row (also the turn own session)', {}, {}, 'session_unknown'],
    ['a row without owner', { [SID]: row({ owner: undefined }) }, {}, 'session_unknown'],
    ['another account', { [SID]: row({ owner: 'u2' }) }, {}, 'session_unknown'],
    ['signed out', { [SID]: row() }, { owner: null }, 'session_unknown'],
    ['another space', { [SID]: row({ spaceKey: 'personal' }) }, {}, 'session_other_space'],
    ['another privacy flag', { [SID]: row({ privacy: null }) }, {}, 'session_privacy_mismatch'],
  ])('a session: %s', async (_name, rows, over, code) => {
    // The valid file in front shows that the index is that of the failing reference, 1, and that
    // the links gathered before it are not returned.
    expect(await resolvePromptRefs(refs([file('a.txt'), session()]), ctx(rows, over))).toEqual({
      ok: false,
      code,
      index: 1,
    });
  });

  test('files, folders, sessions and the Office note', async () => {
    // The title loses `]` and the backslash, which could break the mention's label; the line break
    // becomes one space and the trailing space is trimmed, leaving `xyz w`.
    const got = await resolvePromptRefs(
      refs([file('a.txt'), { kind: 'directory', path: 'docs' }, file('docs/Plan.DOCX'), session(SID, 'x]y\\z\r\nw ')]),
      ctx({ [SID]: row() }),
    );
    expect(got.ok).toBe(true);
    if (!got.ok) return;
    // The mention carries the engine's session id from the row, not the platform id the reference
    // named.
    expect(got.mentions).toBe(`@[xyz w](${encodeSessionUri('eng-1')}) `);
    // In order: the file, the folder with its listing, the Office file, and the note. The session
    // adds no link.
    expect(got.links.map((b) => b.type)).toEqual(['resource_link', 'resource_link', 'text', 'resource_link', 'text']);
    expect(got.links[0]).toMatchObject({ name: 'a.txt', uri: expect.stringMatching(/^file:\/\/.*\/space\/a\.txt$/) });
    expect(got.links[4]).toEqual({
      type: 'text',
      text:
        '[Note: "docs/Plan.DOCX" is an Office document. Read it directly with the read tool; the desktop app converts ' +
        'Office files to text for you. Do not unzip it with shell commands or start Word / Excel / PowerPoint.]',
    });
  });

  test('two Office files give one plural note after all links', async () => {
    // The note is built after the loop, so it stays last although a plain file follows the two
    // Office files.
    const got = await resolvePromptRefs(refs([file('docs/Plan.DOCX'), file('docs/b.xlsx'), file('a.txt')]), ctx());
    expect(got.ok && got.links.at(-1)).toMatchObject({
      text: expect.stringMatching(/^\[Note: "docs\/Plan.DOCX", "docs\/b.xlsx" are Office documents. Read them/),
    });
  });

  test('listings: the space itself, the singular, and the cut at 200', async () => {
    const big = join(root, 'space', 'big');
    mkdirSync(big);
    for (let i = 0; i < 203; i++) writeFileSync(join(big, `f${String(i).padStart(3, '0')}`), '');
    // 203 names are fewer than the read limit, so the count is exact: 200 are listed and the
    // remaining 3 are only counted.
    const listing = (await dirListing(space, big)).split('\n');
    expect(listing[0]).toBe('[Directory "big/" (203 entries):');
    expect(listing).toHaveLength(1 + 200 + 2);
    expect(listing.at(-2)).toBe('- … and 3 more');
    // The control folder is never listed; folders get their slash.
    expect(await dirListing(space, space)).toBe(
      '[Directory "./" (4 entries):\n- a.txt\n- big/\n- docs/\n- link.txt\n]',
    );
    // Created only after the space itself was listed; earlier, it would have made that listing
    // five entries long.
    mkdirSync(join(root, 'space', 'one'));
    writeFileSync(join(root, 'space', 'one', 'x'), '');
    expect(await dirListing(space, join(space, 'one'))).toBe('[Directory "one/" (1 entry):\n- x\n]');
  });

  // At exactly 2,000 entries the read is complete and 1,800 are reported as left over; one more
  // entry cuts the read and both numbers give way to wording.
  test.each([
    [DIR_READ_MAX, `(${DIR_READ_MAX} entries):`, `- … and ${DIR_READ_MAX - 200} more`],
    [DIR_READ_MAX + 1, `(more than ${DIR_READ_MAX} entries, listing cut):`, '- … and more, not listed'],
  ])('a folder of %i entries: the count and the last line', async (entries, count, last) => {
    // The folder lies beside the space and serves as its own root, so its path is shown as `./`.
    const dir = join(root, `many-${entries}`);
    mkdirSync(dir);
    for (let i = 0; i < entries; i++) writeFileSync(join(dir, `f${i}`), '');
    const listing = (await dirListing(dir, dir)).split('\n');
    expect(listing[0]).toBe(`[Directory "./" ${count}`);
    expect(listing).toHaveLength(1 + 200 + 2);
    expect(listing.at(-2)).toBe(last);
  });

  // Runs only where the swap loop is enabled. Every listing must come from the folder really held
  // when it was read, not from the path checked earlier.
  test.runIf(SWAP_LOOP)('a folder swapped for a link to the outside is never listed', async () => {
    mkdirSync(join(space, 'swapped'));
    writeFileSync(join(space, 'swapped', 'inside.txt'), '');
    const out = join(root, 'out');
    mkdirSync(out);
    writeFileSync(join(out, 'id_outside'), '');
    symlinkSync(out, join(root, 'decoy'));
    // A set keeps each distinct listing once over the 2,000 rounds.
    const listed = new Set<string>();
    const loop = await startSwapLoop(join(space, 'swapped'), join(root, 'decoy'));
    try {
      for (let i = 0; i < 2000; i += 1) {
        try {
          listed.add(await dirListing(space, join(space, 'swapped')));
        } catch {
          // Refused: the folder was not where it was checked.
        }
      }
    } finally {
      // Stopped in `finally`, so the loop ends even when a round fails unexpectedly. A result of
      // zero fails the test.
      expect(await loop.stop()).toBeGreaterThan(0);
    }
    // `id_outside` exists only in the folder outside, so its name in a listing proves an escape;
    // comparing the filtered texts shows the offending ones on failure.
    expect([...listed].filter((text) => text.includes('id_outside'))).toEqual([]);
  });
});
