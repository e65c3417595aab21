// Names for files that arrive from the network: safe to create on Windows whatever the sender suggested, and
// unique in their folder.
import path from 'node:path';

export const DOWNLOAD_NAME_MAX = 200;
/** A name's limit in bytes on the usual Linux and macOS file systems. */
export const DOWNLOAD_NAME_MAX_BYTES = 255;
/** The longest extension, its dot included, that a cut keeps. */
const DOWNLOAD_EXT_MAX = 20;

const FORBIDDEN = /[\u0000-\u001f<>:"|?*]/g;
const RESERVED = /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])(?:\..*)?$/i;
const TRAILING_DOTS_AND_BLANKS = /[. ]+$/;

/**
 * A name safe to save on Windows: its last segment, forbidden characters replaced, device names escaped, cut
 * to 200 code points and then to the 255 bytes of UTF-8 that Linux and macOS allow in a name.
 */
export function safeDownloadName(suggested: unknown): string {
  const text = typeof suggested === 'string' ? suggested : '';
  let name = (text.split(/[\\/]/).pop() ?? '').replace(FORBIDDEN, '_');
  name = name.replace(TRAILING_DOTS_AND_BLANKS, '').trim();
  if (name === '' || name === '.' || name === '..') name = 'download';
  if (RESERVED.test(name)) name = `_${name}`;
  const points = [...name];
  if (points.length <= DOWNLOAD_NAME_MAX && Buffer.byteLength(name, 'utf8') <= DOWNLOAD_NAME_MAX_BYTES) return name;
  // The extension runs from the last dot, dot included.
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  const extPoints = [...ext].length;
  const keep = extPoints >= 1 && extPoints <= DOWNLOAD_EXT_MAX ? ext : '';
  const stem = [...name.slice(0, name.length - keep.length)].slice(0, DOWNLOAD_NAME_MAX - [...keep].length);
  return (
    withinBytes(stem, DOWNLOAD_NAME_MAX_BYTES - Buffer.byteLength(keep, 'utf8')).replace(TRAILING_DOTS_AND_BLANKS, '') +
    keep
  );
}

/** The longest start of the code points that fits the bytes of UTF-8. */
function withinBytes(points: string[], room: number): string {
  let bytes = 0;
  let end = 0;
  for (; end < points.length; end += 1) {
    bytes += Buffer.byteLength(points[end] ?? '', 'utf8');
    if (bytes > room) break;
  }
  return points.slice(0, end).join('');
}

/**
 * The folder joined with the name, then with "stem (n).ext" for n = 1, 2, …; the stem gives way to the number
 * where the name would pass the byte limit.
 */
function* candidates(folder: string, name: string): Generator<string, never> {
  yield path.join(folder, name);
  const dot = name.lastIndexOf('.');
  const stem = [...(dot > 0 ? name.slice(0, dot) : name)];
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 1; ; n += 1) {
    const suffix = ` (${n})${ext}`;
    yield path.join(folder, withinBytes(stem, DOWNLOAD_NAME_MAX_BYTES - Buffer.byteLength(suffix, 'utf8')) + suffix);
  }
}

/** The folder joined with the name, or with "stem (n).ext" for the first n whose path is free. */
export function uniqueDownloadPath(folder: string, name: string, taken: (candidate: string) => boolean): string {
  for (const candidate of candidates(folder, name)) if (!taken(candidate)) return candidate;
  throw new Error('unreachable');
}

/**
 * `uniqueDownloadPath` with a check that does not block, for a folder the model writes in: it may hold any
 * number of the names tried first.
 */
export async function uniqueDownloadPathAsync(
  folder: string,
  name: string,
  taken: (candidate: string) => Promise<boolean>,
): Promise<string> {
  for (const candidate of candidates(folder, name)) if (!(await taken(candidate))) return candidate;
  throw new Error('unreachable');
}
