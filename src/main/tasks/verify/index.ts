// Local verification of a task worktree before anything is pushed: four gates in a fixed order
// (`spec_readonly`, `scope`, `loc_budget`, `global_checks`), then the bundle's rules one by one. A workspace
// that cannot be judged is never passed: the run throws `VerifyEnvError` instead of answering a result.

import type { Stats } from 'node:fs';
import { type FileHandle, lstat } from 'node:fs/promises';
import { isAbsolute, relative, sep } from 'node:path';
import { pathInAllowed } from '../../../../plugin/policy/file-rules.js';
import { isRecord, messageOf } from '../../../../plugin/support/values.js';
import { AppGitError, runGit as appGit, defaultRun, type GitExec, type GitScope, openGit } from '../../git/app-git.js';
import { holdParentOf, openHandleIn, readBoundedBelow } from '../../support/held-entries.js';
import type { HeldDir } from '../../support/held-paths.js';
import { keepLast, redactSecrets } from '../../support/redact.js';
import { walkInRootSoon } from '../../support/space-path.js';
import { type EvidenceRun, ruleEvidencePaths } from './evidence.js';
import { parseRulePriorities, parseVerificationMd, type RuleResult, runRuleCheck } from './rules.js';
import {
  commandStaysInside,
  isCommandSafe,
  RC_TOOL_MISSING,
  type RunnerEnv,
  runCommand,
  VerifyEnvError,
} from './runner.js';

export { localEvidencePaths } from './evidence.js';
export { builtinGrep } from './grep.js';
export {
  commandTargetsRule,
  parseRulePriorities,
  parseVerificationMd,
  type RuleResult,
  ruleTestRan,
  ruleTestToken,
  verificationCommands,
} from './rules.js';
export { isCommandSafe, shlexSplit, VerifyEnvError, verifyEnv, whichExe } from './runner.js';

export const BUNDLE_REL_PREFIX = 'velto-bundle/';
export const LEGACY_FORBIDDEN_WRITES = Object.freeze(['specs/**', 'design.md', 'verification.md', 'manifest.json']);
export const GIT_TIMEOUT_MS = 10_000;
export const GC_DEFAULT_TIMEOUT_S = 120;
export const GC_MAX_TIMEOUT_S = 900;
export const RULE_TIMEOUT_MS = 600_000;
const GC_OUTPUT_KEEP = 1500;
const GIT_STDERR_KEEP = 500;
const BINARY_PROBE_BYTES = 8000;

export interface VerifyOptions {
  gitPath?: string;
  /** The worktree's scope of the app's git runner; without it the root is opened as a repository of its own. */
  git?: { exec: GitExec; scope: GitScope };
  scopeFiles?: unknown;
  redact?: (text: string) => string;
  ruleTimeoutMs?: number;
  /** Time of each git call of the run; `GIT_TIMEOUT_MS` unless given. */
  gitTimeoutMs?: number;
  /** What the commands' runner reaches outside itself; the process's own unless given. */
  runner?: Partial<RunnerEnv>;
  /** Time of one verified rule's evidence search. */
  evidenceBudgetMs?: number;
}

export interface VerifyGates {
  spec_readonly: string[];
  scope?: string[];
  loc_budget?: number | null;
  global_checks?: string[];
}

export interface GlobalCheckFailure {
  name: string;
  returncode: number;
  output: string;
}

export interface VerifyResult {
  all_passed: boolean;
  gates: VerifyGates;
  rules: RuleResult[];
  mode: 'full';
  changed_files: string[];
  global_check_failures?: GlobalCheckFailure[];
}

// ---- git ----

/** The git of one verification: the app's runner on the worktree's scope, and the time of each call. */
type VerifyGit = { exec: GitExec; scope: GitScope; timeoutMs: number };

async function verifyGit(root: string, options: VerifyOptions): Promise<VerifyGit> {
  const timeoutMs = options.gitTimeoutMs ?? GIT_TIMEOUT_MS;
  if (options.git !== undefined) return { ...options.git, timeoutMs };
  const exec: GitExec = { run: defaultRun, ...(options.gitPath === undefined ? {} : { gitPath: options.gitPath }) };
  try {
    return { exec, scope: await openGit(exec, { kind: 'repo', dir: root }, { timeoutMs }), timeoutMs };
  } catch (error) {
    if (error instanceof AppGitError && error.code === 'git_missing')
      throw new VerifyEnvError('git unavailable: ENOENT');
    throw new VerifyEnvError(`git failed: ${messageOf(error)}`);
  }
}

