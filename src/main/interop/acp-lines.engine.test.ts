// Outside clients end to end: a real endpoint on a unix socket, the ACP server over a signed-in shell with the
// stand-in engine and platform, and a client speaking JSON lines the way an editor does.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import { permissionKind } from '../engine/engine.js';
import { ALLOW_SPACE_CLASS } from '../permissions/approvals.js';
import { outsideServer, type Rig, shellRig } from '../shell/test-support/shell-rig.js';
import { type AcpEngine, AcpProtocol, type AcpProtocolDeps, promptText } from './acp-protocol.js';
import { AGENT_AUTH_METHOD, type AgentConnection, type AgentEndpoint, startAgentEndpoint } from './agent-endpoint.js';

/**
 * The endpoint is started with this value and the client's first line carries it, so both sides
 * agree without a key file or other setup.
 */
const TOKEN = 'c'.repeat(64);

// biome-ignore lint/suspicious/noExplicitAny: wire messages are read field by field in the assertions
type Message = Record<string, any>;

/**
 * Plays the editor's side of the wire. Whatever the server sends is kept in arrival order in
 * messages and never removed, so the tests can compare positions in that array to prove that one
 * message came before another.
 */
class Client {
  readonly messages: Message[] = [];
  private buffer = '';
  /**
   * Generated ids start at 100, clear of the 0 used by the opening auth line and of the 77 that a
   * test writes by hand.
   */
  private nextId = 100;
  readonly closed: Promise<void>;
  private readonly socket: Socket;

  constructor(path: string, source = 'cli') {
    this.socket = connect(path);
    // Registered here so that afterEach can destroy the socket even when a test fails before it
    // reaches end().
    clients.push(this.socket);
    this.socket.on('data', (chunk) => {
      this.buffer += chunk.toString('utf8');
      // A chunk can hold several lines or stop in the middle of one. With '{"a":1}\n{"b"' the loop
      // stores the first object and leaves '{"b"' in the buffer, where the next chunk completes
      // it.
      for (let at = this.buffer.indexOf('\n'); at !== -1; at = this.buffer.indexOf('\n')) {
        this.messages.push(JSON.parse(this.buffer.slice(0, at)));
        this.buffer = this.buffer.slice(at + 1);
      }
    });
    // Node throws an 'error' event that has no listener, which would bring down the test run. A
    // 'close' event still follows the error, so closed settles either way.
    this.socket.on('error', () => {});
    this.closed = new Promise((resolve) => this.socket.on('close', () => resolve()));
    // This has to be the first line on the connection, ahead of any request. Node queues writes
    // made before the socket has connected, so there is no need to wait for 'connect'. The source
    // given here is what the tests later find on the platform session.
    this.write({ jsonrpc: '2.0', id: 0, method: AGENT_AUTH_METHOD, params: { token: TOKEN, source } });
  }

  write(message: unknown): void {
    this.socket.write(`${JSON.stringify(message)}\n`);
  }

  /** Sends a request; resolves with its response, and the index where it arrived. */
  async request(method: string, params: unknown): Promise<Message> {
    const id = this.nextId++;
    this.write({ jsonrpc: '2.0', id, method, params });
    await until(() => this.responseTo(id) !== undefined, `the answer to ${method}`, 60_000);
    return this.responseTo(id) as Message;
  }

  /**
   * Returns without waiting, unlike request, so a test can answer a permission ask or cancel while
   * the prompt is still open. Await done once the turn has been allowed to finish.
   */
  send(method: string, params: unknown): { id: number; done: Promise<Message> } {
    const id = this.nextId++;
    this.write({ jsonrpc: '2.0', id, method, params });
    const done = until(() => this.responseTo(id) !== undefined, `the answer to ${method}`, 60_000).then(
      () => this.responseTo(id) as Message,
    );
    return { id, done };
  }

