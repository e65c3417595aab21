// Checkpoints of a session's working folder, kept in one private bare repository per folder (the shadow).
// Every call names the shadow as git directory, the folder as work tree and the shadow's own index file,
// so the folder's own repository (its index, refs and stash) is never read or written; the folder may be
// no repository at all. The resident index carries git's stat cache from one snapshot to the next, which
// is what keeps a snapshot of a large folder inside its budget.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import {
  appendFile,
  copyFile,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { messageOf } from '../../../plugin/support/values.js';
import {
  type BatchCall,
  type GitExec,
  type GitPlace,
  type GitScope,
  initStore,
  openGit,
  type Run,
  type RunResult,
  runGit,
  runGitBatch,
  setRepoConfig,
} from '../git/app-git.js';
import { indexGitlinks } from '../git/index-gitlinks.js';
import type { Confiner } from '../support/confine.js';

export const DEFAULT_BUDGET_MS = 10_000;
export const GIT_MS = 60_000;
/** Calls that may touch every file of the folder. */
export const HEAVY_MS = 600_000;
export const MAX_EXCLUDE_RETRIES = 20;
export const NO_HEAD = '-';
export const EXCLUDES = ['.git', '.velto', '.velto-task', 'node_modules'] as const;
export const ATTRIBUTES = '* -text -filter -diff -merge';
/** Shuts out the user's and the system's settings that would change bytes on their way in or out. */
export const GIT_CFG = ['-c', 'core.autocrlf=false', '-c', 'core.safecrlf=false', '-c', 'core.fsmonitor=false'];
/** The machine may have no git identity at all, and `commit-tree` needs one. */
export const IDENT = Object.freeze({
  GIT_AUTHOR_NAME: 'velto',
  GIT_AUTHOR_EMAIL: 'checkpoints@velto.invalid',
  GIT_COMMITTER_NAME: 'velto',
  GIT_COMMITTER_EMAIL: 'checkpoints@velto.invalid',
});
// The add's retry reads git's own wording; a translated git would hide it. An add over a submodule or a
// nested repository makes git run `status` inside it, which would rewrite that repository's index (for a
// submodule, a file of the folder's own `.git`); without optional locks it only reads.
const STORE_ENV = { LC_ALL: 'C', GIT_OPTIONAL_LOCKS: '0' };
/** The mode of a gitlink: a nested repository, which restores leave as it is. */
const GITLINK = '160000';
const OBJECT_ID = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
/** A ref name component git takes as it is: no leading dot, no `..`, no `.lock` or dot at its end. */
const PLAIN_REF_PART = /^(?!.*\.\.)(?!.*\.lock$)[A-Za-z0-9_-][A-Za-z0-9._-]*(?<!\.)$/;

const INDEX = 'velto-index';
/** The largest resident index read for its gitlinks (about a million entries). */
const INDEX_MAX = 256 * 1024 * 1024;
/** More gitlinks than this in one folder and a snapshot is refused. */
const NESTED_MAX = 4096;
const PREVIEW_INDEX = 'velto-index.preview';
const RESTORE_INDEX = 'velto-index.restore';
const LOCKS = ['velto-index.lock', 'velto-index.preview.lock', 'velto-index.restore.lock'];
const DAY_MS = 86_400_000;
const NESTED_WITHOUT_COMMIT = /'([^'\n]+)' does not have a commit checked out/g;
/** The saved states of a message's restores and undos, beside its checkpoint. */
const UNDO_ENTRY = /-(?:undo|redo)(?:-[0-9]+)?$/;

export type CheckpointFailure = {
  ok: false;
  reason: 'missing' | 'busy' | 'git_failed' | 'timeout';
  detail?: string;
  rolledBack?: boolean;
};

export type CheckpointPreview = { remove: string[]; restore: string[]; headMoved: boolean };

type Step =
  | 'init'
  | 'config'
  | 'add'
  | 'write-tree'
  | 'commit-tree'
  | 'update-ref'
  | 'read-tree'
  | 'rm'
  | 'ls-files'
  | 'for-each-ref';
type Gate = { timedOut: boolean };
/** A store call of a batch over the folder; `index` names the index file, the resident one by default. */
type StoreCall = Omit<BatchCall, 'env'> & { index?: string };
/** The paths an index tracks that the ignore rules now ignore: they entered an earlier snapshot. */
const LS_IGNORED = ['ls-files', '-z', '-c', '-i', '--exclude-standard'];

export interface CheckpointStoreDeps {
  run: Run;
  /** `git` on the search path when absent. */
  gitPath?: string;
  /** The folder of the shadows. */
  root: string;
  now?: () => number;
  /** How the calls over a session folder are confined; see `GitExec.confine`. */
  confine?: Confiner | null;
}

/**
 * The name of a folder's shadow. Windows file names ignore letter case, so two spellings of one folder
 * share one shadow (and one queue) there; elsewhere they don't.
 */
export function shadowKey(cwd: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = platform === 'win32' ? path.win32.resolve(cwd).toLowerCase() : path.posix.resolve(cwd);
  return createHash('sha1').update(resolved).digest('hex').slice(0, 16);
}

