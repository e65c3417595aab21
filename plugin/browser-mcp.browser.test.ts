// The built launcher driving the system's Chromium: what the automation browser may reach, and where its
// traffic goes, seen from a stand-in proxy that answers every request it is sent.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { browserEnv, requireChromium } from '../devkit/browser/chromium.js';

/**
 * The built script is what runs here, so the build must have filled `dist` before these tests
 * start.
 */
const LAUNCHER = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'plugin', 'browser-mcp.js');
/**
 * Left out of the launcher's environment: an `HTTPS_PROXY` set on the machine would be taken
 * before the `http_proxy` that points at the test's own proxy.
 */
const PROXY_VARS = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy', 'ALL_PROXY', 'all_proxy'];

describe('the automation browser', () => {
  let dir = '';
  let proxy: Server;
  // Shared by all tests in this block and never emptied, so the URLs in the table must differ from
  // one another and from the first test's page.
  const proxied: string[] = [];
  const client = new Client({ name: 'test', version: '1' });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'browser-mcp-'));
    // A browser sends a plain HTTP request to its proxy with the full URL in the request line, so
    // `req.url` names the target host. The proxy answers by itself, which is why hosts that do not
    // exist still load.
    proxy = createServer((req, res) => {
      proxied.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<title>through the proxy</title>');
    });
    // Port 0 lets the system choose a free port. It is known only once the server listens, so this
    // has to finish before the environment below is built.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(browserEnv(join(dir, 'home')))) {
      if (value !== undefined && !PROXY_VARS.includes(name)) env[name] = value;
    }
    Object.assign(env, {
      VELTO_BROWSER_DIR: dir,
      VELTO_BROWSER_HEADLESS: '1',
      http_proxy: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
      // The stand-in for the installed browser channel, and no sandbox where the tests run as root.
      PLAYWRIGHT_MCP_EXECUTABLE_PATH: requireChromium(),
      PLAYWRIGHT_MCP_SANDBOX: 'false',
    });
    await client.connect(
      new StdioClientTransport({ command: process.execPath, args: [LAUNCHER], env, stderr: 'ignore' }),
      {
        timeout: 30_000,
      },
    );
  }, 60_000);

  afterAll(async () => {
    // The client goes first, which ends the launcher; closing the proxy waits for its open
    // connections, and the folder is removed once nothing should be using it.
    await client.close();
    await new Promise((resolve) => proxy.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  // Joins the text parts of the tool's answer; a part without text adds an empty line. A refused
  // page is reported in this text too, which the table below relies on.
  async function navigate(url: string): Promise<string> {
    const result = await client.callTool({ name: 'browser_navigate', arguments: { url } }, undefined, {
      timeout: 60_000,
    });
    return (result.content as { type: string; text?: string }[]).map((c) => c.text ?? '').join('\n');
  }

  // First: a page that loads, while no refused navigation's error page is still coming in.
  test('a page loads through the proxy; its profile and its snapshots stay in the data folder', async () => {
    // This title exists only in the proxy's answer, so finding it proves the path the request
    // took.
    expect(await navigate('http://reachable.test/page')).toContain('Page Title: through the proxy');
    expect(existsSync(join(dir, 'profile'))).toBe(true);
    expect(readdirSync(join(dir, 'output')).length).toBeGreaterThan(0);
  });

  test.each([
    ['a public name', 'http://reachable.test/', true],
    ['a public name with a port', 'http://reachable.test:8080/x', true],
    ['the address below the private 172 range', 'http://172.15.255.1/', true],
    ['the address above the private 172 range', 'http://172.32.0.1/', true],
    ['a public address starting like a private one', 'http://101.0.0.1/', true],
    ['localhost with a port', 'http://localhost:9/', false],
    ['a name under localhost', 'http://app.localhost/', false],
    ['the unspecified address', 'http://0.0.0.0:8080/', false],
    ['loopback', 'http://127.0.0.1:3000/', false],
    ['loopback beyond .0.0.1', 'http://127.8.9.10/', false],
    ['a private 10 address', 'http://10.20.30.40/', false],
    ['the cloud metadata address', 'http://169.254.169.254/latest/meta-data/', false],
    ['a home router', 'http://192.168.1.1/', false],
    ['the shared address space', 'http://100.64.0.1/', false],
    ['the first private 172 address', 'http://172.16.0.1/', false],
    ['the last private 172 range', 'http://172.31.255.254/', false],
    ['IPv6 loopback', 'http://[::1]:8080/', false],
    ['the IPv6 unspecified address', 'http://[::]/', false],
    ['an IPv6 unique local address', 'http://[fd12:3456::1]/', false],
    ['an fc IPv6 unique local address', 'http://[fc00::1]/', false],
    ['an IPv6 link-local address', 'http://[fe80::1]/', false],
    ['IPv4 loopback mapped into IPv6', 'http://[::ffff:127.0.0.1]/', false],
  ])('%s: %s reaches the proxy: %s', async (_what, url, reaches) => {
    const text = await navigate(url);
    const seen = proxied.some((u) => new URL(u).href === new URL(url).href);
    expect(seen).toBe(reaches);
    // A request missing from the proxy could also mean that the navigation failed for another
    // reason; this error shows that the browser itself refused it.
    if (!reaches) expect(text).toContain('net::ERR_BLOCKED_BY_CLIENT');
  });
});
