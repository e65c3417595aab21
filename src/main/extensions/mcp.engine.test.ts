// The user's MCP servers end to end: a signed-in shell, a real stand-in engine that starts and speaks to
// the servers it is given, and a real stdio server program.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import { approvalCards, pluginRig, type Rig, shellRig } from '../shell/test-support/shell-rig.js';
import { type McpServerConfig, saveMcpConfig } from './mcp-config.js';

/**
 * Resolved against this module's own URL, so the tests do not depend on the directory the runner
 * was started in.
 */
const FIXTURE = fileURLToPath(new URL('../test-support/mcp-stdio-server.mjs', import.meta.url));
const P = '00000000-0000-4000-8000-0000000000f1';
/**
 * Kept at module level so `afterEach` can close the rig even when a test fails half way. The tests
 * copy it into a const `r` because TypeScript drops the narrowing of a mutable outer variable
 * inside callbacks.
 */
let rig: Rig | undefined;

afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * The scope is the personal space alone, so a test has to be in that space for the server to
 * mount. Extra arguments go behind the fixture path, which gives a changed configuration under an
 * unchanged name.
 */
function server(name: string, env: Record<string, string>, args: string[] = []): McpServerConfig {
  return {
    name,
    type: 'stdio',
    command: process.execPath,
    args: [FIXTURE, ...args],
    env,
    scope: { personal: true, projectIds: [] },
  };
}

/**
 * A missing file counts as no starts. The filter drops the empty piece behind the last newline:
 * `app\nengine\n` gives `['app', 'engine']`.
 */
const starts = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);

/**
 * This only puts the token in the cookie. Callers save the server list before `signIn.start()`,
 * and they save it under `u-1`, the id given here.
 */
async function signedIn(): Promise<Rig> {
  const r = await shellRig();
  const user = r.platform.state.addUser({ id: 'u-1' });
  r.cookie.value = user.token;
  return r;
}

test('a probed server is mounted into the space session; an edit reconnects the next prompt', async () => {
  rig = await signedIn();
  const r = rig;
  const log = join(r.root, 'starts.txt');
  saveMcpConfig(r.userData, r.deps.cipher, 'u-1', [server('local', { MCP_FIXTURE_STARTS: log })]);
  await r.shell.signIn.start();
  await r.shell.activation.switchSpace({ kind: 'personal' });
  // The prompt has to wait for this line, since a server is mounted once a probe of its current
  // configuration has passed.
  await until(() => r.lines.some((l) => l.startsWith('[shell] mcp probe local: ok tools=2')), 'the probe');

  await expect(
    r.shell.sender.send({ text: '::reply one', options: null, images: [], history: [], sessionId: P }),
  ).resolves.toBe('end_turn');
  // The fixture logs who started it. The probe's own start is logged as `app`, so `engine` proves
  // that the session mounted the server too.
  expect(starts(log)).toContain('engine');
  const folder = r.shell.folders.sessionCwd.get(r.shell.spaceSessions.current!)!;
  expect(r.controllers.mcp.serverNames(folder)).toEqual(['local']);
  // The signature kept with the session is the baseline; the edit below makes the controller's
  // signature differ from it.
  expect(r.shell.resolver.mcpSigOf(r.shell.spaceSessions.current!)).toBe(r.controllers.mcp.serverSignature(folder));

  const edited = server('local', { MCP_FIXTURE_STARTS: log }, ['--edited']);
  saveMcpConfig(r.userData, r.deps.cipher, 'u-1', [edited]);
  // Saving the file starts no probe, so the edited entry is probed by hand before the next prompt
  // needs it mounted.
  await (r.controllers.mcp as unknown as { runProbe(a: string, s: McpServerConfig): Promise<unknown> }).runProbe(
    'u-1',
    edited,
  );
  // Counted after the probe and before the prompt, so any growth comes from the second prompt's
  // reconnect.
  const engineStarts = starts(log).filter((s) => s === 'engine').length;
  await expect(
    r.shell.sender.send({ text: '::reply two', options: null, images: [], history: [], sessionId: P }),
  ).resolves.toBe('end_turn');
  expect(r.lines.some((l) => l.startsWith('[shell] session reconnect (mcp changed)'))).toBe(true);
  expect(starts(log).filter((s) => s === 'engine').length).toBeGreaterThan(engineStarts);
}, 60_000);

