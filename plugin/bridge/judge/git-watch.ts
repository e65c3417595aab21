import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, isAbsolute, join, relative, sep } from 'node:path';
import { folderKey } from '../../facts/control-files.js';
import {
  type Bound,
  CONFIGS_MAX,
  DISK_IO,
  EMPTY_RECORD,
  LOOK_ENTRIES_MAX,
  MODULE_FOLDERS_MAX,
  NESTED_FOLDERS_MAX,
  NESTED_REPOS_MAX,
  recordState,
  type StateChange,
  type StateIo,
  type StateRecord,
  stateChanges,
  withKept,
} from '../../facts/git-state.js';
import { fileStore, type RecordStore } from '../../facts/git-state-store.js';
import { type KeepCopy, undoChanges } from '../../facts/git-state-undo.js';
import { isSubagentHeader } from '../../facts/session-table.js';
import { clip } from '../../policy/reasons.js';
import { isRecord } from '../../support/values.js';
import {
  type BridgeModuleDeps,
  type BridgeModuleResult,
  type EngineContext,
  errorLine,
  type Listener,
  writeStderr,
} from '../module.js';

/**
 * Bridge module `git-watch`: holds the git state of each session folder's repositories (`git-state.ts`) to
 * what the user last had: the record a turn ended with (kept across engine restarts, `git-state-store.ts`),
 * or what they kept on a card since. Before each tool call (and after each shell call, terminal send and call
 * the user allowed on its card) it looks again; a change of git's settings, hooks or pointers holds the next
 * call on a card that names it, where allowing keeps exactly what the card showed and refusing undoes it
 * (`git-state-undo.ts`), with copies of what the undo took away. Who made a change decides its end: the
 * model's (a call of the session ran since the last look) is undone when the turn ends, a task session's at
 * once; one made during a call the user allowed, and one no call can have made (it may be the user's), wait
 * on the card. A look that ran into a bound the record did not asks the same way until a look completes.
 */

/** The card's text; each change follows on a line of its own. */
export const GIT_STATE_HELD_REASON =
  '仓库的 git 设置有未经你确认的改动（助手做的，或上一轮结束后才出现的），之后的 git 命令（包括你自己终端里的）会按它运行程序，或把凭据和代码发往别处：';
export const GIT_STATE_HELD_CHOICE =
  '允许：保留上面列出的改动并执行这次调用；拒绝：撤销这些改动（恢复原来的设置；仓库 git 目录之外的文件不会被改动或删除），这次调用不执行。';
/** Said on a card when a change came during a call the user allowed: allowing that call was not keeping it. */
export const GIT_STATE_ALLOWED_MADE =
  '其中有改动是你允许的那次调用做的；允许那次调用不等于保留这些改动，它们不会在这一轮结束时自动撤销，由你决定。';
/** Said on a card when no shell call of the session ran before a change appeared: it may be the user's own. */
export const GIT_STATE_MAYBE_YOURS =
  '其中有改动出现时这个会话没有运行命令，可能是你自己做的；它们不会被自动撤销，由你决定。';
/** Said on a card when a look could not see everything: what lies past its bounds counts as changed. */
export const GIT_STATE_BLIND = '这次有地方没能检查完，按有改动对待，直到能查完为止：';
/** What a task session's model reads once its change was undone. */
export const GIT_STATE_UNDONE_TASK =
  '任务会话里不能改仓库的 git 配置、钩子或 .git 指向，这些改动已撤销（恢复了原来的内容）：';
export const GIT_STATE_UNDO_FAILED = '有改动没能撤销，之后的调用都会先确认：';
export const GIT_STATE_UNDONE_CODE = 'git_state_undone';
/** The notice of a refused card whose change could not be undone (it lies outside, or moved again). */
export const GIT_STATE_UNDO_FAILED_CODE = 'git_state_undo_failed';

/** Folders watched at once; past this the oldest go, and a folder seen again starts from its kept record. */
export const WATCHED_MAX = 256;
/** Changes a card names, and keys of one configuration; the rest is counted and stays held. */
export const CHANGES_SHOWN = 8;
export const KEYS_SHOWN = 8;
/** Calls allowed on their cards remembered per folder until they ran. */
const ALLOWED_MAX = 64;
const SHELL_TOOLS: ReadonlySet<string> = new Set(['bash', 'pwsh', 'terminal_send']);

