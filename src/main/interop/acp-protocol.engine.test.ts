// An outside client as an SDK script is written: the ACP SDK's client over the real endpoint, against a
// signed-in shell with the stand-in engine and the built plug-in, which runs the user's hooks through /bin/sh.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import {
  type ContentBlock,
  client,
  ndJsonStream,
  type RequestPermissionRequest,
  type SessionNotification,
} from '@agentclientprotocol/sdk';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { bridgePluginEntry } from '../../../devkit/engine/test-support/build.js';
import { pipeLine } from '../../../plugin/bridge/pipe-contract.js';
import { until } from '../../../plugin/test-support/until.js';
import { OUTSIDE_UNANSWERED_REASON } from '../agents/questions.js';
import type { EngineDesktopEvent } from '../contracts/events.js';
import { defaultRun } from '../git/app-git.js';
import { CheckpointStore } from '../records/checkpoints.js';
import {
  approvalCards,
  outsideServer,
  type PluginRigOptions,
  pluginRig,
  type Rig,
  sessionLogLines,
  shellRig,
} from '../shell/test-support/shell-rig.js';
import {
  AGENT_AUTH_METHOD,
  type AgentEndpoint,
  agentEndpointInfoFile,
  bootAgentEndpoint,
  readAgentEndpointInfo,
  startAgentEndpoint,
} from './agent-endpoint.js';

/**
 * Both ends of the handshake use this value: appWithHook hands it to the endpoint and sdkStream
 * sends it by default. The tests that go through outsideApp pass the token from the info file
 * instead, so they don't depend on it.
 */
const TOKEN = 'b'.repeat(64);
/**
 * The helpers fill these two as soon as the object exists, not when the helper returns. A helper
 * that throws halfway, say while waiting for the pipe, still leaves afterEach something to close.
 */
let rig: Rig | undefined;
let endpoint: AgentEndpoint | undefined;
const sockets: Socket[] = [];
const scratch: string[] = [];

// The order runs from the outside in: client sockets, then the endpoint, then the rig whose shell
// the endpoint's connections work on, and last the temporary folders. `splice(0)` empties each
// list while handing over its contents, and the two variables go back to undefined, so the next
// test can't close something twice.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await endpoint?.close();
  endpoint = undefined;
  await rig?.close();
  rig = undefined;
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Signed in, with one trusted prompt hook in the user's settings that logs every run; the endpoint serving. */
async function appWithHook(): Promise<{ r: Rig; path: string; settings: string; log: string }> {
  // The module variable is for afterEach. The const `r` beside it keeps the type without undefined
  // inside the callbacks below, where TypeScript would not keep the narrowing of a `let`.
  rig = await shellRig({ deps: { pluginPath: bridgePluginEntry() } });
  const r = rig;
  const user = r.platform.state.addUser({ id: 'u-1' });
  r.cookie.value = user.token;
  // Only the folder is created here. The log file itself appears with the hook's first run, and
  // until then `runs` counts zero.
  const log = join(mkdtempSync(join(r.root, 'marks-')), 'runs.log');
  const settings = join(r.root, '.claude', 'settings.json');
  mkdirSync(join(r.root, '.claude'), { recursive: true });
  // The settings file has to be there before the hooks are listed further down, since the trust is
  // given to the hashes found in that list. Each run appends one line to the log, so the number of
  // lines is the number of runs. The single quotes keep the path one word for the shell.
  writeFileSync(
    settings,
    JSON.stringify({ hooks: { UserPromptSubmit: [{ hooks: [{ command: `echo run >> '${log}'` }] }] } }),
  );
  await r.shell.life.start();
  await until(() => r.shell.run.bridge?.connected === true, 'the plug-in pipe');
  // Trust is given hook by hook, by hash. An empty list would pass through this loop without a
  // failed check; the test notices that case later, when it expects one run after the first turn.
  for (const h of r.shell.permissionRecord.listUserHooks().hooks)
    expect(r.shell.permissionRecord.setUserHookTrust(String(h.hash), true)).toBe(true);
  const path = join(r.root, 'agent.sock');
  endpoint = await startAgentEndpoint({ path, token: TOKEN, log: () => {}, onConnection: outsideServer(r) });
  return { r, path, settings, log };
}

/** The documented authentication line, then the socket as the SDK's stream. */
async function sdkStream(path: string, token = TOKEN) {
  // Node queues what is written before the connection stands, so the authentication line can go
  // out at once. The socket is put on the list first so that a refused handshake is cleaned up as
  // well.
  const socket = connect(path);
  sockets.push(socket);
  socket.write(
    `${JSON.stringify({ jsonrpc: '2.0', id: 0, method: AGENT_AUTH_METHOD, params: { token, source: 'sdk' } })}\n`,
  );
  // Reads the one answer line and keeps whatever came behind it. Chunks need not end at a line, so
  // they are gathered until a newline (0x0a) shows up. If a chunk held `{"ok":true}` and a newline
  // followed by `{"js`, the newline would be at index 11 and the last four bytes would be handed
  // on as the rest.
  const rest = await new Promise<Buffer>((resolve, reject) => {
    let got = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      const end = got.indexOf(0x0a);
      if (end === -1) return;
      // The listener goes and the socket is paused in the same step. A socket left flowing with no
      // listener would drop the bytes that arrive before the web stream below takes over.
      socket.off('data', onData);
      socket.pause();
      // This is a plain text search, not a parse, so it relies on the answer being written without
      // a space after the colon.
      if (!got.subarray(0, end).toString('utf8').includes('"ok":true')) reject(new Error('not accepted'));
      else resolve(got.subarray(end + 1));
    };
    socket.on('data', onData);
    // The listener stays on after the promise has settled. A later reject then does nothing, but a
    // late socket error still has a listener and is not thrown as an uncaught exception.
    socket.on('error', reject);
  });
  // Bytes read past the answer line already belong to the protocol. They go back to the front of
  // the read buffer, so the SDK's stream sees them before anything newer.
  if (rest.length > 0) socket.unshift(rest);
  // The writable side comes first, then the readable one. Both are views of the same socket, which
  // is why destroying that socket in afterEach ends the stream in both directions.
  return ndJsonStream(
    Writable.toWeb(socket) as WritableStream<Uint8Array>,
    Readable.toWeb(socket) as ReadableStream<Uint8Array>,
  );
}

/**
 * Counts the lines that are not empty: `run` with its newline splits into `run` and an empty
 * string, and the filter leaves one. A log that can't be read, as before the first run, counts as
 * zero instead of throwing.
 */
const runs = (log: string) => {
  try {
    return readFileSync(log, 'utf8').split('\n').filter(Boolean).length;
  } catch {
    return 0;
  }
};

test('a trusted hook the user deletes between two turns of one session does not run in the second', async () => {
  const { r, path, settings, log } = await appWithHook();
  const stream = await sdkStream(path);
  await client({ name: 'script' }).connectWith(stream, async (ctx) => {
    await ctx.request('initialize', { protocolVersion: 1, clientCapabilities: {} });
    const { sessionId } = await ctx.request('session/new', { cwd: r.root, mcpServers: [] });
    const first = await ctx.request('session/prompt', { sessionId, prompt: [{ type: 'text', text: '::reply one' }] });
    expect(first.stopReason).toBe('end_turn');
    // This check gives the last one its meaning. Without proof that the hook ran in the first
    // turn, an unchanged count after the second would also fit a hook that never worked.
    expect(runs(log)).toBe(1);
    // Only the settings file goes; the trust recorded for the hook's hash is not taken back. The
    // second turn therefore shows that recorded trust alone does not make a hook run.
    rmSync(settings);
    const second = await ctx.request('session/prompt', { sessionId, prompt: [{ type: 'text', text: '::reply two' }] });
    expect(second.stopReason).toBe('end_turn');
    expect(runs(log)).toBe(1);
  });
});

