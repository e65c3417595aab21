/*
 * Checks how MCP servers are probed and how a session folder gets its servers, mostly with real
 * child processes and loopback HTTP servers in place of mocks. The first group calls `probeServer`
 * directly, and short tables pin the pure helpers. The last group drives an `McpController` over a
 * fake host: a test saves a configuration, runs `probeAll`, then asks for the names, servers,
 * signature or notes of a folder. That order matters, because a server without a probe result for
 * its current configuration is neither mounted nor noted. The controller, its folders and the
 * recorded log lines and events are made anew for each of those tests.
 */
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server as HttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type McpServerConfig, saveMcpConfig } from '../../mcp-config.js';
import { messages } from '../../messages.js';
import type { DesktopEvent } from '../../shell.js';
import type { Space } from '../../space.js';
import { alive, testCipher, until } from '../test-support/shell-rig.js';
import { binding, fingerprint, McpController, type McpHost, probeServer, scrubbedEnv, toAcp } from './mcp.js';

const FIXTURE = fileURLToPath(new URL('../../test-support/mcp-stdio-server.mjs', import.meta.url));
const scope = (personal: boolean, ...projectIds: string[]) => ({ personal, projectIds });

/**
 * Runs the fixture under the same Node binary as the tests. `over` replaces whole top-level
 * fields, so an `env` given there takes the place of the empty one and is not merged with it.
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
 * Filled by `httpMcp` and emptied after each test, so no listening socket outlives the test that
 * opened it.
 */
let httpServers: HttpServer[] = [];
afterEach(async () => {
  await Promise.all(httpServers.map((s) => new Promise((resolve) => s.close(resolve))));
  httpServers = [];
});

/** A loopback HTTP server; `answer` handles each request unless it returns false, then MCP does. */
async function httpMcp(answer: (req: IncomingMessage, res: ServerResponse) => boolean): Promise<string> {
  const server = createServer((req, res) => {
    if (answer(req, res)) return;
    // The transport gets no session id generator and is therefore stateless: each request needs
    // its own server and transport pair, which is closed again when the response closes.
    const mcp = new Server({ name: 'remote', version: '1.0.0' }, { capabilities: { tools: {} } });
    mcp.setRequestHandler(ListToolsRequestSchema, async () => ({
      tools: [{ name: 'search', inputSchema: { type: 'object', properties: {} } }],
    }));
    const transport = new StreamableHTTPServerTransport({ enableJsonResponse: true });
    res.on('close', () => {
      void transport.close();
      void mcp.close();
    });
    // Connecting comes first because it installs the transport's message handler; a request
    // handled earlier would have no server to reach.
    void mcp.connect(transport).then(() => transport.handleRequest(req, res));
  });
  httpServers.push(server);
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server is
  // listening. That is why the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`;
}

const httpServer = (url: string, headers: Record<string, string>): McpServerConfig => ({
  name: 'remote',
  type: 'http',
  url,
  headers,
  scope: scope(true),
});

