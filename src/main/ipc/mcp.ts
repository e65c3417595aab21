import { type McpConfirmInfo, nativeConfirm, withText } from '../extensions/mcp.js';
import type { PageResult } from '../host/page-result.js';
import { messages } from '../messages/index.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';

/** What the MCP server channels use of the shell: its facades of the server settings. */
export interface McpIpcShell {
  mcpList(): Promise<unknown[]>;
  mcpSave(raw: unknown, replace: unknown, confirm: (info: McpConfirmInfo) => Promise<boolean>): Promise<PageResult>;
  mcpRemove(name: unknown): Promise<{ ok: boolean }>;
  mcpTest(name: unknown): Promise<PageResult>;
}

/**
 * The settings page's own MCP servers: list, save, remove and test. A save that would run a new or changed
 * command or contact a new address asks the user in the shell's own dialog, which the page cannot reach.
 * Failures carry the text of the locale current when the answer goes out.
 */
export function registerMcpIpc(ipc: IpcRegistry, ctx: IpcContextOf<McpIpcShell>): void {
  const table = () => messages(ctx.locale);
  const confirm = nativeConfirm((spec) => ctx.showDialog(spec), table);
  ipc.handle(
    'desktop:mcp-list',
    ctx.guarded('mcp-list', () => ctx.shell.mcpList()),
  );
  ipc.handle(
    'desktop:mcp-save',
    ctx.guarded('mcp-save', async (raw: unknown, replace: unknown) =>
      withText(await ctx.shell.mcpSave(raw, replace, confirm), table()),
    ),
  );
  ipc.handle(
    'desktop:mcp-remove',
    ctx.guarded('mcp-remove', (name: unknown) => ctx.shell.mcpRemove(name)),
  );
  ipc.handle(
    'desktop:mcp-test',
    ctx.guarded('mcp-test', async (name: unknown) => withText(await ctx.shell.mcpTest(name), table())),
  );
}
