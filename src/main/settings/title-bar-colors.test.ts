/*
 * Pins down the title bar's colour rules with literal colours: which texts count as hex colours,
 * where dark ends and light begins, how damaged stored memory is reported, and which pair is in
 * effect. Most cases are tables of input and expected result; one test walks a memory through
 * several reports, building each new memory from the one before.
 */
import { expect, test } from 'vitest';
import {
  DEFAULT_DARK,
  DEFAULT_LIGHT,
  EMPTY_THEME_COLORS,
  fromLegacy,
  isDarkColor,
  isHexColor,
  parseThemeColors,
  pickColors,
  recordReport,
  type ThemeColors,
} from './title-bar-colors.js';

const LIGHT = { color: '#ffffff', symbolColor: '#18181b' };
const DARK = { color: '#18181b', symbolColor: '#fafafa' };

test.each([
  ['#aBcDeF', true],
  ['#abc', false],
  ['#abcdef00', false],
  ['abcdef', false],
  ['red', false],
  [5, false],
])('isHexColor(%j)', (value, want) => expect(isHexColor(value)).toBe(want));

// The limit is relative luminance 0.5 after gamma expansion, not half of 255. Grey 187 gives about
// 0.497, grey 188 about 0.503; pure green alone weighs 0.7152, pure red 0.2126.
test.each([
  ['#000000', true],
  ['#18181b', true],
  ['#ffffff', false],
  ['#777777', true],
  ['#bbbbbb', true], // 187: the last dark grey
  ['#bcbcbc', false], // 188: the first light one
  ['#ff0000', true],
  ['#00ff00', false],
])('isDarkColor(%s)', (hex, want) => expect(isDarkColor(hex)).toBe(want));

// A side stored as null is a valid empty side, but a missing one counts as damage: a memory with
// `light` alone reports `invalid dark` and still keeps its light pair.
test.each([
  ['x', null, ['not an object']],
  [[LIGHT], null, ['not an object']],
  [
    { light: LIGHT, dark: DARK, followSystem: true, last: 'dark' },
    { light: LIGHT, dark: DARK, followSystem: true, last: 'dark' },
    [],
  ],
  [
    { light: LIGHT, dark: null, followSystem: 'yes', last: 'blue' },
    { light: LIGHT, dark: null, followSystem: false, last: null },
    [],
  ],
  [{ light: LIGHT }, { light: LIGHT, dark: null, followSystem: false, last: null }, ['invalid dark']],
  [{ light: { color: 'white', symbolColor: '#000000' }, dark: 3 }, null, ['invalid light, dark']],
  [{ light: null, dark: null }, null, []],
])('parseThemeColors(%j)', (value, want, reasons) => {
  const got: string[] = [];
  expect(parseThemeColors(value, (why) => got.push(why))).toEqual(want);
  expect(got).toEqual(reasons);
});

test.each([
  [null, EMPTY_THEME_COLORS],
  [DARK, { light: null, dark: DARK, followSystem: false, last: 'dark' }],
  [LIGHT, { light: LIGHT, dark: null, followSystem: false, last: 'light' }],
])('fromLegacy(%j)', (pair, want) => expect(fromLegacy(pair)).toEqual(want));

test('a report without a mode clears following the system; with "system" the system side decides', () => {
  const first = recordReport(EMPTY_THEME_COLORS, LIGHT);
  expect(first).toEqual({ light: LIGHT, dark: null, followSystem: false, last: 'light' });
  // The title bar stays light while the system turns dark.
  expect(pickColors(first, true)).toEqual(LIGHT);
  const following = recordReport(first, LIGHT, 'system');
  expect(following.followSystem).toBe(true);
  expect(pickColors(following, true)).toEqual(DEFAULT_DARK);
  // A dark pair unlike DEFAULT_DARK, so the result shows that a stored pair wins over the default.
  const bothSides = recordReport(following, { color: '#101010', symbolColor: '#eeeeee' }, 'system');
  expect(pickColors(bothSides, true)).toEqual({ color: '#101010', symbolColor: '#eeeeee' });
  expect(pickColors(bothSides, false)).toEqual(LIGHT);
  expect(recordReport(bothSides, LIGHT).followSystem).toBe(false);
});

// In the last row the remembered side is light but empty, so its default is used, not the stored
// dark pair.
test.each<[ThemeColors, boolean, object]>([
  [EMPTY_THEME_COLORS, false, DEFAULT_LIGHT],
  [EMPTY_THEME_COLORS, true, DEFAULT_DARK],
  [{ light: null, dark: DARK, followSystem: false, last: 'light' }, true, DEFAULT_LIGHT],
])('pickColors(%j, dark %s)', (memory, dark, want) => expect(pickColors(memory, dark)).toEqual(want));
