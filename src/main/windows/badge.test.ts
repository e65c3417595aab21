/*
 * Checks the drawing code of the badge and the tray dot by reading single pixels out of the
 * bitmaps it returns, so the expected numbers follow from the font tables and the disc geometry.
 * The early tests cover the count's text and the choice of font, the next ones the pixels of the
 * overlay and the dot, and then a fake factory records how the scales are handed over. The last
 * test writes PNG files for a person to view. Pixels are compared in blue, green, red, alpha
 * order, so red reads as 38, 38, 220, 255.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { expect, test } from 'vitest';
import {
  BADGE_SCALES,
  type Bitmap,
  badgeText,
  chooseFont,
  emptyBitmap,
  FONT_3X5,
  FONT_4X8,
  multiScale,
  normalizeCount,
  renderBadge,
  withDot,
} from './badge.js';

const pixel = (b: Bitmap, size: number, x: number, y: number) => [
  ...b.subarray((y * size + x) * 4, (y * size + x) * 4 + 4),
];
/**
 * Alpha has to be 255 as well, so transparent pixels and the blended edge of the disc don't count
 * as digit pixels.
 */
const isWhite = (p: number[]) => p.every((c) => c === 255);

/** The bounding box of the opaque white pixels: the drawn digits. */
function whiteBox(b: Bitmap, size: number) {
  // The box starts inside out. With no white pixel at side 16 it stays so and the width is -1 - 16
  // + 1 = -16, which is why a plain disc is recognised by a width of at most 0.
  let [x0, y0, x1, y1] = [size, size, -1, -1];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!isWhite(pixel(b, size, x, y))) continue;
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x);
      y1 = Math.max(y1, y);
    }
  }
  return { x0, y0, w: x1 - x0 + 1, h: y1 - y0 + 1 };
}

// Fractions, negatives, NaN and numeric strings become 0 instead of being rounded or parsed. A
// large count keeps its value, as 12345 does; only the text is capped, from 100 on.
test.each<[unknown, number, string]>([
  [0, 0, ''],
  [1, 1, '1'],
  [99, 99, '99'],
  [100, 100, '99+'],
  [12345, 12345, '99+'],
  [2.5, 0, ''],
  [-3, 0, ''],
  [Number.NaN, 0, ''],
  ['7', 0, ''],
  [null, 0, ''],
])('the count %j is %i, shown as %j', (value, count, text) => {
  expect(normalizeCount(value)).toBe(count);
  expect(badgeText(normalizeCount(value))).toBe(text);
});

// The text's half diagonal must fit size / 2 - 1 and its height half the side. At 20 px "99+" in
// 3x5 doubled is 22 wide and 10 high: 121 + 25 is more than 9² = 81, so 4x8 at scale 1 wins with
// 49 + 16 = 65.
test.each([
  [16, '4x8', 1, '4x8', 1, '3x5', 1],
  [20, '3x5', 2, '3x5', 2, '4x8', 1],
  [24, '3x5', 2, '3x5', 2, '4x8', 1],
  [28, '3x5', 2, '3x5', 2, '3x5', 2],
  [32, '4x8', 2, '4x8', 2, '3x5', 2],
])('at %i px: one digit %s (%i), two digits %s (%i), "99+" %s (%i)', (size, f1, k1, f2, k2, f3, k3) => {
  const name = (font: typeof FONT_3X5) => (font === FONT_3X5 ? '3x5' : '4x8');
  const got = [1, 2, 3].map((chars) => chooseFont(chars, size)).flatMap(({ font, k }) => [name(font), k]);
  expect(got).toEqual([f1, k1, f2, k2, f3, k3]);
});

test('at 16 px "7" is 4 × 8 from (6, 4) and "99+" is 11 × 5 from (2, 5), white on the red disc', () => {
  const seven = renderBadge('7', 16);
  expect(whiteBox(seven, 16)).toEqual({ x0: 6, y0: 4, w: 4, h: 8 });
  // The glyph itself: the top row of "7" is lit across, its lower rows only one stroke.
  expect([6, 7, 8, 9].map((x) => isWhite(pixel(seven, 16, x, 4)))).toEqual([true, true, true, true]);
  // Row 11 is the glyph's last row, ".#..", as the drawing starts at y = 4.
  expect([6, 7, 8, 9].map((x) => isWhite(pixel(seven, 16, x, 11)))).toEqual([false, true, false, false]);
  expect(pixel(seven, 16, 8, 8)).toEqual([38, 38, 220, 255]); // opaque red (BGRA) inside the disc
  expect(pixel(seven, 16, 0, 0)[3]).toBe(0); // the corner is outside the disc
  const many = renderBadge('99+', 16);
  expect(whiteBox(many, 16)).toEqual({ x0: 2, y0: 5, w: 11, h: 5 });
  // Without digits the disc stays plain.
  expect(whiteBox(renderBadge('', 16), 16).w).toBeLessThanOrEqual(0);
});