export type Hold = { kind: 'deny'; reason: string } | { kind: 'hold'; reason: string };

/**
 * Who a held change is taken to come from, which decides its end: the model's (a call of the session ran
 * since the last look) is undone when the turn ends; one made during a call the user allowed, or one
 * no call of the session can have made (it may be the user's), waits on a card for the user's word.
 */
type Origin = 'model' | 'allowed' | 'user';

interface Card {
  callId: string;
  /** Exactly what the card showed: a "keep" adopts these and no more. */
  changes: readonly StateChange[];
  /** The look the card named its changes from: a "keep" adopts the files as they were then. */
  seen: StateRecord;
}

interface Watched {
  folder: string;
  /** What the user has: the record a turn ended with, or what they allowed since. */
  recorded: StateRecord;
  /** The last look, whose bytes a later look reuses where nothing moved. */
  seen: StateRecord;
  /** The changes between `recorded` and `seen`, worked out once for that very pair. */
  changes: { recorded: StateRecord; seen: StateRecord; list: StateChange[] } | null;
  /** Changes that wait for the user's word, and the card that carries them. */
  held: StateChange[];
  /** The bounds the last look ran into that the record did not: what lies past them was not looked at. */
  blind: Bound[];
  /** Where each held change is taken to come from, by its file, with the file's identity when it was seen. */
  origins: Map<string, { origin: Origin; id: string }>;
  card: Card | null;
  /** The top-level sessions whose turn in the folder has begun and not ended. */
  turns: Set<string>;
  /** Calls the user allowed on their cards, until they ran: what they change gets a card of its own. */
  allowed: Set<string>;
  /** A call of a session in the folder ran since the last look: what changed may be the model's. */
  modelRan: boolean;
}

/** What a notice of an undo names. */
export interface UndoNotice {
  /** Copies of what the undo removed or overwrote, in the plug-in's data folder. */
  copies: readonly string[];
  /** Changes held that could not be undone. */
  failed: number;
}

export interface GitWatchHost {
  cwdFor(sessionId: string): string | null;
  /** A task session: its folder is bound to a task. */
  isTask(sessionId: string): boolean;
  /** Tells the user that a change no one allowed was undone, or that a refused one could not be. */
  notifyUndone(sessionId: string, notice: UndoNotice): void;
  stderr(text: string): void;
  /** Where the record a turn ended with outlasts the engine process; none keeps it in memory only. */
  store?: RecordStore | null;
  /** Keeps a copy of what an undo removes or overwrites; none keeps no copy. */
  keepCopy?: KeepCopy | null;
}

const keysText = (keys: readonly string[]) =>
  keys.length > KEYS_SHOWN ? `${keys.slice(0, KEYS_SHOWN).join('、')} 等 ${keys.length} 个` : keys.join('、');

const label: Record<StateChange['role'], (c: StateChange) => string> = {
  'git-file': () => '改了指向：git 会到别处读设置和钩子',
  'folder-link': () => 'git 读取的这个目录被换成了链接',
  config: (c) =>
    c.keys.includes('?')
      ? '配置文件太大、读不了或改成了读不懂的写法，按会运行程序对待'
      : `配置里${c.added ? '出现了' : '新增或改了'}未经确认的设置（可能运行程序、改变推送或凭据的去向，或让 git 到别处读写）：${keysText(c.keys)}`,
  hook: (c) => (c.added ? '新增了钩子' : '钩子被改动'),
  attributes: () => '属性文件（info/attributes）被改动',
};
const OUTSIDE_NOTE = '（在仓库的 git 目录之外：撤销不会改动或删除它，只恢复指向它的设置）';

const BOUND_TEXT: Record<Bound, string> = {
  folders: `会话目录里的文件夹超过 ${NESTED_FOLDERS_MAX} 个（比上次确认时多出的可能是助手建的），没能都查一遍里面有没有仓库`,
  repos: `会话目录里的仓库超过 ${NESTED_REPOS_MAX} 个，多出的没有检查`,
  modules: `子模块的 git 目录（.git/modules）里的文件夹超过 ${MODULE_FOLDERS_MAX} 个，多出的没有检查`,
  configs: `配置文件引用的其他配置文件超过 ${CONFIGS_MAX} 个，多出的没有检查`,
  entries: `这次要读的目录项超过 ${LOOK_ENTRIES_MAX} 个，没读完的目录没有检查`,
};

