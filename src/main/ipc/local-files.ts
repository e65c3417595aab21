// The page channels of the conversation's files. The controller reads the current space and the session
// folders from the shell at every call; the entry keeps it to close the page's watches on navigation.
import { LOCAL_FILES } from '../contracts/files.js';
import { LocalFilesController, type LocalFilesDeps, type LocalFilesHost } from '../files/local-files.js';
import type { BrowserWindow, NativeImage } from '../windows/runtime-types.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';
import { invalidAnswer, serveTable } from './serve.js';

/** What the local-files channels read of the shell besides its state and dependencies. */
export type LocalFilesIpcShell = Omit<LocalFilesHost, 'state'>;

/** The shell as the controller gets it: its host and the runtime's services it carries. */
type LocalFilesShell = LocalFilesHost & { readonly deps: LocalFilesDeps };

/** The desktop runtime's file icon lookup and native drag start. */
export interface LocalDrag {
  fileIcon(file: string): Promise<NativeImage>;
  start(win: BrowserWindow, file: string, icon: NativeImage): void;
}

function runtimeDrag(ctx: IpcContextOf<LocalFilesShell>): LocalDrag {
  return {
    fileIcon: (file) => ctx.fileIcon(file),
    start: (win, file, icon) => win.webContents.startDrag({ file, icon }),
  };
}

export function registerLocalFilesIpc(
  ipc: IpcRegistry,
  ctx: IpcContextOf<LocalFilesShell>,
  drag: LocalDrag = runtimeDrag(ctx),
): LocalFilesController {
  const files = new LocalFilesController(ctx.shell, ctx.shell.deps);
  const refuse = invalidAnswer;
  serveTable(ipc, ctx, LOCAL_FILES, {
    list: { handle: (rel, opts) => files.list(rel, opts), refuse },
    stat: { handle: (rel, opts) => files.stat(rel, opts), refuse },
    readText: { handle: (rel, offset, opts) => files.readText(rel, offset, opts), refuse },
    readBytes: { handle: (rel, opts) => files.readBytes(rel, opts), refuse },
    watch: { handle: (rel, opts) => files.watch(rel, opts), refuse },
    unwatch: { handle: (id) => files.unwatch(id), refuse },
    openWith: (rel, opts) => files.openWith(rel, opts),
    resolveDroppedDir: { handle: (abs, opts) => files.resolveDroppedDir(abs, opts), refuse },
    search: { handle: (query, opts) => files.search(query, opts), refuse },
    listOpenWithApps: { handle: (rel, opts) => files.listOpenWithApps(rel, opts), refuse },
    openWithApp: { handle: (appId, rel, opts) => files.openWithApp(appId, rel, opts), refuse },
    startDrag: (rel, opts) => {
      void startDrag(files, ctx, drag, rel, opts);
    },
  });
  return files;
}

/** A one-way message: whatever happens is logged, nothing is answered and nothing escapes. */
async function startDrag(
  files: LocalFilesController,
  ctx: IpcContextOf<LocalFilesShell>,
  drag: LocalDrag,
  rel: unknown,
  opts: unknown,
): Promise<void> {
  let target: Awaited<ReturnType<LocalFilesController['dragTarget']>>;
  try {
    target = await files.dragTarget(rel, opts);
  } catch {
    target = { ok: false, code: 'invalid' };
  }
  if (!target.ok) {
    ctx.log(`[local-files] start-drag refused: ${target.code}`);
    return;
  }
  if (!live(ctx.mainWin)) {
    ctx.log('[local-files] start-drag refused: no window');
    return;
  }
  let icon: NativeImage;
  try {
    icon = await drag.fileIcon(target.file);
  } catch {
    ctx.log('[local-files] start-drag failed: no icon');
    return;
  }
  // The window may have gone while the icon was looked up.
  const win = ctx.mainWin;
  if (!live(win)) return;
  try {
    drag.start(win, target.file, icon);
  } catch {
    ctx.log('[local-files] start-drag failed: error');
  }
}

function live(win: BrowserWindow | undefined): win is BrowserWindow {
  return win !== undefined && !win.isDestroyed();
}
