// The file cards the model hands over with `present`: size, open with the system's program, show in the
// file manager, save into the platform's library. Every click resolves the card's path again inside the
// conversation's folder, so a card never relies on an earlier check.

import { basename, relative, sep } from 'node:path';
import { codeOf } from '../../../plugin/support/values.js';
import type { DeliverableResult } from '../contracts/engine.js';
import type { Space } from '../engine/space.js';
import { type HttpFetch, type LibraryFile, PlatformError, postLibraryFile } from '../platform/platform.js';
import { isBlockedOpenExt, resolveInRootSoon } from '../support/space-path.js';
import { type CheckedFile, type FileOpener, holdDirInRoot, openFileInRoot, stillNamed } from './checked-files.js';
import { readCappedFrom, requestedSession, type SessionRootHost, sessionRoot } from './local-files.js';

export interface DeliverableControllerApi {
  /** The action, path and options are the page's, checked here. */
  deliverable(action: unknown, filePath: unknown, options: unknown): Promise<DeliverableResult>;
}

/** The largest file saved into the library: the page's limit for chat attachments. */
export const SAVE_BYTES_MAX = 20_971_520;

/** The media type sent with a saved file, by extension; exactly the types that may be opened or saved. */
export const DELIVERABLE_MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.odt': 'application/vnd.oasis.opendocument.text',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.markdown': 'text/markdown',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ods': 'application/vnd.oasis.opendocument.spreadsheet',
  '.csv': 'text/csv',
  '.tsv': 'text/tab-separated-values',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.odp': 'application/vnd.oasis.opendocument.presentation',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.json': 'application/json',
  '.html': 'text/html',
  '.log': 'text/plain',
};

export function mediaTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return 'application/octet-stream';
  return DELIVERABLE_MEDIA_TYPES[name.slice(dot).toLowerCase()] ?? 'application/octet-stream';
}

/** What the cards use of the shell, read at every click. */
export interface DeliverableHost extends SessionRootHost {
  readonly state: { readonly space: Space | null };
  readonly platformUrl: string;
}

/** The runtime's services it uses. */
export interface DeliverableDeps {
  readonly platform: NodeJS.Platform;
  getToken(): Promise<string | null>;
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  log(line: string): void;
}

const ACTIONS = new Set(['stat', 'open', 'reveal', 'save']);

export class DeliverableController {
  constructor(
    private readonly host: DeliverableHost,
    private readonly deps: DeliverableDeps,
    private readonly opts: { fetch?: HttpFetch; open?: FileOpener } = {},
  ) {}

  async deliverable(action: unknown, filePath: unknown, opts?: unknown): Promise<DeliverableResult> {
    const space = this.host.state.space;
    if (typeof action !== 'string' || !ACTIONS.has(action) || space === null) return { ok: false, code: 'invalid' };
    const root = sessionRoot(this.host, space, opts);
    const resolved = await resolveInRootSoon(root, filePath, this.deps.platform);
    if (!resolved.ok) return { ok: false, code: resolved.code };
    const { real, stat } = resolved;
    if (action === 'stat') return { ok: true, size: stat.size };
    if (action === 'reveal') return this.reveal(root, filePath, stat.isDirectory());
    // Executables, scripts, shortcuts and folders are never handed to the system nor uploaded.
    if (isBlockedOpenExt(real) || stat.isDirectory()) return { ok: false, code: 'blocked' };
    if (action === 'save') return this.save(space, root, filePath, stat.isFile(), stat.size, opts);
    const opened = await this.openChecked(root, filePath, 'open');
    if (!opened.ok) return { ok: false, code: 'open_failed' };
    // The name may lead elsewhere by now: the type is judged again on the path the opener gets.
    const blocked = isBlockedOpenExt(opened.path);
    await opened.handle.close().catch(() => {});
    if (blocked) return { ok: false, code: 'blocked' };
    return this.handOver(opened, 'open', async (target) => (await this.deps.openPath(target)) === '');
  }

  /** Shows the file or folder in the file manager, by the name that was checked and still shows it. */
  private async reveal(root: string, filePath: unknown, dir: boolean): Promise<DeliverableResult> {
    if (dir) {
      let checked: Awaited<ReturnType<typeof holdDirInRoot>>;
      try {
        checked = await holdDirInRoot(root, filePath, this.deps.platform);
      } catch (error) {
        this.deps.log(`[deliverable] reveal read failed: ${codeOf(error) ?? 'error'}`);
        return { ok: false, code: 'missing' };
      }
      if (!checked.ok) return { ok: false, code: checked.code };
      checked.held.close();
      return this.handOver({ path: checked.path, id: checked.held.id }, 'reveal', async (target) => {
        this.deps.showItemInFolder(target);
        return true;
      });
    }
    const opened = await this.openChecked(root, filePath, 'reveal');
    // A FIFO or device is only ever a name to the page: nothing to show.
    if (!opened.ok) return { ok: false, code: opened.code === 'not_file' ? 'missing' : opened.code };
    await opened.handle.close().catch(() => {});
    return this.handOver(opened, 'reveal', async (target) => {
      this.deps.showItemInFolder(target);
      return true;
    });
  }

