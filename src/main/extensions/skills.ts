/*
 * Answers the page's requests to list, preview, open and create skills. Listing asks the engine
 * for its entries, sorts each into app, platform or other, and then replaces two maps: path key to
 * path, and platform skill name to text. Previewing and opening look their argument up in what the
 * last successful list stored, so a list must come first. Creating writes a `SKILL.md` below the
 * engine home but leaves the maps alone, so the new file needs another list before its path is
 * accepted. Expected failures come back as short codes in the result, not as exceptions.
 */
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import type { BridgeRegistrar } from '../bridge/capability.js';
import type { SkillEntry, SkillsList } from '../contracts/extensions.js';
import type { PageFailure, PageResult } from '../contracts/results.js';
import type { Space } from '../engine/space.js';
import type { Capability } from '../services/capability.js';
import type { SessionFolderOps } from '../services/hub.js';
import { isBlockedOpenExt } from '../support/space-path.js';
import { readPlatformSkills } from './platform-skills.js';

export interface SkillsControllerApi extends Capability {
  list(): Promise<SkillsList>;
  preview(path: unknown): Promise<PageResult<{ text: string; truncated: boolean }>>;
  open(path: unknown): Promise<PageResult<{ opened: boolean }>>;
  create(
    name: unknown,
    description: unknown,
    body: unknown,
    options: unknown,
  ): Promise<PageResult<{ path: string; opened: boolean }>>;
}

/**
 * The page's skills view: the engine's list for the current conversation, classified here; previews and
 * opening of exactly the files that list named; new skills in the app's own skill folder. The permission to
 * read or open a file lasts until the next failed list or the engine's end.
 */

export const PREVIEW_MAX = 65_536;
/**
 * Lower-case words joined by single hyphens: `my-skill2` passes, while `My`, `a--b`, `a-` and `2a`
 * do not. With no dot or separator possible, a matching name is one plain path segment.
 */
export const NAME_RE = /^[a-z][a-z0-9]*(-[a-z0-9]+)*$/;
export const NAME_MAX = 64;
export const DESC_MAX = 500;
export const BODY_MAX = 20_000;
const SKILL_FILE = 'SKILL.md';

export interface SkillsControllerOptions {
  invoke(namespace: string, method: string, args: unknown): Promise<unknown>;
  engineHome: string;
  platformOnly(): boolean;
}

/**
 * A null `space`, or a space for which `engineSessionOf` gives undefined, makes `list` answer
 * `no_session` before the engine is asked.
 */
export interface SkillsHost {
  readonly state: { readonly space: Space | null };
  engineSessionOf(space: Space): string | undefined;
  readonly folders: Pick<SessionFolderOps, 'spaceDir'>;
}

/** The runtime's services it uses. */
export interface SkillsDeps {
  log(line: string): void;
  /**
   * An empty string means the file was opened; a non-empty one is read as the error text.
   */
  openPath(path: string): Promise<string>;
  /**
   * Selects the path rules used for keys; when absent, those of the running process apply.
   */
  readonly platform?: NodeJS.Platform;
}

/**
 * The form in which skill paths are compared: absolute under the platform's rules, no `..` segment (tested
 * before normalising, so `a/../b` cannot fold onto a listed path), normalised, lower-cased on Windows.
 */
export function skillPathKey(p: unknown, platform: NodeJS.Platform = process.platform): string | undefined {
  if (typeof p !== 'string' || p === '' || p.includes('\0')) return undefined;
  const P = platform === 'win32' ? path.win32 : path.posix;
  if (!P.isAbsolute(p)) return undefined;
  // Both separators are split on under either platform, so on POSIX `/s/a\..\b` is refused as well
  // as `/s/a/../b`.
  if (p.split(/[\\/]/).some((segment) => segment === '..')) return undefined;
  const normal = P.normalize(p);
  // On Windows `C:/Skills/A/SKILL.md` and `c:\skills\a\SKILL.md` both become
  // `c:\skills\a\skill.md`. The key serves for comparison only; file access uses the stored
  // spelling.
  return platform === 'win32' ? normal.toLowerCase() : normal;
}

