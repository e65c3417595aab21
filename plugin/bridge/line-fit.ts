import { clipValue, LINE_CAPS } from './history.js';
import { PIPE_LINE_MAX } from './pipe.js';

/**
 * UTF-8 bytes of `o` as the pipe writes it (`v` in front, the line feed behind); Infinity when it cannot be. Never
 * fewer than the code units the main process counts, so a line within `PIPE_LINE_MAX` by this measure passes.
 */
export function lineBytes(o: Record<string, unknown>): number {
  try {
    return Buffer.byteLength(JSON.stringify({ v: 1, ...o }), 'utf8') + 1;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** Room kept for the `truncated` mark a cut line gains. */
const MARK_BYTES = 32;

/**
 * `o` as it fits one pipe line: unchanged when it fits; else with the long texts inside its model-made
 * `field` cut (structure kept, each text to the first cap of the ladder that fits) and `truncated: true`;
 * null when not even the shortest cut fits, so the caller can close what waits on the line instead.
 */
export function fitLine<T extends Record<string, unknown>>(
  o: T,
  field: keyof T & string,
  max = PIPE_LINE_MAX,
): { line: T; cut: boolean } | null {
  if (lineBytes(o) <= max) return { line: o, cut: false };
  const room = max - lineBytes({ ...o, [field]: null }) - MARK_BYTES;
  if (room <= 0) return null;
  const cut = clipValue(o[field], room, LINE_CAPS);
  if (!Object.hasOwn(cut, 'value') || cut.value === null) return null;
  // Same shape as `o`: only the texts inside `field` are shorter.
  const line = { ...o, [field]: cut.value, truncated: true } as T;
  return lineBytes(line) <= max ? { line, cut: true } : null;
}
