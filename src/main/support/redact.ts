import type { Writable } from 'node:stream';

/** The prefix the platform puts before every API key it issues (device keys among them). */
export const KEY_PREFIX = 'vlt_dk_';

/** What a key is replaced with: the prefix, so a reader still sees which kind of key stood there. */
export const KEY_MASK = `${KEY_PREFIX}***`;

const KEY_SHAPE = new RegExp(`${escapeRegExp(KEY_PREFIX)}[A-Za-z0-9]+`, 'g');
// Greedy run so the authority reaches the last "@" before the path: passwords may contain "@".
const URL_USERINFO = /\/\/([^/\s]*)@/g;
// A dotted host directly followed by the first "?", "#" or backslash of the user information.
const HOST_IN_FRONT = /^([^:@?#\\]*)([?#\\])/;
const GITHUB_TOKEN = /\b(?:(?:ghp|gho|ghu|ghs|ghr)_[A-Za-z0-9]+|github_pat_[A-Za-z0-9_]+)/g;
const AUTH_HEADER = /\b(Authorization:\s*(?:Basic|Bearer)\s+)\S+/gi;

type Keys = ReadonlyArray<string | null | undefined>;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Masks every caller key (whatever its shape), then every platform-shaped key. */
export function redactKeys(text: string, keys: Keys = []): string {
  let out = text;
  for (const key of keys) {
    if (key) out = out.split(key).join(KEY_MASK);
  }
  return out.replace(KEY_SHAPE, KEY_MASK);
}

/** Replaces the user information of every URL authority by `mask`; an empty mask drops it with its "@". */
export function maskUrlCredentials(text: string, mask: string): string {
  return text.replace(URL_USERINFO, (_whole, userInfo: string) => {
    const front = HOST_IN_FRONT.exec(userInfo);
    const kept = front && /.\../s.test(front[1] ?? '') ? `${front[1]}${front[2]}` : '';
    const at = kept || mask ? '@' : '';
    return `//${kept}${mask}${at}`;
  });
}

/** `redactKeys`, then URL credentials, GitHub tokens and authorization-header credentials. */
export function redactSecrets(text: string, keys: Keys = []): string {
  return maskUrlCredentials(redactKeys(text, keys), '***').replace(GITHUB_TOKEN, '***').replace(AUTH_HEADER, '$1***');
}

/**
 * Where to cut a line buffer that must be written before its line is complete, so that a key still
 * arriving is never split between two log lines (the first part would escape the masking).
 */
export function safeCutPoint(buffer: string, keys: Keys = []): number {
  const length = buffer.length;
  let cut = length;
  for (const match of buffer.matchAll(KEY_SHAPE)) {
    if (match.index + match[0].length === length) cut = Math.min(cut, match.index);
  }
  for (const key of [KEY_PREFIX, ...keys]) {
    if (!key) continue;
    for (let n = Math.min(key.length - 1, length); n >= 1; n--) {
      if (buffer.endsWith(key.slice(0, n))) {
        cut = Math.min(cut, length - n);
        break;
      }
    }
  }
  return cut === 0 ? length : cut;
}

/** Moves an index back by one when it would split a surrogate pair. */
export function surrogateSafeCut(text: string, index: number): number {
  if (index <= 0 || index >= text.length) return index;
  const before = text.charCodeAt(index - 1);
  const at = text.charCodeAt(index);
  const splitsPair = before >= 0xd800 && before <= 0xdbff && at >= 0xdc00 && at <= 0xdfff;
  return splitsPair ? index - 1 : index;
}

/** At most the first `n` code units of a text, never ending inside a surrogate pair. */
export function keepFirst(text: string, n: number): string {
  return text.length <= n ? text : text.slice(0, surrogateSafeCut(text, n));
}

/** About the last `n` code units of a text, never starting inside a surrogate pair. */
export function keepLast(text: string, n: number): string {
  if (text.length <= n) return text;
  return text.slice(surrogateSafeCut(text, text.length - n));
}

/** One log line: ISO time in UTC with milliseconds, a blank, the text with platform keys masked. */
export function formatLogLine(line: string, now: Date = new Date()): string {
  return `${now.toISOString()} ${redactKeys(line)}\n`;
}

/**
 * Appends one line to the log. Lines that arrive after the stream was ended (the updater still logs while
 * the app quits) are dropped: a write after end would raise an error dialog in the main process.
 */
export function writeLogLine(stream: Writable, line: string): void {
  if (stream.writableEnded || stream.destroyed) return;
  stream.write(formatLogLine(line));
}
