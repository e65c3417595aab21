// The engine's skill registry: skills from its file-system source and from the providers that plug-ins
// register (`skills.registerProvider(factory)`), merged by name, the lower rank winning. A provider's list
// is kept per folder until the provider calls `invalidate()`. The file-system source reads, at every
// listing, `<cwd>/.qor/skills/<name>/SKILL.md` (rank 10) and `<QOR_HOME>/skills/<name>/SKILL.md` (rank 20);
// the patch row `skill-filesystem` with `includeDefaultRoots: false` turns both off.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ToolDefinition } from './tools.js';
import { record, text } from './values.js';

export const PROJECT_SKILL_RANK = 10;
export const USER_SKILL_RANK = 20;

export interface SkillCandidate {
  name: string;
  description: string;
  invocation?: { modelInvocable?: boolean; userInvocable?: boolean };
  source: string;
  provider: string;
  rank: number;
  locator?: unknown;
  /** The `SKILL.md` of a file skill; providers' skills have none. */
  path?: string;
}

interface Provider {
  name: string;
  list(options: { cwd: string }): unknown;
  get(candidate: unknown, options: { cwd: string }): unknown;
}

interface Registration {
  provider: Provider;
  abort: AbortController;
  cache: Map<string, SkillCandidate[]>;
}

export type ProviderFactory = (control: { invalidate(): void; signal: AbortSignal }) => Provider;

/** `name`, `description` and `disable-model-invocation` of a `SKILL.md`'s front matter, and its body. */
export function parseSkillFile(source: string): { fields: Record<string, string>; body: string } {
  const lines = source.split('\n');
  const fields: Record<string, string> = {};
  if (lines[0]?.trim() !== '---') return { fields, body: source };
  let end = 1;
  for (; end < lines.length && lines[end]!.trim() !== '---'; end++) {
    const m = /^([A-Za-z-]+):\s*(.*)$/.exec(lines[end]!);
    if (!m) continue;
    let value = m[2]!.trim();
    if (value.startsWith('"')) {
      try {
        value = String(JSON.parse(value));
      } catch {
        // kept as written
      }
    }
    fields[m[1]!] = value;
  }
  return { fields, body: lines.slice(end + 1).join('\n') };
}

export class SkillRegistry {
  private readonly providers = new Map<string, Registration>();

  constructor(private readonly options: { home: string; includeDefaultRoots: boolean }) {}

  /** The disposer ends the registration; a second provider of one name ends the first one's. */
  registerProvider(factory: ProviderFactory): () => void {
    const abort = new AbortController();
    const cache = new Map<string, SkillCandidate[]>();
    const provider = factory({ invalidate: () => cache.clear(), signal: abort.signal });
    const name = text(provider?.name);
    if (name === '' || typeof provider.list !== 'function' || typeof provider.get !== 'function') {
      abort.abort();
      throw new TypeError('a skill provider needs a name, list and get');
    }
    const old = this.providers.get(name);
    if (old) this.end(name, old);
    const entry: Registration = { provider, abort, cache };
    this.providers.set(name, entry);
    return () => {
      if (this.providers.get(name) === entry) this.end(name, entry);
    };
  }

  private end(name: string, entry: Registration): void {
    this.providers.delete(name);
    entry.abort.abort();
  }

  private fileSkills(cwd: string): SkillCandidate[] {
    if (!this.options.includeDefaultRoots) return [];
    const roots = [
      { dir: join(cwd, '.qor', 'skills'), rank: PROJECT_SKILL_RANK, source: 'project' },
      { dir: join(this.options.home, 'skills'), rank: USER_SKILL_RANK, source: 'user' },
    ];
    const out: SkillCandidate[] = [];
    for (const root of roots) {
      let names: string[];
      try {
        names = readdirSync(root.dir).sort();
      } catch {
        continue;
      }
      for (const folder of names) {
        const path = join(root.dir, folder, 'SKILL.md');
        let source: string;
        try {
          source = readFileSync(path, 'utf8');
        } catch {
          continue;
        }
        const { fields } = parseSkillFile(source);
        out.push({
          name: fields.name || folder,
          description: fields.description ?? '',
          invocation: { modelInvocable: fields['disable-model-invocation'] !== 'true', userInvocable: true },
          source: root.source,
          provider: 'filesystem',
          rank: root.rank,
          path,
        });
      }
    }
    return out;
  }

  private async providerSkills(cwd: string): Promise<SkillCandidate[]> {
    const out: SkillCandidate[] = [];
    for (const entry of this.providers.values()) {
      let listed = entry.cache.get(cwd);
      if (listed === undefined) {
        try {
          const raw = await entry.provider.list({ cwd });
          listed = (Array.isArray(raw) ? raw : []).map(record).flatMap((c) => {
            if (typeof c.name !== 'string' || typeof c.description !== 'string') return [];
            const { path: _files, ...rest } = c;
            return [{ ...(rest as unknown as SkillCandidate), rank: typeof c.rank === 'number' ? c.rank : 100 }];
          });
        } catch {
          listed = [];
        }
        entry.cache.set(cwd, listed);
      }
      out.push(...listed.map((c) => ({ ...c, provider: entry.provider.name })));
    }
    return out;
  }

  /** The skills a session in `cwd` can use, one per name, the lowest rank first among equals of a name. */
  async list(cwd: string): Promise<SkillCandidate[]> {
    const all = [...(await this.providerSkills(cwd)), ...this.fileSkills(cwd)];
    const best = new Map<string, SkillCandidate>();
    for (const candidate of all) {
      const held = best.get(candidate.name);
      if (held === undefined || candidate.rank < held.rank) best.set(candidate.name, candidate);
    }
    return [...best.values()];
  }

  /** A skill's instructions, or nothing when it can no longer be loaded. */
  async load(name: string, cwd: string): Promise<string | undefined> {
    const candidate = (await this.list(cwd)).find((c) => c.name === name);
    if (candidate === undefined) return undefined;
    if (candidate.path !== undefined) {
      try {
        return parseSkillFile(readFileSync(candidate.path, 'utf8')).body;
      } catch {
        return undefined;
      }
    }
    const entry = this.providers.get(candidate.provider);
    const skill = record(await entry?.provider.get(candidate, { cwd }));
    return typeof skill.content === 'string' ? skill.content : undefined;
  }

  /** The model's `skill` tool: the instructions of a skill by name. */
  tool(): ToolDefinition {
    return {
      name: 'skill',
      description: 'Loads the instructions of a skill by name.',
      parameters: { type: 'object', properties: { name: { type: 'string' } }, required: ['name'] },
      execute: async (args, ctx) => {
        const name = text(record(args).name);
        const content = await this.load(name, ctx.cwd);
        return content ?? `skill ${name} is not loadable`;
      },
    };
  }
}
