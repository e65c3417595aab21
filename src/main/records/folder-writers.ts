// The one answer to "does anything write in this folder?": the turns of every origin, the agents' work that
// outlives its turn, and a restore or undo that rewrites the folder. A terminal's or job's process (a dev
// server) is not an agent's write: it never holds a folder here.

import { realpathSync } from 'node:fs';
import { HELD_FOLDERS_MAX } from '../../../plugin/bridge/pipe-contract.js';
import type { EngineSessionTable } from '../engine/engine-sessions.js';
import type { TurnState } from '../host/activity.js';
import type { SessionFolderOps } from '../services/hub.js';
import { shadowKey } from './checkpoints.js';

function namesOf(folder: string): string[] {
  try {
    const real = realpathSync.native(folder);
    return real === folder ? [folder] : [folder, real];
  } catch {
    return [folder];
  }
}

/** What writes in a folder; empty when nothing does. */
export type FolderWriter = 'turn' | 'child' | 'restore';

/**
 * The longest a turn waits for a restore of its folder to end. A restore's own git calls are bounded well
 * below it; a wait that still hits it refuses the turn as busy rather than letting it write under the restore.
 */
export const RESTORE_WAIT_MAX_MS = 15 * 60_000;

/**
 * The longest a restore waits for the engine's plug-in to confirm that it holds the folder. Past it the
 * restore is refused as busy: a step the engine began meanwhile could still write there.
 */
export const HOLD_CONFIRM_MAX_MS = 30_000;

/** What the answer reads of the shell; the shell itself is the host. */
export interface FolderWritersHost {
  readonly table: Pick<EngineSessionTable, 'list'>;
  readonly folders: Pick<SessionFolderOps, 'sessionCwd' | 'entryDir'>;
  /** The running turns of every origin: each session's state, and the sessions that run one. */
  readonly turns: { stateOf(sid: string): TurnState; running(): readonly string[] };
  /** The sessions whose agents still work in the background (subagents that outlived their turn). */
  workingSessions(): readonly string[];
  /**
   * Tells the engine's plug-in the folders restores own now, so that a turn the engine starts by itself
   * there waits too; the whole list each time. With an id the plug-in answers it (`confirmed`) once it holds
   * them. Whether the line went out: false when no plug-in is connected.
   */
  announce?(folders: readonly string[], id?: string): boolean;
  log?(line: string): void;
}

interface Hold {
  readonly key: string;
  /** The folder as given and, when it differs, as it resolves: the engine may know it by either name. */
  readonly names: readonly string[];
  readonly done: Promise<void>;
  release(): void;
}

export class FolderWriters {
  /** The restore or undo that owns each folder, by checkpoint key; at most one per folder. */
  private readonly holds = new Map<string, Hold>();
  /** The restores waiting for the plug-in to confirm their hold, by the id of the line that told it. */
  private readonly confirms = new Map<string, () => void>();
  private seq = 0;

  constructor(
    private readonly host: FolderWritersHost,
    private readonly platform: NodeJS.Platform,
  ) {}

  private key(folder: string): string {
    return shadowKey(folder, this.platform);
  }

  /**
   * Everything that writes in the folder now. A session whose folder cannot be told counts as writing in it:
   * a restore under live work would tear that work apart.
   */
  writersIn(folder: string): FolderWriter[] {
    const key = this.key(folder);
    const out: FolderWriter[] = [];
    if (this.holds.has(key)) out.push('restore');
    if (this.anyIn(key, this.host.turns.running(), true)) out.push('turn');
    if (this.anyIn(key, this.host.workingSessions(), false)) out.push('child');
    return out;
  }

  /** Whether anything of the session writes: a turn of any origin, or a child that outlived its turn. */
  sessionWrites(sid: string): boolean {
    return this.host.turns.stateOf(sid) !== 'idle' || this.host.workingSessions().includes(sid);
  }

  busy(folder: string): boolean {
    return this.writersIn(folder).length > 0;
  }

  /** Whether a restore or undo owns the folder now. */
  restoring(folder: string): boolean {
    return this.holds.has(this.key(folder));
  }

