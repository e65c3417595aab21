// The page channels of the files a conversation works on: its local files and their drags out of the
// window, office previews and the exports. The controllers resolve every path inside the conversation's root
// and check every argument themselves.

import * as z from 'zod/mini';
import { answers, invoke, optional, param, send } from './contract.js';
import type { Done, PageResult } from './results.js';
import { anything, count, nonEmptyText, text } from './values.js';

export type Refusal = { ok: false; code: string };

export interface LocalDirEntry {
  name: string;
  dir: boolean;
  size: number;
  mtimeMs: number;
  outside?: true;
}

export interface LocalSearchHit {
  path: string;
  name: string;
  size: number;
}

export type OpenWithCategory = 'editor' | 'ide' | 'terminal' | 'fileManager' | 'office';
export type OpenWithEntry = { id: string; name: string; category: OpenWithCategory };

export type TextEncodingName = 'utf-8' | 'utf-16le' | 'utf-16be';

export type ListResult = { ok: true; entries: LocalDirEntry[]; truncated?: true; root: string } | Refusal;
export type StatResult = { ok: true; size: number; mtimeMs: number } | Refusal;
export type TextResult =
  { ok: true; text: string; nextOffset: number | null; size: number; encoding: TextEncodingName } | Refusal;
export type BytesResult = { ok: true; bytes: Buffer; size: number } | Refusal;
export type DroppedDirResult = { ok: true; path: string } | Refusal;
export type WatchResult = { ok: true; id: string } | Refusal;
export type OkResult = { ok: true } | Refusal;
export type SearchResult = { ok: true; results: LocalSearchHit[]; truncated?: true } | Refusal;
export type OpenWithAppsResult = { ok: true; apps: OpenWithEntry[] } | Refusal;
export type LaunchResult = { ok: true } | { ok: false; code: string };

/**
 * The options name the conversation whose folder is meant, by a non-empty session id; without one (or
 * without options of that form) the current conversation's folder is meant.
 */
export const sessionOptions = z.catch(z.object({ sessionId: z.catch(z.optional(nonEmptyText), undefined) }), {});

const opts = optional('opts', sessionOptions);

/**
 * A path or a position that is no text or count is answered `invalid`, as a path the root does not hold is.
 * Opening with the system's dialog answers `unsupported` first where there is none, so it reads its path
 * itself; the app id is checked against the apps found for the path.
 */
export const LOCAL_FILES = {
  list: invoke('desktop:list-local-dir', [param('rel', text), opts], answers<ListResult>()),
  stat: invoke('desktop:stat-local', [param('rel', text), opts], answers<StatResult>()),
  readText: invoke(
    'desktop:read-local-text',
    [param('rel', text), param('offset', z.nullish(count)), opts],
    answers<TextResult>(),
  ),
  readBytes: invoke('desktop:read-local-bytes', [param('rel', text), opts], answers<BytesResult>()),
  watch: invoke('desktop:watch-local-path', [param('rel', text), opts], answers<WatchResult>()),
  unwatch: invoke('desktop:unwatch-local-path', [param('id', text)], answers<OkResult>()),
  openWith: invoke('desktop:open-local-with', [param('rel', anything), opts], answers<OkResult>()),
  resolveDroppedDir: invoke('desktop:resolve-dropped-dir', [param('abs', text), opts], answers<DroppedDirResult>()),
  search: invoke('desktop:search-local', [param('query', text), opts], answers<SearchResult>()),
  listOpenWithApps: invoke('desktop:list-open-with-apps', [param('rel', text), opts], answers<OpenWithAppsResult>()),
  openWithApp: invoke(
    'desktop:open-local-with-app',
    [param('appId', anything), param('rel', text), opts],
    answers<LaunchResult>(),
  ),
  /** A native drag of the file out of the window: nothing is answered, whatever happens is logged. */
  startDrag: send('desktop:start-drag', [param('rel', text), opts]),
};

export type OfficePdfResult = { ok: true; bytes: Buffer } | { ok: false; code: string };

/** A path that is no text is answered `outside`, as one that leaves the conversation's folder is. */
export const OFFICE_PREVIEW = {
  officePdf: invoke(
    'desktop:office-pdf',
    [param('relPath', text), optional('opts', sessionOptions)],
    answers<OfficePdfResult>(),
  ),
};

/** A file the app wrote for the user, as the space's record keeps it, and whether it still exists. */
export interface ExportListRow {
  relPath: string;
  source: string;
  at: number;
  exists: boolean;
}

/** The current space's recorded exports, and a copy of one of its files to a place the user picks. */
export const EXPORTS = {
  list: invoke('desktop:exports-list', [], answers<PageResult<{ rows: ExportListRow[] }>>()),
  saveAs: invoke('desktop:exports-save-as', [param('relPath', anything)], answers<Done>()),
};
