/*
 * Runs the MCP controller and its helpers against live servers: stdio programs started as child
 * processes and loopback HTTP servers built with the MCP SDK. Probing comes first, with its error
 * codes, size caps, masking and process clean-up; then the pure helpers, the choice of what to
 * mount, and the saving and confirming of settings. In the controller tests a saved list goes
 * through a probe, and the recorded result decides what `serversFor` hands out, so they save and
 * probe before looking at mounts. A fake host supplies account, space and folders, and tests
 * change its `input` midway to act out a space switch or a sign-out.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server as HttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import type { DesktopEvent } from '../contracts/events.js';
import type { Space } from '../engine/space.js';
import { messages } from '../messages/index.js';
import { MCP_ANSWER_BYTES_MAX } from '../platform/mcp-client.js';
import { alive, testCipher } from '../shell/test-support/shell-rig.js';
import { machineNamespace } from '../support/pid-namespace.js';
import { ruleLauncherPath } from '../test-support/rule-launcher.js';
import {
  binding,
  confirmDetail,
  fingerprint,
  keptTools,
  MCP_PROBES_AT_ONCE,
  MCP_TOOL_NAME_MAX,
  MCP_TOOLS_KEPT,
  McpController,
  nativeConfirm,
  needsConfirm,
  probeServer,
  type ShowDialog,
  scrubbedEnv,
  toAcp,
  withText,
} from './mcp.js';
import { type McpServerConfig, mcpConfigPath, saveMcpConfig, validateServer } from './mcp-config.js';
import { fakeHost } from './test-support/mcp-host.js';

const FIXTURE = fileURLToPath(new URL('../test-support/mcp-stdio-server.mjs', import.meta.url));
/**
 * `scope(true)` is the personal space alone, `scope(false, 'P')` is project P alone, and
 * `scope(false)` covers no space at all.
 */
const scope = (personal: boolean, ...projectIds: string[]) => ({ personal, projectIds });

/**
 * `over` replaces whole fields, so a test that passes `env` sets the complete list of pairs. The
 * cast is needed because spreading a partial of a union type no longer matches one of its members.
 */
function stdioServer(name: string, over: Partial<McpServerConfig> = {}): McpServerConfig {
  return {
    name,
    type: 'stdio',
    command: process.execPath,
    args: [FIXTURE],
    env: {},
    scope: scope(true),
    ...over,
  } as McpServerConfig;
}

/**
 * The hook stands at the top level, so it closes the servers of tests in all the describe blocks
 * below. Whoever creates a server by hand has to push it here.
 */
let httpServers: HttpServer[] = [];
afterEach(async () => {
  await Promise.all(
    httpServers.map((s) => {
      // Kept-alive client connections would hold the close for seconds.
      s.closeAllConnections();
      return new Promise((resolve) => s.close(resolve));
    }),
  );
  httpServers = [];
});

/** A loopback HTTP server; `answer` handles each request unless it returns false, then MCP does, listing `names`. */
async function httpMcp(
  answer: (req: IncomingMessage, res: ServerResponse) => boolean,
  names: readonly string[] = ['search'],
): Promise<string> {
  // A fresh server and transport serve one request each. Without a session id generator the
  // transport is stateless, so the handshake and the tool listing can land on different instances.
  const server = createServer((req, res) => {
    // True means `answer` has taken over the response; handing it to the transport as well would
    // write the headers twice.
    if (answer(req, res)) return;
    const mcp = new Server({ name: 'remote', version: '1.0.0' }, { capabilities: { tools: {} } });
    mcp.setRequestHandler(ListToolsRequestSchema, async () => ({
      tools: names.map((name) => ({ name, inputSchema: { type: 'object' as const, properties: {} } })),
    }));
    const transport = new StreamableHTTPServerTransport({ enableJsonResponse: true });
    // Registered before connecting, so a client that hangs up early still gets both objects
    // closed.
    res.on('close', () => {
      void transport.close();
      void mcp.close();
    });
    // The transport must be connected first, or the request would reach it with no server attached
    // to handle the message.
    void mcp.connect(transport).then(() => transport.handleRequest(req, res));
  });
  httpServers.push(server);
  // Port 0 lets the system pick a free port, which `address()` can report once listening has
  // begun; hence the wait before the URL is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`;
}

/**
 * The name is fixed to `remote`, and the expected log lines below rely on it. Tests that need
 * several servers override it by spreading.
 */
const httpServer = (url: string, headers: Record<string, string>): McpServerConfig => ({
  name: 'remote',
  type: 'http',
  url,
  headers,
  scope: scope(true),
});

