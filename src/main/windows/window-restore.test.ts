/*
 * Checks what the main window comes back to at start, and how a code-folder binding without an
 * owner passes to an account. The bounds and page functions are driven by tables of plain values,
 * with no window or display involved. The page tests follow a remembered path from the verdict on
 * one address, through the decision to write, to the login address of the next start. The claim
 * tests run against an in-memory host that logs each write, so they can also prove that nothing
 * was saved.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_SETTINGS, type ShellSettings, type WindowState } from '../settings/shell-settings.js';
import {
  claimStoredCodeDir,
  lastPageOf,
  nextLastPage,
  type Rect,
  restoreBounds,
  startupUrl,
} from './window-restore.js';

const PRIMARY: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Starts at the first column outside PRIMARY, so the two areas neither overlap nor leave a gap.
 */
const SECOND: Rect = { x: 1920, y: 0, width: 2560, height: 1400 };
const saved = (x: number, y: number, width: number, height: number, maximized = false): WindowState => ({
  x,
  y,
  width,
  height,
  maximized,
});

describe('restoreBounds', () => {
  // The size is clamped first and the centre taken from the result. The wide window shrinks from
  // 2400 to 1920, its centre is 2000 + 960 = 2960, and that lies on SECOND, so its position stays.
  // On the display that is gone the centre is 2200 + 500 = 2700, past PRIMARY's 1920, so it moves
  // to (1920 - 1000) / 2 = 460 and (1040 - 700) / 2 = 170, still maximized.
  test.each<[string, WindowState | null, Rect[], Rect, ReturnType<typeof restoreBounds>]>([
    ['no saved state', null, [PRIMARY], PRIMARY, { bounds: null, maximized: false }],
    [
      'too small a size',
      saved(100, 100, 300, 200),
      [PRIMARY],
      PRIMARY,
      { bounds: { x: 100, y: 100, width: 800, height: 560 }, maximized: false },
    ],
    // Sizes fit the primary display, also for a window that was on a larger second one.
    [
      'wider than the primary',
      saved(2000, 50, 2400, 1300),
      [PRIMARY, SECOND],
      PRIMARY,
      { bounds: { x: 2000, y: 50, width: 1920, height: 1040 }, maximized: false },
    ],
    [
      'on a display that is gone',
      saved(2200, 100, 1000, 700, true),
      [PRIMARY],
      PRIMARY,
      { bounds: { x: 460, y: 170, width: 1000, height: 700 }, maximized: true },
    ],
    [
      'left edge off-screen, centre on a display',
      saved(-300, 100, 1000, 700),
      [PRIMARY],
      PRIMARY,
      { bounds: { x: -300, y: 100, width: 1000, height: 700 }, maximized: false },
    ],
    [
      'a primary work area below the minimum',
      saved(0, 0, 1200, 900),
      [{ x: 0, y: 0, width: 700, height: 500 }],
      { x: 0, y: 0, width: 700, height: 500 },
      { bounds: { x: 0, y: 0, width: 700, height: 500 }, maximized: false },
    ],
    // The right and bottom edges of a work area are outside it.
    [
      'centre on the right edge',
      saved(1420, 0, 1000, 700),
      [PRIMARY],
      PRIMARY,
      { bounds: { x: 460, y: 170, width: 1000, height: 700 }, maximized: false },
    ],
  ])('%s', (_name, state, areas, primary, want) => expect(restoreBounds(state, areas, primary)).toEqual(want));
});

const ORIGIN = 'https://velto.example';

// A kept path has its query but not its fragment, as only pathname and search are joined. `clear`
// drops the stored page, while `ignore` leaves it as it was.
test.each([
  [`${ORIGIN}/sessions/s1`, { kind: 'keep', path: '/sessions/s1' }],
  [`${ORIGIN}/workspace?project=p1#files`, { kind: 'keep', path: '/workspace?project=p1' }],
  [`${ORIGIN}/login?next=%2Fsessions%2Fs1`, { kind: 'clear' }],
  [`${ORIGIN}/login/sso`, { kind: 'clear' }],
  [`${ORIGIN}/reset-password`, { kind: 'clear' }],
  [`${ORIGIN}/`, { kind: 'ignore' }],
  [`${ORIGIN}/terms/`, { kind: 'ignore' }],
  [`${ORIGIN}/privacy`, { kind: 'ignore' }],
  ['https://sso.elsewhere.example/sessions/s1', { kind: 'ignore' }],
  ['data:text/html,x', { kind: 'ignore' }],
  ['not a url', { kind: 'ignore' }],
])('lastPageOf(%s)', (url, want) => expect(lastPageOf(url, ORIGIN)).toEqual(want));

