/*
 * Passes the page's browser calls on to one controller, which grants the leases and keeps the link
 * setting; no state is held here.
 */
import { BROWSER } from '../contracts/extensions.js';
import type { BrowserController } from '../extensions/browser.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { invalidAnswer, serveTable } from './serve.js';

/** The platform page's in-app browser: leases for guest views and the link setting. */
export function registerBrowserIpc(
  ipc: IpcRegistry,
  ctx: { readonly guarded: Guarded; log(line: string): void },
  { browser }: { readonly browser: BrowserController },
): void {
  // Only setLinks has a refusal answer. lease hands its url on without a check at this point, so
  // judging the address is left to the controller.
  serveTable(ipc, ctx, BROWSER, {
    lease: (url) => browser.lease(url),
    getLinks: () => browser.linkTarget(),
    setLinks: { handle: (value) => browser.setLinkTarget(value), refuse: invalidAnswer },
  });
}
