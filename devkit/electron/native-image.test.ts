/*
 * Checks image loading, scale selection, PNG encoding and resizing on real pixel values. One test
 * reads the app's icon from the build folder; the other builds small bitmaps whose results can be
 * worked out by hand.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { nativeImage } from './native-image.js';

const ICON = join(import.meta.dirname, '..', '..', 'build', 'icon.ico');

/** A size × size bitmap of one premultiplied BGRA colour. */
const solid = (size: number, bgra: number[]) => Buffer.from(Array.from({ length: size * size }, () => bgra).flat());

test('an ICO of PNG images loads its 16 px image at 1× and the multiples as further scales', () => {
  const image = nativeImage.createFromPath(ICON);
  expect(image.isEmpty()).toBe(false);
  expect(image.getSize()).toEqual({ width: 16, height: 16 });
  // Each scale is an image's width over the smallest width, kept if it is a multiple of 0.25 up to
  // 4: 24 / 16 gives 1.5.
  expect(image.getScaleFactors()).toEqual([1, 1.25, 1.5, 1.75, 2, 3]);
  expect(image.toBitmap({ scaleFactor: 2 })).toHaveLength(32 * 32 * 4);
  // The pixels are the file's, decoded when first asked for.
  expect(image.toBitmap({ scaleFactor: 2 }).some((byte) => byte !== 0)).toBe(true);
  const resized = image.resize({ width: 24, height: 24, quality: 'best' });
  expect(resized.getScaleFactors()).toEqual([1]);
  expect(resized.toBitmap()).toHaveLength(24 * 24 * 4);
  expect(nativeImage.createFromPath('/nowhere/icon.ico').isEmpty()).toBe(true);
});

test('bitmaps round-trip through PNG; representations add by scale; resizing averages', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-image-'));
  // PNG stores straight colour, so 100 is written as round(100 × 255 / 128) = 199 and read back as
  // round(199 × 128 / 255) = 100.
  const half = solid(2, [0, 0, 100, 128]); // premultiplied: red 200 at half alpha
  const image = nativeImage.createFromBitmap(half, { width: 2, height: 2 });
  writeFileSync(join(dir, 'a.png'), image.toPNG());
  const back = nativeImage.createFromPath(join(dir, 'a.png'));
  expect([...back.toBitmap().subarray(0, 4)]).toEqual([0, 0, 100, 128]);
  // These 64 bytes are no PNG, so they count as raw pixels, accepted because 4 × 4 × 4 matches the
  // length.
  image.addRepresentation({ scaleFactor: 2, width: 4, height: 4, buffer: solid(4, [255, 255, 255, 255]) });
  expect(image.getScaleFactors()).toEqual([1, 2]);
  // Sizes are logical: 4 px at scale 2 is 2.
  expect(image.getSize(2)).toEqual({ width: 2, height: 2 });
  // The largest representation is the source: white and transparent halves average to half-white.
  const mixed = Buffer.concat([solid(2, [255, 255, 255, 255]).subarray(0, 8), Buffer.alloc(8)]);
  const shrunk = nativeImage.createFromBitmap(mixed, { width: 2, height: 2 }).resize({ width: 1, height: 1 });
  // Two white and two clear pixels average to 510 / 4 = 127.5, rounded to 128 in every channel.
  expect([...shrunk.toBitmap()]).toEqual([128, 128, 128, 128]);
  // A 2 × 2 bitmap needs 16 bytes.
  expect(() => nativeImage.createFromBitmap(Buffer.alloc(3), { width: 2, height: 2 })).toThrow();
});