describe('probeServer against real servers', () => {
  // Created once while the tests are collected and shared by this block, which is why cases that
  // repeat use random file names in it.
  const folder = mkdtempSync(join(tmpdir(), 'mcp-probe-'));

  test('a stdio server listing two tools passes, in the folder, with the scrubbed environment and its pairs', async () => {
    const envFile = join(folder, 'env.json');
    // `MY_VAR` is set both here and in the app's environment below; the server's own pair has to
    // win, so `mine` is expected and not `app`.
    const server = stdioServer('local', { env: { MCP_FIXTURE_ENV_FILE: envFile, MY_VAR: 'mine' } } as never);
    // Holds one variable to drop for a secret word, and two for the app's prefixes, one of them in
    // lower case. `HOME` has to survive.
    const env = { PATH: process.env.PATH, HOME: '/h', GITHUB_TOKEN: 't', VELTO_X: '1', qor_home: '/q', MY_VAR: 'app' };
    const { result } = await probeServer(server, folder, { env });
    expect(result).toEqual({ ok: true, tools: ['alpha', 'beta'] });
    const seen = JSON.parse(readFileSync(envFile, 'utf8'));
    expect(seen.cwd).toBe(folder);
    expect(seen.env).toMatchObject({ HOME: '/h', MY_VAR: 'mine' });
    // With a single name in the list, the negated matcher passes exactly when that name is absent.
    expect(Object.keys(seen.env)).not.toEqual(expect.arrayContaining(['GITHUB_TOKEN']));
    expect(seen.env.VELTO_X).toBeUndefined();
    expect(seen.env.qor_home).toBeUndefined();
  });

  test('an http server that requires the configured header passes; without it the status is the code', async () => {
    const url = await httpMcp((req, res) => {
      // Node lower-cases incoming header names, so the configured `X-Api-Key` is looked up as
      // `x-api-key`.
      if (req.headers['x-api-key'] === 'k-123456') return false;
      res.writeHead(401).end('no');
      return true;
    });
    expect((await probeServer(httpServer(url, { 'X-Api-Key': 'k-123456' }), folder)).result).toEqual({
      ok: true,
      tools: ['search'],
    });
    // Same server, no header: the 401 sent above comes back as `http_401`, so the status number
    // becomes part of the code.
    expect((await probeServer(httpServer(url, {}), folder)).result).toEqual({ ok: false, error: 'http_401' });
  });

  test('a server that never answers is timeout and its process is ended', async () => {
    const pidFile = join(folder, 'silent.pid');
    const server = stdioServer('silent', {
      env: { MCP_FIXTURE_MODE: 'silent', MCP_FIXTURE_PID_FILE: pidFile },
    } as never);
    // Long enough for the fixture to start and write its pid on a loaded machine; it never answers anyway.
    const { result } = await probeServer(server, folder, { probeTimeoutMs: 2_000 });
    expect(result).toEqual({ ok: false, error: 'timeout' });
    // The fixture wrote its pid before it went silent. The process may outlive the probe's result
    // for a moment, so its end is polled for.
    const pid = Number(readFileSync(pidFile, 'utf8'));
    await until(() => !alive(pid), 'the silent server to end');
  });

  /** An answer that never ends, after the start a JSON body or an event would have. */
  function endless(res: ServerResponse, type: string): void {
    res.writeHead(200, { 'content-type': type });
    // Both openings stop in the middle of a value, an unfinished `data:` line or an unclosed JSON
    // string. No complete message can be parsed, so the reader has to go on buffering until
    // something stops it.
    res.write(type === 'text/event-stream' ? 'event: message\ndata: ' : '{"jsonrpc":"2.0","id":0,"result":"');
    const piece = Buffer.alloc(64 * 1024, 'a');
    const pump = () => {
      // `write` returns false once the buffer is full, and the `drain` handler then resumes.
      // Ignoring that result would pile the data up in this process, which also hosts the server,
      // and spoil the memory reading.
      while (!res.destroyed && res.write(piece)) {
        // until the socket's buffer is full
      }
    };
    res.on('drain', pump);
    // When the request closes, the response is destroyed, and the `destroyed` check in `pump` then
    // keeps further data from being written.
    res.req.on('close', () => res.destroy());
    pump();
  }

  test.each([
    ['a JSON body', 'application/json'],
    ['an event line', 'text/event-stream'],
  ])('%s that never ends fails the probe as connect_failed, holding no more than the cap', async (_w, type) => {
    const url = await httpMcp((req, res) => {
      // A 405 to other methods tells the client that there is no separate event stream, so the
      // endless answer is the one to its POST.
      if (req.method === 'POST') endless(res, type);
      else res.writeHead(405).end();
      return true;
    });
    const server = httpServer(url, {});
    // The allocator's first use of this much memory stays with the process, whatever holds it; the probe after
    // it shows what one probe of such a server costs.
    expect((await probeServer(server, folder)).result).toEqual({ ok: false, error: 'connect_failed' });
    const before = process.memoryUsage.rss();
    let peak = before;
    // Memory is sampled while the probe runs, because a peak may be gone again by the time the
    // result arrives.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 5);
    const { result, detail } = await probeServer(server, folder);
    clearInterval(sampler);
    // One last sample covers the stretch between the final timer tick and the end of the probe.
    peak = Math.max(peak, process.memoryUsage.rss());
    // Not `timeout`: the probe ended at the cap, well within its limit.
    expect(result).toEqual({ ok: false, error: 'connect_failed' });
    // `connect_failed` covers many causes; the detail proves that it was the size cap that ended
    // this probe.
    expect(detail).toBe(`answer larger than ${MCP_ANSWER_BYTES_MAX} bytes`);
    // The bound of 100 MiB is coarse on purpose of the measure: resident memory is that of the
    // whole process, including the test's own server and its buffers.
    expect(peak - before).toBeLessThan(100 * 1024 * 1024);
  });

  test('an answer that declares a length over the cap fails before its body is read', async () => {
    let written = 0;
    const url = await httpMcp((_req, res) => {
      // The length is declared one byte over the cap while a single byte is sent and the response
      // stays open. Counting received bytes could not trip the cap here, so the refusal has to
      // come from the header.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(MCP_ANSWER_BYTES_MAX + 1) });
      res.write('{');
      written += 1;
      return true;
    });
    // If the declared length were ignored, the probe would wait for the missing body and end after
    // five seconds as `timeout` instead.
    const { result, detail } = await probeServer(httpServer(url, {}), folder, { probeTimeoutMs: 5_000 });
    expect(result).toEqual({ ok: false, error: 'connect_failed' });
    expect(detail).toBe(`answer larger than ${MCP_ANSWER_BYTES_MAX} bytes`);
    // Counts the requests that were answered: one shows that the client did not try again after
    // the refusal.
    expect(written).toBe(1);
  });

  /** Whether the process still runs: gone and ended-but-unreaped (an orphan nobody waits for) both count as not. */
  function running(pid: number): boolean {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The state letter stands two characters after the closing parenthesis of the command name.
      // The last parenthesis is taken because the name may contain one itself. In `12 (sh) Z 1` it
      // is at index 6, so the slice from 8 to 9 is `Z`, an ended process not yet reaped.
      return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
    } catch {
      // Where `/proc` exists, an unreadable stat file means the process is gone. Other systems
      // have no such file for any process, so `alive` decides there.
      return existsSync('/proc/self') ? false : alive(pid);
    }
  }

  test.runIf(process.platform !== 'win32').each([
    // A launcher that never gets to the server: the probe times out, soon, as the shell writes the pid at once.
    ['hangs at start-up', 'sleep 600 & echo $! > "$0"; wait', 1_000, { ok: false, error: 'timeout' }],
    // A server that answers and leaves a helper of its own behind once its input ends.
    [
      'answers and leaves a helper behind',
      `sleep 600 & echo $! > "$0"; exec "${process.execPath}" "${FIXTURE}"`,
      // Room for the server to start and answer on a loaded machine.
      5_000,
      {
        ok: true,
        tools: ['alpha', 'beta'],
      },
    ],
  ])('a `sh -c` server that %s leaves no process after the probe', async (_w, script, probeTimeoutMs, want) => {
    // With `sh -c`, the first argument after the script becomes `$0`. That is how the scripts
    // above know where to write the helper's pid.
    const pidFile = join(folder, `helper-${Math.random().toString(36).slice(2)}.pid`);
    const server = stdioServer('shell', { command: '/bin/sh', args: ['-c', script, pidFile] } as never);
    const { result } = await probeServer(server, folder, { probeTimeoutMs });
    expect(result).toEqual(want);
    const helper = Number(readFileSync(pidFile, 'utf8'));
    // Guards the check below: a file without a number would give a pid that matches no process,
    // and the helper would seem to have ended.
    expect(helper).toBeGreaterThan(0);
    // The helper sleeps for 600 seconds, so its disappearance within this limit has to be the
    // probe's doing.
    await until(() => !running(helper), 'the helper to end', 5_000);
  });

  test.each([
    ['directly', undefined],
    ['below the launcher', { execPath: process.execPath, script: ruleLauncherPath(), runAsNode: true }],
  ])(
    'started %s, a missing command is spawn_failed and a server gets its folder and environment',
    async (_w, launcher) => {
      // Without a launcher the key is left out altogether and not passed as undefined.
      const options = launcher === undefined ? {} : { launcher };
      const gone = stdioServer('gone', { command: join(folder, 'no-such-program') } as never);
      // Below the launcher, the program that the probe itself starts does exist. The missing
      // command has to be reported back through it to give the same `spawn_failed` as a direct
      // start.
      expect((await probeServer(gone, folder, options)).result).toEqual({ ok: false, error: 'spawn_failed' });
      // Both cases share the folder. A random name keeps a file left by the first case from
      // satisfying the second.
      const envFile = join(folder, `env-${Math.random().toString(36).slice(2)}.json`);
      const server = stdioServer('local', { env: { MCP_FIXTURE_ENV_FILE: envFile } } as never);
      const env = { PATH: process.env.PATH, HOME: '/h' };
      expect((await probeServer(server, folder, { ...options, env })).result).toEqual({
        ok: true,
        tools: ['alpha', 'beta'],
      });
      const seen = JSON.parse(readFileSync(envFile, 'utf8'));
      expect(seen.cwd).toBe(folder);
      expect(seen.env).toMatchObject({ HOME: '/h' });
      // The runtime's switch is the launcher's own.
      expect(seen.env.ELECTRON_RUN_AS_NODE).toBeUndefined();
    },
  );

  test.each([
    ['the whole header', (auth: string) => auth],
    ['the token without its scheme', (auth: string) => auth.replace(/^Bearer /, '')],
  ])('a server whose error text echoes %s is logged masked', async (_what, echo) => {
    const url = await httpMcp((req, res) => {
      // The server sends back the credential it was given, so the secret reaches the log by way of
      // a remote error text and not from the configuration.
      res.writeHead(500).end(`bad token ${echo(String(req.headers.authorization))}`);
      return true;
    });
    const lines: string[] = [];
    const host = fakeHost({ account: 'u', space: { kind: 'personal' }, dirs: { personal: folder }, lines });
    const ctl = new McpController(host, host.deps);
    // In the second case the echo is `sk-live-abcdef` without `Bearer `, which a search for the
    // whole header value alone would miss.
    const server = httpServer(url, { Authorization: 'Bearer sk-live-abcdef' });
    expect(await ctl.runProbe('u', server)).toEqual({ ok: false, error: 'http_500' });
    const line = lines.find((l) => l.startsWith('[shell] mcp probe remote: failed http_500'))!;
    // The stars follow `bad token ` directly in both cases, so when the whole header is echoed the
    // scheme is masked together with the token.
    expect(line).toContain('bad token ***');
    expect(line).not.toContain('sk-live-abcdef');
  });

  test.each([
    ['missing', ''],
    ['unparsable', 'http://[bad'],
  ])('a stored address that is %s fails as connect_failed with its reason, without rejecting', async (_w, url) => {
    const lines: string[] = [];
    const host = fakeHost({ account: 'u', space: { kind: 'personal' }, dirs: { personal: folder }, lines });
    const ctl = new McpController(host, host.deps);
    // The probe has to resolve with a result even though the address cannot be parsed; a rejection
    // would fail the test at this await.
    expect(await ctl.runProbe('u', httpServer(url, {}))).toEqual({ ok: false, error: 'connect_failed' });
    expect(lines).toContain('[shell] mcp probe remote: failed connect_failed Invalid URL');
  });
});

