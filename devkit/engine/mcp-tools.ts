// The MCP servers a session mounted, and calls of their tools by the engine's names for them
// (`mcp__<server>__<tool>`, the tool's name with every character outside letters, digits, "_" and "-" as
// "_"), over the MCP SDK's client with the server's own headers, as the engine does.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { failure, type ToolResult } from './tools.js';

export interface MountedServer {
  name: string;
  url: string;
  headers: Record<string, string>;
}

const PREFIX = 'mcp__';
const safe = (name: string) => name.replace(/[^A-Za-z0-9_-]/g, '_');

/** The HTTP servers of an ACP `mcpServers` list. */
export function httpServers(servers: unknown): MountedServer[] {
  if (!Array.isArray(servers)) return [];
  const out: MountedServer[] = [];
  for (const s of servers as Array<Record<string, unknown>>) {
    if (typeof s?.name !== 'string' || typeof s.url !== 'string') continue;
    const headers: Record<string, string> = {};
    for (const h of Array.isArray(s.headers) ? (s.headers as Array<{ name?: unknown; value?: unknown }>) : []) {
      if (typeof h?.name === 'string' && typeof h.value === 'string') headers[h.name] = h.value;
    }
    out.push({ name: s.name, url: s.url, headers });
  }
  return out;
}

export class McpMounts {
  private readonly bySession = new Map<string, MountedServer[]>();

  mount(sessionId: string, servers: unknown): void {
    this.bySession.set(sessionId, httpServers(servers));
  }

  /** The server of an engine tool name mounted by the session, or null when the name is no MCP tool of it. */
  serverOf(sessionId: string, toolName: string): { server: MountedServer; tool: string } | null {
    if (!toolName.startsWith(PREFIX)) return null;
    const rest = toolName.slice(PREFIX.length);
    for (const server of this.bySession.get(sessionId) ?? []) {
      const head = `${safe(server.name)}__`;
      if (rest.startsWith(head)) return { server, tool: rest.slice(head.length) };
    }
    return null;
  }

  async call(server: MountedServer, tool: string, args: unknown, signal?: AbortSignal): Promise<ToolResult> {
    const client = new Client({ name: 'qor-devkit', version: 'devkit' });
    const transport = new StreamableHTTPClientTransport(new URL(server.url), {
      requestInit: { headers: server.headers },
    });
    try {
      await client.connect(transport);
      const options = signal === undefined ? {} : { signal };
      const listed = await client.listTools(undefined, options);
      const found = listed.tools.find((t) => t.name === tool || safe(t.name) === tool);
      if (!found) return failure(`MCP tool not found: ${tool}`);
      const result = await client.callTool(
        { name: found.name, arguments: (args ?? {}) as Record<string, unknown> },
        undefined,
        options,
      );
      const content = (Array.isArray(result.content) ? result.content : [])
        .filter((c) => (c as { type?: unknown }).type === 'text')
        .map((c) => ({ type: 'text' as const, text: String((c as { text?: unknown }).text) }));
      return { isError: result.isError === true, content };
    } catch (error) {
      return failure(`mcp-client(${server.name}): ${(error as Error)?.message ?? String(error)}`);
    } finally {
      await client.close().catch(() => {});
    }
  }
}
