/*
 * Runs `isValidAccelerator` over a table of accepted and refused values, two of them not strings.
 */
import { expect, test } from 'vitest';
import { isValidAccelerator } from './global-shortcut.js';

// `Control+Alt+` splits into two good modifiers and an empty key, so the key pattern alone refuses
// it.
test.each([
  ['Control+Alt+K', true],
  ['Control+Shift+9', true],
  ['Alt+Shift+F12', true],
  ['Control+Alt+Shift+F1', true],
  ['Alt+K', false],
  ['Shift+Control', false],
  ['Shift+Shift+K', false],
  ['Control+Control+K', false],
  ['Shift+Meta+K', false],
  ['Control+Alt+k', false],
  ['Control+Alt+F13', false],
  ['Control+Alt+F0', false],
  ['Control+Alt+', false],
  ['Control+Alt+KK', false],
  [null, false],
  [5, false],
])('isValidAccelerator(%j)', (value, want) => expect(isValidAccelerator(value)).toBe(want));
