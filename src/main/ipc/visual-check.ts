// The page channels of visual checks: two screenshots of one viewport, and the local address to offer.
import { VISUAL_CHECK } from '../contracts/extensions.js';
import type { VisualCheckController } from '../extensions/visual-check.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { serveTable } from './serve.js';

export function registerVisualCheckIpc(
  ipc: IpcRegistry,
  ctx: { readonly guarded: Guarded; log(line: string): void },
  { visualCheck }: { readonly visualCheck: VisualCheckController },
): void {
  serveTable(ipc, ctx, VISUAL_CHECK, {
    capture: (args) => visualCheck.capture(args),
    defaultLocalUrl: () => visualCheck.defaultLocalUrl(),
  });
}
