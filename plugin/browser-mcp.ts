// The launcher of the browser-automation MCP server. The engine starts it as a standard-stream MCP server;
// run as the main script it builds the server's command line and runs Playwright's MCP server inside this
// process, which then speaks MCP on this process's standard streams. Only built-in modules are imported
// statically: the server is found at run time among the installed packages.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { messageOf } from './support/values.js';

/**
 * Hosts the automation browser must not reach without a tool call the policy saw: loopback, link-local
 * and private addresses, as host patterns (no name is resolved). A trailing `*` also covers every port.
 */
export const BLOCKED_HOSTS: readonly string[] = Object.freeze([
  'localhost*',
  '*.localhost*',
  '0.*',
  '127.*',
  '10.*',
  '169.254.*',
  '192.168.*',
  '100.64.*',
  ...Array.from({ length: 16 }, (_, i) => `172.${16 + i}.*`),
  '[::]*',
  '[::1]*',
  '[fc*',
  '[fd*',
  '[fe80*',
  '[::ffff:*',
]);

const PROXY_VARS = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy', 'ALL_PROXY', 'all_proxy'] as const;

/** The first proxy variable that holds more than white space, trimmed; the browser reads none itself. */
export function proxyFromEnv(env: NodeJS.ProcessEnv): string | null {
  for (const name of PROXY_VARS) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  return null;
}

/** The server's arguments: the system's browser, its own profile and output folders, the blocked hosts. */
export function browserArgs(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string[] {
  const dir = env.VELTO_BROWSER_DIR;
  if (!dir) throw new Error('VELTO_BROWSER_DIR is required');
  const channel = env.VELTO_BROWSER_CHANNEL || (platform === 'win32' ? 'msedge' : 'chrome');
  const args = [
    '--browser',
    channel,
    '--user-data-dir',
    join(dir, 'profile'),
    '--output-dir',
    join(dir, 'output'),
    '--image-responses',
    'allow',
    '--blocked-origins',
    BLOCKED_HOSTS.join(';'),
    '--block-service-workers',
  ];
  const proxy = proxyFromEnv(env);
  if (proxy !== null) args.push('--proxy-server', proxy);
  if (env.VELTO_BROWSER_HEADLESS === '1') args.push('--headless');
  return args;
}

/** The command-line entry of Playwright's MCP server, which is not one of the package's entry points. */
function serverEntry(): string {
  const require = createRequire(import.meta.url);
  const manifestPath = require.resolve('@playwright/mcp/package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { bin?: string | Record<string, string> };
  const bin = typeof manifest.bin === 'string' ? manifest.bin : manifest.bin?.['playwright-mcp'];
  if (!bin) throw new Error('the MCP server package names no command-line entry');
  return join(dirname(manifestPath), bin);
}

function main(): void {
  let args: string[];
  try {
    args = browserArgs(process.env);
  } catch (error) {
    process.stderr.write(`${messageOf(error)}\n`);
    process.exit(2);
  }
  const entry = serverEntry();
  process.argv = [process.argv[0]!, entry, ...args];
  createRequire(import.meta.url)(entry);
}

const self = fileURLToPath(import.meta.url);
if (process.argv[1] !== undefined && (process.argv[1] === self || process.argv[1] === self.replace(/\.js$/, '.ts'))) {
  main();
}