  /**
   * The server sends requests of its own, such as session/request_permission, and those carry an
   * id too. Checking that method is absent keeps such a request from being taken for the response
   * to a client request with the same id.
   */
  responseTo(id: number): Message | undefined {
    return this.messages.find((m) => m.id === id && m.method === undefined);
  }

  /**
   * Searches from the start of messages, so it also finds something that arrived before the call,
   * and it gives the first match. A test expecting a second ask on the same client would need a
   * narrower predicate.
   */
  async next(pred: (m: Message) => boolean, what: string): Promise<Message> {
    await until(() => this.messages.some(pred), what, 60_000);
    return this.messages.find(pred) as Message;
  }

  of(method: string): Message[] {
    return this.messages.filter((m) => m.method === method);
  }

  /**
   * Closes the writing side after queued lines have gone out, where destroy() in afterEach drops
   * the connection at once. Await closed to know that the connection is fully down.
   */
  end(): void {
    this.socket.end();
  }
}

interface World {
  rig: Rig;
  path: string;
  lines: string[];
  repo: string;
}

let world: World | undefined;
const clients: Socket[] = [];
let endpoint: AgentEndpoint | undefined;
let sockDir: string | undefined;
// Tears down from the outside in: client sockets, then the endpoint they were connected to, then
// the rig that served them, and last the folder holding the socket. The optional calls matter
// because the tests of pure functions and of the fake connection never run setUp.
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the shared array while handing over its contents, so the next test starts
  // with no sockets from this one.
  for (const socket of clients.splice(0)) socket.destroy();
  await endpoint?.close();
  await world?.rig.close();
  if (sockDir !== undefined) rmSync(sockDir, { recursive: true, force: true });
  endpoint = undefined;
  world = undefined;
  sockDir = undefined;
});

async function setUp(): Promise<World> {
  // The temp folder can sit behind a symbolic link, as on macOS. Resolving it first gives the
  // project binding and the cwd sent by clients the same real path prefix.
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'acp-repo-')));
  // The repo is one level below base, which leaves a parent folder that is not bound to a project.
  // The personal turn test uses that parent as its cwd.
  const repo = join(base, 'repo');
  mkdirSync(repo);
  execFileSync('git', ['init', '-q', repo]);
  const rig = await shellRig({
    deps: {
      // Just the pair p1 and u-1 has a folder. Any other project gives null, which is what the
      // refusal for p2 rests on.
      getCodeDir: (projectId, owner) => (projectId === 'p1' && owner === 'u-1' ? repo : null),
      listCodeDirs: () => [{ owner: 'u-1', projectId: 'p1', dir: repo }],
    },
  });
  // The user, project and cookie are in place before sign-in starts, and the endpoint opens after
  // that, so the first session/new meets a shell that is already signed in.
  const user = rig.platform.state.addUser({ id: 'u-1' });
  rig.platform.state.addProject({ id: 'p1' });
  rig.cookie.value = user.token;
  await rig.shell.signIn.start();
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  // Unix socket paths are limited to roughly a hundred bytes. A short folder prefix and file name
  // keep the path under that even where the temp folder is deep.
  sockDir = mkdtempSync(join(tmpdir(), 'acp-'));
  const path = join(sockDir, 'a.sock');
  // The endpoint and the server behind it write to the same lines array, so a test can look in one
  // place for what either of them logged.
  endpoint = await startAgentEndpoint({ path, token: TOKEN, log, onConnection: outsideServer(rig, log) });
  world = { rig, path, lines, repo };
  return world;
}

/**
 * Meant for sessions that are expected to open. A refusal has no result, so the cast would hide an
 * undefined here; tests of refusals call client.request and read error instead. The _meta key is
 * left out altogether when velto is not given.
 */
async function openSession(client: Client, cwd: string, velto?: unknown) {
  const answer = await client.request('session/new', { cwd, mcpServers: [], ...(velto ? { _meta: { velto } } : {}) });
  return answer.result as { sessionId: string; _meta: { velto: Record<string, unknown> } };
}