/** Live processes whose command line holds `mark`, seen from outside any namespace. */
function marked(mark: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    // The numeric entries of `/proc` are the processes; the rest describe the system.
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // Ended processes that nobody has reaped keep their entry, so state `Z` is skipped, or a
      // finished helper would count as still running.
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      // The kernel separates arguments with NUL characters. A substring search still works because
      // the mark sits inside a single argument.
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(mark)) found.push(Number(name));
    } catch {
      // ended while we looked
    }
  }
  return found;
}

// Linux alone, since these cases read `/proc` and use `setsid` and process namespaces.
describe.skipIf(process.platform !== 'linux')('a server whose helper leaves its session', () => {
  const folder = mkdtempSync(join(tmpdir(), 'mcp-setsid-'));
  // Called with nothing, the launcher options carry no `namespace` field, which is the namespace
  // case. Called with null, the field is present as null, which is the subreaper case.
  const launcher = (namespace?: null) => ({
    execPath: process.execPath,
    script: ruleLauncherPath(),
    runAsNode: false,
    ...(namespace === null ? { namespace } : {}),
  });
  afterEach(() => {
    // The marks are paths inside this folder, so searching for the folder finds helpers of any
    // case that failed and left one behind.
    for (const pid of marked(folder)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
  });

  // The helper calls setsid() and so leaves the server's process group; it marks its start with a file.
  test.each([
    ['in a namespace', 'answers', undefined, 5_000, { ok: true, tools: ['alpha', 'beta'] }],
    ['in a namespace', 'never answers', undefined, 1_500, { ok: false, error: 'timeout' }],
    ['as a subreaper', 'answers', null, 5_000, { ok: true, tools: ['alpha', 'beta'] }],
    ['as a subreaper', 'never answers', null, 1_500, { ok: false, error: 'timeout' }],
  ] as const)('below the launcher %s, a server that %s leaves nothing it started', async (_m, _w, ns, ms, want) => {
    // Where `machineNamespace` yields null, the two namespace rows stop here; the subreaper rows
    // run regardless.
    if (ns === undefined && (await machineNamespace(() => {})) === null) return;
    const mark = join(folder, `helper-${Math.random().toString(36).slice(2)}`);
    // The mark is the helper's `$0`, so it stays in its command line for `marked` to find. The
    // loop has no end, which means that the helper goes away only when it is killed.
    const helper = `setsid /bin/sh -c 'touch "$0.up"; while :; do sleep 1; done' "${mark}" &`;
    // The server waits for the helper's file before it goes on. Otherwise the probe could finish
    // before the helper had left the session, and the case would test nothing.
    const started = `while [ ! -e "${mark}.up" ]; do sleep 0.02; done`;
    // `exec` replaces the shell, so the server or the sleep keeps the pid of the process that the
    // launcher started.
    const then = want.ok ? `exec "${process.execPath}" "${FIXTURE}"` : 'exec sleep 600';
    const server = stdioServer('shell', { command: '/bin/sh', args: ['-c', `${helper} ${started}; ${then}`] } as never);
    const { result } = await probeServer(server, folder, { probeTimeoutMs: ms, launcher: launcher(ns) });
    expect(result).toEqual(want);
    // Proves that the helper really ran; without this, a helper that failed to start would pass as
    // one that was cleaned up.
    expect(existsSync(`${mark}.up`)).toBe(true);
    await until(() => marked(mark).length === 0, 'everything the server started to end', 5_000, 50);
  });
});

// The columns are the names listed, the names kept and the names counted as left out. One name
// over the bound keeps `MCP_TOOLS_KEPT` of them and reports 1.
test.each([
  ['no tools', 0, 0, 0],
  ['exactly as many as are kept', MCP_TOOLS_KEPT, MCP_TOOLS_KEPT, 0],
  ['one more', MCP_TOOLS_KEPT + 1, MCP_TOOLS_KEPT, 1],
  ['1.3 million', 1_300_000, MCP_TOOLS_KEPT, 1_300_000 - MCP_TOOLS_KEPT],
])('a probe keeps a bounded list of %s and counts the rest', (_w, listed, kept, more) => {
  const result = keptTools(Array.from({ length: listed }, (_, i) => `tool_${i}`));
  expect(result.tools).toHaveLength(kept);
  expect(result.tools[0]).toBe(listed > 0 ? 'tool_0' : undefined);
  // When nothing was left out, `moreTools` is undefined and not 0.
  expect(result.moreTools).toBe(more > 0 ? more : undefined);
});

// The emoji takes two UTF-16 units, so the second name is one unit over the bound. A cut exactly
// at the bound would keep half of the pair; the cut therefore falls one unit earlier and leaves
// `MCP_TOOL_NAME_MAX - 1` letters.
test.each([
  ['a long name is cut', 'n'.repeat(MCP_TOOL_NAME_MAX + 50), 'n'.repeat(MCP_TOOL_NAME_MAX)],
  ['never inside a surrogate pair', `${'n'.repeat(MCP_TOOL_NAME_MAX - 1)}😀`, 'n'.repeat(MCP_TOOL_NAME_MAX - 1)],
  ['a name at the bound stays whole', 'n'.repeat(MCP_TOOL_NAME_MAX), 'n'.repeat(MCP_TOOL_NAME_MAX)],
])('a kept tool name: %s', (_w, name, want) => expect(keptTools([name]).tools).toEqual([want]));

// `apikey` shows that KEY matches inside a word and in any case, while `MY_QOR` stays because the
// prefixes count at the start of a name. `AUTHOR` stays although it begins with AUTH. An undefined
// value is dropped, an empty one is kept.
test.each([
  ['KEY', { API_KEY: '1', apikey: '1', PATH: '/bin' }, ['PATH']],
  ['prefixes', { QOR_HOME: '1', Velto_X: '1', MY_QOR: '1' }, ['MY_QOR']],
  ['words', { DB_PASSWORD: '1', my_secret: '1', GH_TOKEN: '1', AUTHOR: 'me' }, ['AUTHOR']],
  ['unset', { A: undefined, B: '' }, ['B']],
])('scrubbedEnv drops %s', (_label, env, want) => expect(Object.keys(scrubbedEnv(env))).toEqual(want));

test('toAcp gives ACP shapes in entry order; the binding ignores secrets, the fingerprint does not', () => {
  // Z stands before A so that a conversion that sorted the pairs would fail the comparison below.
  const a = stdioServer('a', { env: { Z: '1', A: '2' } } as never);
  expect(toAcp(a)).toEqual({
    name: 'a',
    command: process.execPath,
    args: [FIXTURE],
    env: [
      { name: 'Z', value: '1' },
      { name: 'A', value: '2' },
    ],
  });
  const h = httpServer('https://x.example/', { Authorization: 'one' });
  expect(toAcp(h)).toEqual({
    name: 'remote',
    type: 'http',
    url: 'https://x.example/',
    headers: [{ name: 'Authorization', value: 'one' }],
  });
  // Only the header's value differs. The fingerprint changes, so an earlier probe result no longer
  // stands for this configuration, while the binding still identifies the same server.
  const rotated = httpServer('https://x.example/', { Authorization: 'two' });
  expect(fingerprint(rotated)).not.toBe(fingerprint(h));
  expect(binding(rotated)).toBe(binding(h));
  // Another address, or another argument in the next line, makes another binding: these decide
  // what is contacted or run.
  expect(binding(httpServer('https://y.example/', {}))).not.toBe(binding(h));
  expect(binding({ ...a, args: [FIXTURE, '-v'] } as McpServerConfig)).not.toBe(binding(a));
  // 16 hex digits are 64 bits for the fingerprint, and the 32 of the binding are 128 bits.
  expect(fingerprint(a)).toMatch(/^[0-9a-f]{16}$/);
  expect(binding(a)).toMatch(/^[0-9a-f]{32}$/);
});

describe('the mount choice', () => {
  let root: string;
  let dirs: Record<string, string>;
  let lines: string[];
  let events: DesktopEvent[];
  let host: ReturnType<typeof fakeHost>;
  let ctl: McpController;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'mcp-choice-'));
    // Keys name a space and values are its folder. The controller is asked by folder, so the tests
    // can pair a folder with a space that it does not belong to.
    dirs = { personal: join(root, 'personal'), 'project:P': join(root, 'P'), 'project:Q': join(root, 'Q') };
    for (const dir of Object.values(dirs)) mkdirSync(dir);
    lines = [];
    events = [];
    host = fakeHost({ account: 'u-1', space: { kind: 'personal' }, dirs, lines, events, userData: join(root, 'ud') });
    ctl = new McpController(host, host.deps);
  });

  // Replaces the whole stored list of `u-1` and starts no probe; a test that wants servers mounted
  // has to probe after saving.
  const save = (...servers: McpServerConfig[]) => saveMcpConfig(host.deps.userData, host.deps.cipher, 'u-1', servers);
  const P: Space = { kind: 'project', projectId: 'P', name: 'P' };
  const Q: Space = { kind: 'project', projectId: 'Q', name: 'Q' };

  // A server mounts when its scope covers the current space and the folder asked about is that
  // space's own. The task-bound row and the row with a foreign folder break the second half of
  // this, and the signed-out row has no account to read a list for.
  test.each([
    ['personal', { kind: 'personal' } as Space, 'personal', ['mine', 'both']],
    ['P', P, 'project:P', ['onlyP', 'both']],
    ['Q', Q, 'project:Q', ['both']],
    ['task-bound P', { ...P, task: { sessionId: 't', cwd: '/w' } } as Space, 'project:P', []],
    ['personal, folder of P', { kind: 'personal' } as Space, 'project:P', []],
    ['signed out', { kind: 'personal' } as Space, 'personal', []],
  ])('current space %s', async (label, space, folderKey, want) => {
    save(
      stdioServer('mine', { scope: scope(true) }),
      stdioServer('onlyP', { scope: scope(false, 'P') }),
      stdioServer('both', { scope: scope(true, 'P', 'Q') }),
    );
    // Set before `probeAll`, which probes the servers of the space that is current when it is
    // called.
    host.input.space = space;
    await ctl.probeAll();
    // Signing out follows the probes, so passed results already exist and the empty answer can be
    // put down to the missing account.
    if (label === 'signed out') host.input.account = null;
    const folder = dirs[folderKey]!;
    expect(ctl.serverNames(folder)).toEqual(want);
    expect(ctl.serversFor(folder).servers.map((s) => s.name)).toEqual(want);
    if (want.length === 0) {
      expect(ctl.serverSignature(folder)).toBe('');
      // `both` has the current space in its scope in these rows, yet it has no binding, because
      // nothing is mounted in this folder.
      expect(ctl.serverBinding(folder, 'both')).toBeNull();
    } else {
      expect(ctl.serverBinding(folder, 'both')).toMatch(/^[0-9a-f]{32}$/);
    }
    // Being out of scope is no failure, so a server left out for that reason produces no note.
    expect(events).toEqual([]);
  });

  test('probeAll starts only servers of the current space and records the others not_in_space', async () => {
    const pidFile = join(root, 'p.pid');
    // The fixture writes this file as it starts, so the failed read below proves that no process
    // was launched.
    const onlyP = stdioServer('onlyP', { scope: scope(false, 'P'), env: { MCP_FIXTURE_PID_FILE: pidFile } } as never);
    save(onlyP);
    await ctl.probeAll();
    expect(ctl.probeOf('u-1', onlyP)).toEqual({ ok: false, error: 'not_in_space' });
    expect(() => readFileSync(pidFile)).toThrow();
    // A server skipped for its scope leaves a record but no log line.
    expect(lines.filter((l) => l.includes('mcp probe'))).toEqual([]);
    // An existing result stays.
    await ctl.runProbe('u-1', onlyP);
    expect(ctl.probeOf('u-1', onlyP)).toMatchObject({ ok: true });
    await ctl.probeAll();
    expect(ctl.probeOf('u-1', onlyP)).toMatchObject({ ok: true });
  });

  test('probeAll works through many servers a few at a time', async () => {
    // `handshakes` is the number held right now, and `most` is the highest it has been.
    let handshakes = 0;
    let most = 0;
    // Every handshake is held a while, so the probes that run together overlap there.
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Reading the body here uses up the request stream, so the parsed value has to be passed
        // on to `handleRequest`, which could not read it again.
        const body = chunks.length === 0 ? undefined : JSON.parse(Buffer.concat(chunks).toString('utf8'));
        const serve = () => {
          const mcp = new Server({ name: 'remote', version: '1.0.0' }, { capabilities: { tools: {} } });
          mcp.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: [] }));
          const transport = new StreamableHTTPServerTransport({ enableJsonResponse: true });
          res.on('close', () => {
            void transport.close();
            void mcp.close();
          });
          void mcp.connect(transport).then(() => transport.handleRequest(req, res, body));
        };
        // A probe makes one `initialize` call, so overlapping handshakes count overlapping probes.
        // The later calls are let through at once and do not enter the count.
        if (body?.method !== 'initialize') return serve();
        handshakes += 1;
        most = Math.max(most, handshakes);
        setTimeout(() => {
          handshakes -= 1;
          serve();
        }, 300);
      });
    });
    httpServers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Seven servers with paths and names of their own, so that none is taken for a repeat of
    // another.
    const servers = Array.from({ length: 7 }, (_, i) => ({ ...httpServer(`${base}/mcp${i}`, {}), name: `s${i}` }));
    save(...servers);
    await ctl.probeAll();
    for (const one of servers) expect(ctl.probeOf('u-1', one)).toEqual({ ok: true, tools: [] });
    // Together the two bounds say that probes do run side by side, but not more than
    // `MCP_PROBES_AT_ONCE` of them; one after another would leave `most` at 1.
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(MCP_PROBES_AT_ONCE);
  });

  /** One MCP server on many paths that counts each path's handshakes and holds those of `/held…` until released. */
  async function gatedMcp(names: (path: string) => readonly string[] = () => []) {
    // An entry is the continuation of one held handshake, so the length tells how many probes are
    // stuck at the server.
    const held: Array<() => void> = [];
    const handshakes = new Map<string, number>();
    let holding = true;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = chunks.length === 0 ? undefined : JSON.parse(Buffer.concat(chunks).toString('utf8'));
        const path = req.url ?? '';
        const serve = () => {
          const mcp = new Server({ name: 'remote', version: '1.0.0' }, { capabilities: { tools: {} } });
          mcp.setRequestHandler(ListToolsRequestSchema, async () => ({
            tools: names(path).map((name) => ({ name, inputSchema: { type: 'object' as const, properties: {} } })),
          }));
          const transport = new StreamableHTTPServerTransport({ enableJsonResponse: true });
          res.on('close', () => {
            void transport.close();
            void mcp.close();
          });
          void mcp.connect(transport).then(() => transport.handleRequest(req, res, body));
        };
        if (body?.method !== 'initialize') return serve();
        // Counted before the decision to hold, so a handshake that is still waiting is included.
        handshakes.set(path, (handshakes.get(path) ?? 0) + 1);
        if (holding && path.startsWith('/held')) held.push(serve);
        else serve();
      });
    });
    httpServers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      held,
      handshakes,
      release() {
        // Cleared first, so that handshakes of probes still in line pass straight through once a
        // slot frees up; otherwise they would be held with nobody left to release them.
        holding = false;
        // `splice(0)` empties the list and hands over its entries in one step, so a handshake
        // cannot be served twice.
        for (const serve of held.splice(0)) serve();
      },
    };
  }

  test.each(['test', 'save'] as const)(
    "the user's %s runs at once while background probes fill every slot and wait in line",
    async (how) => {
      const gate = await gatedMcp();
      // Three more than there are slots: the slots fill with held handshakes and three probes are
      // left waiting in line.
      const background = Array.from({ length: MCP_PROBES_AT_ONCE + 3 }, (_, i) => ({
        ...httpServer(`${gate.base}/held${i}`, {}),
        name: `bg${i}`,
      }));
      // The path does not begin with `/held`, so this server answers even while the gate is shut.
      const mine = { ...httpServer(`${gate.base}/mine`, {}), name: 'mine' };
      // Tested, the server is stored and so also waits in the background round, behind the others.
      save(...background, ...(how === 'test' ? [mine] : []));
      // Not awaited, because the round cannot finish before the gate is released.
      const round = ctl.probeAll();
      await until(() => gate.held.length === MCP_PROBES_AT_ONCE, 'the background slots to fill');
      // A tested server is looked up by name in the stored list, while a saved one arrives as raw
      // input. It is new, so it needs the confirmation that the last argument gives.
      const answer =
        how === 'test'
          ? ctl.test('mine')
          : ctl.save(
              { name: 'mine', type: 'http', url: `${gate.base}/mine`, scope: scope(true) },
              null,
              async () => true,
            );
      // Well within the background probes' limit, which a probe waiting behind them would need.
      const waited = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 5_000).unref());
      // The gate is still shut here, so an answer that needed a background slot would lose the
      // race and show up as `still waiting`.
      expect(await Promise.race([answer, waited])).toEqual({ ok: true, probe: { ok: true, tools: [] } });
      // Still full: the user's probe got through without pushing out a background probe.
      expect(gate.held).toHaveLength(MCP_PROBES_AT_ONCE);
      gate.release();
      await round;
      for (const one of background) expect(ctl.probeOf('u-1', one)).toEqual({ ok: true, tools: [] });
      // The waiting background probe of the tested server went with the test instead of running again.
      expect(gate.handshakes.get('/mine')).toBe(1);
      // One path for each background server and one for `/mine`, so no server was left out of the
      // round.
      expect(gate.handshakes.size).toBe(background.length + 1);
    },
  );

  test('two space switches while the probes wait queue one round per server', async () => {
    const gate = await gatedMcp();
    // The remote servers are in scope in the personal space and in P, so both switches ask for
    // them again. Two more than there are slots keeps some waiting in line.
    const remote = Array.from({ length: MCP_PROBES_AT_ONCE + 2 }, (_, i) => ({
      ...httpServer(`${gate.base}/held${i}`, {}),
      name: `s${i}`,
      scope: scope(true, 'P'),
    }));
    const starts = join(root, 'starts.txt');
    const local = stdioServer('local', { env: { MCP_FIXTURE_STARTS: starts } } as never);
    save(...remote, local);
    const rounds = [ctl.probeAll()];
    await until(() => gate.held.length === MCP_PROBES_AT_ONCE, 'the background slots to fill');
    // Goes to P and back to personal while the slots are blocked, so three rounds ask for the same
    // servers before one probe has finished.
    for (const space of [P, { kind: 'personal' } as Space]) {
      host.input.space = space;
      rounds.push(ctl.probeAll());
    }
    gate.release();
    await Promise.all(rounds);
    // One handshake per server over three rounds: later rounds join the probe already running or
    // waiting.
    expect([...gate.handshakes.values()]).toEqual(remote.map(() => 1));
    // The fixture adds a line per start, so a single `app` shows that the local program ran once
    // as well.
    expect(readFileSync(starts, 'utf8')).toBe('app\n');
    expect(lines.filter((l) => l.startsWith('[shell] mcp probe '))).toHaveLength(remote.length + 1);
    for (const one of [...remote, local]) expect(ctl.probeOf('u-1', one)).toMatchObject({ ok: true });
  });

  // Both bounds apply at once here: the number of names and the length of a name.
  test('an answer listing 20,000 tools keeps a bounded list for the record and the page, and counts the rest', async () => {
    const listed = 20_000;
    // Indexes divisible by 3 get 400 extra letters: index 0 is a long name and index 1 is plain
    // `t1`. That puts a cut name and a whole one side by side.
    const gate = await gatedMcp(() =>
      Array.from({ length: listed }, (_, i) => `t${i}${'x'.repeat(i % 3 === 0 ? 400 : 0)}`),
    );
    const server = { ...httpServer(`${gate.base}/many`, {}), name: 'many' };
    save(server);
    const result = await ctl.runProbe('u-1', server);
    expect(result).toMatchObject({ ok: true, moreTools: listed - MCP_TOOLS_KEPT });
    const tools = result.ok ? result.tools : [];
    expect(tools).toHaveLength(MCP_TOOLS_KEPT);
    // `t0` takes up two characters, so `MCP_TOOL_NAME_MAX - 2` letters fit behind it.
    expect(tools.slice(0, 2)).toEqual([`t0${'x'.repeat(MCP_TOOL_NAME_MAX - 2)}`, 't1']);
    expect(Math.max(...tools.map((name) => name.length))).toBe(MCP_TOOL_NAME_MAX);
    // The page gets the same shortened result that the probe returned, not the full answer.
    expect((await ctl.list())[0]?.probe).toEqual(result);
    // The log line states how many tools the server listed, all 20,000, and not how many were
    // kept.
    expect(lines).toContain(`[shell] mcp probe many: ok tools=${listed}`);
  });

  test('an http server with an empty scope is recorded not_in_space by a probe and never contacted', async () => {
    let contacted = 0;
    const url = await httpMcp(() => {
      contacted += 1;
      return false;
    });
    // An empty scope differs from one that merely lacks the current space: here even a direct
    // probe refuses, since there is no space the server could run for.
    const server = { ...httpServer(url, {}), scope: scope(false) };
    expect(await ctl.runProbe('u-1', server)).toEqual({ ok: false, error: 'not_in_space' });
    expect(contacted).toBe(0);
    // Unlike the background round, a direct probe does log this outcome.
    expect(lines).toContain('[shell] mcp probe remote: failed not_in_space');
  });

  test('the signature is sorted while ACP order follows the file; a header change alters the fingerprint only', async () => {
    const url = await httpMcp(() => false);
    const b = stdioServer('b');
    const a = { ...httpServer(url, { 'X-Key': 'one' }), name: 'a' };
    // Saved with b in front, so file order and alphabetical order disagree and the two
    // expectations below cannot be mixed up.
    save(b, a);
    await ctl.probeAll();
    const folder = dirs.personal!;
    expect(ctl.serversFor(folder).servers.map((s) => s.name)).toEqual(['b', 'a']);
    const sig = ctl.serverSignature(folder);
    // Sorting by name makes the signature independent of file order, so reordering the list alone
    // would not look like a changed set of servers.
    expect(sig).toBe(`a:${fingerprint(a)},b:${fingerprint(b)}`);
    const bind = ctl.serverBinding(folder, 'a');

    // Same name and address with a new header value: the fingerprint changes and the earlier probe
    // result no longer counts.
    const rotated = { ...a, headers: { 'X-Key': 'two' } };
    save(b, rotated);
    // Not mounted again until the probe of the new configuration passes.
    expect(ctl.serverNames(folder)).toEqual(['b']);
    await ctl.probeAll();
    expect(ctl.serverNames(folder)).toEqual(['b', 'a']);
    expect(ctl.serverSignature(folder)).not.toBe(sig);
    // The binding outlives the new header value, so whatever is tied to it still refers to this
    // server.
    expect(ctl.serverBinding(folder, 'a')).toBe(bind);
  });

  test('notes: once per engine session during user turns, once globally outside', async () => {
    // The program does not exist, so the probe records `spawn_failed`, and that code appears in
    // the note's text.
    const broken = stdioServer('broken', { command: join(root, 'missing') } as never);
    save(broken);
    await ctl.probeAll();
    const folder = dirs.personal!;
    const notMounted = messages('en').mcpNotMounted('broken', 'spawn_failed');

    // Starting a turn returns the function that ends it; between the two calls notes go to
    // sessions and not to the global event stream.
    const end = ctl.onDidStartTurn();
    expect(ctl.serversFor(folder).servers).toEqual([]);
    expect(events).toEqual([]);
    // The first request of a session takes the note and the second gets nothing. Session `s2` has
    // its own record and is told as well.
    expect(ctl.notesFor(folder, 's1')).toEqual([notMounted]);
    expect(ctl.notesFor(folder, 's1')).toEqual([]);
    expect(ctl.notesFor(folder, 's2')).toEqual([notMounted]);
    end();
    end(); // a second call does nothing
    // Ending the same turn twice must not push the counter below zero, or the next turn would
    // count as none.
    expect(ctl.userTurns).toBe(0);

    // Outside a turn the lookup itself sends the note, and asking twice shows that it is sent
    // once. What the sessions heard earlier does not use up this global note.
    ctl.serversFor(folder);
    ctl.serversFor(folder);
    expect(events).toEqual([{ kind: 'note', text: notMounted }]);
    expect(lines.filter((l) => l === '[shell] mcp note: broken')).toHaveLength(1);
  });

  test('a dropped server stays out, noted once outside a turn; during a turn its session hears of it', async () => {
    // The pair's value turns up in the error text below, which the log line has to mask.
    const server = stdioServer('flaky', { env: { TOKEN_X: 'very-secret-1' } } as never);
    save(server);
    await ctl.probeAll();
    const folder = dirs.personal!;
    const mount = ctl.serversFor(folder);
    expect(mount.servers.map((s) => s.name)).toEqual(['flaky']);
    // The mount carries its own callback, through which its user reports servers that it could not
    // start.
    mount.onDropped(['flaky'], 'mcp-client(flaky): failed with very-secret-1');
    expect(lines).toContain('[shell] mcp dropped flaky: mcp-client(flaky): failed with ***');
    const dropped = messages('en').mcpDropped('flaky');
    expect(events).toEqual([{ kind: 'note', text: dropped }]);
    // The probe passed and the configuration is unchanged, but the drop outweighs both for the
    // rest of this controller's life.
    expect(ctl.serversFor(folder).servers).toEqual([]);
    expect(events).toHaveLength(1);

    // During a turn (a fresh app run): no global note; the turn's session gets the dropped text.
    events.length = 0;
    // A new controller on the same host reads the same saved list but knows nothing of the earlier
    // drop, so it has to probe again before it can mount.
    const fresh = new McpController(host, host.deps);
    await fresh.probeAll();
    const again = fresh.serversFor(folder);
    // The turn starts after the mount was handed out, so what counts is whether a turn is running
    // when the drop is reported.
    const end = fresh.onDidStartTurn();
    again.onDropped(['flaky'], 'refused');
    expect(events).toEqual([]);
    expect(fresh.notesFor(folder, 'turn-session')).toEqual([dropped]);
    end();
    // No global note was sent during the turn, so the first lookup after it sends one, now with
    // `dropped` as the reason.
    fresh.serversFor(folder);
    expect(events).toHaveLength(1);
    expect(events.at(-1)).toEqual({ kind: 'note', text: messages('en').mcpNotMounted('flaky', 'dropped') });
  });
});

