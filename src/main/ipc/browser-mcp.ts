/*
 * Connects the page's channels for browser automation to its controller, which does the work and
 * supplies the answers.
 */
import { BROWSER_MCP } from '../contracts/extensions.js';
import type { BrowserMcpController } from '../extensions/browser-mcp.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { invalidAnswer, serveTable } from './serve.js';

/** The settings page's browser-automation switch. */
export function registerBrowserMcpIpc(
  ipc: IpcRegistry,
  ctx: { readonly guarded: Guarded; log(line: string): void },
  { browserMcp }: { readonly browserMcp: BrowserMcpController },
): void {
  // status takes the current view from the controller. A value for set that the contract refuses
  // gets the invalid answer and does not reach the controller.
  serveTable(ipc, ctx, BROWSER_MCP, {
    status: () => browserMcp.view(),
    set: { handle: (enabled) => browserMcp.set(enabled), refuse: invalidAnswer },
  });
}
