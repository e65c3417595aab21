/*
 * Pins the title-bar color helpers with tables of inputs and exact results. The two pairs below
 * serve as the valid light and dark themes wherever a whole theme is needed.
 */
import { expect, test } from 'vitest';
import { EMPTY_THEME_COLORS, fromLegacy, isDarkColor, isHexColor, parseThemeColors } from './title-bar-colors.js';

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

// `#777777` and `#bcbcbc` bracket the threshold: mid grey still counts as dark, a lighter grey
// does not.
test.each([
  ['#000000', true],
  ['#18181b', true],
  ['#ffffff', false],
  ['#777777', true],
  ['#bcbcbc', false],
])('isDarkColor(%s)', (hex, want) => expect(isDarkColor(hex)).toBe(want));

// The third column holds the reasons reported through the callback. A side that is null is
// accepted silently, while an absent one is reported as invalid. Unusable `followSystem` and
// `last` values fall back to false and null without a reason.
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
