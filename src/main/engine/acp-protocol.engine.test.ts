// An outside client as an SDK script is written: the ACP SDK's client over the real endpoint, against a
// signed-in shell with the stand-in engine and the built plug-in, which runs the user's hooks through /bin/sh.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { client, ndJsonStream } from '@agentclientprotocol/sdk';
import { afterEach, expect, test } from 'vitest';
import { bridgePluginEntry } from '../../../devkit/engine/test-support/build.js';
import { AGENT_AUTH_METHOD, type AgentEndpoint, startAgentEndpoint } from '../interop/agent-endpoint.js';
import { ExternalSessions } from '../interop/external-sessions.js';
import { type Rig, shellRig, until } from '../shell/test-support/shell-rig.js';
import { AcpProtocol, acpDepsOf } from './acp-protocol.js';

const TOKEN = 'b'.repeat(64);
let rig: Rig | undefined;
let endpoint: AgentEndpoint | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await endpoint?.close();
  endpoint = undefined;
  await rig?.close();
  rig = undefined;
});

/** Signed in, with one trusted prompt hook in the user's settings that logs every run; the endpoint serving. */
async function appWithHook(): Promise<{ r: Rig; path: string; settings: string; log: string }> {
  rig = await shellRig({ deps: { pluginPath: bridgePluginEntry() } });
  const r = rig;
  const user = r.platform.state.addUser({ id: 'u-1' });
  r.cookie.value = user.token;
  const log = join(mkdtempSync(join(r.root, 'marks-')), 'runs.log');
  const settings = join(r.root, '.claude', 'settings.json');
  mkdirSync(join(r.root, '.claude'), { recursive: true });
  writeFileSync(
    settings,
    JSON.stringify({ hooks: { UserPromptSubmit: [{ hooks: [{ command: `echo run >> '${log}'` }] }] } }),
  );
  await r.shell.start();
  await until(() => r.shell.bridge?.connected === true, 'the plug-in pipe');
  for (const h of r.shell.listUserHooks().hooks) expect(r.shell.setUserHookTrust(String(h.hash), true)).toBe(true);
  const sessions = new ExternalSessions({
    platformUrl: () => r.platform.url,
    getToken: () => r.cookie.value,
    log: () => {},
  });
  const answer = (requestId: string, optionId: string, psid: string) =>
    r.shell.answerPermission(requestId, optionId, psid);
  const path = join(r.root, 'agent.sock');
  endpoint = await startAgentEndpoint({
    path,
    token: TOKEN,
    log: () => {},
    onConnection: (connection, hello) =>
      new AcpProtocol(
        connection,
        acpDepsOf(r.shell, sessions, answer, () => {}),
        hello,
      ),
  });
  return { r, path, settings, log };
}

/** The documented authentication line, then the socket as the SDK's stream. */
async function sdkStream(path: string) {
  const socket = connect(path);
  sockets.push(socket);
  socket.write(
    `${JSON.stringify({ jsonrpc: '2.0', id: 0, method: AGENT_AUTH_METHOD, params: { token: TOKEN, source: 'sdk' } })}\n`,
  );
  const rest = await new Promise<Buffer>((resolve, reject) => {
    let got = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      const end = got.indexOf(0x0a);
      if (end === -1) return;
      socket.off('data', onData);
      socket.pause();
      if (!got.subarray(0, end).toString('utf8').includes('"ok":true')) reject(new Error('not accepted'));
      else resolve(got.subarray(end + 1));
    };
    socket.on('data', onData);
    socket.on('error', reject);
  });
  if (rest.length > 0) socket.unshift(rest);
  return ndJsonStream(
    Writable.toWeb(socket) as WritableStream<Uint8Array>,
    Readable.toWeb(socket) as ReadableStream<Uint8Array>,
  );
}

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
    expect(runs(log)).toBe(1);
    rmSync(settings);
    const second = await ctx.request('session/prompt', { sessionId, prompt: [{ type: 'text', text: '::reply two' }] });
    expect(second.stopReason).toBe('end_turn');
    expect(runs(log)).toBe(1);
  });
});
