// Watches the settings files that hold the user's hooks, so that an edit, a deletion or a new file reaches
// the plug-in when it happens. Turns the engine starts by itself (schedules, goal rounds, job and subagent
// notices) get no push before them from a page send; without this they would run what the last push held.
import { type FSWatcher, watch } from 'node:fs';
import { join } from 'node:path';
import { HOOK_FILES } from '../../../plugin/facts/outside-agent-facts.js';
import { firstLine } from '../../../plugin/support/values.js';
import { fileKey } from './user-hooks.js';

/** The least time between two change reports; a burst of writes becomes one report at each end. */
export const HOOK_WATCH_SPACING_MS = 200;

/** The folders directly below a base that hold hook files, and the names of the files in them. */
const HOOK_DIRS: ReadonlyMap<string, ReadonlySet<string>> = (() => {
  const dirs = new Map<string, Set<string>>();
  for (const fact of HOOK_FILES) {
    const [dir, name] = fact.segments;
    if (dir === undefined || name === undefined) continue;
    const names = dirs.get(dir) ?? new Set<string>();
    names.add(name);
    dirs.set(dir, names);
  }
  return dirs;
})();

export interface HookWatchDeps {
  platform: NodeJS.Platform;
  /** Some hook file below these folders may have changed: push their sessions' hooks again. */
  onChange(folders: string[]): void;
  log(line: string): void;
}

/** The watchers of one base folder (the home or a session folder), made again after each change there. */
interface Base {
  folder: string;
  watchers: FSWatcher[];
  /** A failure to watch, logged once for the base. */
  failed: boolean;
}

export class HookFilesWatch {
  private readonly bases = new Map<string, Base>();
  private lastReport = 0;
  private pending: NodeJS.Timeout | null = null;
  /** The folders changed since the last report. */
  private readonly changedFolders = new Set<string>();
  private closed = false;

  constructor(private readonly deps: HookWatchDeps) {}

  /** Watches exactly these folders: new ones are armed, ones no longer named are let go. */
  follow(folders: Iterable<string>): void {
    if (this.closed) return;
    const wanted = new Map<string, string>();
    for (const folder of folders) wanted.set(fileKey(folder, this.deps.platform), folder);
    for (const [key, base] of this.bases) {
      if (wanted.has(key)) continue;
      disarm(base);
      this.bases.delete(key);
    }
    for (const [key, folder] of wanted) {
      if (this.bases.has(key)) continue;
      const base: Base = { folder, watchers: [], failed: false };
      this.bases.set(key, base);
      this.arm(base);
    }
  }

  close(): void {
    this.closed = true;
    if (this.pending !== null) clearTimeout(this.pending);
    this.pending = null;
    this.changedFolders.clear();
    for (const base of this.bases.values()) disarm(base);
    this.bases.clear();
  }

  /**
   * The base itself (for its hook folders coming and going), each hook folder in it, and each hook file (a
   * watch of the file follows a link to where the user keeps it). Whatever moves, all of it is made again.
   */
  private arm(base: Base): void {
    disarm(base);
    const onBase = (name: string | null) => {
      if (name === null || HOOK_DIRS.has(name)) this.changed(base);
    };
    this.add(base, base.folder, onBase);
    for (const [dir, names] of HOOK_DIRS) {
      const path = join(base.folder, dir);
      this.add(base, path, (name) => {
        if (name === null || names.has(name)) this.changed(base);
      });
      for (const name of names) this.add(base, join(path, name), () => this.changed(base));
    }
  }

  private add(base: Base, path: string, onEvent: (name: string | null) => void): void {
    let watcher: FSWatcher;
    try {
      watcher = watch(path, { persistent: false }, (_event, name) => onEvent(typeof name === 'string' ? name : null));
    } catch (error) {
      // What does not exist yet is seen by the watch of the folder above it.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR' && !base.failed) {
        base.failed = true;
        this.deps.log(`[hooks] watch failed: ${firstLine(error)}`);
      }
      return;
    }
    // A watched entry that goes away ends its watcher; the change it made is reported by the one above.
    watcher.on('error', () => watcher.close());
    base.watchers.push(watcher);
  }

  /** Re-arms the base and reports at once, or at the end of the spacing when one was just reported. */
  private changed(base: Base): void {
    if (this.closed || ![...this.bases.values()].includes(base)) return;
    this.arm(base);
    this.changedFolders.add(base.folder);
    if (this.pending !== null) return;
    const wait = Math.max(0, this.lastReport + HOOK_WATCH_SPACING_MS - Date.now());
    this.pending = setTimeout(() => {
      this.pending = null;
      this.lastReport = Date.now();
      const folders = [...this.changedFolders];
      this.changedFolders.clear();
      try {
        this.deps.onChange(folders);
      } catch (error) {
        this.deps.log(`[hooks] ERROR push after change: ${firstLine(error)}`);
      }
    }, wait);
    this.pending.unref?.();
  }
}

function disarm(base: Base): void {
  for (const watcher of base.watchers.splice(0)) watcher.close();
}
