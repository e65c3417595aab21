// The page channels of visual checks: two screenshots of one viewport, and the local address to offer.
import { VISUAL_CHECK } from '../contracts/extensions.js';
import { partitionOf } from '../extensions/browser-urls.js';
import { type ShotWindowFactory, VisualCheckController } from '../extensions/visual-check.js';
import { type BrowserIpcShell, browserControllerOf } from './browser.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';
import { serveTable } from './serve.js';

/** What the visual-check channels read of the shell. */
export interface VisualCheckIpcShell {
  readonly platformUrl: string;
  readonly keyOwner: string | null;
}

/** The context also carries the in-app browser's shell: a shot shares that browser's controller and partitions. */
export function registerVisualCheckIpc(
  ipc: IpcRegistry,
  ctx: IpcContextOf<VisualCheckIpcShell & BrowserIpcShell>,
  createWindow: ShotWindowFactory = (options) => ctx.createShotWindow(options),
): VisualCheckController {
  const shell: VisualCheckIpcShell = ctx.shell;
  const checks = new VisualCheckController(
    {
      get platformUrl() {
        return shell.platformUrl;
      },
      get keyOwner() {
        return shell.keyOwner;
      },
      now: () => Date.now(),
    },
    { log: (line) => ctx.log(line) },
    // The in-app browser's last local address of the current space, and the same account partition with the
    // same refusals.
    {
      createWindow,
      partitionOf,
      hardenPartition: (partition) => browserControllerOf(ctx).hardenPartition(partition),
      lastLocalUrl: () => browserControllerOf(ctx).lastLocalUrl(),
    },
  );
  serveTable(ipc, ctx, VISUAL_CHECK, {
    capture: (args) => checks.capture(args),
    defaultLocalUrl: () => checks.defaultLocalUrl(),
  });
  return checks;
}