/** One git call in the worktree; its standard output, or a `VerifyEnvError`. */
export async function runGit(git: VerifyGit, args: readonly string[]): Promise<string> {
  const shown = `git ${args.join(' ')}`;
  let result: Awaited<ReturnType<typeof appGit>>;
  try {
    result = await appGit(git.exec, git.scope, [...args], { timeoutMs: git.timeoutMs });
  } catch (error) {
    if (error instanceof AppGitError) throw new VerifyEnvError(`git refused: ${shown}: ${error.message}`);
    throw error;
  }
  if (result.missing) throw new VerifyEnvError('git unavailable: ENOENT');
  if (result.code === null) throw new VerifyEnvError(`git timed out or failed: ${shown}: ${result.out}`);
  if (result.code !== 0) {
    throw new VerifyEnvError(
      `git failed (${result.code}): ${shown}\n${(result.stderr ?? result.out).slice(0, GIT_STDERR_KEEP)}`,
    );
  }
  return result.stdout ?? '';
}

const nulList = (text: string) => text.split('\0').filter((p) => p !== '');

interface ChangeList {
  mergeBase: string;
  files: string[];
  untracked: string[];
}

/** Every changed path against the merge base: git's order, untracked files last. */
async function changeList(git: VerifyGit, baseRef: string): Promise<ChangeList> {
  const mergeBase = (await runGit(git, ['merge-base', baseRef, 'HEAD'])).trim();
  const tracked = nulList(await runGit(git, ['diff', '--name-only', '--no-renames', '-z', mergeBase]));
  const untracked = nulList(await runGit(git, ['ls-files', '--others', '--exclude-standard', '-z']));
  const files = [...tracked];
  for (const path of untracked) if (!files.includes(path)) files.push(path);
  return { mergeBase, files, untracked };
}

// ---- materials ----

/** Largest bundle material read; the platform's are far smaller. */
export const MATERIAL_MAX = 16 * 1024 * 1024;

/** The bundle folder: the worktree (the app's own path) and the folder's steps below it, joined by "/". */
interface MaterialsPlace {
  root: string;
  rel: string;
}

function materialsPlace(root: string, bundleDir: string): MaterialsPlace {
  const rel = relative(root, bundleDir);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) {
    throw new VerifyEnvError('the bundle folder is not inside the worktree');
  }
  return { root, rel: rel.split(sep).join('/') };
}

/**
 * One material of the bundle folder, which lies inside the worktree the model writes: reached from folders
 * held from the worktree down, so a folder swapped for a link never brings an outside file into the run; a
 * FIFO or a link to a device there must fail the verification at once, never freeze the main process.
 */
function readMaterial(dir: MaterialsPlace, name: string): string {
  const read = readBoundedBelow(dir.root, `${dir.rel}/${name}`, MATERIAL_MAX);
  if (read.ok) return read.bytes.toString('utf8');
  if (read.reason === 'missing') return '';
  throw new VerifyEnvError(`cannot read ${name}: ${read.code ?? read.reason}`);
}

