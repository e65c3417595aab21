/*
 * Checks the launcher on two levels. Argument building and the choice of proxy are called as plain
 * functions with made-up environments, so those tests start no process. Two further tests spawn
 * the built script and therefore need `dist` to be filled: one speaks MCP with it over standard
 * streams, the other reads only its exit status and error text.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { expect, test } from 'vitest';
import { BLOCKED_HOSTS, browserArgs, proxyFromEnv } from './browser-mcp.js';

const LAUNCHER = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'plugin', 'browser-mcp.js');

/** The launcher's options by flag: a flag followed by another flag, or by nothing, is `true`. */
function optionsOf(args: string[]): Record<string, string | true> {
  const options: Record<string, string | true> = {};
  // For `--browser chrome --headless`, `chrome` becomes the value of `--browser` and is skipped by
  // the extra increment; `--headless` has nothing after it and becomes `true`. A value that itself
  // starts with `--` would be read as a flag.
  for (let i = 0; i < args.length; i++) {
    const next = args[i + 1];
    if (next === undefined || next.startsWith('--')) options[args[i]!] = true;
    else options[args[i++]!] = next;
  }
  return options;
}

// An expected `undefined` means the flag must be absent. The platform is passed in, so the Windows
// rows run on every system.
test.each([
  ['linux', {}, 'linux', { '--browser': 'chrome' }],
  ['Windows', {}, 'win32', { '--browser': 'msedge' }],
  ['a channel named on Windows', { VELTO_BROWSER_CHANNEL: 'chrome' }, 'win32', { '--browser': 'chrome' }],
  ['an empty channel', { VELTO_BROWSER_CHANNEL: '' }, 'linux', { '--browser': 'chrome' }],
  ['headless for "1"', { VELTO_BROWSER_HEADLESS: '1' }, 'linux', { '--headless': true }],
  ['not headless for "true"', { VELTO_BROWSER_HEADLESS: 'true' }, 'linux', { '--headless': undefined }],
  ['a proxy', { http_proxy: ' http://127.0.0.1:8080 ' }, 'linux', { '--proxy-server': 'http://127.0.0.1:8080' }],
  ['no proxy', {}, 'linux', { '--proxy-server': undefined }],
])('browserArgs on %s', (_label, env, platform, want) => {
  const options = optionsOf(browserArgs({ VELTO_BROWSER_DIR: '/b', ...env }, platform as NodeJS.Platform));
  for (const [flag, value] of Object.entries(want)) expect(options[flag], flag).toBe(value);
  // Whatever else is chosen, the browser keeps its own folders, the blocked hosts and no service workers.
  expect(options).toMatchObject({
    '--user-data-dir': join('/b', 'profile'),
    '--output-dir': join('/b', 'output'),
    '--blocked-origins': BLOCKED_HOSTS.join(';'),
    '--block-service-workers': true,
  });
});

// Names are tried in a fixed order and the first value left non-empty by trimming wins, so a blank
// `HTTPS_PROXY` does not hide a usable `http_proxy`.
test.each([
  ['no variable', {}, null],
  ['HTTPS before HTTP', { HTTP_PROXY: 'http://b', HTTPS_PROXY: 'http://a' }, 'http://a'],
  ['upper before lower case', { https_proxy: 'http://b', HTTPS_PROXY: 'http://a' }, 'http://a'],
  ['a blank one is passed over', { HTTPS_PROXY: '  ', http_proxy: 'http://b' }, 'http://b'],
  ['ALL_PROXY only when no other', { ALL_PROXY: 'socks5://a', HTTP_PROXY: 'http://b' }, 'http://b'],
  ['ALL_PROXY alone', { all_proxy: ' socks5://a ' }, 'socks5://a'],
  ['only white space', { https_proxy: '\t' }, null],
])('proxyFromEnv: %s', (_label, env, want) => {
  expect(proxyFromEnv(env)).toBe(want);
});

// An empty folder name counts as missing; otherwise the profile would land in a path relative to
// the working directory.
test('browserArgs without the data folder fails', () => {
  expect(() => browserArgs({}, 'linux')).toThrow('VELTO_BROWSER_DIR is required');
  expect(() => browserArgs({ VELTO_BROWSER_DIR: '' }, 'linux')).toThrow('VELTO_BROWSER_DIR is required');
});

test('the built launcher serves the browser tools without starting a browser', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'browser-mcp-'));
  const client = new Client({ name: 'test', version: '1' });
  // The data folder comes after the copied environment, so it overrides a value already set there.
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [LAUNCHER],
    env: { ...(process.env as Record<string, string>), VELTO_BROWSER_DIR: dir },
    stderr: 'ignore',
  });
  try {
    await client.connect(transport, { timeout: 30_000 });
    // An answer here also shows that the launcher found the installed server package and handed
    // its streams over.
    const { tools } = await client.listTools(undefined, { timeout: 30_000 });
    expect(tools.map((t) => t.name)).toContain('browser_navigate');
  } finally {
    // Closes the child process even when an assertion above fails.
    await client.close();
  }
}, 60_000);

test('the built launcher without the data folder exits with the reason', () => {
  // A copy, so that the deletion does not reach the environment of the test process.
  const env = { ...process.env };
  delete env.VELTO_BROWSER_DIR;
  const run = spawnSync(process.execPath, [LAUNCHER], { env, encoding: 'utf8', timeout: 30_000 });
  // A run killed by the timeout has the status null, which is not 0 either; the message below ties
  // the failure to the missing folder.
  expect(run.status).not.toBe(0);
  expect(run.stderr).toContain('VELTO_BROWSER_DIR is required');
});