describe('probeServer against real servers', () => {
  const folder = mkdtempSync(join(tmpdir(), 'mcp-probe-'));

  test('a stdio server listing two tools passes, in the folder, with the scrubbed environment and its pairs', async () => {
    const envFile = join(folder, 'env.json');
    const server = stdioServer('local', { env: { MCP_FIXTURE_ENV_FILE: envFile, MY_VAR: 'mine' } } as never);
    // `GITHUB_TOKEN` falls to the word rule, `VELTO_X` and the lower-case `qor_home` to the prefix
    // rule, which ignores case. `MY_VAR` is also set by the server's own pairs, and those are
    // spread last, so the program sees `mine` and not `app`.
    const env = { PATH: process.env.PATH, HOME: '/h', GITHUB_TOKEN: 't', VELTO_X: '1', qor_home: '/q', MY_VAR: 'app' };
    const { result } = await probeServer(server, folder, { env });
    expect(result).toEqual({ ok: true, tools: ['alpha', 'beta'] });
    const seen = JSON.parse(readFileSync(envFile, 'utf8'));
    expect(seen.cwd).toBe(folder);
    expect(seen.env).toMatchObject({ HOME: '/h', MY_VAR: 'mine' });
    expect(Object.keys(seen.env)).not.toEqual(expect.arrayContaining(['GITHUB_TOKEN']));
    expect(seen.env.VELTO_X).toBeUndefined();
    expect(seen.env.qor_home).toBeUndefined();
  });

  test('an http server that requires the configured header passes; without it the status is the code', async () => {
    const url = await httpMcp((req, res) => {
      // Node lower-cases incoming header names, so the configured `X-Api-Key` is looked up as
      // `x-api-key`. Returning false passes the request on to MCP.
      if (req.headers['x-api-key'] === 'k-123456') return false;
      res.writeHead(401).end('no');
      return true;
    });
    expect((await probeServer(httpServer(url, { 'X-Api-Key': 'k-123456' }), folder)).result).toEqual({
      ok: true,
      tools: ['search'],
    });
    expect((await probeServer(httpServer(url, {}), folder)).result).toEqual({ ok: false, error: 'http_401' });
  });

  test('a missing command is spawn_failed', async () => {
    // Spawning a path that does not exist fails with ENOENT, one of the system codes that
    // `category` turns into `spawn_failed`.
    const server = stdioServer('gone', { command: join(folder, 'no-such-program') } as never);
    expect((await probeServer(server, folder)).result).toEqual({ ok: false, error: 'spawn_failed' });
  });

  test('a server that never answers is timeout and its process is ended', async () => {
    const pidFile = join(folder, 'silent.pid');
    const server = stdioServer('silent', {
      env: { MCP_FIXTURE_MODE: 'silent', MCP_FIXTURE_PID_FILE: pidFile },
    } as never);
    // Far below the ten-second default, yet long enough for the process to start and write its
    // pid, which is read right after the probe returns.
    const { result } = await probeServer(server, folder, { probeTimeoutMs: 1_500 });
    expect(result).toEqual({ ok: false, error: 'timeout' });
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Polled, since the process may still be going down when the probe has already answered.
    await until(() => !alive(pid), 'the silent server to end');
  });

  test('a server whose error text echoes its secret is logged masked', async () => {
    const url = await httpMcp((req, res) => {
      // The body repeats the credential it was sent, so it would reach the log through the failure
      // detail if `maskSecrets` did not replace it.
      res.writeHead(500).end(`bad token ${String(req.headers.authorization)}`);
      return true;
    });
    const lines: string[] = [];
    const host = fakeHost({ account: 'u', space: { kind: 'personal' }, dirs: { personal: folder }, lines });
    const ctl = new McpController(host);
    const server = httpServer(url, { Authorization: 'Bearer sk-live-abcdef' });
    // No folder is passed, so the controller picks the one of the current space, here the personal
    // folder. The returned result holds the bare code; the masked detail goes to the log alone.
    expect(await ctl.runProbe('u', server)).toEqual({ ok: false, error: 'http_500' });
    const line = lines.find((l) => l.startsWith('[shell] mcp probe remote: failed http_500'))!;
    expect(line).toContain('***');
    expect(line).not.toContain('sk-live-abcdef');
  });
});

// Each row gives an environment and the names that survive. `MY_QOR` stays because the prefixes
// count only at the start of a name, `AUTHOR` because it holds none of the listed words, and `B`
// because an empty string is a value while undefined is not.
test.each([
  ['KEY', { API_KEY: '1', apikey: '1', PATH: '/bin' }, ['PATH']],
  ['prefixes', { QOR_HOME: '1', Velto_X: '1', MY_QOR: '1' }, ['MY_QOR']],
  ['words', { DB_PASSWORD: '1', my_secret: '1', GH_TOKEN: '1', AUTHOR: 'me' }, ['AUTHOR']],
  ['unset', { A: undefined, B: '' }, ['B']],
])('scrubbedEnv drops %s', (_label, env, want) => expect(Object.keys(scrubbedEnv(env))).toEqual(want));

