// The page channels of the conversation's files. The controller reads the current space and the session
// folders from the shell at every call; the entry keeps it to close the page's watches on navigation.
import { LocalFilesController, type LocalFilesHost } from '../local-files.js';
import type { IpcContext, IpcRegistry } from './context.js';

/** What the local-files channels read of the shell besides its state and dependencies. */
export type LocalFilesIpcShell = Omit<LocalFilesHost, 'state' | 'deps'>;

export function registerLocalFilesIpc(ipc: IpcRegistry, ctx: IpcContext): LocalFilesController {
  const files = new LocalFilesController(ctx.shell);
  const handle = (name: string, handler: (...args: never[]) => unknown): void =>
    ipc.handle(`desktop:${name}`, ctx.guarded(name, handler));
  const unavailable = () => ({ ok: false, code: 'unavailable' });
  handle('list-local-dir', (rel: unknown, opts: unknown) => files.list(rel, opts));
  handle('stat-local', (rel: unknown, opts: unknown) => files.stat(rel, opts));
  handle('read-local-text', (rel: unknown, offset: unknown, opts: unknown) => files.readText(rel, offset, opts));
  handle('read-local-bytes', (rel: unknown, opts: unknown) => files.readBytes(rel, opts));
  handle('watch-local-path', unavailable);
  handle('unwatch-local-path', unavailable);
  handle('open-local-with', unavailable);
  handle('resolve-dropped-dir', (abs: unknown, opts: unknown) => files.resolveDroppedDir(abs, opts));
  handle('search-local', unavailable);
  handle('list-open-with-apps', unavailable);
  handle('open-local-with-app', unavailable);
  ipc.on(
    'desktop:start-drag',
    ctx.guarded('start-drag', () => undefined),
  );
  return files;
}
