import { MCP } from '../contracts/extensions.js';
import { type McpControllerApi, nativeConfirm, withText } from '../extensions/mcp.js';
import { messages } from '../messages/index.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';
import { serveTable } from './serve.js';

/** What the MCP server channels use: the controller of the server settings. */
export interface McpIpcControllers {
  readonly mcp: Pick<McpControllerApi, 'list' | 'save' | 'remove' | 'test'>;
}

/**
 * The settings page's own MCP servers: list, save, remove and test. A save that would run a new or changed
 * command or contact a new address asks the user in the shell's own dialog, which the page cannot reach.
 * Failures carry the text of the locale current when the answer goes out.
 */
export function registerMcpIpc(ipc: IpcRegistry, ctx: IpcContextOf<unknown>, parts: McpIpcControllers): void {
  const table = () => messages(ctx.locale);
  const confirm = nativeConfirm((spec) => ctx.showDialog(spec), table);
  const { mcp } = parts;
  serveTable(ipc, ctx, MCP, {
    mcpList: () => mcp.list(),
    mcpSave: async (raw, replace) => withText(await mcp.save(raw, replace, confirm), table()),
    mcpRemove: { handle: (name) => mcp.remove(name), refuse: () => ({ ok: false }) },
    mcpTest: async (name) => withText(await mcp.test(name), table()),
  });
}
