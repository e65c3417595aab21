/*
 * Checks that pause, resume and clear are control words only as the whole text, while edit needs
 * whitespace and more text after it, and that goals become one line.
 */
import { expect, test } from 'vitest';
import { goalControlWord, goalLine } from './goal-line.js';

test.each([
  ['pause', 'pause'],
  ['  Resume \n', 'resume'],
  ['CLEAR', 'clear'],
  ['Edit the title', 'edit'],
  ['edit\tit', 'edit'],
  ['edit', null],
  ['clear the cache', null],
  ['pause between steps', null],
  ['write the tests', null],
])('goalControlWord(%j)', (text, want) => {
  expect(goalControlWord(text)).toBe(want);
});

test('a goal spread over lines becomes one line with single spaces', () => {
  expect(goalLine('  ship the\n\n  release\tnotes  ')).toBe('/goal ship the release notes');
});
