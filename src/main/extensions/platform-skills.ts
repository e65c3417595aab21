import { SKILLS_FILE_MAX } from '../../../plugin/facts/control-files.js';
import { firstLine } from '../../../plugin/support/values.js';
import type { BridgeRegistrar } from '../bridge/capability.js';
import { readControlJson, type Space, writeControlFile } from '../engine/space.js';
import { callVeltoTool, type ToolCaller } from '../platform/context.js';
import { mcpUrl } from '../platform/platform-url.js';
import type { Capability, SessionEntry } from '../services/capability.js';
import type { AccountKey, SessionFolderOps } from '../services/hub.js';

export type PlatformSkillsControllerApi = Capability & { sync(space: Space, force?: boolean): Promise<void> };

/**
 * The platform's skill catalogue of a space, written to `.velto/skills.json` of the space's session folder,
 * where the plug-in's `velto` skill provider lists it for every session working there. A failed fetch keeps
 * the last good file; the file grants nothing, it only says which of the project's skills are listed.
 */

export const PLATFORM_SKILLS_TTL_MS = 300_000;
export const SKILLS_FILE = 'skills.json';
const CALL_LIMIT_MS = 8_000;
const NAME_RE = /^[a-z][a-z0-9]*(-[a-z0-9]+)*$/;
const NAME_MAX = 64;
const DESCRIPTION_MAX = 1_024;
const CONTENT_MAX = 200_000;
const SKILLS_MAX = 200;
const REASON_MAX = 200;
const SOURCES = new Set(['team', 'official', 'industry']);

export interface PlatformSkill {
  name: string;
  description: string;
  content: string;
  version: string;
  source: 'team' | 'official' | 'industry';
}

export interface PlatformSkillsFile {
  v: 1;
  fetchedAt: number;
  projectId: string | null;
  skills: PlatformSkill[];
}

export interface PlatformSkillsHost {
  readonly account: Pick<AccountKey, 'key' | 'owner'>;
  readonly platformUrl: string;
  now(): number;
  readonly folders: Pick<SessionFolderOps, 'spaceDir'>;
}

/** The runtime's services it uses. */
export interface PlatformSkillsDeps {
  log(line: string): void;
  appVersion?: string;
}

/** One catalogue entry with exactly its five fields, or null when it breaks a rule. */
export function parseSkill(raw: unknown): PlatformSkill | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const { name, description, content, version, source } = raw as Record<string, unknown>;
  if (typeof name !== 'string' || name.length > NAME_MAX || !NAME_RE.test(name)) return null;
  if (typeof description !== 'string' || description.length > DESCRIPTION_MAX || description.trim() === '') {
    return null;
  }
  if (typeof content !== 'string' || content.length > CONTENT_MAX) return null;
  if (typeof source !== 'string' || !SOURCES.has(source)) return null;
  const text = typeof version === 'string' || typeof version === 'number' ? String(version) : '';
  return { name, description, content, version: text, source: source as PlatformSkill['source'] };
}

/**
 * The space folder's catalogue as the app wrote it, or null when it is missing or damaged, or is a link, a
 * FIFO, a device or a file past the catalogue's cap: the model writes in that folder.
 */
export function readPlatformSkills(folder: string): PlatformSkillsFile | null {
  const parsed = readControlJson(folder, SKILLS_FILE, SKILLS_FILE_MAX);
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { v, fetchedAt, projectId, skills } = parsed as Record<string, unknown>;
  if (v !== 1 || !Array.isArray(skills)) return null;
  return {
    v: 1,
    fetchedAt: typeof fetchedAt === 'number' && Number.isFinite(fetchedAt) ? fetchedAt : 0,
    projectId: typeof projectId === 'string' ? projectId : null,
    skills: skills.map(parseSkill).filter((s): s is PlatformSkill => s !== null),
  };
}

/**
 * The file's text with the first skills that keep it within the readers' cap, and how many those are: a
 * catalogue past the cap would be read as no catalogue at all on both sides.
 */
export function catalogueText(file: PlatformSkillsFile, max = SKILLS_FILE_MAX): { text: string; kept: number } {
  const whole = JSON.stringify(file);
  if (Buffer.byteLength(whole) <= max) return { text: whole, kept: file.skills.length };
  let size = Buffer.byteLength(JSON.stringify({ ...file, skills: [] }));
  let kept = 0;
  for (const skill of file.skills) {
    size += Buffer.byteLength(JSON.stringify(skill)) + (kept > 0 ? 1 : 0);
    if (size > max) break;
    kept += 1;
  }
  return { text: JSON.stringify({ ...file, skills: file.skills.slice(0, kept) }), kept };
}

