import fc from 'fast-check';
import { expect, test } from 'vitest';
import { parse } from 'yaml';
import { doubleQuoted, jsonFlow, singleQuoted } from './yaml-scalars.js';

// Under the u flag this matches only surrogates that are not part of a pair.
const isWellFormed = (text: string): boolean => !/[\ud800-\udfff]/u.test(text);

test.each([singleQuoted, doubleQuoted])('%o reads back as the same text in a flow mapping', (quote) => {
  fc.assert(
    fc.property(fc.string({ unit: 'binary' }), (text) => {
      // Lone surrogates cannot be written as UTF-8 at all; they are not text a file can hold.
      fc.pre(isWellFormed(text));
      expect(parse(`{ key: ${quote(text)}, next: 1 }`)).toEqual({ key: text, next: 1 });
    }),
  );
});

test('JSON values read back unchanged', () => {
  fc.assert(
    fc.property(fc.jsonValue(), (value) => {
      fc.pre(isWellFormed(JSON.stringify(value)));
      expect(parse(`config: ${jsonFlow(value)}`)).toEqual({ config: JSON.parse(JSON.stringify(value)) });
    }),
  );
});
