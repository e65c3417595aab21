import { isAbsolute, join, relative, sep } from 'node:path';
import { folderKey } from '../../facts/control-files.js';
import {
  DISK_IO,
  EMPTY_RECORD,
  recordState,
  type StateChange,
  type StateIo,
  type StateRecord,
  stateChanges,
  withKept,
} from '../../facts/git-state.js';
import { fileStore, type RecordStore } from '../../facts/git-state-store.js';
import { undoChanges } from '../../facts/git-state-undo.js';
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
 * or what they allowed since. Before each tool call (and after each shell call, terminal send and call the
 * user allowed on its card) it looks again; what changed and lets git run another program or send the
 * user's credentials and code elsewhere holds the next call on a card that names it, where allowing keeps
 * exactly what the card named and refusing undoes it (`git-state-undo.ts`). What changed between two turns
 * (a detached process, the user's own setup) is held the same way at the next turn's first call. A call the
 * user allowed on its card is theirs with what it changed; a task session undoes at once and tells the
 * model; a change nobody allowed is undone when the turn ends, and the user told.
 */

/** The card's text; each change follows on a line of its own. */
export const GIT_STATE_HELD_REASON =
  '仓库的 git 设置有未经你确认的改动（助手做的，或上一轮结束后才出现的），之后的 git 命令（包括你自己终端里的）会按它运行程序，或把凭据和代码发往别处：';
export const GIT_STATE_HELD_CHOICE =
  '允许：保留上面列出的改动并执行这次调用；拒绝：撤销这些改动（恢复原来的设置；仓库 git 目录之外的文件不会被改动或删除），这次调用不执行。';
/** What a task session's model reads once its change was undone. */
export const GIT_STATE_UNDONE_TASK =
  '任务会话里不能改仓库的 git 配置、钩子或 .git 指向，这些改动已撤销（恢复了原来的内容）：';
export const GIT_STATE_UNDO_FAILED = '有改动没能撤销，之后的调用都会先确认：';
export const GIT_STATE_UNDONE_CODE = 'git_state_undone';

/** Folders watched at once; past this the oldest go, and a folder seen again starts from its kept record. */
export const WATCHED_MAX = 256;
/** Changes a card names, and keys of one configuration; the rest is counted. */
export const CHANGES_SHOWN = 8;
export const KEYS_SHOWN = 8;
/** Calls allowed on their cards remembered per folder until they ran. */
const CONSENTED_MAX = 64;
const SHELL_TOOLS: ReadonlySet<string> = new Set(['bash', 'pwsh', 'terminal_send']);

export type Hold = { kind: 'deny'; reason: string } | { kind: 'hold'; reason: string };

interface Card {
  callId: string;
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
  card: Card | null;
  /** The top-level sessions whose turn in the folder has begun and not ended. */
  turns: Set<string>;
  /** Calls the user allowed on their cards with nothing unnamed changed: what they change is the user's. */
  consented: Set<string>;
}

export interface GitWatchHost {
  cwdFor(sessionId: string): string | null;
  /** A task session: its folder is bound to a task. */
  isTask(sessionId: string): boolean;
  /** Tells the user that a change no one allowed was undone. */
  notifyUndone(sessionId: string): void;
  stderr(text: string): void;
  /** Where the record a turn ended with outlasts the engine process; none keeps it in memory only. */
  store?: RecordStore | null;
}

const keysText = (keys: readonly string[]) =>
  keys.length > KEYS_SHOWN ? `${keys.slice(0, KEYS_SHOWN).join('、')} 等 ${keys.length} 个` : keys.join('、');

const label: Record<StateChange['role'], (c: StateChange) => string> = {
  'git-file': () => '改了指向：git 会到别处读设置和钩子',
  'folder-link': () => 'git 读取的这个目录被换成了链接',
  config: (c) =>
    c.keys.includes('?')
      ? '配置文件太大、读不了或改成了读不懂的写法，按会运行程序对待'
      : `配置里${c.added ? '出现了' : '新增或改了'}会运行程序或改变凭据、代码去向的设置：${keysText(c.keys)}`,
  hook: (c) => (c.added ? '新增了钩子' : '钩子被改动'),
  attributes: () => '属性文件（info/attributes）被改动',
};
const OUTSIDE_NOTE = '（在仓库的 git 目录之外：撤销不会改动或删除它，只恢复指向它的设置）';

/** The changes for a card or the model: each file relative to the session folder where it is inside; labels come safe. */
export function changeLines(changes: readonly StateChange[], folder: string): string {
  const lines = changes.slice(0, CHANGES_SHOWN).map((c) => {
    const rel = relative(folder, c.path);
    const shown = rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) ? rel.split(sep).join('/') : c.path;
    return `- ${clip(shown, 240)}：${label[c.role](c)}${c.outside ? OUTSIDE_NOTE : ''}`;
  });
  if (changes.length > CHANGES_SHOWN) lines.push(`- ……另有 ${changes.length - CHANGES_SHOWN} 处`);
  return lines.join('\n');
}

