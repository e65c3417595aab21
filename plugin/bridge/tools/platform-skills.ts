import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { readJsonBounded, SKILLS_FILE_MAX } from '../../facts/control-files.js';
import type { BridgeModuleResult, EngineContext } from '../module.js';
import { writeStderr } from '../module.js';

/**
 * Bridge module `platform-skills`: the engine's skill provider `velto`, which lists the platform's skills of
 * the space a session works in (`.velto/skills.json`, written by the app) and hands out a skill's text when
 * the engine loads it. Platform skills rank first, so a platform skill wins over a local one of its name.
 */

export const PROVIDER_NAME = 'velto';
export const PLATFORM_SKILL_RANK = 0;
export const PLATFORM_SKILL_SOURCE = 'platform';
export const POLL_MS = 2_000;
export const WATCH_MAX = 32;
const DEPTH_MAX = 16;
const NAME_RE = /^[a-z][a-z0-9]*(-[a-z0-9]+)*$/;
const INVOCATION = Object.freeze({ modelInvocable: true, userInvocable: true });

export interface PlatformSkill {
  name: string;
  description: string;
  content: string;
}

export interface SkillControl {
  invalidate(): void;
  signal: AbortSignal;
}

export interface Candidate {
  name: string;
  description: string;
  invocation: typeof INVOCATION;
  source: string;
  provider: string;
  rank: number;
  locator: { file: string; name: string };
}

const isFile = (path: string) => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/**
 * The catalogue of the space a folder lies in. Only the space root, the folder holding the app's
 * `.velto/space.json`, may give one: a `skills.json` that a repository carries in a subfolder is not the
 * platform's. The search goes up from the folder to that root, never above it, for at most 16 folders.
 */
export function skillsFileFor(cwd: unknown): string | undefined {
  if (typeof cwd !== 'string' || cwd === '') return undefined;
  let dir = resolve(cwd);
  for (let i = 0; i < DEPTH_MAX; i++) {
    if (existsSync(join(dir, '.velto', 'space.json'))) {
      const file = join(dir, '.velto', 'skills.json');
      return isFile(file) ? file : undefined;
    }
    const parent = dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
  return undefined;
}

/**
 * The skills of a catalogue file; nothing for a missing or damaged one, nor for a link, a FIFO, a device or a
 * file past the catalogue's cap (the locator's file is read as it stands, so a swap after the listing counts).
 */
export function readSkills(file: string | undefined): PlatformSkill[] {
  if (file === undefined) return [];
  const parsed = readJsonBounded(file, SKILLS_FILE_MAX);
  const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  if (record.v !== 1 || !Array.isArray(record.skills)) return [];
  const out: PlatformSkill[] = [];
  for (const raw of record.skills) {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) continue;
    const { name, description, content } = raw as Record<string, unknown>;
    if (typeof name !== 'string' || !NAME_RE.test(name)) continue;
    if (typeof description !== 'string' || description.trim() === '' || typeof content !== 'string') continue;
    out.push({ name, description, content });
  }
  return out;
}

function stamp(file: string): string {
  try {
    const s = statSync(file);
    return `${s.mtimeMs}:${s.size}`;
  } catch {
    return 'missing';
  }
}

/** The provider the engine's skill registry asks for the platform skills of a session's folder. */
export function create(control: SkillControl) {
  const watched = new Map<string, { timer: NodeJS.Timeout; last: string }>();
  const stopAll = () => {
    for (const { timer } of watched.values()) clearInterval(timer);
    watched.clear();
  };
  control.signal.addEventListener('abort', stopAll, { once: true });
  const watch = (file: string) => {
    if (control.signal.aborted || watched.has(file) || watched.size >= WATCH_MAX) return;
    const entry = { last: stamp(file), timer: setInterval(() => poll(), POLL_MS) };
    const poll = () => {
      const now = stamp(file);
      if (now === entry.last) return;
      entry.last = now;
      control.invalidate();
    };
    // A watch must never keep the engine alive.
    entry.timer.unref?.();
    watched.set(file, entry);
  };
  return {
    name: PROVIDER_NAME,
    list(options?: { cwd?: unknown }): Candidate[] {
      const file = skillsFileFor(options?.cwd);
      if (file === undefined) return [];
      watch(file);
      return readSkills(file).map((skill) => ({
        name: skill.name,
        description: skill.description,
        invocation: INVOCATION,
        source: PLATFORM_SKILL_SOURCE,
        provider: PROVIDER_NAME,
        rank: PLATFORM_SKILL_RANK,
        locator: { file, name: skill.name },
      }));
    },
    get(candidate: { name?: unknown; locator?: { file?: unknown } }, options?: { cwd?: unknown }) {
      const located = candidate?.locator?.file;
      const file = typeof located === 'string' ? located : skillsFileFor(options?.cwd);
      const skill = readSkills(file).find((s) => s.name === candidate?.name);
      if (skill === undefined) return undefined;
      return {
        name: skill.name,
        description: skill.description,
        invocation: INVOCATION,
        source: PLATFORM_SKILL_SOURCE,
        provider: PROVIDER_NAME,
        content: skill.content,
      };
    },
    /** The files being watched, for tests. */
    watchedFiles: () => [...watched.keys()],
  };
}

interface Injected {
  effect(setup: () => unknown): unknown;
  skills?: { registerProvider(factory: typeof create): unknown };
}

function failed(error: unknown): void {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  const what = typeof name === 'string' && name !== '' ? name : typeof error;
  writeStderr(`[velto-bridge] platform skills provider failed: ${what}\n`);
}

export function install(ctx: EngineContext): BridgeModuleResult {
  if (typeof ctx.inject === 'function') {
    try {
      // Called again when the skill service is reloaded: `effect` ends the old registration first.
      ctx.inject(['skills'], ((injected: Injected) => {
        try {
          injected.effect(() => {
            const service = injected.skills;
            if (typeof service?.registerProvider !== 'function') throw new TypeError('no skill service');
            return service.registerProvider(create);
          });
        } catch (error) {
          failed(error);
        }
      }) as never);
    } catch (error) {
      failed(error);
    }
  }
  return { exports: { create } };
}
