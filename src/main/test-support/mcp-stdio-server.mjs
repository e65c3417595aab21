// A small MCP server over standard streams for tests. MCP_FIXTURE_MODE: `tools` lists the tools named in
// MCP_FIXTURE_TOOLS (comma-separated); `silent` never answers. MCP_FIXTURE_PID_FILE, when set, receives the
// process id; MCP_FIXTURE_ENV_FILE receives the environment the server was started with, as JSON;
// MCP_FIXTURE_STARTS gets one line per start, `engine` when the engine started it (QOR_HOME is set) and
// `app` otherwise. MCP_FIXTURE_FAIL_IN_ENGINE: exits at once when the engine started it. MCP_FIXTURE_CALLS gets
// one line per tool call: the tool's name and its arguments as JSON.
import { appendFileSync, writeFileSync } from 'node:fs';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

if (process.env.MCP_FIXTURE_PID_FILE) writeFileSync(process.env.MCP_FIXTURE_PID_FILE, String(process.pid));
if (process.env.MCP_FIXTURE_ENV_FILE) {
  writeFileSync(process.env.MCP_FIXTURE_ENV_FILE, JSON.stringify({ env: process.env, cwd: process.cwd() }));
}

const inEngine = process.env.QOR_HOME !== undefined;
if (process.env.MCP_FIXTURE_STARTS) appendFileSync(process.env.MCP_FIXTURE_STARTS, `${inEngine ? 'engine' : 'app'}\n`);
if (inEngine && process.env.MCP_FIXTURE_FAIL_IN_ENGINE) process.exit(1);

if (process.env.MCP_FIXTURE_MODE === 'silent') {
  process.stdin.resume();
  setInterval(() => {}, 60_000);
} else {
  const names = (process.env.MCP_FIXTURE_TOOLS ?? 'alpha,beta').split(',').filter(Boolean);
  const server = new Server({ name: 'fixture', version: '1.0.0' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, async () => ({
    tools: names.map((name) => ({ name, description: name, inputSchema: { type: 'object', properties: {} } })),
  }));
  server.setRequestHandler(CallToolRequestSchema, async (req) => {
    if (process.env.MCP_FIXTURE_CALLS) {
      appendFileSync(
        process.env.MCP_FIXTURE_CALLS,
        `${req.params.name} ${JSON.stringify(req.params.arguments ?? {})}\n`,
      );
    }
    return { content: [{ type: 'text', text: `called ${req.params.name}` }] };
  });
  await server.connect(new StdioServerTransport());
}