interface Manifest {
  ruleIds: string[];
  scopeConfigured: boolean;
  forbiddenWrites: string[];
  allowedWrites: string[];
  locBudget: number | null;
  globalChecks: unknown[];
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

/** A list field; a field of another kind leaves the workspace unjudgeable rather than unchecked. */
function listField(o: Record<string, unknown>, key: string, label: string): unknown[] {
  const value = o[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new VerifyEnvError(`manifest.json: ${label} is not a list`);
  return value;
}

function readManifest(dir: MaterialsPlace): Manifest {
  const text = readMaterial(dir, 'manifest.json');
  let value: unknown;
  try {
    value = text.trim() === '' ? undefined : JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (value === undefined) throw new VerifyEnvError('manifest.json is missing or not JSON');
  if (!isRecord(value)) throw new VerifyEnvError('manifest.json is not an object');
  const constraints = isRecord(value.constraints) ? value.constraints : {};
  const ruleIds: string[] = [];
  for (const rule of listField(value, 'rules', 'rules')) {
    if (!isRecord(rule)) continue;
    const id = rule.rule_id;
    if (id === undefined || id === null || id === '' || id === 0 || id === false) continue;
    ruleIds.push(String(id));
  }
  const budget = constraints.loc_budget;
  return {
    ruleIds,
    scopeConfigured: value.scope_configured === true,
    forbiddenWrites: texts(constraints.forbidden_writes),
    allowedWrites: texts(listField(constraints, 'allowed_writes', 'constraints.allowed_writes')),
    locBudget: typeof budget === 'number' && Number.isSafeInteger(budget) && budget > 0 ? budget : null,
    globalChecks: Array.isArray(constraints.global_checks) ? constraints.global_checks : [],
  };
}

// ---- gates ----

export function checkSpecReadonly(files: readonly string[], forbidden: readonly string[]): string[] {
  const patterns = forbidden.length > 0 ? forbidden : LEGACY_FORBIDDEN_WRITES;
  const out: string[] = [];
  for (const file of files) {
    const path = file.replace(/\\/g, '/');
    if (path.startsWith(BUNDLE_REL_PREFIX) && pathInAllowed(path.slice(BUNDLE_REL_PREFIX.length), patterns)) {
      out.push(path);
    }
  }
  return out;
}

/** An empty pattern list never means that nothing is allowed: such a bundle is not judged. */
export function checkScope(files: readonly string[], patterns: readonly string[]): string[] {
  if (patterns.length === 0) return [];
  return files.filter((file) => !pathInAllowed(file, patterns));
}

/** Bytes of one untracked file that the line budget reads; lines past them are not counted. */
export const LINE_COUNT_MAX_BYTES = 64 * 1024 * 1024;
const LINE_COUNT_CHUNK = 64 * 1024;

/**
 * Lines of the new file `rel` of the worktree `root`, as git counts them once it is added, looked at from its
 * folder held from the worktree down (a file below a link counts 0, as git lists none there): a link is one line (its target text, without a
 * line feed); a regular file counts its line-feed bytes, plus one when its last byte is not a line feed, and
 * 0 when its first 8000 bytes hold a zero byte; anything else (a FIFO, a device, a folder) or a file that
 * cannot be read counts 0. The file is opened the bounded reader's way (no wait, no link, a regular file by
 * `fstat`) and read in pieces up to `LINE_COUNT_MAX_BYTES`, so a planted FIFO, device or huge file cannot
 * stall the run.
 */
export async function countFileLines(root: string, rel: string): Promise<number> {
  const at = holdParentOf(root, rel);
  if (!at.ok) return 0;
  try {
    return await countIn(at.dir, at.name);
  } finally {
    at.dir.close();
  }
}

async function countIn(dir: HeldDir, name: string): Promise<number> {
  let entry: Stats;
  try {
    entry = await lstat(dir.entry(name));
  } catch {
    return 0;
  }
  if (entry.isSymbolicLink()) return 1;
  if (!entry.isFile()) return 0;
  let handle: FileHandle;
  try {
    ({ handle } = await openHandleIn(dir, name));
  } catch {
    return 0;
  }
  try {
    const chunk = Buffer.alloc(LINE_COUNT_CHUNK);
    let lines = 0;
    let read = 0;
    let last = -1;
    while (read < LINE_COUNT_MAX_BYTES) {
      const { bytesRead } = await handle.read(chunk, 0, Math.min(chunk.length, LINE_COUNT_MAX_BYTES - read), read);
      if (bytesRead === 0) break;
      const piece = chunk.subarray(0, bytesRead);
      if (read < BINARY_PROBE_BYTES && piece.subarray(0, BINARY_PROBE_BYTES - read).includes(0)) return 0;
      for (let at = piece.indexOf(0x0a); at !== -1; at = piece.indexOf(0x0a, at + 1)) lines += 1;
      last = piece[bytesRead - 1] as number;
      read += bytesRead;
    }
    return last !== -1 && last !== 0x0a ? lines + 1 : lines;
  } catch {
    return 0;
  } finally {
    await handle.close().catch(() => {});
  }
}

async function checkLocBudget(
  git: VerifyGit,
  root: string,
  changes: ChangeList,
  budget: number | null,
): Promise<number | null> {
  if (budget === null) return null;
  let total = 0;
  for (const path of changes.untracked) total += await countFileLines(root, path);
  const numstat = await runGit(git, ['diff', '--numstat', '--no-renames', changes.mergeBase]);
  for (const line of numstat.split(/\r?\n/)) {
    if (!line.includes('\t')) continue;
    const [added, deleted] = line.split('\t').map((part) => part.trim());
    for (const count of [added, deleted]) if (count !== undefined && /^\d+$/.test(count)) total += Number(count);
  }
  return total > budget ? total : null;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The folder a global check runs in: its real path inside the worktree, or null to skip the check. */
export async function resolveCheckCwd(root: string, cwd: unknown): Promise<string | null> {
  if (cwd === undefined || cwd === null || cwd === '') return root;
  if (typeof cwd !== 'string') return null;
  if (isAbsolute(cwd) || /^[A-Za-z]:/.test(cwd) || cwd.startsWith('\\') || cwd.includes('..')) return null;
  // Walked from the held worktree within one budget: the folder's links are the model's.
  const walk = await walkInRootSoon(root, cwd);
  if (walk === null || walk.walked.end !== 'found') return null;
  const { real, stat } = walk.walked;
  if (real !== walk.root && !real.startsWith(walk.root + sep)) return null;
  return stat.isDirectory() ? real : null;
}

function timeoutOf(value: unknown): number {
  const seconds =
    typeof value === 'number' && Number.isSafeInteger(value) && value > 0
      ? Math.min(value, GC_MAX_TIMEOUT_S)
      : GC_DEFAULT_TIMEOUT_S;
  return seconds * 1000;
}

/** The failures of the bundle's global checks, run one after another; skipped checks leave no trace. */
export async function runGlobalChecks(
  root: string,
  checks: readonly unknown[],
  redact: (text: string) => string = (t) => redactSecrets(t),
  runner: Partial<RunnerEnv> = {},
): Promise<GlobalCheckFailure[]> {
  const failures: GlobalCheckFailure[] = [];
  for (const check of checks) {
    let name: string;
    let command: string;
    let cwd: unknown;
    let timeout: unknown;
    if (typeof check === 'string') {
      name = check;
      command = check;
    } else if (isRecord(check)) {
      name = textOf(check.name) || 'unnamed';
      command = textOf(check.command);
      cwd = check.cwd;
      timeout = check.timeout_s;
    } else {
      continue;
    }
    if (command === '' || !isCommandSafe(command)) continue;
    const folder = await resolveCheckCwd(root, cwd);
    if (folder === null || !(await commandStaysInside(command, folder, root))) continue;
    const outcome = await runCommand(command, folder, timeoutOf(timeout), runner, root);
    if (outcome.rc === RC_TOOL_MISSING || outcome.rc === 0) continue;
    failures.push({ name, returncode: outcome.rc, output: keepLast(redact(outcome.out), GC_OUTPUT_KEEP) });
  }
  return failures;
}

// ---- the run ----

/** Whether a result allows delivery; the gates are the submission's own decision. */
export function verifyDelivers(v: Pick<VerifyResult, 'all_passed' | 'rules'>): boolean {
  return (
    v.all_passed ||
    (v.rules.length > 0 && v.rules.every((r) => r.status === 'verified' || r.status === 'manual_required'))
  );
}

export async function runLocalVerify(
  root: string,
  bundleDir: string,
  baseRef: string,
  options: VerifyOptions = {},
): Promise<VerifyResult> {
  const redact = options.redact ?? ((t: string) => redactSecrets(t));
  const ruleTimeoutMs = options.ruleTimeoutMs ?? RULE_TIMEOUT_MS;
  const runner = options.runner ?? {};
  const scopeFiles = texts(options.scopeFiles);
  const evidenceRun: EvidenceRun = { worker: runner.grepWorker, budgetMs: options.evidenceBudgetMs };

  const materials = materialsPlace(root, bundleDir);
  const manifest = readManifest(materials);
  const git = await verifyGit(root, options);
  const changes = await changeList(git, baseRef);
  const changed_files = changes.files;
  const stopped = (gates: VerifyGates): VerifyResult => ({
    all_passed: false,
    gates,
    rules: [],
    mode: 'full',
    changed_files,
  });

  const spec_readonly = checkSpecReadonly(changes.files, manifest.forbiddenWrites);
  if (spec_readonly.length > 0) return stopped({ spec_readonly });

  const judged = manifest.scopeConfigured || scopeFiles.length > 0;
  const scope = checkScope(changes.files, judged ? [...manifest.allowedWrites, ...scopeFiles] : []);

  const loc_budget = await checkLocBudget(git, root, changes, manifest.locBudget);
  if (loc_budget !== null) return stopped({ spec_readonly, scope, loc_budget });

  const gates: VerifyGates = { spec_readonly, scope, loc_budget };
  if (manifest.globalChecks.length > 0) {
    const failures = await runGlobalChecks(root, manifest.globalChecks, redact, runner);
    gates.global_checks = failures.map((f) => f.name);
    if (failures.length > 0) return { ...stopped(gates), global_check_failures: failures };
  }

  const scripts = parseVerificationMd(readMaterial(materials, 'verification.md'));
  const priorities = parseRulePriorities(readMaterial(materials, 'design.md'));
  const rules: RuleResult[] = [];
  for (const id of manifest.ruleIds) {
    const script = scripts.get(id) ?? { method: 'manual', command: '' };
    const priority = priorities.get(id) ?? 'normal';
    const { status, notes } = await runRuleCheck(
      script.method,
      script.command,
      root,
      priority,
      id,
      ruleTimeoutMs,
      redact,
      runner,
    );
    const result: RuleResult = { rule_id: id, status, notes, method: script.method };
    if (script.command !== '') result.command = script.command;
    if (status === 'verified' && script.command !== '') {
      const evidence = await ruleEvidencePaths(script.command, root, evidenceRun);
      if (evidence.length > 0) result.evidence_paths = evidence;
    }
    rules.push(result);
  }
  const all_passed = scope.length === 0 && rules.every((r) => r.status === 'verified');
  return { all_passed, gates, rules, mode: 'full', changed_files };
}
