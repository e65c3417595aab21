// The binding of a project to a local code folder: the picker's verdicts, the claim of a binding written
// before bindings had owners, and the one folder the page may clear of this account's own old sessions. The
// folders themselves are checked in `project-dir.ts`; the bindings are kept with the settings.

import { isAbsolute } from 'node:path';
import { messageOf } from '../../../plugin/support/values.js';
import type { BindingDescription, CodeDirForbidden, Saved, TaskRefusal } from '../contracts/tasks.js';
import { type Messages, taskErrorText } from '../messages/index.js';
import { bindableDir, bindPicked, canonPath, defaultBindEnv, describeBinding } from './project-dir.js';

/** The bindings as the settings keep them; each change answers whether it was saved. */
export interface CodeDirBindingStore {
  storedCodeDir(projectId: string, owner?: string): string | null;
  pendingCodeDir(projectId: string): string | null;
  /** Moves a pre-account binding under the signed-in account and saves; null when nothing moved. */
  claimStoredCodeDir(projectId: string): { dir: string; saved: boolean } | null;
  bind(owner: string, projectId: string, dir: string): boolean;
  unbind(owner: string, projectId: string): boolean;
}

export interface CodeFoldersHost {
  /** The account the device key was issued to, read at each call: it may change while a dialog is open. */
  keyOwner(): string | null;
  messages(): Messages;
  /** The system's folder picker over the main window; null when there is no window to parent it. */
  pickFolder(title: string): Promise<string | null> | null;
  occupiedDirs(projectId: string, ignoreOwnStale: boolean, chosen?: string): string[];
  clearStaleSessionsIn(folder: string): Promise<number>;
  /** The app's data folders, which no binding may reach into. */
  appDataDirs(): readonly string[];
  gitPath(): string;
  revealPath(path: string): void;
  readonly bindings: CodeDirBindingStore;
  /** The member's pick is consent to whatever git folder the folder's `.git` names now. */
  forgetGitFolders(spellings: readonly string[]): void;
  log(line: string): void;
}

/** The last pick refused only because this account's own old sessions hold the folder. */
interface OwnOldRejected {
  owner: string;
  dir: string;
}

type Picked = ({ ok: true; path: string; remote: string | null } & Saved) | CodeDirForbidden | TaskRefusal;

const CANCELED = { ok: false as const, code: 'canceled', message: '' };

/** An absolute path in the form of this computer, without NUL. */
function isAbsolutePath(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !value.includes('\0') && isAbsolute(value);
}

/** A binding whose save failed holds until the app quits; the answer says so. */
function savedField(saved: boolean): Saved {
  return saved ? {} : { saved: false };
}

export class CodeFolderController {
  private ownOldRejected: OwnOldRejected | null = null;

  constructor(private readonly host: CodeFoldersHost) {}

  /** The refusal of a call whose arguments do not fit, in the user's words. */
  refusal(): TaskRefusal {
    return { ok: false, code: 'invalid_args', message: taskErrorText(this.host.messages(), 'invalid_args') };
  }

  /** Any pick forgets the last refusal, a refused one too. */
  refusePick(): TaskRefusal {
    this.ownOldRejected = null;
    return this.refusal();
  }