  /**
   * Takes the folder for a restore or undo: null while anything writes there. Until the release, every turn
   * that would begin there waits (or is refused), and a second restore is refused. The hold counts only once
   * the engine's plug-in confirmed it: a step the engine began before then has told its turn or child on the
   * same ordered pipe ahead of the answer, and a step after it waits.
   */
  async take(folder: string): Promise<(() => void) | null> {
    if (this.busy(folder)) return null;
    const key = this.key(folder);
    const names = namesOf(folder);
    // The plug-in holds that many folders by name; more would make it hold every step of every session.
    if (this.heldFolders().length + names.length > HELD_FOLDERS_MAX) {
      this.host.log?.(`[shell] a restore was refused: ${HELD_FOLDERS_MAX} folder names are held already`);
      return null;
    }
    let release: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      release = resolve;
    });
    const hold: Hold = {
      key,
      names,
      done,
      release: () => {
        if (this.holds.get(key) !== hold) return;
        this.holds.delete(key);
        this.announce();
        release();
      },
    };
    this.holds.set(key, hold);
    const id = `hold-${++this.seq}`;
    let heard: () => void = () => {};
    const confirmed = new Promise<'heard'>((resolve) => {
      heard = () => resolve('heard');
    });
    this.confirms.set(id, heard);
    let timer: NodeJS.Timeout | undefined;
    try {
      if (this.announce(id)) {
        const late = new Promise<'late'>((resolve) => {
          timer = setTimeout(() => resolve('late'), HOLD_CONFIRM_MAX_MS);
        });
        if ((await Promise.race([confirmed, late])) === 'late') {
          this.host.log?.('[shell] a restore was refused: the engine did not confirm the hold of its folder');
          hold.release();
          return null;
        }
      }
    } finally {
      clearTimeout(timer);
      this.confirms.delete(id);
    }
    // A turn of the shell's that began meanwhile waits for the hold; the engine's own turns and children do not.
    if (this.engineWrites(key)) {
      hold.release();
      return null;
    }
    return hold.release;
  }

  /** The plug-in's answer to a hold's line: it holds the folders it was told. */
  confirmed(id: string): void {
    this.confirms.get(id)?.();
  }

  /**
   * Settles true once no restore owns the folder (at once when none does), false when the wait hit its bound:
   * the caller then refuses its turn as busy.
   */
  async whenFree(folder: string, limitMs = RESTORE_WAIT_MAX_MS): Promise<boolean> {
    const deadline = Date.now() + limitMs;
    for (let waited = false; ; waited = true) {
      const hold = this.holds.get(this.key(folder));
      if (hold === undefined) return true;
      const left = deadline - Date.now();
      if (left <= 0) {
        this.host.log?.('[shell] a turn was refused: a restore kept its folder past the wait');
        return false;
      }
      if (!waited) this.host.log?.('[shell] a turn waits for the restore of its folder');
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), left);
      });
      const outcome = await Promise.race([hold.done.then(() => 'free' as const), late]);
      clearTimeout(timer);
      if (outcome === 'late') return false;
    }
  }

  /** The folders restores own now, under each of their names. */
  heldFolders(): string[] {
    return [...new Set([...this.holds.values()].flatMap((hold) => hold.names))];
  }

  /** Sends the held folders again, as to a plug-in that just connected; with an id, to be confirmed. */
  announce(id?: string): boolean {
    try {
      return this.host.announce?.(this.heldFolders(), id) === true;
    } catch {
      // The turns the shell starts wait all the same; only the engine's own would not hear of it.
      return false;
    }
  }

  /** Whether a turn the engine started itself, or an agent's background work, writes in the folder. */
  private engineWrites(key: string): boolean {
    const turns = this.host.turns;
    const engineTurns = turns.running().filter((sid) => turns.stateOf(sid) === 'auto');
    return this.anyIn(key, engineTurns, false) || this.anyIn(key, this.host.workingSessions(), false);
  }

  /**
   * Whether one of the sessions works in the folder, or in one whose folder cannot be told; with `rowTurns`, also
   * any conversation row of the folder whose session runs a turn.
   */
  private anyIn(key: string, sids: readonly string[], rowTurns: boolean): boolean {
    if (sids.length === 0 && !rowTurns) return false;
    const host = this.host;
    const same = (dir: string | undefined) => dir !== undefined && this.key(dir) === key;
    const rows = host.table.list();
    if (rowTurns) {
      for (const [, row] of rows) {
        if (host.turns.stateOf(row.engineSessionId) !== 'idle' && same(host.folders.entryDir(row))) return true;
      }
    }
    for (const sid of sids) {
      const own = host.folders.sessionCwd.get(sid);
      if (own !== undefined) {
        if (same(own)) return true;
        continue;
      }
      const dirs = rows.filter(([, row]) => row.engineSessionId === sid).map(([, row]) => host.folders.entryDir(row));
      if (dirs.length === 0 || dirs.some((dir) => dir === undefined || same(dir))) return true;
    }
    return false;
  }
}
