// The runtime's images: representations per scale factor, each a bitmap in the runtime's native format on
// Windows (blue, green, red, alpha, premultiplied, rows from the top). PNG files and ICO files whose images
// are PNG load; other formats give an empty image, as the runtime gives for a file it cannot read.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { extname } from 'node:path';

type Png = typeof import('pngjs').PNG;
let loadedPng: Png | undefined;

/**
 * The PNG codec, loaded at the first image that needs it: the runtime has its codecs built in, and most starts
 * of the stand-in decode no image.
 */
function png(): Png {
  loadedPng ??= (createRequire(import.meta.url)('pngjs') as typeof import('pngjs')).PNG;
  return loadedPng;
}

interface Representation {
  scale: number;
  width: number;
  height: number;
  /** Premultiplied BGRA. */
  bitmap: Buffer;
}

/** Premultiplied BGRA from straight RGBA. */
function fromRgba(rgba: Uint8Array): Buffer {
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3]!;
    out[i] = Math.round((rgba[i + 2]! * a) / 255);
    out[i + 1] = Math.round((rgba[i + 1]! * a) / 255);
    out[i + 2] = Math.round((rgba[i]! * a) / 255);
    out[i + 3] = a;
  }
  return out;
}

/** Straight RGBA from premultiplied BGRA. */
function toRgba(bgra: Uint8Array): Buffer {
  const out = Buffer.alloc(bgra.length);
  for (let i = 0; i < bgra.length; i += 4) {
    const a = bgra[i + 3]!;
    const un = (c: number) => (a === 0 ? 0 : Math.min(255, Math.round((c * 255) / a)));
    out[i] = un(bgra[i + 2]!);
    out[i + 1] = un(bgra[i + 1]!);
    out[i + 2] = un(bgra[i]!);
    out[i + 3] = a;
  }
  return out;
}