  async pick(projectId: string): Promise<Picked> {
    const { host } = this;
    const t = host.messages();
    const owner = host.keyOwner();
    this.ownOldRejected = null;
    if (owner === null) return this.refusal();
    let chosen: string | null;
    try {
      const dialog = host.pickFolder(t.pickCodeDirTitle);
      if (dialog === null) return CANCELED;
      chosen = await dialog;
    } catch (error) {
      host.log(`[main] pick-code-dir dialog failed: ${messageOf(error)}`);
      return CANCELED;
    }
    if (chosen === null || chosen === '') return CANCELED;
    const env = this.bindEnv();
    const verdict = await bindPicked(chosen, host.occupiedDirs(projectId, false, chosen), env, host.gitPath());
    if (!verdict.ok) {
      if (verdict.code !== 'forbidden_dir') {
        host.log('[main] pick-code-dir rejected: invalid_args');
        return { ok: false, code: 'invalid_args', message: t.projectDirInvalid };
      }
      if (
        verdict.reason === 'bound_elsewhere' &&
        bindableDir(chosen, env, host.occupiedDirs(projectId, true, chosen)).ok
      ) {
        this.ownOldRejected = { owner, dir: chosen };
        host.log('[main] pick-code-dir rejected: forbidden_dir own_old_sessions');
        return {
          ok: false,
          code: 'forbidden_dir',
          reason: 'own_old_sessions',
          path: chosen,
          message: t.projectDirForbidden_own_old_sessions,
        };
      }
      host.log(`[main] pick-code-dir rejected: forbidden_dir ${verdict.reason}`);
      return {
        ok: false,
        code: 'forbidden_dir',
        reason: verdict.reason,
        message: t[`projectDirForbidden_${verdict.reason}`],
      };
    }
    // The account may have changed while the dialog was open: store nothing under either.
    if (host.keyOwner() !== owner) return CANCELED;
    const saved = host.bindings.bind(owner, projectId, verdict.path);
    host.forgetGitFolders([verdict.path, canonPath(verdict.path)]);
    return { ok: true, path: verdict.path, remote: verdict.remote, ...savedField(saved) };
  }

  /** Only the folder of the last refusal for this account's own old sessions, in the spelling remembered. */
  async clearOldDirSessions(dir: unknown): Promise<{ ok: true; cleared: number } | TaskRefusal> {
    const remembered = this.ownOldRejected;
    const owner = this.host.keyOwner();
    if (
      !isAbsolutePath(dir) ||
      owner === null ||
      remembered === null ||
      remembered.owner !== owner ||
      // Any spelling of the remembered folder: links resolved, a trailing separator ignored.
      canonPath(dir) !== canonPath(remembered.dir)
    ) {
      return this.refusal();
    }
    return { ok: true, cleared: await this.host.clearStaleSessionsIn(remembered.dir) };
  }

  clear(projectId: string): { ok: true } & Saved {
    const owner = this.host.keyOwner();
    const { bindings } = this.host;
    if (owner === null || bindings.storedCodeDir(projectId, owner) === null) return { ok: true };
    return { ok: true, ...savedField(bindings.unbind(owner, projectId)) };
  }

  pending(projectId: string): Promise<BindingDescription | null> {
    return this.describe(this.host.bindings.pendingCodeDir(projectId));
  }

  stored(projectId: string): Promise<BindingDescription | null> {
    return this.describe(this.host.bindings.storedCodeDir(projectId));
  }

  claim(projectId: string): ({ ok: true; path: string } & Saved) | CodeDirForbidden | TaskRefusal {
    const { host } = this;
    const nothing = { ok: false as const, code: 'nothing_to_claim', message: '' };
    const dir = host.bindings.pendingCodeDir(projectId);
    if (dir === null) return nothing;
    const verdict = bindableDir(dir, this.bindEnv(), host.occupiedDirs(projectId, false, dir));
    // A folder that is gone no longer blocks the claim; only a forbidden one does.
    if (!verdict.ok && verdict.code === 'forbidden_dir') {
      host.log(`[main] claim-code-dir rejected: forbidden_dir ${verdict.reason}`);
      return {
        ok: false,
        code: 'forbidden_dir',
        reason: verdict.reason,
        message: host.messages()[`projectDirForbidden_${verdict.reason}`],
      };
    }
    const claimed = host.bindings.claimStoredCodeDir(projectId);
    if (claimed === null) return nothing;
    return { ok: true, path: claimed.dir, ...savedField(claimed.saved) };
  }

  async reveal(projectId: string): Promise<{ ok: boolean }> {
    const dir = this.host.bindings.storedCodeDir(projectId);
    if (dir === null || !(await describeBinding(dir, this.host.gitPath())).exists) return { ok: false };
    this.host.revealPath(dir);
    return { ok: true };
  }

  private describe(dir: string | null): Promise<BindingDescription | null> {
    return dir === null ? Promise.resolve(null) : describeBinding(dir, this.host.gitPath());
  }

  private bindEnv() {
    return defaultBindEnv(this.host.appDataDirs());
  }
}
