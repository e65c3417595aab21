// The browser-automation server end to end: the switch restarts an idle engine, and the stand-in engine
// starts the real launcher for every session after the platform entry and the user's servers.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import type { Shell } from '../shell/shell.js';
import { type Rig, shellRig } from '../shell/test-support/shell-rig.js';
import { BrowserMcpController } from './browser-mcp.js';
import { saveMcpConfig } from './mcp-config.js';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const LAUNCHER = join(REPO, 'dist', 'plugin', 'browser-mcp.js');
const FIXTURE = join(REPO, 'src', 'main', 'test-support', 'mcp-stdio-server.mjs');
const P = '00000000-0000-4000-8000-0000000000b1';
const P2 = '00000000-0000-4000-8000-0000000000b2';
let rig: Rig | undefined;

afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

function switchFor(shellRef: { shell: Shell | null }, launcher: string, on = false) {
  let value = on;
  return new BrowserMcpController({
    get: () => value,
    save: (enabled) => {
      value = enabled;
    },
    engineRunning: () => shellRef.shell?.run.engine !== null,
    scheduleRestart: () => shellRef.shell?.recovery.scheduleEngineRestart(),
    execPath: process.execPath,
    runAsNode: false,
    launcher,
    dataDir: mkdtempSync(join(tmpdir(), 'browser-agent-')),
    log: () => {},
  });
}

const MCP_LOG = join(mkdtempSync(join(tmpdir(), 'mcp-log-')), 'mounted.txt');
const mounted = () => (existsSync(MCP_LOG) ? readFileSync(MCP_LOG, 'utf8').split('\n').filter(Boolean) : []);

test('switching on while idle restarts the engine; sessions carry velto, the user servers, velto-browser last', async () => {
  const ref: { shell: Shell | null } = { shell: null };
  const browser = switchFor(ref, LAUNCHER);
  rig = await shellRig({ script: { mcpLog: MCP_LOG }, late: [browser] });
  const r = rig;
  ref.shell = r.shell;
  const user = r.platform.state.addUser({ id: 'u-1' });
  r.cookie.value = user.token;
  const local = { name: 'local', type: 'stdio' as const, command: process.execPath, args: [FIXTURE], env: {} };
  saveMcpConfig(r.userData, r.deps.cipher, 'u-1', [{ ...local, scope: { personal: true, projectIds: [] } }]);
  await r.shell.signIn.start();
  await r.shell.activation.switchSpace({ kind: 'personal' });
  await until(() => r.lines.some((l) => l.startsWith('[shell] mcp probe local: ok')), 'the probe');
  await expect(
    r.shell.sender.send({ text: '::reply one', options: null, images: [], history: [], sessionId: P }),
  ).resolves.toBe('end_turn');
  expect(mounted().at(-1)).toBe('velto,local');

  const pid = r.shell.state.enginePid;
  expect(browser.set(true)).toEqual({ ok: true, enabled: true });
  await until(() => r.shell.state.enginePid !== pid && r.shell.state.enginePid !== null, 'the new engine', 60_000);
  await expect(
    r.shell.sender.send({ text: '::reply two', options: null, images: [], history: [], sessionId: P }),
  ).resolves.toBe('end_turn');
  expect(mounted().at(-1)).toBe('velto,local,velto-browser');
}, 120_000);

test('a launcher that cannot start: the session opens, the note shows once per engine, the log repeats', async () => {
  const ref: { shell: Shell | null } = { shell: null };
  const browser = switchFor(ref, join(tmpdir(), 'no-such-launcher.js'), true);
  rig = await shellRig({ late: [browser] });
  const r = rig;
  ref.shell = r.shell;
  const user = r.platform.state.addUser({ id: 'u-1' });
  r.cookie.value = user.token;
  await r.shell.signIn.start();
  await r.shell.activation.switchSpace({ kind: 'personal' });
  await expect(
    r.shell.sender.send({ text: '::reply one', options: null, images: [], history: [], sessionId: P }),
  ).resolves.toBe('end_turn');
  await expect(
    r.shell.sender.send({ text: '::reply two', options: null, images: [], history: [], sessionId: P2 }),
  ).resolves.toBe('end_turn');
  const notes = r.events.filter(
    (e) => e.kind === 'note' && (e as { text?: string }).text === r.shell.msg.browserMcpDropped,
  );
  expect(notes).toHaveLength(1);
  expect(r.lines.filter((l) => l.startsWith('[shell] browser mcp dropped: ')).length).toBeGreaterThanOrEqual(2);
}, 120_000);