export interface PlatformSkillsOptions {
  ttlMs?: number;
  call?: ToolCaller;
}

export class PlatformSkillsController implements PlatformSkillsControllerApi {
  /** Cache key → time of the last successful write. */
  private readonly at = new Map<string, number>();
  private readonly inflight = new Map<string, Promise<void>>();
  private readonly ttlMs: number;
  private readonly call: ToolCaller;

  constructor(
    private readonly host: PlatformSkillsHost,
    private readonly deps: PlatformSkillsDeps,
    options: PlatformSkillsOptions = {},
  ) {
    this.ttlMs = options.ttlMs ?? PLATFORM_SKILLS_TTL_MS;
    this.call = options.call ?? callVeltoTool;
  }

  register(_router: BridgeRegistrar): void {}

  onDidEnterSession(entry: SessionEntry): void {
    void Promise.resolve()
      .then(() => this.sync(entry.space))
      .catch(() => {});
  }

  /** A page turn starts the space's sync and does not wait for it. */
  onWillPrepareTurn(space: Space, from: 'page' | 'outside'): void {
    if (from !== 'page') return;
    this.sync(space).catch((error: unknown) => this.deps.log(`[shell] ERROR skills sync: ${firstLine(error)}`));
  }

  /** Never rejects: every failure is a log line and the previous file stays. */
  sync(space: Space, force = false): Promise<void> {
    const owner = this.host.account.owner;
    const key = this.host.account.key;
    if (owner === null || key === null) return Promise.resolve();
    let folder: string;
    try {
      folder = this.host.folders.spaceDir(space);
    } catch (error) {
      this.log(`ERROR ${firstLine(error)}`);
      return Promise.resolve();
    }
    // A task worktree shares its project's space key, and a re-bound folder keeps it: the folder is part of
    // the key, so each folder gets its own file.
    const cacheKey = `${owner}\n${space.kind === 'project' ? `project:${space.projectId}` : 'personal'}\n${folder}`;
    const last = this.at.get(cacheKey);
    if (!force && last !== undefined && this.host.now() - last < this.ttlMs) return Promise.resolve();
    const running = this.inflight.get(cacheKey);
    if (running !== undefined) return running;
    const fetch = this.fetchOnce(space, folder, owner, key, cacheKey)
      .catch((error: unknown) => this.log(`ERROR ${firstLine(error)}`))
      .finally(() => this.inflight.delete(cacheKey));
    this.inflight.set(cacheKey, fetch);
    return fetch;
  }

  private async fetchOnce(space: Space, folder: string, owner: string, key: string, cacheKey: string): Promise<void> {
    const projectId = space.kind === 'project' ? space.projectId : null;
    const result = await this.call({
      mcpUrl: mcpUrl(this.host.platformUrl),
      key,
      client: `desktop/${this.deps.appVersion ?? ''}`,
      name: 'velto.list_skills',
      args: projectId === null ? {} : { project_id: projectId },
      timeoutMs: CALL_LIMIT_MS,
    });
    if (this.host.account.owner !== owner) return;
    if (result.kind === 'error') return this.keep(result.reason);
    let reply: unknown;
    try {
      reply = JSON.parse(result.text);
    } catch {
      return this.keep('invalid reply');
    }
    const record = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
    if (typeof record.error === 'string') return this.keep(record.error);
    if (!Array.isArray(record.skills)) return this.keep('invalid reply');
    const valid = record.skills
      .map(parseSkill)
      .filter((s): s is PlatformSkill => s !== null)
      .slice(0, SKILLS_MAX);
    const now = this.host.now();
    const { text, kept } = catalogueText({ v: 1, fetchedAt: now, projectId, skills: valid });
    if (kept < valid.length) this.log(`WARN catalogue cut to ${kept} of ${valid.length} skill(s): file limit`);
    // `.velto` is made a real folder: a link planted in its place would take the write outside the space.
    writeControlFile(folder, SKILLS_FILE, text);
    this.at.set(cacheKey, now);
    const skills = valid.slice(0, kept);
    this.log(`wrote ${skills.length} skill(s)`);
  }

  private keep(reason: string): void {
    this.log(`WARN keep previous: ${reason.slice(0, REASON_MAX)}`);
  }

  private log(line: string): void {
    this.deps.log(`[platform-skills] ${line}`);
  }
}