// The prompts here are small scripts for the model. A `::tool` or `::ask` line makes a tool call,
// the latter one that needs approval, `::wait name` blocks until the test calls openGate with that
// name, and `::reply` gives the closing text. The gates let a test decide what is still running at
// the moment it checks something.
describe('the shell’s own roads for an outside session', () => {
  /**
   * The app's endpoint as the entry opens it (the info file in the home, the server over the signed-in shell),
   * and the SDK's stream to it, authenticated with the info file's token.
   */
  async function outsideApp(
    options: PluginRigOptions = {},
  ): Promise<{ r: Rig; stream: Awaited<ReturnType<typeof sdkStream>> }> {
    rig = await pluginRig(options);
    const r = rig;
    const booted = await bootAgentEndpoint({
      home: r.root,
      user: 'rig',
      log: () => {},
      onConnection: outsideServer(r),
    });
    if (booted === null) throw new Error('the endpoint did not start');
    // Handed to the module variable before the info file is read, so that afterEach closes the
    // endpoint even if that read or the handshake fails.
    endpoint = booted;
    const info = readAgentEndpointInfo(agentEndpointInfoFile(r.root));
    if (info === null) throw new Error('no info file');
    return { r, stream: await sdkStream(info.path, info.token) };
  }

  const say = (text: string): ContentBlock[] => [{ type: 'text', text }];
  // A session has two ids. The protocol and `shell.turns` use the one called sessionId; the page's
  // calls, the session table and the platform's stored messages use this one, taken from the
  // answer's `_meta`. If it is missing, the result is the text 'undefined', and the failure shows
  // up in a later lookup, not here.
  const platformSessionIdOf = (opened: { _meta?: Record<string, unknown> | null }) =>
    String((opened._meta?.velto as { platformSessionId?: unknown } | undefined)?.platformSessionId);
  // Chunks are joined before anything is compared, so a check doesn't depend on where the text was
  // split. The session of an update is not looked at: text from different sessions ends up in one
  // string, in order of arrival.
  const texts = (updates: SessionNotification[]) =>
    updates
      .map((n) => n.update)
      .filter((u) => u.sessionUpdate === 'agent_message_chunk')
      .map((u) => (u.content.type === 'text' ? u.content.text : ''))
      .join('');

  // The option is found by its kind and answered with the id the request gave it, so the tests
  // don't fix any id. A request without an `allow_once` option makes this throw.
  const allowOnce = (params: RequestPermissionRequest) => ({
    outcome: { outcome: 'selected' as const, optionId: params.options.find((o) => o.kind === 'allow_once')!.optionId },
  });
  /**
   * A script that allows each approval once (the judge asks before a child starts), keeping every update and
   * every approval it was asked.
   */
  const allowingClient = (updates: SessionNotification[], asked: RequestPermissionRequest[] = []) =>
    client({ name: 'script' })
      .onRequest('session/request_permission', ({ params }) => {
        asked.push(params);
        return allowOnce(params);
      })
      .onNotification('session/update', ({ params }) => {
        updates.push(params);
      });
  // Searches the session logs for a subagent's session record that names the given parent. It
  // gives undefined while no such record is written, so callers that may be early poll it. With
  // several children of one parent, the first match is returned.
  const childOf = (r: Rig, sessionId: string) =>
    sessionLogLines(r, '"origin":"subagent"').find((l) => l.type === 'session' && l.parentSession === sessionId)?.id;
  /** The end notices a child posted into its parent. */
  const noticesOf = (r: Rig, childId: unknown) =>
    sessionLogLines(r, `"senderSessionId":"${String(childId)}"`).filter((l) => l.type === 'user/message');

  test('a cancel stops the background subagent first: its notice says stopped, and no model request follows', async () => {
    const { r, stream } = await outsideApp();
    const updates: SessionNotification[] = [];
    const app = allowingClient(updates);
    await app.connectWith(stream, async (ctx) => {
      await ctx.request('initialize', { protocolVersion: 1, clientCapabilities: {} });
      const { sessionId } = await ctx.request('session/new', { cwd: r.root, mcpServers: [] });
      // The child comes back once its gate opens, after the cancel: were it still running, its notice would
      // then start a model turn of its own.
      const child = JSON.stringify({ prompt: '::wait scout-back\n::reply the scout is back', name: 'scout' });
      // The turn is not awaited, since `::hang` keeps it open until the cancel. JSON.stringify
      // turns the line break inside the child's script into an escape, so the whole child script
      // stays on the `::tool` line and only `::hang` is left as the parent's next step.
      const turn = ctx.request('session/prompt', { sessionId, prompt: say(`::tool subagent ${child}\n::hang`) });
      const childId = () => childOf(r, sessionId);
      await until(() => childId() !== undefined, 'the child');
      // The child's log record and the start message to the client come by different ways. Waiting
      // for both makes sure that the cancel meets a child that is running and a parent that
      // already knows of it.
      await until(() => JSON.stringify(updates).includes('started subagent scout'), 'the start');
      await ctx.notify('session/cancel', { sessionId });
      expect((await turn).stopReason).toBe('cancelled');
      r.platform.state.openGate('scout-back');
      const notices = () => noticesOf(r, childId());
      await until(() => notices().length > 0, 'the notice', 15_000);
      expect(notices()[0]?.source).toMatchObject({
        kind: 'subagent-settled',
        summary: 'scout was stopped before it finished',
      });
      // The child has ended with its notice. A turn started for the notice would reach the model before the
      // session's next prompt does.
      const before = r.platform.state.modelRequests.length;
      const next = await ctx.request('session/prompt', { sessionId, prompt: say('after the cancel') });
      expect(next.stopReason).toBe('end_turn');
      const lastAsked = r.platform.state.lastAskedFrom(before);
      expect(lastAsked.length).toBeGreaterThan(0);
      // Comparing sets leaves open how many requests the new turn made, but any request whose last
      // text is something else fails the check, such as one started by the child's notice.
      expect(new Set(lastAsked)).toEqual(new Set(['after the cancel']));
      expect(r.platform.state.askedWith('[subagent scout]', before)).toEqual([]);
      expect(texts(updates)).not.toContain('the scout is back');
    });
  }, 60_000);

  test('a cancel with an open approval leaves the session without a waiting approval', async () => {
    const { r, stream } = await outsideApp();
    let asked = 0;
    const app = client({ name: 'script' }).onRequest('session/request_permission', ({ signal }) => {
      asked += 1;
      // Nobody answers; the withdrawal ends the wait.
      return new Promise((resolve) =>
        signal.addEventListener('abort', () => resolve({ outcome: { outcome: 'cancelled' } }), { once: true }),
      );
    });
    await app.connectWith(stream, async (ctx) => {
      await ctx.request('initialize', { protocolVersion: 1, clientCapabilities: {} });
      const opened = await ctx.request('session/new', { cwd: r.root, mcpServers: [] });
      const psid = platformSessionIdOf(opened);
      const sid = opened.sessionId;
      const turn = ctx.request('session/prompt', {
        sessionId: sid,
        prompt: say('::ask write_file {"path":"x"}\n::reply done'),
      });
      // Both sides must have the approval before the cancel goes out: the client has received the
      // request and the shell counts it as pending. A cancel sent earlier would end the turn
      // before there was an approval to withdraw.
      await until(() => asked > 0 && r.shell.turns.activityOf(sid).pending.permission > 0, 'the waiting approval');
      await ctx.notify('session/cancel', { sessionId: sid });
      expect((await turn).stopReason).toBe('cancelled');
      expect(r.shell.turns.activityOf(sid).pending.permission).toBe(0);
      const rows = r.controllers.sessionStatus.snapshot() as Array<{ platformSessionId: string; pending: unknown }>;
      expect(rows.filter((row) => row.platformSessionId === psid && row.pending !== null)).toEqual([]);
      // Opening the session on the page replays no card the engine no longer has.
      const from = r.events.length;
      // The return value is the number of cards replayed, and the replay also emits events. The
      // two checks cover both, so a card that was sent but not counted would still be noticed.
      expect(r.controllers.questionCtl.replayPending(psid)).toBe(0);
      expect(r.events.slice(from)).toEqual([]);
    });
  }, 60_000);

  test('the model’s question reaches the client as text, and the turn goes on without waiting out the countdown', async () => {
    const { r, stream } = await outsideApp();
    const updates: SessionNotification[] = [];
    const app = client({ name: 'script' }).onNotification('session/update', ({ params }) => {
      updates.push(params);
    });
    await app.connectWith(stream, async (ctx) => {
      await ctx.request('initialize', { protocolVersion: 1, clientCapabilities: {} });
      const opened = await ctx.request('session/new', { cwd: r.root, mcpServers: [] });
      const psid = platformSessionIdOf(opened);
      // One question with one option. The client gets it as plain text, the question on a line of
      // its own and each option below it behind a dash, which gives `Which branch?` followed by `-
      // main`.
      const ask = { questions: [{ id: 'q1', question: 'Which branch?', options: [{ label: 'main' }] }] };
      // The countdown is five minutes; the test's own limit is far shorter.
      const done = await ctx.request('session/prompt', {
        sessionId: opened.sessionId,
        prompt: say(`::tool ask_user_question ${JSON.stringify(ask)}\n::reply went on`),
      });
      expect(done.stopReason).toBe('end_turn');
      expect(texts(updates)).toContain('Which branch?\n- main');
      expect(texts(updates).endsWith('went on')).toBe(true);
      // The model's last request is the one made after the question came back, so its last tool
      // message holds what the model was told in place of an answer.
      const told = r.platform.state.modelRequests.at(-1)!.messages.filter((m) => m.role === 'tool');
      expect(told.at(-1)!.text).toContain(OUTSIDE_UNANSWERED_REASON);
      // The page finds the question in the conversation's history.
      const stored = r.platform.state.sessions.get(psid)?.messages.filter((m) => m.role === 'assistant');
      expect(stored?.at(-1)?.content).toContain('Which branch?');
      // No card was shown, and none waits.
      expect(r.events.filter((e) => e.kind === 'question')).toEqual([]);
      expect(r.controllers.questionCtl.replayPending(psid)).toBe(0);
    });
  }, 60_000);

  test('a subagent’s question reaches the client as text, and the subagent goes on without waiting', async () => {
    const { r, stream } = await outsideApp();
    const updates: SessionNotification[] = [];
    const app = allowingClient(updates);
    await app.connectWith(stream, async (ctx) => {
      await ctx.request('initialize', { protocolVersion: 1, clientCapabilities: {} });
      const opened = await ctx.request('session/new', { cwd: r.root, mcpServers: [] });
      const sessionId = opened.sessionId;
      const ask = { questions: [{ id: 'q1', question: 'Which folder?', options: [{ label: 'src' }] }] };
      // The question is encoded twice: once as the argument of the child's `::tool` line, and
      // again as part of the child's prompt inside the parent's `::tool` line. Each reader undoes
      // one layer, so the parent doesn't take the child's question for a step of its own.
      const child = JSON.stringify({
        prompt: `::tool ask_user_question ${JSON.stringify(ask)}\n::reply went on`,
        name: 'scout',
      });
      const done = await ctx.request('session/prompt', {
        sessionId,
        prompt: say(`::tool subagent ${child}\n::reply started`),
      });
      expect(done.stopReason).toBe('end_turn');
      const childId = childOf(r, sessionId);
      expect(childId).toBeDefined();
      // The countdown is five minutes: the child's end notice comes long before it.
      const notices = () => noticesOf(r, childId);
      await until(() => notices().length > 0, 'the notice', 20_000);
      expect(notices()[0]?.source).toMatchObject({ kind: 'subagent-settled', summary: 'scout finished: went on' });
      // This is polled although the child's notice is already there, because the notice is read
      // from the session log and the text comes over the client's connection, and nothing here
      // orders one after the other.
      await until(() => texts(updates).includes('Which folder?\n- src'), 'the question as text');
      // All requests are searched, not just the last one. The child's notice can start a turn in
      // the parent, so the newest request may belong to the parent and not to the child that
      // asked.
      const told = r.platform.state.modelRequests.flatMap((q) =>
        q.messages.filter((m) => m.role === 'tool' && m.text.includes(OUTSIDE_UNANSWERED_REASON)),
      );
      expect(told.length).toBeGreaterThan(0);
      expect(r.events.filter((e) => e.kind === 'question')).toEqual([]);
    });
  }, 60_000);

  // The same string serves two purposes: it names the route whose answers a test scripts or holds
  // back, and it picks that route's entries from the recorded requests. Both the user's message
  // and the reply are posted to it.
  const MESSAGES = 'POST /api/sessions/:sessionId/messages';
  // A session the platform doesn't know counts as having no messages, so a test can compare the
  // count before and after without caring whether a record exists yet.
  const storedOf = (r: Rig, psid: string) => r.platform.state.sessions.get(psid)?.messages.length ?? 0;
  const init = { protocolVersion: 1, clientCapabilities: {} } as const;
  /** A script that answers nothing; the withdrawal ends each wait. */
  const silent =
    (asked: RequestPermissionRequest[]) =>
    ({ params, signal }: { params: RequestPermissionRequest; signal: AbortSignal }) => {
      asked.push(params);
      return new Promise<{ outcome: { outcome: 'cancelled' } }>((resolve) =>
        signal.addEventListener('abort', () => resolve({ outcome: { outcome: 'cancelled' } }), { once: true }),
      );
    };

  /**
   * A child's notice starts a turn that asks before it writes; the script allows the subagent's start and
   * records, unanswered, whatever it is asked after that.
   */
  const noticeTurnScript = (r: Rig) => {
    // The rule matches the text of the notice, which is the child's name followed by `finished`. A
    // test using this helper must therefore name its child `kid` and let it end by itself; a
    // stopped child's notice reads differently and would not trigger the write.
    r.platform.state.modelScript.rules = [
      { match: 'kid finished', steps: [{ type: 'tool', title: 'write_file', input: { path: 'x' }, permission: true }] },
    ];
    const asked: RequestPermissionRequest[] = [];
    // The counter is read before it is raised: the first request sees 0 and is allowed, the second
    // sees 1 and goes to `silent`. This relies on the subagent's start being the first thing the
    // script is asked.
    let allowed = 0;
    const app = client({ name: 'script' }).onRequest('session/request_permission', (request) =>
      allowed++ > 0 ? silent(asked)(request) : allowOnce(request.params),
    );
    return { asked, app };
  };

  test('a cancel right behind the prompt, while the platform holds the message, ends the turn unsent: no model request, no command', async () => {
    const { r, stream } = await outsideApp();
    let letGo: () => void = () => {};
    // The promise's executor runs at once, so `letGo` already holds the resolver when `script` is
    // called. The empty function it starts with is there for the compiler, which can't see that
    // assignment.
    r.platform.script(MESSAGES, { after: new Promise<void>((resolve) => (letGo = resolve)) });
    await client({ name: 'script' }).connectWith(stream, async (ctx) => {
      await ctx.request('initialize', init);
      const opened = await ctx.request('session/new', { cwd: r.root, mcpServers: [] });
      const sessionId = opened.sessionId;
      // The folder is looked up under the platform's id, while the permission call below takes the
      // protocol's session id together with this folder. The same folder is later searched for the
      // file the command would have made.
      const dir = r.shell.table.get(platformSessionIdOf(opened))!.cwd!;
      // At `auto` the call would run without asking anyone.
      expect(r.shell.outside.setPermission(sessionId, dir, 'auto')).toBe('auto');
      const before = r.platform.state.modelRequests.length;
      const turn = ctx.request('session/prompt', {
        sessionId,
        prompt: say('::tool bash {"command":"touch ran.txt"}\n::reply ran'),
      });
      // The cancel must arrive while the platform is holding the message. Waiting for the recorded
      // request proves that the prompt got that far and no further, since its answer can't come
      // before `letGo`.
      await until(() => r.platform.requests.some((q) => q.route === MESSAGES), 'the held message');
      await ctx.notify('session/cancel', { sessionId });
      letGo();
      expect((await turn).stopReason).toBe('cancelled');
      // The session is free, and the next turn is the first the model hears of.
      const next = await ctx.request('session/prompt', { sessionId, prompt: say('::reply after the stop') });
      expect(next.stopReason).toBe('end_turn');
      // The list is compared as a whole, so it proves two things: the second prompt was asked
      // once, and nothing of the first came before it. Had the stopped turn gone on after `letGo`,
      // its `::tool bash` text would be the first entry.
      expect(r.platform.state.lastAskedFrom(before)).toEqual(['::reply after the stop']);
      expect(existsSync(join(dir, 'ran.txt'))).toBe(false);
    });
  }, 60_000);

  test('a page turn’s question in a session the client holds gets a card, and nothing of it reaches the client', async () => {
    const { r, stream } = await outsideApp();
    const updates: SessionNotification[] = [];
    const app = client({ name: 'script' }).onNotification('session/update', ({ params }) => {
      updates.push(params);
    });
    await app.connectWith(stream, async (ctx) => {
      await ctx.request('initialize', init);
      const opened = await ctx.request('session/new', { cwd: r.root, mcpServers: [] });
      const psid = platformSessionIdOf(opened);
      // The client finishes a turn of its own first. The session has then been used by the client
      // but is idle, so the page's question can't be mistaken for part of a client turn.
      await ctx.request('session/prompt', { sessionId: opened.sessionId, prompt: say('::reply hello') });
      const ask = { questions: [{ id: 'q1', question: 'Which branch?', options: [{ label: 'main' }] }] };
      // This stays unawaited because the turn can't end until the question has been answered
      // below.
      const page = r.shell.sender.send({
        text: `::tool ask_user_question ${JSON.stringify(ask)}\n::reply went on`,
        sessionId: psid,
        turnId: 'turn-p',
      });
      const asked = () => r.lines.find((l) => l.startsWith('[shell] question: callId='));
      await until(() => asked() !== undefined, 'the question');
      expect(asked()).not.toContain('outside');
      // The call id is taken from the shell's log line, up to the next space. It ties the answer
      // to this one question; the question's own id `q1` only says which part of the call is being
      // answered.
      const callId = /callId=(\S+)/.exec(asked()!)![1]!;
      expect(await r.controllers.questionCtl.answerQuestion(callId, [{ id: 'q1', selected: ['main'] }], psid)).toEqual({
        ok: true,
      });
      expect(await page).toBe('end_turn');
      const told = r.platform.state.modelRequests.at(-1)!.messages.filter((m) => m.role === 'tool');
      expect(told.at(-1)!.text).toContain('main');
      expect(texts(updates)).not.toContain('Which branch?');
    });
  }, 60_000);

  test('a child’s notice turn makes the client’s next prompt busy: nothing stored, and the notice turn’s card still waits', async () => {
    const { r, stream } = await outsideApp();
    const { app } = noticeTurnScript(r);
    await app.connectWith(stream, async (ctx) => {
      await ctx.request('initialize', init);
      const opened = await ctx.request('session/new', { cwd: r.root, mcpServers: [] });
      const { sessionId } = opened;
      const psid = platformSessionIdOf(opened);
      // The child waits at a gate, so its notice can't arrive during the client's first turn.
      // Opening the gate after that turn has ended is what makes the notice start a turn of its
      // own.
      const child = JSON.stringify({ prompt: '::wait kid-back\n::reply done', name: 'kid' });
      const first = await ctx.request('session/prompt', {
        sessionId,
        prompt: say(`::tool subagent ${child}\n::reply started`),
      });
      expect(first.stopReason).toBe('end_turn');
      r.platform.state.openGate('kid-back');
      await until(() => r.shell.turns.activityOf(sessionId).pending.permission === 1, 'the notice turn’s card', 20_000);
      // `stateOf` tells whose turn is running: 'auto' for one started by a notice, 'outside' for
      // the client's, 'user' for the page's, and 'idle' when there is none.
      expect(r.shell.turns.stateOf(sessionId)).toBe('auto');
      // Both counts are taken after the notice turn has come to rest at its card. From here only
      // the refused prompt could change them, so equal numbers mean that it was turned away before
      // anything was stored or posted.
      const stored = storedOf(r, psid);
      const posts = r.platform.requests.filter((q) => q.route === MESSAGES).length;
      await expect(ctx.request('session/prompt', { sessionId, prompt: say('::reply me too') })).rejects.toMatchObject({
        code: -32000,
        message: 'turn in progress',
      });
      expect(storedOf(r, psid)).toBe(stored);
      expect(r.platform.requests.filter((q) => q.route === MESSAGES).length).toBe(posts);
      expect(r.shell.turns.activityOf(sessionId).pending.permission).toBe(1);
    });
  }, 60_000);

  test('a background subagent’s approval goes to the client as its request, and the client’s answer settles the child', async () => {
    const { r, stream } = await outsideApp();
    const asked: RequestPermissionRequest[] = [];
    const app = client({ name: 'script' }).onRequest('session/request_permission', ({ params }) => {
      asked.push(params);
      const option = params.options.find((o) => o.kind === 'allow_once')!;
      return { outcome: { outcome: 'selected', optionId: option.optionId } };
    });
    await app.connectWith(stream, async (ctx) => {
      await ctx.request('initialize', init);
      const opened = await ctx.request('session/new', { cwd: r.root, mcpServers: [] });
      const { sessionId } = opened;
      // The child waits until its parent's turn is over, then asks.
      const child = JSON.stringify({
        prompt: '::wait kid-go\n::ask bash {"command":"echo hi"}\n::reply kid done',
        name: 'kid',
      });
      const first = await ctx.request('session/prompt', {
        sessionId,
        prompt: say(`::tool subagent ${child}\n::reply started`),
      });
      expect(first.stopReason).toBe('end_turn');
      // The approval for starting the subagent may already be in the list. Cutting at this index
      // leaves just what was asked after the gate opened, which has to be the child's one call.
      const before = asked.length;
      r.platform.state.openGate('kid-go');
      const childId = childOf(r, sessionId);
      const notices = () => noticesOf(r, childId);
      await until(() => notices().length > 0, 'the notice', 20_000);
      expect(notices()[0]?.source).toMatchObject({ kind: 'subagent-settled', summary: 'kid finished: kid done' });
      const own = asked.slice(before);
      expect(own).toHaveLength(1);
      // The request carries the parent's session id, the one the client got from `session/new`.
      // The client is never told the child's own id here, so it could not place a request made
      // under it.
      expect(own[0]).toMatchObject({
        sessionId,
        toolCall: { title: 'bash', rawInput: { command: 'echo hi' } },
      });
      // The child's approval offers one yes and one no, each for this call alone. A client looking
      // for a lasting choice won't find one here.
      expect(own[0]!.options.map((o) => o.kind)).toEqual(['allow_once', 'reject_once']);
      expect(r.shell.turns.activityOf(sessionId).pending.subagentApproval).toBe(0);
    });
  }, 60_000);

  test('a page send into the session while the client’s turn runs gets the shell’s busy answer, and back', async () => {
    const { r, stream } = await outsideApp();
    await client({ name: 'script' }).connectWith(stream, async (ctx) => {
      await ctx.request('initialize', { protocolVersion: 1, clientCapabilities: {} });
      const opened = await ctx.request('session/new', { cwd: r.root, mcpServers: [] });
      const psid = platformSessionIdOf(opened);
      const turn = ctx.request('session/prompt', {
        sessionId: opened.sessionId,
        prompt: say('::wait client-turn\n::reply slow'),
      });
      // The page's send must come second. Without this wait it could start before the client's
      // turn has taken the session, and the refusal would hit the wrong side.
      await until(() => r.shell.turns.stateOf(opened.sessionId) === 'outside', 'the client’s turn');
      await expect(
        r.shell.sender.send({
          text: '::reply from the page',
          sessionId: psid,
          turnId: 'turn-p',
        }),
      ).rejects.toThrow(r.shell.msg.busy);
      r.platform.state.openGate('client-turn');
      expect((await turn).stopReason).toBe('end_turn');
      // The other way round: the page's turn in the session refuses the client's as its own turn would.
      const page = r.shell.sender.send({
        text: '::wait page-turn\n::reply from the page',
        sessionId: psid,
        turnId: 'turn-q',
      });
      await until(() => r.shell.turns.stateOf(opened.sessionId) !== 'idle', 'the page’s turn');
      await expect(
        ctx.request('session/prompt', { sessionId: opened.sessionId, prompt: say('::reply me too') }),
      ).rejects.toMatchObject({ code: -32000, message: 'turn in progress' });
      r.platform.state.openGate('page-turn');
      expect(await page).toBe('end_turn');
    });
  }, 60_000);

  test('an editor’s turn that wrote a file and waits holds the shared folder: the page’s preview, restore and undo answer busy, and the page shows it busy', async () => {
    // The checkpoints live outside the rig's own folder, so closing the rig doesn't cover them.
    // The folder goes on the scratch list at once and is removed after the rig has closed.
    const root = mkdtempSync(join(tmpdir(), 'outside-checkpoints-'));
    scratch.push(root);
    const { r, stream } = await outsideApp({ deps: { checkpoints: new CheckpointStore({ run: defaultRun, root }) } });
    const P = '00000000-0000-4000-8000-0000000000d1';
    await r.shell.sender.send({
      text: '::reply first',
      sessionId: P,
      turnId: 'turn-0',
    });
    // `checkpointMessageId` names the checkpoint that belongs to this turn. The preview, restore
    // and undo calls below find it again through the same conversation id and `msg-1`.
    const options = { model: null, roleTemplateId: null, webSearch: false, checkpointMessageId: 'msg-1' };
    await r.shell.sender.send({
      text: '::reply done',
      options,
      sessionId: P,
      turnId: 'turn-1',
    });
    // A function, not a stored result, because the same three calls are made twice: once while the
    // client's turn holds the folder and once while the page's own turn does.
    const refused = async () => [
      await r.shell.checkpointFacade.checkpointPreview(P, 'msg-1'),
      await r.shell.checkpointFacade.checkpointRestore(P, 'msg-1'),
      await r.shell.checkpointFacade.checkpointUndo(P, 'msg-1'),
    ];
    const busy = { ok: false, code: 'busy' };
    await allowingClient([]).connectWith(stream, async (ctx) => {
      await ctx.request('initialize', init);
      const opened = await ctx.request('session/new', { cwd: r.root, mcpServers: [] });
      const psid = platformSessionIdOf(opened);
      // Every personal session works in the one personal folder.
      const folder = r.shell.checkpointFacade.checkpointCwd(P)!;
      expect(r.shell.table.get(psid)?.cwd).toBe(folder);
      const turn = ctx.request('session/prompt', {
        sessionId: opened.sessionId,
        prompt: say('::tool bash {"command":"echo one > part-one.txt"}\n::wait editor-go\n::reply done'),
      });
      const written = join(folder, 'part-one.txt');
      // Once the file exists, the turn has written and is standing at its gate. The refusals are
      // therefore checked in the middle of a turn whose work a restore could undo, and the check
      // after them shows that the file was left alone.
      await until(() => existsSync(written), 'the editor’s file');
      expect(await refused()).toEqual([busy, busy, busy]);
      expect(existsSync(written)).toBe(true);
      // The snapshot is taken anew at each call, since the row changes with the turn. After the
      // turn a missing row counts as not running, which the later check allows for with its
      // fallback to false.
      const row = () => r.controllers.sessionStatus.snapshot().find((s) => s.platformSessionId === psid);
      expect(row()?.running).toBe(true);
      // The page opens the editor's conversation while its turn runs.
      await r.shell.activation.newSession({ kind: 'personal' }, null, psid);
      expect(r.shell.spaceSessions.current).toBe(opened.sessionId);
      expect(r.shell.state.busy).toBe(true);
      r.platform.state.openGate('editor-go');
      expect((await turn).stopReason).toBe('end_turn');
      // The page's busy flag has to fall with a turn the page didn't start. It was set by opening
      // the conversation in mid-turn, so the end of the client's turn must reach the page's state
      // as well.
      expect(r.shell.state.busy).toBe(false);
      expect(row()?.running ?? false).toBe(false);
    });
    // A page turn in the folder is refused the same way.
    const page = r.shell.sender.send({
      text: '::wait page-go\n::reply later',
      sessionId: P,
      turnId: 'turn-2',
    });
    // The page's conversation is the current session again after its send, so its state is read
    // through `current`. Waiting for 'user' ensures that the refusals below come from the page's
    // turn and not from a rest of the client's.
    await until(() => r.shell.turns.stateOf(r.shell.spaceSessions.current) === 'user', 'the page’s turn');
    expect(await refused()).toEqual([busy, busy, busy]);
    r.platform.state.openGate('page-go');
    expect(await page).toBe('end_turn');
    expect(r.lines.filter((line) => line.includes('checkpoint skipped'))).toEqual([]);
  }, 60_000);

  test('an editor’s turn’s change summary waits for the page, which reads it once it opens the conversation', async () => {
    const { r, stream } = await outsideApp();
    await allowingClient([]).connectWith(stream, async (ctx) => {
      await ctx.request('initialize', init);
      const opened = await ctx.request('session/new', { cwd: r.root, mcpServers: [] });
      const psid = platformSessionIdOf(opened);
      // The doubled backslashes leave `\n` in the JSON text, and parsing turns that into line
      // breaks. The file thus gets the two lines `one` and `two`, which is where the expected
      // count of 2 added lines comes from.
      await ctx.request('session/prompt', {
        sessionId: opened.sessionId,
        prompt: say('::tool write {"file_path":"notes.txt","content":"one\\ntwo\\n"}\n::reply written'),
      });
      await r.shell.activation.newSession({ kind: 'personal' }, null, psid);
      expect(r.shell.spaceSessions.current).toBe(opened.sessionId);
      // The summary comes over the pipe after the turn's answer, so on a loaded machine it may land later.
      await until(async () => (await r.controllers.channelCtl.turnChangesOf(1, psid)).ok, 'the turn’s change summary');
      expect(await r.controllers.channelCtl.turnChangesOf(1, psid)).toMatchObject({
        ok: true,
        files: [{ path: 'notes.txt', added: 2, deleted: 0 }],
      });
    });
  }, 60_000);

  test('a page turn’s command in a session an allow-all script holds: the script is asked nothing and the card waits on the page', async () => {
    const { r, stream } = await outsideApp();
    const asked: RequestPermissionRequest[] = [];
    await allowingClient([], asked).connectWith(stream, async (ctx) => {
      await ctx.request('initialize', init);
      const opened = await ctx.request('session/new', { cwd: r.root, mcpServers: [] });
      const { sessionId } = opened;
      const psid = platformSessionIdOf(opened);
      await ctx.request('session/prompt', { sessionId, prompt: say('::reply hello') });
      // The number of cards before the page's turn. One more than this means that the new command
      // has its own card, whatever the earlier turn left in the events.
      const cards = approvalCards(r.events).length;
      // Set when the page's turn ends, whether well or not. Read together with the pending count,
      // it shows that the turn is held up by the card and hasn't slipped past it.
      let ended = false;
      const page = r.shell.sender.send({
        text: '::ask bash {"command":"echo from the page"}\n::reply ran',
        sessionId: psid,
        turnId: 'turn-p',
      });
      void page.finally(() => {
        ended = true;
      });
      await until(() => approvalCards(r.events).length > cards, 'the page’s card');
      // A round trip through the script: it would have answered by now.
      await ctx.request('initialize', init);
      expect(asked).toEqual([]);
      expect([ended, r.shell.turns.activityOf(sessionId).pending.permission]).toEqual([false, 1]);
      const card = approvalCards(r.events).at(-1)!;
      // The card is answered under the page's id for the session and with the request id taken
      // from the card itself. The turn ends after this, and the script's list is still empty.
      r.shell.permissionRecord.answerPermission(String(card.event.requestId), 'allow-once', psid);
      expect(await page).toBe('end_turn');
      expect(asked).toEqual([]);
    });
  }, 60_000);

  test('a child’s notice turn that starts while the platform holds the client’s reply keeps its card, and the card is the page’s', async () => {
    const { r, stream } = await outsideApp();
    const { asked, app } = noticeTurnScript(r);
    await app.connectWith(stream, async (ctx) => {
      await ctx.request('initialize', init);
      const { sessionId } = await ctx.request('session/new', { cwd: r.root, mcpServers: [] });
      let letGo: () => void = () => {};
      // The user's message goes through; the reply is held.
      r.platform.script(MESSAGES, {}, { after: new Promise<void>((resolve) => (letGo = resolve)) });
      const child = JSON.stringify({ prompt: '::wait kid-back\n::reply done', name: 'kid' });
      const turn = ctx.request('session/prompt', {
        sessionId,
        prompt: say(`::tool subagent ${child}\n::reply started`),
      });
      // The first request on the route is the user's message, the second the reply. At a count of
      // two, the model has finished but the client's turn can't end yet, which is the gap in which
      // the notice turn has to start.
      await until(() => r.platform.requests.filter((q) => q.route === MESSAGES).length === 2, 'the held reply');
      r.platform.state.openGate('kid-back');
      const pending = () => r.shell.turns.activityOf(sessionId).pending.permission;
      await until(() => pending() === 1, 'the notice turn’s card', 20_000);
      letGo();
      expect((await turn).stopReason).toBe('end_turn');
      // The client's turn has just ended, and its clean-up must not touch what belongs to the
      // notice turn. The session stays 'auto' and the card is still counted; if the end of the
      // turn cleared the session's approvals, the second value would be 0.
      expect([r.shell.turns.stateOf(sessionId), pending()]).toEqual(['auto', 1]);
      expect(asked).toEqual([]);
    });
  }, 60_000);

  // A null category stands for a command that gets no risk label. The long command is there to
  // show that the client's own turn passes it on uncut, unlike a subagent's call, which is
  // shortened on its way to the client.
  test.each([
    ['a high-risk command, the session not on the page', 'rm -rf build', 'delete', false],
    ['a long high-risk command, the session on the page', `rm -rf build && echo ${'x'.repeat(10_000)}`, 'delete', true],
    ['a plain command', 'echo hi', null, false],
  ])(
    '%s: the client’s own turn asks it with the call and the risk label of the page’s card',
    async (_name, command, category, onPage) => {
      const { r, stream } = await outsideApp();
      const asked: RequestPermissionRequest[] = [];
      /** The page's card of each request, as the page reads it while the request waits. */
      const cards: EngineDesktopEvent[] = [];
      const app = client({ name: 'script' }).onRequest('session/request_permission', ({ params }) => {
        asked.push(params);
        // The replay happens inside the handler, before it answers, because the card exists only
        // as long as the request waits. Cutting the events at `from` picks out the cards of this
        // replay.
        const from = r.events.length;
        r.controllers.questionCtl.replayPending(psid);
        cards.push(...approvalCards(r.events.slice(from)));
        return allowOnce(params);
      });
      // The handler above reads this variable, but it first runs during the prompt, long after the
      // session has been opened and the id assigned.
      let psid = '';
      await app.connectWith(stream, async (ctx) => {
        await ctx.request('initialize', init);
        const opened = await ctx.request('session/new', { cwd: r.root, mcpServers: [] });
        psid = platformSessionIdOf(opened);
        if (onPage) await r.shell.activation.newSession({ kind: 'personal' }, null, psid);
        expect(r.shell.spaceSessions.current === opened.sessionId).toBe(onPage);
        const done = await ctx.request('session/prompt', {
          sessionId: opened.sessionId,
          prompt: say(`::ask bash ${JSON.stringify({ command })}\n::reply ran`),
        });
        expect(done.stopReason).toBe('end_turn');
      });
      expect(asked).toHaveLength(1);
      const { toolCall } = asked[0]!;
      expect(toolCall).toMatchObject({ title: 'bash', rawInput: { command } });
      // One card with the same call id as the request: the page and the client are shown the same
      // call, and the request didn't produce a second card.
      expect(cards.map((c) => c.event.toolCallId)).toEqual([toolCall.toolCallId]);
      const msg = r.shell.msg;
      expect(cards[0]!.event.riskLabel).toBe(category === null ? undefined : msg.permissionRiskLabel(category));
      // With a category the content is exactly one text block holding the risk line; without one
      // it is empty or absent. The label inside the line is built from the same category as the
      // one on the page's card.
      expect(toolCall.content ?? []).toEqual(
        category === null
          ? []
          : [
              {
                type: 'content',
                content: { type: 'text', text: msg.permissionRiskLine(msg.permissionRiskLabel(category)) },
              },
            ],
      );
    },
    40_000,
  );

  test('a background subagent’s long command reaches the client with the mark of its cut and its risk label', async () => {
    const { r, stream } = await outsideApp();
    const asked: RequestPermissionRequest[] = [];
    // The fixed part is 21 characters long, so the command has 10,021. The client is expected to
    // get the first 4000, that is the fixed part and 3,979 of the x's, followed by the mark, which
    // is built from the full length of 10,021.
    const command = `rm -rf build && echo ${'x'.repeat(10_000)}`;
    await allowingClient([], asked).connectWith(stream, async (ctx) => {
      await ctx.request('initialize', init);
      const { sessionId } = await ctx.request('session/new', { cwd: r.root, mcpServers: [] });
      const child = JSON.stringify({
        prompt: `::wait kid-go\n::ask bash ${JSON.stringify({ command })}\n::reply kid done`,
        name: 'kid',
      });
      await ctx.request('session/prompt', { sessionId, prompt: say(`::tool subagent ${child}\n::reply started`) });
      const before = asked.length;
      r.platform.state.openGate('kid-go');
      await until(() => asked.length > before, 'the child’s approval');
      const msg = r.shell.msg;
      // `before` was the length of the list when the gate opened, so it is now the index of the
      // first approval asked after it, the child's.
      const { toolCall } = asked[before]!;
      expect(toolCall.rawInput).toEqual({
        command: command.slice(0, 4000) + msg.subagentApprovalCut(command.length),
        cwd: expect.any(String),
      });
      // The risk line must still be there although the command was shortened. The check accepts
      // other blocks beside it.
      expect(toolCall.content).toContainEqual({
        type: 'content',
        content: { type: 'text', text: msg.permissionRiskLine(msg.permissionRiskLabel('delete')) },
      });
    });
  }, 60_000);

  test('a subagent’s approval the client answers “cancelled” goes back to the page’s road: with nobody there it is rejected after the grace', async () => {
    // The hold is cut to 200 milliseconds, so the rejection comes within the test's time.
    const { r, stream } = await outsideApp({ compose: { subagentApproval: { holdMs: 200 } } });
    const asked: RequestPermissionRequest[] = [];
    const app = client({ name: 'script' }).onRequest('session/request_permission', ({ params }) => {
      asked.push(params);
      // The subagent's start is allowed, the child's own call is not chosen.
      return asked.length > 1 ? { outcome: { outcome: 'cancelled' as const } } : allowOnce(params);
    });
    // Kept outside the connection's callback because the child's notice is read after the client
    // has gone.
    let childId: unknown;
    await app.connectWith(stream, async (ctx) => {
      await ctx.request('initialize', init);
      const { sessionId } = await ctx.request('session/new', { cwd: r.root, mcpServers: [] });
      const child = JSON.stringify({
        prompt: '::wait kid-go\n::ask bash {"command":"echo hi"}\n::reply kid done',
        name: 'kid',
      });
      await ctx.request('session/prompt', { sessionId, prompt: say(`::tool subagent ${child}\n::reply started`) });
      childId = childOf(r, sessionId);
      r.platform.state.openGate('kid-go');
      await until(() => asked.length === 2, 'the child’s approval');
    });
    // The client has left; the child's call was rejected and the child went on.
    const notices = () => noticesOf(r, childId);
    await until(() => notices().length > 0, 'the notice', 20_000);
    // This line in the log tells how the call ended: the shell found no page to ask. The notice
    // below then shows that the child took the rejection and still reached its last step.
    expect(r.lines.some((l) => l.startsWith('[shell] subagent approval rejected: no web receiver'))).toBe(true);
    expect(notices()[0]?.source).toMatchObject({ kind: 'subagent-settled', summary: 'kid finished: kid done' });
  }, 60_000);

  /** A page conversation in the personal folder with its checkpoint `msg-1`; the folder it works in. */
  async function pageWithCheckpoint(r: Rig, P: string): Promise<string> {
    await r.shell.sender.send({
      text: '::reply first',
      sessionId: P,
      turnId: 'turn-0',
    });
    // The checkpoint belongs to the second turn, so callers must use the same conversation id and
    // `msg-1` to reach it. Both turns are awaited, which leaves the folder without a page turn
    // when this returns.
    const options = { model: null, roleTemplateId: null, webSearch: false, checkpointMessageId: 'msg-1' };
    await r.shell.sender.send({
      text: '::reply done',
      options,
      sessionId: P,
      turnId: 'turn-1',
    });
    return r.shell.checkpointFacade.checkpointCwd(P)!;
  }

  // The first file shows that the worker is active in the folder, the gate keeps it there, and the
  // second file shows that it could go on afterwards. A restore let through in between could take
  // the first file away.
  const workScript =
    '::tool bash {"command":"echo early > kid-early.txt"}\n::wait kid-go\n' +
    '::tool bash {"command":"echo late > kid-late.txt"}\n::reply kid done';
  test.each([
    ['a background child', 1],
    // The child that started it has settled, and its parent's notice turn is over: only the grandchild works.
    ['a child’s child whose own parent settled', 2],
  ])(
    'a restore beside %s still working in the folder is refused, and its work stays whole',
    async (_name, depth) => {
      const root = mkdtempSync(join(tmpdir(), 'child-checkpoints-'));
      scratch.push(root);
      const { r, stream } = await outsideApp({ deps: { checkpoints: new CheckpointStore({ run: defaultRun, root }) } });
      const P = '00000000-0000-4000-8000-0000000000e1';
      const folder = await pageWithCheckpoint(r, P);
      await allowingClient([]).connectWith(stream, async (ctx) => {
        await ctx.request('initialize', init);
        const { sessionId } = await ctx.request('session/new', { cwd: r.root, mcpServers: [] });
        // Built for both cases but used only at depth 2, where the child does nothing except start
        // this grandchild and reply.
        const grand = JSON.stringify({ prompt: workScript, name: 'grandkid' });
        const child = JSON.stringify({
          prompt: depth === 1 ? workScript : `::tool subagent ${grand}\n::reply kid done`,
          name: 'kid',
        });
        const before = r.platform.state.modelRequests.length;
        const turn = await ctx.request('session/prompt', {
          sessionId,
          prompt: say(`::tool subagent ${child}\n::reply started`),
        });
        expect(turn.stopReason).toBe('end_turn');
        await until(() => existsSync(join(folder, 'kid-early.txt')), 'the worker’s first file');
        const kid = () => childOf(r, sessionId);
        // At depth 2 the lookup is done twice: from the client's session to `kid`, then from `kid`
        // to the grandchild. It stays a function because the record may not be written at the
        // first call.
        const worker = () => (depth === 1 ? kid() : childOf(r, String(kid())));
        if (depth === 2) {
          await until(() => noticesOf(r, kid()).length > 0, 'the child’s notice', 20_000);
          const told = () => r.platform.state.lastAskedFrom(before).some((text) => text?.includes('[subagent kid]'));
          // Being idle is not enough on its own, since the parent is also idle before its notice
          // turn begins. Only when the notice has reached the model does idle mean that this turn
          // is over.
          await until(() => told() && r.shell.turns.stateOf(sessionId) === 'idle', 'the notice turn’s end', 20_000);
        }
        // The parent's turn is over; the worker goes on in the folder.
        expect(r.shell.turns.stateOf(sessionId)).toBe('idle');
        // One entry, 'child', and none for a turn. The refusals that follow can therefore rest on
        // nothing but the worker, even when the session that started it has settled.
        expect(r.shell.writers.writersIn(folder)).toEqual(['child']);
        const busy = { ok: false, code: 'busy' };
        expect(await r.shell.checkpointFacade.checkpointRestore(P, 'msg-1')).toEqual(busy);
        expect(await r.shell.checkpointFacade.checkpointUndo(P, 'msg-1')).toEqual(busy);
        r.platform.state.openGate('kid-go');
        await until(() => noticesOf(r, worker()).length > 0, 'the worker’s notice', 20_000);
        expect([existsSync(join(folder, 'kid-early.txt')), existsSync(join(folder, 'kid-late.txt'))]).toEqual([
          true,
          true,
        ]);
        // The worker's notice can start turns further up, and these count as writers in the folder
        // too. Waiting until the folder is free keeps the clean-up from cutting them off.
        await until(() => !r.shell.writers.busy(folder), 'the notice turns’ end', 20_000);
      });
    },
    60_000,
  );

  test('an outside turn that begins while a restore runs in its folder waits for the restore, then runs', async () => {
    const root = mkdtempSync(join(tmpdir(), 'restore-wait-'));
    scratch.push(root);
    const real = new CheckpointStore({ run: defaultRun, root });
    let letGo: () => void = () => {};
    // The executor runs at once, so `letGo` is the resolver from this line on. Until it is called,
    // the restore below stays inside its own run.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    let restoring = false;
    // The restore's own run, held open so that the turn surely begins inside it.
    const store: CheckpointStore = Object.assign(Object.create(real) as CheckpointStore, {
      restore: async (...args: Parameters<CheckpointStore['restore']>) => {
        restoring = true;
        await held;
        return real.restore(...args);
      },
    });
    const { r, stream } = await outsideApp({ deps: { checkpoints: store } });
    const P = '00000000-0000-4000-8000-0000000000e2';
    const folder = await pageWithCheckpoint(r, P);
    await allowingClient([]).connectWith(stream, async (ctx) => {
      await ctx.request('initialize', init);
      const { sessionId } = await ctx.request('session/new', { cwd: r.root, mcpServers: [] });
      // Not awaited: it can't finish before `letGo`, and the turn has to begin while it is under
      // way.
      const restore = r.shell.checkpointFacade.checkpointRestore(P, 'msg-1');
      await until(() => restoring, 'the restore’s run');
      const before = r.platform.state.modelRequests.length;
      const turn = ctx.request('session/prompt', {
        sessionId,
        prompt: say('::tool bash {"command":"echo client > client.txt"}\n::reply wrote'),
      });
      await until(() => r.lines.includes('[shell] a turn waits for the restore of its folder'), 'the turn’s wait');
      // The waiting turn is already entered as a writer, behind the restore. It holds its place in
      // the folder although it hasn't asked the model anything, which the next two checks confirm.
      expect(r.shell.writers.writersIn(folder)).toEqual(['restore', 'turn']);
      expect(r.platform.state.modelRequests.length).toBe(before);
      expect(existsSync(join(folder, 'client.txt'))).toBe(false);
      letGo();
      expect(await restore).toMatchObject({ ok: true });
      expect((await turn).stopReason).toBe('end_turn');
      // `echo` adds the line break. That the file is there with its full content shows that the
      // command ran after the restore had ended, since it was absent while the restore was held.
      expect(readFileSync(join(folder, 'client.txt'), 'utf8')).toBe('client\n');
    });
  }, 60_000);

  test.each([
    ['let go: it then reaches the model', false],
    ['stopped while it waits: it never reaches the model', true],
  ])(
    'a child’s notice turn that begins while its folder is held, %s',
    async (_name, stop) => {
      const { r, stream } = await outsideApp();
      await allowingClient([]).connectWith(stream, async (ctx) => {
        await ctx.request('initialize', init);
        const opened = await ctx.request('session/new', { cwd: r.root, mcpServers: [] });
        const { sessionId } = opened;
        const folder = r.shell.table.get(platformSessionIdOf(opened))!.cwd!;
        const child = JSON.stringify({ prompt: '::wait kid-back\n::reply done', name: 'kid' });
        await ctx.request('session/prompt', { sessionId, prompt: say(`::tool subagent ${child}\n::reply started`) });
        // The child works in the same folder: its step must be past the hold's check before the hold comes.
        const childAsked = () =>
          r.platform.state
            .lastAskedFrom(0)
            .some((text) => text?.includes('::wait kid-back') === true && !text.includes('::tool subagent'));
        // The parent's prompt contains `::wait kid-back` too, inside the encoded child script. The
        // search therefore leaves out texts with `::tool subagent`, and what remains is the
        // child's own request.
        await until(childAsked, 'the child’s request');
        // The plug-in hears of the folder as a restore takes it, and answers once it holds it: the child's notice
        // comes from the model's side, so nothing orders it after the line but that answer.
        const heard = vi.spyOn(r.shell.writers, 'confirmed');
        let told = 0;
        // Sends the full list of held folders and returns once that very message is confirmed. The
        // ids count up, `test-hold-1` and then `test-hold-2`, so the answer to the first can't
        // pass for the answer to the second. An empty list lets go of everything.
        const tell = async (folders: string[]) => {
          const id = `test-hold-${++told}`;
          r.shell.run.bridge?.sendLine(pipeLine({ t: 'folders_held', folders, id }));
          await until(() => heard.mock.calls.some(([answered]) => answered === id), 'the plug-in’s hold');
        };
        await tell([folder]);
        const before = r.platform.state.modelRequests.length;
        const notice = () => r.platform.state.lastAskedFrom(before).filter((text) => text?.includes('[subagent kid]'));
        r.platform.state.openGate('kid-back');
        await until(() => noticesOf(r, childOf(r, sessionId)).length > 0, 'the notice', 20_000);
        // The notice turn has begun but stands at the held folder. Both cases start from this
        // point: one stops the turn here, the other lets the folder go.
        await until(() => r.shell.turns.stateOf(sessionId) === 'auto', 'the notice turn');
        if (stop) {
          r.shell.cancelTurn(sessionId);
          await until(() => r.shell.turns.stateOf(sessionId) === 'idle', 'the stopped turn’s end', 20_000);
          // The hold is lifted before the check. If the stopped turn were still waiting for the
          // folder, this would be the moment it went on to the model, and the empty list would no
          // longer hold.
          await tell([]);
          expect(notice()).toEqual([]);
          return;
        }
        // A full round trip gives a request that ignored the hold time to show up, so the empty
        // list says more than it would right after the turn's start.
        await ctx.request('initialize', init);
        expect(notice()).toEqual([]);
        await tell([]);
        await until(() => notice().length > 0, 'the notice turn’s request');
        await until(() => r.shell.turns.stateOf(sessionId) === 'idle', 'the notice turn’s end', 20_000);
      });
    },
    60_000,
  );

  test.each([
    ['running', true],
    ['idle', false],
  ])(
    'an editor’s %s session the page opened survives the page’s new conversation',
    async (_name, running) => {
      const { r, stream } = await outsideApp();
      await allowingClient([]).connectWith(stream, async (ctx) => {
        await ctx.request('initialize', init);
        const opened = await ctx.request('session/new', { cwd: r.root, mcpServers: [] });
        const { sessionId } = opened;
        const psid = platformSessionIdOf(opened);
        // In the idle case there is no turn at all, and null marks that for the steps below. In
        // the running case the turn stands at its gate while the page comes and goes.
        const turn = running
          ? ctx.request('session/prompt', { sessionId, prompt: say('::wait editor-go\n::reply editor done') })
          : null;
        if (running) await until(() => r.shell.turns.stateOf(sessionId) === 'outside', 'the editor’s turn');
        await r.shell.activation.newSession({ kind: 'personal' }, null, psid);
        expect(r.shell.spaceSessions.current).toBe(sessionId);
        // The page's "new conversation": the page lets go of the editor's session, the engine keeps it.
        await r.shell.activation.newSession({ kind: 'personal' });
        // The new conversation may still be starting when the call above returns. Waiting for the
        // launches to settle makes the check of the current session meaningful.
        await r.shell.launchesSettled();
        expect(r.shell.spaceSessions.current).not.toBe(sessionId);
        if (turn !== null) {
          r.platform.state.openGate('editor-go');
          expect((await turn).stopReason).toBe('end_turn');
        }
        // The prompt uses the id from before the page's visit. An answer to it proves that the
        // session itself is still there, which the ended turn alone would not show in the idle
        // case.
        const next = await ctx.request('session/prompt', { sessionId, prompt: say('::reply still here') });
        expect(next.stopReason).toBe('end_turn');
      });
    },
    60_000,
  );

  test('a client’s cancel while its own turn is idle leaves the page’s turn in the session running', async () => {
    const { r, stream } = await outsideApp();
    await allowingClient([]).connectWith(stream, async (ctx) => {
      await ctx.request('initialize', init);
      const opened = await ctx.request('session/new', { cwd: r.root, mcpServers: [] });
      const { sessionId } = opened;
      const psid = platformSessionIdOf(opened);
      await r.shell.activation.newSession({ kind: 'personal' }, null, psid);
      const page = r.shell.sender.send({
        text: '::wait page-go\n::reply page done',
        sessionId: psid,
        turnId: 'turn-p',
      });
      // The cancel must find the page's turn running. Sent earlier, it would meet an idle session
      // and prove nothing about whose turn it may stop.
      await until(() => r.shell.turns.stateOf(sessionId) === 'user', 'the page’s turn');
      await ctx.notify('session/cancel', { sessionId });
      // A notification has no answer to wait for. The request sent behind it on the same
      // connection comes back after the server has read past the cancel, so the state checked next
      // already includes its effect, if there were one.
      await ctx.request('initialize', init);
      expect(r.shell.turns.stateOf(sessionId)).toBe('user');
      // The turn is let go by its gate and ends with `end_turn`. A cancel that had reached it
      // would have given another stop reason.
      r.platform.state.openGate('page-go');
      expect(await page).toBe('end_turn');
    });
  }, 60_000);
});
