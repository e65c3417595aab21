import { readFileSync, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { OUTSIDE_AGENTS, VERSION_ARG } from '../../../plugin/facts/outside-agent-facts.js';
import { captureProgram } from '../support/process-runner.js';

/** The outside coding-agent tools the engine can be offered, in settings-row and patch order. */
export const EXTERNAL_AGENT_IDS = Object.freeze(OUTSIDE_AGENTS.map((a) => a.id));

export type ExternalAgentId = (typeof EXTERNAL_AGENT_IDS)[number];

/** The per-tool switches kept in the desktop settings; a missing member means off. */
export type ExternalAgentsSetting = Partial<Record<ExternalAgentId, boolean>>;

export function isExternalAgentId(value: unknown): value is ExternalAgentId {
  return (EXTERNAL_AGENT_IDS as readonly unknown[]).includes(value);
}

/** The stored switches, keeping only boolean members of known tools; null when the value is no record. */
export function parseExternalAgentsSetting(value: unknown): ExternalAgentsSetting | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const out: ExternalAgentsSetting = {};
  for (const id of EXTERNAL_AGENT_IDS) {
    const flag = Object.hasOwn(value, id) ? (value as Record<string, unknown>)[id] : undefined;
    if (typeof flag === 'boolean') out[id] = flag;
  }
  return out;
}

/** One tool's row: what the app fixes about it plus the install hint and documentation link shown on the page. */
export interface ExternalAgentInfo {
  readonly id: ExternalAgentId;
  readonly label: string;
  readonly bin: string;
  readonly pkg: string;
  readonly install: string;
  readonly docs: string;
}

const DOCS: Record<ExternalAgentId, string> = {
  claude_code: 'https://docs.anthropic.com/en/docs/claude-code/setup',
  codex: 'https://github.com/openai/codex',
};

export const EXTERNAL_AGENTS: readonly ExternalAgentInfo[] = Object.freeze(
  OUTSIDE_AGENTS.map((a) => Object.freeze({ ...a, install: `npm install -g ${a.pkg}`, docs: DOCS[a.id] })),
);

/** How to start a found tool without a shell: the program, then arguments placed before the tool's own. */
export interface AgentLaunch {
  command: string;
  args: string[];
}

export type AgentDetection = { installed: false } | { installed: true; version: string; launch: AgentLaunch };

/** One run of `which`, `where.exe` or `--version`. */
export const VERSION_TIMEOUT_MS = 15_000;
const VERSION_OUTPUT_CAP = 1024 * 1024;
const VERSION_MAX = 100;

export interface DetectDeps {
  platform: NodeJS.Platform;
  /**
   * Runs a program without a shell, a bare name found on PATH's absolute entries only; never rejects; code 1
   * for every failure that has no exit code.
   */
  run(command: string, args: readonly string[]): Promise<{ code: number; stdout: string }>;
  isFile(path: string): boolean;
  readFile(path: string): string;
}

export function defaultDetectDeps(timeoutMs = VERSION_TIMEOUT_MS): DetectDeps {
  return {
    platform: process.platform,
    run: async (command, args) => {
      const r = await captureProgram(command, args, { timeoutMs, outputCap: VERSION_OUTPUT_CAP });
      return { code: r.code === null || r.code < 0 ? 1 : r.code, stdout: r.stdout };
    },
    isFile: (path) => {
      try {
        return statSync(path).isFile();
      } catch {
        return false;
      }
    },
    readFile: (path) => readFileSync(path, 'utf8'),
  };
}

const pathRules = (platform: NodeJS.Platform) => (platform === 'win32' ? win32 : posix);
const isExe = (path: string) => path.toLowerCase().endsWith('.exe');

/** The absolute PATH hits of a command, in the order the system's finder gives them. */
export async function locate(bin: string, deps: DetectDeps): Promise<string[]> {
  const finder = deps.platform === 'win32' ? 'where.exe' : 'which';
  const r = await deps.run(finder, [bin]);
  if (r.code !== 0) return [];
  const rules = pathRules(deps.platform);
  return r.stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && rules.isAbsolute(line));
}

/**
 * How to start the tool from its PATH hits. On Windows a package manager's command shim cannot be started
 * without `cmd.exe`, whose quoting the model's prompt must never pass through, so the shim is replaced by the
 * script runtime and the package's entry script.
 */
export async function resolveLaunch(
  candidates: readonly string[],
  agent: Pick<ExternalAgentInfo, 'bin' | 'pkg'>,
  deps: DetectDeps,
): Promise<AgentLaunch | null> {
  if (deps.platform !== 'win32') return candidates[0] === undefined ? null : { command: candidates[0], args: [] };
  const exe = candidates.find(isExe);
  if (exe !== undefined) return { command: exe, args: [] };
  let nodeHits: string[] | undefined;
  for (const candidate of candidates) {
    const dir = win32.dirname(candidate);
    const pkgDir = win32.join(dir, 'node_modules', ...agent.pkg.split('/'));
    let manifest: unknown;
    try {
      manifest = JSON.parse(deps.readFile(win32.join(pkgDir, 'package.json')));
    } catch {
      continue;
    }
    const bin = (manifest as { bin?: unknown } | null)?.bin;
    const rel =
      typeof bin === 'string'
        ? bin
        : typeof bin === 'object' && bin !== null && !Array.isArray(bin)
          ? (bin as Record<string, unknown>)[agent.bin]
          : undefined;
    if (typeof rel !== 'string' || rel === '') continue;
    const entry = win32.join(pkgDir, rel);
    if (!deps.isFile(entry)) continue;
    if (isExe(entry)) return { command: entry, args: [] };
    const beside = win32.join(dir, 'node.exe');
    let runtime: string | undefined;
    if (deps.isFile(beside)) runtime = beside;
    else {
      nodeHits ??= await locate('node', deps);
      runtime = nodeHits.find(isExe);
    }
    if (runtime !== undefined) return { command: runtime, args: [entry] };
  }
  return null;
}

/** Whether the tool is installed (its `--version` exits 0 in time) and how to start it. */
export async function detectExternalAgent(
  id: ExternalAgentId,
  deps: DetectDeps = defaultDetectDeps(),
): Promise<AgentDetection> {
  const agent = EXTERNAL_AGENTS.find((a) => a.id === id);
  if (agent === undefined) return { installed: false };
  const launch = await resolveLaunch(await locate(agent.bin, deps), agent, deps);
  if (launch === null) return { installed: false };
  const r = await deps.run(launch.command, [...launch.args, VERSION_ARG]);
  if (r.code !== 0) return { installed: false };
  const first = r.stdout.split(/\r?\n/).find((line) => line.trim() !== '') ?? '';
  return { installed: true, version: first.trim().slice(0, VERSION_MAX), launch };
}
