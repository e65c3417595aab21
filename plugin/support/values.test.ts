/*
 * Pins what text and what code are read from a caught value, which may be an error, a plain
 * record, a primitive or nothing at all.
 */
import { expect, test } from 'vitest';
import { codeOf, firstLine, messageOf } from './values.js';

test.each<[string, unknown, string, string]>([
  // name, thrown value, message, first line
  ['an error of one line', new Error('no such file'), 'no such file', 'no such file'],
  ['a stack below the message', new Error('refused\n    at open (x.js:1)'), 'refused\n    at open (x.js:1)', 'refused'],
  ['Windows line ends', new Error('denied\r\nsecond'), 'denied\r\nsecond', 'denied'],
  ['a thrown text', 'plain\nmore', 'plain\nmore', 'plain'],
  ['a thrown number', 42, '42', '42'],
  ['an empty message', new Error(''), '', ''],
])('%s', (_name, thrown, message, line) => {
  expect(messageOf(thrown)).toBe(message);
  // The split takes \r\n as one break, so 'denied\r\nsecond' yields 'denied' without a trailing
  // carriage return.
  expect(firstLine(thrown)).toBe(line);
});

// Only a non-empty string counts as a code; a thrown 'ENOENT' is itself text with no code
// property, so it gives undefined.
test.each<[string, unknown, string | undefined]>([
  ['a system error', Object.assign(new Error('gone'), { code: 'ENOENT' }), 'ENOENT'],
  ['an answer record', { code: 'schedule_not_found' }, 'schedule_not_found'],
  ['an error without one', new Error('plain'), undefined],
  ['an empty code', { code: '' }, undefined],
  ['a number', { code: 42 }, undefined],
  ['null', null, undefined],
  ['undefined', undefined, undefined],
  ['a thrown text', 'ENOENT', undefined],
])('codeOf: %s', (_name, value, want) => {
  expect(codeOf(value)).toBe(want);
});