test.each([
  // size, centre, radius, ring width
  [16, [12.16, 3.84], 3.52, 1],
  [32, [24.32, 7.68], 7.04, 2],
])('the tray dot at %i px', (size, [cx, cy], r, ring) => {
  // An opaque white icon shows where the hole was punched.
  const icon = new Uint8Array(size * size * 4).fill(255);
  // The copy reveals whether withDot drew into the caller's icon, which must stay as it was.
  const before = new Uint8Array(icon);
  const dotted = withDot(icon, size);
  expect(icon).toEqual(before);
  expect(pixel(dotted, size, Math.floor(cx!), Math.floor(cy!))).toEqual([38, 38, 220, 255]);
  // Half way through the ring, left of the dot: (nearly, at 16 px where the ring is one pixel) transparent,
  // while the icon two pixels further out is whole.
  const ringX = Math.floor(cx! - r - ring / 2);
  // At 16 px the sampled column is 8, and the dot's edge at 12.16 - 3.52 = 8.64 reaches into it,
  // so some alpha remains. At 32 px column 16 lies wholly between the hole's edge at 15.28 and the
  // dot's at 17.28, so alpha is 0.
  expect(pixel(dotted, size, ringX, Math.floor(cy!))[3]).toBeLessThan(ring === 1 ? 100 : 1);
  expect(pixel(dotted, size, ringX - 2, Math.floor(cy!))).toEqual([255, 255, 255, 255]);
  // Far from the dot the icon is as it was.
  expect(pixel(dotted, size, 0, size - 1)).toEqual([255, 255, 255, 255]);
});

test('multiScale draws every scale, and gives none when one scale fails', () => {
  const made: { px: number; scale: number }[] = [];
  const factory = {
    create: (_b: Bitmap, px: number, scale: number) => {
      made.push({ px, scale });
      return made;
    },
    add: (_i: unknown, _b: Bitmap, px: number, scale: number) => {
      made.push({ px, scale });
    },
  };
  expect(multiScale((px) => renderBadge('5', px), factory)).toBe(made);
  expect(made).toEqual(BADGE_SCALES.map((scale) => ({ px: Math.round(16 * scale), scale })));
  // The third scale, 24 px, gives nothing after 16 and 20 px were drawn; one gap discards the
  // whole image.
  expect(multiScale((px) => (px === 24 ? null : emptyBitmap(px)), factory)).toBeNull();
  // A bitmap of the wrong length is refused too: 17 × 17 × 4 bytes where 16 × 16 × 4 are due.
  expect(multiScale((px) => emptyBitmap(px + 1), factory)).toBeNull();
  expect(
    multiScale(() => {
      throw new Error('boom');
    }, factory),
  ).toBeNull();
});

test('the badges at every scale, written for a person to look at', () => {
  const dir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'artifacts', 'badge');
  mkdirSync(dir, { recursive: true });
  for (const scale of BADGE_SCALES) {
    const px = Math.round(16 * scale);
    for (const [name, bitmap] of [
      ['7', renderBadge('7', px)],
      ['42', renderBadge('42', px)],
      ['99+', renderBadge('99+', px)],
      ['dot', withDot(new Uint8Array(px * px * 4).fill(180), px)],
    ] as const) {
      const png = new PNG({ width: px, height: px });
      for (let i = 0; i < bitmap.length; i += 4) {
        const a = bitmap[i + 3]!;
        // PNG stores colours that are not premultiplied, so alpha is divided out again: red 110 at
        // alpha 128 gives 219. A fully transparent pixel would divide by zero and becomes 0.
        const un = (c: number) => (a === 0 ? 0 : Math.round((c * 255) / a));
        // Red and blue swap places here, from the bitmap's BGRA to the PNG's RGBA.
        png.data[i] = un(bitmap[i + 2]!);
        png.data[i + 1] = un(bitmap[i + 1]!);
        png.data[i + 2] = un(bitmap[i]!);
        png.data[i + 3] = a;
      }
      writeFileSync(join(dir, `${name}-${px}.png`), PNG.sync.write(png));
    }
  }
  expect(FONT_4X8.glyphs['7']).toHaveLength(8);
});
