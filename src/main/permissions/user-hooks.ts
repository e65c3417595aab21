// The user's own hooks of the two outside coding-agent tools: the settings files they stand in, their
// expansion into single hooks, a hash of what each one runs, and the per-account store of the hashes the
// user trusts. A hook whose file, event, matcher, command or time-out changes gets a new hash, so an edit
// always falls back to untrusted. Everything here is synchronous: the configuration is read before each turn.

import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { HOOK_EVENTS, HOOK_FILES, type HookEvent, type HookFormat } from '../../../plugin/facts/outside-agent-facts.js';
import { readBoundedTarget } from '../../../plugin/support/bounded-file.js';
import { firstLine, isRecord } from '../../../plugin/support/values.js';
import type { HookProblem } from '../contracts/permissions.js';
import { writeFileAtomicSync } from '../support/atomic-file.js';

/** A user hook the account trusts, as the plug-in runs it (no file path). */
export interface UserHook {
  hash: string;
  source: string;
  format: string;
  event: string;
  matcher?: string;
  command: string;
  timeout?: number;
}

/** The per-account trust of user hooks, by hash of what they run. */
export interface HookTrustApi {
  /** An unreadable store trusts nothing. */
  trusted(account: string): ReadonlySet<string>;
  /** Throws for a malformed hash and when the store cannot be written. */
  set(account: string, hash: string, trusted: boolean): void;
}

/** The hook files of the user's home folder and of a session folder, read afresh at each call. */
export interface UserHooksApi {
  trustedHooksFor(home: string, folder: string, trusted: ReadonlySet<string>): UserHook[];
  listHooks(
    home: string,
    folder: string | null,
    trusted: ReadonlySet<string>,
  ): { hooks: Array<Record<string, unknown>>; problems: HookProblem[] };
}

export const HOOK_TRUST_FILE = 'hook-trust.json';
export const MAX_FILE_BYTES = 1_048_576;
export const MAX_HOOKS_PER_FILE = 100;
export const MAX_COMMAND = 4_000;

const HASH = /^[0-9a-f]{64}$/;

export interface HookSource {
  source: string;
  format: HookFormat;
  file: string;
}

/** One expanded hook with the file it stands in. */
export interface FileHook extends UserHook {
  file: string;
}

export interface ListedHook extends FileHook {
  trusted: boolean;
}

export interface HookOptions {
  platform?: NodeJS.Platform;
}

const platformOf = (options: HookOptions | undefined): NodeJS.Platform => options?.platform ?? process.platform;

/** The file's identity: absolute and normalised, and on Windows compared without letter case. */
export function fileKey(file: string, platform: NodeJS.Platform = process.platform): string {
  const absolute = resolve(file);
  return platform === 'win32' ? absolute.toLowerCase() : absolute;
}

/** The settings files in reading order; the workspace's only with a workspace, a file standing twice once. */
export function hookSources(home: string, workspace: string | null, options?: HookOptions): HookSource[] {
  const platform = platformOf(options);
  const seen = new Set<string>();
  const out: HookSource[] = [];
  for (const fact of HOOK_FILES) {
    const base = fact.level === 'home' ? home : workspace;
    if (base === null) continue;
    const file = join(base, ...fact.segments);
    const key = fileKey(file, platform);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ source: fact.source, format: fact.format, file });
  }
  return out;
}

