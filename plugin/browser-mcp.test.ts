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
const blocked = BLOCKED_HOSTS.join(';');
const base = (dir: string, channel: string) => [
  '--browser',
  channel,
  '--user-data-dir',
  join(dir, 'profile'),
  '--output-dir',
  join(dir, 'output'),
  '--image-responses',
  'allow',
  '--blocked-origins',
  blocked,
  '--block-service-workers',
];

test('the blocked hosts: 30 patterns in their order', () => {
  expect(BLOCKED_HOSTS).toHaveLength(30);
  expect(BLOCKED_HOSTS.slice(0, 8)).toEqual([
    'localhost*',
    '*.localhost*',
    '0.*',
    '127.*',
    '10.*',
    '169.254.*',
    '192.168.*',
    '100.64.*',
  ]);
  expect(BLOCKED_HOSTS[8]).toBe('172.16.*');
  expect(BLOCKED_HOSTS[23]).toBe('172.31.*');
  expect(BLOCKED_HOSTS.slice(24)).toEqual(['[::]*', '[::1]*', '[fc*', '[fd*', '[fe80*', '[::ffff:*']);
});

test.each([
  ['linux defaults', { VELTO_BROWSER_DIR: '/b' }, 'linux', base('/b', 'chrome')],
  ['Windows defaults', { VELTO_BROWSER_DIR: '/b' }, 'win32', base('/b', 'msedge')],
  ['a channel on Windows', { VELTO_BROWSER_DIR: '/b', VELTO_BROWSER_CHANNEL: 'chrome' }, 'win32', base('/b', 'chrome')],
  [
    'blank HTTPS_PROXY, then http_proxy',
    { VELTO_BROWSER_DIR: '/b', HTTPS_PROXY: '  ', http_proxy: ' http://127.0.0.1:8080 ' },
    'linux',
    [...base('/b', 'chrome'), '--proxy-server', 'http://127.0.0.1:8080'],
  ],
  [
    'headless only for "1"',
    { VELTO_BROWSER_DIR: '/b', VELTO_BROWSER_HEADLESS: '1' },
    'linux',
    [...base('/b', 'chrome'), '--headless'],
  ],
  [
    'headless "true" is not',
    { VELTO_BROWSER_DIR: '/b', VELTO_BROWSER_HEADLESS: 'true' },
    'linux',
    base('/b', 'chrome'),
  ],
])('browserArgs: %s', (_label, env, platform, want) => {
  expect(browserArgs(env, platform as NodeJS.Platform)).toEqual(want);
});

test('browserArgs without the data folder fails; proxyFromEnv takes the first non-blank in order', () => {
  expect(() => browserArgs({}, 'linux')).toThrow('VELTO_BROWSER_DIR is required');
  expect(() => browserArgs({ VELTO_BROWSER_DIR: '' }, 'linux')).toThrow('VELTO_BROWSER_DIR is required');
  expect(proxyFromEnv({ ALL_PROXY: 'socks5://a', HTTP_PROXY: 'http://b' })).toBe('http://b');
  expect(proxyFromEnv({ https_proxy: '\t' })).toBeNull();
});

test('the built launcher serves the browser tools without starting a browser', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'browser-mcp-'));
  const client = new Client({ name: 'test', version: '1' });
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [LAUNCHER],
    env: { ...(process.env as Record<string, string>), VELTO_BROWSER_DIR: dir },
    stderr: 'ignore',
  });
  try {
    await client.connect(transport, { timeout: 30_000 });
    const { tools } = await client.listTools(undefined, { timeout: 30_000 });
    expect(tools.map((t) => t.name)).toContain('browser_navigate');
  } finally {
    await client.close();
  }
}, 60_000);

test('the built launcher without the data folder exits with the reason', () => {
  const env = { ...process.env };
  delete env.VELTO_BROWSER_DIR;
  const run = spawnSync(process.execPath, [LAUNCHER], { env, encoding: 'utf8', timeout: 30_000 });
  expect(run.status).not.toBe(0);
  expect(run.stderr).toContain('VELTO_BROWSER_DIR is required');
});
