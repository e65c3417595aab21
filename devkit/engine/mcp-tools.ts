// The MCP servers a session mounted, and calls of their tools by the engine's names for them
// (`mcp__<server>__<tool>`, the tool's name with every character outside letters, digits, "_" and "-" as
// "_"), over the MCP SDK's client as the engine does: a stdio server through the client that mounted it (its
// process runs as long as the session), an HTTP server on a connection of the call's own with its headers.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { closeServers, type MountedClient } from './mcp-mount.js';
import { failure, type ToolResult } from './tools.js';

export type MountedServer =
  | { kind: 'http'; name: string; url: string; headers: Record<string, string> }
  | { kind: 'stdio'; name: string; client: Client | undefined };

const PREFIX = 'mcp__';
const safe = (name: string) => name.replace(/[^A-Za-z0-9_-]/g, '_');

/** The servers of an ACP `mcpServers` list, each stdio server with the client that mounted it. */
export function mountedServers(servers: unknown, clients: readonly MountedClient[] = []): MountedServer[] {
  if (!Array.isArray(servers)) return [];
  const out: MountedServer[] = [];
  for (const s of servers as Array<Record<string, unknown>>) {
    if (typeof s?.name !== 'string') continue;
    if (typeof s.url === 'string') {
      const headers: Record<string, string> = {};
      for (const h of Array.isArray(s.headers) ? (s.headers as Array<{ name?: unknown; value?: unknown }>) : []) {
        if (typeof h?.name === 'string' && typeof h.value === 'string') headers[h.name] = h.value;
      }
      out.push({ kind: 'http', name: s.name, url: s.url, headers });
    } else if (typeof s.command === 'string') {
      out.push({ kind: 'stdio', name: s.name, client: clients.find((c) => c.name === s.name)?.client });
    }
  }
  return out;
}

function textContent(content: unknown): ToolResult['content'] {
  return (Array.isArray(content) ? content : [])
    .filter((c) => (c as { type?: unknown }).type === 'text')
    .map((c) => ({ type: 'text' as const, text: String((c as { text?: unknown }).text) }));
}

/**
 * The servers each live session mounted, with the clients that stay connected to its stdio servers: a new
 * mount of the session closes the clients of the one before, and so does its end.
 */
export class McpMounts {
  private readonly bySession = new Map<string, { servers: MountedServer[]; clients: readonly MountedClient[] }>();

  mount(sessionId: string, servers: unknown, clients: readonly MountedClient[]): void {
    this.forget(sessionId);
    this.bySession.set(sessionId, { servers: mountedServers(servers, clients), clients });
  }

  /** Closes the session's clients; the processes of its stdio servers end with them. */
  forget(sessionId: string): void {
    const mounted = this.bySession.get(sessionId);
    this.bySession.delete(sessionId);
    if (mounted) void closeServers(mounted.clients);
  }

  /** The server of an engine tool name mounted by the session, or null when the name is no MCP tool of it. */
  serverOf(sessionId: string, toolName: string): { server: MountedServer; tool: string } | null {
    if (!toolName.startsWith(PREFIX)) return null;
    const rest = toolName.slice(PREFIX.length);
    for (const server of this.bySession.get(sessionId)?.servers ?? []) {
      const head = `${safe(server.name)}__`;
      if (rest.startsWith(head)) return { server, tool: rest.slice(head.length) };
    }
    return null;
  }

  async call(server: MountedServer, tool: string, args: unknown, signal?: AbortSignal): Promise<ToolResult> {
    let client: Client;
    let own = false;
    if (server.kind === 'stdio') {
      if (!server.client) return failure(`mcp-client(${server.name}): not connected`);
      client = server.client;
    } else {
      client = new Client({ name: 'qor-devkit', version: 'devkit' });
      own = true;
    }
    try {
      if (server.kind === 'http') {
        await client.connect(
          new StreamableHTTPClientTransport(new URL(server.url), { requestInit: { headers: server.headers } }),
        );
      }
      const options = signal === undefined ? {} : { signal };
      const listed = await client.listTools(undefined, options);
      const found = listed.tools.find((t) => t.name === tool || safe(t.name) === tool);
      if (!found) return failure(`MCP tool not found: ${tool}`);
      const result = await client.callTool(
        { name: found.name, arguments: (args ?? {}) as Record<string, unknown> },
        undefined,
        options,
      );
      return { isError: result.isError === true, content: textContent(result.content) };
    } catch (error) {
      return failure(`mcp-client(${server.name}): ${(error as Error)?.message ?? String(error)}`);
    } finally {
      if (own) await client.close().catch(() => {});
    }
  }
}
