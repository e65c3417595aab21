// `runtime_ensure` end to end on the main side: the plug-in's own pipe client, the real pipe server and the
// shell's router, the payload downloaded from a loopback location and unpacked with the system's bsdtar.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { buildPayloadArchive, type DownloadHost, startDownloadHost } from '../../../devkit/updater/download-host.js';
import { openPipe } from '../../../plugin/bridge/pipe.js';
import type { ToShellLine } from '../../../plugin/bridge/pipe-contract.js';
import { until } from '../../../plugin/test-support/until.js';
import { composeHub } from '../app/composition.js';
import { bridgeAddress } from '../bridge/protocol.js';
import { BridgeServer } from '../bridge/server.js';
import { shellSinks, testShellDeps } from '../test-support/shell-deps.js';

const TOKEN = 'e'.repeat(64);
const BSDTAR = execFileSync('sh', ['-c', 'command -v bsdtar'], { encoding: 'utf8' }).trim();

let dir: string;
let host: DownloadHost;
const cleanups: Array<() => unknown> = [];
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velto-runtime-pipe-'));
  host = await startDownloadHost();
});
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

test('requests of the current and of another session share one download and each get their answer', async () => {
  const archive = buildPayloadArchive({
    'runtime.json': JSON.stringify({ platform: process.platform, arch: process.arch }),
  });
  host.serve('/runtime/r.zip', { body: archive.zip });
  const sinks = shellSinks();
  const { shell, controllers } = composeHub(
    testShellDeps(dir, sinks, {
      runtimeHome: join(dir, 'velto-runtime'),
      runtimePayload: {
        version: '1',
        url: `${host.base.replace('/win/', '')}/runtime/r.zip`,
        sha256: archive.sha256,
        size: archive.size,
      },
      payloadExtractor: BSDTAR,
      netFetch: (url, init) => fetch(url, init),
    }),
  );
  shell.spaceSessions.show('e1');
  const address = bridgeAddress(dir);
  const server = await BridgeServer.listen(
    address,
    (m) => shell.life.onBridge(m),
    (line) => sinks.lines.push(line),
    TOKEN,
    (c) => shell.onBridgeClosed(c),
    () => shell.life.onBridgeReady(),
  );
  cleanups.push(() => server.close());
  shell.run.listening(server);
  const answers: Array<Record<string, unknown>> = [];
  const pipe = openPipe(address, TOKEN, (line) => {
    const o = JSON.parse(line);
    if (o.t === 'runtime_ensure_result') answers.push(o);
  });
  cleanups.push(() => pipe.close());

  pipe.send({ t: 'runtime_ensure', sessionId: 'e1' } as ToShellLine); // no id: dropped by the parser
  pipe.send({ t: 'runtime_ensure', id: 'r1', sessionId: 'e1' });
  pipe.send({ t: 'runtime_ensure', id: 'r2', sessionId: 'e2' });
  await until(() => answers.length === 2, 'both answers');
  expect(answers.sort((a, b) => String(a.id).localeCompare(String(b.id)))).toEqual([
    { v: 1, t: 'runtime_ensure_result', id: 'r1', ok: true },
    { v: 1, t: 'runtime_ensure_result', id: 'r2', ok: true },
  ]);
  expect(host.requests.filter((r) => r === '/runtime/r.zip')).toHaveLength(1);
  expect(sinks.lines).toContain('[bridge] bad line ignored');
  expect(controllers.runtime.status()).toEqual({ state: 'ready', version: '1' });

  // Not installed any more, and the location failing: the answer says why.
  rmSync(join(controllers.runtime.root, 'velto-payload.json'));
  host.serve('/runtime/r.zip', { status: 500 });
  pipe.send({ t: 'runtime_ensure', id: 'r3', sessionId: 'e2' });
  await until(() => answers.length === 3, 'the third answer');
  expect(answers[2]).toEqual({ v: 1, t: 'runtime_ensure_result', id: 'r3', ok: false, reason: '下载失败：HTTP 500' });
});
