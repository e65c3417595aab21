/*
 * Pins that the parser takes whole, case-sensitive words and answers null for anything else.
 */
import { expect, test } from 'vitest';
import { parseUpdateChannel } from './update-channel.js';

test.each([
  ['stable', 'stable'],
  ['dev', 'dev'],
  ['Stable', null],
  ['beta', null],
  [null, null],
])('parseUpdateChannel(%j)', (value, want) => expect(parseUpdateChannel(value)).toBe(want));