/** The changes for a card or the model: each file relative to the session folder where it is inside; labels come safe. */
export function changeLines(changes: readonly StateChange[], folder: string): string {
  const lines = changes.slice(0, CHANGES_SHOWN).map((c) => {
    const rel = relative(folder, c.path);
    const shown = rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) ? rel.split(sep).join('/') : c.path;
    return `- ${clip(shown, 240)}：${label[c.role](c)}${c.outside ? OUTSIDE_NOTE : ''}`;
  });
  if (changes.length > CHANGES_SHOWN) {
    lines.push(`- ……另有 ${changes.length - CHANGES_SHOWN} 处（这张卡片没有列出，选「允许」也不会保留，之后会再问）`);
  }
  return lines.join('\n');
}

/** Whether two records hold the very same files and folders (the same entries seen, by identity). */
function sameFiles(a: StateRecord, b: StateRecord): boolean {
  if (a.files.size !== b.files.size || a.anchors.size !== b.anchors.size) return false;
  if (a.bounded.join() !== b.bounded.join()) return false;
  for (const [path, seen] of a.files) if (b.files.get(path) !== seen) return false;
  for (const [path, anchor] of a.anchors) if (b.anchors.get(path)?.id !== anchor.id) return false;
  return true;
}

export class GitWatch {
  private readonly folders = new Map<string, Watched>();

