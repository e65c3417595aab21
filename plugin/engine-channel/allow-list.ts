// The one allow list of the engine channel. The main process tests every page call against it and the
// plug-in builds the roles of its engine access policy from it, so both checks read the same entries.
import { readdirSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export type ChannelResource = 'global' | 'session';

export interface ChannelAllowEntry {
  readonly namespace: string;
  readonly method: string;
  /** `session`: the engine also filters the results per session. */
  readonly resource: ChannelResource;
  /** The argument field the main process overwrites with the current engine session id: `a` or `a.b`. */
  readonly fill?: string;
}

const FIELD = /^[A-Za-z_$][\w$]*$/;

function checkEntry(value: unknown, piece: string): ChannelAllowEntry {
  const bad = (why: string) => new Error(`engine channel allow piece ${piece}: ${why}`);
  if (typeof value !== 'object' || value === null) throw bad('entry is not a record');
  const { namespace, method, resource, fill } = value as Record<string, unknown>;
  if (typeof namespace !== 'string' || namespace === '' || typeof method !== 'string' || method === '') {
    throw bad('namespace and method must be non-empty texts');
  }
  if (resource !== 'global' && resource !== 'session') throw bad(`${namespace}/${method} has no valid resource`);
  if (fill !== undefined) {
    const parts = typeof fill === 'string' ? fill.split('.') : [];
    // Only one level of nesting is filled; anything deeper would be silently left as the page sent it.
    if (parts.length < 1 || parts.length > 2 || !parts.every((p) => FIELD.test(p))) {
      throw bad(`${namespace}/${method} has an unusable fill`);
    }
  }
  return Object.freeze({ namespace, method, resource, ...(fill === undefined ? {} : { fill: fill as string }) });
}

/** Whether a file of the pieces folder is a piece: a module of the list module's own kind, not a test. */
export function isPieceFile(name: string, ext: string): boolean {
  return name.endsWith(ext) && !name.endsWith(`.d${ext}`) && !name.includes('.test.');
}

/**
 * The entries of every piece in `dir`, in plain character order of the file names: a two-digit prefix
 * fixes where a capability's entries go. Each piece's default export is an array of entries; a piece of
 * another shape stops the load, since a half-read list would refuse or allow the wrong calls.
 */
export async function assembleAllowList(dir: string, ext: string): Promise<readonly ChannelAllowEntry[]> {
  const names = readdirSync(dir)
    .filter((name) => isPieceFile(name, ext))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const entries: ChannelAllowEntry[] = [];
  for (const name of names) {
    const piece: unknown = (await import(pathToFileURL(join(dir, name)).href)).default;
    if (!Array.isArray(piece)) throw new Error(`engine channel allow piece ${name}: default export is not an array`);
    for (const value of piece) entries.push(checkEntry(value, name));
  }
  return Object.freeze(entries);
}

const here = fileURLToPath(import.meta.url);

/** Every allowed endpoint, read once from the `allow` folder beside this module (source or built). */
export const ALLOWED: readonly ChannelAllowEntry[] = await assembleAllowList(
  join(dirname(here), 'allow'),
  extname(here),
);

/** True when an entry names exactly this namespace and method. */
export function isAllowed(namespace: unknown, method: unknown): boolean {
  return ALLOWED.some((e) => e.namespace === namespace && e.method === method);
}

/** The fill field of the first entry of the pair, or undefined. */
export function fillOf(namespace: unknown, method: unknown): string | undefined {
  return ALLOWED.find((e) => e.namespace === namespace && e.method === method)?.fill;
}
