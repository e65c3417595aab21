import { isAbsolute, relative, sep } from 'node:path';
import { folderKey } from '../../facts/control-files.js';
import {
  DISK_IO,
  EMPTY_RECORD,
  recordState,
  type StateChange,
  type StateIo,
  type StateRecord,
  stateChanges,
  undoChanges,
} from '../../facts/git-state.js';
import { isSubagentHeader } from '../../facts/session-table.js';
import { escapeForCard } from '../../policy/reasons.js';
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
 * Bridge module `git-watch`: holds the git state of each session folder's repository (`git-state.ts`) to what
 * it was when the turn began. After each shell call and terminal send, before each tool call and at the
 * turn's end it looks again; a change the model made that lets git run another program holds the next call
 * on a card that names it, where allowing keeps the change and refusing undoes it. A task session undoes it
 * at once and tells the model; a change still held when the turn ends is undone and the user told.
 */

/** The card's text; each change follows on a line of its own. */
export const GIT_STATE_HELD_REASON =
  '助手改了仓库的 git 设置，之后的 git 命令（包括你自己终端里的）会运行它指定的程序：';
export const GIT_STATE_HELD_CHOICE =
  '允许：保留这些改动并执行这次调用；拒绝：撤销这些改动（恢复原来的内容），这次调用不执行。';
/** What a task session's model reads once its change was undone. */
export const GIT_STATE_UNDONE_TASK =
  '任务会话里不能改仓库的 git 配置、钩子或 .git 指向，这些改动已撤销（恢复了原来的内容）：';
export const GIT_STATE_UNDO_FAILED = '有改动没能撤销，之后的调用都会先确认：';
export const GIT_STATE_UNDONE_CODE = 'git_state_undone';

/** Folders watched at once; past this the oldest go, and a folder seen again starts a fresh record. */
export const WATCHED_MAX = 256;
const CHANGES_SHOWN = 8;
const SHELL_TOOLS: ReadonlySet<string> = new Set(['bash', 'pwsh', 'terminal_send']);

export type Hold = { kind: 'deny'; reason: string } | { kind: 'hold'; reason: string };

interface Watched {
  folder: string;
  recorded: StateRecord;
  /** The last look, whose bytes a later look reuses where nothing moved. */
  seen: StateRecord;
  /** Changes that wait for the user's word; the call whose card carries them. */
  held: StateChange[];
  heldCall: string | null;
  /** The top-level sessions whose turn in the folder has begun and not ended. */
  turns: Set<string>;
}

export interface GitWatchHost {
  cwdFor(sessionId: string): string | null;
  /** A task session: its folder is bound to a task. */
  isTask(sessionId: string): boolean;
  /** Tells the user that a change no one allowed was undone. */
  notifyUndone(sessionId: string): void;
  stderr(text: string): void;
}

const label: Record<StateChange['role'], (c: StateChange) => string> = {
  'git-file': () => '.git 文件改了指向',
  config: (c) =>
    c.keys.includes('?')
      ? '配置文件改成了读不懂的写法'
      : `配置里${c.added ? '出现了' : '新增或改了'}会运行程序的设置：${c.keys.join('、')}`,
  hook: (c) => (c.added ? '新增了钩子' : '钩子被改动'),
  attributes: () => '属性文件（info/attributes）被改动',
};

/** The changes for a card or the model: each file relative to the session folder where it is inside. */
export function changeLines(changes: readonly StateChange[], folder: string): string {
  const lines = changes.slice(0, CHANGES_SHOWN).map((c) => {
    const rel = relative(folder, c.path);
    const shown = rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) ? rel.split(sep).join('/') : c.path;
    return `- ${escapeForCard(shown)}：${escapeForCard(label[c.role](c))}`;
  });
  if (changes.length > CHANGES_SHOWN) lines.push(`- ……另有 ${changes.length - CHANGES_SHOWN} 处`);
  return lines.join('\n');
}

export class GitWatch {
  private readonly folders = new Map<string, Watched>();

