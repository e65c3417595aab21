// The one module that imports the MCP library: a client over Streamable HTTP or over a program's standard
// streams, connected, used and closed within one limit.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport, StreamableHTTPError } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { killTree } from '../support/process-runner.js';

export type McpTarget =
  | { kind: 'http'; url: URL; headers: Record<string, string> }
  | {
      kind: 'stdio';
      command: string;
      args: string[];
      cwd: string;
      /** The whole environment of the program. */
      env: Record<string, string>;
    };

/** What the session of `withMcpClient` offers its work. */
export interface McpSession {
  listToolNames(): Promise<string[]>;
  callTool(name: string, args: Record<string, unknown>): Promise<{ content?: unknown; isError?: unknown }>;
}

/** A failure of `withMcpClient`, with what the caller needs to tell its kind. */
export class McpClientError extends Error {
  constructor(
    message: string,
    /** The limit passed before the work ended. */
    readonly timedOut: boolean,
    /** The HTTP status the server answered with, when it did. */
    readonly status: number | null,
    /** The system error of a program that could not be started. */
    readonly sysCode: string | null,
  ) {
    super(message);
  }
}

function classify(error: unknown): McpClientError {
  if (error instanceof McpClientError) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof StreamableHTTPError && typeof error.code === 'number' && error.code > 0) {
    return new McpClientError(`HTTP ${error.code}: ${message}`, false, error.code, null);
  }
  const code = (error as { code?: unknown } | null)?.code;
  return new McpClientError(message, false, null, typeof code === 'string' ? code : null);
}

function transportOf(target: McpTarget): Transport & { pid?: number | null } {
  if (target.kind === 'http') {
    // The transport's default redirect policy refuses to carry the headers to another origin.
    return new StreamableHTTPClientTransport(target.url, { requestInit: { headers: target.headers } });
  }
  return new StdioClientTransport({
    command: target.command,
    args: target.args,
    cwd: target.cwd,
    env: target.env,
    stderr: 'ignore',
  });
}

/**
 * Connects (the initialize handshake), runs `work` and closes, all within `timeoutMs` counted from the
 * moment the transport exists. Failures reject with a `McpClientError`. The client is closed in every
 * case; a program that did not end cleanly is killed with everything it started.
 */
export async function withMcpClient<T>(
  target: McpTarget,
  clientInfo: { name: string; version: string },
  timeoutMs: number,
  work: (session: McpSession) => Promise<T>,
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  let transport: (Transport & { pid?: number | null }) | undefined;
  const client = new Client(clientInfo);
  let clean = false;
  try {
    transport = transportOf(target);
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new McpClientError(`timeout after ${timeoutMs} ms`, true, null, null)),
        timeoutMs,
      );
    });
    // The library's own request limit stays behind ours, so that our timer and its reason decide.
    const options = { timeout: timeoutMs + 1_000 };
    const session: McpSession = {
      listToolNames: async () => (await client.listTools(undefined, options)).tools.map((tool) => tool.name),
      callTool: async (name, args) =>
        (await client.callTool({ name, arguments: args }, undefined, options)) as {
          content?: unknown;
          isError?: unknown;
        },
    };
    const run = (async () => {
      await client.connect(transport, options);
      return work(session);
    })();
    run.catch(() => {});
    const result = await Promise.race([run, expired]);
    clean = true;
    return result;
  } catch (error) {
    throw classify(error);
  } finally {
    clearTimeout(timer);
    const pid = transport?.pid;
    if (!clean && typeof pid === 'number') await killTree({ pid, kill: (signal) => process.kill(pid, signal) });
    await client.close().catch(() => {});
  }
}
