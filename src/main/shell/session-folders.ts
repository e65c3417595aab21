// The folder every engine session works in, the folders a binding may not take, the space files written
// into them, and the account scope. The engine refuses to resume a session in another folder, so a
// session's folder is fixed when it is opened; re-binding a project moves only its new sessions.

import { statSync } from 'node:fs';
import path from 'node:path';
import { firstLine } from '../../../plugin/support/values.js';
import { isSafeProjectId } from '../contracts/values.js';
import type { ControlCopyLog } from '../engine/control-copies.js';
import type { EngineSessionEntry, EngineSessionTable } from '../engine/engine-sessions.js';
import { PERSONAL_PERSONA } from '../engine/personas.js';
import { boundTask, SPACE_FILE, type Space, writeSpaceFile, writtenPrivacy } from '../engine/space.js';
import { spaceKey } from '../engine/space-key.js';
import { defaultRun, type GitExec, openGit } from '../git/app-git.js';
import type { AccountScope, OwnedRow, PurgeResult } from '../host/host.js';
import type { PermissionRecord } from '../permissions/session-permissions.js';
import type { HeldFolder } from '../services/capability.js';
import type { Features } from '../services/features.js';
import type { SessionCache } from '../services/hub.js';
import type { HubProviders } from '../services/providers.js';
import { bindableDir, canonPath, defaultBindEnv, isInside, overlaps } from '../tasks/project-dir.js';
import { excludeLocalDirs } from '../tasks/session/task-workspace.js';
import type { ShellDeps } from './deps.js';

export const NO_SPACES_ROOT = 'spaces dir unknown: no signed-in account';

/** What `space.json` last got for a space that is not task-bound; `dir` resolved. */
export interface SpaceFileMemo {
  dir: string;
  persona: string | null;
  privacy: boolean;
}

export interface DroppedDir {
  owner: string | undefined;
  dir: string;
}

export type BindingVerdict = { dir: string } | { why: 'none' | 'missing' | 'unusable' };

/** The machine's folders, the code-folder bindings and the git runner the session folders read. */
export type FoldersDeps = Pick<
  ShellDeps,
  'userData' | 'platform' | 'appDataDirs' | 'git' | 'getCodeDir' | 'listCodeDirs'
>;

/** What the session folders need of the shell; the shell itself is the host. */
export interface FoldersHost {
  readonly account: { readonly owner: string | null; readonly spacesRoot: string | null };
  readonly table: EngineSessionTable;
  /** The engine session cached for each space. */
  readonly spaceSessions: { readonly cached: ReadonlyMap<string, string> };
  readonly controlCopies: ControlCopyLog;
  readonly resolver: Pick<SessionCache, 'dropCached'>;
  readonly permissionRecord: Pick<PermissionRecord, 'injectPersistentGrants' | 'pushUserHooks'>;
  readonly features: Pick<Features, 'tell'>;
  /** The folders the tasks hold for their own conversations, and the removal of what the plug-in keeps of sessions. */
  readonly providers: Pick<HubProviders, 'taskFolders' | 'sessionPurge'>;
  log(line: string): void;
}

