// Names for files that arrive from the network: safe to create on Windows whatever the sender suggested, and
// unique in their folder.
import path from 'node:path';

export const DOWNLOAD_NAME_MAX = 200;

const FORBIDDEN = /[\u0000-\u001f<>:"|?*]/g;
const RESERVED = /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])(?:\..*)?$/i;
const TRAILING_DOTS_AND_BLANKS = /[. ]+$/;

/** A name safe to save on Windows: its last segment, forbidden characters replaced, device names escaped. */
export function safeDownloadName(suggested: unknown): string {
  const text = typeof suggested === 'string' ? suggested : '';
  let name = (text.split(/[\\/]/).pop() ?? '').replace(FORBIDDEN, '_');
  name = name.replace(TRAILING_DOTS_AND_BLANKS, '').trim();
  if (name === '' || name === '.' || name === '..') name = 'download';
  if (RESERVED.test(name)) name = `_${name}`;
  const points = [...name];
  if (points.length > DOWNLOAD_NAME_MAX) {
    const dot = name.lastIndexOf('.');
    const ext = dot > 0 ? name.slice(dot) : '';
    const extPoints = [...ext];
    const keep = extPoints.length >= 2 && extPoints.length <= 21 ? ext : '';
    const stem = points.slice(0, DOWNLOAD_NAME_MAX - [...keep].length).join('');
    name = stem.replace(TRAILING_DOTS_AND_BLANKS, '') + keep;
  }
  return name;
}

/** The folder joined with the name, or with "stem (n).ext" for the first n whose path is free. */
export function uniqueDownloadPath(folder: string, name: string, taken: (candidate: string) => boolean): string {
  const first = path.join(folder, name);
  if (!taken(first)) return first;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 1; ; n += 1) {
    const candidate = path.join(folder, `${stem} (${n})${ext}`);
    if (!taken(candidate)) return candidate;
  }
}
