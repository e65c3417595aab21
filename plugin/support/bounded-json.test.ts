/*
 * Runs the depth scan alone on small texts at and past a limit, then the bounded parse on huge,
 * nested and truncated input.
 */
import { expect, test } from 'vitest';
import { JSON_DEPTH_MAX, jsonDepthWithin, parseJsonBounded } from './bounded-json.js';

const bytes = (text: string) => Buffer.from(text, 'utf8');

test.each<[string, string, number, boolean]>([
  ['a flat object', '{"a":1}', 1, true],
  ['three levels, as the options file', '{"sessions":{"s":{"role":null}}}', 3, true],
  ['one level past the limit', '[[[1]]]', 2, false],
  ['brackets inside a string do not count', '["[[[[[[", "{{{{"]', 1, true],
  ['an escaped quote keeps the string open', '["\\"[[[["]', 1, true],
  ['an escaped backslash closes it', '["\\\\", [[1]]]', 2, false],
])('%s', (_name, text, max, want) => {
  expect(jsonDepthWithin(bytes(text), max)).toBe(want);
});

test('a file of megabytes of brackets is refused before it is parsed; an ordinary one is parsed', () => {
  const deep = 4 * 1024 * 1024;
  // The scan returns at the 17th opening bracket, so JSON.parse never gets the 8 MiB.
  expect(parseJsonBounded(bytes(`${'['.repeat(deep)}${']'.repeat(deep)}`))).toBeUndefined();
  const nested = `${'['.repeat(JSON_DEPTH_MAX)}1${']'.repeat(JSON_DEPTH_MAX)}`;
  expect(parseJsonBounded(bytes(nested))).toEqual(JSON.parse(nested));
  // One unclosed brace passes the scan, which ignores balance; the undefined comes from JSON.parse
  // throwing.
  expect(parseJsonBounded(bytes('{"v":1'))).toBeUndefined();
});