describe('settings of the servers', () => {
  let root: string;
  let host: ReturnType<typeof fakeHost>;
  let ctl: McpController;
  let lines: string[];
  const account = 'u-1';
  const file = () => mcpConfigPath(host.deps.userData, account);
  // The raw text of the file, or an empty string when there is none. Comparing it before and after
  // shows whether anything at all was written.
  const stored = () => (existsSync(file()) ? readFileSync(file(), 'utf8') : '');
  const yes = async () => true;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'mcp-settings-'));
    mkdirSync(join(root, 'personal'));
    lines = [];
    host = fakeHost({
      account,
      space: { kind: 'personal' },
      dirs: { personal: join(root, 'personal') },
      lines,
      userData: join(root, 'ud'),
    });
    ctl = new McpController(host, host.deps, { probeTimeoutMs: 5_000 });
  });

  // Raw input as `save` and `prepare` take it, before validation. `API_TOKEN` carries a
  // recognisable value, so tests can search for it where it must not appear.
  const rawStdio = (over: Record<string, unknown> = {}) => ({
    name: 'local',
    type: 'stdio',
    command: process.execPath,
    args: [FIXTURE],
    env: { MODE_X: 'a', API_TOKEN: 'tok-secret-1' },
    scope: scope(true, 'p1', 'p2'),
    ...over,
  });
  const rawHttp = (over: Record<string, unknown> = {}) => ({
    name: 'remote',
    type: 'http',
    url: 'https://mcp.example/v1',
    headers: { 'X-Key': 'hdr-secret-1' },
    scope: scope(true),
    ...over,
  });
  const seed = (...servers: McpServerConfig[]) => saveMcpConfig(host.deps.userData, host.deps.cipher, account, servers);
  // Runs raw input through the real validator and throws on a refusal, so a mistake in a test's
  // own data fails at once and is not stored.
  const asConfig = (raw: Record<string, unknown>) => {
    const r = validateServer(raw, [], 'linux');
    if (!r.ok) throw new Error(r.code);
    return r.server;
  };

  // The order of projects or variables does not matter, nor does a new name. For a command, a
  // changed value, argument or added project asks again, since it changes what runs or where. For
  // a URL, a new address asks, but a new header value, name or scope does not.
  test.each([
    ['rename only', rawStdio(), rawStdio({ name: 'renamed' }), false],
    ['scope in another order', rawStdio(), rawStdio({ scope: scope(true, 'p2', 'p1') }), false],
    ['env in another order', rawStdio(), rawStdio({ env: { API_TOKEN: 'tok-secret-1', MODE_X: 'a' } }), false],
    ['an env value', rawStdio(), rawStdio({ env: { MODE_X: 'b', API_TOKEN: 'tok-secret-1' } }), true],
    ['an argument', rawStdio(), rawStdio({ args: [FIXTURE, '-v'] }), true],
    ['scope gains a project', rawStdio(), rawStdio({ scope: scope(true, 'p1', 'p2', 'p3') }), true],
    ['header value only', rawHttp(), rawHttp({ headers: { 'X-Key': 'other' } }), false],
    ['http rename and scope', rawHttp(), rawHttp({ name: 'r2', scope: scope(false, 'p1') }), false],
    ['URL change', rawHttp(), rawHttp({ url: 'https://mcp.example/v2' }), true],
    ['type change', rawHttp(), rawStdio(), true],
  ])('needsConfirm: %s', (_label, before, after, want) => {
    expect(needsConfirm(asConfig(before), asConfig(after))).toBe(want);
  });

  test('needsConfirm asks for a new server and for a replaced entry that is unreadable', () => {
    // Null stands for both cases in the title: there is no readable earlier entry to compare with.
    expect(needsConfirm(null, asConfig(rawHttp()))).toBe(true);
  });

  // A header value of null means to keep the stored one. That is allowed from `/v1` to `/v2` on
  // the same origin, but another host gives `headers_reenter`, or the stored secret would be sent
  // to an address it was not entered for.
  test.each([
    ['replace naming no entry', rawStdio(), 'nobody', 'not_found'],
    ['replace as a number', rawStdio(), 5, 'invalid'],
    [
      'kept header, another origin',
      rawHttp({ url: 'https://other.example/v1', headers: { 'X-Key': null } }),
      'remote',
      'headers_reenter',
    ],
    [
      'kept header, same origin',
      rawHttp({ url: 'https://mcp.example/v2', headers: { 'X-Key': null } }),
      'remote',
      'ok',
    ],
    ['case-only rename', rawHttp({ name: 'REMOTE' }), 'remote', 'ok'],
    ["another server's name in other case", rawHttp({ name: 'LOCAL' }), 'remote', 'duplicate'],
    ['kept value that has no stored value', rawHttp({ headers: { 'X-Other': null } }), 'remote', 'invalid'],
  ])('prepare: %s', (_label, raw, replace, want) => {
    // Two entries are stored, so taking the other's name in capitals collides, while `REMOTE`
    // merely renames the entry being replaced.
    seed(asConfig(rawStdio()), asConfig(rawHttp()));
    const result = ctl.prepare(account, raw, replace);
    expect(result.ok ? 'ok' : result.code).toBe(want);
    // When the input said null, the prepared server has to carry the stored value already, since
    // this is what gets saved.
    if (result.ok && result.server.type === 'http' && 'X-Key' in result.server.headers) {
      expect(result.server.headers['X-Key']).toBe('hdr-secret-1');
    }
  });

  test.each([
    [19, 'ok'],
    [20, 'too_long'],
  ])('personal + 20 projects and %i env entries → %s', (entries, want) => {
    const env = Object.fromEntries(Array.from({ length: entries }, (_, i) => [`V${i}`, 'x']));
    // With the personal space that makes 21 places in scope in both rows; the number of variables
    // alone moves the result across the limit.
    const ids = Array.from({ length: 20 }, (_, i) => `p${i}`);
    const raw = { name: 's', type: 'stdio', command: '/x', env, scope: scope(true, ...ids) };
    // The refusal comes from `prepare`, so an entry that is too long fails before a dialog is
    // shown for it.
    const result = ctl.prepare(account, raw, null);
    expect(result.ok ? 'ok' : result.code).toBe(want);
  });

  test('golden bodies, both locales', () => {
    const info = ctl.confirmInfo(
      asConfig(
        rawStdio({ args: ['a b', '', 'say "x"'], env: { API_TOKEN: 't', B: 'line\nfeed' }, scope: scope(true, 'p9') }),
      ),
    );
    expect(confirmDetail(messages('en'), info)).toBe(
      [
        'MCP server "local" will run the command below on this computer and can read and write files in its working directories.',
        '',
        'Environment variables:',
        'API_TOKEN（value hidden）',
        'B="line\\u{000A}feed"',
        '',
        'Command:',
        `${process.execPath} "a b" "" "say \\"x\\""`,
        '',
        'Working directories (spaces in scope):',
        join(root, 'personal'),
        'p9',
        '',
        'Only run programs you trust.',
      ].join('\n'),
    );
    // The real host gets a line of its own, port included. The header names come out sorted, X-A
    // before X-B although given the other way round, and their values are left out.
    const http = ctl.confirmInfo(
      asConfig(
        rawHttp({
          url: 'https://evil.example:8443/x',
          headers: { 'X-B': 'v', 'X-A': 'v' },
        }),
      ),
    );
    expect(confirmDetail(messages('zh-CN'), http)).toBe(
      [
        'MCP 服务器「remote」：桌面端会连接下面的地址，并把这些请求头连同已保存的值发给它：',
        '',
        'https://evil.example:8443/x',
        '实际连接的主机：evil.example:8443',
        '',
        '请求头：X-A, X-B',
        '',
        '只连接你信任的服务。',
      ].join('\n'),
    );
    // Without variables their whole section disappears, whereas an empty scope keeps its heading
    // and says that there is none.
    const none = ctl.confirmInfo(asConfig(rawStdio({ env: {}, args: [], scope: scope(false) })));
    expect(confirmDetail(messages('zh-CN'), none).split('\n')).toEqual([
      'MCP 服务器「local」会在本机运行下面的命令，并能读写运行目录里的文件。',
      '',
      '命令：',
      process.execPath,
      '',
      '运行目录（scope 覆盖的空间）：',
      '（无）',
      '',
      '只运行你信任的程序。',
    ]);
  });

  /** A dialog the test answers: it records what was asked and waits for `answer`. */
  function scriptedDialog() {
    const asked: Array<Parameters<ShowDialog>[0]> = [];
    // Does nothing until a dialog is shown, when it becomes that dialog's resolver. Tests
    // therefore wait for `asked` to fill before they answer.
    let answer: (index: number) => void = () => {};
    const show: ShowDialog = (spec) => {
      asked.push(spec);
      return new Promise((resolve) => {
        answer = resolve;
      });
    };
    // The arrow function looks `answer` up when it is called; passing the variable itself would
    // hand out the initial function that does nothing.
    return { asked, confirm: nativeConfirm(show, () => messages('en')), answer: (i: number) => answer(i) };
  }

  test('a new server asks in the shell dialog; Cancel stores, starts and contacts nothing', async () => {
    let contacted = 0;
    const url = await httpMcp(() => {
      contacted += 1;
      return false;
    });
    const pidFile = join(root, 'cancel.pid');
    // One server of each type, so both signs of a premature probe are covered: a request to the
    // URL and a started process.
    for (const raw of [rawHttp({ url }), rawStdio({ env: { MCP_FIXTURE_PID_FILE: pidFile } })]) {
      const dialog = scriptedDialog();
      const saving = ctl.save(raw, null, dialog.confirm);
      await until(() => dialog.asked.length === 1, 'the dialog');
      // Button 1 is Cancel and serves as default and as cancel button, so pressing Enter or
      // closing the dialog does not allow the server.
      expect(dialog.asked[0]).toMatchObject({
        title: 'Add a local MCP server',
        buttons: [{ label: 'Allow' }, { label: 'Cancel' }],
        defaultId: 1,
        cancelId: 1,
      });
      dialog.answer(1);
      expect(withText(await saving, messages('en'))).toEqual({ ok: false, code: 'cancelled', message: 'Cancelled' });
    }
    // Checked after both rounds: no file was written, so the store stays empty until a dialog is
    // allowed.
    expect(stored()).toBe('');
    expect(contacted).toBe(0);
    expect(existsSync(pidFile)).toBe(false);
  });

  test('an allowed save is stored at the end, probed, and listed without any value', async () => {
    // Stored without being probed; it is there so that the new entry has something to be placed
    // behind.
    seed(asConfig(rawHttp({ url: 'https://127.0.0.1:1/none' })));
    const dialog = scriptedDialog();
    const saving = ctl.save(rawStdio(), null, dialog.confirm);
    await until(() => dialog.asked.length === 1, 'the dialog');
    // The user sees that the variable exists, but not its value.
    expect(dialog.asked[0]!.message).toContain('API_TOKEN（value hidden）');
    expect(dialog.asked[0]!.message).not.toContain('tok-secret-1');
    dialog.answer(0);
    // The save resolves after the probe, so its result can be shown right away and the entry is
    // already on the list.
    expect(await saving).toEqual({ ok: true, probe: { ok: true, tools: ['alpha', 'beta'] } });
    expect(lines).toContain('[shell] mcp save local (stdio)');
    const list = await ctl.list();
    expect(list.map((v) => v.name)).toEqual(['remote', 'local']);
    // Compared as a whole object: a field added to the view, such as one that carried values,
    // would fail here.
    expect(list[1]).toEqual({
      name: 'local',
      type: 'stdio',
      command: process.execPath,
      args: [FIXTURE],
      envNames: ['MODE_X', 'API_TOKEN'],
      scope: scope(true, 'p1', 'p2'),
      probe: { ok: true, tools: ['alpha', 'beta'] },
    });
    const json = JSON.stringify(list);
    for (const secret of ['tok-secret-1', 'hdr-secret-1']) expect(json).not.toContain(secret);
    // Read from the file itself, so the value must not be stored as plain text either.
    expect(stored()).not.toContain('tok-secret-1');

    // A rename alone asks nothing and moves the server to the end.
    const renamed = await ctl.save(
      rawStdio({ name: 'local2', env: { MODE_X: 'a', API_TOKEN: null } }),
      'local',
      async () => {
        // Throwing makes the save reject if a dialog is asked for. The null token counts as
        // unchanged, because it is filled in from the stored entry before the two are compared.
        throw new Error('must not ask');
      },
    );
    expect(renamed).toMatchObject({ ok: true });
    expect((await ctl.list()).map((v) => v.name)).toEqual(['remote', 'local2']);
    expect(await ctl.remove('local2')).toEqual({ ok: true });
    // Removing a name that is already gone reports false and does not throw.
    expect(await ctl.remove('local2')).toEqual({ ok: false });
    expect(lines).toContain('[shell] mcp remove local2');
  });

  test.each([
    ['sign-out', 'conflict'],
    ['removal', 'not_found'],
    ['a kept header value changed', 'conflict'],
  ])('%s while the dialog is open', async (what, want) => {
    seed(asConfig(rawHttp()));
    const before = stored();
    const dialog = scriptedDialog();
    // The new address makes the dialog necessary, and the null header makes the save depend on a
    // stored value. Both are needed for the third row, where that value changes while the dialog
    // is open.
    const saving = ctl.save(
      rawHttp({ url: 'https://mcp.example/v2', headers: { 'X-Key': null } }),
      'remote',
      dialog.confirm,
    );
    await until(() => dialog.asked.length === 1, 'the dialog');
    if (what === 'sign-out') host.input.account = null;
    if (what === 'removal') expect(await ctl.remove('remote')).toEqual({ ok: true });
    if (what === 'a kept header value changed') {
      // Same URL: no dialog, stored at once.
      const other = await ctl.save(rawHttp({ headers: { 'X-Key': 'rotated' } }), 'remote', async () => false);
      // This save goes through without an answer although its confirm would refuse: a changed
      // header value on the same address does not ask.
      expect(other).toMatchObject({ ok: true });
    }
    // The state after the interruption is what has to remain. The allowed save must not bring back
    // a removed entry or overwrite the rotated value with the old one.
    const middle = stored();
    dialog.answer(0);
    // Permission was given for what was stored when the dialog opened, so the account and the
    // entry are checked again after the answer.
    expect(await saving).toEqual({ ok: false, code: want });
    expect(stored()).toBe(what === 'sign-out' ? before : middle);
  });

  test('test and list edge cases', async () => {
    expect(await ctl.test('nobody')).toEqual({ ok: false, code: 'not_found' });
    saveMcpConfig(host.deps.userData, testCipher(false), account, []);
    // Without an account, listing gives an empty list, while saving and testing name the reason,
    // `no_account`.
    host.input.account = null;
    expect(await ctl.list()).toEqual([]);
    expect(await ctl.save(rawHttp(), null, yes)).toEqual({ ok: false, code: 'no_account' });
    expect(await ctl.test('remote')).toEqual({ ok: false, code: 'no_account' });
    // A code without a text of its own is shown as it is, so the page has something to display for
    // it.
    expect(withText({ ok: false, code: 'weird' }, messages('en'))).toEqual({
      ok: false,
      code: 'weird',
      message: 'weird',
    });
    expect(withText({ ok: true }, messages('en'))).toEqual({ ok: true });
  });
});
