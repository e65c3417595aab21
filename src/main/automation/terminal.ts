/*
 * Runs the page's terminals over the engine bridge and can also start the desktop's own terminal
 * program as a separate process. An open passes the user's confirmation and an owner session
 * request before its `term_open` line goes out; from then on, lines arriving from the bridge
 * update the terminal's record and are pushed on as numbered chunks. Requests from the page look
 * the record up by id and account first. The end of the engine process closes the live records,
 * empties the maps and raises a generation number, by which an open still waiting notices that it
 * is out of date.
 */
import { type ChildProcess, type SpawnOptions, spawn as spawnChild } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { win32 } from 'node:path';
import { pipeLine, type ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { firstLine } from '../../../plugin/support/values.js';
import type { BridgeRegistrar } from '../bridge/capability.js';
import type { TermBuffer, TermChunk, TermExit, TermOpened, TermRow } from '../contracts/automation.js';
import type { Space } from '../engine/space.js';
import { spaceKey } from '../engine/space-key.js';
import type { NativeConfirm } from '../host/deps.js';
import type { BridgeLink } from '../host/host.js';
import type { DesktopState } from '../host/state.js';
import type { Messages } from '../messages/index.js';
import type { Capability } from '../services/capability.js';
import type { AccountKey, SessionCache, SessionFolderOps } from '../services/hub.js';
import { findProgram } from '../support/program-path.js';

export interface TerminalControllerApi extends Capability {
  ownerSessionIds(): string[];
  /** Live terminals over all spaces and accounts; one holds back a restart of the engine. */
  liveCount(): number;
  open(cols: unknown, rows: unknown): Promise<TermOpened>;
  input(terminalId: unknown, data: unknown): void;
  resize(terminalId: unknown, cols: unknown, rows: unknown): void;
  close(terminalId: unknown): void;
  list(): TermRow[];
  buffer(terminalId: unknown): TermBuffer | null;
  openSystemTerminal(): Promise<{ ok: boolean }>;
}

/**
 * The page's interactive terminals: confirmed by the user, run by the plug-in in the engine's sandbox
 * under one owner session per space, with a replay buffer of each terminal's recent output. The page names
 * terminals by id only; the space and the owner session are always this side's choice.
 */

export const TERM_LIMIT = 8;
/**
 * Counted in UTF-8 bytes, unlike `INPUT_MAX`, which is compared with a string's length in UTF-16
 * code units.
 */
export const TERM_BUFFER_BYTES = 262_144;
export const INPUT_MAX = 65_536;
const DEFAULT_COLS = 80;
const DEFAULT_ROWS = 24;

interface TerminalRecord {
  id: string;
  title: string;
  spaceKey: string;
  account: string | null;
  /**
   * Goes from true to false once and never back; a dead record stays readable until it is closed
   * or the engine ends.
   */
  alive: boolean;
  chunks: string[];
  /**
   * UTF-8 size of all `chunks` together; it must change with every push and shift, or the trimming
   * goes wrong.
   */
  bytes: number;
  /**
   * The number the next chunk is expected to carry, so one more than the last one taken.
   */
  seq: number;
}

/** What the controller uses of the shell. */
export interface TerminalHost {
  readonly state: Readonly<Pick<DesktopState, 'space'>>;
  readonly account: Pick<AccountKey, 'owner'>;
  readonly run: { readonly engine: unknown; readonly bridge: Pick<BridgeLink, 'sendLine'> | null };
  readonly msg: Messages;
  readonly resolver?: Pick<SessionCache, 'openTerminalOwnerSession'>;
  readonly folders: Pick<SessionFolderOps, 'spaceDir'>;
}

/** The runtime's services it uses. */
export interface TerminalDeps {
  confirmNative(question: NativeConfirm): Promise<boolean>;
  emitTermOutput(chunk: TermChunk): void;
  log(line: string): void;
}

/** How the system terminal is started; each part can be replaced in tests. */
export interface SystemTerminalDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  spawn(command: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  exists(path: string): boolean;
  isDir(path: string): boolean;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

const SYSTEM_DEFAULTS: SystemTerminalDeps = {
  platform: process.platform,
  env: process.env,
  spawn: spawnChild,
  exists: isFile,
  isDir,
};

/** The environment without any `VELTO_` variable, in any letter case. */
export function withoutVelto(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // A new object is filled because `env` may be the live `process.env`, where a delete would
  // change this process too.
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) if (!name.toUpperCase().startsWith('VELTO_')) out[name] = value;
  return out;
}

/**
 * The program and arguments that open the system's own terminal; null when a program it needs is not found.
 * The folder is never on the command line (it is the working folder), so no command interpreter ever parses
 * its characters. Every program is named by its absolute path, `find` (PATH's absolute entries) answering for
 * a bare name: the terminal starts in the space folder, where the system's own search may look first.
 */
export function systemTerminalCommand(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  exists: (path: string) => boolean,
  folder: string,
  find: (name: string) => string | null = (name) => findProgram(name, { platform, env }),
): { command: string; args: string[]; verbatim: boolean } | null {
  if (platform === 'win32') {
    const comSpec = env.ComSpec;
    // `ComSpec` counts only as an absolute path to an existing file; a value such as `cmd.exe` is
    // looked up through `find` instead.
    const cmd = comSpec && win32.isAbsolute(comSpec) && exists(comSpec) ? comSpec : find('cmd.exe');
    const pf = env.ProgramFiles;
    const pwsh = pf ? win32.join(pf, 'PowerShell', '7', 'pwsh.exe') : '';
    // PowerShell 7 is preferred when installed. A quote or percent sign in its path leads to
    // `powershell.exe` here rather than to a refusal.
    const shell = pf && exists(pwsh) && !/["%]/.test(pwsh) ? pwsh : find('powershell.exe');
    // The interpreter reads the line: a path it would expand or end a quote at is not handed to it.
    if (cmd === null || shell === null || /["%]/.test(shell)) return null;
    // With `/s`, cmd strips the outermost quotes and runs the rest as it stands. `start` takes its
    // first quoted argument as the window title, so the empty pair keeps the shell's path from
    // being read as one. `verbatim` stops Node from escaping the quotes again.
    return { command: cmd, args: ['/d', '/s', '/c', `"start "" "${shell}" -NoExit"`], verbatim: true };
  }
  const opener = find(platform === 'darwin' ? 'open' : 'x-terminal-emulator');
  if (opener === null) return null;
  // On macOS `open` hands the folder to Terminal as one separate argument; elsewhere the working
  // folder given to the spawn places the terminal.
  return { command: opener, args: platform === 'darwin' ? ['-a', 'Terminal', folder] : [], verbatim: false };
}

/**
 * A whole number from 1 to 1000, else null: `80` passes, while `'80'`, `80.5` and `0` do not.
 * `open` replaces null with a default, `resize` ignores the request.
 */
function size(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 1000 ? value : null;
}

export class TerminalController implements TerminalControllerApi {
  private readonly terminals = new Map<string, TerminalRecord>();
  /**
   * Pending and fulfilled requests by space key; a fulfilled one stays and answers later opens
   * with the same session.
   */
  private readonly ownerRequests = new Map<string, Promise<string>>();
  /**
   * The ids those requests gave, kept apart so that they can be read without waiting.
   */
  private readonly owners = new Map<string, string>();
  /**
   * Raised at each engine end; async work compares it with the value it started from.
   */
  private generation = 0;
  /**
   * Numbers the titles across all spaces and is not reset at an engine end, so no number comes
   * twice from one controller.
   */
  private counter = 0;
  private readonly system: SystemTerminalDeps;

  constructor(
    private readonly host: TerminalHost,
    private readonly deps: TerminalDeps,
    system: Partial<SystemTerminalDeps> = {},
  ) {
    this.system = { ...SYSTEM_DEFAULTS, ...system };
  }

  register(router: BridgeRegistrar): void {
    // Both lines find their terminal by its own id, so they must arrive whichever session is
    // current.
    router.register('term_output', { scope: 'any', handle: (m) => this.onOutput(m) });
    router.register('term_exit', { scope: 'any', handle: (m) => this.onExit(m) });
  }

  ownerSessionIds(): string[] {
    return [...this.owners.values()];
  }

  liveCount(): number {
    let n = 0;
    for (const t of this.terminals.values()) if (t.alive) n += 1;
    return n;
  }

  /**
   * Dead terminals still in the map do not count towards `TERM_LIMIT`.
   */
  private liveIn(key: string): number {
    let n = 0;
    for (const t of this.terminals.values()) if (t.alive && t.spaceKey === key) n += 1;
    return n;
  }

  /** The record of a terminal of the signed-in account, else nothing. */
  private mine(id: unknown): TerminalRecord | undefined {
    if (typeof id !== 'string') return undefined;
    const t = this.terminals.get(id);
    // A record's account can be null as well, so without the explicit null check a signed-out
    // state would match such records.
    return t !== undefined && this.host.account.owner !== null && t.account === this.host.account.owner ? t : undefined;
  }

  async open(cols: unknown, rows: unknown): Promise<TermOpened> {
    const host = this.host;
    const space = host.state.space;
    if (space === null) return { ok: false, code: 'no_space' };
    const key = spaceKey(space);
    const account = host.account.owner;
    // Checked before the dialog, so the user is not asked about a terminal that would be refused
    // anyway.
    if (this.liveIn(key) >= TERM_LIMIT) return { ok: false, code: 'limit' };
    if (
      host.run.engine === null ||
      host.run.bridge === null ||
      typeof host.resolver?.openTerminalOwnerSession !== 'function'
    ) {
      return { ok: false, code: 'failed' };
    }
    // Taken before the first await; `moved` compares against this value, the account and the space
    // key.
    const generation = this.generation;
    const msg = host.msg;
    const name = space.kind === 'personal' ? msg.termPersonalSpace : space.name;
    let confirmed = false;
    try {
      confirmed = await this.deps.confirmNative({
        message: msg.termConfirm(name),
        detail: msg.termConfirmDetail,
        confirm: msg.termConfirmOpen,
        cancel: msg.termConfirmCancel,
      });
    } catch {
      // A dialog that fails counts as a refusal.
      confirmed = false;
    }
    if (confirmed !== true) return { ok: false, code: 'cancelled' };
    // True when the engine ended, the account changed or another space is current. Switching away
    // and back while the dialog is open passes, since only the key is compared.
    const moved = () => {
      const now = this.host.state.space;
      return (
        this.generation !== generation || this.host.account.owner !== account || now === null || spaceKey(now) !== key
      );
    };
    // Tested before the owner request, so no session is asked for on behalf of a space the user
    // has left.
    if (moved()) return { ok: false, code: 'failed' };
    let owner: string;
    try {
      owner = await this.ownerFor(key, space);
    } catch (error) {
      this.deps.log(`[shell] terminal owner session failed: ${firstLine(error)}`);
      return { ok: false, code: 'failed' };
    }
    if (moved()) return { ok: false, code: 'failed' };
    // Counted again because opens can overlap: with 7 live terminals two opens both pass the first
    // check, the first to get here makes 8 and the second is refused. No await may come between
    // this count and `terminals.set`, or both could slip through.
    if (this.liveIn(key) >= TERM_LIMIT) return { ok: false, code: 'limit' };

    const id = `term-${randomUUID()}`;
    this.counter += 1;
    const record: TerminalRecord = {
      id,
      title: this.host.msg.termTitle(this.counter),
      spaceKey: key,
      account,
      alive: true,
      chunks: [],
      bytes: 0,
      seq: 0,
    };
    // Stored before the line is sent, so that output finds its record; `onOutput` drops what
    // belongs to an unknown id.
    this.terminals.set(id, record);
    const line = pipeLine({
      t: 'term_open',
      id,
      ownerSessionId: owner,
      cols: size(cols) ?? DEFAULT_COLS,
      rows: size(rows) ?? DEFAULT_ROWS,
    });
    // Loose equality covers both a bridge that has gone and a null or undefined answer from
    // `sendLine`. The record is taken out again so it holds no place in the limit; its title
    // number stays used.
    if (this.host.run.bridge?.sendLine(line) == null) {
      this.terminals.delete(id);
      return { ok: false, code: 'failed' };
    }
    return { ok: true, id };
  }

  /** One owner session per space and engine process; concurrent opens share one request. */
  private ownerFor(key: string, space: Space): Promise<string> {
    const known = this.ownerRequests.get(key);
    if (known !== undefined) return known;
    const generation = this.generation;
    const request = this.host.resolver!.openTerminalOwnerSession(space);
    // Stored before anything is awaited, which is what lets a second open find the pending
    // request.
    this.ownerRequests.set(key, request);
    // This handler is attached before the caller awaits the request, so `owners` holds the id by
    // the time `open` goes on.
    request.then(
      (sid) => {
        // An answer that belongs to an ended engine must not be listed as an owner of the next
        // one.
        if (this.generation === generation && this.ownerRequests.get(key) === request) this.owners.set(key, sid);
      },
      () => {
        // A failed request is forgotten so the next open asks anew; the comparison protects a
        // newer request under the same key.
        if (this.ownerRequests.get(key) === request) this.ownerRequests.delete(key);
      },
    );
    return request;
  }

  input(id: unknown, data: unknown): void {
    const t = this.mine(id);
    // Too long an input is dropped whole, not cut: 65,537 code units send nothing.
    if (!t?.alive || typeof data !== 'string' || data === '' || data.length > INPUT_MAX) return;
    this.host.run.bridge?.sendLine(pipeLine({ t: 'term_input', id: t.id, data }));
  }

  resize(id: unknown, cols: unknown, rows: unknown): void {
    const t = this.mine(id);
    const c = size(cols);
    const r = size(rows);
    // One bad side cancels the whole resize; no default steps in as it does in `open`.
    if (!t?.alive || c === null || r === null) return;
    this.host.run.bridge?.sendLine(pipeLine({ t: 'term_resize', id: t.id, cols: c, rows: r }));
  }

  close(id: unknown): void {
    const t = this.mine(id);
    if (t === undefined) return;
    if (t.alive) this.host.run.bridge?.sendLine(pipeLine({ t: 'term_close', id: t.id }));
    // The tab is gone: what the terminal still sends is dropped, the page gets no exit chunk.
    this.terminals.delete(t.id);
  }

  /**
   * Covers every space of the signed-in account, dead terminals included.
   */
  list(): TermRow[] {
    const owner = this.host.account.owner;
    if (owner === null) return [];
    return [...this.terminals.values()]
      .filter((t) => t.account === owner)
      .map((t) => ({ id: t.id, title: t.title, spaceKey: t.spaceKey, alive: t.alive }));
  }

  buffer(id: unknown): TermBuffer | null {
    const t = this.mine(id);
    // After chunks 0 to 2 `seq` is 3: `data` holds what is left of them, and live chunks from 3 on
    // continue it.
    return t === undefined ? null : { seq: t.seq, data: t.chunks.join(''), alive: t.alive };
  }

  /**
   * A failed push is only logged, so the record's bookkeeping, and the loop over all terminals at
   * an engine end, carry on.
   */
  private emit(chunk: TermChunk): void {
    try {
      this.deps.emitTermOutput(chunk);
    } catch (error) {
      this.deps.log(`[shell] ERROR terminal output push: ${firstLine(error)}`);
    }
  }

  private onOutput(m: ToShellMessage<'term_output'>): void {
    const t = this.terminals.get(m.id);
    const seq = m.seq;
    // Numbers already passed are dropped, gaps are accepted: when 3 is expected and 5 arrives, 6
    // is expected next and a late 4 is ignored.
    if (t === undefined || !t.alive || seq < t.seq) return;
    const data = m.data;
    t.seq = seq + 1;
    t.chunks.push(data);
    t.bytes += Buffer.byteLength(data, 'utf8');
    // Whole chunks go, oldest first: 200,000 bytes plus 100,000 exceed 262,144, so the first goes
    // and 100,000 remain. The newest chunk always stays, even when it alone is over the limit.
    while (t.chunks.length > 1 && t.bytes > TERM_BUFFER_BYTES) {
      t.bytes -= Buffer.byteLength(t.chunks.shift()!, 'utf8');
    }
    this.emit({ id: t.id, seq, data });
  }

  private onExit(m: ToShellMessage<'term_exit'>): void {
    const t = this.terminals.get(m.id);
    // A second exit for the same terminal has no effect.
    if (t === undefined || !t.alive) return;
    const exit: TermExit = { code: m.code };
    if (typeof m.error === 'string') exit.error = m.error;
    this.end(t, exit);
  }

  private end(t: TerminalRecord, exit: TermExit): void {
    t.alive = false;
    // The exit takes a number of its own: after output 4 it goes out as 5 and the record then
    // expects 6.
    this.emit({ id: t.id, seq: t.seq, data: '', exit });
    t.seq += 1;
  }

  /** A session that owns terminals keeps its record. */
  keepsRecord(sid: string): boolean {
    return this.ownerSessionIds().includes(sid);
  }

  onDidEndEngine(): void {
    // Raised along with the clearing, so an open waiting for its dialog or session fails at its
    // next `moved` check.
    this.generation += 1;
    this.ownerRequests.clear();
    this.owners.clear();
    // Live terminals get their exit chunk, with a null code, while their records still exist;
    // after the clear `buffer` returns null for them.
    for (const t of this.terminals.values()) if (t.alive) this.end(t, { code: null });
    this.terminals.clear();
  }

  async openSystemTerminal(): Promise<{ ok: boolean }> {
    const space = this.host.state.space;
    if (space === null) return { ok: false };
    let folder: string;
    try {
      folder = this.host.folders.spaceDir(space);
    } catch {
      return { ok: false };
    }
    const sys = this.system;
    // Node reports a missing working folder as if the program itself were missing, so the folder
    // is tested first.
    if (!sys.isDir(folder)) return { ok: false };
    const line = systemTerminalCommand(sys.platform, sys.env, sys.exists, folder);
    if (line === null) {
      this.deps.log('[shell] open system terminal failed: no terminal program found on PATH');
      return { ok: false };
    }
    const { command, args, verbatim } = line;
    try {
      const child = sys.spawn(command, args, {
        cwd: folder,
        env: withoutVelto(sys.env),
        detached: true,
        stdio: 'ignore',
        windowsVerbatimArguments: verbatim,
      });
      // A failed launch arrives as an `error` event, not as a throw. Success means that the
      // program started, not that its window is open.
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', reject);
      });
      // Without this the running child would keep this process's event loop alive.
      child.unref();
      return { ok: true };
    } catch (error) {
      this.deps.log(`[shell] open system terminal failed: ${firstLine(error)}`);
      return { ok: false };
    }
  }
}