const say = (text: string) => [{ type: 'text', text }];

/** The engine's permission requests as the shell receives them (a card the page shows once it opens the session). */
function engineAsks(rig: Rig): string[] {
  // Subscribe before sending the prompt, since requests raised earlier are not collected. These
  // are the engine's request ids, which answerPermission takes, and not the JSON-RPC ids of the
  // asks sent to the client.
  const ids: string[] = [];
  rig.shell.run.engine?.on('event', (event) => {
    if (event.type === 'permission') ids.push(event.requestId);
  });
  return ids;
}

describe('sessions and turns', () => {
  test('a personal turn: updates stream before the result, both messages land in the platform session', async () => {
    const w = await setUp();
    const client = new Client(w.path);
    const init = await client.request('initialize', { protocolVersion: 1, clientCapabilities: {} });
    expect(init.result).toEqual({
      protocolVersion: 1,
      agentCapabilities: {
        loadSession: false,
        promptCapabilities: { image: false, audio: false, embeddedContext: false },
      },
      authMethods: [],
    });
    // The parent of the bound repo is not inside it, so the session falls to the personal space.
    const opened = await openSession(client, join(w.repo, '..'));
    // Comparing the exact keys also shows that projectId and permission are absent from a personal
    // session's answer.
    expect(Object.keys(opened._meta.velto)).toEqual(['platformSessionId', 'space']);
    expect(opened._meta.velto.space).toBe('personal');
    const psid = String(opened._meta.velto.platformSessionId);
    expect(w.rig.platform.state.sessions.get(psid)?.source).toBe('cli');
    expect(w.rig.shell.platformSessionOf(opened.sessionId)).toBe(psid);

    const turn = await client.request('session/prompt', {
      sessionId: opened.sessionId,
      prompt: say('::reply hello there'),
    });
    expect(turn.result).toEqual({ stopReason: 'end_turn' });
    const at = client.messages.indexOf(turn);
    const chunks = client.of('session/update').filter((m) => m.params.update.sessionUpdate === 'agent_message_chunk');
    // The reply may come in several chunks, so the texts are joined before comparing. This check
    // also proves there was at least one chunk, without which the every() below would pass on an
    // empty list.
    expect(chunks.map((m) => m.params.update.content.text).join('')).toBe('hello there');
    expect(chunks.every((m) => client.messages.indexOf(m) < at)).toBe(true);
    expect(w.rig.platform.state.sessions.get(psid)?.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', '::reply hello there'],
      ['assistant', 'hello there'],
    ]);
    // Blocks other than text are not prompt text.
    expect(
      (
        await client.request('session/prompt', {
          sessionId: opened.sessionId,
          prompt: [{ type: 'resource_link', uri: 'x' }],
        })
      ).error,
    ).toEqual({ code: -32602, message: 'empty prompt' });
    client.end();
  });

  test('a project folder gives the project space; a named project the folder is not bound to is refused', async () => {
    const w = await setUp();
    const client = new Client(w.path, 'sdk');
    const sub = join(w.repo, 'src');
    mkdirSync(sub);
    // The cwd is a subfolder of the bound repo, which shows that a project covers what lies
    // beneath its folder and not just the folder itself.
    const opened = await openSession(client, sub, { projectId: 'p1', permission: 'auto-review' });
    expect(opened._meta.velto).toEqual({
      platformSessionId: expect.any(String),
      space: 'project',
      projectId: 'p1',
      permission: 'auto-review',
    });
    expect(w.rig.platform.state.sessions.get(String(opened._meta.velto.platformSessionId))).toMatchObject({
      source: 'sdk',
      projectId: 'p1',
    });
    // The folder does belong to p1, yet naming p2 is an error; the server does not quietly switch
    // to the project that the folder is bound to.
    const refused = await client.request('session/new', { cwd: sub, _meta: { velto: { projectId: 'p2' } } });
    expect(refused.error).toEqual({ code: -32602, message: 'cwd is not inside a directory bound to project p2' });
    const elsewhere = await client.request('session/new', { cwd: tmpdir(), _meta: { velto: { projectId: 'p1' } } });
    expect(elsewhere.error).toEqual({ code: -32602, message: 'cwd is not inside a directory bound to project p1' });
    expect((await client.request('session/new', { cwd: '' })).error).toEqual({ code: -32602, message: 'cwd required' });
    expect((await client.request('session/other', {})).error).toEqual({ code: -32601, message: 'method not found' });
    expect((await client.request('session/prompt', { sessionId: 'nope', prompt: say('x') })).error).toEqual({
      code: -32602,
      message: 'unknown session',
    });
    // A failed session/new leaves a line in the log, while an unknown method is answered with
    // -32601 and leaves none.
    expect(w.lines).toContain('[agent] session/new failed: cwd is not inside a directory bound to project p2');
    expect(w.lines.filter((l) => l.includes('method not found'))).toEqual([]);
    client.end();
  });

  test('the platform refusing the session closes the engine session it was made for', async () => {
    const w = await setUp();
    const engine = w.rig.shell.run.engine;
    if (engine === null) throw new Error('no engine');
    // The spies call through to the real methods, so the session is truly opened and closed while
    // the calls are recorded. They must be set before the client connects.
    const close = vi.spyOn(engine, 'closeSession');
    const opened = vi.spyOn(w.rig.shell.outside, 'open');
    w.rig.platform.script('POST /api/sessions', { status: 500, body: { detail: 'down' } });
    const client = new Client(w.path);
    const failed = await client.request('session/new', { cwd: tmpdir() });
    expect(failed.error.code).toBe(-32000);
    expect(failed.error.message).toMatch(/^create session: HTTP 500/);
    // open returns a promise, and the spy keeps that promise as its result. Awaiting it yields the
    // engine session id that the close is then checked against.
    const sid = (await opened.mock.results[0]?.value)?.sid;
    // The close may come after the error answer has reached the client, so it is waited for rather
    // than expected at once.
    await until(() => close.mock.calls.length > 0, 'the close');
    expect(close.mock.calls).toEqual([[sid]]);
    // Being called is not enough: the promise returned by the close must also resolve.
    await expect(close.mock.results[0]?.value).resolves.toBeUndefined();
    client.end();
  });

  test('a crashing turn fails with -32000; a second prompt while a turn runs is refused and the first goes on', async () => {
    const w = await setUp();
    const client = new Client(w.path);
    const { sessionId } = await openSession(client, tmpdir());
    // The ask keeps this turn open until line-level control returns to the test, so the second
    // prompt is certain to arrive while the first is still running.
    const first = client.send('session/prompt', {
      sessionId,
      prompt: say('::ask write_file {"path":"a"}\n::reply ok'),
    });
    const ask = await client.next((m) => m.method === 'session/request_permission', 'the ask');
    const busy = await client.request('session/prompt', { sessionId, prompt: say('again') });
    expect(busy.error).toEqual({ code: -32000, message: 'turn in progress' });
    client.write({ jsonrpc: '2.0', id: ask.id, result: { outcome: { outcome: 'selected', optionId: 'allow-once' } } });
    expect((await first.done).result).toEqual({ stopReason: 'end_turn' });

    // The same session takes a new prompt once the first has ended, so the refusal above was tied
    // to the running turn. The crash shares the code -32000 with the busy answer; the message is
    // what tells them apart.
    const crashed = await client.request('session/prompt', { sessionId, prompt: say('::crash') });
    expect(crashed.error.code).toBe(-32000);
    expect(w.lines.some((l) => l.startsWith('[agent] session/prompt failed: '))).toBe(true);
    client.end();
  });
});

