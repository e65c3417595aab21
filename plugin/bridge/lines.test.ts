/*
 * Checks that LineSplitter's output depends only on the stream's content, not on how it was cut
 * into reads. Most cases go through a helper that slices one buffer at chosen offsets and gathers
 * what each push returns, so a single splitter carries its state from slice to slice. The length
 * limit is tried both on lines that outgrow it while still unfinished and on lines found too long
 * once complete.
 */
import fc from 'fast-check';
import { describe, expect, test, vi } from 'vitest';
import { LineSplitter } from './lines.js';

/** Feeds `bytes` cut at the given offsets and collects every line. */
function feed(splitter: LineSplitter, bytes: Buffer, cuts: number[]): string[] {
  const out: string[] = [];
  let from = 0;
  // Offsets outside the buffer are dropped, and its length is added last so the final slice
  // reaches the end. A repeated offset gives an empty slice, for which push returns no lines.
  for (const cut of [...cuts.filter((c) => c > 0 && c < bytes.length)].sort((a, b) => a - b).concat(bytes.length)) {
    out.push(...splitter.push(bytes.subarray(from, cut)));
    from = cut;
  }
  return out;
}

describe('LineSplitter', () => {
  test('byte by byte gives the same lines as one read, multi-byte characters kept whole', () => {
    const text = '{"t":"delta","text":"你好，世界 🚀"}\n\n   \n{"t":"x"}\r\n{"t":"tail"';
    const bytes = Buffer.from(text, 'utf8');
    const whole = new LineSplitter().push(bytes);
    const splitter = new LineSplitter();
    const single = [...bytes].flatMap((b) => splitter.push(Buffer.from([b])));
    expect(single).toEqual(whole);
    // Only the line feed splits, so the carriage return stays on its line.
    expect(whole).toEqual(['{"t":"delta","text":"你好，世界 🚀"}', '{"t":"x"}\r']);
    // The unterminated tail completes with its line feed.
    expect(splitter.push(Buffer.from('}\n'))).toEqual(['{"t":"tail"}']);
  });

  test('with keepBlank, empty and white-space lines are handed on in their place', () => {
    const splitter = new LineSplitter({ keepBlank: true });
    expect(feed(splitter, Buffer.from('\n  \n{"a":1}\r\n\n', 'utf8'), [1, 3])).toEqual(['', '  ', '{"a":1}\r', '']);
  });

  test('any cutting of the stream yields exactly the non-blank lines', () => {
    fc.assert(
      fc.property(
        fc.array(fc.string({ unit: 'grapheme', maxLength: 12 }), { maxLength: 8 }),
        fc.array(fc.nat(200), { maxLength: 10 }),
        (lines, cuts) => {
          // A line feed inside a generated string would split it in two and spoil the expected
          // list.
          const clean = lines.map((l) => l.replaceAll('\n', ''));
          const bytes = Buffer.from(clean.map((l) => `${l}\n`).join(''), 'utf8');
          expect(feed(new LineSplitter(), bytes, cuts)).toEqual(clean.filter((l) => l.trim() !== ''));
        },
      ),
    );
  });

  test('an over-long line that arrives in small reads is dropped whole, its tail never a line', () => {
    const onTooLong = vi.fn();
    const splitter = new LineSplitter({ maxLine: 1000, onTooLong });
    const long = `{"v":1,"t":"delta","text":"${'a'.repeat(1200)}"}`;
    const bytes = Buffer.from(`${long}\n{"v":1,"t":"next"}\n`, 'utf8');
    // The long line has 1,229 characters and arrives 7 bytes at a time: after 143 reads the carry
    // is 1,001, so it is dropped and the remaining 228 characters are discarded up to the line
    // feed.
    expect(
      feed(
        splitter,
        bytes,
        Array.from({ length: 200 }, (_, i) => i * 7),
      ),
    ).toEqual(['{"v":1,"t":"next"}']);
    expect(onTooLong).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['in one read', [] as number[]],
    ['in two reads', [600]],
  ])('a complete over-long line is dropped %s as well', (_label, cuts) => {
    // Cut at 600, the carry is still within the limit; only joining it with the other 401
    // characters gives 1,001, so the line is refused on completion without discarding ever
    // starting.
    const onTooLong = vi.fn();
    const splitter = new LineSplitter({ maxLine: 1000, onTooLong });
    const bytes = Buffer.from(`${'b'.repeat(1001)}\nok\n`, 'utf8');
    expect(feed(splitter, bytes, cuts)).toEqual(['ok']);
    expect(onTooLong).toHaveBeenCalledTimes(1);
  });

  test('the limit counts UTF-16 code units, and a line exactly at it is kept', () => {
    const splitter = new LineSplitter({ maxLine: 4 });
    expect(splitter.push('中中中中\n')).toEqual(['中中中中']);
    expect(splitter.push('🚀🚀🚀\n')).toEqual([]); // six code units
  });

  test('without a limit a very long line is delivered', () => {
    const line = 'c'.repeat(1_200_000);
    const splitter = new LineSplitter();
    expect(feed(splitter, Buffer.from(`${line}\n`), [65_536, 131_072])).toEqual([line]);
  });
});
