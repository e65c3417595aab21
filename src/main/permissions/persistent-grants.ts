// Always-allow grant words per signed-in account and workspace folder, in one file of the user-data
// directory. The file is read afresh by every operation, so two windows of settings never disagree. A file
// that cannot be read counts as empty, which only brings the cards back; it is moved aside before the next
// write rather than overwritten, and a write that cannot keep it stops instead.

import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import { basename, join, resolve, win32 } from 'node:path';
import { persistGrantable } from '../../../plugin/command-policy/index.js';
import { firstLine, isRecord } from '../../../plugin/support/values.js';
import type { GrantEntry } from '../contracts/permissions.js';
import { writeFileAtomicSync } from '../support/atomic-file.js';

/** The per-account store of always-allow grant words, by workspace folder. */
export interface PersistentGrantsApi {
  list(account: string, workspace: string): GrantEntry[];
  listAll(account: string): Array<{ workspace: string; entries: GrantEntry[] }>;
  /** Throws for a word that may not persist and when the store cannot be written. */
  add(account: string, workspace: string, entry: GrantEntry): void;
  /** Whether the word was stored; throws when the store cannot be written. */
  revoke(account: string, workspace: string, word: string): boolean;
}

export const PERSISTENT_GRANTS_FILE = 'persistent-grants.json';
/** The longest word stored; a longer one would be dropped when the file is read, so `add` refuses it. */
export const MAX_WORD = 200;

/** The comparison key of workspace folders: resolved without a trailing separator, lower-cased on Windows. */
export function workspaceKey(folder: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return win32.resolve(folder).toLowerCase();
  return resolve(folder);
}

export interface PersistentGrantsOptions {
  dir: string;
  now(): number;
  log(line: string): void;
  /** Which folder names compare without regard to case; the running system's unless given. */
  platform?: NodeJS.Platform;
}

interface Group {
  account: string;
  workspace: string;
  entries: GrantEntry[];
}

function validEntry(o: unknown): GrantEntry | null {
  if (!isRecord(o)) return null;
  const { word, label, createdAt, bind } = o;
  if (typeof word !== 'string' || word === '' || word.length > MAX_WORD) return null;
  if (typeof label !== 'string' || typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return null;
  if (bind !== undefined && typeof bind !== 'string') return null;
  const entry: GrantEntry = { word, label, createdAt };
  if (bind !== undefined) entry.bind = bind;
  return entry;
}

const copy = (e: GrantEntry): GrantEntry => ({ ...e });

export class PersistentGrants implements PersistentGrantsApi {
  private readonly file: string;
  private readonly platform: NodeJS.Platform;
  /** Set by a load that found the file unusable; the next write keeps that file aside first. */
  private unreadable = false;

  constructor(private readonly opts: PersistentGrantsOptions) {
    this.file = join(opts.dir, PERSISTENT_GRANTS_FILE);
    this.platform = opts.platform ?? process.platform;
  }

  private groupKey(account: string, workspace: string): string {
    return `${account}\n${workspaceKey(workspace, this.platform)}`;
  }

  /** The groups of the file by key, in file order; every operation starts here. */
  private load(): Map<string, Group> {
    this.unreadable = false;
    const groups = new Map<string, Group>();
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return groups;
      this.unreadable = true;
      this.opts.log(`[grants] WARN read failed, treating as empty: ${firstLine(error)}`);
      return groups;
    }
    let o: unknown;
    try {
      o = JSON.parse(text);
      if (!isRecord(o) || o.v !== 1 || !Array.isArray(o.groups)) throw new Error('not a grants file');
    } catch (error) {
      this.unreadable = true;
      this.opts.log(`[grants] WARN file corrupted, treating as empty: ${firstLine(error)}`);
      return groups;
    }
    for (const g of o.groups as unknown[]) {
      if (!isRecord(g) || typeof g.account !== 'string' || typeof g.workspace !== 'string') continue;
      if (!Array.isArray(g.entries)) continue;
      const entries = g.entries.map(validEntry).filter((e): e is GrantEntry => e !== null);
      if (entries.length === 0) continue;
      const key = this.groupKey(g.account, g.workspace);
      // Two groups of one key count as one: the later wins.
      groups.delete(key);
      groups.set(key, { account: g.account, workspace: g.workspace, entries });
    }
    return groups;
  }

  private write(groups: Map<string, Group>): void {
    mkdirSync(this.opts.dir, { recursive: true });
    if (this.unreadable) {
      const bad = `${this.file}.bad-${this.opts.now()}`;
      // A failed move raises before anything is written, so the old file is never lost.
      renameSync(this.file, bad);
      this.opts.log(`[grants] WARN unreadable file kept as ${basename(bad)}, starting a new one`);
      this.unreadable = false;
    }
    writeFileAtomicSync(this.file, JSON.stringify({ v: 1, groups: [...groups.values()] }));
  }

  list(account: string, workspace: string): GrantEntry[] {
    return (this.load().get(this.groupKey(account, workspace))?.entries ?? []).map(copy);
  }

  listAll(account: string): Array<{ workspace: string; entries: GrantEntry[] }> {
    return [...this.load().values()]
      .filter((g) => g.account === account)
      .map((g) => ({ workspace: g.workspace, entries: g.entries.map(copy) }));
  }

  add(account: string, workspace: string, entry: GrantEntry): void {
    if (!persistGrantable(entry.word) || entry.word.length > MAX_WORD) throw new Error('word not persistable');
    const groups = this.load();
    const key = this.groupKey(account, workspace);
    const folder = this.platform === 'win32' ? win32.resolve(workspace) : resolve(workspace);
    const group = groups.get(key) ?? { account, workspace: folder, entries: [] };
    const same = group.entries.find((e) => e.word === entry.word);
    if (same !== undefined && same.bind === entry.bind) return;
    // The server moved and the user granted it again: the new binding replaces the old one, at the end.
    group.entries = group.entries.filter((e) => e.word !== entry.word);
    const stored: GrantEntry = { word: entry.word, label: entry.label, createdAt: entry.createdAt };
    if (entry.bind !== undefined) stored.bind = entry.bind;
    group.entries.push(stored);
    groups.set(key, group);
    this.write(groups);
  }

  revoke(account: string, workspace: string, word: string): boolean {
    const groups = this.load();
    const key = this.groupKey(account, workspace);
    const group = groups.get(key);
    if (group === undefined || !group.entries.some((e) => e.word === word)) return false;
    group.entries = group.entries.filter((e) => e.word !== word);
    if (group.entries.length === 0) groups.delete(key);
    this.write(groups);
    return true;
  }
}