  constructor(
    private readonly host: GitWatchHost,
    private readonly io: StateIo = DISK_IO,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  /**
   * A top-level turn begins: what the folder holds now is the user's, unless another turn works in the folder
   * (its record stays) or this session's last turn never ended (a change then is undone: no one allowed it).
   */
  turnStarted(sessionId: string): void {
    const w = this.watched(sessionId, true);
    if (w === null) return;
    const unended = w.turns.has(sessionId);
    const others = [...w.turns].some((s) => s !== sessionId);
    w.turns.add(sessionId);
    if (unended || w.held.length > 0) {
      if (this.look(w)) {
        this.undo(w);
        this.host.notifyUndone(sessionId);
      }
      return;
    }
    if (others) return;
    w.seen = recordState(w.folder, w.seen, this.io);
    w.recorded = w.seen;
  }

  /** After a shell call or terminal send: a note for the model when a task session's change was undone. */
  afterCall(sessionId: string, tool: string): string | null {
    if (!SHELL_TOOLS.has(tool)) return null;
    const w = this.watched(sessionId, true);
    if (w === null || !this.look(w) || !this.host.isTask(sessionId)) return null;
    return this.undoForModel(w);
  }

  /** Before a call: null to go on; a refusal when a task session's change was undone; else the hold's card. */
  beforeCall(sessionId: string, callId: unknown): Hold | null {
    const w = this.watched(sessionId, true);
    if (w === null || !this.look(w)) return null;
    if (this.host.isTask(sessionId)) return { kind: 'deny', reason: this.undoForModel(w) };
    w.heldCall = callId === undefined || callId === null ? null : String(callId);
    return {
      kind: 'hold',
      reason: `${GIT_STATE_HELD_REASON}\n${changeLines(w.held, w.folder)}\n${GIT_STATE_HELD_CHOICE}`,
    };
  }

  /** Whether the call's card carries a hold of this session's folder. */
  holds(sessionId: string, callId: unknown): boolean {
    const w = this.watched(sessionId, false);
    return w !== null && w.held.length > 0 && w.heldCall !== null && w.heldCall === String(callId);
  }

  /** The user's word on a held call's card: allowed keeps the changes, anything else undoes them. */
  answered(sessionId: string, callId: unknown, allowed: boolean): void {
    const w = this.watched(sessionId, false);
    if (w === null || !this.holds(sessionId, callId)) return;
    if (allowed) {
      w.seen = recordState(w.folder, w.seen, this.io);
      w.recorded = w.seen;
      w.held = [];
      w.heldCall = null;
    } else this.undo(w);
  }

  /** The turn ends: a change no one allowed does not outlast it. */
  turnEnded(sessionId: string): void {
    const w = this.watched(sessionId, false);
    w?.turns.delete(sessionId);
    if (w === null || !this.look(w)) return;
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

  /** Looks at the folder again; true when changes are held (new ones joined to those already held). */
  private look(w: Watched): boolean {
    w.seen = recordState(w.folder, w.seen, this.io);
    const changes = stateChanges(w.recorded, w.seen);
    if (changes.length === 0) {
      // What moved names no program (a user name, a branch, a removed hook): it is the new record.
      w.recorded = w.seen;
      w.held = [];
      w.heldCall = null;
      return false;
    }
    w.held = changes;
    return true;
  }

  /** Undoes the held changes and answers those still there: they stay held. */
  private undo(w: Watched): StateChange[] {
    undoChanges(w.held, w.recorded, w.seen, this.io);
    w.seen = recordState(w.folder, w.seen, this.io);
    const left = stateChanges(w.recorded, w.seen);
    if (left.length === 0) w.recorded = w.seen;
    w.held = left;
    w.heldCall = null;
    if (left.length > 0) this.host.stderr(`[velto-bridge] git state: ${left.length} change(s) could not be undone\n`);
    return left;
  }

  /** The watch of a session's folder; `create` records a folder not watched yet. */
  private watched(sessionId: string, create: boolean): Watched | null {
    const folder = this.host.cwdFor(sessionId);
    if (folder === null || !isAbsolute(folder)) return null;
    const key = folderKey(folder, this.platform);
    const known = this.folders.get(key);
    if (known !== undefined || !create) return known ?? null;
    const seen = recordState(folder, EMPTY_RECORD, this.io);
    const w: Watched = { folder, recorded: seen, seen, held: [], heldCall: null, turns: new Set() };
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
  /** The approval listener: the outcome of a card, seen on its way back, for a held call. */
  answering(req: ApprovalRequest, outcome: unknown): unknown;
}

const sessionIdOf = (agent: { session?: SessionLike } | null | undefined): string | null =>
  typeof agent?.session?.id === 'string' ? agent.session.id : null;

export function install(_ctx: EngineContext, deps: BridgeModuleDeps): BridgeModuleResult {
  const watch = new GitWatch({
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
      const note = safely(() => watch.afterCall(sid, exec.name as string), null);
      if (note === null) return decision;
      const base = isRecord(decision) ? decision : { kind: 'continue' };
      const before = Array.isArray(base.additionalContexts) ? base.additionalContexts : [];
      return { ...base, additionalContexts: [...before, note] };
    },
    answering: (req, outcome) => {
      const sid = sessionIdOf(req?.agent);
      if (sid === null || !safely(() => watch.holds(sid, req.callId), false)) return outcome;
      return Promise.resolve(outcome).then((o) => {
        safely(() => watch.answered(sid, req.callId, typeof o === 'string' && o.startsWith('allowed')), undefined);
        return o;
      });
    },
  };
  return { exports };
}
