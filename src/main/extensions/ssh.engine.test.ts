// A conversation on an SSH host end to end: the shell, a real engine child with the real plug-in and pipe,
// the platform's scripted model calling `ssh_exec`, and a real SSH server on loopback.
import { mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { bridgePluginEntry } from '../../../devkit/engine/test-support/build.js';
import { type SshTestServer, startSshServer } from '../../../devkit/ssh/server.js';
import { until } from '../../../plugin/test-support/until.js';
import type { EngineDesktopEvent } from '../contracts/events.js';
import type { SessionOptions } from '../engine/session-options.js';
import { type Rig, shellRig } from '../shell/test-support/shell-rig.js';
import { addSshHost } from './ssh-hosts.js';

const P = '00000000-0000-4000-8000-0000000000e7';
const PASSWORD = 'e2e-remote-secret';

let rig: Rig;
let server: SshTestServer;
let home: string;
/**
 * Copies of the lines the shell writes to the plug-in pipe, gathered by the wrapper in
 * `beforeAll`. Lines sent before the wrapper is in place are not here.
 */
const sent: string[] = [];

beforeAll(async () => {
  home = realpathSync(mkdtempSync(join(tmpdir(), 'ssh-e2e-home-')));
  server = await startSshServer({ users: { alice: { password: PASSWORD } }, home });
  rig = await shellRig({ deps: { pluginPath: bridgePluginEntry(), sshConfirm: async () => true } });
  const user = rig.platform.state.addUser({ id: 'u-1' });
  rig.cookie.value = user.token;
  await rig.shell.signIn.start();
  await rig.shell.activation.switchSpace({ kind: 'personal' });
  // The bridge must exist before its `sendLine` can be wrapped below.
  await until(() => rig.shell.run.bridge?.connected === true, 'the plug-in pipe');
  const bridge = rig.shell.run.bridge as unknown as { sendLine(line: string): unknown };
  // Bound before the method is replaced, so the wrapper reaches the real `sendLine` and not
  // itself.
  const send = bridge.sendLine.bind(bridge);
  bridge.sendLine = (line: string) => {
    sent.push(line);
    return send(line);
  };
}, 60_000);

afterAll(async () => {
  // The hook also runs when `beforeAll` failed half-way, so the rig or the server may be unset.
  await rig?.close();
  await server?.close();
  rmSync(home, { recursive: true, force: true });
});

const engineEvents = () =>
  rig.events.filter((e): e is EngineDesktopEvent => e.kind === 'engine').map((e) => e.event as Record<string, unknown>);

test('a turn that chose an SSH host runs ssh_exec there after the user approves it', async () => {
  const owner = rig.shell.account.owner;
  if (owner === null) throw new Error('not signed in');
  const added = addSshHost(rig.userData, rig.deps.cipher, owner, {
    id: '',
    host: server.host,
    port: server.port,
    username: 'alice',
    auth: 'password',
    secret: { password: PASSWORD },
  });
  if (!added.ok) throw new Error(added.code);
  const options: SessionOptions = { model: null, roleTemplateId: null, webSearch: true, sshHostId: added.host.id };
  // Not awaited here: the turn stays open until the approval below is answered, so awaiting it
  // first would hang the test.
  const turn = rig.shell.sender.send({
    text: '::tool ssh_exec {"command":"echo hi"}\n::reply done',
    options,
    sessionId: P,
  });
  await until(() => engineEvents().some((e) => e.type === 'permission'), 'the approval card', 30_000);
  const card = engineEvents().find((e) => e.type === 'permission') as {
    requestId: string;
    options: Array<{ optionId: string }>;
  };
  const allow = card.options.find((o) => o.optionId.startsWith('allow'));
  rig.shell.permissionRecord.answerPermission(String(card.requestId), String(allow?.optionId), P);
  await expect(turn).resolves.toBe('end_turn');

  const tools = JSON.stringify(engineEvents().filter((e) => e.type === 'tool'));
  // The label and the exit code 0 show that the command ran on the test server and not on this
  // machine.
  expect(tools).toContain(`[alice@127.0.0.1:${server.port}] 退出码 0`);
  expect(tools).toContain('hi');
  expect(server.logins).toBe(1);

  // With no engine the pid becomes -1, and reading its `/proc` entry throws, so the check cannot
  // pass on an empty text. Reading `/proc` ties this test to Linux.
  const pid = rig.shell.run.engine?.pid ?? -1;
  const environ = readFileSync(`/proc/${pid}/environ`, 'utf8');
  for (const text of [environ, sent.join('\n'), rig.lines.join('\n'), tools]) expect(text).not.toContain(PASSWORD);
  // Shows that the wrapper did record the SSH answer; without this, an empty `sent` would pass the
  // password check above.
  expect(sent.some((l) => l.includes('"t":"ssh_result"'))).toBe(true);
}, 90_000);