/** Whether the path is a folder on disk; anything that cannot be read counts as none. */
export function existsAsDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export class SessionFolders {
  /** The folder of each engine session this account opened or resumed in this process. */
  private readonly cwds = new Map<string, string>();
  /** What `space.json` last got for each space that is not task-bound, by space key. */
  private readonly spaceFiles = new Map<string, SpaceFileMemo>();
  /** What `space.json` last got in each task folder, by folder: several task sessions may share one key. */
  private readonly taskSpaceFiles = new Map<string, Omit<SpaceFileMemo, 'dir'>>();
  /** Engine sessions whose mapping row was deleted while they may live on, with their space key. */
  private readonly orphanSids = new Map<string, string>();
  /** The folders of deleted mapping rows, by platform session: their checkpoints stay reachable. */
  private readonly dropped = new Map<string, DroppedDir>();

  constructor(
    private readonly host: FoldersHost,
    private readonly deps: FoldersDeps,
  ) {}

  get sessionCwd(): ReadonlyMap<string, string> {
    return this.cwds;
  }

  get droppedDirs(): ReadonlyMap<string, DroppedDir> {
    return this.dropped;
  }

  spaceFileOf(key: string): SpaceFileMemo | undefined {
    return this.spaceFiles.get(key);
  }

  taskSpaceFileOf(folder: string): Omit<SpaceFileMemo, 'dir'> | undefined {
    return this.taskSpaceFiles.get(folder);
  }

  /** Nothing of the account's sessions may follow the next account. */
  forgetAccount(): void {
    this.cwds.clear();
    this.orphanSids.clear();
  }

  /** The sessions of an engine that is gone hold no folder any more. */
  forgetEngine(): void {
    this.orphanSids.clear();
  }

  private get p(): path.PlatformPath {
    return this.deps.platform === 'win32' ? path.win32 : path.posix;
  }

  /** Absolute and normalised. */
  resolved(folder: string): string {
    return this.p.resolve(folder);
  }

  /** Resolved, lower-cased on Windows: how two spellings of one folder are told apart without the disk. */
  cmp(folder: string): string {
    const r = this.p.resolve(folder);
    return this.deps.platform === 'win32' ? r.toLowerCase() : r;
  }

  private canon(folder: string): string {
    return canonPath(folder, this.deps.platform);
  }

  private inside(a: string, b: string): boolean {
    return isInside(a, b, this.deps.platform);
  }

  // ---- Ownership ----

  mine(row: OwnedRow | null | undefined): boolean {
    return (
      row !== undefined && row !== null && this.host.account.owner !== null && row.owner === this.host.account.owner
    );
  }

  foreign(row: OwnedRow | null | undefined): boolean {
    return row !== undefined && row !== null && row.owner !== undefined && row.owner !== this.host.account.owner;
  }

  // ---- Folders of a space ----

  newSessionDir(space: Space): string {
    const task = boundTask(space);
    if (task) return task.cwd;
    const root = this.host.account.spacesRoot;
    if (root === null) throw new Error(NO_SPACES_ROOT);
    if (space.kind === 'project') {
      const binding = this.projectBinding(space.projectId);
      if ('dir' in binding) return binding.dir;
      return this.p.join(root, space.projectId);
    }
    return this.p.join(root, 'personal');
  }

  spaceDir(space: Space): string {
    const sid = this.host.spaceSessions.cached.get(spaceKey(space));
    const cwd = sid === undefined ? undefined : this.cwds.get(sid);
    return cwd ?? this.newSessionDir(space);
  }

  projectBinding(projectId: string): BindingVerdict {
    const dir = this.codeDirOf(projectId);
    if (dir === null) return { why: 'none' };
    const { deps } = this;
    const env = defaultBindEnv(deps.appDataDirs ?? [deps.userData], { platform: deps.platform });
    const verdict = bindableDir(dir, env, this.occupiedDirs(projectId, false, dir));
    if (verdict.ok) return { dir: verdict.path };
    return { why: verdict.code === 'invalid_args' ? 'missing' : 'unusable' };
  }

  managedSpaceDir(projectId: string): string | null {
    const root = this.host.account.spacesRoot;
    return root === null || !isSafeProjectId(projectId) ? null : this.p.join(root, projectId);
  }

  codeDirOf(projectId: string): string | null {
    const owner = this.host.account.owner;
    return owner === null ? null : this.deps.getCodeDir(projectId, owner);
  }

  hasPendingLegacyBinding(projectId: string): boolean {
    if (this.host.account.owner === null || this.codeDirOf(projectId) !== null) return false;
    return this.deps.listCodeDirs().some((b) => b.owner === null && b.projectId === projectId);
  }

  ownTaskDir(platformSessionId: string): { projectId: string; cwd: string } | undefined {
    const held = this.host.providers.taskFolders.ownFolderOf(platformSessionId);
    return held === undefined ? undefined : { projectId: held.projectId, cwd: held.cwd };
  }

  /** Rows older than folder recording always lived in the app-managed folders. */
  entryDir(row: Pick<EngineSessionEntry, 'spaceKey' | 'cwd'>): string | undefined {
    if (row.cwd !== undefined) return row.cwd;
    const root = this.host.account.spacesRoot;
    if (root === null) return undefined;
    if (row.spaceKey === 'personal') return this.p.join(root, 'personal');
    if (row.spaceKey.startsWith('project:') && row.spaceKey.length > 'project:'.length) {
      return this.p.join(root, row.spaceKey.slice('project:'.length));
    }
    return undefined;
  }

  isSessionDirOf(space: Space, folder: string): boolean {
    if (boundTask(space)) return false;
    const want = this.resolved(folder);
    try {
      if (want === this.resolved(this.spaceDir(space)) || want === this.resolved(this.newSessionDir(space))) {
        return true;
      }
    } catch {
      return false;
    }
    const key = spaceKey(space);
    for (const [, row] of this.host.table.list()) {
      if (row.spaceKey !== key || !this.mine(row)) continue;
      const dir = this.entryDir(row);
      if (dir !== undefined && this.resolved(dir) === want) return true;
    }
    return false;
  }

  underSpaces(folder: string): boolean {
    return this.inside(this.cmp(folder), this.cmp(this.p.join(this.deps.userData, 'spaces')));
  }

  // ---- Taken folders ----

  /** Folders that count as taken when this account binds `chosen` to the project. */
  occupiedDirs(projectId: string, ignoreOwnStale = false, chosen?: string): string[] {
    const owner = this.host.account.owner;
    if (owner === null) return [];
    const projectKey = `project:${projectId}`;
    const exempt: string[] = [];
    if (chosen !== undefined) {
      const top = this.canon(chosen);
      for (const held of this.heldFolders()) {
        if (!this.mine(held) || held.projectId !== projectId) continue;
        const c = this.canon(held.cwd);
        if (c !== top && this.inside(c, top)) exempt.push(c);
      }
    }
    const exempted = (folder: string) => exempt.length > 0 && exempt.includes(this.canon(folder));
    const stale = ignoreOwnStale ? new Set(this.staleOwnSessions().map(([psid]) => psid)) : new Set<string>();
    const out: string[] = [];
    for (const b of this.deps.listCodeDirs()) {
      if (b.projectId === projectId && (b.owner === owner || b.owner === null)) continue;
      out.push(b.dir);
    }
    const rows = this.host.table.list();
    for (const [psid, row] of rows) {
      if (row.cwd === undefined) continue;
      if (this.mine(row) && row.spaceKey === projectKey) continue;
      if (stale.has(psid) || exempted(row.cwd)) continue;
      out.push(row.cwd);
    }
    if (!ignoreOwnStale) {
      const mapped = new Set(rows.map(([, row]) => row.engineSessionId));
      for (const [sid, key] of this.orphanSids) {
        const cwd = this.cwds.get(sid);
        if (key === projectKey || mapped.has(sid) || cwd === undefined || exempted(cwd)) continue;
        out.push(cwd);
      }
    }
    return this.distinct(out).filter((folder) => !this.underSpaces(folder));
  }

  /** The account's project sessions left in a folder that is no longer the project's binding. */
  staleOwnSessions(): Array<[string, EngineSessionEntry]> {
    const out: Array<[string, EngineSessionEntry]> = [];
    for (const [psid, row] of this.host.table.list()) {
      if (!this.mine(row) || row.cwd === undefined || this.underSpaces(row.cwd)) continue;
      if (!row.spaceKey.startsWith('project:')) continue;
      const bound = this.codeDirOf(row.spaceKey.slice('project:'.length));
      if (bound === null || this.cmp(bound) !== this.cmp(row.cwd)) out.push([psid, row]);
    }
    return out;
  }

  async clearStaleSessionsIn(folder: string): Promise<number> {
    const d = this.cmp(folder);
    const near = (f: string) => overlaps(this.cmp(f), d, this.deps.platform);
    let count = 0;
    for (const [psid, row] of this.staleOwnSessions()) {
      if (!near(row.cwd!)) continue;
      this.host.table.delete(psid);
      count++;
      if (this.host.spaceSessions.cached.get(row.spaceKey) === row.engineSessionId)
        await this.host.resolver.dropCached(row.spaceKey);
    }
    for (const sid of [...this.orphanSids.keys()]) {
      const cwd = this.cwds.get(sid);
      if (cwd === undefined || !near(cwd)) continue;
      this.orphanSids.delete(sid);
      count++;
    }
    return count;
  }

  /** Deletes a mapping row while its engine session may still live, so its folder stays taken. */
  dropMapping(platformSessionId: string): EngineSessionEntry | undefined {
    const { table } = this.host;
    const row = table.get(platformSessionId);
    if (row === undefined) return undefined;
    const copy = structuredClone(row) as EngineSessionEntry;
    if (this.mine(row)) {
      const sid = row.engineSessionId;
      const cwd = this.cwds.get(sid);
      const failed = (reason: string) =>
        this.host.log(`[shell] ERROR forget session: purge schedules failed: engine=${sid}${reason}`);
      // Issued before the row goes: the purge checks ownership through the row.
      let purge: Promise<PurgeResult>;
      try {
        purge = this.host.providers.sessionPurge.purgeEngineSessions(
          [sid],
          cwd === undefined ? {} : { cwds: { [sid]: cwd } },
        );
      } catch (error) {
        purge = Promise.reject(error);
      }
      purge.then(
        (result) => {
          if (!result.ok) failed(` ${result.code}`);
          else if (result.blocked !== undefined && result.blocked.length > 0) failed(' blocked');
        },
        () => failed(''),
      );
      if (cwd !== undefined) this.orphanSids.set(sid, row.spaceKey);
      const dir = this.entryDir(row);
      if (dir !== undefined) this.dropped.set(platformSessionId, { owner: row.owner, dir });
    }
    table.delete(platformSessionId);
    return copy;
  }

  /** Folders other accounts hold, in comparison form; app-managed folders never count. */
  foreignDirs(): Set<string> {
    const owner = this.host.account.owner;
    const out = new Set<string>();
    for (const b of this.deps.listCodeDirs()) {
      if (b.owner !== null && b.owner !== owner) out.add(this.cmp(b.dir));
    }
    for (const [, row] of this.host.table.list()) {
      if (!this.mine(row) && row.cwd !== undefined) out.add(this.cmp(row.cwd));
    }
    for (const folder of out) if (this.underSpaces(folder)) out.delete(folder);
    return out;
  }

  /** The folders the tasks hold for their own conversations, of every account. */
  private heldFolders(): readonly HeldFolder[] {
    return this.host.providers.taskFolders.heldFolders();
  }

  // ---- Space files ----

  /** The privacy flag of the folder's space file, from the shell's own copy, never the file the model can rewrite. */
  readPrivacy(folder: string): boolean | null | undefined {
    return writtenPrivacy(folder, this.host.controlCopies);
  }

  writeSpace(folder: string, space: Space, persona: string | null, privacy: boolean): void {
    writeSpaceFile(folder, space, persona, privacy, this.host.controlCopies);
    if (boundTask(space)) this.taskSpaceFiles.set(folder, { persona, privacy });
    else this.spaceFiles.set(spaceKey(space), { dir: this.resolved(folder), persona, privacy });
  }

  /** Before a resume in the session's own older folder: the privacy setting may have changed since. */
  syncSpaceFile(space: Space, folder: string): void {
    const memo = this.spaceFiles.get(spaceKey(space));
    if (memo === undefined || boundTask(space) || memo.dir === this.resolved(folder)) return;
    // A vanished folder is not recreated: the resume then fails and a new session opens.
    if (!existsAsDir(folder)) return;
    writeSpaceFile(folder, space, memo.persona, memo.privacy, this.host.controlCopies);
  }

  async prepareNewSessionDir(space: Space, folder: string): Promise<void> {
    const memo = this.spaceFiles.get(spaceKey(space));
    if (memo === undefined || boundTask(space) || memo.dir === this.resolved(folder)) return;
    if (space.kind === 'project') {
      const bound = this.codeDirOf(space.projectId);
      if (bound !== null && this.cmp(bound) === this.cmp(folder)) await this.excludeBound(folder);
    }
    writeSpaceFile(folder, space, memo.persona, memo.privacy, this.host.controlCopies);
  }

  /**
   * At an engine start: every folder of this account's conversations that has no space copy in this run gets
   * its space file from the shell's own record (the row's space and privacy, the space's memo where there is
   * one), so the engine's own sessions there (a scheduled turn, a resume) are judged by the app's copy, never
   * by the file. A folder a feature holds is that feature's; a vanished folder is not made again.
   */
  restoreSpaceCopies(): void {
    const tasks = new Set(this.heldFolders().map((held) => this.cmp(held.cwd)));
    const done = new Set<string>();
    for (const [, row] of this.host.table.list()) {
      if (!this.mine(row)) continue;
      const folder = this.entryDir(row);
      if (folder === undefined) continue;
      const key = this.cmp(folder);
      if (done.has(key) || tasks.has(key)) continue;
      done.add(key);
      if (this.host.controlCopies.textOf(folder, SPACE_FILE) !== undefined || !existsAsDir(folder)) continue;
      const space = this.spaceOfKey(row.spaceKey);
      if (space === null) continue;
      const memo = this.spaceFiles.get(row.spaceKey);
      const persona = memo?.persona ?? (space.kind === 'personal' ? PERSONAL_PERSONA : null);
      try {
        writeSpaceFile(folder, space, persona, memo?.privacy ?? row.privacy ?? true, this.host.controlCopies);
      } catch (error) {
        this.host.log(`[shell] ERROR space file restore: ${firstLine(error)}`);
      }
    }
  }

  private spaceOfKey(key: string): Space | null {
    if (key === 'personal') return { kind: 'personal' };
    const projectId = key.startsWith('project:') ? key.slice('project:'.length) : '';
    return isSafeProjectId(projectId) ? { kind: 'project', projectId, name: projectId } : null;
  }

  /**
   * Never fails: a folder that is no repository of its own, or a machine without git, has nothing to hide.
   * The folder's repository is the one its own `.git` folder holds, read through the app's git runner.
   */
  async excludeBound(folder: string): Promise<void> {
    try {
      const exec: GitExec = { run: defaultRun, gitPath: this.deps.git?.path ?? 'git' };
      await excludeLocalDirs(exec, await openGit(exec, { kind: 'repo', dir: folder }));
    } catch {
      // Nothing to hide from.
    }
  }

  noteSessionCwd(sid: string, folder: string): void {
    const before = this.cwds.get(sid);
    this.cwds.set(sid, folder);
    this.host.permissionRecord.injectPersistentGrants(sid, folder);
    this.host.permissionRecord.pushUserHooks(sid, folder);
    const root = this.host.account.spacesRoot;
    if (before !== undefined && this.resolved(before) === this.resolved(folder)) return;
    // A bound or task folder: the plug-in takes engine-started turns there as the account's own only
    // once it is in the scope.
    if (root !== null && this.cmp(this.p.dirname(this.resolved(folder))) !== this.cmp(root)) {
      this.host.features.tell('onDidChangeScope');
    }
  }

  // ---- Scope ----

  private keyFolder(key: string): string | undefined {
    if (key.startsWith('task:')) return this.host.providers.taskFolders.ownFolderOf(key.slice('task:'.length))?.cwd;
    return this.entryDir({ spaceKey: key });
  }

  sessionsByDir(): Map<string, Set<string>> {
    const out = new Map<string, Set<string>>();
    const add = (folder: string | undefined, sid: string) => {
      if (folder === undefined) return;
      const key = this.resolved(folder);
      const set = out.get(key) ?? new Set<string>();
      set.add(sid);
      out.set(key, set);
    };
    for (const [, row] of this.host.table.list()) {
      if (this.mine(row)) add(row.cwd ?? this.keyFolder(row.spaceKey), row.engineSessionId);
    }
    for (const [key, sid] of this.host.spaceSessions.cached) add(this.cwds.get(sid) ?? this.keyFolder(key), sid);
    return out;
  }

  private ownTaskFolders(): string[] {
    if (this.host.account.owner === null) return [];
    return this.heldFolders()
      .filter((held) => this.mine(held))
      .map((held) => held.cwd);
  }

  /** The account's session folders outside the app-managed and task folders that no other account holds. */
  boundSessionDirs(): string[] {
    if (this.host.account.owner === null) return [];
    const candidates: string[] = [];
    for (const [, row] of this.host.table.list()) if (this.mine(row) && row.cwd !== undefined) candidates.push(row.cwd);
    candidates.push(...this.cwds.values());
    const root = this.host.account.spacesRoot;
    const tasks = new Set(this.ownTaskFolders().map((f) => this.cmp(f)));
    const foreign = this.foreignDirs();
    return this.distinct(candidates).filter((folder) => {
      if (folder === '') return false;
      const c = this.cmp(folder);
      if (root !== null && this.cmp(this.p.dirname(c)) === this.cmp(root)) return false;
      return !tasks.has(c) && !foreign.has(c);
    });
  }

  accountScope(): AccountScope {
    const root = this.host.account.spacesRoot;
    const taskDirs = this.distinct(this.ownTaskFolders());
    const seen = new Set(taskDirs.map((f) => this.cmp(f)));
    for (const folder of this.boundSessionDirs()) {
      if (!seen.has(this.cmp(folder))) {
        seen.add(this.cmp(folder));
        taskDirs.push(folder);
      }
    }
    return { roots: root === null ? [] : [root], taskDirs };
  }

  /** First spelling of each folder, by comparison form. */
  private distinct(folders: Iterable<string>): string[] {
    const seen = new Set<string>();
    const out: string[] = [];
    for (const folder of folders) {
      const c = this.cmp(folder);
      if (seen.has(c)) continue;
      seen.add(c);
      out.push(folder);
    }
    return out;
  }
}