function decodePng(bytes: Buffer): { width: number; height: number; bitmap: Buffer } | null {
  try {
    const image = png().sync.read(bytes);
    return { width: image.width, height: image.height, bitmap: fromRgba(image.data) };
  } catch {
    return null;
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The size a PNG's header states, or null for data that does not begin as a PNG. */
function pngSize(data: Buffer): { width: number; height: number } | null {
  if (data.length < 24 || !data.subarray(0, 8).equals(PNG_SIGNATURE) || data.toString('latin1', 12, 16) !== 'IHDR') {
    return null;
  }
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * An image whose pixels are decoded at first use: the runtime decodes natively at once, and a tray icon's
 * half-dozen sizes decoded in script would hold up the app's start. Pixels that do not decode are transparent.
 */
function lazyImage(data: Buffer, size: { width: number; height: number }): Omit<Representation, 'scale'> {
  let bitmap: Buffer | null = null;
  return {
    ...size,
    get bitmap(): Buffer {
      if (bitmap === null) {
        const png = decodePng(data);
        bitmap =
          png !== null && png.width === size.width && png.height === size.height
            ? png.bitmap
            : Buffer.alloc(size.width * size.height * 4);
      }
      return bitmap;
    },
  };
}

/** The PNG images of an ICO file; an entry in the old bitmap form is skipped. */
function decodeIco(bytes: Buffer): Omit<Representation, 'scale'>[] {
  if (bytes.length < 6 || bytes.readUInt16LE(0) !== 0 || bytes.readUInt16LE(2) !== 1) return [];
  const count = bytes.readUInt16LE(4);
  const found: Omit<Representation, 'scale'>[] = [];
  for (let i = 0; i < count; i++) {
    const entry = 6 + i * 16;
    if (entry + 16 > bytes.length) break;
    const size = bytes.readUInt32LE(entry + 8);
    const offset = bytes.readUInt32LE(entry + 12);
    const data = bytes.subarray(offset, offset + size);
    const dims = data.length === size ? pngSize(data) : null;
    if (dims !== null) found.push(lazyImage(data, dims));
  }
  return found;
}

/** Area-weighted resampling of premultiplied pixels, the runtime's best quality for shrinking. */
function resample(src: Representation, width: number, height: number): Buffer {
  const out = Buffer.alloc(width * height * 4);
  const sx = src.width / width;
  const sy = src.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = y * sy;
    const y1 = y0 + sy;
    for (let x = 0; x < width; x++) {
      const x0 = x * sx;
      const x1 = x0 + sx;
      const sum = [0, 0, 0, 0];
      let total = 0;
      for (let py = Math.floor(y0); py < Math.min(src.height, Math.ceil(y1)); py++) {
        const wy = Math.min(y1, py + 1) - Math.max(y0, py);
        for (let px = Math.floor(x0); px < Math.min(src.width, Math.ceil(x1)); px++) {
          const w = (Math.min(x1, px + 1) - Math.max(x0, px)) * wy;
          if (w <= 0) continue;
          const at = (py * src.width + px) * 4;
          for (let c = 0; c < 4; c++) sum[c]! += src.bitmap[at + c]! * w;
          total += w;
        }
      }
      const at = (y * width + x) * 4;
      for (let c = 0; c < 4; c++) out[at + c] = total > 0 ? Math.round(sum[c]! / total) : 0;
    }
  }
  return out;
}

export class NativeImage {
  /** @internal */
  readonly reps: Representation[] = [];

  /** @internal */
  constructor(reps: Representation[] = []) {
    for (const rep of reps) this.put(rep);
  }

  isEmpty(): boolean {
    return this.reps.length === 0;
  }

  getScaleFactors(): number[] {
    return this.reps.map((r) => r.scale);
  }

  /** The size in logical px: the representation's pixels over its scale. */
  getSize(scaleFactor = 1): { width: number; height: number } {
    const rep = this.nearest(scaleFactor);
    if (!rep) return { width: 0, height: 0 };
    return { width: Math.round(rep.width / rep.scale), height: Math.round(rep.height / rep.scale) };
  }

  /** Raw premultiplied BGRA, or a PNG or JPEG the runtime decodes; raw only when the length fits the size. */
  addRepresentation(options: {
    scaleFactor?: number;
    width?: number;
    height?: number;
    buffer?: Buffer;
    dataURL?: string;
  }): void {
    const scale = options.scaleFactor ?? 1;
    const buffer = options.buffer;
    if (!buffer) return;
    const png = decodePng(buffer);
    if (png) {
      this.put({ scale, ...png });
      return;
    }
    const { width = 0, height = 0 } = options;
    if (width > 0 && height > 0 && buffer.length === width * height * 4) {
      this.put({ scale, width, height, bitmap: Buffer.from(buffer) });
    }
  }

  /** The image at a new size, made from its largest representation; one side alone keeps the aspect ratio. */
  resize(options: { width?: number; height?: number; quality?: 'good' | 'better' | 'best' }): NativeImage {
    const source = [...this.reps].sort((a, b) => b.width - a.width)[0];
    if (!source) return new NativeImage();
    const logical = this.getSize();
    const ratio = logical.height > 0 ? logical.width / logical.height : 1;
    const width = Math.round(options.width ?? (options.height ?? logical.height) * ratio);
    const height = Math.round(options.height ?? (options.width ?? logical.width) / ratio);
    if (width <= 0 || height <= 0) return new NativeImage();
    return new NativeImage([{ scale: 1, width, height, bitmap: resample(source, width, height) }]);
  }

  /** A copy of the representation nearest the scale (1 by default), whatever its size. */
  toBitmap(options: { scaleFactor?: number } = {}): Buffer {
    const rep = this.nearest(options.scaleFactor ?? 1);
    return rep ? Buffer.from(rep.bitmap) : Buffer.alloc(0);
  }

  toPNG(options: { scaleFactor?: number } = {}): Buffer {
    const rep = this.nearest(options.scaleFactor ?? 1);
    if (!rep) return Buffer.alloc(0);
    const PNG = png();
    const image = new PNG({ width: rep.width, height: rep.height });
    toRgba(rep.bitmap).copy(image.data);
    return PNG.sync.write(image);
  }

  private put(rep: Representation): void {
    const at = this.reps.findIndex((r) => r.scale === rep.scale);
    if (at >= 0) this.reps[at] = rep;
    else this.reps.push(rep);
  }

  private nearest(scale: number): Representation | undefined {
    let best: Representation | undefined;
    for (const rep of this.reps) {
      if (!best || Math.abs(rep.scale - scale) < Math.abs(best.scale - scale)) best = rep;
    }
    return best;
  }
}

export const nativeImage = {
  createEmpty(): NativeImage {
    return new NativeImage();
  },

  /**
   * A PNG file, or an ICO file's PNG images: its smallest image is the 1× representation and each larger one
   * whose side is a multiple of it by a scale the runtime uses (1.25 to 4) another; an unreadable file is empty.
   */
  createFromPath(path: string): NativeImage {
    let bytes: Buffer;
    try {
      bytes = readFileSync(path);
    } catch {
      return new NativeImage();
    }
    if (extname(path).toLowerCase() === '.ico') {
      const images = decodeIco(bytes).sort((a, b) => a.width - b.width);
      const base = images[0];
      if (!base) return new NativeImage();
      const reps: Representation[] = [];
      for (const image of images) {
        const scale = image.width / base.width;
        if (scale <= 4 && Number.isInteger(scale * 4) && !reps.some((r) => r.scale === scale)) {
          // Keeps the lazy pixels: a spread would decode them now.
          reps.push(Object.defineProperties({ scale }, Object.getOwnPropertyDescriptors(image)) as Representation);
        }
      }
      return new NativeImage(reps);
    }
    const png = decodePng(bytes);
    return png ? new NativeImage([{ scale: 1, ...png }]) : new NativeImage();
  },

  createFromBitmap(buffer: Buffer, options: { width: number; height: number; scaleFactor?: number }): NativeImage {
    const { width, height, scaleFactor = 1 } = options;
    if (width <= 0 || height <= 0 || buffer.length !== width * height * 4) {
      throw new Error('invalid buffer size');
    }
    return new NativeImage([{ scale: scaleFactor, width, height, bitmap: Buffer.from(buffer) }]);
  },

  createFromBuffer(buffer: Buffer, options: { scaleFactor?: number } = {}): NativeImage {
    const png = decodePng(buffer);
    return png ? new NativeImage([{ scale: options.scaleFactor ?? 1, ...png }]) : new NativeImage();
  },
};