test('a server the engine cannot mount is dropped: the session opens without it and the note shows once', async () => {
  rig = await signedIn();
  const r = rig;
  // The fixture fails just when the engine starts it. The probe therefore passes, and the failure
  // first shows at mounting.
  saveMcpConfig(r.userData, r.deps.cipher, 'u-1', [server('flaky', { MCP_FIXTURE_FAIL_IN_ENGINE: '1' })]);
  await r.shell.signIn.start();
  await r.shell.activation.switchSpace({ kind: 'personal' });
  await until(() => r.lines.some((l) => l.startsWith('[shell] mcp probe flaky: ok')), 'the probe');

  await expect(
    r.shell.sender.send({ text: '::reply one', options: null, images: [], history: [], sessionId: P }),
  ).resolves.toBe('end_turn');
  await expect(
    r.shell.sender.send({ text: '::reply two', options: null, images: [], history: [], sessionId: P }),
  ).resolves.toBe('end_turn');
  // Both prompts run before the notes are counted, so a note repeated in the second turn would
  // make the length 2.
  const dropped = r.shell.msg.mcpDropped('flaky');
  const notes = r.events.filter((e) => e.kind === 'note' && (e as { text?: string }).text === dropped);
  expect(notes).toHaveLength(1);
  expect(r.lines.some((l) => l.startsWith('[shell] mcp dropped flaky: '))).toBe(true);
  const folder = r.shell.folders.sessionCwd.get(r.shell.spaceSessions.current!)!;
  expect(r.controllers.mcp.serverNames(folder)).toEqual([]);
}, 60_000);

test("a user's stdio server's tool runs after its approval card; a rejected call never reaches it", async () => {
  let calls = '';
  rig = await pluginRig({
    beforeStart: (r) => {
      // The path needs the rig's root, which first exists inside this callback; the list is saved
      // here so that start-up already finds it.
      calls = join(r.root, 'calls.txt');
      saveMcpConfig(r.userData, r.deps.cipher, 'u-1', [server('local', { MCP_FIXTURE_CALLS: calls })]);
    },
  });
  const r = rig;
  await until(() => r.lines.some((l) => l.startsWith('[shell] mcp probe local: ok')), 'the probe');
  await expect(
    r.shell.sender.send({ text: '::reply warm', options: null, images: [], history: [], sessionId: P }),
  ).resolves.toBe('end_turn');
  const cards = () => approvalCards(r.events);
  const toolText = () => JSON.stringify(r.events.filter((e) => e.kind === 'engine' && e.event.type === 'tool'));

  // `n` is both the tool's argument and the number of cards shown so far: one in the first round,
  // two in the second.
  for (const [answer, n] of [
    ['allow-once', 1],
    ['reject-once', 2],
  ] as const) {
    // Not awaited yet: the turn cannot end until its card has been answered below.
    const turn = r.shell.sender.send({
      text: `::tool mcp__local__alpha {"n":${n}}\n::reply after`,
      sessionId: P,
    });
    await until(() => cards().length === n, 'the card');
    r.shell.permissionRecord.answerPermission(String(cards().at(-1)!.event.requestId), answer, P);
    await expect(turn).resolves.toBe('end_turn');
  }
  // An exact match on the whole file: a rejected call that got through would have added a line
  // with `{"n":2}`.
  expect(readFileSync(calls, 'utf8')).toBe('alpha {"n":1}\n');
  expect(toolText()).toContain('called alpha');
}, 60_000);