test('toAcp gives ACP shapes in entry order; the binding ignores secrets, the fingerprint does not', () => {
  // `Z` stands before `A` on purpose: a conversion that sorted the pairs would fail the comparison
  // below.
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
  // Only the header value differs. The fingerprint must change, so that the old probe result no
  // longer counts, while the binding must not, so that an always-allow grant survives a rotated
  // token.
  const rotated = httpServer('https://x.example/', { Authorization: 'two' });
  expect(fingerprint(rotated)).not.toBe(fingerprint(h));
  expect(binding(rotated)).toBe(binding(h));
  // A new address or a new argument is a different thing to have allowed, so here the binding has
  // to change.
  expect(binding(httpServer('https://y.example/', {}))).not.toBe(binding(h));
  expect(binding({ ...a, args: [FIXTURE, '-v'] } as McpServerConfig)).not.toBe(binding(a));
  expect(fingerprint(a)).toMatch(/^[0-9a-f]{16}$/);
  expect(binding(a)).toMatch(/^[0-9a-f]{32}$/);
});

/**
 * Tests change `account` and `space` on this object after the controller is built; the fake host
 * reads both anew on each access.
 */
interface FakeHostInput {
  account: string | null;
  space: Space | null;
  /** Session folders by space key (`personal`, `project:<id>`). */
  dirs: Record<string, string>;
  lines?: string[];
  events?: DesktopEvent[];
  userData?: string;
}

/**
 * A task on the space does not show in the key: a task-bound project P still gives `project:P`.
 */
function keyOf(space: Space): string {
  return space.kind === 'personal' ? 'personal' : `project:${space.projectId}`;
}

/**
 * The getters make later changes of `input` visible to a controller that already holds the host.
 * `lines` and `events` are the caller's own arrays, so a test that wants them empty must clear
 * them in place and not assign new ones.
 */
function fakeHost(input: FakeHostInput): McpHost & { input: FakeHostInput } {
  const lines = input.lines ?? [];
  const events = input.events ?? [];
  return {
    input,
    get keyOwner() {
      return input.account;
    },
    state: {
      get space() {
        return input.space;
      },
    },
    msg: messages('en'),
    deps: {
      userData: input.userData ?? mkdtempSync(join(tmpdir(), 'mcp-ud-')),
      cipher: testCipher(),
      log: (line) => lines.push(line),
      emitEvent: (ev) => events.push(ev),
    },
    spaceDir(space) {
      // Both throws are part of the contract: the controller's `dirOf` catches them and treats the
      // space as having no folder.
      if (input.account === null) throw new Error('signed out');
      const dir = input.dirs[keyOf(space)];
      if (dir === undefined) throw new Error('no folder');
      return dir;
    },
    isSessionDirOf(space, folder) {
      // A task-bound project owns no session folder here, whichever folder is asked about.
      return space.kind !== 'project' || space.task === undefined ? input.dirs[keyOf(space)] === folder : false;
    },
  };
}

