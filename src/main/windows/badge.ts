// The unread badge of the taskbar button and the red dot of the tray icon, drawn pixel by pixel: the overlay
// is only 16 px at 100 % scale, where no font engine gives legible digits, so fixed bitmap fonts and 4 × 4
// supersampled discs draw it at each display scale. Bitmaps are the runtime's native format on Windows:
// blue, green, red, alpha, premultiplied, rows from the top.

/** The scale factors of the images' representations; the system picks the one of the display. */
export const BADGE_SCALES = [1, 1.25, 1.5, 1.75, 2] as const;
/** The logical side of the overlay and the tray icon in px. */
export const BADGE_SIZE = 16;

export type Rgb = readonly [number, number, number];
export const BADGE_RED: Rgb = [220, 38, 38];
export const WHITE: Rgb = [255, 255, 255];

/** A square bitmap of side `size`: `size` × `size` × 4 bytes. */
export type Bitmap = Uint8Array;

/** The page's value as the unread count: a whole number above 0, else 0. */
export function normalizeCount(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

/** The badge's text: nothing for 0, the digits up to 99, "99+" above. */
export function badgeText(count: number): string {
  if (!(count > 0)) return '';
  return count > 99 ? '99+' : String(Math.floor(count));
}

interface Font {
  readonly width: number;
  readonly height: number;
  readonly glyphs: Readonly<Record<string, readonly string[]>>;
}

const rows = (text: string) => text.split(' ');

/** Doubled, a bold face. */
export const FONT_3X5: Font = {
  width: 3,
  height: 5,
  glyphs: {
    '0': rows('### #.# #.# #.# ###'),
    '1': rows('.#. ##. .#. .#. ###'),
    '2': rows('### ..# ### #.. ###'),
    '3': rows('### ..# ### ..# ###'),
    '4': rows('#.# #.# ### ..# ..#'),
    '5': rows('### #.. ### ..# ###'),
    '6': rows('### #.. ### #.# ###'),
    '7': rows('### ..# ..# ..# ..#'),
    '8': rows('### #.# ### #.# ###'),
    '9': rows('### #.# ### ..# ###'),
    '+': rows('... .#. ### .#. ...'),
  },
};

/** Strokes one pixel wide. */
export const FONT_4X8: Font = {
  width: 4,
  height: 8,
  glyphs: {
    '0': rows('.##. #..# #..# #..# #..# #..# #..# .##.'),
    '1': rows('..#. .##. #.#. ..#. ..#. ..#. ..#. ..#.'),
    '2': rows('.##. #..# ...# ...# ..#. .#.. #... ####'),
    '3': rows('.##. #..# ...# .##. ...# ...# #..# .##.'),
    '4': rows('..#. .##. #.#. #.#. #### ..#. ..#. ..#.'),
    '5': rows('#### #... #... ###. ...# ...# #..# .##.'),
    '6': rows('.##. #... #... ###. #..# #..# #..# .##.'),
    '7': rows('#### ...# ..#. ..#. .#.. .#.. .#.. .#..'),
    '8': rows('.##. #..# #..# .##. #..# #..# #..# .##.'),
    '9': rows('.##. #..# #..# #..# .### ...# ...# .##.'),
    '+': rows('.... .... .#.. .#.. ###. .#.. .#.. ....'),
  },
};

export function emptyBitmap(size: number): Bitmap {
  return new Uint8Array(size * size * 4);
}

/** The share of pixel (x, y) inside the disc, from 16 samples. */
export function discCoverage(x: number, y: number, cx: number, cy: number, r: number): number {
  let inside = 0;
  for (let i = 0; i < 4; i++) {
    for (let j = 0; j < 4; j++) {
      const dx = x + (i + 0.5) / 4 - cx;
      const dy = y + (j + 0.5) / 4 - cy;
      if (dx * dx + dy * dy <= r * r) inside++;
    }
  }
  return inside / 16;
}

/** Paints a colour over pixel (x, y) at coverage `a`. */
export function blendPixel(bitmap: Bitmap, size: number, x: number, y: number, colour: Rgb, a: number): void {
  if (a <= 0 || x < 0 || y < 0 || x >= size || y >= size) return;
  const at = (y * size + x) * 4;
  const [red, green, blue] = colour;
  bitmap[at] = Math.round(blue * a + bitmap[at]! * (1 - a));
  bitmap[at + 1] = Math.round(green * a + bitmap[at + 1]! * (1 - a));
  bitmap[at + 2] = Math.round(red * a + bitmap[at + 2]! * (1 - a));
  bitmap[at + 3] = Math.round(255 * a + bitmap[at + 3]! * (1 - a));
}

/** A disc of a colour, or, without one, a hole punched through what is there. */
export function paintDisc(bitmap: Bitmap, size: number, cx: number, cy: number, r: number, colour: Rgb | null): void {
  for (let y = Math.floor(cy - r); y <= Math.ceil(cy + r); y++) {
    if (y < 0 || y >= size) continue;
    for (let x = Math.floor(cx - r); x <= Math.ceil(cx + r); x++) {
      if (x < 0 || x >= size) continue;
      const a = discCoverage(x, y, cx, cy, r);
      if (colour) {
        blendPixel(bitmap, size, x, y, colour, a);
      } else if (a > 0) {
        const at = (y * size + x) * 4;
        for (let c = 0; c < 4; c++) bitmap[at + c] = Math.round(bitmap[at + c]! * (1 - a));
      }
    }
  }
}

/** The font and scale of a text of `chars` characters on a badge of side `size`: the tallest that fits. */
export function chooseFont(chars: number, size: number): { font: Font; k: number } {
  const room = size / 2 - 1;
  let best: { font: Font; k: number; h: number } | null = null;
  for (const font of [FONT_3X5, FONT_4X8]) {
    for (let k = 1; ; k++) {
      const w = k * ((font.width + 1) * chars - 1);
      const h = k * font.height;
      if ((w / 2) ** 2 + (h / 2) ** 2 > room ** 2 || h > size * 0.5) break;
      if (!best || h > best.h) best = { font, k, h };
    }
  }
  return best ? { font: best.font, k: best.k } : { font: FONT_3X5, k: 1 };
}

/** The overlay: a red disc with the text's digits and "+" in white; a plain disc without any. */
export function renderBadge(text: string, size: number): Bitmap {
  const bitmap = emptyBitmap(size);
  paintDisc(bitmap, size, size / 2, size / 2, size / 2, BADGE_RED);
  const chars = [...text].filter((c) => /[0-9+]/.test(c));
  if (chars.length === 0) return bitmap;
  const { font, k } = chooseFont(chars.length, size);
  const w = k * ((font.width + 1) * chars.length - 1);
  const h = k * font.height;
  const x0 = Math.floor((size - w) / 2);
  const y0 = Math.floor((size - h) / 2);
  chars.forEach((c, index) => {
    const left = x0 + index * (font.width + 1) * k;
    font.glyphs[c]!.forEach((row, gy) => {
      for (let gx = 0; gx < row.length; gx++) {
        if (row[gx] !== '#') continue;
        for (let dy = 0; dy < k; dy++) {
          for (let dx = 0; dx < k; dx++) blendPixel(bitmap, size, left + gx * k + dx, y0 + gy * k + dy, WHITE, 1);
        }
      }
    });
  });
  return bitmap;
}

/** A copy of the icon with the red dot in its upper right corner, a transparent ring around it. */
export function withDot(source: Bitmap, size: number): Bitmap {
  const bitmap = new Uint8Array(source);
  const r = 0.22 * size;
  const cx = size - r - 0.02 * size;
  const cy = r + 0.02 * size;
  paintDisc(bitmap, size, cx, cy, r + Math.max(1, size / 16), null);
  paintDisc(bitmap, size, cx, cy, r, BADGE_RED);
  return bitmap;
}

/** How images are made of bitmaps: the runtime's image type in the tray module. */
export interface ImageFactory<I> {
  /** An image whose first representation is this bitmap at this scale. */
  create(bitmap: Bitmap, px: number, scale: number): I;
  add(image: I, bitmap: Bitmap, px: number, scale: number): void;
}

/** The image with one representation per scale; none when the drawing gives none (or fails) at any scale. */
export function multiScale<I>(draw: (px: number) => Bitmap | null, factory: ImageFactory<I>): I | null {
  const drawn: { bitmap: Bitmap; px: number; scale: number }[] = [];
  for (const scale of BADGE_SCALES) {
    const px = Math.round(BADGE_SIZE * scale);
    let bitmap: Bitmap | null;
    try {
      bitmap = draw(px);
    } catch {
      return null;
    }
    if (!bitmap || bitmap.length !== px * px * 4) return null;
    drawn.push({ bitmap, px, scale });
  }
  const [first, ...rest] = drawn;
  const image = factory.create(first!.bitmap, first!.px, first!.scale);
  for (const d of rest) factory.add(image, d.bitmap, d.px, d.scale);
  return image;
}