// The table above keeps this same address, so the empty origin alone turns the verdict to ignore.
test('with no platform origin nothing is remembered', () => {
  expect(lastPageOf(`${ORIGIN}/sessions/s1`, '')).toEqual({ kind: 'ignore' });
});

// `changed: true` with an undefined page means erase what is stored. With nothing stored,
// undefined equals undefined and no write is due.
test.each([
  ['a new page', '/sessions/a', `${ORIGIN}/sessions/b`, { changed: true, lastPage: '/sessions/b' }],
  ['the same page again', '/sessions/a', `${ORIGIN}/sessions/a`, { changed: false }],
  ['a sign-in page', '/sessions/a', `${ORIGIN}/login`, { changed: true, lastPage: undefined }],
  ['a sign-in page with nothing stored', undefined, `${ORIGIN}/login`, { changed: false }],
  ['the home page', '/sessions/a', `${ORIGIN}/`, { changed: false }],
])('nextLastPage after %s', (_name, stored, url, want) => expect(nextLastPage(stored, url, ORIGIN)).toEqual(want));

// The whole remembered path must arrive as the single value of `next`, so its own `?` and `&` are
// escaped to %3F and %26. A path starting with `//` would name another host and falls back to the
// plain login page.
test.each([
  [undefined, `${ORIGIN}/login`],
  [null, `${ORIGIN}/login`],
  ['/', `${ORIGIN}/login`],
  ['//evil.example/x', `${ORIGIN}/login`],
  ['/sessions/s1', `${ORIGIN}/login?next=%2Fsessions%2Fs1`],
  ["/workspace?project=p1&node=n 2!~*'()", `${ORIGIN}/login?next=%2Fworkspace%3Fproject%3Dp1%26node%3Dn%202!~*'()`],
  ['/文档', `${ORIGIN}/login?next=%2F%E6%96%87%E6%A1%A3`],
])('startupUrl with %j', (remembered, want) => expect(startupUrl(ORIGIN, remembered)).toBe(want));

describe('claimStoredCodeDir', () => {
  function host(settings: ShellSettings, owner: string | undefined) {
    const writes: ShellSettings[] = [];
    let current = settings;
    return {
      writes,
      // A function, because replaceSettings reassigns the variable; a plain property would keep
      // showing the starting record.
      current: () => current,
      host: {
        settings: () => current,
        keyOwner: () => owner,
        replaceSettings: (next: ShellSettings) => {
          writes.push(next);
          current = next;
        },
      },
    };
  }
  const base: ShellSettings = { ...DEFAULT_SETTINGS, codeDirs: { p1: '/code/one', p2: '/code/two' } };

  test('an ownerless binding moves under the account with one write', () => {
    const h = host(base, 'u1');
    expect(claimStoredCodeDir('p1', h.host)).toBe('/code/one');
    // Removal and addition travel in the same record, so no save holds the binding in both places
    // or in neither.
    expect(h.writes).toHaveLength(1);
    expect(h.current().codeDirs).toEqual({ p2: '/code/two' });
    expect(h.current().codeDirsByAccount).toEqual({ u1: { p1: '/code/one' } });
  });

  // In the first row p1 also has an ownerless folder, and the account's own `/mine` still blocks
  // the claim.
  test.each([
    ['the account has its own binding', { ...base, codeDirsByAccount: { u1: { p1: '/mine' } } }, 'u1', 'p1'],
    ['nobody is signed in', base, undefined, 'p1'],
    ['the project has no ownerless binding', base, 'u1', 'p9'],
  ])('nothing changes when %s', (_name, settings, owner, projectId) => {
    const h = host(settings, owner);
    expect(claimStoredCodeDir(projectId, h.host)).toBeNull();
    expect(h.writes).toEqual([]);
  });
});