/** Whether two records hold the very same files and folders (the same entries seen, by identity). */
function sameFiles(a: StateRecord, b: StateRecord): boolean {
  if (a.files.size !== b.files.size || a.anchors.size !== b.anchors.size) return false;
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
   * A top-level turn begins. What changed since the last turn ended waits for the first call's card; a
   * change of a turn that never ended, or one already on a card nobody answered, is undone now, and a task
   * session's at once.
   */
  turnStarted(sessionId: string): void {
    const w = this.watched(sessionId, true);
    if (w === null) return;
    const unended = w.turns.has(sessionId);
    const carded = w.held.length > 0;
    w.turns.add(sessionId);
    if (!this.look(w)) return;
    if (unended || carded || this.host.isTask(sessionId)) {
      this.undo(w);
      this.host.notifyUndone(sessionId);
    }
  }

  /**
   * After a call: a call the user allowed on its card makes what it changed theirs; after a shell call or
   * terminal send of a task session, a note for the model when its change was undone.
   */
  afterCall(sessionId: string, tool: string, callId?: unknown): string | null {
    const w = this.watched(sessionId, true);
    if (w === null) return null;
    if (callId !== undefined && callId !== null && w.consented.delete(String(callId))) {
      w.seen = recordState(w.folder, w.seen, this.io);
      this.adopt(w, w.seen);
      w.held = [];
      w.card = null;
      return null;
    }
    if (!SHELL_TOOLS.has(tool) || !this.look(w) || !this.host.isTask(sessionId)) return null;
    return this.undoForModel(w);
  }

  /** Before a call: null to go on; a refusal when a task session's change was undone; else the hold's card. */
  beforeCall(sessionId: string, callId: unknown): Hold | null {
    const w = this.watched(sessionId, true);
    if (w === null || !this.look(w)) return null;
    if (this.host.isTask(sessionId)) return { kind: 'deny', reason: this.undoForModel(w) };
    const named = w.held;
    w.card = callId === undefined || callId === null ? null : { callId: String(callId), changes: named, seen: w.seen };
    return {
      kind: 'hold',
      reason: `${GIT_STATE_HELD_REASON}\n${changeLines(named, w.folder)}\n${GIT_STATE_HELD_CHOICE}`,
    };
  }

  /** Whether the call's card carries a hold of this session's folder. */
  holds(sessionId: string, callId: unknown): boolean {
    const w = this.watched(sessionId, false);
    return w?.card != null && w.card.callId === String(callId);
  }

  /**
   * The user's word on a call's card; whether the call may run. On a hold's card, allowed keeps exactly the
   * changes it named and anything else refuses and undoes them. An allowed call runs only while nothing
   * unnamed changed meanwhile (that gets its own card, on the next call), and then what it changes is the
   * user's.
   */
  answered(sessionId: string, callId: unknown, allowed: boolean): boolean {
    const w = this.watched(sessionId, false);
    if (w === null) return allowed;
    const card = w.card !== null && w.card.callId === String(callId) ? w.card : null;
    if (card !== null) w.card = null;
    if (!allowed) {
      if (card !== null) this.undo(w);
      return false;
    }
    if (card !== null) this.adopt(w, withKept(w.recorded, card.seen, card.changes));
    const task = this.host.isTask(sessionId);
    if (this.look(w)) {
      if (!task) return false;
      this.undo(w);
    }
    if (!task) {
      w.consented.add(String(callId));
      if (w.consented.size > CONSENTED_MAX) w.consented.delete(w.consented.values().next().value as string);
    }
    return true;
  }

  /** The turn ends: a change no one allowed does not outlast it; what stays is what the next turn holds to. */
  turnEnded(sessionId: string): void {
    const w = this.watched(sessionId, false);
    if (w === null) return;
    w.turns.delete(sessionId);
    if (w.turns.size === 0) w.consented.clear();
    if (!this.look(w)) return;
    this.undo(w);
    this.host.notifyUndone(sessionId);
  }

  private undoForModel(w: Watched): string {
    const undone = [...w.held];
    const failed = this.undo(w);
    const done = undone.filter((c) => !failed.some((f) => f.path === c.path));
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

  /** Looks at the folder again; true when changes are held (all there are since the record). */
  private look(w: Watched): boolean {
    w.seen = recordState(w.folder, w.seen, this.io);
    const changes = this.changes(w);
    if (changes.length === 0) {
      // What moved names no program (a user name, a branch, a removed hook): it is the new record.
      this.adopt(w, w.seen);
      w.held = [];
      w.card = null;
      return false;
    }
    w.held = changes;
    return true;
  }

  /** Undoes the held changes and answers those still there: they stay held. */
  private undo(w: Watched): StateChange[] {
    undoChanges(w.held, w.recorded, w.seen, this.io);
    w.card = null;
    w.seen = recordState(w.folder, w.seen, this.io);
    const left = this.changes(w);
    if (left.length === 0) this.adopt(w, w.seen);
    w.held = left;
    if (left.length > 0) this.host.stderr(`[velto-bridge] git state: ${left.length} change(s) could not be undone\n`);
    return left;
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
      card: null,
      turns: new Set(),
      consented: new Set(),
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

export function install(_ctx: EngineContext, deps: BridgeModuleDeps): BridgeModuleResult {
  const watch = new GitWatch({
    store: deps.dataDir ? fileStore(join(deps.dataDir, 'git-state'), writeStderr) : null,
    cwdFor: (sid) => deps.table.cwdFor(sid),
    isTask: (sid) => {
      const cwd = deps.table.cwdFor(sid);
      return cwd !== null && deps.table.codeDirFor(sid) && deps.control.readTask(cwd) !== null;
    },
    notifyUndone: (sid) => {
      if (deps.pipe.live) {
        deps.pipe.send(errorLine(deps.table.rootOf(sid) ?? sid, GIT_STATE_UNDONE_CODE, ''));
      }
    },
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
