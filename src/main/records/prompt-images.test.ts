/*
 * Runs the picture parser over a table of raw inputs and compares whole results, so both the
 * refusal reason and the exact fields of accepted pictures are fixed.
 */
import { expect, test } from 'vitest';
import { parsePromptImages } from './prompt-images.js';

/**
 * The default data has twelve characters with one `=`, so it passes both the length and the
 * alphabet check.
 */
const png = (data = 'iVBORw0KGgo=') => ({ mimeType: 'image/png', data });

// Six malformed pictures report the count because it is checked before any element. `AA-_` has a
// valid length and fails on its alphabet alone, and the `extra` field is gone from the result
// because only the two known fields are copied.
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
])('%s', (_name, raw, want) => {
  expect(parsePromptImages(raw)).toEqual(want);
});
