import { closeSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { messageOf } from '../../../plugin/support/values.js';
import type { HistoryPage } from '../contracts/records.js';
import type { Done, PageResult } from '../contracts/results.js';
import type { Space } from '../engine/space.js';
import { openFileInRoot, stillNamed } from '../files/checked-files.js';
import type { Capability, EngineStartContribution } from '../services/capability.js';
import type { SessionFolderOps, SessionTableService } from '../services/hub.js';
import { writeFileAtomicSync } from '../support/atomic-file.js';

export interface InstructionsControllerApi extends Capability {
  openFile(which: unknown): Promise<Done>;
  getIgnoreHome(): boolean;
  setIgnoreHome(value: unknown): { restartRequired: boolean };
  listEffective(): Promise<PageResult<{ files: string[]; truncated?: true }>>;
}

/**
 * The user's two instruction files (the engine home's global `AGENTS.md` and the one at the top of the
 * current space's session folder), the switch that keeps the engine from the home folder's instructions and
 * skills, and the instruction files the engine loaded into the current conversation.
 */

export const INSTRUCTIONS_SETTINGS_FILE = 'instructions-settings.json';
const AGENTS_FILE = 'AGENTS.md';
/** A history that keeps answering with another page is cut off here. */
const PAGES_MAX = 1_000;

export type HistoryQuery = (platformSessionId: string, kind: unknown, cursor: unknown) => Promise<HistoryPage>;

export interface InstructionsHost {
  readonly state: { readonly space: Space | null };
  readonly spaceSessions: SessionTableService['spaceSessions'];
  platformSessionOf(sid: string): string | null;
  readonly folders: Pick<SessionFolderOps, 'spaceDir'>;
}

/** The runtime's services it uses. */
export interface InstructionsDeps {
  readonly userData: string;
  readonly platform: NodeJS.Platform;
  log(line: string): void;
  openPath(path: string): Promise<string>;
}

type Change = { action?: unknown; scope?: unknown; path?: unknown };

/** The instruction files in force after the records, in log order: scope → path, a new path moving last. */
export function foldInstructions(records: readonly unknown[]): string[] {
  const files = new Map<string, string>();
  for (const record of records) {
    const changes = ((record as { data?: { source?: { changes?: unknown } } })?.data?.source?.changes ?? null) as
      | Change[]
      | null;
    if (!Array.isArray(changes)) continue;
    for (const change of changes) {
      if (typeof change?.scope !== 'string') continue;
      if (change.action === 'remove') files.delete(change.scope);
      else if ((change.action === 'set' || change.action === 'replace') && typeof change.path === 'string') {
        files.delete(change.scope);
        files.set(change.scope, change.path);
      }
    }
  }
  return [...files.values()];
}

export class InstructionsController implements InstructionsControllerApi {
  constructor(
    private readonly host: InstructionsHost,
    private readonly deps: InstructionsDeps,
    private readonly query: HistoryQuery | null,
  ) {}

  readonly engineStart: EngineStartContribution = {
    ignoreHomeAgents: () => this.getIgnoreHome(),
  };

  private get settingsFile(): string {
    return path.join(this.deps.userData, INSTRUCTIONS_SETTINGS_FILE);
  }

  /**
   * Creates a missing file and opens it with the default program. The model can write in the space folder:
   * the file is created exclusively (never through a link) and then opened (never through a link at the last
   * step, never a FIFO) and checked by its descriptor: inside its folder and the very file its name showed. The
   * system opener, which would run a script or program, gets that name, and only while it still shows that file.
   */
  async openFile(which: unknown): Promise<Done> {
    let root: string;
    if (which === 'global') root = path.join(this.deps.userData, 'qor-home');
    else if (which === 'space') {
      const space = this.host.state.space;
      if (space === null) return { ok: false, code: 'no_space' };
      try {
        root = this.host.folders.spaceDir(space);
      } catch {
        return { ok: false, code: 'no_space' };
      }
    } else return { ok: false, code: 'invalid' };

    let real: string;
    try {
      real = await this.checkedFile(root);
    } catch (error) {
      this.deps.log(`[shell] instructions: open ${which} refused: ${messageOf(error)}`);
      return { ok: false, code: 'open_failed' };
    }
    const error = await this.deps.openPath(real).catch((e: unknown) => messageOf(e) || 'failed');
    return error === '' ? { ok: true } : { ok: false, code: 'open_failed' };
  }

  /** The real path of the folder's instruction file, made when missing, opened and checked; throws why not. */
  private async checkedFile(root: string): Promise<string> {
    const { platform } = this.deps;
    mkdirSync(root, { recursive: true });
    let opened = await openFileInRoot(root, AGENTS_FILE, platform);
    if (!opened.ok && opened.code === 'missing') {
      try {
        closeSync(openSync(path.join(root, AGENTS_FILE), 'wx'));
      } catch (error) {
        if ((error as { code?: unknown })?.code !== 'EEXIST') throw error;
      }
      opened = await openFileInRoot(root, AGENTS_FILE, platform);
    }
    if (!opened.ok)
      throw new Error(opened.code === 'not_file' ? 'not a regular file' : `not inside its folder (${opened.code})`);
    try {
      // A link at the name is no instruction file, even to a file of the folder (a script, say).
      const name = path.relative(opened.root, opened.path);
      const folds = platform === 'win32' || platform === 'darwin';
      if ((folds ? name.toLowerCase() : name) !== (folds ? AGENTS_FILE.toLowerCase() : AGENTS_FILE)) {
        throw new Error('not a regular file');
      }
      // The opener goes by the name: it must still show the very file checked.
      if (!stillNamed(opened)) throw new Error('replaced while it was opened');
      return opened.path;
    } finally {
      await opened.handle.close().catch(() => {});
    }
  }

  getIgnoreHome(): boolean {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.settingsFile, 'utf8'));
      return (parsed as { ignoreHome?: unknown } | null)?.ignoreHome === true;
    } catch {
      return false;
    }
  }

  /** The engine reads the switch only when it starts; the page decides on the restart. */
  setIgnoreHome(value: unknown): { restartRequired: boolean } {
    if (typeof value !== 'boolean') return { restartRequired: false };
    mkdirSync(this.deps.userData, { recursive: true });
    writeFileAtomicSync(this.settingsFile, JSON.stringify({ ignoreHome: value }));
    return { restartRequired: true };
  }

  async listEffective(): Promise<PageResult<{ files: string[]; truncated?: true }>> {
    const sid = this.host.spaceSessions.current;
    const psid = sid === null ? null : this.host.platformSessionOf(sid);
    if (psid === null) return { ok: false, code: 'no_session' };
    if (this.query === null) return { ok: false, code: 'not_ready' };
    const records: unknown[] = [];
    let truncated = false;
    let cursor: unknown;
    for (let pages = 0; pages < PAGES_MAX; pages++) {
      const page = await this.query(psid, 'instructions', cursor);
      if (!page.ok) return { ok: false, code: page.code };
      const list = Array.isArray(page.records) ? page.records : [];
      for (const record of list) {
        records.push(record);
        if ((record as { truncated?: unknown })?.truncated === true) truncated = true;
      }
      if (page.next === undefined || page.next === null) break;
      cursor = page.next;
    }
    const files = foldInstructions(records);
    return truncated ? { ok: true, files, truncated: true } : { ok: true, files };
  }
}