/** Standard output, or the combined output when there is none, trimmed. */
function outputOf(result: RunResult): string {
  return (result.stdout !== undefined && result.stdout !== '' ? result.stdout : result.out).trim();
}

function failure(step: Step, result: RunResult): CheckpointFailure {
  const out = result.out.trim();
  if (out.includes('index.lock')) return { ok: false, reason: 'busy', detail: out };
  return { ok: false, reason: 'git_failed', detail: out !== '' ? `${step}: ${out}` : `${step}: exit ${result.code}` };
}

function fsFailure(error: unknown): CheckpointFailure {
  return { ok: false, reason: 'git_failed', detail: messageOf(error) };
}

function nulList(text: string): string[] {
  return text.split('\0').filter((item) => item !== '');
}

/**
 * The paths of `diff-tree -r -z --raw` with their status letters, gitlinks on either side left out: a nested
 * repository whose own head moved is not something a restore changes.
 */
function changedFiles(raw: string): Array<{ status: string; file: string }> {
  const out: Array<{ status: string; file: string }> = [];
  const fields = raw.split('\0');
  for (let i = 0; i + 1 < fields.length; i += 2) {
    const [oldMode, newMode, , , status] = fields[i]!.replace(/^:/, '').split(' ');
    const file = fields[i + 1]!;
    if (status === undefined || status === '' || file === '') continue;
    if (oldMode === GITLINK || newMode === GITLINK) continue;
    out.push({ status, file });
  }
  return out;
}

/** A call's earlier outputs and condition renumbered for `by` calls more before it in its batch. */
function shiftOutputs(call: StoreCall, by: number): StoreCall {
  if (by === 0) return call;
  const shift = (word: StoreCall['args'][number]) => {
    if (typeof word === 'string') return word;
    return 'outputOf' in word ? { outputOf: word.outputOf + by } : { outputFileOf: word.outputFileOf + by };
  };
  return {
    ...call,
    args: call.args.map(shift),
    ...(call.whenPrinted === undefined ? {} : { whenPrinted: call.whenPrinted + by }),
  };
}

/** A file's identity and last change, to tell whether it is still the one read; null when it is missing. */
async function fileKey(file: string): Promise<string | null> {
  try {
    const info = await stat(file, { bigint: true });
    return `${info.ino}:${info.mtimeNs}:${info.size}`;
  } catch {
    return null;
  }
}

/** Copies a file with its times: git tells racy entries by the index file's time, which a new one would hide. */
async function copyWithTimes(from: string, to: string): Promise<void> {
  await copyFile(from, to);
  const times = await stat(from);
  await utimes(to, times.atime, times.mtime);
}

/** Whether `file` is an index as git writes it: its signature, and the hash of all before it at its end. */
async function isWholeIndex(file: string): Promise<boolean> {
  let bytes: Buffer;
  try {
    if (!(await lstat(file)).isFile()) return false;
    bytes = await readFile(file);
  } catch {
    return false;
  }
  if (bytes.length < 32 || bytes.toString('latin1', 0, 4) !== 'DIRC') return false;
  for (const [algorithm, size] of [
    ['sha1', 20],
    ['sha256', 32],
  ] as const) {
    const body = bytes.subarray(0, bytes.length - size);
    if (
      createHash(algorithm)
        .update(body)
        .digest()
        .equals(bytes.subarray(bytes.length - size))
    )
      return true;
  }
  return false;
}

export class CheckpointStore {
  private readonly run: Run;
  private readonly gitPath: string;
  private readonly root: string;
  private readonly now: () => number;
  private readonly confine: Confiner | null | undefined;
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly baselines = new Map<string, Promise<void>>();
  /** The gitlinks of each resident index, by the index file's identity when they were read. */
  private readonly gitlinks = new Map<string, { key: string; links: string[] }>();
  private lastTs = 0;

  constructor(deps: CheckpointStoreDeps) {
    this.run = deps.run;
    this.gitPath = deps.gitPath ?? 'git';
    this.root = deps.root;
    this.now = deps.now ?? Date.now;
    this.confine = deps.confine;
  }

  // ---- operations ----

