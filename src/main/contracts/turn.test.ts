/*
 * Runs the turn's picture, history and reference checkers on raw values, mostly as tables of row
 * name, input and expected result. A refused picture list or reference list shows as a failed
 * `safeParse`, which the two helpers turn into a plain value to compare. History falls back to
 * null inside its own schema, so those rows call `parse` directly and expect null for a malformed
 * list.
 */
import { describe, expect, test } from 'vitest';
import { imagesRefusal, promptHistory, promptImages, promptRefs } from './turn.js';

const png = (data = 'iVBORw0KGgo=') => ({ mimeType: 'image/png', data });
const img = { mimeType: 'image/png', data: 'AAAA' };
/**
 * Contains hexadecimal letters, so its upper-case form differs from it; the lower-casing row below
 * depends on that.
 */
const SID = '0a1b2c3d-0000-4000-8000-00000000000a';
const file = (path: string) => ({ kind: 'file', path });
const session = (id = SID, title = 't') => ({ kind: 'session', platformSessionId: id, title });

/** The pictures as the send handler takes them: the checked list, or the reason the turn is refused. */
function images(raw: unknown) {
  // The reason comes from the raw value, not from the parser's issues: `imagesRefusal` looks only
  // for an array longer than five. Six malformed pictures therefore read as too many, though each
  // is also invalid.
  const read = promptImages.safeParse(raw);
  return read.success ? { ok: true, images: read.data } : { ok: false, reason: imagesRefusal(raw) };
}

function refs(raw: unknown) {
  const read = promptRefs.safeParse(raw);
  return read.success ? read.data : null;
}

// Data must both match the standard alphabet and have a length divisible by 4. `AAAAA` matches the
// pattern but leaves a remainder of 1, so it is refused; `AA==` has length 4 and passes.
test.each([
  ['nothing', undefined, { ok: true, images: [] }],
  ['null', null, { ok: true, images: [] }],
  ['a single record', png(), { ok: false, reason: 'imagesInvalid' }],
  [
    'six malformed pictures',
    Array.from({ length: 6 }, () => ({ mimeType: 'x' })),
    { ok: false, reason: 'imagesTooMany' },
  ],
  ['upper-case type', [{ mimeType: 'image/PNG', data: 'AAAA' }], { ok: false, reason: 'imagesInvalid' }],
  ['image/jpg', [{ mimeType: 'image/jpg', data: 'AAAA' }], { ok: false, reason: 'imagesInvalid' }],
  ['svg', [{ mimeType: 'image/svg+xml', data: 'AAAA' }], { ok: false, reason: 'imagesInvalid' }],
  ['length 5', [png('AAAAA')], { ok: false, reason: 'imagesInvalid' }],
  ['trailing line feed', [png('AAAA\n')], { ok: false, reason: 'imagesInvalid' }],
  ['url-safe alphabet', [png('AA-_')], { ok: false, reason: 'imagesInvalid' }],
  ['empty data', [png('')], { ok: false, reason: 'imagesInvalid' }],
  ['data: prefix', [png('data:image/png;base64,AAAA')], { ok: false, reason: 'imagesInvalid' }],
  ['a null element', [null], { ok: false, reason: 'imagesInvalid' }],
  ['four characters ending in ==', [{ ...png('AA=='), extra: 1 }], { ok: true, images: [png('AA==')] }],
  [
    'five good ones',
    Array.from({ length: 5 }, () => png()),
    { ok: true, images: Array.from({ length: 5 }, () => png()) },
  ],
])('pictures: %s', (_name, raw, want) => {
  expect(images(raw)).toEqual(want);
});

describe('the earlier conversation', () => {
  test.each([
    ['nothing', undefined, []],
    ['null', null, []],
    ['not a list', { role: 'user' }, null],
    ['a tool role', [{ role: 'tool', content: 'x' }], null],
    ['content not text', [{ role: 'user', content: 1 }], null],
    ['a zero dbId', [{ role: 'user', content: 'x', dbId: 0 }], null],
    ['a fractional at', [{ role: 'user', content: 'x', at: 1.5 }], null],
    ['six images', [{ role: 'user', content: 'x', images: Array(6).fill(img) }], null],
    ['a bmp image', [{ role: 'user', content: 'x', images: [{ mimeType: 'image/bmp', data: 'AAAA' }] }], null],
    [
      'extra fields and empty images dropped',
      [{ role: 'assistant', content: 'a', images: [], dbId: 3, at: 9, extra: true }],
      [{ role: 'assistant', content: 'a', dbId: 3, at: 9 }],
    ],
  ])('%s', (_name, raw, want) => {
    expect(promptHistory.parse(raw)).toEqual(want);
  });

  test('keeps the last ten of twelve, though the first two are checked too', () => {
    const items = Array.from({ length: 12 }, (_, i) => ({ role: 'user', content: `m${i}` }));
    // Of m0 to m11 the last ten are m2 to m11, still in their order.
    expect(promptHistory.parse(items)!.map((i) => i.content)).toEqual(items.slice(2).map((i) => i.content));
    // The bad role sits at index 0, which the cut to ten would drop; null shows that checking
    // comes before cutting.
    expect(promptHistory.parse([{ role: 'bad', content: '' }, ...items.slice(1)])).toBeNull();
  });
});

describe('the references', () => {
  // Two limits apply to one list: eleven files exceed the ten references allowed, while four
  // sessions fit within ten but exceed the three sessions allowed.
  test.each([
    ['nothing', undefined, []],
    ['not a list', file('a'), null],
    ['eleven references', Array(11).fill(file('a')), null],
    ['four sessions', Array(4).fill(session()), null],
    ['an empty path', [file('')], null],
    ['a path of 4097 characters', [file('a'.repeat(4097))], null],
    ['a path holding NUL', [file('a\0b')], null],
    ['an unknown kind', [{ kind: 'url', path: 'a' }], null],
    ['a session without id', [{ kind: 'session', title: '' }], null],
    ['a title of 4097 characters', [session(SID, 'a'.repeat(4097))], null],
    [
      'an upper-case session id, lower-cased; extra fields dropped',
      [
        { ...session(SID.toUpperCase()), extra: 1 },
        { kind: 'directory', path: 'src', x: 2 },
      ],
      [session(), { kind: 'directory', path: 'src' }],
    ],
  ])('%s', (_name, raw, want) => {
    expect(refs(raw)).toEqual(want);
  });
});