describe('approvals', () => {
  // Leaves a turn waiting on one approval that can be answered from two sides: ask.id is what the
  // client replies to on the wire, and card.requestId is what the page passes to answerPermission.
  // Both waits are needed because later steps use both ids.
  async function asking(w: World) {
    const requests = engineAsks(w.rig);
    const client = new Client(w.path);
    const opened = await openSession(client, tmpdir());
    const psid = String(opened._meta.velto.platformSessionId);
    const turn = client.send('session/prompt', {
      sessionId: opened.sessionId,
      prompt: say('::ask write_file {"path":"x.txt"}\n::reply written'),
    });
    const ask = await client.next((m) => m.method === 'session/request_permission', 'the ask');
    await until(() => requests.length > 0, 'the engine request');
    return { client, opened, psid, turn, ask, card: { requestId: requests[0] as string } };
  }

  // The engine's allow-always is missing from the options sent to the client, so a client can
  // allow a call once but cannot grant anything lasting.
  test('the client sees the tool call, then the call again with the engine’s own options but its lasting allow, and its answer counts', async () => {
    const w = await setUp();
    const { client, opened, turn, ask } = await asking(w);
    expect(ask.params).toEqual({
      sessionId: opened.sessionId,
      toolCall: { toolCallId: expect.any(String), title: 'write_file', rawInput: { path: 'x.txt' } },
      options: [
        { optionId: 'allow-once', name: 'Allow', kind: 'allow_once' },
        { optionId: 'reject-once', name: 'Reject', kind: 'reject_once' },
      ],
    });
    const tool = client.of('session/update').find((m) => m.params.update.sessionUpdate === 'tool_call');
    expect(tool?.params.update).toMatchObject({
      toolCallId: ask.params.toolCall.toolCallId,
      status: expect.any(String),
    });
    // An editor needs to know the tool call before it is asked about it, so the update with the
    // same toolCallId has to come first.
    expect(client.messages.indexOf(tool as Message)).toBeLessThan(client.messages.indexOf(ask));
    client.write({ jsonrpc: '2.0', id: ask.id, result: { outcome: { outcome: 'selected', optionId: 'allow-once' } } });
    const done = await turn.done;
    expect(done.result).toEqual({ stopReason: 'end_turn' });
    const at = client.messages.indexOf(done);
    expect(client.of('session/update').every((m) => client.messages.indexOf(m) < at)).toBe(true);
    // The client's own answer settled the ask, so there is nothing to withdraw.
    expect(client.of('$/cancel_request')).toEqual([]);
    client.end();
  });

  test('the page answers first: the client’s ask is withdrawn and its late answer changes nothing', async () => {
    const w = await setUp();
    const { client, psid, turn, ask, card } = await asking(w);
    // The page rejects while the client's ask is still open. The late allow-once sent below
    // contradicts that on purpose, so that it would matter if it were passed on.
    w.rig.shell.permissionRecord.answerPermission(card.requestId, 'reject-once', psid);
    const withdrawn = await client.next((m) => m.method === '$/cancel_request', 'the withdrawal');
    // The withdrawal names the JSON-RPC id of the ask, not the engine's request id.
    expect(withdrawn.params).toEqual({ requestId: ask.id });
    client.write({ jsonrpc: '2.0', id: ask.id, result: { outcome: { outcome: 'selected', optionId: 'allow-once' } } });
    expect((await turn.done).result).toEqual({ stopReason: 'end_turn' });
    expect(w.rig.events.filter((e) => e.kind === 'engine' && e.event.type === 'permission_refused')).toEqual([]);
    client.end();
  });

  const allowOnce = { outcome: { outcome: 'selected', optionId: 'allow-once' } };
  // Each row gives a name, the result to send and a function that makes the id from the real one.
  // An undefined result sends an error response instead. With ask id 5, the text row sends "5";
  // the object row sends a value that throws a TypeError if code tries to turn it into a string.
  test.each<[string, unknown, (id: number) => unknown]>([
    ['a cancelled outcome', { outcome: { outcome: 'cancelled' } }, (id) => id],
    [
      'an option the client was not offered',
      { outcome: { outcome: 'selected', optionId: ALLOW_SPACE_CLASS } },
      (id) => id,
    ],
    ["the engine's lasting allow", { outcome: { outcome: 'selected', optionId: 'allow-always' } }, (id) => id],
    ['an error response', undefined, (id) => id],
    // Ids are compared by type and value: neither the text of the number nor an object stands for it.
    ['an answer whose id is the number as text', allowOnce, (id) => String(id)],
    ['an answer whose id is an object', allowOnce, () => ({ toString: 1 })],
  ])('%s leaves the approval open for the page', async (_name, result, idOf) => {
    const w = await setUp();
    const { client, psid, turn, ask, card } = await asking(w);
    const answer = vi.spyOn(w.rig.shell.permissionRecord, 'answerPermission');
    client.write(
      result === undefined
        ? { jsonrpc: '2.0', id: idOf(ask.id), error: { code: -1, message: 'no' } }
        : { jsonrpc: '2.0', id: idOf(ask.id), result },
    );
    // An unknown id is ignored too.
    client.write({ jsonrpc: '2.0', id: 999, result: { outcome: { outcome: 'selected', optionId: 'allow-once' } } });
    // Lines on one socket arrive in the order they were written, so an answer to this request
    // shows that the bad answers before it have been read. Without it, the check that nothing was
    // called could pass simply by running too early.
    const marker = await client.request('initialize', {});
    expect(marker.result.protocolVersion).toBe(1);
    expect(answer).not.toHaveBeenCalled();
    // The spy calls through, so this answer really decides the approval, and the turn finishing
    // proves it was still open. It must stay below the not.toHaveBeenCalled check, since it calls
    // the same method.
    w.rig.shell.permissionRecord.answerPermission(card.requestId, 'allow-once', psid);
    expect((await turn.done).result).toEqual({ stopReason: 'end_turn' });
    client.end();
  });

  test('session/cancel with an id: no answer, every open ask withdrawn, the turn ends cancelled', async () => {
    const w = await setUp();
    const { client, opened, turn, ask } = await asking(w);
    // Cancel is a notification in the protocol, so it gets no response even when a client puts an
    // id on it. The check for 77 comes after the turn has ended, which gives a wrong answer time
    // to show up.
    client.write({ jsonrpc: '2.0', id: 77, method: 'session/cancel', params: { sessionId: opened.sessionId } });
    const withdrawn = await client.next((m) => m.method === '$/cancel_request', 'the withdrawal');
    expect(withdrawn.params).toEqual({ requestId: ask.id });
    expect((await turn.done).result.stopReason).toBe('cancelled');
    expect(client.responseTo(77)).toBeUndefined();
    client.end();
  });

  test('a client that leaves mid-turn: the turn goes on and its reply is still stored', async () => {
    const w = await setUp();
    const { client, psid, card } = await asking(w);
    client.end();
    // Waiting for the full close makes sure the client is gone before the approval is given, so
    // the rest of the turn runs with nobody connected.
    await client.closed;
    w.rig.shell.permissionRecord.answerPermission(card.requestId, 'allow-once', psid);
    await until(
      () => w.rig.platform.state.sessions.get(psid)?.messages.some((m) => m.role === 'assistant') === true,
      'the stored reply',
      60_000,
    );
    expect(w.rig.platform.state.sessions.get(psid)?.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', '::ask write_file {"path":"x.txt"}\n::reply written'],
      ['assistant', 'written'],
    ]);
    // The count of running outside turns can drop a little after the reply is stored, so it is
    // waited for. It must come back to zero even though the client left.
    await until(() => w.rig.shell.outside.active === 0, 'the turn count');
  });
});

