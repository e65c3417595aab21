// The `@` references of a turn: their shape checked by the turn's contract, then resolved against the
// current space in the shell's send. Files and folders become resource links after the text; sessions
// become mentions in the engine's own reference form before it.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PromptRef } from '../contracts/turn.js';
import type { EngineSessionEntry } from '../engine/engine-sessions.js';
import { allowedInRoot, firstEntriesHeld, PathBudget, resolveInRootSoon } from '../support/space-path.js';

export type RefCode =
  'file_outside' | 'file_missing' | 'session_other_space' | 'session_privacy_mismatch' | 'session_unknown';

export interface RefContext {
  /** The current space's folder. */
  cwd: string;
  spaceKey: string;
  /** As written in the folder's `space.json`; null when unreadable. */
  privacy: boolean | null;
  /** The signed-in account, or null. */
  owner: string | null;
  /** A platform session's table row; never answers for the turn's own session. */
  entry(platformSessionId: string): Readonly<EngineSessionEntry> | undefined;
  platform?: NodeJS.Platform;
}

export type ResourceLinkBlock = { type: 'resource_link'; uri: string; name: string };
export type RefBlock = ResourceLinkBlock | { type: 'text'; text: string };

export type RefResolution =
  { ok: true; mentions: string; links: RefBlock[] } | { ok: false; code: RefCode; index: number };

export const DIR_LISTING_MAX = 200;
/**
 * Entries read of a referenced folder at most: a folder the model filled with hundreds of thousands of names
 * would otherwise hold the main loop for the whole read and sort, all for 200 lines.
 */
export const DIR_READ_MAX = 2000;
const LISTING_HIDDEN: readonly string[] = ['.git', '.velto'];
const OFFICE_EXT: readonly string[] = ['.docx', '.doc', '.pptx', '.ppt', '.xlsx', '.xls'];
export const SESSION_URI_SCHEME = 'qor-session:';

/** "[refs_rejected:<index>] ", with `*` when the list as a whole was refused. */
export function refsRejectedMark(index: number | null): string {
  return `[refs_rejected:${index === null ? '*' : index}] `;
}

/** The only form the engine's session-reference parser accepts: base64url of the id as a JSON string. */
export function encodeSessionUri(engineSessionId: string): string {
  return SESSION_URI_SCHEME + Buffer.from(JSON.stringify(engineSessionId), 'utf8').toString('base64url');
}

function toSlashes(rel: string): string {
  return rel.split(path.sep).join('/');
}

/**
 * The listing text of one folder of the real root `root`; throws when `real` is no readable folder, or the
 * folder held is not inside the root (or is its control folder): a folder swapped for a link after the check
 * never lists an outside folder for the model. Only the first `DIR_READ_MAX` entries the folder gives are read;
 * past them the listing says that it is cut and counts no further.
 */
export async function dirListing(root: string, real: string): Promise<string> {
  const read = await firstEntriesHeld(real, DIR_READ_MAX);
  if (!allowedInRoot(root, read.real)) throw new Error('the folder is not inside the space');
  const names = read.entries
    .filter((d) => !LISTING_HIDDEN.includes(d.name))
    .map((d) => (d.isDirectory() ? `${d.name}/` : d.name))
    .sort((a, b) => a.localeCompare(b));
  const rel = path.relative(root, read.real);
  const shown = rel === '' ? '.' : toSlashes(rel);
  const count = read.cut
    ? `more than ${DIR_READ_MAX} entries, listing cut`
    : `${names.length} ${names.length === 1 ? 'entry' : 'entries'}`;
  const lines = [`[Directory "${shown}/" (${count}):`];
  for (const name of names.slice(0, DIR_LISTING_MAX)) lines.push(`- ${name}`);
  if (read.cut) lines.push('- … and more, not listed');
  else if (names.length > DIR_LISTING_MAX) lines.push(`- … and ${names.length - DIR_LISTING_MAX} more`);
  lines.push(']');
  return lines.join('\n');
}

function officeNote(paths: readonly string[]): string {
  const quoted = paths.map((p) => `"${p}"`).join(', ');
  const one = paths.length === 1;
  return (
    `[Note: ${quoted} ${one ? 'is an Office document' : 'are Office documents'}. ` +
    `Read ${one ? 'it' : 'them'} directly with the read tool; the desktop app converts Office files to text for you. ` +
    `Do not unzip ${one ? 'it' : 'them'} with shell commands or start Word / Excel / PowerPoint.]`
  );
}

function sessionLabel(title: string): string {
  return title
    .replace(/[\]\\]/g, '')
    .replace(/[\r\n]+/g, ' ')
    .trim();
}

/** Resolves the references in order; the first failure ends it with that reference's index. */
export async function resolvePromptRefs(refs: readonly PromptRef[], ctx: RefContext): Promise<RefResolution> {
  const platform = ctx.platform ?? process.platform;
  const links: RefBlock[] = [];
  const office: string[] = [];
  let mentions = '';
  const budget = new PathBudget();
  for (const [index, ref] of refs.entries()) {
    if (ref.kind === 'session') {
      const row = ctx.entry(ref.platformSessionId);
      // Nothing may tell whether another account's conversation exists here.
      if (row === undefined || ctx.owner === null || row.owner !== ctx.owner) {
        return { ok: false, code: 'session_unknown', index };
      }
      if (row.spaceKey !== ctx.spaceKey) return { ok: false, code: 'session_other_space', index };
      if ((row.privacy ?? null) !== (ctx.privacy ?? null)) {
        return { ok: false, code: 'session_privacy_mismatch', index };
      }
      mentions += `@[${sessionLabel(ref.title)}](${encodeSessionUri(row.engineSessionId)}) `;
      continue;
    }
    // Every reference of the turn is walked on one budget, off the main loop: the turn's references cost one
    // bounded walk, whatever the model built in the space.
    const resolved = await resolveInRootSoon(ctx.cwd, ref.path, platform, budget);
    // Refused as written, whether or not it exists: the answer must not tell what lies outside.
    if (!resolved.ok) return { ok: false, code: resolved.code === 'outside' ? 'file_outside' : 'file_missing', index };
    const { root, real } = resolved;
    const link: ResourceLinkBlock = { type: 'resource_link', uri: pathToFileURL(real).href, name: path.basename(real) };
    if (ref.kind === 'directory') {
      let listing: string;
      try {
        listing = await dirListing(root, real);
      } catch {
        return { ok: false, code: 'file_missing', index };
      }
      links.push(link, { type: 'text', text: listing });
      continue;
    }
    links.push(link);
    if (OFFICE_EXT.includes(path.extname(real).toLowerCase())) office.push(toSlashes(path.relative(root, real)));
  }
  if (office.length > 0) links.push({ type: 'text', text: officeNote(office) });
  return { ok: true, mentions, links };
}
