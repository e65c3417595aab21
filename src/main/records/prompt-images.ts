import type { PromptImage } from '../engine/engine.js';

/** Pictures per message; the platform's own chat input allows the same number. */
export const MAX_PROMPT_IMAGES = 5;
/** The picture types the engine accepts, exactly as written. */
export const PROMPT_IMAGE_TYPES: readonly string[] = Object.freeze([
  'image/png',
  'image/jpeg',
  'image/webp',
  'image/gif',
]);

export type PromptImagesReason = 'imagesInvalid' | 'imagesTooMany';
export type PromptImagesResult = { ok: true; images: PromptImage[] } | { ok: false; reason: PromptImagesReason };

// Standard alphabet only: white space, a `data:` prefix or the URL-safe alphabet would reach the engine
// as a picture it cannot decode.
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * The pictures of one message. A bad list is refused whole rather than trimmed: a model asked about a
 * picture it never got answers beside the point. The size of the data is not bounded here.
 */
export function parsePromptImages(raw: unknown): PromptImagesResult {
  if (raw === undefined || raw === null) return { ok: true, images: [] };
  if (!Array.isArray(raw)) return { ok: false, reason: 'imagesInvalid' };
  if (raw.length > MAX_PROMPT_IMAGES) return { ok: false, reason: 'imagesTooMany' };
  const images: PromptImage[] = [];
  for (const element of raw as unknown[]) {
    const item = isRecord(element) ? element : {};
    const { mimeType, data } = item;
    if (typeof mimeType !== 'string' || !PROMPT_IMAGE_TYPES.includes(mimeType)) {
      return { ok: false, reason: 'imagesInvalid' };
    }
    if (typeof data !== 'string' || data.length % 4 !== 0 || !BASE64.test(data)) {
      return { ok: false, reason: 'imagesInvalid' };
    }
    images.push({ mimeType, data });
  }
  return { ok: true, images };
}