describe('texts and kinds', () => {
  // Ids are matched by the words in them, whatever their case or separators. A refusing word wins
  // over an allowing one, as in allow-but-reject, and an id with no known word, such as proceed,
  // counts as reject_once and so never grants anything.
  test.each([
    ['allow-once', 'allow_once'],
    ['allow-always', 'allow_always'],
    ['reject-once', 'reject_once'],
    ['Approve_For_Session', 'allow_always'],
    ['accept', 'allow_once'],
    ['deny-always', 'reject_always'],
    ['allow-but-reject', 'reject_once'],
    ['persist-reject', 'reject_always'],
    ['proceed', 'reject_once'],
  ])('permissionKind(%s) is %s', (id, kind) => {
    expect(permissionKind(id)).toBe(kind);
  });

  // Text blocks are joined with a newline and other blocks are skipped without leaving a gap, so
  // a, an image and b give 'a\nb'. Text that is not a string, or a prompt that is not an array,
  // gives the empty string, which session/prompt then refuses.
  test.each([
    [say('a'), 'a'],
    [[...say('a'), { type: 'image', data: 'x' }, ...say('b')], 'a\nb'],
    [[{ type: 'text', text: 5 }], ''],
    ['text', ''],
    [undefined, ''],
  ])('promptText(%j) is %j', (prompt, want) => {
    expect(promptText(prompt)).toBe(want);
  });
});