  /** Takes the checkpoint of a message, replacing one of the same name; the budget covers the queue wait. */
  async snapshot(
    cwd: string,
    sessionId: string,
    messageId: string,
    budgetMs = DEFAULT_BUDGET_MS,
  ): Promise<{ ok: true } | CheckpointFailure> {
    const ref = this.refOf(sessionId, messageId);
    const deadline = this.now() + budgetMs;
    const gate: Gate = { timedOut: false };
    const late: CheckpointFailure = { ok: false, reason: 'timeout', detail: `snapshot exceeded ${budgetMs}ms` };
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<CheckpointFailure>((resolve) => {
      timer = setTimeout(() => {
        gate.timedOut = true;
        resolve(late);
      }, budgetMs);
    });
    // A time-out only answers early: the item keeps its place until its git calls end, so the next one
    // never shares the index with a git that still runs.
    const work = this.enqueue(cwd, async () => {
      if (gate.timedOut) return late;
      const result = await this.takeSnapshot(cwd, ref, messageId, deadline, gate);
      if (gate.timedOut && result.ok) await this.objectsGit(cwd, ['update-ref', '-d', ref], GIT_MS);
      return result;
    }).then(
      (result) => (result.ok ? { ok: true as const } : result),
      (error: unknown) => fsFailure(error),
    );
    try {
      return await Promise.race([timeout, work]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Creates the shadow and fills its resident index in the background; failures are swallowed. */
  ensureBaseline(cwd: string): Promise<void> {
    const shadow = this.shadowOf(cwd);
    const running = this.baselines.get(shadow);
    if (running !== undefined) return running;
    const baseline = this.enqueue(cwd, async () => {
      if ((await this.ensureShadow(cwd)) !== null) return;
      await this.batchAddingAll(cwd, INDEX, []);
    })
      .catch(() => {})
      .finally(() => {
        if (this.baselines.get(shadow) === baseline) this.baselines.delete(shadow);
      });
    this.baselines.set(shadow, baseline);
    return baseline;
  }

  /** What a restore of the checkpoint would change; null when it doesn't exist or a git step fails. */
  async preview(cwd: string, sessionId: string, messageId: string): Promise<CheckpointPreview | null> {
    const ref = this.refOf(sessionId, messageId);
    if (!existsSync(this.shadowOf(cwd))) return null;
    return this.enqueue(cwd, async () => {
      const shadow = this.shadowOf(cwd);
      const temp = path.join(shadow, PREVIEW_INDEX);
      try {
        await rm(temp, { force: true });
        const resident = path.join(shadow, INDEX);
        if (existsSync(resident)) await copyWithTimes(resident, temp);
        // One confinement for every call: the ref, the add, the folder's tree, its ignored tracked paths, the
        // checkpoint's, what differs and the checkpoint's subject.
        const looked = await this.batchAddingAll(
          cwd,
          PREVIEW_INDEX,
          [
            { args: ['write-tree'], index: PREVIEW_INDEX },
            { args: LS_IGNORED, index: PREVIEW_INDEX, mayFail: true },
            { args: ['read-tree', ref], index: PREVIEW_INDEX, mayFail: true },
            { args: LS_IGNORED, index: PREVIEW_INDEX, mayFail: true },
            { args: ['diff-tree', '-r', '-z', '--no-renames', '--raw', ref, { outputOf: 1 }], mayFail: true },
            { args: ['log', '-1', '--format=%s', ref], mayFail: true },
          ],
          { before: [{ args: ['rev-parse', '--verify', '-q', ref] }] },
        );
        const [known, added, tree, currentIgnored, readBack, targetIgnored, diff, subject] = looked;
        if (known!.code !== 0 || added!.code !== 0 || tree!.code !== 0 || diff!.code !== 0) return null;
        const skip = new Set<string>();
        if (currentIgnored!.code === 0) for (const item of nulList(currentIgnored!.stdout ?? '')) skip.add(item);
        if (readBack!.code === 0 && targetIgnored!.code === 0) {
          for (const item of nulList(targetIgnored!.stdout ?? '')) skip.add(item);
        }
        const remove: string[] = [];
        const restore: string[] = [];
        for (const { status, file } of changedFiles(diff!.stdout ?? '')) {
          if (!skip.has(file)) (status === 'A' ? remove : restore).push(file);
        }
        const words = subject!.code === 0 ? outputOf(subject!).split(' ') : [];
        const recorded = words.length > 0 ? words[words.length - 1] : undefined;
        const headMoved = recorded === undefined || recorded === '' || recorded !== (await this.workspaceHead(cwd));
        return { remove, restore, headMoved };
      } finally {
        await rm(temp, { force: true }).catch(() => {});
      }
    });
  }

  /** Takes the folder back to the checkpoint, saving its current state first. */
  async restore(
    cwd: string,
    sessionId: string,
    messageId: string,
  ): Promise<{ ok: true; changed?: number } | CheckpointFailure> {
    const ref = this.refOf(sessionId, messageId);
    if (!existsSync(this.shadowOf(cwd))) return { ok: false, reason: 'missing' };
    return this.enqueue(cwd, async () => {
      const undoRef = `${ref}-undo`;
      const known = await this.knownRefs(cwd, [ref, undoRef]);
      if (!Array.isArray(known)) return known;
      if (!known.includes(ref)) return { ok: false, reason: 'missing' as const };
      // The first `-undo` stays the undo target (the state before the first restore); a later state is
      // kept beside it under its own name, so the prune's garbage collection cannot take it.
      const first = !known.includes(undoRef);
      const done = await this.saveAndCheckout(
        cwd,
        first ? undoRef : (ts) => `${ref}-undo-${ts}`,
        `${messageId}-undo`,
        ref,
      );
      if (!done.ok) return done;
      const rollBack = first ? undoRef : done.tree;
      const skipped = new Set(done.skipped);
      let changed: number | undefined;
      if (done.diff.code === 0) {
        changed = changedFiles(done.diff.stdout ?? '').filter(({ file }) => !skipped.has(file)).length;
      }
      if (done.checkout.code === 0) return changed === undefined ? { ok: true } : { ok: true, changed };
      // Midway (a read-only or locked file): put back what was there, as far as that goes.
      let rolledBack = false;
      const [added] = await this.batchAddingAll(cwd, INDEX, []);
      if (added!.code === 0) rolledBack = (await this.checkoutFolder(cwd, rollBack)).code === 0;
      return { ...failure('read-tree', done.checkout), rolledBack };
    });
  }

  /** Takes back the restore of a message, saving what changed since first. */
  async undo(cwd: string, sessionId: string, messageId: string): Promise<{ ok: true } | CheckpointFailure> {
    const ref = this.refOf(sessionId, messageId);
    const undoRef = `${ref}-undo`;
    if (!existsSync(this.shadowOf(cwd))) return { ok: false, reason: 'missing' };
    return this.enqueue(cwd, async () => {
      const known = await this.knownRefs(cwd, [undoRef]);
      if (!Array.isArray(known)) return known;
      if (!known.includes(undoRef)) return { ok: false, reason: 'missing' as const };
      const done = await this.saveAndCheckout(cwd, `${ref}-redo`, `${messageId}-redo`, undoRef);
      if (!done.ok) return done;
      return done.checkout.code === 0 ? { ok: true } : failure('read-tree', done.checkout);
    });
  }

  /** Drops checkpoints beyond the newest of each session or older than the age limit, with their saved states. */
  async prune(options: { keepPerSession?: number; maxAgeDays?: number } = {}): Promise<void> {
    const keep = options.keepPerSession ?? 20;
    const maxAge = (options.maxAgeDays ?? 30) * DAY_MS;
    let names: string[];
    try {
      names = await readdir(this.root);
    } catch {
      return;
    }
    for (const name of names.filter((entry) => entry.endsWith('.git'))) {
      const shadow = path.join(this.root, name);
      await this.enqueueKey(shadow, () => this.pruneShadow(shadow, keep, maxAge)).catch(() => {});
    }
  }

  // ---- inner steps ----

  private shadowOf(cwd: string): string {
    return path.join(this.root, `${shadowKey(cwd)}.git`);
  }

  private refOf(sessionId: string, messageId: string): string {
    return `refs/velto/${sessionId}/${messageId}`;
  }

  private get exec(): GitExec {
    return { run: this.run, gitPath: this.gitPath, ...(this.confine === undefined ? {} : { confine: this.confine }) };
  }

  /**
   * A call through the app's git runner on a place of the store's: the folder's own repository never takes
   * part, and a nested repository of the folder that git asks for its state runs none of its programs.
   */
  private async storeGit(place: GitPlace, args: string[], timeoutMs: number, env: Record<string, string>) {
    try {
      return await runGit(this.exec, await openGit(this.exec, place), [...GIT_CFG, ...args], { timeoutMs, env });
    } catch (error) {
      return { code: null, out: messageOf(error) } satisfies RunResult;
    }
  }

  /** One store call: the shadow as git directory, the folder as work tree, the fixed identity and an index. */
  private git(cwd: string, args: string[], timeoutMs: number, index = INDEX): Promise<RunResult> {
    const shadow = this.shadowOf(cwd);
    return this.storeGit({ kind: 'store', gitDir: shadow, workTree: cwd }, args, timeoutMs, {
      ...IDENT,
      ...STORE_ENV,
      GIT_INDEX_FILE: path.join(shadow, index),
    });
  }

  /** A call that reads or moves only the shadow's objects and refs: on the shadow alone, confined as any. */
  private objectsGit(cwd: string, args: string[], timeoutMs: number): Promise<RunResult> {
    return this.shadowGit(this.shadowOf(cwd), args, timeoutMs, true);
  }

  /** A call on the shadow alone: the prune's (with the identity and index). */
  private shadowGit(shadow: string, args: string[], timeoutMs: number, withIdentity: boolean): Promise<RunResult> {
    const env = withIdentity ? { ...IDENT, ...STORE_ENV, GIT_INDEX_FILE: path.join(shadow, INDEX) } : { ...STORE_ENV };
    return this.storeGit({ kind: 'store', gitDir: shadow }, args, timeoutMs, env);
  }

  private enqueue<T>(cwd: string, fn: () => Promise<T>): Promise<T> {
    return this.enqueueKey(this.shadowOf(cwd), fn);
  }

  /** One operation at a time per shadow; the chain goes on past a failure. */
  private enqueueKey<T>(shadow: string, fn: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(shadow) ?? Promise.resolve();
    const next = previous.then(async () => {
      await this.clearStaleLocks(shadow);
      return fn();
    });
    const tail = next.then(
      () => {},
      () => {},
    );
    this.queues.set(shadow, tail);
    void tail.then(() => {
      if (this.queues.get(shadow) === tail) this.queues.delete(shadow);
    });
    return next;
  }

  /**
   * A git killed at its limit leaves its lock behind, and every later operation would fail as busy. Nothing
   * else uses these locks now: the app is a single instance and the shadow's operations are serial.
   */
  private async clearStaleLocks(shadow: string): Promise<void> {
    const names = new Set(await readdir(shadow).catch(() => [] as string[]));
    const stale = LOCKS.filter((lock) => names.has(lock));
    await Promise.all(stale.map((lock) => rm(path.join(shadow, lock), { force: true }).catch(() => {})));
  }

  /** Null when the shadow is there (or was made now), else the failure. */
  private async ensureShadow(cwd: string): Promise<CheckpointFailure | null> {
    const shadow = this.shadowOf(cwd);
    if (existsSync(path.join(shadow, 'HEAD'))) return null;
    try {
      await mkdir(this.root, { recursive: true });
    } catch (error) {
      return fsFailure(error);
    }
    // Loose refs, whatever the user's default: a snapshot writes its ref itself.
    const init = await initStore(this.exec, shadow);
    if (init.code !== 0) return failure('init', init);
    // The settings go in from outside: inside every call the store's configuration is read-only.
    let scope: GitScope;
    try {
      scope = await openGit(this.exec, { kind: 'store', gitDir: shadow });
    } catch (error) {
      return fsFailure(error);
    }
    for (const [name, value] of [
      ['core.autocrlf', 'false'],
      ['core.longpaths', 'true'],
      ['gc.auto', '0'],
      ['index.version', '2'],
      ['core.splitIndex', 'false'],
    ] as const) {
      const set = await setRepoConfig(this.exec, scope, name, value);
      if (set.code !== 0) return failure('config', set);
    }
    try {
      // Every fixed part there from the start: a call holds each read-only, none is left for it to make.
      for (const part of ['info', 'hooks', path.join('objects', 'info')]) {
        await mkdir(path.join(shadow, part), { recursive: true });
      }
      await writeFile(path.join(shadow, 'info', 'exclude'), EXCLUDES.map((line) => `${line}\n`).join(''));
      await writeFile(path.join(shadow, 'info', 'attributes'), `${ATTRIBUTES}\n`);
    } catch (error) {
      return fsFailure(error);
    }
    return null;
  }

  private async workspaceHead(cwd: string): Promise<string> {
    if (!existsSync(path.join(cwd, '.git'))) return NO_HEAD;
    // The folder may be any repository or none: only a name is read there, which starts no program.
    const result = await this.storeGit({ kind: 'folder', dir: cwd }, ['rev-parse', '--verify', '-q', 'HEAD'], GIT_MS, {
      ...STORE_ENV,
    });
    const head = result.code === 0 ? outputOf(result) : '';
    return head !== '' ? head : NO_HEAD;
  }

  /** Excludes the nested repositories without a commit that failed an add; false when it named none. */
  private async excludeNestedWithoutCommit(cwd: string, result: RunResult): Promise<boolean> {
    const nested = [...result.out.matchAll(NESTED_WITHOUT_COMMIT)].map((match) => match[1]!.replace(/\/$/, ''));
    if (nested.length === 0) return false;
    try {
      await appendFile(path.join(this.shadowOf(cwd), 'info', 'exclude'), nested.map((item) => `/${item}\n`).join(''));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The gitlinks of the shadow's index whose folder still holds a repository, as pathspecs that leave them
   * out of an add: git would otherwise run `status` inside each one to see whether it changed, reading its
   * settings. The index file itself names them, so no git call lists the whole index for it; null when
   * neither can tell.
   */
  private async nestedLeftOut(cwd: string, index: string): Promise<string[] | null> {
    const file = path.join(this.shadowOf(cwd), index);
    const key = await fileKey(file);
    const known = this.gitlinks.get(file);
    let links =
      known !== undefined && key !== null && known.key === key ? known.links : await indexGitlinks(file, INDEX_MAX);
    if (links === null) {
      const listed = await this.git(cwd, ['ls-files', '-s', '-z'], HEAVY_MS, index);
      if (listed.code !== 0) return null;
      links = nulList(listed.stdout ?? '')
        .filter((record) => record.startsWith(`${GITLINK} `) && record.includes('\t'))
        .map((record) => record.slice(record.indexOf('\t') + 1));
    }
    if (links.length > NESTED_MAX) return null;
    return links.filter((rel) => existsSync(path.join(cwd, rel, '.git'))).map((rel) => `:(top,exclude,literal)${rel}`);
  }

  /**
   * Reads the gitlinks of an index an add just wrote, after the operation has answered, so that the next
   * snapshot finds them without reading the file; kept only while the file stays the one read.
   */
  private learnGitlinks(cwd: string, index: string): void {
    const file = path.join(this.shadowOf(cwd), index);
    void (async () => {
      const key = await fileKey(file);
      const links = key === null ? null : await indexGitlinks(file, INDEX_MAX);
      if (links !== null && (await fileKey(file)) === key) this.gitlinks.set(file, { key: key!, links });
      else this.gitlinks.delete(file);
    })().catch(() => {});
  }

  /**
   * The calls of one operation over the folder in one batch (one confinement): `before`, then `add --all .`
   * into `index` (its nested repositories left out), then `calls`. An add that fails on a nested repository
   * without a commit excludes it and runs the batch again.
   */
  private async batchAddingAll(
    cwd: string,
    index: string,
    calls: readonly StoreCall[],
    options: { before?: readonly StoreCall[]; addMs?: () => number } = {},
  ): Promise<RunResult[]> {
    const before = options.before ?? [];
    const at = before.length;
    const leftOut = await this.nestedLeftOut(cwd, index);
    if (leftOut === null) {
      const refused = { code: null, out: 'the folder holds too many nested repositories, or an unreadable index' };
      return [...before, {}, ...calls].map(() => refused);
    }
    const all = () => [
      ...before,
      { args: ['add', '--all', '.', ...leftOut], index, timeoutMs: options.addMs?.() ?? HEAVY_MS },
      // An earlier output a call names counts from the batch's own start.
      ...calls.map((c) => shiftOutputs(c, at)),
    ];
    let results = await this.storeBatch(cwd, all());
    for (let retries = 0; results[at]!.code !== 0 && retries < MAX_EXCLUDE_RETRIES; retries += 1) {
      if (!(await this.excludeNestedWithoutCommit(cwd, results[at]!))) break;
      results = await this.storeBatch(cwd, all());
    }
    if (index === INDEX) this.learnGitlinks(cwd, index);
    return results;
  }

  /** Store calls over the folder in one batch of the app's git runner; a refusal answers every call. */
  private async storeBatch(cwd: string, calls: readonly StoreCall[]): Promise<RunResult[]> {
    return this.batchIn({ kind: 'store', gitDir: this.shadowOf(cwd), workTree: cwd }, calls);
  }

  /** Calls of the app's git runner in one batch on a place of the store's; a refusal answers every call. */
  private async batchIn(place: GitPlace & { kind: 'store' }, calls: readonly StoreCall[]): Promise<RunResult[]> {
    try {
      const scope = await openGit(this.exec, place);
      return await runGitBatch(
        this.exec,
        scope,
        calls.map((c) => ({
          args: [...GIT_CFG, ...c.args],
          env: { ...IDENT, ...STORE_ENV, GIT_INDEX_FILE: path.join(place.gitDir, c.index ?? INDEX) },
          timeoutMs: c.timeoutMs ?? GIT_MS,
          ...(c.mayFail === true ? { mayFail: true } : {}),
          ...(c.whenPrinted === undefined ? {} : { whenPrinted: c.whenPrinted }),
        })),
      );
    } catch (error) {
      return calls.map(() => ({ code: null, out: messageOf(error) }) satisfies RunResult);
    }
  }

  /** Which of `refs` the shadow holds, or the failure of the call that looks. */
  private async knownRefs(cwd: string, refs: readonly string[]): Promise<string[] | CheckpointFailure> {
    const listed = await this.objectsGit(cwd, ['for-each-ref', '--format=%(refname)', ...refs], GIT_MS);
    if (listed.code !== 0) return failure('for-each-ref', listed);
    return (listed.stdout ?? '').split('\n').filter((line) => line !== '');
  }

  /**
   * Saves the folder's state under `save`, then checks out `target` without the tracked-but-ignored files
   * of either side (dropped from the resident index too, so the checkout neither deletes nor changes them).
   * Everything that writes the shadow (the saved state's objects and ref, the target's tree) is one batch,
   * the folder read-only to it; the checkout is a call of its own that writes the folder and a private copy
   * of the index, the shadow read-only to it. A failure before the checkout answers as such; the checkout's
   * own result is the caller's to judge, with the difference between the target and the saved state.
   */
  private async saveAndCheckout(
    cwd: string,
    save: string | ((ts: number) => string),
    name: string,
    target: string,
  ): Promise<{ ok: true; tree: string; skipped: string[]; checkout: RunResult; diff: RunResult } | CheckpointFailure> {
    const made = await this.ensureShadow(cwd);
    if (made !== null) return made;
    const head = await this.workspaceHead(cwd);
    this.lastTs = Math.max(this.now(), this.lastTs + 1);
    const ts = this.lastTs;
    const refName = typeof save === 'string' ? save : save(ts);
    const shadow = this.shadowOf(cwd);
    try {
      await rm(path.join(shadow, RESTORE_INDEX), { force: true });
    } catch (error) {
      return fsFailure(error);
    }
    // Call numbers below: 0 the add, 1 its tree, 4 and 6 the ignored tracked paths of each side, 9 the target.
    const drop = (list: number, index = INDEX): StoreCall => ({
      args: [
        '--literal-pathspecs',
        'rm',
        '--cached',
        '-f',
        '-q',
        '--ignore-unmatch',
        '--pathspec-from-file',
        { outputFileOf: list },
        '--pathspec-file-nul',
      ],
      index,
      whenPrinted: list,
    });
    const steps: Step[] = ['add', 'write-tree', 'commit-tree', 'update-ref', 'ls-files', 'read-tree', 'ls-files'];
    try {
      const results = await this.batchAddingAll(cwd, INDEX, [
        { args: ['write-tree'] },
        { args: ['commit-tree', { outputOf: 1 }, '-m', `${name} ${ts} ${head}`] },
        { args: ['update-ref', refName, { outputOf: 2 }] },
        { args: LS_IGNORED },
        { args: ['read-tree', target], index: RESTORE_INDEX },
        { args: LS_IGNORED, index: RESTORE_INDEX },
        drop(4, RESTORE_INDEX),
        drop(6, RESTORE_INDEX),
        { args: ['write-tree'], index: RESTORE_INDEX },
        drop(4),
        drop(6),
        { args: ['diff-tree', '-r', '-z', '--no-renames', '--raw', target, { outputOf: 1 }], mayFail: true },
      ]);
      steps.push('rm', 'rm', 'write-tree', 'rm', 'rm');
      const failed = results.findIndex((r) => r.code !== 0);
      if (failed >= 0 && failed < steps.length) return failure(steps[failed]!, results[failed]!);
      const skipped = [...new Set([...nulList(results[4]!.stdout ?? ''), ...nulList(results[6]!.stdout ?? '')])];
      const checkout = await this.checkoutFolder(cwd, outputOf(results[9]!));
      return { ok: true, tree: outputOf(results[1]!), skipped, checkout, diff: results[12]! };
    } finally {
      await rm(path.join(shadow, RESTORE_INDEX), { force: true }).catch(() => {});
    }
  }

  /**
   * Checks `tree` out into the folder with the resident index: the call writes the folder and a private copy
   * of the index alone, so that nothing it writes can reach the shadow, a batch's folder or a temporary
   * folder (a link swapped into the folder meanwhile leads only to read-only places). The copy, once it is
   * the index git wrote, becomes the resident index again.
   */
  private async checkoutFolder(cwd: string, tree: string): Promise<RunResult> {
    const resident = path.join(this.shadowOf(cwd), INDEX);
    const own = await mkdtemp(path.join(tmpdir(), 'velto-checkout-'));
    try {
      const copy = path.join(own, 'index');
      if (existsSync(resident)) await copyWithTimes(resident, copy);
      let result: RunResult;
      try {
        const scope = await openGit(this.exec, { kind: 'store', gitDir: this.shadowOf(cwd), workTree: cwd });
        result = await runGit(this.exec, scope, [...GIT_CFG, 'read-tree', '--reset', '-u', tree], {
          timeoutMs: HEAVY_MS,
          env: { ...IDENT, ...STORE_ENV, GIT_INDEX_FILE: copy },
          folderOnly: { indexDir: own },
        });
      } catch (error) {
        return { code: null, out: messageOf(error) };
      }
      // A checkout cut short wrote no index; one that is no index git wrote (checked by its own hash) is
      // dropped, and the next snapshot builds the index anew.
      if (await isWholeIndex(copy)) {
        const next = `${resident}.next`;
        await copyWithTimes(copy, next);
        await rename(next, resident);
      } else if (existsSync(copy)) await rm(resident, { force: true });
      return result;
    } finally {
      await rm(own, { recursive: true, force: true }).catch(() => {});
    }
  }

  /**
   * Saves the folder's state under a ref; `ref` may be named after the time stamp. The calls of the work
   * share what is left of the deadline; `gate` tells whether the caller already had its answer.
   */
  private async takeSnapshot(
    cwd: string,
    ref: string | ((ts: number) => string),
    name: string,
    deadline: number,
    gate?: Gate,
  ): Promise<{ ok: true; tree: string } | CheckpointFailure> {
    const left = () => Math.max(1, deadline - this.now());
    const made = await this.ensureShadow(cwd);
    if (made !== null) return made;
    const head = await this.workspaceHead(cwd);
    this.lastTs = Math.max(this.now(), this.lastTs + 1);
    const ts = this.lastTs;
    // The tree comes from the index alone: the same confinement as the add, one start per snapshot.
    const [added, written] = await this.batchAddingAll(cwd, INDEX, [{ args: ['write-tree'] }], { addMs: left });
    if (added!.code !== 0) return failure('add', added!);
    if (written!.code !== 0) return failure('write-tree', written!);
    const tree = outputOf(written!);
    const message = `${name} ${ts} ${head}`;
    let commitId = await this.writeCommit(cwd, tree, message);
    if (commitId === null) {
      const commit = await this.git(cwd, ['commit-tree', tree, '-m', message], left());
      if (commit.code !== 0) return failure('commit-tree', commit);
      commitId = outputOf(commit);
    }
    if (gate?.timedOut) return { ok: false, reason: 'timeout' };
    const refName = typeof ref === 'string' ? ref : ref(ts);
    if (!(await this.writeLooseRef(cwd, refName, commitId))) {
      const updated = await this.git(cwd, ['update-ref', refName, commitId], left());
      if (updated.code !== 0) return failure('update-ref', updated);
    }
    return { ok: true, tree };
  }

  /**
   * Writes a checkpoint's commit object as `commit-tree` would (the fixed identity, the time now), which
   * spares a snapshot one more git process. Null, with nothing written, where `commit-tree` has to do it:
   * a shadow whose objects are not named by SHA-1, or a write that fails.
   */
  private async writeCommit(cwd: string, tree: string, message: string): Promise<string | null> {
    if (!/^[0-9a-f]{40}$/.test(tree)) return null;
    const when = `${Math.floor(Date.now() / 1000)} +0000`;
    const body = Buffer.from(
      `tree ${tree}\nauthor ${IDENT.GIT_AUTHOR_NAME} <${IDENT.GIT_AUTHOR_EMAIL}> ${when}\n` +
        `committer ${IDENT.GIT_COMMITTER_NAME} <${IDENT.GIT_COMMITTER_EMAIL}> ${when}\n\n${message}\n`,
      'utf8',
    );
    const object = Buffer.concat([Buffer.from(`commit ${body.length}\0`), body]);
    const id = createHash('sha1').update(object).digest('hex');
    const dir = path.join(this.shadowOf(cwd), 'objects', id.slice(0, 2));
    const file = path.join(dir, id.slice(2));
    if (existsSync(file)) return id;
    const temp = path.join(dir, `tmp_obj_velto_${process.pid}_${id.slice(2, 10)}`);
    // A few hundred bytes in the app's own folder: written at once, as git would.
    try {
      mkdirSync(dir, { recursive: true });
      writeFileSync(temp, deflateSync(object), { flag: 'wx', mode: 0o444 });
      renameSync(temp, file);
      return id;
    } catch {
      rmSync(temp, { force: true });
      return null;
    }
  }

  /**
   * Points a checkpoint's ref at its commit the way git's own files backend does, a lock file renamed over the
   * loose ref, which spares a snapshot the cost of one more git process. False, with nothing changed, where
   * `update-ref` has to do it: a shadow that keeps its refs in a reftable, a name outside the plain form git
   * takes as it is, a ref folder in the way, or a lock that is held.
   */
  private async writeLooseRef(cwd: string, ref: string, commit: string): Promise<boolean> {
    const shadow = this.shadowOf(cwd);
    if (!OBJECT_ID.test(commit) || !ref.split('/').every((part) => PLAIN_REF_PART.test(part))) return false;
    if (existsSync(path.join(shadow, 'reftable'))) return false;
    const file = path.join(shadow, ...ref.split('/'));
    const lock = `${file}.lock`;
    try {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(lock, `${commit}\n`, { flag: 'wx' });
    } catch {
      return false;
    }
    try {
      renameSync(lock, file);
      return true;
    } catch {
      rmSync(lock, { force: true });
      return false;
    }
  }

  private async pruneShadow(shadow: string, keep: number, maxAge: number): Promise<void> {
    const listed = await this.shadowGit(
      shadow,
      ['for-each-ref', '--format=%(refname) %(contents:subject)', 'refs/velto'],
      HEAVY_MS,
      true,
    );
    if (listed.code !== 0) return;
    type Entry = { ref: string; name: string; ts: number };
    const sessions = new Map<string, Entry[]>();
    for (const line of (listed.stdout ?? '').split('\n')) {
      if (line.trim() === '') continue;
      const space = line.indexOf(' ');
      const ref = space < 0 ? line : line.slice(0, space);
      const match = /^refs\/velto\/(.+)\/([^/]+)$/.exec(ref);
      if (!match) continue;
      const words = (space < 0 ? '' : line.slice(space + 1)).trim().split(/\s+/);
      const stamp = words.length >= 2 ? Number(words[words.length - 2]) : Number.NaN;
      const entry = { ref, name: match[2]!, ts: Number.isFinite(stamp) ? stamp : 0 };
      const list = sessions.get(match[1]!) ?? [];
      list.push(entry);
      sessions.set(match[1]!, list);
    }
    const now = this.now();
    const dropped: string[] = [];
    for (const entries of sessions.values()) {
      const checkpoints = entries.filter((entry) => !UNDO_ENTRY.test(entry.name));
      // A stable sort keeps git's listing order (by ref name) among equal stamps.
      const newest = [...checkpoints].sort((a, b) => b.ts - a.ts).slice(0, keep);
      const live = new Set(newest.filter((entry) => now - entry.ts <= maxAge).map((entry) => entry.name));
      for (const entry of entries) {
        const base = entry.name.replace(UNDO_ENTRY, '');
        if (!live.has(base) || now - entry.ts > maxAge) dropped.push(entry.ref);
      }
    }
    if (dropped.length === 0) return;
    // One confinement for the deletions and the look at what is left.
    const deleted = await this.batchIn({ kind: 'store', gitDir: shadow }, [
      ...dropped.map((ref) => ({ args: ['update-ref', '-d', ref], timeoutMs: HEAVY_MS, mayFail: true })),
      { args: ['for-each-ref', '--format=%(refname)', 'refs/velto'], timeoutMs: HEAVY_MS },
    ]);
    const left = deleted.at(-1)!;
    // Once no ref holds them, the collection may remove objects the index points at.
    if (left.code === 0 && (left.stdout ?? '').trim() === '') {
      await rm(path.join(shadow, INDEX), { force: true }).catch(() => {});
    }
    await this.shadowGit(shadow, ['gc', '--quiet'], HEAVY_MS, true);
  }
}