  constructor(
    private readonly host: GitWatchHost,
    private readonly io: StateIo = DISK_IO,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  /**
   * A top-level turn begins. What changed since the last turn ended waits for the first call's card; the
   * model's change of a turn that never ended, or one already on a card nobody answered, is undone now, and
   * a task session's at once.
   */
  turnStarted(sessionId: string): void {
    const w = this.watched(sessionId, true);
    if (w === null) return;
    const unended = w.turns.has(sessionId);
    const carded = w.card !== null;
    w.turns.add(sessionId);
    if (!this.look(w)) return;
    // A task worktree's git state is the app's, not the user's: whoever changed it between turns (a process
    // the model left running, most likely), it is put back before the model's first call.
    if (this.host.isTask(sessionId)) this.undoModel(w, sessionId, true);
    else if (unended || carded) this.undoModel(w, sessionId);
  }

  /**
   * After a call: what a call the user allowed changed waits on a card of its own; after a shell call or
   * terminal send of a task session, a note for the model when its change was undone.
   */
  afterCall(sessionId: string, tool: string, callId?: unknown): string | null {
    const w = this.watched(sessionId, true);
    if (w === null) return null;
    if (callId !== undefined && callId !== null && w.allowed.delete(String(callId))) {
      this.look(w, 'allowed');
      return null;
    }
    // Any call of the model may have written; only a shell call or terminal send is looked after at once.
    w.modelRan = true;
    if (!SHELL_TOOLS.has(tool)) return null;
    if (!this.look(w) || !this.host.isTask(sessionId)) return null;
    return this.undoForModel(w);
  }

  /** Before a call: null to go on; a refusal when a task session's change was undone; else the hold's card. */
  beforeCall(sessionId: string, callId: unknown): Hold | null {
    const w = this.watched(sessionId, true);
    if (w === null || !this.look(w)) return null;
    let note = '';
    if (this.host.isTask(sessionId)) {
      note = this.undoForModel(w);
      if (w.held.length === 0 && w.blind.length === 0) return { kind: 'deny', reason: note };
    }
    const shown = w.held.slice(0, CHANGES_SHOWN);
    w.card = callId === undefined || callId === null ? null : { callId: String(callId), changes: shown, seen: w.seen };
    const origins = new Set(w.held.map((c) => w.origins.get(c.path)?.origin));
    const parts = [note, GIT_STATE_HELD_REASON];
    if (w.held.length > 0) parts.push(changeLines(w.held, w.folder));
    if (origins.has('allowed')) parts.push(GIT_STATE_ALLOWED_MADE);
    if (origins.has('user')) parts.push(GIT_STATE_MAYBE_YOURS);
    if (w.blind.length > 0) {
      const counted = w.seen.folderCount === undefined ? '' : `（这次数到 ${w.seen.folderCount} 个）`;
      parts.push(GIT_STATE_BLIND, ...w.blind.map((b) => `- ${BOUND_TEXT[b]}${b === 'folders' ? counted : ''}`));
    }
    parts.push(GIT_STATE_HELD_CHOICE);
    return { kind: 'hold', reason: parts.filter((p) => p !== '').join('\n') };
  }

  /** Whether the call's card carries a hold of this session's folder. */
  holds(sessionId: string, callId: unknown): boolean {
    const w = this.watched(sessionId, false);
    return w?.card != null && w.card.callId === String(callId);
  }

  /**
   * The user's word on a call's card; whether the call may run. On a hold's card, allowed keeps exactly the
   * changes it showed and anything else refuses and undoes them. An allowed call runs only while nothing
   * else is held (that gets its own card, on the next call), and what it then changes gets a card of its own.
   */
  answered(sessionId: string, callId: unknown, allowed: boolean): boolean {
    const w = this.watched(sessionId, false);
    if (w === null) return allowed;
    const card = w.card !== null && w.card.callId === String(callId) ? w.card : null;
    if (card !== null) w.card = null;
    if (!allowed) {
      if (card !== null) {
        const { failed, copies } = this.undo(w, w.held);
        if (failed.length > 0 || copies.length > 0)
          this.host.notifyUndone(sessionId, { copies, failed: failed.length });
      }
      return false;
    }
    if (card !== null) {
      this.adopt(w, withKept(w.recorded, card.seen, card.changes, KEYS_SHOWN));
      for (const c of card.changes) w.origins.delete(c.path);
    }
    const task = this.host.isTask(sessionId);
    if (this.look(w)) {
      if (!task) return false;
      this.undoModel(w, null);
      if (w.held.length > 0 || w.blind.length > 0) return false;
    }
    // A task session keeps no change of the repository's git state, allowed or not: it is undone at once.
    if (!task) {
      w.allowed.add(String(callId));
      if (w.allowed.size > ALLOWED_MAX) w.allowed.delete(w.allowed.values().next().value as string);
    }
    return true;
  }

  /** The turn ends: the model's change does not outlast it; one that may be the user's waits for their word. */
  turnEnded(sessionId: string): void {
    const w = this.watched(sessionId, false);
    if (w === null) return;
    w.turns.delete(sessionId);
    if (w.turns.size === 0) w.allowed.clear();
    if (!this.look(w)) return;
    this.undoModel(w, sessionId);
  }

  /** Undoes the model's held changes (`all`: whoever made them); `notify` is told what was undone and kept. */
  private undoModel(w: Watched, notify: string | null, all = false): void {
    const model = all ? w.held : w.held.filter((c) => w.origins.get(c.path)?.origin === 'model');
    if (model.length === 0) return;
    const { failed, copies } = this.undo(w, model);
    if (notify !== null) this.host.notifyUndone(notify, { copies, failed: failed.length });
  }

  private undoForModel(w: Watched): string {
    const model = w.held.filter((c) => w.origins.get(c.path)?.origin === 'model');
    if (model.length === 0) return '';
    const { failed } = this.undo(w, model);
    const done = model.filter((c) => !failed.some((f) => f.path === c.path));
    const parts = [];
    if (done.length > 0) parts.push(`${GIT_STATE_UNDONE_TASK}\n${changeLines(done, w.folder)}`);
    if (failed.length > 0) parts.push(`${GIT_STATE_UNDO_FAILED}\n${changeLines(failed, w.folder)}`);
    return parts.join('\n');
  }

  /**
   * The record the folder's next looks compare with, kept where it outlasts the engine when a file or a held
   * folder in it moved (a listing of the working tree alone does not make a new one worth writing).
   */
  private adopt(w: Watched, record: StateRecord): void {
    if (record === w.recorded) return;
    const before = w.recorded;
    w.recorded = record;
    if (!sameFiles(before, record)) this.host.store?.save(w.folder, record);
  }

  /** The changes between the record and the last look, worked out again only when either moved. */
  private changes(w: Watched): StateChange[] {
    const known = w.changes;
    if (known !== null && known.recorded === w.recorded && known.seen === w.seen) return known.list;
    const list = stateChanges(w.recorded, w.seen);
    w.changes = { recorded: w.recorded, seen: w.seen, list };
    return list;
  }

  /**
   * Looks at the folder again; true when something is held: changes since the record, or bounds the look ran
   * into that the record did not. A change first seen is taken to come from `by`, or from the model when a
   * call of the session ran since the last look, or else from the user.
   */
  private look(w: Watched, by?: Origin): boolean {
    w.seen = recordState(w.folder, w.seen, this.io);
    const origin: Origin = by ?? (w.modelRan ? 'model' : 'user');
    w.modelRan = false;
    return this.settle(w, origin);
  }

  private settle(w: Watched, origin: Origin): boolean {
    const changes = this.changes(w);
    w.blind = w.seen.bounded.filter((b) => !w.recorded.bounded.includes(b));
    if (changes.length === 0 && w.blind.length === 0) {
      // What moved names no program (a user name, a branch, a removed hook): it is the new record.
      this.adopt(w, w.seen);
      w.held = [];
      w.card = null;
      w.origins.clear();
      return false;
    }
    const origins = new Map<string, { origin: Origin; id: string }>();
    for (const c of changes) {
      const id = w.seen.files.get(c.path)?.id ?? '';
      const before = w.origins.get(c.path);
      // A file that moved again while no call of the model ran may hold the user's work too: it is left to them.
      const keep = before !== undefined && (before.id === id || origin === 'model' || before.origin !== 'model');
      origins.set(c.path, keep ? { origin: before.origin, id } : { origin, id });
    }
    w.origins = origins;
    w.held = changes;
    return true;
  }

  /** Undoes `changes` of the held ones and answers those still there: they stay held. */
  private undo(w: Watched, changes: readonly StateChange[]): { failed: StateChange[]; copies: string[] } {
    const copies: string[] = [];
    undoChanges(changes, w.recorded, w.seen, this.io, this.host.keepCopy ?? null, copies);
    w.card = null;
    w.seen = recordState(w.folder, w.seen, this.io);
    this.settle(w, 'model');
    const failed = w.held.filter((c) => changes.some((d) => d.path === c.path));
    if (failed.length > 0) {
      this.host.stderr(`[velto-bridge] git state: ${failed.length} change(s) could not be undone\n`);
    }
    return { failed, copies };
  }

  /** The watch of a session's folder; `create` starts one from the kept record, or from the disk. */
  private watched(sessionId: string, create: boolean): Watched | null {
    const folder = this.host.cwdFor(sessionId);
    if (folder === null || !isAbsolute(folder)) return null;
    const key = folderKey(folder, this.platform);
    const known = this.folders.get(key);
    if (known !== undefined || !create) return known ?? null;
    const kept = this.host.store?.load(folder) ?? null;
    const seen = recordState(folder, kept ?? EMPTY_RECORD, this.io);
    const w: Watched = {
      folder,
      recorded: kept ?? seen,
      seen,
      changes: null,
      held: [],
      blind: [],
      origins: new Map(),
      card: null,
      turns: new Set(),
      allowed: new Set(),
      modelRan: false,
    };
    if (kept === null) this.host.store?.save(folder, seen);
    this.folders.set(key, w);
    if (this.folders.size > WATCHED_MAX) this.folders.delete(this.folders.keys().next().value as string);
    return w;
  }
}

interface SessionLike {
  id?: unknown;
  header?: unknown;
}
export interface Exec {
  agent?: { session?: SessionLike } | null;
  name?: unknown;
  callId?: unknown;
}
export interface ApprovalRequest {
  agent?: { session?: SessionLike } | null;
  callId?: unknown;
}

/** What the modules that own the engine's middleware events call; each fails soft. */
export interface GitWatchExports {
  /** The grants road, before it judges a call. */
  beforeCall(sessionId: string, callId: unknown): Hold | null;
  /** The post-execution listener: its decision, with a task session's note for the model added. */
  afterCall(exec: Exec, decision: unknown): unknown;
  /** The approval listener: the outcome of a card on its way back; an allowed one may turn into a refusal. */
  answering(req: ApprovalRequest, outcome: unknown): unknown;
}

const sessionIdOf = (agent: { session?: SessionLike } | null | undefined): string | null =>
  typeof agent?.session?.id === 'string' ? agent.session.id : null;

/** Copies an undo keeps; past this the oldest go. */
export const COPIES_MAX = 256;

/**
 * Keeps what an undo removes or overwrites in the plug-in's own folder of the app's data area, which the
 * model's confinement cannot reach: each copy a fresh file named by the time and the file's own name.
 */
export function copyKeeper(dir: string, log: (line: string) => void): KeepCopy {
  return (path, bytes) => {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${randomBytes(4).toString('hex')}-${basename(path).replace(/[^A-Za-z0-9._-]/g, '_')}`;
      const copy = join(dir, name);
      const temp = `${copy}.tmp`;
      writeFileSync(temp, bytes, { mode: 0o600, flag: 'wx' });
      renameSync(temp, copy);
      const all = readdirSync(dir)
        .filter((n) => !n.endsWith('.tmp'))
        .sort();
      for (const old of all.slice(0, Math.max(0, all.length - COPIES_MAX))) rmSync(join(dir, old), { force: true });
      return copy;
    } catch (error) {
      log(`[velto-bridge] git state: no copy could be kept (${(error as NodeJS.ErrnoException).code})\n`);
      return null;
    }
  };
}

export function install(_ctx: EngineContext, deps: BridgeModuleDeps): BridgeModuleResult<GitWatchExports> {
  const watch = new GitWatch({
    store: deps.dataDir ? fileStore(join(deps.dataDir, 'git-state'), writeStderr) : null,
    cwdFor: (sid) => deps.table.cwdFor(sid),
    isTask: (sid) => {
      const cwd = deps.table.cwdFor(sid);
      return cwd !== null && deps.table.codeDirFor(sid) && deps.control.readTask(cwd) !== null;
    },
    notifyUndone: (sid, notice) => {
      if (!deps.pipe.live) return;
      const code = notice.failed > 0 ? GIT_STATE_UNDO_FAILED_CODE : GIT_STATE_UNDONE_CODE;
      deps.pipe.send(errorLine(deps.table.rootOf(sid) ?? sid, code, notice.copies.join('\n')));
    },
    keepCopy: deps.dataDir ? copyKeeper(join(deps.dataDir, 'git-state-undone'), writeStderr) : null,
    stderr: writeStderr,
  });
  const safely = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch {
      return fallback;
    }
  };

  deps.on(
    'session/event',
    ((session: SessionLike, event: unknown) => {
      if (typeof session?.id !== 'string' || isSubagentHeader(session.header) || !isRecord(event)) return;
      if (event.type === 'turn/start') safely(() => watch.turnStarted(session.id as string), undefined);
      else if (event.type === 'turn/end') safely(() => watch.turnEnded(session.id as string), undefined);
    }) as Listener,
    { observe: true },
  );

  const exports: GitWatchExports = {
    beforeCall: (sid, callId) => watch.beforeCall(sid, callId),
    afterCall: (exec, decision) => {
      const sid = sessionIdOf(exec?.agent);
      if (sid === null || typeof exec?.name !== 'string') return decision;
      const note = safely(() => watch.afterCall(sid, exec.name as string, exec.callId), null);
      if (note === null) return decision;
      const base = isRecord(decision) ? decision : { kind: 'continue' };
      const before = Array.isArray(base.additionalContexts) ? base.additionalContexts : [];
      return { ...base, additionalContexts: [...before, note] };
    },
    answering: (req, outcome) => {
      const sid = sessionIdOf(req?.agent);
      if (sid === null || deps.table.cwdFor(sid) === null) return outcome;
      return Promise.resolve(outcome).then((o) => {
        const allowed = typeof o === 'string' && o.startsWith('allowed');
        // An error on the way refuses: the call would run with a state nobody looked at.
        const runs = safely(() => watch.answered(sid, req.callId, allowed), false);
        return allowed && !runs ? 'rejected' : o;
      });
    },
  };
  return { exports };
}