describe('a client turn before its prompt reaches the engine', () => {
  /** The protocol over a fake connection, with each wait before the engine held until the test lets it go. */
  function fakeTurn() {
    const sent: Message[] = [];
    // Replaced when the protocol registers its callback on the fake connection; until then a
    // written message goes nowhere.
    let onMessage: (message: unknown) => void = () => {};
    const calls: string[] = [];
    const gates = new Map<string, () => void>();
    // Returns a promise that stays pending until go runs the resolver stored under the name.
    // Resolvers are not removed after use, so each fakeTurn suits a single prompt.
    const hold = (name: string) =>
      new Promise<void>((resolve) => {
        gates.set(name, resolve);
      });
    // busy stands for a turn that the engine began by itself, and refuse makes the next engine
    // prompt throw. Tests flip them between gates.
    const state = { busy: false, refuse: false };
    const deps: AcpProtocolDeps = {
      spaceOf: () => ({ kind: 'personal' }),
      openSession: async () => ({
        sid: 'e-1',
        dir: '/w',
        engine: {
          on: () => () => {},
          prompt: async () => {
            calls.push('prompt');
            if (state.refuse) {
              // The engine's own turn shows in the shell by the time its refusal comes back.
              state.busy = true;
              throw new Error('a prompt is already running in this session');
            }
            return 'end_turn';
          },
          closeSession: async () => {},
        } as unknown as AcpEngine,
      }),
      sessions: {
        register: async () => ({
          platformSessionId: 'p-1',
          source: 'sdk',
          space: { kind: 'personal' },
          dir: '/w',
          engineSessionId: 'e-1',
        }),
        // Records 'store' before waiting and asks proceed after it, so a stop or a busy engine
        // that shows up during the wait is noticed. A false from proceed returns null before
        // 'context' is recorded.
        beforeTurn: async (_psid, _text, options = {}) => {
          calls.push('store');
          await hold('store');
          if (options.proceed?.() === false) return null;
          calls.push('context');
          return { messageId: 1 };
        },
        recordReply: async () => {},
        drop: () => {},
      },
      bind: () => {},
      answerPermission: () => {},
      policy: () => hold('policy'),
      cancel: () => calls.push('cancel'),
      settle: (_sid, stop) => calls.push(`settle ${stop}`),
      busy: () => state.busy,
      log: () => {},
    };
    const connection: AgentConnection = {
      send: (message) => sent.push(message as Message),
      onMessage: (callback) => {
        onMessage = callback;
      },
      onClose: () => {},
      close: () => {},
    };
    // The instance is not kept: building it registers the message callback, and the test reaches
    // it through write from then on.
    new AcpProtocol(connection, deps, { source: 'sdk' });
    const answer = (id: number) =>
      until(() => sent.some((m) => m.id === id), `the answer ${id}`).then(() => sent.find((m) => m.id === id)!);
    // Waits for the gate to exist before opening it, so a test may call this before the protocol
    // has got that far.
    const go = (name: string) => until(() => gates.has(name), `the wait ${name}`).then(() => gates.get(name)!());
    return { calls, state, answer, go, write: (message: unknown) => onMessage(message) };
  }

  // The second column names the wait during which the event happens, and the last lists the exact
  // calls expected. A stop during 'policy' gives no 'store', while one during 'store' keeps it;
  // none of the rows has 'context' or 'prompt', so nothing reached the engine.
  test.each<[string, string, (t: ReturnType<typeof fakeTurn>) => void, Message, string[]]>([
    [
      'a stop during the policy refresh: nothing stored, nothing sent, the turn settles as cancelled',
      'policy',
      (t) => t.write({ jsonrpc: '2.0', method: 'session/cancel', params: { sessionId: 'e-1' } }),
      { result: { stopReason: 'cancelled' } },
      ['cancel', 'settle cancelled'],
    ],
    [
      'a stop while the message is stored: no context, nothing sent',
      'store',
      (t) => t.write({ jsonrpc: '2.0', method: 'session/cancel', params: { sessionId: 'e-1' } }),
      { result: { stopReason: 'cancelled' } },
      ['store', 'cancel', 'settle cancelled'],
    ],
    [
      'an engine-started turn during the policy refresh: busy, nothing stored, nothing settled',
      'policy',
      (t) => {
        t.state.busy = true;
      },
      { error: { code: -32000, message: 'turn in progress' } },
      [],
    ],
    [
      'an engine-started turn while the message is stored: busy, nothing settled',
      'store',
      (t) => {
        t.state.busy = true;
      },
      { error: { code: -32000, message: 'turn in progress' } },
      ['store'],
    ],
  ])('%s', async (_name, during, act, want, calls) => {
    const t = fakeTurn();
    t.write({ jsonrpc: '2.0', id: 1, method: 'session/new', params: { cwd: '/w' } });
    await t.answer(1);
    t.write({ jsonrpc: '2.0', id: 2, method: 'session/prompt', params: { sessionId: 'e-1', prompt: say('go') } });
    // The policy wait comes before the store, so it has to be released first. Seeing 'store' in
    // calls confirms that the turn is held at the second wait before the event is applied.
    if (during === 'store') {
      await t.go('policy');
      await until(() => t.calls.includes('store'), 'the message on its way');
    }
    // The event is applied while the gate is still shut, then the gate opens, so the protocol
    // finds the change when it resumes.
    act(t);
    await t.go(during);
    expect(await t.answer(2)).toMatchObject(want);
    // An exact comparison, so an extra settle or a prompt sent after the stop would fail here.
    expect(t.calls).toEqual(calls);
  });

  test('a prompt the engine refuses because a turn of its own began meanwhile answers busy and settles nothing', async () => {
    const t = fakeTurn();
    t.write({ jsonrpc: '2.0', id: 1, method: 'session/new', params: { cwd: '/w' } });
    await t.answer(1);
    t.write({ jsonrpc: '2.0', id: 2, method: 'session/prompt', params: { sessionId: 'e-1', prompt: say('go') } });
    await t.go('policy');
    // Set while the message is being stored, with busy still false, so the checks before the
    // engine pass and the refusal comes from the prompt call itself.
    t.state.refuse = true;
    await t.go('store');
    // The engine's own error text is not passed on: busy is true by the time it throws, so the
    // client gets the usual busy answer. No settle follows, because the turn now running is not
    // the client's.
    expect(await t.answer(2)).toMatchObject({ error: { code: -32000, message: 'turn in progress' } });
    expect(t.calls).toEqual(['store', 'context', 'prompt']);
  });
});