describe('the mount choice', () => {
  let root: string;
  let dirs: Record<string, string>;
  let lines: string[];
  let events: DesktopEvent[];
  let host: ReturnType<typeof fakeHost>;
  let ctl: McpController;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'mcp-choice-'));
    dirs = { personal: join(root, 'personal'), 'project:P': join(root, 'P'), 'project:Q': join(root, 'Q') };
    // The folders must exist on disk, as `probeAll` skips a server whose current folder is not
    // there yet, and then nothing would be mounted.
    for (const dir of Object.values(dirs)) mkdirSync(dir);
    lines = [];
    events = [];
    host = fakeHost({ account: 'u-1', space: { kind: 'personal' }, dirs, lines, events, userData: join(root, 'ud') });
    ctl = new McpController(host);
  });

  // Writes with the account, data folder and cipher the controller loads with. The controller
  // reads the file again for every choice, so a save takes effect without telling it.
  const save = (...servers: McpServerConfig[]) => saveMcpConfig(host.deps.userData, host.deps.cipher, 'u-1', servers);
  const P: Space = { kind: 'project', projectId: 'P', name: 'P' };
  const Q: Space = { kind: 'project', projectId: 'Q', name: 'Q' };

  // Columns: label, current space, key of the folder asked about, names expected in file order.
  // With P current, `mine` is left out as personal only; with Q current just `both` covers it. In
  // the fifth row the space is personal but the folder is P's, so nothing is offered.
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
    host.input.space = space;
    await ctl.probeAll();
    // Signing out after the probes leaves passing results in the cache, so the empty answer comes
    // from the missing account and not from missing results.
    if (label === 'signed out') host.input.account = null;
    const folder = dirs[folderKey]!;
    expect(ctl.namesFor(folder)).toEqual(want);
    expect(ctl.serversFor(folder).servers.map((s) => s.name)).toEqual(want);
    if (want.length === 0) {
      expect(ctl.signatureFor(folder)).toBe('');
      expect(ctl.bindingFor(folder, 'both')).toBeNull();
    } else {
      expect(ctl.bindingFor(folder, 'both')).toMatch(/^[0-9a-f]{32}$/);
    }
    // A server whose scope does not cover the space is passed over silently; only one that covers
    // it and failed earns a note.
    expect(events).toEqual([]);
  });

  test('probeAll starts only servers of the current space and records the others not_in_space', async () => {
    const pidFile = join(root, 'p.pid');
    const onlyP = stdioServer('onlyP', { scope: scope(false, 'P'), env: { MCP_FIXTURE_PID_FILE: pidFile } } as never);
    save(onlyP);
    await ctl.probeAll();
    expect(ctl.probeOf('u-1', onlyP)).toEqual({ ok: false, error: 'not_in_space' });
    // The fixture writes this file when it starts, so a failing read shows that no process was
    // launched.
    expect(() => readFileSync(pidFile)).toThrow();
    expect(lines.filter((l) => l.includes('mcp probe'))).toEqual([]);
    // An existing result stays.
    await ctl.runProbe('u-1', onlyP);
    // A probe without a folder is not confined to the current space: when the scope does not cover
    // that one, it takes the first scope space whose folder can be told. Here that is P's folder,
    // so the server passes although the personal space is current.
    expect(ctl.probeOf('u-1', onlyP)).toMatchObject({ ok: true });
    await ctl.probeAll();
    expect(ctl.probeOf('u-1', onlyP)).toMatchObject({ ok: true });
  });

  test('an http server with an empty scope is recorded not_in_space by a probe and never contacted', async () => {
    let contacted = 0;
    const url = await httpMcp(() => {
      contacted += 1;
      return false;
    });
    // With neither the personal space nor a project in scope there is no folder to probe in, and
    // the result is recorded without any request.
    const server = { ...httpServer(url, {}), scope: scope(false) };
    expect(await ctl.runProbe('u-1', server)).toEqual({ ok: false, error: 'not_in_space' });
    expect(contacted).toBe(0);
    // The detail is empty in this case, and the controller trims the space that would otherwise
    // end the line.
    expect(lines).toContain('[shell] mcp probe remote: failed not_in_space');
  });

  test('the signature is sorted while ACP order follows the file; a header change alters the fingerprint only', async () => {
    const url = await httpMcp(() => false);
    const b = stdioServer('b');
    const a = { ...httpServer(url, { 'X-Key': 'one' }), name: 'a' };
    // Saved as b then a, so file order and sorted order differ and the two expectations below
    // cannot both hold by accident.
    save(b, a);
    await ctl.probeAll();
    const folder = dirs.personal!;
    expect(ctl.serversFor(folder).servers.map((s) => s.name)).toEqual(['b', 'a']);
    const sig = ctl.signatureFor(folder);
    expect(sig).toBe(`a:${fingerprint(a)},b:${fingerprint(b)}`);
    const bind = ctl.bindingFor(folder, 'a');

    // The cached result carries the old fingerprint, so it no longer counts for this
    // configuration. The server then has no result at all, which leaves it out without a rejection
    // or a note.
    const rotated = { ...a, headers: { 'X-Key': 'two' } };
    save(b, rotated);
    // Not mounted again until the probe of the new configuration passes.
    expect(ctl.namesFor(folder)).toEqual(['b']);
    await ctl.probeAll();
    expect(ctl.namesFor(folder)).toEqual(['b', 'a']);
    expect(ctl.signatureFor(folder)).not.toBe(sig);
    expect(ctl.bindingFor(folder, 'a')).toBe(bind);
  });

  test('notes: once per engine session during user turns, once globally outside', async () => {
    const broken = stdioServer('broken', { command: join(root, 'missing') } as never);
    save(broken);
    await ctl.probeAll();
    const folder = dirs.personal!;
    const notMounted = messages('en').mcpNotMounted('broken', 'spawn_failed');

    // While a turn is open the global note is held back and also not marked as given, so it can
    // still appear after the turn. Notes per session are remembered separately, which is why `s1`
    // hears it once and `s2` hears it again.
    const end = ctl.beginTurn();
    expect(ctl.serversFor(folder).servers).toEqual([]);
    expect(events).toEqual([]);
    expect(ctl.notesFor(folder, 's1')).toEqual([notMounted]);
    expect(ctl.notesFor(folder, 's1')).toEqual([]);
    expect(ctl.notesFor(folder, 's2')).toEqual([notMounted]);
    end();
    end(); // a second call does nothing
    // Were the second `end()` counted, this would be -1, and the next turn would bring it only to
    // 0, letting global notes through in the middle of that turn.
    expect(ctl.userTurns).toBe(0);

    ctl.serversFor(folder);
    ctl.serversFor(folder);
    expect(events).toEqual([{ kind: 'note', text: notMounted }]);
    expect(lines.filter((l) => l === '[shell] mcp note: broken')).toHaveLength(1);
  });

  test('a dropped server stays out, noted once outside a turn; during a turn its session hears of it', async () => {
    const server = stdioServer('flaky', { env: { TOKEN_X: 'very-secret-1' } } as never);
    save(server);
    await ctl.probeAll();
    const folder = dirs.personal!;
    const mount = ctl.serversFor(folder);
    expect(mount.servers.map((s) => s.name)).toEqual(['flaky']);
    // The drop is stored as the probe result of this configuration before the note key is formed.
    // The key therefore already contains `dropped`, and the later `serversFor` finds the same key
    // and adds no second event.
    mount.onDropped(['flaky'], 'mcp-client(flaky): failed with very-secret-1');
    expect(lines).toContain('[shell] mcp dropped flaky: mcp-client(flaky): failed with ***');
    const dropped = messages('en').mcpDropped('flaky');
    expect(events).toEqual([{ kind: 'note', text: dropped }]);
    expect(ctl.serversFor(folder).servers).toEqual([]);
    expect(events).toHaveLength(1);

    // During a turn (a fresh app run): no global note; the turn's session gets the dropped text.
    events.length = 0;
    // A new controller starts without probe results or given notes, so the server passes its probe
    // and is mounted again.
    const fresh = new McpController(host);
    await fresh.probeAll();
    const again = fresh.serversFor(folder);
    const end = fresh.beginTurn();
    // The mount dates from before the turn, but whether a turn is open is checked when the drop is
    // reported, so no event goes out.
    again.onDropped(['flaky'], 'refused');
    expect(events).toEqual([]);
    expect(fresh.notesFor(folder, 'turn-session')).toEqual([dropped]);
    end();
    // The held-back note was never marked as given, so this first call outside the turn emits it,
    // worded as a server not mounted because of a rejection already on record.
    fresh.serversFor(folder);
    expect(events).toHaveLength(1);
    expect(events.at(-1)).toEqual({ kind: 'note', text: messages('en').mcpNotMounted('flaky', 'dropped') });
  });
});
