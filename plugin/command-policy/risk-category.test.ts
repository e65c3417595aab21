/*
 * Checks that the category guard accepts exact ids and rejects other case, non-strings and names
 * inherited from Object.prototype.
 */
import { expect, test } from 'vitest';
import { isRiskCategory } from './risk.js';

test.each([
  ['delete', true],
  ['unclear', true],
  ['network', true],
  ['Delete', false],
  ['', false],
  [3, false],
  [null, false],
  ['toString', false],
  ['constructor', false],
  ['__proto__', false],
])('isRiskCategory(%j)', (value, want) => expect(isRiskCategory(value)).toBe(want));
