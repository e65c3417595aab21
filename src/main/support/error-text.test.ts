import { expect, test } from 'vitest';
import { errMsg, firstLine, messageOf } from './error-text.js';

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
  expect(firstLine(thrown)).toBe(line);
});

test('errMsg cuts at 200 characters without splitting a pair', () => {
  expect(errMsg(new Error('a'.repeat(300)))).toHaveLength(200);
  expect(errMsg(new Error(`${'a'.repeat(199)}😀`))).toHaveLength(199);
  expect(errMsg('plain')).toBe('plain');
});
