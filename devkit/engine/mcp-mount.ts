// The engine's mounting of a session's MCP servers: each entry's ACP shape checked, stdio servers started
// with the engine's environment plus the entry's pairs, and the handshake and one tool list run within a
// limit. The first server that cannot be mounted fails the request, naming itself as the engine does.
import { appendFileSync } from 'node:fs';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { RpcFailure } from './rpc.js';

const MOUNT_TIMEOUT_MS = 15_000;

type Pair = { name: string; value: string };

function pairsOf(raw: unknown): Pair[] | null {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) return null;
  const out: Pair[] = [];
  for (const item of raw) {
    const p = item as Partial<Pair> | null;
    if (typeof p?.name !== 'string' || typeof p.value !== 'string') return null;
    out.push({ name: p.name, value: p.value });
  }
  return out;
}

const fail = (name: string, reason: string) => RpcFailure.internal(`mcp-client(${name}): ${reason}`);

async function mountOne(entry: Record<string, unknown>, env: NodeJS.ProcessEnv): Promise<Client> {
  const name = entry.name as string;
  let transport: StdioClientTransport | StreamableHTTPClientTransport;
  if (entry.type === 'http') {
    const headers = pairsOf(entry.headers);
    if (typeof entry.url !== 'string' || !URL.canParse(entry.url) || headers === null)
      throw fail(name, 'invalid http entry');
    transport = new StreamableHTTPClientTransport(new URL(entry.url), {
      requestInit: { headers: Object.fromEntries(headers.map((h) => [h.name, h.value])) },
    });
  } else if (entry.type === undefined) {
    const pairs = pairsOf(entry.env);
    const args = entry.args ?? [];
    if (
      typeof entry.command !== 'string' ||
      !Array.isArray(args) ||
      !args.every((a) => typeof a === 'string') ||
      pairs === null
    ) {
      throw fail(name, 'invalid stdio entry');
    }
    const base = Object.fromEntries(Object.entries(env).filter((e): e is [string, string] => e[1] !== undefined));
    transport = new StdioClientTransport({
      command: entry.command,
      args: args as string[],
      env: { ...base, ...Object.fromEntries(pairs.map((p) => [p.name, p.value])) },
      stderr: 'ignore',
    });
  } else {
    throw fail(name, `unsupported transport ${String(entry.type)}`);
  }
  const client = new Client({ name: 'qor-devkit', version: '0.0.0' });
  let timer: NodeJS.Timeout | undefined;
  try {
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`timeout after ${MOUNT_TIMEOUT_MS} ms`)), MOUNT_TIMEOUT_MS);
    });
    const work = (async () => {
      await client.connect(transport, { timeout: MOUNT_TIMEOUT_MS });
      await client.listTools(undefined, { timeout: MOUNT_TIMEOUT_MS });
    })();
    work.catch(() => {});
    await Promise.race([work, expired]);
    return client;
  } catch (error) {
    await client.close().catch(() => {});
    throw fail(name, error instanceof Error ? error.message : String(error));
  } finally {
    clearTimeout(timer);
  }
}

/** A server a session mounted, by its name, with the client that stays connected to it. */
export interface MountedClient {
  name: string;
  client: Client;
}

/**
 * Mounts the user's servers of one request; the platform entry `velto` is the engine's own and is not
 * contacted here. On a failure every server mounted so far is closed again.
 */
export async function mountServers(servers: unknown[], env: NodeJS.ProcessEnv, log?: string): Promise<MountedClient[]> {
  const clients: MountedClient[] = [];
  try {
    for (const server of servers) {
      const entry = (server ?? {}) as Record<string, unknown>;
      if (typeof entry.name !== 'string' || entry.name === '') throw RpcFailure.internal('mcp server without a name');
      if (entry.name === 'velto') continue;
      clients.push({ name: entry.name, client: await mountOne(entry, env) });
    }
    // One line per request, so that a test can read which servers a session was given, in order.
    if (log) appendFileSync(log, `${servers.map((s) => (s as { name?: unknown })?.name).join(',')}\n`);
    return clients;
  } catch (error) {
    await closeServers(clients);
    throw error;
  }
}

/** Closes the clients; the processes of stdio servers end with them. */
export async function closeServers(clients: readonly MountedClient[]): Promise<void> {
  await Promise.all(clients.map(({ client }) => client.close().catch(() => {})));
}