  /** Hands the checked path to `give` only while its name still shows the very file checked. */
  private async handOver(
    file: Pick<CheckedFile, 'path' | 'id'>,
    what: 'open' | 'reveal',
    give: (target: string) => Promise<boolean>,
  ): Promise<DeliverableResult> {
    if (!stillNamed(file)) {
      this.deps.log(`[deliverable] ${what} refused: replaced`);
      return { ok: false, code: what === 'open' ? 'open_failed' : 'missing' };
    }
    try {
      return (await give(file.path)) ? { ok: true } : { ok: false, code: 'open_failed' };
    } catch {
      return { ok: false, code: 'open_failed' };
    }
  }

  /** The file opened and checked by its descriptor; a refusal or failure logged with the action's name. */
  private async openChecked(
    root: string,
    filePath: unknown,
    what: string,
  ): Promise<CheckedFile | { ok: false; code: string }> {
    try {
      const opened = await openFileInRoot(root, filePath, this.deps.platform, this.opts.open);
      if (!opened.ok) this.deps.log(`[deliverable] ${what} refused: ${opened.code}`);
      return opened;
    } catch (error) {
      this.deps.log(`[deliverable] ${what} read failed: ${codeOf(error) ?? 'error'}`);
      return { ok: false, code: 'missing' };
    }
  }

  /** Uploads the bytes read from the descriptor that was opened and checked inside the space. */
  private async save(
    space: Space,
    root: string,
    filePath: unknown,
    regular: boolean,
    size: number,
    opts: unknown,
  ): Promise<DeliverableResult> {
    const sessionId = requestedSession(opts);
    if (sessionId === null) return { ok: false, code: 'invalid' };
    if (!regular) return { ok: false, code: 'missing' };
    if (size > SAVE_BYTES_MAX) return { ok: false, code: 'too_large' };
    const opened = await this.openChecked(root, filePath, 'save');
    if (!opened.ok) return { ok: false, code: 'missing' };
    if (isBlockedOpenExt(opened.path)) {
      await opened.handle.close().catch(() => {});
      return { ok: false, code: 'blocked' };
    }
    let bytes: Buffer;
    try {
      bytes = await readCappedFrom(opened.handle, SAVE_BYTES_MAX + 1);
    } catch (error) {
      this.deps.log(`[deliverable] save read failed: ${codeOf(error) ?? 'error'}`);
      return { ok: false, code: 'missing' };
    } finally {
      await opened.handle.close().catch(() => {});
    }
    if (bytes.length > SAVE_BYTES_MAX) return { ok: false, code: 'too_large' };
    const token = await this.deps.getToken();
    if (!token) {
      this.deps.log('[deliverable] save skipped: not logged in');
      return { ok: false, code: 'upload_failed' };
    }
    // Named as checked: after an exchange of two names the descriptor tells the other one.
    const name = basename(opened.path);
    const record: LibraryFile = {
      filename: name,
      mime: mediaTypeOf(name),
      data_b64: bytes.toString('base64'),
      session_id: sessionId,
      source_path: relative(opened.root, opened.path).split(sep).join('/'),
      // The page's own project id is never trusted: the library entry belongs to the space shown.
      project_id: space.kind === 'project' ? space.projectId : null,
    };
    let reply: unknown;
    try {
      reply = await postLibraryFile(this.host.platformUrl, token, record, this.opts.fetch);
    } catch (error) {
      const status = error instanceof PlatformError ? error.status : null;
      this.deps.log(`[deliverable] save-deliverable failed: HTTP ${status ?? 'error'}`);
      if (status === 403) return { ok: false, code: 'forbidden' };
      if (status === 422) return refusalOf((error as PlatformError).body);
      return { ok: false, code: 'upload_failed' };
    }
    const id = (reply as { id?: unknown } | null)?.id;
    if (typeof id !== 'string') {
      this.deps.log(`[deliverable] save-deliverable no id: bytes=${bytes.length}`);
      return { ok: false, code: 'upload_failed' };
    }
    this.deps.log(`[deliverable] save-deliverable ok: bytes=${bytes.length}`);
    return { ok: true, id };
  }
}

function refusalOf(body: string): DeliverableResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { ok: false, code: 'denied' };
  }
  const { code, label } = (parsed ?? {}) as { code?: unknown; label?: unknown };
  if (code === 'handout_unchecked') return { ok: false, code: 'unchecked' };
  if (code === 'handout_denied' && typeof label === 'string') return { ok: false, code: 'denied', message: label };
  return { ok: false, code: 'denied' };
}