/** SHA-256 of the compact JSON list of the five things that decide what runs and when. */
export function hookHash(
  file: string,
  event: string,
  matcher: string | undefined,
  command: string,
  timeout: number | undefined,
  platform: NodeJS.Platform = process.platform,
): string {
  const text = JSON.stringify([fileKey(file, platform), event, matcher ?? '', command, timeout ?? null]);
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The single hooks of one hooks table, at most `MAX_HOOKS_PER_FILE`; prompt-type handlers are never taken. */
export function expandHooks(table: unknown, src: HookSource, platform: NodeJS.Platform = process.platform): FileHook[] {
  const out: FileHook[] = [];
  if (!isRecord(table)) return out;
  for (const event of HOOK_EVENTS) {
    const groups = Object.hasOwn(table, event) ? table[event] : undefined;
    if (!Array.isArray(groups)) continue;
    for (const group of groups) {
      if (!isRecord(group)) continue;
      const matcher = typeof group.matcher === 'string' ? group.matcher : undefined;
      if (!Array.isArray(group.hooks)) continue;
      for (const handler of group.hooks) {
        const hook = expandHandler(handler, event, matcher, src, platform);
        if (hook === null) continue;
        out.push(hook);
        if (out.length >= MAX_HOOKS_PER_FILE) return out;
      }
    }
  }
  return out;
}

function expandHandler(
  handler: unknown,
  event: HookEvent,
  matcher: string | undefined,
  src: HookSource,
  platform: NodeJS.Platform,
): FileHook | null {
  if (!isRecord(handler)) return null;
  if (handler.type !== undefined && handler.type !== 'command') return null;
  const windows = src.format === 'codex' && platform === 'win32';
  const command =
    windows && typeof handler.commandWindows === 'string' && handler.commandWindows !== ''
      ? handler.commandWindows
      : handler.command;
  if (typeof command !== 'string' || command.trim() === '' || command.length > MAX_COMMAND) return null;
  const timeout =
    typeof handler.timeout === 'number' && Number.isFinite(handler.timeout) && handler.timeout > 0
      ? handler.timeout
      : undefined;
  const hook: FileHook = {
    hash: hookHash(src.file, event, matcher, command, timeout, platform),
    source: src.source,
    format: src.format,
    file: src.file,
    event,
    command,
  };
  if (matcher !== undefined) hook.matcher = matcher;
  if (timeout !== undefined) hook.timeout = timeout;
  return hook;
}

const missing = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/** The hooks of one settings file; a file that fails gives none and says why. */
export function readHookFile(src: HookSource, options?: HookOptions): { hooks: FileHook[]; problem?: HookProblem } {
  const problem = (error: HookProblem['error']) => ({ hooks: [], problem: { file: src.file, error } });
  // A workspace's settings file comes with the repository: a link of the user's is followed, but a FIFO, a
  // device or a file past the cap is never read, and nothing can block the read or grow it.
  const read = readBoundedTarget(src.file, MAX_FILE_BYTES);
  if (!read.ok) {
    if (read.reason === 'missing' || read.reason === 'not_file') return { hooks: [] };
    return problem(read.reason === 'too_big' ? 'too_large' : 'unreadable');
  }
  const bytes = read.bytes;
  let parsed: unknown;
  try {
    const text = bytes.toString('utf8');
    parsed = src.file.endsWith('.toml') ? parseToml(text) : JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return problem('parse_failed');
  }
  if (!isRecord(parsed)) return { hooks: [] };
  const table =
    src.format === 'codex' && !src.file.endsWith('.toml') && !Object.hasOwn(parsed, 'hooks') ? parsed : parsed.hooks;
  return { hooks: expandHooks(table, src, platformOf(options)) };
}

/** Every source read afresh, hooks in source order and the problems of the files that failed. */
export function collectHooks(
  home: string,
  workspace: string | null,
  options?: HookOptions,
): { hooks: FileHook[]; problems: HookProblem[] } {
  const hooks: FileHook[] = [];
  const problems: HookProblem[] = [];
  for (const src of hookSources(home, workspace, options)) {
    const read = readHookFile(src, options);
    hooks.push(...read.hooks);
    if (read.problem !== undefined) problems.push(read.problem);
  }
  return { hooks, problems };
}

export function listHooks(
  home: string,
  workspace: string | null,
  trusted: ReadonlySet<string>,
  options?: HookOptions,
): { hooks: ListedHook[]; problems: HookProblem[] } {
  const { hooks, problems } = collectHooks(home, workspace, options);
  return { hooks: hooks.map((hook) => ({ ...hook, trusted: trusted.has(hook.hash) })), problems };
}

/** The trusted hooks of the user level and the folder, as the plug-in receives them (no file path). */
export function trustedHooksFor(
  home: string,
  workspace: string | null,
  trusted: ReadonlySet<string>,
  options?: HookOptions,
): UserHook[] {
  return collectHooks(home, workspace, options)
    .hooks.filter((hook) => trusted.has(hook.hash))
    .map(({ file: _file, ...hook }) => hook);
}

/** The reader the Shell uses, fixed to one operating system. */
export function userHooksReader(platform: NodeJS.Platform): UserHooksApi {
  return {
    trustedHooksFor: (home, folder, trusted) => trustedHooksFor(home, folder, trusted, { platform }),
    listHooks: (home, folder, trusted) => {
      const { hooks, problems } = listHooks(home, folder, trusted, { platform });
      return { hooks: hooks.map((hook) => ({ ...hook })), problems };
    },
  };
}

export interface HookTrustDeps {
  /** The user-data directory. */
  dir: string;
  log(line: string): void;
}

/** Per account, the hashes of the hooks the user trusts; read at every call, written whole. */
export class HookTrust implements HookTrustApi {
  constructor(private readonly deps: HookTrustDeps) {}

  private get path(): string {
    return join(this.deps.dir, HOOK_TRUST_FILE);
  }

  /** An unreadable or damaged file trusts nothing. */
  load(): Map<string, string[]> {
    const accounts = new Map<string, string[]>();
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if (!missing(error)) this.deps.log(`[hooks] WARN trust file unreadable, treating as empty: ${firstLine(error)}`);
      return accounts;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
      if (!isRecord(parsed) || parsed.v !== 1 || !isRecord(parsed.accounts)) throw new Error('unexpected shape');
    } catch (error) {
      this.deps.log(`[hooks] WARN trust file corrupted, treating as empty: ${firstLine(error)}`);
      return accounts;
    }
    for (const [account, hashes] of Object.entries(parsed.accounts as Record<string, unknown>)) {
      if (!Array.isArray(hashes)) continue;
      const kept = hashes.filter((h): h is string => typeof h === 'string' && HASH.test(h));
      accounts.set(account, [...new Set(kept)]);
    }
    return accounts;
  }

  trusted(account: string): ReadonlySet<string> {
    return new Set(this.load().get(account) ?? []);
  }

  /** Throws "invalid hash" for a malformed hash, and whatever the write throws. */
  set(account: string, hash: string, trusted: boolean): void {
    if (!HASH.test(hash)) throw new Error('invalid hash');
    const accounts = this.load();
    const hashes = (accounts.get(account) ?? []).filter((h) => h !== hash);
    if (trusted) hashes.push(hash);
    accounts.set(account, hashes);
    mkdirSync(this.deps.dir, { recursive: true });
    // fromEntries defines own members, so an account id such as "__proto__" stays an ordinary key.
    const record = { v: 1, accounts: Object.fromEntries(accounts) };
    writeFileAtomicSync(this.path, `${JSON.stringify(record, null, 2)}\n`);
  }
}
