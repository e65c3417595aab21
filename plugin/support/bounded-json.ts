/**
 * JSON from files the model or a clone can write, parsed only when its nesting stays within what the app
 * itself writes. A file of nothing but brackets is valid JSON at any depth, and parsing megabytes of it costs
 * the reading process a second or more at every read; one pass over the bytes refuses it first.
 */

/** The deepest nesting the app's own files need (the deepest it writes nests three levels), with room. */
export const JSON_DEPTH_MAX = 16;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const OPEN_OBJECT = 0x7b;
const CLOSE_ARRAY = 0x5d;
const CLOSE_OBJECT = 0x7d;

/** Whether the arrays and objects of a JSON text nest at most `max` deep (brackets inside strings do not count). */
export function jsonDepthWithin(bytes: Uint8Array, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i += 1) {
    const b = bytes[i];
    if (inString) {
      if (b === BACKSLASH) i += 1;
      else if (b === QUOTE) inString = false;
    } else if (b === QUOTE) {
      inString = true;
    } else if (b === OPEN_ARRAY || b === OPEN_OBJECT) {
      depth += 1;
      if (depth > max) return false;
    } else if (b === CLOSE_ARRAY || b === CLOSE_OBJECT) {
      depth -= 1;
    }
  }
  return true;
}

/** The decoded value, or undefined when the text nests past `maxDepth` or is no JSON. */
export function parseJsonBounded(bytes: Uint8Array, maxDepth = JSON_DEPTH_MAX): unknown {
  if (!jsonDepthWithin(bytes, maxDepth)) return undefined;
  try {
    return JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
  } catch {
    return undefined;
  }
}