const fail = (code: string): PageFailure => ({ ok: false, code });

function errCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The first `max + 1` bytes of a regular file; a FIFO or device is refused before any read can block. */
function readHead(file: string, max: number): Buffer {
  // Tested by name because `O_NOFOLLOW` is not defined on every platform, and the flag then falls
  // back to 0 below.
  if (lstatSync(file).isSymbolicLink()) throw Object.assign(new Error('a link'), { code: 'ENOTFILE' });
  // No link as the last step and no wait on a FIFO: either would hand the page something other than the file.
  const fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0));
  try {
    // Asks the open descriptor, not the path, so the check covers the very file that is read even
    // if the name has since been pointed elsewhere.
    if (!fstatSync(fd).isFile()) throw Object.assign(new Error('not a regular file'), { code: 'ENOTFILE' });
    // The extra byte lets a caller detect truncation without asking for the size: with a max of
    // 65536, a file of exactly that length returns 65536 bytes and a longer one 65537.
    const buffer = Buffer.alloc(max + 1);
    let got = 0;
    while (got < buffer.length) {
      // A read may return fewer bytes than requested, so the loop continues from `got` until the
      // buffer is full or 0 marks the end of the file.
      const n = readSync(fd, buffer, got, buffer.length - got, got);
      if (n === 0) break;
      got += n;
    }
    return buffer.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

/** The description line of a `SKILL.md`, decoded when it is a JSON string. */
function descriptionOf(text: string): string {
  // Takes the first line that starts with the key at column 0; an indented `description:` does not
  // count, and no such line gives an empty string.
  const line = text
    .slice(0, PREVIEW_MAX)
    .split(/\r?\n/)
    .find((l) => l.startsWith('description:'));
  if (line === undefined) return '';
  const value = line.slice('description:'.length).trim();
  if (value.startsWith('"')) {
    try {
      // Reverses the `JSON.stringify` done in `create`, so `"say \"hi\""` reads as `say "hi"`. A
      // quoted value that is not valid JSON falls through and keeps its quotes.
      const decoded: unknown = JSON.parse(value);
      if (typeof decoded === 'string') return decoded;
    } catch {
      // kept as written
    }
  }
  return value;
}

export class SkillsController implements SkillsControllerApi {
  /** Path key → the path exactly as the engine gave it. */
  private listed = new Map<string, string>();
  /** Name → text of each platform skill of the last list. */
  private platform = new Map<string, string>();

  constructor(
    private readonly host: SkillsHost,
    private readonly deps: SkillsDeps,
    private readonly opts: SkillsControllerOptions,
  ) {}

  register(_router: BridgeRegistrar): void {}

  onDidEndEngine(): void {
    this.listed = new Map();
    this.platform = new Map();
  }

  private get os(): NodeJS.Platform {
    return this.deps.platform ?? process.platform;
  }

  private get appDir(): string {
    return path.join(this.opts.engineHome, 'skills');
  }

  key(p: unknown): string | undefined {
    return skillPathKey(p, this.os);
  }

  /** The engine's spelling of a listed path, or the reason it cannot be used. */
  resolveListed(p: unknown): { ok: true; path: string } | { ok: false; code: 'invalid' | 'not_listed' } {
    const key = this.key(p);
    // `invalid` means no key can be formed at all, such as for a relative path; `not_listed` means
    // the path is well formed but the last list did not name it.
    if (key === undefined) return { ok: false, code: 'invalid' };
    const listed = this.listed.get(key);
    return listed === undefined ? { ok: false, code: 'not_listed' } : { ok: true, path: listed };
  }

  /**
   * Expects a key already made by `key`, because the folder is compared in that same form. The
   * separator is part of the prefix: with `/e/skills`, the key `/e/skills-old/SKILL.md` is
   * outside.
   */
  private insideAppDir(key: string): boolean {
    const dir = this.key(this.appDir);
    if (dir === undefined) return false;
    const sep = this.os === 'win32' ? '\\' : '/';
    return key.startsWith(dir.endsWith(sep) ? dir : dir + sep);
  }

  async list(): Promise<SkillsList> {
    const space = this.host.state.space;
    if (space === null || this.host.engineSessionOf(space) === undefined) {
      this.listed = new Map();
      return fail('no_session');
    }
    let answer: unknown;
    try {
      answer = await this.opts.invoke('skills', 'list', { request: {} });
    } catch (error) {
      this.listed = new Map();
      const code = errCode(error);
      // Both codes mean there is no engine to ask right now, so the page gets one code for them;
      // only `timeout` keeps its own, and anything else is `failed`.
      if (code === 'not_ready' || code === 'engine_gone') return fail('not_ready');
      return fail(code === 'timeout' ? 'timeout' : 'failed');
    }
    const raw = (answer as { skills?: unknown } | null)?.skills;
    if (!Array.isArray(raw)) {
      this.listed = new Map();
      return fail('failed');
    }
    // Stays empty when the catalogue cannot be read, so the list still succeeds and entries
    // without a usable path are then marked `other`.
    let catalogue = new Map<string, string>();
    try {
      const file = readPlatformSkills(this.host.folders.spaceDir(space));
      catalogue = new Map((file?.skills ?? []).map((s) => [s.name, s.content]));
    } catch {
      // no space folder while signed out: no platform catalogue
    }
    const listed = new Map<string, string>();
    const platform = new Map<string, string>();
    const skills: SkillEntry[] = [];
    for (const item of raw) {
      // A null item becomes an empty object and is dropped by the type test below, so one
      // malformed entry does not fail the whole list.
      const { name, description, path: given, modelInvocable } = (item ?? {}) as Record<string, unknown>;
      if (typeof name !== 'string' || typeof description !== 'string') continue;
      const key = this.key(given);
      const entry: SkillEntry = { name, description, modelInvocable: modelInvocable === true, source: 'other' };
      // A usable path decides before the name does: a skill with its own file is never marked
      // `platform`, even if it shares a name with a catalogue entry.
      if (key !== undefined) {
        listed.set(key, given as string);
        entry.path = given as string;
        if (this.insideAppDir(key)) entry.source = 'app';
      } else if (catalogue.has(name)) {
        entry.source = 'platform';
        platform.set(name, catalogue.get(name)!);
      }
      skills.push(entry);
    }
    const platformOnly = this.opts.platformOnly();
    // Under this policy the app's skills are added from disk, and an entry the engine already
    // returned wins over a local one of the same name. Their keys go into the map too, so they can
    // be previewed and opened.
    if (platformOnly) {
      const names = new Set(skills.map((s) => s.name));
      for (const local of this.localAppSkills()) {
        if (names.has(local.name)) continue;
        skills.push(local);
        const key = this.key(local.path);
        if (key !== undefined) listed.set(key, local.path!);
      }
    }
    // Replaced only now, with no await since the new maps were begun, so other calls see either
    // the complete old list or the complete new one.
    this.listed = listed;
    this.platform = platform;
    return platformOnly ? { ok: true, skills, platformOnly: true } : { ok: true, skills };
  }

  /** The app's own skills, as the platform-only policy keeps them out of the engine. */
  localAppSkills(): SkillEntry[] {
    let names: string[];
    try {
      names = readdirSync(this.appDir);
    } catch {
      return [];
    }
    const out: SkillEntry[] = [];
    for (const name of names.filter((n) => NAME_RE.test(n)).sort()) {
      const file = path.join(this.appDir, name, SKILL_FILE);
      let text: string;
      try {
        text = readHead(file, PREVIEW_MAX).toString('utf8');
      } catch {
        // A folder whose `SKILL.md` is absent, a link or unreadable is left out, and the others
        // are still returned.
        continue;
      }
      out.push({
        name,
        description: descriptionOf(text),
        modelInvocable: false,
        path: file,
        source: 'app',
        disabledByPolicy: true,
      });
    }
    return out;
  }

  async preview(p: unknown): Promise<PageResult<{ text: string; truncated: boolean }>> {
    // The argument is either a platform skill's name or a listed path; names are looked up first.
    // The limit counts string units here but bytes for a file, where a character cut at the limit
    // decodes to a replacement mark.
    if (typeof p === 'string' && this.platform.has(p)) {
      const text = this.platform.get(p)!;
      return { ok: true, text: text.slice(0, PREVIEW_MAX), truncated: text.length > PREVIEW_MAX };
    }
    const found = this.resolveListed(p);
    if (!found.ok) return fail(found.code);
    let bytes: Buffer;
    try {
      bytes = readHead(found.path, PREVIEW_MAX);
    } catch (error) {
      return fail(errCode(error) === 'ENOENT' ? 'missing' : 'failed');
    }
    return {
      ok: true,
      text: bytes.subarray(0, PREVIEW_MAX).toString('utf8'),
      truncated: bytes.length > PREVIEW_MAX,
    };
  }

  async open(p: unknown): Promise<PageResult<{ opened: boolean }>> {
    const found = this.resolveListed(p);
    if (!found.ok) return fail(found.code);
    let stat: ReturnType<typeof lstatSync>;
    try {
      stat = lstatSync(found.path);
    } catch {
      return fail('missing');
    }
    // Repositories bring project skills: only a plain `SKILL.md` is handed to the system opener, never a
    // link or another kind of file that the opener would run.
    if (!stat.isFile() || path.basename(found.path) !== SKILL_FILE || isBlockedOpenExt(found.path)) {
      this.deps.log('[shell] skills: open refused: not a regular SKILL.md');
      return fail('invalid');
    }
    // A rejected promise is turned into text, so a failing opener gives `opened: false` inside a
    // successful result.
    const error = await this.deps.openPath(found.path).catch((e: unknown) => String(e));
    return { ok: true, opened: error === '' };
  }

  async create(
    name: unknown,
    description: unknown,
    body: unknown,
    options: unknown,
  ): Promise<PageResult<{ path: string; opened: boolean }>> {
    if (this.opts.platformOnly()) return fail('policy_blocked');
    if (typeof name !== 'string' || name.length > NAME_MAX || !NAME_RE.test(name)) return fail('invalid');
    if (typeof description !== 'string') return fail('invalid');
    // Line breaks and runs of blanks become single spaces, so the value fits the one line
    // `descriptionOf` reads; the length limit applies after this.
    const desc = description.replace(/\s+/g, ' ').trim();
    if (desc === '' || desc.length > DESC_MAX) return fail('invalid');
    if (body !== undefined && body !== null && (typeof body !== 'string' || body.length > BODY_MAX)) {
      return fail('invalid');
    }
    const opts = typeof options === 'object' && options !== null ? (options as Record<string, unknown>) : {};
    const userOnly = opts.userOnly === true;
    const folder = path.join(this.appDir, name);
    const file = path.join(folder, SKILL_FILE);
    try {
      mkdirSync(this.appDir, { recursive: true });
      // Not recursive on purpose of the check below: an existing folder raises `EEXIST`, which is
      // how a taken name is detected without a separate lookup beforehand.
      mkdirSync(folder);
    } catch (error) {
      if (errCode(error) === 'EEXIST') return fail('exists');
      this.deps.log(`[shell] skills: create failed ${errCode(error) ?? 'error'}`);
      return fail('write_failed');
    }
    // JSON quoting keeps quotes and colons in the description from disturbing the header; the name
    // needs none, given its pattern.
    const lines = ['---', `name: ${name}`, `description: ${JSON.stringify(desc)}`];
    if (userOnly) lines.push('disable-model-invocation: true');
    lines.push('---', '', typeof body === 'string' ? body.trimEnd() : '');
    try {
      writeFileSync(file, `${lines.join('\n')}\n`, { flag: 'wx' });
    } catch (error) {
      this.deps.log(`[shell] skills: create failed ${errCode(error) ?? 'error'}`);
      return fail('write_failed');
    }
    // Only a literal `false` skips opening. If opening fails, the skill still exists and its path
    // is returned with `opened: false`.
    if (opts.open === false) return { ok: true, path: file, opened: false };
    const error = await this.deps.openPath(file).catch((e: unknown) => String(e));
    return { ok: true, path: file, opened: error === '' };
  }
}
